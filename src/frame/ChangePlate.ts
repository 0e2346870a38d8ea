import type { VehicleView } from '../core/events';

export const CAR_ICON = 'car';
export const MOTO_ICON = 'motorcycle';

/** Adds the vehicle-type icon to a plate record, in place. */
export class ChangePlate {
  change(vehicle: VehicleView): VehicleView {
    vehicle.imgType = vehicle.type === 'CARRO' ? CAR_ICON : MOTO_ICON;
    return vehicle;
  }
}
