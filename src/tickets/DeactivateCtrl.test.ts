/*
 * Tests the tab that counts down a plate's running ticket and ends or cancels tickets, against a
 * test server with faked timers. A test seeds the city's state, enters the tab, then moves time,
 * answers dialogs or injects faults, and checks the controller's state, the dialogs shown and the
 * requests sent. One server serves the whole run; its data, the logged-in app and the fake clock
 * are set up anew before each test, and a controller must be disposed by the test that built it.
 * The groups on unusable answers replace the server with a stub that returns fixed bodies.
 */
import { BACKOFF_MS } from '../core/MoneyFlow';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import type { VehicleView } from '../core/events';
import { startStubServer, type StubServer } from '../api/testing/stubServer';
import { DeactivateCtrl } from './DeactivateCtrl';
import type { ForegroundPort } from '../core/foreground';
import { IntervalTicket } from './IntervalTicket';
import { ioTurn, loggedInApp, testMode, type TestApp } from './testing/city';
import { testCoreContext } from '../core/testing/context';
import { ClientEmit } from '../frame/ClientEmit';

// Seeded at NOW: ABC-1234 runs 09:40-10:40 (R$ 3.00) with 10:40-11:10 (R$ 1.50) queued;
// MOT-4321 runs 09:50-10:50, started by a street monitor.
const NOW = '2025-03-10 10:00:00';
const CAR: VehicleView = { plate: 'ABC-1234', type: 'CARRO', foreign: false };
const MOTO: VehicleView = { plate: 'MOT-4321', type: 'MOTO', foreign: false };

/**
 * Started once and shared by the tests, so anything a test changes on it must be undone by the
 * `/reset` in `beforeEach`; `app` is replaced before each test.
 */
let server: TestServer;
let app: TestApp;
/** Frozen-page time: the monotonic clock runs on while no timer fires. */
let frozenMs = 0;
let foregroundListeners: (() => void)[] = [];
/**
 * Stands in for the platform's foreground signal: a test calls the stored listeners itself.
 * Unsubscribing replaces the array with a filtered copy, so an empty array after `dispose()`
 * proves that the controller let go of its listener.
 */
const foreground: ForegroundPort = {
  onForeground(l) {
    foregroundListeners.push(l);
    return () => (foregroundListeners = foregroundListeners.filter((x) => x !== l));
  },
};

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

beforeEach(async () => {
  // Only these functions are faked, so that real network I/O still completes. The fake Date starts
  // at the device's real time, not at NOW: a countdown of 40 minutes can therefore come only from
  // the times in the server's answer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  frozenMs = 0;
  foregroundListeners = [];
  await testMode(server, '/reset', { now: NOW });
  app = await loggedInApp(server);
  // Puts the refund setting in the cache before a controller exists; a test that wants another
  // setting overwrites this entry. The last argument is the entry's lifetime in minutes.
  app.cache.set('operation', { return_period: true }, 10);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The plate is put in the holder before the controller is built, so it is there whenever the
 * controller first looks. Passing `undefined` selects the default CAR, as default parameters do; a
 * tab without a plate has to be made by emptying the holder afterwards.
 */
function build(plate: VehicleView | undefined = CAR): DeactivateCtrl {
  app.frame.clientEmit.updateClient(plate);
  return new DeactivateCtrl(app, {
    clientEmit: app.frame.clientEmit,
    intervalTicket: app.tickets.intervalTicket,
    foreground,
    // Advancing the fake timers moves this clock along with them, while raising `frozenMs` moves
    // it alone. With `frozenMs` at 600000 the clock has jumped ten minutes and no interval has
    // fired, as on a page that slept.
    monotonic: () => Date.now() + frozenMs,
  });
}

/** Moves fake time a second at a time, letting each fetch's answer arrive. */
async function seconds(ctrl: DeactivateCtrl, n: number): Promise<void> {
  // One large advance would fire many ticks while a real network answer is still on its way.
  // Waiting for `settled()` after each second lets a fetch begun by one tick be applied before the
  // next tick comes.
  for (let i = 0; i < n; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    await ctrl.settled();
  }
}

/**
 * Returns once the first fetch has been dealt with, whether it succeeded or failed. A test that
 * needs a fault or another server clock for that first fetch must set it before calling this.
 */
async function entered(plate: VehicleView | undefined = CAR): Promise<DeactivateCtrl> {
  const ctrl = build(plate);
  ctrl.enter();
  await ctrl.settled();
  return ctrl;
}

describe('the countdown', () => {
  it('shows the running ticket, its note and the upcoming one, then counts down once a second', async () => {
    const ctrl = await entered();
    // The running ticket ends at 10:40 and the server says 10:00, which leaves 40 minutes. The
    // queued ticket's 30 minutes are not added; they appear only in `upcoming`.
    expect(ctrl.state.timeLeftFormat).toBe('00:40:00');
    expect(ctrl.state.ticketActive?.id).toBe(1);
    expect(ctrl.noteKey).toBe('messages.DEACTIVATE_TICKET_USER');
    expect(ctrl.upcoming.map((t) => [t.startText, t.minutes])).toEqual([['10:40', 30]]);
    expect(ctrl.canDeactivate).toBe(true);
    await seconds(ctrl, 1);
    expect(ctrl.state.timeLeftFormat).toBe('00:39:59');
    await seconds(ctrl, 2);
    expect(ctrl.state.timeLeftFormat).toBe('00:39:57');
    ctrl.dispose();
  });

  it('counts 01:02:03 to 01:02:02 and 01:00:00 to 00:59:59', async () => {
    // End both seeded tickets, buy two hours from now, then let 57:57 pass on the server.
    await app.api.tickets.desactivateTicket({ ticket_id: 2 });
    await app.api.tickets.desactivateTicket({ ticket_id: 1 });
    expect(
      (await app.api.tickets.activateTicket({ plate: 'ABC-1234', area_id: 1, fare_id: 3, spot: 0 })).ok,
    ).toBe(true);
    // The new ticket lasts 7200 seconds and 57:57 is 3477 of them, so 3723 remain, which is
    // 01:02:03. After one second 3722 remain, and 122 more bring the count to exactly 3600, the
    // point where the hour has to be borrowed from.
    await testMode(server, '/clock', { advanceSeconds: 57 * 60 + 57 });
    const ctrl = await entered();
    expect(ctrl.state.timeLeftFormat).toBe('01:02:03');
    expect(ctrl.state.nextTicket).toBe(false);
    await seconds(ctrl, 1);
    expect(ctrl.state.timeLeftFormat).toBe('01:02:02');
    await seconds(ctrl, 122);
    expect(ctrl.state.timeLeftFormat).toBe('01:00:00');
    await seconds(ctrl, 1);
    expect(ctrl.state.timeLeftFormat).toBe('00:59:59');
    ctrl.dispose();
  });

  it('after the timers were frozen for 10 minutes shows the true time left, without asking the server', async () => {
    const ctrl = await entered();
    const fetches = vi.spyOn(app.api.tickets, 'getTicketsPlate');
    await seconds(ctrl, 5);
    expect(ctrl.state.timeLeftFormat).toBe('00:39:55');
    // Five ticks have left 2395 seconds. The jump takes 600 and the next tick one more, giving
    // 1794, or 00:29:54. A countdown that merely subtracted one per tick would show 00:39:54 here.
    frozenMs += 10 * 60_000; // the page slept: no tick, the monotonic clock went on
    await seconds(ctrl, 1);
    expect(ctrl.state.timeLeftFormat).toBe('00:29:54');
    await seconds(ctrl, 1);
    expect(ctrl.state.timeLeftFormat).toBe('00:29:53');
    expect(fetches).not.toHaveBeenCalled();
    ctrl.dispose();
  });

  it('on coming back to the foreground asks the server again and sets the time from its answer', async () => {
    const ctrl = await entered();
    const fetches = vi.spyOn(app.api.tickets, 'getTicketsPlate');
    // The device slept deeper than the monotonic clock could see: only the server knows.
    await testMode(server, '/clock', { advanceSeconds: 15 * 60 });
    foregroundListeners.forEach((l) => l());
    await ctrl.settled();
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(ctrl.state.timeLeftFormat).toBe('00:25:00');
    ctrl.dispose();
    expect(foregroundListeners).toHaveLength(0);
  });

  it('waits for a single future ticket and starts counting when it starts', async () => {
    // Ending the running ticket leaves just the one that starts at 10:40, so there is something to
    // wait for but nothing to count.
    await app.api.tickets.desactivateTicket({ ticket_id: 1 });
    const ctrl = await entered();
    expect(ctrl.state.ticketActive).toBeUndefined();
    expect(ctrl.state.timeLeftFormat).toBe('00:00:00');
    expect(ctrl.noteKey).toBe('messages.DEACTIVATE_TICKET_NOT_FOUND');
    expect(ctrl.upcoming.map((t) => [t.startText, t.minutes])).toEqual([['10:40', 30]]);
    const fetches = vi.spyOn(app.api.tickets, 'getTicketsPlate');
    // Stops one millisecond short of the start, 40 minutes after 10:00, to show that waiting costs
    // no requests. The next millisecond must bring exactly one, whose answer turns the upcoming
    // ticket into the running one.
    await vi.advanceTimersByTimeAsync(40 * 60_000 - 1);
    expect(fetches).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await ctrl.settled();
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(ctrl.state.ticketActive?.id).toBe(2);
    expect(ctrl.state.timeLeftFormat).toBe('00:30:00');
    expect(ctrl.upcoming).toEqual([]);
    await seconds(ctrl, 1);
    expect(ctrl.state.timeLeftFormat).toBe('00:29:59');
    ctrl.dispose();
  });

  it('keeps one timer in the slot whatever the number of answers', async () => {
    const live = new Set<unknown>();
    // The spies are set after the timers were faked and before the tab is entered, so they wrap
    // the fake functions and see the first start too.
    const starts = vi.spyOn(globalThis, 'setInterval');
    const stops = vi.spyOn(globalThis, 'clearInterval');
    const ctrl = await entered();
    await Promise.all([ctrl.getTickets(), ctrl.getTickets(), ctrl.getTickets()]);
    app.bus.emit('plateBroadcast', { message: CAR });
    await ctrl.settled();
    // Timers started minus timers cleared are those still alive. More than one start must have
    // happened, or a single survivor would prove nothing about replacing the old timer.
    starts.mock.results.forEach((r) => live.add(r.value));
    stops.mock.calls.forEach(([id]) => live.delete(id));
    expect(starts.mock.calls.length).toBeGreaterThan(1);
    expect(live.size).toBe(1);
    await seconds(ctrl, 3);
    expect(ctrl.state.timeLeftFormat).toBe('00:39:57');
    // These spies sit on global functions, not on the `app` that the next test replaces, so they
    // are taken off by hand.
    starts.mockRestore();
    stops.mockRestore();
    // Leaving stops the shared timer but keeps the last text: two more seconds change nothing on
    // screen.
    ctrl.leave();
    expect(app.tickets.intervalTicket.running).toBe(false);
    await seconds(ctrl, 2);
    expect(ctrl.state.timeLeftFormat).toBe('00:39:57');
    ctrl.dispose();
  });

  it('at 00:00:00 asks once at a time, and a lasting failure shows one popup', async () => {
    // Without the queued ticket nothing follows the running one, so the count ends at zero with no
    // next ticket to take over.
    await app.api.tickets.desactivateTicket({ ticket_id: 2 });
    const ctrl = await entered();
    // 40 minutes are 2400 seconds, so this stops one tick before zero. The spy is set only
    // afterwards and counts just the requests made from there on.
    await seconds(ctrl, 2399);
    expect(ctrl.state.timeLeftFormat).toBe('00:00:01');
    const fetches = vi.spyOn(app.api.tickets, 'getTicketsPlate');
    const path = '/mobile/tickets/ABC-1234';
    // The first request is meant to meet the slow failure, used once; those after it meet the
    // lasting one, which fails without the delay.
    await testMode(server, '/fault', { method: 'GET', path, status: 500, delayMs: 3500, times: 1 });
    await testMode(server, '/fault', { method: 'GET', path, status: 500 });
    await seconds(ctrl, 1);
    expect(ctrl.state.timeLeftFormat).toBe('00:00:00');
    expect(fetches).not.toHaveBeenCalled();
    // The next tick asks; the ticks that come while the answer is slow do not ask again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetches).toHaveBeenCalledTimes(1);
    const asked = Date.now();
    // `seconds()` is no use here, as it waits for the answer before moving time on. Time has to
    // pass while the request is pending, so it moves in quarter seconds with a turn for I/O
    // between them. The limit of 200 rounds, 50 seconds, keeps a request that never ends from
    // hanging the test.
    for (let i = 0; i < 200 && ctrl.busy; i++) {
      await vi.advanceTimersByTimeAsync(250);
      await ioTurn();
    }
    // At least three more ticks fell within the wait, and each could have asked again; the count
    // of one below shows that none did.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(3000);
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(app.dialogs.shown.map((d) => d.body)).toEqual([app.t('messages.api.DEFAULT_ERROR')]);
    // Still failing: asked again tick after tick, but shown once, and the screen is not blocked.
    await seconds(ctrl, 5);
    // Once an answer has failed, the next tick may ask again. The single dialog shows that
    // repeated failures of this kind do not pile up popups.
    expect(fetches.mock.calls.length).toBeGreaterThanOrEqual(5);
    expect(app.dialogs.shown).toHaveLength(1);
    expect(app.feedback.overlay.visible).toBe(false);
    // Once the server answers again the tab shows what is left: nothing.
    await testMode(server, '/fault', {}, 'DELETE');
    await seconds(ctrl, 2);
    expect(ctrl.state.ticketActive).toBeUndefined();
    expect(app.tickets.intervalTicket.running).toBe(false);
    ctrl.dispose();
  });

  // Each row gives the city's time at entry, how many seconds to run and the texts expected in
  // order. From 10:24:30 to 10:40 is 15:30, and 14 minutes later 1:30 is left. From 10:33:30 it is
  // 6:30, so a run of 7 minutes passes the end by 30 seconds.
  it.each([
    [
      'from 15:30 down to 1:30: the start, then each of 15, 10 and 5 minutes once',
      '2025-03-10 10:24:30',
      14 * 60,
      [
        'Tempo restante: 00:15:30',
        'Faltam 15 minutos do tempo pago',
        'Faltam 10 minutos do tempo pago',
        'Faltam 5 minutos do tempo pago',
      ],
    ],
    [
      'from 6:30 over the end: the next ticket starts a new count',
      '2025-03-10 10:33:30',
      7 * 60,
      [
        'Tempo restante: 00:06:30',
        'Faltam 5 minutos do tempo pago',
        'O tempo pago terminou',
        // a new count, told as a start: the next ticket's time left, whatever the city's clock then says
        expect.stringMatching(/^Tempo restante: 00:[12]\d:\d\d$/),
      ],
    ],
  ])('announces the time left politely, not every tick: %s', async (_case, now, runSeconds, told) => {
    await testMode(server, '/clock', { now });
    const ctrl = await entered();
    // The text at entry is the first one heard; after that a text is added only when it differs
    // from the last. Ticks that leave the announcement alone add nothing, so the list is the
    // sequence a listener would be told.
    const heard = [ctrl.state.announcement];
    for (let i = 0; i < runSeconds; i++) {
      // The city's clock is moved past the first ticket's end, so that the read there finds the next running.
      if (i === runSeconds - 60) await testMode(server, '/clock', { advanceSeconds: runSeconds });
      // In the second row the clock was moved with 30 seconds left, ahead of the read at the end.
      // The first row stops with 1:30 left and makes no read, so the move has no effect on its
      // texts.
      await seconds(ctrl, 1);
      if (ctrl.state.announcement !== heard[heard.length - 1]) heard.push(ctrl.state.announcement);
    }
    expect(heard).toEqual(told);
    ctrl.dispose();
  });

  it('sends nothing at 00:00:00 once the last plate was deleted', async () => {
    await app.api.tickets.desactivateTicket({ ticket_id: 2 });
    // 2395 of the 2400 seconds are gone, so five are left when the tab is entered.
    await testMode(server, '/clock', { advanceSeconds: 2395 });
    const ctrl = await entered();
    // Both sources of the plate are emptied: the holder, and the event, whose missing message
    // means no plate.
    app.frame.clientEmit.updateClient(undefined);
    app.bus.emit('plateBroadcast', {});
    expect(ctrl.state.plateClient).toBeUndefined();
    const fetches = vi.spyOn(app.api.tickets, 'getTicketsPlate');
    // Ten seconds run about five past the end of the ticket, so several ticks at zero had the
    // chance to ask for a plate that no longer exists.
    await seconds(ctrl, 10);
    expect(ctrl.state.timeLeftFormat).toBe('00:00:00');
    expect(fetches).not.toHaveBeenCalled();
    ctrl.dispose();
  });
});

describe('deactivation', () => {
  it('cancels the upcoming ticket after asking, then ends the running one at once with the refund', async () => {
    await testMode(server, '/clock', { now: '2025-03-10 09:50:00' }); // 50 of 60 minutes left
    const ctrl = await entered();
    const raised: string[] = [];
    app.bus.on('ticketEmit', ({ message }) => raised.push(message));
    // Answers 'ok' only to dialogs with more than one button, which are the questions. A popup
    // with a single button gets no answer from here.
    app.dialogs.autoAnswer = (req) => (req.buttons.length > 1 ? 'ok' : undefined);

    await ctrl.desactivateTicket();
    expect(app.dialogs.shown[0]).toMatchObject({
      title: 'Vários tickets ativados',
      body: 'Você deseja cancelar seu último ticket ativado?',
    });
    // The queued ticket has not begun, so its full price of R$ 1,50 comes back.
    expect(app.dialogs.shown[1].body).toMatch(/valor de R\$ 1,50\.$/);
    expect(ctrl.upcoming).toEqual([]);
    expect(ctrl.state.ticketActive?.id).toBe(1);

    await ctrl.desactivateTicket();
    // The first call showed a question and a refund popup. With only the running ticket left the
    // second call asks nothing, so just one dialog is added. Its refund is 50 of 60 minutes of R$
    // 3,00, which is R$ 2,50.
    expect(app.dialogs.shown).toHaveLength(3);
    expect(app.dialogs.shown[2].title).toBe('Desativação de Ticket');
    expect(app.dialogs.shown[2].body).toBe(
      'Seu Ticket foi desativado com sucesso. Dentro de alguns instantes será realizada a restituição do valor de R$ 2,50.',
    );
    // One event for each ticket ended, whether it was cancelled in the queue or stopped while
    // running.
    expect(raised).toEqual(['DesactivateTicket', 'DesactivateTicket']);
    expect(ctrl.state.ticketActive).toBeUndefined();
    expect(ctrl.state.timeLeftFormat).toBe('00:00:00');
    // The timer still runs: its next firing asks and finds nothing left.
    const fetches = vi.spyOn(app.api.tickets, 'getTicketsPlate');
    await seconds(ctrl, 1);
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(app.tickets.intervalTicket.running).toBe(false);
    ctrl.dispose();
  });

  it('cancels the ticket the question was asked about, though a newer list came while it was open', async () => {
    const ctrl = await entered();
    expect(ctrl.upcoming.map((t) => t.id)).toEqual([2]);
    const sent = vi.spyOn(app.api.tickets, 'desactivateTicket');
    // Not awaited, because it cannot finish before the question is answered; the test needs it
    // open while the list changes underneath. The turn of I/O lets the dialog appear.
    const done = ctrl.desactivateTicket();
    await ioTurn();
    expect(app.dialogs.last.title).toBe('Vários tickets ativados');
    // Another ticket bought meanwhile (another device) and a fetch that lists it last.
    const bought = await app.api.tickets.activateTicket({
      plate: 'ABC-1234',
      area_id: 1,
      fare_id: 1,
      spot: 0,
    });
    expect(bought.ok).toBe(true);
    await ctrl.getTickets();
    expect(ctrl.upcoming).toHaveLength(2);
    const newest = ctrl.upcoming[1].id;
    expect(newest).not.toBe(2);
    // The popup that follows the cancellation gets no automatic answer; the question itself is
    // closed by hand on the next line.
    app.dialogs.autoAnswer = () => undefined;
    app.dialogs.last.close('ok');
    await done;
    // The id belongs to the ticket that was last when the question opened. Choosing the last one
    // again after the answer would have cancelled the newer ticket, which the user was never asked
    // about.
    expect(sent.mock.calls.map((c) => c[0].ticket_id)).toEqual([2]);
    // The cancelled ticket leaves the list; the newer one stays.
    expect(ctrl.upcoming.map((t) => t.id)).toEqual([newest]);
    ctrl.dispose();
  });

  it('asks nothing and changes nothing when the question is cancelled', async () => {
    const ctrl = await entered();
    app.dialogs.autoAnswer = () => 'cancel';
    await ctrl.desactivateTicket();
    // Only the question was shown: no refund popup and no error follow a refusal by the user.
    expect(app.dialogs.shown).toHaveLength(1);
    expect(ctrl.upcoming).toHaveLength(1);
    ctrl.dispose();
  });

  // The second column prepares the server before the tab's first fetch. In the first row ticket 1
  // is ended, so the car has only a queued ticket; in the second the ticket is running but was
  // started by a monitor. Both leave the button off, and calling the method anyway must explain
  // why instead of sending a request.
  it.each([
    [
      'no running ticket',
      async () => app.api.tickets.desactivateTicket({ ticket_id: 1 }),
      CAR,
      'messages.DEACTIVATE_TICKET_NOT_FOUND_BODY',
    ],
    ['a monitor ticket', async () => undefined, MOTO, 'messages.api.TICKET_INTERRUPT_AUTOMATIC_DEBIT'],
  ])('refuses with %s', async (_name, prepare, plate, body) => {
    await prepare();
    const ctrl = await entered(plate);
    expect(ctrl.canDeactivate).toBe(false);
    await ctrl.desactivateTicket();
    expect(app.dialogs.last).toMatchObject({ title: 'Desativação de Ticket', body: app.t(body) });
    ctrl.dispose();
  });

  it('notes a monitor ticket by the refund setting and offers only the last upcoming row for cancelling', async () => {
    // A queued purchase behind the monitor's ticket, then another.
    await app.api.tickets.activateTicket({ plate: 'MOT-4321', area_id: 1, fare_id: 4, spot: 0 });
    await app.api.tickets.activateTicket({ plate: 'MOT-4321', area_id: 1, fare_id: 4, spot: 0 });
    const ctrl = await entered(MOTO);
    expect(ctrl.noteKey).toBe('messages.DEACTIVATE_TICKET_NOT_USER');
    expect(ctrl.upcoming.map((t) => t.startText)).toEqual(['10:50', '11:50']);
    expect(ctrl.upcoming.map((_, i) => ctrl.canCancel(i))).toEqual([false, true]);
    app.dialogs.autoAnswer = () => 'ok';
    await ctrl.deleteOneOfNextTickets(ctrl.upcoming[1]);
    expect(ctrl.upcoming.map((t) => t.startText)).toEqual(['10:50']);
    expect(ctrl.state.ticketActive?.payment_method).toBe('DEBITO_AUTOMATICO');
    expect(app.dialogs.shown).toHaveLength(1); // the question only, no refund popup
    ctrl.dispose();

    // The setting is replaced in the cache and a second controller is built, so the other note
    // comes from a fresh entry rather than from a change on an open screen.
    app.cache.set('operation', { return_period: false }, 10);
    const other = await entered(MOTO);
    expect(other.state.returnPeriod).toBe(false);
    expect(other.noteKey).toBe('messages.DEACTIVATE_TICKET_NOT_USER_WITHOUT_ALERT');
    other.dispose();
  });

  /** Through the reads of an unknown outcome until the settling time is over. */
  async function pastSettling(): Promise<void> {
    // Time moves one wait at a time, and the purchase flow must be idle before the next step, so
    // that a read begun in one step has its answer before the clock goes on. The last step of two
    // minutes carries it past the settling time.
    for (const step of [...BACKOFF_MS.slice(0, 5), 120_000]) {
      await vi.advanceTimersByTimeAsync(step);
      await app.money.idle();
    }
  }

  it('keeps the tickets shown when an answer is unreadable, and says so', async () => {
    const ctrl = await entered();
    app.dialogs.autoAnswer = (req) => (req.buttons.length > 1 ? 'ok' : undefined);
    // The fault is on ticket 2 because the queued ticket is the one offered first.
    await testMode(server, '/fault', { method: 'PUT', path: '/mobile/tickets/2', malformed: true, times: 1 });
    await ctrl.desactivateTicket();
    await ctrl.settled();
    // not this protocol's answer: the plate's tickets are read, and the ticket is still there; the city may
    // yet do it, so "unchanged" is said only once the settling time is over
    expect(app.dialogs.last.body).toBe(app.t('money.UNKNOWN_BODY'));
    await pastSettling();
    expect(app.dialogs.last.body).toBe(app.t('money.TICKET_UNCHANGED'));
    expect(ctrl.upcoming).toHaveLength(1);

    // The second half spoils the list instead of the cancellation. A list that cannot be read must
    // not be taken for an empty one, so the running and the upcoming ticket both stay.
    await testMode(server, '/fault', {
      method: 'GET',
      path: '/mobile/tickets/ABC-1234',
      malformed: true,
      times: 1,
    });
    await ctrl.getTickets();
    expect(app.dialogs.last.body).toBe(app.t('messages.api.DEFAULT_ERROR'));
    expect(ctrl.state.ticketActive?.id).toBe(1);
    expect(ctrl.upcoming).toHaveLength(1);
    expect(app.feedback.overlay.visible).toBe(false);
    ctrl.dispose();
  });

  // The last column is how many upcoming tickets remain. A refund has to be a whole, non-negative
  // number of cents, so the first four answers are not accepted, and the ticket is still listed
  // when it is read. In the last row the cancellation did happen and only its answer was lost.
  it.each([
    ['a negative refund', { status: 200, body: { return_value: -150 } }, 'money.TICKET_UNCHANGED', 1],
    ['a fractional refund', { status: 200, body: { return_value: 1.5 } }, 'money.TICKET_UNCHANGED', 1],
    ['a refund as text', { status: 200, body: { return_value: '150' } }, 'money.TICKET_UNCHANGED', 1],
    ['no refund field', { status: 200, body: {} }, 'money.TICKET_UNCHANGED', 1],
    ['a dropped answer after the cancel', { after: 'drop' }, 'money.CANCELLED', 0],
  ])('%s is no usable answer: the tickets are read to tell', async (_name, fault, key, left) => {
    const ctrl = await entered();
    app.dialogs.autoAnswer = (req) => (req.buttons.length > 1 ? 'ok' : undefined);
    // The row's fields are spread last, so they add to or override the common part of the fault.
    await testMode(server, '/fault', { method: 'PUT', path: '/mobile/tickets/2', times: 1, ...fault });
    await ctrl.desactivateTicket();
    await ctrl.settled();
    // While the ticket is still listed the outcome stays unknown until the settling time is over.
    // When it is gone, the first read settles the matter and no waiting is needed.
    if (left === 1) {
      expect(app.dialogs.last.body).toBe(app.t('money.UNKNOWN_BODY'));
      await pastSettling();
    }
    expect(app.dialogs.last.body).toBe(app.t(key));
    expect(ctrl.upcoming).toHaveLength(left);
    expect(app.feedback.overlay.visible).toBe(false);
    ctrl.dispose();
  });

  it('a cancel whose answer is dropped: found out by one read, and the tab reloads once', async () => {
    const ctrl = await entered();
    app.dialogs.autoAnswer = (req) => (req.buttons.length > 1 ? 'ok' : undefined);
    await testMode(server, '/fault', { method: 'PUT', path: '/mobile/tickets/2', times: 1, after: 'drop' });
    // Set after entry, so the tab's first fetch is not counted. The two reads expected are the one
    // that finds out what happened and the tab's own reload; a single event keeps that reload from
    // running twice.
    const reads = vi.spyOn(app.api.tickets, 'getTicketsPlate');
    const events: string[] = [];
    app.bus.on('ticketEmit', ({ message }) => events.push(message));
    await ctrl.desactivateTicket();
    await ctrl.settled();
    expect(app.dialogs.last.body).toBe(app.t('money.CANCELLED'));
    expect(reads).toHaveBeenCalledTimes(2);
    expect(events).toEqual(['DesactivateTicket']);
    expect(ctrl.upcoming).toHaveLength(0);
    ctrl.dispose();
  });

  it('claims no ticket only once the server said so, not after a failed first fetch', async () => {
    await testMode(server, '/fault', {
      method: 'GET',
      path: '/mobile/tickets/ABC-1234',
      status: 500,
      times: 1,
    });
    // The first fetch fails here, so the tab does not yet know whether there is a ticket. No note
    // is shown at all, rather than one saying that none was found.
    const ctrl = await entered();
    expect(app.dialogs.last.title).toBe(app.t('messages.api.DEFAULT_ERROR_TITLE'));
    expect(ctrl.noteKey).toBeUndefined();
    await ctrl.getTickets();
    expect(ctrl.noteKey).toBe('messages.DEACTIVATE_TICKET_USER');
    ctrl.dispose();
  });

  it('keeps the lists when the server refuses', async () => {
    // Only the server's setting changes; the app's cached one still allows refunds. The tab
    // therefore still offers the action, and the refusal comes back from the server.
    await testMode(server, '/operation', { return_period: false });
    const ctrl = await entered();
    app.dialogs.autoAnswer = (req) => (req.buttons.length > 1 ? 'ok' : undefined);
    await ctrl.desactivateTicket();
    expect(app.dialogs.last.title).toBe(app.t('messages.api.DEFAULT_ERROR_TITLE'));
    expect(ctrl.upcoming).toHaveLength(1);
    expect(ctrl.state.ticketActive?.id).toBe(1);
    ctrl.dispose();
  });
});

describe('a plate change', () => {
  // The flag says whether the fetch for the new plate fails. What is shown right after the change
  // must be the same in both rows, since it cannot depend on an answer that has not come.
  it.each([
    ['fails', true],
    ['succeeds', false],
  ])('at once shows nothing of the previous plate; when the new fetch %s', async (_what, failing) => {
    const ctrl = await entered(CAR);
    expect(ctrl.canDeactivate).toBe(true);
    if (failing) {
      await testMode(server, '/fault', {
        method: 'GET',
        path: '/mobile/tickets/MOT-4321',
        status: 500,
        times: 1,
      });
    }
    // The holder is updated before the event, so a handler reading either finds the new plate.
    // Nothing is awaited between the event and the checks below, so they see the state before any
    // answer could arrive.
    app.frame.clientEmit.updateClient(MOTO);
    app.bus.emit('plateBroadcast', { message: MOTO });
    // Before any answer: the car's ticket is gone and the button cannot end anything.
    expect(ctrl.state).toMatchObject({
      ticketActive: undefined,
      timeLeftFormat: '00:00:00',
      nextTicket: false,
    });
    expect(ctrl.canDeactivate).toBe(false);
    expect(ctrl.upcoming).toEqual([]);
    expect(ctrl.noteKey).toBeUndefined();
    await ctrl.settled();
    if (failing) {
      expect(app.dialogs.last.title).toBe(app.t('messages.api.DEFAULT_ERROR_TITLE'));
      expect(ctrl.state.ticketActive).toBeUndefined();
      expect(ctrl.canDeactivate).toBe(false);
      // No countdown of the old ticket left to ask again at 00:00:00.
      const fetches = vi.spyOn(app.api.tickets, 'getTicketsPlate');
      // Had the car's countdown kept its timer, it would stand at zero and ask on the next tick.
      // Three quiet seconds show that it was stopped.
      await seconds(ctrl, 3);
      expect(fetches).not.toHaveBeenCalled();
    } else {
      // The motorcycle's ticket, started by a street monitor.
      expect(ctrl.state.ticketActive?.payment_method).toBe('DEBITO_AUTOMATICO');
      expect(ctrl.noteKey).toBe('messages.DEACTIVATE_TICKET_NOT_USER');
    }
    ctrl.dispose();
  });

  it('the same plate selected again keeps its ticket on screen while it is fetched', async () => {
    const ctrl = await entered(CAR);
    // The same plate must not clear the state, or the ticket and its button would flicker on each
    // repeated selection.
    app.bus.emit('plateBroadcast', { message: CAR });
    expect(ctrl.state.ticketActive?.id).toBe(1);
    expect(ctrl.canDeactivate).toBe(true);
    await ctrl.settled();
    ctrl.dispose();
  });
});

describe('after hours of use', () => {
  it.each([
    ['loads the configuration again', false, true],
    ['keeps the last one known when that reload fails', true, true],
  ])('the expired configuration: %s, and the refund button stays', async (_what, failing, shown) => {
    await testMode(server, '/operation', { return_period: true });
    // Replaces the shorter-lived entry from `beforeEach`. The tab is then entered once and
    // disposed, so that the setting has been in use before it expires.
    app.cache.set('operation', { return_period: true }, 120);
    (await entered()).dispose();
    // Moves the date 121 minutes, one past the entry's 120, without firing any timer.
    vi.setSystemTime(Date.now() + 121 * 60_000);
    if (failing) {
      await testMode(server, '/fault', { method: 'GET', path: '/mobile/operations', status: 500, times: 1 });
    }
    const loads = vi.spyOn(app.api.operations, 'load');
    const ctrl = await entered();
    // Waits for the reload itself and then one turn for what follows it. If no load was made the
    // optional access gives undefined, and the call count below reports it.
    await loads.mock.results[0]?.value;
    await ioTurn();
    expect(loads).toHaveBeenCalledTimes(1);
    expect(ctrl.state.returnPeriod).toBe(shown);
    // After a failed reload the cache has no valid entry, so the setting shown in that row is the
    // last known one and not one read from the cache.
    expect(app.cache.has('operation')).toBe(!failing);
    ctrl.dispose();
  });
});

describe('answers the server never gives', () => {
  let stub: StubServer;
  // A separate server, because these bodies have to be sent exactly as written.
  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub.close());

  // The bodies are valid JSON sent with status 200, so what is tested is the check of their
  // content. The third row has real times in another notation: they must not be guessed at, even
  // though the ticket would be running.
  it.each([
    ['a record instead of a list', '{"tickets":[]}'],
    ['a ticket without times', '[{"id":1,"is_active":true,"payment_method":"CPF_CNPJ","minutes":60}]'],
    [
      'times in another form',
      '[{"id":1,"now":"3/10/2025 10:00:00","start_at":"3/10/2025 9:40:00","end_at":"3/10/2025 10:40:00","is_active":true,"payment_method":"CPF_CNPJ","minutes":60}]',
    ],
    ['a list of texts', '["x"]'],
  ])('shows no running ticket and 00:00:00 for %s', async (_name, body) => {
    stub.answer({ status: 200, body, headers: { 'Content-Type': 'application/json' } });
    const core = testCoreContext();
    core.connect.setBaseUrl(stub.origin);
    const holder = new ClientEmit();
    holder.updateClient(CAR);
    // A holder and a timer slot of its own, so that `slot.running` speaks for this controller
    // alone.
    const slot = new IntervalTicket();
    const ctrl = new DeactivateCtrl(core, {
      clientEmit: holder,
      intervalTicket: slot,
      foreground,
      returnPeriod: () => true,
    });
    ctrl.enter();
    await ctrl.settled();
    expect(ctrl.state.ticketActive).toBeUndefined();
    expect(ctrl.state.timeLeftFormat).toBe('00:00:00');
    expect(ctrl.upcoming).toEqual([]);
    expect(ctrl.state.coveredUntil).toBe('');
    expect(slot.running).toBe(false);
    // Unlike a reply that cannot be read at all, these are dropped without a popup; the tab simply
    // shows no ticket.
    expect(core.dialogs.shown).toEqual([]);
    ctrl.dispose();
  });

  // From March 10 10:00 to March 14 14:00 is four days and four hours, or 100 hours. The hours are
  // not wrapped at 24 or cut to two digits, and the next second goes from three digits down to
  // two.
  it('reads a 100-hour ticket as 100:00:00', async () => {
    stub.answer({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify([
        {
          id: 9,
          now: '2025-03-10 10:00:00',
          start_at: '2025-03-10 10:00:00',
          end_at: '2025-03-14 14:00:00',
          is_active: true,
          payment_method: 'CPF_CNPJ',
          minutes: 6000,
        },
      ]),
    });
    const core = testCoreContext();
    core.connect.setBaseUrl(stub.origin);
    const holder = new ClientEmit();
    holder.updateClient(CAR);
    const ctrl = new DeactivateCtrl(core, {
      clientEmit: holder,
      intervalTicket: new IntervalTicket(),
      foreground,
      monotonic: () => Date.now(),
    });
    ctrl.enter();
    await ctrl.settled();
    expect(ctrl.state.timeLeftFormat).toBe('100:00:00');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.state.timeLeftFormat).toBe('99:59:59');
    ctrl.dispose();
  });
});

describe('until when the car is covered', () => {
  // Builds without entering, so that a test can vary the language and watch `onTickets`, which is
  // told the plate and the list read for it.
  function buildIn(language: string, onTickets?: (plate: string, data: unknown) => void): DeactivateCtrl {
    app.frame.clientEmit.updateClient(CAR);
    return new DeactivateCtrl(app, {
      clientEmit: app.frame.clientEmit,
      intervalTicket: app.tickets.intervalTicket,
      foreground,
      language,
      onTickets,
    });
  }

  it.each([
    ['pt', '11:10'],
    ['en', '11:10 AM'],
  ])(
    'shows the end of the last paid period in the %s form, and follows cancellations',
    async (lang, text) => {
      const told: string[] = [];
      const ctrl = buildIn(lang, (plate) => told.push(plate));
      ctrl.enter();
      await ctrl.settled();
      // The running ticket ends 10:40, the queued one 11:10.
      expect(ctrl.state.coveredUntil).toBe(text);
      expect(told).toEqual(['ABC-1234']);
      // Answers yes without opening a dialog. The first call cancels the queued ticket, so cover
      // falls back from 11:10 to 10:40; the second ends the running one, which leaves nothing
      // covered and an empty text.
      vi.spyOn(app.feedback, 'confirm').mockResolvedValue(true);
      await ctrl.desactivateTicket();
      expect(ctrl.state.coveredUntil).toBe(lang === 'pt' ? '10:40' : '10:40 AM');
      await ctrl.desactivateTicket();
      expect(ctrl.state.coveredUntil).toBe('');
      ctrl.dispose();
    },
  );
});
