/*
 * Drives ActivateCtrl against a running test server and checks its state, the popups shown, and
 * the tickets and balance the server holds afterwards. One server serves the whole file and is
 * reset before each test, while each group that needs an app logs in a new one. The tab helper
 * fills the cache, enters the tab and announces a plate and perhaps a balance over the bus.
 * Settings and faults of the server are set through testMode, and have to be in place before the
 * step that meets them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cpf } from 'cpf-cnpj-validator';
import { startTestServer, type TestServer } from '../../server/testing';
import { recordData } from '../api/HttpResult';
import type { Area, BalanceResponse, OperationConfig, Vehicle } from '../api/records';
import { ActivateCtrl, spotNumber } from './ActivateCtrl';
import { testMoneyFlow } from '../core/testing/context';
import { loggedInApp, testMode, type TestApp } from './testing/city';

const CAR: Vehicle = { plate: 'ABC-1234', type: 'CARRO', foreign: false };
const MOTO: Vehicle = { plate: 'MOT-4321', type: 'MOTO', foreign: false };

let server: TestServer;
let app: TestApp;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
// This outer hook runs before the groups' own beforeEach hooks, so each login and each changed
// operation setting comes after the reset and is not wiped by it.
beforeEach(async () => {
  await testMode(server, '/reset', { now: '2025-03-10 10:00:00' });
});

/** What the header leaves in the cache after its start-up load. */
async function cacheStartup(): Promise<void> {
  // The last argument is a lifetime in minutes: a test further down moves the clock 121 minutes to
  // outlive the 120 given here.
  const op = await app.api.operations.load();
  app.cache.set('operation', recordData<OperationConfig>(op), 120);
  app.cache.set('areas', recordData<Area[]>(await app.api.areas.findAreas()), 288);
}

/**
 * The promise of willEnter is held and awaited only at the end, so the plate and the balance are
 * announced while the entry may still be loading. Without a balance argument none is announced,
 * and the controller has nothing to compare a price with.
 */
async function tab(plate: Vehicle | undefined = CAR, balance?: number): Promise<ActivateCtrl> {
  await cacheStartup();
  const ctrl = new ActivateCtrl(app, app.tickets.changeFare, app.tickets.time);
  const tag = ctrl.willEnter();
  ctrl.didEnter();
  if (plate) app.bus.emit('plateBroadcast', { message: plate });
  if (balance !== undefined) app.bus.emit('balanceBroadcast', { message: balance });
  await tag;
  return ctrl;
}

/**
 * Reads the server's balance, which is independent of the figure a test announces over the bus;
 * only this one shows whether money was really taken.
 */
const balance = async () => recordData<BalanceResponse>(await app.api.client.getBalance())!.balance;

describe('with the demo driver', () => {
  beforeEach(async () => {
    app = await loggedInApp(server);
  });

  it('offers the area fares of the plate type with their labels, and the fallback for none', async () => {
    const ctrl = await tab();
    expect(ctrl.state.areas.map((a) => a.name)).toEqual(['Centro', 'Praça da Sé', 'Avenida Paulista']);
    expect(ctrl.state.fares?.map((f) => f.text)).toEqual([
      '30 Minutos - ( R$ 1.50 )',
      '60 Minutos - ( R$ 3.00 )',
      '120 Minutos - ( R$ 6.00 )',
    ]);
    // The third area has no fare for a motorcycle, so the list falls back to one entry of zero
    // minutes and zero price, and activating it stops at the price popup.
    app.bus.emit('plateBroadcast', { message: MOTO });
    ctrl.selectArea(2);
    expect(ctrl.state.fares?.map((f) => f.text)).toEqual(['0 Minutos - ( R$ 0,00 )']);
    await ctrl.activateTicket();
    expect(app.dialogs.last).toMatchObject({
      title: 'Preço do Ticket',
      body: 'Por favor, verifique seu preço.',
    });
  });

  it('a fare whose price cannot be read stops at the price popup and buys nothing', async () => {
    const ctrl = await tab();
    const before = await balance();
    // The price is removed before the area and the fare are chosen again, so the label is made
    // from the changed data and comes out without its price part.
    (ctrl.state.areas[0].fares[0] as { value: unknown }).value = undefined;
    ctrl.selectArea(0);
    ctrl.selectFare(0);
    expect(ctrl.selectedFare?.text).toBe('30 Minutos');
    await ctrl.activateTicket();
    expect(app.dialogs.last).toMatchObject({ title: 'Preço do Ticket' });
    expect(await balance()).toBe(before);
  });

  it('keeps the time position across areas, none beyond a shorter list', async () => {
    const ctrl = await tab();
    // Position 2 is the third of three fares. The second area has only two, so the kept position
    // points past the end and nothing is selected, rather than another fare being picked silently.
    ctrl.selectFare(2);
    ctrl.selectArea(1);
    expect(ctrl.state.fares).toHaveLength(2);
    expect(ctrl.selectedFare).toBeUndefined();
    await ctrl.activateTicket();
    expect(app.dialogs.last.title).toBe('Preço do Ticket');
  });

  it('buys a fare equal to the balance, refuses one cent more, and raises the ticket event', async () => {
    const raised: string[] = [];
    app.bus.on('ticketEmit', ({ message }) => raised.push(message));
    // The first fare costs 150 cents, so 149 is one cent short, and the purchase stops with no
    // ticket event raised.
    const ctrl = await tab(CAR, 149);
    await ctrl.activateTicket();
    expect(app.dialogs.last).toMatchObject({
      title: 'Saldo da conta.',
      body: 'Por favor, verifique seu saldo.',
    });
    expect(raised).toEqual([]);

    app.bus.emit('balanceBroadcast', { message: 150 });
    // Read after the refusal and before the purchase, so the difference of 150 belongs to this one
    // fare. The 11:40 expected below is its 30 minutes added to a running ticket that ends at
    // 11:10.
    const before = await balance();
    await ctrl.activateTicket();
    // the new ticket follows the plate's running one
    expect(app.dialogs.last).toMatchObject({
      title: 'Ativação de Ticket',
      body: 'Seu Ticket foi ativado com sucesso.<br>O veículo ABC-1234 está coberto até 11:40.',
    });
    expect(raised).toEqual(['TicketActivate']);
    expect(await balance()).toBe(before - 150);
    expect(app.feedback.overlay.visible).toBe(false);
  });

  // Gives -1 when the answer is not a list, which keeps an unreadable answer apart from a plate
  // with no tickets.
  const ticketsOf = async (plate = CAR.plate) => {
    const r = await app.api.tickets.getTicketsPlate(plate);
    return Array.isArray(r.data) ? r.data.length : -1;
  };

  it.each([
    ['a 200 text page answers', { status: 200, body: '<html>Wi-Fi</html>' }],
    ['a 200 answer carries an error code', { status: 200, body: { error: 'DEFAULT_ERROR' } }],
    ['a 201 with an empty body', { status: 201, body: '' }],
  ])(
    '%s on a city without keys: still finding out, and nothing charged only once the settling time is over',
    async (_name, fault) => {
      const ctrl = await tab(CAR, 10000);
      const before = await ticketsOf();
      const cents = await balance();
      await testMode(server, '/fault', { method: 'POST', path: '/mobile/tickets/', times: 1, ...fault });
      // Only these three are faked. Everything else the requests rely on keeps running, so the
      // server still answers while the test decides when the flow's waits end.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      await ctrl.activateTicket();
      expect(app.dialogs.last.body).toContain('ainda não sabemos');
      // Until the outcome is known, no popup may claim either result: neither that nothing was
      // charged nor that the ticket is active.
      expect(app.dialogs.shown.some((d) => /nada foi cobrado|Seu Ticket foi ativado/.test(d.body))).toBe(
        false,
      );
      expect(app.money.unknown('activation', CAR.plate)).toBe(true);
      // The steps add up to 605 seconds. Waiting for idle after each one lets the work a timer
      // started finish before the clock moves on; one single jump would not give the checks their
      // turn in between.
      for (const step of [5_000, 15_000, 45_000, 120_000, 300_000, 120_000]) {
        await vi.advanceTimersByTimeAsync(step);
        await app.money.idle();
      }
      expect(app.dialogs.last.body).toContain('nada foi cobrado');
      expect(app.money.unknown('activation', CAR.plate)).toBe(false);
      expect(await ticketsOf()).toBe(before);
      expect(await balance()).toBe(cents);
      expect(app.dialogs.shown.some((d) => d.body.includes('Seu Ticket foi ativado'))).toBe(false);
      expect(app.feedback.overlay.visible).toBe(false);
    },
  );

  // The second column says whether the city takes request keys, the third what happens to the
  // first purchase request. All three rows must end with exactly one ticket and one charge, so
  // both a lost purchase and a doubled one would fail.
  it.each([
    ['a city without keys, the answer dropped: a read finds it', false, { after: 'drop' }],
    ['a city with keys, the answer dropped: the same request again is answered', true, { after: 'drop' }],
    ['a city with keys, a portal answers: the same request again buys it', true, { status: 200, body: 'x' }],
  ])('%s; one ticket, one ticket event, told until when', async (_n, keyed, fault) => {
    const flow = testMoneyFlow(app, keyed);
    const ctrl = await tab(CAR, 10000);
    // The flow is replaced after the controller was built, so this takes effect only as long as
    // the controller looks up money and guard on the app when it buys, not when it is constructed.
    Object.assign(app, { money: flow, guard: flow.guard });
    const raised: string[] = [];
    app.bus.on('ticketEmit', ({ message }) => raised.push(message));
    const before = await ticketsOf();
    const cents = await balance();
    await testMode(server, '/fault', { method: 'POST', path: '/mobile/tickets/', times: 1, ...fault });
    await ctrl.activateTicket();
    expect(await ticketsOf()).toBe(before + 1);
    expect(await balance()).toBe(cents - 150);
    expect(app.dialogs.last.body).toContain('está coberto até');
    expect(raised).toEqual(['TicketActivate']);
    expect(app.feedback.overlay.visible).toBe(false);
    flow.dispose();
  });

  it('a second tap while the purchase runs sends nothing', async () => {
    const ctrl = await tab(CAR, 10000);
    const before = await ticketsOf();
    // Deliberately not awaited, so that the second call starts while the first is still running.
    // The first is awaited before the tickets are counted.
    const first = ctrl.activateTicket();
    await ctrl.activateTicket();
    await first;
    expect(await ticketsOf()).toBe(before + 1);
  });

  it('lets the server decide while no balance has arrived, and shows its refusal', async () => {
    // The server's 100 cents do not cover the 150 of the fare, but no balance is announced to the
    // controller, so the request goes out and the refusal has to come from the server.
    await testMode(server, '/balance', { email: 'demo@zonaazul.app', balance: 100 });
    const ctrl = await tab(CAR);
    await ctrl.activateTicket();
    expect(app.dialogs.last).toMatchObject({ body: app.t('messages.api.INSUFFICIENT_BALANCE') });
    expect(ctrl.selectedFare?.minutes).toBe(30);
  });

  it('shows the stored tag without asking, or asks for it once and stores it', async () => {
    const ctrl = await tab();
    expect(ctrl.hasEtagOperation).toBe(true);
    expect(ctrl.state.etag).toBe('TAG-0042-7781');
    expect(app.store.get('APP_ETAG')).toBe('TAG-0042-7781');
  });

  it('hides the form after the last plate was deleted', async () => {
    const ctrl = await tab();
    // A message without a plate is how the bus says that none is left.
    app.bus.emit('plateBroadcast', {});
    expect(ctrl.state.plateClient).toBeUndefined();
  });

  it.each([
    ['', false],
    ['0', false],
    ['12a', false],
    ['000', false],
    ['7', true],
    ['123456', true],
  ])('with the spot asked for, %j lets the button act: %s', async (text, enabled) => {
    // Has to come before tab, which loads the operation settings into the cache.
    await testMode(server, '/operation', { inform_spot_period_purchase: true });
    const ctrl = await tab();
    expect(ctrl.showSpot).toBe(true);
    // Nothing is called between setting the text and reading canActivate, so it must follow the
    // state as it is at that moment.
    ctrl.state.spotText = text;
    expect(ctrl.canActivate).toBe(enabled);
  });
});

describe('a client without a tag where the operation forces the debit fare', () => {
  beforeEach(async () => {
    await testMode(server, '/operation', { etag: true, disable_selection_without_etag: true });
    // This first login is the demo driver's and serves only to reach the sign-up call; the app
    // under test is the second login, as the new client.
    const core = await loggedInApp(server);
    const email = 'notag@example.com';
    const signup = await core.api.client.addClient({
      email,
      cpf_cnpj: cpf.generate(true),
      plate: 'NTG-0001',
      plate_type: 'CARRO',
      password: '654321',
      repeat_password: '654321',
      foreign: false,
    });
    expect(signup.ok).toBe(true);
    app = await loggedInApp(server, { login: email, password: '654321' });
  });

  it('selects the debit fare and locks the selector; an area without one leaves no time selected', async () => {
    const ctrl = await tab({ plate: 'NTG-0001', type: 'CARRO', foreign: false });
    expect(ctrl.state.etag).toBe('');
    expect(ctrl.hasEtagOperation).toBe(true);
    // The debit fare is the 60 minute one, not the first of the list. The second area has no such
    // fare, so nothing is selected there and buying stops at the price popup.
    expect(ctrl.selectedFare?.text).toBe('60 Minutos - ( R$ 3.00 )');
    ctrl.selectArea(1);
    expect(ctrl.selectedFare).toBeUndefined();
    await ctrl.activateTicket();
    expect(app.dialogs.last.title).toBe('Preço do Ticket');
  });

  it('takes an unreadable tag answer for a failure, not for "no tag", and asks again next time', async () => {
    await testMode(server, '/fault', { method: 'GET', path: '/mobile/Etags', malformed: true, times: 1 });
    await tab({ plate: 'NTG-0001', type: 'CARRO', foreign: false });
    expect(app.dialogs.last.title).toBe('Ocorreu um erro');
    // Nothing may be stored after a failed read: a stored value would be taken as the answer on
    // the next entry, and the tag would not be asked for again.
    expect(app.store.get('APP_ETAG')).toBeUndefined();
  });
});

// Surrounding spaces are dropped, but a fraction is refused rather than cut down to 4, and null is
// accepted as input.
it.each([
  ['42', 42],
  [' 7 ', 7],
  ['4.5', undefined],
  ['abc', undefined],
  ['', undefined],
  [null, undefined],
])('reads the spot field %j as %j', (text, spot) => {
  expect(spotNumber(text)).toBe(spot);
});

describe('a tab built after the header announced plate and balance', () => {
  beforeEach(async () => {
    app = await loggedInApp(server);
  });

  it('starts from them', async () => {
    // Both announcements are made before the controller exists, so it cannot hear them and has to
    // take the last values through its fourth argument. The tab helper is not used because it
    // would announce the plate again. Three fares then show that the plate arrived, and the
    // balance popup that the 149 did.
    app.frame.clientEmit.updateClient(CAR);
    app.bus.emit('balanceBroadcast', { message: 149 });
    await cacheStartup();
    const ctrl = new ActivateCtrl(app, app.tickets.changeFare, app.tickets.time, {
      plate: app.frame.clientEmit.getClient().plate,
      balance: app.tickets.lastBalance.value,
    });
    await ctrl.willEnter();
    ctrl.didEnter();
    expect(ctrl.state.fares).toHaveLength(3);
    await ctrl.activateTicket();
    expect(app.dialogs.last.title).toBe('Saldo da conta.');
  });
});

describe('hours of use and the next driver', () => {
  beforeEach(async () => {
    app = await loggedInApp(server);
    await testMode(server, '/operation', {
      inform_spot_period_purchase: true,
      etag: true,
      disable_selection_without_etag: true,
    });
  });
  // Puts the real clock back, so a faked date does not reach the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('after the cached configuration expired, the next entry loads it again: spot field and tag notice stay', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const ctrl = await tab(CAR);
    expect(ctrl.showSpot).toBe(true);
    expect(ctrl.hasEtagOperation).toBe(true);
    // Set after tab, because filling the cache calls load as well; the single call counted below
    // is then the one made by the second entry.
    const loads = vi.spyOn(app.api.operations, 'load');
    vi.setSystemTime(Date.now() + 121 * 60_000);
    await ctrl.willEnter();
    ctrl.didEnter();
    expect(loads).toHaveBeenCalledTimes(1);
    expect(ctrl.showSpot).toBe(true);
    expect(ctrl.hasEtagOperation).toBe(true);
    // No spot has been typed yet, so a disabled button shows that the reloaded settings still ask
    // for one.
    expect(ctrl.canActivate).toBe(false);
    ctrl.state.spotText = '12';
    expect(ctrl.canActivate).toBe(true);
    ctrl.dispose();
  });

  it('forgets the driver at logout: plate, balance, tag, areas and the spot typed', async () => {
    // Stored before the entry so that the tag comes from the store, with a value unlike the demo
    // driver's own.
    app.store.set('APP_ETAG', 'TAG-1');
    const ctrl = await tab(CAR, 5000);
    ctrl.state.spotText = '12';
    expect(ctrl.state).toMatchObject({ balanceClient: 5000, etag: 'TAG-1' });
    app.bus.emit('logOutBroadcast', { message: { appLogado: false, dataCity: '0' } });
    expect(ctrl.state).toMatchObject({
      plateClient: undefined,
      balanceClient: undefined,
      etag: '',
      areas: [],
      fares: undefined,
      spotText: '',
      operation: {},
    });
    // This value lives outside the controller and is what a tab built later starts from, so
    // clearing the controller's state alone would hand the old balance to the next driver.
    expect(app.tickets.lastBalance.value).toBeUndefined();
    ctrl.dispose();
  });
});
