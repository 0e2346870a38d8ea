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
  const cityOf = async (txid: string): Promise<City> => {
    for (const city of opts.cities)
      if (city.pix !== undefined && (await hasPixCharge(city, txid))) return city;
    throw new Refusal(404, 'NOT_FOUND');
  };

  // Every charge of every city with its status, to count what a journey left behind.
  app.get('/', async () => {
    const listed = [];
    for (const c of opts.cities.filter((city) => city.pix !== undefined)) {
      listed.push(...(await allPixCharges(c)).map((x) => ({ city: c.slug, ...x })));
    }
    return listed;
  });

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
      const city = await cityOf(txid);
      if (delayMs === undefined) return payPixCharge(city, txid);
      const timer = setTimeout(() => {
        timers.delete(timer);
        payPixCharge(city, txid).catch(() => {
          // expired or wiped by a reset meanwhile: the bank's late payment finds nothing to pay
        });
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
      return { status: await expirePixCharge(await cityOf(txid), txid) };
    },
  );
}
