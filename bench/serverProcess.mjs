// What the server benches share: a reference server in a process of its own, posting to it, and drivers
// of their own to load it with.
import { spawn } from 'node:child_process';
import { until } from '../scripts/appStack.mjs';

/**
 * The server of the checkout `cwd` (this one unless told) on `port` with these arguments and `env`;
 * resolves once it answers. `child` is its process, `stop` ends it and resolves once it has exited.
 */
export async function launchServer(port, args, { env = {}, cwd } = {}) {
  const child = spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'server/main.ts', '--port', String(port), ...args],
    { cwd, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...env } },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.on('exit', () => child.kill('SIGTERM'));
  const origin = `http://127.0.0.1:${port}`;
  // the health route, which a server of an older checkout answers too
  await until(`${origin}/health`);
  return {
    origin,
    child,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** A POST as the app sends it; the answer's JSON, or an error naming the route and status. */
export async function post(origin, path, body, token) {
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

/**
 * `count` drivers of their own, through test mode: a foreign account each (no document), money, a daily
 * limit that does not get in the way and `plates` plates each. Logged in here, in test mode: the servers
 * measured count logins per address, and the tokens are kept.
 */
export async function prepareDrivers(origin, count, plates) {
  await post(origin, '/__test/operation', { max_daily_minutes: 100000 });
  const drivers = [];
  for (let d = 0; d < count; d++) {
    const email = `driver${d}@bench.example`;
    const letters = String.fromCharCode(65 + Math.floor(d / 26), 65 + (d % 26));
    await post(origin, '/mobile/Entities/', {
      email,
      phone: `5511${String(90000000 + d)}`,
      plate: `FOREIGN ${d}`,
      plate_type: 'CARRO',
      password: '654321',
      repeat_password: '654321',
      foreign: true,
    });
    const { token } = await post(origin, '/mobile/Auth/', { login: email, password: '654321' });
    await post(origin, '/__test/balance', { email, balance: 1_000_000_000 });
    const own = Array.from({ length: plates }, (_, i) => `D${letters}-${1000 + i}`);
    for (const plate of own) {
      await post(
        origin,
        '/mobile/plates/',
        { foreign: false, plate, type: 'CARRO', plate_origin: 'B' },
        token,
      );
    }
    drivers.push({ email, plates: own, token });
  }
  return drivers;
}
