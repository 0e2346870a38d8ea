/*
 * Runs ProofCtrl against a started test server, replacing only the share step with a stub, and
 * checks the lines shown, the text and address shared, and the dialogs on failure. The server is
 * shared by the tests, while faults, server state, app and login are renewed before each one. In
 * each test load comes first, because share returns at once while no proof is held.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { clearFaults, freshApp, storeLogin, testMode, type FrameTestApp } from '../frame/testing';
import type { ShareOutcome } from '../core/share';
import { ProofCtrl } from './ProofCtrl';

let server: TestServer;
let app: FrameTestApp;

beforeAll(async () => {
  server = await startTestServer();
});
// If the start failed, server is still unset, and the optional call keeps this hook from adding a
// second error.
afterAll(() => server?.close());
beforeEach(async () => {
  await clearFaults(server);
  await testMode(server, '/reset', { now: '2025-03-10 10:00:00' });
  app = freshApp();
  await storeLogin(app, server);
  app.auth.setToken(app.credentials.getToken());
});

/**
 * Call it inside a test, since it spreads the app that beforeEach has just made. An Error makes
 * the stub reject, which drives the catch in share; any other outcome is recorded and returned.
 */
function withShare(outcome: ShareOutcome | Error) {
  const shared: { title: string; text: string; url: string }[] = [];
  const ctrl = new ProofCtrl({
    ...app,
    share: async (title, text, url) => {
      if (outcome instanceof Error) throw outcome;
      shared.push({ title, text, url });
      return outcome;
    },
  });
  return { ctrl, shared };
}

describe('proof of purchase', () => {
  it('shows the ticket as the city signed it and shares it with the page that checks it', async () => {
    const { ctrl, shared } = withShare('shared');
    await ctrl.load(1);
    expect(ctrl.state.lines.map((l) => l.key)).toEqual([
      'proof.PLATE',
      'proof.AREA',
      'proof.START',
      'proof.END',
      'proof.AMOUNT',
      'proof.TICKET',
      'proof.METHOD',
      'proof.CODE',
    ]);
    expect(ctrl.state.lines[0]?.text).toBe('ABC-1234');
    // The pattern admits no thousands separator: "R$ 12.50" passes, "R$ 1,234.50" would not.
    expect(ctrl.state.lines[4]?.text).toMatch(/^R\$ \d+\.\d{2}$/);
    // A translated label proves the method's key was found; otherwise the raw payment_method would
    // appear.
    expect(ctrl.state.lines[6]?.text).toBe('Saldo pré-pago');
    const code = ctrl.state.proof?.code as string;
    expect(code).toMatch(/^1\.[A-Za-z0-9_-]{22}$/);
    await ctrl.share();
    expect(shared).toHaveLength(1);
    expect(shared[0]?.text).toContain(`Código de verificação: ${code}`);
    expect(shared[0]?.url).toBe(`${server.baseUrl}/verify/${code}`);
    expect(ctrl.state.copied).toBe(false);
    // the page it names says the same
    const page = await fetch(`${server.baseUrl}/verify/${code}`);
    expect(await page.text()).toContain('ABC-1234');
  });

  it.each([
    ['copied', true],
    ['cancelled', false],
  ] as const)('tells when the proof went to the clipboard (%s)', async (outcome, copied) => {
    const { ctrl } = withShare(outcome);
    await ctrl.load(1);
    await ctrl.share();
    expect(ctrl.state.copied).toBe(copied);
    expect(app.dialogs.shown).toEqual([]);
  });

  it('says so when neither the share sheet nor the clipboard took it', async () => {
    const { ctrl } = withShare(new Error('refused'));
    await ctrl.load(1);
    await ctrl.share();
    // share catches the rejection itself, so the await above resolves and the dialog is the only
    // sign of failure.
    expect(app.dialogs.last?.body).toBe(app.t('messages.api.DEFAULT_ERROR'));
  });

  it.each([['99999'], ['abc']])(
    'a ticket that is not the driver’s own (%s) shows the server’s refusal',
    async (id) => {
      const { ctrl } = withShare('shared');
      await ctrl.load(id);
      expect(ctrl.state.proof).toBeUndefined();
      expect(app.dialogs.last?.body).toBe(app.t('messages.api.TICKET_NOT_FOUND'));
    },
  );
});
