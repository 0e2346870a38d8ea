import type { FastifyInstance } from 'fastify';
import type { Area, PlateBody, Vehicle } from '../../src/api/records.ts';
import { addPlate, deletePlate } from '../domain/accounts.ts';
import { listAreas, listSpots, sameTag } from '../domain/places.ts';
import { closedObject, requireClient, text, type CityRouteOptions } from './shared.ts';
import { AREAS, EMPTY, SPOTS, VEHICLE } from './answers.ts';
import { PackedAnswer } from './packedAnswer.ts';

export default async function placeRoutes(app: FastifyInstance, opts: CityRouteOptions): Promise<void> {
  const { city } = opts;
  const auth = { onRequest: requireClient(city) };

  app.get<{ Reply: Area[] }>('/Areas/', { ...auth, schema: { response: { 200: AREAS } } }, async () =>
    city.store.read(listAreas),
  );

  app.post<{ Body: PlateBody; Reply: Vehicle }>(
    '/plates/',
    {
      ...auth,
      schema: {
        body: closedObject(
          {
            foreign: { type: 'boolean' },
            plate: text(32),
            type: { type: 'string', enum: ['CARRO', 'MOTO'] },
            plate_origin: { type: 'string', enum: ['B', 'F'] },
            plate_foreign_value: text(32),
          },
          ['plate', 'type', 'plate_origin'],
        ),
        response: { 201: VEHICLE },
      },
    },
    async (request, reply) => reply.code(201).send(await addPlate(city, request.clientId, request.body)),
  );

  app.delete<{ Params: { plate: string } }>(
    '/plates/:plate',
    {
      ...auth,
      schema: {
        params: closedObject({ plate: { type: 'string', minLength: 1, maxLength: 32 } }, ['plate']),
        response: { 204: EMPTY },
      },
    },
    async (request, reply) => {
      await city.store.read(() => deletePlate(request.clientId, request.params.plate));
      return reply.code(204).send();
    },
  );

  // A large city's list is the largest answer a driver fetches, and it changes seldom.
  const packedSpots = new PackedAnswer();
  app.get('/spots', { ...auth, schema: { response: { 200: SPOTS, 204: EMPTY } } }, async (request, reply) => {
    const { spots, tag } = await city.store.read(listSpots);
    const sent = request.headers.etag;
    reply.header('ETag', tag).header('Cache-Control', 'no-cache');
    // The app sends the tag it stored; the same version needs no body.
    if (sameTag(typeof sent === 'string' ? sent : undefined, tag)) return reply.code(204).send();
    return packedSpots.send(request, reply, tag, spots) ? reply : spots;
  });
}
