// One reference server and one copy of the built app per Playwright worker, so that workers never share a
// database or a test clock. The app is built once for a placeholder port; each worker's copy has its own
// server's port written in (the page's CSP, the deployment, the service worker's list).
import { spawn } from 'node:child_process';
import {
  closeSync,
  cpSync,
  fstatSync,
  openSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { freePort } from './appStack.mjs';

/** The port the one build points at; no real server listens on it. */
export const PLACEHOLDER_PORT = 65535;
const PLACEHOLDER = `127.0.0.1:${PLACEHOLDER_PORT}`;
const TEXT = /\.(html|js|mjs|json|webmanifest|css|txt|map)$/;

/** Copies `dist` into `into` with the placeholder server replaced by the one on `serverPort`. */
export function copyFor(dist, into, serverPort) {
  cpSync(dist, into, { recursive: true });
  let replaced = 0;
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (TEXT.test(name)) {
        const text = readFileSync(path, 'utf8');
        if (!text.includes(PLACEHOLDER)) continue;
        writeFileSync(path, text.replaceAll(PLACEHOLDER, `127.0.0.1:${serverPort}`));
        replaced++;
      }
    }
  };
  walk(into);
  // A build that no longer names its server in any file would silently talk to nobody.
  if (replaced === 0) throw new Error(`${dist}: no file names the server ${PLACEHOLDER}`);
  return into;
}

/** The last `n` lines of a log file, for an error that says why a server went away. */
export function lastLines(file, n = 15) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return '(no output)';
  }
  const lines = text.trimEnd().split('\n');
  return lines.slice(-n).join('\n') || '(no output)';
}

const TAKEN = /EADDRINUSE|already in use/;
// Written by a test-mode server once it listens: a probe alone could be answered by whoever took the port.
const LISTENING = 'test mode is on';

/**
 * Starts a reference server in test mode on fresh in-memory data, its output in `log`. The first try is on
 * `firstPort` (or a free one); a port someone took in the meantime is retried on another free port.
 * Resolves to { port, child, stop } once it answers, or rejects with the server's last lines.
 */
export async function startCity({ log, firstPort, args = [], command, tries = 5, readyMs = 60_000 }) {
  let port = firstPort ?? (await freePort());
  for (let attempt = 1; ; attempt++) {
    const fd = openSync(log, 'a');
    const from = fstatSync(fd).size;
    const argv = command ?? [
      'node_modules/tsx/dist/cli.mjs',
      'server/main.ts',
      '--port',
      String(port),
      '--db',
      ':memory:',
      '--seed',
      '--test-mode',
      ...args,
    ];
    const child = spawn(process.execPath, argv, { stdio: ['ignore', fd, fd] });
    closeSync(fd);
    const outcome = await answers(`http://127.0.0.1:${port}/probe.txt`, child, readyMs, () =>
      readFileSync(log, 'utf8').slice(from).includes(LISTENING),
    );
    if (outcome === 'up') {
      const stop = () => {
        if (child.exitCode === null) child.kill('SIGTERM');
      };
      return { port, child, stop };
    }
    if (child.exitCode === null) child.kill('SIGKILL');
    const tail = lastLines(log);
    if (outcome === 'exited' && TAKEN.test(tail) && attempt < tries) {
      writeFileSync(log, `${readFileSync(log, 'utf8')}-- port ${port} was taken, trying another\n`);
      port = await freePort();
      continue;
    }
    throw new Error(
      `the reference server on port ${port} ${outcome === 'exited' ? `stopped (exit ${child.exitCode})` : 'never answered'}:\n${tail}`,
    );
  }
}

/** 'up' once the process says it listens and `url` answers, 'exited' if it ends first, 'silent' after `ms`. */
async function answers(url, child, ms, listening) {
  const exited = new Promise((ok) => {
    if (child.exitCode !== null) ok('exited');
    child.once('exit', () => ok('exited'));
  });
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) return 'exited';
    try {
      if (listening() && (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok) return 'up';
    } catch {
      // not listening yet
    }
    const r = await Promise.race([exited, new Promise((ok) => setTimeout(() => ok('again'), 100))]);
    if (r === 'exited') return 'exited';
  }
  return 'silent';
}

/**
 * Serves `dist` as `vite preview` does, in this process, on `firstPort` (or a free one); a port taken in
 * the meantime is retried on another. Resolves to { port, close }.
 */
export async function serveApp(dist, firstPort, tries = 5) {
  // Loaded here: the browser tests' workers read this module's log helpers without vite.
  const { preview } = await import('vite');
  let port = firstPort ?? (await freePort());
  for (let attempt = 1; ; attempt++) {
    try {
      const server = await preview({
        configFile: false,
        logLevel: 'silent',
        preview: { host: '127.0.0.1', port, strictPort: true },
        build: { outDir: dist },
      });
      return { port, close: () => server.close() };
    } catch (e) {
      if (!TAKEN.test(String(e?.message ?? e)) || attempt >= tries) throw e;
      port = await freePort();
    }
  }
}
