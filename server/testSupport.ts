import type { FastifyInstance } from 'fastify';
import type { LoginResponse } from '../src/api/records.ts';
import { randomBytes } from 'node:crypto';
import type { Writable } from 'node:stream';
import { inject } from 'vitest';
import { buildApp } from './app.ts';
import { all, run, value, values } from './db/work.ts';
import { operationConfig, saveConfig, type CityConfig } from './domain/city.ts';
import { Clock, parseDateTime } from './domain/clock.ts';
import { normaliseEmail } from './domain/identity.ts';
import type { Limits } from './domain/limits.ts';
import { outboxOf } from './routes/outbox.ts';

export interface Call {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS';
  body?: unknown;
  /** Raw payload, sent as is (for malformed bodies). */
  raw?: string | Buffer;
  token?: string;
  headers?: Record<string, string>;
  /** The caller's address (default 127.0.0.1). */
  address?: string;
}

export interface Answer {
  status: number;
  body: unknown;
  headers: Record<string, unknown>;
  text: string;
}

/**
 * A fresh seeded server on in-memory databases, spoken to through `inject`, as the app speaks: JSON under the
 * form type. A production server unless told otherwise, so its limits are the ones at work; its clock,
 * balances and configuration are set directly, not through test mode.
 */
export class TestCity {
  private constructor(readonly app: FastifyInstance) {}

  /** `now` fixes the clock before the demo data are seeded, so seeded times are exact. */
  static async start(
    opts: {
      seed?: boolean;
      testMode?: boolean;
      now?: string;
      limits?: Partial<Limits>;
      logStream?: Writable;
      mailLog?: (line: string) => void;
      /** PostgreSQL instead of in-memory files: its URL, and a schema prefix of this city's own. */
      postgres?: { url: string; schemaPrefix: string };
    } = {},
  ): Promise<TestCity> {
    const clock = new Clock();
    if (opts.now !== undefined) clock.set(parseDateTime(opts.now, ZONE) as number);
    // Seeding on PostgreSQL takes a second or two: the seeded times and the first requests read the time set.
    clock.hold();
    const app = await buildApp({
      dbPath: ':memory:',
      secondDbPath: ':memory:',
      seed: opts.seed ?? true,
      testMode: opts.testMode ?? false,
      limits: opts.limits,
      logStream: opts.logStream,
      mailLog: opts.mailLog,
      clock,
      ...databaseOf(opts.postgres),
    });
    await app.ready();
    clock.resume();
    return new TestCity(app);
  }

  async call(path: string, c: Call = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...c.headers };
    let payload: string | Buffer | undefined = c.raw;
    if (c.body !== undefined) payload = JSON.stringify(c.body);
    if (payload !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
    }
    if (c.token) headers.authorization = c.token;
    const res = await this.app.inject({
      method: c.method ?? 'GET',
      url: path,
      headers,
      payload,
      ...(c.address ? { remoteAddress: c.address } : {}),
    });
    let body: unknown = res.body;
    try {
      body = JSON.parse(res.body);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.statusCode, body, headers: res.headers, text: res.body };
  }

  async login(login = 'demo@zonaazul.app', password = '123456', base = '/mobile'): Promise<string> {
    const res = await this.call(`${base}/Auth/`, { method: 'POST', body: { login, password } });
    if (res.status !== 200) throw new Error(`login ${login}: ${res.status} ${res.text}`);
    return (res.body as LoginResponse).token;
  }

  /** Registers a Brazilian client with one car plate and logs it in. */
  async newClient(email: string, cpfDigits: string, plate = 'NEW-0001', base = '/mobile'): Promise<string> {
    const res = await this.call(`${base}/Entities/`, {
      method: 'POST',
      body: {
        email,
        cpf_cnpj: cpfDigits,
        plate,
        plate_type: 'CARRO',
        password: '654321',
        repeat_password: '654321',
        foreign: false,
      },
    });
    if (res.status !== 201) throw new Error(`sign-up ${email}: ${res.status} ${res.text}`);
    return this.login(email, '654321', base);
  }

  async balance(token: string, base = '/mobile'): Promise<number> {
    return ((await this.call(`${base}/Balance/`, { token })).body as { balance: number }).balance;
  }

  async setBalance(email: string, balance: number): Promise<void> {
    const { store } = this.app.cities[0]!;
    const changed = await store.write(() =>
      run('UPDATE clients SET balance = ? WHERE email = ?', balance, normaliseEmail(email) ?? email),
    );
    if (changed !== 1) throw new Error(`balance: no client ${email}`);
  }

  /** Every row a statement reads from the first city, on either engine. */
  async rows<T = Record<string, unknown>>(text: string, ...params: (string | number | null)[]): Promise<T[]> {
    return this.app.cities[0]!.store.read(() => all<T>(text, ...params));
  }

  /** The first column of every row a statement reads from the first city, on either engine. */
  async column<T = unknown>(text: string, ...params: (string | number | null)[]): Promise<T[]> {
    return this.app.cities[0]!.store.read(() => values<T>(text, ...params));
  }

  /** A write to the first city's data, on either engine; the number of rows it changed. */
  async execute(text: string, ...params: (string | number | null)[]): Promise<number> {
    return this.app.cities[0]!.store.write(() => run(text, ...params));
  }

  /** The first column of the first row a statement reads from the first city, on either engine. */
  async scalar<T = number>(text: string, ...params: (string | number | null)[]): Promise<T | undefined> {
    return this.app.cities[0]!.store.read(() => value<T>(text, ...params));
  }

  /** Cidade Azul's wall time, as every clock text of the tests. */
  async setClock(now: string): Promise<void> {
    const ms = parseDateTime(now, ZONE);
    if (ms === undefined) throw new Error(`clock: not a time: ${now}`);
    this.app.clock.set(ms);
  }

  async advance(seconds: number): Promise<void> {
    this.app.clock.advance(seconds);
  }

  /** Merges a partial configuration into the first city's. */
  async operation(partial: Partial<CityConfig>): Promise<void> {
    await this.app.cities[0]!.store.write(function* () {
      yield* saveConfig({ ...(yield* operationConfig()), ...partial });
    });
  }

  /** The messages both cities would have e-mailed, oldest first. */
  outbox(): ReturnType<typeof outboxOf> {
    return outboxOf(this.app.cities);
  }

  close(): Promise<void> {
    return this.app.close();
  }
}

const ZONE = 'America/Sao_Paulo';

/**
 * Where a test city keeps its data: what it was told, else PostgreSQL when the run is the server's tests on
 * it (`vitest.postgres.config.ts`), in schemas of its own, else in-memory files.
 */
function databaseOf(postgres?: { url: string; schemaPrefix: string }) {
  if (postgres) return { databaseUrl: postgres.url, databaseSchemaPrefix: postgres.schemaPrefix };
  if (process.env.SERVER_TEST_DATABASE !== 'postgres') return {};
  return { databaseUrl: inject('postgresUrl'), databaseSchemaPrefix: `t_${randomBytes(5).toString('hex')}_` };
}

/** Valid CPFs for new test clients. */
export const CPFS = [
  '39053344705',
  '11144477735',
  '98765432100',
  '71428793860',
  '44974508644',
  '59142375800',
];
