import type { ApiConnect } from './ApiConnect';
import type { HttpResult } from './HttpResult';
import type { LoginBody, LoginResponse } from './records';

export class ApiLogin {
  constructor(private readonly connect: ApiConnect) {}

  Auth(body: LoginBody): Promise<HttpResult<LoginResponse>> {
    return this.connect.request<LoginResponse>('POST', '/Auth/', { body });
  }

  /** Ends the login's token on the server (cities that declare `token-revoke`). */
  revoke(): Promise<HttpResult> {
    return this.connect.request('DELETE', '/Auth/');
  }
}
