import { forget, memo, prepared, type Db } from './database.ts';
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

type StatementKind = 'one' | 'all' | 'run' | 'value' | 'values' | 'row' | 'rows';

/**
 * One statement's ask, walked by `yield*` as a work of one step: it yields itself, then returns the answer it
 * is sent. Every statement of every request is one, so it is a plain object rather than a generator, which
 * would cost a frame and two more objects per statement on the embedded file's hot path.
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

function ask<T>(kind: StatementKind, text: string, params: readonly Param[]): Work<T> {
  // Walked as a generator is (`next`, `throw`, `return`, `yield*`), never handed to generator-only code.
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

/** The first column of the first row (an INSERT's `RETURNING id` too), or undefined. */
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
export function* memoised<T>(key: string, work: () => Work<T>): Work<T> {
  return (yield { kind: 'memo', key, work }) as T;
}

/** Drops what `memoised` kept under `key`, as its value is about to change. */
export function* forgotten(key: string): Work<void> {
  yield { kind: 'forget', key };
}

/**
 * Holds `name` until the transaction ends: a work that locks the same name in another instance waits here
 * until this one has committed, then reads what it wrote. For works run with `locked` (see the store), which
 * lock whatever their decision rests on beyond the rows their guarded writes check. The embedded file's one
 * write transaction at a time already holds everything.
 */
export function* lockOn(name: string): Work<void> {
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

function answerOn(db: Db, ask: Ask): unknown {
  switch (ask.kind) {
    case 'one':
      return prepared(db, ask.text).get(...ask.params);
    case 'all':
      return prepared(db, ask.text).all(...ask.params);
    case 'run':
      return prepared(db, ask.text).run(...ask.params).changes;
    case 'value':
      return prepared(db, ask.text, 'pluck').get(...ask.params);
    case 'values':
      return prepared(db, ask.text, 'pluck').all(...ask.params);
    case 'row':
      return prepared(db, ask.text, 'raw').get(...ask.params);
    case 'rows':
      return prepared(db, ask.text, 'raw').all(...ask.params);
    case 'memo':
      return memo(db, ask.key, () => runOn(db, ask.work()));
    case 'forget':
      return forget(db, ask.key);
    case 'lock':
      return undefined;
  }
}

/** Runs `work` on the embedded file, at once; in the caller's transaction when it has one open. */
export function runOn<T>(db: Db, work: Work<T>): T {
  let step = work.next();
  for (;;) {
    if (step.done) return step.value;
    let answer: unknown;
    try {
      answer = answerOn(db, step.value);
    } catch (err) {
      step = work.throw(err);
      continue;
    }
    step = work.next(answer);
  }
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
  let step = work.next();
  for (;;) {
    if (step.done) return step.value;
    let answer: unknown;
    try {
      answer = await answerAsync(q, step.value);
    } catch (err) {
      step = work.throw(err);
      continue;
    }
    step = work.next(answer);
  }
}
