import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { MigrationError, POSTGRES_MIGRATIONS, describeDatabaseUrl, migrateSql } from './migrations.ts';
import { freshPostgres, stopPostgres } from './postgresTesting.ts';

afterAll(stopPostgres);

const NAMES = POSTGRES_MIGRATIONS.map((step) => step.name);

describe('PostgreSQL schema steps', () => {
  it('are applied once, recorded by name, and not again', async () => {
    const { pools } = await freshPostgres();
    const [sql] = pools as [(typeof pools)[0]];
    expect(await migrateSql(sql, POSTGRES_MIGRATIONS, 'test')).toEqual(NAMES);
    expect(await migrateSql(sql, POSTGRES_MIGRATIONS, 'test')).toEqual([]);
    const recorded = await sql.all<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name');
    expect(recorded.map((row) => row.name)).toEqual(NAMES);
  });

  it('four instances starting at once apply each step once between them', async () => {
    const { pools } = await freshPostgres(4);
    const applied = await Promise.all(pools.map((sql) => migrateSql(sql, POSTGRES_MIGRATIONS, 'test')));
    expect(applied.flat().sort()).toEqual(NAMES);
  });

  it('a step that fails leaves the database as it was, naming the step', async () => {
    const { pools } = await freshPostgres();
    const [sql] = pools as [(typeof pools)[0]];
    const steps = [
      { name: '001-made.sql', sql: 'CREATE TABLE made (id BIGINT)' },
      { name: '002-broken.sql', sql: 'CREATE TABLE made (id BIGINT)' },
    ];
    const failure = await migrateSql(sql, steps, 'postgres://127.0.0.1:5432/city').catch(
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(MigrationError);
    expect(String((failure as Error).message)).toMatch(
      /^postgres:\/\/127\.0\.0\.1:5432\/city: migration 002-broken\.sql failed \(.*already exists\); the database is left as it was$/,
    );
    const tables = await sql.all<{ table_name: string }>(
      'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()',
    );
    expect(tables.map((row) => row.table_name)).toEqual([]);
  });

  it('hold every table and column of the embedded file, of the same kind', async () => {
    const { pools } = await freshPostgres();
    const [sql] = pools as [(typeof pools)[0]];
    await migrateSql(sql, POSTGRES_MIGRATIONS, 'test');
    const db = openDatabase(':memory:');
    const kind = (type: string): string => {
      const t = type.toUpperCase();
      if (/INT/.test(t)) return 'integer';
      if (/REAL|DOUBLE/.test(t)) return 'real';
      return 'text';
    };
    const sqliteColumns = (
      db
        .prepare(
          `SELECT m.name AS tbl, c.name AS col, c.type AS type FROM sqlite_master m, pragma_table_info(m.name) c
             WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
        )
        .all() as { tbl: string; col: string; type: string }[]
    )
      .map((c) => `${c.tbl}.${c.col} ${kind(c.type)}`)
      .sort();
    db.close();
    const postgresColumns = (
      await sql.all<{ tbl: string; col: string; type: string }>(
        `SELECT table_name AS tbl, column_name AS col, data_type AS type FROM information_schema.columns
           WHERE table_schema = current_schema()`,
      )
    )
      .map((c) => `${c.tbl}.${c.col} ${kind(c.type)}`)
      .sort();
    expect(postgresColumns).toEqual(sqliteColumns);
  });
});

describe('a database URL shown', () => {
  it.each([
    ['postgres://city:s3cret@db.example:5433/zona', 'postgres://db.example:5433/zona'],
    ['postgresql://city@10.0.0.5/zona?sslmode=require', 'postgresql://10.0.0.5/zona'],
    ['not a url s3cret', 'the database (its URL does not read as one)'],
  ])('%s', (url, shown) => {
    expect(describeDatabaseUrl(url)).toBe(shown);
  });
});
