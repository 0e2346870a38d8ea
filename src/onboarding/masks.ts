import type { MaskitoMaskExpression, MaskitoOptions, MaskitoPreprocessor } from '@maskito/core';

const D = /\d/;
const L = /[A-Z]/;
const A = /[0-9A-Z]/;

/** Letters become capitals as they are typed or pasted. */
const upperCase: MaskitoPreprocessor = ({ elementState, data }) => ({
  elementState: { ...elementState, value: elementState.value.toUpperCase() },
  data: data.toUpperCase(),
});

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

const OLD_PLATE: MaskitoMaskExpression = [L, L, L, '-', D, D, D, D];
const MERCOSUL_PLATE: MaskitoMaskExpression = [L, L, L, D, L, D, D];

/** ABC-1234, or ABC1D23 once the fifth character is a letter. */
export const nationalPlateMask: MaskitoOptions = {
  mask: ({ value }) => {
    const bare = value.toUpperCase().replace(/-/g, '');
    return bare.length >= 5 && L.test(bare[4]) ? MERCOSUL_PLATE : OLD_PLATE;
  },
  preprocessors: [upperCase],
};

/** Free text, in capitals. */
export const foreignPlateMask: MaskitoOptions = { mask: /^.{0,20}$/, preprocessors: [upperCase] };

export const phoneMask: MaskitoOptions = { mask: /^\d{0,20}$/ };

export const passwordMask: MaskitoOptions = { mask: /^\d{0,6}$/ };
