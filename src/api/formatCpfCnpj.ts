import { cnpj, cpf } from 'cpf-cnpj-validator';

const CPF_DIGITS = /^\d{11}$/;
// Numeric CNPJ, or the alphanumeric one: twelve letters or digits, then two check digits.
const CNPJ_CHARS = /^[0-9A-Za-z]{12}\d{2}$/;

/**
 * Punctuates a bare CPF (ddd.ddd.ddd-dd) or CNPJ (dd.ddd.ddd/dddd-dd); any other
 * value is sent as it is, so the server can judge it.
 */
export function formatCpfCnpj(value: string): string {
  if (CPF_DIGITS.test(value)) return cpf.format(value);
  if (CNPJ_CHARS.test(value)) return cnpj.format(value);
  return value;
}
