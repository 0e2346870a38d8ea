// Browser tests side by side: one build of the app, then for each Playwright worker a reference server of its
// own (own port, in-memory database, test clock) and a copy of the app pointing at it, all on ports of their
// own so that they run beside `npm start` and other checkouts' tests.
// usage: node scripts/e2e.mjs [playwright args...]
//   E2E_WORKERS=n       how many workers (default: the machine's cores, or --workers/-j among the args)
//   E2E_PORTS=s,a       first choice of ports: worker i tries server s+i and app a+i (default: free ones)
//   E2E_OUT=dir         where the builds, server logs and artifacts go (default test-results/e2e)
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { buildFor } from './appStack.mjs';
import { tsImport } from 'tsx/esm/api';
import { PLACEHOLDER_PORT, copyFor, serveApp, startCity } from './e2eStack.mjs';

const args = process.argv.slice(2);

/** --workers n, --workers=n, -j n, -j=n among Playwright's arguments. */
function workersArg() {
  for (let i = 0; i < args.length; i++) {
    const m = /^(?:--workers|-j)(?:=(.+))?$/.exec(args[i]);
    if (m) return m[1] ?? args[i + 1];
  }
  return undefined;
}

const asked = workersArg() ?? process.env.E2E_WORKERS;
const workers = asked === undefined ? availableParallelism() : Number(asked);
if (!Number.isInteger(workers) || workers < 1) {
  console.error(`workers: not a positive whole number: ${asked}`);
  process.exit(2);
}
const fixed = process.env.E2E_PORTS ? process.env.E2E_PORTS.split(',').map(Number) : undefined;
const out = resolve(process.env.E2E_OUT || 'test-results/e2e');

// A matrix of faults charges one account's cards more often in an hour than a driver would; the limit itself
// is tested against the server alone.
const SERVER_ARGS = ['--card-charges-per-hour', '100'];

const built = buildFor(PLACEHOLDER_PORT, join(out, 'build'));
// The service worker's pack holds the files as built: each copy's is made again from its edited files.
const { repack } = await tsImport('../build/precachePack.ts', import.meta.url);
rmSync(join(out, 'workers'), { recursive: true, force: true });

const started = Date.now();
const stops = [];
const stack = await Promise.all(
  Array.from({ length: workers }, async (_, i) => {
    const dir = join(out, 'workers', String(i));
    mkdirSync(dir, { recursive: true });
    const log = join(dir, 'server.log');
    const entry = { log };
    try {
      const city = await startCity({ log, firstPort: fixed && fixed[0] + i, args: SERVER_ARGS });
      stops.push(city.stop);
      entry.server = `http://127.0.0.1:${city.port}`;
      entry.dist = copyFor(built, join(dir, 'dist'), city.port);
      await repack(entry.dist, (text) =>
        text.replaceAll(`127.0.0.1:${PLACEHOLDER_PORT}`, `127.0.0.1:${city.port}`),
      );
      const app = await serveApp(entry.dist, fixed && fixed[1] + i);
      stops.push(app.close);
      entry.app = `http://127.0.0.1:${app.port}/`;
    } catch (e) {
      // The worker's own tests fail with this; the others run.
      entry.error = e instanceof Error ? e.message : String(e);
    }
    return entry;
  }),
);
const stopAll = () => stops.forEach((stop) => stop());
process.on('exit', stopAll);
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(130));

const file = join(out, 'stack.json');
writeFileSync(file, JSON.stringify(stack, null, 2));
const up = stack.filter((s) => !s.error).length;
console.log(
  `▸ browser tests: ${workers} workers, ${up} servers and apps up in ${Date.now() - started} ms (${file})`,
);
for (const [i, s] of stack.entries()) if (s.error) console.log(`▸ worker ${i}: ${s.error.split('\n')[0]}`);

const child = spawn(process.execPath, ['node_modules/@playwright/test/cli.js', 'test', ...args], {
  stdio: 'inherit',
  env: { ...process.env, E2E_STACK: file, E2E_OUT: out, E2E_WORKERS: String(workers) },
});
const status = await new Promise((ok) => child.once('exit', (code, signal) => ok(code ?? (signal ? 1 : 0))));
process.exit(status);
