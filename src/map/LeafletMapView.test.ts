// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import type * as Leaflet from 'leaflet';
import type { MapFactory } from './MapView';
import { offset } from './geo';
import { MAP_SETTINGS } from './SpotMap';
import { SPOT_KINDS } from './spotKinds';

let L: typeof Leaflet;
let factory: MapFactory;
const HOME = { latitude: -23.5505, longitude: -46.6333 };

beforeAll(async () => {
  L = (await import('leaflet')).default;
  (globalThis as { L?: typeof L }).L = L;
  await import('leaflet.markercluster');
  const { leafletMapFactory } = await import('./LeafletMapView');
  factory = leafletMapFactory({
    tileUrl: 'https://tiles.example.com/{z}/{x}/{y}.png?key={key}',
    accessKey: 'a&b=c',
    attribution: '',
  });
});

function element(): HTMLElement {
  const el = document.createElement('div');
  el.style.width = '390px';
  el.style.height = '700px';
  document.body.appendChild(el);
  return el;
}

describe('the Leaflet map view', () => {
  it('has the map settings and no built-in controls, and fills the key into the tile address', () => {
    const el = element();
    const view = factory(el, MAP_SETTINGS);
    view.setCenter(HOME);
    expect(el.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(el.querySelector('.leaflet-control-attribution')).toBeNull();
    const tile = el.querySelector<HTMLImageElement>('img.leaflet-tile');
    expect(tile?.src).toMatch(/^https:\/\/tiles\.example\.com\/18\/\d+\/\d+\.png\?key=a%26b%3Dc$/);
    view.destroy();
  });

  it('clusters with a 60 px radius up to zoom 18, zooming in on a tap', () => {
    const view = factory(element(), MAP_SETTINGS);
    view.setCenter(HOME);
    const markers = [0, 10].map((m) => view.createSpotMarker(offset(HOME, m, 0), SPOT_KINDS[0]!.image, ''));
    const group = view.createCluster(markers) as Leaflet.MarkerClusterGroup;
    expect(group.options).toMatchObject({
      maxClusterRadius: 60,
      disableClusteringAtZoom: 19,
      zoomToBoundsOnClick: true,
    });
    expect(group.getLayers()).toHaveLength(2);
    view.clearCluster(group);
    expect(group.getLayers()).toHaveLength(0);
    view.destroy();
  });

  it('draws spots at 32 x 32 titled "Vaga", a tap telling their kind as text, and the position in a pane above them', () => {
    const el = element();
    const view = factory(el, MAP_SETTINGS);
    view.setCenter(HOME);
    const spot = view.createSpotMarker(HOME, SPOT_KINDS[2]!.image, 'Vaga: <b>Idoso</b>') as Leaflet.Marker;
    view.addMarker(spot);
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
