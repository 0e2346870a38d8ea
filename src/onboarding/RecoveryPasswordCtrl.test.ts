/*
 * Drives the password recovery controller over real HTTP against a server started for the suite,
 * then checks the requests, dialogs and navigation that result. The cases share that one server,
 * which is told to reset before each of them. A case builds its own context and controller, writes
 * the form state directly as the inputs would, and then calls recover() or reads canRecover. The
 * context records what was sent, shown and navigated, and the assertions read those records.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { RecoveryPasswordCtrl } from './RecoveryPasswordCtrl';
import { cities, onboardingContext, type OnboardingTestContext } from './testing/context';

const DEMO = { email: 'demo@zonaazul.app', cpf: '52998224725', phone: '11987654321' };
const SUCCESS = [
  'Recuperação de Senha',
  'Uma mensagem foi enviada para o seu endereço de e-mail com um link para que você possa cadastrar uma nova senha.',
];

let server: TestServer;

/**
 * Matching on the end of the URL finds the request whichever city's base URL it went to, so one
 * helper serves the cases for both cities.
 */
function recoveryBodies(ctx: OnboardingTestContext): unknown[] {
  return ctx.sent.filter((r) => r.url.endsWith('/recovery_password')).map((r) => r.body);
}

describe('password recovery against the reference server', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  // If startTestServer() rejects, server is still unset here; the optional call keeps the teardown
  // from adding an error of its own to the real one.
  afterAll(() => server?.close());
  beforeEach(async () => {
    await fetch(`${server.origin}/__test/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
  });

  it('with the switch never touched the body has no is_foreign; success tells the user and opens the login', async () => {
    const ctx = onboardingContext(cities(server.origin));
    const ctrl = new RecoveryPasswordCtrl(ctx);
    expect(ctrl.state).toMatchObject({ foreign: false, dataCity: { id: '0' } });
    Object.assign(ctrl.state, { document: DEMO.cpf, email: DEMO.email });
    expect(ctrl.canRecover).toBe(true);
    await ctrl.recover();
    // The state was given the bare digits 52998224725, yet the body carries 529.982.247-25:
    // recover() strips the document first and the body builder punctuates it, so typed form and
    // sent form need not match.
    expect(recoveryBodies(ctx)).toEqual([
      { cpf_cnpj: '529.982.247-25', email: DEMO.email, base_url: server.baseUrl },
    ]);
    expect(ctx.dialogs.shown.map((d) => [d.title, d.body])).toEqual([SUCCESS]);
    expect(ctx.feedback.overlay.visible).toBe(false);
    // recover() does not wait for nav.go, so the navigation may be recorded after its promise has
    // settled; waitFor polls until it is there.
    await vi.waitFor(() => expect(ctx.navigated).toEqual(['forward /auth/login']));
  });

  it('a second submit while the first runs sends nothing: one e-mail', async () => {
    const ctx = onboardingContext(cities(server.origin));
    const ctrl = new RecoveryPasswordCtrl(ctx);
    Object.assign(ctrl.state, { document: DEMO.cpf, email: DEMO.email });
    // Left unawaited so that the next call arrives while this one is still running under the
    // 'recovery' key of money.exclusive.
    const first = ctrl.recover();
    await ctrl.recover();
    await first;
    expect(recoveryBodies(ctx)).toHaveLength(1);
    // Counting requests covers the client; the outbox shows that the server, too, produced a
    // single e-mail.
    const outbox = (await (await fetch(`${server.origin}/__test/outbox`)).json()) as unknown[];
    expect(outbox).toHaveLength(1);
  });

  it('switched on: the phone goes under cpf_cnpj with is_foreign true, to the chosen city', async () => {
    const ctx = onboardingContext(cities(server.origin));
    const ctrl = new RecoveryPasswordCtrl(ctx);
    ctrl.selectCity('1');
    // The switch has to come before the phone is filled in, because switching empties both
    // document and phone.
    ctrl.switchForeign(true);
    Object.assign(ctrl.state, { phone: DEMO.phone, email: DEMO.email });
    await ctrl.recover();
    expect(recoveryBodies(ctx)).toEqual([
      { cpf_cnpj: DEMO.phone, email: DEMO.email, is_foreign: true, base_url: server.secondBaseUrl },
    ]);
    expect(ctx.sent[0].url).toBe(`${server.secondBaseUrl}/recovery_password`);
    expect(ctx.connect.getBaseUrl()).toBe(server.secondBaseUrl);
    expect(ctx.dialogs.last.title).toBe(SUCCESS[0]);
  });

  it('switched on and off again: is_foreign false', async () => {
    const ctx = onboardingContext(cities(server.origin));
    const ctrl = new RecoveryPasswordCtrl(ctx);
    ctrl.switchForeign(true);
    // Going back to off leaves foreignTouched set, so the body says false here where an untouched
    // form leaves the field out.
    ctrl.switchForeign(false);
    Object.assign(ctrl.state, { document: '529.982.247-25', email: DEMO.email });
    await ctrl.recover();
    expect(recoveryBodies(ctx)).toEqual([
      { cpf_cnpj: '529.982.247-25', email: DEMO.email, is_foreign: false, base_url: server.baseUrl },
    ]);
  });

  it('each switch empties the document and the phone', () => {
    const ctx = onboardingContext(cities(server.origin));
    const ctrl = new RecoveryPasswordCtrl(ctx);
    Object.assign(ctrl.state, { document: '529.982.247-25', phone: '123', email: DEMO.email });
    ctrl.switchForeign(true);
    expect(ctrl.state).toMatchObject({ document: '', phone: '', email: DEMO.email });
    // The first switch emptied the phone, so it is filled again to give the second one something
    // to clear.
    ctrl.state.phone = '123';
    ctrl.switchForeign(false);
    expect(ctrl.state).toMatchObject({ document: '', phone: '' });
  });

  it.each([
    ['a valid CPF and e-mail', false, '529.982.247-25', '', DEMO.email, true],
    ['a wrong check digit', false, '529.982.247-26', '', DEMO.email, false],
    ['a malformed e-mail', false, '529.982.247-25', '', 'demo@', false],
    ['a phone', true, '', DEMO.phone, DEMO.email, true],
    ['no phone', true, '', '', DEMO.email, false],
  ])('%s: Recover enabled %s', (_n, foreign, document, phone, email, enabled) => {
    const ctx = onboardingContext(cities(server.origin));
    const ctrl = new RecoveryPasswordCtrl(ctx);
    // Rows with foreign false return early here, since a new controller already has that value.
    // The fields are assigned afterwards because a real change would wipe them.
    ctrl.switchForeign(foreign);
    Object.assign(ctrl.state, { document, phone, email });
    expect(ctrl.canRecover).toBe(enabled);
  });

  it('a refusal shows its text and the screen keeps what was typed', async () => {
    const ctx = onboardingContext(cities(server.origin));
    const ctrl = new RecoveryPasswordCtrl(ctx);
    // The server does not say whether a document has an account; it does refuse one with wrong check digits.
    Object.assign(ctrl.state, { document: '111.444.777-36', email: DEMO.email });
    await ctrl.recover();
    expect(ctx.dialogs.shown.map((d) => d.title)).toEqual(['Ocorreu um erro']);
    expect(ctx.dialogs.last.body).toBe(ctx.t('messages.api.CPFCNPJ_ERROR'));
    expect(ctx.feedback.overlay.visible).toBe(false);
    expect(ctrl.state).toMatchObject({ document: '111.444.777-36', email: DEMO.email });
    // A refused request returns before nav.go, so the user stays on the form and can correct the
    // document.
    expect(ctx.navigated).toEqual([]);
  });
});
