/*
 * Reads the areas with their fares, and the spots, from the database. The spot list carries a tag
 * derived from its content, which sameTag compares with the tag a request brings.
 */
import { createHash } from 'node:crypto';
import { all, type Work } from '../db/work.ts';
import type { Area, Fare, Spot, SpotKind, VehicleType } from '../../src/api/records.ts';

export function* listAreas(): Work<Area[]> {
  const areas = yield* all<{ id: number; name: string }>('SELECT id, name FROM areas ORDER BY position, id');
  const fares = yield* all<{
    id: number;
    area_id: number;
    type: VehicleType;
    minutes: number;
    value: number;
    is_debit_fare: number;
  }>('SELECT id, area_id, type, minutes, value, is_debit_fare FROM fares ORDER BY position, id');
  // Fares are grouped in memory and keep the query's order within each area; an area without fares
  // gets an empty list.
  return areas.map((area) => ({
    id: area.id,
    name: area.name,
    fares: fares
      .filter((fare) => fare.area_id === area.id)
      .map((fare): Fare => ({
        id: fare.id,
        type: fare.type,
        minutes: fare.minutes,
        value: fare.value,
        isDebitFare: fare.is_debit_fare !== 0,
      })),
  }));
}

export interface SpotList {
  spots: Spot[];
  /** Version tag of the list, quoted as an HTTP entity tag. */
  tag: string;
}

export function* listSpots(): Work<SpotList> {
  const spots = (yield* all<{ latitude: number; longitude: number; type_color: SpotKind }>(
    'SELECT latitude, longitude, type_color FROM spots ORDER BY id',
  )).map((row) => ({ latitude: row.latitude, longitude: row.longitude, type_color: row.type_color }));
  // Equal lists hash to equal tags, which relies on the fixed ORDER BY id: the same spots in
  // another order would change the tag.
  const tag = `"${createHash('sha256').update(JSON.stringify(spots)).digest('hex').slice(0, 20)}"`;
  return { spots, tag };
}

/** A request tag names the same version when it matches with or without quotes or a weak prefix. */
export function sameTag(requestTag: string | undefined, tag: string): boolean {
  if (!requestTag) return false;
  // W/"abc", "abc" and abc all reduce to abc; the prefix goes first, since the opening quote is
  // matched only at the start.
  const bare = (t: string): string => t.trim().replace(/^W\//, '').replace(/^"|"$/g, '');
  return bare(requestTag) === bare(tag);
}
