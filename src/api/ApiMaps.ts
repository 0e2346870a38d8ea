import type { ApiConnect } from './ApiConnect';
import type { HttpResult } from './HttpResult';
import type { SpotsResponse } from './records';

export class ApiMaps {
  constructor(private readonly connect: ApiConnect) {}

  /** `tag` is the stored spot-list version; the answer's `etag` header is the current one. */
  getSpots(tag?: string | null): Promise<HttpResult<SpotsResponse>> {
    return this.connect.request<SpotsResponse>('GET', '/spots', {
      headers: this.connect.getHeadersETag(tag),
    });
  }
}
