import { reactive } from 'vue';
import { recordData, type HttpFailure, type HttpResult } from '../api/HttpResult';
import type { CardPaymentRequest, CardToken, NewCardPaymentBody, SavedCardPaymentBody } from '../api/records';
import type { CoreContext } from '../core/context';
import type { PopupMessage } from '../core/feedback';
import { parseAmountToCents } from '../core/money';

export const ISSUERS = [
  'Visa',
  'Mastercard',
  'American Express',
  'Diners',
  'Discover',
  'JCB',
  'Aura',
] as const;
export const MONTHS = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'] as const;
export const YEARS_OFFERED = 15;

export const VALIDATION_TITLE = 'messages.CREDITCARD_VALIDATION_TITLE';

/** What one card form fills; one record per form, owned by the host screen. */
export interface CreditCardData {
  /** "R$ " then the amount, with a comma or a point before the decimals */
  amount?: string;
  issuer?: string;
  number?: string;
  month?: { value?: string };
  year?: { value?: number };
  holder?: string;
  cvc?: string;
  /** cents, set by formatCardFields */
  formattedAmount?: number;
  /** recharge convenience fee in cents, absent when there is none */
  rechargeFare?: number;
  /**
   * The saved card the form showed when the driver tapped pay. A list loaded after the tap may hold other
   * cards at that position; the body names this one.
   */
  savedCard?: CardToken;
}

/**
 * The card form as its host holds it. The typed texts stay here, in memory only, for as long as the form
 * lives: they are never stored, cached or logged.
 */
export interface CardFormState {
  cards: CardToken[] | undefined;
  withoutCards: boolean | undefined;
  /** the saved-card list has never loaded for this form and its last load failed */
  cardsFailed: boolean;
  digitCard: boolean;
  saveCard: boolean;
  cardSave: { index: number };
  issuer: string;
  /** as shown, its digits grouped by blanks */
  number: string;
  month: string;
  year: number;
  holder: string;
  cvc: string;
  years: number[];
}

export const HOLDER_MAX = 25;
export const NUMBER_MAX = 19;
export const CVC_MAX = 4;

/** The card number's digits, without the blanks that group them on screen. */
export const cardDigits = (text: string): string => text.replace(/\s/g, '');
/** The number field as shown: 19 digits and the four blanks between their groups. */
export const NUMBER_SHOWN_MAX = NUMBER_MAX + 4;

export const cardNumberValid = (text: string): boolean => /^\d{10,19}$/.test(cardDigits(text));
export const cvcValid = (text: string): boolean => /^\d{3,4}$/.test(text);

/** The years a card may expire in: this year and the fourteen after it. */
export function expirationYears(now = new Date()): number[] {
  const first = now.getFullYear();
  return Array.from({ length: YEARS_OFFERED }, (_, i) => first + i);
}

export function newCardForm(): CardFormState {
  const years = expirationYears();
  return {
    cards: undefined,
    withoutCards: undefined,
    cardsFailed: false,
    digitCard: false,
    saveCard: false,
    cardSave: { index: 0 },
    issuer: ISSUERS[0],
    number: '',
    month: MONTHS[0],
    year: years[0],
    holder: '',
    cvc: '',
    years,
  };
}

/**
 * Whether the form is in its new-card section: typing chosen, no saved cards, or no saved-card list at all
 * because its load failed (a saved card could not be named then). While the first load is still under way
 * the saved-card section stays: the list may yet come, and a card typed meanwhile would be swapped for it.
 */
export function typingNewCard(form: CardFormState): boolean {
  return form.digitCard || form.withoutCards === true || (form.cards === undefined && form.cardsFailed);
}

/** Whether the saved-card section can name a card now. */
export function savedCardReady(form: CardFormState): boolean {
  return form.cards !== undefined && form.cards[form.cardSave.index] !== undefined;
}

/**
 * A successful load of the saved cards, into a host's form. A card the driver is typing stays in the
 * new-card section: it is never replaced by a saved card that arrived later.
 */
export function takeSavedCards(
  form: CardFormState,
  creditCard: Pick<CreditCard, 'cards' | 'withoutCards'>,
): void {
  const typed = form.number !== '' || form.holder !== '' || form.cvc !== '';
  const keepTyping = typingNewCard(form) && (form.digitCard || typed);
  form.cards = creditCard.cards();
  form.withoutCards = creditCard.withoutCards();
  form.cardsFailed = false;
  form.digitCard = form.withoutCards === true || keepTyping;
  if (form.cards && form.cardSave.index >= form.cards.length) form.cardSave.index = 0;
}

/** A failed load: only a form that never had a list turns to the new-card section. */
export function savedCardsFailed(form: CardFormState): void {
  if (form.cards === undefined) form.cardsFailed = true;
}

/** What the form shows at the tap, kept for building the body after the fee question. */
export function shownAtTap(form: CardFormState): {
  newCard: boolean;
  saveCard: boolean;
  savedCard?: CardToken;
} {
  const newCard = typingNewCard(form);
  return {
    newCard,
    saveCard: form.saveCard,
    savedCard: newCard ? undefined : form.cards?.[form.cardSave.index],
  };
}

/** The card fields of the form as a record; a field that breaks its rule gives no value. */
export function cardFieldsOf(form: CardFormState): CreditCardData {
  return {
    number: cardNumberValid(form.number) ? cardDigits(form.number) : undefined,
    month: { value: form.month || undefined },
    year: { value: form.year || undefined },
    holder: form.holder.slice(0, HOLDER_MAX),
    cvc: cvcValid(form.cvc) ? form.cvc : undefined,
  };
}

/** The new-card fields the pay button looks at (the holder is left to validation). */
export function newCardFieldsValid(form: CardFormState): boolean {
  return cardNumberValid(form.number) && cvcValid(form.cvc);
}

/**
 * The convenience fee of a fee answer, in cents: a record without `fare_value` quotes no fee. Undefined when the
 * answer is not a record or its `fare_value` is not a number: a fee never shown could then be charged.
 */
export function quotedFee(result: HttpResult): number | undefined {
  const answer = recordData(result) as { fare_value?: unknown } | undefined;
  if (answer === undefined || Array.isArray(answer)) return undefined;
  const fee = answer.fare_value;
  if (fee === undefined || fee === null) return 0;
  return typeof fee === 'number' && Number.isFinite(fee) ? fee : undefined;
}

export function isPopupMessage(value: CardPaymentRequest | PopupMessage): value is PopupMessage {
  return 'title' in value;
}

const message = (body: string): PopupMessage => ({ title: VALIDATION_TITLE, body });

/** Checks of a typed card, in the order that decides which message is shown. */
function validateNewCard(card: CreditCardData | undefined): PopupMessage | undefined {
  if (!card) return message('messages.CREDITCARD_CARD_BODY');
  if (!card.amount) return message('messages.CREDITCARD_VALUE_BODY');
  if (!card.holder) return message('messages.CREDITCARD_HOLDER_BODY');
  if (!card.number) return message('messages.CREDITCARD_NUMBER_CARD_BODY');
  if (card.cvc === undefined) return message('messages.CREDITCARD_CVC_BODY');
  if (!card.month?.value) return message('messages.CREDITCARD_VALIDATE_CARD_BODY');
  if (!card.year?.value) return message('messages.CREDITCARD_VALIDATE_CARD_BODY');
  return undefined;
}

type CardDeps = Pick<CoreContext, 'api' | 'bus'>;

/**
 * The card lists and the client's saved cards, shared by both card payments, and the rules that turn a card
 * form into a payment body. One for the whole run.
 */
export class CreditCard {
  readonly dataIssuers: readonly string[] = ISSUERS;
  readonly expirationMonths: readonly string[] = MONTHS;
  private readonly saved = reactive<{ cards: CardToken[] | undefined; withoutCards: boolean | undefined }>({
    cards: undefined,
    withoutCards: undefined,
  });

  constructor(private readonly ctx: CardDeps) {
    // A later driver on the same phone must never be offered the earlier one's cards.
    ctx.bus.on('logOutBroadcast', () => {
      this.saved.cards = undefined;
      this.saved.withoutCards = undefined;
    });
  }

  expirationYears(): number[] {
    return expirationYears();
  }

  /** Empties the typed card number and security code: after a payment they have done their work. */
  clearTypedCard(form: CardFormState): void {
    form.number = '';
    form.cvc = '';
  }

  cards(): CardToken[] | undefined {
    return this.saved.cards;
  }

  withoutCards(): boolean | undefined {
    return this.saved.withoutCards;
  }

  findCreditCards(successCallback: () => void, errorCallback: (result: HttpFailure) => void): void {
    void this.ctx.api.cardTokens.getCards().then((result) => {
      if (!result.ok) {
        errorCallback(result);
        return;
      }
      // Text where the list belongs is a broken answer, not "no saved cards".
      if (typeof result.data === 'string' && result.data !== '') {
        errorCallback({ ok: false, status: result.status, data: result.data, headers: result.headers });
        return;
      }
      const list = Array.isArray(result.data) ? result.data : undefined;
      this.saved.cards = list ?? [];
      this.saved.withoutCards = !list || list.length === 0;
      successCallback();
    });
  }

  formatCardFields(creditCardData: CreditCardData | undefined): CreditCardData | undefined {
    if (!creditCardData) return undefined;
    if (creditCardData.issuer !== undefined) creditCardData.issuer = creditCardData.issuer.toLowerCase();
    if (creditCardData.amount !== undefined)
      creditCardData.formattedAmount = parseAmountToCents(creditCardData.amount);
    return creditCardData;
  }

  createRequestData(
    creditCard: CreditCardData | undefined,
    newCard: boolean,
    saveCard: boolean,
    cardIndex: number,
  ): CardPaymentRequest | PopupMessage {
    if (newCard) {
      const failed = validateNewCard(creditCard);
      if (failed) return failed;
    }
    const amount = creditCard?.formattedAmount;
    // An amount that gave no number is caught here rather than sent as nothing.
    if (amount === undefined || !Number.isFinite(amount)) return message('messages.CREDITCARD_VALUE_BODY');
    const fare = creditCard?.rechargeFare;
    if (!newCard) {
      const saved = creditCard?.savedCard ?? this.saved.cards?.[cardIndex];
      if (!saved) return message('messages.CREDITCARD_CARD_BODY');
      const body: SavedCardPaymentBody = {
        amount,
        ...(fare !== undefined ? { fare_value: fare } : {}),
        truncated_card: saved.truncated_card,
      };
      return body;
    }
    const c = creditCard ?? {};
    const body: NewCardPaymentBody = {
      amount,
      issuer: (c.issuer ?? '').toLowerCase(),
      card_number: c.number ?? '',
      due_date: `${c.year?.value ?? ''}${c.month?.value ?? ''}`,
      sec_code_status: '1',
      security_code: c.cvc ?? '',
      card_holder: c.holder ?? '',
      fare_value: fare ?? 0,
      future_purchases: saveCard,
    };
    return body;
  }
}

/** What a repeat of a payment is recognised by: the card, as the driver chose or typed it. */
export function cardSubject(body: { truncated_card?: string; card_number?: string }): string {
  if (body.truncated_card !== undefined) return `saved ${body.truncated_card}`;
  const n = body.card_number ?? '';
  return `new ${n.slice(0, 6)}…${n.slice(-4)}`;
}
