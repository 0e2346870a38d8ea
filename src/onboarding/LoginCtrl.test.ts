import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { LoginCtrl } from './LoginCtrl';
import { cities, onboardingContext, type OnboardingTestContext } from './testing/context';

const DEMO = { email: 'demo@zonaazul.app', password: '123456' };

let server: TestServer;

async function fault(f: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${server.origin}/__test/fault`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(f),
  });
  expect(r.ok).toBe(true);
}

/** The routing calls run after the current step: wait for them instead of for time. */
async function routed(ctx: OnboardingTestContext, count = 1): Promise<void> {
  await vi.waitFor(() => expect(ctx.navigated.length).toBeGreaterThanOrEqual(count));
}

function loginWith(ctx: OnboardingTestContext, email: string, password: string, city = 0): LoginCtrl {
  const ctrl = new LoginCtrl(ctx, ctx.retrieveData);
  ctrl.state.user.email = email;
  ctrl.state.user.password = password;
  ctrl.state.user.dataCity = ctrl.state.user.dataCities[city];
  return ctrl;
}

function storedKeys(ctx: OnboardingTestContext) {
  return {
    token: ctx.credentials.getToken(),
    client: ctx.store.get('APP_CLIENT'),
    etag: ctx.store.get('APP_ETAG'),
    url: ctx.store.get('APP_URL'),
    cityId: ctx.store.get('APP_CITY_ID'),
    cityName: ctx.store.get('APP_CITY_NAME'),
  };
}

const NOTHING_STORED = {
  token: undefined,
  client: undefined,
  etag: undefined,
  url: undefined,
  cityId: undefined,
  cityName: undefined,
};

describe('login screen against the reference server', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());
  beforeEach(async () => {
    await fetch(`${server.origin}/__test/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
  });

  it('offers the deployment cities with the first preselected', () => {
    const ctx = onboardingContext(cities(server.origin));
    const ctrl = new LoginCtrl(ctx, ctx.retrieveData);
    expect(ctrl.state.user.dataCities.map((c) => c.name)).toEqual(['Cidade Azul', 'Vila Verde']);
    expect(ctrl.state.user.dataCity?.id).toBe('0');
    expect(ctrl.canLogin).toBe(false);
  });

  it.each([
    ['', '123456', false],
    ['a', '123456', true],
    ['demo@zonaazul.app', '12345', false],
    ['demo@zonaazul.app', '123456', true],
  ])('Login button with user %j and password %j: %s', (email, password, enabled) => {
    const ctx = onboardingContext(cities(server.origin));
    expect(loginWith(ctx, email, password).canLogin).toBe(enabled);
  });

  it('a login stores the six keys, caches the operation for 120 minutes, then raises startup before entering the tabs', async () => {
    const ctx = onboardingContext(cities(server.origin));
    const order: string[] = [];
    ctx.bus.on('startupEmit', ({ message }) =>
      order.push(`startup ${message} ${ctx.auth.getToken() !== undefined}`),
    );
    ctx.nav.attach({ navigate: (path, direction) => order.push(`${direction} ${path}`), current: () => '' });
    const ctrl = loginWith(ctx, DEMO.email, DEMO.password, 1);
    const before = Date.now();
    await ctrl.executeLogin();
    await vi.waitFor(() => expect(order).toHaveLength(2));

    expect(order).toEqual(['startup Login Ativado true', 'root /tab/activate']);
    const keys = storedKeys(ctx);
    expect(keys).toMatchObject({ url: server.secondBaseUrl, cityId: '1', cityName: 'Vila Verde' });
    expect(typeof keys.token).toBe('string');
    expect(ctx.auth.getToken()).toBe(keys.token);
    expect(ctx.auth.getClientId()).toBe(keys.client);
    expect(keys.client).toBeDefined();
    await ctx.credentials.flushed();
    // the credential lives in the protected store only
    expect(ctx.secrets.data.APP_TOKEN).toBe(keys.token);
    expect([...Array(ctx.storage.length).keys()].map((i) => ctx.storage.key(i))).not.toContain(
      'clientApp.APP_TOKEN',
    );

    const entry = ctx.store.get<{ data: unknown; timeout: number; save_date: number }>('cache_operation');
    expect(entry?.timeout).toBe((entry?.save_date ?? 0) + 120 * 60000);
    expect(entry?.save_date).toBeGreaterThanOrEqual(before);
    expect(ctx.cache.get('operation')).toMatchObject({ inform_spot_period_purchase: expect.anything() });
    expect(ctx.sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST ${server.secondBaseUrl}/Auth/`,
      `GET ${server.secondBaseUrl}/operations`,
    ]);
    expect(ctx.sent[0].body).toEqual({ login: DEMO.email, password: DEMO.password });
    // the rotation keeps running into the tab frame, where the header stops it
    expect(ctx.feedback.overlay.visible).toBe(true);
    expect(ctx.dialogs.shown).toHaveLength(0);
  });

  it("the device secret of a login goes with the next one, after a logout too, past a stranger's failures from the same address", async () => {
    const ctx = onboardingContext(cities(server.origin));
    await loginWith(ctx, DEMO.email, DEMO.password).executeLogin();
    await routed(ctx);
    await ctx.credentials.flushed();
    const kept = JSON.parse(ctx.secrets.data.APP_DEVICES ?? '{}') as Record<string, string>;
    const secret = Object.values(kept)[0];
    expect(secret).toMatch(/^[\w-]{43}$/);
    // a secret: in the protected store only
    const plain = [...Array(ctx.storage.length).keys()].map((i) => ctx.storage.getItem(ctx.storage.key(i)!));
    expect(plain.join(' ')).not.toContain(secret);

    ctx.eraseStore();
    for (let i = 0; i < 6; i++) {
      await fetch(`${server.baseUrl}/Auth/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ login: DEMO.email, password: '000000' }),
      });
    }
    await loginWith(ctx, DEMO.email, DEMO.password).executeLogin();
    await routed(ctx, 2);
    expect(ctx.dialogs.shown).toHaveLength(0);
    expect(ctx.sent.filter((r) => r.url.endsWith('/Auth/')).map((r) => r.body)).toEqual([
      { login: DEMO.email, password: DEMO.password },
      { login: DEMO.email, password: DEMO.password, device_secret: secret },
    ]);
    // another device, the same address: waits
    const stranger = onboardingContext(cities(server.origin));
    await loginWith(stranger, DEMO.email, DEMO.password).executeLogin();
    expect(stranger.auth.isLogged()).toBe(false);
  });

  it('the etag of the answer is stored when the client has one', async () => {
    const ctx = onboardingContext(cities(server.origin));
    ctx.store.set('APP_ETAG', 'left over');
    await loginWith(ctx, DEMO.email, DEMO.password).executeLogin();
    await routed(ctx);
    const answer = await (
      await fetch(`${server.baseUrl}/Auth/`, {
        method: 'POST',
        body: JSON.stringify({ login: DEMO.email, password: DEMO.password }),
      })
    ).json();
    expect(ctx.store.get('APP_ETAG')).toBe(answer.etag ?? undefined);
  });

  it.each([
    ['five characters', 'abcde', '123456', 0, 'messages.LOGIN_VALIDATION_EMAIL_BODY'],
    ['an empty user', '', '123456', 0, 'messages.LOGIN_VALIDATION_EMAIL_BODY'],
    ['a short user and a short password', 'abc', '12', 0, 'messages.LOGIN_VALIDATION_EMAIL_BODY'],
    ['a short password', 'abcdef', '12345', 0, 'messages.LOGIN_VALIDATION_KEY_BODY'],
    ['no city', 'abcdef', '123456', 5, 'messages.LOGIN_VALIDATION_CITY_BODY'],
  ])('%s: the first failed check is told and nothing is sent', async (_n, email, password, city, body) => {
    const ctx = onboardingContext(cities(server.origin));
    const ctrl = loginWith(ctx, email, password, city);
    const baseUrl = ctx.connect.getBaseUrl();
    await ctrl.executeLogin();
    expect(ctx.dialogs.shown.map((d) => [d.title, d.body])).toEqual([['Login no Aplicativo', ctx.t(body)]]);
    expect(ctx.feedback.overlay.visible).toBe(false);
    expect(ctx.sent).toHaveLength(0);
    expect(ctx.connect.getBaseUrl()).toBe(baseUrl);
  });

  it('a deployment without cities gets the city check', async () => {
    const ctx = onboardingContext([]);
    const ctrl = loginWith(ctx, 'abcdef', '123456');
    expect(ctrl.state.user.dataCity).toBeUndefined();
    await ctrl.executeLogin();
    expect(ctx.dialogs.last.body).toBe('Por favor, verifique sua cidade.');
  });

  it('the sixth character makes the same form send the login', async () => {
    const ctx = onboardingContext(cities(server.origin));
    const ctrl = loginWith(ctx, 'demo@', DEMO.password);
    await ctrl.executeLogin();
    expect(ctx.sent).toHaveLength(0);
    ctrl.state.user.email = 'demo@x';
    await ctrl.executeLogin();
    expect(ctx.sent.map((r) => r.body)).toEqual([{ login: 'demo@x', password: DEMO.password }]);
  });

  it('a refused login shows the server code text, stops the overlay, stores nothing and keeps the form', async () => {
    const ctx = onboardingContext(cities(server.origin));
    const ctrl = loginWith(ctx, DEMO.email, '654321', 1);
    await ctrl.executeLogin();
    expect(ctx.dialogs.shown.map((d) => [d.title, d.body])).toEqual([
      ['Ocorreu um erro', 'Usuário ou senha inválido.'],
    ]);
    expect(ctx.feedback.overlay.visible).toBe(false);
    expect(storedKeys(ctx)).toEqual(NOTHING_STORED);
    expect(ctx.auth.isLogged()).toBe(false);
    expect(ctrl.state.user).toMatchObject({ email: DEMO.email, password: '654321', dataCity: { id: '1' } });
    await new Promise((r) => setImmediate(r));
    expect(ctx.navigated).toEqual([]);
  });

  it('no answer at all gives the network popup', async () => {
    await fault({ method: 'POST', path: '/mobile/Auth/', status: 200, noAnswer: true, times: 1 });
    const ctx = onboardingContext(cities(server.origin));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = loginWith(ctx, DEMO.email, DEMO.password).executeLogin();
      await vi.advanceTimersByTimeAsync(60000);
      await pending;
    } finally {
      vi.useRealTimers();
    }
    expect(ctx.dialogs.last.title).toBe('Problema de rede');
    expect(storedKeys(ctx)).toEqual(NOTHING_STORED);
  });

  it('a failed operation preload still enters the tab frame, with nothing cached', async () => {
    await fault({ method: 'GET', path: '/mobile/operations', status: 500, times: 1 });
    const ctx = onboardingContext(cities(server.origin));
    await loginWith(ctx, DEMO.email, DEMO.password).executeLogin();
    await routed(ctx);
    expect(ctx.navigated).toEqual(['root /tab/activate']);
    expect(ctx.cache.has('operation')).toBe(false);
    expect(ctx.dialogs.shown).toHaveLength(0);
  });

  it('an unavailable store: the login works for this run from memory, nothing reaches the device', async () => {
    const ctx = onboardingContext(cities(server.origin));
    ctx.storage.failing = true;
    await loginWith(ctx, DEMO.email, DEMO.password).executeLogin();
    await routed(ctx);
    expect(ctx.auth.isLogged()).toBe(true);
    // what the header's start-up reads next is there for this run
    expect(storedKeys(ctx)).toMatchObject({ url: `${server.origin}/mobile`, cityName: 'Cidade Azul' });
    expect(ctx.credentials.getToken()).toBe(ctx.auth.getToken());
    expect(ctx.cache.has('operation')).toBe(true);
    await ctx.credentials.flushed();
    ctx.storage.failing = false;
    expect(ctx.storage.length).toBe(0);
    expect(ctx.secrets.data).toEqual({});
  });

  it('entering while logged in goes to the tab frame', async () => {
    const ctx = onboardingContext(cities(server.origin));
    ctx.auth.setToken('t');
    new LoginCtrl(ctx, ctx.retrieveData).enter();
    await routed(ctx);
    expect(ctx.navigated).toEqual(['root /tab/activate']);
  });

  it('with the wizard holding data, entering logs in by itself with its e-mail, password and city', async () => {
    const ctx = onboardingContext(cities(server.origin));
    const list = cities(server.origin);
    ctx.retrieveData.setData({
      email: DEMO.email,
      password: DEMO.password,
      dataCities: list,
      dataCity: list[1],
    });
    await new LoginCtrl(ctx, ctx.retrieveData).enter();
    await routed(ctx);
    expect(ctx.sent[0]).toMatchObject({ url: `${server.secondBaseUrl}/Auth/`, body: { login: DEMO.email } });
    expect(storedKeys(ctx)).toMatchObject({ cityId: '1', url: server.secondBaseUrl });
    // a successful login leaves the wizard's data in place
    expect(ctx.retrieveData.getData()).toMatchObject({ email: DEMO.email });
  });

  it('an automatic login that fails is tried again at the next entry', async () => {
    const ctx = onboardingContext(cities(server.origin));
    const list = cities(server.origin);
    ctx.retrieveData.setData({ email: DEMO.email, password: '000000', dataCities: list, dataCity: list[0] });
    const first = new LoginCtrl(ctx, ctx.retrieveData);
    await first.enter();
    first.dispose();
    expect(ctx.dialogs.last.body).toBe('Usuário ou senha inválido.');
    ctx.retrieveData.addData({ password: DEMO.password });
    await new LoginCtrl(ctx, ctx.retrieveData).enter();
    await routed(ctx);
    expect(ctx.sent.filter((r) => r.url.endsWith('/Auth/'))).toHaveLength(2);
    expect(ctx.auth.isLogged()).toBe(true);
  });

  it('an empty wizard record does not log in', async () => {
    const ctx = onboardingContext(cities(server.origin));
    ctx.retrieveData.clearData();
    expect(new LoginCtrl(ctx, ctx.retrieveData).enter()).toBeUndefined();
    ctx.retrieveData.setData({});
    expect(new LoginCtrl(ctx, ctx.retrieveData).enter()).toBeUndefined();
    expect(ctx.sent).toHaveLength(0);
  });

  it.each([
    ['1', '1'],
    ['0', '0'],
    // no stored city, or one the list lacks: the current choice stays
    [undefined, '1'],
    ['7', '1'],
  ])('logout with the stored city %j selects city %s while the screen lives', (stored, expected) => {
    const ctx = onboardingContext(cities(server.origin));
    const ctrl = new LoginCtrl(ctx, ctx.retrieveData);
    ctrl.selectCity('1');
    ctx.bus.emit('logOutBroadcast', { message: { appLogado: false, dataCity: stored } });
    expect(ctrl.state.user.dataCity?.id).toBe(expected);
  });

  it('a screen that was left no longer hears the logout', () => {
    const ctx = onboardingContext(cities(server.origin));
    const ctrl = new LoginCtrl(ctx, ctx.retrieveData);
    ctrl.dispose();
    ctx.bus.emit('logOutBroadcast', { message: { appLogado: false, dataCity: '1' } });
    expect(ctrl.state.user.dataCity?.id).toBe('0');
  });
});

describe('answers the reference server never gives', () => {
  let stub: Server;
  let origin: string;
  let answer: (req: IncomingMessage, res: ServerResponse) => void;

  beforeAll(async () => {
    stub = createServer((req, res) => answer(req, res));
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => stub.close(() => r())));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a record without token', '{"id": 5}'],
    ['an empty token', '{"token": "", "id": 5}'],
    ['a token that cannot travel in a header', '{"token": "ab\\ncd", "id": 5}'],
    ['a token that is a number', '{"token": 12345, "id": 5}'],
    ['a text body', 'OK'],
  ])('a success with %s stops the overlay, shows the generic error and stores nothing', async (_n, body) => {
    answer = (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    const ctx = onboardingContext(cities(origin));
    await loginWith(ctx, DEMO.email, DEMO.password).executeLogin();
    expect(ctx.feedback.overlay.visible).toBe(false);
    expect(ctx.dialogs.shown.map((d) => [d.title, d.body])).toEqual([
      ['Ocorreu um erro', 'Houve um erro durante a execução da ação solicitada. Por favor, tente novamente.'],
    ]);
    expect(storedKeys(ctx)).toEqual(NOTHING_STORED);
    expect(ctx.auth.isLogged()).toBe(false);
    expect(ctx.sent).toHaveLength(1);
  });

  it('the overlay rotates the five login messages every 8 seconds while the login is under way', async () => {
    let release: (() => void) | undefined;
    answer = (_req, res) => {
      release = () =>
        res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"AUTH_INVALID"}');
    };
    const ctx = onboardingContext(cities(origin));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const pending = loginWith(ctx, DEMO.email, DEMO.password).executeLogin();
    const seen = [ctx.feedback.overlay.text];
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(8000);
      seen.push(ctx.feedback.overlay.text);
    }
    expect(seen).toEqual([
      'Buscando informações...',
      'Recebendo informações...',
      'Preparando interface...',
      'Organizando dados...',
      'Finalizando...',
      'Carregando ...',
      'Carregando ...',
    ]);
    await vi.waitFor(() => expect(release).toBeDefined());
    release?.();
    await pending;
    expect(ctx.dialogs.shown).toHaveLength(1);
    expect(ctx.feedback.overlay.visible).toBe(false);
    vi.advanceTimersByTime(8000);
    expect(ctx.feedback.overlay.visible).toBe(false);
  });
});
