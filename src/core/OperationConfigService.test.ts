/*
 * Checks how the operation configuration is kept, reloaded and forgotten, using a logged-in app
 * and a test server shared by all tests. A test seeds the cache entry, moves the clock past its
 * lifetime and calls `ensure`, then compares the result with what the cache and `current` hold.
 * Only `Date` is faked, so entries expire at will while requests run in real time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { installRelay } from './events';
import { loggedInApp, testMode, type TestApp } from '../tickets/testing/city';

let server: TestServer;
let app: TestApp;

const MINUTE = 60_000;

beforeAll(async () => {
  server = await startTestServer();
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => server?.close());
beforeEach(async () => {
  // Faults are planted on the shared server, so one left unused would otherwise hit the next test.
  await testMode(server, '/fault', {}, 'DELETE');
  await testMode(server, '/reset');
  await testMode(server, '/operation', { return_period: true, inform_spot_period_purchase: true });
  vi.useFakeTimers({ toFake: ['Date'] });
  app = await loggedInApp(server);
  installRelay(app.bus);
});
afterEach(() => vi.useRealTimers());

/**
 * Counting starts when this is called, so loads made during login are left out; the spy still lets
 * the real request through.
 */
const loads = () => {
  const spy = vi.spyOn(app.api.operations, 'load');
  return () => spy.mock.calls.length;
};

describe('the configuration after hours of use', () => {
  it('is loaded again once the cached entry has expired, one request for callers asking together', async () => {
    app.cache.set('operation', { return_period: true, inform_spot_period_purchase: true }, 120);
    const count = loads();
    expect(await app.operationConfig.ensure()).toMatchObject({ return_period: true });
    expect(count()).toBe(0);
    // 121 minutes against a lifetime of 120.
    vi.setSystemTime(Date.now() + 121 * MINUTE);
    expect(app.operationConfig.cached()).toBeUndefined();
    const [a, b] = await Promise.all([app.operationConfig.ensure(), app.operationConfig.ensure()]);
    expect(count()).toBe(1);
    expect(a).toMatchObject({ return_period: true, inform_spot_period_purchase: true });
    // Both callers get the very same object, not two equal ones.
    expect(b).toBe(a);
    expect(app.cache.has('operation')).toBe(true);
  });

  it.each([
    ['fails', { status: 500 }],
    ['answers an empty body', { status: 503, body: '' }],
    ['answers a list', { status: 200, body: [] }],
  ])('keeps the last configuration known when the reload %s, and stores nothing', async (_what, answer) => {
    app.cache.set('operation', { return_period: true }, 120);
    expect(app.operationConfig.current()).toMatchObject({ return_period: true });
    vi.setSystemTime(Date.now() + 121 * MINUTE);
    await testMode(server, '/fault', { method: 'GET', path: '/mobile/operations', times: 1, ...answer });
    expect(await app.operationConfig.ensure()).toMatchObject({ return_period: true });
    // The configuration returned above is a fallback and must not pass for a fresh entry.
    expect(app.cache.has('operation')).toBe(false);
    expect(app.operationConfig.current()).toMatchObject({ return_period: true });
  });

  it('forgets it at logout, and a reload answered after the logout is not written back', async () => {
    app.cache.set('operation', { return_period: true }, 1);
    expect(app.operationConfig.current()).toMatchObject({ return_period: true });
    vi.setSystemTime(Date.now() + 2 * MINUTE);
    await testMode(server, '/fault', { method: 'GET', path: '/mobile/operations', hold: true, times: 1 });
    const pending = app.operationConfig.ensure();
    // Waits until the server really holds the request, so that the logout falls between question
    // and answer.
    for (let i = 0; i < 1000; i++) {
      const { held } = (await (await fetch(`${server.origin}/__test/held`)).json()) as { held: number };
      if (held > 0) break;
    }
    app.frame.logout.logout();
    await testMode(server, '/release', {});
    expect(await pending).toBeUndefined();
    expect(app.cache.has('operation')).toBe(false);
    expect(app.storage.length).toBe(0);
    expect(app.operationConfig.current()).toBeUndefined();
  });
});
