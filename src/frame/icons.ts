import { bicycle, car } from 'ionicons/icons';
import type { VehicleView } from '../core/events';
import { CAR_ICON } from './ChangePlate';

/** The vehicle-type icon of a plate row or of the selected plate. */
export function vehicleIcon(v: Pick<VehicleView, 'type' | 'imgType'>): string {
  if (v.imgType !== undefined) return v.imgType === CAR_ICON ? car : bicycle;
  return v.type === 'CARRO' ? car : bicycle;
}
