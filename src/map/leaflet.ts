export type Leaflet = typeof import('leaflet');

/**
 * The map library and its cluster plugin, a part per task. Built whole, the library's module is one
 * long task to evaluate on a slow phone; built from its own source modules, each part below is a few
 * chunks of their own that build on the parts before, so importing it evaluates that part alone. All
 * are fetched at the first part's import (see the build's `preloadTogether`); each import is then run
 * in a task of its own, after the one that asked for it.
 */
const PARTS: (() => Promise<unknown>)[] = [
  // classes, geometry, coordinates, the page helpers and the map itself
  () => import('leaflet/src/map/Map.js'),
  // the map's gestures, markers and tiles
  () =>
    Promise.all([
      import('leaflet/src/map/index.js'),
      import('leaflet/src/layer/marker/index.js'),
      import('leaflet/src/layer/tile/index.js'),
    ]),
  // shapes, popups and the other layers
  () => Promise.all([import('leaflet/src/layer/vector/index.js'), import('leaflet/src/layer/index.js')]),
];

export async function loadLeaflet(): Promise<Leaflet> {
  for (const part of PARTS) await part();
  const lib = await import('leaflet/src/Leaflet.js');
  // The cluster plugin adds itself to the global Leaflet object it finds when it loads: a module's
  // namespace cannot be added to, so the plugin gets a copy of it.
  const L = { ...lib } as Leaflet;
  (globalThis as { L?: Leaflet }).L = L;
  await import('leaflet.markercluster');
  return L;
}
