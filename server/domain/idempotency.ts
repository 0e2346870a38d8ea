import { createHash } from 'node:crypto';
import { lockOn, one, run, savepoint, type Work } from '../db/work.ts';
import type { City } from './city.ts';
import { Refusal } from './refusal.ts';

/** How long the first answer to a key is kept and replayed. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
/** Keys are the client's random texts: long enough to be unguessable, short enough to store. */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

export interface StoredAnswer {
  status: number;
  body: unknown;
}

/** What identifies the request a key was first used for: the operation and its body. */
function digestOf(operation: string, body: unknown): string {
  return createHash('sha256')
    .update(operation)
    .update('\u0000')
    .update(JSON.stringify(body ?? null))
    .digest('hex');
}

/**
 * Runs `work` once per client and key, as a work of the caller's write transaction, on either engine: a
 * repeat with the same body gets the first answer again, a repeat with another body is refused. Without a
 * key it just runs. The lookup, the work and the stored answer share the one transaction, so no crash can
 * leave the work done and its answer unkept; a refusal's answer is kept while the writes the work made
 * before refusing are taken back (a savepoint). Anything else thrown takes back everything. Work that must
 * keep a record of a refused attempt returns the refusal as its answer instead of throwing it. Two requests
 * with one key in two instances at once: the one that commits second conflicts with the first on the key's
 * row, runs again, and finds the first's answer to replay; in a `locked` write the second waits for the
 * first on the key's lock instead.
 */
export function idempotentWork(
  city: City,
  clientId: number,
  key: string | undefined,
  operation: string,
  body: unknown,
  work: () => Work<StoredAnswer>,
): Work<StoredAnswer> {
  // Without a key the work is handed back as it is, one level fewer for each of its statements to pass.
  if (key === undefined) return work();
  return keyedWork(city, clientId, key, operation, body, work);
}

function* keyedWork(
  city: City,
  clientId: number,
  key: string,
  operation: string,
  body: unknown,
  work: () => Work<StoredAnswer>,
): Work<StoredAnswer> {
  if (!KEY_PATTERN.test(key)) throw new Refusal(400, 'INVALID_REQUEST');
  // A second request with the key waits here for the first to commit, then finds its answer.
  yield* lockOn(`key ${clientId} ${key}`);
  const now = city.clock.now();
  // The client's own expired keys only: along its rows of the key's index, and never rows that another
  // driver's request is deleting at the same moment.
  yield* run(
    'DELETE FROM idempotent_answers WHERE client_id = ? AND created_at < ?',
    clientId,
    now - IDEMPOTENCY_TTL_MS,
  );
  const digest = digestOf(operation, body);
  const stored = yield* one<{ request_digest: string; status: number; body: string }>(
    'SELECT request_digest, status, body FROM idempotent_answers WHERE client_id = ? AND key = ?',
    clientId,
    key,
  );
  if (stored !== undefined) {
    if (stored.request_digest !== digest) throw new Refusal(422, 'IDEMPOTENCY_KEY_REUSED');
    return { status: stored.status, body: JSON.parse(stored.body) as unknown };
  }
  let answer: StoredAnswer;
  try {
    answer = yield* savepoint(work);
  } catch (err) {
    // A refusal is an answer too: the repeat must not succeed where the first was refused.
    if (!(err instanceof Refusal)) throw err;
    answer = { status: err.status, body: err.body };
  }
  yield* run(
    'INSERT INTO idempotent_answers (client_id, key, request_digest, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    clientId,
    key,
    digest,
    answer.status,
    JSON.stringify(answer.body ?? {}),
    now,
  );
  return answer;
}

/**
 * `work`'s value as the answer to send with `status`. Declared once here rather than as a generator function
 * written inside each request's handler: a generator function made anew per request gets a prototype of its
 * own, and its generators a shape of their own, which under load carried each request's garbage into the
 * long-lived heap (a full collection about every second, the activation's pace 10 % lower).
 */
export function* answerWith<T>(status: number, work: Work<T>): Work<StoredAnswer> {
  return { status, body: yield* work };
}

/** The request's key, when it sent one. */
export function keyOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const v = headers['idempotency-key'];
  return Array.isArray(v) ? v[0] : v;
}
