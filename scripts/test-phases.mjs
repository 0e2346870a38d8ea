// Runs npm test's phases one after another, as npm test does, and prints each phase's wall time and the total.
// usage: node scripts/test-phases.mjs [--cores N] [--workers N] [--keep-going]
//   --cores N     on the first N cores only (taskset -c 0-(N-1)), the browser tests' workers following them
//   --workers N   browser test workers (E2E_WORKERS), whatever the cores
//   --keep-going  run every phase even after one fails
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    cores: { type: 'string' },
    workers: { type: 'string' },
    'keep-going': { type: 'boolean', default: false },
  },
});
const whole = (name) => {
  const n = Number(values[name]);
  if (!Number.isInteger(n) || n < 1) {
    console.error(`--${name}: not a positive whole number: ${values[name]}`);
    process.exit(2);
  }
  return n;
};

const script = JSON.parse(readFileSync('package.json', 'utf8')).scripts.test;
const phases = script.split('&&').map((p) => p.trim());

const env = { ...process.env };
let prefix = [];
if (values.cores !== undefined) {
  const cores = whole('cores');
  if (spawnSync('taskset', ['--version']).status !== 0) {
    console.error('--cores needs taskset (util-linux)');
    process.exit(2);
  }
  prefix = ['taskset', '-c', `0-${cores - 1}`];
}
if (values.workers !== undefined) env.E2E_WORKERS = String(whole('workers'));

const ms = (t) => `${(t / 1000).toFixed(1)} s`;
const clock = (t) =>
  `${Math.floor(t / 60000)} min ${String(Math.round((t % 60000) / 1000)).padStart(2, '0')} s`;

const results = [];
const start = performance.now();
let failed = false;
for (const phase of phases) {
  console.log(`\n▸ phase: ${phase}`);
  const t0 = performance.now();
  const argv = [...prefix, 'sh', '-c', phase];
  const code = await new Promise((ok) => {
    const child = spawn(argv[0], argv.slice(1), { stdio: 'inherit', env });
    child.once('exit', (c, signal) => ok(c ?? (signal ? 1 : 0)));
  });
  results.push({ phase, time: performance.now() - t0, code });
  if (code !== 0) {
    failed = true;
    if (!values['keep-going']) break;
  }
}
const total = performance.now() - start;

const on = values.cores ? `${values.cores} cores (taskset)` : `${availableParallelism()} cores`;
console.log(`\nnpm test's phases on ${on}${env.E2E_WORKERS ? `, ${env.E2E_WORKERS} browser workers` : ''}:`);
const width = Math.max(...results.map((r) => r.phase.length));
for (const r of results)
  console.log(
    `  ${r.phase.padEnd(width)}  ${ms(r.time).padStart(8)}${r.code === 0 ? '' : `  (exit ${r.code})`}`,
  );
console.log(`  ${'total'.padEnd(width)}  ${ms(total).padStart(8)}  (${clock(total)})`);
process.exit(failed ? 1 : 0);
