import { markRaw, reactive } from 'vue';
import { errorBody, recordData } from '../api/HttpResult';
import type {
  CardPaymentRequest,
  IrregularityBalancePaymentBody,
  IrregularityCardPaymentBody,
  IrregularityPaymentBody,
} from '../api/records';
import type { CoreContext } from '../core/context';
import type { PopupMessage } from '../core/feedback';
import { ModalHandle } from '../core/modal';
import { formatCents } from '../core/money';
import type { MoneyOutcome, Prepared, PrepareSteps } from '../core/MoneyFlow';
import { CardForm } from './CardForm';
import {
  cardFieldsOf,
  cardSubject,
  isPopupMessage,
  newCardForm,
  quotedFee,
  shownAtTap,
  type CardFormState,
  type CreditCard,
  type CreditCardData,
} from './CreditCard';
import { PAY_IRREGULARITIES, registerPaymentKinds } from './paymentOperations';
import { balanceAmount, balanceTableBody, feeConfirmationBody } from './popups';

export type IrregularityPaymentDeps = Pick<
  CoreContext,
  'api' | 'bus' | 'feedback' | 't' | 'money' | 'store' | 'auth'
>;

/** What the payment needs of the list: the selection, the methods the city offers, and the reload after. */
export interface IrregularitySelection {
  /** the selection's total in cents */
  totalCents(): number;
  /** the selected ids, in list order */
  selectedIds(): string[];
  /** the unpaid ids the list shows: what a payment is compared with afterwards */
  unpaidIds(): string[];
  offers(): { card: boolean; balance: boolean };
  /** Once paid: the selection is cleared and the list loaded again. */
  paid(): void;
}

export interface IrregularityPaymentState {
  form: CardFormState;
  paymentTypesIrregularitiesModal: ModalHandle | undefined;
  payIrregularitiesModal: ModalHandle | undefined;
}

/** "12;15;": ids in list order, each closed by a semicolon. */
export function idsText(ids: readonly string[]): string {
  return ids.map((id) => `${id};`).join('');
}

/** Paying the selected irregularities from the balance or by card: the chooser, the card modal, both payments. */
export class IrregularityPaymentCtrl {
  readonly state: IrregularityPaymentState = reactive({
    form: newCardForm(),
    paymentTypesIrregularitiesModal: undefined,
    payIrregularitiesModal: undefined,
  }) as IrregularityPaymentState;
  readonly card: CardForm;

  constructor(
    private readonly ctx: IrregularityPaymentDeps,
    private readonly creditCard: CreditCard,
    private readonly logoUrl: string,
    private readonly selection: IrregularitySelection,
  ) {
    this.card = new CardForm(this, creditCard, ctx.feedback);
    registerPaymentKinds(ctx);
  }

  findCreditCards(done?: () => void): void {
    this.card.load(done);
  }

  get payDisabled(): boolean {
    return this.card.incomplete;
  }

  /** "195.75": the total as the card modal shows it. */
  get totalText(): string {
    return formatCents(this.selection.totalCents(), { decimal: '.', thousands: ',' });
  }

  showPaymentTypes(): void {
    if (this.selection.totalCents() <= 0) return;
    const { card, balance } = this.selection.offers();
    if (card && balance) {
      this.state.paymentTypesIrregularitiesModal?.remove();
      const chooser = markRaw(new ModalHandle());
      this.state.paymentTypesIrregularitiesModal = chooser;
      chooser.show();
    } else if (card) {
      this.openPayIrregularitiesModal();
    } else if (balance) {
      void this.openAccountBalanceModal();
    }
  }

  /** A new card modal with an empty form; the typing, saving and saved-card choices carry over. */
  openPayIrregularitiesModal(): void {
    const old = this.state.form;
    const form = newCardForm();
    form.cards = old.cards;
    form.withoutCards = old.withoutCards;
    form.cardsFailed = old.cardsFailed;
    form.digitCard = old.digitCard;
    form.saveCard = old.saveCard;
    form.cardSave.index = old.cardSave.index;
    this.state.form = form;
    this.state.payIrregularitiesModal?.remove();
    const modal = markRaw(new ModalHandle());
    this.state.payIrregularitiesModal = modal;
    modal.show();
  }

  /** The card modal's pay button and the keyboard's Go. */
  pressPay(): Promise<void> {
    return this.checkIrregularitiesFare(cardFieldsOf(this.state.form), this.state.form.issuer);
  }

  /** Fills the record's amount and issuer and builds the card part of the body. */
  createRequestData(creditCard: CreditCardData, issuerName: string): CardPaymentRequest | PopupMessage {
    const form = this.state.form;
    const shown = shownAtTap(form);
    creditCard.amount = 'R$ ' + formatCents(this.selection.totalCents(), { decimal: '.' });
    creditCard.issuer = issuerName;
    creditCard.savedCard = shown.savedCard;
    this.creditCard.formatCardFields(creditCard);
    return this.creditCard.createRequestData(creditCard, shown.newCard, shown.saveCard, form.cardSave.index);
  }

  /** One payment at a time, from the tap (fee quote and question included) until its outcome is told. */
  async checkIrregularitiesFare(creditCard: CreditCardData, issuerName: string): Promise<void> {
    const ids = this.selection.selectedIds();
    const outcome = await this.pay(ids, 'card', (steps) =>
      this.prepareCard(creditCard, issuerName, ids, steps),
    );
    if (outcome.state !== 'done') return;
    const { t, feedback } = this.ctx;
    const result = outcome.result;
    if (!outcome.happened) {
      const title = t('irregularities.PAYMENT_ERROR_TITLE');
      const action = result.status === 422 ? errorBody(result)?.action : undefined;
      if (action) void feedback.popUp({ title, body: feedback.apiText(action) }, false);
      else void feedback.popUp({ title, body: t('irregularities.PAYMENT_ERROR') }, false);
      return;
    }
    void feedback.popUp(
      { body: feedback.apiText(errorBody(result)?.message || 'PAYMENT_AUTHORIZED') },
      false,
    );
  }

  private async prepareCard(
    creditCard: CreditCardData,
    issuerName: string,
    ids: string[],
    steps: PrepareSteps,
  ): Promise<Prepared<IrregularityPaymentBody> | undefined> {
    const { feedback, api, t } = this.ctx;
    const built = this.createRequestData(creditCard, issuerName);
    if (isPopupMessage(built)) {
      void feedback.popUp(built);
      return undefined;
    }
    const body: IrregularityCardPaymentBody = { ...built, irregularities: idsText(ids) };
    const result = await steps.covered(() => api.irregularityFare.fetchIrregularityFare(body.amount));
    const fare = result.ok ? quotedFee(result) : undefined;
    // Without a readable fee the driver could be charged one never shown.
    if (fare === undefined) {
      void feedback.popUpError(result);
      return undefined;
    }
    if (fare > 0) {
      body.irregularity_fare = fare;
      const ok = await feedback.confirm({
        title: t('messages.IRREGULARITY_FARE_TITLE'),
        body: feeConfirmationBody(
          {
            value: t('messages.IRREGULARITY_VALUE'),
            fare: t('messages.IRREGULARITY_FARE_VALUE'),
            total: t('messages.IRREGULARITY_TOTAL'),
            notice: t('messages.IRREGULARITY_CONFIRM'),
          },
          body.amount,
          fare,
          this.logoUrl,
        ),
        ok: t('general.CONFIRM'),
        cancel: t('general.CANCEL'),
      });
      if (!ok) return undefined;
    }
    return {
      request: body,
      identity: `card|${cardSubject(body)}|${body.irregularities}|${body.amount}|${body.irregularity_fare ?? ''}`,
      baseline: this.selection.unpaidIds(),
      baselineOk: true,
    };
  }

  /** The chooser's balance entry: one payment at a time, from the tap until its outcome is told. */
  async openAccountBalanceModal(): Promise<void> {
    const ids = this.selection.selectedIds();
    const outcome = await this.pay(ids, 'balance', (steps) => this.prepareBalance(ids, steps));
    if (outcome.state !== 'done') return;
    const { feedback } = this.ctx;
    if (!outcome.happened) return void feedback.popUpError(outcome.result);
    void feedback.popUp(
      { body: feedback.apiText(errorBody(outcome.result)?.message || 'PAYMENT_AUTHORIZED') },
      false,
    );
  }

  /** The balance read, then the insufficient-funds notice or the balance confirmation. */
  private async prepareBalance(
    ids: string[],
    steps: PrepareSteps,
  ): Promise<Prepared<IrregularityPaymentBody> | undefined> {
    const { feedback, api, t } = this.ctx;
    const result = await steps.covered(() => api.client.getBalance());
    if (!result.ok) {
      void feedback.popUpError(result);
      return undefined;
    }
    const balance = Number(recordData(result)?.balance);
    if (!Number.isFinite(balance)) {
      void feedback.popUp({ title: 'messages.api.DEFAULT_ERROR_TITLE', body: 'messages.api.DEFAULT_ERROR' });
      return undefined;
    }
    const total = this.selection.totalCents();
    const after = balance - total;
    const currency = t('general.CURRENCY');
    if (after < 0) {
      void feedback.popUp(
        {
          title: t('irregularities.INSUFFICIENT_FUNDS_POPUP_TITLE'),
          body: balanceTableBody(
            t('irregularities.INSUFFICIENT_FUNDS_POPUP_MESSAGE'),
            [
              { label: t('irregularities.CURRENT_BALANCE'), amount: balanceAmount(currency, balance) },
              { label: t('irregularities.VALUE'), amount: balanceAmount(currency, total) },
            ],
            false,
          ),
        },
        false,
      );
      return undefined;
    }
    const ok = await feedback.confirm({
      title: t('irregularities.PAYMENT_ACCOUNT_BALANCE_DIALOG_TITLE'),
      body: balanceTableBody(
        t('irregularities.PAYMENT_ACCOUNT_BALANCE_DIALOG_MESSAGE'),
        [
          { label: t('irregularities.CURRENT_BALANCE'), amount: balanceAmount(currency, balance) },
          { label: t('irregularities.VALUE'), amount: balanceAmount(currency, total) },
          {
            label: t('irregularities.BALANCE_AFTER_PAYMENT'),
            amount: balanceAmount(currency, after),
            bold: true,
          },
        ],
        true,
      ),
      ok: t('general.CONFIRM'),
      cancel: t('general.CANCEL'),
    });
    if (!ok) return undefined;
    const body: IrregularityBalancePaymentBody = {
      payment_type: 'PRE',
      irregularities: idsText(ids),
      amount: total,
    };
    return {
      request: body,
      identity: `balance|${body.irregularities}|${body.amount}`,
      baseline: this.selection.unpaidIds(),
      baselineOk: true,
    };
  }

  private pay(
    ids: string[],
    method: 'card' | 'balance',
    prepare: (steps: PrepareSteps) => Promise<Prepared<IrregularityPaymentBody> | undefined>,
  ): Promise<MoneyOutcome> {
    const { money, t } = this.ctx;
    return money.start<IrregularityPaymentBody>({
      operation: PAY_IRREGULARITIES,
      subject: idsText(ids),
      label: t('money.LABEL_IRREGULARITIES'),
      prepare,
      onUnknown: () => {
        if (method === 'card') this.card.clearTyped();
      },
      onHappened: () => (method === 'card' ? this.afterCardPayment() : this.afterBalancePayment()),
    });
  }

  /** Once the card has paid: nothing of the paid selection stays, the list and the saved cards load again. */
  private afterCardPayment(): void {
    this.state.payIrregularitiesModal?.hide();
    // Nothing is left to pay through the chooser once the card has paid.
    this.state.paymentTypesIrregularitiesModal?.hide();
    this.selection.paid();
    this.state.form.saveCard = false;
    this.card.clearTyped();
    this.findCreditCards();
  }

  /** The balance has paid (the header's balance is refreshed by the payment flow). */
  private afterBalancePayment(): void {
    this.state.paymentTypesIrregularitiesModal?.hide();
    this.selection.paid();
  }
}
