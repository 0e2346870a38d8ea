import type { ApiConnect } from './ApiConnect';
import type { HttpResult } from './HttpResult';
import type { RechargeBody, RechargeResponse } from './records';

export class ApiRecharge {
  constructor(private readonly connect: ApiConnect) {}

  /**
   * 201/202 accept (code in `message`); 203 refuses (code in `action`); any other
   * 2xx, 200 among them, refuses with the code in `message`.
   */
  rechargeCard(body: RechargeBody, headers?: Record<string, string>): Promise<HttpResult<RechargeResponse>> {
    return this.connect.request<RechargeResponse>('POST', '/recharges/', {
      body,
      headers: this.connect.withHeaders(headers),
    });
  }
}
