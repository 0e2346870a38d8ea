import { reactive } from 'vue';
import type { HttpResult } from '../api/HttpResult';
import type { Spot } from '../api/records';
import type { Store } from '../core/storage';
import { farAwayTest, positionOf } from './geo';
import type {
  ClusterRef,
  LatLng,
  MapFactory,
  MapSettings,
  MapView,
  MarkerRef,
  PositionSource,
} from './MapView';
import { createLegendFlags, spotKind, UNKNOWN_SPOT_IMAGE, type LegendFlag } from './spotKinds';

export interface SpotMapCallbacks {
  /** work starts */
  beforeLoad?: () => void;
  /** the idle handler is done */
  afterLoad?: () => void;
  /** markers are drawn */
  onLoadMarkers?: () => void;
  /** a position request failed or timed out */
  onGetLocationError?: () => void;
  /** the device has no geolocation */
  onGeolocationError?: () => void;
  /** the spots request failed */
  onRequestError?: () => void;
}

export interface SpotsApi {
  getSpots(tag?: string | null): Promise<HttpResult<unknown>>;
}

export interface SpotMapDeps {
  store: Store;
  api: SpotsApi;
  createMap: MapFactory;
  geolocation: PositionSource;
}

export const MAP_SETTINGS: MapSettings = { center: { latitude: 0, longitude: 0 }, zoom: 18, minZoom: 17 };
/** A map that comes to rest farther than this from the previous rest loads the spots around it again. */
export const RELOAD_DISTANCE_M = 80;
/** Spots this far from the centre or farther are not drawn. */
export const SPOT_RADIUS_M = 170;
export const POSITION_TIMEOUT_MS = 10000;

const NO_CALLBACKS: Required<SpotMapCallbacks> = {
  beforeLoad: () => undefined,
  afterLoad: () => undefined,
  onLoadMarkers: () => undefined,
  onGetLocationError: () => undefined,
  onGeolocationError: () => undefined,
  onRequestError: () => undefined,
};

class PositionTimeout extends Error {}

/**
 * The map of parking spots, one for the application. It outlives the map view: closing the map
 * forgets the view but keeps the spots, the markers, the position, the centre and the legend.
 */
export class SpotMap {
  map: MapView | undefined;
  spots: unknown[] | undefined;
  myPosition: LatLng | undefined;
  markers: MarkerRef[] = [];
  icon: MarkerRef | undefined;
  carsAndMotosCluster: ClusterRef | undefined;
  center: LatLng | undefined;
  /** Reactive, so that a legend bound to it follows later changes. */
  readonly colors: LegendFlag[] = reactive(createLegendFlags());
  readonly timeOut = POSITION_TIMEOUT_MS;
  private callbacks: Required<SpotMapCallbacks> = NO_CALLBACKS;
  /** The spots request under way: a second rest before its answer does not ask again. */
  private asking: Promise<void> | undefined;
  private readonly located = new WeakMap<readonly unknown[], { spot: unknown; position: LatLng }[]>();

  constructor(private readonly deps: SpotMapDeps) {}

  /** Builds the map and locates the device; resolves when the position step is over. */
  init(element: HTMLElement, callbacks: SpotMapCallbacks = {}): Promise<void> {
    if (this.map) return Promise.resolve();
    this.callbacks = { ...NO_CALLBACKS, ...definedOnly(callbacks) };
    this.callbacks.beforeLoad();
    const map = this.deps.createMap(element, MAP_SETTINGS);
    this.map = map;
    if (!this.deps.geolocation.available()) {
      this.callbacks.onGeolocationError();
      return Promise.resolve();
    }
    return this.locate().then(
      (position) => {
        if (this.map !== map) return;
        this.myPosition = position;
        this.center = undefined;
        map.setCenter(position);
        this.drawIcon();
        map.onIdle(() => this.idle(map));
      },
      () => {
        if (this.map === map) this.callbacks.onGetLocationError();
      },
    );
  }

  destroy(): void {
    const map = this.map;
    this.map = undefined;
    map?.destroy();
  }

  /** Locates the device again and centres the map on it; resolves when done. */
  centerOnMe(): Promise<void> {
    const map = this.map;
    if (!map) return Promise.resolve();
    return this.locate().then(
      (position) => {
        if (this.map !== map) return;
        map.setCenter(position);
        this.myPosition = position;
        this.setMarkers();
        this.drawIcon();
      },
      () => {
        if (this.map === map) this.callbacks.onGetLocationError();
      },
    );
  }

  getColorsLabel(): LegendFlag[] {
    return this.colors;
  }

  /** The map came to rest: reload around it when it moved far enough since the previous rest. */
  idle(map: MapView | undefined = this.map): void {
    if (!map || map !== this.map) return;
    const previous = this.center ?? this.myPosition;
    const present = map.getCenter();
    this.center = present;
    const distance = previous ? map.distance(previous, present) : 0;
    if (distance > RELOAD_DISTANCE_M || distance === 0) {
      this.callbacks.beforeLoad();
      this.getMarkers();
      this.callbacks.afterLoad();
    }
  }

  /** Draws the stored spots; only when none are stored does it ask the server (and returns before the answer). */
  getMarkers(): void {
    const { store } = this.deps;
    const storedTag = store.get<unknown>('ETAG_SPOTS');
    const tag = typeof storedTag === 'string' ? storedTag : undefined;
    // Read at every rest of the map: parsed again only when the stored list has changed.
    const stored = store.getShared<unknown>('SPOTS');
    if (Array.isArray(stored)) {
      this.spots = stored;
      this.setMarkers();
      return;
    }
    if (this.asking) return;
    this.asking = this.deps.api
      .getSpots(tag)
      .then((result) => this.spotsAnswered(result, tag))
      .finally(() => (this.asking = undefined));
  }

  private spotsAnswered(result: HttpResult<unknown>, sentTag: string | undefined): void {
    if (!result.ok) {
      if (this.map) this.callbacks.onRequestError();
      return;
    }
    const body = result.data;
    // An answer without a body (the list did not change) leaves everything as it is.
    if (body === '' || body === undefined || body === null) return;
    if (!Array.isArray(body)) {
      if (this.map) this.callbacks.onRequestError();
      return;
    }
    const tag = result.headers.get('etag') ?? undefined;
    const { store } = this.deps;
    if (tag !== sentTag && store.isAvailable()) {
      store.set('SPOTS', body);
      // A tag without its list would make the server answer "unchanged" to a client that has nothing.
      store.set('ETAG_SPOTS', store.get('SPOTS') === undefined ? undefined : tag);
    }
    this.spots = body;
    this.setMarkers();
  }

  /** Replaces the markers with those of the known spots near the centre. */
  setMarkers(): void {
    const map = this.map;
    if (!map) return;
    this.callbacks.beforeLoad();
    for (const marker of this.markers) map.removeMarker(marker);
    this.markers = [];
    if (this.carsAndMotosCluster) map.clearCluster(this.carsAndMotosCluster);
    const clustered: MarkerRef[] = [];
    const center = this.center ?? this.myPosition;
    if (this.spots && center) {
      const far = farAwayTest(center, SPOT_RADIUS_M);
      for (const { spot, position } of this.locatedSpots(this.spots)) {
        if (far(position) || map.distance(center, position) >= SPOT_RADIUS_M) continue;
        const typeColor = (spot as Partial<Spot>).type_color;
        const kind = spotKind(typeColor);
        if (kind) this.colors[typeColor as number].status = true;
        const marker = map.createSpotMarker(position, kind ? kind.image : UNKNOWN_SPOT_IMAGE);
        if (kind?.clustered) clustered.push(marker);
        else {
          map.addMarker(marker);
          this.markers.push(marker);
        }
      }
    }
    this.carsAndMotosCluster = map.createCluster(clustered);
    this.callbacks.onLoadMarkers();
  }

  /** The spots with readable coordinates, read once per list rather than at every pass. */
  private locatedSpots(spots: readonly unknown[]): readonly { spot: unknown; position: LatLng }[] {
    let list = this.located.get(spots);
    if (!list) {
      list = [];
      for (const spot of spots) {
        const position = positionOf(spot);
        if (position) list.push({ spot, position });
      }
      this.located.set(spots, list);
    }
    return list;
  }

  drawIcon(): void {
    const map = this.map;
    if (!map || !this.myPosition) return;
    if (this.icon) map.removeMarker(this.icon);
    this.icon = map.drawPosition(this.myPosition);
  }

  /** One position request, high accuracy, given up after `timeOut` whatever the platform does. */
  private locate(): Promise<LatLng> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PositionTimeout()), this.timeOut);
    });
    const asked = this.deps.geolocation
      .current({ enableHighAccuracy: true, timeout: this.timeOut })
      .then((p) => {
        const position = positionOf(p);
        if (!position) throw new Error('no usable position');
        return position;
      });
    return Promise.race([asked, limit]).finally(() => clearTimeout(timer));
  }
}

function definedOnly(callbacks: SpotMapCallbacks): SpotMapCallbacks {
  return Object.fromEntries(Object.entries(callbacks).filter(([, v]) => typeof v === 'function'));
}
