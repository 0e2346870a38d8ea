import { maskitoTransform } from '@maskito/core';
import { describe, expect, it } from 'vitest';
import { formatCpfCnpj } from '../api/formatCpfCnpj';
import { bareDocument, isEmail, isNationalPlate, isValidDocument } from './documents';
import { documentMask, foreignPlateMask, nationalPlateMask, passwordMask, phoneMask } from './masks';

describe('documents', () => {
  it.each([
    // CPFs
    ['52998224725', true],
    ['11144477735', true],
    ['52998224726', false],
    ['11144477725', false],
    ['00000000000', false],
    ['5299822472', false],
    // numeric CNPJs
    ['11222333000181', true],
    ['54550752000155', true],
    ['11222333000182', false],
    ['11111111111111', false],
    // alphanumeric CNPJs: twelve letters or digits, two numeric check digits
    ['12ABC34501DE35', true],
    ['12ABC34501DE36', false],
    ['12ABC34501DEX5', false],
    ['12ABC34501D35', false],
    ['', false],
  ])('%j valid: %s', (bare, valid) => {
    expect(isValidDocument(bare)).toBe(valid);
  });

  it.each([
    ['529.982.247-25', '52998224725'],
    ['12.abc.345/01de-35', '12ABC34501DE35'],
    [' 11.222.333/0001-81 ', '11222333000181'],
  ])('%j handed on bare as %j', (typed, bare) => {
    expect(bareDocument(typed)).toBe(bare);
  });

  it.each([
    ['52998224725', '529.982.247-25'],
    ['11222333000181', '11.222.333/0001-81'],
    ['12ABC34501DE35', '12.ABC.345/01DE-35'],
    // any other value goes unchanged, for the server to judge
    ['5299822472', '5299822472'],
    ['529982247250', '529982247250'],
    ['112223330001812', '112223330001812'],
    ['', ''],
  ])('%j is sent as %j', (bare, sent) => {
    expect(formatCpfCnpj(bare)).toBe(sent);
  });

  it.each([
    ['ABC-1234', true],
    ['ABC1D23', true],
    ['abc-1234', false],
    ['ABC1234', false],
    ['ABC-1D23', false],
    ['AB1-1234', false],
    ['ABC1DD3', false],
  ])('plate %j national: %s', (plate, valid) => {
    expect(isNationalPlate(plate)).toBe(valid);
  });

  it.each([
    ['ana@example.com', true],
    ['a.b+c@mail.example.com.br', true],
    ['ana@example', false],
    ['ana example@x.com', false],
    ['@example.com', false],
    ['ana@.com', false],
  ])('e-mail %j well-formed: %s', (email, ok) => {
    expect(isEmail(email)).toBe(ok);
  });
});

describe('input masks', () => {
  it.each([
    ['529982247', '529.982.247'],
    ['52998224725', '529.982.247-25'],
    ['529982247250', '52.998.224/7250'],
    ['11222333000181', '11.222.333/0001-81'],
    ['112223330001819', '11.222.333/0001-81'],
    ['12abc34501de35', '12.ABC.345/01DE-35'],
    // the check digits of a CNPJ are digits
    ['12ABC34501DEXY', '12.ABC.345/01DE'],
    ['52a', '52.A'],
    ['!?', ''],
  ])('document %j shows %j', (typed, shown) => {
    expect(maskitoTransform(typed, documentMask)).toBe(shown);
  });

  it.each([
    ['abc1234', 'ABC-1234'],
    ['ABC-1234', 'ABC-1234'],
    ['abc1d23', 'ABC1D23'],
    ['ABC12345', 'ABC-1234'],
    // a look-alike takes its position's kind: 1 where a letter belongs is I, D where a digit belongs is 0
    ['1abc', 'IAB'],
    ['ab1', 'ABI'],
    ['abc12d3', 'ABC-1203'],
    // what looks like nothing that belongs there is refused
    ['ab#', 'AB'],
    ['abcx', 'ABC'],
    ['ab3', 'AB'],
  ])('plate %j shows %j', (typed, shown) => {
    expect(maskitoTransform(typed, nationalPlateMask)).toBe(shown);
  });

  // letters in a digits-only field, and characters past its length, are refused
  it.each([
    ['password', passwordMask, '12a4', '124'],
    ['password', passwordMask, '1234567', '123456'],
    ['phone', phoneMask, '5491123456789', '5491123456789'],
    ['phone', phoneMask, '+55 (11) 9', '55119'],
    ['phone', phoneMask, '1'.repeat(21), '1'.repeat(20)],
    ['foreign plate', foreignPlateMask, 'b 123 xyz', 'B 123 XYZ'],
  ])('%s: %j gives %j', (_n, mask, typed, shown) => {
    expect(maskitoTransform(typed as string, mask)).toBe(shown);
  });
});
