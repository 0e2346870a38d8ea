/*
 * Drives RechargeCtrl against one test server that is started for the whole run and reset before
 * each test. Most cases enter the tab, put an amount or a typed card straight into the
 * controller's state, call press() and then check three places: the popups shown, the request body
 * handed to the API and the balance the server reports. Server faults queued through testOp stand
 * for refusals, unreadable answers, lost answers and slow card lists. They have to be queued
 * before the request they are meant for, and a spy has to exist before the press it observes. The
 * second suite holds answers back to fix the order in which a card list, a tap and a fee quote
 * meet.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { RechargeCtrl } from './RechargeCtrl';
import {
  balanceOf,
  loggedInContext,
  serverSays,
  testOp,
  until,
  type PaymentsTestContext,
} from './testSupport';

const LOGO = '/img/operator-logo.svg';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The balance lives on the shared server, so payments from one test would carry into the next. The
// fixed figures further down, 5000 before and 5000 + 6000 after, depend on this reset.
beforeEach(() => testOp(server, 'reset'));

/**
 * enter() returns while the saved cards are still loading, so the wait is what makes the form
 * ready. It tests for undefined and not for length, because an empty list also counts as loaded.
 */
async function enteredTab(): Promise<{ ctx: PaymentsTestContext; ctrl: RechargeCtrl }> {
  const ctx = await loggedInContext(server);
  const ctrl = new RechargeCtrl(ctx, ctx.payments.creditCard, LOGO);
  ctrl.enter();
  await until(() => ctrl.state.form.cards !== undefined, 'saved cards');
  return { ctx, ctrl };
}

/**
 * Switches the form from the saved card to typing, then writes the fields directly into the state.
 * That bypasses the field's mask, so a test can supply a number with letters. Overrides come last
 * and replace the valid defaults.
 */
function typeCard(ctrl: RechargeCtrl, fields: Partial<RechargeCtrl['state']['form']> = {}) {
  ctrl.card.changeDigitCard();
  Object.assign(ctrl.state.form, {
    number: '4111111111111111',
    holder: 'ANA SOUZA',
    cvc: '123',
    year: 2031,
    month: '03',
    ...fields,
  });
}

/**
 * The spies record calls and still let them through, so the server answers as usual and its
 * balance really moves.
 */
function spies(ctx: PaymentsTestContext) {
  return {
    fare: vi.spyOn(ctx.api.rechargeFare, 'fetchRechargeFare'),
    recharge: vi.spyOn(ctx.api.recharge, 'rechargeCard'),
  };
}

describe('RechargeCtrl', () => {
  it('starts on a saved card with nothing typed', async () => {
    const { ctrl } = await enteredTab();
    expect(ctrl.state.form).toMatchObject({
      digitCard: false,
      saveCard: false,
      cardSave: { index: 0 },
      issuer: 'Visa',
      month: '01',
    });
    expect(ctrl.state.form.cards).toEqual([{ truncated_card: '411111******1111' }]);
    expect(ctrl.state.amount).toBe('');
  });

  // A saved card leaves the button enabled whatever the amount, so press() itself has to refuse
  // these. prepare() tests !(cents > 0), which catches zero as well as text that gives no number,
  // and it returns before the fee quote, the first step that would raise the overlay.
  it.each([['R$ 0,00'], ['R$ '], ['']])(
    'refuses the amount %j with the value popup and sends nothing',
    async (amount) => {
      const { ctx, ctrl } = await enteredTab();
      const s = spies(ctx);
      ctrl.state.amount = amount;
      await ctrl.press();
      expect(ctx.dialogs.last).toMatchObject({
        title: 'Dados da Recarga',
        body: 'Por favor, verifique o valor de sua recarga.',
      });
      expect(s.fare).not.toHaveBeenCalled();
      expect(s.recharge).not.toHaveBeenCalled();
      expect(ctx.feedback.overlay.visible).toBe(false);
    },
  );

  it('quotes the fee, confirms R$20.00 + R$1.50 = R$21.50 and credits the balance', async () => {
    const { ctx, ctrl } = await enteredTab();
    const s = spies(ctx);
    const ticket = vi.fn();
    ctx.bus.on('ticketEmit', ticket);
    const before = await balanceOf(ctx);
    ctrl.state.amount = 'R$ 20,00';
    // Not awaited here: press() stays pending until the fee question is answered, so awaiting it
    // now would hang the test.
    const done = ctrl.press();
    await until(() => ctx.dialogs.shown.length === 1, 'confirmation');
    const confirm = ctx.dialogs.last;
    expect(confirm.title).toBe('Dados da Recarga');
    // The amount is typed with a decimal comma, but the confirmation prints it with a point.
    expect(confirm.body).toContain('Valor da recarga: </span><span>R$20.00');
    expect(confirm.body).toContain('Taxa de Conveniência: </span><span>R$1.50');
    expect(confirm.body).toContain('<strong>Total:</strong> R$21.50');
    expect(confirm.body).toContain('<strong>Atenção:</strong>');
    expect(confirm.body).toContain(`src="${LOGO}"`);
    expect(confirm.buttons.map((b) => b.text)).toEqual(['Cancelar', 'Confirmar']);
    // The overlay covers the fee request alone. It has to be down again while the question is
    // open, or the user could not answer it.
    expect(ctx.feedback.overlay.visible).toBe(false);
    // Set after the entry load has finished, so the single call counted below is the reload that
    // follows a successful payment.
    const cardsLoads = vi.spyOn(ctx.payments.creditCard, 'findCreditCards');
    confirm.close('ok');
    await done;
    // Both values are in cents: "R$ 20,00" becomes 2000 and the R$1.50 fee becomes 150. The fee
    // travels in its own field and is not added to the amount.
    expect(s.recharge.mock.calls[0][0]).toEqual({
      amount: 2000,
      fare_value: 150,
      truncated_card: '411111******1111',
    });
    expect(ctx.dialogs.last).toMatchObject({
      title: 'Recarga efetuada',
      body: 'Pagamento da recarga autorizado. Seu saldo será atualizado.',
    });
    expect(ticket).toHaveBeenCalledTimes(1);
    expect(ticket).toHaveBeenCalledWith({ message: 'RechargeClient' });
    expect(cardsLoads).toHaveBeenCalledTimes(1);
    // The credit is 2000, not 2150: the fee is charged on top and does not reach the balance.
    expect(await balanceOf(ctx)).toBe(before + 2000);
  });

  it('sends nothing when the confirmation is cancelled, and asks the fee again on the next press', async () => {
    const { ctx, ctrl } = await enteredTab();
    const s = spies(ctx);
    // Answers each dialog by itself, which is why both presses can simply be awaited.
    ctx.dialogs.autoAnswer = () => 'cancel';
    ctrl.state.amount = 'R$ 20,00';
    await ctrl.press();
    await ctrl.press();
    // Two presses give two quotes, because prepare() runs from the start each time and keeps no
    // fee from a cancelled attempt.
    expect(s.fare).toHaveBeenCalledTimes(2);
    expect(s.recharge).not.toHaveBeenCalled();
  });

  // At R$ 60,00 the server quotes a zero fee, so prepare() skips the question and the two result
  // popups are the only dialogs. The typed card's due_date joins year 2031 and month 03 into
  // 203103.
  it('sends at once without a fee: no fare_value with a saved card, 0 with a typed one', async () => {
    const { ctx, ctrl } = await enteredTab();
    const s = spies(ctx);
    ctrl.state.amount = 'R$ 60,00';
    await ctrl.press();
    // toEqual treats a property set to undefined as absent, so this proves that no fee value is
    // given, not that the key is missing.
    expect(s.recharge.mock.calls[0][0]).toEqual({ amount: 6000, truncated_card: '411111******1111' });
    typeCard(ctrl);
    await ctrl.press();
    expect(s.recharge.mock.calls[1][0]).toMatchObject({
      amount: 6000,
      fare_value: 0,
      due_date: '203103',
      issuer: 'visa',
    });
    expect(ctx.dialogs.shown.map((d) => d.title)).toEqual(['Recarga efetuada', 'Recarga efetuada']);
    // Once paid, neither the number nor the security code stays in the form.
    expect([ctrl.state.form.number, ctrl.state.form.cvc]).toEqual(['', '']);
    expect(ctrl.state.form.holder).toBe('ANA SOUZA');
  });

  it('takes the number as the field shows it, grouped by blanks, and sends its digits', async () => {
    const { ctx, ctrl } = await enteredTab();
    const s = spies(ctx);
    typeCard(ctrl, { number: '4111 1111 1111 1111' });
    ctrl.state.amount = 'R$ 60,00';
    expect(ctrl.rechargeDisabled).toBe(false);
    await ctrl.press();
    expect(s.recharge.mock.calls[0][0]).toMatchObject({ card_number: '4111111111111111' });
  });

  // Clearing the typed card is tied to a payment that happened or whose outcome is unknown. A
  // clear refusal is neither, so the user can correct the card and try again.
  it('a refused payment keeps the card as typed', async () => {
    const { ctrl } = await enteredTab();
    typeCard(ctrl, { number: '4000 0000 0000 0069' });
    ctrl.state.amount = 'R$ 60,00';
    await ctrl.press();
    expect([ctrl.state.form.number, ctrl.state.form.cvc]).toEqual(['4000 0000 0000 0069', '123']);
  });

  it('lets an empty holder through the fee confirmation, then stops with the holder message', async () => {
    const { ctx, ctrl } = await enteredTab();
    const s = spies(ctx);
    // Only the fee question has two buttons, so it is confirmed while the one-button holder
    // message is left open. press() does not wait for that message, so it still finishes.
    ctx.dialogs.autoAnswer = (req) => (req.buttons.length === 2 ? 'ok' : undefined);
    typeCard(ctrl, { holder: '' });
    ctrl.state.amount = 'R$ 20,00';
    await ctrl.press();
    expect(ctx.dialogs.shown.map((d) => d.body)).toEqual([
      expect.stringContaining('R$21.50'),
      'Por favor, verifique o nome do cartão.',
    ]);
    expect(s.recharge).not.toHaveBeenCalled();
  });

  // press() does not consult rechargeDisabled, and the keyboard's Go reaches it too. The check
  // made while building the body is therefore what stops a malformed card from being sent.
  it.each([
    ['a number with letters', { number: '4111abc111111111' }],
    ['a code of two digits', { cvc: '12' }],
  ])('disables the button for %s, and the builder refuses it anyway', async (_name, fields) => {
    const { ctx, ctrl } = await enteredTab();
    const s = spies(ctx);
    typeCard(ctrl, fields);
    ctrl.state.amount = 'R$ 60,00';
    expect(ctrl.rechargeDisabled).toBe(true);
    await ctrl.press();
    expect(ctx.dialogs.last.title).toBe('Dados da Recarga');
    expect(s.recharge).not.toHaveBeenCalled();
  });

  // Covers the refusal branches at the end of press(). A 203 that carries an action shows the
  // action's text; without one, it falls through to the last branch, as a declined 200 does, and
  // shows the answer's message.
  it.each([
    [
      'blocked card (203 with action)',
      '4000000000000069',
      'Transação não autorizada. Cartão bloqueado temporariamente.',
    ],
    ['203 with an empty action', '4000000000000127', 'Pagamento não autorizado.'],
    ['declined with 200', '4000000000000002', 'Pagamento da recarga recusado.'],
  ])('reports a %s under "Recarga não efetuada" and credits nothing', async (_name, number, text) => {
    const { ctx, ctrl } = await enteredTab();
    const ticket = vi.fn();
    ctx.bus.on('ticketEmit', ticket);
    const before = await balanceOf(ctx);
    typeCard(ctrl, { number });
    ctrl.state.amount = 'R$ 60,00';
    await ctrl.press();
    expect(ctx.dialogs.last).toMatchObject({ title: 'Recarga não efetuada', body: text });
    expect(ticket).not.toHaveBeenCalled();
    expect(await balanceOf(ctx)).toBe(before);
  });

  it('shows a failed request with the failure popup', async () => {
    const { ctx, ctrl } = await enteredTab();
    // The quote fails, so prepare() has no fee to show and stops before the question and the
    // payment.
    await testOp(server, 'fault', {
      method: 'GET',
      path: '/mobile/recharges_fare',
      status: 503,
      body: { error: 'RECHARGE_UNAVAILABLE' },
    });
    ctrl.state.amount = 'R$ 20,00';
    await ctrl.press();
    expect(ctx.dialogs.last).toMatchObject({
      title: 'Ocorreu um erro',
      body: 'Recarga indisponível no momento. Por favor, tente novamente mais tarde.',
    });
  });

  const DEFAULT_TEXT = 'Houve um erro durante a execução da ação solicitada. Por favor, tente novamente.';
  it.each([
    ['the fee quote', '/mobile/recharges_fare', 'Ocorreu um erro', DEFAULT_TEXT],
    // the payment's answer is not this protocol's: the balance is read to find out, and nothing moved yet,
    // which says nothing final while the city could still do it
    [
      'the payment',
      '/mobile/recharges/',
      'Resposta não recebida',
      expect.stringContaining('ainda não sabemos'),
    ],
  ])(
    'an unreadable answer to %s tells what happened and charges nothing',
    async (_what, path, title, body) => {
      const { ctx, ctrl } = await enteredTab();
      const { recharge } = spies(ctx);
      // The trailing slash tells the two rows apart: the payment path ends with one and the fee
      // path does not. The same test picks the method here and the expected outcome below.
      await testOp(server, 'fault', {
        method: path.endsWith('/') ? 'POST' : 'GET',
        path,
        malformed: true,
        times: 1,
      });
      typeCard(ctrl);
      ctrl.state.amount = 'R$ 60,00';
      await ctrl.press();
      expect(ctx.dialogs.last).toMatchObject({ title, body });
      // An unreadable payment answer is not retried: the request went out once, and a second could
      // charge twice. When the quote is unreadable, no payment is sent at all.
      expect(recharge).toHaveBeenCalledTimes(path.endsWith('/') ? 1 : 0);
      expect(await balanceOf(ctx)).toBe(5000);
      expect(ctx.feedback.overlay.visible).toBe(false);
      // only the fee quote's failure leaves the typed card for another try
      expect(ctrl.state.form.number === '').toBe(path.endsWith('/'));
      expect(ctrl.state.amount).toBe('R$ 60,00');
    },
  );

  // The server carries out the payment and only its answer is lost. The flow compares the balance
  // with the baseline that prepare() read: 5000 before and 11000 after differ by exactly the 6000
  // paid, so the recharge is reported as done.
  it.each([
    ['dropped', { after: 'drop' }],
    ['held past the time-out', { after: 'hold' }],
  ])(
    'a payment whose answer is %s is found credited, once, and the card fields are cleared',
    async (_n, fault) => {
      const { ctx, ctrl } = await enteredTab();
      await testOp(server, 'fault', { method: 'POST', path: '/mobile/recharges/', times: 1, ...fault });
      typeCard(ctrl);
      ctrl.state.amount = 'R$ 60,00';
      const refreshed = vi.fn();
      ctx.bus.on('mustRefreshBalance', refreshed);
      if (fault.after === 'hold') {
        // Faked before the press so that the request's time-out is set on the fake clock. Just
        // these two timers are replaced, which leaves the real network traffic running.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        try {
          const done = ctrl.press();
          // the server has done the work; only its answer is held
          await serverSays(() => balanceOf(ctx), 5000 + 6000);
          // a second tap while it is held sends nothing
          await ctrl.press();
          await vi.advanceTimersByTimeAsync(ctx.deployment.timeoutDefault);
          await done;
        } finally {
          // Runs even when an assertion above fails; otherwise the fake clock would leak into
          // later tests and stall their waits.
          vi.useRealTimers();
        }
      } else await ctrl.press();
      expect(ctx.dialogs.last).toMatchObject({
        title: 'Recarga efetuada',
        body: 'A recarga foi creditada no seu saldo.',
      });
      // A total of 11000 also shows that the second tap was not charged, since that would have
      // made it 17000.
      expect(await balanceOf(ctx)).toBe(5000 + 6000);
      expect(ctrl.state.form).toMatchObject({ number: '', cvc: '' });
      expect(refreshed).toHaveBeenCalled();
      expect(ctx.feedback.overlay.visible).toBe(false);
    },
  );

  it('takes an unreadable saved-card list for a failure, not for no cards', async () => {
    await testOp(server, 'fault', { method: 'GET', path: '/mobile/CARD_TOKENS', malformed: true, times: 1 });
    // enteredTab() cannot be used here, because it waits for a card list that this load does not
    // deliver. The failure popup is the signal to wait for.
    const ctx = await loggedInContext(server);
    const ctrl = new RechargeCtrl(ctx, ctx.payments.creditCard, LOGO);
    ctrl.enter();
    await until(() => ctx.dialogs.shown.length === 1, 'failure popup');
    expect(ctx.dialogs.last.title).toBe('Ocorreu um erro');
    expect(ctrl.state.form.withoutCards).toBeUndefined();
  });

  it('shows a card saved with the payment in the selector afterwards', async () => {
    const { ctx, ctrl } = await enteredTab();
    typeCard(ctrl, { number: '5555555555554444' });
    ctrl.card.changeSaveCard();
    ctrl.state.amount = 'R$ 60,00';
    await ctrl.press();
    expect(ctx.dialogs.last.title).toBe('Recarga efetuada');
    // press() starts the reload without waiting for it, so the new card may arrive after the
    // success popup.
    await until(() => (ctrl.state.form.cards?.length ?? 0) === 2, 'reloaded cards');
    expect(ctrl.state.form.cards?.map((c) => c.truncated_card)).toContain('555555******4444');
  });

  it('forces typing when the client has no saved cards, and keeps it on', async () => {
    await testOp(server, 'fault', { method: 'GET', path: '/mobile/CARD_TOKENS', status: 200, body: [] });
    const { ctrl } = await enteredTab();
    expect(ctrl.state.form.withoutCards).toBe(true);
    expect(ctrl.state.form.digitCard).toBe(true);
    // With no saved card to go back to, the switch has no effect and the form stays in typing
    // mode.
    ctrl.card.changeDigitCard();
    expect(ctrl.state.form.digitCard).toBe(true);
  });

  it('shows a failed card load and offers typing a card', async () => {
    await testOp(server, 'fault', {
      method: 'GET',
      path: '/mobile/CARD_TOKENS',
      status: 500,
      body: { error: 'X' },
    });
    const ctx = await loggedInContext(server);
    const ctrl = new RechargeCtrl(ctx, ctx.payments.creditCard, LOGO);
    ctrl.enter();
    await until(() => ctx.dialogs.shown.length === 1, 'failure popup');
    expect(ctx.dialogs.last.title).toBe('Ocorreu um erro');
    expect(ctrl.card.typing).toBe(true);
  });
});

describe('the card form while the saved cards are on their way', () => {
  const CARDS = '/mobile/CARD_TOKENS';
  // Polls until the server reports at least n held requests, so a test knows that its request has
  // arrived before it acts. setImmediate gives other pending work a turn between polls, and the
  // limit turns a request that never comes into an error instead of an endless wait.
  const held = async (n: number) => {
    for (let i = 0; i < 2000; i++) {
      const r = (await (await fetch(`${server.origin}/__test/held`)).json()) as { held: number };
      if (r.held >= n) return;
      await new Promise((done) => setImmediate(done));
    }
    throw new Error('never held');
  };
  const release = () => testOp(server, 'release', {});
  // Differs from the stored 4111 card, so the request body shows which of the two was charged.
  const TYPED = { number: '5555555555554444', holder: 'ANA SOUZA', cvc: '321', year: 2031, month: '03' };

  async function tabWithHeldCards(): Promise<{ ctx: PaymentsTestContext; ctrl: RechargeCtrl }> {
    const ctx = await loggedInContext(server);
    await testOp(server, 'fault', { method: 'GET', path: CARDS, hold: true, times: 1 });
    const ctrl = new RechargeCtrl(ctx, ctx.payments.creditCard, LOGO);
    ctrl.enter();
    await held(1);
    return { ctx, ctrl };
  }

  // The amount is already valid, so the missing list alone keeps the button disabled, and its
  // arrival alone enables it.
  it('shows the saved-card section, not the new card, and names no card until the list is in', async () => {
    const { ctrl } = await tabWithHeldCards();
    ctrl.state.amount = 'R$ 60,00';
    expect(ctrl.card.typing).toBe(false);
    expect(ctrl.rechargeDisabled).toBe(true);
    await release();
    await until(() => ctrl.state.form.cards !== undefined, 'saved cards');
    expect(ctrl.card.typing).toBe(false);
    expect(ctrl.rechargeDisabled).toBe(false);
  });

  it('a card typed before the list arrives stays, and is the one charged', async () => {
    const { ctx, ctrl } = await tabWithHeldCards();
    typeCard(ctrl, TYPED);
    ctrl.state.amount = 'R$ 60,00';
    await release();
    await until(() => ctrl.state.form.cards !== undefined, 'saved cards');
    expect(ctrl.card.typing).toBe(true);
    expect(ctrl.state.form.number).toBe(TYPED.number);
    const s = spies(ctx);
    ctx.dialogs.autoAnswer = (req) => (req.buttons.length > 1 ? 'ok' : undefined);
    await ctrl.press();
    expect(s.recharge.mock.calls[0]?.[0]).toMatchObject({ amount: 6000, card_number: TYPED.number });
    // A body naming both cards would be ambiguous, so the saved card that arrived later must be
    // absent.
    expect(s.recharge.mock.calls[0]?.[0]).not.toHaveProperty('truncated_card');
  });

  it('after a failed first load the new card shows; a later list keeps what was typed', async () => {
    const ctx = await loggedInContext(server);
    // Limited to one request, so the second findCreditCards() below gets the real list.
    await testOp(server, 'fault', { method: 'GET', path: CARDS, status: 500, times: 1 });
    const ctrl = new RechargeCtrl(ctx, ctx.payments.creditCard, LOGO);
    ctrl.enter();
    await until(() => ctrl.state.form.cardsFailed, 'failed load');
    expect(ctx.dialogs.last.title).toBe('Ocorreu um erro');
    expect(ctrl.card.typing).toBe(true);
    // Written directly and not through typeCard(), because the failed load has already put the
    // form in typing mode.
    Object.assign(ctrl.state.form, TYPED);
    ctrl.findCreditCards();
    await until(() => ctrl.state.form.cards !== undefined, 'saved cards');
    expect(ctrl.card.typing).toBe(true);
    expect(ctrl.state.form.number).toBe(TYPED.number);
  });

  it('the body names the saved card shown at the tap, though a list loaded during the fee question moved it', async () => {
    const { ctx, ctrl } = await enteredTab();
    expect(ctrl.state.form.cards?.[0]?.truncated_card).toBe('411111******1111');
    ctrl.state.amount = 'R$ 60,00';
    const s = spies(ctx);
    await testOp(server, 'fault', { method: 'GET', path: '/mobile/recharges_fare', hold: true, times: 1 });
    ctx.dialogs.autoAnswer = (req) => (req.buttons.length > 1 ? 'ok' : undefined);
    const pressed = ctrl.press();
    // Once the quote is held, press() has already recorded the card shown. Replacing the list
    // before that point would not test the case.
    await held(1);
    // Moves the tapped card from index 0 to index 1 and puts another card first. A body built from
    // the selected index and the new list would name the 9999 card; the one recorded at the tap
    // still names 1111.
    await testOp(server, 'fault', {
      method: 'GET',
      path: CARDS,
      status: 200,
      body: [{ truncated_card: '999999******9999' }, { truncated_card: '411111******1111' }],
      times: 1,
    });
    ctrl.findCreditCards();
    await until(() => ctrl.state.form.cards?.length === 2, 'the new list');
    await release();
    await pressed;
    expect(s.recharge.mock.calls[0]?.[0]).toMatchObject({ amount: 6000, truncated_card: '411111******1111' });
  });
});
