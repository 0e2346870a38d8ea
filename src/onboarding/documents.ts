import { cnpj, cpf } from 'cpf-cnpj-validator';

/**
 * A CPF or CNPJ as the user typed it, reduced to its characters: digits, and capitals
 * for the alphanumeric CNPJ. Punctuation and anything else are dropped.
 */
export function bareDocument(text: string): string {
  return text.toUpperCase().replace(/[^0-9A-Z]/g, '');
}

/** A complete CPF (11 digits) or CNPJ (12 letters or digits, 2 check digits) whose check digits are right. */
export function isValidDocument(bare: string): boolean {
  if (/^\d{11}$/.test(bare)) return cpf.isValid(bare, true);
  if (/^[0-9A-Z]{12}\d{2}$/.test(bare)) return cnpj.isValid(bare, true);
  return false;
}

/** The old national plate (ABC-1234) or the Mercosul one (ABC1D23), in capitals. */
export const NATIONAL_PLATE = /^[A-Z]{3}(-\d{4}|\d[A-Z]\d{2})$/;

export function isNationalPlate(text: string): boolean {
  return NATIONAL_PLATE.test(text);
}

const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)*\.[^\s@.]{2,}$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text.trim());
}

/** Exactly six digits. */
export function isSixDigitPassword(text: string): boolean {
  return /^\d{6}$/.test(text);
}
