import { randomInt } from 'node:crypto';
import { createStaticPix, hasError, isStaticPix, parsePix } from 'pix-utils';
import { all, one, run, type Work } from '../db/work.ts';
import type { PixCharge, PixChargeStatus, PixChargeStatusCode } from '../../src/api/records.ts';
import type { City, PixReceiver } from './city.ts';
import { MINUTE_MS, formatDateTime } from './clock.ts';
import { checkAmount } from './payments.ts';
import { Refusal } from './refusal.ts';
import { OPERATION_PIX_RECHARGE, movement } from './tickets.ts';

/** An unpaid charge stops being payable after this long. */
export const PIX_EXPIRY_MINUTES = 15;

const TXID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** The longest txid a static BR Code carries. */
const TXID_LENGTH = 25;

interface ChargeRow {
  id: number;
  client_id: number;
  txid: string;
  amount: number;
  payload: string;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
}

function newTxid(): string {
  let txid = '';
  for (let i = 0; i < TXID_LENGTH; i++) txid += TXID_ALPHABET[randomInt(TXID_ALPHABET.length)];
  return txid;
}

function receiverOf(city: City): PixReceiver {
  // Routes are only mounted for cities with a receiver; this guards direct callers.
  if (!city.pix) throw new Refusal(404, 'NOT_FOUND');
  return city.pix;
}

/** The Central Bank's EMV payload for one charge: key, amount in reais, txid and CRC. */
export function brCode(receiver: PixReceiver, txid: string, amountCents: number): string {
  const pix = createStaticPix({
    merchantName: receiver.merchantName,
    merchantCity: receiver.merchantCity,
    pixKey: receiver.key,
    txid,
    transactionAmount: amountCents / 100,
    isTransactionUnique: true,
  });
  if (hasError(pix)) throw new Error(`BR Code: ${pix.message}`);
  return pix.toBRCode();
}

function statusOf(row: ChargeRow, now: number): PixChargeStatusCode {
  if (row.paid_at !== null) return 'PAID';
  return now >= row.expires_at ? 'EXPIRED' : 'PENDING';
}

function rowByTxid(txid: string): Work<ChargeRow | undefined> {
  return one<ChargeRow>('SELECT * FROM pix_charges WHERE txid = ?', txid);
}

export function* createPixCharge(city: City, clientId: number, amount: number): Work<PixCharge> {
  const receiver = receiverOf(city);
  checkAmount(amount);
  const now = city.clock.now();
  const txid = newTxid();
  const payload = brCode(receiver, txid, amount);
  const expiresAt = now + PIX_EXPIRY_MINUTES * MINUTE_MS;
  yield* run(
    `INSERT INTO pix_charges (client_id, txid, amount, payload, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    clientId,
    txid,
    amount,
    payload,
    now,
    expiresAt,
  );
  return {
    txid,
    copy_paste: payload,
    expires_at: formatDateTime(expiresAt, city.timeZone),
    amount,
    now: formatDateTime(now, city.timeZone),
  };
}

/** A driver sees only their own charges: another's txid is as unknown as a made-up one. */
export function* pixChargeStatus(city: City, clientId: number, txid: string): Work<PixChargeStatus> {
  const row = yield* rowByTxid(txid);
  if (!row || row.client_id !== clientId) throw new Refusal(404, 'NOT_FOUND');
  const now = city.clock.now();
  return {
    status: statusOf(row, now),
    amount: row.amount,
    paid_at: row.paid_at === null ? null : formatDateTime(row.paid_at, city.timeZone),
    now: formatDateTime(now, city.timeZone),
  };
}

export interface PixPayment {
  status: PixChargeStatusCode;
  /** False when the charge had been paid already: nothing was credited again. */
  credited: boolean;
  amount: number;
}

/**
 * What the payer's bank does: settles the charge and credits the driver, once.
 * An expired charge is refused; a second payment of a paid one credits nothing.
 */
export function payPixCharge(city: City, txid: string): Promise<PixPayment> {
  const { clock } = city;
  return city.store.write(function* (): Work<PixPayment> {
    const row = yield* rowByTxid(txid);
    if (!row) throw new Refusal(404, 'NOT_FOUND');
    const now = clock.now();
    if (row.paid_at !== null) return { status: 'PAID', credited: false, amount: row.amount };
    if (now >= row.expires_at) throw new Refusal(422, 'PIX_CHARGE_EXPIRED');
    const settled = yield* run(
      'UPDATE pix_charges SET paid_at = ? WHERE id = ? AND paid_at IS NULL',
      now,
      row.id,
    );
    if (settled !== 1) return { status: 'PAID', credited: false, amount: row.amount };
    yield* run('UPDATE clients SET balance = balance + ? WHERE id = ?', row.amount, row.client_id);
    yield* movement(row.client_id, now, row.amount, OPERATION_PIX_RECHARGE, `RECARGA PIX ${row.txid}`);
    return { status: 'PAID', credited: true, amount: row.amount };
  });
}

/** Ends an unpaid charge now (test mode); a paid one stays paid. */
export function expirePixCharge(city: City, txid: string): Promise<PixChargeStatusCode> {
  return city.store.write(function* () {
    const row = yield* rowByTxid(txid);
    if (!row) throw new Refusal(404, 'NOT_FOUND');
    const now = city.clock.now();
    yield* run(
      'UPDATE pix_charges SET expires_at = ? WHERE id = ? AND paid_at IS NULL',
      Math.min(row.expires_at, now),
      row.id,
    );
    return statusOf({ ...row, expires_at: Math.min(row.expires_at, now) }, now);
  });
}

export async function hasPixCharge(city: City, txid: string): Promise<boolean> {
  return (await city.store.read(() => rowByTxid(txid))) !== undefined;
}

/** What a bank app reads from a pasted code, before the payer confirms. */
export interface ReadBrCode {
  txid: string;
  amount: number;
  key: string;
  merchantName: string;
  merchantCity: string;
}

/** Reads a pasted BR Code as a bank app would: a broken CRC or a code without key, txid or amount is refused. */
export function readBrCode(code: string): ReadBrCode | { error: string } {
  const parsed = parsePix(code.trim());
  if (hasError(parsed)) return { error: parsed.message };
  if (!isStaticPix(parsed)) return { error: 'not a static Pix code' };
  const { txid, transactionAmount, pixKey, merchantName, merchantCity } = parsed;
  if (!txid || transactionAmount === undefined) return { error: 'code without txid or amount' };
  return {
    txid,
    amount: Math.round(transactionAmount * 100),
    key: pixKey,
    merchantName,
    merchantCity,
  };
}

/** Every charge of the city with its status, oldest first (test mode). */
export async function allPixCharges(
  city: City,
): Promise<{ txid: string; amount: number; status: PixChargeStatusCode }[]> {
  const now = city.clock.now();
  const rows = await city.store.read(() => all<ChargeRow>('SELECT * FROM pix_charges ORDER BY id'));
  return rows.map((row) => ({ txid: row.txid, amount: row.amount, status: statusOf(row, now) }));
}

/** Pending charges of the city, newest first, for the demo bank page. */
export async function pendingPixCharges(
  city: City,
): Promise<{ txid: string; amount: number; expires_at: string }[]> {
  const now = city.clock.now();
  const rows = await city.store.read(() =>
    all<ChargeRow>(
      'SELECT * FROM pix_charges WHERE paid_at IS NULL AND expires_at > ? ORDER BY created_at DESC LIMIT 20',
      now,
    ),
  );
  return rows.map((row) => ({
    txid: row.txid,
    amount: row.amount,
    expires_at: formatDateTime(row.expires_at, city.timeZone),
  }));
}
