import type { ApiConnect } from './ApiConnect';
import type { HttpResult } from './HttpResult';
import type { RechargeFareResponse } from './records';

export class ApiRechargeFare {
  constructor(private readonly connect: ApiConnect) {}

  /** Convenience fee for a recharge of `amount` cents. */
  fetchRechargeFare(amount: number): Promise<HttpResult<RechargeFareResponse>> {
    return this.connect.request<RechargeFareResponse>('GET', `/recharges_fare?value=${amount}`);
  }
}
