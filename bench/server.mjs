// What it measures: how many ticket activations a second the reference server answers, as a share of how
// many bare health requests it answers, both at 32 connections from autocannon in this process while the
// server runs in a process of its own (over loopback); and the same activations on plates that each carry
// 10,000 ended tickets, as a share of those on plates without. Two servers are measured side by side: one
// on a file database as `npm start` runs it (WAL, synchronous FULL, no test mode), the verdict's, and one
// on an in-memory database in test mode, the figure earlier runs of this benchmark took. Where PostgreSQL is
// installed, two more run on one throw-away cluster (Debian's package, as the server's tests start it): one
// instance, and four (`--instances 4`), both as a city runs them, without test mode. Every server also takes
// activations from many drivers at once (each connection its own account and plates, as a city's peak is),
// the load that compares the engines side by side: on one account every purchase would wait for the one
// balance, whichever engine. The goal there: four instances at least twice one.
//
// The machine is shared, so its speed drifts from second to second. Each round therefore loads both
// servers back to back (health, activations, activations with earlier tickets, on the file database then
// on the in-memory one; the next round in the reverse order, so a steady drift favours neither side) and
// takes each server's own ratios; the verdict is the median of the rounds' ratios, printed with their
// spread. Beside each load the server's own CPU time is read from /proc where there is one: a server busy
// well under 100% means the load generator, not the server, set that pace, and the round says so.
//
//   node --import tsx bench/server.mjs [--connections 32] [--rounds 9] [--seconds 5] [--workers 2]
//     [--earlier 10000] [--no-postgres]
import autocannon from 'autocannon';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { freePort } from '../scripts/appStack.mjs';
import { launchServer, post, prepareDrivers } from './serverProcess.mjs';
import { INSTALL_POSTGRES, postgresBinDir, startCluster } from '../server/db/postgresCluster.ts';

const { values } = parseArgs({
  options: {
    connections: { type: 'string', default: '32' },
    rounds: { type: 'string', default: '9' },
    seconds: { type: 'string', default: '5' },
    workers: { type: 'string', default: '2' },
    earlier: { type: 'string', default: '10000' },
    'no-postgres': { type: 'boolean', default: false },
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
const TARGET_INSTANCES = 2;
// Plates of each driver in the drivers' load.
const DRIVER_PLATES = 3;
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

/** The first process down from `id` with more than one child: the instances' supervisor. */
function supervisorOf(id) {
  try {
    for (;;) {
      const children = readFileSync(`/proc/${id}/task/${id}/children`, 'utf8').trim().split(' ');
      if (children.length !== 1 || children[0] === '') return id;
      id = Number(children[0]);
    }
  } catch {
    return undefined;
  }
}

/** CPU seconds a process and its descendants (several instances) have used so far; undefined without /proc. */
function cpuOf(pid) {
  if (pid === undefined) return undefined;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    let cpu = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    for (const child of children === '' ? [] : children.split(' ')) cpu += cpuOf(Number(child)) ?? 0;
    return cpu;
  } catch {
    return undefined;
  }
}

/** The server on `port` with these arguments, and the process whose CPU time counts as its own. */
async function launch(port, args, env = {}) {
  const server = await launchServer(port, args, { env });
  // With several instances the supervisor is the last process with children of its own: count them all.
  const { pid: started } = server.child;
  const pid =
    env.DATABASE_URL && args.includes('--instances') ? supervisorOf(started) : serverProcess(started);
  return { ...server, pid };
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

/** What the failed requests of a load got: status codes, errors, timeouts. */
function failures(result) {
  const codes = Object.entries(result.statusCodeStats ?? {})
    .filter(([code]) => !code.startsWith('2'))
    .map(([code, { count }]) => `${count} × ${code}`);
  if (result.errors) codes.push(`${result.errors} errors`);
  if (result.timeouts) codes.push(`${result.timeouts} timeouts`);
  return codes.join(', ');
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
    `  ${server.name.padEnd(6)} ${label.padEnd(38)} ${rate.toFixed(0).padStart(6)} req/s, p99 ${String(result.latency.p99).padStart(3)} ms` +
      (busy === undefined ? '' : `, server busy ${(busy * 100).toFixed(0).padStart(3)}%${cost}`) +
      (failed ? `  (${failed} failed: ${failures(result)})` : ''),
  );
  return { rate, p99: result.latency.p99, busy };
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

/** Each connection one driver of its own, cycling through that driver's plates (bench/serverDrivers.cjs). */
function driversLoad(server) {
  process.env.BENCH_DRIVERS = JSON.stringify(server.drivers);
  process.env.BENCH_WORKERS = String(WORKERS);
  return { setupClient: fileURLToPath(new URL('./serverDrivers.cjs', import.meta.url)) };
}

const dir = mkdtempSync(join(tmpdir(), 'bench-server-'));
const dbPath = join(dir, 'city.db');
const servers = [];
let cluster;
try {
  // The file database is prepared through test mode, then served as `npm start` serves it.
  const setup = await launch(await freePort(), ['--db', dbPath, '--seed', '--test-mode']);
  await prepare(setup.origin);
  const fileDrivers = await prepareDrivers(setup.origin, CONNECTIONS, DRIVER_PLATES);
  await setup.stop();
  const file = await launch(await freePort(), ['--db', dbPath, '--seed']);
  const memory = await launch(await freePort(), ['--db', ':memory:', '--seed', '--test-mode']);
  await prepare(memory.origin);
  servers.push(
    { ...file, name: 'file', drivers: fileDrivers, piles: true },
    {
      ...memory,
      name: 'memory',
      drivers: await prepareDrivers(memory.origin, CONNECTIONS, DRIVER_PLATES),
      piles: true,
    },
  );
  let postgres = 'off (--no-postgres)';
  if (!values['no-postgres'] && !postgresBinDir()) postgres = `off: ${INSTALL_POSTGRES}`;
  else if (!values['no-postgres']) {
    cluster = await startCluster();
    // The URL carries the cluster's password: handed to the servers in their environment, never printed.
    const env = { DATABASE_URL: cluster.url };
    const pgSetup = await launch(await freePort(), ['--seed', '--test-mode'], env);
    const pgDrivers = await prepareDrivers(pgSetup.origin, CONNECTIONS, DRIVER_PLATES);
    await pgSetup.stop();
    const one = await launch(await freePort(), ['--seed'], env);
    const four = await launch(await freePort(), ['--seed', '--instances', '4'], env);
    servers.push({ ...one, name: 'pg-1', drivers: pgDrivers }, { ...four, name: 'pg-4', drivers: pgDrivers });
    postgres = `pg-1 and pg-4: one and four instances on one throw-away PostgreSQL cluster on 127.0.0.1 (no test mode)`;
  }
  for (const server of servers) {
    if (server.piles) {
      server.token = (await post(server.origin, '/mobile/Auth/', { login: EMAIL, password: '123456' })).token;
    }
  }

  console.log(
    `servers in processes of their own: file (${dbPath}, WAL, synchronous FULL, as npm start runs it) ` +
      `and memory (in-memory, test mode); ${postgres}; ${CONNECTIONS} connections from autocannon ` +
      `(${WORKERS} workers), ${ROUNDS} paired rounds of ${SECONDS} s per load`,
  );
  const loadsOf = (server) =>
    server.piles ? ['health', 'fresh', 'piled', 'drivers'] : ['health', 'drivers'];
  const labels = {
    health: 'GET /health',
    fresh: 'POST /mobile/tickets/ (no earlier)',
    piled: `POST /mobile/tickets/ (${EARLIER} earlier)`,
    drivers: `POST /mobile/tickets/ (${CONNECTIONS} drivers)`,
  };
  const optionsOf = (server, name) =>
    name === 'health'
      ? health()
      : name === 'drivers'
        ? driversLoad(server)
        : activations(server.token, name === 'fresh' ? fresh : piled);
  for (const server of servers) {
    for (const name of loadsOf(server)) await load(server, 'warm-up', optionsOf(server, name));
  }

  const figures = Object.fromEntries(
    servers.map((s) => [
      s.name,
      { health: [], fresh: [], piled: [], drivers: [], p99: [], ratios: [], flats: [], unsaturated: 0 },
    ]),
  );
  const instanceRatios = [];
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`round ${round}`);
    const forward = round % 2 === 1;
    for (const server of forward ? servers : [...servers].reverse()) {
      const got = {};
      const loads = loadsOf(server);
      for (const name of forward ? loads : [...loads].reverse()) {
        got[name] = await load(server, labels[name], optionsOf(server, name));
      }
      const f = figures[server.name];
      for (const name of loads) f[name].push(got[name].rate);
      f.p99.push(got.drivers.p99);
      const short = Object.values(got).some((g) => g.busy !== undefined && g.busy < SATURATED);
      if (short) f.unsaturated++;
      if (!server.piles) continue;
      const ratio = got.fresh.rate / got.health.rate;
      const flat = got.piled.rate / got.fresh.rate;
      f.ratios.push(ratio);
      f.flats.push(flat);
      console.log(
        `  ${server.name.padEnd(6)} ratios: activations / health ${ratio.toFixed(3)}, with earlier / with none ${flat.toFixed(3)}` +
          (short
            ? `  (server under ${SATURATED * 100}% busy in a load: the load generator set its pace)`
            : ''),
      );
    }
    if (figures['pg-4']) {
      const ratio = figures['pg-4'].drivers.at(-1) / figures['pg-1'].drivers.at(-1);
      instanceRatios.push(ratio);
      console.log(`  pg-4 / pg-1 drivers' activations ${ratio.toFixed(2)}`);
    }
  }

  console.log(`medians of ${ROUNDS} rounds (min–max):`);
  for (const server of servers) {
    const f = figures[server.name];
    console.log(
      `  ${server.name.padEnd(6)} health ${median(f.health).toFixed(0)} req/s (${spread(f.health, 0)}), ` +
        (server.piles
          ? `activations ${median(f.fresh).toFixed(0)} (${spread(f.fresh, 0)}), ` +
            `with ${EARLIER} earlier tickets ${median(f.piled).toFixed(0)} (${spread(f.piled, 0)}), `
          : '') +
        `${CONNECTIONS} drivers' activations ${median(f.drivers).toFixed(0)} (${spread(f.drivers, 0)}), ` +
        `p99 ${median(f.p99)} ms (${spread(f.p99, 0)})` +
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
  const side = ['file', 'pg-1', 'pg-4'].filter((name) => figures[name]);
  console.log(
    `${CONNECTIONS} drivers side by side: ` +
      side
        .map(
          (name) =>
            `${name} ${median(figures[name].drivers).toFixed(0)} activations/s, p99 ${median(figures[name].p99)} ms`,
        )
        .join('; '),
  );
  if (instanceRatios.length > 0) {
    console.log(
      `pg-4 / pg-1:               ${median(instanceRatios).toFixed(2)} (${spread(instanceRatios, 2)}) ` +
        verdict(instanceRatios, TARGET_INSTANCES),
    );
  }
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
