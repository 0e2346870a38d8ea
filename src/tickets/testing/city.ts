// Helpers for the ticket screens' tests: a logged-in app context against the reference server.
import { createAppContext, type AppContext, type AppPorts } from '../../AppContext';
import { recordData } from '../../api/HttpResult';
import type { LoginResponse } from '../../api/records';
import { testCoreContext, type TestContext } from '../../core/testing/context';
import type { TestServer } from '../../../server/testing';

export type TestApp = AppContext & Pick<TestContext, 'dialogs' | 'storage'>;

export const DEMO_LOGIN = { login: 'demo@zonaazul.app', password: '123456' };

/** Calls one of the server's test-mode operations (reset, clock, fault, operation, balance). */
export async function testMode(
  server: TestServer,
  path: string,
  body: unknown = {},
  method = 'POST',
): Promise<unknown> {
  const res = await fetch(`${server.origin}/__test${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: method === 'DELETE' ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A fresh app context logged in as `login` on the server's first city. */
export async function loggedInApp(
  server: TestServer,
  login = DEMO_LOGIN,
  ports: AppPorts = {},
): Promise<TestApp> {
  const core = testCoreContext();
  core.connect.setBaseUrl(server.baseUrl);
  const result = await core.api.login.Auth(login);
  const body = recordData<LoginResponse>(result);
  if (!result.ok || !body) throw new Error(`login: ${result.status}`);
  core.auth.setToken(body.token);
  core.auth.setClientId(body.id);
  const app = createAppContext(core, ports);
  return Object.assign(app, { dialogs: core.dialogs, storage: core.storage });
}

/** Runs pending I/O callbacks without moving fake time (setImmediate is left real). */
export const ioTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
