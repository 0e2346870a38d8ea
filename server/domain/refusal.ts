import type { ErrorBody } from '../../src/api/records.ts';

/**
 * A request the rules turn down. Thrown inside a database transaction it also
 * rolls the transaction back, so a refused request changes nothing.
 */
export class Refusal extends Error {
  readonly status: number;
  readonly body: ErrorBody;
  /** Headers the answer carries, such as how long to wait before trying again. */
  headers: Record<string, string> = {};

  constructor(status: number, error: string, extra: Omit<ErrorBody, 'error'> = {}) {
    super(error);
    this.status = status;
    this.body = { error, ...extra };
  }
}

/** A 429 that tells the caller, in whole seconds, when it will be heard again. */
export function waitRefusal(waitMs: number): Refusal {
  const refusal = new Refusal(429, 'TOO_MANY_REQUESTS');
  refusal.headers['Retry-After'] = String(Math.max(1, Math.ceil(waitMs / 1000)));
  return refusal;
}

/** Refusal of a payment: the code travels in both `error` and `action`, which the two payment screens read. */
export function paymentRefusal(status: number, code: string, action: string = code): Refusal {
  return new Refusal(status, code, { action });
}
