import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { Writable } from 'node:stream';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { ErrorBody } from '../src/api/records.ts';
import { openDatabase, wipeDatabase, type Db } from './db/database.ts';
import { CITY_SEEDS, DEFAULT_DEMO_PASSWORD, ensureConfig, seedCity, type CitySeed } from './db/seed.ts';
import type { City, Mail } from './domain/city.ts';
import { Clock } from './domain/clock.ts';
import { DEFAULT_CARD_HASH_KEY } from './domain/identity.ts';
import { DEFAULT_LIMITS, type Limits } from './domain/limits.ts';
import { Refusal } from './domain/refusal.ts';

/** Seconds a browser may reuse a preflight's answer. */
export const PREFLIGHT_MAX_AGE_S = 86_400;
import accountRoutes from './routes/accounts.ts';
import irregularityRoutes from './routes/irregularities.ts';
import outboxRoutes, { mailLine } from './routes/outbox.ts';
import paymentRoutes from './routes/payments.ts';
import pixBankRoutes, { BANK_PATH } from './routes/pixBank.ts';
import pixRoutes from './routes/pix.ts';
import placeRoutes from './routes/places.ts';
import staticRoutes from './routes/static.ts';
import testRoutes, {
  FaultTable,
  deliveredHook,
  deliveryHook,
  faultHook,
  loseAnswerHook,
  preflightDelayHook,
} from './routes/test.ts';
import ticketRoutes from './routes/tickets.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Tells the server the origin it is reached at, once the port is known. */
    setPublicOrigin(origin: string): void;
    /** The cities served, for tests that look at the stored data. */
    readonly cities: readonly City[];
  }
}

type ParserDone = (err: Error | null, body?: unknown) => void;

export interface BuildOptions {
  /** Database of the first city; `:memory:` for a throw-away one. */
  dbPath?: string;
  /** Database of the second city; defaults to a file beside the first (or memory when the first is). */
  secondDbPath?: string;
  /** Seed the demo data into empty databases. */
  seed?: boolean;
  /** Expose the `/__test/` operations (clock, faults, reset). */
  testMode?: boolean;
  /** Log in one line per request and message, at `level` (`true`: info). */
  logger?: boolean | { level: string };
  /** Where the log goes instead of the standard output (tests read it). */
  logStream?: Writable;
  /** Limits that differ from the defaults. */
  limits?: Partial<Limits>;
  /**
   * The demo's mail: the outbox page at `/outbox`, and `mailLog` told one line per message.
   * On by default with the demo seed or test mode.
   */
  demoMail?: boolean;
  mailLog?: (line: string) => void;
  /** Origin written into links the server sends (recovery e-mails). */
  publicOrigin?: string;
  /** Password of the seeded demo driver. */
  demoPassword?: string;
  /** Key of the hash cards are known by across accounts; the demo's own by default. */
  cardHashKey?: string;
  /** Serve the demo bank page that pays Pix charges; on by default with the demo data or test mode. */
  demoBank?: boolean;
}

/** Cities the operator runs, each under its own base path with its own database. */
export const CITY_MOUNTS: readonly { slug: CitySeed; basePath: string; timeZone: string }[] = [
  { slug: 'cidade-azul', basePath: '/mobile', timeZone: 'America/Sao_Paulo' },
  { slug: 'vila-verde', basePath: '/vila-verde/mobile', timeZone: 'America/Sao_Paulo' },
];

export const APP_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

/** Answers at least this long (bytes) are compressed when the client accepts it. */
export const COMPRESS_THRESHOLD = 1024;

/** Request bodies stay small; anything near a megabyte is refused before it is read. */
export const BODY_LIMIT = 64 * 1024;

export function secondDbPathFor(dbPath: string): string {
  if (dbPath === ':memory:') return ':memory:';
  const dot = dbPath.lastIndexOf('.');
  const slash = Math.max(dbPath.lastIndexOf('/'), dbPath.lastIndexOf('\\'));
  return dot > slash ? `${dbPath.slice(0, dot)}.vila-verde${dbPath.slice(dot)}` : `${dbPath}.vila-verde`;
}

/** The code of a 4xx whose body is not already `{ error }`: the framework's and plugins' own answers. */
function codeForStatus(status: number): string {
  if (status === 401) return 'AUTH_INVALID';
  if (status === 404) return 'NOT_FOUND';
  if (status === 413) return 'PAYLOAD_TOO_LARGE';
  if (status === 429) return 'TOO_MANY_REQUESTS';
  return 'INVALID_REQUEST';
}

function isErrorBody(payload: unknown): boolean {
  if (typeof payload !== 'string') return false;
  try {
    const body = JSON.parse(payload) as unknown;
    return (
      typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string'
    );
  } catch {
    return false;
  }
}

/** The access log names the path without its query, which may carry a recovery code. */
function requestForLog(request: FastifyRequest) {
  return { method: request.method, url: request.url.split('?')[0] };
}

/** What a failure turns into on the wire: always `{ error }`, never a stack trace. */
function failureOf(err: FastifyError | Refusal | Error): { status: number; body: ErrorBody } {
  if (err instanceof Refusal) return { status: err.status, body: err.body };
  const e = err as FastifyError;
  if (e.validation) return { status: 400, body: { error: 'INVALID_REQUEST' } };
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 413, body: { error: 'PAYLOAD_TOO_LARGE' } };
  if (e.statusCode === 429) return { status: 429, body: { error: 'TOO_MANY_REQUESTS' } };
  if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500) {
    return { status: e.statusCode, body: { error: 'INVALID_REQUEST' } };
  }
  return { status: 500, body: { error: 'DEFAULT_ERROR' } };
}

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const dbPath = opts.dbPath ?? 'data/city.db';
  const paths = [dbPath, opts.secondDbPath ?? secondDbPathFor(dbPath)];
  const clock = new Clock();
  const settings = { publicOrigin: opts.publicOrigin ?? 'http://127.0.0.1:3100' };
  const demoPassword = opts.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const cardHashKey = opts.cardHashKey ?? DEFAULT_CARD_HASH_KEY;
  const testMode = opts.testMode === true;
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const demoMail = opts.demoMail ?? (testMode || opts.seed === true);
  const onMail = (mail: Mail): void => {
    if (demoMail) opts.mailLog?.(mailLine(mail));
  };

  const logLevel =
    opts.logStream || opts.logger === true ? 'info' : opts.logger ? opts.logger.level : 'silent';
  const app = Fastify({
    logger: opts.logStream
      ? { level: logLevel, stream: opts.logStream, serializers: { req: requestForLog } }
      : opts.logger
        ? {
            level: logLevel,
            transport: { target: '@fastify/one-line-logger' },
            serializers: { req: requestForLog },
          }
        : false,
    // Fastify's own two entries per request give way to the one of the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    // A path the router cannot even decode (a bad percent escape) is a bad request like any other.
    frameworkErrors: (_err, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ error: 'INVALID_REQUEST' });
    },
    bodyLimit: BODY_LIMIT,
    // Unknown fields are refused rather than dropped, and types are not bent to fit.
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
    forceCloseConnections: true,
  });

  app.decorateRequest('clientId', 0);
  app.decorateRequest('tokenDigest', '');
  // At `warn` and above the line would be built and dropped on every request.
  if (['trace', 'debug', 'info'].includes(logLevel)) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info({ req: request }, `${reply.statusCode} in ${reply.elapsedTime.toFixed(1)} ms`);
    });
  }

  const dbs: Db[] = [];
  const cities: City[] = CITY_MOUNTS.map((mount, i) => {
    const db = openDatabase(paths[i] as string);
    dbs.push(db);
    return {
      slug: mount.slug,
      name: CITY_SEEDS[mount.slug].name,
      basePath: mount.basePath,
      timeZone: mount.timeZone,
      db,
      clock,
      publicOrigin: () => settings.publicOrigin,
      limits,
      cardHashKey,
      onMail,
      pix: CITY_SEEDS[mount.slug].pix,
    };
  });
  app.addHook('onClose', async () => {
    for (const db of dbs) db.close();
  });

  const seedAll = async (): Promise<void> => {
    for (const [i, city] of cities.entries()) {
      await seedCity(
        city.db,
        (CITY_MOUNTS[i] as (typeof CITY_MOUNTS)[number]).slug,
        clock.now(),
        demoPassword,
        cardHashKey,
      );
      ensureConfig(city.db, city.name);
    }
  };
  if (opts.seed) await seedAll();
  else for (const city of cities) ensureConfig(city.db, city.name);

  // The app sends JSON under the form content type; any other type is read as JSON too.
  // The default parser answers through its callback; it also refuses __proto__ and constructor poisoning.
  const json = app.getDefaultJsonParser('error', 'error') as (
    request: FastifyRequest,
    body: string,
    done: ParserDone,
  ) => void;
  const lenientJson = (request: FastifyRequest, body: string, done: ParserDone): void => {
    if (body === '') done(null, undefined);
    else json(request, body, done);
  };
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, lenientJson);
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, lenientJson);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, lenientJson);
  app.addContentTypeParser('*', { parseAs: 'string' }, lenientJson);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, body } = failureOf(err);
    if (err instanceof Refusal) void reply.headers(err.headers);
    if (status >= 500) request.log.error({ err }, 'request failed');
    return reply.code(status).send(body);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'NOT_FOUND' }));
  app.decorateRequest('keepBody', false);
  // Plugins answer some refusals in their own words (the CORS preflight's text); every 4xx speaks
  // `{ error }`, except the server's own pages and the bodies test mode is told to send.
  app.addHook('onSend', async (request, reply, payload) => {
    const status = reply.statusCode;
    if (status < 400 || status >= 500 || request.keepBody) return payload;
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return payload;
    if (isErrorBody(payload)) return payload;
    reply.type('application/json; charset=utf-8');
    return JSON.stringify({ error: codeForStatus(status) });
  });

  const faults = new FaultTable();
  // Preflights are answered by the CORS plugin's own hook: a delay set on OPTIONS must come before it.
  if (testMode) app.addHook('onRequest', preflightDelayHook(faults));

  await app.register(cors, {
    // Test mode also lets apps served from any other loopback port in (parallel test runs, benchmarks).
    origin: testMode ? [...APP_ORIGINS, /^http:\/\/(127\.0\.0\.1|localhost):\d+$/] : APP_ORIGINS,
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'ETag', 'Content-Type', 'Idempotency-Key'],
    exposedHeaders: ['ETag'],
    // Browsers keep a preflight's answer this long (Chromium caps it at two hours), so logged-in requests
    // after the first of each kind go out without one.
    maxAge: PREFLIGHT_MAX_AGE_S,
  });

  // Guessing passwords or codes is slowed per address; test mode drives many logins from one address.
  await app.register(rateLimit, {
    global: false,
    max: 30,
    timeWindow: '1 minute',
    errorResponseBuilder: (_req, context) => ({ statusCode: context.statusCode, error: 'TOO_MANY_REQUESTS' }),
  });

  if (testMode) {
    app.addHook('onRequest', faultHook(faults));
    app.addHook('preHandler', deliveryHook(faults, app));
    app.addHook('onSend', deliveredHook(faults));
    app.addHook('onSend', loseAnswerHook(faults));
    await app.register(testRoutes, {
      prefix: '/__test',
      cities,
      clock,
      faults,
      reseed: async (now?: number) => {
        clock.reset();
        if (now !== undefined) clock.set(now);
        faults.clear();
        for (const city of cities) wipeDatabase(city.db);
        await seedAll();
      },
    });
    app.addHook('preClose', async () => faults.releaseHeld());
  }

  // Registered after every other send hook, so what they settle (the `{ error }` bodies, test mode's
  // faults) is what gets compressed. Small answers go as they are: compressing them costs more than it saves.
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
  });

  await app.register(staticRoutes);
  if (demoMail) await app.register(outboxRoutes, { cities });
  for (const city of cities) {
    const cityOpts = { prefix: city.basePath, city, limitAuth: !testMode };
    await app.register(accountRoutes, cityOpts);
    await app.register(placeRoutes, cityOpts);
    await app.register(ticketRoutes, cityOpts);
    await app.register(paymentRoutes, cityOpts);
    await app.register(irregularityRoutes, cityOpts);
    await app.register(pixRoutes, cityOpts);
  }
  // A stand-in for the driver's bank app, so it never runs against a server holding real data.
  const demoCity = cities[0] as City;
  if ((opts.demoBank ?? (opts.seed === true || testMode)) && demoCity.pix) {
    await app.register(pixBankRoutes, { prefix: BANK_PATH, city: demoCity });
  }

  app.decorate('cities', cities);
  app.decorate('setPublicOrigin', (origin: string) => {
    settings.publicOrigin = origin;
  });
  return app;
}
