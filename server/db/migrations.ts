import { readdirSync, readFileSync } from 'node:fs';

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
export const MIGRATIONS: readonly Migration[] = readdirSync(FOLDER)
  .filter((name) => FILE_NAME.test(name))
  .sort()
  .map((name) => ({ name, sql: readFileSync(new URL(name, FOLDER), 'utf8') }));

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
