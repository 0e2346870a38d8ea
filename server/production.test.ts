import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';

let apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()));
  apps = [];
});

async function built(testMode: boolean) {
  const app = await buildApp({ dbPath: ':memory:', seed: true, testMode });
  apps.push(app);
  await app.ready();
  return {
    routes: app.printRoutes({ commonPrefix: false }),
    hooks: app.printRoutes({ commonPrefix: false, includeHooks: true }),
    plugins: app.printPlugins(),
    reset: (await app.inject({ method: 'POST', url: '/__test/reset', payload: {} })).statusCode,
  };
}

describe('the production server', () => {
  it('has no test route, no test hook and no test plugin; test mode has all three', async () => {
    const production = await built(false);
    const test = await built(true);
    expect(test.routes).toContain('__test');
    expect(test.hooks).toMatch(/testFault/);
    expect(test.hooks).toMatch(/testKeptBody/);
    expect(test.plugins).toContain('test-mode');

    expect(production.routes).not.toContain('__test');
    expect(production.hooks).not.toMatch(/test[A-Z]/);
    expect(production.plugins).not.toContain('test-mode');
    expect(production.reset).toBe(404);
  });
});
