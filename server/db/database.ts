import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { MIGRATIONS } from './migrations.ts';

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
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let i = version; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i] as string);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** Empties the database back to a freshly migrated one (test mode's reset). */
export function wipeDatabase(db: Db): void {
  memos.delete(db);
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

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The texts compiled so far through `prepared`, for checking their query plans. */
export function preparedTexts(db: Db): string[] {
  return [...(statements.get(db)?.keys() ?? [])];
}

/** A prepared statement, compiled once per database and text. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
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
  try {
    const result = work();
    prepared(db, 'COMMIT').run();
    return result;
  } catch (err) {
    if (db.inTransaction) prepared(db, 'ROLLBACK').run();
    throw err;
  }
}

const memos = new WeakMap<Db, Map<string, unknown>>();

/**
 * A value read from the database once and kept until `forget` names it or the database is wiped. Inside a
 * transaction it is read and not kept, as a rollback could take back what it saw.
 */
export function memo<T>(db: Db, key: string, read: () => T): T {
  if (db.inTransaction) return read();
  let kept = memos.get(db);
  if (!kept) {
    kept = new Map();
    memos.set(db, kept);
  }
  if (kept.has(key)) return kept.get(key) as T;
  const value = read();
  kept.set(key, value);
  return value;
}

export function forget(db: Db, key: string): void {
  memos.get(db)?.delete(key);
}
