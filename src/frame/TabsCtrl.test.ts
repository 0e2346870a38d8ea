/*
 * Checks how the tab frame turns the server's operation configuration into the second tab's title
 * and the refund answer, and how swipes move between tabs. The controller tests run against a
 * local test server, with reloads counted through the app's navigation; the flag and swipe tables
 * call plain functions.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { goBack, goForward } from '../core/util';
import { flagOn, routeTabBar, TabsCtrl } from './TabsCtrl';
import { clearFaults, freshApp, storeLogin, testMode, watchRequests, type FrameTestApp } from './testing';

let server: TestServer;
let app: FrameTestApp;
let reloads = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
// Also removes the fetch spy set by watchRequests, so spies do not stack up across tests.
afterEach(() => vi.restoreAllMocks());
beforeEach(async () => {
  await clearFaults(server);
  await testMode(server, '/reset');
  app = freshApp();
  await storeLogin(app, server);
  // No startup event is sent here, so the stored token is handed to auth directly.
  app.auth.setToken(app.credentials.getToken());
  reloads = 0;
  app.nav.onReload(() => reloads++);
});

describe('second tab title', () => {
  it.each([
    [true, 'Desativar'],
    [false, 'Tickets'],
  ])('return_period %s loads the configuration, titles the tab %s and reloads once', async (flag, title) => {
    await testMode(server, '/operation', { return_period: flag });
    const ctrl = new TabsCtrl(app);
    expect(ctrl.state.tabTickets).toBe('');
    await ctrl.start();
    expect(ctrl.state.tabTickets).toBe(title);
    expect(ctrl.returnPeriod()).toBe(flag);
    expect(reloads).toBe(1);

    // Watching starts after the first load. The second controller has nothing in memory but finds
    // the cached configuration, so it sets the title without a request or another reload.
    const sent = watchRequests();
    await new TabsCtrl(app).start();
    expect(sent).toEqual([]);
    expect(reloads).toBe(1);
  });

  // start() returns before caching, titling or reloading, and a missing configuration reads as
  // flag off.
  it('a failing configuration load leaves the title empty and returnPeriod false', async () => {
    await testMode(server, '/fault', { method: 'GET', path: '/mobile/operations', status: 503 });
    const ctrl = new TabsCtrl(app);
    await ctrl.start();
    expect(ctrl.state.tabTickets).toBe('');
    expect(ctrl.returnPeriod()).toBe(false);
    expect(reloads).toBe(0);
  });

  it('without persistent storage the loaded configuration still answers', async () => {
    await testMode(server, '/operation', { return_period: true });
    // The cache now keeps nothing, so the answer comes from the copy held by this controller.
    app.storage.failing = true;
    const ctrl = new TabsCtrl(app);
    await ctrl.start();
    expect(ctrl.returnPeriod()).toBe(true);
  });

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [0, false],
    ['0', true], // a non-empty text is set, whatever it says
    ['', false],
    [null, false],
    [false, false],
  ])('flag %o counts as %s', (v, on) => {
    expect(flagOn(v)).toBe(on);
  });
});

describe('swipes', () => {
  // The ends do not wrap round, and a route outside the tabs has index -1 and must stay put.
  it.each([
    ['/tab/activate', 'back', '/tab/activate'],
    ['/tab/activate', 'forward', '/tab/deactivate'],
    ['/tab/recharge', 'back', '/tab/deactivate'],
    ['/tab/general', 'forward', '/tab/general'],
    ['/tab/general', 'back', '/tab/recharge'],
    ['/auth/login', 'forward', '/auth/login'],
  ])('on %s a swipe %s shows %s', (from, way, to) => {
    // A plain variable plays the route: the bar reads it and select writes it, so no router is
    // needed.
    let current = from;
    const bar = routeTabBar(
      () => current,
      (p) => (current = p),
    );
    (way === 'back' ? goBack : goForward)(bar);
    expect(current).toBe(to);
  });
});
