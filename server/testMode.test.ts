import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';
import { TestCity } from './testSupport.ts';

describe('test mode', () => {
  let server: TestServer;
  let token: string;
  const call = (path: string, init: RequestInit = {}) => fetch(server.origin + path, init);
  const post = (path: string, body: unknown) =>
    call(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const balance = () => call('/mobile/Balance/', { headers: { Authorization: token } });

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await post('/__test/reset', {});
    const res = await post('/mobile/Auth/', { login: 'demo@zonaazul.app', password: '123456' });
    token = ((await res.json()) as { token: string }).token;
  });
  afterEach(() => call('/__test/fault', { method: 'DELETE' }));

  it('sets the clock, lets it run on, advances it, and every server time follows it', async () => {
    const set = await post('/__test/clock', { now: '2030-01-31 23:59:50' });
    expect(await set.json()).toEqual({ now: '2030-01-31 23:59:50' });
    await post('/__test/clock', { advanceSeconds: 15 });
    const { now } = (await (await call('/__test/clock')).json()) as { now: string };
    expect(now >= '2030-02-01 00:00:05' && now < '2030-02-01 00:00:10').toBe(true);
    // A login from years before has long expired: log in again at the new time.
    const login = await post('/mobile/Auth/', { login: 'demo@zonaazul.app', password: '123456' });
    token = ((await login.json()) as { token: string }).token;
    const bought = await call('/mobile/tickets/', {
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: JSON.stringify({ plate: 'MOT-4321', area_id: 1, fare_id: 4, spot: 0 }),
    });
    expect(((await bought.json()) as { start_at: string }).start_at.slice(0, 10)).toBe('2030-02-01');
  });

  it.each([
    [{ now: '2030-02-30 10:00:00' }],
    [{ now: '2030-02-01T10:00:00' }],
    [{ advanceSeconds: 'ten' }],
    [{ now: '2030-02-01 10:00:00', advanceSeconds: 1 }],
    [{}],
  ])('refuses a clock change of %j', async (body) => {
    expect((await post('/__test/clock', body)).status).toBe(400);
  });

  it('answers a faulted operation with the status and body given, the given number of times', async () => {
    await post('/__test/fault', {
      method: 'GET',
      path: '/mobile/Balance/',
      status: 503,
      body: { error: 'X' },
      times: 2,
    });
    expect((await balance()).status).toBe(503);
    const second = await balance();
    expect([second.status, await second.json()]).toEqual([503, { error: 'X' }]);
    expect((await balance()).status).toBe(200);
  });

  it('serves a fault body far longer than any other request may be, intact', async () => {
    const body = {
      irregularities: Array.from({ length: 10_000 }, (_, i) => ({
        id: i,
        plate: 'ç'.repeat(i % 40),
        value: '1.00',
      })),
    };
    const set = await post('/__test/fault', {
      method: 'GET',
      path: '/mobile/Balance/',
      status: 200,
      body,
      times: 1,
    });
    expect(set.status).toBe(200);
    const res = await balance();
    expect(await res.json()).toEqual(body);
    // Other requests keep the usual limit.
    expect((await post('/mobile/Auth/', { login: 'x'.repeat(70 * 1024), password: '1' })).status).toBe(413);
  });

  it('answers an empty 404 or a 204 as told', async () => {
    await post('/__test/fault', { method: 'GET', path: '/mobile/Balance/', status: 404, body: '', times: 1 });
    const res = await balance();
    expect([res.status, await res.text()]).toEqual([404, '']);
  });

  it('sends a body that is not JSON with a 200', async () => {
    await post('/__test/fault', { method: 'GET', path: '/mobile/Balance/', malformed: true });
    const res = await balance();
    expect(res.status).toBe(200);
    await expect(res.clone().json()).rejects.toThrow();
    expect(await res.text()).toBe('{"bal');
  });

  it('delays an answer', async () => {
    await post('/__test/fault', { method: 'GET', path: '/mobile/Balance/', delayMs: 300 });
    const started = Date.now();
    expect((await balance()).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('holds a request unanswered until the client gives up', async () => {
    await post('/__test/fault', { method: 'GET', path: '/mobile/Balance/', noAnswer: true });
    await expect(
      call('/mobile/Balance/', { headers: { Authorization: token }, signal: AbortSignal.timeout(300) }),
    ).rejects.toThrow();
    await call('/__test/fault', { method: 'DELETE' });
    expect((await balance()).status).toBe(200);
  });

  it('holds a request until released, then answers it as usual', async () => {
    await post('/__test/fault', { method: 'GET', path: '/mobile/Balance/', hold: true, times: 1 });
    const pending = balance();
    await expect.poll(async () => (await (await call('/__test/held')).json()).held).toBe(1);
    expect(await (await post('/__test/release', { path: '/mobile/operations' })).json()).toEqual({
      released: 0,
    });
    expect(await (await post('/__test/release', { method: 'get', path: '/mobile/Balance/' })).json()).toEqual(
      {
        released: 1,
      },
    );
    const answer = await pending;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toHaveProperty('balance');
  });

  it('matches method and path, not the query', async () => {
    await post('/__test/fault', { method: 'get', path: '/mobile/transactions', status: 500 });
    expect(
      (await call('/mobile/transactions?quantity=15', { headers: { Authorization: token } })).status,
    ).toBe(500);
    expect((await balance()).status).toBe(200);
  });

  it('merges a partial operation configuration', async () => {
    await post('/__test/operation', { return_period: false, inform_spot_period_purchase: true });
    const config = await (await call('/mobile/operations')).json();
    expect(config).toMatchObject({ etag: true, return_period: false, inform_spot_period_purchase: true });
    await post('/__test/operation?city=vila-verde', { etag: true });
    expect(await (await call('/vila-verde/mobile/operations')).json()).toMatchObject({
      etag: true,
      inform_spot_period_purchase: true,
    });
  });

  it('rewrites the texts the server hands out, and nothing but the listed texts', async () => {
    const markup = '<img src=x onerror=window.__pwned=1>';
    const authed = (path: string) => call(path, { headers: { Authorization: token } });
    expect(
      await (await post('/__test/records', { table: 'areas', id: 1, set: { name: markup } })).json(),
    ).toEqual({
      changed: 1,
    });
    const areas = (await (await authed('/mobile/Areas/')).json()) as { id: number; name: string }[];
    expect(areas.find((a) => a.id === 1)?.name).toBe(markup);
    await post('/__test/records', { table: 'transactions', set: { compl: markup } });
    const moves = (await (await authed('/mobile/transactions?quantity=15')).json()) as { compl: string }[];
    expect(moves.length).toBeGreaterThan(1);
    expect(moves.every((m) => m.compl === markup)).toBe(true);
    await post('/__test/records', { table: 'cards', set: { truncated_card: markup } });
    expect(await (await authed('/mobile/CARD_TOKENS')).json()).toEqual([
      expect.objectContaining({ truncated_card: markup }),
    ]);

    for (const bad of [
      { table: 'clients', set: { email: 'x@example.com' } },
      { table: 'areas', set: { position: '1' } },
      { table: 'areas', set: { 'name = 1; --': 'x' } },
      { table: 'areas', set: {} },
      { table: 'areas', set: { name: 1 } },
      { table: 'areas', id: 0, set: { name: 'x' } },
    ]) {
      expect((await post('/__test/records', bad)).status).toBe(400);
    }
    expect((await post('/__test/records', { table: 'areas', id: 999, set: { name: 'x' } })).status).toBe(404);
  });

  it('resets both cities to the demo data and the clock to real time', async () => {
    await post('/__test/clock', { now: '2031-05-05 05:05:05' });
    await post('/__test/balance', { email: 'demo@zonaazul.app', balance: 1 });
    await post('/__test/operation', { etag: false });
    await post('/mobile/recovery_password', {
      cpf_cnpj: '529.982.247-25',
      email: 'demo@zonaazul.app',
      base_url: 'x',
    });
    expect(((await (await call('/__test/outbox')).json()) as unknown[]).length).toBe(1);
    await post('/__test/reset', {});
    const res = await post('/mobile/Auth/', { login: 'demo@zonaazul.app', password: '123456' });
    token = ((await res.json()) as { token: string }).token;
    expect(await (await balance()).json()).toEqual({ balance: 5000 });
    expect(await (await call('/mobile/operations')).json()).toMatchObject({ etag: true });
    expect(await (await call('/__test/outbox')).json()).toEqual([]);
    const { now } = (await (await call('/__test/clock')).json()) as { now: string };
    expect(now.startsWith('2031')).toBe(false);
  });
});

describe('without test mode', () => {
  let city: TestCity;
  beforeEach(async () => {
    city = await TestCity.start({ testMode: false });
  });
  afterEach(() => city.close());

  it.each([
    ['POST', '/__test/reset'],
    ['POST', '/__test/clock'],
    ['GET', '/__test/clock'],
    ['POST', '/__test/fault'],
    ['GET', '/__test/outbox'],
    ['POST', '/__test/operation'],
    ['POST', '/__test/records'],
  ] as const)('%s %s does not exist', async (method, path) => {
    expect(await city.call(path, { method, ...(method === 'POST' ? { body: {} } : {}) })).toMatchObject({
      status: 404,
      body: { error: 'NOT_FOUND' },
    });
  });

  it('limits logins from one address', async () => {
    // A new login each time, so that only the address's limit is at work, not a login's back-off.
    const statuses: number[] = [];
    for (let i = 0; i < 32; i++) {
      statuses.push(
        (
          await city.call('/mobile/Auth/', {
            method: 'POST',
            body: { login: `nobody${i}@example.com`, password: '000000' },
          })
        ).status,
      );
    }
    expect(statuses.slice(0, 30).every((s) => s === 401)).toBe(true);
    const last = await city.call('/mobile/Auth/', {
      method: 'POST',
      body: { login: 'nobody-else@example.com', password: '000000' },
    });
    expect(last).toMatchObject({ status: 429, body: { error: 'TOO_MANY_REQUESTS' } });
  });
});

describe('probe, tiles, spots, CORS', () => {
  let city: TestCity;
  beforeEach(async () => {
    city = await TestCity.start({ testMode: true });
  });
  afterEach(() => city.close());

  it('answers the probe with 200 uncached, whatever the query, also to HEAD', async () => {
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await city.call('/probe.txt?t=123456', { method });
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('a fault with a location answers as a redirect, here one back to the probe itself', async () => {
    await city.call('/__test/fault', {
      method: 'POST',
      body: { method: 'HEAD', path: '/probe.txt', status: 302, location: '/probe.txt?random=1' },
    });
    const res = await city.call('/probe.txt?random=7', { method: 'HEAD' });
    expect([res.status, res.headers.location]).toEqual([302, '/probe.txt?random=1']);
  });

  it('draws map tiles as PNG and refuses tiles outside the world', async () => {
    const res = await city.app.inject({ url: '/tiles/17/48536/74400.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    expect((await city.call('/tiles/2/4/0.png')).status).toBe(404);
  });

  it('lists spots of every kind near the centre with a version tag; the same tag gets no body', async () => {
    const token = await city.login();
    const res = await city.call('/mobile/spots', { token });
    const spots = res.body as { latitude: number; longitude: number; type_color: number }[];
    expect(spots.length).toBeGreaterThanOrEqual(300);
    expect(new Set(spots.map((s) => s.type_color))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    const metres = (s: { latitude: number; longitude: number }) =>
      Math.hypot(
        (s.latitude + 23.5505) * 111320,
        (s.longitude + 46.6333) * 111320 * Math.cos((23.5505 * Math.PI) / 180),
      );
    expect(spots.every((s) => metres(s) < 1500)).toBe(true);
    expect(new Set(spots.filter((s) => metres(s) < 170).map((s) => s.type_color)).size).toBe(6);
    const tag = res.headers.etag as string;
    expect(tag).toMatch(/^"[0-9a-f]+"$/);
    const again = await city.call('/mobile/spots', { token, headers: { etag: tag } });
    expect([again.status, again.text, again.headers.etag]).toEqual([204, '', tag]);
    const stale = await city.call('/mobile/spots', { token, headers: { etag: '"old"' } });
    expect(stale.status).toBe(200);
  });

  it.each(['http://localhost:5173', 'capacitor://localhost', 'https://localhost', 'http://127.0.0.1:4173'])(
    'lets the app at %s call with credentials and read the ETag header',
    async (origin) => {
      const preflight = await city.app.inject({
        method: 'OPTIONS',
        url: '/mobile/tickets/1',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,etag,content-type',
        },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(preflight.headers['access-control-allow-credentials']).toBe('true');
      // kept a day (browsers cap it lower), so logged-in requests rarely wait for a preflight
      expect(preflight.headers['access-control-max-age']).toBe('86400');
      expect(String(preflight.headers['access-control-allow-methods'])).toContain('PUT');
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toBe(
        'authorization, etag, content-type, idempotency-key',
      );
      const res = await city.app.inject({ url: '/mobile/operations', headers: { origin } });
      expect(res.headers['access-control-expose-headers']).toBe('ETag');
    },
  );

  it('takes a fault set on a preflight and still answers it with the CORS grant', async () => {
    const origin = 'http://127.0.0.1:4173';
    const set = await city.call('/__test/fault', {
      method: 'POST',
      body: { method: 'OPTIONS', path: '/mobile/Areas/', delayMs: 1, times: 1 },
    });
    expect(set.body).toEqual({
      faults: [{ method: 'OPTIONS', path: '/mobile/Areas/', delayMs: 1, times: 1 }],
    });
    const preflight = await city.app.inject({
      method: 'OPTIONS',
      url: '/mobile/Areas/',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    expect((await city.call('/__test/fault')).body).toEqual({ faults: [] });
  });

  it.each([
    ['a status and body', { status: 418, body: 'teapot' }, 418, 'teapot'],
    ['a malformed body', { malformed: true }, 200, '{"bal'],
    ['an error', { status: 503 }, 503, '{"error":"DEFAULT_ERROR"}'],
  ])(
    'answers a fault with %s with the CORS grant, so the app can read it',
    async (_name, fault, status, text) => {
      const origin = 'http://127.0.0.1:4173';
      await city.call('/__test/fault', {
        method: 'POST',
        body: { method: 'GET', path: '/mobile/Balance/', ...fault },
      });
      // no token: the fault answers before the route's own checks
      const res = await city.app.inject({ url: '/mobile/Balance/', headers: { origin } });
      expect(res.statusCode).toBe(status);
      expect(res.body).toBe(text);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it('gives no CORS grant to other origins', async () => {
    const res = await city.app.inject({
      url: '/mobile/operations',
      headers: { origin: 'https://evil.example' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('test mode record rewrites', () => {
  let city: TestCity;
  beforeEach(async () => {
    city = await TestCity.start({ testMode: true });
  });
  afterEach(() => city.close());

  it('refuses a rewrite of every row that two rows of one client cannot share, and changes nothing', async () => {
    const res = await city.call('/__test/records', {
      method: 'POST',
      body: { table: 'plates', set: { plate: 'SAME-0001' } },
    });
    expect(res).toMatchObject({ status: 400, body: { error: 'INVALID_REQUEST' } });
    const plates = await city.column('SELECT plate FROM plates WHERE client_id = 1 ORDER BY id');
    expect(plates).toEqual(['ABC-1234', 'MOT-4321']);
  });
});

describe('late and twice deliveries', () => {
  let server: TestServer;
  let token: string;
  const json = async (res: Response | Promise<Response>) => (await res).json() as Promise<unknown>;
  const send = (method: string, path: string, body?: unknown, init: RequestInit = {}) =>
    fetch(server.origin + path, {
      method,
      ...init,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token, ...init.headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const fault = (f: Record<string, unknown>) => send('POST', '/__test/fault', f);
  const delivered = () => json(fetch(server.origin + '/__test/delivered'));
  const state = async () => ({
    balance: ((await json(send('GET', '/mobile/Balance/'))) as { balance: number }).balance,
    tickets: ((await json(send('GET', '/mobile/tickets/ABC-1234'))) as unknown[]).length,
  });

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await send('POST', '/__test/reset', {});
    const login = await send('POST', '/mobile/Auth/', { login: 'demo@zonaazul.app', password: '123456' });
    token = ((await login.json()) as { token: string }).token;
  });

  const OPERATIONS = {
    activation: {
      method: 'POST',
      path: '/mobile/tickets/',
      body: { plate: 'ABC-1234', area_id: 1, fare_id: 1, spot: 0 },
      once: { balance: -150, tickets: 1 },
    },
    'saved card recharge': {
      method: 'POST',
      path: '/mobile/recharges/',
      body: { amount: 2000, fare_value: 150, truncated_card: '411111******1111' },
      once: { balance: 2000, tickets: 0 },
    },
    'balance payment of an irregularity': {
      method: 'PUT',
      path: '/mobile/irregularities',
      body: { payment_type: 'PRE', irregularities: '5;', amount: 1200 },
      once: { balance: -1200, tickets: 0 },
    },
  } as const;
  type Operation = keyof typeof OPERATIONS;
  const NAMES = Object.keys(OPERATIONS) as Operation[];

  it.each(NAMES)(
    'late: the %s is done after its client has given up, and the answer goes nowhere',
    async (name) => {
      const op = OPERATIONS[name];
      await fault({ method: op.method, path: op.path, late: true, times: 1 });
      const before = await state();
      const client = new AbortController();
      const sent = send(op.method, op.path, op.body, { signal: client.signal }).then(
        () => 'answered',
        () => 'lost',
      );
      // read by the server and waiting for the client to go: nothing is done yet
      await expect.poll(delivered).toEqual({ late: 0, twice: 0, waiting: 1 });
      expect(await state()).toEqual(before);
      client.abort();
      expect(await sent).toBe('lost');
      await expect.poll(delivered).toEqual({ late: 1, twice: 0, waiting: 0 });
      expect(await state()).toEqual({
        balance: before.balance + op.once.balance,
        tickets: before.tickets + op.once.tickets,
      });
    },
  );

  it('late with a delay: a client still waiting gets its answer once the delay has passed', async () => {
    await fault({ method: 'POST', path: '/mobile/tickets/', late: true, delayMs: 300 });
    const started = Date.now();
    const res = await send('POST', '/mobile/tickets/', OPERATIONS.activation.body);
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(res.status).toBe(201);
    expect(await res.json()).toHaveProperty('id');
    expect(await delivered()).toEqual({ late: 1, twice: 0, waiting: 0 });
  });

  // Without a key the gateway's copy is worked as a request of its own; with one, the second is the
  // first's answer replayed. The irregularity paid by the copy is then refused to the request itself.
  it.each([
    ['activation', 'without a key', 201, 2],
    ['activation', 'with a key', 201, 1],
    ['saved card recharge', 'without a key', 201, 2],
    ['saved card recharge', 'with a key', 201, 1],
    ['balance payment of an irregularity', 'without a key', 422, 1],
    ['balance payment of an irregularity', 'with a key', 200, 1],
  ] as const)('twice: the %s %s answers %i and is done %i times', async (name, key, status, times) => {
    const op = OPERATIONS[name];
    // no `times`: the fault lasts, and must not apply to the copy it delivers
    await fault({ method: op.method, path: op.path, twice: true });
    const before = await state();
    const keyed = key === 'with a key';
    const headers: Record<string, string> = keyed ? { 'Idempotency-Key': 'twice-delivered-key-0001' } : {};
    const res = await send(op.method, op.path, op.body, { headers });
    expect(res.status).toBe(status);
    expect(await delivered()).toEqual({ late: 0, twice: 1, waiting: 0 });
    expect(await state()).toEqual({
      balance: before.balance + times * op.once.balance,
      tickets: before.tickets + times * op.once.tickets,
    });
    if (keyed) {
      // what the client got is the copy's answer: a repeat with the key gets it again
      const body = await res.json();
      expect(await json(send(op.method, op.path, op.body, { headers }))).toEqual(body);
    }
  });

  it('counts deliveries per use of the fault, and from zero after the faults are cleared', async () => {
    const op = OPERATIONS.activation;
    await fault({ method: op.method, path: op.path, twice: true, times: 1 });
    const before = await state();
    await send(op.method, op.path, op.body);
    // the fault is used up: the next request is delivered once
    await send(op.method, op.path, op.body);
    expect((await state()).balance).toBe(before.balance + 3 * op.once.balance);
    expect(await delivered()).toEqual({ late: 0, twice: 1, waiting: 0 });
    await fetch(server.origin + '/__test/fault', { method: 'DELETE' });
    expect(await delivered()).toEqual({ late: 0, twice: 0, waiting: 0 });
    await fault({ method: op.method, path: op.path, late: true, delayMs: 0, times: 1 });
    await send(op.method, op.path, op.body);
    expect(await delivered()).toEqual({ late: 1, twice: 0, waiting: 0 });
    await send('POST', '/__test/reset', {});
    expect(await delivered()).toEqual({ late: 0, twice: 0, waiting: 0 });
  });
});
