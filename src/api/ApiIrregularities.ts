import type { ApiConnect } from './ApiConnect';
import type { HttpResult } from './HttpResult';
import type {
  IrregularitiesQuery,
  IrregularitiesResponse,
  IrregularityCountResponse,
  IrregularityPaymentBody,
  IrregularityPaymentResponse,
} from './records';

export class ApiIrregularities {
  constructor(private readonly connect: ApiConnect) {}

  /** The server wants the parameters in this order, and the notice configuration always. */
  extractIrregularities(query: IrregularitiesQuery): Promise<HttpResult<IrregularitiesResponse>> {
    const path =
      `/irregularities?paid_irregularities=${query.paid_irregularities}` +
      `&time_frame=${query.time_frame}` +
      `&all_ignore_date=${query.all_ignore_date}` +
      '&fined_config=1';
    return this.connect.request<IrregularitiesResponse>('GET', path);
  }

  /** The first element's `numTickets` is the number of unpaid irregularities. */
  extractCountIrregularities(): Promise<HttpResult<IrregularityCountResponse>> {
    return this.connect.request<IrregularityCountResponse>('GET', '/irregularities?count=true');
  }

  /** A 422 failure with a non-empty `action` is a refusal whose code is `action`. */
  pay(
    body: IrregularityPaymentBody,
    headers?: Record<string, string>,
  ): Promise<HttpResult<IrregularityPaymentResponse>> {
    return this.connect.request<IrregularityPaymentResponse>('PUT', '/irregularities', {
      body,
      headers: this.connect.withHeaders(headers),
    });
  }
}
