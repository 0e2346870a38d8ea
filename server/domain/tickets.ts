import { all, inserted, lockOn, one, row, run, value, type Work } from '../db/work.ts';
import type {
  Id,
  Ticket,
  TicketActivationBody,
  TicketDeactivationResponse,
  TicketHistoryItem,
  TicketHistoryStatus,
  Transaction,
  VehicleType,
} from '../../src/api/records.ts';
import { operationConfig, type City } from './city.ts';
import { answerWith, idempotentWork, type StoredAnswer } from './idempotency.ts';
import { DAY_MS, MINUTE_MS, formatDateTime, startOfDay } from './clock.ts';
import { centsToReais, centsToText } from './money.ts';
import { Refusal } from './refusal.ts';

export const OPERATION_TICKET = 1207;
export const OPERATION_RECHARGE = 1101;
export const OPERATION_PIX_RECHARGE = 1102;

interface TicketRow {
  id: number;
  client_id: number;
  plate: string;
  minutes: number;
  value: number;
  start_at: number;
  end_at: number;
  payment_method: string;
  state: 'ok' | 'interrupt' | 'canceled';
  stopped_at: number | null;
  refunded: number;
}

interface FareRow {
  id: number;
  type: VehicleType;
  minutes: number;
  value: number;
}

/** Identifiers travel as numbers or numeric text; anything else names nothing. */
export function parseId(value: Id | undefined): number | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  if (text === undefined || !/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** `compl` of a ticket-related movement: the kind, the plate and a final blank, as the statement reads it. */
export function ticketCompl(kind: string, plate: string): string {
  return `${kind} ${plate} `;
}

export function* movement(
  clientId: number,
  at: number,
  amount: number,
  operationId: number,
  compl: string,
): Work<void> {
  yield* run(
    'INSERT INTO transactions (client_id, created_at, value, operation_id, compl) VALUES (?, ?, ?, ?, ?)',
    clientId,
    at,
    amount,
    operationId,
    compl,
  );
}

function ticketView(row: TicketRow, now: number, timeZone: string): Ticket {
  return {
    id: row.id,
    now: formatDateTime(now, timeZone),
    start_at: formatDateTime(row.start_at, timeZone),
    end_at: formatDateTime(row.end_at, timeZone),
    is_active: row.start_at <= now && now < row.end_at,
    payment_method: row.payment_method,
    minutes: row.minutes,
  };
}

/**
 * The purchase's one read, as an array: rows as objects cost a named property per column and call.
 * The plate, its type, the area, the fare, its type, minutes and value, and the end of the plate's queue.
 */
type PurchaseLookup = [
  plate: string | null,
  plateType: VehicleType | null,
  areaId: number | null,
  fareId: number | null,
  fareType: VehicleType | null,
  minutes: number | null,
  value: number | null,
  lastEnd: number | null,
];

/**
 * Minutes a plate has used of a day: the sum of what each of its tickets counts, an expression the
 * plate's day index holds as written here (its migration), so the sum reads that index alone.
 */
export const DAY_MINUTES = `SELECT COALESCE(SUM(CASE
    WHEN state = 'canceled' THEN 0
    WHEN state = 'interrupt' AND stopped_at IS NOT NULL
      THEN ((CASE WHEN stopped_at > start_at THEN stopped_at - start_at ELSE 0 END) + ${MINUTE_MS - 1}) / ${MINUTE_MS}
    ELSE minutes END), 0)
  FROM tickets WHERE plate = ? AND start_at >= ? AND start_at < ?`;

/**
 * A driver's purchase as its request asks for it: once per key, in a write of its own. Purchases arriving
 * together share one commit on the embedded file; on PostgreSQL each waits only for those on its plate (the
 * plate's lock) or its balance (the guarded debit), so that purchases of different drivers never take each
 * other back.
 */
export function purchase(
  city: City,
  clientId: number,
  key: string | undefined,
  body: TicketActivationBody,
): Promise<StoredAnswer> {
  return city.store.write(
    () =>
      idempotentWork(city, clientId, key, 'activation', body, () =>
        answerWith(201, activateTicket(city, clientId, body)),
      ),
    { batch: true, locked: true },
  );
}

/** A ticket ended early as its request asks for it: once per key, waiting only for that ticket's row. */
export function endEarly(
  city: City,
  clientId: number,
  key: string | undefined,
  ticketId: string,
): Promise<StoredAnswer> {
  return city.store.write(
    () =>
      idempotentWork(city, clientId, key, 'deactivation', ticketId, () =>
        answerWith(200, deactivateTicket(city, clientId, ticketId)),
      ),
    { locked: true },
  );
}

/**
 * A purchase; run in a write transaction, `locked` or serializable: what the plate's queue and its daily
 * limit are read from is held by the plate's lock, the balance by the debit's guard.
 */
export function* activateTicket(city: City, clientId: number, body: TicketActivationBody): Work<Ticket> {
  const { clock } = city;
  const plateAsked = body.plate.trim().toUpperCase();
  // The vehicle's, whichever account asks: another purchase for the car waits until this one is committed.
  yield* lockOn(`plate ${plateAsked}`);
  const config = yield* operationConfig();
  const areaId = parseId(body.area_id);
  const fareId = parseId(body.fare_id);
  const now = clock.now();
  // The plate, the area, the fare and the end of the plate's queue in one read; each missing one is
  // told apart below. The queue is the vehicle's: every account that registered the plate shares it,
  // so the car is never paid for twice over.
  const [plateText, plateType, foundArea, foundFare, fareType, minutes, price, lastEnd] =
    (yield* row<PurchaseLookup>(
      `SELECT p.plate, p.type, a.id, f.id, f.type, f.minutes, f.value,
           (SELECT MAX(t.end_at) FROM tickets t WHERE t.plate = p.plate AND t.state = 'ok' AND t.end_at > ?)
         FROM (SELECT 1) AS one
         LEFT JOIN plates p ON p.client_id = ? AND p.plate = ?
         LEFT JOIN areas a ON a.id = ?
         LEFT JOIN fares f ON f.id = ? AND f.area_id = a.id`,
      now,
      clientId,
      plateAsked,
      areaId ?? null,
      fareId ?? null,
    )) as PurchaseLookup;
  if (plateText === null) throw new Refusal(404, 'PLATE_NOT_FOUND');
  const plate = { plate: plateText, type: plateType as VehicleType };
  if (foundArea === null) throw new Refusal(404, 'AREA_NOT_FOUND');
  const fare: FareRow | undefined =
    foundFare === null
      ? undefined
      : {
          id: foundFare,
          type: fareType as VehicleType,
          minutes: minutes as number,
          value: price as number,
        };
  if (!fare || fare.type !== plate.type || fare.minutes <= 0) throw new Refusal(422, 'FARE_NOT_CHOSE');
  if (config.inform_spot_period_purchase && body.spot <= 0) throw new Refusal(422, 'SPOT_NOT_FOUND');

  const start = lastEnd ?? now;
  const end = start + fare.minutes * MINUTE_MS;

  const day = startOfDay(start, city.timeZone);
  // Minutes counted against the daily limit: what was bought, or what was used when stopped early;
  // summed where the rows are, over every account's tickets of the vehicle on that day, so the car
  // is never paid for past the limit either.
  const used = (yield* value<number>(DAY_MINUTES, plate.plate, day, day + DAY_MS)) as number;
  if (used + fare.minutes > config.max_daily_minutes) throw new Refusal(422, 'TICKET_EXCEEDS_MAXIMUM');

  // The guard in the WHERE clause keeps the balance from going below zero whatever else runs.
  const debit = yield* run(
    'UPDATE clients SET balance = balance - ? WHERE id = ? AND balance >= ?',
    fare.value,
    clientId,
    fare.value,
  );
  if (debit === 0) throw new Refusal(422, 'INSUFFICIENT_BALANCE');
  const id = yield* inserted(
    `INSERT INTO tickets (client_id, plate, area_id, fare_id, spot, minutes, value, start_at, end_at,
           payment_method, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'CPF_CNPJ', ?)`,
    clientId,
    plate.plate,
    areaId as number,
    fare.id,
    body.spot,
    fare.minutes,
    fare.value,
    start,
    end,
    now,
  );
  yield* movement(clientId, now, -fare.value, OPERATION_TICKET, ticketCompl('COMPRA DE TICKET', plate.plate));
  return ticketView(
    {
      id,
      client_id: clientId,
      plate: plate.plate,
      minutes: fare.minutes,
      value: fare.value,
      start_at: start,
      end_at: end,
      payment_method: 'CPF_CNPJ',
      state: 'ok',
      stopped_at: null,
      refunded: 0,
    },
    now,
    city.timeZone,
  );
}

/** Running and upcoming tickets of one of the client's plates: the running one first, the last bought last. */
export function* ticketsOfPlate(city: City, clientId: number, plateText: string): Work<Ticket[]> {
  const { clock } = city;
  const plate = plateText.trim().toUpperCase();
  if (!(yield* one('SELECT 1 FROM plates WHERE client_id = ? AND plate = ?', clientId, plate))) {
    throw new Refusal(404, 'PLATE_NOT_FOUND');
  }
  const now = clock.now();
  const rows = yield* all<TicketRow>(
    `SELECT * FROM tickets WHERE client_id = ? AND plate = ? AND state = 'ok' AND end_at > ?
       ORDER BY start_at, id`,
    clientId,
    plate,
    now,
  );
  return rows.map((row) => ticketView(row, now, city.timeZone));
}

/** Ends a ticket early, giving back what it has left; run in a write transaction, `locked` or serializable. */
export function* deactivateTicket(
  city: City,
  clientId: number,
  ticketId: string,
): Work<TicketDeactivationResponse> {
  const { clock } = city;
  const config = yield* operationConfig();
  const id = parseId(ticketId);
  const now = clock.now();
  const ticket =
    id === undefined
      ? undefined
      : yield* one<TicketRow>(
          `SELECT * FROM tickets WHERE id = ? AND client_id = ? AND state = 'ok' AND end_at > ?`,
          id,
          clientId,
          now,
        );
  if (!ticket) throw new Refusal(404, 'TICKET_NOT_FOUND');
  if (ticket.payment_method === 'DEBITO_AUTOMATICO')
    throw new Refusal(422, 'TICKET_INTERRUPT_AUTOMATIC_DEBIT');
  if (!config.return_period) throw new Refusal(422, 'DEACTIVATE_BLOCKED');
  const upcoming = ticket.start_at > now;
  // A running ticket gives back the whole minutes it has left, at its own price per minute.
  const unusedMinutes = upcoming ? ticket.minutes : Math.floor((ticket.end_at - now) / MINUTE_MS);
  const refund = upcoming ? ticket.value : Math.floor((ticket.value * unusedMinutes) / ticket.minutes);
  // Guarded, so that of two ending it at once the later finds it ended, whatever the isolation.
  const ended = yield* run(
    `UPDATE tickets SET state = ?, stopped_at = ?, refunded = ? WHERE id = ? AND state = 'ok'`,
    upcoming ? 'canceled' : 'interrupt',
    now,
    refund,
    ticket.id,
  );
  if (ended === 0) throw new Refusal(404, 'TICKET_NOT_FOUND');
  if (refund > 0) {
    yield* run('UPDATE clients SET balance = balance + ? WHERE id = ?', refund, clientId);
    yield* movement(
      clientId,
      now,
      refund,
      OPERATION_TICKET,
      ticketCompl('DEVOLUCAO DE TICKET', ticket.plate),
    );
  }
  return { return_value: refund };
}

function historyStatus(row: TicketRow, now: number): TicketHistoryStatus {
  if (row.state === 'canceled') return 'canceled';
  if (row.state === 'interrupt') return 'interrupt';
  if (now < row.start_at) return 'to_active';
  if (now < row.end_at) return 'active';
  return 'consumed';
}

export const HISTORY_LIMIT = 500;

/** Every ticket of the client, newest first; `days` > 0 keeps those started in the last `days` days (and later ones). */
export function* ticketHistory(city: City, clientId: number, days: number): Work<TicketHistoryItem[]> {
  const { clock } = city;
  const now = clock.now();
  const since = days > 0 ? now - days * DAY_MS : Number.MIN_SAFE_INTEGER;
  const rows = yield* all<TicketRow>(
    `SELECT * FROM tickets WHERE client_id = ? AND start_at >= ?
       ORDER BY start_at DESC, id DESC LIMIT ${HISTORY_LIMIT}`,
    clientId,
    since,
  );
  return rows.map((row) => ({
    id: row.id,
    plate: row.plate,
    status: historyStatus(row, now),
    start_at: formatDateTime(row.start_at, city.timeZone),
    end_at: formatDateTime(
      row.state === 'interrupt' && row.stopped_at !== null ? row.stopped_at : row.end_at,
      city.timeZone,
    ),
    original_value: centsToReais(row.value),
    refunded_value: centsToReais(row.refunded),
    value: centsToReais(row.value - row.refunded),
  }));
}

export const MAX_STATEMENT_QUANTITY = 100;

export function* statement(city: City, clientId: number, quantity: number): Work<Transaction[]> {
  const rows = yield* all<{ created_at: number; value: number; operation_id: number; compl: string }>(
    `SELECT created_at, value, operation_id, compl FROM transactions WHERE client_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    clientId,
    quantity,
  );
  return rows.map((row) => ({
    created_in: formatDateTime(row.created_at, city.timeZone),
    value: centsToText(row.value),
    operation_id: row.operation_id,
    compl: row.compl,
  }));
}
