/*
 * Starts the server as a child process with four instances on a PostgreSQL cluster, fires
 * concurrent HTTP requests at it, and checks the outcome both through the API and through a direct
 * SQL connection. The setup fills the shared origin, SQL handle and token that the helpers read,
 * so they work only once it has reached that point. The child's output is shared too: process ids
 * are parsed from it, and waits poll it. The tests use the same demo client, so each starts by
 * ending open tickets and setting its own balance.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResponse, Ticket } from '../src/api/records.ts';
import { postgresCluster, stopPostgres } from './db/postgresTesting.ts';
import { PostgresSql } from './db/sql.ts';

/**
 * Four instances of the server, as `npm run server -- --instances 4` starts them, on one PostgreSQL, spoken to
 * over HTTP: each connection lands on one of them in turn.
 */
let server: ChildProcess;
let origin = '';
let sql: PostgresSql;
/**
 * Empty until the setup logs in. `call` leaves out the authorization header while it is empty,
 * which lets the login request itself go through `call`.
 */
let token = '';
const output: string[] = [];

/**
 * Port 0 makes the system pick an unused port. The promise resolves only after the probe has
 * closed, because the server must bind the same number next.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Reads the lines the supervising process prints when a worker comes online: "instance 2 (pid
 * 4711) started" yields 4711. The list is in start order and only grows, so a killed instance
 * stays in it and its replacement is appended.
 */
const pids = (): number[] =>
  output.flatMap((line) => [...line.matchAll(/pid (\d+)\) started/g)].map((m) => Number(m[1])));

/**
 * Polls up to 600 times with 100 ms between tries, so about a minute plus the time the checks
 * take. On giving up, the error carries the server's output, which is often the only trace of why
 * it did not start.
 */
async function until(what: () => boolean | Promise<boolean>, label: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await what()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`never: ${label}\n${output.join('')}`);
}

beforeAll(async () => {
  const { url } = await postgresCluster();
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  server = spawn('npx', ['tsx', 'server/main.ts', '--instances', '4', '--seed', '--port', String(port)], {
    env: { ...process.env, DATABASE_URL: url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout!.on('data', (d: Buffer) => output.push(d.toString()));
  server.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
  // A started line means the process is online, not that it listens yet, hence the second wait on
  // the health route. A refused connection is turned into false there; a rejection would end the
  // polling at once.
  await until(() => pids().length === 4, 'four instances');
  await until(
    () =>
      fetch(`${origin}/health`).then(
        (r) => r.ok,
        () => false,
      ),
    'an answer',
  );
  sql = new PostgresSql(url, { schema: 'cidade_azul', max: 2 });
  const login = await call('/Auth/', 'POST', { login: 'demo@zonaazul.app', password: '123456' });
  token = (login.body as LoginResponse).token;
}, 120_000);

afterAll(async () => {
  await sql?.close();
  // Waits for the exit event before PostgreSQL is stopped, so the database is not taken away from
  // running instances. The guards cover a setup that failed before the spawn and a server that has
  // already ended.
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
  }
  await stopPostgres();
});

/**
 * Resolves for every HTTP status, so callers must check `status` themselves; a broken connection
 * rejects. Extra headers are spread last and override the defaults, and an empty response gives an
 * undefined body.
 */
async function call(path: string, method = 'GET', body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${origin}/mobile${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

/** Centro's 30 minutes for a car: R$ 1.50. */
const PURCHASE = { plate: 'ABC-1234', area_id: 1, fare_id: 1, spot: 0 };

/**
 * Changes the balance without writing a transaction line, so the ledger's total does not equal the
 * balance afterwards. Only differences measured after this call can be compared.
 */
async function setBalance(cents: number): Promise<void> {
  await sql.run(`UPDATE clients SET balance = ? WHERE email = 'demo@zonaazul.app'`, [cents]);
}

/** Ends every ticket of the plate that has not ended, so the day's limit never gets in the way. */
async function clearQueue(): Promise<void> {
  await sql.run(`UPDATE tickets SET state = 'canceled', stopped_at = start_at WHERE state = 'ok'`);
}

describe('four instances on one PostgreSQL', () => {
  it('50 purchases at once on a balance worth 10 buy exactly 10', async () => {
    await clearQueue();
    // 1500 cents at 150 each pay for 10 purchases, so the other 40 must be refused and the balance
    // must end at 0. Two instances spending the same money would show up as more than 10
    // successes.
    await setBalance(1500);
    const answers = await Promise.all(Array.from({ length: 50 }, () => call('/tickets/', 'POST', PURCHASE)));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 422).map((a) => a.body)).toEqual(
      Array(40).fill({ error: 'INSUFFICIENT_BALANCE' }),
    );
    expect((await call('/Balance/')).body).toEqual({ balance: 0 });
  });

  it('50 requests with one idempotency key charge once, every one answered with the first ticket', async () => {
    await clearQueue();
    // Enough for all 50 requests (7,500 cents), so a duplicate charge cannot hide behind an
    // insufficient balance; only the shared key can hold the cost to 150.
    await setBalance(10_000);
    const key = `one-key-${Date.now()}-for-all`;
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => call('/tickets/', 'POST', PURCHASE, { 'idempotency-key': key })),
    );
    expect(answers.every((a) => a.status === 201)).toBe(true);
    expect(new Set(answers.map((a) => (a.body as Ticket).id)).size).toBe(1);
    expect((await call('/Balance/')).body).toEqual({ balance: 10_000 - 150 });
  });

  it('a kill -9 of one instance under writes loses no acknowledged one, the others answer, the ledger balances', async () => {
    await clearQueue();
    await setBalance(100_000);
    // The highest ids before the load mark where this test's own rows begin; COALESCE gives 0 for
    // an empty table.
    const last = (id: string) => sql.one<{ n: number }>(`SELECT COALESCE(MAX(id), 0) AS n FROM ${id}`);
    const [lastTicket, lastLine] = [(await last('tickets'))!.n, (await last('transactions'))!.n];
    const before = (await sql.one<{ balance: number }>(
      `SELECT balance FROM clients WHERE email = 'demo@zonaazul.app'`,
    ))!.balance;
    const bought: number[] = [];
    const refunded: number[] = [];
    let answeredAfterKill = 0;
    let attempts = 0;
    let victim = 0;
    // Eight drivers' worth of purchases, each ended at once (a refund), 400 purchases at most: one instance
    // is killed once 20 are bought, and the load goes on until 20 more are answered after it.
    const worker = async () => {
      // No await stands between this check and the increment, nor between the victim check and the
      // kill, so the eight workers cannot pass 400 attempts or kill two instances.
      while (attempts < 400 && answeredAfterKill < 20) {
        attempts++;
        if (victim === 0 && bought.length >= 20) {
          victim = pids()[1]!;
          process.kill(victim, 'SIGKILL');
        }
        // Taken before the request goes out: a purchase already in flight when the kill happens
        // does not count as answered after it.
        const killed = victim !== 0;
        // A request cut off by the kill has an unknown outcome. It is not recorded, since the
        // promise under test covers acknowledged purchases only.
        const buy = await call('/tickets/', 'POST', PURCHASE).catch(() => undefined);
        if (buy?.status !== 201) continue;
        const id = Number((buy.body as Ticket).id);
        bought.push(id);
        if (killed) answeredAfterKill++;
        const end = await call(`/tickets/${id}`, 'PUT').catch(() => undefined);
        if (end?.status === 200) refunded.push(id);
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));

    expect(victim).not.toBe(0);
    expect(answeredAfterKill).toBeGreaterThanOrEqual(20);
    await until(() => output.join('').includes(`(pid ${victim}) ended`), 'the instance replaced');
    const tickets = await sql.all<{ id: number; state: string }>(
      'SELECT id, state FROM tickets WHERE id > ?',
      [lastTicket],
    );
    const stateOf = new Map(tickets.map((t) => [t.id, t.state]));
    // Checked in one direction: tickets without a recorded answer may exist too, because an
    // instance can commit and die before replying.
    for (const id of bought) expect(stateOf.has(id), `ticket ${id}`).toBe(true);
    // ended early: a running one interrupted, a queued one cancelled
    for (const id of refunded) expect(stateOf.get(id), `end of ${id}`).not.toBe('ok');
    const after = (await sql.one<{ balance: number }>(
      `SELECT balance FROM clients WHERE email = 'demo@zonaazul.app'`,
    ))!.balance;
    const lines = (await sql.one<{ total: number }>(
      'SELECT COALESCE(SUM(value), 0) AS total FROM transactions WHERE id > ?',
      [lastLine],
    ))!.total;
    // Holds for unacknowledged writes as well, provided ticket, balance and ledger line commit
    // together. Three purchases and one full refund, for example, give -300 on both sides.
    expect(after - before).toBe(lines);
    expect((await call('/Balance/')).status).toBe(200);
  });
});
