// What it measures: the activations a second of two builds of the reference server side by side, each from a
// checkout of its own (this one, and one given, e.g. an earlier commit's `git worktree` or `git archive`
// with its node_modules), over HTTP, each in a process of its own on a file database as `npm start` runs
// it (WAL, synchronous FULL, no test mode; prepared first through test mode). One account's activations on
// six plates from 32 connections of autocannon in this process, as bench/server's "no earlier" load. The
// machine is shared and its speed drifts, so each round loads both servers back to back, the next round in
// the reverse order, and the verdict is the median of the rounds' ratios (this build / the other), with
// their spread. It leaves out the health route, earlier tickets, other drivers and PostgreSQL: bench/server
// measures those, on one build.
//
//   node bench/serverBuilds.mjs --other DIR [--rounds 9] [--seconds 5] [--connections 32] [--workers 2]
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { freePort } from '../scripts/appStack.mjs';
import { launchServer, post } from './serverProcess.mjs';

const { values } = parseArgs({
  options: {
    other: { type: 'string' },
    rounds: { type: 'string', default: '9' },
    seconds: { type: 'string', default: '5' },
    connections: { type: 'string', default: '32' },
    workers: { type: 'string', default: '2' },
  },
  strict: true,
});
if (!values.other) {
  console.error('--other DIR: the checkout of the build to compare with');
  process.exit(2);
}
const ROUNDS = Number(values.rounds);
const SECONDS = Number(values.seconds);
const EMAIL = 'demo@zonaazul.app';
const PLATES = Array.from({ length: 6 }, (_, i) => `BEN-${1000 + i}`);

const median = (xs) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (xs, digits) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

/** The server of the checkout `dir` on `port`; resolves once it answers. */
const launch = (dir, port, args) => launchServer(port, args, { cwd: dir });

const login = async (origin) =>
  (await post(origin, '/mobile/Auth/', { login: EMAIL, password: '123456' })).token;

/** A file server of the checkout `dir` as npm start runs it, with money, a daily limit and the plates. */
async function serve(dir, folder) {
  const db = join(folder, 'city.db');
  const setup = await launch(dir, await freePort(), ['--db', db, '--seed', '--test-mode']);
  await post(setup.origin, '/__test/balance', { email: EMAIL, balance: 1_000_000_000 });
  await post(setup.origin, '/__test/operation', { max_daily_minutes: 100000 });
  const token = await login(setup.origin);
  for (const plate of PLATES) {
    await post(
      setup.origin,
      '/mobile/plates/',
      { foreign: false, plate, type: 'CARRO', plate_origin: 'B' },
      token,
    );
  }
  await setup.stop();
  const server = await launch(dir, await freePort(), ['--db', db, '--seed']);
  return { ...server, token: await login(server.origin) };
}

async function load(server) {
  const result = await autocannon({
    url: server.origin,
    connections: Number(values.connections),
    workers: Number(values.workers),
    duration: SECONDS,
    requests: PLATES.map((plate) => ({
      method: 'POST',
      path: '/mobile/tickets/',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: server.token },
      body: JSON.stringify({ plate, area_id: 1, fare_id: 1, spot: 0 }),
    })),
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${server.name}: ${failed} activations failed`);
  return result['2xx'] / result.duration;
}

const here = resolve(fileURLToPath(new URL('..', import.meta.url)));
const folders = [];
const servers = [];
try {
  for (const [name, dir] of [
    ['this', here],
    ['other', resolve(values.other)],
  ]) {
    const folder = mkdtempSync(join(tmpdir(), 'bench-builds-'));
    folders.push(folder);
    servers.push({ ...(await serve(dir, folder)), name, dir });
  }
  console.log(
    `this build (${here}) and the other (${servers[1].dir}), each on a file database as npm start runs it; ` +
      `${values.connections} connections, ${ROUNDS} paired rounds of ${SECONDS} s`,
  );
  for (const server of servers) await load(server); // warm-up
  const rates = { this: [], other: [] };
  const ratios = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const got = {};
    for (const server of round % 2 === 1 ? servers : [...servers].reverse())
      got[server.name] = await load(server);
    rates.this.push(got.this);
    rates.other.push(got.other);
    ratios.push(got.this / got.other);
    console.log(
      `round ${round}: this ${got.this.toFixed(0)}, other ${got.other.toFixed(0)} activations/s, ` +
        `this / other ${(got.this / got.other).toFixed(3)}`,
    );
  }
  console.log(
    `medians of ${ROUNDS} rounds (min–max): this ${median(rates.this).toFixed(0)} (${spread(rates.this, 0)}), ` +
      `other ${median(rates.other).toFixed(0)} (${spread(rates.other, 0)}) activations/s; ` +
      `this / other ${median(ratios).toFixed(3)} (${spread(ratios, 3)})`,
  );
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
