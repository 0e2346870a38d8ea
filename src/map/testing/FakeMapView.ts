import { haversine } from '../geo';
import type {
  ClusterRef,
  LatLng,
  MapFactory,
  MapSettings,
  MapView,
  MarkerRef,
  PositionRequest,
  PositionSource,
} from '../MapView';

export interface FakeMarker {
  position: LatLng;
  image: string;
  /** what a tap on a spot shows */
  label?: string;
  kind: 'spot' | 'position';
  onMap: boolean;
}

export interface FakeCluster {
  markers: FakeMarker[];
  cleared: boolean;
}

/** A map view whose centre, idle events and contents the test controls and reads. */
export class FakeMapView implements MapView {
  center: LatLng;
  zoom: number;
  destroyed = false;
  readonly settings: MapSettings;
  readonly created: FakeMarker[] = [];
  readonly clusters: FakeCluster[] = [];
  private idleHandlers: (() => void)[] = [];
  distanceCalls = 0;

  constructor(
    readonly element: HTMLElement,
    settings: MapSettings,
  ) {
    this.settings = settings;
    this.center = settings.center;
    this.zoom = settings.zoom;
  }

  getCenter(): LatLng {
    return this.center;
  }
  setCenter(position: LatLng): void {
    this.center = position;
  }
  distance(a: LatLng, b: LatLng): number {
    this.distanceCalls++;
    // To the micrometre, so that a spot placed 170 m away is exactly 170 m away.
    return Math.round(haversine(a, b) * 1e6) / 1e6;
  }
  onIdle(handler: () => void): void {
    this.idleHandlers.push(handler);
  }
  createSpotMarker(position: LatLng, image: string, label = ''): MarkerRef {
    const m: FakeMarker = { position, image, label, kind: 'spot', onMap: false };
    this.created.push(m);
    return m;
  }
  addMarker(marker: MarkerRef): void {
    (marker as FakeMarker).onMap = true;
  }
  removeMarker(marker: MarkerRef): void {
    (marker as FakeMarker).onMap = false;
  }
  createCluster(markers: MarkerRef[]): ClusterRef {
    const c: FakeCluster = { markers: markers as FakeMarker[], cleared: false };
    this.clusters.push(c);
    return c;
  }
  clearCluster(cluster: ClusterRef): void {
    (cluster as FakeCluster).cleared = true;
  }
  drawPosition(position: LatLng): MarkerRef {
    const m: FakeMarker = { position, image: 'position', kind: 'position', onMap: true };
    this.created.push(m);
    return m;
  }
  destroy(): void {
    this.destroyed = true;
    this.idleHandlers = [];
  }

  /** The map comes to rest at `center` (a pan), or where it is (a zoom). */
  idle(center?: LatLng): void {
    if (center) this.center = center;
    for (const h of [...this.idleHandlers]) h();
  }

  /** Single spot markers now on the map. */
  singles(): FakeMarker[] {
    return this.created.filter((m) => m.kind === 'spot' && m.onMap);
  }
  /** The markers of the live cluster group. */
  clustered(): FakeMarker[] {
    const live = this.clusters.filter((c) => !c.cleared);
    return live.flatMap((c) => c.markers);
  }
  positionMarkers(): FakeMarker[] {
    return this.created.filter((m) => m.kind === 'position' && m.onMap);
  }
}

/** Hands out fake views and remembers them. */
export function fakeMaps(): { factory: MapFactory; views: FakeMapView[]; last(): FakeMapView } {
  const views: FakeMapView[] = [];
  return {
    views,
    factory: (element, settings) => {
      const v = new FakeMapView(element, settings);
      views.push(v);
      return v;
    },
    last: () => {
      const v = views[views.length - 1];
      if (!v) throw new Error('no map view was built');
      return v;
    },
  };
}

/** A geolocation whose answers the test gives one request at a time. */
export class FakeGeolocation implements PositionSource {
  offered = true;
  readonly requests: (PositionRequest & { resolve(p: LatLng): void; reject(e?: unknown): void })[] = [];
  /** when set, every request is answered at once with it */
  autoPosition: LatLng | undefined;

  available(): boolean {
    return this.offered;
  }
  current(request: PositionRequest): Promise<LatLng> {
    return new Promise((resolve, reject) => {
      this.requests.push({ ...request, resolve, reject: (e?: unknown) => reject(e ?? new Error('refused')) });
      if (this.autoPosition) resolve(this.autoPosition);
    });
  }
  get last() {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no position was asked for');
    return r;
  }
}
