import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { MIGRATIONS, MigrationError, type Migration } from './migrations.ts';

export type Db = Database.Database;

/** Accounts and payments live here: only the owner may read them. */
export const DB_FILE_MODE = 0o600;

/** SQLite gives its side files the main file's mode, so the file is created with ours first. */
function ownerOnlyFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', DB_FILE_MODE));
  chmodSync(path, DB_FILE_MODE);
  for (const side of ['-wal', '-shm', '-journal']) {
    if (existsSync(path + side)) chmodSync(path + side, DB_FILE_MODE);
  }
}

export function openDatabase(path: string): Db {
  if (path !== ':memory:') ownerOnlyFile(path);
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db);
  } catch (err) {
    db.close();
    throw err instanceof MigrationError ? new MigrationError(err.migration, err.reason, path) : err;
  }
  return db;
}

/**
 * Applies the steps the database has not recorded, in order, all in one transaction: a step that fails
 * takes every pending one back with it, so the database stays as it was. A database from before steps
 * were recorded by name counted them in `user_version`, as many of the first ones as it says.
 * `user_version` goes on counting them, for a server that still reads it.
 */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): string[] {
  return db.transaction(() => {
    const recorded = db
      .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`)
      .get();
    if (!recorded) {
      db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
      const counted = db.pragma('user_version', { simple: true }) as number;
      const carried = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, 0)');
      for (const step of migrations.slice(0, counted)) carried.run(step.name);
    }
    const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[]);
    const applied: string[] = [];
    const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
    for (const step of migrations) {
      if (done.has(step.name)) continue;
      try {
        db.exec(step.sql);
      } catch (err) {
        throw new MigrationError(step.name, (err as Error).message);
      }
      record.run(step.name, Date.now());
      applied.push(step.name);
    }
    db.pragma(`user_version = ${done.size + applied.length}`);
    return applied;
  })();
}

/** Empties the database back to a freshly migrated one (test mode's reset). */
export function wipeDatabase(db: Db): void {
  memos.delete(db);
  changing.delete(db);
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .pluck()
    .all() as string[];
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    for (const name of tables) db.exec(`DROP TABLE IF EXISTS "${name.replace(/"/g, '""')}"`);
    db.pragma('user_version = 0');
  })();
  db.pragma('foreign_keys = ON');
  migrate(db);
}

export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT COUNT(*) FROM operation_config').pluck().get() === 0;
}

/** How a statement answers: rows as objects, the first column alone, or rows as arrays. */
export type StatementMode = 'rows' | 'pluck' | 'raw';

const statements = new WeakMap<Db, Record<StatementMode, Map<string, Database.Statement>>>();

/** The texts compiled so far through `prepared`, for checking their query plans. */
export function preparedTexts(db: Db): string[] {
  const kept = statements.get(db);
  if (!kept) return [];
  return [...new Set([...kept.rows.keys(), ...kept.pluck.keys(), ...kept.raw.keys()])];
}

/**
 * A prepared statement, compiled once per database, text and mode. Each mode has a statement of its own, set
 * once: switching one statement's mode at each call would cost a call and leave it answering in the last
 * mode asked, whoever asks next.
 */
export function prepared(db: Db, sql: string, mode: StatementMode = 'rows'): Database.Statement {
  let kept = statements.get(db);
  if (!kept) {
    kept = { rows: new Map(), pluck: new Map(), raw: new Map() };
    statements.set(db, kept);
  }
  const cache = kept[mode];
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (mode === 'pluck') statement.pluck();
    else if (mode === 'raw') statement.raw();
    cache.set(sql, statement);
  }
  return statement;
}

/**
 * Runs `work` in one write transaction, taken at its start (BEGIN IMMEDIATE) so that a read-then-write
 * never has to upgrade its lock halfway; nested calls join the open one. The statements are compiled
 * once, where `db.transaction()` would build a new wrapper at every call.
 */
export function writeTransaction<T>(db: Db, work: () => T): T {
  if (db.inTransaction) return work();
  prepared(db, 'BEGIN IMMEDIATE').run();
  begun(db);
  try {
    const result = work();
    prepared(db, 'COMMIT').run();
    return result;
  } catch (err) {
    if (db.inTransaction) prepared(db, 'ROLLBACK').run();
    throw err;
  }
}

interface Queued {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

const queues = new WeakMap<Db, Queued[]>();

/**
 * Runs `work` in a write transaction shared with the other requests' work queued in the same turn of the
 * event loop, and settles once that transaction is committed (synchronously, under `synchronous = FULL`): a
 * commit writes each page it changed once to the write-ahead log, so the hot pages that every purchase
 * touches (the client's balance, the ends of the tickets' and the statement's trees and their indexes) are
 * written once for the batch instead of once per request. Each work runs in a savepoint of its own: one that
 * throws takes back its own writes only, and its caller gets the error. Nobody hears of a work before its
 * commit, and no other request reads between the batch's BEGIN and COMMIT, which run in one go.
 */
export function batchedWrite<T>(db: Db, work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let queue = queues.get(db);
    if (!queue) {
      queue = [];
      queues.set(db, queue);
      setImmediate(() => runQueue(db));
    }
    queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
  });
}

function runQueue(db: Db): void {
  const queue = queues.get(db) ?? [];
  queues.delete(db);
  const outcomes: { ok: boolean; value: unknown }[] = [];
  try {
    prepared(db, 'BEGIN IMMEDIATE').run();
    begun(db);
    for (const { work } of queue) {
      prepared(db, 'SAVEPOINT request').run();
      try {
        outcomes.push({ ok: true, value: work() });
      } catch (err) {
        prepared(db, 'ROLLBACK TO request').run();
        outcomes.push({ ok: false, value: err });
      }
      prepared(db, 'RELEASE request').run();
    }
    prepared(db, 'COMMIT').run();
  } catch (err) {
    // The database refused the batch itself (closed, or the disk): none of it happened.
    if (db.open && db.inTransaction) prepared(db, 'ROLLBACK').run();
    for (const { reject } of queue) reject(err);
    return;
  }
  queue.forEach(({ resolve, reject }, i) => {
    const { ok, value } = outcomes[i] as { ok: boolean; value: unknown };
    if (ok) resolve(value);
    else reject(value);
  });
}

const memos = new WeakMap<Db, Map<string, unknown>>();
/** Keys forgotten in the transaction open now: what it reads of them may yet be taken back with it. */
const changing = new WeakMap<Db, Set<string>>();

/** What `memoOf` answers for a key with nothing kept. */
export const NOT_KEPT: unique symbol = Symbol('not kept');

/**
 * A value read from the database once and kept until `forget` names it or the database is wiped. A change
 * forgets it first, so what is kept is what was committed: it holds inside a transaction too.
 */
export function memoOf(db: Db, key: string): unknown {
  const kept = memos.get(db);
  return kept !== undefined && kept.has(key) ? kept.get(key) : NOT_KEPT;
}

/**
 * Keeps `value`, just read, under `key`. Read inside a transaction that has not forgotten the key, it is what
 * was committed (the one connection sees no one else's uncommitted writes, and every change forgets first);
 * read after the transaction forgot it, it may be that transaction's own change, which a rollback would take
 * back, so it is not kept.
 */
export function keep(db: Db, key: string, value: unknown): void {
  if (!db.inTransaction) changing.delete(db);
  else if (changing.get(db)?.has(key)) return;
  let kept = memos.get(db);
  if (!kept) {
    kept = new Map();
    memos.set(db, kept);
  }
  kept.set(key, value);
}

export function forget(db: Db, key: string): void {
  memos.get(db)?.delete(key);
  if (!db.inTransaction) return;
  let keys = changing.get(db);
  if (!keys) {
    keys = new Set();
    changing.set(db, keys);
  }
  keys.add(key);
}

/** A transaction starts: nothing is forgotten in it yet. */
function begun(db: Db): void {
  changing.delete(db);
}
