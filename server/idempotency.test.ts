/*
 * Checks, through the HTTP interface, that a client can repeat a paid operation under one key
 * without paying twice. The first group drives a TestCity with a pinned clock: it sends a body,
 * repeats it and compares answers and balances, then varies key, body, client and time. The second
 * group uses real connections and arms a fault that swallows one answer, which is when a client
 * has reason to repeat. Each test starts its own server, so balances and remembered keys do not
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_TTL_MS } from './domain/idempotency.ts';
import { startTestServer, type TestServer } from './testing.ts';
import { CPFS, TestCity } from './testSupport.ts';

const NOW = '2025-03-10 10:00:00';
const KEY = 'k'.repeat(32);
const ACTIVATION = { plate: 'ABC-1234', area_id: 1, fare_id: 1, spot: 0 };
const CARD = {
  amount: 2000,
  fare_value: 150,
  issuer: 'visa',
  card_number: '4111111111111111',
  due_date: '203012',
  sec_code_status: '1',
  security_code: '123',
  card_holder: 'MARIA DA SILVA',
  future_purchases: false,
};

describe('Idempotency-Key', () => {
  let city: TestCity;
  let token: string;
  beforeEach(async () => {
    city = await TestCity.start({ now: NOW });
    token = await city.login();
  });
  afterEach(() => city.close());

  const balance = async () =>
    ((await city.call('/mobile/Balance/', { token })).body as { balance: number }).balance;

  // The irregularity case is a refusal from the start: amount 1 is not the 13050 cents that
  // irregularity 1 costs. Its key must still stay tied to the body, because amount 2 under the
  // same key has to give IDEMPOTENCY_KEY_REUSED and not one more amount error.
  it.each([
    ['activation', 'POST', '/mobile/tickets/', ACTIVATION, { ...ACTIVATION, fare_id: 2 }],
    ['recharge', 'POST', '/mobile/recharges/', CARD, { ...CARD, amount: 3000 }],
    [
      'balance payment of irregularities',
      'PUT',
      '/mobile/irregularities',
      { payment_type: 'PRE', irregularities: '1;', amount: 1 },
      { payment_type: 'PRE', irregularities: '1;', amount: 2 },
    ],
  ] as const)(
    '%s: a repeat is answered again and charged once; another body is refused',
    async (_name, method, path, body, other) => {
      const before = await balance();
      const send = (b: unknown, key = KEY) =>
        city.call(path, { method, token, body: b, headers: { 'idempotency-key': key } });
      const first = await send(body);
      const afterFirst = await balance();
      const again = await send(body);
      expect({ status: again.status, body: again.body }).toEqual({ status: first.status, body: first.body });
      expect(await balance()).toBe(afterFirst);
      const changed = await send(other);
      expect(changed).toMatchObject({ status: 422, body: { error: 'IDEMPOTENCY_KEY_REUSED' } });
      expect(await balance()).toBe(afterFirst);
      // a new key is a new operation
      await send(body, 'n'.repeat(32));
      // Under the new key a recharge takes the balance from 7000 to 9000, and a ticket takes off
      // another fare. The irregularity payment is refused again and moves nothing, so it is left
      // out.
      if (first.status < 300 && path !== '/mobile/irregularities')
        expect(await balance()).not.toBe(afterFirst);
      expect(before).toBeGreaterThanOrEqual(0);
    },
  );

  it('a key is replayed for 24 hours, then forgotten', async () => {
    const buy = () =>
      city.call('/mobile/tickets/', {
        method: 'POST',
        token,
        body: ACTIVATION,
        headers: { 'idempotency-key': KEY },
      });
    const first = await buy();
    expect(first.status).toBe(201);
    // With a window of 86400 seconds this moves to 86340, one minute before the key lapses. The
    // 120 seconds added later end one minute past it, at 86460.
    await city.call('/__test/clock', {
      method: 'POST',
      body: { advanceSeconds: IDEMPOTENCY_TTL_MS / 1000 - 60 },
    });
    expect((await buy()).body).toEqual(first.body);
    await city.call('/__test/clock', { method: 'POST', body: { advanceSeconds: 120 } });
    // The replay just before the end must not have renewed the window, or this would return the
    // first ticket again instead of a new id.
    const later = await buy();
    expect(later.status).toBe(201);
    expect((later.body as { id: number }).id).not.toBe((first.body as { id: number }).id);
  });

  it("one client's key is not another's: the same key from another client runs its own operation", async () => {
    const other = await city.newClient('outro@example.com', CPFS[0]!, 'OUT-0001');
    await city.setBalance('outro@example.com', 1000);
    // Both clients send the same key with different plates. If keys were shared, the second call
    // would meet a stored key with another body and get 422, not 201.
    const buy = (as: string, plate: string) =>
      city.call('/mobile/tickets/', {
        method: 'POST',
        token: as,
        body: { ...ACTIVATION, plate },
        headers: { 'idempotency-key': KEY },
      });
    const mine = await buy(token, 'ABC-1234');
    const theirs = await buy(other, 'OUT-0001');
    expect([mine.status, theirs.status]).toEqual([201, 201]);
    expect((theirs.body as { id: number }).id).not.toBe((mine.body as { id: number }).id);
    expect(await city.balance(other)).toBe(1000 - 150);
  });

  it.each(['short', 'spaces in the key x', 'x'.repeat(129)])('a malformed key %s is refused', async (key) => {
    const r = await city.call('/mobile/tickets/', {
      method: 'POST',
      token,
      body: ACTIVATION,
      headers: { 'idempotency-key': key },
    });
    expect(r).toMatchObject({ status: 400, body: { error: 'INVALID_REQUEST' } });
  });

  it('CORS lets the app send the header', async () => {
    const r = await city.call('/mobile/tickets/', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:4173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
  });
});

describe('faults that lose the answer after the operation ran', () => {
  let server: TestServer;
  let token: string;
  beforeEach(async () => {
    server = await startTestServer();
    const r = await fetch(server.baseUrl + '/Auth/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: JSON.stringify({ login: 'demo@zonaazul.app', password: '123456' }),
    });
    token = ((await r.json()) as { token: string }).token;
  });
  afterEach(() => server.close());

  // Arms the fault for a single ticket POST, so the GET requests that count tickets before and
  // after it are answered normally.
  const fault = (after: 'drop' | 'hold') =>
    fetch(server.origin + '/__test/fault', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ method: 'POST', path: '/mobile/tickets/', after, times: 1 }),
    });
  const tickets = async () =>
    (
      (await (
        await fetch(server.baseUrl + '/tickets/ABC-1234', { headers: { Authorization: token } })
      ).json()) as unknown[]
    ).length;

  it.each(['drop', 'hold'] as const)('%s: the ticket is bought and no answer arrives', async (after) => {
    await fault(after);
    const before = await tickets();
    // Both outcomes become strings, so a failed fetch is a value to compare and not a thrown
    // error. With drop the connection itself fails; with hold the 300 ms signal ends the wait.
    const sent = fetch(server.baseUrl + '/tickets/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token },
      body: JSON.stringify(ACTIVATION),
      // a held answer is given up on by the client, as the app's time-out does
      signal: after === 'hold' ? AbortSignal.timeout(300) : undefined,
    }).then(
      () => 'answered',
      () => 'lost',
    );
    expect(await sent).toBe('lost');
    expect(await tickets()).toBe(before + 1);
  });
});
