import { reactive } from 'vue';
import { readPixStatus } from '../api/ApiPixRecharge';
import { recordData, type HttpResult } from '../api/HttpResult';
import type { CoreContext } from '../core/context';
import type { ForegroundPort } from '../core/foreground';
import { balanceText, centsComma } from '../core/money';
import type { NetworkBack } from '../core/MoneyFlow';
import {
  PIX_OPERATION,
  PIX_STORE_KEY,
  registerPaymentKinds,
  skewOf,
  type PixRequest,
  type StoredPixCharge,
} from './paymentOperations';

export { PIX_OPERATION, type StoredPixCharge };
import { returnDate } from '../core/util';
import { parseAmountToCents } from '../core/money';
import { VALIDATION_TITLE } from './CreditCard';

export type PixDeps = Pick<CoreContext, 'api' | 'auth' | 'bus' | 'feedback' | 't' | 'store' | 'money'>;

export interface PixPorts {
  foreground: ForegroundPort;
  networkBack: NetworkBack;
  /** the balance the header showed last, to tell a real credit from a status alone */
  lastBalance(): number | undefined;
}

/** How often the status is read while the screen shows a pending charge. */
export const PIX_POLL_MS = 5000;
/** The limits of a card recharge on the city servers: the same hold for Pix. */
export const RECHARGE_MIN_CENTS = 1;
export const RECHARGE_MAX_CENTS = 100_000;

export type PixPhase = 'form' | 'pending' | 'paid' | 'expired';

export interface PixState {
  phase: PixPhase;
  charge: StoredPixCharge | undefined;
  /** whole seconds left to pay, on the server's clock */
  secondsLeft: number;
  /** the copy button's last press put the code on the clipboard */
  copied: boolean;
  /** a charge request is under way, from the tap until its outcome is known or given up */
  sending: boolean;
}

/** Copies a text to the clipboard; rejects when the platform refuses. */
export type ClipboardWrite = (text: string) => Promise<void>;

const STORE_KEY = PIX_STORE_KEY;

function isStored(v: unknown): v is StoredPixCharge {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Partial<StoredPixCharge>;
  return (
    typeof c.txid === 'string' &&
    typeof c.copy_paste === 'string' &&
    typeof c.expires_at === 'string' &&
    typeof c.amount === 'number' &&
    typeof c.skewMs === 'number'
  );
}

/** Time left as "mm:ss". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The Pix side of the Recharge tab: one charge per intent through the money flow, its code and time left,
 * and its status learnt by reading (every few seconds, on return to the foreground, when the network is back).
 */
export class PixRechargeCtrl {
  readonly state: PixState = reactive({
    phase: 'form',
    charge: undefined,
    secondsLeft: 0,
    copied: false,
    sending: false,
  });
  private poll: ReturnType<typeof setInterval> | undefined;
  private tick: ReturnType<typeof setInterval> | undefined;
  private reading = false;
  /** a PAID status not borne out by the balance has had the header refresh it once */
  private unconfirmedShown = false;
  private disposed = false;
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly ctx: PixDeps,
    private readonly ports: PixPorts,
  ) {
    registerPaymentKinds(ctx);
  }

  /** Entry: a charge still remembered is shown again and read at once, instead of a new one being made. */
  enter(): void {
    this.offs.push(this.ports.foreground.onForeground(() => void this.readStatus()));
    this.offs.push(this.ports.networkBack(() => void this.readStatus()));
    const stored = this.ctx.store.get<unknown>(STORE_KEY);
    if (!isStored(stored)) {
      if (stored !== undefined) this.ctx.store.remove(STORE_KEY);
      return;
    }
    this.showCharge(stored);
    void this.readStatus();
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimers();
    for (const off of this.offs.splice(0)) off();
  }

  /** Whether a charge is being made: the button waits for it (the flow itself refuses a second one). */
  get busy(): boolean {
    return this.state.sending;
  }

  /** The amount in the money field's form, "R$ 20,00". */
  get amountText(): string {
    return this.state.charge ? this.ctx.t('general.CURRENCY') + centsComma(this.state.charge.amount) : '';
  }

  get timeLeftText(): string {
    return clockText(this.state.secondsLeft);
  }

  /** Makes a charge for the typed amount: the value is checked before anything is sent. */
  async generate(amountText: string): Promise<void> {
    const { feedback, t } = this.ctx;
    const cents = parseAmountToCents(amountText);
    if (!(cents >= RECHARGE_MIN_CENTS && cents <= RECHARGE_MAX_CENTS)) {
      void feedback.popUp({ title: VALIDATION_TITLE, body: 'messages.CREDITCARD_VALUE_BODY' });
      return;
    }
    const balanceBefore = this.ports.lastBalance();
    this.state.sending = true;
    const outcome = await this.ctx.money
      .start<PixRequest>({
        operation: PIX_OPERATION,
        subject: 'pix',
        label: t('pix.LABEL'),
        subjectText: t('pix.REPEAT_BODY'),
        loadingText: t('pix.CREATING'),
        prepare: async () => ({
          request: balanceBefore === undefined ? { amount: cents } : { amount: cents, balanceBefore },
          identity: String(cents),
          // Nothing to read before: only the city's answer to the same request can tell.
          baselineOk: true,
        }),
        // The kind has kept the charge: the screen shows it.
        onHappened: () => this.showStored(),
      })
      .finally(() => {
        this.state.sending = false;
      });
    if (outcome.state === 'done' && !outcome.happened) void feedback.popUpError(outcome.result);
  }

  /** The charge the store keeps, on screen (a new one, or one made while the screen was away). */
  private showStored(): void {
    const stored = this.ctx.store.get<unknown>(STORE_KEY);
    if (!this.disposed && isStored(stored)) this.showCharge(stored);
  }

  /** After an expired code: back to the amount, for a new one. */
  newCode(): void {
    this.forget();
    this.state.phase = 'form';
  }

  /** Puts the copy-paste code on the clipboard; the screen says whether it worked. */
  async copy(write: ClipboardWrite): Promise<void> {
    const charge = this.state.charge;
    if (!charge) return;
    try {
      await write(charge.copy_paste);
      if (!this.disposed) this.state.copied = true;
    } catch {
      void this.ctx.feedback.popUp({ title: 'pix.TITLE', body: 'pix.COPY_FAILED' });
    }
  }

  /** Reads the charge's status; a read already under way is not doubled. Other shapes are ignored quietly. */
  async readStatus(): Promise<void> {
    const charge = this.state.charge;
    if (!charge || this.state.phase !== 'pending' || this.reading || this.disposed) return;
    this.reading = true;
    try {
      const status = readPixStatus(await this.ctx.api.pixRecharge.pixChargeStatus(charge.txid));
      if (this.disposed || this.state.charge !== charge || status === undefined) return;
      if (status.amount !== charge.amount) return;
      if (status.now !== undefined) this.updateSkew(charge, status.now);
      if (status.status === 'EXPIRED') this.expired();
      else if (status.status === 'PAID') await this.confirmCredit(charge);
    } finally {
      this.reading = false;
    }
  }

  private showCharge(charge: StoredPixCharge): void {
    this.state.charge = charge;
    this.state.phase = 'pending';
    this.state.copied = false;
    this.updateTimeLeft();
    this.stopTimers();
    this.poll = setInterval(() => void this.readStatus(), PIX_POLL_MS);
    this.tick = setInterval(() => this.updateTimeLeft(), 1000);
  }

  private updateSkew(charge: StoredPixCharge, serverNow: string): void {
    const skew = skewOf(serverNow);
    if (skew !== undefined) charge.skewMs = skew;
  }

  private updateTimeLeft(): void {
    const charge = this.state.charge;
    if (!charge) return;
    const end = returnDate(charge.expires_at)?.getTime() ?? Number.NaN;
    const left = Math.ceil((end - (Date.now() + charge.skewMs)) / 1000);
    const was = this.state.secondsLeft;
    this.state.secondsLeft = Number.isFinite(left) ? Math.max(0, left) : 0;
    // The server decides when the time is up; asked at once, the driver is not kept waiting for the next read.
    if (was > 0 && this.state.secondsLeft === 0) void this.readStatus();
  }

  /**
   * A PAID status is believed once the balance shows the credit: at least what it was before plus the amount.
   * Until then the screen keeps reading.
   */
  private async confirmCredit(charge: StoredPixCharge): Promise<void> {
    const result: HttpResult = await this.ctx.api.client.getBalance();
    const balance = recordData(result as HttpResult<{ balance?: unknown }>)?.balance;
    if (this.disposed || this.state.charge !== charge) return;
    if (!result.ok || typeof balance !== 'number' || !Number.isFinite(balance)) return;
    if (balance < (charge.balanceBefore ?? 0) + charge.amount) {
      // Not borne out (a debit meanwhile, or a wrong status): the header shows the server's balance, the
      // screen says nothing of a credit and keeps reading.
      if (!this.unconfirmedShown) this.ctx.bus.emit('mustRefreshBalance');
      this.unconfirmedShown = true;
      return;
    }
    this.stopTimers();
    this.forget();
    this.state.charge = charge;
    this.state.phase = 'paid';
    this.ctx.bus.emit('mustRefreshBalance');
    const { t } = this.ctx;
    void this.ctx.feedback.popUp(
      {
        title: t('pix.CREDITED_TITLE'),
        body: t('pix.CREDITED_BODY')
          // both amounts in the header's balance form: one sentence, one way of writing money
          .replace('{amount}', balanceText(t('general.CURRENCY'), charge.amount))
          .replace('{balance}', balanceText(t('general.CURRENCY'), balance)),
      },
      false,
    );
  }

  private expired(): void {
    this.stopTimers();
    this.forget();
    this.state.phase = 'expired';
    this.state.secondsLeft = 0;
  }

  private forget(): void {
    this.ctx.store.remove(STORE_KEY);
  }

  private stopTimers(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    if (this.tick !== undefined) clearInterval(this.tick);
    this.poll = undefined;
    this.tick = undefined;
  }
}
