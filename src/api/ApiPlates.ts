import type { ApiConnect } from './ApiConnect';
import type { HttpResult } from './HttpResult';
import { pathSegment } from './pathSegment';
import type { NewPlate, PlateBody, Vehicle } from './records';

/**
 * Completes the add-plate record in place (the caller keeps the changed record as
 * the new list entry) and returns the body to send.
 */
export function preparePlate(record: NewPlate): PlateBody {
  // Only an explicit false is a national plate; a missing flag counts as foreign.
  record.plate_origin = record.foreign === false ? 'B' : 'F';
  if (record.foreign === true) record.plate = record.plate_foreign_value;
  if (typeof record.plate === 'string') record.plate = record.plate.toUpperCase();
  const body: PlateBody = {
    foreign: record.foreign,
    plate: record.plate as string,
    type: record.type,
    plate_origin: record.plate_origin,
  };
  // The form always holds the foreign field: an empty one was never typed, and is not the driver's to send.
  const typed = record.plate_foreign_value;
  if (typeof typed === 'string' && typed !== '') body.plate_foreign_value = typed;
  return body;
}

export class ApiPlates {
  constructor(private readonly connect: ApiConnect) {}

  /** Changes `record` in place before sending it. */
  save(record: NewPlate): Promise<HttpResult> {
    return this.connect.request('POST', '/plates/', { body: preparePlate(record) });
  }

  /** A 404 failure means the plate was already gone. */
  delete(vehicle: Vehicle): Promise<HttpResult> {
    const plate = vehicle.foreign ? (vehicle.plate_foreign_value ?? '') : vehicle.plate;
    return this.connect.request('DELETE', '/plates/' + pathSegment(plate));
  }
}
