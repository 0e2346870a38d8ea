// Ticket activations per second against the bare health route, on a reference server in a process of its
// own, loaded by autocannon from this one over loopback: once on plates with no earlier tickets, once on
// plates that each carry 10,000 ended tickets. Rounds interleave the three loads; medians are compared.
//
//   node bench/server.mjs [--port N] [--connections 32] [--rounds 3] [--seconds 4] [--workers 2] [--earlier 10000]
import autocannon from 'autocannon';
import { parseArgs } from 'node:util';
import { freePort, startServer } from '../scripts/appStack.mjs';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    connections: { type: 'string', default: '32' },
    rounds: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '4' },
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

const port = values.port ? Number(values.port) : await freePort();
const { server, stop } = await startServer(port);

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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

/** One autocannon load; answers the rate of 2xx answers per second. */
async function load(label, options) {
  const result = await autocannon({
    url: server,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: SECONDS,
    pipelining: 1,
    ...options,
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  const seconds = result.duration;
  const rate = result['2xx'] / seconds;
  console.log(
    `  ${label.padEnd(34)} ${String(result['2xx']).padStart(6)} in ${seconds.toFixed(2)} s: ` +
      `${rate.toFixed(0).padStart(6)} req/s, p99 ${result.latency.p99} ms${failed ? `  (${failed} failed)` : ''}`,
  );
  return rate;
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
    `server in its own process on :${port}, ${CONNECTIONS} connections from autocannon, in-memory database`,
  );
  await load('warm-up', health());
  await load('warm-up', activations(token, fresh));
  await load('warm-up', activations(token, piled));

  const rates = { health: [], fresh: [], piled: [] };
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`round ${round}`);
    rates.health.push(await load('GET /health', health()));
    rates.fresh.push(await load('POST /mobile/tickets/ (no earlier)', activations(token, fresh)));
    rates.piled.push(await load(`POST /mobile/tickets/ (${EARLIER} earlier)`, activations(token, piled)));
  }

  const bare = median(rates.health);
  const none = median(rates.fresh);
  const many = median(rates.piled);
  const ratio = none / bare;
  const flat = many / none;
  console.log(
    `medians: health ${bare.toFixed(0)} req/s, activations ${none.toFixed(0)} req/s, ` +
      `with ${EARLIER} earlier tickets ${many.toFixed(0)} req/s`,
  );
  console.log(
    `activations / health:        ${ratio.toFixed(3)} (target >= 0.30) ${ratio >= 0.3 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `with earlier / with none:    ${flat.toFixed(3)} (target >= 0.90) ${flat >= 0.9 ? 'met' : 'NOT met'}`,
  );
} finally {
  stop();
}
