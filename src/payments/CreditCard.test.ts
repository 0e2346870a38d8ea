/*
 * Checks how a card form or record becomes a payment body or a validation popup, how saved cards
 * are loaded and forgotten, and how a fee answer is read. The body rules run on a builder that
 * makes no request: a record goes through `formatCardFields`, which sets the cents, and then
 * `createRequestData`, which needs them. The loading tests share one test server, reset before
 * each test, and use the card object of a logged-in context, so a logout on that context's bus
 * reaches it. The fee table calls a pure function on hand-made answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { EventBus } from '../core/events';
import { createApi } from '../api';
import { ApiConnect } from '../api/ApiConnect';
import { AuthService } from '../core/AuthService';
import {
  CreditCard,
  cardFieldsOf,
  isPopupMessage,
  newCardForm,
  quotedFee,
  savedCardsFailed,
  typingNewCard,
  type CreditCardData,
} from './CreditCard';
import { loggedInContext, testOp } from './testSupport';

/** A builder that never reaches a server: the body rules need none. */
function offlineCard(): CreditCard {
  const connect = new ApiConnect({
    auth: new AuthService(),
    timeoutMs: 1000,
    devBaseUrl: 'http://127.0.0.1:1/',
  });
  // The bus is a real one because the constructor subscribes to the logout event; the api is
  // touched by `findCreditCards` alone, which the offline tests never call.
  return new CreditCard({ api: createApi(connect), bus: new EventBus() });
}

/**
 * A record that passes every check, so a test breaks one field at a time. `over` is spread last,
 * so an explicit `undefined` in it removes the default value. The amount gives 2000 cents once
 * formatted.
 */
const typed = (over: Partial<CreditCardData> = {}): CreditCardData => ({
  amount: 'R$ 20,00',
  issuer: 'Visa',
  number: '4111111111111111',
  month: { value: '03' },
  year: { value: 2031 },
  holder: 'MOTORISTA DEMO',
  cvc: '123',
  ...over,
});

describe('CreditCard', () => {
  it('lists the issuers, twelve months and fifteen years from the current one', () => {
    // Faking `Date` alone leaves timers real. Month 5 is June, as months count from 0, so the date
    // is well inside 2027 in any time zone and the fifteen years run from 2027 to 2027 + 14 =
    // 2041.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 5, 1));
    try {
      const card = offlineCard();
      expect(card.dataIssuers).toEqual([
        'Visa',
        'Mastercard',
        'American Express',
        'Diners',
        'Discover',
        'JCB',
        'Aura',
      ]);
      expect(card.expirationMonths).toEqual([
        '01',
        '02',
        '03',
        '04',
        '05',
        '06',
        '07',
        '08',
        '09',
        '10',
        '11',
        '12',
      ]);
      const years = card.expirationYears();
      expect(years).toHaveLength(15);
      expect(years[0]).toBe(2027);
      expect(years[14]).toBe(2041);
      // Each call builds a new array, so a form that keeps its list of years shares it with no
      // other form.
      expect(card.expirationYears()).not.toBe(years);
    } finally {
      vi.useRealTimers();
    }
  });

  it('normalises the issuer to lower case and the amount to cents, and leaves an absent record absent', () => {
    const card = offlineCard();
    expect(card.formatCardFields(undefined)).toBeUndefined();
    const rec = card.formatCardFields({ issuer: 'American Express', amount: 'R$ 0,29' })!;
    expect(rec.issuer).toBe('american express');
    // An amount that floating point handles badly: 0.29 * 100 is 28.999999999999996, so cutting
    // off the decimals would give 28.
    expect(rec.formattedAmount).toBe(29);
  });

  // The rows pin the order of the checks: record, amount, holder, number, code, month, year. Where
  // two fields are missing, the earlier check decides: with holder and number both empty, the
  // holder message wins. A month object without a value and a year object that is absent lead to
  // the same message.
  it.each([
    ['no record', undefined, 'messages.CREDITCARD_CARD_BODY'],
    ['no amount', typed({ amount: '' }), 'messages.CREDITCARD_VALUE_BODY'],
    ['holder and number empty', typed({ holder: '', number: '' }), 'messages.CREDITCARD_HOLDER_BODY'],
    ['empty holder', typed({ holder: '' }), 'messages.CREDITCARD_HOLDER_BODY'],
    [
      'number and code missing',
      typed({ number: undefined, cvc: undefined }),
      'messages.CREDITCARD_NUMBER_CARD_BODY',
    ],
    ['code missing', typed({ cvc: undefined }), 'messages.CREDITCARD_CVC_BODY'],
    ['month missing', typed({ month: { value: undefined } }), 'messages.CREDITCARD_VALIDATE_CARD_BODY'],
    ['year missing', typed({ year: undefined }), 'messages.CREDITCARD_VALIDATE_CARD_BODY'],
  ])('a new card with %s gives its message first', (_name, record, body) => {
    const card = offlineCard();
    const built = card.createRequestData(card.formatCardFields(record), true, false, 0);
    expect(built).toEqual({ title: 'messages.CREDITCARD_VALIDATION_TITLE', body });
    expect(isPopupMessage(built)).toBe(true);
  });

  // Here the fields come from a form, where `cardFieldsOf` turns a value that breaks its rule into
  // `undefined`, and validation then reports it as missing. Length is counted without blanks:
  // "4111 1111 1" has eleven characters but nine digits, below the minimum of ten, and twenty
  // digits exceed the maximum of nineteen.
  it.each([
    ['a number with letters', { number: '4111abc111111111' }, 'messages.CREDITCARD_NUMBER_CARD_BODY'],
    ['a number of nine digits', { number: '411111111' }, 'messages.CREDITCARD_NUMBER_CARD_BODY'],
    ['nine digits, grouped', { number: '4111 1111 1' }, 'messages.CREDITCARD_NUMBER_CARD_BODY'],
    [
      'twenty digits, grouped',
      { number: '4111 1111 1111 1111 1111' },
      'messages.CREDITCARD_NUMBER_CARD_BODY',
    ],
    ['a code of two digits', { cvc: '12' }, 'messages.CREDITCARD_CVC_BODY'],
    ['a code with a letter', { cvc: '12a' }, 'messages.CREDITCARD_CVC_BODY'],
  ])('a form with %s gives the record no such field', (_name, typedFields, body) => {
    // The holder is filled because it is checked before the number and would otherwise hide the
    // message under test; month and year already have defaults from `newCardForm`.
    const form = { ...newCardForm(), number: '4111111111111111', holder: 'ANA', cvc: '123', ...typedFields };
    const card = offlineCard();
    const rec = card.formatCardFields({ amount: 'R$ 10,00', issuer: form.issuer, ...cardFieldsOf(form) });
    expect(card.createRequestData(rec, true, false, 0)).toEqual({
      title: 'messages.CREDITCARD_VALIDATION_TITLE',
      body,
    });
  });

  it('builds a new-card body in field order, year then month, issuer in lower case and no fee as 0', () => {
    const card = offlineCard();
    const body = card.createRequestData(card.formatCardFields(typed({ issuer: 'JCB' })), true, true, 0);
    // Comparing entries rather than the object also checks the order of the keys, which `toEqual`
    // ignores on plain objects. Year 2031 and month "03" join to "203103".
    expect(Object.entries(body)).toEqual([
      ['amount', 2000],
      ['issuer', 'jcb'],
      ['card_number', '4111111111111111'],
      ['due_date', '203103'],
      ['sec_code_status', '1'],
      ['security_code', '123'],
      ['card_holder', 'MOTORISTA DEMO'],
      ['fare_value', 0],
      ['future_purchases', true],
    ]);
  });

  // The fee travels beside the amount and is not added to it: 2000 stays 2000 with a fee of 150.
  it('sends a recharge fee as fare_value with a new card', () => {
    const card = offlineCard();
    const body = card.createRequestData(card.formatCardFields(typed({ rechargeFare: 150 })), true, false, 0);
    expect(body).toMatchObject({ amount: 2000, fare_value: 150, future_purchases: false });
  });
});

describe('CreditCard against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => testOp(server, 'reset'));
  afterEach(() => vi.useRealTimers());

  // Turns the two callbacks into a promise; rejecting in the error callback makes a failed load
  // end the test at once instead of leaving it to time out.
  async function loaded() {
    const ctx = await loggedInContext(server);
    const card = ctx.payments.creditCard;
    await new Promise<void>((resolve, reject) =>
      card.findCreditCards(resolve, () => reject(new Error('load failed'))),
    );
    return { ctx, card };
  }

  it('loads the saved cards; the first is named by position 0', async () => {
    const { card } = await loaded();
    expect(card.cards()).toEqual([{ truncated_card: '411111******1111' }]);
    expect(card.withoutCards()).toBe(false);
    // With `newCard` false the typed-card checks are skipped, so an amount alone is enough. The
    // record carries no `savedCard`, so the card is taken from the loaded list at index 0.
    const body = card.createRequestData(card.formatCardFields({ amount: 'R$ 20,00' }), false, false, 0);
    expect(Object.entries(body)).toEqual([
      ['amount', 2000],
      ['truncated_card', '411111******1111'],
    ]);
    const withFee = card.createRequestData(
      card.formatCardFields({ amount: 'R$ 20,00', rechargeFare: 150 }),
      false,
      false,
      0,
    );
    // A saved-card body leaves `fare_value` out when there is no fee, unlike a new-card body,
    // which sends 0.
    expect(Object.keys(withFee)).toEqual(['amount', 'fare_value', 'truncated_card']);
  });

  it('hands a failed load to the error callback and keeps the list it had', async () => {
    const { ctx, card } = await loaded();
    await testOp(server, 'fault', {
      method: 'GET',
      path: '/mobile/CARD_TOKENS',
      status: 500,
      body: { error: 'X' },
    });
    // Both callbacks resolve, with different numbers, so a load that wrongly succeeded would show
    // up as 200.
    const status = await new Promise<number>((resolve) =>
      card.findCreditCards(
        () => resolve(200),
        (r) => resolve(r.status),
      ),
    );
    expect(status).toBe(500);
    // The list is assigned after the answer has passed its checks, so a failure leaves the earlier
    // card in place.
    expect(card.cards()).toHaveLength(1);
    // `findCreditCards` reports through its callback and shows no dialog itself; telling the user
    // is left to the caller.
    expect(ctx.dialogs.shown).toHaveLength(0);
  });

  it('knows no saved cards before a load, nor after a logout', async () => {
    const { ctx, card } = await loaded();
    ctx.bus.emit('logOutBroadcast', { message: { appLogado: false, dataCity: '0' } });
    // Undefined means the cards are not known, while an empty list means the account has none. The
    // listener clears both values during the emit, so no wait is needed here.
    expect(card.cards()).toBeUndefined();
    expect(card.withoutCards()).toBeUndefined();
    const form = newCardForm();
    // While the first load may still come, the saved-card section stays; only its failure opens the new card.
    expect(typingNewCard(form)).toBe(false);
    savedCardsFailed(form);
    expect(typingNewCard(form)).toBe(true);
    // With nothing loaded, a saved-card body has no card to name.
    expect(card.createRequestData(card.formatCardFields({ amount: 'R$ 5,00' }), false, false, 0)).toEqual({
      title: 'messages.CREDITCARD_VALIDATION_TITLE',
      body: 'messages.CREDITCARD_CARD_BODY',
    });
  });

  it('sets withoutCards for an account with no cards', async () => {
    const ctx = await loggedInContext(server);
    await testOp(server, 'fault', { method: 'GET', path: '/mobile/CARD_TOKENS', status: 200, body: [] });
    const card = ctx.payments.creditCard;
    // The error callback resolves too: after a failed load `cards()` would still be undefined, and
    // the next assertion would catch it.
    await new Promise<void>((resolve) => card.findCreditCards(resolve, () => resolve()));
    expect(card.cards()).toEqual([]);
    expect(card.withoutCards()).toBe(true);
  });
});

describe('quotedFee', () => {
  // `as const` keeps `ok` as the literal true or false, which is what tells a success from a
  // failure in the result type.
  const answer = (data: unknown, ok = true) =>
    ok
      ? ({ ok: true, status: 200, data, headers: new Headers() } as const)
      : ({ ok: false, status: 500, data, headers: new Headers() } as const);
  // 0 and undefined must stay apart: 0 says there is no fee, undefined says the fee could not be
  // read. The text "250" is therefore not converted to a number, and a list is refused although it
  // is an object without `fare_value`, which would otherwise read as 0.
  it.each([
    ['a fee', { fare_value: 250 }, 250],
    ['no fee', { fare_value: 0 }, 0],
    ['a record without fare_value: no fee', {}, 0],
    ['a null fare_value: no fee', { fare_value: null }, 0],
    ['a fare_value as text', { fare_value: '250' }, undefined],
    ['a fare_value that is no number', { fare_value: 'x' }, undefined],
    ['a text page', '<html>portal</html>', undefined],
    ['an empty body', '', undefined],
    ['a list', [], undefined],
  ])('%s gives %s', (_what, data, fee) => {
    expect(quotedFee(answer(data))).toBe(fee);
  });
});
