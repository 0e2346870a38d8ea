import { afterAll, describe, expect, it } from 'vitest';
import type { Ticket } from '../src/api/records.ts';
import { openDatabase } from './db/database.ts';
import { POSTGRES_MIGRATIONS, migrateSql } from './db/migrations.ts';
import { freshPostgres, stopPostgres } from './db/postgresTesting.ts';
import { FileStore, PostgresStore, type Store, type WriteOptions } from './db/store.ts';
import { all, one as oneRow, run, value, type Work } from './db/work.ts';
import type { City } from './domain/city.ts';
import { Clock } from './domain/clock.ts';
import { DEFAULT_LIMITS } from './domain/limits.ts';
import { Refusal } from './domain/refusal.ts';
import { endEarly, purchase } from './domain/tickets.ts';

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

function buy(city: City, key?: string) {
  return purchase(city, 1, key, BODY);
}

/** The same store, counting the attempts its writes make: a conflict taken back runs its work again. */
class CountingStore implements Store {
  attempts = 0;
  readonly dialect: Store['dialect'];

  constructor(private readonly inner: Store) {
    this.dialect = inner.dialect;
  }

  read<T>(work: () => Work<T>): Promise<T> {
    return this.inner.read(work);
  }

  readThen<T>(work: () => Work<T>, done: (err: Error | null, value?: T) => void): void {
    this.inner.readThen(work, done);
  }

  write<T>(work: () => Work<T>, opts?: WriteOptions): Promise<T> {
    return this.inner.write(() => {
      this.attempts++;
      return work();
    }, opts);
  }

  wipe(): Promise<void> {
    return this.inner.wipe();
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

const DRIVERS = 40;

/** Drivers 2…41, each with a balance, a car of its own, and one car shared with the next driver. */
function* drivers() {
  for (let d = 2; d < 2 + DRIVERS; d++) {
    yield* run(
      `INSERT INTO clients (id, email, is_foreign, password_hash, balance, created_at) VALUES (?, ?, 0, 'x', 100000, 0)`,
      d,
      `d${d}@b.c`,
    );
    yield* run(
      `INSERT INTO plates (client_id, plate, type, is_foreign, created_at) VALUES (?, ?, 'CARRO', 0, 0)`,
      d,
      `OWN-${1000 + d}`,
    );
    yield* run(
      `INSERT INTO plates (client_id, plate, type, is_foreign, created_at) VALUES (?, ?, 'CARRO', 0, 0)`,
      d,
      `SHR-${1000 + (d >> 1)}`,
    );
  }
}

/** Each client's balance beside what was put in (100000 each, 1000 for client 1) plus its statement's lines. */
function* ledger(): Work<{ id: number; balance: number; expected: number }[]> {
  return yield* all<{ id: number; balance: number; expected: number }>(
    `SELECT c.id, c.balance,
         (CASE WHEN c.id = 1 THEN 1000 ELSE 100000 END) + COALESCE(SUM(t.value), 0) AS expected
       FROM clients c LEFT JOIN transactions t ON t.client_id = c.id
       GROUP BY c.id, c.balance ORDER BY c.id`,
  );
}

describe.each(engines)('on $name', (engine) => {
  it('50 purchases at once on a balance worth 10 buy exactly 10, queued one after another', async () => {
    const cities = await engine.instances(4);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) => buy(cities[i % cities.length]!)),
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
      Array.from({ length: 50 }, (_, i) => buy(cities[i % cities.length]!, key)),
    );
    const ids = new Set(answers.map((a) => (a.body as Ticket).id));
    expect(ids.size).toBe(1);
    expect(answers.every((a) => a.status === 201)).toBe(true);
    const balance = await cities[0]!.store.read(function* () {
      return (yield* oneRow<{ balance: number }>('SELECT balance FROM clients WHERE id = 1'))!.balance;
    });
    expect(balance).toBe(900);
  });

  it('purchases of many drivers at once, two accounts sharing each car, keyed or not, are each run once', async () => {
    const cities = await engine.instances(4);
    await cities[0]!.store.write(drivers);
    const counted = cities.map((city) => ({ ...city, store: new CountingStore(city.store) }));
    // Five of each driver's own car and five of the car shared with a neighbour, interleaved over the
    // instances; every other one with an idempotency key of its own, as the app sends them.
    const asks = Array.from({ length: DRIVERS * 10 }, (_, i) => {
      const d = 2 + (i % DRIVERS);
      const plate = i % (2 * DRIVERS) < DRIVERS ? `OWN-${1000 + d}` : `SHR-${1000 + (d >> 1)}`;
      return { d, plate };
    });
    const answers = await Promise.all(
      asks.map(({ d, plate }, i) =>
        purchase(
          counted[i % counted.length]!,
          d,
          i % 2 === 0 ? `purchase-key-${String(i).padStart(4, '0')}` : undefined,
          {
            plate,
            area_id: 1,
            fare_id: 1,
            spot: 0,
          },
        ),
      ),
    );
    expect(answers.every((a) => a.status === 201)).toBe(true);
    // none was taken back for meeting another driver's purchase
    expect(counted.reduce((n, city) => n + city.store.attempts, 0)).toBe(asks.length);
    // each car's queue, across the accounts that share it: every ticket starts where the one before ends
    const byPlate = new Map<string, Ticket[]>();
    answers.forEach((a, i) => {
      const { plate } = asks[i]!;
      byPlate.set(plate, [...(byPlate.get(plate) ?? []), a.body as Ticket]);
    });
    for (const tickets of byPlate.values()) {
      const starts = tickets.map((t) => t.start_at).sort();
      const ends = tickets.map((t) => t.end_at).sort();
      expect(starts.slice(1)).toEqual(ends.slice(0, -1));
    }
    for (const { balance, expected } of await cities[0]!.store.read(ledger)) expect(balance).toBe(expected);
  });

  it('one ticket ended early from every instance at once is refunded once', async () => {
    const cities = await engine.instances(4);
    const ticket = (await buy(cities[0]!)).body as Ticket;
    // Every instance with connections open already, so that the requests below meet rather than queue.
    await Promise.all(
      cities.flatMap((city) => Array.from({ length: 5 }, () => city.store.read(() => value('SELECT 1')))),
    );
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        endEarly(cities[i % cities.length]!, 1, undefined, String(ticket.id)),
      ),
    );
    const refunds = outcomes.filter((o) => o.status === 'fulfilled').map((o) => o.value.body);
    const refused = outcomes
      .filter((o) => o.status === 'rejected')
      .map((o) => (o.reason as Refusal).body.error);
    expect(refunds).toHaveLength(1);
    expect(refused).toEqual(Array(19).fill('TICKET_NOT_FOUND'));
    const refund = (refunds[0] as { return_value: number }).return_value;
    expect(refund).toBeGreaterThan(0);
    // the one refund, on the balance and on the statement
    const { balance, expected } = (await cities[0]!.store.read(ledger))[0]!;
    expect({ balance, expected }).toEqual({ balance: 900 + refund, expected: 900 + refund });
  });
});
