import { reactive } from 'vue';
import type { HttpResult } from '../api/HttpResult';
import type { Spot } from '../api/records';
import type { Store } from '../core/storage';
import { farAwayTest, latitudeReach, longitudeReach, positionOf } from './geo';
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
  /** What a tap on a spot tells: its kind in the driver's language (the catalogue key of a known kind). */
  spotLabel?: (kindLabel: string | undefined) => string;
}

export const MAP_SETTINGS: MapSettings = { center: { latitude: 0, longitude: 0 }, zoom: 18, minZoom: 17 };
/** A map that comes to rest farther than this from the previous rest loads the spots around it again. */
export const RELOAD_DISTANCE_M = 80;
/** Spots this far from the centre or farther are not drawn. */
export const SPOT_RADIUS_M = 170;
export const POSITION_TIMEOUT_MS = 10000;
/** Stored spots are kept in rows of latitude this tall: a spot in reach is in the centre's row or the next. */
const ROW_DEGREES = latitudeReach(SPOT_RADIUS_M);
/** Reading a stored list's coordinates ahead of time takes about this long per task. */
const READ_BUDGET_MS = 12;

const NO_CALLBACKS: Required<SpotMapCallbacks> = {
  beforeLoad: () => undefined,
  afterLoad: () => undefined,
  onLoadMarkers: () => undefined,
  onGetLocationError: () => undefined,
  onGeolocationError: () => undefined,
  onRequestError: () => undefined,
};

class PositionTimeout extends Error {}

/** A list whose coordinates are being read, a part at a time. */
interface Reading {
  spots: readonly unknown[];
  rows: Map<number, Located[]>;
  /** the next spot to read */
  next: number;
  /** the place of the next readable spot */
  order: number;
}

/** A spot with readable coordinates, and its place in the list. */
interface Located {
  spot: unknown;
  position: LatLng;
  order: number;
}

/**
 * The map of parking spots, one for the application. It outlives the map view: closing the map
 * forgets the view but keeps the spots, the markers, the position, the centre and the legend.
 */
export class SpotMap {
  map: MapView | undefined;
  spots: readonly unknown[] | undefined;
  myPosition: LatLng | undefined;
  markers: MarkerRef[] = [];
  icon: MarkerRef | undefined;
  carsAndMotosCluster: ClusterRef | undefined;
  center: LatLng | undefined;
  /** Reactive, so that a legend bound to it follows later changes. */
  readonly colors: LegendFlag[] = reactive(createLegendFlags());
  readonly timeOut = POSITION_TIMEOUT_MS;
  private callbacks: Required<SpotMapCallbacks> = NO_CALLBACKS;
  /** The view whose rests have begun. */
  private restedView: MapView | undefined;
  /** The spots request under way: a second rest before its answer does not ask again. */
  private asking: Promise<void> | undefined;
  /** A list from the server whose writing to the store is under way. */
  private storing: readonly unknown[] | undefined;
  private reading: Reading | undefined;
  /** Per list, its spots with readable coordinates, by row of latitude. */
  private readonly located = new WeakMap<readonly unknown[], Map<number, Located[]>>();
  /** Rows already put in order of longitude: each is sorted the first time a rest looks at it. */
  private readonly sortedRows = new WeakSet<Located[]>();

  constructor(private readonly deps: SpotMapDeps) {}

  /** Builds the map and locates the device; resolves when the position step is over. */
  init(element: HTMLElement, callbacks: SpotMapCallbacks = {}): Promise<void> {
    if (this.map) return Promise.resolve();
    this.callbacks = { ...NO_CALLBACKS, ...definedOnly(callbacks) };
    this.callbacks.beforeLoad();
    const map = this.deps.createMap(element, MAP_SETTINGS);
    this.map = map;
    // A long stored list takes a while to read: while the device is being located it is parsed in a
    // task of its own, then its coordinates are read a part per task, so that the first rest only draws.
    setTimeout(() => {
      if (this.map !== map) return;
      const stored = this.deps.store.getShared<unknown>('SPOTS');
      if (!Array.isArray(stored)) return;
      const step = () => {
        if (this.map !== map || this.located.has(stored)) return;
        if (!this.readSome(this.readingOf(stored), READ_BUDGET_MS)) setTimeout(step, 0);
      };
      setTimeout(step, 0);
    }, 0);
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

  /**
   * The map came to rest: reload around it when it moved far enough since the previous rest. The
   * first rest of a view always loads, though the view may have settled a little off its centre.
   */
  idle(map: MapView | undefined = this.map): void {
    if (!map || map !== this.map) return;
    const previous = this.center ?? this.myPosition;
    const present = map.getCenter();
    this.center = present;
    const distance = previous ? map.distance(previous, present) : 0;
    const first = this.restedView !== map;
    this.restedView = map;
    if (first || distance > RELOAD_DISTANCE_M || distance === 0) {
      this.callbacks.beforeLoad();
      this.getMarkers();
      this.callbacks.afterLoad();
    }
  }

  /** Draws the stored spots; only when none are stored does it ask the server (and returns before the answer). */
  getMarkers(): void {
    const storedTag = this.deps.store.get<unknown>('ETAG_SPOTS');
    const tag = typeof storedTag === 'string' ? storedTag : undefined;
    const stored = this.storedSpots() ?? this.storing;
    // a list still being read draws once it is, around the centre of then
    if (stored && stored === this.storing && !this.located.has(stored)) return;
    if (stored) {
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

  private spotsAnswered(result: HttpResult<unknown>, sentTag: string | undefined): Promise<void> | void {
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
    // The answer's own task has read a long text into the list: storing and reading it start in the next
    // (and until then the request counts as under way, so that nothing asks again).
    const tag = result.headers.get('etag') ?? undefined;
    return new Promise((next) =>
      setTimeout(() => {
        this.keepSpots(body, tag, sentTag);
        next();
      }, 0),
    );
  }

  private keepSpots(body: unknown[], tag: string | undefined, sentTag: string | undefined): void {
    const { store } = this.deps;
    if (tag !== sentTag && store.isAvailable()) {
      // A long list is written a part per task, and its tag only once it is there: a tag without its list
      // would make the server answer "unchanged" to a client that has nothing. Until then the rests draw
      // from the list in hand rather than asking again.
      // Its first part waits for a task after the first part of the reading below: both in one task
      // were twice the budget (about 70 ms at 4× on a slow phone).
      this.storing = body;
      setTimeout(() =>
        store.setListInPieces('SPOTS', body, READ_BUDGET_MS, (kept) => {
          if (this.storing === body) this.storing = undefined;
          store.set('ETAG_SPOTS', kept ? tag : undefined);
        }),
      );
    }
    this.spots = body;
    // Its coordinates too are read a part per task before the markers are drawn.
    const map = this.map;
    const reading = this.readingOf(body);
    const step = () => {
      if (this.located.has(body)) {
        if (this.map === map && this.spots === body) this.setMarkers();
        return;
      }
      if (this.readSome(this.readingOf(body), READ_BUDGET_MS)) step();
      else setTimeout(step, 0);
    };
    if (this.readSome(reading, READ_BUDGET_MS)) this.setMarkers();
    else setTimeout(step, 0);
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
      for (const { spot, position } of this.spotsNear(map, center, this.locatedSpots(this.spots))) {
        const typeColor = (spot as Partial<Spot>).type_color;
        const kind = spotKind(typeColor);
        if (kind) this.colors[typeColor as number].status = true;
        const marker = map.createSpotMarker(
          position,
          kind ? kind.image : UNKNOWN_SPOT_IMAGE,
          this.deps.spotLabel?.(kind?.label) ?? '',
        );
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

  /**
   * The stored list, read at every rest of the map: parsed, and its coordinates read, only when its
   * stored text has changed.
   */
  private storedSpots(): readonly unknown[] | undefined {
    const stored = this.deps.store.getShared<unknown>('SPOTS');
    if (!Array.isArray(stored)) return undefined;
    this.locatedSpots(stored);
    return stored;
  }

  /** The spots with readable coordinates in rows of latitude, read once per list rather than at every pass. */
  private locatedSpots(spots: readonly unknown[]): Map<number, Located[]> {
    const done = this.located.get(spots);
    if (done) return done;
    const reading = this.readingOf(spots);
    this.readSome(reading, Infinity);
    return reading.rows;
  }

  /** The reading under way of `spots`, started anew when the list is another. */
  private readingOf(spots: readonly unknown[]): Reading {
    if (this.reading?.spots !== spots) this.reading = { spots, rows: new Map(), next: 0, order: 0 };
    return this.reading;
  }

  /** Reads coordinates for about `ms`; true once the whole list is read. */
  private readSome(reading: Reading, ms: number): boolean {
    const since = performance.now();
    const { spots, rows } = reading;
    while (reading.next < spots.length) {
      const spot = spots[reading.next++];
      const position = positionOf(spot);
      if (position) {
        const row = Math.floor(position.latitude / ROW_DEGREES);
        let list = rows.get(row);
        if (!list) rows.set(row, (list = []));
        list.push({ spot, position, order: reading.order++ });
      }
      if (reading.next % 256 === 0 && performance.now() - since >= ms) return false;
    }
    this.located.set(spots, rows);
    this.reading = undefined;
    return true;
  }

  /**
   * The spots nearer than the drawing radius, in the list's order. Only the rows around the centre are
   * looked at, and in each only the stretch of longitudes in reach, so that a rest costs the spots near
   * it whatever the length of the list.
   */
  private spotsNear(map: MapView, center: LatLng, rows: Map<number, Located[]>): Located[] {
    const far = farAwayTest(center, SPOT_RADIUS_M);
    const reach = longitudeReach(center, SPOT_RADIUS_M);
    // The longitudes in reach, as one or, across the antimeridian, two stretches.
    const west = center.longitude - reach;
    const east = center.longitude + reach;
    const stretches: [number, number][] =
      reach >= 180
        ? [[-Infinity, Infinity]]
        : west < -180
          ? [
              [west + 360, Infinity],
              [-Infinity, east],
            ]
          : east > 180
            ? [
                [-Infinity, east - 360],
                [west, Infinity],
              ]
            : [[west, east]];
    const near: Located[] = [];
    const last = Math.floor((center.latitude + ROW_DEGREES) / ROW_DEGREES);
    for (let r = Math.floor((center.latitude - ROW_DEGREES) / ROW_DEGREES); r <= last; r++) {
      const row = rows.get(r);
      if (!row) continue;
      if (!this.sortedRows.has(row)) {
        row.sort((a, b) => a.position.longitude - b.position.longitude);
        this.sortedRows.add(row);
      }
      for (const [from, to] of stretches) {
        for (let i = firstAtLeast(row, from); i < row.length; i++) {
          const located = row[i]!;
          const { position } = located;
          if (position.longitude > to) break;
          if (!far(position) && map.distance(center, position) < SPOT_RADIUS_M) near.push(located);
        }
      }
    }
    return near.sort((a, b) => a.order - b.order);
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

/** The index of the first spot of a row sorted by longitude whose longitude is `longitude` or more. */
function firstAtLeast(row: Located[], longitude: number): number {
  let low = 0;
  let high = row.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (row[mid]!.position.longitude < longitude) low = mid + 1;
    else high = mid;
  }
  return low;
}

function definedOnly(callbacks: SpotMapCallbacks): SpotMapCallbacks {
  return Object.fromEntries(Object.entries(callbacks).filter(([, v]) => typeof v === 'function'));
}
