// Capacitor's CLI (`npm run cap -- sync`, `-- open android`, ...). It needs Node 22 while the app's tools
// run on Node 20, so it and a Node 22 from the npm registry live apart in tools/, installed on first use.
import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { ensureInstalled } from './install.mjs';

/** npm's own CLI script, to run it on the Node 22 rather than on this one. */
function npmCli() {
  if (process.env.npm_execpath?.endsWith('.js')) return process.env.npm_execpath;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'npm');
    if (existsSync(candidate)) return realpathSync(candidate);
  }
  throw new Error('npm not found on PATH');
}

export const NODE22 = resolve('tools/node22/node_modules/node/bin/node');
const CLI = resolve('tools/capacitor/node_modules/@capacitor/cli/bin/capacitor');

/** Runs Capacitor's CLI with `args` in the project folder; returns its exit status. */
export function cap(args) {
  const opening = args[0] === 'open';
  if (opening && args[1] === 'ios' && process.platform !== 'darwin') {
    console.error(
      '▸ Xcode needs macOS: run `npm run cap -- open ios` on a Mac (the project is ios/App/App.xcworkspace)',
    );
    return 1;
  }
  ensureInstalled({ dir: 'tools/node22', label: 'Node 22 for Capacitor' });
  // The CLI's own install runs on that Node, so npm checks its engines against the Node that will run it.
  const npm = npmCli();
  ensureInstalled({
    dir: 'tools/capacitor',
    label: 'Capacitor CLI',
    run: (ciArgs, cwd) => spawnSync(NODE22, [npm, ...ciArgs], { cwd, stdio: 'inherit' }),
  });
  if (!opening) return spawnSync(NODE22, [CLI, ...args], { stdio: 'inherit' }).status ?? 1;
  // `open` says it could not open the IDE, and still exits 0: its error line is what tells.
  const r = spawnSync(NODE22, [CLI, ...args], { stdio: ['inherit', 'pipe', 'pipe'], encoding: 'utf8' });
  process.stdout.write(r.stdout ?? '');
  process.stderr.write(r.stderr ?? '');
  const failed = /\[error\]/i.test(`${r.stdout}${r.stderr}`);
  return failed ? 1 : (r.status ?? 1);
}

try {
  process.exitCode = cap(process.argv.slice(2));
} catch (e) {
  console.error(e.message);
  process.exitCode = 1;
}
