// What it measures: how many of a long run of purchases by many drivers at once, on several instances of the
// server on one PostgreSQL, end in 503 (a purchase taken back for a conflict with other transactions until
// its retries ran out), and at what pace they are answered. Each connection is one driver of its own (own
// account, own plates), so no purchase competes with another for anything a driver would call its own: the
// goal is none in 503. The load runs twice, without Idempotency-Key and with one per purchase as the app
// sends it. Afterwards the PostgreSQL server's log is read and its errors tallied by message and statement:
// which statements the database took back, and why.
//
//   npm run bench:conflicts -- [--purchases 100000] [--connections 32] [--instances 4]
//     [--workers 2]
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { freePort } from '../scripts/appStack.mjs';
import { launchServer, prepareDrivers } from './serverProcess.mjs';
import { INSTALL_POSTGRES, postgresBinDir, startCluster } from '../server/db/postgresCluster.ts';

const { values } = parseArgs({
  options: {
    purchases: { type: 'string', default: '100000' },
    connections: { type: 'string', default: '32' },
    instances: { type: 'string', default: '4' },
    workers: { type: 'string', default: '2' },
  },
  strict: true,
});
const PURCHASES = Number(values.purchases);
const CONNECTIONS = Number(values.connections);
const INSTANCES = Number(values.instances);
const WORKERS = Number(values.workers);
const DRIVER_PLATES = 3;

if (!postgresBinDir()) {
  console.log(INSTALL_POSTGRES);
  process.exit(0);
}

/** The server on `port` with these arguments; resolves once it answers. */
/** The errors in the PostgreSQL log from `from` on, counted by message and the statement that got them. */
function tallyLog(path, from) {
  const lines = readFileSync(path, 'utf8').slice(from).split('\n');
  const counts = new Map();
  for (let i = 0; i < lines.length; i++) {
    const error = /\b(ERROR|FATAL):\s+(.*)$/.exec(lines[i]);
    if (!error) continue;
    let detail = '';
    let statement = '';
    for (let j = i + 1; j < lines.length && !/\b(ERROR|FATAL|LOG):/.test(lines[j]); j++) {
      const d = /\bDETAIL:\s+(.*)$/.exec(lines[j]);
      if (d) detail = d[1];
      const s = /\bSTATEMENT:\s+(.*)$/.exec(lines[j]);
      if (s) statement = s[1].replace(/\s+/g, ' ').slice(0, 110);
    }
    const what = `${error[2]}${detail ? ` (${detail})` : ''}\n      at ${statement || '?'}`;
    counts.set(what, (counts.get(what) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1]);
}

const cluster = await startCluster();
const servers = [];
try {
  // The URL carries the cluster's password: handed to the servers in their environment, never printed.
  const env = { DATABASE_URL: cluster.url };
  const setup = await launchServer(await freePort(), ['--seed', '--test-mode'], { env });
  const drivers = await prepareDrivers(setup.origin, CONNECTIONS, DRIVER_PLATES);
  await setup.stop();
  const server = await launchServer(await freePort(), ['--seed', '--instances', String(INSTANCES)], { env });
  servers.push(server);
  console.log(
    `${INSTANCES} instances on one throw-away PostgreSQL cluster on 127.0.0.1 (no test mode); ` +
      `${CONNECTIONS} connections from autocannon (${WORKERS} workers), each one driver with ${DRIVER_PLATES} plates`,
  );
  process.env.BENCH_DRIVERS = JSON.stringify(drivers);
  process.env.BENCH_WORKERS = String(WORKERS);
  const setupClient = fileURLToPath(new URL('./serverDrivers.cjs', import.meta.url));
  for (const keyed of [false, true]) {
    process.env.BENCH_KEYED = keyed ? '1' : '0';
    const logFrom = readFileSync(cluster.log, 'utf8').length;
    const result = await autocannon({
      url: server.origin,
      connections: CONNECTIONS,
      workers: WORKERS,
      amount: PURCHASES,
      pipelining: 1,
      setupClient,
    });
    const statuses = Object.entries(result.statusCodeStats ?? {})
      .map(([code, { count }]) => `${count} × ${code}`)
      .join(', ');
    const unavailable = result.statusCodeStats?.['503']?.count ?? 0;
    const answered = Object.values(result.statusCodeStats ?? {}).reduce((n, { count }) => n + count, 0);
    console.log(
      `${keyed ? 'with a key each' : 'without keys   '}: ${answered} purchases in ${result.duration.toFixed(1)} s, ` +
        `${(result['2xx'] / result.duration).toFixed(0)} activations/s, p99 ${result.latency.p99} ms; ${statuses}` +
        (result.errors ? `, ${result.errors} errors` : '') +
        (result.timeouts ? `, ${result.timeouts} timeouts` : ''),
    );
    console.log(
      `  503 per 100,000 purchases: ${((unavailable * 100_000) / Math.max(answered, 1)).toFixed(1)}`,
    );
    const errors = tallyLog(cluster.log, logFrom);
    console.log(errors.length === 0 ? '  the database logged no error' : '  errors the database logged:');
    for (const [what, count] of errors.slice(0, 12))
      console.log(`    ${String(count).padStart(6)} × ${what}`);
  }
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  await cluster.stop();
}
