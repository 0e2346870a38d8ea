/*
 * Creates Pix charges for the signed-in client and reports the state of one charge. Creation runs
 * in a store write under the request's idempotency key, and the status route then takes the
 * charge's `txid` in a store read. Both need the `clientId` that `requireClient` sets.
 */
import type { FastifyInstance } from 'fastify';
import type { PixChargeBody, PixChargeStatus } from '../../src/api/records.ts';
import { answerWith, idempotentWork, keyOf } from '../domain/idempotency.ts';
import { createPixCharge, pixChargeStatus } from '../domain/pix.ts';
import { closedObject, requireClient, type CityRouteOptions } from './shared.ts';
import { PIX_CHARGE, PIX_STATUS } from './answers.ts';

const TXID = { type: 'string', pattern: '^[A-Za-z0-9]{1,35}$' } as const;

/** Pix recharges, mounted only for a city that has a Pix receiver. */
export default async function pixRoutes(app: FastifyInstance, opts: CityRouteOptions): Promise<void> {
  const { city } = opts;
  // This is decided once, when the routes are registered: without a receiver neither path exists,
  // and setting `city.pix` later would not add them.
  if (!city.pix) return;
  const auth = { onRequest: requireClient(city) };

  app.post<{ Body: PixChargeBody }>(
    '/recharges/pix',
    {
      ...auth,
      schema: {
        body: closedObject({ amount: { type: 'integer', minimum: -1e12, maximum: 1e12 } }, ['amount']),
        response: { 201: PIX_CHARGE },
      },
    },
    async (request, reply) => {
      // A repeat of the same key answers the charge made the first time: one intent, one code to pay.
      const answer = await city.store.write(() =>
        idempotentWork(city, request.clientId, keyOf(request.headers), 'pix-recharge', request.body, () =>
          answerWith(201, createPixCharge(city, request.clientId, request.body.amount)),
        ),
      );
      return reply.code(answer.status).send(answer.body);
    },
  );

  // The client goes along with the `txid`, so the look-up can tell whose charge is asked for.
  app.get<{ Params: { txid: string }; Reply: PixChargeStatus }>(
    '/recharges/pix/:txid',
    { ...auth, schema: { params: closedObject({ txid: TXID }, ['txid']), response: { 200: PIX_STATUS } } },
    async (request) => city.store.read(() => pixChargeStatus(city, request.clientId, request.params.txid)),
  );
}
