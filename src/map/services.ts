import type { CoreContext } from '../core/context';

/**
 * The spot map is one instance for the application, created on first use so that the map library
 * loads only when the map is opened.
 */
export function createMapServices(_core: CoreContext) {
  return {};
}
export type MapServices = ReturnType<typeof createMapServices>;
