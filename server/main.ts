import cluster from 'node:cluster';
import { parseArgs } from 'node:util';
import { buildApp } from './app.ts';
import { MigrationError, describeDatabaseUrl } from './db/migrations.ts';
import { PostgresSql } from './db/sql.ts';
import { DAY_MS } from './domain/clock.ts';
import type { Limits } from './domain/limits.ts';
import { randomProofKey } from './domain/ticketProof.ts';

/** Loopback only: the reference server is a local stand-in for a city's server. */
export const HOST = '127.0.0.1';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '3100' },
    db: { type: 'string', default: 'data/city.db' },
    // PostgreSQL instead of the files; the environment's DATABASE_URL keeps its password out of the process list.
    'database-url': { type: 'string' },
    // Several processes on one port, each stateless: everything shared lives in PostgreSQL.
    instances: { type: 'string', default: '1' },
    seed: { type: 'boolean', default: false },
    'test-mode': { type: 'boolean', default: false },
    host: { type: 'string', default: HOST },
    'token-idle-days': { type: 'string' },
    'token-max-age-days': { type: 'string' },
    'card-charges-per-hour': { type: 'string' },
    'card-cents-per-day': { type: 'string' },
    'recovery-per-hour': { type: 'string' },
    // The environment is the better place for it: a flag shows in the process list.
    'card-hash-key': { type: 'string' },
    'ticket-proof-key': { type: 'string' },
    // Warnings by default; `info` writes one line a request.
    'log-level': { type: 'string', default: process.env.LOG_LEVEL || 'warn' },
  },
  strict: true,
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port: not a port number: ${values.port}`);
  process.exit(2);
}
const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const level = values['log-level'];
if (!LEVELS.includes(level)) {
  console.error(`--log-level: one of ${LEVELS.join(', ')}, not ${level}`);
  process.exit(2);
}
if (values.host !== HOST) {
  // Test mode moves money and time, and the server holds no TLS: it never leaves this machine.
  console.error(`This server listens on ${HOST} only${values['test-mode'] ? ' (test mode included)' : ''}.`);
  process.exit(2);
}

/** A limit's setting: a positive whole number, or the default when not given. */
function limitOption(name: keyof typeof values, scale = 1): number | undefined {
  const text = values[name];
  if (text === undefined) return undefined;
  const n = Number(text);
  if (typeof text !== 'string' || !Number.isInteger(n) || n <= 0) {
    console.error(`--${name}: not a positive whole number: ${String(text)}`);
    process.exit(2);
  }
  return n * scale;
}

const limits: Partial<Limits> = Object.fromEntries(
  Object.entries({
    tokenIdleMs: limitOption('token-idle-days', DAY_MS),
    tokenMaxAgeMs: limitOption('token-max-age-days', DAY_MS),
    cardChargesPerHour: limitOption('card-charges-per-hour'),
    cardCentsPerDay: limitOption('card-cents-per-day'),
    recoveryPerHour: limitOption('recovery-per-hour'),
  }).filter(([, v]) => v !== undefined),
);

const databaseUrl = values['database-url'] || process.env.DATABASE_URL || undefined;
if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  console.error(`--database-url: not a postgres:// URL: ${describeDatabaseUrl(databaseUrl)}`);
  process.exit(2);
}

const instances = Number(values.instances);
if (!Number.isInteger(instances) || instances < 1 || instances > 64) {
  console.error(`--instances: a whole number from 1 to 64, not ${values.instances}`);
  process.exit(2);
}
if (instances > 1 && databaseUrl === undefined) {
  // The embedded file is one process's: its batched commits and kept configuration assume no other writer.
  console.error('--instances: several instances need a shared database (--database-url or DATABASE_URL)');
  process.exit(2);
}
if (instances > 1 && cluster.isPrimary) {
  // Asked once here, so that a database nobody can open is told in one line rather than once per instance.
  const probe = new PostgresSql(databaseUrl as string, { max: 1 });
  try {
    await probe.one('SELECT 1');
  } catch (err) {
    console.error(cannotOpen(databaseUrl as string, err));
    process.exit(1);
  } finally {
    await probe.close();
  }
  superviseInstances(instances);
} else {
  await serve();
}

/**
 * The first process only starts the instances and starts another in place of one that dies: the port is
 * shared, and each connection goes to one instance in turn.
 */
function superviseInstances(count: number): void {
  let stopping = false;
  // A proof one instance signs is checked by whichever answers next, so all of them share one key.
  const shared: Record<string, string> = {};
  if (!values['ticket-proof-key'] && !process.env.TICKET_PROOF_KEY) {
    shared.TICKET_PROOF_KEY = randomProofKey();
    if (!values['test-mode'])
      console.warn(
        'TICKET_PROOF_KEY is not set: proofs of purchase issued now are valid until the server restarts',
      );
  }
  const start = (): void => {
    const worker = cluster.fork(shared);
    worker.once('online', () => console.log(`instance ${worker.id} (pid ${worker.process.pid}) started`));
  };
  const listening = new Set<number>();
  cluster.on('listening', (worker) => listening.add(worker.id));
  cluster.on('exit', (worker, code, signal) => {
    if (!stopping && !listening.has(worker.id)) {
      // It could not start (its one line says why): the others would fail alike, so none stays.
      stopping = true;
      process.exitCode = code || 1;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
    }
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    console.error(
      `instance ${worker.id} (pid ${worker.process.pid}) ended (${signal ?? code}); starting another`,
    );
    start();
  });
  for (let i = 0; i < count; i++) start();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    });
  }
}

function reasonOf(err: unknown): string {
  const { code, message } = err as { code?: unknown; message?: unknown };
  let text = typeof message === 'string' ? (message.split('\n')[0] ?? '') : String(err);
  const password = passwordOf(databaseUrl as string);
  // As a word of its own, so that a short one does not blot out the letters of others.
  if (password) text = text.replace(new RegExp(`(?<![\\w])${escapeRegExp(password)}(?![\\w])`, 'g'), '***');
  return typeof code === 'string' && !text.includes(code) ? `${code}: ${text}` : text;
}

function passwordOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url).password);
  } catch {
    return '';
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The one line a database that cannot be opened gets, where and why, without the password. */
function cannotOpen(url: string, err: unknown): string {
  return `${describeDatabaseUrl(url)}: cannot open the database (${reasonOf(err)})`;
}

async function serve(): Promise<void> {
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp({
      limits,
      // The demo's e-mails: one line each on the output, and the page /outbox.
      mailLog: (line) => process.stdout.write(`${line}\n`),
      dbPath: values.db,
      databaseUrl,
      seed: values.seed,
      testMode: values['test-mode'],
      logger: { level },
      publicOrigin: `http://${HOST}:${port}`,
      demoPassword: process.env.DEMO_PASSWORD,
      cardHashKey: values['card-hash-key'] || process.env.CARD_HASH_KEY || undefined,
      proofKey: values['ticket-proof-key'] || process.env.TICKET_PROOF_KEY || undefined,
    });
  } catch (err) {
    // One plain line: which database and step, and that nothing was changed.
    if (err instanceof MigrationError) {
      console.error(err.message);
      process.exit(1);
    }
    if (databaseUrl === undefined) throw err;
    // Unreachable, refused or misnamed: where, and the database's own reason, never the password.
    console.error(cannotOpen(databaseUrl, err));
    process.exit(1);
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  try {
    await app.listen({ host: HOST, port });
    if (values['test-mode']) app.log.warn('test mode is on: /__test/ operations are open');
    // A test run's server lives as long as its proofs; a city's must keep its key.
    if (!values['test-mode'] && !values['ticket-proof-key'] && !process.env.TICKET_PROOF_KEY)
      app.log.warn(
        'TICKET_PROOF_KEY is not set: proofs of purchase issued now are valid until the server restarts',
      );
  } catch (err) {
    app.log.error(err);
    process.exit(1);
  }
}
