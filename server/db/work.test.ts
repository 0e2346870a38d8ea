/*
 * Exercises the work functions on an in-memory SQLite database, driving each work synchronously
 * with `runOn`. The first suite asks one SQL text in several result forms; the second checks that
 * statements are walked in the order they are asked, and how long a memoised value outlives
 * changes to its row. Every test opens a fresh database and closes it afterwards, so no rows carry
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, writeTransaction, type Db } from './database.ts';
import { all, forgotten, memoised, one, row, rows, run, runOn, value, values, type Work } from './work.ts';

describe('a statement asked in several forms on the embedded file', () => {
  let db: Db;
  beforeEach(() => {
    db = openDatabase(':memory:');
    db.exec('CREATE TABLE pairs (a INTEGER, b TEXT)');
    db.exec("INSERT INTO pairs VALUES (1, 'x'), (2, 'y')");
  });
  afterEach(() => db.close());

  it('answers each ask in its own form, whatever form the same text was asked in before', () => {
    const text = 'SELECT a, b FROM pairs ORDER BY a';
    const asks = [
      [() => value(text), 1],
      [() => one(text), { a: 1, b: 'x' }],
      [() => row(text), [1, 'x']],
      [() => values(text), [1, 2]],
      [
        () => all(text),
        [
          { a: 1, b: 'x' },
          { a: 2, b: 'y' },
        ],
      ],
      [
        () => rows(text),
        [
          [1, 'x'],
          [2, 'y'],
        ],
      ],
      [() => one(text), { a: 1, b: 'x' }],
      [() => value(text), 1],
    ] as const;
    // `ask()` is evaluated before `runOn` sets the running file, so each ask is a `Statement`
    // answered when yielded. A `Statement` can be walked only once, hence the functions in the
    // table.
    for (const [ask, expected] of asks) expect(runOn(db, ask())).toEqual(expected);
  });
});

describe('statements on the embedded file, answered as they are asked', () => {
  let db: Db;
  beforeEach(() => {
    db = openDatabase(':memory:');
    db.exec(
      "CREATE TABLE settings (name TEXT PRIMARY KEY, value TEXT); INSERT INTO settings VALUES ('fare', 'old')",
    );
  });
  afterEach(() => db.close());

  const fare = () => memoised('fare', () => value<string>("SELECT value FROM settings WHERE name = 'fare'"));
  /** Changes the row behind the memo's back, as only a test would. */
  const sneak = (text: string) => db.prepare("UPDATE settings SET value = ? WHERE name = 'fare'").run(text);

  it('refuses a statement asked while the one asked before it is still unread, rather than answer it wrong', () => {
    function* twoAtOnce(): Work<unknown> {
      const first = one('SELECT 1 AS a');
      // The body runs inside `runOn`, so `first` already sits unread in the shared `answered`
      // object and this call throws; the `yield*` line is never reached.
      const second = one('SELECT 2 AS a');
      return [yield* first, yield* second];
    }
    expect(() => runOn(db, twoAtOnce())).toThrow(/asked before the one asked before it was walked/);
    // the next work is not held to the one that failed
    expect(runOn(db, one('SELECT 3 AS a'))).toEqual({ a: 3 });
  });

  it('keeps a memo read inside a transaction that has not changed it', () => {
    expect(writeTransaction(db, () => runOn(db, fare()))).toBe('old');
    sneak('new');
    // The row now says 'new', so 'old' can only come from the memo.
    expect(runOn(db, fare())).toBe('old');
  });

  it('does not keep what a transaction read after changing it, when that transaction is taken back', () => {
    function* change(): Work<string | undefined> {
      yield* forgotten('fare');
      yield* run("UPDATE settings SET value = 'rolled back' WHERE name = 'fare'");
      return yield* fare();
    }
    expect(() =>
      writeTransaction(db, () => {
        expect(runOn(db, change())).toBe('rolled back');
        throw new Error('taken back');
      }),
    ).toThrow('taken back');
    // The rollback restored the row to 'old'; a memo surviving from the transaction would answer
    // 'rolled back' here.
    expect(runOn(db, fare())).toBe('old');
    // read outside any transaction it is kept again
    sneak('new');
    expect(runOn(db, fare())).toBe('old');
  });
});
