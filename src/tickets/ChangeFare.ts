import type { Fare, Vehicle } from '../api/records';
import { centsDot } from '../core/money';

/** A fare as the time selector offers it; the fallback has no id. */
export type FareView = Omit<Fare, 'id'> & { id?: Fare['id']; text: string };

/** Shown when the area sells nothing for the plate's vehicle type; its comma is the label the system has always had. */
export const FALLBACK_FARE_TEXT = '0 Minutos - ( R$ 0,00 )';

/** Builds the time selector's list: the area's fares of the plate's vehicle type, labelled in place. */
export class ChangeFare {
  change(fares: Fare[] | null | undefined, plate: Pick<Vehicle, 'type'>): FareView[] {
    const kept: FareView[] = [];
    for (const fare of Array.isArray(fares) ? fares : []) {
      if (fare.type !== plate.type) continue;
      // Written into the area's own record, as the selector and the activation read it from there.
      const labelled = fare as FareView;
      const price = centsDot(fare.value);
      // A fare without a readable price says so by showing none; activating it stops at the price popup.
      labelled.text = price === '' ? `${fare.minutes} Minutos` : `${fare.minutes} Minutos - ( R$ ${price} )`;
      kept.push(labelled);
    }
    if (kept.length > 0) return kept;
    return [{ type: plate.type, minutes: 0, value: 0, isDebitFare: false, text: FALLBACK_FARE_TEXT }];
  }
}
