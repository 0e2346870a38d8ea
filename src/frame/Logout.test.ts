/*
 * Runs the app against a test server to check the ways a login can end: a token the server
 * refuses, the driver's own logout, and a wrong password, which must not count as one. Each test
 * starts from a reset server, a fresh app and a stored login, then checks the recorded routes, the
 * dialogs and the notice flag. Replies arrive in the background, so the tests wait on a condition
 * before asserting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { ROUTES } from '../core/navigation';
import { LoginCtrl } from '../onboarding/LoginCtrl';
import { clearFaults, drain, freshApp, storeLogin, testMode, until, type FrameTestApp } from './testing';

let server: TestServer;
let app: FrameTestApp;
let routes: string[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
beforeEach(async () => {
  await clearFaults(server);
  await testMode(server, '/reset');
  app = freshApp();
  routes = [];
  // Records each navigation instead of performing it, so a one-entry list also shows that the
  // redirect was not repeated.
  app.nav.attach({ navigate: (path) => routes.push(path), current: () => routes.at(-1) ?? '' });
  // Must follow the reset, which would leave the stored token unknown to the server.
  await storeLogin(app, server);
});

async function started(): Promise<void> {
  app.bus.emit('startupEmit', { message: 'Login Ativado' });
  const s = app.frame.header.state;
  // A failed client reply also sets clientGetFinished, but balance is set only by a good one, so
  // both are awaited.
  await until(() => s.clientGetFinished && s.balance !== undefined);
}

describe('a stored login whose token the server no longer knows', () => {
  it('ends the login at the first refused request: storage cleared, the login screen with its notice, no popups', async () => {
    // A fresh database: the stored token belongs to no one any more.
    await testMode(server, '/reset');
    app.bus.emit('startupEmit', { message: 'Login Ativado' });
    await until(() => !app.auth.isLogged());
    // Start-up sends its requests together; replies landing after the logout must raise no popup
    // either.
    await drain();
    expect(app.dialogs.shown).toEqual([]);
    expect(app.storage.length).toBe(0);
    expect(app.credentials.getToken()).toBeUndefined();
    expect(app.frame.header.state.appLogado).toBe(false);
    expect(app.feedback.overlay.visible).toBe(false);
    await until(() => routes.length > 0);
    expect(routes).toEqual([ROUTES.login]);
    const login = new LoginCtrl(app, app.onboarding.retrieveData, app.onboarding.loginNotice);
    expect(login.state.expired).toBe(true);
    login.dispose();
  });

  it('a refused token on screen later does the same once; logging in again clears the notice', async () => {
    await started();
    await testMode(server, '/reset');
    // Two requests carry the same dead token, yet only one redirect may follow.
    await Promise.all([app.frame.header.getBalance(), app.frame.header.getClient()]);
    expect(app.auth.isLogged()).toBe(false);
    expect(app.dialogs.shown).toEqual([]);
    await until(() => routes.length > 0);
    expect(routes).toEqual([ROUTES.login]);

    const login = new LoginCtrl(app, app.onboarding.retrieveData, app.onboarding.loginNotice);
    login.state.user.email = 'demo@zonaazul.app';
    login.state.user.password = '123456';
    // The copy points the login at the test server and leaves the listed city unchanged.
    login.state.user.dataCity = { ...login.state.user.dataCities[0], url: server.baseUrl };
    await login.executeLogin();
    expect(app.auth.isLogged()).toBe(true);
    expect(login.state.expired).toBe(false);
    expect(app.onboarding.loginNotice.expired).toBe(false);
    login.dispose();
  });

  it('the driver’s own logout goes to the welcome screen without the notice', async () => {
    await started();
    app.frame.logout.logout();
    await until(() => routes.length > 0);
    expect(routes).toEqual([ROUTES.walkthrough]);
    expect(app.onboarding.loginNotice.expired).toBe(false);
  });

  it('a wrong password at login is a plain refusal, not an ended login', async () => {
    app.auth.logout();
    // Start-up, which normally sets the base URL, does not run in this test.
    app.connect.setBaseUrl(server.baseUrl);
    const result = await app.api.login.Auth({ login: 'demo@zonaazul.app', password: '000000' });
    expect(result).toMatchObject({ ok: false, status: 401, data: { error: 'AUTH_INVALID' } });
    expect(app.onboarding.loginNotice.expired).toBe(false);
    expect(routes).toEqual([]);
  });
});
