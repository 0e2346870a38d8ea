import { NOT_KEPT, forget, keep, memoOf, prepared, type Db } from './database.ts';
import type { Param, Queries } from './sql.ts';

/**
 * The domain's operations are written once, as generators that yield each statement they need and get its
 * answer back (`yield* one(…)`), and the engine drives them: on the embedded file synchronously, each statement
 * answered at once, exactly as a plain function calling better-sqlite3 would (same pace, nothing else running
 * between a transaction's statements, the batched commits untouched); on PostgreSQL asynchronously, inside a
 * transaction that runs the operation again from its start when it conflicts with another instance's.
 */
export type Ask =
  | {
      kind: StatementKind;
      text: string;
      params: readonly Param[];
    }
  | { kind: 'memo'; key: string; work: () => Work<unknown> }
  | { kind: 'forget'; key: string }
  | { kind: 'lock'; name: string };

export type Work<T> = Generator<Ask, T, unknown>;

type StatementKind = 'one' | 'all' | 'run' | 'inserted' | 'value' | 'values' | 'row' | 'rows';

/**
 * One statement's ask, walked by `yield*` as a work of one step: it yields itself, then returns the answer it
 * is sent. A plain object rather than a generator, which would cost a frame and two more objects per
 * statement.
 */
class Statement<T> {
  private asked = false;

  constructor(
    readonly kind: StatementKind,
    readonly text: string,
    readonly params: readonly Param[],
  ) {}

  next(answer?: unknown): IteratorResult<Ask, T> {
    if (this.asked) return { done: true, value: answer as T };
    this.asked = true;
    return { done: false, value: this as Ask };
  }

  return(value: T): IteratorResult<Ask, T> {
    this.asked = true;
    return { done: true, value };
  }

  throw(err: unknown): IteratorResult<Ask, T> {
    this.asked = true;
    throw err;
  }

  [Symbol.iterator](): this {
    return this;
  }
}

/**
 * A statement answered as it was asked: `yield*` reads its one step, already done, and the work goes on
 * without stopping. It is its own iterator and its own last step, and there is one of it, holding the last
 * answer until `yield*` reads it, so a statement costs no object of its own. A statement asked before the
 * one before it was walked would find that answer gone: it is refused, loudly, rather than answered wrong.
 */
const answered = {
  done: true as const,
  value: undefined as unknown,
  walked: true,
  next(): IteratorResult<Ask, unknown> {
    this.walked = true;
    return this;
  },
  return(): IteratorResult<Ask, unknown> {
    this.walked = true;
    return this;
  },
  throw(err: unknown): never {
    this.walked = true;
    throw err;
  },
  [Symbol.iterator]() {
    return this;
  },
};

function answer<T>(value: T): Work<T> {
  if (!answered.walked) throw new Error('a statement was asked before the one asked before it was walked');
  answered.walked = false;
  answered.value = value;
  return answered as unknown as Work<T>;
}

/**
 * The embedded file whose work is running right now, synchronously, inside `runOn`: a statement asked
 * meanwhile is answered at once, where it is asked, so a whole request runs as plain calls would, with no
 * stop and no step object per statement. Anywhere else (PostgreSQL, or a work built before it is run) a
 * statement is an ask that the engine answers when the work yields it.
 */
let running: Db | undefined;

function ask<T>(kind: StatementKind, text: string, params: readonly Param[]): Work<T> {
  // Walked as a generator is (`next`, `throw`, `return`, `yield*`), never handed to generator-only code.
  const db = running;
  if (db !== undefined) return answer(answerOn(db, kind, text, params) as T);
  return new Statement<T>(kind, text, params) as unknown as Work<T>;
}

/** The first row as an object, or undefined. */
export function one<T>(text: string, ...params: Param[]): Work<T | undefined> {
  return ask('one', text, params);
}

export function all<T>(text: string, ...params: Param[]): Work<T[]> {
  return ask('all', text, params);
}

/** A write; the number of rows it changed. */
export function run(text: string, ...params: Param[]): Work<number> {
  return ask('run', text, params);
}

/**
 * An INSERT of one row; the `id` it was given. Written without a RETURNING clause: the file reads the id the
 * insert leaves behind (a RETURNING costs SQLite a result row to build), PostgreSQL asks for it.
 */
export function inserted(text: string, ...params: Param[]): Work<number> {
  return ask('inserted', text, params);
}

/** The first column of the first row, or undefined. */
export function value<T>(text: string, ...params: Param[]): Work<T | undefined> {
  return ask('value', text, params);
}

/** The first column of every row. */
export function values<T>(text: string, ...params: Param[]): Work<T[]> {
  return ask('values', text, params);
}

/** Every row as an array of its columns: cheaper to read than objects, for long lists. */
export function rows(text: string, ...params: Param[]): Work<unknown[][]> {
  return ask('rows', text, params);
}

/** The first row as an array of its columns, or undefined: cheaper to read than an object. */
export function row<T extends unknown[]>(text: string, ...params: Param[]): Work<T | undefined> {
  return ask('row', text, params);
}

/**
 * A value read once and kept by the process until `forget` names it, where only this process changes it (the
 * embedded file); read anew on PostgreSQL, where another instance may have changed it.
 */
export function memoised<T>(key: string, work: () => Work<T>): Work<T> {
  const db = running;
  if (db !== undefined) return answer(memo(db, key, work));
  return askMemo(key, work);
}

function* askMemo<T>(key: string, work: () => Work<T>): Work<T> {
  return (yield { kind: 'memo', key, work }) as T;
}

/** Drops what `memoised` kept under `key`, as its value is about to change. */
export function forgotten(key: string): Work<void> {
  const db = running;
  if (db !== undefined) return answer(forget(db, key));
  return askForget(key);
}

function* askForget(key: string): Work<void> {
  yield { kind: 'forget', key };
}

/**
 * Holds `name` until the transaction ends: a work that locks the same name in another instance waits here
 * until this one has committed, then reads what it wrote. For works run with `locked` (see the store), which
 * lock whatever their decision rests on beyond the rows their guarded writes check. The embedded file's one
 * write transaction at a time already holds everything.
 */
export function lockOn(name: string): Work<void> {
  if (running !== undefined) return answer(undefined);
  return askLock(name);
}

function* askLock(name: string): Work<void> {
  yield { kind: 'lock', name };
}

/**
 * `work` in a savepoint: when it throws, its own writes are taken back and the error goes on; the rest of the
 * transaction stands.
 */
export function* savepoint<T>(work: () => Work<T>): Work<T> {
  yield* run('SAVEPOINT attempt');
  let result: T;
  try {
    result = yield* work();
  } catch (err) {
    yield* run('ROLLBACK TO SAVEPOINT attempt');
    yield* run('RELEASE SAVEPOINT attempt');
    throw err;
  }
  yield* run('RELEASE SAVEPOINT attempt');
  return result;
}

// ------------------------------------------------------------------------------------------- embedded file

function answerOn(db: Db, kind: StatementKind, text: string, params: readonly Param[]): unknown {
  switch (kind) {
    case 'one':
      return prepared(db, text).get(...params);
    case 'all':
      return prepared(db, text).all(...params);
    case 'run':
      return prepared(db, text).run(...params).changes;
    case 'inserted':
      return Number(prepared(db, text).run(...params).lastInsertRowid);
    case 'value':
      return prepared(db, text, 'pluck').get(...params);
    case 'values':
      return prepared(db, text, 'pluck').all(...params);
    case 'row':
      return prepared(db, text, 'raw').get(...params);
    case 'rows':
      return prepared(db, text, 'raw').all(...params);
  }
}

/** `memoised`'s value on the file: kept, or read now by its own work and kept. */
function memo<T>(db: Db, key: string, work: () => Work<T>): T {
  const kept = memoOf(db, key);
  if (kept !== NOT_KEPT) return kept as T;
  const value = runOn(db, work());
  keep(db, key, value);
  return value;
}

function answerAsk(db: Db, ask: Ask): unknown {
  switch (ask.kind) {
    case 'memo':
      return memo(db, ask.key, ask.work);
    case 'forget':
      return forget(db, ask.key);
    case 'lock':
      // the file's one connection runs one transaction at a time: there is nothing else to wait for
      return undefined;
    default:
      return answerOn(db, ask.kind, ask.text, ask.params);
  }
}

/**
 * Runs `work` on the embedded file, at once; in the caller's transaction when it has one open. Its
 * statements are answered where they are asked (`running`); one built before it started is answered when
 * the work yields it.
 */
export function runOn<T>(db: Db, work: Work<T>): T {
  const outer = running;
  running = db;
  try {
    let step = work.next();
    for (;;) {
      if (step.done) return step.value;
      let answer: unknown;
      try {
        answer = answerAsk(db, step.value);
      } catch (err) {
        step = work.throw(err);
        continue;
      }
      step = work.next(answer);
    }
  } finally {
    leave(outer);
  }
}

/** `runOn` of the work `build` makes, built once the file is running so that its first statement is too. */
export function runBuilt<T>(db: Db, build: () => Work<T>): T {
  const outer = running;
  running = db;
  try {
    return runOn(db, build());
  } finally {
    leave(outer);
  }
}

function leave(outer: Db | undefined): void {
  running = outer;
  // Once nothing runs, a statement left unwalked by a work that threw first is no one's any more.
  if (outer === undefined) answered.walked = true;
}

// -------------------------------------------------------------------------------------------- PostgreSQL

async function answerAsync(q: Queries, ask: Ask): Promise<unknown> {
  switch (ask.kind) {
    case 'memo':
      return runAsync(q, ask.work());
    case 'forget':
      return undefined;
    case 'lock':
      // A transaction-level advisory lock, in a key space of its own (the two-number form; schema changes
      // take the one-number form). Two names that hash alike only wait for each other.
      return q.run('SELECT pg_advisory_xact_lock(1, hashtext(?))', [ask.name]);
    case 'one':
      return q.one(ask.text, ask.params);
    case 'all':
      return q.all(ask.text, ask.params);
    case 'run':
      return q.run(ask.text, ask.params);
    case 'inserted':
      return (await q.rows(`${ask.text} RETURNING id`, ask.params))[0]?.[0];
    case 'value':
      return (await q.rows(ask.text, ask.params))[0]?.[0];
    case 'values':
      return (await q.rows(ask.text, ask.params)).map((r) => r[0]);
    case 'row':
      return (await q.rows(ask.text, ask.params))[0];
    case 'rows':
      return q.rows(ask.text, ask.params);
  }
}

/** Runs `work` through `q`: a pool outside a transaction, or a transaction's connection. */
export async function runAsync<T>(q: Queries, work: Work<T>): Promise<T> {
  let step = stepOf(work, undefined, false);
  for (;;) {
    if (step.done) return step.value;
    let answer: unknown;
    try {
      answer = await answerAsync(q, step.value);
    } catch (err) {
      step = stepOf(work, err, true);
      continue;
    }
    step = stepOf(work, answer, false);
  }
}

/** One step of a work run here, never taken for a file's: its statements are asks, answered by `q`. */
function stepOf<T>(work: Work<T>, sent: unknown, thrown: boolean): IteratorResult<Ask, T> {
  const outer = running;
  running = undefined;
  try {
    return thrown ? work.throw(sent) : work.next(sent);
  } finally {
    running = outer;
  }
}
