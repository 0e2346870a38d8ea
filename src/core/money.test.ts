import { describe, expect, it } from 'vitest';
import {
  centsComma,
  centsDot,
  formatCents,
  formatDecimalAmount,
  parseAmountToCents,
  reaisToCents,
} from './money';

describe('typed amounts to cents', () => {
  it.each([
    ['R$ 1,23', 123],
    ['R$ 0,29', 29],
    ['R$ 1.5', 150],
    ['R$ 50', 5000],
    ['R$ 1.234,56', 123456],
    ['R$ 0,1', 10],
    ['R$ 10,999', 1099], // a fraction of a cent is dropped, never rounded
    ['0.07', 7],
    ['R$ 1.000.000,01', 100000001],
    ['R$ ', NaN],
    ['', NaN],
  ])('%s → %s', (text, cents) => {
    expect(parseAmountToCents(text)).toBe(cents);
  });

  it('is exact where floating point is not (0.29 * 100 = 28.999…)', () => {
    expect(0.29 * 100).not.toBe(29);
    expect(reaisToCents('0.29')).toBe(29);
    expect(reaisToCents('195.75')).toBe(19575);
    expect(reaisToCents(12.5)).toBe(1250);
    expect(reaisToCents('abc')).toBeNaN();
  });
});

describe('display forms', () => {
  it.each([
    [250, '2.50', '2,50'],
    [5000, '50.00', '50,00'],
    [7, '0.07', '0,07'],
    [0, '0.00', '0,00'],
    [-150, '-1.50', '-1,50'],
  ])('%i cents', (cents, dot, comma) => {
    expect(centsDot(cents)).toBe(dot);
    expect(centsComma(cents)).toBe(comma);
  });

  it('groups thousands when asked', () => {
    expect(formatCents(123456789, { decimal: '.', thousands: ',' })).toBe('1,234,567.89');
    expect(formatDecimalAmount(1234.5)).toBe('1,234.50');
    expect(formatDecimalAmount('3')).toBe('3.00');
  });
});
