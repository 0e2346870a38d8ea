import { reactive } from 'vue';
import { errorBody, recordData } from '../api/HttpResult';
import type { RechargeBody, RechargeResponse } from '../api/records';
import type { CoreContext } from '../core/context';
import { parseAmountToCents } from '../core/money';
import type { Prepared, PrepareSteps } from '../core/MoneyFlow';
import { CardForm } from './CardForm';
import {
  cardSubject,
  cardFieldsOf,
  isPopupMessage,
  newCardForm,
  quotedFee,
  shownAtTap,
  VALIDATION_TITLE,
  type CardFormState,
  type CreditCard,
  type CreditCardData,
} from './CreditCard';
import { RECHARGE, registerPaymentKinds } from './paymentOperations';
import { feeConfirmationBody } from './popups';

export type RechargeDeps = Pick<
  CoreContext,
  'api' | 'bus' | 'feedback' | 't' | 'nav' | 'money' | 'store' | 'auth'
>;

export interface RechargeState {
  /** the money field's text: "R$ " then the amount with a decimal comma */
  amount: string;
  form: CardFormState;
}

/** The Recharge tab: adds money to the balance with a saved or a typed card. Built anew at each entry. */
export class RechargeCtrl {
  readonly state: RechargeState = reactive({ amount: '', form: newCardForm() });
  readonly card: CardForm;
  private offReload: (() => void) | undefined;
  private disposed = false;

  constructor(
    private readonly ctx: RechargeDeps,
    private readonly creditCard: CreditCard,
    private readonly logoUrl: string,
  ) {
    this.card = new CardForm(this, creditCard, ctx.feedback, () => !this.disposed);
    registerPaymentKinds(ctx);
  }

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
    this.card.load();
  }

  /** While a card is typed, the button waits for an amount and a well-formed number and code. */
  get rechargeDisabled(): boolean {
    if (!this.card.typing) return this.card.incomplete;
    return !/\d/.test(this.state.amount) || this.card.incomplete;
  }

  /** The record the form stands for at this moment. */
  record(): CreditCardData {
    return { amount: this.state.amount, ...cardFieldsOf(this.state.form) };
  }

  /**
   * The button and the keyboard's Go: the record, the chosen issuer and the card number as checked by the
   * field. One recharge at a time, from the tap (fee quote and question included) until its outcome is told.
   */
  async press(): Promise<void> {
    const { feedback, money, t } = this.ctx;
    // What the form showed at the tap: the body is built from it, whatever loads during the fee question.
    const shown = shownAtTap(this.state.form);
    const rec: CreditCardData = { ...this.record(), savedCard: shown.savedCard };
    rec.issuer = this.state.form.issuer;
    const subject = shown.newCard
      ? `new ${String(rec.number ?? '').slice(-4)}`
      : `saved ${shown.savedCard?.truncated_card ?? ''}`;
    const outcome = await money.start<RechargeBody>({
      operation: RECHARGE,
      subject,
      label: t('money.LABEL_RECHARGE'),
      prepare: (steps) => this.prepare(rec, shown, steps),
      onUnknown: () => this.card.clearTyped(),
      onHappened: () => {
        // The number and the code have done their work; a card stored for later shows in the selector.
        this.card.clearTyped();
        if (!this.disposed) this.findCreditCards();
      },
    });
    if (outcome.state !== 'done') return;
    const result = outcome.result;
    const answer: RechargeResponse = errorBody(result) ?? {};
    const errorTitle = t('messages.RECHARGE_ERROR_TITLE');
    if (outcome.happened) {
      void feedback.popUp(
        {
          title: t('messages.RECHARGE_SUCCESS_TITLE'),
          body: feedback.apiText(answer.message || 'PAY_RECHARGE_AUTHORIZED'),
        },
        false,
      );
    } else if (!result.ok) {
      void feedback.popUpError(result);
    } else if (result.status === 203 && answer.action) {
      void feedback.popUp({ title: errorTitle, body: feedback.apiText(answer.action) }, false);
    } else {
      void feedback.popUp(
        { title: errorTitle, body: feedback.apiText(answer.message || 'DEFAULT_ERROR') },
        false,
      );
    }
  }

  /** Value test, fee quote and question, the body, and the balance before: what the flow sends. */
  private async prepare(
    creditCard: CreditCardData,
    shown: ReturnType<typeof shownAtTap>,
    steps: PrepareSteps,
  ): Promise<Prepared<RechargeBody> | undefined> {
    const { feedback, api, t } = this.ctx;
    const cents = parseAmountToCents(creditCard.amount);
    // An amount that gives no number is refused like zero: there is nothing to quote a fee for.
    if (!(cents > 0)) {
      void feedback.popUp({ title: VALIDATION_TITLE, body: 'messages.CREDITCARD_VALUE_BODY' });
      return undefined;
    }
    const result = await steps.covered(() => api.rechargeFare.fetchRechargeFare(cents));
    const fare = result.ok ? quotedFee(result) : undefined;
    // Without a readable fee the driver could be charged one never shown.
    if (fare === undefined) {
      void feedback.popUpError(result);
      return undefined;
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
      if (!ok) return undefined;
    } else {
      creditCard.rechargeFare = undefined;
    }
    this.creditCard.formatCardFields(creditCard);
    const body = this.creditCard.createRequestData(
      creditCard,
      shown.newCard,
      shown.saveCard,
      this.state.form.cardSave.index,
    );
    if (isPopupMessage(body)) {
      void feedback.popUp(body);
      return undefined;
    }
    // The balance before, so that a lost answer can be found out from the balance after.
    const earlier = await steps.covered(() => api.client.getBalance());
    const balance = earlier.ok ? recordData(earlier)?.balance : undefined;
    const known = typeof balance === 'number' && Number.isSafeInteger(balance);
    return {
      request: body,
      identity: `${cardSubject(body)}|${body.amount}|${body.fare_value ?? ''}`,
      baseline: known ? balance : undefined,
      baselineOk: known,
    };
  }
}
