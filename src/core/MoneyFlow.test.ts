/*
 * Runs the money flow over real HTTP requests to a stub server, with only the timeout and interval
 * functions faked so that a 60 s wait takes no time. A test sets the stub's answer, builds an
 * intent whose confirming reads are scripted in advance, and starts it. It then compares the
 * returned state with the popups shown, the overlay, the outcomes still unknown and the requests
 * the stub received. Context, stub and flow are rebuilt before each test, while the flow's
 * callbacks read shared variables, so a test can change a capability or bring the network back
 * midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../api/HttpResult';
import { startStubServer, type StubServer } from '../api/testing/stubServer';
import {
  IDEMPOTENCY_HEADER,
  MoneyFlow,
  OVERLAY_MARGIN_MS,
  usableAnswer,
  type Confirmation,
} from './MoneyFlow';
import { testCoreContext, type TestContext } from './testing/context';

const TIMEOUT = 60000;
const JSON_TYPE = { 'Content-Type': 'application/json' };

/**
 * Status 0 stands for no answer and takes the failure branch with `data` undefined. The cast to
 * string lets a success carry any shape, such as a list, for `usableAnswer` to judge.
 */
function answer(status: number, data?: unknown): HttpResult {
  return status >= 200 && status <= 299
    ? { ok: true, status, data: data as string, headers: new Headers() }
    : { ok: false, status, data, headers: new Headers() };
}

describe('usableAnswer', () => {
  // An `error` code spoils only a success: the 422 with one is a proper refusal and usable, the
  // 200 with one is not. Text, an empty body and a list all fail because they are not plain
  // records.
  it.each([
    ['no answer', answer(0), false],
    ['2xx record', answer(201, { id: 1 }), true],
    ['2xx record with an error code', answer(200, { error: 'DEFAULT_ERROR' }), false],
    ['2xx text page', answer(200, '<html>Wi-Fi login</html>'), false],
    ['2xx empty body', answer(200, ''), false],
    ['2xx list', answer(200, [1]), false],
    ['refusal with a record', answer(422, { error: 'INSUFFICIENT_FUNDS' }), true],
    ['gateway page', answer(502, '<html>Bad gateway</html>'), false],
  ])('%s', (_name, result, usable) => {
    expect(usableAnswer(result)).toBe(usable);
  });
});

describe('MoneyFlow', () => {
  let ctx: TestContext;
  let stub: StubServer;
  let capable: boolean;
  let online: (() => void) | undefined;
  let flow: MoneyFlow;
  let refreshes: number;
  let keys: number;

  beforeEach(async () => {
    // Promises and socket traffic stay real, so the stub can still answer while the timeouts stand
    // still until a test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    ctx = testCoreContext();
    stub = await startStubServer();
    ctx.connect.setBaseUrl(stub.origin);
    capable = true;
    keys = 0;
    flow = new MoneyFlow({
      feedback: ctx.feedback,
      bus: ctx.bus,
      t: ctx.t,
      // Read at each call, so a test can switch `capable` off between two runs of the same flow.
      hasCapability: (cap) => capable && cap === 'idempotency-key',
      timeoutMs: TIMEOUT,
      // The flow subscribes in its constructor; keeping its listener lets a test play the
      // network's return by calling `online`. `dispose` drops it again through the returned
      // function.
      networkBack: (listener) => {
        online = listener;
        return () => (online = undefined);
      },
      // Numbered keys show whether a key was kept or drawn anew: a second draw would give key-2.
      newKey: () => `key-${++keys}`,
    });
    refreshes = 0;
    ctx.bus.on('mustRefreshBalance', () => refreshes++);
  });

  afterEach(async () => {
    flow.dispose();
    await stub.close();
    vi.useRealTimers();
  });

  /** An intent that posts to the stub and confirms with the given reads, one per call. */
  function intent(reads: Confirmation[] = [], extra: Partial<Parameters<MoneyFlow['run']>[0]> = {}) {
    const log = { unknown: 0, settled: [] as boolean[], confirms: 0 };
    return {
      log,
      intent: {
        operation: 'recharge',
        subject: 'card 1111',
        identity: 'card 1111 R$ 60',
        // The flow's headers are passed on unchanged, which is how the idempotency key gets into
        // `stub.requests`.
        send: (headers: Record<string, string>) =>
          ctx.connect.request('POST', '/recharges/', { body: { amount: 6000 }, headers }),
        confirm: async () => {
          log.confirms++;
          // Uses up the script in order; once it is empty the read gives undefined, which the flow
          // takes as "could not tell". The array is changed, so a shared one must be copied first.
          return reads.shift();
        },
        onUnknown: () => log.unknown++,
        onSettled: (happened: boolean) => log.settled.push(happened),
        ...extra,
      },
    };
  }

  const credited: Confirmation = { happened: true, popup: { body: 'credited' } };

  it('sends nothing for a second start while the first is held, and no other reply uncovers it', async () => {
    stub.answer('hang');
    const { intent: first } = intent();
    const running = flow.run(first);
    await stub.received(1);
    // The guard is taken before the first await of `run`, and this refusal comes back without
    // entering the part that sends.
    expect(await flow.run(intent().intent)).toEqual({ state: 'busy' });
    // another screen's reply stops the shared overlay and shows its popup
    ctx.feedback.loadingStop();
    void ctx.feedback.popUp({ body: 'messages.api.DEFAULT_ERROR' });
    expect(ctx.feedback.overlay.visible).toBe(true);
    // past the overlay's old 50 s self-limit, still covered, still refused
    await vi.advanceTimersByTimeAsync(55000);
    expect(ctx.feedback.overlay.visible).toBe(true);
    expect(await flow.run(intent().intent)).toEqual({ state: 'busy' });
    expect(stub.requests).toHaveLength(1);
    // 55000 + 5000 reaches the 60000 ms time-out, so the request ends here, 5000 ms before the
    // overlay would give up by itself.
    await vi.advanceTimersByTimeAsync(5000);
    await running;
    // The two refused starts add nothing: the refresh is emitted when a sent intent ends, not when
    // one is turned away as busy.
    expect(refreshes).toBe(1);
  });

  // `onSettled` runs only when a read tells something, so the third row expects an empty list and
  // a pending entry that stays.
  it.each([
    ['the read finds it', [credited], 'confirmed', 'credited', [true]],
    ['the read finds nothing', [{ happened: false }], 'not-happened', 'nada foi cobrado', [false]],
    ['the read gets no answer', [undefined], 'unknown', 'ainda não sabemos', []],
  ] as const)('a time-out is found out by reading: %s', async (_name, reads, state, text, settled) => {
    stub.answer('hang');
    const { intent: it, log } = intent([...reads]);
    const running = flow.run(it);
    await stub.received(1);
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    const out = await running;
    expect(out.state).toBe(state);
    expect(log.unknown).toBe(1);
    expect(log.settled).toEqual(settled);
    expect(ctx.dialogs.last?.body).toContain(text);
    expect(ctx.feedback.overlay.visible).toBe(false);
    expect(refreshes).toBe(1);
    expect(flow.unknown('recharge', 'card 1111')).toBe(state === 'unknown');
  });

  // `forget` raises the flow's login count; a run that began under the earlier count then returns
  // `ended` before any popup.
  it.each([
    ['while it is sent', 'send'],
    ['while the lost answer is read', 'read'],
  ] as const)('a login that ends %s ends the intent quietly: no popup, nothing kept', async (_name, when) => {
    ctx.auth.setToken('driver-1');
    const { intent: it, log } = intent([], {
      confirm: async () => {
        log.confirms++;
        if (when === 'read') {
          ctx.auth.logout();
          flow.forget();
        }
        return ctx.connect.request('GET', '/Balance/').then(() => undefined);
      },
    });
    if (when === 'send') {
      stub.answer({ status: 201, body: '{"message":"PAY_RECHARGE_AUTHORIZED"}', headers: JSON_TYPE });
    } else {
      stub.answer({ status: 200, body: 'portal', headers: { 'Content-Type': 'text/html' } });
    }
    // The run notes the login count before its first await, so the logout just below already
    // counts as happening during it.
    const running = flow.run(it);
    if (when === 'send') {
      ctx.auth.logout();
      // This flow is not wired to the logout event, so the test has to call `forget` itself.
      flow.forget();
    }
    expect(await running).toEqual({ state: 'ended' });
    expect(ctx.dialogs.shown).toEqual([]);
    expect(flow.unknown('recharge', 'card 1111')).toBe(false);
    expect(ctx.feedback.overlay.visible).toBe(false);
  });

  it('reads again when the network is back, and tells what happened then', async () => {
    stub.answer({ status: 200, body: 'portal', headers: { 'Content-Type': 'text/html' } });
    const { intent: it, log } = intent([undefined, credited]);
    expect((await flow.run(it)).state).toBe('unknown');
    // Starts the second read without anything to await, hence the polling for its result.
    online?.();
    await vi.waitFor(() => expect(log.settled).toEqual([true]));
    expect(ctx.dialogs.last?.body).toBe('credited');
    expect(flow.unknown('recharge', 'card 1111')).toBe(false);
    // One refresh comes from the run, the other from the repeated read that settled the outcome.
    expect(refreshes).toBe(2);
  });

  it('asks before sending again while an outcome is unknown; the same intent keeps its key', async () => {
    stub.answer({ status: 200, body: '', headers: JSON_TYPE });
    // every read fails: the outcome stays unknown
    const reads = () => [undefined, undefined, undefined] as Confirmation[];
    expect((await flow.run(intent(reads()).intent)).state).toBe('unknown');
    // Only a dialog with more than one button is a question; the single-button popups get no
    // answer chosen for them.
    ctx.dialogs.autoAnswer = (req) => (req.buttons.length > 1 ? 'cancel' : undefined);
    // The first intent is read a second time before the question; as that read is silent too, the
    // driver is asked, and cancelling ends the run before a key is drawn or a request sent.
    expect(await flow.run(intent(reads()).intent)).toEqual({ state: 'declined' });
    expect(stub.requests).toHaveLength(1);

    ctx.dialogs.autoAnswer = (req) => (req.buttons.length > 1 ? 'ok' : undefined);
    stub.answer({ status: 201, body: '{"message":"PAY_RECHARGE_AUTHORIZED"}', headers: JSON_TYPE });
    const out = await flow.run(intent(reads()).intent);
    expect(out.state).toBe('done');
    // The third run has the same identity as the pending entry and so takes over key-1.
    expect(stub.requests.map((r) => r.headers[IDEMPOTENCY_HEADER.toLowerCase()])).toEqual(['key-1', 'key-1']);
    const question = ctx.dialogs.shown.find((d) => d.buttons.length > 1);
    expect(question?.title).toBe(ctx.t('money.REPEAT_TITLE'));
  });

  it('a changed intent for the same subject gets a new key; a city without the capability gets none', async () => {
    stub.answer({ status: 200, body: 'x', headers: JSON_TYPE });
    await flow.run(intent([undefined, undefined]).intent);
    ctx.dialogs.autoAnswer = (req) => (req.buttons.length > 1 ? 'ok' : undefined);
    await flow.run(intent([undefined, undefined], { identity: 'card 1111 R$ 80' }).intent);
    capable = false;
    ctx.dialogs.autoAnswer = (req) => (req.buttons.length > 1 ? 'ok' : undefined);
    // The pending entry is now the R$ 80 one, so its key is not taken over, and without the
    // capability none is drawn. With an equal identity the old key would have been sent even now.
    await flow.run(intent([undefined, undefined]).intent);
    expect(stub.requests.map((r) => r.headers[IDEMPOTENCY_HEADER.toLowerCase()])).toEqual([
      'key-1',
      'key-2',
      undefined,
    ]);
  });

  it('a retry whose earlier intent turns out to have happened sends nothing', async () => {
    stub.answer({ status: 200, body: 'x', headers: JSON_TYPE });
    // the pending intent's own read is asked again first, and now finds it
    await flow.run(intent([undefined, credited]).intent);
    // The second intent's own script is empty; the answer comes from the first one's remaining
    // read, and the run returns before sending.
    expect(await flow.run(intent().intent)).toEqual({ state: 'confirmed' });
    expect(ctx.dialogs.last?.body).toBe('credited');
    expect(stub.requests).toHaveLength(1);
  });

  it('a success to confirm is believed only once the read finds it', async () => {
    stub.answer({ status: 201, body: '{"id":7}', headers: JSON_TYPE });
    const found = intent([credited], { confirmSuccess: true });
    expect((await flow.run(found.intent)).state).toBe('confirmed');
    expect(found.log.unknown).toBe(0);
    // The read right after the success finds nothing, which is not yet believed: the entry stays
    // pending and the second scripted read is left unused.
    const notFound = intent([{ happened: false }, { happened: false }], { confirmSuccess: true });
    expect((await flow.run(notFound.intent)).state).toBe('unknown');
    expect(ctx.dialogs.last?.title).toBe(ctx.t('money.UNKNOWN_TITLE'));
    // The popup for "did not happen" has the same title as the one for "unknown", so only the body
    // tells them apart.
    expect(ctx.dialogs.shown.some((d) => d.body === ctx.t('money.NOT_HAPPENED'))).toBe(false);
  });

  it('the overlay held by a request gives up by itself only past the request time-out', async () => {
    const hold = ctx.feedback.hold('x', TIMEOUT + OVERLAY_MARGIN_MS);
    // 60000 + 5000 gives the limit: visible at 64999 ms, gone at 65000.
    await vi.advanceTimersByTimeAsync(TIMEOUT + OVERLAY_MARGIN_MS - 1);
    expect(ctx.feedback.overlay.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.feedback.overlay.visible).toBe(false);
    hold.release();
  });

  it('exclusive refuses a second start of the same operation, not of another', async () => {
    let finish: () => void = () => undefined;
    // The task starts within this call and the promise's executor runs at once, so `finish` is
    // already the real resolver when the call returns.
    const first = flow.exclusive('plate.save', () => new Promise<string>((r) => (finish = () => r('first'))));
    expect(await flow.exclusive('plate.save', async () => 'second')).toBeUndefined();
    expect(await flow.exclusive('signup', async () => 'other')).toBe('other');
    finish();
    expect(await first).toBe('first');
    expect(await flow.exclusive('plate.save', async () => 'again')).toBe('again');
  });

  it('keeps the guard until the popup telling the outcome is on screen: a tap in between sends nothing', async () => {
    ctx.dialogs.presentLater = true;
    let ended = false;
    const first = flow
      .exclusive('activation', async () => {
        void ctx.feedback.popUp({ body: 'done' });
      })
      .then(() => (ended = true));
    // Lets the task itself finish; what still holds the guard is the wait for its popup to be
    // drawn.
    await vi.advanceTimersByTimeAsync(0);
    // the answer's overlay has gone, the popup is not drawn yet
    expect(ended).toBe(false);
    const second = vi.fn(async () => 'second');
    expect(await flow.exclusive('activation', second)).toBeUndefined();
    expect(second).not.toHaveBeenCalled();
    ctx.dialogs.last!.present();
    await first;
    expect(await flow.exclusive('activation', second)).toBe('second');
  });

  it('logout forgets unknown outcomes: the next driver is not asked about them', async () => {
    stub.answer({ status: 200, body: 'x', headers: JSON_TYPE });
    // Uses the context's own flow, the one that reacts to the logout event, instead of the one
    // built for the other tests.
    await ctx.money.run(intent([undefined]).intent);
    expect(ctx.money.unknown('recharge', 'card 1111')).toBe(true);
    ctx.bus.emit('logOutEmit', { message: { appLogado: false, dataCity: undefined } });
    expect(ctx.money.unknown('recharge', 'card 1111')).toBe(false);
  });
});
