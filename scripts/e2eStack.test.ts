/*
 * Exercises the per-worker stack with real processes and sockets: starting a reference server,
 * rewriting and serving a copy of the build, and a Playwright run in which one worker has no
 * server. Each test works in a scratch directory and registers what it starts in `stops`, which
 * the final hook empties before it deletes the directories.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildFor } from './appStack.mjs';
import { PLACEHOLDER_PORT, copyFor, serveApp, startCity } from './e2eStack.mjs';

const dirs: string[] = [];
const stops: (() => unknown)[] = [];
afterAll(async () => {
  // Stops come before the deletions because the servers' logs and the served files are inside
  // those directories.
  await Promise.all(stops.map((stop) => stop()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const scratch = () => {
  const d = mkdtempSync(join(tmpdir(), 'e2e-stack-'));
  dirs.push(d);
  return d;
};

/** A port somebody else holds for the length of the test. */
async function taken(): Promise<{ port: number; server: Server }> {
  // it accepts and never answers, as a stranger's service on the port might
  const sockets = new Set<Socket>();
  // The sockets are kept because `server.close` waits for open connections to end: without
  // destroying them first, the teardown could hang on a client that was never answered.
  const server = createServer((socket) => sockets.add(socket));
  // Port 0 lets the system pick a free port, which is then read back from `address()`.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  stops.push(() => {
    sockets.forEach((socket) => socket.destroy());
    return new Promise((ok) => server.close(ok));
  });
  return { port: (server.address() as { port: number }).port, server };
}

describe('a worker’s reference server', () => {
  it('whose port was taken after it was chosen starts on another, and its log says so', async () => {
    const dir = scratch();
    const { port } = await taken();
    // The stranger accepts connections, so a successful connect proves nothing. `startCity` first
    // looks for the server's own line in the log, sees the child exit on the taken port instead,
    // and tries a free one.
    const city = await startCity({ log: join(dir, 'server.log'), firstPort: port });
    stops.push(city.stop);
    expect(city.port).not.toBe(port);
    expect(await (await fetch(`http://127.0.0.1:${city.port}/probe.txt`)).text()).toBeTruthy();
    expect(readFileSync(join(dir, 'server.log'), 'utf8')).toContain(`port ${port} was taken, trying another`);
  });

  it('that cannot start is an error carrying its last lines, tried once', async () => {
    const dir = scratch();
    // The bad value makes the server exit with a message that does not look like a taken port, so
    // `startCity` throws at its first attempt. A start that succeeded would give undefined and
    // fail the match below.
    const error = await startCity({
      log: join(dir, 'server.log'),
      args: ['--card-charges-per-hour', 'many'],
    }).then(
      () => undefined,
      (e: Error) => e.message,
    );
    expect(error).toMatch(/^the reference server on port \d+ stopped \(exit \d+\):\n/);
    expect(error).toContain('--card-charges-per-hour: not a positive whole number: many');
    expect(readFileSync(join(dir, 'server.log'), 'utf8')).not.toContain('trying another');
  });

  it('that never answers is given up after its time, the process ended', async () => {
    const dir = scratch();
    // `command` replaces the server's whole argument list, so Node runs this one-liner, which
    // prints a line and then stays alive. After 500 ms the outcome is 'silent' and the process is
    // killed; its single line is the end of the error.
    const error = await startCity({
      log: join(dir, 'server.log'),
      command: ['-e', 'console.log("stuck in a migration"); setInterval(() => {}, 1000)'],
      readyMs: 500,
    }).then(
      () => undefined,
      (e: Error) => e.message,
    );
    expect(error).toMatch(/never answered:\nstuck in a migration$/);
  });
});

describe('a worker’s copy of the app', () => {
  it('names its own server wherever the build named the placeholder, and nothing else changes', () => {
    const dir = scratch();
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    const csp = `<meta http-equiv="Content-Security-Policy" content="connect-src 'self' http://127.0.0.1:${PLACEHOLDER_PORT};">`;
    writeFileSync(join(dist, 'main.html'), csp);
    writeFileSync(join(dist, 'assets', 'app.js'), `fetch("http://127.0.0.1:${PLACEHOLDER_PORT}/mobile")`);
    writeFileSync(join(dist, 'sw.js'), 'precache([{url:"main.html",revision:"abc"}])');
    // A lone byte such as 0x89 would not survive being read and written back as UTF-8. The .png
    // extension is not among the text ones, so the file is only copied.
    writeFileSync(join(dist, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const copy = copyFor(dist, join(dir, 'copy'), 4321);
    expect(readFileSync(join(copy, 'main.html'), 'utf8')).toBe(csp.replace(`:${PLACEHOLDER_PORT}`, ':4321'));
    expect(readFileSync(join(copy, 'assets', 'app.js'), 'utf8')).toBe(
      'fetch("http://127.0.0.1:4321/mobile")',
    );
    expect(readFileSync(join(copy, 'sw.js'), 'utf8')).toBe('precache([{url:"main.html",revision:"abc"}])');
    expect([...readFileSync(join(copy, 'icon.png'))]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // the build itself is left for the other workers
    expect(readFileSync(join(dist, 'assets', 'app.js'), 'utf8')).toContain(String(PLACEHOLDER_PORT));
  });

  it('is refused when the build names no server at all', () => {
    const dir = scratch();
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'main.html'), '<p>');
    // The page is a text file but lacks the placeholder, so the count of rewritten files stays 0
    // and `copyFor` throws.
    expect(() => copyFor(join(dir, 'dist'), join(dir, 'copy'), 4321)).toThrow(/no file names the server/);
  });

  it('is served on another port when its first one is taken', async () => {
    const dir = scratch();
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'main.html'), '<p>main</p>');
    const { port } = await taken();
    const app = await serveApp(join(dir, 'dist'), port);
    stops.push(app.close);
    expect(app.port).not.toBe(port);
    expect(await (await fetch(`http://127.0.0.1:${app.port}/main.html`)).text()).toBe('<p>main</p>');
  });
});

describe('browser tests whose worker has no server', () => {
  it('fail with the server’s lines in that worker, while the other worker’s tests pass', async () => {
    const dir = scratch();
    const city = await startCity({ log: join(dir, 'server.log') });
    stops.push(city.stop);
    // the real build, copied for this server: the tests run check its page's policy names that server
    const app = await serveApp(copyFor(buildFor(PLACEHOLDER_PORT, dir), join(dir, 'app'), city.port));
    stops.push(app.close);
    const stack = join(dir, 'stack.json');
    // A worker's entry is found by its position: worker 0 gets the error, worker 1 the running
    // server and app.
    writeFileSync(
      stack,
      JSON.stringify([
        {
          log: join(dir, 'gone.log'),
          error: 'the reference server on port 1 stopped (exit 1):\nno database',
        },
        {
          log: join(dir, 'server.log'),
          server: `http://127.0.0.1:${city.port}`,
          app: `http://127.0.0.1:${app.port}/`,
        },
      ]),
    );
    // Spawned without blocking, because `serveApp` serves the app from this very process: a
    // synchronous spawn would stop it from answering the browser.
    const child = spawn(
      process.execPath,
      ['node_modules/@playwright/test/cli.js', 'test', 'e2e/security-csp.test.ts', '--reporter=json'],
      { env: { ...process.env, E2E_STACK: stack, E2E_OUT: dir, E2E_WORKERS: '2' } },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk));
    const code = await new Promise((ok) => child.once('exit', ok));
    const report = JSON.parse(out) as { stats: { expected: number; unexpected: number } };
    expect(code).toBe(1);
    expect(report.stats.expected).toBeGreaterThan(0);
    expect(report.stats.unexpected).toBeGreaterThan(0);
    // `out` is the raw JSON report, where the newline inside the message is written as a backslash
    // and an n.
    expect(out).toContain('the reference server on port 1 stopped (exit 1):\\nno database');
  }, 120_000);
});
