import type { FastifyInstance } from 'fastify';
import type { City } from '../domain/city.ts';
import { allPixCharges, expirePixCharge, hasPixCharge, payPixCharge } from '../domain/pix.ts';
import { Refusal } from '../domain/refusal.ts';
import { closedObject } from './shared.ts';

const TXID = { type: 'string', maxLength: 35 } as const;

/** Test mode's hand on Pix charges: pay (now or after a delay, as a slow bank does) and expire. */
export default async function pixTestRoutes(
  app: FastifyInstance,
  opts: { cities: readonly City[] },
): Promise<void> {
  const timers = new Set<NodeJS.Timeout>();
  app.addHook('onClose', async () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  // txids are random and unique across cities, so the charge names its city.
  const cityOf = (txid: string): City => {
    const city = opts.cities.find((c) => c.pix !== undefined && hasPixCharge(c, txid));
    if (!city) throw new Refusal(404, 'NOT_FOUND');
    return city;
  };

  // Every charge of every city with its status, to count what a journey left behind.
  app.get('/', async () =>
    opts.cities
      .filter((c) => c.pix !== undefined)
      .flatMap((c) => allPixCharges(c).map((x) => ({ city: c.slug, ...x }))),
  );

  app.post<{ Body: { txid: string; delayMs?: number } }>(
    '/pay',
    {
      schema: {
        body: closedObject({ txid: TXID, delayMs: { type: 'integer', minimum: 1, maximum: 600_000 } }, [
          'txid',
        ]),
      },
    },
    async (request, reply) => {
      const { txid, delayMs } = request.body;
      const city = cityOf(txid);
      if (delayMs === undefined) return payPixCharge(city, txid);
      const timer = setTimeout(() => {
        timers.delete(timer);
        try {
          payPixCharge(city, txid);
        } catch {
          // expired or wiped by a reset meanwhile: the bank's late payment finds nothing to pay
        }
      }, delayMs);
      timers.add(timer);
      return reply.code(202).send({ status: 'PENDING', credited: false });
    },
  );

  app.post<{ Body: { txid: string } }>(
    '/expire',
    { schema: { body: closedObject({ txid: TXID }, ['txid']) } },
    async (request) => {
      const { txid } = request.body;
      return { status: expirePixCharge(cityOf(txid), txid) };
    },
  );
}
