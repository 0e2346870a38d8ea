import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { one, type Work } from '../db/work.ts';
import type { City } from './city.ts';
import { formatDateTime } from './clock.ts';
import { Refusal } from './refusal.ts';
import { parseId } from './tickets.ts';

/** A key for a server started without one: codes it signs hold until the process ends. */
export function randomProofKey(): string {
  return randomBytes(32).toString('base64url');
}

/** 16 bytes of the signature: forging one is a 2^128 guess, and the code still fits a text message. */
const SIGNATURE_BYTES = 16;
const SIGNATURE_CHARS = Math.ceil((SIGNATURE_BYTES * 4) / 3);

/** `<ticket id>.<signature>`; anything else is no code at all. */
export const PROOF_CODE = new RegExp(`^([1-9][0-9]{0,15})\\.([A-Za-z0-9_-]{${SIGNATURE_CHARS}})$`);

/** `ended`: a ticket that ran its course, whose code is shown again after its time. */
export type ProofState = 'valid' | 'ended' | 'interrupt' | 'canceled';

/** What a proof states, as the driver's app and the public page show it. */
export interface ProofFacts {
  ticket_id: number;
  plate: string;
  area: string;
  start_at: string;
  end_at: string;
  /** Integer cents paid for the ticket. */
  amount: number;
  payment_method: string;
}

export interface TicketProof extends ProofFacts {
  code: string;
  /** The public page that checks the code. */
  verify_url: string;
}

export interface CheckedProof extends ProofFacts {
  state: ProofState;
  /** When a ticket ended early or was called off: that moment. */
  stopped_at: string | null;
  /** Integer cents given back by that stop. */
  refunded: number;
}

export type ProofCheck = { ok: true; proof: CheckedProof } | { ok: false; problem: 'malformed' | 'invalid' };

interface ProofRow {
  id: number;
  client_id: number;
  plate: string;
  area: string | null;
  start_at: number;
  end_at: number;
  value: number;
  payment_method: string;
  state: 'ok' | 'interrupt' | 'canceled';
  stopped_at: number | null;
  refunded: number;
}

function proofRow(id: number): Work<ProofRow | undefined> {
  return one<ProofRow>(
    `SELECT t.id, t.client_id, t.plate, a.name AS area, t.start_at, t.end_at, t.value, t.payment_method,
         t.state, t.stopped_at, t.refunded
       FROM tickets t LEFT JOIN areas a ON a.id = t.area_id WHERE t.id = ?`,
    id,
  );
}

function factsOf(city: City, row: ProofRow): ProofFacts {
  return {
    ticket_id: row.id,
    plate: row.plate,
    area: row.area ?? '',
    start_at: formatDateTime(row.start_at, city.timeZone),
    end_at: formatDateTime(row.end_at, city.timeZone),
    amount: row.value,
    payment_method: row.payment_method,
  };
}

/**
 * The signature covers the purchase as it was made, and the city, so a code does not carry over to
 * another ticket, another car or another city; a later stop shows on the page without breaking it.
 */
function signatureOf(city: City, facts: ProofFacts): Buffer {
  const fields = [
    city.slug,
    facts.ticket_id,
    facts.plate,
    facts.area,
    facts.start_at,
    facts.end_at,
    facts.amount,
    facts.payment_method,
  ];
  return createHmac('sha256', city.proofKey)
    .update(JSON.stringify(fields))
    .digest()
    .subarray(0, SIGNATURE_BYTES);
}

/** The driver's proof of one of their own tickets; another's ticket is as unknown as a made-up one. */
export async function proofOf(city: City, clientId: number, ticketId: string): Promise<TicketProof> {
  const id = parseId(ticketId);
  const row = id === undefined ? undefined : await city.store.read(() => proofRow(id));
  if (!row || row.client_id !== clientId) throw new Refusal(404, 'TICKET_NOT_FOUND');
  const facts = factsOf(city, row);
  const code = `${row.id}.${signatureOf(city, facts).toString('base64url')}`;
  return { ...facts, code, verify_url: `${city.publicOrigin()}${city.basePath}/verify/${code}` };
}

/** Reads a code from anyone: the ticket's facts and its state now, or why the code proves nothing. */
export async function checkProof(city: City, code: string): Promise<ProofCheck> {
  const match = PROOF_CODE.exec(code);
  if (!match) return { ok: false, problem: 'malformed' };
  const given = Buffer.from(match[2] as string, 'base64url');
  const row = await city.store.read(() => proofRow(Number(match[1])));
  if (!row) return { ok: false, problem: 'invalid' };
  const facts = factsOf(city, row);
  const expected = signatureOf(city, facts);
  // base64url of 22 characters may carry stray low bits; the text must be the one this server wrote
  if (
    given.length !== expected.length ||
    !timingSafeEqual(given, expected) ||
    given.toString('base64url') !== match[2]
  ) {
    return { ok: false, problem: 'invalid' };
  }
  return {
    ok: true,
    proof: {
      ...facts,
      state: row.state !== 'ok' ? row.state : city.clock.now() >= row.end_at ? 'ended' : 'valid',
      stopped_at: row.stopped_at === null ? null : formatDateTime(row.stopped_at, city.timeZone),
      refunded: row.refunded,
    },
  };
}
