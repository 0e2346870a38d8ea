import { cnpj, cpf } from 'cpf-cnpj-validator';
import { createHmac, hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * A CPF or CNPJ reduced to its bare characters (digits, and capitals for the
 * alphanumeric CNPJ), or undefined when it is neither with right check digits.
 * Only the official punctuation is dropped, so stray text never passes.
 */
export function normaliseDocument(value: string): string | undefined {
  const bare = value
    .trim()
    .toUpperCase()
    .replace(/[.\-/\s]/g, '');
  if (/^\d{11}$/.test(bare)) return cpf.isValid(bare, true) ? bare : undefined;
  if (/^[0-9A-Z]{12}\d{2}$/.test(bare)) return cnpj.isValid(bare, true) ? bare : undefined;
  return undefined;
}

/** The document in its display form: ddd.ddd.ddd-dd or dd.ddd.ddd/dddd-dd. */
export function formatDocument(bare: string): string {
  return bare.length === 11 ? cpf.format(bare) : cnpj.format(bare);
}

/** Phone as digits only; undefined unless 8 to 20 digits remain after dropping spaces, dashes, brackets and a leading +. */
export function normalisePhone(value: string): string | undefined {
  const digits = value.trim().replace(/[\s\-()+]/g, '');
  return /^\d{8,20}$/.test(digits) ? digits : undefined;
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

export function normaliseEmail(value: string): string | undefined {
  const email = value.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : undefined;
}

/** National plate in either the old form (ABC-1234) or the Mercosul form (ABC1D23). */
export const NATIONAL_PLATE = /^[A-Z]{3}(-\d{4}|\d[A-Z]\d{2})$/;
/** Foreign plates are free text, kept to letters, digits, spaces and hyphens. */
export const FOREIGN_PLATE = /^[A-Z0-9][A-Z0-9 -]{0,14}$/;

export function normalisePlate(value: string, foreign: boolean): string | undefined {
  const plate = value.trim().toUpperCase();
  return (foreign ? FOREIGN_PLATE : NATIONAL_PLATE).test(plate) ? plate : undefined;
}

export const PASSWORD = /^\d{6}$/;

const SCRYPT_KEYLEN = 32;
// N=2^14 keeps a login around 30 ms: slow for guessing, fine for a demo server.
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT_KEYLEN, SCRYPT_OPTIONS, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** `scrypt$<salt hex>$<hash hex>` */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  const key = await scryptAsync(password, Buffer.from(saltHex, 'hex'));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are kept only as this digest, so a copy of the database logs nobody in. */
export function tokenDigest(token: string): string {
  // the one-shot form: a Hash object per request costs more than the digest itself
  return hash('sha256', token, 'hex');
}

/** The demo's key of card hashes; a city sets its own (`CARD_HASH_KEY` or `--card-hash-key`). */
export const DEFAULT_CARD_HASH_KEY = 'zona-azul-demo-card-hash-key';

/**
 * What a card is known by across accounts: a keyed hash of its number, so the number itself is never kept
 * and a copy of the database cannot be matched against a list of numbers without the key.
 */
export function cardKeyOf(key: string, cardNumber: string): string {
  return createHmac('sha256', key).update(cardNumber).digest('hex');
}
