import type { MaskitoMaskExpression, MaskitoOptions, MaskitoPreprocessor } from '@maskito/core';

// Plate fields of the sign-up wizard and of the plates sheet share these.

const D = /\d/;
const L = /[A-Z]/;

/** Letters become capitals as they are typed or pasted. */
export const upperCase: MaskitoPreprocessor = ({ elementState, data }) => ({
  elementState: { ...elementState, value: elementState.value.toUpperCase() },
  data: data.toUpperCase(),
});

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
