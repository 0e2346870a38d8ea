import type { FastifyInstance } from 'fastify';
import { Refusal } from '../domain/refusal.ts';
import { TileCache } from '../domain/tiles.ts';
import { closedObject } from './shared.ts';
import { HEALTH, PAGE } from './answers.ts';

const COORD = { type: 'string', pattern: '^[0-9]{1,7}$' } as const;

export default async function staticRoutes(app: FastifyInstance): Promise<void> {
  // The start-up probe: any query is ignored and nothing may cache the answer.
  app.get('/probe.txt', { schema: { response: { 200: PAGE } } }, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('ok\n'),
  );

  app.get('/health', { schema: { response: { 200: HEALTH } } }, async () => ({ status: 'ok' }));

  const tiles = new TileCache();
  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/tiles/:z/:x/:y.png',
    {
      schema: {
        params: closedObject({ z: COORD, x: COORD, y: COORD }, ['z', 'x', 'y']),
        response: { 200: PAGE },
      },
    },
    async (request, reply) => {
      const z = Number(request.params.z);
      const x = Number(request.params.x);
      const y = Number(request.params.y);
      if (z > 22 || x >= 2 ** z || y >= 2 ** z) throw new Refusal(404, 'NOT_FOUND');
      return reply
        .header('Cache-Control', 'public, max-age=86400')
        .type('image/png')
        .send(tiles.get(z, x, y));
    },
  );
}
