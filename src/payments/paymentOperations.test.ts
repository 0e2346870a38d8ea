/*
 * Checks how the recharge, irregularity and Pix kinds treat bodies and answers, by calling keep,
 * restore and classify directly on hand-made values. No request is sent. The three kinds are built
 * once from one test context and shared by the cases. The first group passes a body through keep
 * and then restore; the second hands a made-up answer to classify and compares the verdict.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../api/HttpResult';
import type { NewCardPaymentBody } from '../api/records';
import { testCoreContext } from '../core/testing/context';
import { irregularityKind, pixKind, rechargeKind } from './paymentOperations';

/**
 * The ok flag follows the status range alone, so 200 and 203 arrive as ok and a recharge has to
 * tell them from 201 and 202 itself.
 */
function answer(status: number, data?: unknown): HttpResult {
  return status >= 200 && status <= 299
    ? { ok: true, status, data: data as string, headers: new Headers() }
    : { ok: false, status, data, headers: new Headers() };
}

const ctx = testCoreContext();
const recharge = rechargeKind(ctx);
const irregularities = irregularityKind(ctx);
const pix = pixKind(ctx);

const newCard: NewCardPaymentBody = {
  amount: 6000,
  fare_value: 0,
  issuer: 'visa',
  card_number: '4111111111111111',
  due_date: '202903',
  sec_code_status: '1',
  security_code: '123',
  card_holder: 'ANA SOUZA',
  future_purchases: false,
};

describe('what the journal keeps of a payment', () => {
  it.each([
    ['a recharge with a typed card', recharge.keep(newCard)],
    ['an irregularity card payment', irregularities.keep({ ...newCard, irregularities: '7;' })],
  ])('%s: never the number, the code or the holder, and it cannot be sent again', (_n, kept) => {
    const text = JSON.stringify(kept);
    expect(text).not.toContain('4111111111111111');
    // The closing quote ties the match to a JSON string ending in 123, which is how the code would
    // show up if it were kept.
    expect(text).not.toContain('123"');
    expect(text).not.toContain('ANA SOUZA');
    // The irregularity payment's kept form also passes the recharge's check, since it has an
    // amount and a card, but it carries no saved body. Both restores therefore give undefined for
    // both rows.
    expect(recharge.restore(kept as never) ?? irregularities.restore(kept as never)).toBeUndefined();
  });

  it('a saved card and the balance payment are kept whole, to be sent again as they were', () => {
    const saved = { amount: 6000, truncated_card: '411111******1111' };
    expect(recharge.restore(recharge.keep(saved))).toEqual(saved);
    const balance = { payment_type: 'PRE' as const, irregularities: '7;9;', amount: 19575 };
    expect(irregularities.restore(irregularities.keep(balance))).toEqual(balance);
    expect(pix.restore(pix.keep({ amount: 2000 }))).toEqual({ amount: 2000 });
  });
});

describe('reading a payment’s answer', () => {
  // The two recharge rows with status 200 show the order inside classify: a usable record there is
  // a refusal, while page text is not usable and goes on to end as lost.
  it.each([
    ['a recharge accepted', recharge, answer(201, { message: 'PAY_RECHARGE_AUTHORIZED' }), 'success'],
    ['a recharge under review', recharge, answer(202, { message: 'X' }), 'success'],
    ['a recharge declined in the city’s words', recharge, answer(203, { action: 'DECLINED' }), 'refusal'],
    ['a recharge answered 200', recharge, answer(200, { message: 'X' }), 'refusal'],
    ['a recharge with a portal page', recharge, answer(200, '<html>'), 'lost'],
    ['a recharge the server failed on', recharge, answer(500, { error: 'DEFAULT_ERROR' }), 'lost'],
    ['irregularities paid', irregularities, answer(200, { message: 'PAYMENT_AUTHORIZED' }), 'success'],
    [
      'irregularities already paid',
      irregularities,
      answer(422, { error: 'IRREGULARITY_ALREADY_PAID', action: 'IRREGULARITY_ALREADY_PAID' }),
      'already',
    ],
    ['irregularities refused', irregularities, answer(422, { action: 'INSUFFICIENT_FUNDS' }), 'refusal'],
    ['a Pix charge without its code', pix, answer(201, { txid: 'x' }), 'lost'],
  ] as const)('%s', (_n, kind, result, expected) => {
    expect(kind.classify(result, {} as never)).toBe(expected);
  });
});
