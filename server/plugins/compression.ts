import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Answers at least this long (bytes) are compressed when the client accepts it. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Its send hook sits on each route, after every app-wide one, so what those settle (the `{ error }`
 * bodies) is what gets compressed. Small answers go as they are: compressing them costs more than it saves.
 */
async function compression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] });
}

export default fp(compression, { name: 'compression' });
