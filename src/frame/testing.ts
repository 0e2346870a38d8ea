// Helpers for the frame's tests: app contexts with a stored login against the reference server.
import { vi } from 'vitest';
import { createAppContext, type AppContext } from '../AppContext';
import { buildSignupBody } from '../api/ApiClient';
import { recordData } from '../api/HttpResult';
import type { LoginResponse } from '../api/records';
import { installRelay, type AppEvents, type EventName } from '../core/events';
import { knownCity, testCoreContext, type TestContext } from '../core/testing/context';
import type { TestServer } from '../../server/testing';

export type FrameTestApp = AppContext & Pick<TestContext, 'dialogs' | 'storage'>;

export const DEMO_LOGIN = { login: 'demo@zonaazul.app', password: '123456' };

export async function testMode(server: TestServer, path: string, body: unknown = {}): Promise<unknown> {
  const res = await fetch(`${server.origin}/__test${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

export async function clearFaults(server: TestServer): Promise<void> {
  await fetch(`${server.origin}/__test/fault`, { method: 'DELETE' });
}

/** A fresh app, relay installed, not logged in. */
export function freshApp(opts: { platform?: 'android' | 'ios' } = {}): FrameTestApp {
  const core = testCoreContext({ platform: opts.platform });
  const app = createAppContext(core);
  installRelay(app.bus);
  return Object.assign(app, { dialogs: core.dialogs, storage: core.storage });
}

/** Logs in through the server and stores the login as the login screen does. */
export async function storeLogin(app: FrameTestApp, server: TestServer, login = DEMO_LOGIN): Promise<void> {
  app.connect.setBaseUrl(server.baseUrl);
  const result = await app.api.login.Auth(login);
  const body = recordData<LoginResponse>(result);
  if (!result.ok || !body) throw new Error(`login: ${result.status}`);
  app.credentials.setToken(body.token);
  app.store.set('APP_CLIENT', body.id);
  knownCity(app, server.baseUrl);
  app.store.set('APP_URL', server.baseUrl);
  app.store.set('APP_CITY_ID', '0');
  app.store.set('APP_CITY_NAME', 'Cidade Azul');
}

/** Signs up a foreign driver whose one plate is `plate`; returns the login. */
export async function signUpForeign(
  server: TestServer,
  email: string,
  phone: string,
  plate: string,
): Promise<{ login: string; password: string }> {
  const app = freshApp();
  app.connect.setBaseUrl(server.baseUrl);
  const result = await app.api.client.addClient(
    buildSignupBody({
      foreign: true,
      email,
      password: '654321',
      repeat_password: '654321',
      phone,
      plate_foreign: plate,
      plate_type: 'CARRO',
    }),
  );
  if (!result.ok) throw new Error(`signup: ${result.status} ${JSON.stringify(result.data)}`);
  return { login: email, password: '654321' };
}

/** Runs pending I/O callbacks without moving fake time (setImmediate stays real). */
export const ioTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Lets I/O run until the condition holds. */
export async function until(cond: () => boolean, turns = 5000): Promise<void> {
  for (let i = 0; i < turns && !cond(); i++) await ioTurn();
  if (!cond()) throw new Error('condition never held');
}

/** Lets every request in flight finish. */
export async function drain(turns = 300): Promise<void> {
  for (let i = 0; i < turns; i++) await ioTurn();
}

/** Records the payloads of some events, in order. */
export function record<K extends EventName>(
  app: AppContext,
  ...names: K[]
): { name: K; payload: AppEvents[K] }[] {
  const seen: { name: K; payload: AppEvents[K] }[] = [];
  for (const name of names) app.bus.on(name, (payload) => seen.push({ name, payload }));
  return seen;
}

/** The client requests sent to the city, as "METHOD /path". */
export function watchRequests(): string[] {
  const sent: string[] = [];
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = new URL(url).pathname;
    if (path.startsWith('/mobile')) sent.push(`${init?.method ?? 'GET'} ${path.slice('/mobile'.length)}`);
    return real(input, init);
  });
  return sent;
}
