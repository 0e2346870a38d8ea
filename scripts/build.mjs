// `npm run build`: the same install step as the other commands, the deployment file checked, then the web
// app into dist/ (further arguments go to the build tool).
// usage: DEPLOYMENT=path/to/file.json npm run build
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ensureInstalled } from './install.mjs';

const file = resolve(process.env.DEPLOYMENT ?? 'deployment/demo.json');
const HOW =
  'copy deployment/example-production.json, fill in your operator and cities, and name it in DEPLOYMENT';

// One line for the mistakes a newcomer makes first, rather than the build tool's stack trace.
try {
  JSON.parse(readFileSync(file, 'utf8'));
} catch (e) {
  const why =
    e instanceof SyntaxError ? `is not JSON (${e.message})` : `cannot be read (${e.code ?? e.message})`;
  console.error(`▸ deployment file ${file} ${why}: ${HOW}`);
  process.exit(1);
}

try {
  ensureInstalled();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}

const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
