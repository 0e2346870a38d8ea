// Browser tests on ports of their own: the reference server and the built app each take a free port, so
// that they run beside `npm start`, and the app is built with a deployment file pointing at that server.
// usage: node scripts/e2e.mjs [playwright args...]
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { buildFor } from './appStack.mjs';

/** `n` distinct ports free on the loopback address right now. */
async function freePorts(n) {
  const servers = [];
  try {
    for (let i = 0; i < n; i++) {
      const server = createServer();
      servers.push(server);
      await new Promise((ok, fail) => server.once('error', fail).listen(0, '127.0.0.1', ok));
    }
    return servers.map((s) => s.address().port);
  } finally {
    await Promise.all(servers.map((s) => new Promise((ok) => s.close(ok))));
  }
}

const [serverPort, appPort] = await freePorts(2);
console.log(`▸ browser tests: reference server on ${serverPort}, app on ${appPort}`);
const dist = buildFor(serverPort, 'test-results/e2e');
const r = spawnSync(
  process.execPath,
  ['node_modules/@playwright/test/cli.js', 'test', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      E2E_SERVER_PORT: String(serverPort),
      E2E_APP_PORT: String(appPort),
      E2E_DIST: dist,
    },
  },
);
process.exit(r.status ?? 1);
