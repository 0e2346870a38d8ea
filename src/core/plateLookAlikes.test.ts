/*
 * Checks how look-alike characters are corrected on a plate, first one character at a time, then
 * over whole plates, then through the real Maskito field mask. The last table checks the
 * comparison that finds two plates differing only by look-alikes. Positions count from 0 and skip
 * the hyphen.
 */
import { describe, expect, it } from 'vitest';
import { maskitoTransform } from '@maskito/core';
import { onlyLookAlikes, placeCharacter, placePlate } from './plateLookAlikes';
import { nationalPlateMask } from './plateMasks';

const LETTERS_FOR_DIGITS: [string, string][] = [
  ['O', '0'],
  ['Q', '0'],
  ['D', '0'],
  ['I', '1'],
  ['L', '1'],
  ['Z', '2'],
  ['S', '5'],
  ['G', '6'],
  ['T', '7'],
  ['B', '8'],
];
/**
 * Shorter than the table above because the way back picks one letter per digit: Q becomes 0, but 0
 * becomes O, never Q or D.
 */
const DIGITS_FOR_LETTERS: [string, string][] = [
  ['0', 'O'],
  ['1', 'I'],
  ['2', 'Z'],
  ['5', 'S'],
  ['6', 'G'],
  ['7', 'T'],
  ['8', 'B'],
];

describe('plate look-alikes put in place', () => {
  // Every look-alike in every position of both forms: letters at 1-3, a digit at 4, the fifth free in
  // Mercosul (a digit once the hyphen says old form), digits at 6-7.
  it.each(LETTERS_FOR_DIGITS)('the letter %s in each digit position becomes %s', (letter, digit) => {
    for (const at of [3, 5, 6]) expect(placeCharacter(letter, at)).toBe(digit);
    // The third argument marks the old form, which turns the free fifth position (index 4) into a
    // digit.
    expect(placeCharacter(letter, 4, true)).toBe(digit);
    expect(placeCharacter(letter, 4)).toBe(letter);
    for (const at of [0, 1, 2]) expect(placeCharacter(letter, at)).toBe(letter);
  });

  it.each(DIGITS_FOR_LETTERS)('the digit %s in each letter position becomes %s', (digit, letter) => {
    for (const at of [0, 1, 2]) expect(placeCharacter(digit, at)).toBe(letter);
    for (const at of [3, 4, 5, 6]) expect(placeCharacter(digit, at)).toBe(digit);
  });

  // In 1BC1DZ3 the 1 at index 0 becomes I, the D at index 4 stays because no hyphen was typed, and
  // the Z at index 5 becomes 2.
  it.each([
    ['0BC-I234', 'OBC-1234'],
    ['abc-i2o4', 'ABC-1204'],
    ['8RA-5O0I', 'BRA-5001'],
    ['ABCIO23', 'ABC1O23'],
    ['1BC1DZ3', 'IBC1D23'],
    ['ABC-1O23', 'ABC-1023'],
  ])('%s reads %s', (typed, placed) => {
    expect(placePlate(typed)).toBe(placed);
  });

  it.each([
    ['0BC-I234', 'OBC-1234'],
    ['0bci2s4', 'OBC-1254'],
    ['1BCIOZ3', 'IBC1O23'],
    ['ABC1DZS', 'ABC1D25'],
  ])('through the plate field, %s is kept as %s', (typed, masked) => {
    expect(maskitoTransform(typed, nationalPlateMask)).toBe(masked);
  });
});

describe('plates apart only by look-alikes', () => {
  // D and O both reduce to 0, so ABC1D23 and ABC1O23 are alike. Plates equal once the hyphen is
  // dropped give false, as do plates of different lengths.
  it.each([
    ['ABC-1234', 'ABC-I234', true],
    ['ABC-1234', 'ABC1234', false],
    ['OBC-1234', 'QBC-1234', true],
    ['ABC1D23', 'ABC1O23', true],
    ['ABC1D23', 'ABC1D23', false],
    ['ABC-1234', 'ABD-1234', false],
    ['ABC-1234', 'ABC-12345', false],
    ['BRA-5001', '8RA-S00I', true],
  ])('%s and %s: %s', (a, b, alike) => {
    expect(onlyLookAlikes(a, b)).toBe(alike);
  });
});
