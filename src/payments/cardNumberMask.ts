import type { MaskitoOptions } from '@maskito/core';
import { NUMBER_MAX } from './CreditCard';

/** Digits only, shown in groups of four as they are typed: "4111 1111 1111 1111", at most 19 digits. */
export const cardNumberMask: MaskitoOptions = {
  mask: Array.from({ length: NUMBER_MAX }, (_, i) => (i > 0 && i % 4 === 0 ? [' ', /\d/] : [/\d/])).flat(),
};
