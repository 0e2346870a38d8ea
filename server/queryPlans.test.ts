import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IrregularitiesResponse, TicketHistoryItem, Transaction } from '../src/api/records.ts';
import { preparedTexts } from './db/database.ts';
import type { FileStore } from './db/store.ts';
import { DAY_MINUTES } from './domain/tickets.ts';
import type { City } from './domain/city.ts';
import { TestCity, type Call } from './testSupport.ts';

// Tables that grow with every driver and every purchase; a request may read a range of them, never all.
const GROWING = ['tickets', 'irregularities', 'transactions', 'plates', 'tokens', 'clients', 'card_payments'];

let city: TestCity;
let token: string;
beforeAll(async () => {
  // test mode piles up the records
  city = await TestCity.start({ now: '2025-03-10 10:00:00', testMode: true });
  token = await city.login();
  await city.operation({ return_period: true });
  // Every request a driver's day makes, so that each statement they use has been compiled.
  const calls: [NonNullable<Call['method']>, string, unknown?][] = [
    ['POST', '/mobile/tickets/', { plate: 'ABC-1234', area_id: 1, fare_id: 1, spot: 0 }],
    ['GET', '/mobile/tickets/ABC-1234'],
    ['PUT', '/mobile/tickets/2'],
    ['GET', '/mobile/tickets?time_frame=30'],
    ['GET', '/mobile/tickets?ignore_time_frame=1'],
    ['GET', '/mobile/transactions?quantity=20'],
    ['GET', '/mobile/irregularities?paid_irregularities=0&time_frame=30&all_ignore_date=0&fined_config=1'],
    ['GET', '/mobile/irregularities?count=true'],
    ['GET', '/mobile/Entities'],
    ['GET', '/mobile/Etags'],
    ['GET', '/mobile/Areas/'],
    ['GET', '/mobile/Balance/'],
    ['GET', '/mobile/CARD_TOKENS'],
    ['GET', '/mobile/operations'],
  ];
  for (const [method, path, body] of calls) {
    const res = await city.call(path, { method, token, body, raw: method === 'PUT' ? '' : undefined });
    expect(res.status, `${method} ${path}: ${res.text}`).toBeLessThan(300);
  }
});
afterAll(() => city.close());

/** The embedded file's handle: its query plans are SQLite's own, so these run on the file only. */
const fileDb = () => ((city.app.cities[0] as City).store as FileStore).db;
const onFile = process.env.SERVER_TEST_DATABASE !== 'postgres';

describe.runIf(onFile)("the embedded file's query plans", () => {
  it('reads the growing tables through an index, never by scanning them whole', () => {
    const db = fileDb();
    const texts = preparedTexts(db).filter((sql) => /^\s*(SELECT|UPDATE|DELETE)/i.test(sql));
    expect(texts.some((sql) => /FROM tickets/.test(sql))).toBe(true);
    const scans = texts.flatMap((sql) => {
      const params = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => null);
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      return plan
        .map((row) => row.detail)
        .filter((detail) => GROWING.some((table) => new RegExp(`^SCAN ${table}\\b`).test(detail)))
        .map((detail) => `${detail} in: ${sql.replace(/\s+/g, ' ')}`);
    });
    expect(scans).toEqual([]);
  });
});

describe.runIf(onFile)("the embedded file's daily limit", () => {
  it("sums a plate's day from its index alone", () => {
    const db = fileDb();
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${DAY_MINUTES}`).all('ABC-1234', 0, 1) as {
      detail: string;
    }[];
    expect(plan.map((row) => row.detail)).toEqual([
      'SEARCH tickets USING COVERING INDEX tickets_by_plate_day (plate=? AND start_at>? AND start_at<?)',
    ]);
  });
});

describe('at size', () => {
  it('lists 10,000 irregularities, a plate with 10,000 earlier tickets and a year of 10,000 statement lines exactly', async () => {
    for (const table of ['irregularities', 'tickets', 'transactions'] as const) {
      const res = await city.call('/__test/bulk', {
        method: 'POST',
        body: { email: 'demo@zonaazul.app', plate: 'ABC-1234', table, count: 10_000 },
      });
      expect(res.body).toEqual({ added: 10_000 });
    }
    const list = (
      await city.call('/mobile/irregularities?paid_irregularities=0&all_ignore_date=1', { token })
    ).body as IrregularitiesResponse;
    expect(list.irregularities.length).toBeGreaterThan(10_000);
    expect(new Set(list.irregularities.map((i) => i.id)).size).toBe(list.irregularities.length);
    const history = (await city.call('/mobile/tickets?ignore_time_frame=1', { token }))
      .body as TicketHistoryItem[];
    expect(history).toHaveLength(500);
    // The server's cap of lines, newest first, the piled-up year among the account's own.
    const statement = (await city.call('/mobile/transactions?quantity=100', { token })).body as Transaction[];
    expect(statement).toHaveLength(100);
    const dates = statement.map((t) => t.created_in);
    expect(dates).toEqual([...dates].sort().reverse());
    const piled = [
      'COMPRA DE TICKET ABC-1234 ',
      'DEVOLUCAO DE TICKET ABC-1234 ',
      'RECARGA CARTAO 411111******1111',
    ];
    for (const [value, compl] of [
      ['-1.50', piled[0]],
      ['0.75', piled[1]],
      ['50.00', piled[2]],
    ])
      expect(statement).toContainEqual(
        expect.objectContaining({ value, operation_id: expect.any(Number), compl }),
      );
    const bought = await city.call('/mobile/tickets/', {
      method: 'POST',
      token,
      body: { plate: 'ABC-1234', area_id: 1, fare_id: 1, spot: 0 },
    });
    expect(bought.status).toBe(201);
  });
});
