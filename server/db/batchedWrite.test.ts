import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { batchedWrite, openDatabase, writeTransaction, type Db } from './database.ts';

let dir: string;
let db: Db;
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function fileDatabase(): Db {
  dir = mkdtempSync(join(tmpdir(), 'batch-'));
  db = openDatabase(join(dir, 'city.db'));
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE notes (n INTEGER NOT NULL)');
  return db;
}

const insert = (n: number) => () => db.prepare('INSERT INTO notes (n) VALUES (?)').run(n).changes;
const notes = () => db.prepare('SELECT n FROM notes ORDER BY n').pluck().all();
/** Pages written to the write-ahead log since the last checkpoint. */
const walFrames = () => (db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0]!.log;

describe('writes queued in one turn', () => {
  it('settle after their one commit; one that throws takes back its own writes only', async () => {
    fileDatabase();
    const boom = new Error('refused');
    const settled: string[] = [];
    const all = Promise.allSettled([
      batchedWrite(db, insert(1)).finally(() => settled.push('1')),
      batchedWrite(db, () => {
        insert(2)();
        throw boom;
      }),
      batchedWrite(db, () => {
        insert(3)();
        // the first one's write is there: the same transaction
        return notes();
      }),
    ]);
    expect(settled).toEqual([]);
    expect(notes()).toEqual([]);
    const [first, second, third] = await all;
    expect(first).toEqual({ status: 'fulfilled', value: 1 });
    expect(second).toEqual({ status: 'rejected', reason: boom });
    expect(third).toEqual({ status: 'fulfilled', value: [1, 3] });
    expect(notes()).toEqual([1, 3]);
    expect(db.inTransaction).toBe(false);
  });

  it('write the pages they share once, where separate transactions write them each time', async () => {
    fileDatabase();
    db.pragma('wal_checkpoint(TRUNCATE)');
    for (let n = 0; n < 10; n++) writeTransaction(db, insert(n));
    const separate = walFrames();
    db.pragma('wal_checkpoint(TRUNCATE)');
    await Promise.all(Array.from({ length: 10 }, (_, n) => batchedWrite(db, insert(n))));
    const together = walFrames();
    expect(separate).toBeGreaterThanOrEqual(10);
    expect(together).toBeLessThanOrEqual(2);
  });
});
