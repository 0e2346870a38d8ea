/*
 * Lets a client buy, list and end parking tickets and read their ticket history and account
 * statement. Every route requires a client and passes that client's id to the domain functions,
 * which run inside the city's store: `write` for buying and ending, `read` for the rest. The two
 * writes also go through the idempotency layer, so their status and body come from the answer it
 * returns and not from the handler.
 */
import type { FastifyInstance } from 'fastify';
import type {
  ErrorBody,
  Ticket,
  TicketActivationBody,
  TicketDeactivationResponse,
  TicketHistoryItem,
  Transaction,
} from '../../src/api/records.ts';
import { answerWith, idempotentWork, keyOf } from '../domain/idempotency.ts';
import { Refusal } from '../domain/refusal.ts';
import {
  MAX_STATEMENT_QUANTITY,
  activateTicket,
  deactivateTicket,
  statement,
  ticketHistory,
  ticketsOfPlate,
} from '../domain/tickets.ts';
import { DIGITS, FLAG_01, ID, closedObject, requireClient, text, type CityRouteOptions } from './shared.ts';
import { DEACTIVATED, HISTORY, STATEMENT, TICKET } from './answers.ts';

export default async function ticketRoutes(app: FastifyInstance, opts: CityRouteOptions): Promise<void> {
  const { city } = opts;
  // Spread into each route's options below; a route added without it would run with no client
  // check.
  const auth = { onRequest: requireClient(city) };

  app.post<{ Body: TicketActivationBody; Reply: Ticket | ErrorBody }>(
    '/tickets/',
    {
      ...auth,
      schema: {
        body: closedObject(
          {
            plate: text(32),
            area_id: ID,
            fare_id: ID,
            spot: { type: 'integer', minimum: 0, maximum: 999999 },
          },
          ['plate', 'area_id', 'fare_id', 'spot'],
        ),
        response: { 201: TICKET },
      },
    },
    // The body is returned rather than the reply: a reply handed back from an async handler is a thenable
    // that Fastify waits on through a listener on the socket, per purchase. Purchases arriving together
    // share one commit.
    async (request, reply) => {
      // The key handling and the purchase run inside the same write. The request body is handed
      // over along with the key, and the name `activation` keeps purchases apart from the
      // deactivations further down.
      const answer = await city.store.write(
        () =>
          idempotentWork(city, request.clientId, keyOf(request.headers), 'activation', request.body, () =>
            answerWith(201, activateTicket(city, request.clientId, request.body)),
          ),
        { batch: true },
      );
      // a stored answer is the ticket, or the refusal, as first sent
      reply.code(answer.status);
      // The cast is needed because the answer may hold either shape; the status set just before
      // tells the caller which one it got.
      return answer.body as Ticket | ErrorBody;
    },
  );

  app.get<{ Params: { plate: string }; Reply: Ticket[] }>(
    '/tickets/:plate',
    {
      ...auth,
      schema: {
        params: closedObject({ plate: { type: 'string', minLength: 1, maxLength: 32 } }, ['plate']),
        response: { 200: { type: 'array', items: TICKET } },
      },
    },
    async (request) => city.store.read(() => ticketsOfPlate(city, request.clientId, request.params.plate)),
  );

  app.put<{ Params: { id: string }; Reply: TicketDeactivationResponse | ErrorBody }>(
    '/tickets/:id',
    {
      ...auth,
      schema: {
        params: closedObject({ id: { type: 'string', minLength: 1, maxLength: 20 } }, ['id']),
        response: { 200: DEACTIVATED },
      },
    },
    // A repeat with the key gets the refund it was first given: the ticket it ended is no longer found.
    async (request, reply) => {
      // This request's content is the ticket id from the path, so the id takes the place the body
      // has in a purchase. Unlike purchases, this write does not ask for batching.
      const answer = await city.store.write(() =>
        idempotentWork(
          city,
          request.clientId,
          keyOf(request.headers),
          'deactivation',
          request.params.id,
          () => answerWith(200, deactivateTicket(city, request.clientId, request.params.id)),
        ),
      );
      // Taken from the answer rather than fixed at 200, since a refusal carries its own status.
      reply.code(answer.status);
      return answer.body as TicketDeactivationResponse | ErrorBody;
    },
  );

  app.get<{ Querystring: { ignore_time_frame?: string; time_frame?: string }; Reply: TicketHistoryItem[] }>(
    '/tickets',
    {
      ...auth,
      schema: {
        querystring: closedObject({ ignore_time_frame: FLAG_01, time_frame: DIGITS }),
        response: { 200: HISTORY },
      },
    },
    async (request) => {
      // A missing time frame counts as 0, the same value the ignore flag passes on below. So
      // `time_frame=30` asks for 30, while `time_frame=30` with `ignore_time_frame=1` asks for 0.
      const days = Number(request.query.time_frame ?? '0');
      // Checked before the ignore flag is looked at, so 4000 is refused even when the flag would
      // have discarded it.
      if (days > 3650) throw new Refusal(400, 'INVALID_REQUEST');
      return city.store.read(() =>
        ticketHistory(city, request.clientId, request.query.ignore_time_frame === '1' ? 0 : days),
      );
    },
  );

  app.get<{ Querystring: { quantity: string }; Reply: Transaction[] }>(
    '/transactions',
    {
      ...auth,
      schema: { querystring: closedObject({ quantity: DIGITS }, ['quantity']), response: { 200: STATEMENT } },
    },
    async (request) => {
      // The quantity arrives as text, so its range is checked here after conversion: 0 and
      // anything above the maximum are refused with a 400 before the store is read, and the
      // maximum itself is accepted.
      const quantity = Number(request.query.quantity);
      if (quantity < 1 || quantity > MAX_STATEMENT_QUANTITY) throw new Refusal(400, 'INVALID_REQUEST');
      return city.store.read(() => statement(city, request.clientId, quantity));
    },
  );
}
