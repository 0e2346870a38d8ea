import { afterAll, describe, expect, it } from 'vitest';
import type { Ticket } from '../src/api/records.ts';
import { openDatabase } from './db/database.ts';
import { POSTGRES_MIGRATIONS, migrateSql } from './db/migrations.ts';
import { freshPostgres, stopPostgres } from './db/postgresTesting.ts';
import { FileStore, PostgresStore, type Store } from './db/store.ts';
import { one as oneRow, run } from './db/work.ts';
import type { City } from './domain/city.ts';
import { Clock } from './domain/clock.ts';
import { idempotentWork } from './domain/idempotency.ts';
import { DEFAULT_LIMITS } from './domain/limits.ts';
import { Refusal } from './domain/refusal.ts';
import { activateTicket } from './domain/tickets.ts';

afterAll(stopPostgres);

const NOW = Date.UTC(2025, 2, 10, 13, 0, 0);

/** One client with one car and a balance worth ten hours of the one fare (R$ 1.00 an hour). */
function* city0() {
  yield* run(
    `INSERT INTO operation_config (id, name, return_period, max_daily_minutes) VALUES (1, 'Test', 1, 1440)`,
  );
  yield* run(
    `INSERT INTO clients (id, email, is_foreign, password_hash, balance, created_at) VALUES (1, 'a@b.c', 0, 'x', 1000, 0)`,
  );
  yield* run(
    `INSERT INTO plates (client_id, plate, type, is_foreign, created_at) VALUES (1, 'ABC-1234', 'CARRO', 0, 0)`,
  );
  yield* run(`INSERT INTO areas (id, name, position) VALUES (1, 'Centro', 0)`);
  yield* run(
    `INSERT INTO fares (id, area_id, type, minutes, value, position) VALUES (1, 1, 'CARRO', 60, 100, 0)`,
  );
}

function cityOn(store: Store): City {
  const clock = new Clock();
  clock.set(NOW);
  return {
    slug: 'test',
    name: 'Test',
    basePath: '/mobile',
    store,
    clock,
    timeZone: 'America/Sao_Paulo',
    publicOrigin: () => 'http://127.0.0.1',
    limits: DEFAULT_LIMITS,
    cardHashKey: 'k',
    proofKey: 'p',
    onMail: () => undefined,
  };
}

interface Engine {
  name: string;
  /** As many cities as server instances, all on one fresh database. */
  instances(n: number): Promise<City[]>;
}

const engines: Engine[] = [
  {
    name: 'the embedded file (one instance)',
    async instances() {
      const db = openDatabase(':memory:');
      const store = new FileStore(db);
      await store.write(city0);
      return [{ ...cityOn(store), db }];
    },
  },
  {
    name: 'PostgreSQL, four instances',
    async instances(n) {
      const { pools } = await freshPostgres(n);
      await migrateSql(pools[0]!, POSTGRES_MIGRATIONS, 'test');
      const stores = pools.map((pool) => new PostgresStore(pool));
      await stores[0]!.write(city0);
      return stores.map(cityOn);
    },
  },
];

const BODY = { plate: 'ABC-1234', area_id: 1, fare_id: 1, spot: 0 };

function purchase(city: City, key?: string) {
  return city.store.write(
    () =>
      idempotentWork(city, 1, key, 'activation', BODY, function* () {
        return { status: 201, body: yield* activateTicket(city, 1, BODY) };
      }),
    { batch: true },
  );
}

describe.each(engines)('on $name', (engine) => {
  it('50 purchases at once on a balance worth 10 buy exactly 10, queued one after another', async () => {
    const cities = await engine.instances(4);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) => purchase(cities[i % cities.length]!)),
    );
    const bought = outcomes.filter((o) => o.status === 'fulfilled').map((o) => o.value.body as Ticket);
    const refused = outcomes.filter((o) => o.status === 'rejected').map((o) => o.reason as Refusal);
    expect(bought).toHaveLength(10);
    expect(refused.map((r) => r.body.error)).toEqual(Array(40).fill('INSUFFICIENT_BALANCE'));
    // the plate's queue: each ticket starts where the one before ends
    const starts = bought.map((t) => t.start_at).sort();
    const ends = bought.map((t) => t.end_at).sort();
    expect(starts.slice(1)).toEqual(ends.slice(0, -1));
    const totals = await cities[0]!.store.read(function* () {
      const { balance } = (yield* oneRow<{ balance: number }>('SELECT balance FROM clients WHERE id = 1'))!;
      const sum = yield* oneRow<{ n: number; total: number }>(
        'SELECT COUNT(*) AS n, COALESCE(SUM(value), 0) AS total FROM transactions WHERE client_id = 1',
      );
      return { balance, ...sum };
    });
    // balance = what was put in + the statement's lines
    expect(totals).toEqual({ balance: 0, n: 10, total: -1000 });
  });

  it('50 requests with one key, spread over the instances, charge once and all get the first answer', async () => {
    const cities = await engine.instances(4);
    const key = 'one-key-for-all-of-them';
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => purchase(cities[i % cities.length]!, key)),
    );
    const ids = new Set(answers.map((a) => (a.body as Ticket).id));
    expect(ids.size).toBe(1);
    expect(answers.every((a) => a.status === 201)).toBe(true);
    const balance = await cities[0]!.store.read(function* () {
      return (yield* oneRow<{ balance: number }>('SELECT balance FROM clients WHERE id = 1'))!.balance;
    });
    expect(balance).toBe(900);
  });
});
