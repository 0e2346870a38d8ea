import type { LatLng } from './MapView';

// The smallest radius any spherical earth model uses (polar): a bound that holds for them all.
const MIN_EARTH_RADIUS_M = 6_356_752;
const RAD = Math.PI / 180;
// Points this close to the limit are left to the exact distance.
const MARGIN = 1.01;

/** Reads a coordinate: a finite number, or decimal text; anything else is no coordinate. */
export function coordinate(value: unknown, limit: number): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) n = Number(value);
  else return undefined;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/** The position of a record with `latitude` and `longitude`, when both are usable. */
export function positionOf(record: unknown): LatLng | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const r = record as { latitude?: unknown; longitude?: unknown };
  const latitude = coordinate(r.latitude, 90);
  const longitude = coordinate(r.longitude, 180);
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

/** Degrees of latitude beyond which a point is surely `metres` or more away, on any earth model. */
export function latitudeReach(metres: number): number {
  return (metres * MARGIN) / MIN_EARTH_RADIUS_M / RAD;
}

/**
 * Degrees of longitude beyond which a point is surely `metres` or more away from `center`, on any earth
 * model; Infinity where the circle reaches a pole, so that no longitude is ruled out.
 */
export function longitudeReach(center: LatLng, metres: number): number {
  const angle = latitudeReach(metres) * RAD;
  const phi = Math.abs(center.latitude) * RAD;
  // Within the latitude band every point's cosine is at least this.
  const cosBand = Math.cos(Math.min(Math.PI / 2, phi + angle));
  const ratio = Math.sin(angle / 2) ** 2 / (Math.cos(phi) * cosBand);
  return ratio >= 1 || !Number.isFinite(ratio) ? Infinity : (2 * Math.asin(Math.sqrt(ratio))) / RAD;
}

/**
 * A cheap test that rules out points surely `metres` or more away along a great circle, so that
 * the exact distance is computed only for the few near ones.
 */
export function farAwayTest(center: LatLng, metres: number): (p: LatLng) => boolean {
  const maxDLat = latitudeReach(metres);
  const maxDLng = longitudeReach(center, metres);
  return (p) => {
    if (Math.abs(p.latitude - center.latitude) >= maxDLat) return true;
    let dLng = Math.abs(p.longitude - center.longitude);
    if (dLng > 180) dLng = 360 - dLng;
    return dLng >= maxDLng;
  };
}

/** Great-circle distance in metres on a sphere (the haversine formula). */
export function haversine(a: LatLng, b: LatLng, radius = 6_371_000): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLng = (b.longitude - a.longitude) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * radius * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** The point `north` and `east` metres from `from` (on the 6371 km sphere), for placing things in tests and demos. */
export function offset(from: LatLng, north: number, east: number, radius = 6_371_000): LatLng {
  const latitude = from.latitude + north / radius / RAD;
  const longitude = from.longitude + east / (radius * Math.cos(from.latitude * RAD)) / RAD;
  return { latitude, longitude };
}
