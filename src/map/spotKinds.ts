import carImg from '../assets/img/map/car.svg?no-inline';
import deficientImg from '../assets/img/map/deficient.svg?no-inline';
import drugStoreImg from '../assets/img/map/drugStore.svg?no-inline';
import elderlyImg from '../assets/img/map/elderly.svg?no-inline';
import freeImg from '../assets/img/map/free.svg?no-inline';
import meImg from '../assets/img/map/me.svg?no-inline';
import motorcycleImg from '../assets/img/map/motorcycle.svg?no-inline';
import unknownImg from '../assets/img/map/unknown.svg?no-inline';

export type SpotKindName = 'car' | 'motorcycle' | 'elderly' | 'deficient' | 'drugStore' | 'free';

export interface SpotKindInfo {
  type: SpotKindName;
  image: string;
  /** catalogue key of the legend row */
  label: string;
  clustered: boolean;
}

/** Indexed by the spot's `type_color`. */
export const SPOT_KINDS: readonly SpotKindInfo[] = [
  { type: 'car', image: carImg, label: 'maps.CAR', clustered: true },
  { type: 'motorcycle', image: motorcycleImg, label: 'maps.MOTORCYCLE', clustered: true },
  { type: 'elderly', image: elderlyImg, label: 'maps.ELDERLY', clustered: false },
  { type: 'deficient', image: deficientImg, label: 'maps.DEFICIENT', clustered: false },
  { type: 'drugStore', image: drugStoreImg, label: 'maps.DRUG_STORE', clustered: false },
  { type: 'free', image: freeImg, label: 'maps.FREE', clustered: false },
];

/** A kind the app does not know gets a neutral marker of its own: never another kind's image. */
export const UNKNOWN_SPOT_IMAGE = unknownImg;
export const POSITION_IMAGE = meImg;

export function spotKind(typeColor: unknown): SpotKindInfo | undefined {
  return typeof typeColor === 'number' && Number.isInteger(typeColor) ? SPOT_KINDS[typeColor] : undefined;
}

export interface LegendFlag {
  type: SpotKindName;
  status: boolean;
}

export function createLegendFlags(): LegendFlag[] {
  return SPOT_KINDS.map((k) => ({ type: k.type, status: false }));
}
