import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { run, value } from '../../server/db/work';
import type { HttpResult } from '../api/HttpResult';
import type { LoginResponse, Spot } from '../api/records';
import { testCoreContext, type TestContext } from '../core/testing/context';
import { haversine, offset } from './geo';
import type { LatLng } from './MapView';
import { SpotMap, type SpotMapCallbacks } from './SpotMap';
import { SPOT_KINDS, UNKNOWN_SPOT_IMAGE } from './spotKinds';
import { FakeGeolocation, fakeMaps, type FakeMapView } from './testing/FakeMapView';

const HOME: LatLng = { latitude: -23.5505, longitude: -46.6333 };
const element = {} as HTMLElement;
const north = (metres: number, from = HOME) => offset(from, metres, 0);
const east = (metres: number, from = HOME) => offset(from, 0, metres);
const spotAt = (p: LatLng, type_color: number): Spot => ({ ...p, type_color }) as Spot;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

interface Rig {
  ctx: TestContext;
  spotMap: SpotMap;
  maps: ReturnType<typeof fakeMaps>;
  geo: FakeGeolocation;
  /** the tag each spots request carried */
  requests: (string | null | undefined)[];
  answers: Promise<HttpResult<unknown>>[];
  log: string[];
  callbacks: SpotMapCallbacks;
}

async function logIn(ctx: TestContext): Promise<void> {
  ctx.connect.setBaseUrl(server.baseUrl);
  const result = await ctx.api.login.Auth({ login: 'demo@zonaazul.app', password: '123456' });
  expect(result.ok).toBe(true);
  ctx.auth.setToken((result.data as LoginResponse).token);
}

async function rig(): Promise<Rig> {
  const ctx = testCoreContext();
  await logIn(ctx);
  const maps = fakeMaps();
  const geo = new FakeGeolocation();
  geo.autoPosition = HOME;
  const requests: Rig['requests'] = [];
  const answers: Rig['answers'] = [];
  const spotMap = new SpotMap({
    store: ctx.store,
    api: {
      getSpots: (tag) => {
        requests.push(tag);
        const answer = ctx.api.maps.getSpots(tag);
        answers.push(answer);
        return answer;
      },
    },
    createMap: maps.factory,
    geolocation: geo,
    spotLabel: (key) => `Vaga: ${key === undefined ? '?' : ctx.t(key)}`,
  });
  const log: string[] = [];
  const names = [
    'beforeLoad',
    'afterLoad',
    'onLoadMarkers',
    'onGetLocationError',
    'onGeolocationError',
    'onRequestError',
  ] as const;
  const callbacks = Object.fromEntries(names.map((n) => [n, () => log.push(n)])) as SpotMapCallbacks;
  return { ctx, spotMap, maps, geo, requests, answers, log, callbacks };
}

/** Opens the map and lets it come to rest on the position, as the platform does after centring. */
async function open(r: Rig): Promise<FakeMapView> {
  await r.spotMap.init(element, r.callbacks);
  const view = r.maps.last();
  view.idle();
  return view;
}

async function settled(r: Rig): Promise<void> {
  await Promise.all(r.answers);
  // an answer is taken in the task after its own, and stored from the task after that
  for (let task = 0; task < 2; task++) await new Promise((next) => setTimeout(next, 0));
  await Promise.resolve();
}

async function fault(f: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${server.origin}/__test/fault`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(f),
  });
  expect(res.ok).toBe(true);
}

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fetch(`${server.origin}/__test/fault`, { method: 'DELETE' });
});

describe('spots from the server and the store', () => {
  it('asks the server once, stores the list and its tag, and later openings draw from the store', async () => {
    const r = await rig();
    const view = await open(r);
    // The indicator goes off as soon as the request is sent, before the answer.
    expect(r.log).toEqual(['beforeLoad', 'beforeLoad', 'afterLoad']);
    await settled(r);

    expect(r.requests).toEqual([undefined]);
    const answer = await r.answers[0]!;
    expect(r.ctx.store.get('SPOTS')).toEqual(answer.data);
    expect(r.ctx.store.get('ETAG_SPOTS')).toBe(answer.headers.get('etag'));
    expect((answer.data as Spot[]).length).toBe(360);
    expect(r.log.slice(3)).toEqual(['beforeLoad', 'onLoadMarkers']);
    const drawn = view.singles().length + view.clustered().length;
    expect(drawn).toBeGreaterThan(40);

    r.spotMap.destroy();
    expect(view.destroyed).toBe(true);
    const again = await open(r);
    expect(again).not.toBe(view);
    expect(r.requests).toHaveLength(1);
    expect(again.singles().length + again.clustered().length).toBe(drawn);
  });

  it('does not ask twice when the map rests again before the answer', async () => {
    const r = await rig();
    const view = await open(r);
    view.idle();
    // and again once the answer is in, before the task that takes it
    await Promise.all(r.answers);
    view.idle();
    await settled(r);
    expect(r.requests).toHaveLength(1);
    expect(r.log.filter((l) => l === 'onLoadMarkers')).toHaveLength(1);
  });

  it('draws the answer in one task and starts storing it in the next, so that neither waits on the other', async () => {
    const r = await rig();
    await open(r);
    await Promise.all(r.answers);
    const task = () => new Promise((next) => setTimeout(next, 0));
    await task();
    expect(r.log).toContain('onLoadMarkers');
    expect(r.ctx.storage.getItem('clientApp.SPOTS')).toBeNull();
    await task();
    expect(r.ctx.store.get<Spot[]>('SPOTS')).toHaveLength(360);
  });

  it('asks again after the store is erased, without a tag', async () => {
    const r = await rig();
    await open(r);
    await settled(r);
    r.spotMap.destroy();
    r.ctx.eraseStore();
    await logIn(r.ctx);
    await open(r);
    await settled(r);
    expect(r.requests).toEqual([undefined, undefined]);
    expect(r.ctx.store.get<Spot[]>('SPOTS')).toHaveLength(360);
  });

  it('changes nothing when the server says the list it has is current', async () => {
    const r = await rig();
    const first = await r.ctx.api.maps.getSpots();
    const tag = first.headers.get('etag')!;
    r.ctx.store.set('ETAG_SPOTS', tag);
    const view = await open(r);
    await settled(r);
    expect(r.requests).toEqual([tag]);
    expect((await r.answers[0]!).status).toBe(204);
    expect(r.ctx.store.get('SPOTS')).toBeUndefined();
    expect(view.singles()).toEqual([]);
    expect(r.log).not.toContain('onRequestError');
  });

  it.each([
    ['a failing request', { method: 'GET', path: '/mobile/spots', status: 500 }],
    [
      'an answer that is not a list',
      { method: 'GET', path: '/mobile/spots', status: 200, body: { spots: [] } },
    ],
    ['a malformed answer', { method: 'GET', path: '/mobile/spots', malformed: true }],
  ])('%s raises the request error and stores nothing', async (_name, f) => {
    await fault(f);
    const r = await rig();
    await open(r);
    await settled(r);
    expect(r.log).toContain('onRequestError');
    expect(r.ctx.store.get('SPOTS')).toBeUndefined();
    expect(r.ctx.store.get('ETAG_SPOTS')).toBeUndefined();
  });

  it('stores an answer that arrives after the map was closed, and raises nothing', async () => {
    const r = await rig();
    await open(r);
    r.spotMap.destroy();
    await settled(r);
    expect(r.ctx.store.get<Spot[]>('SPOTS')).toHaveLength(360);
    expect(r.log).toEqual(['beforeLoad', 'beforeLoad', 'afterLoad']);
  });

  it('does not store anything when the store is unavailable, and asks again at the next rest', async () => {
    const r = await rig();
    const view = await open(r);
    await settled(r);
    r.ctx.storage.failing = true;
    expect(r.ctx.store.get('SPOTS')).toBeUndefined();
    view.idle();
    await settled(r);
    expect(r.requests).toEqual([undefined, undefined]);
    expect(view.clustered().length).toBeGreaterThan(0);
  });
});

describe('with spots stored', () => {
  async function withSpots(spots: unknown[]): Promise<{ r: Rig; view: FakeMapView }> {
    const r = await rig();
    r.ctx.store.set('SPOTS', spots);
    r.ctx.store.set('ETAG_SPOTS', '"v1"');
    const view = await open(r);
    return { r, view };
  }
  const loads = (r: Rig) => r.log.filter((l) => l === 'afterLoad').length;

  it('reads the stored list anew at each reload but parses it only when it changed', async () => {
    const { r, view } = await withSpots([spotAt(HOME, 0)]);
    const first = r.spotMap.spots;
    view.idle(north(100));
    expect(r.spotMap.spots).toBe(first);
    r.ctx.store.set('SPOTS', [spotAt(HOME, 0), spotAt(HOME, 1)]);
    view.idle(north(200));
    expect(r.spotMap.spots).not.toBe(first);
    expect(r.spotMap.spots).toHaveLength(2);
  });

  it('loads on the first rest after the position, without asking the server', async () => {
    const { r, view } = await withSpots([spotAt(HOME, 0)]);
    expect(r.requests).toEqual([]);
    expect(r.log).toEqual(['beforeLoad', 'beforeLoad', 'beforeLoad', 'onLoadMarkers', 'afterLoad']);
    expect(view.clustered()).toHaveLength(1);
  });

  it.each([
    ['a pan of 50 m', 0, [50]],
    ['a pan of 100 m', 1, [100]],
    ['two pans of 60 m in the same direction', 0, [60, 120]],
    ['a pan of 60 m then one of 90 m more', 1, [60, 150]],
    ['a zoom without a pan', 1, [0]],
  ])('%s reloads %i time(s)', async (_name, reloads, steps) => {
    const { r, view } = await withSpots([spotAt(HOME, 0)]);
    const before = loads(r);
    for (const metres of steps) view.idle(north(metres));
    expect(loads(r) - before).toBe(reloads);
  });

  it('loads at the first rest of each view, even one that settled a little off the position', async () => {
    const r = await rig();
    r.ctx.store.set('SPOTS', [spotAt(north(10), 2)]);
    for (let i = 0; i < 2; i++) {
      await r.spotMap.init(element, r.callbacks);
      const view = r.maps.last();
      r.log.length = 0;
      view.idle(north(0.2));
      expect(r.log.at(-1)).toBe('afterLoad');
      expect(view.singles()).toHaveLength(1);
      r.spotMap.destroy();
    }
  });

  it('draws a spot 169 m from the centre and not one 170 m away', async () => {
    const near = spotAt(north(169), 2);
    const far = spotAt(east(170), 3);
    const { view } = await withSpots([near, far]);
    expect(view.singles().map((m) => m.position)).toEqual([
      { latitude: near.latitude, longitude: near.longitude },
    ]);
  });

  it('shows an elderly spot with its image, singly, and keeps its legend row after panning away', async () => {
    const { r, view } = await withSpots([spotAt(north(20), 2), spotAt(north(30), 0)]);
    const elderly = view.singles();
    expect(elderly.map((m) => m.image)).toEqual([SPOT_KINDS[2]!.image]);
    expect(view.clustered().map((m) => m.image)).toEqual([SPOT_KINDS[0]!.image]);
    const legend = r.spotMap.getColorsLabel();
    expect(legend.filter((c) => c.status).map((c) => c.type)).toEqual(['car', 'elderly']);

    view.idle(north(600));
    expect(view.singles()).toEqual([]);
    expect(view.clustered()).toEqual([]);
    expect(r.spotMap.getColorsLabel()).toBe(legend);
    expect(legend.filter((c) => c.status).map((c) => c.type)).toEqual(['car', 'elderly']);
  });

  it('sets each kind its own flag and image, and clusters only cars and motorcycles', async () => {
    const spots = [5, 4, 3, 2, 1, 0].map((k, i) => spotAt(north(10 * i), k));
    const { r, view } = await withSpots(spots);
    expect(r.spotMap.colors.map((c) => [c.type, c.status])).toEqual([
      ['car', true],
      ['motorcycle', true],
      ['elderly', true],
      ['deficient', true],
      ['drugStore', true],
      ['free', true],
    ]);
    expect(view.singles().map((m) => m.image)).toEqual([5, 4, 3, 2].map((k) => SPOT_KINDS[k]!.image));
    expect(view.clustered().map((m) => m.image)).toEqual([1, 0].map((k) => SPOT_KINDS[k]!.image));
    // A tap on each tells its kind.
    expect([...view.singles(), ...view.clustered()].map((m) => m.label)).toEqual(
      ['Isento', 'Farmácia', 'Deficiente', 'Idoso', 'Motocicleta', 'Carro'].map((k) => `Vaga: ${k}`),
    );
  });

  it.each([[6], [-1], [2.5], ['2'], [null], [undefined]])(
    'a spot of unknown kind %s gets the neutral marker, no flag, no cluster',
    async (kind) => {
      const { r, view } = await withSpots([spotAt(north(5), 0), { ...north(10), type_color: kind }]);
      expect(view.singles().map((m) => m.image)).toEqual([UNKNOWN_SPOT_IMAGE]);
      expect(view.singles().map((m) => m.label)).toEqual(['Vaga: ?']);
      expect(view.clustered()).toHaveLength(1);
      expect(r.spotMap.colors.filter((c) => c.status).map((c) => c.type)).toEqual(['car']);
    },
  );

  it('skips spots without usable coordinates instead of drawing them at (0, 0)', async () => {
    const good = north(10);
    const { view } = await withSpots([
      { longitude: HOME.longitude, type_color: 2 },
      { latitude: 'abc', longitude: HOME.longitude, type_color: 2 },
      { latitude: NaN, longitude: HOME.longitude, type_color: 2 },
      { latitude: 95, longitude: HOME.longitude, type_color: 2 },
      null,
      'spot',
      { latitude: String(good.latitude), longitude: String(good.longitude), type_color: 3 },
    ]);
    expect(view.singles().map((m) => m.image)).toEqual([SPOT_KINDS[3]!.image]);
    expect(view.created.some((m) => m.position.latitude === 0 && m.position.longitude === 0)).toBe(false);
  });

  it.each([
    ['São Paulo', HOME],
    ['the equator, between two rows', { latitude: 0, longitude: -46.6333 }],
    ['just south of the equator', { latitude: -0.0005, longitude: 10 }],
    ['next to the antimeridian', { latitude: 10, longitude: 179.9995 }],
    ['next to the antimeridian, west of it', { latitude: -10, longitude: -179.9995 }],
    ['next to the pole', { latitude: 89.9993, longitude: 0 }],
  ])(
    'draws exactly the spots nearer than 170 m around %s, whatever row they are in',
    async (_name, center) => {
      let seed = 7;
      const next = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
      const spots: Spot[] = [];
      for (let i = 0; i < 600; i++) {
        const angle = next() * 2 * Math.PI;
        const p = offset(center, Math.cos(angle) * next() * 400, Math.sin(angle) * next() * 400);
        if (Math.abs(p.latitude) > 90) continue;
        p.longitude = ((((p.longitude + 180) % 360) + 360) % 360) - 180;
        spots.push(spotAt(p, 2));
      }
      const r = await rig();
      r.geo.autoPosition = center;
      r.ctx.store.set('SPOTS', spots);
      const view = await open(r);
      const expected = spots.filter((s) => Math.round(haversine(center, s) * 1e6) / 1e6 < 170);
      expect(expected.length).toBeGreaterThan(20);
      expect(expected.length).toBeLessThan(spots.length);
      expect(view.singles().map((m) => m.position)).toEqual(
        expected.map(({ latitude, longitude }) => ({ latitude, longitude })),
      );
    },
  );

  it('a rest over a long list draws exactly the spots near it, here and across the city', async () => {
    let seed = 11;
    const next = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    // A 12 km city, 40 spots around the driver among 20,000.
    const spots = Array.from({ length: 20000 }, (_, i) =>
      i % 500 === 0
        ? spotAt(offset(HOME, (next() - 0.5) * 300, (next() - 0.5) * 300), i % 6)
        : spotAt(offset(HOME, (next() - 0.5) * 12000, (next() - 0.5) * 12000), i % 6),
    );
    const r = await rig();
    r.ctx.store.set('SPOTS', spots);
    const view = await open(r);
    const near = spots.filter((s) => Math.round(haversine(HOME, s) * 1e6) / 1e6 < 170);
    const spotMarkers = () => view.created.filter((m) => m.kind === 'spot').map((m) => m.position);
    const drawn = spotMarkers();
    expect(drawn).toEqual(near.map(({ latitude, longitude }) => ({ latitude, longitude })));
    expect(near.length).toBeGreaterThan(10);
    // Moved across the city, the same holds for the rows there.
    const there = offset(HOME, 2500, -3000);
    view.idle(there);
    const nearThere = spots.filter((s) => Math.round(haversine(there, s) * 1e6) / 1e6 < 170);
    expect(spotMarkers().slice(drawn.length)).toEqual(
      nearThere.map(({ latitude, longitude }) => ({ latitude, longitude })),
    );
  });

  it('reads a stored list while the device is located, so that the first rest parses nothing', async () => {
    const spots = Array.from({ length: 2000 }, (_, i) => spotAt(north(i), i % 6));
    const r = await rig();
    r.ctx.store.set('SPOTS', spots);
    const text = r.ctx.storage.getItem('clientApp.SPOTS');
    expect(text).not.toBeNull();
    const parse = vi.spyOn(JSON, 'parse');
    const parsedSpots = () => parse.mock.calls.filter(([t]) => t === text).length;
    r.geo.autoPosition = undefined;
    const opening = r.spotMap.init(element, r.callbacks);
    expect(parsedSpots()).toBe(0);
    // Two tasks later the list is read, then its coordinates: the position has not come yet.
    await new Promise((next) => setTimeout(next, 0));
    await new Promise((next) => setTimeout(next, 0));
    expect(parsedSpots()).toBe(1);
    r.geo.last.resolve(HOME);
    await opening;
    const view = r.maps.last();
    view.idle();
    expect(parsedSpots()).toBe(1);
    expect(view.singles().length + view.clustered().length).toBe(170);
  });

  it('a rest that comes while the stored list is still being read draws it whole, in its order', async () => {
    const spots = Array.from({ length: 3000 }, (_, i) => spotAt(north((i * 7) % 300), i % 6));
    const r = await rig();
    r.ctx.store.set('SPOTS', spots);
    // Every reading of the clock finds the time for the task used up: a part per task.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 100));
    r.geo.autoPosition = undefined;
    const opening = r.spotMap.init(element, r.callbacks);
    for (let i = 0; i < 3; i++) await new Promise((next) => setTimeout(next, 0));
    r.geo.last.resolve(HOME);
    await opening;
    const view = r.maps.last();
    view.idle();
    const near = spots.filter((s) => Math.round(haversine(HOME, s) * 1e6) / 1e6 < 170);
    const drawn = [...view.singles(), ...view.clustered()].map((m) => m.position);
    expect(drawn).toHaveLength(near.length);
    expect(new Set(drawn.map((p) => p.latitude))).toEqual(new Set(near.map((s) => s.latitude)));
    expect(view.singles().map((m) => m.position)).toEqual(
      near
        .filter((s) => !SPOT_KINDS[s.type_color]!.clustered)
        .map(({ latitude, longitude }) => ({ latitude, longitude })),
    );
  });

  it('replaces the markers of the previous pass', async () => {
    const { view } = await withSpots([spotAt(north(10), 2), spotAt(north(300), 3), spotAt(north(20), 0)]);
    expect(view.singles().map((m) => m.image)).toEqual([SPOT_KINDS[2]!.image]);
    view.idle(north(250));
    expect(view.singles().map((m) => m.image)).toEqual([SPOT_KINDS[3]!.image]);
    expect(view.clustered()).toEqual([]);
    expect(view.clusters.filter((c) => !c.cleared)).toHaveLength(1);
  });
});

describe('position', () => {
  it('asks once with high accuracy and 10000 ms, centres the map and draws the arrow there', async () => {
    const r = await rig();
    r.geo.autoPosition = undefined;
    const opening = r.spotMap.init(element, r.callbacks);
    const view = r.maps.last();
    expect(view.settings).toEqual({ center: { latitude: 0, longitude: 0 }, zoom: 18, minZoom: 17 });
    expect(r.geo.requests).toHaveLength(1);
    expect(r.geo.last).toMatchObject({ enableHighAccuracy: true, timeout: 10000 });
    r.geo.last.resolve(north(40));
    await opening;
    expect(view.center).toEqual(north(40));
    expect(view.positionMarkers().map((m) => m.position)).toEqual([north(40)]);
  });

  it.each([
    ['refused', (g: FakeGeolocation) => g.last.reject()],
    [
      'answered with no usable position',
      (g: FakeGeolocation) => g.last.resolve({ latitude: NaN, longitude: 0 }),
    ],
  ])('a position request %s raises the location error', async (_name, answer) => {
    const r = await rig();
    r.geo.autoPosition = undefined;
    const opening = r.spotMap.init(element, r.callbacks);
    answer(r.geo);
    await opening;
    expect(r.log).toEqual(['beforeLoad', 'onGetLocationError']);
  });

  it('gives up on the position after 10000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await rig();
    r.geo.autoPosition = undefined;
    const opening = r.spotMap.init(element, r.callbacks);
    await vi.advanceTimersByTimeAsync(9999);
    expect(r.log).toEqual(['beforeLoad']);
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(r.log).toEqual(['beforeLoad', 'onGetLocationError']);
  });

  it('raises the geolocation error when the device has none', async () => {
    const r = await rig();
    r.geo.offered = false;
    await r.spotMap.init(element, r.callbacks);
    expect(r.log).toEqual(['beforeLoad', 'onGeolocationError']);
    expect(r.geo.requests).toEqual([]);
  });

  it('ignores a position, or its failure, that arrives after the map was closed', async () => {
    const r = await rig();
    r.geo.autoPosition = undefined;
    const opening = r.spotMap.init(element, r.callbacks);
    const view = r.maps.last();
    r.spotMap.destroy();
    r.geo.last.resolve(north(40));
    await opening;
    expect(view.positionMarkers()).toEqual([]);
    expect(r.spotMap.myPosition).toBeUndefined();

    const second = r.spotMap.init(element, r.callbacks);
    r.spotMap.destroy();
    r.geo.last.reject();
    await second;
    expect(r.log).not.toContain('onGetLocationError');
  });

  it('find-me centres on the new position, redraws around the last rest and moves the arrow', async () => {
    const r = await rig();
    r.ctx.store.set('SPOTS', [spotAt(north(10), 2), spotAt(north(400), 3)]);
    const view = await open(r);
    r.geo.autoPosition = north(400);
    r.log.length = 0;
    await r.spotMap.centerOnMe();
    expect(view.center).toEqual(north(400));
    // Markers around the centre of the last rest, until the map reports its next one.
    expect(view.singles().map((m) => m.image)).toEqual([SPOT_KINDS[2]!.image]);
    expect(view.positionMarkers().map((m) => m.position)).toEqual([north(400)]);
    expect(r.log).toEqual(['beforeLoad', 'onLoadMarkers']);
    view.idle();
    expect(view.singles().map((m) => m.image)).toEqual([SPOT_KINDS[3]!.image]);
  });

  it('find-me that cannot locate raises the location error; without a map it does nothing', async () => {
    const r = await rig();
    r.ctx.store.set('SPOTS', []);
    await open(r);
    r.geo.autoPosition = undefined;
    const finding = r.spotMap.centerOnMe();
    r.geo.last.reject();
    await finding;
    expect(r.log.at(-1)).toBe('onGetLocationError');

    r.spotMap.destroy();
    const asked = r.geo.requests.length;
    await r.spotMap.centerOnMe();
    expect(r.geo.requests).toHaveLength(asked);
  });
});

describe('lifetime', () => {
  it('a second init while a map exists changes nothing', async () => {
    const r = await rig();
    r.ctx.store.set('SPOTS', [spotAt(HOME, 2)]);
    const view = await open(r);
    const other: string[] = [];
    await r.spotMap.init(element, { beforeLoad: () => other.push('beforeLoad') });
    expect(r.maps.views).toEqual([view]);
    expect(other).toEqual([]);
    view.idle(north(200));
    expect(r.log.at(-1)).toBe('afterLoad');
  });

  it('closing keeps spots, position, centre and flags; the next opening builds a new view', async () => {
    const r = await rig();
    r.ctx.store.set('SPOTS', [spotAt(HOME, 4)]);
    await open(r);
    r.spotMap.destroy();
    expect(r.spotMap.map).toBeUndefined();
    expect(r.spotMap.spots).toHaveLength(1);
    expect(r.spotMap.myPosition).toEqual(HOME);
    expect(r.spotMap.center).toEqual(HOME);
    expect(r.spotMap.colors[4]!.status).toBe(true);
    const next = await open(r);
    expect(r.maps.views).toHaveLength(2);
    expect(next.singles()).toHaveLength(1);
  });

  it('callbacks the screen leaves out do nothing', async () => {
    const r = await rig();
    r.geo.offered = false;
    await expect(r.spotMap.init(element, {})).resolves.toBeUndefined();
  });
});

describe('a long list from the server', () => {
  const EXTRA = 20000;
  let before = 0;
  beforeAll(async () => {
    const { store } = server.app.cities[0]!;
    before = (await store.read(() => value<number>('SELECT max(id) FROM spots'))) as number;
    // a city's worth, all farther than the drawing radius
    await store.write(function* () {
      for (let i = 0; i < EXTRA; i++) {
        const p = offset(HOME, 500 + (i % 100) * 50, Math.floor(i / 100) * 50);
        yield* run(
          'INSERT INTO spots (latitude, longitude, type_color) VALUES (?, ?, ?)',
          p.latitude,
          p.longitude,
          i % 6,
        );
      }
    });
  });
  afterAll(() => server.app.cities[0]!.store.write(() => run('DELETE FROM spots WHERE id > ?', before)));

  it('is stored and read a part per task, its tag last; a rest meanwhile draws from it without asking again', async () => {
    // each look at the clock finds 5 ms gone: the work is cut into parts of about a thousand spots
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 5));
    const r = await rig();
    const view = await open(r);
    const answer = await r.answers[0]!;
    const total = (answer.data as Spot[]).length;
    expect(total).toBe(360 + EXTRA);
    expect(r.ctx.storage.getItem('clientApp.SPOTS')).toBeNull();
    expect(r.ctx.store.get('ETAG_SPOTS')).toBeUndefined();
    view.idle();
    await vi.waitFor(() => expect(r.ctx.store.get('ETAG_SPOTS')).toBe(answer.headers.get('etag')));
    expect(r.requests).toHaveLength(1);
    expect(r.ctx.store.get<Spot[]>('SPOTS')).toHaveLength(total);
    expect(r.log).toContain('onLoadMarkers');
    expect(view.singles().length + view.clustered().length).toBeGreaterThan(40);
  });
});
