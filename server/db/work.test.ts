import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database.ts';
import { all, one, row, rows, runOn, value, values } from './work.ts';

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
    for (const [ask, expected] of asks) expect(runOn(db, ask())).toEqual(expected);
  });
});
