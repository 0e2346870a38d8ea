// Loaded only after the global `L` is set and the cluster plugin has extended it (see services.ts).
import L from 'leaflet';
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

export function leafletMapFactory(tiles: TileSettings): MapFactory {
  const icons = new Map<string, L.Icon>();
  const iconFor = (image: string): L.Icon => {
    let icon = icons.get(image);
    if (!icon)
      icons.set(
        image,
        (icon = L.icon({
          iconUrl: image,
          iconSize: [SPOT_ICON_PX, SPOT_ICON_PX],
          iconAnchor: [SPOT_ICON_PX / 2, SPOT_ICON_PX / 2],
          popupAnchor: [0, -SPOT_ICON_PX / 2],
        })),
      );
    return icon;
  };
  const positionIcon = L.icon({ iconUrl: POSITION_IMAGE, iconSize: [24, 24], iconAnchor: [12, 12] });
  return (element, settings) => new LeafletMapView(element, settings, tiles, iconFor, positionIcon);
}

const toLeaflet = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];

class LeafletMapView implements MapView {
  private map: L.Map | undefined;
  private resize: ResizeObserver | undefined;

  constructor(
    element: HTMLElement,
    settings: MapSettings,
    tiles: TileSettings,
    private readonly iconFor: (image: string) => L.Icon,
    private readonly positionIcon: L.Icon,
  ) {
    const map = L.map(element, {
      center: toLeaflet(settings.center),
      zoom: settings.zoom,
      minZoom: settings.minZoom,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: tiles.attribution !== '',
    });
    map.attributionControl?.setPrefix(false);
    L.tileLayer(tiles.tileUrl, {
      // Leaflet fills {key} from the options; the key travels as one query value.
      key: encodeURIComponent(tiles.accessKey),
      attribution: tiles.attribution,
      maxZoom: MAX_ZOOM,
      maxNativeZoom: 19,
    } as L.TileLayerOptions).addTo(map);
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
    this.map?.setView(toLeaflet(position), this.map.getZoom(), { animate: false });
  }

  distance(a: LatLng, b: LatLng): number {
    return (this.map ?? L.CRS.Earth).distance(toLeaflet(a), toLeaflet(b));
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
    const marker = L.marker(toLeaflet(position), {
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
    this.map?.addLayer(marker as L.Marker);
  }

  removeMarker(marker: MarkerRef): void {
    // A marker of an earlier view is not on this one: removing it is harmless.
    this.map?.removeLayer(marker as L.Layer);
  }

  createCluster(markers: MarkerRef[]): ClusterRef {
    const group = L.markerClusterGroup({
      maxClusterRadius: CLUSTER_RADIUS_PX,
      disableClusteringAtZoom: MAX_CLUSTER_ZOOM + 1,
      zoomToBoundsOnClick: true,
      showCoverageOnHover: false,
      spiderfyOnMaxZoom: false,
    });
    group.addLayers(markers as L.Marker[]);
    this.map?.addLayer(group);
    return group;
  }

  clearCluster(cluster: ClusterRef): void {
    const group = cluster as L.MarkerClusterGroup;
    group.clearLayers();
    this.map?.removeLayer(group);
  }

  drawPosition(position: LatLng): MarkerRef {
    const marker = L.marker(toLeaflet(position), {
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
    const map = this.map;
    this.map = undefined;
    map?.remove();
  }
}
