import { reactive } from 'vue';
import { errorBody, recordData, type HttpFailure } from '../api/HttpResult';
import type { RechargeResponse } from '../api/records';
import type { CoreContext } from '../core/context';
import { parseAmountToCents } from '../core/money';
import {
  cardSubject,
  cardFieldsOf,
  isPopupMessage,
  newCardFieldsValid,
  newCardForm,
  quotedFee,
  savedCardReady,
  savedCardsFailed,
  shownAtTap,
  takeSavedCards,
  typingNewCard,
  VALIDATION_TITLE,
  type CardFormState,
  type CreditCard,
  type CreditCardData,
} from './CreditCard';
import { feeConfirmationBody } from './popups';
import type { FlowLock } from '../core/MoneyFlow';

export type RechargeDeps = Pick<CoreContext, 'api' | 'bus' | 'feedback' | 't' | 'nav' | 'money'>;

export interface RechargeState {
  /** the money field's text: "R$ " then the amount with a decimal comma */
  amount: string;
  form: CardFormState;
}

/** The Recharge tab: adds money to the balance with a saved or a typed card. Built anew at each entry. */
export class RechargeCtrl {
  readonly state: RechargeState = reactive({ amount: '', form: newCardForm() });
  private offReload: (() => void) | undefined;
  private disposed = false;

  constructor(
    private readonly ctx: RechargeDeps,
    private readonly creditCard: CreditCard,
    private readonly logoUrl: string,
  ) {}

  /** Entry steps: the saved cards load at each entry (and again when the frame reloads the screen). */
  enter(): void {
    this.offReload ??= this.ctx.nav.onReload(() => this.findCreditCards());
    this.findCreditCards();
  }

  dispose(): void {
    this.disposed = true;
    this.offReload?.();
    this.offReload = undefined;
  }

  findCreditCards(): void {
    this.creditCard.findCreditCards(
      () => {
        if (!this.disposed) takeSavedCards(this.state.form, this.creditCard);
      },
      (result: HttpFailure) => {
        if (this.disposed) return;
        savedCardsFailed(this.state.form);
        void this.ctx.feedback.popUpError(result);
      },
    );
  }

  changeDigitCard(): void {
    const form = this.state.form;
    form.digitCard = form.withoutCards === true ? true : !form.digitCard;
  }

  changeSaveCard(): void {
    this.state.form.saveCard = !this.state.form.saveCard;
  }

  get typingCard(): boolean {
    return typingNewCard(this.state.form);
  }

  /** While a card is typed, the button waits for an amount and a well-formed number and code. */
  get rechargeDisabled(): boolean {
    // No saved card can be named while the list is still on its way.
    if (!this.typingCard) return !savedCardReady(this.state.form);
    return !/\d/.test(this.state.amount) || !newCardFieldsValid(this.state.form);
  }

  /** The record the form stands for at this moment. */
  record(): CreditCardData {
    return { amount: this.state.amount, ...cardFieldsOf(this.state.form) };
  }

  /** What the form showed at the tap: the body is built from it, whatever loads during the fee question. */
  private shown: ReturnType<typeof shownAtTap> | undefined;

  /**
   * The button and the keyboard's Go: the record, the chosen issuer and the card number as checked by the
   * field. One recharge at a time, from the tap (fee quote and question included) until its request has ended.
   */
  press(): Promise<void> {
    return this.ctx.money
      .exclusive('recharge', (lock) => {
        const shown = shownAtTap(this.state.form);
        this.shown = shown;
        const rec: CreditCardData = { ...this.record(), savedCard: shown.savedCard };
        return this.showConfirmDialog(rec, this.state.form.issuer, rec.number, lock);
      })
      .then(() => undefined);
  }

  async showConfirmDialog(
    creditCard: CreditCardData,
    issuerCard: string,
    cardNumber: string | undefined,
    lock?: FlowLock,
  ): Promise<void> {
    const { feedback, api, t } = this.ctx;
    creditCard.issuer = issuerCard;
    creditCard.number = cardNumber;
    feedback.loading();
    const cents = parseAmountToCents(creditCard.amount);
    // An amount that gives no number is refused like zero: there is nothing to quote a fee for.
    if (!(cents > 0)) {
      void feedback.popUp({ title: VALIDATION_TITLE, body: 'messages.CREDITCARD_VALUE_BODY' });
      return;
    }
    const result = await api.rechargeFare.fetchRechargeFare(cents);
    if (!result.ok) {
      void feedback.popUpError(result);
      return;
    }
    const fare = quotedFee(result);
    // Without a readable fee the driver could be charged one never shown.
    if (fare === undefined) {
      void feedback.popUpError(result);
      return;
    }
    if (fare > 0) {
      creditCard.rechargeFare = fare;
      const body = feeConfirmationBody(
        {
          value: t('messages.RECHARGE_VALUE'),
          fare: t('messages.RECHARGE_FARE_VALUE'),
          total: t('messages.RECHARGE_TOTAL'),
          notice: t('messages.RECHARGE_CONFIRM'),
        },
        cents,
        fare,
        this.logoUrl,
      );
      const ok = await feedback.confirm({
        title: t(VALIDATION_TITLE),
        body,
        ok: t('general.CONFIRM'),
        cancel: t('general.CANCEL'),
      });
      if (ok) await this.executeRecharge(creditCard, lock);
      return;
    }
    creditCard.rechargeFare = undefined;
    await this.executeRecharge(creditCard, lock);
  }

  async executeRecharge(creditCard: CreditCardData, lock?: FlowLock): Promise<void> {
    const { feedback, api, t, bus, money } = this.ctx;
    const form = this.state.form;
    feedback.loading();
    this.creditCard.formatCardFields(creditCard);
    const shown = this.shown ?? shownAtTap(form);
    this.shown = undefined;
    const body = this.creditCard.createRequestData(
      creditCard,
      shown.newCard,
      shown.saveCard,
      form.cardSave.index,
    );
    if (isPopupMessage(body)) {
      void feedback.popUp(body);
      return;
    }
    // The balance before, so that a lost answer can be found out from the balance after.
    const earlier = recordData(await money.covered(t('LOADING'), () => api.client.getBalance()))?.balance;
    const outcome = await money.run(
      {
        operation: 'recharge',
        subject: cardSubject(body),
        identity: `${cardSubject(body)}|${body.amount}|${body.fare_value ?? ''}`,
        send: (headers) => api.recharge.rechargeCard(body, headers),
        onUnknown: () => {
          // Whatever happened, the number and the code do not stay in the form.
          this.creditCard.clearTypedCard(form);
        },
        confirm: async () => {
          const now = recordData(await api.client.getBalance())?.balance;
          if (typeof now !== 'number' || typeof earlier !== 'number') return undefined;
          if (now >= earlier + body.amount)
            return {
              happened: true,
              popup: { title: t('messages.RECHARGE_SUCCESS_TITLE'), body: t('money.RECHARGE_CREDITED') },
            };
          return now === earlier ? { happened: false } : undefined;
        },
        onSettled: (happened) => {
          if (happened && !this.disposed) this.findCreditCards();
        },
      },
      lock,
    );
    if (outcome.state !== 'done') return;
    const result = outcome.result;
    if (!result.ok) {
      void feedback.popUpError(result);
      return;
    }
    const answer: RechargeResponse = errorBody(result) ?? {};
    const errorTitle = t('messages.RECHARGE_ERROR_TITLE');
    if (result.status === 201 || result.status === 202) {
      // The number and the code have done their work: they do not stay in the form once the payment went through.
      this.creditCard.clearTypedCard(form);
      this.findCreditCards();
      void feedback.popUp(
        {
          title: t('messages.RECHARGE_SUCCESS_TITLE'),
          body: feedback.apiText(answer.message || 'PAY_RECHARGE_AUTHORIZED'),
        },
        false,
      );
      bus.emit('ticketEmit', { message: 'RechargeClient' });
    } else if (result.status === 203 && answer.action) {
      void feedback.popUp({ title: errorTitle, body: feedback.apiText(answer.action) }, false);
    } else {
      void feedback.popUp(
        { title: errorTitle, body: feedback.apiText(answer.message || 'DEFAULT_ERROR') },
        false,
      );
    }
  }
}
