import type { HttpFailure } from '../api/HttpResult';
import type { Feedback } from '../core/feedback';
import {
  newCardFieldsValid,
  savedCardReady,
  savedCardsFailed,
  takeSavedCards,
  typingNewCard,
  type CardFormState,
  type CreditCard,
} from './CreditCard';

/**
 * The card form a payment screen carries (the recharge, the irregularities' card payment): its saved cards,
 * the typing and saving toggles, what its pay button waits for, and the clearing of a typed card. The form's
 * state stays in the host's own reactive state, where its view reads it.
 */
export class CardForm {
  constructor(
    private readonly host: { state: { form: CardFormState } },
    private readonly creditCard: CreditCard,
    private readonly feedback: Pick<Feedback, 'popUpError'>,
    /** false once the host screen has gone: a late answer changes nothing on it */
    private readonly alive: () => boolean = () => true,
  ) {}

  get form(): CardFormState {
    return this.host.state.form;
  }

  /** Loads the saved cards into the form; `done` once the answer is in, whatever it was. */
  load(done?: () => void): void {
    this.creditCard.findCreditCards(
      () => {
        if (this.alive()) takeSavedCards(this.form, this.creditCard);
        done?.();
      },
      (result: HttpFailure) => {
        if (this.alive()) {
          savedCardsFailed(this.form);
          void this.feedback.popUpError(result);
        }
        done?.();
      },
    );
  }

  changeDigitCard(): void {
    const form = this.form;
    form.digitCard = form.withoutCards === true ? true : !form.digitCard;
  }

  changeSaveCard(): void {
    this.form.saveCard = !this.form.saveCard;
  }

  get typing(): boolean {
    return typingNewCard(this.form);
  }

  /** The pay button waits for a saved card it can name, or a well-formed typed number and code. */
  get incomplete(): boolean {
    // No saved card can be named while the list is still on its way.
    if (!this.typing) return !savedCardReady(this.form);
    return !newCardFieldsValid(this.form);
  }

  /** Whatever happened, a typed card's number and code do not stay in the form. */
  clearTyped(): void {
    this.creditCard.clearTypedCard(this.form);
  }
}
