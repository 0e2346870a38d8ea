/*
 * Exercises the Pix recharge controller against one test server, and checks `clockText` by itself.
 * Each case opens a screen through `openPix`, makes a charge with `pending` or `generate`, changes
 * the server's side through `testOp`, then lets a read happen by advancing the fake timers or
 * calling a captured port listener. Results are read from the controller's state, the store, the
 * dialogs and the server's own charges. The server outlives a case, so it is reset before the next
 * one. Faults must be set before the request they are meant to hit.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { hasError, parsePix } from 'pix-utils';
import { testMoneyFlow } from '../core/testing/context';
import { PIX_POLL_MS, PixRechargeCtrl, clockText } from './PixRechargeCtrl';
import {
  balanceOf,
  clearFaults,
  loggedInContext,
  testOp,
  until,
  type PaymentsTestContext,
} from './testSupport';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await testOp(server, 'reset');
  // Only these four functions are faked: the poll and the countdown fire solely when a test
  // advances them, while `Date` keeps running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a case holds on to: the controller, the levers for the outside events it reacts to, and
 * counters. The counters are objects so that the test sees later increments; a plain number would
 * be copied at return.
 */
interface Harness {
  ctx: PaymentsTestContext;
  ctrl: PixRechargeCtrl;
  /** brings the app back to the foreground */
  resume(): void;
  /** the network comes back */
  online(): void;
  refreshes: { n: number };
  posts: { n: number };
}

/** A logged-in context whose city does or does not keep answers per Idempotency-Key. */
async function cityContext(idempotencyKey: boolean): Promise<PaymentsTestContext> {
  // The flow is replaced on the same context object, so the controller built from it later uses
  // the flow with the chosen key behaviour.
  const c = await loggedInContext(server);
  const money = testMoneyFlow(c, idempotencyKey);
  return Object.assign(c, { money, guard: money.guard });
}

/**
 * Asks the server directly instead of through the app's api, so a charge the controller never
 * learnt of is counted too.
 */
async function serverCharges(): Promise<{ txid: string; status: string }[]> {
  return (await (await fetch(`${server.origin}/__test/pix`)).json()) as { txid: string; status: string }[];
}

/**
 * Opens the screen as the app would. Passing an earlier `ctx` keeps its store, which is how a case
 * plays a second entry. `lastBalance` stands for the header's figure; leaving it out, or passing
 * undefined, gives 5000 cents.
 */
async function openPix(ctx?: PaymentsTestContext, lastBalance: number | undefined = 5000): Promise<Harness> {
  const c = ctx ?? (await loggedInContext(server));
  const listeners = { resume: [] as (() => void)[], online: [] as (() => void)[] };
  // The ports only collect the listeners, so a test can raise the event itself. Their unsubscribe
  // functions do nothing.
  const ctrl = new PixRechargeCtrl(c, {
    foreground: { onForeground: (l) => (listeners.resume.push(l), () => undefined) },
    networkBack: (l) => (listeners.online.push(l), () => undefined),
    lastBalance: () => lastBalance,
  });
  const refreshes = { n: 0 };
  c.bus.on('mustRefreshBalance', () => refreshes.n++);
  const posts = { n: 0 };
  // Taken before the spy goes in, so that on a fresh context a counted post still reaches the
  // server.
  const create = c.api.pixRecharge.createPixCharge.bind(c.api.pixRecharge);
  vi.spyOn(c.api.pixRecharge, 'createPixCharge').mockImplementation((amount, headers) => {
    posts.n++;
    return create(amount, headers);
  });
  // Entered last, so that the refresh listener and the post counter are in place before the
  // controller does anything.
  ctrl.enter();
  return {
    ctx: c,
    ctrl,
    resume: () => listeners.resume.forEach((l) => l()),
    online: () => listeners.online.forEach((l) => l()),
    refreshes,
    posts,
  };
}

/**
 * Brings the screen to a pending charge of 2000 cents by default, and fails at once if the charge
 * was not made.
 */
async function pending(h: Harness, amount = 'R$ 20,00'): Promise<string> {
  await h.ctrl.generate(amount);
  expect(h.ctrl.state.phase).toBe('pending');
  return h.ctrl.state.charge!.txid;
}

/**
 * Watches the status reads without replacing them; only reads after this call are counted.
 */
const statusReads = (h: Harness) => vi.spyOn(h.ctx.api.pixRecharge, 'pixChargeStatus');
const dialogBodies = (h: Harness) => h.ctx.dialogs.shown.map((d) => d.body);

describe('PixRechargeCtrl', () => {
  // The accepted range is 1 to 100,000 cents: "R$ 0,00" is 0 and falls below it, "R$ 1.000,01" is
  // 100,001 and is one cent over.
  it.each([[''], ['R$ 0,00'], ['R$ 1.000,01'], ['abc']])(
    'refuses the amount %j with the value message and sends nothing',
    async (amount) => {
      const h = await openPix();
      await h.ctrl.generate(amount);
      expect(h.posts.n).toBe(0);
      expect(h.ctx.dialogs.last?.body).toBe('Por favor, verifique o valor de sua recarga.');
      expect(h.ctrl.state.phase).toBe('form');
    },
  );

  it('shows the code, the amount and the time left, then credits on the first read after payment', async () => {
    const h = await openPix();
    const txid = await pending(h);
    const charge = h.ctrl.state.charge!;
    expect(hasError(parsePix(charge.copy_paste))).toBe(false);
    expect(h.ctrl.amountText).toBe('R$ 20,00');
    // The clock may already have lost a moment to the real request time, so 14:59 is as right as
    // 15:00.
    expect(h.ctrl.timeLeftText).toMatch(/^1[45]:\d\d$/);
    expect(h.ctx.store.get('PIX_CHARGE')).toMatchObject({ txid, amount: 2000 });

    await testOp(server, 'pix/pay', { txid });
    // Payment on the server changes nothing here until a read, which the next step brings about by
    // letting one poll interval pass.
    expect(h.ctrl.state.phase).toBe('pending');
    vi.advanceTimersByTime(PIX_POLL_MS);
    await until(() => h.ctrl.state.phase === 'paid', 'credited');
    expect(h.ctx.dialogs.last).toMatchObject({
      title: 'Recarga creditada',
      body: 'O Pix de R$ 20.00 foi recebido e creditado no seu saldo. Saldo atual: R$ 70.00.',
    });
    expect(h.refreshes.n).toBeGreaterThan(0);
    expect(h.ctx.store.get('PIX_CHARGE')).toBeUndefined();
    // The credit is believed at 5000 + 2000 = 7000 cents, exactly the balance the server now
    // holds.
    expect(await balanceOf(h.ctx)).toBe(7000);
  });

  // No timer is advanced here, so the poll cannot be what finds the payment; the event alone must
  // cause the read.
  it.each([
    ['the app comes back to the foreground', (h: Harness) => h.resume()],
    ['the network comes back', (h: Harness) => h.online()],
  ])('reads at once when %s', async (_name, event) => {
    const h = await openPix();
    const txid = await pending(h);
    await testOp(server, 'pix/pay', { txid });
    event(h);
    await until(() => h.ctrl.state.phase === 'paid', 'credited');
  });

  it('finds the pending charge again on a new entry instead of making another', async () => {
    const first = await openPix();
    const txid = await pending(first);
    // Leaving stops the timers but keeps the stored charge, which the next entry shows.
    first.ctrl.dispose();
    const again = await openPix(first.ctx);
    expect(again.ctrl.state).toMatchObject({ phase: 'pending', charge: { txid } });
    expect(first.posts.n + again.posts.n).toBe(1);
    // the read on entry tells it was paid meanwhile
    again.ctrl.dispose();
    await testOp(server, 'pix/pay', { txid });
    const third = await openPix(first.ctx);
    await until(() => third.ctrl.state.phase === 'paid', 'credited on entry');
  });

  it('keeps a charge whose answer came after the screen was left, and shows it on the next entry', async () => {
    const first = await openPix();
    const made = first.ctrl.generate('R$ 20,00');
    // Left before the answer arrives: the charge is still stored, but a disposed controller must
    // not put it on screen, hence the phase stays `form`.
    first.ctrl.dispose();
    await made;
    expect(first.ctrl.state.phase).toBe('form');
    const again = await openPix(first.ctx);
    expect(again.ctrl.state.phase).toBe('pending');
    expect((await serverCharges()).map((c) => c.txid)).toEqual([again.ctrl.state.charge!.txid]);
  });

  it('forgets a charge whose answer came after logout', async () => {
    const h = await openPix();
    const made = h.ctrl.generate('R$ 20,00');
    // Logout falls between the request and its answer. Entry shows whatever charge the store
    // holds, so one kept now would turn up later.
    h.ctx.auth.logout();
    await made;
    expect(h.ctx.store.get('PIX_CHARGE')).toBeUndefined();
  });

  it('offers a new code once the charge has expired, and makes it on request', async () => {
    const h = await openPix();
    const txid = await pending(h);
    await testOp(server, 'pix/expire', { txid });
    vi.advanceTimersByTime(PIX_POLL_MS);
    await until(() => h.ctrl.state.phase === 'expired', 'expired');
    expect(h.ctx.store.get('PIX_CHARGE')).toBeUndefined();
    h.ctrl.newCode();
    expect(h.ctrl.state.phase).toBe('form');
    const next = await pending(h);
    expect(next).not.toBe(txid);
  });

  it('asks the server as soon as the time left runs out', async () => {
    // This case needs `Date` faked as well, since the time left is computed from it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const h = await openPix();
    const txid = await pending(h);
    await testOp(server, 'pix/expire', { txid });
    const reads = statusReads(h);
    // Setting the clock fires no timer, so the countdown still holds its old value. The next 1000
    // ms run one countdown tick, which finds 0 seconds left and reads at once; the 5000 ms poll is
    // not yet due.
    vi.setSystemTime(Date.now() + 15 * 60_000 - 1000);
    vi.advanceTimersByTime(1000);
    expect(reads).toHaveBeenCalledTimes(1);
    await until(() => h.ctrl.state.phase === 'expired', 'expired');
  });

  it.each([
    ['a text page', { status: 200, body: '<html>portal</html>' }],
    ['PAID without its time', { status: 200, body: { status: 'PAID', amount: 2000, paid_at: null } }],
    [
      'PAID of another amount',
      { status: 200, body: { status: 'PAID', amount: 9000, paid_at: '2025-01-01 10:00:00' } },
    ],
    ['an unknown status', { status: 200, body: { status: 'DONE', amount: 2000, paid_at: null } }],
    ['a server error', { status: 500 }],
  ])('keeps reading quietly after %s', async (_name, fault) => {
    const h = await openPix();
    const txid = await pending(h);
    await testOp(server, 'fault', { method: 'GET', path: `/mobile/recharges/pix/${txid}`, ...fault });
    const shown = h.ctx.dialogs.shown.length;
    const reads = statusReads(h);
    // Two rounds show that a bad answer does not block the following read. Each answer is awaited
    // first, because a poll that fires during a read is skipped.
    for (let i = 1; i <= 2; i++) {
      vi.advanceTimersByTime(PIX_POLL_MS);
      await until(() => reads.mock.calls.length === i, `read ${i}`);
      await reads.mock.results[i - 1]!.value;
    }
    expect(h.ctrl.state.phase).toBe('pending');
    expect(h.ctx.dialogs.shown.length).toBe(shown);
    await clearFaults(server);
    await testOp(server, 'pix/pay', { txid });
    vi.advanceTimersByTime(PIX_POLL_MS);
    await until(() => h.ctrl.state.phase === 'paid', 'credited once the answers are right');
  });

  // With 9000 cents shown before, a credit of 2000 needs a balance of at least 11,000. The fault
  // reports PAID without crediting anything, so the server's 5000 falls short.
  it('does not show a credit that the balance does not bear out', async () => {
    // the header last showed more than the server holds: a PAID status alone is not believed
    const h = await openPix(undefined, 9000);
    const txid = await pending(h);
    await testOp(server, 'fault', {
      method: 'GET',
      path: `/mobile/recharges/pix/${txid}`,
      status: 200,
      body: { status: 'PAID', amount: 2000, paid_at: '2025-01-01 10:00:00' },
    });
    const balances = vi.spyOn(h.ctx.api.client, 'getBalance');
    // Taken as a starting point, so that refreshes raised earlier do not enter the count.
    const refreshesBefore = h.refreshes.n;
    for (let i = 1; i <= 2; i++) {
      vi.advanceTimersByTime(PIX_POLL_MS);
      await until(() => balances.mock.calls.length === i, `balance read ${i}`);
      await balances.mock.results[i - 1]!.value;
      await Promise.resolve();
    }
    expect(h.ctrl.state.phase).toBe('pending');
    expect(dialogBodies(h).some((b) => b.includes('creditado'))).toBe(false);
    // the header is told to show the server's balance, once
    expect(h.refreshes.n - refreshesBefore).toBe(1);
  });

  it('sends one charge for one intent however often the button is pressed while it runs', async () => {
    const h = await openPix();
    // Both calls start before either has an answer; the money flow lets only the first one
    // through.
    await Promise.all([h.ctrl.generate('R$ 20,00'), h.ctrl.generate('R$ 20,00')]);
    expect(h.posts.n).toBe(1);
    expect(h.ctrl.state.phase).toBe('pending');
  });

  it('finds the charge a lost answer made, by asking again with the same key, and makes no second one', async () => {
    const h = await openPix(await cityContext(true));
    // The server makes the charge and only its answer is lost, once. The second post therefore
    // gets through and brings back the same charge: two posts, one charge.
    await testOp(server, 'fault', { method: 'POST', path: '/mobile/recharges/pix', after: 'drop', times: 1 });
    await h.ctrl.generate('R$ 20,00');
    expect(h.ctrl.state.phase).toBe('pending');
    expect(h.ctx.dialogs.last?.title).toBe(h.ctx.t('pix.READY_TITLE'));
    expect(h.posts.n).toBe(2);
    const charges = await serverCharges();
    expect(charges).toEqual([
      expect.objectContaining({ txid: h.ctrl.state.charge!.txid, status: 'PENDING' }),
    ]);
  });

  it('without the key, a lost answer is told as unknown and a new try asks first', async () => {
    const h = await openPix(await cityContext(false));
    await testOp(server, 'fault', { method: 'POST', path: '/mobile/recharges/pix', after: 'drop', times: 1 });
    await h.ctrl.generate('R$ 20,00');
    expect(h.ctrl.state.phase).toBe('form');
    expect(h.ctx.dialogs.last?.title).toBe(h.ctx.t('money.UNKNOWN_TITLE'));
    // Set before the second try, which waits for the answer to the repeat question. Cancelling it
    // sends nothing, so the count stays at one post.
    h.ctx.dialogs.autoAnswer = () => 'cancel';
    await h.ctrl.generate('R$ 20,00');
    expect(h.ctx.dialogs.last?.body).toBe(h.ctx.t('pix.REPEAT_BODY'));
    expect(h.posts.n).toBe(1);
    expect(await serverCharges()).toHaveLength(1);
  });

  // A refusal is a known outcome, unlike a lost answer: the error is told and the form stays ready
  // for another amount.
  it('shows the server refusal of an amount it does not take', async () => {
    const h = await openPix();
    await testOp(server, 'fault', {
      method: 'POST',
      path: '/mobile/recharges/pix',
      status: 422,
      body: { error: 'AMOUNT_ERROR' },
    });
    await h.ctrl.generate('R$ 20,00');
    expect(h.ctrl.state.phase).toBe('form');
    expect(h.ctx.dialogs.last?.title).toBe(h.ctx.t('messages.api.DEFAULT_ERROR_TITLE'));
  });

  it('copies the code, and says so when the clipboard refuses', async () => {
    const h = await openPix();
    await pending(h);
    const copied: string[] = [];
    await h.ctrl.copy(async (text) => void copied.push(text));
    expect(copied).toEqual([h.ctrl.state.charge!.copy_paste]);
    expect(h.ctrl.state.copied).toBe(true);
    await h.ctrl.copy(() => Promise.reject(new Error('denied')));
    expect(h.ctx.dialogs.last?.body).toBe(h.ctx.t('pix.COPY_FAILED'));
  });
});

// Minutes and seconds are padded to two digits, so 61 reads as 1 minute and 1 second; a negative
// time is held at zero.
describe('clockText', () => {
  it.each([
    [900, '15:00'],
    [61, '01:01'],
    [0, '00:00'],
    [-5, '00:00'],
  ])('%i seconds read %s', (s, text) => {
    expect(clockText(s)).toBe(text);
  });
});
