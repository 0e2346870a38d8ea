import { all, one, run, type Work } from '../db/work.ts';
import type { Vehicle } from '../../src/api/records.ts';
import { clientView } from './accounts.ts';
import type { City } from './city.ts';
import { formatDateTime } from './clock.ts';
import { centsToText } from './money.ts';
import { PASSWORD, tokenDigest, verifyPassword } from './identity.ts';
import { Refusal } from './refusal.ts';

/** Everything the server keeps about one driver, as the driver may take it away. */
export interface AccountExport {
  exported_at: string;
  city: string;
  account: {
    id: number;
    email: string;
    cpf_cnpj: string | null;
    phone: string | null;
    foreign: boolean;
    etag: string | null;
    created_at: string;
    /** Integer cents. */
    balance: number;
  };
  plates: Vehicle[];
  tickets: {
    id: number;
    plate: string;
    area: string;
    start_at: string;
    end_at: string;
    state: string;
    stopped_at: string | null;
    /** Integer cents. */
    amount: number;
    refunded: number;
    payment_method: string;
  }[];
  statement: { created_in: string; value: string; operation_id: number; compl: string }[];
  cards: { truncated_card: string; issuer: string }[];
}

interface AccountRow {
  id: number;
  email: string;
  etag: string | null;
  balance: number;
  password_hash: string;
  created_at: number;
  deleted_at: number | null;
}

function accountRow(clientId: number): Work<AccountRow | undefined> {
  return one<AccountRow>(
    'SELECT id, email, etag, balance, password_hash, created_at, deleted_at FROM clients WHERE id = ?',
    clientId,
  );
}

/** One transaction, so the balance and the statement agree with each other. */
export function exportAccount(city: City, clientId: number): Promise<AccountExport> {
  const { timeZone } = city;
  return city.store.write(function* (): Work<AccountExport> {
    const row = yield* accountRow(clientId);
    if (!row || row.deleted_at !== null) throw new Refusal(401, 'AUTH_INVALID');
    const client = yield* clientView(clientId);
    const at = (ms: number) => formatDateTime(ms, timeZone);
    const tickets = yield* all<{
      id: number;
      plate: string;
      area: string | null;
      start_at: number;
      end_at: number;
      state: string;
      stopped_at: number | null;
      value: number;
      refunded: number;
      payment_method: string;
    }>(
      `SELECT t.id, t.plate, a.name AS area, t.start_at, t.end_at, t.state, t.stopped_at, t.value, t.refunded,
           t.payment_method
         FROM tickets t LEFT JOIN areas a ON a.id = t.area_id WHERE t.client_id = ? ORDER BY t.start_at, t.id`,
      clientId,
    );
    const movements = yield* all<{ created_at: number; value: number; operation_id: number; compl: string }>(
      'SELECT created_at, value, operation_id, compl FROM transactions WHERE client_id = ? ORDER BY created_at, id',
      clientId,
    );
    const cards = yield* all<{ truncated_card: string; issuer: string }>(
      'SELECT truncated_card, issuer FROM cards WHERE client_id = ? ORDER BY id',
      clientId,
    );
    return {
      exported_at: at(city.clock.now()),
      city: city.name,
      account: {
        id: row.id,
        email: client.email as string,
        cpf_cnpj: client.cpf_cnpj as string | null,
        phone: client.phone as string | null,
        foreign: client.foreign as boolean,
        etag: row.etag,
        created_at: at(row.created_at),
        balance: row.balance,
      },
      plates: client.plates,
      tickets: tickets.map((t) => ({
        id: t.id,
        plate: t.plate,
        area: t.area ?? '',
        start_at: at(t.start_at),
        end_at: at(t.end_at),
        state: t.state,
        stopped_at: t.stopped_at === null ? null : at(t.stopped_at),
        amount: t.value,
        refunded: t.refunded,
        payment_method: t.payment_method,
      })),
      statement: movements.map((m) => ({
        created_in: at(m.created_at),
        value: centsToText(m.value),
        operation_id: m.operation_id,
        compl: m.compl,
      })),
      cards,
    };
  });
}

/**
 * Deletes a driver's account: what names the person goes (e-mail, document, phone, password, tag, plates,
 * saved cards, logins, devices, recovery codes, mail), and every token with it. Tickets, statement lines,
 * card and Pix payments stay, as accounting asks, tied to a row that names nobody; the balance left stays
 * on that row, so the books still add up. A Pix charge still open could credit an account nobody can
 * reach, so the deletion waits for it to be paid or to lapse.
 */
export async function deleteAccount(city: City, clientId: number, password: string): Promise<void> {
  const { clock } = city;
  const row = await city.store.read(() => accountRow(clientId));
  if (!row) throw new Refusal(401, 'AUTH_INVALID');
  // A second request that raced the first finds the work done.
  if (row.deleted_at !== null) return;
  if (!PASSWORD.test(password) || !(await verifyPassword(password, row.password_hash))) {
    throw new Refusal(403, 'PASSWORD_WRONG');
  }
  await city.store.write(function* () {
    const now = clock.now();
    const current = yield* accountRow(clientId);
    if (!current || current.deleted_at !== null) return;
    const pending = yield* one(
      'SELECT 1 FROM pix_charges WHERE client_id = ? AND paid_at IS NULL AND expires_at > ? LIMIT 1',
      clientId,
      now,
    );
    if (pending) throw new Refusal(409, 'ACCOUNT_PAYMENT_PENDING');
    yield* run('DELETE FROM outbox WHERE to_address = ?', current.email);
    yield* run(
      `UPDATE clients SET email = ?, cpf_cnpj = NULL, phone = NULL, password_hash = '', etag = NULL,
         failed_logins = 0, locked_until = NULL, deleted_at = ? WHERE id = ?`,
      `deleted:${clientId}`,
      now,
      clientId,
    );
    for (const table of [
      'tokens',
      'known_devices',
      'recovery_requests',
      'plates',
      'cards',
      'idempotent_answers',
    ]) {
      yield* run(`DELETE FROM ${table} WHERE client_id = ?`, clientId);
    }
    yield* run('DELETE FROM login_failures WHERE login_key = ?', `client:${clientId}`);
  });
}

/** Undoes what a login made only to check a password: its token and the device secret it gave out. */
export async function forgetCheckLogin(
  city: City,
  token: string,
  deviceSecret: string | undefined,
): Promise<void> {
  await city.store.write(function* () {
    yield* run('DELETE FROM tokens WHERE digest = ?', tokenDigest(token));
    if (deviceSecret) yield* run('DELETE FROM known_devices WHERE digest = ?', tokenDigest(deviceSecret));
  });
}
