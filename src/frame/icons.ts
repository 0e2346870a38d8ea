import { car } from 'ionicons/icons';
import type { VehicleView } from '../core/events';
import { CAR_ICON } from './ChangePlate';

/**
 * A motorcycle in the kit's own icon form (the icon set has a bicycle, not a motorcycle): two heavy wheels,
 * a filled tank and seat, a front fork with its handlebar.
 */
export const motorcycle =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<circle cx='104' cy='352' r='64' fill='none' stroke='currentColor' stroke-width='40'/>" +
  "<circle cx='408' cy='352' r='64' fill='none' stroke='currentColor' stroke-width='40'/>" +
  "<path d='M104 352l72-80h136l48-48M408 352l-64-176M312 160h72' fill='none' stroke='currentColor' stroke-width='36' stroke-linecap='round' stroke-linejoin='round'/>" +
  "<path d='M144 256h168l40-56h-88l-40 32h-96z'/>" +
  '</svg>';

/** The vehicle-type icon of a plate row or of the selected plate. */
export function vehicleIcon(v: Pick<VehicleView, 'type' | 'imgType'>): string {
  if (v.imgType !== undefined) return v.imgType === CAR_ICON ? car : motorcycle;
  return v.type === 'CARRO' ? car : motorcycle;
}
