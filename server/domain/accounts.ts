import { all, inserted, one, row, run, value, type Work } from '../db/work.ts';
import type {
  ClientResponse,
  LoginBody,
  LoginResponse,
  PlateBody,
  RecoveryBody,
  SignupBody,
  Vehicle,
  VehicleType,
} from '../../src/api/records.ts';
import type { City, Mail } from './city.ts';
import { DAY_MS, MINUTE_MS } from './clock.ts';
import { loginDelayMs } from './limits.ts';
import {
  PASSWORD,
  formatDocument,
  hashPassword,
  newToken,
  normaliseDocument,
  normaliseEmail,
  normalisePhone,
  normalisePlate,
  tokenDigest,
  verifyPassword,
} from './identity.ts';
import { Refusal, waitRefusal } from './refusal.ts';

export const RECOVERY_MINUTES = 60;
export const MAX_PLATES = 20;

interface ClientRow {
  id: number;
  email: string;
  cpf_cnpj: string | null;
  phone: string | null;
  is_foreign: number;
  password_hash: string;
  balance: number;
  etag: string | null;
}

interface PlateRow {
  plate: string;
  type: VehicleType;
  is_foreign: number;
  plate_foreign_value: string | null;
}

const VEHICLE_TYPES: readonly string[] = ['CARRO', 'MOTO'];

/** Sign-up fields as the wire may carry them; the schema only fixes their types. */
export type SignupInput = Partial<Record<keyof SignupBody, unknown>>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function signUp(city: City, body: SignupInput): Promise<{ id: number }> {
  const foreign = body.foreign === true;
  const email = normaliseEmail(text(body.email));
  if (!email) throw new Refusal(422, 'EMAIL_ERROR');
  let document: string | undefined;
  let phone: string | undefined;
  if (foreign) {
    if (body.cpf_cnpj !== undefined) throw new Refusal(400, 'INVALID_REQUEST');
    phone = normalisePhone(text(body.phone));
    if (!phone) throw new Refusal(422, 'PHONE_ERROR');
  } else {
    if (body.phone !== undefined) throw new Refusal(400, 'INVALID_REQUEST');
    document = normaliseDocument(text(body.cpf_cnpj));
    if (!document) throw new Refusal(422, 'CPFCNPJ_ERROR');
  }
  const plate = normalisePlate(text(body.plate), foreign);
  if (!plate || !VEHICLE_TYPES.includes(text(body.plate_type))) throw new Refusal(422, 'PLATE_ERROR');
  const password = text(body.password);
  if (!PASSWORD.test(password)) throw new Refusal(422, 'PASSWORD_ERROR');
  if (text(body.repeat_password) !== password) throw new Refusal(422, 'REPEAT_PASSWORD_ERROR');

  const hash = await hashPassword(password);
  const { clock } = city;
  return city.store.write(function* () {
    if (yield* one('SELECT 1 FROM clients WHERE email = ?', email)) throw new Refusal(409, 'EMAIL_EXISTS');
    if (document && (yield* one('SELECT 1 FROM clients WHERE cpf_cnpj = ?', document))) {
      throw new Refusal(409, 'CPFCNPJ_EXISTS');
    }
    if (phone && (yield* one('SELECT 1 FROM clients WHERE phone = ?', phone))) {
      throw new Refusal(409, 'PHONE_EXISTS');
    }
    const now = clock.now();
    const id = yield* inserted(
      `INSERT INTO clients (email, cpf_cnpj, phone, is_foreign, password_hash, balance, created_at)
         VALUES (?, ?, ?, ?, ?, 0, ?)`,
      email,
      document ?? null,
      phone ?? null,
      foreign ? 1 : 0,
      hash,
      now,
    );
    yield* run(
      `INSERT INTO plates (client_id, plate, type, is_foreign, plate_foreign_value, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      id,
      plate,
      text(body.plate_type),
      foreign ? 1 : 0,
      foreign ? plate : null,
      now,
    );
    return { id };
  });
}

/** Finds the account a login text names: an e-mail, a CPF/CNPJ (with or without punctuation) or a phone. */
function* findByLogin(login: string): Work<ClientRow | undefined> {
  if (login.includes('@')) {
    const email = normaliseEmail(login);
    return email ? yield* one<ClientRow>('SELECT * FROM clients WHERE email = ?', email) : undefined;
  }
  const document = normaliseDocument(login);
  if (document) {
    const found = yield* one<ClientRow>('SELECT * FROM clients WHERE cpf_cnpj = ?', document);
    if (found) return found;
  }
  const phone = normalisePhone(login);
  return phone ? yield* one<ClientRow>('SELECT * FROM clients WHERE phone = ?', phone) : undefined;
}

// Compared against when the login names nobody, so both cases take the same time.
let decoyHash: Promise<string> | undefined;

/** What failed logins are counted against: the account when the login names one, else the login text. */
function loginKey(login: string, client: ClientRow | undefined): string {
  if (client) return `client:${client.id}`;
  const bare = login.trim().toLowerCase();
  return `login:${normaliseEmail(bare) ?? normaliseDocument(bare) ?? normalisePhone(bare) ?? bare}`;
}

interface FailureRow {
  failures: number;
  last_at: number;
  blocked_until: number;
}

/** A pair quiet for this long starts again from no failures. */
const FAILURES_FORGOTTEN_MS = DAY_MS;

function failuresOf(key: string, address: string): Work<FailureRow | undefined> {
  return one<FailureRow>(
    'SELECT failures, last_at, blocked_until FROM login_failures WHERE login_key = ? AND address = ?',
    key,
    address,
  );
}

/** A known device unused this long is forgotten, and is a stranger again. */
const DEVICE_FORGOTTEN_MS = 365 * DAY_MS;

/** The digest of a device secret some account has given out, or undefined. */
export function* knownDevice(secret: unknown, clientId?: number): Work<string | undefined> {
  if (typeof secret !== 'string' || secret.length === 0 || secret.length > 100) return undefined;
  const digest = tokenDigest(secret);
  const owner = yield* value<number>('SELECT client_id FROM known_devices WHERE digest = ?', digest);
  if (owner === undefined || (clientId !== undefined && owner !== clientId)) return undefined;
  return digest;
}

/**
 * Logs in from `address`. Failures slow down only this login from this address, or, from a device that
 * has logged in to the account before (its secret in the body), only that device: the owner is never
 * locked out by a stranger, behind the same address or not. An unknown login answers exactly as a wrong
 * password does, and an unknown device secret counts as none.
 */
export async function logIn(city: City, body: LoginBody, ip: string): Promise<LoginResponse> {
  const { clock, limits } = city;
  const { client, key, device, address, waiting } = await city.store.read(function* () {
    const client = yield* findByLogin(body.login);
    const key = loginKey(body.login, client);
    const device = client ? yield* knownDevice(body.device_secret, client.id) : undefined;
    // The failures of a known device are its own; every other attempt shares its address's count.
    const address = device ? `device:${device}` : ip;
    return { client, key, device, address, waiting: yield* failuresOf(key, address) };
  });
  if (waiting && waiting.blocked_until > clock.now()) throw waitRefusal(waiting.blocked_until - clock.now());
  let good: boolean;
  if (client) {
    good = PASSWORD.test(body.password) && (await verifyPassword(body.password, client.password_hash));
  } else {
    decoyHash ??= hashPassword('000000');
    await verifyPassword(body.password, await decoyHash);
    good = false;
  }
  // Counters must survive the refusal, so the transaction returns the verdict instead of throwing.
  // The token and device secret are drawn once: a transaction run again after a conflict gives out the same.
  const token = newToken();
  const freshSecret = newToken();
  const verdict = await city.store.write(function* (): Work<
    LoginResponse | 'AUTH_INVALID' | { waitMs: number }
  > {
    const now = clock.now();
    // Re-read: another attempt may have finished while this one was hashing.
    const row = yield* failuresOf(key, address);
    if (row && row.blocked_until > now) return { waitMs: row.blocked_until - now };
    yield* run('DELETE FROM login_failures WHERE last_at <= ?', now - FAILURES_FORGOTTEN_MS);
    if (!good || !client) {
      const failures = (row && now - row.last_at < FAILURES_FORGOTTEN_MS ? row.failures : 0) + 1;
      yield* run(
        `INSERT INTO login_failures (login_key, address, failures, last_at, blocked_until) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (login_key, address) DO UPDATE SET failures = excluded.failures,
             last_at = excluded.last_at, blocked_until = excluded.blocked_until`,
        key,
        address,
        failures,
        now,
        now + loginDelayMs(limits, failures),
      );
      return 'AUTH_INVALID';
    }
    yield* run('DELETE FROM login_failures WHERE login_key = ? AND address = ?', key, address);
    yield* pruneTokens(city, now);
    yield* run(
      'INSERT INTO tokens (digest, client_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      tokenDigest(token),
      client.id,
      now,
      now,
    );
    yield* run('DELETE FROM known_devices WHERE last_used_at <= ?', now - DEVICE_FORGOTTEN_MS);
    // A known device keeps its secret; any other is given one now, kept here only as its digest.
    let deviceSecret = body.device_secret as string;
    if (device) {
      yield* run('UPDATE known_devices SET last_used_at = ? WHERE digest = ?', now, device);
    } else {
      deviceSecret = freshSecret;
      yield* run(
        'INSERT INTO known_devices (digest, client_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
        tokenDigest(deviceSecret),
        client.id,
        now,
        now,
      );
    }
    const answer: LoginResponse = { token, id: client.id };
    if (client.etag) answer.etag = client.etag;
    answer.device_secret = deviceSecret;
    return answer;
  });
  if (verdict === 'AUTH_INVALID') throw new Refusal(401, verdict);
  if ('waitMs' in verdict) throw waitRefusal(verdict.waitMs);
  return verdict;
}

/** Drops every token past its idle time or its age. */
export function pruneTokens(city: City, now: number): Work<number> {
  const { limits } = city;
  return run(
    'DELETE FROM tokens WHERE created_at <= ? OR last_used_at <= ?',
    now - limits.tokenMaxAgeMs,
    now - limits.tokenIdleMs,
  );
}

/** Writing the last use on every request would cost a write per read; once a minute is close enough. */
const LAST_USE_STEP_MS = MINUTE_MS;

export interface Session {
  clientId: number;
  /** Digest of the token the request came with, which logout revokes. */
  digest: string;
}

/** The client a bare token names, or a 401; a token past its idle time or age is dropped. */
export function* authenticate(city: City, authorization: string | undefined): Work<Session> {
  const token = authorization?.trim();
  if (!token || token.length > 200) throw new Refusal(401, 'AUTH_INVALID');
  const digest = tokenDigest(token);
  // read as an array: every logged-in request asks this, and named columns cost a property each
  const found = yield* row<[clientId: number, createdAt: number, lastUsedAt: number | null]>(
    'SELECT client_id, created_at, last_used_at FROM tokens WHERE digest = ?',
    digest,
  );
  if (!found) throw new Refusal(401, 'AUTH_INVALID');
  const [clientId, createdAt, lastUsedAt] = found;
  const now = city.clock.now();
  const lastUse = lastUsedAt ?? createdAt;
  if (now - createdAt >= city.limits.tokenMaxAgeMs || now - lastUse >= city.limits.tokenIdleMs) {
    yield* run('DELETE FROM tokens WHERE digest = ?', digest);
    throw new Refusal(401, 'AUTH_INVALID');
  }
  if (now - lastUse >= LAST_USE_STEP_MS) {
    yield* run('UPDATE tokens SET last_used_at = ? WHERE digest = ?', now, digest);
  }
  return { clientId, digest };
}

/** Ends the one token a request came with; the account's other logins go on. */
export function* revokeToken(digest: string): Work<void> {
  yield* run('DELETE FROM tokens WHERE digest = ?', digest);
}

function vehicleView(row: PlateRow): Vehicle {
  return {
    plate: row.plate,
    type: row.type,
    foreign: row.is_foreign !== 0,
    plate_foreign_value: row.plate_foreign_value,
    plate_origin: row.is_foreign !== 0 ? 'F' : 'B',
  };
}

export function* clientView(clientId: number): Work<ClientResponse> {
  const client = (yield* one<ClientRow>('SELECT * FROM clients WHERE id = ?', clientId)) as ClientRow;
  const plates = yield* all<PlateRow>(
    'SELECT plate, type, is_foreign, plate_foreign_value FROM plates WHERE client_id = ? ORDER BY id',
    clientId,
  );
  return {
    id: client.id,
    email: client.email,
    cpf_cnpj: client.cpf_cnpj ? formatDocument(client.cpf_cnpj) : null,
    phone: client.phone,
    foreign: client.is_foreign !== 0,
    plates: plates.map(vehicleView),
  };
}

export function* balanceOf(clientId: number): Work<number> {
  return (yield* value<number>('SELECT balance FROM clients WHERE id = ?', clientId)) as number;
}

export function* etagOf(clientId: number): Work<string | null> {
  return (yield* value<string | null>('SELECT etag FROM clients WHERE id = ?', clientId)) ?? null;
}

export function addPlate(city: City, clientId: number, body: PlateBody): Promise<Vehicle> {
  // The app marks a record without `foreign` as of foreign origin; the two must agree when both are sent.
  const foreign = body.foreign ?? body.plate_origin === 'F';
  if (body.plate_origin !== (foreign ? 'F' : 'B')) throw new Refusal(422, 'PLATE_ERROR');
  const plate = normalisePlate(body.plate, foreign);
  if (!plate) throw new Refusal(422, 'PLATE_ERROR');
  if (
    foreign &&
    body.plate_foreign_value !== undefined &&
    body.plate_foreign_value.trim().toUpperCase() !== plate
  ) {
    throw new Refusal(422, 'PLATE_ERROR');
  }
  return city.store.write(function* () {
    if (yield* one('SELECT 1 FROM plates WHERE client_id = ? AND plate = ?', clientId, plate)) {
      throw new Refusal(409, 'PLATE_EXISTS');
    }
    const count = (yield* value<number>(
      'SELECT COUNT(*) FROM plates WHERE client_id = ?',
      clientId,
    )) as number;
    if (count >= MAX_PLATES) throw new Refusal(422, 'PLATE_ERROR');
    const added: PlateRow = {
      plate,
      type: body.type,
      is_foreign: foreign ? 1 : 0,
      plate_foreign_value: foreign ? plate : null,
    };
    yield* run(
      `INSERT INTO plates (client_id, plate, type, is_foreign, plate_foreign_value, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      clientId,
      added.plate,
      added.type,
      added.is_foreign,
      added.plate_foreign_value,
      city.clock.now(),
    );
    return vehicleView(added);
  });
}

export function* deletePlate(clientId: number, plate: string): Work<void> {
  const changed = yield* run(
    'DELETE FROM plates WHERE client_id = ? AND plate = ?',
    clientId,
    plate.trim().toUpperCase(),
  );
  if (changed === 0) throw new Refusal(404, 'PLATE_NOT_FOUND');
}

export type MailLanguage = 'pt' | 'en';

const RECOVERY_MAIL: Record<MailLanguage, (city: string, link: string) => { subject: string; body: string }> =
  {
    pt: (city, link) => ({
      subject: `${city}: recuperação de senha`,
      body:
        `Para cadastrar uma nova senha, abra este link em até ${RECOVERY_MINUTES} minutos: ${link}\n` +
        'O link vale uma vez. Se você não pediu uma nova senha, ignore esta mensagem.',
    }),
    en: (city, link) => ({
      subject: `${city}: password recovery`,
      body:
        `To set a new password, open this link within ${RECOVERY_MINUTES} minutes: ${link}\n` +
        'The link works once. If you did not ask for a new password, ignore this message.',
    }),
  };

/**
 * Writes a recovery message when the document (or phone) and the e-mail name one
 * account. The answer is the same whether they do or not, so nobody learns who has
 * an account; requests naming one document are limited per hour, found or not.
 */
export async function requestRecovery(city: City, body: RecoveryBody, lang: MailLanguage): Promise<void> {
  const { clock, limits } = city;
  let documentKey: string;
  if (body.is_foreign === true) {
    const phone = normalisePhone(body.cpf_cnpj);
    if (!phone) throw new Refusal(422, 'PHONE_ERROR');
    documentKey = `phone:${phone}`;
  } else {
    const document = normaliseDocument(body.cpf_cnpj);
    if (!document) throw new Refusal(422, 'CPFCNPJ_ERROR');
    documentKey = `document:${document}`;
  }
  const code = newToken();
  const sent = await city.store.write(function* (): Work<Mail | undefined> {
    const now = clock.now();
    const hourAgo = now - 60 * MINUTE_MS;
    yield* run('DELETE FROM recovery_attempts WHERE created_at <= ?', hourAgo);
    const recent = (yield* one<{ n: number; oldest: number | null }>(
      'SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM recovery_attempts WHERE document_key = ?',
      documentKey,
    )) as { n: number; oldest: number | null };
    if (recent.n >= limits.recoveryPerHour) throw waitRefusal((recent.oldest ?? now) - hourAgo);
    yield* run('INSERT INTO recovery_attempts (document_key, created_at) VALUES (?, ?)', documentKey, now);

    const [kind, named] = documentKey.split(':') as [string, string];
    const client = yield* one<ClientRow>(
      kind === 'phone' ? 'SELECT * FROM clients WHERE phone = ?' : 'SELECT * FROM clients WHERE cpf_cnpj = ?',
      named,
    );
    if (!client || normaliseEmail(body.email) !== client.email) return undefined;

    const link = `${city.publicOrigin()}${city.basePath}/new_password?code=${code}&lang=${lang}`;
    // One live code per account: a new request replaces the one before.
    yield* run('DELETE FROM recovery_requests WHERE client_id = ? AND used_at IS NULL', client.id);
    yield* run(
      'INSERT INTO recovery_requests (client_id, digest, expires_at) VALUES (?, ?, ?)',
      client.id,
      tokenDigest(code),
      now + RECOVERY_MINUTES * MINUTE_MS,
    );
    const mail = RECOVERY_MAIL[lang](city.name, link);
    yield* run(
      'INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)',
      client.email,
      mail.subject,
      mail.body,
      now,
    );
    return { city: city.slug, to: client.email, ...mail };
  });
  // Told once the message is kept, and once only, however often the transaction ran.
  if (sent) city.onMail(sent);
}

export interface ResetInput {
  token: string;
  password: string;
  repeat_password: string;
}

/** Why a recovery code cannot set a password. */
export type CodeProblem = 'unknown' | 'used' | 'expired';

/** Whether a recovery code can still set a password; it is not spent by asking. */
export function* checkRecoveryCode(city: City, code: string): Work<CodeProblem | undefined> {
  if (code.length === 0 || code.length > 100) return 'unknown';
  const found = yield* one<{ expires_at: number; used_at: number | null }>(
    'SELECT expires_at, used_at FROM recovery_requests WHERE digest = ?',
    tokenDigest(code),
  );
  if (!found) return 'unknown';
  if (found.used_at !== null) return 'used';
  if (found.expires_at <= city.clock.now()) return 'expired';
  return undefined;
}

export class ResetRefused extends Refusal {
  constructor(readonly problem: CodeProblem) {
    super(404, 'AUTH_INVALID');
  }
}

/** Sets a new password from a recovery code, once; every session of the account ends. */
export async function resetPassword(city: City, body: ResetInput): Promise<void> {
  if (!PASSWORD.test(body.password)) throw new Refusal(422, 'PASSWORD_ERROR');
  if (body.repeat_password !== body.password) throw new Refusal(422, 'REPEAT_PASSWORD_ERROR');
  const early = await city.store.read(() => checkRecoveryCode(city, body.token));
  if (early) throw new ResetRefused(early);
  const hash = await hashPassword(body.password);
  const { clock } = city;
  await city.store.write(function* () {
    const now = clock.now();
    // Checked again: the code may have been spent while the password was hashing.
    const problem = yield* checkRecoveryCode(city, body.token);
    if (problem) throw new ResetRefused(problem);
    const request = (yield* one<{ id: number; client_id: number }>(
      'SELECT id, client_id FROM recovery_requests WHERE digest = ?',
      tokenDigest(body.token),
    )) as { id: number; client_id: number };
    yield* run('UPDATE recovery_requests SET used_at = ? WHERE id = ?', now, request.id);
    yield* run('UPDATE clients SET password_hash = ? WHERE id = ?', hash, request.client_id);
    yield* run('DELETE FROM tokens WHERE client_id = ?', request.client_id);
    yield* run('DELETE FROM login_failures WHERE login_key = ?', `client:${request.client_id}`);
    // Whoever had the old password may have logged in a device of their own: none stays known.
    yield* run('DELETE FROM known_devices WHERE client_id = ?', request.client_id);
  });
}
