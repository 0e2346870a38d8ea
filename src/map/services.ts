import type { CoreContext } from '../core/context';
import type { SpotMap } from './SpotMap';

export type SpotMapLoader = (core: CoreContext) => Promise<SpotMap>;

/** Loads the map library and its plugins, then builds the spot map on them. */
const loadSpotMap: SpotMapLoader = async (core) => {
  const L = (await import('leaflet')).default;
  // The cluster plugin extends the global Leaflet object it finds when it loads.
  (globalThis as { L?: typeof L }).L = L;
  await import('leaflet.markercluster');
  const [{ SpotMap }, { leafletMapFactory }, { capacitorGeolocation }] = await Promise.all([
    import('./SpotMap'),
    import('./LeafletMapView'),
    import('./geolocation'),
  ]);
  return new SpotMap({
    store: core.store,
    api: core.api.maps,
    createMap: leafletMapFactory(core.deployment.map),
    geolocation: capacitorGeolocation(),
    spotLabel: (key) => core.t('maps.SPOT_KIND').replace('{kind}', core.t(key ?? 'maps.UNKNOWN_KIND')),
  });
};

/**
 * The spot map is one instance for the application, created on first use so that the map library
 * loads only when the map is opened.
 */
export function createMapServices(core: CoreContext, load: SpotMapLoader = loadSpotMap) {
  let instance: Promise<SpotMap> | undefined;
  return {
    spotMap(): Promise<SpotMap> {
      instance ??= load(core).catch((e: unknown) => {
        // A failed download is tried again at the next opening.
        instance = undefined;
        throw e;
      });
      return instance;
    },
  };
}
export type MapServices = ReturnType<typeof createMapServices>;
