/*
 * Follows Pix recharges from creating a charge to its payment or expiry, on a test-mode city with
 * a clock the tests move by hand. A charge is made through the client route, paid through a test
 * route or the demo bank page, and then read back by its txid. The balance and the statement show
 * whether the money was credited, and credited once. Codes are checked with the separate
 * `pix-utils` parser, so the server's encoder is not judged by itself.
 */
import { hasError, isStaticPix, parsePix } from 'pix-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PixCharge, PixChargeStatus, Transaction } from '../src/api/records.ts';
import { CITY_SEEDS } from './db/seed.ts';
import { CPFS, TestCity } from './testSupport.ts';

const NOW = '2025-03-10 10:00:00';
/**
 * Taken from the seed that configures the city, so the check follows along when the seeded key
 * changes.
 */
const KEY = CITY_SEEDS['cidade-azul'].pix?.key;

let city: TestCity;
let token: string;
beforeEach(async () => {
  // the bank's side and the lost answers are test mode's
  city = await TestCity.start({ now: NOW, testMode: true });
  token = await city.login();
});
afterEach(() => city.close());

/**
 * `amount` is `unknown` so that tests can also send fractions and strings, which the route has to
 * refuse.
 */
const charge = async (amount: unknown, as = token) =>
  city.call('/mobile/recharges/pix', { method: 'POST', token: as, body: { amount } });
/**
 * Checks the 201 here, so a failed creation stops the test at its cause and not at a later step
 * with a missing txid.
 */
const newCharge = async (amount = 2000): Promise<PixCharge> => {
  const res = await charge(amount);
  expect(res.status).toBe(201);
  return res.body as PixCharge;
};
const status = (txid: string, as = token) => city.call(`/mobile/recharges/pix/${txid}`, { token: as });
/**
 * Plays the bank, so it sends no login token. `extra` adds options such as `delayMs` to the body.
 */
const pay = (txid: string, extra: Record<string, unknown> = {}) =>
  city.call('/__test/pix/pay', { method: 'POST', body: { txid, ...extra } });

describe('charge', () => {
  it('hands out a BR Code that parses back to the city key, the amount and the txid', async () => {
    const created = await newCharge(2000);
    // The expiry lies 15 minutes after `now`, and both come from the city's clock.
    expect(created).toMatchObject({ amount: 2000, expires_at: '2025-03-10 10:15:00', now: NOW });
    // 25 characters is the most a static BR Code holds for the txid.
    expect(created.txid).toMatch(/^[A-Za-z0-9]{25}$/);
    const parsed = parsePix(created.copy_paste);
    // The parser reports failure by its return value and does not throw. This guard also narrows
    // the type, so the fields of a static code can be read below.
    if (hasError(parsed) || !isStaticPix(parsed)) throw new Error(`not a static Pix: ${created.copy_paste}`);
    // The code carries the amount in reais, so 2000 cents must parse back as 20.
    expect(parsed).toMatchObject({ pixKey: KEY, transactionAmount: 20, txid: created.txid });
    // the CRC covers every character: one changed digit and the code no longer reads
    const tampered = created.copy_paste.replace('20.00', '90.00');
    expect(hasError(parsePix(tampered))).toBe(true);
  });

  it('gives each charge its own txid', async () => {
    // Both charges have the same amount and the same clock time, so the txid cannot be derived
    // from those two alone.
    const a = await newCharge(1999);
    const b = await newCharge(1999);
    expect(a.txid).not.toBe(b.txid);
    const parsed = parsePix(a.copy_paste);
    // A failed parse turns the whole expression into `false`, which does not match 19.99. The odd
    // amount shows that the cents survive the conversion.
    expect(!hasError(parsed) && isStaticPix(parsed) && parsed.transactionAmount).toBe(19.99);
  });

  // Whole numbers out of range get 422, negative ones included. A fraction of a cent or a number
  // sent as text is malformed and gets 400.
  it.each([
    [0, 422, 'AMOUNT_MUST_BE_GREATER_THAN_ZERO'],
    [-500, 422, 'AMOUNT_MUST_BE_GREATER_THAN_ZERO'],
    [100001, 422, 'AMOUNT_ERROR'],
    [20.5, 400, 'INVALID_REQUEST'],
    ['2000', 400, 'INVALID_REQUEST'],
  ])('refuses the amount %j with %i %s, as card recharges do', async (amount, code, error) => {
    expect(await charge(amount)).toMatchObject({ status: code, body: { error } });
    // Looks in the table itself, since a refusal must not leave a charge behind.
    expect(await city.scalar('SELECT COUNT(*) FROM pix_charges')).toBe(0);
  });

  it('accepts the largest card recharge amount', async () => {
    expect((await charge(100000)).status).toBe(201);
  });

  it('needs a login', async () => {
    expect(await charge(2000, 'nope')).toMatchObject({ status: 401, body: { error: 'AUTH_INVALID' } });
  });

  it('is not offered by a city without a Pix receiver', async () => {
    // This city is a separate mount with its own database, so the test logs in there. The two
    // `undefined` arguments keep the default credentials.
    const other = await city.login(undefined, undefined, '/vila-verde/mobile');
    const res = await city.call('/vila-verde/mobile/recharges/pix', {
      method: 'POST',
      token: other,
      body: { amount: 2000 },
    });
    expect(res).toMatchObject({ status: 404, body: { error: 'NOT_FOUND' } });
  });
});

describe('one charge per intent', () => {
  // Hides the outer `KEY` within this block: here it is a request header, not the Pix key. Every
  // `keyed` call sends the same value, which marks the calls as one intent.
  const KEY = { 'idempotency-key': 'pix-intent-0123456789' };
  const keyed = (amount: number) =>
    city.call('/mobile/recharges/pix', { method: 'POST', token, body: { amount }, headers: KEY });
  const charges = async () => (await city.call('/__test/pix')).body as { txid: string; status: string }[];

  it('answers a repeated key with the charge made the first time', async () => {
    const first = await keyed(2000);
    const again = await keyed(2000);
    expect(first.status).toBe(201);
    // Comparing with the whole first body includes the txid, so a second charge would fail here
    // even if it had the same amount.
    expect(again).toMatchObject({ status: 201, body: first.body as object });
    expect(await charges()).toHaveLength(1);
    // A key is bound to its request: with 3000 in place of 2000 it is refused, and neither
    // answered with the old charge nor used for a new one.
    expect(await keyed(3000)).toMatchObject({ status: 422, body: { error: 'IDEMPOTENCY_KEY_REUSED' } });
  });

  it('makes one charge when the first answer is lost and the request is sent again', async () => {
    // The fault applies to one request only, so the retry below gets its answer.
    await city.call('/__test/fault', {
      method: 'POST',
      body: { method: 'POST', path: '/mobile/recharges/pix', after: 'drop', times: 1 },
    });
    // A dropped connection may reject the call. That becomes `undefined`, and the next line
    // accepts it as well as any status other than 201.
    const lost = await keyed(2000).catch(() => undefined);
    expect(lost?.status ?? 0).not.toBe(201);
    const again = await keyed(2000);
    expect(again.status).toBe(201);
    // The array must hold exactly one entry, and its txid must be the one the retry received.
    expect(await charges()).toEqual([
      expect.objectContaining({ txid: (again.body as PixCharge).txid, status: 'PENDING' }),
    ]);
  });
});

describe('payment', () => {
  it('credits once, as a statement line of its own, however often the charge is paid', async () => {
    const { txid } = await newCharge(2000);
    expect((await status(txid)).body).toEqual({ status: 'PENDING', amount: 2000, paid_at: null, now: NOW });
    expect((await pay(txid)).body).toMatchObject({ status: 'PAID', credited: true });
    // Paying again is not an error: the status stays `PAID`, but `credited` is false. The balance
    // therefore moves once, from 5000 to 7000.
    expect((await pay(txid)).body).toMatchObject({ status: 'PAID', credited: false });
    expect(await city.balance(token)).toBe(7000);
    expect((await status(txid)).body).toMatchObject({ status: 'PAID', amount: 2000, paid_at: NOW });
    const lines = (await city.call('/mobile/transactions?quantity=50', { token })).body as Transaction[];
    // Pix recharges have the operation id 1102, where card recharges have 1101. Comparing the
    // whole filtered list proves there is a single line for the charge.
    expect(lines.filter((l) => l.operation_id === 1102)).toEqual([
      { created_in: NOW, value: '20.00', operation_id: 1102, compl: `RECARGA PIX ${txid}` },
    ]);
  });

  it('expires an unpaid charge after 15 minutes; an expired charge cannot be paid', async () => {
    const { txid } = await newCharge(2000);
    // Stops one second short, at 899 seconds, where the charge is still open. One more second
    // reaches `expires_at` exactly, and that moment already counts as expired.
    await city.advance(15 * 60 - 1);
    expect(((await status(txid)).body as PixChargeStatus).status).toBe('PENDING');
    await city.advance(1);
    expect(((await status(txid)).body as PixChargeStatus).status).toBe('EXPIRED');
    expect(await pay(txid)).toMatchObject({ status: 422, body: { error: 'PIX_CHARGE_EXPIRED' } });
    expect(await city.balance(token)).toBe(5000);
  });

  it('expires a charge at once through the test mode, and leaves a paid one paid', async () => {
    const open = await newCharge(2000);
    const paid = await newCharge(3000);
    await pay(paid.txid);
    const expire = (txid: string) => city.call('/__test/pix/expire', { method: 'POST', body: { txid } });
    expect((await expire(open.txid)).body).toEqual({ status: 'EXPIRED' });
    // Expiring a paid charge answers with its unchanged status. Its 3000 stay credited, so the
    // balance ends at 8000.
    expect((await expire(paid.txid)).body).toEqual({ status: 'PAID' });
    expect(((await status(open.txid)).body as PixChargeStatus).status).toBe('EXPIRED');
    expect(await city.balance(token)).toBe(8000);
  });

  it('pays later when the test mode delays the payment', async () => {
    const { txid } = await newCharge(2000);
    expect(await pay(txid, { delayMs: 20 })).toMatchObject({ status: 202, body: { status: 'PENDING' } });
    expect(((await status(txid)).body as PixChargeStatus).status).toBe('PENDING');
    // The delay runs in real time, not on the city's clock, so the test polls every 10 ms for up
    // to two seconds. A failing `expect` inside only triggers the next try.
    await vi.waitFor(async () => expect(((await status(txid)).body as PixChargeStatus).status).toBe('PAID'), {
      timeout: 2000,
      interval: 10,
    });
    expect(await city.balance(token)).toBe(7000);
  });

  it("answers 404 for another driver's txid and for made-up ones", async () => {
    const { txid } = await newCharge(2000);
    const other = await city.newClient('outra@example.com', CPFS[0] as string);
    // Another driver's existing txid gets the same 404 as one that was never issued. The 25
    // letters below are well formed but unknown; `no-such` breaks the format and is refused with
    // 400 instead.
    expect(await status(txid, other)).toMatchObject({ status: 404, body: { error: 'NOT_FOUND' } });
    expect(await status('ZZZZZZZZZZZZZZZZZZZZZZZZZ')).toMatchObject({ status: 404 });
    expect(await status('no-such')).toMatchObject({ status: 400, body: { error: 'INVALID_REQUEST' } });
  });
});

describe('demo bank page', () => {
  it('reads a pasted code, then pays it once', async () => {
    const { txid, copy_paste } = await newCharge(2000);
    const read = await city.call(`/demo/pix/?code=${encodeURIComponent(copy_paste)}`);
    expect(read.status).toBe(200);
    expect(read.headers['content-type']).toMatch(/^text\/html/);
    expect(read.headers['content-security-policy']).toContain("default-src 'none'");
    expect(read.text).toContain('R$ 20,00');
    expect(read.text).toContain(txid);
    // Sent like an HTML form with no fields, since the txid is in the path. The result comes back
    // as a redirect whose `outcome` is `paid` the first time and `already` after that.
    const paid = await city.call(`/demo/pix/pay/${txid}`, {
      method: 'POST',
      raw: '',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(paid).toMatchObject({ status: 303, headers: { location: '/demo/pix/?outcome=paid' } });
    const again = await city.call(`/demo/pix/pay/${txid}`, { method: 'POST' });
    expect(again.headers.location).toBe('/demo/pix/?outcome=already');
    expect(await city.balance(token)).toBe(7000);
  });

  it('refuses a code whose CRC does not check, as a bank app would', async () => {
    const { copy_paste } = await newCharge(2000);
    // Only the amount changes while the old CRC stays at the end, so the two no longer agree. The
    // page must then offer no way to confirm the payment.
    const tampered = copy_paste.replace('20.00', '90.00');
    const res = await city.call(`/demo/pix/?code=${encodeURIComponent(tampered)}`);
    expect(res.text).toContain('Código Pix inválido');
    expect(res.text).not.toContain('Confirmar pagamento');
  });

  it('refuses a broken code and shows what was pasted as text, not markup', async () => {
    const res = await city.call(`/demo/pix/?code=${encodeURIComponent('<img src=x onerror=alert(1)>')}`);
    expect(res.text).toContain('Código Pix inválido');
    expect(res.text).not.toContain('<img src=x');
    // The pasted text is still shown, but with its angle brackets escaped, so the browser displays
    // it and creates no element.
    expect(res.text).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('lists the pending charges only', async () => {
    const open = await newCharge(2000);
    const paid = await newCharge(3000);
    await pay(paid.txid);
    const page = (await city.call('/demo/pix/')).text;
    expect(page).toContain(open.txid);
    expect(page).not.toContain(paid.txid);
  });

  it('is absent from a server without demo data or test mode', async () => {
    // A second server beside the shared one, with both switches off. `afterEach` closes only
    // `city`, so this one is closed in `finally`, even when the check fails.
    const bare = await TestCity.start({ seed: false, testMode: false });
    try {
      expect((await bare.call('/demo/pix/')).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
