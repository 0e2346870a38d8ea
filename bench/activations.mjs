// What it measures: the reference server's own cost per ticket activation on the file database, in this
// process, as `npm start` runs it (WAL, synchronous FULL, no test mode). Requests go through Fastify's
// `inject`, so the server's whole route runs (token check, validation, the purchase's transaction and its
// batched commit, the answer's serialisation), but the socket, the kernel and Node's HTTP parser are left
// out, and so is the load generator: what remains is the part the database layer weighs on. Each round
// sends a burst of activations at once (as many as bench/server's connections, so they share commits as
// they do there), waits for all, and sends the next, until it has sent `--count`; it prints activations a
// second and the process's CPU time per activation, then the median of the rounds with their spread.
//
// Comparing two builds (one checkout against another), run this file in each in turn, several times, and
// compare the medians of the pairs' ratios: the machine is shared, and its speed drifts between runs.
//
//   node --import tsx bench/activations.mjs [--rounds 7] [--count 20000] [--burst 32] [--plates 6]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../server/app.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '7' },
    count: { type: 'string', default: '20000' },
    burst: { type: 'string', default: '32' },
    plates: { type: 'string', default: '6' },
  },
  strict: true,
});
const ROUNDS = Number(values.rounds);
const COUNT = Number(values.count);
const BURST = Number(values.burst);
const PLATES = Array.from({ length: Number(values.plates) }, (_, i) => `BEN-${1000 + i}`);
const EMAIL = 'demo@zonaazul.app';

const median = (xs) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function post(app, url, body, token) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: token } : {}),
    },
    payload: JSON.stringify(body),
  });
  if (res.statusCode >= 300) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
  return res.json();
}

const dir = mkdtempSync(join(tmpdir(), 'bench-activations-'));
const paths = { dbPath: join(dir, 'city.db'), secondDbPath: join(dir, 'second.db') };
try {
  // Money, a daily limit that does not get in the way and the plates, through test mode; then served
  // without it, as a city runs it.
  const setup = await buildApp({ ...paths, seed: true, testMode: true });
  const { token } = await post(setup, '/mobile/Auth/', { login: EMAIL, password: '123456' });
  await post(setup, '/__test/balance', { email: EMAIL, balance: 1_000_000_000 });
  await post(setup, '/__test/operation', { max_daily_minutes: 100000 });
  for (const plate of PLATES) {
    await post(setup, '/mobile/plates/', { foreign: false, plate, type: 'CARRO', plate_origin: 'B' }, token);
  }
  await setup.close();

  const app = await buildApp({ ...paths, seed: true });
  await app.ready();
  const requests = PLATES.map((plate) => ({
    method: 'POST',
    url: '/mobile/tickets/',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
    payload: JSON.stringify({ plate, area_id: 1, fare_id: 1, spot: 0 }),
  }));

  let sent = 0;
  async function burst() {
    const answers = [];
    for (let i = 0; i < BURST; i++) answers.push(app.inject(requests[sent++ % requests.length]));
    for (const res of await Promise.all(answers)) {
      if (res.statusCode !== 201) throw new Error(`activation: ${res.statusCode} ${res.body}`);
    }
  }
  async function round() {
    const cpu = process.cpuUsage();
    const started = performance.now();
    for (let done = 0; done < COUNT; done += BURST) await burst();
    const seconds = (performance.now() - started) / 1000;
    const { user, system } = process.cpuUsage(cpu);
    return { rate: COUNT / seconds, cpuPer: (user + system) / COUNT };
  }

  await round(); // warm-up: compiled statements, optimised code
  const rates = [];
  const costs = [];
  for (let r = 1; r <= ROUNDS; r++) {
    const { rate, cpuPer } = await round();
    rates.push(rate);
    costs.push(cpuPer);
    console.log(`round ${r}: ${rate.toFixed(0)} activations/s, ${cpuPer.toFixed(1)} µs CPU each`);
  }
  console.log(
    `median of ${ROUNDS} rounds of ${COUNT} (bursts of ${BURST}): ${median(rates).toFixed(0)} activations/s ` +
      `(${Math.min(...rates).toFixed(0)}–${Math.max(...rates).toFixed(0)}), ` +
      `${median(costs).toFixed(1)} µs CPU each (${Math.min(...costs).toFixed(1)}–${Math.max(...costs).toFixed(1)})`,
  );
  await app.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
