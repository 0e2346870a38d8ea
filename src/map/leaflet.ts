import { nextTask } from '../core/util';

export type Leaflet = typeof import('leaflet');

/**
 * The map library and its cluster plugin, each evaluated in a task of its own. The library's module
 * build is used rather than its script build: a bundler wraps the script build in one function that
 * the page then compiles whole in the task that first runs it, while a module's code is compiled as
 * it is fetched, beside the page.
 */
export async function loadLeaflet(): Promise<Leaflet> {
  const lib = await import('leaflet/dist/leaflet-src.esm.js');
  // The cluster plugin adds itself to the global Leaflet object it finds when it loads: a module's
  // namespace cannot be added to, so the plugin gets a copy of it.
  const L = { ...lib } as Leaflet;
  (globalThis as { L?: Leaflet }).L = L;
  await nextTask();
  await import('leaflet.markercluster');
  return L;
}
