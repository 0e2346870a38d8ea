// Helpers of the payment tests: a logged-in context against the reference server and its test operations.
import { expect } from 'vitest';
import type { TestServer } from '../../server/testing';
import { createAppContext, type AppContext } from '../AppContext';
import { recordData } from '../api/HttpResult';
import type { BalanceResponse, LoginResponse } from '../api/records';
import { testCoreContext, type TestContext } from '../core/testing/context';

export const DEMO = { login: 'demo@zonaazul.app', password: '123456' };

export type PaymentsTestContext = AppContext & TestContext;

/** A fresh application context logged in as the demo driver. */
export async function loggedInContext(server: TestServer): Promise<PaymentsTestContext> {
  const core = testCoreContext();
  core.connect.setBaseUrl(server.baseUrl);
  const result = await core.api.login.Auth(DEMO);
  expect(result.ok).toBe(true);
  const body = recordData<LoginResponse>(result)!;
  core.auth.setToken(body.token);
  core.auth.setClientId(body.id);
  return Object.assign(createAppContext(core), {
    dialogs: core.dialogs,
    storage: core.storage,
    secrets: core.secrets,
  });
}

/** A test-mode operation of the server (reset, fault, operation, balance). */
export async function testOp(server: TestServer, path: string, body: unknown = {}): Promise<unknown> {
  const r = await fetch(`${server.origin}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.ok, `${path}: ${r.status}`).toBe(true);
  return r.json();
}

export async function clearFaults(server: TestServer): Promise<void> {
  await fetch(`${server.origin}/__test/fault`, { method: 'DELETE' });
}

export async function balanceOf(ctx: AppContext): Promise<number> {
  const result = await ctx.api.client.getBalance();
  expect(result.ok).toBe(true);
  return recordData<BalanceResponse>(result)!.balance;
}

/** Lets pending promise reactions and network completions run. */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  const start = performance.now();
  while (!check() && performance.now() - start < 10000) await new Promise((r) => setImmediate(r));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/** Asks the server until `read` gives `expected` (a request held on purpose has done its work by then). */
export async function serverSays<T>(read: () => Promise<T>, expected: T): Promise<void> {
  const start = performance.now();
  while (performance.now() - start < 10000) {
    if ((await read()) === expected) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`the server never said ${String(expected)}`);
}
