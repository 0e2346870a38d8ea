/*
 * Runs the real server as a child process and checks what it writes to its output. logOf picks a
 * port, starts the server, waits until it answers, sends two more requests, stops it and returns
 * the lines that are not blank; the tests then compare those lines for each log level setting.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';

/**
 * Port 0 lets the system choose. The socket is closed before returning, because the child has to
 * bind the same port itself.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as { port: number };
  await new Promise((ok) => s.close(ok));
  return port;
}

/** Runs the server as `npm start` does, asks it two things, stops it; gives every line it wrote. */
async function logOf(args: string[], env: Record<string, string> = {}): Promise<string[]> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      'node_modules/tsx/dist/cli.mjs',
      'server/main.ts',
      '--port',
      String(port),
      '--db',
      ':memory:',
      '--seed',
      ...args,
    ],
    { env: { ...process.env, NO_COLOR: '1', LOG_LEVEL: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  let gone = false;
  // Listening starts right after the spawn, so the wait in the finally block also ends when the
  // child has already died.
  const exited = new Promise((ok) => child.once('exit', ok)).then(() => (gone = true));
  try {
    const origin = `http://127.0.0.1:${port}`;
    // Attempts made before the server listens fail to connect and leave no log line, which is why
    // exactly one /health line is expected below.
    for (let answered = false; !answered;) {
      if (gone) throw new Error(`the server stopped: ${out}`);
      answered = await fetch(`${origin}/health`).then(
        (r) => r.ok,
        () => false,
      );
    }
    await fetch(`${origin}/probe.txt`);
    await fetch(`${origin}/mobile/Balance/`);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
  return out.split('\n').filter((l) => l.trim() !== '');
}

describe("the server's log", () => {
  it('shows warnings only by default: no line for a request', async () => {
    const lines = await logOf(['--test-mode']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ - warn - test mode is on/);
  });

  it.each([
    ['--log-level info', ['--log-level', 'info'], {}],
    ['LOG_LEVEL=info', [], { LOG_LEVEL: 'info' }],
  ])('with %s, writes one readable line per request', async (_name, args, env) => {
    const lines = (await logOf(args, env)).filter((l) => / - (GET|HEAD|POST) /.test(l));
    // Time, request id and duration differ on each run, so they are cut off before comparing.
    expect(lines.map((l) => l.replace(/^.* - info - req-\w+ - /, '').replace(/ in [\d.]+ ms$/, ''))).toEqual([
      'GET /health - 200',
      'GET /probe.txt - 200',
      'GET /mobile/Balance/ - 401',
    ]);
  });
});
