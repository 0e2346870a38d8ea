/*
 * Checks that an older SQLite database is brought up to the current steps with its data kept, and
 * that a failing step leaves the schema as it was. Tests that need a real file unpack a stored
 * database into a temporary directory and open it through openDatabase, buildApp or a spawned
 * server. The others work in memory with migrate. Snapshots taken before and after are then
 * compared.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { migrate, openDatabase, type Db } from './db/database.ts';
import { MIGRATIONS, MigrationError } from './db/migrations.ts';

// Written by the release that counted its steps in user_version (eight of them), seeded as `npm start` does.
const FIXTURE = new URL('./fixtures/city-numbered-steps.db.gz', import.meta.url);

let dir: string;
// The in-memory test creates no directory, so this can run again on one that is already removed;
// `force` keeps that from being an error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Unpacks a new copy on each call, so a test may alter the file without touching the fixture.
 */
function oldDatabase(): string {
  dir = mkdtempSync(join(tmpdir(), 'city-'));
  const path = join(dir, 'city.db');
  writeFileSync(path, gunzipSync(readFileSync(FIXTURE)));
  return path;
}

/** Every table's rows (its columns of then, by rowid) and every index's definition. */
function contents(db: Db, tables: string[]) {
  // `raw()` returns each row as an array of values in column order, and the fixed rowid order
  // makes two snapshots comparable position by position.
  const rows = Object.fromEntries(
    tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).raw().all()]),
  );
  // Indexes that SQLite creates itself for UNIQUE or PRIMARY KEY constraints have a null `sql` and
  // are left out.
  const indexes = db
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name`)
    .all() as { name: string; sql: string }[];
  return { rows, indexes };
}

const tablesOf = (db: Db) =>
  db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    .pluck()
    .all() as string[];

/**
 * Structure only: two databases with the same schema and different rows compare equal here.
 */
const schemaOf = (db: Db) =>
  db.prepare(`SELECT type, name, sql FROM sqlite_master ORDER BY type, name`).all();

describe('a database written by the release before named steps', () => {
  it('opens with every row and index kept, its steps recorded by name and the rest applied', () => {
    const path = oldDatabase();
    const old = new Database(path);
    // Confirms the starting point; on a fixture already at a later step the test would prove
    // little.
    expect(old.pragma('user_version', { simple: true })).toBe(8);
    const tables = tablesOf(old);
    const before = contents(old, tables);
    // only the columns each table had then, so that a column added later does not count as a change
    const columns = Object.fromEntries(
      tables.map((t) => [t, (old.pragma(`table_info("${t}")`) as { name: string }[]).map((c) => c.name)]),
    );
    old.close();

    const db = openDatabase(path);
    const after = {
      rows: Object.fromEntries(
        tables.map((t) => [
          t,
          db
            .prepare(`SELECT ${columns[t]!.join(', ')} FROM "${t}" ORDER BY rowid`)
            .raw()
            .all(),
        ]),
      ),
      indexes: contents(db, []).indexes,
    };
    expect(after.rows).toEqual(before.rows);
    // Keeps the equality above from passing on empty tables.
    expect(Object.values(before.rows).flat().length).toBeGreaterThan(400);
    // every index is kept; the plate's day index as a later step words it anew
    const rebuilt = ['tickets_by_plate_day'];
    // Drops the reworded index from both sides before comparing definitions; the next check then
    // asks only that its name still exists.
    const kept = (indexes: { name: string }[]) => indexes.filter((i) => !rebuilt.includes(i.name));
    expect(kept(after.indexes)).toEqual(expect.arrayContaining(kept(before.indexes)));
    expect(after.indexes.map((i) => i.name)).toEqual(expect.arrayContaining(rebuilt));
    // The recorded names come back sorted while MIGRATIONS is taken in list order, so this also
    // requires the list to be in name order.
    expect(db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all()).toEqual(
      MIGRATIONS.map((m) => m.name),
    );
    // the eight it had are carried over, not run again
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations WHERE applied_at = 0').pluck().get()).toBe(8);
    // The step count is still written to `user_version` beside the named records.
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });

  it('serves its demo driver as npm start runs it', async () => {
    const path = oldDatabase();
    const app = await buildApp({ dbPath: path, seed: true });
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/mobile/Auth/',
        payload: { login: 'demo@zonaazul.app', password: '123456' },
      });
      expect(login.statusCode).toBe(200);
      const token = login.json<{ token: string }>().token;
      // The login mostly reads; the recharge shows that the upgraded tables accept writes too.
      const recharge = await app.inject({
        method: 'POST',
        url: '/mobile/recharges/',
        headers: { authorization: token },
        payload: { amount: 2000, fare_value: 150, truncated_card: '411111******1111' },
      });
      expect(recharge.statusCode).toBe(201);
    } finally {
      await app.close();
    }
  });
});

describe('a step that fails', () => {
  it('leaves the database as it was, the steps before it in the same run included', () => {
    const db = new Database(':memory:');
    // Builds the older state by hand: the first eight steps, then the number that stood for them,
    // without any record by name.
    for (const step of MIGRATIONS.slice(0, 8)) db.exec(step.sql);
    db.pragma('user_version = 8');
    const before = schemaOf(db);
    // The added step's first statement is valid and its second fails, so the rollback has to undo
    // half a step as well as the real steps before it.
    const broken = [
      ...MIGRATIONS,
      { name: '999-broken.sql', sql: 'CREATE TABLE t (a); INSERT INTO nowhere VALUES (1);' },
    ];
    expect(() => migrate(db, broken)).toThrow(MigrationError);
    // The second call meets the same error only because the first one left nothing behind that
    // would change the run.
    expect(() => migrate(db, broken)).toThrow(/999-broken\.sql failed \(no such table: nowhere\)/);
    expect(schemaOf(db)).toEqual(before);
    expect(db.pragma('user_version', { simple: true })).toBe(8);
  });

  it('stops the server with one line naming the database and the step', () => {
    const path = oldDatabase();
    const db = new Database(path);
    // in the way of a later step
    db.exec('CREATE TABLE known_devices (x)');
    const before = schemaOf(db);
    db.close();
    // The process is expected to exit before it listens. Should it start after all, the timeout
    // ends it instead of leaving the test hanging.
    const run = spawnSync(
      process.execPath,
      ['node_modules/tsx/dist/cli.mjs', 'server/main.ts', '--port', '0', '--db', path],
      { encoding: 'utf8', timeout: 30_000 },
    );
    expect(run.status).toBe(1);
    // Compares the whole of stderr, so a stack trace or a second message would fail the test.
    expect(run.stderr.trim()).toBe(
      `${path}: migration 010-known-devices.sql failed (table known_devices already exists); the database is left as it was`,
    );
    // Opened with the plain driver, because openDatabase would run the migrations again.
    const again = new Database(path);
    expect(schemaOf(again)).toEqual(before);
    again.close();
  });
});
