/** A point on the earth, in decimal degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Opaque handles: each map view knows its own markers. */
export type MarkerRef = object;
export type ClusterRef = object;

export interface MapSettings {
  center: LatLng;
  zoom: number;
  minZoom: number;
}

/**
 * What the spot map needs from a map platform. Leaflet is one implementation; tests drive a fake
 * one, so that distances and idle events are under their control.
 */
export interface MapView {
  getCenter(): LatLng;
  setCenter(position: LatLng): void;
  /** Great-circle distance in metres, as the platform computes it. */
  distance(a: LatLng, b: LatLng): number;
  /**
   * Calls `handler` each time the map comes to rest after a move or a zoom, and once soon after
   * subscribing, since the map is at rest then.
   */
  onIdle(handler: () => void): void;
  /** A spot marker (title "Vaga", beneath the position), not yet on the map; a tap on it shows `label`. */
  createSpotMarker(position: LatLng, image: string, label: string): MarkerRef;
  addMarker(marker: MarkerRef): void;
  removeMarker(marker: MarkerRef): void;
  /** A cluster group on the map holding `markers`. */
  createCluster(markers: MarkerRef[]): ClusterRef;
  clearCluster(cluster: ClusterRef): void;
  /** The device position marker, above every spot. */
  drawPosition(position: LatLng): MarkerRef;
  /** Ends the view; later calls on it do nothing. */
  destroy(): void;
}

export type MapFactory = (element: HTMLElement, settings: MapSettings) => MapView;

export interface PositionRequest {
  enableHighAccuracy: boolean;
  timeout: number;
}

/** The device's geolocation. */
export interface PositionSource {
  available(): boolean;
  /** Rejects when refused, unavailable or later than `timeout`. */
  current(request: PositionRequest): Promise<LatLng>;
}
