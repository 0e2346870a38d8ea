import type { ErrorBody } from '../../src/api/records.ts';

/**
 * A request the rules turn down. Thrown inside a database transaction it also
 * rolls the transaction back, so a refused request changes nothing.
 */
export class Refusal extends Error {
  readonly status: number;
  readonly body: ErrorBody;

  constructor(status: number, error: string, extra: Omit<ErrorBody, 'error'> = {}) {
    super(error);
    this.status = status;
    this.body = { error, ...extra };
  }
}

/** Refusal of a payment: the code travels in both `error` and `action`, which the two payment screens read. */
export function paymentRefusal(status: number, code: string, action: string = code): Refusal {
  return new Refusal(status, code, { action });
}
