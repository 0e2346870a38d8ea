import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Ticket, TicketHistoryItem, Transaction } from '../src/api/records.ts';
import { startTestServer } from './testing.ts';
import { CPFS, TestCity } from './testSupport.ts';

// Seeded at this instant: ABC-1234 runs 09:40-10:40 (R$ 3.00) with 10:40-11:10 (R$ 1.50) queued;
// MOT-4321 runs 09:50-10:50 by automatic debit.
const NOW = '2025-03-10 10:00:00';
const CENTRO_CAR_30 = { area_id: 1, fare_id: 1 }; // 30 min, 150 cents
const CENTRO_MOTO_60 = { area_id: 1, fare_id: 4 };
const PAULISTA_CAR_60 = { area_id: 3, fare_id: 10 };

let city: TestCity;
let token: string;
beforeEach(async () => {
  city = await TestCity.start({ now: NOW });
  token = await city.login();
});
afterEach(() => city.close());

const buy = (body: Record<string, unknown>, as = token) =>
  city.call('/mobile/tickets/', { method: 'POST', token: as, body: { spot: 0, ...body } });
const ticketsOf = async (plate: string) =>
  (await city.call(`/mobile/tickets/${plate}`, { token })).body as Ticket[];
const statementTop = async (n = 1) =>
  (await city.call(`/mobile/transactions?quantity=${n}`, { token })).body as Transaction[];

describe('buying a ticket', () => {
  it('lists the running ticket first, then the queued one, each with its fields in order', async () => {
    const tickets = await ticketsOf('ABC-1234');
    expect(tickets.map((t) => Object.keys(t))).toEqual([
      ['id', 'now', 'start_at', 'end_at', 'is_active', 'payment_method', 'minutes'],
      ['id', 'now', 'start_at', 'end_at', 'is_active', 'payment_method', 'minutes'],
    ]);
    expect(tickets).toEqual([
      {
        id: 1,
        now: NOW,
        start_at: '2025-03-10 09:40:00',
        end_at: '2025-03-10 10:40:00',
        is_active: true,
        payment_method: 'CPF_CNPJ',
        minutes: 60,
      },
      {
        id: 2,
        now: NOW,
        start_at: '2025-03-10 10:40:00',
        end_at: '2025-03-10 11:10:00',
        is_active: false,
        payment_method: 'CPF_CNPJ',
        minutes: 30,
      },
    ]);
    expect((await ticketsOf('MOT-4321'))[0]?.payment_method).toBe('DEBITO_AUTOMATICO');
  });

  it('sends a bought ticket as the same text, field for field, the first time and when a repeat is replayed', async () => {
    const send = () =>
      city.call('/mobile/tickets/', {
        method: 'POST',
        token,
        body: { plate: 'ABC-1234', spot: 0, ...CENTRO_CAR_30 },
        headers: { 'idempotency-key': 'bytes-for-bytes-0001' },
      });
    const first = await send();
    expect(first.status).toBe(201);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    const { id } = first.body as Ticket;
    expect(Number.isInteger(id)).toBe(true);
    expect(first.text).toBe(
      `{"id":${id},"now":"2025-03-10 10:00:00","start_at":"2025-03-10 11:10:00","end_at":"2025-03-10 11:40:00",` +
        '"is_active":false,"payment_method":"CPF_CNPJ","minutes":30}',
    );
    const again = await send();
    expect(again.status).toBe(201);
    expect(again.text).toBe(first.text);
  });

  it('queues a purchase behind the plate running and upcoming tickets, debits and records it', async () => {
    const res = await buy({ plate: 'ABC-1234', ...CENTRO_CAR_30 });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      start_at: '2025-03-10 11:10:00',
      end_at: '2025-03-10 11:40:00',
      is_active: false,
    });
    expect(await city.balance(token)).toBe(4850);
    expect((await statementTop())[0]).toEqual({
      created_in: NOW,
      value: '-1.50',
      operation_id: 1207,
      compl: 'COMPRA DE TICKET ABC-1234 ',
    });
    const tickets = await ticketsOf('ABC-1234');
    expect(tickets.map((t) => t.start_at)).toEqual([
      '2025-03-10 09:40:00',
      '2025-03-10 10:40:00',
      '2025-03-10 11:10:00',
    ]);
  });

  it('starts at once for a plate with nothing running, and the ticket counts as running', async () => {
    await city.call('/mobile/plates/', {
      method: 'POST',
      token,
      body: { foreign: false, plate: 'QWE-1010', type: 'CARRO', plate_origin: 'B' },
    });
    const res = await buy({ plate: 'qwe-1010', ...PAULISTA_CAR_60 });
    expect(res.body).toMatchObject({
      start_at: NOW,
      end_at: '2025-03-10 11:00:00',
      is_active: true,
      minutes: 60,
    });
  });

  it.each([
    ['PLATE_NOT_FOUND', 404, { plate: 'ZZZ-0000', ...CENTRO_CAR_30 }],
    ['AREA_NOT_FOUND', 404, { plate: 'ABC-1234', area_id: 99, fare_id: 1 }],
    ['AREA_NOT_FOUND', 404, { plate: 'ABC-1234', area_id: 'x', fare_id: 1 }],
    ['FARE_NOT_CHOSE', 422, { plate: 'ABC-1234', area_id: 2, fare_id: 1 }],
    ['FARE_NOT_CHOSE', 422, { plate: 'ABC-1234', ...CENTRO_MOTO_60 }],
    ['FARE_NOT_CHOSE', 422, { plate: 'MOT-4321', ...PAULISTA_CAR_60 }],
  ])('refuses with %s and changes nothing', async (code, status, body) => {
    expect(await buy(body)).toMatchObject({ status, body: { error: code } });
    expect(await city.balance(token)).toBe(5000);
    expect(await ticketsOf('ABC-1234')).toHaveLength(2);
  });

  it('takes identifiers as numbers or numeric text', async () => {
    expect((await buy({ plate: 'ABC-1234', area_id: '1', fare_id: '1' })).status).toBe(201);
  });

  it('refuses with INSUFFICIENT_BALANCE when short by a cent, and accepts the exact balance', async () => {
    await city.setBalance('demo@zonaazul.app', 149);
    expect((await buy({ plate: 'ABC-1234', ...CENTRO_CAR_30 })).body).toEqual({
      error: 'INSUFFICIENT_BALANCE',
    });
    expect(await city.balance(token)).toBe(149);
    expect((await statementTop())[0]?.created_in).not.toBe(NOW);
    await city.setBalance('demo@zonaazul.app', 150);
    expect((await buy({ plate: 'ABC-1234', ...CENTRO_CAR_30 })).status).toBe(201);
    expect(await city.balance(token)).toBe(0);
  });

  it('refuses with TICKET_EXCEEDS_MAXIMUM past the daily minutes of a plate', async () => {
    await city.operation({ max_daily_minutes: 120 });
    // 90 of the 120 minutes are already bought for today
    expect((await buy({ plate: 'ABC-1234', ...CENTRO_CAR_30 })).status).toBe(201);
    expect((await buy({ plate: 'ABC-1234', ...CENTRO_CAR_30 })).body).toEqual({
      error: 'TICKET_EXCEEDS_MAXIMUM',
    });
    expect(await city.balance(token)).toBe(4850);
  });

  it('requires a spot number where the operation asks for one', async () => {
    await city.operation({ inform_spot_period_purchase: true });
    expect((await buy({ plate: 'ABC-1234', ...CENTRO_CAR_30 })).body).toEqual({ error: 'SPOT_NOT_FOUND' });
    expect((await buy({ plate: 'ABC-1234', ...CENTRO_CAR_30, spot: 42 })).status).toBe(201);
  });

  it('answers PLATE_NOT_FOUND for the tickets of a plate the client does not have', async () => {
    expect((await city.call('/mobile/tickets/ZZZ-0000', { token })).body).toEqual({
      error: 'PLATE_NOT_FOUND',
    });
  });

  it('drops tickets from the plate list once they end', async () => {
    await city.advance(50 * 60);
    expect((await ticketsOf('ABC-1234')).map((t) => [t.id, t.is_active])).toEqual([[2, true]]);
    await city.advance(30 * 60);
    expect(await ticketsOf('ABC-1234')).toEqual([]);
  });
});

describe('one vehicle, several accounts', () => {
  // A second driver of the demo car registers ABC-1234 under an account of their own.
  async function secondDriver(): Promise<string> {
    const other = await city.newClient('bia@example.com', CPFS[3] as string, 'BIA-0001');
    await city.setBalance('bia@example.com', 10000);
    const added = await city.call('/mobile/plates/', {
      method: 'POST',
      token: other,
      body: { foreign: false, plate: 'ABC-1234', type: 'CARRO', plate_origin: 'B' },
    });
    expect(added.status).toBe(201);
    return other;
  }

  it('queues every purchase at the end of the vehicle queue, whoever bought the earlier tickets', async () => {
    const other = await secondDriver();
    // The demo driver's tickets run 09:40-10:40 and 10:40-11:10.
    const theirs = (await buy({ plate: 'ABC-1234', ...CENTRO_CAR_30 }, other)).body as Ticket;
    expect([theirs.start_at, theirs.end_at, theirs.is_active]).toEqual([
      '2025-03-10 11:10:00',
      '2025-03-10 11:40:00',
      false,
    ]);
    const mine = (await buy({ plate: 'ABC-1234', ...PAULISTA_CAR_60 })).body as Ticket;
    expect([mine.start_at, mine.end_at]).toEqual(['2025-03-10 11:40:00', '2025-03-10 12:40:00']);
    // Each driver lists only their own tickets of the shared plate.
    const mineListed = (await ticketsOf('ABC-1234')).map((t) => t.start_at);
    expect(mineListed).toEqual(['2025-03-10 09:40:00', '2025-03-10 10:40:00', '2025-03-10 11:40:00']);
    const theirsListed = (await city.call('/mobile/tickets/ABC-1234', { token: other })).body as Ticket[];
    expect(theirsListed.map((t) => t.id)).toEqual([theirs.id]);
  });

  it('counts the minutes every account bought for the vehicle against one daily limit', async () => {
    const other = await secondDriver();
    await city.operation({ max_daily_minutes: 150 });
    // 90 minutes are already bought by the demo driver for today; 30 more by the second driver.
    expect((await buy({ plate: 'ABC-1234', ...CENTRO_CAR_30 }, other)).status).toBe(201);
    expect((await buy({ plate: 'ABC-1234', ...CENTRO_CAR_30 })).status).toBe(201);
    const refused = await buy({ plate: 'ABC-1234', ...CENTRO_CAR_30 }, other);
    expect(refused).toMatchObject({ status: 422, body: { error: 'TICKET_EXCEEDS_MAXIMUM' } });
    expect(await city.balance(other)).toBe(10000 - 150);
    // Another vehicle of the same driver keeps its own limit.
    expect((await buy({ plate: 'BIA-0001', ...CENTRO_CAR_30 }, other)).status).toBe(201);
  });
});

describe('deactivating a ticket', () => {
  const deactivate = (id: number | string, as = token) =>
    city.call(`/mobile/tickets/${id}`, { method: 'PUT', token: as, raw: '' });

  it('refunds the whole unused minutes of a running ticket and records the refund', async () => {
    await city.advance(30); // 10:00:30, 39.5 minutes left: 39 whole minutes of R$ 3.00 / 60
    const res = await deactivate(1);
    expect(res).toMatchObject({ status: 200, body: { return_value: 195 } });
    expect(await city.balance(token)).toBe(5195);
    expect((await statementTop())[0]).toMatchObject({
      value: '1.95',
      operation_id: 1207,
      compl: 'DEVOLUCAO DE TICKET ABC-1234 ',
    });
    expect((await ticketsOf('ABC-1234')).map((t) => t.id)).toEqual([2]);
    expect((await deactivate(1)).body).toEqual({ error: 'TICKET_NOT_FOUND' });
  });

  it('counts against the daily limit what a stopped ticket used and nothing of a canceled one', async () => {
    await city.operation({ max_daily_minutes: 120 });
    expect((await deactivate(2)).status).toBe(200);
    await city.advance(30); // 09:40 to 10:00:30 used: 21 minutes, rounded up
    expect((await deactivate(1)).status).toBe(200);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await buy({ plate: 'ABC-1234', ...CENTRO_CAR_30 })).status);
    expect(answers).toEqual([201, 201, 201, 422]);
  });

  it('refunds the whole price of an upcoming ticket', async () => {
    expect((await deactivate(2)).body).toEqual({ return_value: 150 });
    expect(await city.balance(token)).toBe(5150);
  });

  it.each([
    ['TICKET_INTERRUPT_AUTOMATIC_DEBIT', 422, 3],
    ['TICKET_NOT_FOUND', 404, 4], // consumed yesterday
    ['TICKET_NOT_FOUND', 404, 999],
    ['TICKET_NOT_FOUND', 404, 'abc'],
  ])('refuses with %s', async (code, status, id) => {
    expect(await deactivate(id)).toMatchObject({ status, body: { error: code } });
    expect(await city.balance(token)).toBe(5000);
  });

  it('refuses with DEACTIVATE_BLOCKED where the operation gives no refunds', async () => {
    await city.operation({ return_period: false });
    expect((await deactivate(1)).body).toEqual({ error: 'DEACTIVATE_BLOCKED' });
  });

  it("never touches another client's ticket", async () => {
    const other = await city.newClient('bia@example.com', CPFS[0] as string);
    expect((await deactivate(1, other)).body).toEqual({ error: 'TICKET_NOT_FOUND' });
    expect((await ticketsOf('ABC-1234')).map((t) => t.id)).toEqual([1, 2]);
  });
});

describe('ticket history', () => {
  const history = async (ignore: 0 | 1, days: number) =>
    (await city.call(`/mobile/tickets?ignore_time_frame=${ignore}&&time_frame=${days}`, { token }))
      .body as TicketHistoryItem[];

  it('shows the five statuses within 7 days, and more tickets for longer periods', async () => {
    const week = await history(0, 7);
    expect(new Set(week.map((t) => t.status))).toEqual(
      new Set(['active', 'to_active', 'consumed', 'interrupt', 'canceled']),
    );
    expect(week.map((t) => t.start_at)).toEqual([...week.map((t) => t.start_at)].sort().reverse());
    expect((await history(0, 14)).length).toBe(week.length + 1);
    expect((await history(0, 30)).length).toBe(week.length + 2);
    expect((await history(1, 0)).length).toBe(week.length + 3);
  });

  it('gives amounts in reais with the refund taken off, and the stop time of an interrupted ticket', async () => {
    await city.advance(30);
    await city.call('/mobile/tickets/1', { method: 'PUT', token, raw: '' });
    const item = (await history(0, 7)).find((t) => t.id === 1);
    expect(item).toEqual({
      id: 1,
      plate: 'ABC-1234',
      status: 'interrupt',
      start_at: '2025-03-10 09:40:00',
      end_at: '2025-03-10 10:00:30',
      original_value: 3,
      refunded_value: 1.95,
      value: 1.05,
    });
  });

  it('refuses a period that is not a number', async () => {
    expect((await city.call('/mobile/tickets?ignore_time_frame=0&&time_frame=week', { token })).status).toBe(
      400,
    );
  });
});

describe('statement', () => {
  it('lists the latest movements of every kind, newest first, as many as asked', async () => {
    const all = await statementTop(15);
    expect(all).toHaveLength(14);
    expect(all.map((t) => t.created_in)).toEqual([...all.map((t) => t.created_in)].sort().reverse());
    expect(new Set(all.map((t) => t.operation_id))).toEqual(new Set([1101, 1207]));
    for (const kind of ['COMPRA DE TICKET', 'DEVOLUCAO', 'QUITAÇÃO DE IRREGULARIDADE', 'DEBITO AUTOMATICO']) {
      expect(all.some((t) => t.compl.includes(kind) && / [A-Z]{3}-\d{4} $/.test(t.compl))).toBe(true);
    }
    expect(await statementTop(3)).toEqual(all.slice(0, 3));
  });

  it.each(['0', '101', 'abc'])('refuses a quantity of %s', async (q) => {
    expect((await city.call(`/mobile/transactions?quantity=${q}`, { token })).body).toEqual({
      error: 'INVALID_REQUEST',
    });
  });
});

describe('concurrent purchases', () => {
  it('50 purchases at once on a balance for 10 give exactly 10 tickets and a zero balance', async () => {
    const server = await startTestServer();
    try {
      const post = (path: string, body: unknown, auth?: string) =>
        fetch(server.baseUrl + path, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            ...(auth ? { Authorization: auth } : {}),
          },
          body: JSON.stringify(body),
        });
      await post('/Entities/', {
        email: 'rush@example.com',
        cpf_cnpj: CPFS[2],
        plate: 'RSH-0050',
        plate_type: 'CARRO',
        password: '111222',
        repeat_password: '111222',
        foreign: false,
      });
      const auth = (
        (await (await post('/Auth/', { login: 'rush@example.com', password: '111222' })).json()) as {
          token: string;
        }
      ).token;
      await fetch(server.origin + '/__test/balance', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'rush@example.com', balance: 1500 }),
      });
      const answers = await Promise.all(
        Array.from({ length: 50 }, () =>
          post('/tickets/', { plate: 'RSH-0050', ...CENTRO_CAR_30, spot: 0 }, auth),
        ),
      );
      const statuses = answers.map((r) => r.status);
      expect(statuses.filter((s) => s === 201)).toHaveLength(10);
      expect(statuses.filter((s) => s === 422)).toHaveLength(40);
      const balance = (await (
        await fetch(server.baseUrl + '/Balance/', { headers: { Authorization: auth } })
      ).json()) as {
        balance: number;
      };
      expect(balance.balance).toBe(0);
      const tickets = (await (
        await fetch(server.baseUrl + '/tickets/RSH-0050', { headers: { Authorization: auth } })
      ).json()) as Ticket[];
      expect(tickets).toHaveLength(10);
      // chained end to end, no overlap
      for (let i = 1; i < tickets.length; i++) expect(tickets[i]?.start_at).toBe(tickets[i - 1]?.end_at);
    } finally {
      await server.close();
    }
  });
});

describe('purchases arriving together', () => {
  it('three of five are bought, each queued after the other, and a refused one takes back only its own', async () => {
    // enough for three 30-minute tickets of 150 cents
    await city.setBalance('demo@zonaazul.app', 450);
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => buy({ plate: 'ABC-1234', ...CENTRO_CAR_30 })),
    );
    // which three win is the engine's to say (one shared commit on the file, retried conflicts elsewhere)
    expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 201, 422, 422]);
    expect(answers.filter((a) => a.status === 422).map((a) => a.body)).toEqual([
      { error: 'INSUFFICIENT_BALANCE' },
      { error: 'INSUFFICIENT_BALANCE' },
    ]);
    const bought = answers
      .filter((a) => a.status === 201)
      .map((a) => a.body as Ticket)
      .sort((a, b) => a.start_at.localeCompare(b.start_at));
    // behind the seeded queue, which ends at 11:10, back to back
    expect(bought.map((t) => [t.start_at, t.end_at])).toEqual([
      ['2025-03-10 11:10:00', '2025-03-10 11:40:00'],
      ['2025-03-10 11:40:00', '2025-03-10 12:10:00'],
      ['2025-03-10 12:10:00', '2025-03-10 12:40:00'],
    ]);
    expect(await city.balance(token)).toBe(0);
    expect((await statementTop(4)).map((t) => t.value)).toEqual([
      '-1.50',
      '-1.50',
      '-1.50',
      expect.any(String),
    ]);
    expect((await ticketsOf('ABC-1234')).map((t) => t.id)).toEqual([1, 2, ...bought.map((t) => t.id)]);
  });
});
