// The built app beside a seeded reference server in test mode, on ports of their own, so that benchmarks
// and screenshots run beside other people's browser tests.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { slowProxy } from '../bench/slowNetwork.mjs';
import { createServer } from 'node:net';
import { join } from 'node:path';

/**
 * Builds the app into `dir`/dist for a reference server on `serverPort`, with any further vite build options
 * (`--sourcemap`, say); returns the dist folder.
 */
export function buildFor(serverPort, dir, options = []) {
  mkdirSync(dir, { recursive: true });
  const deployment = join(dir, 'deployment.json');
  writeFileSync(
    deployment,
    readFileSync('deployment/demo.json', 'utf8').replaceAll('127.0.0.1:3100', `127.0.0.1:${serverPort}`),
  );
  const dist = join(dir, 'dist');
  const r = spawnSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--outDir',
      dist,
      '--emptyOutDir',
      // Tests and benchmarks build beside each other, each into a folder of its own.
      '--bypass-lock',
      ...options,
      '--logLevel',
      'warn',
    ],
    { stdio: 'inherit', env: { ...process.env, DEPLOYMENT: deployment } },
  );
  if (r.status !== 0) throw new Error('build failed');
  return dist;
}

/** A loopback port nobody listens on at the moment of asking. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts a seeded reference server in test mode, on fresh in-memory data or on a fresh database file `db`
 * (as `npm start` runs it); resolves once it answers. With `delayMs`, the server listens on a port of its
 * own and every request to `serverPort` is held that long first (bench/slowNetwork.mjs).
 */
export async function startServer(serverPort, { db = ':memory:', delayMs } = {}) {
  const ownPort = delayMs === undefined ? serverPort : await freePort();
  if (db !== ':memory:') for (const f of [db, `${db}-wal`, `${db}-shm`]) rmSync(f, { force: true });
  const child = spawn(process.execPath, serverArgs(ownPort, db), { stdio: ['ignore', 'ignore', 'inherit'] });
  const proxy = delayMs === undefined ? undefined : await slowProxy(serverPort, ownPort, delayMs);
  const stop = () => {
    proxy?.close();
    child.kill('SIGTERM');
  };
  process.on('exit', stop);
  const server = `http://127.0.0.1:${serverPort}`;
  try {
    await until(`http://127.0.0.1:${ownPort}/probe.txt`);
  } catch (e) {
    stop();
    throw e;
  }
  return { server, pid: child.pid, stop };
}

function serverArgs(port, db) {
  return [
    'node_modules/tsx/dist/cli.mjs',
    'server/main.ts',
    '--port',
    String(port),
    '--db',
    db,
    '--seed',
    '--test-mode',
  ];
}

/** A vite preview of `dist` on `port`, as one process that one kill ends. */
export function startPreview(port, dist, stdio = ['ignore', 'ignore', 'inherit']) {
  return spawn(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'preview',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
      '--outDir',
      dist,
    ],
    { stdio },
  );
}

/** Resolves once `url` answers 200. */
export async function until(url) {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} never answered`);
}

/**
 * Starts the server (fresh in-memory data, or a fresh database file `db`) and a preview of `dist`; resolves
 * once both answer. With `delayMs`, both listen on ports of their own and every request to `serverPort` and
 * `appPort` (static files included) is held that long first, as on a phone's network.
 */
export async function startStack({ serverPort, appPort, dist, db = ':memory:', delayMs }) {
  const stdio = ['ignore', 'ignore', 'inherit'];
  const slow = delayMs !== undefined;
  const ownServer = slow ? await freePort() : serverPort;
  const ownApp = slow ? await freePort() : appPort;
  if (db !== ':memory:') for (const f of [db, `${db}-wal`, `${db}-shm`]) rmSync(f, { force: true });
  const children = [
    spawn(process.execPath, serverArgs(ownServer, db), { stdio }),
    startPreview(ownApp, dist, stdio),
  ];
  const proxies = slow
    ? [await slowProxy(serverPort, ownServer, delayMs), await slowProxy(appPort, ownApp, delayMs)]
    : [];
  const stop = () => {
    proxies.forEach((p) => p.close());
    children.forEach((c) => c.kill('SIGTERM'));
  };
  process.on('exit', stop);
  const server = `http://127.0.0.1:${serverPort}`;
  const app = `http://127.0.0.1:${appPort}/`;
  try {
    await until(`http://127.0.0.1:${ownServer}/probe.txt`);
    await until(`http://127.0.0.1:${ownApp}/main.html`);
  } catch (e) {
    stop();
    throw e;
  }
  return { server, app, stop };
}
