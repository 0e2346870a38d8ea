import { describe, expect, it } from 'vitest';
import {
  centsComma,
  centsDot,
  formatCents,
  formatDecimalAmount,
  isCents,
  parseAmountToCents,
  reaisToCents,
} from './money';

describe('typed amounts to cents', () => {
  it.each([
    // what the money field writes while it is typed into
    ['R$ 0', 0],
    ['R$ 5', 500],
    ['R$ 50', 5000],
    ['R$ 50,', 5000],
    ['R$ 50,0', 5000],
    ['R$ 0,5', 50],
    ['R$ 0,99', 99],
    ['R$ 0,29', 29], // never 28, as 0.29 * 100 would give
    ['R$ 1,23', 123],
    ['R$ 20,00', 2000],
    ['R$ 0,00', 0],
    ['R$ 19575,', 1957500],
    // the other forms an amount is written in
    ['R$ 1.5', 150],
    ['R$ 19575.', 1957500],
    ['R$ 130.50', 13050],
    ['R$ 1.234,56', 123456],
    ['R$ 1.000.000,01', 100000001],
    ['R$ 1.234,', 123400],
    ['R$ ,5', 50],
    ['R$1,23', 123],
    ['$ 2,50', 250],
    ['  R$ 7,10  ', 710],
    ['12,90', 1290],
    ['0.07', 7],
    ['R$ -1,50', -150],
    ['R$ −2,00', -200],
    ['R$ +3', 300],
    // a fraction of a cent is dropped, never rounded
    ['R$ 1,999', 199],
    ['R$ 10,999', 1099],
    ['R$ 1.234', 123],
    ['R$ 90071992547409,91', 9007199254740991],
  ])('%j → %i', (text, cents) => {
    expect(parseAmountToCents(text)).toBe(cents);
  });

  it.each([
    [''],
    ['R$ '],
    ['R$'],
    ['R$ abc'],
    ['R$ 1a5'],
    ['1e-7'],
    ['R$ 1e3'],
    ['R$ 1E2'],
    ['R$ Infinity'],
    ['R$ NaN'],
    ['R$ 0x10'],
    ['R$ 1.000.000'], // neither a decimal nor grouped before a comma
    ['R$ 1,234.56'],
    ['R$ 1.2,50'],
    ['R$ 12,5,0'],
    ['R$ 1 234,56'],
    ['R$ --1'],
    ['R$ -'],
    ['R$ .'],
    ['R$ 9007199254740992'], // beyond exact cents
    ['€ 5'],
    [undefined],
    [null],
    [5],
    [{}],
  ])('%j is no amount', (text) => {
    expect(parseAmountToCents(text)).toBeNaN();
  });
});

describe('reais as the server writes them', () => {
  it.each([
    ['0.29', 29],
    ['195.75', 19575],
    ['130.5', 13050],
    ['3', 300],
    [' 12.00 ', 1200],
    ['-4.20', -420],
    ['0.001', 0],
    [12.5, 1250],
    [0.1 + 0.2, 30],
    [0, 0],
  ])('%j → %i', (value, cents) => {
    expect(reaisToCents(value)).toBe(cents);
  });

  it.each([
    ['abc'],
    ['1e-7'],
    ['1,50'],
    [''],
    ['.5'],
    [NaN],
    [Infinity],
    [1e21],
    [null],
    [undefined],
    [true],
  ])('%j is no amount', (value) => {
    expect(reaisToCents(value)).toBeNaN();
  });
});

describe('display forms', () => {
  it.each([
    [250, '2.50', '2,50'],
    [5000, '50.00', '50,00'],
    [7, '0.07', '0,07'],
    [0, '0.00', '0,00'],
    [-150, '-1.50', '-1,50'],
    [-7, '-0.07', '-0,07'],
    [12.9, '0.12', '0,12'], // a fraction of a cent is dropped
    [9007199254740991, '90071992547409.91', '90071992547409,91'],
  ])('%d cents', (cents, dot, comma) => {
    expect(centsDot(cents)).toBe(dot);
    expect(centsComma(cents)).toBe(comma);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['not a number', NaN],
    ['infinite', Infinity],
    ['negative infinite', -Infinity],
    ['beyond exact cents', 1e21],
    ['a text', '250'],
    ['a record', { value: 250 }],
  ])('%s shows no amount, prefix and all', (_n, value) => {
    for (const text of [
      centsDot(value),
      centsComma(value),
      formatCents(value, { decimal: '.', thousands: ',', prefix: 'R$ ' }),
    ]) {
      expect(text).toBe('');
    }
  });

  it('groups thousands and writes the prefix when asked', () => {
    expect(formatCents(123456789, { decimal: '.', thousands: ',' })).toBe('1,234,567.89');
    expect(formatCents(123456, { decimal: '.', thousands: ',', prefix: 'R$' })).toBe('R$1,234.56');
    expect(formatCents(-99, { decimal: ',', prefix: 'R$ ' })).toBe('R$ -0,99');
  });

  it.each([
    [1234.5, '1,234.50'],
    ['3', '3.00'],
    ['0.29', '0.29'],
    ['1000000', '1,000,000.00'],
    [undefined, ''],
    [null, ''],
    ['abc', ''],
    ['NaN', ''],
    [NaN, ''],
  ])('a history amount %j reads %j', (value, text) => {
    expect(formatDecimalAmount(value)).toBe(text);
  });

  it.each([
    [250, true],
    [0, true],
    [-5, true],
    [2.5, false],
    [NaN, false],
    [2 ** 53, false],
    ['250', false],
    [undefined, false],
  ])('%j is whole cents: %s', (value, whole) => {
    expect(isCents(value)).toBe(whole);
  });
});
