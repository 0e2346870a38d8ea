// The built app beside a seeded reference server in test mode, on ports of their own, so that benchmarks
// and screenshots run beside other people's browser tests.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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

/** Starts a seeded reference server in test mode on fresh in-memory data; resolves once it answers. */
export async function startServer(serverPort) {
  const child = spawn(
    process.execPath,
    [
      'node_modules/tsx/dist/cli.mjs',
      'server/main.ts',
      '--port',
      String(serverPort),
      '--db',
      ':memory:',
      '--seed',
      '--test-mode',
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const stop = () => child.kill('SIGTERM');
  process.on('exit', stop);
  const server = `http://127.0.0.1:${serverPort}`;
  try {
    await until(`${server}/probe.txt`);
  } catch (e) {
    stop();
    throw e;
  }
  return { server, pid: child.pid, stop };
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

/** Starts the server (fresh in-memory data) and a preview of `dist`; resolves once both answer. */
export async function startStack({ serverPort, appPort, dist }) {
  const stdio = ['ignore', 'ignore', 'inherit'];
  const children = [
    spawn(
      process.execPath,
      [
        'node_modules/tsx/dist/cli.mjs',
        'server/main.ts',
        '--port',
        String(serverPort),
        '--db',
        ':memory:',
        '--seed',
        '--test-mode',
      ],
      { stdio },
    ),
    spawn(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'preview',
        '--host',
        '127.0.0.1',
        '--port',
        String(appPort),
        '--strictPort',
        '--bypass-lock',
        '--outDir',
        dist,
      ],
      { stdio },
    ),
  ];
  const stop = () => children.forEach((c) => c.kill('SIGTERM'));
  process.on('exit', stop);
  const server = `http://127.0.0.1:${serverPort}`;
  const app = `http://127.0.0.1:${appPort}/`;
  try {
    await until(`${server}/probe.txt`);
    await until(`${app}main.html`);
  } catch (e) {
    stop();
    throw e;
  }
  return { server, app, stop };
}
