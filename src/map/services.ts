import type { CoreContext } from '../core/context';
import { nextTask } from '../core/util';
import { loadLeaflet } from './leaflet';
import type { SpotMap } from './SpotMap';

export type SpotMapLoader = (core: CoreContext) => Promise<SpotMap>;

/** Loads the map library and its plugins, then builds the spot map on them. */
// Each library is run in a task of its own: fetched together, they would otherwise all be evaluated in
// the one task that first needs them, the longest of the map's opening.
const loadSpotMap: SpotMapLoader = async (core) => {
  const L = await loadLeaflet();
  await nextTask();
  const [{ SpotMap }, { leafletMapFactory }, { capacitorGeolocation }] = await Promise.all([
    import('./SpotMap'),
    import('./LeafletMapView'),
    import('./geolocation'),
  ]);
  return new SpotMap({
    store: core.store,
    api: core.api.maps,
    createMap: leafletMapFactory(L, core.deployment.map),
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
