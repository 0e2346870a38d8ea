/*
 * Shapes a city's area, fare and spot rows into API records, and derives the spot list's version
 * tag from its content, so that sameTag can tell whether a requester already holds that list.
 */
import { prepared } from '../db/database.ts';
import { createHash } from 'node:crypto';
import type { Area, Fare, Spot, SpotKind, VehicleType } from '../../src/api/records.ts';
import type { City } from './city.ts';

export function listAreas(city: City): Area[] {
  const areas = prepared(city.db, 'SELECT id, name FROM areas ORDER BY position, id').all() as {
    id: number;
    name: string;
  }[];
  const fares = prepared(
    city.db,
    'SELECT id, area_id, type, minutes, value, is_debit_fare FROM fares ORDER BY position, id',
  ).all() as {
    id: number;
    area_id: number;
    type: VehicleType;
    minutes: number;
    value: number;
    is_debit_fare: number;
  }[];
  // Filtering keeps the query's order, so each area's fares stay sorted by position, then id; an
  // area without fares gets an empty list.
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

export function listSpots(city: City): SpotList {
  const spots = (
    prepared(city.db, 'SELECT latitude, longitude, type_color FROM spots ORDER BY id').all() as {
      latitude: number;
      longitude: number;
      type_color: SpotKind;
    }[]
  ).map((row) => ({ latitude: row.latitude, longitude: row.longitude, type_color: row.type_color }));
  // The hash covers the JSON text, so row order and key order count too: without the ORDER BY,
  // unchanged spots could get a new tag.
  const tag = `"${createHash('sha256').update(JSON.stringify(spots)).digest('hex').slice(0, 20)}"`;
  return { spots, tag };
}

/** A request tag names the same version when it matches with or without quotes or a weak prefix. */
export function sameTag(requestTag: string | undefined, tag: string): boolean {
  if (!requestTag) return false;
  // The weak prefix goes first, because the opening quote is matched only at the start: W/"ab12"
  // becomes "ab12", then ab12.
  const bare = (t: string): string => t.trim().replace(/^W\//, '').replace(/^"|"$/g, '');
  return bare(requestTag) === bare(tag);
}
