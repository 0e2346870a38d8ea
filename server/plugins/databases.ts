import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase } from '../db/database.ts';
import { POSTGRES_MIGRATIONS, describeDatabaseUrl, migrateSql } from '../db/migrations.ts';
import { PostgresSql } from '../db/sql.ts';
import { FileStore, PostgresStore, type Store } from '../db/store.ts';
import { CITY_SEEDS, ensureConfig, seedCity, type CitySeed } from '../db/seed.ts';
import type { City, Mail } from '../domain/city.ts';
import type { Clock } from '../domain/clock.ts';
import type { Limits } from '../domain/limits.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The cities served, for tests that look at the stored data. */
    readonly cities: readonly City[];
    /** The one process clock every city reads. */
    readonly clock: Clock;
    /** Fills every empty database with the demo data, at the clock's time. */
    seedCities(): Promise<void>;
    /** Tells the server the origin it is reached at, once the port is known. */
    setPublicOrigin(origin: string): void;
  }
}

/** Cities the operator runs, each under its own base path with its own database. */
export const CITY_MOUNTS: readonly { slug: CitySeed; basePath: string; timeZone: string }[] = [
  { slug: 'cidade-azul', basePath: '/mobile', timeZone: 'America/Sao_Paulo' },
  { slug: 'vila-verde', basePath: '/vila-verde/mobile', timeZone: 'America/Sao_Paulo' },
];

export function secondDbPathFor(dbPath: string): string {
  if (dbPath === ':memory:') return ':memory:';
  const dot = dbPath.lastIndexOf('.');
  const slash = Math.max(dbPath.lastIndexOf('/'), dbPath.lastIndexOf('\\'));
  return dot > slash ? `${dbPath.slice(0, dot)}.vila-verde${dbPath.slice(dot)}` : `${dbPath}.vila-verde`;
}

export interface DatabaseOptions {
  /** One path per mount of `CITY_MOUNTS`. */
  paths: string[];
  /**
   * A PostgreSQL database instead of the files: each city in a schema of its own, named after it (with
   * `schemaPrefix` before, so that tests sharing one database never meet).
   */
  databaseUrl?: string;
  schemaPrefix?: string;
  clock: Clock;
  limits: Limits;
  cardHashKey: string;
  proofKey: string;
  publicOrigin: string;
  seed: boolean;
  demoPassword: string;
  onMail: (mail: Mail) => void;
}

function openFile(path: string): Store {
  return new FileStore(openDatabase(path));
}

/** Schema names the server makes up itself; anything else is refused before it reaches SQL. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** A city's schema on PostgreSQL, created when missing and brought up to the schema. */
async function openPostgres(url: string, schema: string): Promise<Store> {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`not a schema name: ${schema}`);
  const sql = new PostgresSql(url, { schema });
  try {
    // Behind the schema lock: instances starting together would otherwise race to create it.
    await sql.transaction((tx) => tx.script(`CREATE SCHEMA IF NOT EXISTS ${schema}`), { schemaChange: true });
    await migrateSql(sql, POSTGRES_MIGRATIONS, `${describeDatabaseUrl(url)} (${schema})`);
  } catch (err) {
    await sql.close();
    throw err;
  }
  return new PostgresStore(sql);
}

/** Each city's database, opened (and brought up to the schema) at start and closed with the server. */
async function databases(app: FastifyInstance, opts: DatabaseOptions): Promise<void> {
  const { clock } = opts;
  const settings = { publicOrigin: opts.publicOrigin };
  const cities: City[] = [];
  app.addHook('onClose', async () => {
    for (const city of cities) await city.store.close();
  });
  for (const [i, mount] of CITY_MOUNTS.entries()) {
    const store = opts.databaseUrl
      ? await openPostgres(opts.databaseUrl, `${opts.schemaPrefix ?? ''}${mount.slug.replace(/-/g, '_')}`)
      : openFile(opts.paths[i] as string);
    cities.push({
      slug: mount.slug,
      name: CITY_SEEDS[mount.slug].name,
      basePath: mount.basePath,
      timeZone: mount.timeZone,
      store,
      clock,
      publicOrigin: () => settings.publicOrigin,
      limits: opts.limits,
      cardHashKey: opts.cardHashKey,
      proofKey: opts.proofKey,
      onMail: opts.onMail,
      pix: CITY_SEEDS[mount.slug].pix,
    });
  }
  const seedCities = async (): Promise<void> => {
    for (const city of cities) {
      await seedCity(city.store, city.slug as CitySeed, clock.now(), opts.demoPassword, opts.cardHashKey);
      await ensureConfig(city.store, city.name);
    }
  };
  if (opts.seed) await seedCities();
  else for (const city of cities) await ensureConfig(city.store, city.name);

  app.decorate('cities', cities);
  app.decorate('clock', clock);
  app.decorate('seedCities', seedCities);
  app.decorate('setPublicOrigin', (origin: string) => {
    settings.publicOrigin = origin;
  });
  app.decorateRequest('clientId', 0);
  app.decorateRequest('tokenDigest', '');
}

export default fp(databases, { name: 'databases' });
