import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** One line per request at `info` and below; at `warn` and above it would be built and dropped each time. */
async function requestLog(app: FastifyInstance, opts: { level: string }): Promise<void> {
  if (!['trace', 'debug', 'info'].includes(opts.level)) return;
  app.addHook('onResponse', async (request, reply) => {
    request.log.info({ req: request }, `${reply.statusCode} in ${reply.elapsedTime.toFixed(1)} ms`);
  });
}

export default fp(requestLog, { name: 'request-log' });
