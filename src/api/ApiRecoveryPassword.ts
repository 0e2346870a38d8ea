import type { ApiConnect } from './ApiConnect';
import type { HttpResult } from './HttpResult';
import { formatCpfCnpj } from './formatCpfCnpj';
import type { RecoveryBody } from './records';

export interface RecoveryInput {
  /** The foreign switch; undefined while the user never touched it. */
  foreign?: boolean;
  /** Bare CPF or CNPJ, used while the switch is off. */
  cpf_cnpj?: string;
  /** Phone digits, used while the switch is on. */
  phone?: string;
  email: string;
  /** The chosen city's `url`. */
  base_url: string;
}

export function buildRecoveryBody(input: RecoveryInput): RecoveryBody {
  // A foreign client's phone travels under cpf_cnpj, unchanged.
  const identifier = input.foreign ? (input.phone ?? '') : formatCpfCnpj(input.cpf_cnpj ?? '');
  return {
    cpf_cnpj: identifier,
    email: input.email,
    ...(input.foreign === undefined ? {} : { is_foreign: input.foreign }),
    base_url: input.base_url,
  };
}

export class ApiRecoveryPassword {
  constructor(private readonly connect: ApiConnect) {}

  recoveryPassword(body: RecoveryBody): Promise<HttpResult> {
    return this.connect.request('POST', '/recovery_password', { body });
  }
}
