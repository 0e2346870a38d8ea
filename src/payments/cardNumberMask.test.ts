/*
 * Feeds digit strings, bare or already grouped, through the card number mask, then checks that the
 * grouped text held in the form comes back as plain digits for the validity check and the request.
 */
import { maskitoTransform } from '@maskito/core';
import { describe, expect, it } from 'vitest';
import { cardDigits, cardFieldsOf, cardNumberValid, CreditCard, newCardForm } from './CreditCard';
import { cardNumberMask } from './cardNumberMask';
import { EventBus } from '../core/events';
import type { Api } from '../api';

describe('the card number as typed', () => {
  // The mask puts its space before the fifth, ninth, thirteenth and seventeenth digit, so "41111"
  // gives "4111 1". The last row has twenty digits and loses the final 5.
  it.each([
    ['4', '4'],
    ['41111', '4111 1'],
    ['4111111111111111', '4111 1111 1111 1111'],
    ['4111 1111 1111 1111', '4111 1111 1111 1111'],
    ['36006666333344', '3600 6666 3333 44'],
    ['4111111111111111234', '4111 1111 1111 1111 234'],
    ['41111111111111112345', '4111 1111 1111 1111 234'], // at most 19 digits
  ])('%s shows as %j', (typed, shown) => {
    expect(maskitoTransform(typed, cardNumberMask)).toBe(shown);
  });

  it('is checked and sent as its digits', () => {
    const form = { ...newCardForm(), number: '4111 1111 1111 1111', cvc: '123', holder: 'ANA' };
    expect(cardNumberValid(form.number)).toBe(true);
    expect(cardDigits(form.number)).toBe('4111111111111111');
    expect(cardFieldsOf(form).number).toBe('4111111111111111');
  });

  it('is cleared with the security code by the one clear of the card form, the rest kept', () => {
    // The api is an empty object because the clear works on the form alone, changing it in place.
    const card = new CreditCard({ api: {} as Api, bus: new EventBus() });
    const form = { ...newCardForm(), number: '4111 1111 1111 1111', cvc: '123', holder: 'ANA', month: '05' };
    card.clearTypedCard(form);
    expect(form).toMatchObject({ number: '', cvc: '', holder: 'ANA', month: '05' });
  });
});
