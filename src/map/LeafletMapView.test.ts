// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Leaflet from 'leaflet';
import type { MapFactory } from './MapView';
import { offset } from './geo';
import { MAP_SETTINGS } from './SpotMap';
import { SPOT_KINDS } from './spotKinds';

let L: typeof Leaflet;
let factory: MapFactory;
let DRAW_BUDGET_MS: number;
const HOME = { latitude: -23.5505, longitude: -46.6333 };

beforeAll(async () => {
  L = await (await import('./leaflet')).loadLeaflet();
  const view = await import('./LeafletMapView');
  const { leafletMapFactory } = view;
  DRAW_BUDGET_MS = view.DRAW_BUDGET_MS;
  factory = leafletMapFactory(L, {
    tileUrl: 'https://tiles.example.com/{z}/{x}/{y}.png?key={key}',
    accessKey: 'a&b=c',
    attribution: '',
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Tasks under test control: markers are drawn in later ones. */
function fakeTime(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

/** Lets the next queued task run. */
function nextTask(): void {
  vi.advanceTimersToNextTimer();
}

function element(): HTMLElement {
  const el = document.createElement('div');
  el.style.width = '390px';
  el.style.height = '700px';
  document.body.appendChild(el);
  return el;
}

describe('the Leaflet map view', () => {
  it('has the map settings and no built-in controls, and fills the key into the tile address once centred', () => {
    fakeTime();
    const el = element();
    const view = factory(el, MAP_SETTINGS);
    // Nothing is fetched for the starting point, only for the place the map is centred on, in the next task.
    nextTask();
    expect(el.querySelector('img.leaflet-tile')).toBeNull();
    view.setCenter(HOME);
    expect(el.querySelector('img.leaflet-tile')).toBeNull();
    nextTask();
    expect(el.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(el.querySelector('.leaflet-control-attribution')).toBeNull();
    const tile = el.querySelector<HTMLImageElement>('img.leaflet-tile');
    expect(tile?.src).toMatch(/^https:\/\/tiles\.example\.com\/18\/\d+\/\d+\.png\?key=a%26b%3Dc$/);
    view.destroy();
  });

  it('clusters with a 60 px radius up to zoom 18, zooming in on a tap, taking the markers in batches', () => {
    fakeTime();
    const view = factory(element(), MAP_SETTINGS);
    view.setCenter(HOME);
    const markers = Array.from({ length: 12 }, (_, m) =>
      view.createSpotMarker(offset(HOME, m, 0), SPOT_KINDS[0]!.image, ''),
    );
    const group = view.createCluster(markers) as Leaflet.MarkerClusterGroup;
    expect(group.getLayers()).toHaveLength(0);
    const joined: number[] = [];
    for (let i = 0; i < 4 && joined.at(-1) !== 12; i++) {
      nextTask();
      joined.push(group.getLayers().length);
    }
    // Each task draws until its time is up, at least one batch: all twelve in the end, in order.
    expect(joined.at(-1)).toBe(12);
    expect(group.getLayers()).toEqual(markers);
    expect(group.options).toMatchObject({
      maxClusterRadius: 60,
      disableClusteringAtZoom: 19,
      zoomToBoundsOnClick: true,
    });
    view.clearCluster(group);
    expect(group.getLayers()).toHaveLength(0);
    view.destroy();
  });

  it('draws spots at 32 x 32 titled "Vaga", a tap telling their kind as text, and the position in a pane above them', () => {
    fakeTime();
    const el = element();
    const view = factory(el, MAP_SETTINGS);
    view.setCenter(HOME);
    const spot = view.createSpotMarker(HOME, SPOT_KINDS[2]!.image, 'Vaga: <b>Idoso</b>') as Leaflet.Marker;
    view.addMarker(spot);
    nextTask();
    const img = el.querySelector<HTMLImageElement>('.leaflet-marker-pane img')!;
    expect(img.title).toBe('Vaga');
    expect(img.getAttribute('src')).toBe(SPOT_KINDS[2]!.image);
    expect([img.style.width, img.style.height]).toEqual(['32px', '32px']);
    spot.openPopup();
    const told = el.querySelector('.leaflet-popup-content .spot-kind')!;
    expect(told.textContent).toBe('Vaga: <b>Idoso</b>');
    expect(told.children).toHaveLength(0);
    spot.closePopup();
    view.drawPosition(HOME);
    const pane = el.querySelector<HTMLElement>('.leaflet-zaPosition-pane')!;
    expect(pane.querySelector('img')).not.toBeNull();
    expect(Number(pane.style.zIndex)).toBeGreaterThan(600);
    view.removeMarker(spot);
    expect(el.querySelector('.leaflet-marker-pane img')).toBeNull();
    view.destroy();
  });

  it('draws markers after the present task, each task for a limited time, in order', () => {
    fakeTime();
    const el = element();
    const view = factory(el, MAP_SETTINGS);
    view.setCenter(HOME);
    // Drawing a marker takes a quarter of a task's drawing time.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const drawn: Leaflet.Layer[] = [];
    const markers = Array.from({ length: 10 }, (_, i) => {
      const m = view.createSpotMarker(offset(HOME, 5 * i, 0), SPOT_KINDS[2]!.image, '') as Leaflet.Marker;
      m.on('add', () => {
        drawn.push(m);
        now += DRAW_BUDGET_MS / 4;
      });
      return m;
    });
    markers.forEach((m) => view.addMarker(m));
    const group = view.createCluster(
      [0, 1].map((i) => view.createSpotMarker(offset(HOME, 0, 5 * i), SPOT_KINDS[0]!.image, '')),
    ) as Leaflet.MarkerClusterGroup;
    group.on('add', () => drawn.push(group));
    // One taken off before its turn is never drawn.
    view.removeMarker(markers[5]!);
    const shown = () => el.querySelectorAll('.leaflet-marker-pane img[title="Vaga"]').length;
    expect(shown()).toBe(0);
    const perTask: number[] = [];
    for (let i = 0; i < 3; i++) {
      nextTask();
      perTask.push(drawn.length);
    }
    // Four markers fill a task's time; the cluster comes after the markers queued before it.
    expect(perTask).toEqual([4, 8, 10]);
    expect(shown()).toBe(9);
    expect(drawn).toEqual([...markers.filter((_, i) => i !== 5), group]);
    expect(group.getLayers()).toHaveLength(2);
    view.destroy();
  });

  it('a cluster cleared before its turn is never drawn, and destroying drops what waits', () => {
    fakeTime();
    const el = element();
    const view = factory(el, MAP_SETTINGS);
    view.setCenter(HOME);
    const added: string[] = [];
    const group = view.createCluster([
      view.createSpotMarker(HOME, SPOT_KINDS[0]!.image, ''),
    ]) as Leaflet.MarkerClusterGroup;
    group.on('add', () => added.push('cluster'));
    view.clearCluster(group);
    const next = view.createCluster([]) as Leaflet.MarkerClusterGroup;
    next.on('add', () => added.push('next cluster'));
    nextTask();
    expect(added).toEqual(['next cluster']);

    const marker = view.createSpotMarker(HOME, SPOT_KINDS[3]!.image, '') as Leaflet.Marker;
    marker.on('add', () => added.push('marker'));
    view.addMarker(marker);
    view.destroy();
    vi.runAllTimers();
    expect(added).toEqual(['next cluster']);
    expect(el.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
  });

  it('takes a closed map apart in the next task, or at once when its container gets a new one', () => {
    fakeTime();
    const el = element();
    factory(el, MAP_SETTINGS).destroy();
    expect(el.querySelector('.leaflet-map-pane')).not.toBeNull();
    nextTask();
    expect(el.querySelector('.leaflet-map-pane')).toBeNull();

    factory(el, MAP_SETTINGS).destroy();
    const again = factory(el, MAP_SETTINGS);
    nextTask();
    again.setCenter(HOME);
    nextTask();
    expect(el.querySelectorAll('.leaflet-map-pane')).toHaveLength(1);
    expect(el.querySelector('img.leaflet-tile')).not.toBeNull();
    again.destroy();
  });

  it('measures great-circle distances and does nothing once destroyed', () => {
    const view = factory(element(), MAP_SETTINGS);
    expect(view.distance(HOME, offset(HOME, 100, 0))).toBeCloseTo(100, 6);
    view.destroy();
    expect(() => {
      view.setCenter(HOME);
      view.addMarker(view.createSpotMarker(HOME, SPOT_KINDS[0]!.image, ''));
      view.onIdle(() => undefined);
    }).not.toThrow();
  });
});
