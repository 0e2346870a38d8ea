import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Ticket, Transaction } from '../src/api/records.ts';
import { postgresCluster, stopPostgres } from './db/postgresTesting.ts';
import { TestCity } from './testSupport.ts';

const run = promisify(execFile);
const opened: TestCity[] = [];

afterEach(async () => {
  for (const city of opened.splice(0)) await city.close();
});
afterAll(stopPostgres);

async function cityOnPostgres(): Promise<TestCity> {
  const { url } = await postgresCluster();
  const city = await TestCity.start({
    now: '2025-03-10 10:00:00',
    postgres: { url, schemaPrefix: `t_${randomBytes(4).toString('hex')}_` },
  });
  opened.push(city);
  return city;
}

const PURCHASE = { plate: 'ABC-1234', area_id: 1, fare_id: 1, spot: 0 };

describe('the server on PostgreSQL', () => {
  it('serves the demo driver: a purchase is debited, listed and in the statement', async () => {
    const city = await cityOnPostgres();
    const token = await city.login();
    expect(await city.balance(token)).toBe(5000);
    const bought = await city.call('/mobile/tickets/', { method: 'POST', token, body: PURCHASE });
    expect(bought.status).toBe(201);
    expect(await city.balance(token)).toBe(5000 - 150);
    const queue = (await city.call('/mobile/tickets/ABC-1234', { token })).body as Ticket[];
    expect(queue.map((t) => t.id)).toContain((bought.body as Ticket).id);
    const [last] = (await city.call('/mobile/transactions?quantity=1', { token })).body as Transaction[];
    expect(last).toMatchObject({ value: '-1.50', compl: 'COMPRA DE TICKET ABC-1234 ' });
  });

  it('answers 503 while its database is away, keeps no half of a purchase, and serves again once it is back', async () => {
    const city = await cityOnPostgres();
    const token = await city.login();
    const cluster = await postgresCluster();
    await cluster.halt();
    try {
      for (const answer of [
        await city.call('/mobile/Balance/', { token }),
        await city.call('/mobile/tickets/', { method: 'POST', token, body: PURCHASE }),
      ]) {
        expect(answer).toMatchObject({ status: 503, body: { error: 'DATABASE_UNAVAILABLE' } });
      }
    } finally {
      await cluster.resume();
    }
    expect(await city.balance(token)).toBe(5000);
    const bought = await city.call('/mobile/tickets/', { method: 'POST', token, body: PURCHASE });
    expect(bought.status).toBe(201);
    expect(await city.balance(token)).toBe(5000 - 150);
  });
});

describe('servers starting together on one new database', () => {
  it('create, migrate and seed it once between them, and each serves it', async () => {
    const { url } = await postgresCluster();
    const schemaPrefix = `t_${randomBytes(4).toString('hex')}_`;
    const cities = await Promise.all(
      Array.from({ length: 4 }, () => TestCity.start({ postgres: { url, schemaPrefix } })),
    );
    opened.push(...cities);
    for (const city of cities) expect(await city.balance(await city.login())).toBe(5000);
    expect(await cities[0]!.scalar(`SELECT COUNT(*) FROM clients`)).toBe(1);
  });
});

describe('a server started on a database it cannot open', () => {
  it.each([
    ['a port nobody listens on', async () => 'postgres://city:s3cret-pw@127.0.0.1:1/zona', /ECONNREFUSED/],
    [
      'a wrong password',
      async () => {
        const { port } = await postgresCluster();
        return `postgres://zonaazul:s3cret-pw@127.0.0.1:${port}/postgres`;
      },
      /password authentication failed/,
    ],
  ])('stops with one line, without the password: %s', async (_case, url, reason) => {
    const failure = await run('npx', ['tsx', 'server/main.ts', '--port', '0'], {
      env: { ...process.env, DATABASE_URL: await url() },
      timeout: 60_000,
    }).then(
      () => undefined,
      (err: { code?: number; stdout: string; stderr: string }) => err,
    );
    expect(failure?.code).toBe(1);
    const lines = failure!.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^postgres:\/\/127\.0\.0\.1:\d+\/\w+: cannot open the database \(/);
    expect(lines[0]).toMatch(reason);
    expect(failure!.stderr + failure!.stdout).not.toContain('s3cret-pw');
  });
});
