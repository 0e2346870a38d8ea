import { randomBytes } from 'node:crypto';
import { INSTALL_POSTGRES, postgresBinDir, startCluster, type Cluster } from './postgresCluster.ts';
import { PostgresSql, type PostgresOptions } from './sql.ts';

/**
 * One throw-away cluster per test file, started on first use and stopped by `stopPostgres`; each caller gets
 * a schema of its own in it, so tests never see each other's rows.
 */
let cluster: Promise<Cluster> | undefined;
const pools: PostgresSql[] = [];

export const postgresInstalled = (): boolean => postgresBinDir() !== undefined;

export async function postgresCluster(): Promise<Cluster> {
  if (!postgresInstalled()) throw new Error(INSTALL_POSTGRES);
  cluster ??= startCluster();
  return cluster;
}

/** A fresh, empty schema, and `instances` pools on it as that many server processes would hold. */
export async function freshPostgres(
  instances = 1,
  opts: PostgresOptions = {},
): Promise<{ url: string; schema: string; pools: PostgresSql[] }> {
  const { url } = await postgresCluster();
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new PostgresSql(url, { max: 1 });
  await admin.run(`CREATE SCHEMA ${schema}`);
  await admin.close();
  const made = Array.from({ length: instances }, () => new PostgresSql(url, { max: 8, ...opts, schema }));
  pools.push(...made);
  return { url, schema, pools: made };
}

export async function stopPostgres(): Promise<void> {
  for (const pool of pools.splice(0)) await pool.close();
  const running = cluster;
  cluster = undefined;
  if (running) await (await running).stop();
}
