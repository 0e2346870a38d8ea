/*
 * Exercises keyed requests at three levels: calls through a `TestCity`, `idempotentWork` run
 * directly in a store's write transaction, and real HTTP requests whose answer is made to go
 * missing. The pattern is mostly the same: send once, note the answer and the balance or row
 * counts, send again under the same key, then compare. Each suite starts its own city or server
 * before a test and closes it afterwards, so the helpers read `city` and `token` when called
 * instead of capturing them early.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStore } from './db/store.ts';
import { run, savepoint, type Work } from './db/work.ts';
import { IDEMPOTENCY_TTL_MS, idempotentWork, type StoredAnswer } from './domain/idempotency.ts';
import { Refusal } from './domain/refusal.ts';
import { startTestServer, type TestServer } from './testing.ts';
import { CPFS, TestCity } from './testSupport.ts';

const NOW = '2025-03-10 10:00:00';
/**
 * 32 characters, a length the server accepts; the malformed cases further down show 5 and 129
 * characters being refused.
 */
const KEY = 'k'.repeat(32);
/**
 * Fare 1 costs 150 cents, the figure later balance checks use. A `spot` of 0 passes only while the
 * city's `inform_spot_period_purchase` is off; with it on, `activateTicket` answers 422 and the
 * tests expecting 201 fail.
 */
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

  // Each row holds a body and a variant differing in one field, so a refusal of the second can
  // only come from comparing it with what the key was first used for.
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
      // Only status and body are compared, and the first status is not fixed: a refusal has to be
      // repeated as faithfully as a success.
      expect({ status: again.status, body: again.body }).toEqual({ status: first.status, body: first.body });
      expect(await balance()).toBe(afterFirst);
      const changed = await send(other);
      expect(changed).toMatchObject({ status: 422, body: { error: 'IDEMPOTENCY_KEY_REUSED' } });
      expect(await balance()).toBe(afterFirst);
      // a new key is a new operation
      await send(body, 'n'.repeat(32));
      // The balance must move again only where the first attempt succeeded; the irregularities row
      // is left out, so nothing is claimed about paying the same irregularity twice.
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
    // `advance` takes seconds, hence the division. This stops one minute before the key expires,
    // and the 120 seconds below land one minute after it. The replay in between must therefore not
    // renew the key's life.
    await city.advance(IDEMPOTENCY_TTL_MS / 1000 - 60);
    // A ticket's body carries its id and the `now` of the purchase, so equality after the clock
    // has moved shows a stored answer, not a second purchase.
    expect((await buy()).body).toEqual(first.body);
    await city.advance(120);
    const later = await buy();
    expect(later.status).toBe(201);
    expect((later.body as { id: number }).id).not.toBe((first.body as { id: number }).id);
  });

  it("one client's key is not another's: the same key from another client runs its own operation", async () => {
    const other = await city.newClient('outro@example.com', CPFS[0]!, 'OUT-0001');
    await city.setBalance('outro@example.com', 1000);
    // The key stays the same while the account and plate change. Were keys shared between clients,
    // the second call would meet a different body under a used key and get 422 instead of 201.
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
    // Header names are case-insensitive, so the list is lowercased before the search. A browser
    // blocks the real request when its preflight answer omits a header it asked for.
    expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
  });
});

describe('the keyed answer and the work commit together', () => {
  let city: TestCity;
  beforeEach(async () => {
    city = await TestCity.start({ now: NOW });
  });
  afterEach(() => city.close());

  const state = async () => ({
    balance: (await city.scalar('SELECT balance FROM clients WHERE id = 1')) as number,
    answers: (await city.scalar('SELECT COUNT(*) FROM idempotent_answers')) as number,
  });

  // The last two columns are the expected balance change in cents and the number of answers kept.
  // Success gives 100 + 10 = 110; the other outcomes must undo both updates, including the one
  // whose savepoint had already finished.
  it.each([
    ['a success keeps the work and its answer', () => ({ status: 201, body: { ok: true } }), 110, 1],
    [
      'a refusal keeps its answer and takes back the work',
      () => {
        throw new Refusal(422, 'NOPE');
      },
      0,
      1,
    ],
    [
      'a failure takes back the work and keeps no answer',
      () => {
        throw new Error('disk on fire');
      },
      0,
      0,
    ],
    // the answer cannot be written (it has no JSON form): as a crash between the work and the insert
    ['an answer that cannot be kept takes back the work', () => ({ status: 200, body: { n: 1n } }), 0, 0],
  ] as const)('%s', async (_name, outcome, balanceChange, answersKept) => {
    const c = city.app.cities[0]!;
    const before = await state();
    let runs = 0;
    // A write of its own and one in a savepoint of its own, both inside the keyed transaction.
    function* work(): Work<StoredAnswer> {
      // Counted in memory, so a rollback does not take it back and it shows how often the work
      // really ran.
      runs++;
      yield* run('UPDATE clients SET balance = balance + 100 WHERE id = 1');
      yield* savepoint(() => run('UPDATE clients SET balance = balance + 10 WHERE id = 1'));
      return outcome();
    }
    // A rejection is turned into a value, so thrown and returned outcomes go through the same
    // checks.
    const call = () =>
      c.store
        .write(() => idempotentWork(c, 1, KEY, 'test', { a: 1 }, work))
        .catch((err: unknown) => err as Error);
    const first = await call();
    // A failed write must not leave the embedded file's transaction open, or the next one would
    // start inside it.
    if (c.store instanceof FileStore) expect(c.store.db.inTransaction).toBe(false);
    expect(await state()).toEqual({
      balance: before.balance + balanceChange,
      answers: before.answers + answersKept,
    });
    const again = await call();
    // a kept answer is replayed without running the work; with none kept the work runs again
    expect(runs).toBe(answersKept ? 1 : 2);
    // The first refusal arrives as a thrown `Refusal`, but its replay is an ordinary stored
    // answer, so the two are compared in different forms.
    if (answersKept)
      expect(again).toEqual(first instanceof Refusal ? { status: 422, body: { error: 'NOPE' } } : first);
    else expect(again).toBeInstanceOf(Error);
  });

  it('a declined card keeps its attempt in the card log under a key, and is answered once', async () => {
    const token = await city.login();
    const attempts = () => city.scalar('SELECT COUNT(*) FROM card_payments');
    const before = await attempts();
    const pay = () =>
      city.call('/mobile/irregularities', {
        method: 'PUT',
        token,
        headers: { 'idempotency-key': KEY },
        body: {
          ...CARD,
          amount: 6525,
          fare_value: 0,
          card_number: '4000000000000002',
          irregularities: '2;',
          irregularity_fare: 250,
        },
      });
    const first = await pay();
    expect(first).toMatchObject({ status: 422, body: { error: 'TRANSACTION_NOT_AUTHORIZED' } });
    expect(await pay()).toMatchObject({ status: first.status, body: first.body });
    // Exactly one more row proves two things: the attempt outlives the refusal, and the replay
    // does not try the card again.
    expect(await attempts()).toBe((before as number) + 1);
  });
});

describe('ending a ticket with a key', () => {
  let city: TestCity;
  let token: string;
  beforeEach(async () => {
    city = await TestCity.start({ now: NOW });
    token = await city.login();
  });
  afterEach(() => city.close());

  it.each([
    ['with the key, a repeat replays the refund', KEY, { status: 200, body: { return_value: 150 } }],
    [
      'without a key, a repeat finds no ticket',
      undefined,
      { status: 404, body: { error: 'TICKET_NOT_FOUND' } },
    ],
  ])('%s and refunds once', async (_name, key, repeat) => {
    // queued behind the seeded running ticket, so its refund is its whole price
    const bought = await city.call('/mobile/tickets/', { method: 'POST', token, body: ACTIVATION });
    const id = (bought.body as { id: number }).id;
    const headers: Record<string, string> = key ? { 'idempotency-key': key } : {};
    // The request body is empty; `endEarly` hands the ticket id to the key check as the content to
    // compare.
    const end = (ticket = id) =>
      city.call(`/mobile/tickets/${ticket}`, { method: 'PUT', token, raw: '', headers });
    // Read after the purchase, so the 150 expected below is the refund alone.
    const before = await city.balance(token);
    expect(await end()).toMatchObject({ status: 200, body: { return_value: 150 } });
    // Without a key the work runs again, and `deactivateTicket` finds no row because the ticket's
    // state is no longer `ok`.
    expect(await end()).toMatchObject(repeat);
    expect(await city.balance(token)).toBe(before + 150);
    if (key) {
      // the key named one ticket: another is another request
      expect(await end(1)).toMatchObject({ status: 422, body: { error: 'IDEMPOTENCY_KEY_REUSED' } });
    }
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

  // Armed for one POST to the tickets path, so the GET that counts tickets neither meets the fault
  // nor uses it up.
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
    // Any HTTP status counts as answered, since `fetch` rejects only when no response arrives; a
    // dropped connection and the 300 ms abort both end as `lost`.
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
    // The purchase stands although the caller saw a failure, which is the situation where
    // repeating it without a key would buy a second ticket.
    expect(await tickets()).toBe(before + 1);
  });
});
