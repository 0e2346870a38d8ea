// The drivers' load of bench/server.mjs in autocannon's worker threads: each connection one driver of its
// own. The drivers come in BENCH_DRIVERS; the workers' thread numbers follow one another, so each worker
// takes every BENCH_WORKERS-th driver from its own and no two connections share an account. With
// BENCH_KEYED each purchase carries an Idempotency-Key of its own, as the app sends one.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon's workers load this file with require()
const { threadId } = require('node:worker_threads');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { randomUUID } = require('node:crypto');

const drivers = JSON.parse(process.env.BENCH_DRIVERS ?? '[]');
const workers = Number(process.env.BENCH_WORKERS ?? 1);
const keyed = process.env.BENCH_KEYED === '1';
let next = 0;

function withKey(req) {
  return { ...req, headers: { ...req.headers, 'Idempotency-Key': randomUUID() } };
}

module.exports = function setupClient(client) {
  const driver = drivers[(next++ * workers + threadId) % drivers.length];
  client.setRequests(
    driver.plates.map((plate) => ({
      method: 'POST',
      path: '/mobile/tickets/',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: driver.token },
      body: JSON.stringify({ plate, area_id: 1, fare_id: 1, spot: 0 }),
      ...(keyed ? { setupRequest: withKey } : {}),
    })),
  );
};
