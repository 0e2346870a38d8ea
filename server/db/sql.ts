import pg from 'pg';

/**
 * PostgreSQL's side of the query layer (any number of processes, node-postgres): statements written in the
 * SQL both engines read, with `?` for each parameter in order, and transactions taken, retried and
 * committed here. The embedded file's side is `runOn` in work.ts, on better-sqlite3's one connection.
 */
export type Param = string | number | null | Buffer;

export type Dialect = 'sqlite' | 'postgres';

export interface Queries {
  readonly dialect: Dialect;
  /** The first row, or undefined. */
  one<T>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T>(text: string, params?: readonly Param[]): Promise<T[]>;
  /** Rows as arrays of their columns. */
  rows(text: string, params?: readonly Param[]): Promise<unknown[][]>;
  /** Runs a write; resolves to the number of rows it changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /** Runs several statements without parameters, such as a schema step. */
  script(text: string): Promise<void>;
}

export interface TransactionOptions {
  /**
   * A change of the schema, or any work that must happen once however many processes start together: one
   * at a time across every process that shares the database, each seeing what the one before it committed
   * (the embedded file's write transaction already is).
   */
  schemaChange?: boolean;
  /**
   * The work locks what its decision rests on (`lockOn`, guarded writes): run at read committed, where a
   * competitor waits for those locks and then reads what the first committed, rather than serializable,
   * whose checks see reads by index page and take back one of two unrelated transactions that merely
   * touched neighbouring rows. Deadlocks are still run again.
   */
  locked?: boolean;
}

export interface Sql extends Queries {
  /**
   * Runs `work` in one transaction, all or nothing, as if no other transaction of any process ran at the
   * same time (with `locked`, as far as the work's locks reach). On PostgreSQL a conflict with another transaction runs `work` again from the start, so it must
   * do nothing outside the database (no mail, no call to a bank) before it resolves.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** The database cannot be reached or was lost: nothing of the operation happened, it may be tried again. */
export class DatabaseUnavailable extends Error {
  constructor(readonly reason: string) {
    super(`database unavailable (${reason})`);
    this.name = 'DatabaseUnavailable';
  }
}

/** A statement a rule of the table refused (unique, check, foreign key), on either engine. */
export function isConstraintViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(code);
}

// -------------------------------------------------------------------------------------------- PostgreSQL

/** SQLSTATEs after which the same transaction, run again, may well succeed. */
const RETRIED = new Set(['40001', '40P01']);
/** Connection failures and the server going away: the database, not the request, is at fault. */
const UNAVAILABLE_CLASSES = ['08', '57P'];
const UNAVAILABLE_ERRNO = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
]);

export const MAX_ATTEMPTS = 20;

function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') {
    return (
      err instanceof Error &&
      /Connection terminated|connection timeout|Client has encountered a connection error/i.test(err.message)
    );
  }
  return UNAVAILABLE_ERRNO.has(code) || UNAVAILABLE_CLASSES.some((prefix) => code.startsWith(prefix));
}

/** The reason of a connection failure, in words that never carry the URL or its password. */
function unavailableReason(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : 'connection lost';
}

function translate(err: unknown): unknown {
  return isUnavailable(err) ? new DatabaseUnavailable(unavailableReason(err)) : err;
}

const numbered = new Map<string, string>();

/**
 * `?` placeholders as PostgreSQL's `$1`, `$2`, …: outside quoted texts, quoted names and comments only.
 * Worked out once per statement text.
 */
export function numberedPlaceholders(text: string): string {
  let out = numbered.get(text);
  if (out !== undefined) return out;
  out = '';
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end === -1 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  numbered.set(text, out);
  return out;
}

/** 64-bit integers (ids, times in ms, counts, sums) read as numbers: every one the domain keeps is safe. */
function safeInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`integer out of range: ${text}`);
  return value;
}

const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    // int8 (COUNT, bigint columns) and numeric (SUM of bigints); the domain stores whole cents only.
    if (oid === 20 || oid === 1700) return safeInteger;
    return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
  },
};

function queriesOf(client: pg.Pool | pg.PoolClient): Queries {
  return {
    dialect: 'postgres',
    one: async <T>(text: string, params: readonly Param[] = []) => {
      const res = await client.query(numberedPlaceholders(text), params as Param[]).catch((err: unknown) => {
        throw translate(err);
      });
      return res.rows[0] as T | undefined;
    },
    all: async <T>(text: string, params: readonly Param[] = []) => {
      const res = await client.query(numberedPlaceholders(text), params as Param[]).catch((err: unknown) => {
        throw translate(err);
      });
      return res.rows as T[];
    },
    rows: async (text: string, params: readonly Param[] = []) => {
      const res = await client
        .query({ text: numberedPlaceholders(text), values: params as Param[], rowMode: 'array' })
        .catch((err: unknown) => {
          throw translate(err);
        });
      return res.rows as unknown[][];
    },
    run: async (text: string, params: readonly Param[] = []) => {
      const res = await client.query(numberedPlaceholders(text), params as Param[]).catch((err: unknown) => {
        throw translate(err);
      });
      return res.rowCount ?? 0;
    },
    script: async (text: string) => {
      // Without parameters a text goes as one simple query, which may hold several statements.
      await client.query(text).catch((err: unknown) => {
        throw translate(err);
      });
    },
  };
}

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  max?: number;
  /** The schema the tables live in (a test's own, or the default `public`). */
  schema?: string;
}

/**
 * A pool of connections to PostgreSQL, shared by every request of this process. Transactions are
 * serializable unless their work takes its own locks (`locked`): one that conflicts with another's is taken
 * back by the database and run again here, from its first statement.
 */
export class PostgresSql implements Sql {
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly direct: Queries;

  constructor(url: string, opts: PostgresOptions = {}) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: opts.max ?? 10,
      connectionTimeoutMillis: 5000,
      types: TYPES,
      ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    });
    // An idle connection that the server drops must not take the process down; the next query reconnects.
    this.pool.on('error', () => undefined);
    this.direct = queriesOf(this.pool);
  }

  one<T>(text: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.direct.one<T>(text, params);
  }

  all<T>(text: string, params?: readonly Param[]): Promise<T[]> {
    return this.direct.all<T>(text, params);
  }

  rows(text: string, params?: readonly Param[]): Promise<unknown[][]> {
    return this.direct.rows(text, params);
  }

  run(text: string, params?: readonly Param[]): Promise<number> {
    return this.direct.run(text, params);
  }

  script(text: string): Promise<void> {
    return this.direct.script(text);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    if (opts.schemaChange) return this.schemaChange(work);
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect().catch((err: unknown) => {
        throw translate(err);
      });
      let broken = false;
      try {
        await client.query(
          opts.locked ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE',
        );
        const value = await work(queriesOf(client));
        await client.query('COMMIT');
        return value;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        const code = (err as { code?: unknown } | null)?.code;
        if (typeof code === 'string' && RETRIED.has(code)) {
          // Nothing of it was kept: a database too busy to take it is told as one unavailable for now.
          if (attempt >= MAX_ATTEMPTS)
            throw new DatabaseUnavailable(`still conflicting after ${attempt} attempts`);
          // Apart, more each time, so that the ones that collided do not meet again at once.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(64, 2 ** attempt)));
          continue;
        }
        broken ||= isUnavailable(err);
        throw translate(err);
      } finally {
        client.release(broken);
      }
    }
  }

  /**
   * Read committed behind a lock held to the commit: an instance that starts while another migrates waits,
   * then sees the steps that one recorded (a serializable snapshot would be taken before it).
   */
  private async schemaChange<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect().catch((err: unknown) => {
      throw translate(err);
    });
    let broken = false;
    try {
      await client.query('BEGIN');
      await client.query(`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`);
      const value = await work(queriesOf(client));
      await client.query('COMMIT');
      return value;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      broken ||= isUnavailable(err);
      throw translate(err);
    } finally {
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** The advisory lock that schema changes take: any number fixed for this server, the same in every process. */
const SCHEMA_LOCK = 7_202_027;
