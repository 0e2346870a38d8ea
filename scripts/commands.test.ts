/*
 * Runs the command scripts as child processes and checks how they fail: exit status 1 and a
 * message that says why. `run` starts a script and returns its status and captured output, and
 * `listen` holds a port in the test process so that a script finds it taken.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';

function run(script: string, args: string[] = [], env: Record<string, string> = {}) {
  // A script still running after 60 seconds is killed and its status is null, so a hang fails the
  // status checks.
  return spawnSync(process.execPath, [script, ...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
}

function listen(port: number): Promise<Server | undefined> {
  // Resolves to undefined instead of rejecting when the port cannot be bound: another process
  // holding it serves the caller just as well.
  return new Promise((done) => {
    const s = createServer();
    s.once('error', () => done(undefined));
    s.listen(port, '127.0.0.1', () => done(s));
  });
}

describe('the README’s commands, each alone', () => {
  it.each([
    ['a file that is not there', 'deployment/my-operator.json', 'cannot be read'],
    ['a file that is not JSON', 'README.md', 'is not JSON'],
  ])('a build for %s stops in one line naming the file to copy', (_n, file, why) => {
    const r = run('scripts/build.mjs', [], { DEPLOYMENT: file });
    expect(r.status).toBe(1);
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(why);
    expect(lines[0]).toContain('deployment/example-production.json');
  });

  it('a second start finds its port taken before it prints any address, and says which', async () => {
    // the app's port, unless a real start holds it (then the server's is named first): taken either way
    const held = await listen(4173);
    try {
      const r = run('scripts/start.mjs');
      expect(r.status).toBe(1);
      expect(r.stdout).not.toContain('http://');
      expect(r.stderr.split('\n')[0]).toMatch(/^▸ port (3100|4173) \(.+\) is already taken/);
    } finally {
      held?.close();
    }
  });

  it.skipIf(process.platform === 'darwin')('opening the iOS project off macOS fails, saying why', () => {
    const r = run('scripts/cap.mjs', ['open', 'ios']);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Xcode needs macOS');
  });
});
