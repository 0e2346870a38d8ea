import { prepared } from '../db/database.ts';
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
import type { City } from './city.ts';
import { MINUTE_MS } from './clock.ts';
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
import { Refusal } from './refusal.ts';

export const MAX_FAILED_LOGINS = 5;
export const LOCK_MINUTES = 15;
export const RECOVERY_MINUTES = 60;
export const MAX_PLATES = 20;

interface ClientRow {
  id: number;
  email: string;
  cpf_cnpj: string | null;
  phone: string | null;
  is_foreign: number;
  password_hash: string;
  failed_logins: number;
  locked_until: number | null;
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
  const { db, clock } = city;
  return db.transaction(() => {
    if (prepared(db, 'SELECT 1 FROM clients WHERE email = ?').get(email))
      throw new Refusal(409, 'EMAIL_EXISTS');
    if (document && prepared(db, 'SELECT 1 FROM clients WHERE cpf_cnpj = ?').get(document)) {
      throw new Refusal(409, 'CPFCNPJ_EXISTS');
    }
    if (phone && prepared(db, 'SELECT 1 FROM clients WHERE phone = ?').get(phone)) {
      throw new Refusal(409, 'PHONE_EXISTS');
    }
    const now = clock.now();
    const id = Number(
      prepared(
        db,
        `INSERT INTO clients (email, cpf_cnpj, phone, is_foreign, password_hash, balance, created_at)
           VALUES (?, ?, ?, ?, ?, 0, ?)`,
      ).run(email, document ?? null, phone ?? null, foreign ? 1 : 0, hash, now).lastInsertRowid,
    );
    prepared(
      db,
      `INSERT INTO plates (client_id, plate, type, is_foreign, plate_foreign_value, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(id, plate, text(body.plate_type), foreign ? 1 : 0, foreign ? plate : null, now);
    return { id };
  })();
}

/** Finds the account a login text names: an e-mail, a CPF/CNPJ (with or without punctuation) or a phone. */
function findByLogin(city: City, login: string): ClientRow | undefined {
  const { db } = city;
  if (login.includes('@')) {
    const email = normaliseEmail(login);
    return email
      ? (prepared(db, 'SELECT * FROM clients WHERE email = ?').get(email) as ClientRow | undefined)
      : undefined;
  }
  const document = normaliseDocument(login);
  if (document) {
    const row = prepared(db, 'SELECT * FROM clients WHERE cpf_cnpj = ?').get(document) as
      ClientRow | undefined;
    if (row) return row;
  }
  const phone = normalisePhone(login);
  return phone
    ? (prepared(db, 'SELECT * FROM clients WHERE phone = ?').get(phone) as ClientRow | undefined)
    : undefined;
}

// Compared against when the login names nobody, so both cases take the same time.
let decoyHash: Promise<string> | undefined;

export async function logIn(city: City, body: LoginBody): Promise<LoginResponse> {
  const { db, clock } = city;
  const client = findByLogin(city, body.login);
  if (!client) {
    decoyHash ??= hashPassword('000000');
    await verifyPassword(body.password, await decoyHash);
    throw new Refusal(401, 'AUTH_INVALID');
  }
  if (client.locked_until !== null && client.locked_until > clock.now()) {
    throw new Refusal(403, 'AUTH_ACCOUNT_LOCKED');
  }
  const good = PASSWORD.test(body.password) && (await verifyPassword(body.password, client.password_hash));
  // Counters must survive the refusal, so the transaction returns the verdict instead of throwing.
  const verdict = db.transaction((): LoginResponse | 'AUTH_INVALID' | 'AUTH_ACCOUNT_LOCKED' => {
    // Re-read: another attempt may have finished while this one was hashing.
    const row = prepared(db, 'SELECT failed_logins, locked_until FROM clients WHERE id = ?').get(
      client.id,
    ) as Pick<ClientRow, 'failed_logins' | 'locked_until'>;
    const now = clock.now();
    if (row.locked_until !== null && row.locked_until > now) return 'AUTH_ACCOUNT_LOCKED';
    const failuresSoFar = row.locked_until !== null ? 0 : row.failed_logins;
    if (!good) {
      const failures = failuresSoFar + 1;
      if (failures >= MAX_FAILED_LOGINS) {
        prepared(db, 'UPDATE clients SET failed_logins = 0, locked_until = ? WHERE id = ?').run(
          now + LOCK_MINUTES * MINUTE_MS,
          client.id,
        );
        return 'AUTH_ACCOUNT_LOCKED';
      }
      prepared(db, 'UPDATE clients SET failed_logins = ?, locked_until = NULL WHERE id = ?').run(
        failures,
        client.id,
      );
      return 'AUTH_INVALID';
    }
    prepared(db, 'UPDATE clients SET failed_logins = 0, locked_until = NULL WHERE id = ?').run(client.id);
    const token = newToken();
    prepared(db, 'INSERT INTO tokens (digest, client_id, created_at) VALUES (?, ?, ?)').run(
      tokenDigest(token),
      client.id,
      now,
    );
    const answer: LoginResponse = { token, id: client.id };
    if (client.etag) answer.etag = client.etag;
    return answer;
  })();
  if (verdict === 'AUTH_INVALID') throw new Refusal(401, verdict);
  if (verdict === 'AUTH_ACCOUNT_LOCKED') throw new Refusal(403, verdict);
  return verdict;
}

/** The client a bare token names, or a 401. */
export function authenticate(city: City, authorization: string | undefined): number {
  const token = authorization?.trim();
  if (!token || token.length > 200) throw new Refusal(401, 'AUTH_INVALID');
  const row = prepared(city.db, 'SELECT client_id FROM tokens WHERE digest = ?').get(tokenDigest(token)) as
    { client_id: number } | undefined;
  if (!row) throw new Refusal(401, 'AUTH_INVALID');
  return row.client_id;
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

export function clientView(city: City, clientId: number): ClientResponse {
  const client = prepared(city.db, 'SELECT * FROM clients WHERE id = ?').get(clientId) as ClientRow;
  const plates = prepared(
    city.db,
    'SELECT plate, type, is_foreign, plate_foreign_value FROM plates WHERE client_id = ? ORDER BY id',
  ).all(clientId) as PlateRow[];
  return {
    id: client.id,
    email: client.email,
    cpf_cnpj: client.cpf_cnpj ? formatDocument(client.cpf_cnpj) : null,
    phone: client.phone,
    foreign: client.is_foreign !== 0,
    plates: plates.map(vehicleView),
  };
}

export function balanceOf(city: City, clientId: number): number {
  return prepared(city.db, 'SELECT balance FROM clients WHERE id = ?').pluck().get(clientId) as number;
}

export function etagOf(city: City, clientId: number): string | null {
  return prepared(city.db, 'SELECT etag FROM clients WHERE id = ?').pluck().get(clientId) as string | null;
}

export function addPlate(city: City, clientId: number, body: PlateBody): Vehicle {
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
  const { db } = city;
  return db.transaction(() => {
    if (prepared(db, 'SELECT 1 FROM plates WHERE client_id = ? AND plate = ?').get(clientId, plate)) {
      throw new Refusal(409, 'PLATE_EXISTS');
    }
    const count = prepared(db, 'SELECT COUNT(*) FROM plates WHERE client_id = ?')
      .pluck()
      .get(clientId) as number;
    if (count >= MAX_PLATES) throw new Refusal(422, 'PLATE_ERROR');
    const row: PlateRow = {
      plate,
      type: body.type,
      is_foreign: foreign ? 1 : 0,
      plate_foreign_value: foreign ? plate : null,
    };
    prepared(
      db,
      `INSERT INTO plates (client_id, plate, type, is_foreign, plate_foreign_value, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(clientId, row.plate, row.type, row.is_foreign, row.plate_foreign_value, city.clock.now());
    return vehicleView(row);
  })();
}

export function deletePlate(city: City, clientId: number, plate: string): void {
  const result = prepared(city.db, 'DELETE FROM plates WHERE client_id = ? AND plate = ?').run(
    clientId,
    plate.trim().toUpperCase(),
  );
  if (result.changes === 0) throw new Refusal(404, 'PLATE_NOT_FOUND');
}

export function requestRecovery(city: City, body: RecoveryBody): void {
  const { db, clock } = city;
  let client: ClientRow | undefined;
  if (body.is_foreign === true) {
    const phone = normalisePhone(body.cpf_cnpj);
    if (!phone) throw new Refusal(422, 'PHONE_ERROR');
    client = prepared(db, 'SELECT * FROM clients WHERE phone = ?').get(phone) as ClientRow | undefined;
  } else {
    const document = normaliseDocument(body.cpf_cnpj);
    if (!document) throw new Refusal(422, 'CPFCNPJ_ERROR');
    client = prepared(db, 'SELECT * FROM clients WHERE cpf_cnpj = ?').get(document) as ClientRow | undefined;
  }
  if (!client) throw new Refusal(404, 'CPFCNPJ_NO_REGISTERED');
  if (normaliseEmail(body.email) !== client.email) throw new Refusal(422, 'EMAIL_DOES_NOT_MATCH');
  const code = newToken();
  const now = clock.now();
  const link = `${city.publicOrigin()}${city.basePath}/reset_password?token=${code}`;
  db.transaction(() => {
    prepared(db, 'INSERT INTO recovery_requests (client_id, digest, expires_at) VALUES (?, ?, ?)').run(
      client.id,
      tokenDigest(code),
      now + RECOVERY_MINUTES * MINUTE_MS,
    );
    prepared(db, 'INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
      client.email,
      `${city.name}: recuperação de senha`,
      `Para cadastrar uma nova senha, envie-a com este código em até ${RECOVERY_MINUTES} minutos: ${link}\n` +
        `Código: ${code}\nSe você não pediu uma nova senha, ignore esta mensagem.`,
      now,
    );
  })();
}

export interface ResetInput {
  token: string;
  password: string;
  repeat_password: string;
}

/** Sets a new password from a recovery code; every session of the account ends. */
export async function resetPassword(city: City, body: ResetInput): Promise<void> {
  if (!PASSWORD.test(body.password)) throw new Refusal(422, 'PASSWORD_ERROR');
  if (body.repeat_password !== body.password) throw new Refusal(422, 'REPEAT_PASSWORD_ERROR');
  const hash = await hashPassword(body.password);
  const { db, clock } = city;
  db.transaction(() => {
    const now = clock.now();
    const request = prepared(
      db,
      'SELECT id, client_id FROM recovery_requests WHERE digest = ? AND used_at IS NULL AND expires_at > ?',
    ).get(tokenDigest(body.token), now) as { id: number; client_id: number } | undefined;
    if (!request) throw new Refusal(404, 'AUTH_INVALID');
    prepared(db, 'UPDATE recovery_requests SET used_at = ? WHERE id = ?').run(now, request.id);
    prepared(
      db,
      'UPDATE clients SET password_hash = ?, failed_logins = 0, locked_until = NULL WHERE id = ?',
    ).run(hash, request.client_id);
    prepared(db, 'DELETE FROM tokens WHERE client_id = ?').run(request.client_id);
  })();
}
