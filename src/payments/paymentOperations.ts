import { readPixCharge } from '../api/ApiPixRecharge';
import { recordData, type HttpResult } from '../api/HttpResult';
import type {
  CardPaymentBody,
  IrregularityPaymentBody,
  PixCharge,
  RechargeBody,
  SavedCardPaymentBody,
} from '../api/records';
import type { CoreContext } from '../core/context';
import { centsComma } from '../core/money';
import { returnDate } from '../core/util';
import { classifyAnswer, usableAnswer, type Finding, type MoneyKind } from '../core/MoneyFlow';
import { cardSubject } from './CreditCard';

type Ctx = Pick<CoreContext, 'api' | 'bus' | 't' | 'money' | 'store' | 'auth'>;

export const RECHARGE = 'recharge';
export const PAY_IRREGULARITIES = 'irregularities';
export const PIX_OPERATION = 'pix-recharge';

/**
 * A card payment as the journal keeps it: a saved card's body is plain (its masked number), a typed card's
 * number and code are never kept, so that payment is found out by reading only after a reload.
 */
export interface KeptCardPayment {
  amount: number;
  /** the saved card's body, which can be sent again as it was */
  saved?: SavedCardPaymentBody;
  /** how the card is named in texts and repeats: "saved 4111…1111", "new 411111…1111" */
  card: string;
}

export interface KeptIrregularityPayment extends Omit<KeptCardPayment, 'saved'> {
  /** "12;15;" */
  irregularities: string;
  /** the body when it holds no card data: the balance payment's, or a saved card's */
  plain?: IrregularityPaymentBody;
}

function isSaved(body: CardPaymentBody): body is SavedCardPaymentBody {
  return (body as SavedCardPaymentBody).truncated_card !== undefined;
}

const isCents = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

function keptCard(v: unknown): v is KeptCardPayment {
  const k = v as Partial<KeptCardPayment> | null;
  return typeof k === 'object' && k !== null && isCents(k.amount) && typeof k.card === 'string';
}

function keptIrregularities(v: unknown): v is KeptIrregularityPayment {
  const k = v as Partial<KeptIrregularityPayment> | null;
  return (
    typeof k === 'object' &&
    k !== null &&
    typeof k.irregularities === 'string' &&
    /^(\d+;)+$/.test(k.irregularities) &&
    typeof k.amount === 'number'
  );
}

/** The balance, in cents, or undefined when the answer is not one. */
async function readBalance(ctx: Ctx): Promise<number | undefined> {
  const result = await ctx.api.client.getBalance();
  const balance = result.ok ? recordData(result as HttpResult<{ balance?: unknown }>)?.balance : undefined;
  return typeof balance === 'number' && Number.isSafeInteger(balance) ? balance : undefined;
}

/** The reais text of the popups, "R$ 60,00". */
function money(t: Ctx['t'], cents: number): string {
  return t('general.CURRENCY') + centsComma(cents);
}

/** A recharge answer that accepts: 201 or 202 with a record. */
function rechargeAccepted(result: HttpResult): boolean {
  return result.ok && (result.status === 201 || result.status === 202);
}

/** Adding money to the balance with a saved or a typed card. */
export function rechargeKind(ctx: Ctx): MoneyKind<RechargeBody, KeptCardPayment> {
  const { api, t } = ctx;
  return {
    operation: RECHARGE,
    send: (body, headers) => api.recharge.rechargeCard(body, headers),
    keep: (body) => ({
      amount: body.amount,
      card: cardSubject(body),
      ...(isSaved(body) ? { saved: body } : {}),
    }),
    restore: (k) => (keptCard(k) ? k.saved : undefined),
    // A 2xx other than 201 and 202 is the city declining, in its own words.
    classify: (result) => {
      if (result.ok && usableAnswer(result) && !rechargeAccepted(result)) return 'refusal';
      return classifyAnswer(result, rechargeAccepted);
    },
    verifySuccess: true,
    async find(k, baseline): Promise<Finding> {
      if (!keptCard(k) || typeof baseline !== 'number') return { found: 'unreadable' };
      const now = await readBalance(ctx);
      if (now === undefined) return { found: 'unreadable' };
      const credited = now - baseline;
      const title = t('messages.RECHARGE_SUCCESS_TITLE');
      if (credited >= 2 * k.amount) {
        const body = t('money.RECHARGE_TWICE')
          .replace('{amount}', money(t, k.amount))
          .replace('{total}', money(t, credited));
        return { found: 'twice', popup: { title, body } };
      }
      if (credited >= k.amount)
        return { found: 'happened', popup: { title, body: t('money.RECHARGE_CREDITED') } };
      // Unchanged: not credited (yet). Anything else (a purchase meanwhile) tells nothing.
      return credited === 0 ? { found: 'absent' } : { found: 'unreadable' };
    },
    told: () => ({ title: t('messages.RECHARGE_SUCCESS_TITLE'), body: t('money.RECHARGE_CREDITED') }),
    notHappened: () => t('money.NOT_HAPPENED'),
    happened: () => ctx.bus.emit('ticketEmit', { message: 'RechargeClient' }),
  };
}

/**
 * Whether the irregularities of `ids` are paid, from a list that includes the paid ones: all paid, none paid,
 * or undefined when the list cannot tell (unreadable, an id missing, some paid and some not).
 */
export function paidState(list: unknown, ids: readonly string[]): boolean | undefined {
  const items = (list as { irregularities?: unknown } | null)?.irregularities;
  if (!Array.isArray(items) || ids.length === 0) return undefined;
  const byId = new Map<string, unknown>();
  for (const item of items as { id?: unknown; situation?: unknown }[])
    if (typeof item === 'object' && item !== null) byId.set(String(item.id), item.situation);
  const states = ids.map((id) => byId.get(id));
  if (states.some((st) => st === undefined)) return undefined;
  if (states.every((st) => st === 'PAGO')) return true;
  if (states.every((st) => st !== 'PAGO')) return false;
  return undefined;
}

/** Paying irregularities from the balance or by card. */
export function irregularityKind(ctx: Ctx): MoneyKind<IrregularityPaymentBody, KeptIrregularityPayment> {
  const { api, t } = ctx;
  return {
    operation: PAY_IRREGULARITIES,
    send: (body, headers) => api.irregularities.pay(body, headers),
    keep: (body) => {
      const byBalance = 'payment_type' in body;
      const plain = byBalance || isSaved(body as CardPaymentBody);
      return {
        amount: body.amount,
        irregularities: body.irregularities,
        card: byBalance ? 'balance' : cardSubject(body as CardPaymentBody),
        ...(plain ? { plain: body } : {}),
      };
    },
    restore: (k) => (keptIrregularities(k) ? k.plain : undefined),
    // Paid already: the browser's own re-send of a payment that went through. A read tells by whom.
    classify: (result) => classifyAnswer(result, usableAnswer, ['IRREGULARITY_ALREADY_PAID']),
    async find(k, baseline): Promise<Finding> {
      if (!keptIrregularities(k)) return { found: 'unreadable' };
      const ids = k.irregularities.split(';').filter(Boolean);
      // They count as paid by this payment only if they were unpaid before it.
      if (Array.isArray(baseline) && !ids.every((id) => (baseline as unknown[]).map(String).includes(id)))
        return { found: 'unreadable' };
      const read = await api.irregularities.extractIrregularities({
        paid_irregularities: 1,
        time_frame: 0,
        all_ignore_date: 1,
      });
      const paid = read.ok ? paidState(read.data, ids) : undefined;
      if (paid === undefined) return { found: 'unreadable' };
      return paid ? { found: 'happened', popup: { body: t('money.PAID') } } : { found: 'absent' };
    },
    told: () => ({ body: t('money.PAID') }),
    // The balance is refreshed once an outcome is known (the flow's own step); the list reloads itself.
    notHappened: () => t('money.NOT_HAPPENED'),
    happened: () => ctx.bus.emit('irregularities.paid'),
  };
}

/** A charge as remembered between entries of the tab (and across restarts, until logout erases the store). */
export interface StoredPixCharge extends PixCharge {
  /** server clock minus device clock when the charge arrived, so the time left follows the server */
  skewMs: number;
  /** the balance before the charge, when known */
  balanceBefore?: number;
}

export const PIX_STORE_KEY = 'PIX_CHARGE';

/** Server clock minus device clock, from a server time text; undefined when it cannot be read. */
export function skewOf(serverNow: string, deviceNow = Date.now()): number | undefined {
  const at = returnDate(serverNow)?.getTime();
  return at === undefined || !Number.isFinite(at) ? undefined : at - deviceNow;
}

/**
 * Keeps a charge made, even when the screen has gone meanwhile: coming back shows this code, not a second
 * charge. A charge made after logout belongs to nobody on this device: the erased store stays erased.
 */
export function keepPixCharge(
  ctx: Pick<CoreContext, 'store' | 'auth'>,
  charge: PixCharge,
  balanceBefore: number | undefined,
): StoredPixCharge | undefined {
  if (!ctx.auth.isLogged()) return undefined;
  const stored: StoredPixCharge = { ...charge, skewMs: 0 };
  if (balanceBefore !== undefined) stored.balanceBefore = balanceBefore;
  const skew = charge.now === undefined ? undefined : skewOf(charge.now);
  if (skew !== undefined) stored.skewMs = skew;
  ctx.store.set(PIX_STORE_KEY, stored);
  return stored;
}

export interface PixRequest {
  amount: number;
  /** the balance the header showed before, to tell a real credit from a status alone */
  balanceBefore?: number;
}

/**
 * A Pix charge for an amount. Nothing is paid until the driver's bank pays the code, so a charge whose code
 * never arrived costs nothing: once the settling time is over, "nothing was charged" is true.
 */
export function pixKind(ctx: Ctx): MoneyKind<PixRequest, PixRequest> {
  const { api, t } = ctx;
  return {
    operation: PIX_OPERATION,
    send: (r, headers) => api.pixRecharge.createPixCharge(r.amount, headers),
    keep: (r) => r,
    restore: (k) => (isCents((k as Partial<PixRequest> | null)?.amount) ? k : undefined),
    classify: (result) =>
      classifyAnswer(result, (r) => readPixCharge(r as HttpResult<PixCharge>) !== undefined),
    // No list of charges to read: only the same request again with its key can tell.
    find: async () => ({ found: 'absent' }),
    told: () => ({ title: t('pix.READY_TITLE'), body: t('pix.READY_BODY') }),
    notHappened: () => t('pix.NOT_MADE'),
    happened: (k, result) => {
      const charge = result === undefined ? undefined : readPixCharge(result as HttpResult<PixCharge>);
      const before = typeof k.balanceBefore === 'number' ? k.balanceBefore : undefined;
      if (charge !== undefined) keepPixCharge(ctx, charge, before);
    },
  };
}

/** The payment kinds, registered once whoever asks first. */
export function registerPaymentKinds(ctx: Ctx): void {
  ctx.money.register(rechargeKind(ctx));
  ctx.money.register(irregularityKind(ctx));
  ctx.money.register(pixKind(ctx));
}
