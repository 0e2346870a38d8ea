// Ticket activations per second against the bare health route, over loopback, on one server.
import { startTestServer } from '../server/testing.ts';

const CONCURRENCY = 16;
const WARM_UP = 200;
const REQUESTS = 3000;
const PLATES = 15;

/**
 * Sends `total` requests through 16 workers sharing one counter, and returns requests per second.
 * A rejected send rejects the whole run, whereas an error status is only counted.
 */
async function run(label: string, total: number, send: (i: number) => Promise<Response>): Promise<number> {
  let next = 0;
  let failures = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < total) {
        // No await separates the check from the increment, so no two workers take the same index
        // and each from 0 to total - 1 is sent once.
        const i = next++;
        const res = await send(i);
        // Reading the body to its end puts the full response inside the measured time, before the
        // worker sends again.
        const text = await res.text();
        if (!res.ok && ++failures === 1) console.log(`first failure: ${res.status} ${text}`);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // Failed responses count here too: 3000 answers in 1.5 s give 2000 req/s, whatever their status.
  const rate = total / seconds;
  if (label)
    console.log(
      `${label.padEnd(22)} ${total} requests in ${seconds.toFixed(2)} s: ${rate.toFixed(0)} req/s${failures ? ` (${failures} failed)` : ''}`,
    );
  return rate;
}

const server = await startTestServer();
try {
  const json = (body: unknown, token?: string): RequestInit => ({
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(token ? { Authorization: token } : {}),
    },
    body: JSON.stringify(body),
  });
  const login = await fetch(
    `${server.baseUrl}/Auth/`,
    json({ login: 'demo@zonaazul.app', password: '123456' }),
  );
  const { token } = (await login.json()) as { token: string };
  // Balance and daily minutes are raised before the loads, which send 3,200 activations from this
  // single account.
  await fetch(
    `${server.origin}/__test/balance`,
    json({ email: 'demo@zonaazul.app', balance: 1_000_000_000 }),
  );
  await fetch(`${server.origin}/__test/operation`, json({ max_daily_minutes: 100000 }));
  const plates = Array.from({ length: PLATES }, (_, i) => `BEN-${String(1000 + i)}`);
  for (const plate of plates) {
    await fetch(
      `${server.baseUrl}/plates/`,
      json({ foreign: false, plate, type: 'CARRO', plate_origin: 'B' }, token),
    );
  }

  const health = (): Promise<Response> => fetch(`${server.origin}/health`);
  // Plates are taken in turn: i = 0 and i = 15 both use BEN-1000, so the measured run activates
  // each plate 200 times.
  const activate = (i: number): Promise<Response> =>
    fetch(
      `${server.baseUrl}/tickets/`,
      json({ plate: plates[i % PLATES], area_id: 1, fare_id: 1, spot: 0 }, token),
    );

  // An empty label prints no summary, and the warm-up rates are dropped.
  await run('', WARM_UP, health);
  await run('', WARM_UP, activate);
  console.log(`loopback, ${CONCURRENCY} requests in flight, in-memory databases`);
  const bare = await run('GET /health', REQUESTS, health);
  const tickets = await run('POST /mobile/tickets/', REQUESTS, activate);
  // Both rates come from the same server and client, so the ratio depends less on the machine than
  // either rate: 1000 against 2000 prints 0.50.
  console.log(`ratio activations / health: ${(tickets / bare).toFixed(2)} (target >= 0.5)`);
} finally {
  await server.close();
}
