import { readdirSync, readFileSync } from 'node:fs';
import type { Sql } from './sql.ts';

/** One schema step: a file of `migrations/`, named `NNN-what-it-does.sql`. */
export interface Migration {
  name: string;
  sql: string;
}

const FOLDER = new URL('./migrations/', import.meta.url);
const FILE_NAME = /^\d{3}-[a-z0-9-]+\.sql$/;

/**
 * The schema's steps in the order of their names. A step once shipped is never edited, only followed by
 * another; each database records the names it has applied (`schema_migrations`).
 */
export const MIGRATIONS: readonly Migration[] = stepsIn(FOLDER);

/** A step that did not apply; the database is left as it was before any pending step. */
export class MigrationError extends Error {
  constructor(
    readonly migration: string,
    readonly reason: string,
    /** The database's file, once known. */
    readonly database?: string,
  ) {
    super(
      `${database ? `${database}: ` : ''}migration ${migration} failed (${reason}); the database is left as it was`,
    );
    this.name = 'MigrationError';
  }
}

/** PostgreSQL's steps: a database that starts there begins at the schema the embedded file's steps reach. */
export const POSTGRES_MIGRATIONS: readonly Migration[] = stepsIn(
  new URL('./migrations-postgres/', import.meta.url),
);

function stepsIn(folder: URL): Migration[] {
  return readdirSync(folder)
    .filter((name) => FILE_NAME.test(name))
    .sort()
    .map((name) => ({ name, sql: readFileSync(new URL(name, folder), 'utf8') }));
}

/** A database's URL as it may be shown: its host, port and name, never who connects or their password. */
export function describeDatabaseUrl(url: string): string {
  try {
    const { protocol, hostname, port, pathname } = new URL(url);
    return `${protocol}//${hostname}${port ? `:${port}` : ''}${pathname}`;
  } catch {
    return 'the database (its URL does not read as one)';
  }
}

/**
 * Applies the steps the database has not recorded, in order, in one transaction that every other process
 * migrating the same database waits for: a step that fails takes every pending one back with it.
 */
export async function migrateSql(sql: Sql, steps: readonly Migration[], database: string): Promise<string[]> {
  return sql.transaction(
    async (tx) => {
      await tx.script(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const rows = await tx.all<{ name: string }>('SELECT name FROM schema_migrations');
      const done = new Set(rows.map((row) => row.name));
      const applied: string[] = [];
      for (const step of steps) {
        if (done.has(step.name)) continue;
        try {
          await tx.script(step.sql);
        } catch (err) {
          throw new MigrationError(step.name, (err as Error).message, database);
        }
        await tx.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [
          step.name,
          Date.now(),
        ]);
        applied.push(step.name);
      }
      return applied;
    },
    { schemaChange: true },
  );
}
