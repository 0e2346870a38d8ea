import type { ApiConnect } from './ApiConnect';
import { recordData, type HttpResult } from './HttpResult';
import { pathSegment } from './pathSegment';
import type { PixCharge, PixChargeStatus, PixChargeStatusCode } from './records';

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const STATUSES: readonly PixChargeStatusCode[] = ['PENDING', 'PAID', 'EXPIRED'];

const isCents = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isDateTime = (v: unknown): v is string => typeof v === 'string' && DATE_TIME.test(v);

/** Pix recharges, offered by cities that declare `pix-recharge`. */
export class ApiPixRecharge {
  constructor(private readonly connect: ApiConnect) {}

  /** 201 with the charge; `headers` adds the money flow's own (the idempotency key) to the usual ones. */
  createPixCharge(amount: number, headers: Record<string, string> = {}): Promise<HttpResult<PixCharge>> {
    return this.connect.request<PixCharge>('POST', '/recharges/pix', {
      body: { amount },
      headers: { ...this.connect.getHeaders(), ...headers },
    });
  }

  pixChargeStatus(txid: string): Promise<HttpResult<PixChargeStatus>> {
    return this.connect.request<PixChargeStatus>('GET', `/recharges/pix/${pathSegment(txid)}`);
  }
}

/** The charge of a 201 answer, or undefined for any other shape: a code that cannot be paid is no charge. */
export function readPixCharge(result: HttpResult<PixCharge>): PixCharge | undefined {
  if (!result.ok || result.status !== 201) return undefined;
  const rec = recordData(result);
  if (rec === undefined || Array.isArray(rec)) return undefined;
  const { txid, copy_paste, expires_at, amount, now } = rec as Partial<Record<keyof PixCharge, unknown>>;
  if (typeof txid !== 'string' || !/^[A-Za-z0-9]{1,35}$/.test(txid)) return undefined;
  // A BR Code is EMV text: it opens with the payload format field and ends with its CRC.
  if (typeof copy_paste !== 'string' || !/^000201[\x20-\x7e]{20,506}6304[0-9A-F]{4}$/.test(copy_paste))
    return undefined;
  if (!isDateTime(expires_at) || !isCents(amount)) return undefined;
  if (now !== undefined && !isDateTime(now)) return undefined;
  return now === undefined
    ? { txid, copy_paste, expires_at, amount }
    : { txid, copy_paste, expires_at, amount, now };
}

/** The status of a 200 answer, or undefined for any other shape. */
export function readPixStatus(result: HttpResult<PixChargeStatus>): PixChargeStatus | undefined {
  if (!result.ok || result.status !== 200) return undefined;
  const rec = recordData(result);
  if (rec === undefined || Array.isArray(rec)) return undefined;
  const { status, amount, paid_at, now } = rec as Partial<Record<keyof PixChargeStatus, unknown>>;
  if (typeof status !== 'string' || !(STATUSES as readonly string[]).includes(status)) return undefined;
  if (!isCents(amount)) return undefined;
  // A payment without its time is not one the app believes.
  if (status === 'PAID' ? !isDateTime(paid_at) : paid_at !== null && paid_at !== undefined) return undefined;
  if (now !== undefined && !isDateTime(now)) return undefined;
  return {
    status: status as PixChargeStatusCode,
    amount,
    paid_at: status === 'PAID' ? (paid_at as string) : null,
    ...(now === undefined ? {} : { now }),
  };
}
