import type { ApiConnect } from './ApiConnect';
import type { HttpResult } from './HttpResult';
import type { IrregularityFareResponse } from './records';

export class ApiIrregularityFare {
  constructor(private readonly connect: ApiConnect) {}

  /** Convenience fee for paying `amount` cents of irregularities. */
  fetchIrregularityFare(amount: number): Promise<HttpResult<IrregularityFareResponse>> {
    return this.connect.request<IrregularityFareResponse>('GET', `/irregularities_fare?value=${amount}`);
  }
}
