import { reactive } from 'vue';
import { readPixCharge, readPixStatus } from '../api/ApiPixRecharge';
import { recordData, type HttpResult } from '../api/HttpResult';
import type { PixCharge } from '../api/records';
import type { CoreContext } from '../core/context';
import type { ForegroundPort } from '../core/foreground';
import { centsComma, formatCents } from '../core/money';
import { IDEMPOTENCY_HEADER, usableAnswer, type MoneyIntent, type NetworkBack } from '../core/MoneyFlow';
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

export const PIX_OPERATION = 'pix-recharge';

/** A charge as remembered between entries of the tab (and across restarts, until logout erases the store). */
export interface StoredPixCharge extends PixCharge {
  /** server clock minus device clock when the charge arrived, so the time left follows the server */
  skewMs: number;
  /** the balance before the charge, when known */
  balanceBefore?: number;
}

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

const STORE_KEY = 'PIX_CHARGE';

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
  ) {}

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

  /** Whether a charge is being made: the button waits for it. */
  get busy(): boolean {
    return this.state.sending || this.ctx.money.busy(PIX_OPERATION);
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
    if (this.busy) return;
    const cents = parseAmountToCents(amountText);
    if (!(cents >= RECHARGE_MIN_CENTS && cents <= RECHARGE_MAX_CENTS)) {
      void feedback.popUp({ title: VALIDATION_TITLE, body: 'messages.CREDITCARD_VALUE_BODY' });
      return;
    }
    const balanceBefore = this.ports.lastBalance();
    let sent: Record<string, string> = {};
    const intent: MoneyIntent<PixCharge> = {
      operation: PIX_OPERATION,
      subject: 'pix',
      identity: String(cents),
      subjectText: t('pix.REPEAT_BODY'),
      loadingText: t('pix.CREATING'),
      send: (headers) => {
        sent = headers;
        return this.ctx.api.pixRecharge.createPixCharge(cents, headers);
      },
      // A success is usable only with a charge that can be paid; a refusal is as for any request.
      usable: (result) => (result.ok ? readPixCharge(result) !== undefined : usableAnswer(result)),
      confirm: async () => {
        // Only a city that keeps the first answer per key can tell: the same request with the same key answers
        // the charge it made then, and makes none. Elsewhere nothing can be read, and a new try asks first.
        if (sent[IDEMPOTENCY_HEADER] === undefined) return undefined;
        const again = await this.ctx.api.pixRecharge.createPixCharge(cents, sent);
        const charge = readPixCharge(again);
        if (charge !== undefined) {
          this.accept(charge, balanceBefore);
          return { happened: true, popup: { title: t('pix.READY_TITLE'), body: t('pix.READY_BODY') } };
        }
        return !again.ok && usableAnswer(again) ? { happened: false } : undefined;
      },
    };
    this.state.sending = true;
    const outcome = await this.ctx.money.run(intent).finally(() => {
      this.state.sending = false;
    });
    if (outcome.state !== 'done') return;
    const charge = readPixCharge(outcome.result);
    if (charge !== undefined) this.accept(charge, balanceBefore);
    else void feedback.popUpError(outcome.result);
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

  private accept(charge: PixCharge, balanceBefore: number | undefined): void {
    // A charge made after logout belongs to nobody on this device: the erased store stays erased.
    if (!this.ctx.auth.isLogged()) return;
    const stored: StoredPixCharge = { ...charge, skewMs: 0 };
    if (balanceBefore !== undefined) stored.balanceBefore = balanceBefore;
    if (charge.now !== undefined) this.updateSkew(stored, charge.now);
    // Kept even when the screen has gone meanwhile: coming back shows this code, not a second charge.
    this.ctx.store.set(STORE_KEY, stored);
    if (!this.disposed) this.showCharge(stored);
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
    const at = returnDate(serverNow)?.getTime();
    if (at === undefined || !Number.isFinite(at)) return;
    charge.skewMs = at - Date.now();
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
          .replace('{amount}', t('general.CURRENCY') + centsComma(charge.amount))
          // the balance in the header's form
          .replace(
            '{balance}',
            t('general.CURRENCY') + formatCents(balance, { decimal: '.', thousands: ',' }),
          ),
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
