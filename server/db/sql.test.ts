import { afterAll, describe, expect, it } from 'vitest';
import { INSTALL_POSTGRES } from './postgresCluster.ts';
import { freshPostgres, postgresInstalled, stopPostgres } from './postgresTesting.ts';
import { DatabaseUnavailable, MAX_ATTEMPTS, PostgresSql, numberedPlaceholders, type Sql } from './sql.ts';

describe('numbered placeholders', () => {
  it.each([
    ['SELECT ? + ?', 'SELECT $1 + $2'],
    [`SELECT '?' || ?`, `SELECT '?' || $1`],
    [`SELECT "a?b" FROM t WHERE x = ?`, `SELECT "a?b" FROM t WHERE x = $1`],
    ['SELECT 1 -- why?\nWHERE y = ?', 'SELECT 1 -- why?\nWHERE y = $1'],
    [`SELECT 'it''s ?', ?`, `SELECT 'it''s ?', $1`],
  ])('%s', (text, expected) => {
    expect(numberedPlaceholders(text)).toBe(expected);
  });
});

const SCHEMA = [
  'CREATE TABLE accounts (id INTEGER PRIMARY KEY, balance BIGINT NOT NULL)',
  'CREATE TABLE ledger (account_id INTEGER NOT NULL, value BIGINT NOT NULL)',
];

/** A fresh, empty database with the test's tables, and `instances` pools of its own on it. */
async function open(instances: number): Promise<Sql[]> {
  const { pools } = await freshPostgres(instances);
  for (const statement of SCHEMA) await pools[0]!.run(statement);
  return pools;
}

afterAll(async () => {
  await stopPostgres();
});

it('PostgreSQL is at hand for these tests', () => {
  expect(postgresInstalled(), INSTALL_POSTGRES).toBe(true);
});

/** Debits 1 if the balance allows, reading first and writing after, as a purchase does. */
async function debit(sql: Sql): Promise<boolean> {
  return sql.transaction(async (tx) => {
    const row = await tx.one<{ balance: number }>('SELECT balance FROM accounts WHERE id = ?', [1]);
    if (!row || row.balance < 1) return false;
    await tx.run('UPDATE accounts SET balance = ? WHERE id = ?', [row.balance - 1, 1]);
    await tx.run('INSERT INTO ledger (account_id, value) VALUES (?, ?)', [1, -1]);
    return true;
  });
}

describe('PostgreSQL', () => {
  it('reads and writes rows, integers as numbers', async () => {
    const [sql] = (await open(1)) as [Sql];
    expect(
      await sql.run('INSERT INTO accounts (id, balance) VALUES (?, ?), (?, ?)', [1, 2 ** 40, 2, 5]),
    ).toBe(2);
    expect(await sql.one('SELECT balance FROM accounts WHERE id = ?', [1])).toEqual({ balance: 2 ** 40 });
    expect(await sql.one('SELECT balance FROM accounts WHERE id = ?', [3])).toBeUndefined();
    expect(await sql.all('SELECT id FROM accounts ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    expect(await sql.one('SELECT COUNT(*) AS n, SUM(balance) AS total FROM accounts')).toEqual({
      n: 2,
      total: 2 ** 40 + 5,
    });
    expect(await sql.run('UPDATE accounts SET balance = 0 WHERE id = ?', [9])).toBe(0);
  });

  it('takes back the whole transaction when its work throws', async () => {
    const [sql] = (await open(1)) as [Sql];
    await sql.run('INSERT INTO accounts (id, balance) VALUES (1, 10)');
    const failed = sql.transaction(async (tx) => {
      await tx.run('UPDATE accounts SET balance = 0 WHERE id = 1');
      throw new Error('refused');
    });
    await expect(failed).rejects.toThrow('refused');
    expect(await sql.one('SELECT balance FROM accounts')).toEqual({ balance: 10 });
  });

  it.each([1, 4])(
    '50 debits at once on a balance of 10 through %i instance(s) take exactly 10',
    async (n) => {
      const pools = await open(n);
      await pools[0]!.run('INSERT INTO accounts (id, balance) VALUES (1, 10)');
      const outcomes = await Promise.all(
        Array.from({ length: 50 }, (_, i) => debit(pools[i % pools.length]!)),
      );
      expect(outcomes.filter(Boolean)).toHaveLength(10);
      expect(await pools[0]!.one('SELECT balance FROM accounts')).toEqual({ balance: 0 });
      expect(await pools[0]!.one('SELECT COUNT(*) AS n, SUM(value) AS total FROM ledger')).toEqual({
        n: 10,
        total: -10,
      });
    },
  );

  it('a refused work among others at the same moment takes back its own writes only', async () => {
    const [sql] = (await open(1)) as [Sql];
    await sql.run('INSERT INTO accounts (id, balance) VALUES (1, 0)');
    const add = (value: number) =>
      sql.transaction(async (tx) => {
        await tx.run('UPDATE accounts SET balance = balance + ? WHERE id = 1', [value]);
        if (value < 0) throw new Error('negative');
        return value;
      });
    const outcomes = await Promise.allSettled([add(1), add(-5), add(2)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await sql.one('SELECT balance FROM accounts')).toEqual({ balance: 3 });
  });
});

describe('a PostgreSQL transaction that keeps conflicting', () => {
  it('is tried again up to its limit, then told as unavailable for now, nothing of it kept', async () => {
    const [sql] = (await open(1)) as [Sql];
    await sql.run('INSERT INTO accounts (id, balance) VALUES (1, 0)');
    let attempts = 0;
    const failure = await sql
      .transaction(async (tx) => {
        attempts++;
        await tx.run('UPDATE accounts SET balance = balance + 1 WHERE id = 1');
        // what PostgreSQL answers a serializable transaction it cannot order
        throw Object.assign(new Error('could not serialize access'), { code: '40001' });
      })
      .catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(DatabaseUnavailable);
    expect(attempts).toBe(MAX_ATTEMPTS);
    expect(await sql.one('SELECT balance FROM accounts')).toEqual({ balance: 0 });
  });
});

describe('an unreachable PostgreSQL', () => {
  it('is told as unavailable, without the password', async () => {
    // A port nobody listens on: the cluster's own, once another cluster is not there to answer.
    const sql = new PostgresSql('postgres://someone:s3cret-word@127.0.0.1:1/none', { max: 1 });
    const failure = await sql.one('SELECT 1').catch((err: unknown) => err);
    await sql.close();
    expect(failure).toBeInstanceOf(DatabaseUnavailable);
    expect(String(failure)).not.toContain('s3cret-word');
  });
});
