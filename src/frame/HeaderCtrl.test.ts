import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import type { VehicleView } from '../core/events';
import { knownCity } from '../core/testing/context';
import { GeneralCtrl } from './GeneralCtrl';
import { balanceText } from '../core/money';
import { plateText } from './HeaderCtrl';
import {
  clearFaults,
  drain,
  freshApp,
  ioTurn,
  record,
  signUpForeign,
  storeLogin,
  testMode,
  until,
  watchRequests,
  type FrameTestApp,
} from './testing';

let server: TestServer;
let app: FrameTestApp;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

beforeEach(async () => {
  await clearFaults(server);
  await testMode(server, '/reset');
  app = freshApp();
  await storeLogin(app, server);
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  app.frame.header.dispose();
});

const fault = (f: Record<string, unknown>) => testMode(server, '/fault', f);

/** Start-up as the welcome screen raises it, then every reply in. */
async function started(): Promise<void> {
  app.bus.emit('startupEmit', { message: 'Login Ativado' });
  const s = app.frame.header.state;
  await until(() => s.clientGetFinished && s.balance !== undefined && app.cache.has('operation'));
}

describe('start-up load', () => {
  it.each([
    ['right after a login that read it', true, true, ['GET /Areas/', 'GET /Balance/', 'GET /Entities']],
    [
      'after a login whose read left nothing cached',
      true,
      false,
      ['GET /Areas/', 'GET /Balance/', 'GET /Entities', 'GET /operations'],
    ],
    [
      'on a relaunch, whatever is cached',
      false,
      true,
      ['GET /Areas/', 'GET /Balance/', 'GET /Entities', 'GET /operations'],
    ],
  ])('asks for the configuration %s only where needed', async (_name, configLoaded, cached, expected) => {
    if (cached) app.cache.set('operation', { etag: 0 }, 10);
    const sent = watchRequests();
    app.bus.emit('startupEmit', { message: 'Login Ativado', configLoaded });
    await ioTurn();
    expect([...sent].sort()).toEqual(expected);
    await until(() => !app.feedback.overlay.visible);
  });

  it('shows the header, sends the four requests together, selects the first plate and publishes plate and balance', async () => {
    const sent = watchRequests();
    const events = record(app, 'plateBroadcast', 'balanceBroadcast', 'areas.onload');
    const holderAtPlateEvent: (VehicleView | undefined)[] = [];
    app.bus.on('plateBroadcast', () => holderAtPlateEvent.push(app.frame.clientEmit.getClient().plate));
    const s = app.frame.header.state;

    app.bus.emit('startupEmit', { message: 'Login Ativado' });
    expect(s.appLogado).toBe(true);
    expect(s.cityName).toBe('Cidade Azul');
    expect(app.feedback.overlay.visible).toBe(true);
    expect(app.auth.isLogged()).toBe(true);
    await ioTurn();
    expect([...sent].sort()).toEqual(['GET /Areas/', 'GET /Balance/', 'GET /Entities', 'GET /operations']);

    await until(() => s.clientGetFinished && s.balance !== undefined && app.cache.has('areas'));
    expect(s.vehicles.map((v) => v.plate)).toEqual(['ABC-1234', 'MOT-4321']);
    expect(s.plateClient?.plate).toBe('ABC-1234');
    expect(s.plateClient?.imgType).toBe('car');
    expect(balanceText('R$ ', s.balance)).toBe('R$ 50.00');
    // The event comes before the holder update, and the holder keeps the same record as the list.
    expect(holderAtPlateEvent).toEqual([undefined]);
    expect(app.frame.clientEmit.getClient().plate).toBe(
      (events.find((e) => e.name === 'plateBroadcast')?.payload as { message?: VehicleView }).message,
    );
    expect(events.map((e) => e.name).sort()).toEqual(['areas.onload', 'balanceBroadcast', 'plateBroadcast']);
    expect(events.find((e) => e.name === 'balanceBroadcast')?.payload).toEqual({ message: 5000 });

    // The overlay leaves with the last of areas, configuration and client, without a poll tick.
    await until(() => !app.feedback.overlay.visible);
    expect(app.cache.has('areas') && app.cache.has('operation') && s.clientGetFinished).toBe(true);
  });

  it('with areas and configuration still cached sends no areas request and raises areas.onload at once', async () => {
    app.cache.set('areas', [{ id: 1 }], 288);
    app.cache.set('operation', { return_period: true }, 120);
    const sent = watchRequests();
    const events = record(app, 'areas.onload');
    app.bus.emit('startupEmit', { message: 'Login Ativado' });
    expect(events).toHaveLength(1);
    await until(() => app.frame.header.state.clientGetFinished);
    expect(sent).not.toContain('GET /Areas/');
    await vi.advanceTimersByTimeAsync(200);
    expect(app.feedback.overlay.visible).toBe(false);
  });

  it('with a device store that keeps nothing, the login of this run starts up all the same', async () => {
    app.frame.header.dispose();
    app = freshApp();
    app.storage.failing = true;
    await storeLogin(app, server);
    await started();
    await until(() => !app.feedback.overlay.visible);
    expect(app.frame.header.state.cityName).toBe('Cidade Azul');
    expect(app.frame.header.state.plateClient?.plate).toBe('ABC-1234');
    app.storage.failing = false;
    expect(app.storage.length).toBe(0);
  });

  it('does nothing without a stored token', async () => {
    app.credentials.clear();
    const sent = watchRequests();
    app.bus.emit('startupEmit', { message: 'Login Ativado' });
    expect(app.frame.header.state.appLogado).toBe(false);
    expect(app.feedback.overlay.visible).toBe(false);
    await ioTurn();
    expect(sent).toEqual([]);
  });

  it('a failing areas load shows the failure popup, raises no areas.onload and keeps the poll waiting', async () => {
    await fault({ method: 'GET', path: '/mobile/Areas/', status: 503 });
    const events = record(app, 'areas.onload');
    await started();
    await until(() => app.dialogs.shown.length > 0);
    expect(app.dialogs.last.title).toBe('Ocorreu um erro');
    expect(events).toEqual([]);
    app.feedback.loading();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.feedback.overlay.visible).toBe(true);
  });

  it('a failing client fetch shows the popup but does not hold the overlay', async () => {
    app.cache.set('areas', [], 288);
    await fault({ method: 'GET', path: '/mobile/Entities', status: 500 });
    await started();
    await until(() => app.dialogs.shown.length > 0);
    expect(app.frame.header.state.plateClient).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(app.feedback.overlay.visible).toBe(false);
  });
});

describe('client fetch', () => {
  it('keeps the preferred plate when the server still lists it, else takes the first', async () => {
    await started();
    const h = app.frame.header;
    const moto = h.state.vehicles[1];
    h.getPlate(moto);
    h.openManagePlates();
    expect(h.modal.state.open).toBe(true);
    expect(h.state.clientGetFinished).toBe(false);
    await until(() => h.state.clientGetFinished);
    expect(h.state.plateClient?.plate).toBe('MOT-4321');

    h.getPlate({ plate: 'GONE-0001', type: 'CARRO', foreign: false });
    void h.getClient(h.state.plateClient);
    await until(() => h.state.clientGetFinished);
    expect(h.state.plateClient?.plate).toBe('ABC-1234');
  });

  it.each([
    ['plates that are not a list', { plates: 'ABC-1234' }],
    ['a body without plates', { name: 'x' }],
  ])('%s leave the list and the selection as they were', async (_, body) => {
    await started();
    const h = app.frame.header;
    await fault({ method: 'GET', path: '/mobile/Entities', status: 200, body, times: 1 });
    void h.getClient();
    await until(() => app.dialogs.shown.length > 0);
    expect(h.state.vehicles.map((v) => v.plate)).toEqual(['ABC-1234', 'MOT-4321']);
    expect(h.state.plateClient?.plate).toBe('ABC-1234');
    expect(h.state.clientGetFinished).toBe(true);
  });

  it('shows a foreign plate by its foreign value', () => {
    expect(plateText({ plate: 'AB 123', type: 'CARRO', foreign: true, plate_foreign_value: 'AB 123' })).toBe(
      'AB 123',
    );
    expect(plateText({ plate: 'XYZ', type: 'CARRO', foreign: true, plate_foreign_value: 'ZZ-9' })).toBe(
      'ZZ-9',
    );
    expect(plateText({ plate: 'ABC-1234', type: 'CARRO', foreign: false, plate_foreign_value: 'no' })).toBe(
      'ABC-1234',
    );
  });
});

describe('balance', () => {
  it('two taps within 1000 ms send one request; the button comes back after 1000 ms even with the reply outstanding', async () => {
    await started();
    const h = app.frame.header;
    await vi.advanceTimersByTimeAsync(1000);
    await fault({ method: 'GET', path: '/mobile/Balance/', noAnswer: true, times: 1 });
    const sent = watchRequests();
    h.tapBalance();
    expect(h.state.balanceDisabled).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    h.tapBalance();
    expect(sent).toEqual(['GET /Balance/']);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.state.balanceDisabled).toBe(false);
    expect(h.state.balance).toBe(5000);
  });

  it('follows ticketBroadcast and mustRefreshBalance', async () => {
    await started();
    const h = app.frame.header;
    await testMode(server, '/balance', { email: 'demo@zonaazul.app', balance: 1234567 });
    app.bus.emit('ticketEmit', { message: 'RechargeClient' });
    await until(() => h.state.balance === 1234567);
    expect(balanceText('R$ ', h.state.balance)).toBe('R$ 12,345.67');
    await testMode(server, '/balance', { email: 'demo@zonaazul.app', balance: 250 });
    app.bus.emit('mustRefreshBalance');
    await until(() => h.state.balance === 250);
    expect(balanceText('R$ ', h.state.balance)).toBe('R$ 2.50');
  });

  it.each([
    ['a text', { balance: 'lots' }],
    ['no balance at all', {}],
    ['a failure', undefined],
  ])('a reply with %s leaves the balance shown', async (_, body) => {
    await started();
    const h = app.frame.header;
    const events = record(app, 'balanceBroadcast');
    await fault({ method: 'GET', path: '/mobile/Balance/', status: body ? 200 : 502, body, times: 1 });
    void h.getBalance();
    await until(() => app.dialogs.shown.length > 0);
    expect(h.state.balance).toBe(5000);
    expect(balanceText('R$ ', h.state.balance)).not.toContain('NaN');
    expect(events).toEqual([]);
  });
});

describe('logout and the next driver', () => {
  function logout(): void {
    new GeneralCtrl(app, {
      extract: async () => {},
      maps: async () => {},
      irregularities: async () => {},
      tickets: async () => {},
    }).logout();
  }

  it('forgets plates, selection, balance and the holder; a next driver without plates shows none of them', async () => {
    await started();
    const h = app.frame.header;
    const holder = app.frame.clientEmit.getClient();
    logout();
    expect(h.state.appLogado).toBe(false);
    expect(h.state.vehicles).toEqual([]);
    expect(h.state.plateClient).toBeUndefined();
    expect(h.state.balance).toBeUndefined();
    expect(holder.plate).toBeUndefined();

    const other = await signUpForeign(server, 'other@example.com', '5511900000001', 'ZZ 123');
    await storeLogin(app, server, other);
    app.auth.setToken(app.credentials.getToken());
    const del = await app.api.plates.delete({
      plate: 'ZZ 123',
      foreign: true,
      plate_foreign_value: 'ZZ 123',
      type: 'CARRO',
    });
    expect(del.ok).toBe(true);
    const plates = record(app, 'plateBroadcast');
    await started();
    expect(h.state.vehicles).toEqual([]);
    expect(h.state.plateClient).toBeUndefined();
    expect(h.state.balance).toBe(0);
    expect(plates).toEqual([]);
    expect(holder.plate).toBeUndefined();
  });

  it('a driver without plates after a selection clears it and tells the tabs', async () => {
    await started();
    const h = app.frame.header;
    const plates = record(app, 'plateBroadcast');
    await fault({ method: 'GET', path: '/mobile/Entities', status: 200, body: { plates: [] }, times: 1 });
    void h.getClient(h.state.plateClient);
    await until(() => h.state.clientGetFinished);
    expect(h.state.plateClient).toBeUndefined();
    expect(app.frame.clientEmit.getClient().plate).toBeUndefined();
    expect(plates).toEqual([{ name: 'plateBroadcast', payload: {} }]);
  });

  it('drops replies that arrive after the logout', async () => {
    await started();
    const h = app.frame.header;
    await fault({ method: 'GET', path: '/mobile/Entities', delayMs: 50, times: 1 });
    let answered = false;
    void h.getClient().then(() => (answered = true));
    logout();
    // the server holds the reply on the fake clock: move it on until the reply is in
    for (let i = 0; i < 500 && !answered; i++) await vi.advanceTimersByTimeAsync(10);
    expect(answered).toBe(true);
    expect(h.state.vehicles).toEqual([]);
    expect(h.state.plateClient).toBeUndefined();
  });
});

/** Waits until the server holds this many requests for a release. */
async function heldCount(n: number): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    const res = await fetch(`${server.origin}/__test/held`);
    if (((await res.json()) as { held: number }).held >= n) return;
    await ioTurn();
  }
  throw new Error(`the server never held ${n} request(s)`);
}
const release = () => testMode(server, '/release', {});

describe('the latest choice wins', () => {
  it('a plates reply asked for when the sheet opened does not undo a plate chosen since', async () => {
    await started();
    const h = app.frame.header;
    expect(h.state.vehicles.length).toBeGreaterThan(1);
    const [first, second] = h.state.vehicles;
    expect(h.state.plateClient?.plate).toBe(first.plate);
    await fault({ method: 'GET', path: '/mobile/Entities', hold: true, times: 1 });
    h.openManagePlates();
    await heldCount(1);
    const plates = record(app, 'plateBroadcast');
    app.frame.managePlates.changePlate(second);
    await release();
    await until(() => h.state.clientGetFinished);
    expect(h.state.plateClient?.plate).toBe(second.plate);
    expect(app.frame.clientEmit.getClient().plate?.plate).toBe(second.plate);
    expect(plates.map((e) => e.payload.message?.plate)).toEqual([second.plate]);
  });

  it('without a newer choice, the reply selects the preferred plate again', async () => {
    await started();
    const h = app.frame.header;
    const selected = h.state.plateClient;
    const plates = record(app, 'plateBroadcast');
    h.openManagePlates();
    await until(() => h.state.clientGetFinished);
    expect(plates.map((e) => e.payload.message)).toEqual([selected]);
  });

  it('a newer choice that the reply no longer lists gives way to the first plate', async () => {
    await started();
    const h = app.frame.header;
    const [first] = h.state.vehicles;
    await fault({ method: 'GET', path: '/mobile/Entities', hold: true, times: 1 });
    h.openManagePlates();
    await heldCount(1);
    h.getPlate({ plate: 'GONE-0000', type: 'CARRO', foreign: false } as VehicleView);
    await release();
    await until(() => h.state.clientGetFinished);
    expect(h.state.plateClient?.plate).toBe(first.plate);
  });
});

describe('logout while start-up replies are on their way', () => {
  function logout(): void {
    app.frame.logout.logout();
  }

  it('leaves nothing of the driver in storage, stops the poll and forgets the balance', async () => {
    const activateBalance = app.tickets.lastBalance;
    await started();
    expect(activateBalance.value).toBe(app.frame.header.state.balance);
    app.cache.remove('operation');
    await fault({ method: 'GET', path: '/mobile/operations', hold: true, times: 1 });
    const load = vi.spyOn(app.api.operations, 'load');
    app.bus.emit('startupEmit', { message: 'Login Ativado' });
    await heldCount(1);
    expect(app.feedback.overlay.visible).toBe(true);
    logout();
    expect(app.feedback.overlay.visible).toBe(false);
    await release();
    // The held configuration arrives after the erase.
    expect(await load.mock.results[0]?.value).toMatchObject({ ok: false, dropped: true });
    await drain();
    await vi.advanceTimersByTimeAsync(1000);
    expect([...Array(app.storage.length).keys()].map((i) => app.storage.key(i))).toEqual([]);
    expect(app.credentials.getToken()).toBeUndefined();
    expect(app.cache.has('operation')).toBe(false);
    expect(app.feedback.overlay.visible).toBe(false);
    expect(activateBalance.value).toBeUndefined();
    expect(app.operationConfig.current()).toBeUndefined();
  });
});

describe('the plate chosen last', () => {
  /** A relaunch: a new app on the same device storage, starting from the stored login. */
  async function relaunch(): Promise<FrameTestApp> {
    app.frame.header.dispose();
    const next = freshApp();
    for (let i = 0; i < app.storage.length; i++) {
      const k = app.storage.key(i)!;
      next.storage.setItem(k, app.storage.getItem(k)!);
    }
    next.credentials.setToken(app.credentials.getToken()!);
    // The same build on the same device: the stored city is one it knows.
    knownCity(next, server.baseUrl);
    next.connect.setBaseUrl(server.baseUrl);
    app = next;
    await started();
    return next;
  }

  it('is selected again at the next start-up while it is still the driver’s', async () => {
    await started();
    const h = app.frame.header;
    h.getPlate(h.state.vehicles[1]);
    expect(h.state.plateClient?.plate).toBe('MOT-4321');

    await relaunch();
    const s = app.frame.header.state;
    expect(s.plateClient?.plate).toBe('MOT-4321');
    // The list's own record, with its type and icon, not the remembered text.
    expect(s.plateClient).toBe(s.vehicles[1]);
    expect(s.plateClient?.imgType).toBe('motorcycle');
  });

  it('deleted elsewhere, or another driver’s, gives the first plate of the list', async () => {
    await started();
    const h = app.frame.header;
    h.getPlate(h.state.vehicles[1]);
    const del = await app.api.plates.delete(h.state.vehicles[1]);
    expect(del.ok).toBe(true);
    await relaunch();
    expect(app.frame.header.state.plateClient?.plate).toBe('ABC-1234');

    // A remembered plate of another client id is not this driver's choice.
    app.store.set('LAST_PLATE', { client: 'someone-else', plate: 'ABC-1234' });
    expect((app.frame.header as unknown as { rememberedPlate(): unknown }).rememberedPlate()).toBeUndefined();
  });

  it('is forgotten at logout', async () => {
    await started();
    const h = app.frame.header;
    h.getPlate(h.state.vehicles[1]);
    expect(app.store.get('LAST_PLATE')).toBeDefined();
    new GeneralCtrl(app, {
      extract: async () => {},
      maps: async () => {},
      irregularities: async () => {},
      tickets: async () => {},
    }).logout();
    expect(app.store.get('LAST_PLATE')).toBeUndefined();
  });
});
