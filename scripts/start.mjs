// One command for a fresh machine: install what is missing, build, then serve the app beside the
// reference city server on its embedded database. One line per step; Ctrl-C stops both.
// usage: npm start [-- --log-level info]   (or LOG_LEVEL=info: the server's full log, one line a request)
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { parseArgs } from 'node:util';
import { until } from './appStack.mjs';
import { ensureInstalled } from './install.mjs';

const SERVER = 'http://127.0.0.1:3100';
const APP = 'http://127.0.0.1:4173/';

const { values } = parseArgs({
  options: { 'log-level': { type: 'string', default: process.env.LOG_LEVEL || 'warn' } },
  strict: true,
});

/** Whether something already listens on the port (another `npm start`, say). */
function taken(port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(false)));
  });
}

// Before any address is printed: a second start would otherwise greet the first one's app and then fail.
for (const [port, what] of [
  [3100, 'the reference city server'],
  [4173, 'the app'],
]) {
  if (await taken(port)) {
    console.error(
      `▸ port ${port} (${what}) is already taken: is Zona Azul running in another terminal? Stop it there (Ctrl-C) or free the port.`,
    );
    process.exit(1);
  }
}

try {
  ensureInstalled();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}

console.log('▸ build: the web app into dist/');
const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

console.log(
  `▸ server: reference city server on ${SERVER}, database data/city.db, log level ${values['log-level']}` +
    (values['log-level'] === 'warn' ? ' (npm start -- --log-level info for every request)' : ''),
);
console.log(`▸ app: ${APP}`);
/**
 * The key that signs proofs of purchase, drawn once and kept beside the database (owner-only), so that a
 * proof shared yesterday still checks after a restart. A key set in the environment wins.
 */
function proofKey() {
  if (process.env.TICKET_PROOF_KEY) return process.env.TICKET_PROOF_KEY;
  const file = 'data/ticket-proof.key';
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync('data', { recursive: true, mode: 0o700 });
  const key = randomBytes(32).toString('hex');
  writeFileSync(file, key + '\n', { mode: 0o600 });
  return key;
}

const children = [
  spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'server/main.ts', '--seed', '--log-level', values['log-level']],
    { stdio: 'inherit', env: { ...process.env, TICKET_PROOF_KEY: proofKey() } },
  ),
  spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'preview', '--host', '127.0.0.1', '--port', '4173', '--bypass-lock'],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  ),
];

let stopping = false;
const stop = () => {
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children)
  c.on('exit', (code) => {
    if (!stopping) console.error('▸ stopped: a part ended on its own (see above)');
    stop();
    process.exitCode ||= code ?? 0;
    // Nothing is left to wait for, the address check included.
    if (children.every((other) => other.exitCode !== null || other.signalCode !== null)) process.exit();
  });

try {
  // The address is worth opening only once both answer.
  await Promise.all([until(`${SERVER}/probe.txt`), until(`${APP}main.html`)]);
  if (!stopping)
    console.log(`\nZona Azul is running: open ${APP} (demo driver demo@zonaazul.app, password 123456)\n`);
} catch (e) {
  if (!stopping) {
    console.error(`▸ ${e.message}`);
    stop();
    process.exitCode = 1;
  }
}
