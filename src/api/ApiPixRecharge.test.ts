import { describe, expect, it } from 'vitest';
import { readPixCharge, readPixStatus } from './ApiPixRecharge';
import type { HttpResult } from './HttpResult';

const CODE =
  '00020126490014br.gov.bcb.pix0127pix@cidadeazul.zonaazul.app520400005303986540520.005802BR5921ZONA AZUL CIDADE AZUL6009SAO PAULO62290525Ab12Cd34Ef56Gh78Ij90Kl12M6304ABCD';
const CHARGE = {
  txid: 'Ab12Cd34Ef56Gh78Ij90Kl12M',
  copy_paste: CODE,
  expires_at: '2025-03-10 10:15:00',
  amount: 2000,
};

const answer = (status: number, data: unknown): HttpResult =>
  status >= 200 && status < 300
    ? { ok: true, status, data: data as string, headers: new Headers() }
    : { ok: false, status, data, headers: new Headers() };

describe('readPixCharge', () => {
  it.each([
    ['the charge', answer(201, CHARGE), true],
    ['the charge with the server time', answer(201, { ...CHARGE, now: '2025-03-10 10:00:00' }), true],
    ['no answer', answer(0, undefined), false],
    ['a text page', answer(201, '<html>portal</html>'), false],
    ['a refusal', answer(422, { error: 'AMOUNT_ERROR' }), false],
    ['a code without its CRC', answer(201, { ...CHARGE, copy_paste: CODE.slice(0, -8) }), false],
    ['a code that is not a BR Code', answer(201, { ...CHARGE, copy_paste: 'pay me' }), false],
    ['a txid with a slash', answer(201, { ...CHARGE, txid: 'a/b' }), false],
    ['a fractional amount', answer(201, { ...CHARGE, amount: 20.5 }), false],
    ['a negative amount', answer(201, { ...CHARGE, amount: -2000 }), false],
    ['an expiry that is no date', answer(201, { ...CHARGE, expires_at: 'soon' }), false],
    ['a list', answer(201, [CHARGE]), false],
  ])('%s', (_name, result, readable) => {
    expect(readPixCharge(result as HttpResult<never>) !== undefined).toBe(readable);
  });
});

describe('readPixStatus', () => {
  it.each([
    ['pending', { status: 'PENDING', amount: 2000, paid_at: null }, 'PENDING'],
    ['paid', { status: 'PAID', amount: 2000, paid_at: '2025-03-10 10:05:00' }, 'PAID'],
    ['expired', { status: 'EXPIRED', amount: 2000, paid_at: null }, 'EXPIRED'],
    ['paid without its time', { status: 'PAID', amount: 2000, paid_at: null }, undefined],
    [
      'pending with a payment time',
      { status: 'PENDING', amount: 2000, paid_at: '2025-03-10 10:05:00' },
      undefined,
    ],
    ['an unknown status', { status: 'paid', amount: 2000, paid_at: null }, undefined],
    ['an amount as text', { status: 'PENDING', amount: '2000', paid_at: null }, undefined],
    ['an error code', { error: 'NOT_FOUND' }, undefined],
    ['text', 'PAID', undefined],
  ])('%s', (_name, data, status) => {
    expect(readPixStatus(answer(200, data) as HttpResult<never>)?.status).toBe(status);
  });
});
