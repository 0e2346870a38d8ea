import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import type { LoginResponse } from '../api/records';
import { ModalHandle } from '../core/modal';
import { testCoreContext, type TestContext } from '../core/testing/context';
import { offset } from './geo';
import { MapsCtrl } from './MapsCtrl';
import { createMapServices } from './services';
import { SpotMap } from './SpotMap';
import { FakeGeolocation, fakeMaps } from './testing/FakeMapView';

const HOME = { latitude: -23.5505, longitude: -46.6333 };
const element = {} as HTMLElement;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
afterEach(async () => {
  await fetch(`${server.origin}/__test/fault`, { method: 'DELETE' });
});

interface Screen {
  ctx: TestContext;
  ctrl: MapsCtrl;
  modal: ModalHandle;
  spotMap: SpotMap;
  geo: FakeGeolocation;
  maps: ReturnType<typeof fakeMaps>;
  loads: number;
}

async function screen(opts: { login?: boolean } = {}): Promise<Screen> {
  const ctx = testCoreContext();
  if (opts.login) {
    ctx.connect.setBaseUrl(server.baseUrl);
    const result = await ctx.api.login.Auth({ login: 'demo@zonaazul.app', password: '123456' });
    ctx.auth.setToken((result.data as LoginResponse).token);
  }
  const maps = fakeMaps();
  const geo = new FakeGeolocation();
  geo.autoPosition = HOME;
  const spotMap = new SpotMap({
    store: ctx.store,
    api: ctx.api.maps,
    createMap: maps.factory,
    geolocation: geo,
  });
  const s: Screen = { ctx, spotMap, geo, maps, modal: new ModalHandle(), loads: 0, ctrl: undefined as never };
  s.ctrl = new MapsCtrl({
    bus: ctx.bus,
    feedback: ctx.feedback,
    spotMap: () => {
      s.loads++;
      return Promise.resolve(spotMap);
    },
  });
  return s;
}

/** A map screen whose map code never arrives (the network goes away mid-download), counting the tries. */
function unloadable() {
  const ctx = testCoreContext();
  let tries = 0;
  const services = createMapServices(ctx, () => {
    tries++;
    return Promise.reject(new Error('chunk failed'));
  });
  const ctrl = new MapsCtrl({ bus: ctx.bus, feedback: ctx.feedback, spotMap: services.spotMap });
  return { ctx, ctrl, modal: new ModalHandle(), attempts: () => tries };
}

/** The General tab shows the modal and raises the event; the view hands over the map element. */
async function openFromMenu(s: Screen): Promise<void> {
  s.modal.show();
  s.ctx.bus.emit('$maps.open', s.modal);
  s.ctrl.attach(element);
  await until(() => s.maps.views.length > 0);
  await Promise.resolve();
  await Promise.resolve();
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !test(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(test()).toBe(true);
}

describe('MapsCtrl', () => {
  it('starts the map on the opening event, with the spinner on until the spots are drawn', async () => {
    const s = await screen();
    s.ctx.store.set('SPOTS', [{ ...offset(HOME, 10, 0), type_color: 3 }]);
    expect(s.ctrl.state).toMatchObject({ loading: false, legendShown: false });
    await openFromMenu(s);
    expect(s.ctrl.state.loading).toBe(true);
    s.maps.last().idle();
    expect(s.ctrl.state.loading).toBe(false);
    expect(s.ctrl.legendRows.map((r) => r.label)).toEqual(['maps.DEFICIENT']);
    expect(s.ctrl.state.colors).toBe(s.spotMap.getColorsLabel());
  });

  it('starts when the view comes after the event, and only once', async () => {
    const s = await screen();
    s.modal.show();
    s.ctx.bus.emit('$maps.open', s.modal);
    s.ctrl.open(s.modal);
    await Promise.resolve();
    expect(s.maps.views).toHaveLength(0);
    s.ctrl.attach(element);
    await until(() => s.maps.views.length > 0);
    s.ctrl.open(s.modal);
    await Promise.resolve();
    expect(s.maps.views).toHaveLength(1);
    expect(s.geo.requests).toHaveLength(1);
  });

  it('find-me keeps both buttons disabled until the markers are drawn again', async () => {
    const s = await screen();
    s.ctx.store.set('SPOTS', []);
    await openFromMenu(s);
    s.maps.last().idle();
    expect(s.ctrl.state.loading).toBe(false);
    s.geo.autoPosition = undefined;
    s.ctrl.findMe();
    expect(s.ctrl.state.loading).toBe(true);
    s.geo.last.resolve(offset(HOME, 30, 0));
    await until(() => !s.ctrl.state.loading);
    expect(s.maps.last().center).toEqual(offset(HOME, 30, 0));
  });

  it.each([
    ['no geolocation', 'maps.GEOLOCATION_ERROR', (s: Screen) => (s.geo.offered = false)],
    ['a refused position', 'maps.GET_GEOLOCATION_ERROR', (s: Screen) => (s.geo.autoPosition = undefined)],
  ])('%s closes the map and shows its text without a title', async (_name, key, arrange) => {
    const s = await screen();
    arrange(s);
    await openFromMenu(s);
    if (s.geo.requests.length) s.geo.last.reject();
    await until(() => s.ctx.dialogs.shown.length > 0);
    expect(s.ctx.dialogs.last).toMatchObject({ title: undefined, body: s.ctx.t(key) });
    expect(s.modal.state.open).toBe(false);
    expect(s.spotMap.map).toBeUndefined();
    expect(s.maps.last().destroyed).toBe(true);
    expect(s.ctrl.state.loading).toBe(false);
  });

  it('a failing spots request closes the map with "Erro de comunicação"', async () => {
    await fetch(`${server.origin}/__test/fault`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'GET', path: '/mobile/spots', status: 503 }),
    });
    const s = await screen({ login: true });
    await openFromMenu(s);
    s.maps.last().idle();
    await until(() => s.ctx.dialogs.shown.length > 0);
    expect(s.ctx.dialogs.last).toMatchObject({ title: undefined, body: 'Erro de comunicação' });
    expect(s.modal.state.open).toBe(false);
    expect(s.spotMap.map).toBeUndefined();
  });

  it("asks for the map's code as the modal opens, before its element is there, and starts on that one load", async () => {
    const s = await screen();
    s.ctx.store.set('SPOTS', []);
    s.modal.show();
    s.ctx.bus.emit('$maps.open', s.modal);
    expect(s.loads).toBe(1);
    s.ctrl.attach(element);
    await until(() => s.maps.views.length === 1);
    expect(s.loads).toBe(1);
  });

  it('a load that failed before the element came is told once, then tried again at the next opening', async () => {
    const { ctx, ctrl, modal, attempts } = unloadable();
    modal.show();
    ctrl.open(modal);
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.dialogs.shown).toHaveLength(0);
    ctrl.attach(element);
    await until(() => ctx.dialogs.shown.length === 1);
    expect(attempts()).toBe(1);
    modal.show();
    ctrl.open(modal);
    await until(() => ctx.dialogs.shown.length === 2);
    expect(attempts()).toBe(2);
  });

  it('a map that cannot be loaded shows the communication error and is tried again next time', async () => {
    const { ctx, ctrl, modal, attempts } = unloadable();
    modal.show();
    ctrl.attach(element);
    ctrl.open(modal);
    await until(() => ctx.dialogs.shown.length === 1);
    expect(ctx.dialogs.last).toMatchObject({ title: undefined, body: 'Erro de comunicação' });
    expect(modal.state.open).toBe(false);
    expect(ctrl.state.loading).toBe(false);
    modal.show();
    ctrl.open(modal);
    await until(() => ctx.dialogs.shown.length === 2);
    expect(attempts()).toBe(2);
  });

  it('the back arrow hides the modal and ends the map view; the spots and legend stay', async () => {
    const s = await screen();
    s.ctx.store.set('SPOTS', [{ ...HOME, type_color: 5 }]);
    await openFromMenu(s);
    s.maps.last().idle();
    s.ctrl.close();
    expect(s.modal.state.open).toBe(false);
    expect(s.maps.last().destroyed).toBe(true);
    expect(s.spotMap.colors[5]!.status).toBe(true);
    s.ctrl.close();
    expect(s.maps.views).toHaveLength(1);
  });

  it('leaving the General tab ends the map and its subscription', async () => {
    const s = await screen();
    s.ctx.store.set('SPOTS', []);
    await openFromMenu(s);
    s.modal.remove();
    s.ctrl.dispose();
    expect(s.spotMap.map).toBeUndefined();
    const again = new ModalHandle();
    again.show();
    s.ctx.bus.emit('$maps.open', again);
    await Promise.resolve();
    expect(s.maps.views).toHaveLength(1);
    expect(s.loads).toBe(1);
  });

  it('the legend button and the cross toggle the legend', async () => {
    const s = await screen();
    s.ctrl.toggleLegend();
    expect(s.ctrl.state.legendShown).toBe(true);
    s.ctrl.toggleLegend();
    expect(s.ctrl.state.legendShown).toBe(false);
  });

  it('lists legend rows in the order of the flags, whatever order the spots came in', async () => {
    const s = await screen();
    s.ctx.store.set(
      'SPOTS',
      [5, 1, 3].map((k, i) => ({ ...offset(HOME, i * 5, 0), type_color: k })),
    );
    await openFromMenu(s);
    s.maps.last().idle();
    expect(s.ctrl.legendRows.map((r) => r.type)).toEqual(['motorcycle', 'deficient', 'free']);
  });
});

describe('map services', () => {
  it('build one spot map, on first use', async () => {
    const ctx = testCoreContext();
    let built = 0;
    const services = createMapServices(ctx, async () => {
      built++;
      return new SpotMap({
        store: ctx.store,
        api: ctx.api.maps,
        createMap: fakeMaps().factory,
        geolocation: new FakeGeolocation(),
      });
    });
    expect(built).toBe(0);
    const [a, b] = await Promise.all([services.spotMap(), services.spotMap()]);
    expect(a).toBe(b);
    expect(await services.spotMap()).toBe(a);
    expect(built).toBe(1);
  });
});
