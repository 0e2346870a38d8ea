import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase } from '../db/database.ts';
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
  clock: Clock;
  limits: Limits;
  cardHashKey: string;
  proofKey: string;
  publicOrigin: string;
  seed: boolean;
  demoPassword: string;
  onMail: (mail: Mail) => void;
}

/** Each city's database, opened (and brought up to the schema) at start and closed with the server. */
async function databases(app: FastifyInstance, opts: DatabaseOptions): Promise<void> {
  const { clock } = opts;
  const settings = { publicOrigin: opts.publicOrigin };
  const cities: City[] = [];
  app.addHook('onClose', async () => {
    for (const city of cities) city.db.close();
  });
  for (const [i, mount] of CITY_MOUNTS.entries()) {
    cities.push({
      slug: mount.slug,
      name: CITY_SEEDS[mount.slug].name,
      basePath: mount.basePath,
      timeZone: mount.timeZone,
      db: openDatabase(opts.paths[i] as string),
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
      await seedCity(city.db, city.slug as CitySeed, clock.now(), opts.demoPassword, opts.cardHashKey);
      ensureConfig(city.db, city.name);
    }
  };
  if (opts.seed) await seedCities();
  else for (const city of cities) ensureConfig(city.db, city.name);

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
