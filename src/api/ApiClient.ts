import type { ApiConnect } from './ApiConnect';
import type { HttpResult } from './HttpResult';
import { formatCpfCnpj } from './formatCpfCnpj';
import type { BalanceResponse, ClientResponse, EtagResponse, SignupBody, VehicleType } from './records';

/**
 * What the sign-up wizard has gathered. Both identity fields may hold text (a
 * document typed before the foreign switch was turned on stays in its field); only
 * those of the current form are sent.
 */
export interface SignupInput {
  foreign: boolean;
  email: string;
  password: string;
  repeat_password: string;
  /** Bare CPF or CNPJ. */
  cpf_cnpj?: string;
  phone?: string;
  /** National plate. */
  plate?: string;
  plate_foreign?: string;
  plate_type: VehicleType;
}

export function buildSignupBody(input: SignupInput): SignupBody {
  if (input.foreign) {
    return {
      email: input.email,
      phone: input.phone ?? '',
      plate: (input.plate_foreign ?? '').toUpperCase(),
      plate_type: input.plate_type,
      password: input.password,
      repeat_password: input.repeat_password,
      foreign: true,
    };
  }
  return {
    email: input.email,
    cpf_cnpj: formatCpfCnpj(input.cpf_cnpj ?? ''),
    plate: (input.plate ?? '').toUpperCase(),
    plate_type: input.plate_type,
    password: input.password,
    repeat_password: input.repeat_password,
    foreign: false,
  };
}

export class ApiClient {
  constructor(private readonly connect: ApiConnect) {}

  findClient(): Promise<HttpResult<ClientResponse>> {
    return this.connect.request<ClientResponse>('GET', '/Entities');
  }

  addClient(body: SignupBody): Promise<HttpResult> {
    return this.connect.request('POST', '/Entities/', { body });
  }

  getBalance(): Promise<HttpResult<BalanceResponse>> {
    return this.connect.request<BalanceResponse>('GET', '/Balance/');
  }

  getEtag(): Promise<HttpResult<EtagResponse>> {
    return this.connect.request<EtagResponse>('GET', '/Etags');
  }
}
