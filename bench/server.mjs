// What it measures: how many ticket activations a second the reference server answers, as a share of how
// many bare health requests it answers, both at 32 connections from autocannon in this process while the
// server runs in a process of its own (over loopback); and the same activations on plates that each carry
// 10,000 ended tickets, as a share of those on plates without. Two servers are measured side by side: one
// on a file database as `npm start` runs it (WAL, synchronous FULL, no test mode), the verdict's, and one
// on an in-memory database in test mode, the figure earlier runs of this benchmark took.
//
// The machine is shared, so its speed drifts from second to second. Each round therefore loads both
// servers back to back (health, activations, activations with earlier tickets, on the file database then
// on the in-memory one; the next round in the reverse order, so a steady drift favours neither side) and
// takes each server's own ratios; the verdict is the median of the rounds' ratios, printed with their
// spread. Beside each load the server's own CPU time is read from /proc where there is one: a server busy
// well under 100% means the load generator, not the server, set that pace, and the round says so.
//
//   node bench/server.mjs [--connections 32] [--rounds 9] [--seconds 5] [--workers 2] [--earlier 10000]
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { freePort, until } from '../scripts/appStack.mjs';

const { values } = parseArgs({
  options: {
    connections: { type: 'string', default: '32' },
    rounds: { type: 'string', default: '9' },
    seconds: { type: 'string', default: '5' },
    workers: { type: 'string', default: '2' },
    earlier: { type: 'string', default: '10000' },
  },
  strict: true,
});
const CONNECTIONS = Number(values.connections);
const ROUNDS = Number(values.rounds);
const SECONDS = Number(values.seconds);
const WORKERS = Number(values.workers);
const EARLIER = Number(values.earlier);
// Plates per load; the account holds at most 20, three of them from the seed.
const PLATES = 6;
const EMAIL = 'demo@zonaazul.app';
// Below this share of one core the server was waiting for requests rather than answering them.
const SATURATED = 0.9;
const TARGET_RATIO = 0.3;
const TARGET_FLAT = 0.9;
const TICKS_PER_S = 100;

const median = (xs) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (xs, digits) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

/** The process that runs the server: the launcher's last descendant (the TypeScript loader starts a child). */
function serverProcess(id) {
  try {
    for (;;) {
      const children = readFileSync(`/proc/${id}/task/${id}/children`, 'utf8').trim();
      if (children === '') return id;
      id = Number(children.split(' ')[0]);
    }
  } catch {
    return undefined;
  }
}

/** CPU seconds a process has used so far, user and system; undefined without /proc. */
function cpuOf(pid) {
  if (pid === undefined) return undefined;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
  } catch {
    return undefined;
  }
}

/** The server on `port` with these arguments; resolves once it answers. */
async function launch(port, args) {
  const child = spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'server/main.ts', '--port', String(port), ...args],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = () => {
    child.kill('SIGTERM');
    return exited;
  };
  process.on('exit', () => child.kill('SIGTERM'));
  const origin = `http://127.0.0.1:${port}`;
  await until(`${origin}/probe.txt`);
  return { origin, pid: serverProcess(child.pid), stop };
}

async function post(origin, path, body, token) {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(token ? { Authorization: token } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  return JSON.parse(text);
}

const fresh = Array.from({ length: PLATES }, (_, i) => `BEN-${1000 + i}`);
const piled = Array.from({ length: PLATES }, (_, i) => `OLD-${1000 + i}`);

/** Money, a daily limit that does not get in the way, and the plates, through test mode. */
async function prepare(origin) {
  const { token } = await post(origin, '/mobile/Auth/', { login: EMAIL, password: '123456' });
  await post(origin, '/__test/balance', { email: EMAIL, balance: 1_000_000_000 });
  await post(origin, '/__test/operation', { max_daily_minutes: 100000 });
  for (const plate of [...fresh, ...piled]) {
    await post(origin, '/mobile/plates/', { foreign: false, plate, type: 'CARRO', plate_origin: 'B' }, token);
  }
  for (const plate of piled) {
    await post(origin, '/__test/bulk', { email: EMAIL, plate, table: 'tickets', count: EARLIER });
  }
}

/** One autocannon load; answers the rate of 2xx answers per second and how busy the server was. */
async function load(server, label, options) {
  const cpuBefore = cpuOf(server.pid);
  const started = performance.now();
  const result = await autocannon({
    url: server.origin,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: SECONDS,
    pipelining: 1,
    ...options,
  });
  const wall = (performance.now() - started) / 1000;
  const cpuAfter = cpuOf(server.pid);
  const failed = result.non2xx + result.errors + result.timeouts;
  const rate = result['2xx'] / result.duration;
  const busy = cpuBefore === undefined || cpuAfter === undefined ? undefined : (cpuAfter - cpuBefore) / wall;
  const cost =
    busy === undefined || result['2xx'] === 0
      ? ''
      : `, ${((busy * wall * 1e6) / result['2xx']).toFixed(0)} µs each`;
  console.log(
    `  ${server.name.padEnd(6)} ${label.padEnd(36)} ${rate.toFixed(0).padStart(6)} req/s, p99 ${String(result.latency.p99).padStart(3)} ms` +
      (busy === undefined ? '' : `, server busy ${(busy * 100).toFixed(0).padStart(3)}%${cost}`) +
      (failed ? `  (${failed} failed)` : ''),
  );
  return { rate, busy };
}

const health = () => ({ requests: [{ method: 'GET', path: '/health' }] });

function activations(token, plates) {
  // Each connection cycles through the plates, one activation each.
  return {
    requests: plates.map((plate) => ({
      method: 'POST',
      path: '/mobile/tickets/',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token },
      body: JSON.stringify({ plate, area_id: 1, fare_id: 1, spot: 0 }),
    })),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'bench-server-'));
const dbPath = join(dir, 'city.db');
const servers = [];
try {
  // The file database is prepared through test mode, then served as `npm start` serves it.
  const setup = await launch(await freePort(), ['--db', dbPath, '--seed', '--test-mode']);
  await prepare(setup.origin);
  await setup.stop();
  const file = await launch(await freePort(), ['--db', dbPath, '--seed']);
  const memory = await launch(await freePort(), ['--db', ':memory:', '--seed', '--test-mode']);
  await prepare(memory.origin);
  servers.push({ ...file, name: 'file' }, { ...memory, name: 'memory' });
  for (const server of servers) {
    server.token = (await post(server.origin, '/mobile/Auth/', { login: EMAIL, password: '123456' })).token;
  }

  console.log(
    `two servers in processes of their own: file (${dbPath}, WAL, synchronous FULL, as npm start runs it) ` +
      `and memory (in-memory, test mode); ${CONNECTIONS} connections from autocannon (${WORKERS} workers), ` +
      `${ROUNDS} paired rounds of ${SECONDS} s per load`,
  );
  for (const server of servers) {
    await load(server, 'warm-up', health());
    await load(server, 'warm-up', activations(server.token, fresh));
    await load(server, 'warm-up', activations(server.token, piled));
  }

  const LOADS = ['health', 'fresh', 'piled'];
  const labels = {
    health: 'GET /health',
    fresh: 'POST /mobile/tickets/ (no earlier)',
    piled: `POST /mobile/tickets/ (${EARLIER} earlier)`,
  };
  const optionsOf = (server, name) =>
    name === 'health' ? health() : activations(server.token, name === 'fresh' ? fresh : piled);
  const figures = Object.fromEntries(
    servers.map((s) => [s.name, { health: [], fresh: [], piled: [], ratios: [], flats: [], unsaturated: 0 }]),
  );
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`round ${round}`);
    const forward = round % 2 === 1;
    for (const server of forward ? servers : [...servers].reverse()) {
      const got = {};
      for (const name of forward ? LOADS : [...LOADS].reverse()) {
        got[name] = await load(server, labels[name], optionsOf(server, name));
      }
      const f = figures[server.name];
      for (const name of LOADS) f[name].push(got[name].rate);
      const ratio = got.fresh.rate / got.health.rate;
      const flat = got.piled.rate / got.fresh.rate;
      f.ratios.push(ratio);
      f.flats.push(flat);
      const short = Object.values(got).some((g) => g.busy !== undefined && g.busy < SATURATED);
      if (short) f.unsaturated++;
      console.log(
        `  ${server.name.padEnd(6)} ratios: activations / health ${ratio.toFixed(3)}, with earlier / with none ${flat.toFixed(3)}` +
          (short
            ? `  (server under ${SATURATED * 100}% busy in a load: the load generator set its pace)`
            : ''),
      );
    }
  }

  console.log(`medians of ${ROUNDS} rounds (min–max):`);
  for (const server of servers) {
    const f = figures[server.name];
    console.log(
      `  ${server.name.padEnd(6)} health ${median(f.health).toFixed(0)} req/s (${spread(f.health, 0)}), ` +
        `activations ${median(f.fresh).toFixed(0)} (${spread(f.fresh, 0)}), ` +
        `with ${EARLIER} earlier tickets ${median(f.piled).toFixed(0)} (${spread(f.piled, 0)})` +
        (f.unsaturated > 0 ? `; ${f.unsaturated} rounds had a load the server was not kept busy by` : ''),
    );
  }
  const { file: fileFigures, memory: memoryFigures } = figures;
  const verdict = (xs, target) =>
    `(target >= ${target.toFixed(2)}) ${median(xs) >= target ? 'met' : 'NOT met'}`;
  console.log(
    `activations / health:      file ${median(fileFigures.ratios).toFixed(3)} (${spread(fileFigures.ratios, 3)}) ` +
      `${verdict(fileFigures.ratios, TARGET_RATIO)}; memory ${median(memoryFigures.ratios).toFixed(3)} ` +
      `(${spread(memoryFigures.ratios, 3)})`,
  );
  console.log(
    `with earlier / with none:  file ${median(fileFigures.flats).toFixed(3)} (${spread(fileFigures.flats, 3)}) ` +
      `${verdict(fileFigures.flats, TARGET_FLAT)}; memory ${median(memoryFigures.flats).toFixed(3)} ` +
      `(${spread(memoryFigures.flats, 3)})`,
  );
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  rmSync(dir, { recursive: true, force: true });
}
