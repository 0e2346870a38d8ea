// The drivers' load of bench/server.mjs in autocannon's worker threads: each connection one driver of its
// own. The drivers come in BENCH_DRIVERS; the workers' thread numbers follow one another, so each worker
// takes every BENCH_WORKERS-th driver from its own and no two connections share an account.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon's workers load this file with require()
const { threadId } = require('node:worker_threads');

const drivers = JSON.parse(process.env.BENCH_DRIVERS ?? '[]');
const workers = Number(process.env.BENCH_WORKERS ?? 1);
let next = 0;

module.exports = function setupClient(client) {
  const driver = drivers[(next++ * workers + threadId) % drivers.length];
  client.setRequests(
    driver.plates.map((plate) => ({
      method: 'POST',
      path: '/mobile/tickets/',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: driver.token },
      body: JSON.stringify({ plate, area_id: 1, fare_id: 1, spot: 0 }),
    })),
  );
};
