/*
 * Runs the two-step sign-up wizard against a server started for the suite, from the first form
 * through registration to the login that follows by itself. The steps are separate controllers
 * that share one context and its retrieveData: step 1 stores its form there, step 2 adds to it,
 * and LoginCtrl reads it to log in. stepOne and the nested stepTwo bring a case to the state it
 * needs, so step 2 cases have really passed step 1. The server is told to reset before each case,
 * because registrations would otherwise carry over from one to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { LoginCtrl } from './LoginCtrl';
import { SignupCtrl } from './SignupCtrl';
import { SignupFollowingCtrl } from './SignupFollowingCtrl';
import { cities, onboardingContext, type OnboardingTestContext } from './testing/context';

let server: TestServer;

/**
 * Orders a prepared failure from the test server. The check on the reply makes a rejected order
 * fail here, where the cause is plain, and not later as a puzzling assertion in the case itself.
 */
async function fault(f: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${server.origin}/__test/fault`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(f),
  });
  expect(r.ok).toBe(true);
}

/**
 * Opens step 1 and fills it in without pressing Next, so a case can inspect the button or call
 * next() itself. The repeated password defaults to the first one, which gives a matching pair
 * unless a case passes its own.
 */
function stepOne(
  ctx: OnboardingTestContext,
  email: string,
  password = '246810',
  repeat = password,
  city = 0,
): SignupCtrl {
  const ctrl = new SignupCtrl(ctx, ctx.retrieveData);
  // Entering comes before the fields are assigned because it can load a stored wizard record into
  // the form, which would replace the values the case asked for.
  ctrl.enter();
  Object.assign(ctrl.state.user, { email, password, repeat_password: repeat });
  // Cities are chosen by string id, so the number is converted: 0 becomes '0', the first test
  // city, and 1 becomes '1', the second.
  ctrl.selectCity(String(city));
  return ctrl;
}

/**
 * The method and path filter leaves out the login requests that some cases send through the same
 * context, so the count is of registrations alone.
 */
function signupBodies(ctx: OnboardingTestContext): unknown[] {
  return ctx.sent.filter((r) => r.method === 'POST' && r.url.endsWith('/Entities/')).map((r) => r.body);
}

describe('sign-up wizard against the reference server', () => {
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

  describe('step 1', () => {
    // The first row pairs '1' with '2', too short and different, and still expects Next to be
    // enabled: the button asks for a well-formed e-mail and two filled fields, while length and
    // equality are judged when next() runs.
    it.each([
      ['a well-formed e-mail and both passwords', 'ana@example.com', '1', '2', true],
      ['a malformed e-mail', 'ana@example', '123456', '123456', false],
      ['no repeated password', 'ana@example.com', '123456', '', false],
      ['no password', 'ana@example.com', '', '123456', false],
    ])('Next with %s: enabled %s', (_n, email, password, repeat, enabled) => {
      const ctx = onboardingContext(cities(server.origin));
      expect(stepOne(ctx, email, password, repeat).canGoNext).toBe(enabled);
    });

    // The second row breaks both rules at once, 12345 against 54321, and expects the length
    // message: length is checked before equality, and one popup is shown, not two.
    it.each([
      ['fewer than six digits, the same in both fields', '12345', '12345', 'A senha deve ter 6 caracteres.'],
      ['fewer than six digits, different', '12345', '54321', 'A senha deve ter 6 caracteres.'],
      [
        'two different six-digit passwords',
        '123456',
        '654321',
        'Confirmação de senha difere da senha informada.',
      ],
    ])('%s: the right popup, the wizard untouched', (_n, password, repeat, body) => {
      const ctx = onboardingContext(cities(server.origin));
      // Read before next() so the case can show that a refused form does not redirect the
      // connection to the chosen city.
      const before = ctx.connect.getBaseUrl();
      stepOne(ctx, 'ana@example.com', password, repeat).next();
      expect(ctx.dialogs.shown.map((d) => [d.title, d.body])).toEqual([['Erro no cadastro', body]]);
      expect(ctx.feedback.overlay.visible).toBe(false);
      // Still the initial empty object: a refused form is neither stored nor does it clear the
      // record, which would give undefined.
      expect(ctx.retrieveData.getData()).toEqual({});
      expect(ctx.connect.getBaseUrl()).toBe(before);
    });

    it('Next stores the form as the wizard record, aims at the chosen city and opens step 2', async () => {
      const ctx = onboardingContext(cities(server.origin));
      stepOne(ctx, 'ana@example.com', '246810', '246810', 1).next();
      // The list of cities is stored along with the chosen one because LoginCtrl.enter() later
      // uses the city's id as an index into that list.
      expect(ctx.retrieveData.getData()).toEqual({
        dataCities: cities(server.origin),
        dataCity: cities(server.origin)[1],
        email: 'ana@example.com',
        password: '246810',
        repeat_password: '246810',
      });
      expect(ctx.connect.getBaseUrl()).toBe(server.secondBaseUrl);
      expect(ctx.feedback.overlay.visible).toBe(false);
      await vi.waitFor(() => expect(ctx.navigated).toEqual(['forward /auth/signupFollowing']));
    });

    it('coming back shows the same e-mail, passwords and city', () => {
      const ctx = onboardingContext(cities(server.origin));
      stepOne(ctx, 'ana@example.com', '246810', '246810', 1).next();
      // Both controllers from here on are new, so the values seen below can have come only through
      // the shared retrieveData.
      new SignupFollowingCtrl(ctx, ctx.retrieveData).back();
      const again = new SignupCtrl(ctx, ctx.retrieveData);
      again.enter();
      expect(again.state.user).toMatchObject({
        email: 'ana@example.com',
        password: '246810',
        repeat_password: '246810',
        dataCity: { id: '1', name: 'Vila Verde' },
      });
    });

    it('the login link empties the wizard, so the login screen does not log in by itself', async () => {
      const ctx = onboardingContext(cities(server.origin));
      const ctrl = stepOne(ctx, 'demo@zonaazul.app', '123456');
      // Next has stored a complete e-mail, password and city, enough for an automatic login;
      // without the clearing in openLogin() the login screen would use them.
      ctrl.next();
      ctrl.openLogin();
      expect(ctx.retrieveData.getData()).toBeUndefined();
      // enter() returns undefined when the record is empty and a promise when it starts a login,
      // so this result alone tells that no login was begun.
      expect(new LoginCtrl(ctx, ctx.retrieveData).enter()).toBeUndefined();
      // The step 2 navigation from next() is recorded too, hence a search for the login entry and
      // not a comparison with the whole list.
      await vi.waitFor(() => expect(ctx.navigated).toContain('forward /auth/login'));
      expect(ctx.sent).toHaveLength(0);
    });
  });

  describe('step 2', () => {
    // Goes through step 1's next() first, since that stores the e-mail, passwords and city that
    // registration needs and points the connection at the city's server.
    function stepTwo(ctx: OnboardingTestContext, email: string, city = 0): SignupFollowingCtrl {
      stepOne(ctx, email, '246810', '246810', city).next();
      return new SignupFollowingCtrl(ctx, ctx.retrieveData);
    }

    it('starts Brazilian, with the car type', () => {
      const ctx = onboardingContext(cities(server.origin));
      const ctrl = stepTwo(ctx, 'ana@example.com');
      expect(ctrl.state.foreign).toBe(false);
      expect(ctrl.state.dataTypesPlates).toEqual({ id: '0', name: 'CARRO' });
      expect(ctrl.types.map((t) => t.name)).toEqual(['CARRO', 'MOTO']);
    });

    // Validity depends on the fields of the current mode. The last row has a good CPF and plate
    // but is foreign without a phone, so it stays disabled; the row before it shows that a single
    // space does not count as a foreign plate.
    it.each([
      ['a valid CPF and an old plate', false, '111.444.777-35', 'ABC-1234', '', '', true],
      ['a valid CPF and a Mercosul plate', false, '11144477735', 'ABC1D23', '', '', true],
      ['a CPF with a wrong check digit', false, '111.444.777-36', 'ABC-1234', '', '', false],
      ['an incomplete CPF', false, '111.444.777', 'ABC-1234', '', '', false],
      ['an incomplete plate', false, '111.444.777-35', 'ABC-123', '', '', false],
      ['a foreign phone and plate', true, '', '', '5491123456789', 'B 123 XYZ', true],
      ['no foreign plate', true, '', '', '5491123456789', ' ', false],
      ['no phone', true, '111.444.777-35', 'ABC-1234', '', 'B 123 XYZ', false],
    ])('%s: registration enabled %s', (_n, foreign, document, plate, phone, plateForeign, enabled) => {
      const ctx = onboardingContext(cities(server.origin));
      const ctrl = stepTwo(ctx, 'ana@example.com');
      ctrl.switchForeign(foreign);
      Object.assign(ctrl.state, { document, plate, phone, plate_foreign: plateForeign });
      expect(ctrl.canRegister).toBe(enabled);
    });

    // Each row gives the document and plate as typed, then as expected in the request. Punctuation
    // and capitals are supplied on the way: 11222333000181 is sent as 11.222.333/0001-81, and
    // 12.abc.345/01de-35 as 12.ABC.345/01DE-35.
    it.each([
      ['a CPF', '111.444.777-35', 'abc-1234', '111.444.777-35', 'ABC-1234'],
      ['a CNPJ', '11222333000181', 'ABC1D23', '11.222.333/0001-81', 'ABC1D23'],
      ['an alphanumeric CNPJ', '12.abc.345/01de-35', 'abc1d23', '12.ABC.345/01DE-35', 'ABC1D23'],
    ])(
      'Brazilian client with %s: the exact body, then the login logs in with the new account',
      async (_n, document, plate, sentDocument, sentPlate) => {
        const ctx = onboardingContext(cities(server.origin));
        const ctrl = stepTwo(ctx, 'ana@example.com', 1);
        // The phone and foreign plate are filled although the switch is off; the exact body below
        // proves that these leftovers are not sent.
        Object.assign(ctrl.state, { document, plate, phone: '999', plate_foreign: 'HIDDEN' });
        // Chosen by id, but the request carries the type's name: '1' becomes MOTO.
        ctrl.selectType('1');
        await ctrl.register();
        expect(signupBodies(ctx)).toEqual([
          {
            email: 'ana@example.com',
            cpf_cnpj: sentDocument,
            plate: sentPlate,
            plate_type: 'MOTO',
            password: '246810',
            repeat_password: '246810',
            foreign: false,
          },
        ]);
        expect(ctx.sent.at(-1)?.url).toBe(`${server.secondBaseUrl}/Entities/`);
        expect(ctx.dialogs.shown).toHaveLength(0);
        expect(ctx.feedback.overlay.visible).toBe(false);
        await vi.waitFor(() => expect(ctx.navigated.at(-1)).toBe('forward /auth/login'));
        // The record keeps the plate as typed, so in the first row it holds abc-1234 while the
        // request had ABC-1234.
        expect(ctx.retrieveData.getData()).toMatchObject({
          email: 'ana@example.com',
          plate,
          dataTypesPlates: { name: 'MOTO' },
        });

        // the login screen that opens now logs in by itself, in the wizard's city
        await new LoginCtrl(ctx, ctx.retrieveData).enter();
        // The city survives the handover as well: its id '1' picks the second entry of the stored
        // list, and the login is sent there before the tab frame opens as a new root.
        await vi.waitFor(() => expect(ctx.navigated.at(-1)).toBe('root /tab/activate'));
        expect(ctx.store.get('APP_CITY_ID')).toBe('1');
        expect(ctx.auth.isLogged()).toBe(true);
      },
    );

    it('a second submit (button or keyboard) while the first runs sends nothing, and no reply uncovers it', async () => {
      const ctx = onboardingContext(cities(server.origin));
      const ctrl = stepTwo(ctx, 'ana@example.com');
      Object.assign(ctrl.state, { document: '111.444.777-35', plate: 'ABC-1234' });
      // Left unawaited: the overlay checks and the second register() below need the first request
      // to be still under way.
      const first = ctrl.register();
      expect(ctx.feedback.overlay.visible).toBe(true);
      // another screen's reply stops the shared overlay
      ctx.feedback.loadingStop();
      // The cover that register() puts up does not yield to a general loadingStop(), so the form
      // stays blocked until its own request has ended.
      expect(ctx.feedback.overlay.visible).toBe(true);
      await ctrl.register();
      await first;
      expect(signupBodies(ctx)).toHaveLength(1);
      // Once the registration is over the cover does go away, so it cannot outlast the request and
      // lock the screen.
      expect(ctx.feedback.overlay.visible).toBe(false);
    });

    it('foreign client: phone and the foreign plate, no document even when one was typed before the switch', async () => {
      const ctx = onboardingContext(cities(server.origin));
      const ctrl = stepTwo(ctx, 'john@example.com');
      Object.assign(ctrl.state, { document: '111.444.777-35', plate: 'ABC-1234' });
      // Unlike the switch on the recovery screen, this one keeps the typed document and plate, so
      // leaving them out is the job of the code that builds the body.
      ctrl.switchForeign(true);
      Object.assign(ctrl.state, { phone: '5491123456789', plate_foreign: 'b 123 xyz' });
      await ctrl.register();
      // The body has no cpf_cnpj, and plate holds the foreign plate in capitals, not the ABC-1234
      // typed earlier. The type was never chosen, so the default CARRO is sent.
      expect(signupBodies(ctx)).toEqual([
        {
          email: 'john@example.com',
          phone: '5491123456789',
          plate: 'B 123 XYZ',
          plate_type: 'CARRO',
          password: '246810',
          repeat_password: '246810',
          foreign: true,
        },
      ]);
      // the hidden field keeps its text for when the switch comes back
      expect(ctrl.state.document).toBe('111.444.777-35');
      // Logging in takes the e-mail, password and city from step 1, so a client registered without
      // a document gets in the same way.
      await new LoginCtrl(ctx, ctx.retrieveData).enter();
      await vi.waitFor(() => expect(ctx.navigated.at(-1)).toBe('root /tab/activate'));
    });

    it('a document already registered: its text, the screen as it was', async () => {
      const ctx = onboardingContext(cities(server.origin));
      const ctrl = stepTwo(ctx, 'other@example.com');
      // Well-formed values, so the form itself has no objection and the refusal has to come from
      // the server.
      Object.assign(ctrl.state, { document: '529.982.247-25', plate: 'XYZ-9876' });
      await ctrl.register();
      expect(ctx.dialogs.shown.map((d) => [d.title, d.body])).toEqual([
        ['Ocorreu um erro', 'CPF/CNPJ já cadastrado, tente novamente.'],
      ]);
      expect(ctx.feedback.overlay.visible).toBe(false);
      expect(ctrl.state).toMatchObject({ document: '529.982.247-25', plate: 'XYZ-9876' });
      // This single entry dates from step 1's next(); a successful registration would have added
      // the login route after it.
      expect(ctx.navigated).toEqual(['forward /auth/signupFollowing']);
    });

    it('a 500 shows the default error text whatever code its body holds', async () => {
      // The planted reply pairs status 500 with a code that has a meaning of its own, to show that
      // the status decides the text. With times at 1 it is used up by the first register().
      await fault({
        method: 'POST',
        path: '/mobile/Entities/',
        status: 500,
        body: { error: 'EMAIL_EXISTS' },
        times: 1,
      });
      const ctx = onboardingContext(cities(server.origin));
      const ctrl = stepTwo(ctx, 'ana@example.com');
      Object.assign(ctrl.state, { document: '111.444.777-35', plate: 'ABC-1234' });
      await ctrl.register();
      expect(ctx.dialogs.last.body).toBe(
        'Houve um erro durante a execução da ação solicitada. Por favor, tente novamente.',
      );
      // nothing lost: the same press works once the server is well again
      await ctrl.register();
      // The second register() reaches the server's normal handling with the same form values,
      // which shows that the failure neither cleared the form nor left the submit locked.
      await vi.waitFor(() => expect(ctx.navigated.at(-1)).toBe('forward /auth/login'));
    });
  });
});
