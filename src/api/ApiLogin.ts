import type { ApiConnect } from './ApiConnect';
import type { HttpResult } from './HttpResult';
import type { LoginBody, LoginResponse } from './records';

export class ApiLogin {
  constructor(private readonly connect: ApiConnect) {}

  Auth(body: LoginBody): Promise<HttpResult<LoginResponse>> {
    return this.connect.request<LoginResponse>('POST', '/Auth/', { body });
  }
}
