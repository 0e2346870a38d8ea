import { parseArgs } from 'node:util';
import { buildApp } from './app.ts';
import { MigrationError } from './db/migrations.ts';
import { DAY_MS } from './domain/clock.ts';
import type { Limits } from './domain/limits.ts';

/** Loopback only: the reference server is a local stand-in for a city's server. */
export const HOST = '127.0.0.1';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '3100' },
    db: { type: 'string', default: 'data/city.db' },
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

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({
    limits,
    // The demo's e-mails: one line each on the output, and the page /outbox.
    mailLog: (line) => process.stdout.write(`${line}\n`),
    dbPath: values.db,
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
  if (!(err instanceof MigrationError)) throw err;
  console.error(err.message);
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
