import { batchedWrite, writeTransaction, type Db } from './database.ts';
import type { Dialect, PostgresSql } from './sql.ts';
import { runAsync, runOn, type Work } from './work.ts';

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
  write<T>(work: () => Work<T>, opts?: { batch?: boolean }): Promise<T>;
}

/** The embedded file: each work runs at once, synchronously, on the one connection. */
export class FileStore implements Store {
  readonly dialect = 'sqlite' as const;

  constructor(readonly db: Db) {}

  read<T>(work: () => Work<T>): Promise<T> {
    try {
      return Promise.resolve(runOn(this.db, work()));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  readThen<T>(work: () => Work<T>, done: (err: Error | null, value?: T) => void): void {
    let value: T;
    try {
      value = runOn(this.db, work());
    } catch (err) {
      done(err as Error);
      return;
    }
    done(null, value);
  }

  write<T>(work: () => Work<T>, opts: { batch?: boolean } = {}): Promise<T> {
    const { db } = this;
    if (opts.batch) return batchedWrite(db, () => runOn(db, work()));
    try {
      return Promise.resolve(writeTransaction(db, () => runOn(db, work())));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }
}

/** PostgreSQL: a pool shared by the process's requests, serializable transactions retried on conflict. */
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

  write<T>(work: () => Work<T>): Promise<T> {
    return this.sql.transaction((tx) => runAsync(tx, work()));
  }
}
