/**
 * Simulated card acquirer. The outcome of a payment depends only on the card
 * number, so tests and demos can pick it; a saved card keeps the outcome of
 * the number it was saved from. Numbers are never stored.
 */

import { yearMonth } from './clock.ts';

export type AcquirerOutcome =
  | 'approve'
  | 'approve_review'
  | 'decline'
  | 'decline_blocked'
  | 'decline_limit'
  | 'decline_no_reason'
  | 'unavailable'
  | 'timeout';

/** Documented test cards (server/README.md); any other number passing the Luhn check is approved. */
export const TEST_CARDS: Readonly<Record<string, AcquirerOutcome>> = {
  '4111111111111111': 'approve',
  '5555555555554444': 'approve_review',
  '4000000000000002': 'decline',
  '4000000000000069': 'decline_blocked',
  '4000000000009995': 'decline_limit',
  '4000000000000127': 'decline_no_reason',
  '4000000000000119': 'unavailable',
  '4000000000000259': 'timeout',
};

export const OUTCOMES: readonly AcquirerOutcome[] = [
  'approve',
  'approve_review',
  'decline',
  'decline_blocked',
  'decline_limit',
  'decline_no_reason',
  'unavailable',
  'timeout',
];

export function isOutcome(value: string): value is AcquirerOutcome {
  return (OUTCOMES as readonly string[]).includes(value);
}

export function outcomeForNumber(cardNumber: string): AcquirerOutcome {
  return TEST_CARDS[cardNumber] ?? 'approve';
}

export function luhnValid(digits: string): boolean {
  let sum = 0;
  let double = false;
  for (let i = digits.length - 1; i >= 0; i--) {
    let d = digits.charCodeAt(i) - 48;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
    double = !double;
  }
  return sum % 10 === 0;
}

/** What the card selector shows: the first six and last four digits, the rest masked. */
export function truncateCard(cardNumber: string): string {
  const n = cardNumber.length;
  if (n < 13) return '*'.repeat(n - 4) + cardNumber.slice(-4);
  return cardNumber.slice(0, 6) + '*'.repeat(n - 10) + cardNumber.slice(-4);
}

export const ISSUERS = ['visa', 'mastercard', 'american express', 'diners', 'discover', 'jcb', 'aura'];

export interface NewCardFields {
  issuer?: string;
  card_number?: string;
  due_date?: string;
  security_code?: string;
  card_holder?: string;
}

export interface CheckedCard {
  number: string;
  issuer: string;
  holder: string;
  dueDate: string;
}

/** Checks a typed card; gives the result code of the first failing field, or the card. */
export function checkNewCard(card: NewCardFields, nowMs: number, timeZone: string): CheckedCard | string {
  const holder = (card.card_holder ?? '').trim();
  if (!holder) return 'CREDIT_CARD_HOLDER_REQUIRED';
  if (holder.length > 25) return 'CREDIT_CARD_HOLDER_LENGTH_EXCEEDED';
  if (!/^[\p{L} ]+$/u.test(holder)) return 'CREDIT_CARD_HOLDER_ONLY_LETTERS';
  const number = card.card_number ?? '';
  if (!number) return 'CREDIT_CARD_NUMBER_REQUIRED';
  if (!/^\d{10,19}$/.test(number) || !luhnValid(number)) return 'CREDIT_CARD_NUMBER_INVALID';
  const due = /^(\d{4})(\d{2})$/.exec(card.due_date ?? '');
  // A card is good through its month on the city's calendar.
  const now = yearMonth(nowMs, timeZone);
  const month = due ? Number(due[2]) : 0;
  const year = due ? Number(due[1]) : 0;
  const thisMonth = now.year * 12 + now.month;
  if (!due || month < 1 || month > 12 || year * 12 + month < thisMonth || year > now.year + 20) {
    return 'CREDIT_CARD_EXPIRATION_DATE_INVALID';
  }
  const code = card.security_code ?? '';
  if (code.length > 4) return 'SECURITY_CODE_LENGTH_EXCEEDED';
  if (!/^\d{3,4}$/.test(code)) return 'SECURITY_CODE_INVALID';
  const issuer = (card.issuer ?? '').trim().toLowerCase();
  if (!issuer) return 'EMPTY_CARD_ISSUER';
  if (!ISSUERS.includes(issuer)) return 'CARD_ISSUER_NOT_SUPPORTED';
  return { number, issuer, holder, dueDate: card.due_date ?? '' };
}
