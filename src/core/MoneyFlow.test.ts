/*
 * Drives payments through `MoneyFlow` over real HTTP to a local stub, with faked clocks, and
 * checks what the driver is told, what stays in the journal and which idempotency key each request
 * carries. The answer comes from the stub's script, while later checks of the outcome take their
 * findings from the `reads` queue. A test moves time forward itself and awaits `idle` before it
 * looks at background work. The setup starts a city with keys; a nested group replaces the flow
 * with one without them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../api/HttpResult';
import { startStubServer, type StubServer } from '../api/testing/stubServer';
import {
  BACKOFF_MS,
  IDEMPOTENCY_HEADER,
  classifyAnswer,
  usableAnswer,
  type Finding,
  type MoneyFlow,
  type MoneyIntent,
  type MoneyKind,
} from './MoneyFlow';
import { MemoryStorage } from './testing/MemoryStorage';
import { testCoreContext, testMoneyFlow, type TestContext } from './testing/context';

const TIMEOUT = 60000;
/**
 * The ten minutes, 600000 ms, after which a city without keys may be told as "nothing was
 * charged"; the tests below count their last wait from it.
 */
const SETTLING = 10 * 60_000;
const JSON_TYPE = { 'Content-Type': 'application/json' };
const CREDITED = { status: 201, body: '{"message":"PAY_RECHARGE_AUTHORIZED"}', headers: JSON_TYPE };
/**
 * A 2xx that is not the city's: the status alone looks like success, but the text body makes it
 * count as a lost answer, so the outcome is unknown.
 */
const PORTAL = { status: 200, body: 'portal', headers: { 'Content-Type': 'text/html' } };

/**
 * Status 0 stands for no answer at all and falls in the failed branch, as does everything outside
 * 200 to 299.
 */
function answer(status: number, data?: unknown): HttpResult {
  return status >= 200 && status <= 299
    ? { ok: true, status, data: data as string, headers: new Headers() }
    : { ok: false, status, data, headers: new Headers() };
}

describe('reading an answer', () => {
  it.each([
    ['no answer', answer(0), false, 'lost'],
    ['2xx record', answer(201, { id: 1 }), true, 'success'],
    ['2xx record with an error code', answer(200, { error: 'DEFAULT_ERROR' }), false, 'lost'],
    ['2xx text page', answer(200, '<html>Wi-Fi login</html>'), false, 'lost'],
    ['2xx empty body', answer(200, ''), false, 'lost'],
    ['2xx list', answer(200, [1]), false, 'lost'],
    ['refusal with a record', answer(422, { error: 'INSUFFICIENT_FUNDS' }), true, 'refusal'],
    ['"already done" in its own words', answer(404, { error: 'TICKET_NOT_FOUND' }), true, 'already'],
    [
      'a key the city knew for another body',
      answer(422, { error: 'IDEMPOTENCY_KEY_REUSED' }),
      true,
      'already',
    ],
    [
      'a 500 without a code of its own may follow the work',
      answer(500, { error: 'DEFAULT_ERROR' }),
      true,
      'lost',
    ],
    ['a 504 naming the bank is the city’s refusal', answer(504, { error: 'TIME_OUT_BANK' }), true, 'refusal'],
    ['gateway page', answer(502, '<html>Bad gateway</html>'), false, 'lost'],
  ])('%s', (_name, result, usable, kind) => {
    expect(usableAnswer(result)).toBe(usable);
    // The list names the one code this operation reads as "already done". `IDEMPOTENCY_KEY_REUSED`
    // is not in it and must still come out as `already`.
    expect(classifyAnswer(result, usableAnswer, ['TICKET_NOT_FOUND'])).toBe(kind);
  });
});

describe('MoneyFlow', () => {
  let ctx: TestContext;
  let stub: StubServer;
  let online: (() => void) | undefined;
  let flow: MoneyFlow;
  let keys: number;
  /** what each read of the test kind finds, in turn (then: unreadable) */
  let reads: Finding[];
  let happened: number;
  let readCount: number;

  const credited: Finding = { found: 'happened', popup: { body: 'credited' } };

  /** A recharge-like kind posting to the stub; its reads are scripted. */
  function testKind(
    operation = 'recharge',
  ): MoneyKind<{ amount: number; card?: string }, { amount: number }> {
    return {
      operation,
      send: (r, headers) => ctx.connect.request('POST', '/recharges/', { body: r, headers }),
      // the typed card's number is never kept
      keep: (r) => ({ amount: r.amount }),
      // A kept request without a numeric amount is turned down: `{ amount: 6000 }` comes back as
      // it is, `{}` gives undefined.
      restore: (k) => (typeof k?.amount === 'number' ? k : undefined),
      classify: (result) => classifyAnswer(result),
      verifySuccess: true,
      find: async () => {
        readCount++;
        // Once the queue is empty a read gives `unreadable`, which is not the same as `absent`; a
        // test that needs many absent reads must queue enough of them.
        return reads.shift() ?? { found: 'unreadable' };
      },
      told: () => ({ body: 'told from the answer' }),
      notHappened: () => ctx.t('money.NOT_HAPPENED'),
      happened: () => happened++,
    };
  }

  function makeFlow(keyed: boolean, storage?: MemoryStorage): MoneyFlow {
    const f = testMoneyFlow(ctx, keyed, {
      // Holds on to the listener so that a test can play the network's return by calling `online`;
      // the returned function unsubscribes it.
      networkBack: (listener) => {
        online = listener;
        return () => (online = undefined);
      },
      // Predictable keys, counted from `key-1` in each test because the setup resets the counter;
      // a flow made later in the same test goes on counting.
      newKey: () => `key-${++keys}`,
    });
    void storage;
    f.register(testKind());
    return f;
  }

  function intent(extra: Partial<MoneyIntent<{ amount: number }>> = {}): MoneyIntent<{ amount: number }> {
    return {
      operation: 'recharge',
      subject: 'card 1111',
      label: 'recarga',
      // The identity carries the amount, so the same card with 8000 instead of 6000 is another
      // intent although its subject is equal.
      prepare: async () => ({
        request: { amount: 6000 },
        identity: 'card 1111|6000',
        baseline: 5000,
        baselineOk: true,
      }),
      ...extra,
    };
  }

  /** Reads on the back-off until the settling time is over. */
  async function throughSettling(): Promise<void> {
    // The last step takes 485 s as spent by the five waits before it: 600000 - 485000 + 1 = 115001
    // ms, one past the settling time. A change to those waits must change that number too.
    for (const step of [...BACKOFF_MS.slice(0, 5), SETTLING - 485_000 + 1]) {
      await vi.advanceTimersByTimeAsync(step);
      await flow.idle();
    }
  }

  // A journal that was removed from the store reads as an empty list, so "nothing kept" can be
  // checked in one way.
  const journal = () => ctx.store.get<unknown[]>('MONEY_JOURNAL') ?? [];

  beforeEach(async () => {
    // Just the timers and the date are faked. The stub's sockets need the event loop's other
    // queues to go on running, or no request would arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    ctx = testCoreContext();
    stub = await startStubServer();
    ctx.connect.setBaseUrl(stub.origin);
    ctx.store.set('APP_URL', stub.origin);
    ctx.auth.setToken('driver-1');
    ctx.auth.setClientId(7);
    keys = 0;
    reads = [];
    happened = 0;
    readCount = 0;
    flow = makeFlow(true);
  });

  // Closing the stub also destroys answers left hanging, so a test may end with a request still
  // open.
  afterEach(async () => {
    flow.dispose();
    await stub.close();
    vi.useRealTimers();
  });

  it('sends nothing for a second start while the first is under way, and no other reply uncovers it', async () => {
    stub.answer('hang');
    const running = flow.start(intent());
    await stub.received(1);
    expect(await flow.start(intent())).toEqual({ state: 'busy' });
    // Two other parts of the app try to take the screen over, one by ending its loading and one
    // with a pop-up; the overlay must withstand both.
    ctx.feedback.loadingStop();
    void ctx.feedback.popUp({ body: 'messages.api.DEFAULT_ERROR' });
    expect(ctx.feedback.overlay.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(55000);
    expect(ctx.feedback.overlay.visible).toBe(true);
    expect(stub.requests).toHaveLength(1);
    // The stub reads its script when a request's body has ended, so the first request keeps
    // hanging and this answer goes to the next one. The 55000 ms before and the 5000 ms after make
    // up the 60 s at which the first is given up.
    stub.answer(CREDITED);
    await vi.advanceTimersByTimeAsync(5000);
    await running;
    expect(ctx.feedback.overlay.visible).toBe(false);
  });

  it('writes the operation down before it leaves, without a typed card, and forgets it once told', async () => {
    stub.answer('hang');
    const running = flow.start(
      intent({
        prepare: async () => ({
          request: { amount: 6000, card: '4111111111111111' },
          identity: 'x',
          baseline: 5000,
          baselineOk: true,
        }),
      }),
    );
    await stub.received(1);
    expect(journal()).toHaveLength(1);
    // The card was in the request that went out, but the journal holds what `keep` returns, which
    // is the amount alone.
    expect(JSON.stringify(journal())).not.toContain('4111111111111111');
    expect(journal()[0]).toMatchObject({
      operation: 'recharge',
      subject: 'card 1111',
      key: 'key-1',
      baseline: 5000,
    });
    stub.answer(CREDITED);
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    // the same request again with its key: the city's answer to it tells
    expect(await running).toEqual({ state: 'confirmed' });
    expect(stub.requests.map((r) => r.headers[IDEMPOTENCY_HEADER.toLowerCase()])).toEqual(['key-1', 'key-1']);
    expect(journal()).toEqual([]);
    expect(ctx.dialogs.last?.body).toBe('told from the answer');
    expect(happened).toBe(1);
  });

  it('the same request again refused: told by the screen in the city’s words, nothing kept', async () => {
    stub.answer('hang');
    const running = flow.start(intent());
    await stub.received(1);
    stub.answer({ status: 422, body: '{"error":"CARD_LIMIT_EXCEEDED"}', headers: JSON_TYPE });
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    const out = await running;
    // The expression gives false unless the state is `done` and nothing happened, so comparing it
    // with 422 checks all three at once.
    expect(out.state === 'done' && !out.happened && out.result.status).toBe(422);
    expect(ctx.dialogs.shown).toEqual([]);
    expect(journal()).toEqual([]);
    expect(happened).toBe(0);
  });

  it.each([
    ['a success', CREDITED, 'done', 1],
    ['a refusal', { status: 422, body: '{"error":"INSUFFICIENT_FUNDS"}', headers: JSON_TYPE }, 'done', 0],
  ] as const)(
    '%s is the city’s definite answer: told by the screen, journal cleared',
    async (_n, script, state, runs) => {
      stub.answer(script);
      const out = await flow.start(intent());
      expect(out.state).toBe(state);
      // `runs` serves as both the expected flag and the expected count: 1 for the success, 0 for
      // the refusal.
      expect(out.state === 'done' && out.happened).toBe(runs === 1);
      expect(happened).toBe(runs);
      expect(journal()).toEqual([]);
      expect(ctx.dialogs.shown).toEqual([]);
    },
  );

  describe('on a city without keys', () => {
    beforeEach(() => {
      // The outer setup has already made a keyed flow; it is disposed of before another takes over
      // the same context and stub.
      flow.dispose();
      flow = makeFlow(false);
    });

    it('a lost answer and a read finding nothing: still finding out, read again on the back-off, then told', async () => {
      stub.answer(PORTAL);
      reads = [{ found: 'absent' }, { found: 'absent' }, credited];
      const onHappened = vi.fn();
      expect((await flow.start(intent({ onHappened }))).state).toBe('unknown');
      expect(ctx.dialogs.last?.body).toBe(ctx.t('money.UNKNOWN_BODY'));
      expect(ctx.dialogs.shown.some((d) => d.body.includes('nada foi cobrado'))).toBe(false);
      await vi.advanceTimersByTimeAsync(BACKOFF_MS[0]! - 1);
      // The first read belongs to `start` itself. One millisecond short of the first wait there is
      // still one read; the next millisecond brings the second, and the second wait brings the
      // third, which finds the credit.
      expect(readCount).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await flow.idle();
      expect(readCount).toBe(2);
      await vi.advanceTimersByTimeAsync(BACKOFF_MS[1]!);
      await flow.idle();
      expect(ctx.dialogs.last?.body).toBe('credited');
      // the "happened" step once, however it became known
      expect(happened).toBe(1);
      expect(onHappened).toHaveBeenCalledTimes(1);
      expect(journal()).toEqual([]);
      // Without a key the request cannot be repeated without risking a second charge, so the
      // outcome is found by reading alone.
      expect(stub.requests).toHaveLength(1);
    });

    it('"nothing was charged" only once the settling time is over with nothing found', async () => {
      stub.answer(PORTAL);
      reads = Array.from({ length: 10 }, () => ({ found: 'absent' }) as Finding);
      expect((await flow.start(intent())).state).toBe('unknown');
      for (const step of BACKOFF_MS.slice(0, 5)) {
        await vi.advanceTimersByTimeAsync(step);
        await flow.idle();
        expect(ctx.dialogs.shown.some((d) => d.body.includes('nada foi cobrado'))).toBe(false);
      }
      await vi.advanceTimersByTimeAsync(SETTLING - 485_000 + 1);
      await flow.idle();
      expect(ctx.dialogs.last?.body).toBe(ctx.t('money.NOT_HAPPENED'));
      expect(flow.unknown('recharge', 'card 1111')).toBe(false);
      expect(happened).toBe(0);
    });

    it('a read when the network is back finds it and tells', async () => {
      stub.answer(PORTAL);
      reads = [{ found: 'absent' }, credited];
      await flow.start(intent());
      // No time is advanced here, so the second read comes from the network's return and not from
      // the back-off.
      online?.();
      await flow.idle();
      expect(ctx.dialogs.last?.body).toBe('credited');
      expect(happened).toBe(1);
    });

    it('without the read before, nothing is sent', async () => {
      // `baselineOk` false means the state before the payment is not known, so a later read would
      // have nothing to compare with.
      const out = await flow.start(
        intent({ prepare: async () => ({ request: { amount: 6000 }, identity: 'x', baselineOk: false }) }),
      );
      expect(out).toEqual({ state: 'stopped' });
      expect(stub.requests).toHaveLength(0);
      expect(ctx.dialogs.last?.body).toBe(ctx.t('money.NO_BASELINE'));
      expect(journal()).toEqual([]);
    });

    it('a success read back twice is told with its extra choice', async () => {
      stub.answer(CREDITED);
      const extra = vi.fn();
      // Even a clear success is read back here, because the kind sets `verifySuccess`; that read
      // is what uncovers the double charge.
      reads = [
        { found: 'twice', popup: { body: 'twice' }, extra: { label: 'Cancelar o extra', run: extra } },
      ];
      ctx.dialogs.autoAnswer = (req) => (req.buttons.some((b) => b.value === 'extra') ? 'extra' : undefined);
      expect(await flow.start(intent())).toEqual({ state: 'confirmed' });
      expect(ctx.dialogs.last?.body).toBe('twice');
      await vi.advanceTimersByTimeAsync(0);
      expect(extra).toHaveBeenCalledTimes(1);
      expect(happened).toBe(1);
    });

    it('asks before sending again while an outcome is unknown, and sends no key', async () => {
      stub.answer(PORTAL);
      await flow.start(intent());
      ctx.dialogs.autoAnswer = (req) => (req.buttons.length > 1 ? 'cancel' : undefined);
      expect(await flow.start(intent())).toEqual({ state: 'declined' });
      expect(stub.requests).toHaveLength(1);
      ctx.dialogs.autoAnswer = (req) => (req.buttons.length > 1 ? 'ok' : undefined);
      stub.answer(CREDITED);
      // The queue is empty, so the read back after this success is `unreadable` and the state is
      // `done`, not `confirmed` as when a read bears the success out.
      expect((await flow.start(intent())).state).toBe('done');
      expect(stub.requests.map((r) => r.headers[IDEMPOTENCY_HEADER.toLowerCase()])).toEqual([
        undefined,
        undefined,
      ]);
    });
  });

  it('a retry of the same intent keeps its key; another intent for the subject gets a new one', async () => {
    stub.answer(PORTAL);
    await flow.start(intent());
    ctx.dialogs.autoAnswer = (req) => (req.buttons.length > 1 ? 'ok' : undefined);
    await flow.start(intent());
    await flow.start(
      intent({
        prepare: async () => ({
          request: { amount: 8000 },
          identity: 'card 1111|8000',
          baseline: 5000,
          baselineOk: true,
        }),
      }),
    );
    const sent = stub.requests.map((r) => r.headers[IDEMPOTENCY_HEADER.toLowerCase()]);
    // every unknown outcome was asked again with its own key before the question
    expect(new Set(sent)).toEqual(new Set(['key-1', 'key-3']));
    expect(sent.at(-1)).toBe('key-3');
  });

  it('a reload goes on finding out: the same driver is told, with the same key', async () => {
    stub.answer('hang');
    const running = flow.start(intent());
    await stub.received(1);
    // the page goes: a new flow on the same store, as after a reload
    flow.forget();
    void running;
    const after = makeFlow(true);
    stub.answer(CREDITED);
    after.resume();
    await after.idle();
    // A freshly drawn key would be `key-2`, so `key-1` shows that it came from the journal.
    expect(stub.requests.at(-1)?.headers[IDEMPOTENCY_HEADER.toLowerCase()]).toBe('key-1');
    expect(ctx.dialogs.last?.body).toBe('told from the answer');
    expect(happened).toBe(1);
    expect(journal()).toEqual([]);
    after.dispose();
  });

  it('another driver’s login drops the journal without a word; an unreadable entry is told once and dropped', async () => {
    // The first entry is well formed but has another owner; the second has no usable shape. One
    // dialog in all shows that just the second is spoken of.
    ctx.store.set('MONEY_JOURNAL', [
      {
        v: 1,
        id: 'a',
        operation: 'recharge',
        subject: 's',
        identity: 'i',
        request: { amount: 1 },
        baseline: 0,
        at: 0,
        owner: 'elsewhere|1',
        label: 'x',
      },
      { v: 0, garbage: true },
    ]);
    flow.resume();
    await flow.idle();
    expect(stub.requests).toHaveLength(0);
    expect(ctx.dialogs.shown.map((d) => d.body)).toEqual([ctx.t('money.JOURNAL_UNREADABLE')]);
    expect(ctx.store.get('MONEY_JOURNAL')).toBeUndefined();
  });

  it.each([
    ['not JSON', '{not json'],
    ['a number', '42'],
    ['null', 'null'],
  ])('a journal that is %s starts nothing and leaves no overlay', async (_n, raw) => {
    // Written straight to the storage under the store's prefix, since the store itself would not
    // produce such text. `42` and `null` parse as JSON and still are not lists.
    ctx.storage.setItem('clientApp.MONEY_JOURNAL', raw);
    flow.resume();
    await flow.idle();
    expect(stub.requests).toHaveLength(0);
    expect(ctx.feedback.overlay.visible).toBe(false);
    stub.answer(CREDITED);
    expect((await flow.start(intent())).state).toBe('done');
  });

  it('an unknown outcome survives a logout for the same driver, and is told at the next login', async () => {
    stub.answer(PORTAL);
    reads = [{ found: 'unreadable' }];
    // the key's re-send gets the portal too
    expect((await flow.start(intent())).state).toBe('unknown');
    ctx.bus.emit('logOutEmit', { message: { appLogado: false, dataCity: undefined } });
    flow.forget();
    ctx.eraseStore();
    // The entry has to outlast the erasing of the store, or the next login would know nothing of a
    // payment that may have gone through.
    expect(journal()).toHaveLength(1);
    ctx.store.set('APP_URL', stub.origin);
    stub.answer(CREDITED);
    flow.resume();
    await flow.idle();
    expect(ctx.dialogs.last?.body).toBe('told from the answer');
    expect(journal()).toEqual([]);
  });

  it('a login that ends while it is sent ends it quietly', async () => {
    stub.answer(CREDITED);
    const running = flow.start(intent());
    // Logout and `forget` run in the same turn as `start`, before an answer can come in, so even a
    // credited payment must end without a dialog.
    ctx.auth.logout();
    flow.forget();
    expect(await running).toEqual({ state: 'ended' });
    expect(ctx.dialogs.shown).toEqual([]);
    expect(ctx.feedback.overlay.visible).toBe(false);
  });

  it('through the settling time, a keyed outcome the city cannot be asked about stays unknown', async () => {
    stub.answer(PORTAL);
    reads = Array.from({ length: 10 }, () => ({ found: 'absent' }) as Finding);
    await flow.start(intent());
    await throughSettling();
    // The same absent reads settle the matter on a city without keys; here the outcome stays open,
    // as the requests sent with the key keep getting the portal page.
    expect(flow.unknown('recharge', 'card 1111')).toBe(true);
    expect(ctx.dialogs.shown.some((d) => d.body.includes('nada foi cobrado'))).toBe(false);
  });
});
