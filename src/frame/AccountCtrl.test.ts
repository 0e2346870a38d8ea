import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { AccountCtrl } from './AccountCtrl';
import { clearFaults, deploymentFor, freshApp, storeLogin, testMode, type FrameTestApp } from './testing';

let server: TestServer;
let app: FrameTestApp;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
beforeEach(async () => {
  await clearFaults(server);
  await testMode(server, '/reset');
  app = freshApp({ deployment: deploymentFor(server, ['token-revoke', 'data-export', 'account-delete']) });
  await storeLogin(app, server);
  app.auth.setToken(app.credentials.getToken());
  app.auth.setClientId(app.store.get('APP_CLIENT'));
});

/** Whether the demo driver's account still answers with the token of this login. */
async function accountAlive(token: string): Promise<boolean> {
  const res = await fetch(`${server.baseUrl}/Entities`, { headers: { Authorization: token } });
  return res.status === 200;
}

/** Answers every confirmation with its confirming button. */
function confirmAll(): void {
  app.dialogs.autoAnswer = (req) => (req.buttons?.some((b) => b.value === 'ok') ? 'ok' : undefined);
}

async function loaded(): Promise<AccountCtrl> {
  const ctrl = new AccountCtrl(app);
  await ctrl.load();
  return ctrl;
}

describe('my account', () => {
  it('shows the registered data and the balance in the header style', async () => {
    const ctrl = await loaded();
    expect(ctrl.state.lines).toEqual([
      { key: 'account.EMAIL', text: 'demo@zonaazul.app' },
      { key: 'account.DOCUMENT', text: '529.982.247-25' },
      { key: 'account.PHONE', text: '11987654321' },
    ]);
    expect(ctrl.state.plates).toEqual(['ABC-1234', 'MOT-4321']);
    expect(ctrl.balanceText).toBe('R$ 50.00');
    expect(ctrl.canExport && ctrl.canDelete).toBe(true);
  });

  it('hands the export on as JSON text, once for two taps at once', async () => {
    const ctrl = await loaded();
    const delivered: [string, string][] = [];
    const deliver = async (name: string, json: string) => void delivered.push([name, json]);
    const outs = await Promise.all([ctrl.exportData(deliver), ctrl.exportData(deliver)]);
    expect(outs.sort()).toEqual([false, true]);
    expect(delivered).toHaveLength(1);
    const [name, json] = delivered[0]!;
    expect(name).toMatch(/^zona-azul-\d{4}-\d{2}-\d{2}\.json$/);
    expect(JSON.parse(json)).toMatchObject({ account: { email: 'demo@zonaazul.app' } });
  });
});

describe('deleting the account', () => {
  it.each([['12345'], ['abcdef'], ['']])(
    'asks for a six-digit password before anything: %j',
    async (typed) => {
      const token = app.credentials.getToken() as string;
      const ctrl = await loaded();
      ctrl.state.password = typed;
      await ctrl.deleteAccount();
      expect(ctrl.state.passwordError).toBe(true);
      expect(app.dialogs.shown).toEqual([]);
      expect(await accountAlive(token)).toBe(true);
    },
  );

  it('waits while a money operation of this login has no known end: nothing is sent', async () => {
    const token = app.credentials.getToken() as string;
    app.store.set('MONEY_JOURNAL', [
      {
        v: 1,
        id: 'open-recharge',
        operation: 'recharge',
        subject: 'card',
        identity: 'i',
        request: { amount: 2000 },
        baseline: 5000,
        at: 0,
        owner: `${server.baseUrl}|${String(app.auth.getClientId())}`,
        label: 'Recarga',
      },
    ]);
    confirmAll();
    const ctrl = await loaded();
    ctrl.state.password = '123456';
    await ctrl.deleteAccount();
    expect(app.dialogs.shown.map((d) => d.body)).toEqual([app.t('account.DELETE_PENDING')]);
    expect(await accountAlive(token)).toBe(true);
    expect(app.auth.isLogged()).toBe(true);
  });

  it('tells the balance left before asking, and a wrong password keeps the account and the login', async () => {
    const token = app.credentials.getToken() as string;
    confirmAll();
    const ctrl = await loaded();
    ctrl.state.password = '111111';
    await ctrl.deleteAccount();
    expect(app.dialogs.shown[0]?.body).toContain('R$ 50.00');
    expect(app.dialogs.last?.body).toBe(app.t('messages.api.PASSWORD_WRONG'));
    expect(await accountAlive(token)).toBe(true);
    expect(app.auth.isLogged()).toBe(true);
  });

  it('deletes once for two taps at once, and logs out', async () => {
    const token = app.credentials.getToken() as string;
    confirmAll();
    const ctrl = await loaded();
    ctrl.state.password = '123456';
    await Promise.all([ctrl.deleteAccount(), ctrl.deleteAccount()]);
    expect(app.dialogs.shown.filter((d) => d.buttons?.length === 2)).toHaveLength(1);
    expect(app.dialogs.last?.body).toBe(app.t('account.DELETE_DONE'));
    expect(app.auth.isLogged()).toBe(false);
    expect(await accountAlive(token)).toBe(false);
  });
});
