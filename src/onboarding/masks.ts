import type { MaskitoMaskExpression, MaskitoOptions } from '@maskito/core';
import { upperCase } from '../core/plateMasks';

export { foreignPlateMask, nationalPlateMask } from '../core/plateMasks';

const D = /\d/;
const A = /[0-9A-Z]/;

const CPF_MASK: MaskitoMaskExpression = [D, D, D, '.', D, D, D, '.', D, D, D, '-', D, D];
// The alphanumeric CNPJ: twelve letters or digits, then two numeric check digits.
const CNPJ_MASK: MaskitoMaskExpression = [A, A, '.', A, A, A, '.', A, A, A, '/', A, A, A, A, '-', D, D];

/** Punctuated as a CPF up to 11 digits; as a CNPJ beyond that, or as soon as a letter is typed. */
export const documentMask: MaskitoOptions = {
  mask: ({ value }) => {
    const bare = value.toUpperCase().replace(/[^0-9A-Z]/g, '');
    return bare.length > 11 || /[A-Z]/.test(bare) ? CNPJ_MASK : CPF_MASK;
  },
  preprocessors: [upperCase],
};

export const phoneMask: MaskitoOptions = { mask: /^\d{0,20}$/ };

export const passwordMask: MaskitoOptions = { mask: /^\d{0,6}$/ };
