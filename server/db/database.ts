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
