import type { ApiConnect } from './ApiConnect';
import type { HttpResult } from './HttpResult';
import type { Transaction } from './records';

export class ApiTransactions {
  constructor(private readonly connect: ApiConnect) {}

  /** Latest movements. A quantity that is not a number sends nothing and returns undefined. */
  getExtract(quantity: number): Promise<HttpResult<Transaction[]>> | undefined {
    if (typeof quantity !== 'number' || !Number.isFinite(quantity)) return undefined;
    return this.connect.request<Transaction[]>('GET', `/transactions?quantity=${quantity}`);
  }
}
