import { all, one, rows as arrays, run, value, type Work } from '../db/work.ts';
import type {
  CardToken,
  ErrorBody,
  Irregularity,
  IrregularityCountResponse,
  IrregularitiesResponse,
  RechargeResponse,
} from '../../src/api/records.ts';
import {
  checkNewCard,
  isOutcome,
  outcomeForNumber,
  truncateCard,
  type AcquirerOutcome,
  type NewCardFields,
} from './acquirer.ts';
import { operationConfig, type City } from './city.ts';
import { DAY_MS, formatDateTime } from './clock.ts';
import { MAX_RECHARGE_CENTS, centsToText, irregularityFee, rechargeFee } from './money.ts';
import { cardKeyOf } from './identity.ts';
import { Refusal, paymentRefusal } from './refusal.ts';
import { OPERATION_RECHARGE, OPERATION_TICKET, movement, ticketCompl } from './tickets.ts';

/** Every field either card payment body may carry; the route schema fixes the types. */
export interface PaymentInput extends NewCardFields {
  amount: number;
  fare_value?: number;
  truncated_card?: string;
  sec_code_status?: string;
  future_purchases?: boolean;
  irregularities?: string;
  irregularity_fare?: number;
  payment_type?: string;
}

const NEW_CARD_FIELDS = [
  'issuer',
  'card_number',
  'due_date',
  'sec_code_status',
  'security_code',
  'card_holder',
  'future_purchases',
] as const;

interface ResolvedCard {
  truncated: string;
  outcome: AcquirerOutcome;
  /** The card's keyed hash; a card saved before cards were known by one has none. */
  key: string | null;
  /** Present when a typed card is to be kept for later payments. */
  keep?: { issuer: string; holder: string; dueDate: string };
}

export function savedCards(clientId: number): Work<CardToken[]> {
  return all<CardToken>('SELECT truncated_card FROM cards WHERE client_id = ? ORDER BY id', clientId);
}

function* resolveCard(city: City, clientId: number, body: PaymentInput): Work<ResolvedCard> {
  if (body.truncated_card !== undefined) {
    if (NEW_CARD_FIELDS.some((field) => body[field] !== undefined)) throw new Refusal(400, 'INVALID_REQUEST');
    const row = yield* one<{ truncated_card: string; outcome: string; card_key: string | null }>(
      'SELECT truncated_card, outcome, card_key FROM cards WHERE client_id = ? AND truncated_card = ?',
      clientId,
      body.truncated_card,
    );
    if (!row || !isOutcome(row.outcome)) throw paymentRefusal(422, 'CREDIT_CARD_NUMBER_INVALID');
    return { truncated: row.truncated_card, outcome: row.outcome, key: row.card_key };
  }
  const card = checkNewCard(body, city.clock.now(), city.timeZone);
  if (typeof card === 'string') throw paymentRefusal(422, card);
  return {
    truncated: truncateCard(card.number),
    outcome: outcomeForNumber(card.number),
    key: cardKeyOf(city.cardHashKey, card.number),
    keep:
      body.future_purchases === true
        ? { issuer: card.issuer, holder: card.holder, dueDate: card.dueDate }
        : undefined,
  };
}

function* keepCard(city: City, clientId: number, card: ResolvedCard): Work<void> {
  if (!card.keep) return;
  yield* run(
    `INSERT INTO cards (client_id, truncated_card, issuer, holder, due_date, outcome, card_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (client_id, truncated_card) DO UPDATE SET issuer = excluded.issuer, holder = excluded.holder,
         due_date = excluded.due_date, outcome = excluded.outcome, card_key = excluded.card_key`,
    clientId,
    card.truncated,
    card.keep.issuer,
    card.keep.holder,
    card.keep.dueDate,
    card.outcome,
    card.key,
    city.clock.now(),
  );
}

function* logCardPayment(
  city: City,
  clientId: number,
  purpose: 'recharge' | 'irregularities',
  amount: number,
  fee: number,
  card: ResolvedCard,
): Work<void> {
  yield* run(
    `INSERT INTO card_payments (client_id, purpose, amount, fee, truncated_card, outcome, card_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    clientId,
    purpose,
    amount,
    fee,
    card.truncated,
    card.outcome,
    card.key,
    city.clock.now(),
  );
}

const HOUR_MS = 3_600_000;

/** Whether the charges of one account, or of one card, leave room for another of `cents`. */
function* withinLimits(
  city: City,
  column: 'client_id' | 'card_key',
  owner: number | string,
  cents: number,
): Work<boolean> {
  const { clock, limits } = city;
  const now = clock.now();
  const lastHour = (yield* value<number>(
    `SELECT COUNT(*) FROM card_payments WHERE ${column} = ? AND created_at > ?`,
    owner,
    now - HOUR_MS,
  )) as number;
  const lastDay = (yield* value<number>(
    `SELECT COALESCE(SUM(amount + fee), 0) FROM card_payments
       WHERE ${column} = ? AND created_at > ? AND outcome IN ('approve', 'approve_review')`,
    owner,
    now - DAY_MS,
  )) as number;
  return lastHour < limits.cardChargesPerHour && lastDay + cents <= limits.cardCentsPerDay;
}

/**
 * Card charges are limited in number per hour and in money per 24 hours, per account (saved and typed
 * cards alike, so a stolen login cannot drain a saved card) and per card across every account (so fresh
 * sign-ups cannot drain a stolen card). Checked in the charge's own transaction, before it is logged: a
 * refused charge never reaches the card.
 */
function* checkCardVelocity(city: City, clientId: number, card: ResolvedCard, cents: number): Work<void> {
  if (
    !(yield* withinLimits(city, 'client_id', clientId, cents)) ||
    (card.key && !(yield* withinLimits(city, 'card_key', card.key, cents)))
  ) {
    throw paymentRefusal(422, 'CARD_LIMIT_EXCEEDED');
  }
}

/** The limits of any recharge, by card or by Pix. */
export function checkAmount(amount: number): void {
  if (amount <= 0) throw paymentRefusal(422, 'AMOUNT_MUST_BE_GREATER_THAN_ZERO');
  if (amount > MAX_RECHARGE_CENTS) throw paymentRefusal(422, 'AMOUNT_ERROR');
}

export function quoteRechargeFee(amount: number): number {
  checkAmount(amount);
  return rechargeFee(amount);
}

export function quoteIrregularityFee(amount: number): number {
  if (amount <= 0) throw paymentRefusal(422, 'AMOUNT_MUST_BE_GREATER_THAN_ZERO');
  return irregularityFee(amount);
}

/** Recharge answers by acquirer outcome: 201/202 accept, 200 and 203 refuse, 5xx when the acquirer cannot answer. */
const RECHARGE_ANSWERS: Record<
  AcquirerOutcome,
  { status: number; body: RechargeResponse & { error?: string } }
> = {
  approve: { status: 201, body: { message: 'PAY_RECHARGE_AUTHORIZED' } },
  approve_review: { status: 202, body: { message: 'PAY_RECHARGE_AUTHORIZED' } },
  decline: { status: 200, body: { message: 'PAY_RECHARGE_REJECTED' } },
  decline_blocked: {
    status: 203,
    body: { action: 'TRANSACTION_NOT_AUTHORIZED_CARD_BLOCKED_TEMP', message: 'PAY_RECHARGE_REJECTED' },
  },
  decline_limit: {
    status: 203,
    body: { action: 'TRANSACTION_NOT_AUTHORIZED_DAILY_LIMIT', message: 'PAY_RECHARGE_REJECTED' },
  },
  decline_no_reason: { status: 203, body: { action: '', message: 'PAY_NOT_AUTHORIZED' } },
  unavailable: { status: 502, body: { error: 'RECHARGE_UNAVAILABLE' } },
  timeout: { status: 504, body: { error: 'TIME_OUT_BANK' } },
};

/** A card recharge; run in a write transaction. */
export function* recharge(
  city: City,
  clientId: number,
  body: PaymentInput,
): Work<{ status: number; body: RechargeResponse & { error?: string } }> {
  if (
    body.irregularities !== undefined ||
    body.irregularity_fare !== undefined ||
    body.payment_type !== undefined
  ) {
    throw new Refusal(400, 'INVALID_REQUEST');
  }
  checkAmount(body.amount);
  if ((body.fare_value ?? 0) !== rechargeFee(body.amount)) throw paymentRefusal(422, 'VALUE_ERROR');
  const card = yield* resolveCard(city, clientId, body);
  const answer = RECHARGE_ANSWERS[card.outcome];
  const { clock } = city;
  yield* checkCardVelocity(city, clientId, card, body.amount + (body.fare_value ?? 0));
  yield* logCardPayment(city, clientId, 'recharge', body.amount, body.fare_value ?? 0, card);
  if (answer.status !== 201 && answer.status !== 202) return answer;
  // Only an authorised payment reaches the balance; the fee stays with the intermediary.
  yield* run('UPDATE clients SET balance = balance + ? WHERE id = ?', body.amount, clientId);
  yield* movement(clientId, clock.now(), body.amount, OPERATION_RECHARGE, `RECARGA CARTAO ${card.truncated}`);
  yield* keepCard(city, clientId, card);
  return answer;
}

interface IrregularityRow {
  id: number;
  plate: string;
  situation: string;
  value: number;
  fined: number;
  notice_number: number;
  irregularity_reason: string;
  created_at: number;
  maturity_date: number | null;
}

const LISTED_COLUMNS = [
  'id',
  'plate',
  'situation',
  'value',
  'fined',
  'notice_number',
  'irregularity_reason',
  'created_at',
  'maturity_date',
] as const satisfies readonly (keyof IrregularityRow)[];

function listedRow(values: readonly unknown[]): IrregularityRow {
  const row = {} as Record<string, unknown>;
  LISTED_COLUMNS.forEach((column, i) => (row[column] = values[i]));
  return row as unknown as IrregularityRow;
}

function irregularityView(row: IrregularityRow, timeZone: string): Irregularity {
  return {
    id: row.id,
    situation: row.situation,
    value: centsToText(row.value),
    fined: row.fined,
    notice_number: row.notice_number,
    plate: row.plate,
    irregularity_reason: row.irregularity_reason,
    created_at: formatDateTime(row.created_at, timeZone),
    maturity_date: row.maturity_date === null ? null : formatDateTime(row.maturity_date, timeZone),
  };
}

export function* listIrregularities(
  city: City,
  clientId: number,
  query: { includePaid: boolean; days: number; ignoreDate: boolean },
): Work<IrregularitiesResponse> {
  const { clock } = city;
  const since =
    !query.ignoreDate && query.days > 0 ? clock.now() - query.days * DAY_MS : Number.MIN_SAFE_INTEGER;
  // Read as arrays of the listed columns: a list can hold thousands, and a named object per row costs twice as much.
  const rows = yield* arrays(
    `SELECT ${LISTED_COLUMNS.join(', ')} FROM irregularities
       WHERE client_id = ? AND created_at >= ? AND (? = 1 OR situation <> 'PAGO')
       ORDER BY created_at DESC, id DESC`,
    clientId,
    since,
    query.includePaid ? 1 : 0,
  );
  return {
    irregularities: rows.map((values) => irregularityView(listedRow(values), city.timeZone)),
    fined_config: (yield* operationConfig()).fined_config,
  };
}

export function* countUnpaid(clientId: number): Work<IrregularityCountResponse> {
  const n = (yield* value<number>(
    `SELECT COUNT(*) FROM irregularities WHERE client_id = ? AND situation = 'AGUARDANDO'`,
    clientId,
  )) as number;
  return [{ numTickets: n }];
}

/** Irregularities named by "12;15;", checked payable; the refusal says why not. */
function* payableIrregularities(clientId: number, list: string): Work<IrregularityRow[]> {
  if (!/^(\d{1,15};){1,100}$/.test(list)) throw new Refusal(400, 'INVALID_REQUEST');
  const ids = list.split(';').filter(Boolean).map(Number);
  if (new Set(ids).size !== ids.length) throw new Refusal(400, 'INVALID_REQUEST');
  const config = yield* operationConfig();
  const found: IrregularityRow[] = [];
  for (const id of ids) {
    const row = yield* one<IrregularityRow>(
      'SELECT * FROM irregularities WHERE id = ? AND client_id = ?',
      id,
      clientId,
    );
    if (!row) throw new Refusal(404, 'NOT_FOUND');
    if (row.situation === 'PAGO') throw paymentRefusal(422, 'IRREGULARITY_ALREADY_PAID');
    if (row.situation !== 'AGUARDANDO') throw paymentRefusal(422, 'PAY_NOT_AUTHORIZED');
    // Under the notice configuration a noticed irregularity is settled through the notice, not here.
    if (config.fined_config && row.notice_number !== 0) throw paymentRefusal(422, 'PAY_NOT_AUTHORIZED');
    found.push(row);
  }
  return found;
}

/** Irregularity card payment answers by acquirer outcome; refusals are 422 with the code in `action`. */
const IRREGULARITY_REFUSALS: Record<Exclude<AcquirerOutcome, 'approve' | 'approve_review'>, () => Refusal> = {
  decline: () => paymentRefusal(422, 'TRANSACTION_NOT_AUTHORIZED'),
  decline_blocked: () => paymentRefusal(422, 'TRANSACTION_NOT_AUTHORIZED_CARD_BLOCKED_TEMP'),
  decline_limit: () => paymentRefusal(422, 'TRANSACTION_NOT_AUTHORIZED_DAILY_LIMIT'),
  decline_no_reason: () => paymentRefusal(422, 'PAY_NOT_AUTHORIZED', ''),
  unavailable: () => new Refusal(502, 'TRANSACTION_IS_NOT_POSSIBLE'),
  timeout: () => new Refusal(504, 'TIME_OUT_BANK'),
};

/** What an irregularity payment answers: settled, or a declined attempt kept in the card log. */
export interface IrregularityPayment {
  status: number;
  body: { message: string } | ErrorBody;
}

const PAID: IrregularityPayment = { status: 200, body: { message: 'PAYMENT_AUTHORIZED' } };

/**
 * Pays the listed irregularities. A request the rules refuse throws; a card the acquirer declines is
 * answered, not thrown, since its logged attempt must stay (it counts towards the hourly limit) even
 * where a thrown refusal would take the work's writes back (a keyed request).
 */
export function* payIrregularities(
  city: City,
  clientId: number,
  body: PaymentInput,
): Work<IrregularityPayment> {
  const { clock } = city;
  const config = yield* operationConfig();
  const byBalance = body.payment_type !== undefined;
  if (body.irregularities === undefined) throw new Refusal(400, 'INVALID_REQUEST');
  if (byBalance) {
    if (
      body.payment_type !== 'PRE' ||
      body.truncated_card !== undefined ||
      body.fare_value !== undefined ||
      body.irregularity_fare !== undefined ||
      NEW_CARD_FIELDS.some((field) => body[field] !== undefined)
    ) {
      throw new Refusal(400, 'INVALID_REQUEST');
    }
    if (!config.pay_irregularity_balance) throw paymentRefusal(422, 'PAY_NOT_AUTHORIZED');
  } else if (!config.pay_irregularity_card) {
    throw paymentRefusal(422, 'PAY_NOT_AUTHORIZED');
  }
  const list = body.irregularities;

  if (byBalance) {
    const rows = yield* payableIrregularities(clientId, list);
    const total = rows.reduce((sum, row) => sum + row.value, 0);
    if (total <= 0) throw paymentRefusal(422, 'AMOUNT_MUST_BE_GREATER_THAN_ZERO');
    if (body.amount !== total) throw paymentRefusal(422, 'VALUE_ERROR');
    const debit = yield* run(
      'UPDATE clients SET balance = balance - ? WHERE id = ? AND balance >= ?',
      total,
      clientId,
      total,
    );
    if (debit === 0) throw paymentRefusal(422, 'INSUFFICIENT_FUNDS');
    const now = clock.now();
    for (const row of rows) {
      yield* run(`UPDATE irregularities SET situation = 'PAGO', paid_at = ? WHERE id = ?`, now, row.id);
      if (row.value > 0) {
        yield* movement(
          clientId,
          now,
          -row.value,
          OPERATION_TICKET,
          ticketCompl('QUITAÇÃO DE IRREGULARIDADE', row.plate),
        );
      }
    }
    return PAID;
  }

  const rows = yield* payableIrregularities(clientId, list);
  const total = rows.reduce((sum, row) => sum + row.value, 0);
  if (total <= 0) throw paymentRefusal(422, 'AMOUNT_MUST_BE_GREATER_THAN_ZERO');
  if (body.amount !== total) throw paymentRefusal(422, 'VALUE_ERROR');
  if ((body.fare_value ?? 0) !== 0) throw paymentRefusal(422, 'VALUE_ERROR');
  const fee = irregularityFee(total);
  if ((body.irregularity_fare ?? 0) !== fee) throw paymentRefusal(422, 'VALUE_ERROR');
  const card = yield* resolveCard(city, clientId, body);
  // The attempt is logged even when declined, so the verdict is returned rather than thrown.
  yield* checkCardVelocity(city, clientId, card, total + fee);
  yield* logCardPayment(city, clientId, 'irregularities', total, fee, card);
  if (card.outcome !== 'approve' && card.outcome !== 'approve_review') {
    const refusal = IRREGULARITY_REFUSALS[card.outcome]();
    return { status: refusal.status, body: refusal.body };
  }
  const now = clock.now();
  for (const row of rows) {
    yield* run(`UPDATE irregularities SET situation = 'PAGO', paid_at = ? WHERE id = ?`, now, row.id);
  }
  yield* keepCard(city, clientId, card);
  return PAID;
}
