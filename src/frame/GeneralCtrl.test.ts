import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import type { ModalLike } from '../core/events';
import { GeneralCtrl, type GeneralModalLoaders } from './GeneralCtrl';
import {
  clearFaults,
  deploymentFor,
  freshApp,
  record,
  storeLogin,
  testMode,
  until,
  type FrameTestApp,
} from './testing';

let server: TestServer;
let app: FrameTestApp;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
beforeEach(async () => {
  await clearFaults(server);
  await testMode(server, '/reset');
  app = freshApp();
  await storeLogin(app, server);
  app.auth.setToken(app.credentials.getToken());
});

const ready: GeneralModalLoaders = {
  extract: async () => {},
  maps: async () => {},
  irregularities: async () => {},
  tickets: async () => {},
};
const countFault = (body: unknown) =>
  testMode(server, '/fault', { method: 'GET', path: '/mobile/irregularities', status: 200, body, times: 1 });

describe('unpaid badge', () => {
  it.each([
    [[{ numTickets: 3 }], 3],
    [[{ numTickets: '3' }], 3],
    [[{ numTickets: 0 }], 0],
    [[], 0],
    [[{ numTickets: 'many' }], 0],
    [{ numTickets: 3 }, 0],
  ])('a count answer %o shows %i', async (body, shown) => {
    await countFault(body);
    const ctrl = new GeneralCtrl(app, ready);
    // another screen's request shows the overlay: the count's reply leaves it up
    app.feedback.loading();
    await ctrl.countIrregularities();
    expect(ctrl.state.numIrregularitiesNotBePaid).toBe(shown);
    expect(app.feedback.overlay.visible).toBe(true);
    expect(app.dialogs.shown).toEqual([]);
    app.feedback.loadingStop();
  });

  it('takes the count from the server', async () => {
    const ctrl = new GeneralCtrl(app, ready);
    await ctrl.countIrregularities();
    expect(ctrl.state.numIrregularitiesNotBePaid).toBeGreaterThan(0);
  });

  it('asks the count again once irregularities were paid, while the tab is on screen', async () => {
    const ctrl = new GeneralCtrl(app, ready);
    await ctrl.countIrregularities();
    // The city now counts one fewer, as after a payment.
    await countFault([{ numTickets: 1 }]);
    app.bus.emit('irregularities.paid');
    await until(() => ctrl.state.numIrregularitiesNotBePaid === 1);
    ctrl.leave();
    await countFault([{ numTickets: 0 }]);
    app.bus.emit('irregularities.paid');
    await new Promise((resolve) => setImmediate(resolve));
    expect(ctrl.state.numIrregularitiesNotBePaid).toBe(1);
  });

  it('a failing count shows the failure popup and no badge', async () => {
    await testMode(server, '/fault', { method: 'GET', path: '/mobile/irregularities', status: 500 });
    const ctrl = new GeneralCtrl(app, ready);
    await ctrl.countIrregularities();
    expect(app.dialogs.last.body).toBe(
      'Houve um erro durante a execução da ação solicitada. Por favor, tente novamente.',
    );
    expect(ctrl.state.numIrregularitiesNotBePaid).toBe(0);
  });

  it('an unreadable count keeps the badge shown and says so', async () => {
    const ctrl = new GeneralCtrl(app, ready);
    await ctrl.countIrregularities();
    const shown = ctrl.state.numIrregularitiesNotBePaid;
    await testMode(server, '/fault', {
      method: 'GET',
      path: '/mobile/irregularities',
      malformed: true,
      times: 1,
    });
    await ctrl.countIrregularities();
    expect(app.dialogs.last.title).toBe('Ocorreu um erro');
    expect(ctrl.state.numIrregularitiesNotBePaid).toBe(shown);
  });
});

describe('modals', () => {
  it('each entry shows its modal and hands it to its screen', async () => {
    const events = record(app, '$maps.open', '$extract.open', '$irregularities.open');
    const ctrl = new GeneralCtrl(app, ready);
    ctrl.enter();
    ctrl.openMaps();
    ctrl.openIrregularities();
    expect(ctrl.mapsModal.state.open).toBe(true);
    expect(ctrl.irregularitiesModal.state.open).toBe(true);
    await until(() => ctrl.state.extractReady);
    ctrl.openExtract();
    expect(ctrl.extractModal.state.open).toBe(true);
    const payloads: [string, ModalLike][] = events.map((e) => [e.name, e.payload]);
    expect(payloads).toEqual([
      ['$maps.open', ctrl.mapsModal],
      ['$irregularities.open', ctrl.irregularitiesModal],
      ['$extract.open', ctrl.extractModal],
    ]);
  });

  it("entry fetches every modal's code ahead, so that a tap only builds and shows it", () => {
    const asked: string[] = [];
    const loaders = Object.fromEntries(
      Object.keys(ready).map((name) => [name, async () => void asked.push(name)]),
    ) as unknown as GeneralModalLoaders;
    new GeneralCtrl(app, loaders).enter();
    expect(asked.sort()).toEqual(['extract', 'irregularities', 'maps', 'tickets']);
  });

  it('the statement entry does nothing while its modal is being prepared', () => {
    const events = record(app, '$extract.open');
    const ctrl = new GeneralCtrl(app, { ...ready, extract: () => new Promise(() => {}) });
    ctrl.enter();
    ctrl.openExtract();
    expect(ctrl.extractModal.state.open).toBe(false);
    expect(events).toEqual([]);
  });

  it('builds the ticket history anew at each press', () => {
    const ctrl = new GeneralCtrl(app, ready);
    ctrl.openTickets();
    const first = ctrl.ticketsModal.value;
    expect(first?.state.open).toBe(true);
    ctrl.openTickets();
    expect(ctrl.ticketsModal.value).not.toBe(first);
    expect(first?.state.removed).toBe(true);
  });

  it('leaving the tab removes the map modal only', () => {
    const ctrl = new GeneralCtrl(app, ready);
    ctrl.leave();
    expect(ctrl.mapsModal.state.removed).toBe(true);
    expect(ctrl.extractModal.state.removed).toBe(false);
    expect(ctrl.irregularitiesModal.state.removed).toBe(false);
  });
});

describe('logout', () => {
  it('logs out, tells the listeners the stored city before the erase, empties storage and the wizard', () => {
    app.cache.set('operation', { return_period: true }, 10);
    app.onboarding.retrieveData.setData({ email: 'x@example.com' });
    const seen: unknown[] = [];
    app.bus.on('logOutBroadcast', (p) => seen.push({ ...p.message, storedUrl: app.store.get('APP_URL') }));
    new GeneralCtrl(app, ready).logout();
    expect(app.auth.isLogged()).toBe(false);
    expect(app.auth.getToken()).toBeUndefined();
    expect(seen).toEqual([{ appLogado: false, dataCity: '0', storedUrl: server.baseUrl }]);
    expect(app.storage.length).toBe(0);
    expect(app.credentials.getToken()).toBeUndefined();
    expect(app.frame.header.state.appLogado).toBe(false);
    expect(app.onboarding.retrieveData.getData()).toBeUndefined();
  });

  it('forgets the token even when the plain store is unavailable', () => {
    app.storage.failing = true;
    new GeneralCtrl(app, ready).logout();
    expect(app.credentials.getToken()).toBeUndefined();
  });
});

describe('logout against a city that revokes tokens', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** A logged-in app whose deployment declares `token-revoke` for the test city; records every DELETE sent. */
  async function revokingApp(capable = true) {
    const revoking = freshApp({ deployment: deploymentFor(server, capable ? ['token-revoke'] : []) });
    await storeLogin(revoking, server);
    revoking.auth.setToken(revoking.credentials.getToken());
    const token = revoking.credentials.getToken() as string;
    const sent: { url: string; auth: string | null; answer: Promise<Response> }[] = [];
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const answer = real(input, init);
      if (init?.method === 'DELETE') {
        const auth = new Headers(init.headers).get('Authorization');
        sent.push({ url: String(input), auth, answer });
      }
      return answer;
    });
    return { revoking, token, sent };
  }

  const tokenWorks = async (token: string) =>
    (await fetch(`${server.baseUrl}/Balance/`, { headers: { Authorization: token } })).status === 200;

  it('sends the revoke with the token and the server forgets it', async () => {
    const { revoking, token, sent } = await revokingApp();
    new GeneralCtrl(revoking, ready).logout();
    expect(sent.map((s) => [s.url, s.auth])).toEqual([[`${server.baseUrl}/Auth/`, token]]);
    expect((await sent[0]!.answer).status).toBe(204);
    expect(await tokenWorks(token)).toBe(false);
  });

  it('logs out at once while the revoke hangs', async () => {
    await testMode(server, '/fault', { method: 'DELETE', path: '/mobile/Auth/', noAnswer: true, times: 1 });
    const { revoking, token, sent } = await revokingApp();
    revoking.nav.go = vi.fn();
    new GeneralCtrl(revoking, ready).logout();
    // Everything logout does is done before any answer could come.
    expect(sent).toHaveLength(1);
    expect(revoking.auth.isLogged()).toBe(false);
    expect(revoking.credentials.getToken()).toBeUndefined();
    expect(revoking.storage.length).toBe(0);
    expect(revoking.frame.header.state.appLogado).toBe(false);
    expect(revoking.nav.go).toHaveBeenCalledTimes(1);
    // The held request changed nothing on the server: the token is still known there.
    expect(await tokenWorks(token)).toBe(true);
  });

  it('sends nothing to a city that does not declare it', async () => {
    const { revoking, token, sent } = await revokingApp(false);
    new GeneralCtrl(revoking, ready).logout();
    expect(sent).toEqual([]);
    expect(revoking.auth.isLogged()).toBe(false);
    expect(await tokenWorks(token)).toBe(true);
  });
});
