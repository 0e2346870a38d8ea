import type { MaskitoMaskExpression, MaskitoOptions, MaskitoPreprocessor } from '@maskito/core';
import { placeFrom } from './plateLookAlikes';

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

/**
 * Look-alikes typed or pasted (O for 0, 1 for I...) become what their position takes, before the mask would
 * refuse them: positions count letters and digits only, from the start of the field to the caret.
 */
export const lookAlikesInPlace: MaskitoPreprocessor = ({ elementState, data }) => {
  const { value, selection } = elementState;
  const [from] = selection;
  const before = value.slice(0, from);
  const at = before.replace(/[^A-Z0-9]/gi, '').length;
  // The fifth is kept as typed: the field writes the hyphen by itself, so it cannot tell the form, and a
  // letter there is what makes a Mercosul plate.
  if (data) return { elementState, data: placeFrom(data, at) };
  // A paste or autofill that replaces the whole value arrives as the value itself.
  return { elementState: { value: placeFrom(value, 0), selection }, data };
};

/** ABC-1234, or ABC1D23 once the fifth character is a letter. */
export const nationalPlateMask: MaskitoOptions = {
  mask: ({ value }) => {
    const bare = value.toUpperCase().replace(/-/g, '');
    return bare.length >= 5 && L.test(bare[4]) ? MERCOSUL_PLATE : OLD_PLATE;
  },
  preprocessors: [upperCase, lookAlikesInPlace],
};

/** Free text, in capitals. */
export const foreignPlateMask: MaskitoOptions = { mask: /^.{0,20}$/, preprocessors: [upperCase] };
