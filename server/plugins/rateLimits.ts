import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** What each route that takes a password or a code allows per address (or known device) a minute. */
export const AUTH_RATE = { max: 30, timeWindow: '1 minute' } as const;

export interface RateLimitOptions {
  /** Off for test runs, which drive many logins from one address. */
  enabled: boolean;
}

/** Guessing passwords or codes is slowed per address; routes name their own limit (`AUTH_RATE`). */
async function rateLimits(app: FastifyInstance, opts: RateLimitOptions): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    ...AUTH_RATE,
    ...(opts.enabled ? {} : { allowList: () => true }),
    errorResponseBuilder: (_req, context) => ({ statusCode: context.statusCode, error: 'TOO_MANY_REQUESTS' }),
  });
}

export default fp(rateLimits, { name: 'rate-limits' });
