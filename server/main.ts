import { parseArgs } from 'node:util';
import { buildApp } from './app.ts';

/** Loopback only: the reference server is a local stand-in for a city's server. */
export const HOST = '127.0.0.1';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '3100' },
    db: { type: 'string', default: 'data/city.db' },
    seed: { type: 'boolean', default: false },
    'test-mode': { type: 'boolean', default: false },
    host: { type: 'string', default: HOST },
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

const app = await buildApp({
  dbPath: values.db,
  seed: values.seed,
  testMode: values['test-mode'],
  logger: { level },
  publicOrigin: `http://${HOST}:${port}`,
  demoPassword: process.env.DEMO_PASSWORD,
});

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
} catch (err) {
  app.log.error(err);
  process.exit(1);
}
