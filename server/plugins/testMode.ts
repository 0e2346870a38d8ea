import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import testRoutes, {
  FaultTable,
  deliveredHook,
  deliveryHook,
  faultHook,
  keptBodyHook,
  loseAnswerHook,
  preflightDelayHook,
} from '../routes/test.ts';

/**
 * The `/__test/` operations (clock, faults, reset) and the hooks that carry out their faults. Loaded only
 * with `--test-mode`: a production server never imports it. Registered after the error plugin, whose send
 * hook its own follow, and before CORS, whose preflight answer its delay must come before, and before the
 * routes, which its fault hook joins.
 */
async function testMode(app: FastifyInstance): Promise<void> {
  const { cities, clock } = app;
  const faults = new FaultTable();
  app.addHook('onRequest', preflightDelayHook(faults));
  // A fault answers after CORS has had its say (so that the browser may read the answer) and before the
  // route's own checks (a token's, say): first of each route's hooks, after every app-wide one.
  const fault = faultHook(faults);
  app.addHook('onRoute', (route) => {
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
    route.onRequest = [fault, ...own];
  });
  app.addHook('preHandler', deliveryHook(faults, app));
  app.addHook('onSend', keptBodyHook());
  app.addHook('onSend', deliveredHook(faults));
  app.addHook('onSend', loseAnswerHook(faults));
  app.addHook('preClose', async () => faults.releaseHeld());
  await app.register(testRoutes, {
    prefix: '/__test',
    cities: [...cities],
    clock,
    faults,
    reseed: async (now?: number) => {
      clock.reset();
      if (now !== undefined) clock.set(now);
      faults.clear();
      for (const city of cities) await city.store.wipe();
      await app.seedCities();
    },
  });
}

export default fp(testMode, { name: 'test-mode', dependencies: ['databases', 'errors'] });
