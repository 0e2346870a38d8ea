import type * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import './spotMap.css';
import type { ClusterRef, LatLng, MapFactory, MapSettings, MapView, MarkerRef } from './MapView';
import { POSITION_IMAGE } from './spotKinds';

export interface TileSettings {
  /** address with {z}/{x}/{y} and, optionally, {key} */
  tileUrl: string;
  accessKey: string;
  attribution: string;
}

/** Title of every spot marker, a fixed word whatever the language. */
export const SPOT_TITLE = 'Vaga';
const MAX_ZOOM = 20;
const CLUSTER_RADIUS_PX = 60;
/** Deeper than this every marker shows singly. */
const MAX_CLUSTER_ZOOM = 18;
const POSITION_PANE = 'zaPosition';
/** Big enough to see and to tap with a thumb. */
export const SPOT_ICON_PX = 32;
/**
 * Markers are drawn in tasks of their own, each drawing for this long at most, so that the screen
 * keeps answering while a crowded street fills in.
 */
export const DRAW_BUDGET_MS = 20;
/** Cluster work per chunk, and the pause between chunks, when a group takes in many markers at once. */
const CLUSTER_CHUNK_MS = 40;
/** A cluster group takes in its markers this many at a time, each batch drawn in its turn. */
const CLUSTER_BATCH = 5;

/** Maps taken apart after their screen closed, by container, until that is done. */
const leaving = new WeakMap<HTMLElement, L.Map>();

/** Maps drawn with `lib`, the Leaflet library with its cluster plugin, as loaded by `loadLeaflet`. */
export function leafletMapFactory(lib: typeof L, tiles: TileSettings): MapFactory {
  const icons = new Map<string, L.Icon>();
  const iconFor = (image: string): L.Icon => {
    let icon = icons.get(image);
    if (!icon)
      icons.set(
        image,
        (icon = lib.icon({
          iconUrl: image,
          iconSize: [SPOT_ICON_PX, SPOT_ICON_PX],
          iconAnchor: [SPOT_ICON_PX / 2, SPOT_ICON_PX / 2],
          popupAnchor: [0, -SPOT_ICON_PX / 2],
        })),
      );
    return icon;
  };
  const positionIcon = lib.icon({ iconUrl: POSITION_IMAGE, iconSize: [24, 24], iconAnchor: [12, 12] });
  return (element, settings) => new LeafletMapView(lib, element, settings, tiles, iconFor, positionIcon);
}

const toLeaflet = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];

/** A layer waiting for its turn to be drawn. */
interface Pending {
  layer: L.Layer;
  draw(map: L.Map): void;
}

class LeafletMapView implements MapView {
  private map: L.Map | undefined;
  private resize: ResizeObserver | undefined;
  /** Tiles wait for the first centring: tiles of the starting point would be fetched for nothing. */
  private tiles: L.TileLayer | undefined;
  private tilesTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly pending: Pending[] = [];
  private drawTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly lib: typeof L,
    private readonly element: HTMLElement,
    settings: MapSettings,
    tiles: TileSettings,
    private readonly iconFor: (image: string) => L.Icon,
    private readonly positionIcon: L.Icon,
  ) {
    // A container whose previous map is still to be taken apart is freed first.
    leaving.get(element)?.remove();
    leaving.delete(element);
    const map = lib.map(element, {
      center: toLeaflet(settings.center),
      zoom: settings.zoom,
      minZoom: settings.minZoom,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: tiles.attribution !== '',
    });
    map.attributionControl?.setPrefix(false);
    this.tiles = lib.tileLayer(tiles.tileUrl, {
      // Leaflet fills {key} from the options; the key travels as one query value.
      key: encodeURIComponent(tiles.accessKey),
      attribution: tiles.attribution,
      maxZoom: MAX_ZOOM,
      maxNativeZoom: 19,
    } as L.TileLayerOptions);
    const pane = map.createPane(POSITION_PANE);
    // Above the markers (600) and the clusters in them, below popups.
    pane.style.zIndex = '640';
    pane.style.pointerEvents = 'none';
    this.map = map;
    // The modal slides in after the map is built: follow the element's real size, keeping the centre.
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() =>
        this.map?.invalidateSize({ animate: false, debounceMoveend: true }),
      );
      this.resize.observe(element);
    }
  }

  getCenter(): LatLng {
    const c = this.map?.getCenter();
    return c ? { latitude: c.lat, longitude: c.lng } : { latitude: 0, longitude: 0 };
  }

  setCenter(position: LatLng): void {
    const map = this.map;
    if (!map) return;
    map.setView(toLeaflet(position), map.getZoom(), { animate: false });
    const tiles = this.tiles;
    this.tiles = undefined;
    // In a task of their own: laying out the first tiles is long work.
    if (tiles) this.tilesTimer = setTimeout(() => this.map && tiles.addTo(this.map), 0);
  }

  distance(a: LatLng, b: LatLng): number {
    return (this.map ?? this.lib.CRS.Earth).distance(toLeaflet(a), toLeaflet(b));
  }

  onIdle(handler: () => void): void {
    const map = this.map;
    if (!map) return;
    map.on('moveend', handler);
    // Already at rest: the first idle follows at once.
    setTimeout(() => {
      if (this.map === map) handler();
    }, 0);
  }

  createSpotMarker(position: LatLng, image: string, label: string): MarkerRef {
    const marker = this.lib.marker(toLeaflet(position), {
      icon: this.iconFor(image),
      title: SPOT_TITLE,
      alt: SPOT_TITLE,
      keyboard: false,
      zIndexOffset: 1,
    });
    if (label !== '') {
      // Built as a text node: Leaflet would read a string as markup.
      marker.bindPopup(() => {
        const el = document.createElement('span');
        el.className = 'spot-kind';
        el.textContent = label;
        return el;
      });
    }
    return marker;
  }

  addMarker(marker: MarkerRef): void {
    const layer = marker as L.Marker;
    this.draw({ layer, draw: (map) => map.addLayer(layer) });
  }

  removeMarker(marker: MarkerRef): void {
    // A marker of an earlier view is not on this one: removing it is harmless.
    if (!this.dropPending(marker)) this.map?.removeLayer(marker as L.Layer);
  }

  createCluster(markers: MarkerRef[]): ClusterRef {
    const group = this.lib.markerClusterGroup({
      maxClusterRadius: CLUSTER_RADIUS_PX,
      disableClusteringAtZoom: MAX_CLUSTER_ZOOM + 1,
      zoomToBoundsOnClick: true,
      showCoverageOnHover: false,
      spiderfyOnMaxZoom: false,
      chunkedLoading: true,
      chunkInterval: CLUSTER_CHUNK_MS,
      chunkDelay: CLUSTER_CHUNK_MS,
    });
    this.draw({ layer: group, draw: (map) => map.addLayer(group) });
    // Taken in a few at a time: each batch is drawn as it joins the group on the map.
    for (let i = 0; i < markers.length; i += CLUSTER_BATCH) {
      const batch = markers.slice(i, i + CLUSTER_BATCH) as L.Marker[];
      this.draw({ layer: group, draw: () => group.addLayers(batch) });
    }
    return group;
  }

  clearCluster(cluster: ClusterRef): void {
    const group = cluster as L.MarkerClusterGroup;
    const waiting = this.dropPending(group);
    group.clearLayers();
    if (!waiting) this.map?.removeLayer(group);
  }

  drawPosition(position: LatLng): MarkerRef {
    const marker = this.lib.marker(toLeaflet(position), {
      icon: this.positionIcon,
      pane: POSITION_PANE,
      interactive: false,
      keyboard: false,
      alt: '',
      zIndexOffset: 100,
    });
    this.map?.addLayer(marker);
    return marker;
  }

  destroy(): void {
    this.resize?.disconnect();
    clearTimeout(this.drawTimer);
    clearTimeout(this.tilesTimer);
    this.pending.length = 0;
    const map = this.map;
    this.map = undefined;
    if (!map) return;
    // Taken apart in a task of its own, so that the closing screen answers first.
    leaving.set(this.element, map);
    setTimeout(() => {
      if (leaving.get(this.element) !== map) return;
      leaving.delete(this.element);
      map.remove();
    }, 0);
  }

  /** Queues a layer to be drawn after the present task, in its turn. */
  private draw(item: Pending): void {
    if (!this.map) return;
    this.pending.push(item);
    this.drawTimer ??= setTimeout(() => this.drawPending(), 0);
  }

  private drawPending(): void {
    this.drawTimer = undefined;
    const map = this.map;
    if (!map) return;
    const since = performance.now();
    do this.pending.shift()!.draw(map);
    while (this.pending.length > 0 && performance.now() - since < DRAW_BUDGET_MS);
    if (this.pending.length > 0) this.drawTimer = setTimeout(() => this.drawPending(), 0);
  }

  /** Takes a layer, and what waits to join it, off the waiting list; false when none of it was waiting. */
  private dropPending(layer: MarkerRef): boolean {
    const before = this.pending.length;
    const left = this.pending.filter((p) => p.layer !== layer);
    this.pending.splice(0, before, ...left);
    return left.length < before;
  }
}
