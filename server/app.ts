import type { Writable } from 'node:stream';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { DEFAULT_DEMO_PASSWORD } from './db/seed.ts';
import type { Mail } from './domain/city.ts';
import { Clock } from './domain/clock.ts';
import { DEFAULT_CARD_HASH_KEY } from './domain/identity.ts';
import { randomProofKey } from './domain/ticketProof.ts';
import { DEFAULT_LIMITS, type Limits } from './domain/limits.ts';
import compression from './plugins/compression.ts';
import cors, { APP_ORIGINS } from './plugins/cors.ts';
import databases, { CITY_MOUNTS, secondDbPathFor } from './plugins/databases.ts';
import errors from './plugins/errors.ts';
import rateLimits from './plugins/rateLimits.ts';
import requestLog from './plugins/requestLog.ts';
import routes from './routes/index.ts';
import { mailLine } from './routes/outbox.ts';

export { APP_ORIGINS, CITY_MOUNTS, secondDbPathFor };
export { PREFLIGHT_MAX_AGE_S } from './plugins/cors.ts';
export { COMPRESS_THRESHOLD } from './plugins/compression.ts';

export interface BuildOptions {
  /** Database of the first city; `:memory:` for a throw-away one. */
  dbPath?: string;
  /** PostgreSQL instead of the files (`postgres://…`); `databaseSchemaPrefix` keeps tests apart in it. */
  databaseUrl?: string;
  databaseSchemaPrefix?: string;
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
  /**
   * Key of the verification codes on tickets' proofs of purchase. Without one a random key is drawn at
   * start, so codes hold until the server restarts; a city sets its own and keeps it.
   */
  proofKey?: string;
  /** Serve the demo bank page that pays Pix charges; on by default with the demo data or test mode. */
  demoBank?: boolean;
  /** The process clock; tests hand in one already set, so that seeded times are exact. */
  clock?: Clock;
}

/** Request bodies stay small; anything near a megabyte is refused before it is read. */
export const BODY_LIMIT = 64 * 1024;

/** The access log names the path without its query, which may carry a recovery code. */
function requestForLog(request: FastifyRequest) {
  return { method: request.method, url: request.url.split('?')[0] };
}

function logLevelOf(opts: BuildOptions): string {
  if (opts.logStream || opts.logger === true) return 'info';
  return opts.logger ? opts.logger.level : 'silent';
}

/** What the framework itself is built with: its log, body size, and validation that bends nothing. */
function frameworkOptions(opts: BuildOptions) {
  const level = logLevelOf(opts);
  const serializers = { req: requestForLog };
  return {
    logger: opts.logStream
      ? { level, stream: opts.logStream, serializers }
      : opts.logger
        ? { level, transport: { target: '@fastify/one-line-logger' }, serializers }
        : false,
    // Fastify's own two entries per request give way to the one of the request-log plugin.
    logController: new LogController({ disableRequestLogging: true }),
    // A path the router cannot even decode (a bad percent escape) is a bad request like any other.
    frameworkErrors: (_err: Error, _request: FastifyRequest, reply: FastifyReply) => {
      void reply.code(400).send({ error: 'INVALID_REQUEST' });
    },
    bodyLimit: BODY_LIMIT,
    // Unknown fields are refused rather than dropped, and types are not bent to fit.
    ajv: {
      customOptions: {
        removeAdditional: false as const,
        coerceTypes: false as const,
        useDefaults: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
    forceCloseConnections: true,
  };
}

/** The server, one plugin per concern; test mode's is loaded only when asked for. */
export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const testMode = opts.testMode === true;
  const dbPath = opts.dbPath ?? 'data/city.db';
  const demoMail = opts.demoMail ?? (testMode || opts.seed === true);
  const app = Fastify(frameworkOptions(opts));

  await app.register(requestLog, { level: logLevelOf(opts) });
  await app.register(errors);
  await app.register(databases, {
    paths: [dbPath, opts.secondDbPath ?? secondDbPathFor(dbPath)],
    databaseUrl: opts.databaseUrl,
    schemaPrefix: opts.databaseSchemaPrefix,
    clock: opts.clock ?? new Clock(),
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    cardHashKey: opts.cardHashKey ?? DEFAULT_CARD_HASH_KEY,
    proofKey: opts.proofKey ?? randomProofKey(),
    publicOrigin: opts.publicOrigin ?? 'http://127.0.0.1:3100',
    seed: opts.seed === true,
    demoPassword: opts.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    onMail: (mail: Mail) => {
      if (demoMail) opts.mailLog?.(mailLine(mail));
    },
  });
  if (testMode) await app.register((await import('./plugins/testMode.ts')).default);
  // Test runs also let apps served from any other loopback port in (parallel runs, benchmarks).
  await app.register(cors, {
    origins: testMode ? [...APP_ORIGINS, /^http:\/\/(127\.0\.0\.1|localhost):\d+$/] : APP_ORIGINS,
  });
  await app.register(rateLimits, { enabled: !testMode });
  await app.register(compression);
  await app.register(routes, { demoMail, demoBank: opts.demoBank ?? (opts.seed === true || testMode) });
  return app;
}
