/*
 * Registers a city's irregularity routes: listing or counting them, quoting a fee and paying.
 * Query values arrive as strings and become booleans and numbers here, before the domain functions
 * see them. Listing and counting go through `city.store.read`, paying through `city.store.write`.
 */
import type { FastifyInstance } from 'fastify';
import type { FareValueResponse } from '../../src/api/records.ts';
import {
  countUnpaid,
  listIrregularities,
  payIrregularities,
  quoteIrregularityFee,
  type PaymentInput,
} from '../domain/payments.ts';
import { idempotentWork, keyOf } from '../domain/idempotency.ts';
import { Refusal } from '../domain/refusal.ts';
import { paymentBodySchema } from './payments.ts';
import { DIGITS, FLAG_01, closedObject, requireClient, type CityRouteOptions } from './shared.ts';
import { FARE_VALUE, IRREGULARITIES, MESSAGE, UNPAID_COUNT } from './answers.ts';

interface IrregularitiesQuery {
  paid_irregularities?: '0' | '1';
  time_frame?: string;
  all_ignore_date?: '0' | '1';
  fined_config?: '0' | '1';
  count?: 'true' | 'false';
}

export default async function irregularityRoutes(
  app: FastifyInstance,
  opts: CityRouteOptions,
): Promise<void> {
  const { city } = opts;
  const auth = { onRequest: requireClient(city) };

  app.get<{ Querystring: IrregularitiesQuery }>(
    '/irregularities',
    {
      ...auth,
      schema: {
        querystring: closedObject({
          paid_irregularities: FLAG_01,
          time_frame: DIGITS,
          all_ignore_date: FLAG_01,
          fined_config: FLAG_01,
          count: { type: 'string', enum: ['true', 'false'] },
        }),
        response: { 200: { anyOf: [IRREGULARITIES, UNPAID_COUNT] } },
      },
    },
    async (request) => {
      const q = request.query;
      // Answered before the other parameters are looked at, so a count ignores them all. It
      // returns an array where the listing returns an object, hence the `anyOf` in the response
      // schema.
      if (q.count === 'true') return city.store.read(() => countUnpaid(request.clientId));
      // A missing `time_frame` counts as 0 days. 3650 is still accepted, while 3651 is refused
      // with a 400.
      const days = Number(q.time_frame ?? '0');
      if (days > 3650) throw new Refusal(400, 'INVALID_REQUEST');
      return city.store.read(() =>
        listIrregularities(city, request.clientId, {
          includePaid: q.paid_irregularities === '1',
          days,
          ignoreDate: q.all_ignore_date === '1',
        }),
      );
    },
  );

  // The quote is worked out from the given number alone; neither the client nor the city is passed
  // on.
  app.get<{ Querystring: { value: string }; Reply: FareValueResponse }>(
    '/irregularities_fare',
    {
      ...auth,
      schema: { querystring: closedObject({ value: DIGITS }, ['value']), response: { 200: FARE_VALUE } },
    },
    async (request) => ({ fare_value: quoteIrregularityFee(Number(request.query.value)) }),
  );

  app.put<{ Body: PaymentInput }>(
    '/irregularities',
    { ...auth, schema: { body: paymentBodySchema, response: { 200: MESSAGE } } },
    async (request, reply) => {
      // The idempotency wrapper and the payment share one write call, so the payment runs only as
      // the callback `idempotentWork` is given. Moving `payIrregularities` out of it would let a
      // repeated request bypass the key.
      const answer = await city.store.write(() =>
        idempotentWork(city, request.clientId, keyOf(request.headers), 'irregularities', request.body, () =>
          payIrregularities(city, request.clientId, request.body),
        ),
      );
      // The status comes from the answer, not from this route; one other than 200 is not shaped by
      // the `MESSAGE` schema.
      return reply.code(answer.status).send(answer.body);
    },
  );
}
