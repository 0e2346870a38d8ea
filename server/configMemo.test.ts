import { describe, expect, it } from 'vitest';
import { openDatabase, wipeDatabase, writeTransaction } from './db/database.ts';
import { ensureConfig } from './db/seed.ts';
import { FileStore } from './db/store.ts';
import { readConfig, writeConfig } from './domain/city.ts';

describe('the configuration kept between requests', () => {
  it('follows every write, is untouched by what a caller bends, and forgets a rolled-back write', async () => {
    const db = openDatabase(':memory:');
    await ensureConfig(new FileStore(db), 'Cidade');
    const first = readConfig(db);
    writeConfig(db, { ...first, max_daily_minutes: 77 });
    expect(readConfig(db).max_daily_minutes).toBe(77);

    readConfig(db).max_daily_minutes = 1;
    expect(readConfig(db).max_daily_minutes).toBe(77);

    expect(() =>
      writeTransaction(db, () => {
        writeConfig(db, { ...first, max_daily_minutes: 5 });
        expect(readConfig(db).max_daily_minutes).toBe(5);
        throw new Error('taken back');
      }),
    ).toThrow('taken back');
    expect(readConfig(db).max_daily_minutes).toBe(77);

    wipeDatabase(db);
    await ensureConfig(new FileStore(db), 'Cidade');
    expect(readConfig(db).max_daily_minutes).toBe(first.max_daily_minutes);
    db.close();
  });
});
