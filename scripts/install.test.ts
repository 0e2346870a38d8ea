import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { staleReason } from './install.mjs';

const dirs: string[] = [];
// A whole node_modules takes a while to remove.
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
}, 120_000);
const scratch = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};

/** The committed project at this checkout's commit, in a folder of its own without node_modules. */
function freshClone(): string {
  const dir = join(scratch('fresh-clone-'), 'repo');
  const head = execFileSync('git', ['rev-parse', 'HEAD'], { encoding: 'utf8' }).trim();
  execFileSync('git', ['clone', '--quiet', '--no-checkout', process.cwd(), dir]);
  execFileSync('git', ['-C', dir, 'checkout', '--quiet', head]);
  return dir;
}

/** The install step as both README commands run it, in `dir`, under a clean npm environment. */
function installStep(dir: string) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('npm_')));
  return spawnSync(process.execPath, ['scripts/install.mjs'], { cwd: dir, env, encoding: 'utf8' });
}

describe('the install step of npm start and npm test', () => {
  it('on a fresh clone installs every tool the commands call, then has nothing left to do', () => {
    const dir = freshClone();
    expect(existsSync(join(dir, 'node_modules'))).toBe(false);

    const first = installStep(dir);
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).toContain('node_modules is missing, running npm ci');
    for (const tool of ['vue-tsc', 'eslint', 'vitest', 'vite', 'tsx', 'playwright'])
      expect(existsSync(join(dir, 'node_modules', '.bin', tool)), tool).toBe(true);
    // The native addon of the reference server's database was built for this Node.
    const sqlite = spawnSync(
      process.execPath,
      ['-e', "new (require('better-sqlite3'))(':memory:').prepare('select 1').get()"],
      { cwd: dir, encoding: 'utf8' },
    );
    expect(sqlite.status, sqlite.stderr).toBe(0);

    const second = installStep(dir);
    expect(second.status).toBe(0);
    expect(second.stdout.trim()).toBe('▸ install: up to date');
  }, 400_000);

  it.each([
    ['nothing installed', null, 'node_modules is missing'],
    ['an older version of a package', '1.0.0', 'leftpad is not 2.0.0'],
    ['what the lock asks for', '2.0.0', undefined],
  ])('tells when node_modules holds %s', (_name, installedVersion, reason) => {
    const dir = scratch('install-state-');
    const packages = (leftpad: string) => ({
      '': { name: 'x' },
      'node_modules/leftpad': { version: leftpad },
      // Packages of other platforms are never installed here.
      'node_modules/@x/binding-win32': { version: '1.0.0', optional: true },
    });
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ packages: packages('2.0.0') }));
    if (installedVersion !== null) {
      const installed = packages(installedVersion) as Record<string, unknown>;
      delete installed['node_modules/@x/binding-win32'];
      mkdirSync(join(dir, 'node_modules'));
      writeFileSync(join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: installed }));
    }
    expect(staleReason(dir)).toBe(reason);
  });
});
