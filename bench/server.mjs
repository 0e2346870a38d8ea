// What it measures: how many ticket activations a second the reference server answers, as a share of how
// many bare health requests it answers, both at 32 connections from autocannon in this process while the
// server runs in a process of its own (in-memory database, over loopback); and the same activations on
// plates that each carry 10,000 ended tickets, as a share of those on plates without.
//
// The machine is shared, so its speed drifts from second to second. Each round therefore loads the server
// back to back (health, activations, activations with earlier tickets; the next round in the reverse
// order, so a steady drift favours neither side) and takes its own ratios; the verdict is the median of
// the rounds' ratios, printed with their spread. Beside each load the server's own CPU time is read from
// /proc where there is one: a server busy well under 100% means the load generator, not the server, set
// that pace, and the round says so.
//
//   node bench/server.mjs [--port N] [--connections 32] [--rounds 9] [--seconds 5] [--workers 2] [--earlier 10000]
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { freePort, startServer } from '../scripts/appStack.mjs';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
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

const port = values.port ? Number(values.port) : await freePort();
const { server, pid, stop } = await startServer(port);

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
const serverPid = serverProcess(pid);
const TICKS_PER_S = 100;

/** CPU seconds the server's process has used so far, user and system; undefined without /proc. */
function serverCpu() {
  if (serverPid === undefined) return undefined;
  try {
    const fields = readFileSync(`/proc/${serverPid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
  } catch {
    return undefined;
  }
}

async function post(path, body, token) {
  const res = await fetch(`${server}${path}`, {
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

/** One autocannon load; answers the rate of 2xx answers per second and how busy the server was. */
async function load(label, options) {
  const cpuBefore = serverCpu();
  const started = performance.now();
  const result = await autocannon({
    url: server,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: SECONDS,
    pipelining: 1,
    ...options,
  });
  const wall = (performance.now() - started) / 1000;
  const cpuAfter = serverCpu();
  const failed = result.non2xx + result.errors + result.timeouts;
  const rate = result['2xx'] / result.duration;
  const busy = cpuBefore === undefined || cpuAfter === undefined ? undefined : (cpuAfter - cpuBefore) / wall;
  const cost =
    busy === undefined || result['2xx'] === 0
      ? ''
      : `, ${((busy * wall * 1e6) / result['2xx']).toFixed(0)} µs each`;
  console.log(
    `  ${label.padEnd(38)} ${rate.toFixed(0).padStart(6)} req/s, p99 ${String(result.latency.p99).padStart(3)} ms` +
      (busy === undefined ? '' : `, server busy ${(busy * 100).toFixed(0).padStart(3)}%${cost}`) +
      (failed ? `  (${failed} failed)` : ''),
  );
  return { rate, busy };
}

function health() {
  return { requests: [{ method: 'GET', path: '/health' }] };
}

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

try {
  const { token } = await post('/mobile/Auth/', { login: EMAIL, password: '123456' });
  await post('/__test/balance', { email: EMAIL, balance: 1_000_000_000 });
  await post('/__test/operation', { max_daily_minutes: 100000 });
  const fresh = Array.from({ length: PLATES }, (_, i) => `BEN-${1000 + i}`);
  const piled = Array.from({ length: PLATES }, (_, i) => `OLD-${1000 + i}`);
  for (const plate of [...fresh, ...piled]) {
    await post('/mobile/plates/', { foreign: false, plate, type: 'CARRO', plate_origin: 'B' }, token);
  }
  for (const plate of piled) {
    await post('/__test/bulk', { email: EMAIL, plate, table: 'tickets', count: EARLIER });
  }

  console.log(
    `server in its own process on :${port}, ${CONNECTIONS} connections from autocannon (${WORKERS} workers), ` +
      `in-memory database, ${ROUNDS} rounds of ${SECONDS} s per load`,
  );
  await load('warm-up', health());
  await load('warm-up', activations(token, fresh));
  await load('warm-up', activations(token, piled));

  const loads = {
    health: ['GET /health', () => health()],
    fresh: ['POST /mobile/tickets/ (no earlier)', () => activations(token, fresh)],
    piled: [`POST /mobile/tickets/ (${EARLIER} earlier)`, () => activations(token, piled)],
  };
  const rates = { health: [], fresh: [], piled: [] };
  const ratios = [];
  const flats = [];
  let unsaturated = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`round ${round}`);
    const order = round % 2 === 1 ? ['health', 'fresh', 'piled'] : ['piled', 'fresh', 'health'];
    const got = {};
    for (const name of order) {
      const [label, options] = loads[name];
      got[name] = await load(label, options());
      rates[name].push(got[name].rate);
    }
    const ratio = got.fresh.rate / got.health.rate;
    const flat = got.piled.rate / got.fresh.rate;
    ratios.push(ratio);
    flats.push(flat);
    const short = Object.values(got).some((g) => g.busy !== undefined && g.busy < SATURATED);
    if (short) unsaturated++;
    console.log(
      `  ratios: activations / health ${ratio.toFixed(3)}, with earlier / with none ${flat.toFixed(3)}` +
        (short ? `  (server under ${SATURATED * 100}% busy in a load: the load generator set its pace)` : ''),
    );
  }

  const ratio = median(ratios);
  const flat = median(flats);
  console.log(
    `medians of ${ROUNDS} rounds (min–max): health ${median(rates.health).toFixed(0)} req/s ` +
      `(${spread(rates.health, 0)}), activations ${median(rates.fresh).toFixed(0)} (${spread(rates.fresh, 0)}), ` +
      `with ${EARLIER} earlier tickets ${median(rates.piled).toFixed(0)} (${spread(rates.piled, 0)})`,
  );
  if (unsaturated > 0) {
    console.log(`${unsaturated} of ${ROUNDS} rounds had a load the server was not kept busy by`);
  }
  console.log(
    `activations / health:        ${ratio.toFixed(3)} (${spread(ratios, 3)}) ` +
      `(target >= ${TARGET_RATIO.toFixed(2)}) ${ratio >= TARGET_RATIO ? 'met' : 'NOT met'}`,
  );
  console.log(
    `with earlier / with none:    ${flat.toFixed(3)} (${spread(flats, 3)}) ` +
      `(target >= ${TARGET_FLAT.toFixed(2)}) ${flat >= TARGET_FLAT ? 'met' : 'NOT met'}`,
  );
} finally {
  stop();
}
