import type { FastifyInstance } from 'fastify';
import accountDataRoutes from './accountData.ts';
import accountRoutes from './accounts.ts';
import irregularityRoutes from './irregularities.ts';
import outboxRoutes from './outbox.ts';
import paymentRoutes from './payments.ts';
import pixBankRoutes, { BANK_PATH } from './pixBank.ts';
import pixRoutes from './pix.ts';
import placeRoutes from './places.ts';
import staticRoutes from './static.ts';
import ticketProofRoutes from './ticketProof.ts';
import ticketRoutes from './tickets.ts';

export interface RouteOptions {
  /** The outbox page at `/outbox`. */
  demoMail: boolean;
  /** The demo bank page that pays Pix charges. */
  demoBank: boolean;
}

/** Every city's operations under its base path, and the pages the server itself serves. */
export default async function routes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const { cities } = app;
  await app.register(staticRoutes);
  if (opts.demoMail) await app.register(outboxRoutes, { cities });
  for (const city of cities) {
    const cityOpts = { prefix: city.basePath, city };
    await app.register(accountRoutes, cityOpts);
    await app.register(placeRoutes, cityOpts);
    await app.register(ticketRoutes, cityOpts);
    await app.register(paymentRoutes, cityOpts);
    await app.register(irregularityRoutes, cityOpts);
    await app.register(pixRoutes, cityOpts);
    await app.register(ticketProofRoutes, cityOpts);
    await app.register(accountDataRoutes, cityOpts);
  }
  // A stand-in for the driver's bank app, so it never runs against a server holding real data.
  const demoCity = cities[0];
  if (opts.demoBank && demoCity?.pix)
    await app.register(pixBankRoutes, { prefix: BANK_PATH, city: demoCity });
}
