import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import type { Limits } from './domain/limits.ts';

export interface TestServer {
  /** e.g. http://127.0.0.1:41234 */
  origin: string;
  /** The first city's base URL: origin + '/mobile'. */
  baseUrl: string;
  /** The second city's base URL: origin + '/vila-verde/mobile'. */
  secondBaseUrl: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * A reference server on fresh in-memory databases, on an ephemeral loopback port.
 * Seeded with the demo data and in test mode unless told otherwise.
 */
export async function startTestServer(
  opts: { seed?: boolean; testMode?: boolean; limits?: Partial<Limits> } = {},
): Promise<TestServer> {
  const app = await buildApp({
    dbPath: ':memory:',
    secondDbPath: ':memory:',
    seed: opts.seed ?? true,
    testMode: opts.testMode ?? true,
    limits: opts.limits,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  app.setPublicOrigin(origin);
  return {
    origin,
    baseUrl: `${origin}/mobile`,
    secondBaseUrl: `${origin}/vila-verde/mobile`,
    app,
    close: () => app.close(),
  };
}
