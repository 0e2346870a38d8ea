import type { ApiConnect } from './ApiConnect';
import type { HttpFailure, HttpResult } from './HttpResult';
import type { OperationConfig } from './records';

/** Success: true and the body; failure: false and the failed result. */
export type OperationsCallback = (
  ...args: [ok: true, config: OperationConfig | string] | [ok: false, result: HttpFailure]
) => void;

export class ApiOperations {
  constructor(private readonly connect: ApiConnect) {}

  /** Sends the request even without a callback; the result is also returned. */
  async load(callback?: OperationsCallback): Promise<HttpResult<OperationConfig>> {
    const result = await this.connect.request<OperationConfig>('GET', '/operations');
    if (callback) {
      if (result.ok) callback(true, result.data);
      else callback(false, result);
    }
    return result;
  }
}
