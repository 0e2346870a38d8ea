/*
 * Checks the tickets table of a real in-memory SQLite database as its migrations change it. Some
 * tests stop the schema partway, fill it with rows as they would have stood then, and let migrate
 * finish; others open a fresh database at the full schema. Between them they hold the rewrite to
 * losing no data, the state rule to its exact words, the minutes-per-day query to the right sums,
 * and the insert to a plan without temporary tables.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from './db/database.ts';
import { MIGRATIONS } from './db/migrations.ts';
import { DAY_MINUTES } from './domain/tickets.ts';

/** A database left at an earlier step of the schema, as an older server wrote it. */
function databaseAtStep(steps: number): Db {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  // Step i leaves user_version at i + 1, the number of steps done, so that a later migrate can
  // carry on from there.
  for (let i = 0; i < steps; i++) {
    db.exec(MIGRATIONS[i]!.sql);
    db.pragma(`user_version = ${i + 1}`);
  }
  return db;
}

const TICKET_COLUMNS =
  'client_id, plate, area_id, fare_id, spot, minutes, value, start_at, end_at, payment_method, state, stopped_at, refunded, created_at';

/**
 * Client 1 must exist first, since foreign keys are enforced. The ticket runs from 1,000 ms to
 * 1,801,000 ms, which is its 30 minutes.
 */
function insertTicket(db: Db, state: string): void {
  db.prepare(
    `INSERT INTO tickets (${TICKET_COLUMNS}) VALUES (1, 'ABC-1234', 1, 1, 0, 30, 150, ?, ?, 'CPF_CNPJ', ?, NULL, 0, 0)`,
  ).run(1_000, 1_000 + 30 * 60_000, state);
}

/** The step that copied the tickets into a table with the new state rule. */
const REBUILD_STEP = MIGRATIONS.findIndex(({ sql }) => sql.includes('tickets_rebuilt'));

describe('the tickets table', () => {
  it('keeps every ticket, column and index through the step that rewrote its state rule', () => {
    // findIndex counts from zero, so the index is also the number of steps before the rewrite, and
    // the rows go in under the old rule.
    const db = databaseAtStep(REBUILD_STEP);
    db.prepare(
      `INSERT INTO clients (id, email, is_foreign, password_hash, balance, created_at) VALUES (1, 'a@b.co', 0, 'x', 0, 0)`,
    ).run();
    for (const state of ['ok', 'interrupt', 'canceled']) insertTicket(db, state);
    const before = db.prepare(`SELECT id, ${TICKET_COLUMNS} FROM tickets ORDER BY id`).all();

    migrate(db);

    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.prepare(`SELECT id, ${TICKET_COLUMNS} FROM tickets ORDER BY id`).all()).toEqual(before);
    const indexes = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tickets' ORDER BY name`)
      .pluck()
      .all();
    expect(indexes).toEqual(['tickets_by_client_start', 'tickets_by_plate_day', 'tickets_by_plate_end']);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // a ticket still belongs to a client that exists, and leaves with it
    expect(() => db.prepare(`UPDATE tickets SET client_id = 99 WHERE id = 1`).run()).toThrow(/FOREIGN KEY/);
    db.prepare('DELETE FROM clients WHERE id = 1').run();
    expect(db.prepare('SELECT COUNT(*) FROM tickets').pluck().get()).toBe(0);
  });

  it.each([
    ['ok', true],
    ['interrupt', true],
    ['canceled', true],
    ['OK', false],
    ['', false],
    ['running', false],
  ])('takes the state %j: %s', (state, taken) => {
    const db = openDatabase(':memory:');
    db.prepare(
      `INSERT INTO clients (id, email, is_foreign, password_hash, balance, created_at) VALUES (1, 'a@b.co', 0, 'x', 0, 0)`,
    ).run();
    if (taken) expect(() => insertTicket(db, state)).not.toThrow();
    else expect(() => insertTicket(db, state)).toThrow(/CHECK constraint failed/);
  });

  it('counts in its day index what each ticket uses, as it is written and as it changes', () => {
    // Stops just after the rewrite, so the four tickets below are written before the remaining
    // steps run and must be counted all the same.
    const db = databaseAtStep(REBUILD_STEP + 1);
    db.prepare(
      `INSERT INTO clients (id, email, is_foreign, password_hash, balance, created_at) VALUES (1, 'a@b.co', 0, 'x', 0, 0)`,
    ).run();
    for (const state of ['ok', 'ok', 'interrupt', 'canceled']) insertTicket(db, state);
    migrate(db);
    const sum = () => db.prepare(DAY_MINUTES).pluck().get('ABC-1234', 0, 10_000_000) as number;
    // three of 30 minutes bought; the interrupted one never stopped counts whole, the canceled one not at all
    expect(sum()).toBe(90);
    // stopped 61 s in: two minutes begun
    db.prepare(`UPDATE tickets SET stopped_at = start_at + 61000 WHERE state = 'interrupt'`).run();
    // 30 + 30 + 2: the 61 seconds round up to two minutes.
    expect(sum()).toBe(62);
    // Cancelling ticket 1 takes its 30 minutes away, leaving 30 + 2.
    db.prepare(`UPDATE tickets SET state = 'canceled', stopped_at = start_at WHERE id = 1`).run();
    expect(sum()).toBe(32);
    insertTicket(db, 'ok');
    expect(sum()).toBe(62);
  });

  it('is written by a purchase without building a temporary B-tree for its rules', () => {
    const db = openDatabase(':memory:');
    // EXPLAIN lists the bytecode without running the insert, so null in all 14 columns breaks no
    // constraint.
    const ops = db
      .prepare(`EXPLAIN INSERT INTO tickets (${TICKET_COLUMNS}) VALUES (${Array(14).fill('?').join(', ')})`)
      .all(...Array(14).fill(null)) as { opcode: string }[];
    expect(ops.map((op) => op.opcode)).not.toContain('OpenEphemeral');
  });
});
