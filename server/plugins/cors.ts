import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Seconds a browser may reuse a preflight's answer. */
export const PREFLIGHT_MAX_AGE_S = 86_400;

export const APP_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

export interface CorsOptions {
  /** The app's origins; test runs add any loopback port. */
  origins: (string | RegExp)[];
}

async function corsPlugin(app: FastifyInstance, opts: CorsOptions): Promise<void> {
  await app.register(cors, {
    origin: opts.origins,
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'ETag', 'Content-Type', 'Idempotency-Key'],
    exposedHeaders: ['ETag'],
    // Browsers keep a preflight's answer this long (Chromium caps it at two hours), so logged-in requests
    // after the first of each kind go out without one.
    maxAge: PREFLIGHT_MAX_AGE_S,
  });
}

export default fp(corsPlugin, { name: 'cors' });
