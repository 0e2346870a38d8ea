/*
 * Buys tickets over HTTP calls injected into a fresh city, asks for each one's proof as a
 * logged-in driver, then opens the public page for the proof's code without a token. The tests
 * follow that path from purchase to proof to page, and check what the page says while the ticket
 * runs, after it is ended, cancelled or over, and when the code is altered or shown elsewhere. The
 * city and the demo driver's token are replaced before each test, so no ticket or clock change
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Ticket, TicketHistoryItem } from '../src/api/records.ts';
import type { TicketProof } from './domain/ticketProof.ts';
import { CPFS, TestCity } from './testSupport.ts';

let city: TestCity;
let token: string;
beforeEach(async () => {
  city = await TestCity.start({ now: '2025-03-10 10:00:00' });
  token = await city.login();
  await city.operation({ return_period: true });
});
// Returning the promise makes the runner wait until the server is closed before the next one
// starts.
afterEach(() => city.close());

/**
 * The clock tests depend on this fare's length: the ticket must still be running after 10 minutes
 * and be over after 60.
 */
const PAULISTA_CAR_60 = { area_id: 3, fare_id: 10 };

/**
 * The default for `as` is read at each call, so it is the token of the current test. A refused
 * purchase fails here, not later in the proof.
 */
async function buy(plate = 'ABC-1234', as = token): Promise<Ticket> {
  const res = await city.call('/mobile/tickets/', {
    method: 'POST',
    token: as,
    body: { plate, spot: 0, ...PAULISTA_CAR_60 },
  });
  expect(res.status).toBe(201);
  return res.body as Ticket;
}

/**
 * Leaves the status unchecked, because some tests expect 404 or 401.
 */
async function proof(id: unknown, as = token) {
  return city.call(`/mobile/tickets/${String(id)}/proof`, { token: as });
}

const verify = (code: string, lang = 'pt', base = '/mobile') =>
  city.call(`${base}/verify/${code}?lang=${lang}`);

describe('proof of purchase', () => {
  it('states the ticket as bought and its code opens the public page with the same facts', async () => {
    const ticket = await buy();
    const res = await proof(ticket.id);
    expect(res.status).toBe(200);
    const body = res.body as TicketProof;
    const history = (await city.call('/mobile/tickets?ignore_time_frame=1', { token }))
      .body as TicketHistoryItem[];
    const row = history.find((item) => item.id === ticket.id) as TicketHistoryItem;
    // The history gives the price as a decimal and the proof as whole hundredths. Rounding is
    // needed because 4.35 * 100 gives 434.99999999999994, not 435.
    expect(body).toMatchObject({
      ticket_id: ticket.id,
      plate: 'ABC-1234',
      start_at: row.start_at,
      end_at: row.end_at,
      amount: Math.round(row.original_value * 100),
      payment_method: 'CPF_CNPJ',
    });
    expect(body.area).not.toBe('');
    expect(body.verify_url).toBe(`http://127.0.0.1:3100/mobile/verify/${body.code}`);

    for (const [lang, says, amount] of [
      ['pt', 'Comprovante válido', 'R$ '],
      ['en', 'Valid receipt', 'R$ '],
    ] as const) {
      const page = await verify(body.code, lang);
      expect(page.status).toBe(200);
      expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      expect(page.text).toContain(says);
      expect(page.text).toContain('ABC-1234');
      expect(page.text).toContain(body.area);
      expect(page.text).toContain(amount);
      // The tags around the id keep a short number from matching digits elsewhere on the page.
      expect(page.text).toContain(`<dd>${ticket.id}</dd>`);
    }
    // the same code again is the same answer: showing it twice proves nothing new, and breaks nothing
    expect((await verify(body.code)).status).toBe(200);
  });

  it('is only the owner’s: another driver’s ticket is not found', async () => {
    const ticket = await buy();
    const other = await city.newClient('other@example.com', CPFS[0] as string);
    expect((await proof(ticket.id, other)).status).toBe(404);
    expect((await proof('abc')).status).toBe(404);
    expect((await proof(ticket.id, 'not-a-token')).status).toBe(401);
  });

  it('tells a code of a ticket ended early or called off from a valid one, and keeps the facts', async () => {
    // a plate with nothing running, so the first ticket starts now and the second queues after it
    const driver = await city.newClient('fresh@example.com', CPFS[1] as string);
    // Must follow the sign-up: setBalance throws unless exactly one client row changes.
    await city.setBalance('fresh@example.com', 10000);
    const running = await buy('NEW-0001', driver);
    const queued = await buy('NEW-0001', driver);
    // Both codes are taken before the tickets change, so the page has to report the present state
    // for a code issued earlier.
    const runningCode = ((await proof(running.id, driver)).body as TicketProof).code;
    const queuedCode = ((await proof(queued.id, driver)).body as TicketProof).code;
    await city.advance(10 * 60);
    // The queued ticket goes first, while the one ahead of it is still running, so it is called
    // off before its start.
    for (const id of [queued.id, running.id]) {
      const res = await city.call(`/mobile/tickets/${String(id)}`, { method: 'PUT', token: driver });
      expect(res.status).toBe(200);
    }
    const ended = await verify(runningCode);
    expect(ended.status).toBe(200);
    expect(ended.text).toContain('encerrado antes do fim, às 10/03/2025 10:10');
    const calledOff = await verify(queuedCode, 'en');
    expect(calledOff.text).toContain('cancelled at 2025-03-10 10:10, before it started: it covers no time');
    expect(calledOff.text).toContain('Refunded');
  });

  it('tells a code shown again after its ticket ran out', async () => {
    const driver = await city.newClient('later@example.com', CPFS[2] as string);
    await city.setBalance('later@example.com', 10000);
    const ticket = await buy('NEW-0001', driver);
    const { code, end_at } = (await proof(ticket.id, driver)).body as TicketProof;
    expect((await verify(code)).text).toContain('Comprovante válido: ticket emitido por');
    await city.advance(60 * 60);
    const page = await verify(code);
    expect(page.status).toBe(200);
    // Turns the proof's time into the Portuguese page's form: 2025-03-10 11:00:00 becomes
    // 10/03/2025 11:00.
    const [date, time] = end_at.split(' ');
    const [y, m, d] = (date as string).split('-');
    expect(page.text).toContain(`já terminou: cobriu até ${d}/${m}/${y} ${(time as string).slice(0, 5)}`);
  });

  // Codes without the full shape of digits, a dot and a signature are called incomplete;
  // well-formed ones that fail the check are called invalid. The one-character case swaps a final
  // A for B and any other ending for A, so the code always differs. Renaming 12 to 11 keeps the
  // old signature.
  it.each([
    ['cut short', (code: string) => code.slice(0, -3), 'incompleto'],
    ['with no signature', (code: string) => code.split('.')[0] as string, 'incompleto'],
    [
      'with one character changed',
      (code: string) => code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A'),
      'não é válido',
    ],
    [
      'naming another ticket',
      (code: string) => code.replace(/^\d+/, (id) => String(Number(id) - 1)),
      'não é válido',
    ],
    ['made up', () => `1.${'A'.repeat(22)}`, 'não é válido'],
    ['of an unknown ticket', (code: string) => code.replace(/^\d+/, '99999'), 'não é válido'],
    ['with markup in it', () => '%3Cscript%3Ealert(1)%3C%2Fscript%3E', 'incompleto'],
  ])('refuses a code %s, plainly', async (_what, change, says) => {
    const { code } = (await proof((await buy()).id)).body as TicketProof;
    const page = await verify(change(code));
    expect(page.status).toBe(404);
    expect(page.text).toContain(says);
    expect(page.text).not.toContain('<script');
    expect(page.text).not.toContain('ABC-1234');
  });

  it('does not carry over to the other city', async () => {
    const { code } = (await proof((await buy()).id)).body as TicketProof;
    // Same running server, but the second city's path.
    const page = await verify(code, 'pt', '/vila-verde/mobile');
    expect(page.status).toBe(404);
    expect(page.text).toContain('não é válido');
  });

  it('does not hold under another key: a code is worth only what the server that signed it says', async () => {
    const { code } = (await proof((await buy()).id)).body as TicketProof;
    const other = await TestCity.start({ now: '2025-03-10 10:00:00' });
    try {
      const otherToken = await other.login();
      // Without a purchase here, the 404 could simply mean that the ticket id does not exist on
      // this server.
      await other.call('/mobile/tickets/', {
        method: 'POST',
        token: otherToken,
        body: { plate: 'ABC-1234', spot: 0, ...PAULISTA_CAR_60 },
      });
      expect((await other.call(`/mobile/verify/${code}`)).status).toBe(404);
    } finally {
      // afterEach closes only `city`, so this server is closed here even when an expectation
      // throws.
      await other.close();
    }
  });
});
