import type { MaskitoOptions } from '@maskito/core';
import { maskitoNumber } from '@maskito/kit';

/** "R$ " then the amount, a decimal comma, two decimals at most, no thousands separator. */
export const moneyMask: MaskitoOptions = maskitoNumber({
  prefix: 'R$ ',
  decimalSeparator: ',',
  thousandSeparator: '',
  maximumFractionDigits: 2,
  min: 0,
});
