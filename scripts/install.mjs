// The one install step of `npm start` and `npm test`: `npm ci` when node_modules is missing or is not
// what package-lock.json asks for, nothing when it is (CI has just run `npm ci` itself).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** Why `dir`'s node_modules is not what its lock file asks for, or undefined when it is. */
export function staleReason(dir = '.') {
  const lockFile = join(dir, 'package-lock.json');
  const installedFile = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(installedFile)) return 'node_modules is missing';
  const wanted = readJson(lockFile).packages ?? {};
  const installed = readJson(installedFile).packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    // Optional packages are those of other platforms (native builds of the bundler, say): never here.
    if (path === '' || entry.optional || entry.link) continue;
    if (installed[path]?.version !== entry.version)
      return `${path.replace(/^node_modules\//, '')} is not ${entry.version}`;
  }
  return undefined;
}

/** `npm ci` with `args` in `cwd`, on the npm that runs this script when there is one. */
function npmCi(args, cwd) {
  const npmCli = process.env.npm_execpath;
  const [cmd, pre] =
    npmCli && npmCli.endsWith('.js')
      ? [process.execPath, [npmCli]]
      : [process.platform === 'win32' ? 'npm.cmd' : 'npm', []];
  return spawnSync(cmd, [...pre, ...args], { cwd, stdio: 'inherit' });
}

/**
 * Installs `dir`'s locked packages unless they are there already; `run` starts npm with the given
 * arguments. Returns whether it installed; throws when npm fails.
 */
export function ensureInstalled({ dir = '.', label = 'install', run = npmCi, log = console.log } = {}) {
  const reason = staleReason(dir);
  if (reason === undefined) {
    log(`▸ ${label}: up to date`);
    return false;
  }
  log(`▸ ${label}: ${reason}, running npm ci`);
  const r = run(['ci', '--no-audit', '--no-fund'], dir);
  if (r.status !== 0) throw new Error(`npm ci in ${resolve(dir)} failed (${r.status ?? r.signal})`);
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    ensureInstalled();
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
}
