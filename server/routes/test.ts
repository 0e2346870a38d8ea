import type { FastifyInstance, FastifyReply, FastifyRequest, InjectOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { isConstraintViolation } from '../db/sql.ts';
import { all, run, value } from '../db/work.ts';
import { CONFIG_FLAGS, operationConfig, saveConfig, type City, type CityConfig } from '../domain/city.ts';
import { DAY_MS, MINUTE_MS, formatDateTime, parseDateTime, type Clock } from '../domain/clock.ts';
import { normaliseEmail } from '../domain/identity.ts';
import { OPERATION_RECHARGE, OPERATION_TICKET } from '../domain/tickets.ts';
import { Refusal } from '../domain/refusal.ts';
import { outboxOf } from './outbox.ts';
import { closedObject } from './shared.ts';
import pixTestRoutes from './testPix.ts';

/** One injected fault: requests with this method and path (query ignored) get it instead of, or before, their answer. */
export interface Fault {
  method: string;
  path: string;
  status?: number;
  body?: unknown;
  /** Sent with `status` as the answer's Location header: a redirect, or a loop of them. */
  location?: string;
  delayMs?: number;
  /** Hold the request unanswered until the client gives up or the server closes. */
  noAnswer?: boolean;
  /** Hold the request until `POST /__test/release`, then answer it as usual (or with the rest of the fault). */
  hold?: boolean;
  /** Answer 200 with a body that is not the record (nor JSON). */
  malformed?: boolean;
  /**
   * The operation runs, then its answer is lost: 'drop' closes the connection unanswered, 'hold' keeps the
   * answer back until the client gives up.
   */
  after?: 'drop' | 'hold';
  /**
   * Deliver late, as a slow gateway does: the request is read, then waits until the client has given up (or
   * `delayMs`), and only then is its work done; its answer goes nowhere when the client has gone.
   */
  late?: boolean;
  /** Deliver twice, as a gateway that retries: a copy is delivered and worked first, then the request itself. */
  twice?: boolean;
  /** How many requests it applies to; without it, until cleared. */
  times?: number;
}

/** Late and twice deliveries finished since the faults were last cleared, and late ones still waiting. */
export interface Deliveries {
  late: number;
  twice: number;
  waiting: number;
}

/** Marks the copy a `twice` fault delivers, so that no fault applies to it. */
const COPY_HEADER = 'x-test-delivery-copy';

export const MALFORMED_BODY = '{"bal';
/** the largest request that sets a fault: its body may stand for a list of many thousand records */
export const FAULT_BODY_LIMIT = 8 * 1024 * 1024;

export class FaultTable {
  private faults: Fault[] = [];
  private readonly held = new Set<Socket>();
  private readonly waiting: { method: string; path: string; release: () => void }[] = [];
  /** Counts belong to one generation of faults: a delivery begun before a clear is not counted after it. */
  private generation = 0;
  private finished = { late: 0, twice: 0 };
  /** Late requests waiting for their client to go; woken when the server closes. */
  private readonly lateWaiters = new Set<() => void>();
  private closing = false;
  /** Unguessable, so a client cannot pass its request off as a copy. */
  readonly copyMark = randomBytes(16).toString('hex');

  add(fault: Fault): void {
    this.faults.push({ ...fault, method: fault.method.toUpperCase() });
  }

  clear(): void {
    this.faults = [];
    this.generation++;
    this.finished = { late: 0, twice: 0 };
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** The fault for this request, counted as used. */
  take(method: string, path: string): Fault | undefined {
    const i = this.faults.findIndex((f) => f.method === method && f.path === path);
    if (i < 0) return undefined;
    const fault = this.faults[i] as Fault;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.splice(i, 1);
    }
    return fault;
  }

  hold(socket: Socket): void {
    this.held.add(socket);
    socket.once('close', () => this.held.delete(socket));
  }

  /** Resolves when the test releases this request. */
  waitForRelease(method: string, path: string): Promise<void> {
    return new Promise((release) => this.waiting.push({ method, path, release }));
  }

  /** Lets held requests go on, those of one method and path or all; tells how many. */
  release(method?: string, path?: string): number {
    let released = 0;
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const w = this.waiting[i] as (typeof this.waiting)[number];
      if (method !== undefined && w.method !== method.toUpperCase()) continue;
      if (path !== undefined && w.path !== path) continue;
      this.waiting.splice(i, 1);
      w.release();
      released++;
    }
    return released;
  }

  /** How many requests wait for a release. */
  waitingCount(): number {
    return this.waiting.length;
  }

  /** Starts a late or twice delivery of a request, counted when it finishes. */
  delivery(fault: Fault): Delivery {
    return {
      late: fault.late === true,
      twice: fault.twice === true,
      delayMs: fault.late ? fault.delayMs : undefined,
      generation: this.generation,
    };
  }

  /** A delivery's work is done and its answer ready (sent or not). */
  finish(delivery: Delivery): void {
    if (delivery.generation !== this.generation) return;
    if (delivery.late) this.finished.late++;
    if (delivery.twice) this.finished.twice++;
  }

  deliveries(): Deliveries {
    return { ...this.finished, waiting: this.lateWaiters.size };
  }

  /**
   * Waits `delayMs`, or without it until the client's connection has closed; false when the server closes
   * meanwhile, and the work is not to be done.
   */
  waitLate(socket: Socket, delayMs: number | undefined): Promise<boolean> {
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const wake = () => {
        clearTimeout(timer);
        socket.off('close', wake);
        this.lateWaiters.delete(wake);
        resolve(!this.closing);
      };
      if (this.closing) return resolve(false);
      this.lateWaiters.add(wake);
      if (delayMs !== undefined) timer = setTimeout(wake, delayMs);
      else if (socket.destroyed) wake();
      else socket.once('close', wake);
    });
  }

  /** Closing the server must not wait for requests held on purpose. */
  releaseHeld(): void {
    this.closing = true;
    for (const wake of [...this.lateWaiters]) wake();
    this.release();
    for (const socket of this.held) socket.destroy();
    this.held.clear();
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Delivery {
  late: boolean;
  twice: boolean;
  delayMs: number | undefined;
  generation: number;
}

const LOSE_ANSWER = Symbol('lose answer');
const DELIVERY = Symbol('delivery');
const KEPT_BODY = Symbol('kept body');
type Marked = FastifyRequest & {
  [LOSE_ANSWER]?: 'drop' | 'hold';
  [DELIVERY]?: Delivery;
  [KEPT_BODY]?: { payload: string; type: string };
};

export function faultHook(faults: FaultTable) {
  return async function testFault(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const path = request.url.split('?')[0] as string;
    if (path.startsWith('/__test/')) return;
    if (request.headers[COPY_HEADER] === faults.copyMark) return;
    const fault = faults.take(request.method, path);
    if (!fault) return;
    if (fault.hold) await faults.waitForRelease(request.method, path);
    // Their waiting and copying need the body, which is read after this hook: `deliveryHook` does them.
    if (fault.late || fault.twice) (request as Marked)[DELIVERY] = faults.delivery(fault);
    if (fault.delayMs && !fault.late) await sleep(fault.delayMs);
    if (fault.after) {
      // The operation runs as usual; `loseAnswerHook` then keeps its answer from the client.
      (request as Marked)[LOSE_ANSWER] = fault.after;
      return;
    }
    if (fault.noAnswer) {
      reply.hijack();
      faults.hold(request.raw.socket);
      return;
    }
    if (fault.malformed) {
      await reply.code(200).type('application/json; charset=utf-8').send(MALFORMED_BODY);
      return;
    }
    if (fault.status !== undefined) {
      const body =
        fault.body !== undefined ? fault.body : fault.status >= 400 ? { error: 'DEFAULT_ERROR' } : {};
      const kept =
        typeof body === 'string'
          ? { payload: body, type: 'text/plain; charset=utf-8' }
          : { payload: JSON.stringify(body), type: 'application/json; charset=utf-8' };
      // A 4xx in words other than `{ error }` is what the test asked for: `keptBodyHook` puts it back.
      (request as Marked)[KEPT_BODY] = kept;
      if (fault.location !== undefined) void reply.header('location', fault.location);
      await reply.code(fault.status).type(kept.type).send(kept.payload);
    }
  };
}

/**
 * The body is read by now. Node destroys a request whose client closes the connection before its body has
 * been consumed, without an end or error for a reader that comes later; so a wait before the body is read
 * (in onRequest) leaves the parser, and the handler, waiting for ever. Waiting here, the handler runs once
 * the client has gone, and its answer is written to a closed socket, which Node discards.
 */
export function deliveryHook(faults: FaultTable, app: FastifyInstance) {
  return async function testDelivery(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const delivery = (request as Marked)[DELIVERY];
    if (!delivery) return;
    if (delivery.twice) await deliverCopy(app, request, faults.copyMark);
    if (delivery.late && !(await faults.waitLate(request.raw.socket, delivery.delayMs))) {
      // the server is closing: the work is not done, and nothing more is sent
      reply.hijack();
    }
  };
}

/** The request again, as a retrying gateway sends it: same method, URL, headers and body, worked first. */
async function deliverCopy(app: FastifyInstance, request: FastifyRequest, mark: string): Promise<void> {
  const headers = { ...request.headers, [COPY_HEADER]: mark };
  // the body is sent again as read, so its length is worked out anew
  delete headers['content-length'];
  delete headers['transfer-encoding'];
  try {
    await app.inject({
      method: request.method as InjectOptions['method'],
      url: request.url,
      headers,
      payload: request.body === undefined ? undefined : JSON.stringify(request.body),
      remoteAddress: request.ip,
    });
  } catch (err) {
    // a copy that cannot be delivered (the server closing) leaves the request itself to go on
    request.log.warn({ err }, 'copy of a twice-delivered request failed');
  }
}

/** Counts a late or twice delivery once its work is done and its answer ready, whether or not anyone hears it. */
export function deliveredHook(faults: FaultTable) {
  return async function testDelivered(
    request: FastifyRequest,
    _reply: FastifyReply,
    payload: unknown,
  ): Promise<unknown> {
    const delivery = (request as Marked)[DELIVERY];
    if (delivery) faults.finish(delivery);
    return payload;
  };
}

/** Runs after the app's own send hooks, which would have put a 4xx into `{ error }`. */
export function keptBodyHook() {
  return async function testKeptBody(
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
  ): Promise<unknown> {
    const kept = (request as Marked)[KEPT_BODY];
    if (!kept) return payload;
    reply.type(kept.type);
    return kept.payload;
  };
}

/** A fault set on OPTIONS delays the preflight, which is then answered as usual; nothing else applies to it. */
export function preflightDelayHook(faults: FaultTable) {
  return async function testPreflightDelay(request: FastifyRequest): Promise<void> {
    if (request.method !== 'OPTIONS') return;
    const fault = faults.take('OPTIONS', request.url.split('?')[0] as string);
    if (fault?.delayMs) await sleep(fault.delayMs);
  };
}

/** The other half of an `after` fault: the answer is ready, and the client never gets it. */
export function loseAnswerHook(faults: FaultTable) {
  return async function testLoseAnswer(
    request: FastifyRequest,
    _reply: FastifyReply,
    payload: unknown,
  ): Promise<unknown> {
    const how = (request as Marked)[LOSE_ANSWER];
    if (how === undefined) return payload;
    const socket = request.raw.socket;
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    if (how === 'drop') socket.destroy();
    else faults.hold(socket);
    await closed;
    return payload;
  };
}

export interface TestRouteOptions {
  cities: City[];
  clock: Clock;
  faults: FaultTable;
  reseed: (now?: number) => Promise<void>;
}

const FLAG = { type: ['boolean', 'integer', 'string', 'null'] } as const;

/** The texts of each table that `POST /__test/records` may rewrite. */
export const RECORD_TEXTS = {
  areas: ['name'],
  plates: ['plate', 'plate_foreign_value'],
  tickets: ['plate'],
  irregularities: ['plate', 'irregularity_reason'],
  transactions: ['compl'],
  cards: ['truncated_card', 'holder'],
} as const satisfies Record<string, readonly string[]>;
export type RecordTable = keyof typeof RECORD_TEXTS;

export default async function testRoutes(app: FastifyInstance, opts: TestRouteOptions): Promise<void> {
  const { cities, clock, faults } = opts;
  // The one process clock is read and set on the first city's wall clock.
  const clockZone = (cities[0] as City).timeZone;

  // Test mode drives money and time: only callers on this machine may use it.
  app.addHook('onRequest', async (request) => {
    const local = request.socket.localAddress;
    if (local !== undefined && local !== '127.0.0.1' && local !== '::ffff:127.0.0.1') {
      throw new Refusal(404, 'NOT_FOUND');
    }
  });

  const cityOf = (slug: string | undefined): City => {
    const city = slug === undefined ? cities[0] : cities.find((c) => c.slug === slug);
    if (!city) throw new Refusal(404, 'NOT_FOUND');
    return city;
  };

  // `now` (optional) seeds the fresh data around that wall time, for tests that need exact times.
  app.post<{ Body: unknown }>('/reset', async (request) => {
    const body = request.body ?? {};
    if (typeof body !== 'object' || Array.isArray(body) || Object.keys(body).some((k) => k !== 'now')) {
      throw new Refusal(400, 'INVALID_REQUEST');
    }
    const text = (body as { now?: unknown }).now;
    if (text !== undefined && typeof text !== 'string') throw new Refusal(400, 'INVALID_REQUEST');
    const ms = text === undefined ? undefined : parseDateTime(text, clockZone);
    if (text !== undefined && ms === undefined) throw new Refusal(400, 'INVALID_REQUEST');
    await opts.reseed(ms);
    return { now: formatDateTime(clock.now(), clockZone) };
  });

  await app.register(pixTestRoutes, { prefix: '/pix', cities });

  app.get('/clock', async () => ({ now: formatDateTime(clock.now(), clockZone) }));

  app.post<{ Body: { now?: string; advanceSeconds?: number } }>(
    '/clock',
    {
      schema: {
        body: closedObject({
          now: { type: 'string', maxLength: 19 },
          advanceSeconds: { type: 'number', minimum: -3.2e8, maximum: 3.2e8 },
        }),
      },
    },
    async (request) => {
      const { now, advanceSeconds } = request.body;
      if ((now === undefined) === (advanceSeconds === undefined)) throw new Refusal(400, 'INVALID_REQUEST');
      if (now !== undefined) {
        const ms = parseDateTime(now, clockZone);
        if (ms === undefined) throw new Refusal(400, 'INVALID_REQUEST');
        clock.set(ms);
      } else {
        clock.advance(advanceSeconds as number);
      }
      return { now: formatDateTime(clock.now(), clockZone) };
    },
  );

  app.post<{ Body: Fault }>(
    '/fault',
    {
      // An answer given in place of a list may be as long as the longest list a city could send.
      bodyLimit: FAULT_BODY_LIMIT,
      schema: {
        body: closedObject(
          {
            method: {
              type: 'string',
              enum: [
                'GET',
                'HEAD',
                'POST',
                'PUT',
                'DELETE',
                'OPTIONS',
                'get',
                'head',
                'post',
                'put',
                'delete',
                'options',
              ],
            },
            path: { type: 'string', pattern: '^/', maxLength: 500 },
            status: { type: 'integer', minimum: 100, maximum: 599 },
            body: {},
            location: { type: 'string', maxLength: 500 },
            delayMs: { type: 'integer', minimum: 0, maximum: 600000 },
            noAnswer: { type: 'boolean' },
            hold: { type: 'boolean' },
            malformed: { type: 'boolean' },
            after: { type: 'string', enum: ['drop', 'hold'] },
            late: { type: 'boolean' },
            twice: { type: 'boolean' },
            times: { type: 'integer', minimum: 1 },
          },
          ['method', 'path'],
        ),
      },
    },
    async (request) => {
      faults.add(request.body);
      return { faults: faults.list() };
    },
  );

  app.delete('/fault', async () => {
    faults.clear();
    return { faults: [] };
  });

  app.get('/fault', async () => ({ faults: faults.list() }));

  app.post<{ Body: { method?: string; path?: string } }>(
    '/release',
    {
      schema: {
        body: closedObject({
          method: { type: 'string', maxLength: 10 },
          path: { type: 'string', pattern: '^/', maxLength: 500 },
        }),
      },
    },
    async (request) => ({ released: faults.release(request.body?.method, request.body?.path) }),
  );

  app.get('/held', async () => ({ held: faults.waitingCount() }));

  app.get('/delivered', async (): Promise<Deliveries> => faults.deliveries());

  app.get('/outbox', async () => outboxOf(cities));

  // Every account's balance beside the sum of its statement lines, deleted accounts included.
  app.get<{ Querystring: { city?: string } }>('/ledger', async (request) => {
    const rows = await cityOf(request.query.city).store.read(() =>
      all<{ id: number; balance: number; deleted_at: number | null; lines: number }>(
        `SELECT c.id, c.balance, c.deleted_at,
           COALESCE((SELECT SUM(t.value) FROM transactions t WHERE t.client_id = c.id), 0) AS lines
         FROM clients c ORDER BY c.id`,
      ),
    );
    return rows.map(({ id, balance, deleted_at, lines }) => ({
      id,
      balance,
      deleted: deleted_at !== null,
      lines,
    }));
  });

  app.post<{ Querystring: { city?: string }; Body: Partial<CityConfig> }>(
    '/operation',
    {
      schema: {
        querystring: closedObject({ city: { type: 'string', maxLength: 40 } }),
        body: closedObject({
          ...Object.fromEntries(CONFIG_FLAGS.map((flag) => [flag, FLAG])),
          name: { type: 'string', minLength: 1, maxLength: 80 },
          max_daily_minutes: { type: 'integer', minimum: 1, maximum: 100000 },
        }),
      },
    },
    async (request) => {
      const city = cityOf(request.query.city);
      const merged: CityConfig = { ...(await city.store.read(operationConfig)) };
      const body = request.body as Record<string, unknown>;
      for (const flag of CONFIG_FLAGS) {
        if (flag in body) {
          const v = body[flag];
          merged[flag] =
            v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '');
        }
      }
      if (request.body.name !== undefined) merged.name = request.body.name;
      if (request.body.max_daily_minutes !== undefined)
        merged.max_daily_minutes = request.body.max_daily_minutes;
      await city.store.write(() => saveConfig(merged));
      return city.store.read(operationConfig);
    },
  );

  // Rewrites texts the server hands out (names, reasons, descriptions, masks), so that tests can check how
  // the app shows a text it did not expect. Tables and columns come from this list only.
  app.post<{
    Querystring: { city?: string };
    Body: { table: RecordTable; id?: number; set: Record<string, string> };
  }>(
    '/records',
    {
      schema: {
        querystring: closedObject({ city: { type: 'string', maxLength: 40 } }),
        body: closedObject(
          {
            table: { type: 'string', enum: Object.keys(RECORD_TEXTS) },
            id: { type: 'integer', minimum: 1 },
            set: {
              type: 'object',
              minProperties: 1,
              additionalProperties: { type: 'string', minLength: 1, maxLength: 200 },
            },
          },
          ['table', 'set'],
        ),
      },
    },
    async (request) => {
      const city = cityOf(request.query.city);
      const { table, id, set } = request.body;
      const columns = Object.keys(set);
      const allowed: readonly string[] = RECORD_TEXTS[table];
      if (columns.some((c) => !allowed.includes(c))) throw new Refusal(400, 'INVALID_REQUEST');
      const assignments = columns.map((c) => `${c} = ?`).join(', ');
      const values = columns.map((c) => set[c] as string);
      let changed: number;
      try {
        changed = await city.store.write(() =>
          id === undefined
            ? run(`UPDATE ${table} SET ${assignments}`, ...values)
            : run(`UPDATE ${table} SET ${assignments} WHERE id = ?`, ...values, id),
        );
      } catch (err) {
        // A rewrite every row at once can break a rule of the table (two plates of one client the same).
        if (isConstraintViolation(err)) throw new Refusal(400, 'INVALID_REQUEST');
        throw err;
      }
      if (changed === 0) throw new Refusal(404, 'NOT_FOUND');
      return { changed };
    },
  );

  app.post<{ Querystring: { city?: string }; Body: { email: string; balance: number } }>(
    '/balance',
    {
      schema: {
        querystring: closedObject({ city: { type: 'string', maxLength: 40 } }),
        body: closedObject(
          {
            email: { type: 'string', maxLength: 254 },
            balance: { type: 'integer', minimum: 0, maximum: 1e9 },
          },
          ['email', 'balance'],
        ),
      },
    },
    async (request) => {
      const city = cityOf(request.query.city);
      const changed = await city.store.write(() =>
        run(
          'UPDATE clients SET balance = ? WHERE email = ?',
          request.body.balance,
          normaliseEmail(request.body.email) ?? '',
        ),
      );
      if (changed === 0) throw new Refusal(404, 'NOT_FOUND');
      return { balance: request.body.balance };
    },
  );

  // Piles up many records on one of an account's plates at once, for measuring screens and queries at
  // size: ended 15-minute tickets back to back before now, unpaid irregularities over the last six days, or
  // statement lines over the last year (a busy driver's mix: eight purchases, a refund and a recharge in ten).
  app.post<{
    Querystring: { city?: string };
    Body: {
      email: string;
      plate: string;
      table: 'tickets' | 'irregularities' | 'transactions';
      count: number;
    };
  }>(
    '/bulk',
    {
      schema: {
        querystring: closedObject({ city: { type: 'string', maxLength: 40 } }),
        body: closedObject(
          {
            email: { type: 'string', maxLength: 254 },
            plate: { type: 'string', minLength: 1, maxLength: 32 },
            table: { type: 'string', enum: ['tickets', 'irregularities', 'transactions'] },
            count: { type: 'integer', minimum: 1, maximum: 50000 },
          },
          ['email', 'plate', 'table', 'count'],
        ),
      },
    },
    async (request) => {
      const city = cityOf(request.query.city);
      const { email, plate, table, count } = request.body;
      const now = clock.now();
      // One statement over a counted series, rather than a statement a record: PostgreSQL would pay a round
      // trip for each of the 50,000.
      const series =
        'WITH RECURSIVE n(i) AS (SELECT CAST(0 AS BIGINT) UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)';
      await city.store.write(function* () {
        const client = yield* value<number>(
          'SELECT id FROM clients WHERE email = ?',
          normaliseEmail(email) ?? '',
        );
        if (client === undefined) throw new Refusal(404, 'NOT_FOUND');
        if (table === 'tickets') {
          yield* run(
            `${series} INSERT INTO tickets (client_id, plate, area_id, fare_id, spot, minutes, value, start_at, end_at,
               payment_method, created_at)
             SELECT ?, ?, 1, 1, 0, 15, 75, s, s + ${15 * MINUTE_MS}, 'CPF_CNPJ', s
               FROM (SELECT CAST(? AS BIGINT) - (i + 2) * ${15 * MINUTE_MS} AS s, i FROM n) AS t ORDER BY i`,
            count,
            client,
            plate,
            now,
          );
        } else if (table === 'transactions') {
          yield* run(
            `${series} INSERT INTO transactions (client_id, created_at, value, operation_id, compl)
             SELECT ?,
                 CAST(? AS BIGINT) - ${MINUTE_MS} - (i * ${365 * DAY_MS}) / ?,
                 CASE i % 10 WHEN 9 THEN 5000 WHEN 4 THEN 75 ELSE -150 END,
                 CASE i % 10 WHEN 9 THEN ${OPERATION_RECHARGE} ELSE ${OPERATION_TICKET} END,
                 CASE i % 10 WHEN 9 THEN 'RECARGA CARTAO 411111******1111'
                   WHEN 4 THEN 'DEVOLUCAO DE TICKET ' || CAST(? AS TEXT) || ' '
                   ELSE 'COMPRA DE TICKET ' || CAST(? AS TEXT) || ' ' END
               FROM n ORDER BY i`,
            count,
            client,
            now,
            count,
            plate,
            plate,
          );
        } else {
          yield* run(
            `${series} INSERT INTO irregularities (client_id, plate, situation, value, irregularity_reason, created_at)
             SELECT ?, ?, 'AGUARDANDO', 100 + ((i * 7919) % 50000), 'ocorrência ' || CAST(i + 1 AS TEXT),
                 CAST(? AS BIGINT) - 3600000 - (i * ${6 * DAY_MS}) / ?
               FROM n ORDER BY i`,
            count,
            client,
            plate,
            now,
            count,
          );
        }
      });
      return { added: count };
    },
  );
}
