import type { ApiConnect } from './ApiConnect';
import type { HttpResult } from './HttpResult';
import type { Area } from './records';

export class ApiAreas {
  constructor(private readonly connect: ApiConnect) {}

  findAreas(): Promise<HttpResult<Area[]>> {
    return this.connect.request<Area[]>('GET', '/Areas/');
  }
}
