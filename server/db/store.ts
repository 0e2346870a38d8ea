import { batchedWrite, wipeDatabase, writeTransaction, type Db } from './database.ts';
import type { Dialect, PostgresSql } from './sql.ts';
import { runAsync, runBuilt, type Work } from './work.ts';

export interface WriteOptions {
  /** May share one commit with works arriving together (the embedded file), each in a savepoint. */
  batch?: boolean;
  /**
   * One at a time across every process, each seeing what the one before committed: for work that must
   * happen once however many instances start together (the first configuration, the demo data).
   */
  exclusive?: boolean;
  /**
   * The work locks whatever its decision rests on (`lockOn`, and writes guarded in their WHERE clause): on
   * PostgreSQL it runs at read committed, where competing works wait for each other instead of being taken
   * back for conflicts that the serializable checks, seeing reads by index page, also find between unrelated
   * drivers.
   */
  locked?: boolean;
}

/** A city's database, whichever engine holds it: where the domain's works are run. */
export interface Store {
  readonly dialect: Dialect;
  /** A work outside any transaction: reads, or one statement's write. */
  read<T>(work: () => Work<T>): Promise<T>;
  /** `read` answered through a callback: at once on the embedded file, without a promise per request. */
  readThen<T>(work: () => Work<T>, done: (err: Error | null, value?: T) => void): void;
  /**
   * A work in one transaction, all or nothing. `work` builds the operation afresh: on PostgreSQL it runs
   * again from its start when it conflicts with another instance's transaction. `batch` lets works that
   * arrive together share one commit where that saves time (the embedded file), each in a savepoint.
   */
  write<T>(work: () => Work<T>, opts?: WriteOptions): Promise<T>;
  /** Empties every table back to a freshly migrated database (test mode's reset). */
  wipe(): Promise<void>;
  close(): Promise<void>;
}

/** The embedded file: each work runs at once, synchronously, on the one connection. */
export class FileStore implements Store {
  readonly dialect = 'sqlite' as const;

  constructor(readonly db: Db) {}

  read<T>(work: () => Work<T>): Promise<T> {
    try {
      return Promise.resolve(runBuilt(this.db, work));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  readThen<T>(work: () => Work<T>, done: (err: Error | null, value?: T) => void): void {
    let value: T;
    try {
      value = runBuilt(this.db, work);
    } catch (err) {
      done(err as Error);
      return;
    }
    done(null, value);
  }

  write<T>(work: () => Work<T>, opts: WriteOptions = {}): Promise<T> {
    const { db } = this;
    if (opts.batch) return batchedWrite(db, () => runBuilt(db, work));
    try {
      return Promise.resolve(writeTransaction(db, () => runBuilt(db, work)));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  async wipe(): Promise<void> {
    wipeDatabase(this.db);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/**
 * PostgreSQL: a pool shared by the process's requests; serializable transactions retried on conflict, or read
 * committed ones for works that take their own locks.
 */
export class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;

  constructor(readonly sql: PostgresSql) {}

  read<T>(work: () => Work<T>): Promise<T> {
    return runAsync(this.sql, work());
  }

  readThen<T>(work: () => Work<T>, done: (err: Error | null, value?: T) => void): void {
    this.read(work).then(
      (value) => done(null, value),
      (err: unknown) => done(err as Error),
    );
  }

  write<T>(work: () => Work<T>, opts: WriteOptions = {}): Promise<T> {
    return this.sql.transaction((tx) => runAsync(tx, work()), {
      schemaChange: opts.exclusive,
      locked: opts.locked,
    });
  }

  async wipe(): Promise<void> {
    await this.sql.transaction(async (tx) => {
      const tables = await tx.all<{ name: string }>(
        `SELECT table_name AS name FROM information_schema.tables
           WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_migrations'`,
      );
      if (tables.length === 0) return;
      // Names from the catalogue, quoted all the same.
      const names = tables.map(({ name }) => `"${name.replace(/"/g, '""')}"`).join(', ');
      await tx.script(`TRUNCATE ${names} RESTART IDENTITY CASCADE`);
    });
  }

  close(): Promise<void> {
    return this.sql.close();
  }
}
