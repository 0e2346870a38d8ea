import type { ApiConnect } from './ApiConnect';
import type { HttpResult } from './HttpResult';
import type { CardToken } from './records';

export class ApiCardTokens {
  constructor(private readonly connect: ApiConnect) {}

  getCards(): Promise<HttpResult<CardToken[]>> {
    return this.connect.request<CardToken[]>('GET', '/CARD_TOKENS');
  }
}
