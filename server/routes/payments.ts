import type { FastifyInstance } from 'fastify';
import type { CardToken, FareValueResponse } from '../../src/api/records.ts';
import { idempotentWork, keyOf } from '../domain/idempotency.ts';
import { quoteRechargeFee, recharge, savedCards, type PaymentInput } from '../domain/payments.ts';
import { DIGITS, closedObject, requireClient, text, type CityRouteOptions } from './shared.ts';
import { CARD_ANSWER, CARD_TOKENS, FARE_VALUE } from './answers.ts';

const CENTS = { type: 'integer', minimum: -1e12, maximum: 1e12 } as const;

/** Every field of either card payment body, and of the irregularity payment's additions. */
export const paymentBodySchema = closedObject(
  {
    amount: CENTS,
    fare_value: CENTS,
    truncated_card: text(32),
    issuer: text(32),
    card_number: text(32),
    due_date: text(8),
    sec_code_status: text(4),
    security_code: text(8),
    card_holder: text(64),
    future_purchases: { type: 'boolean' },
    irregularities: text(2000),
    irregularity_fare: CENTS,
    payment_type: text(8),
  },
  ['amount'],
);

export default async function paymentRoutes(app: FastifyInstance, opts: CityRouteOptions): Promise<void> {
  const { city } = opts;
  const auth = { onRequest: requireClient(city) };

  app.get<{ Reply: CardToken[] }>(
    '/CARD_TOKENS',
    { ...auth, schema: { response: { 200: CARD_TOKENS } } },
    async (request) => city.store.read(() => savedCards(request.clientId)),
  );

  app.get<{ Querystring: { value: string }; Reply: FareValueResponse }>(
    '/recharges_fare',
    {
      ...auth,
      schema: { querystring: closedObject({ value: DIGITS }, ['value']), response: { 200: FARE_VALUE } },
    },
    async (request) => ({ fare_value: quoteRechargeFee(Number(request.query.value)) }),
  );

  app.post<{ Body: PaymentInput }>(
    '/recharges/',
    {
      ...auth,
      schema: {
        body: paymentBodySchema,
        response: { 200: CARD_ANSWER, 201: CARD_ANSWER, 202: CARD_ANSWER, 203: CARD_ANSWER },
      },
    },
    async (request, reply) => {
      const answer = await city.store.write(() =>
        idempotentWork(city, request.clientId, keyOf(request.headers), 'recharge', request.body, () =>
          recharge(city, request.clientId, request.body),
        ),
      );
      return reply.code(answer.status).send(answer.body);
    },
  );
}
