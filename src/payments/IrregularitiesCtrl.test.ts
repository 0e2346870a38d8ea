/*
 * Checks the irregularities screen controller, its payment part and a few pure helpers imported
 * with it. The cases without a server put rows straight into the controller's state through
 * screenWith, so they cover selection, totals and labels alone. The cases against the test server
 * go through the real path: a logged-in context, a controller attached to the bus, the open event,
 * then waits on state until the answers are in. That server is shared by its whole block and reset
 * before each test, so balances, faults and configuration set by one test do not reach the next.
 * Dialogs are answered by an autoAnswer function or closed by hand, and a payment's promise stays
 * pending until its confirmation is answered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import type { Irregularity } from '../api/records';
import { ModalHandle } from '../core/modal';
import { testCoreContext, type TestContext } from '../core/testing/context';
import { CreditCard } from './CreditCard';
import { IrregularitiesCtrl, listOf, paidState, titleCase, valueCents } from './IrregularitiesCtrl';
import {
  balanceOf,
  clearFaults,
  DEMO,
  loggedInContext,
  serverSays,
  testOp,
  until,
  type PaymentsTestContext,
} from './testSupport';

const LOGO = '/img/operator-logo.svg';

/**
 * The defaults make a row that can be selected: waiting, worth 10.00, without a fine or notice
 * number. The overrides are spread last, so a test names just the fields it is about.
 */
const item = (over: Partial<Irregularity>): Irregularity => ({
  id: 1,
  situation: 'AGUARDANDO',
  value: '10.00',
  fined: 0,
  notice_number: 0,
  plate: 'ABC-1234',
  irregularity_reason: 'tempo excedido',
  created_at: '2024-03-05 14:07:00',
  maturity_date: null,
  ...over,
});

/** The balance payment as the driver makes it: the balance read, then its confirmation answered yes. */
async function payByBalance(ctx: TestContext, ctrl: IrregularitiesCtrl): Promise<void> {
  // The earlier answer function is kept because a test may have set its own; it still decides on
  // every dialog that does not have exactly two buttons.
  const before = ctx.dialogs.autoAnswer;
  // Two buttons mark a question, which gets ok. A one-button notice goes to the earlier function,
  // or gets undefined when there was none.
  ctx.dialogs.autoAnswer = (req) => (req.buttons.length === 2 ? 'ok' : before?.(req));
  try {
    await ctrl.payment.openAccountBalanceModal();
  } finally {
    // Restored in finally, so that a rejected payment or failed step does not leave later dialogs
    // confirming themselves.
    ctx.dialogs.autoAnswer = before;
  }
}

/** The card payment with the first saved card, its fee confirmed. */
async function payBySavedCard(ctx: TestContext, ctrl: IrregularitiesCtrl): Promise<void> {
  const before = ctx.dialogs.autoAnswer;
  // Turning digitCard off makes the payment use a saved card instead of typed fields; index 0 then
  // picks the first one. The saved cards must have been loaded already, which opened() waits for.
  ctrl.payment.state.form.digitCard = false;
  ctrl.payment.state.form.cardSave.index = 0;
  ctx.dialogs.autoAnswer = (req) => (req.buttons.length === 2 ? 'ok' : before?.(req));
  try {
    await ctrl.payment.pressPay();
  } finally {
    ctx.dialogs.autoAnswer = before;
  }
}

/**
 * Builds a controller in the state a finished load would leave, without the open event or any
 * request. Use the returned rows, not the list passed in: listOf puts a replacement where an entry
 * is no record, so the two can differ.
 */
function screenWith(list: unknown[], finedConfig = false) {
  const ctx = testCoreContext();
  // Nothing listens there: these cases never need an answer.
  ctx.connect.setBaseUrl('http://127.0.0.1:1/mobile');
  const ctrl = new IrregularitiesCtrl(ctx, new CreditCard(ctx), LOGO, new ModalHandle());
  const rows = listOf(list);
  ctrl.state.extractIrregularities = rows;
  // This flag decides whether a fined row counts as fined: with fined set to 1, the row reads
  // Autuado when it is on and Aguardando when it is off.
  ctrl.state.noticeConfig = finedConfig;
  ctrl.state.showExtract = true;
  return { ctx, ctrl, rows };
}

describe('decorating a list', () => {
  // Each case gives the overrides, the notice configuration, then the expected icon and label. An
  // amount of zero outranks the situation, so a paid row of 0.00 is still a warning, and a
  // situation the screen has no look for gets neither icon nor label.
  it.each([
    ['fined under the notice configuration', { fined: '1' }, true, 'fined', 'Autuado'],
    ['fined without it', { fined: 1 }, false, 'waiting', 'Aguardando'],
    ['waiting', {}, true, 'waiting', 'Aguardando'],
    ['paid', { situation: 'PAGO' }, true, 'paid', 'Pago'],
    ['a notice without amount', { value: '0.00' }, true, 'warning', 'Aviso de irregularidade'],
    [
      'paid without amount',
      { situation: 'PAGO', value: '0.00' },
      false,
      'warning',
      'Aviso de irregularidade',
    ],
    ['cancelled', { situation: 'CANCELADO' }, true, undefined, undefined],
  ])('%s', (_name, over, finedConfig, icon, label) => {
    const { ctrl, rows } = screenWith([item(over)], finedConfig);
    // Drawing a row must not select it, hence the final false in every case.
    expect([ctrl.rowLook(rows[0]).icon, ctrl.rowLabel(rows[0]), ctrl.isSelected(rows[0])]).toEqual([
      icon,
      label,
      false,
    ]);
  });

  it('keeps the records as sent and what it adds beside them, whatever they carry', () => {
    // Fields named like the screen's own, and entries that are no record at all.
    const sent = [item({ id: 1 }), null, 7, { ...item({ id: 2 }), select: true, icon: 'paid', cents: 5 }];
    // Deep copy taken before the controller sees the list, so the last comparison catches a change
    // made inside a record, not just a swapped entry.
    const copy = structuredClone(sent);
    const { ctrl, rows } = screenWith(sent);
    expect(rows).toHaveLength(4);
    expect(rows.map((r) => ctrl.isSelected(r))).toEqual([false, false, false, false]);
    // The null and the 7 still take up a row but have no look. The fourth row carries its own icon
    // 'paid' and still shows waiting, because the look comes from its situation.
    expect(rows.map((r) => ctrl.rowLook(r).icon)).toEqual(['waiting', undefined, undefined, 'waiting']);
    // The amount is read from value; the record's own cents field of 5 is ignored.
    expect(ctrl.rowAmount(rows[3])).toBe('10.00');
    ctrl.selectIrregularities(rows[3]);
    ctrl.selectAll();
    // Two real records of 10.00 make 20.00 (2): the two entries that are no records are not
    // counted, and the sent select: true did not preselect the fourth row.
    expect(ctrl.footerText).toBe('R$ 20.00 (2)');
    expect(sent).toEqual(copy);
    // A list that needs no replacement is the answer's own array, not a copy.
    const clean = [item({ id: 3 })];
    expect(listOf(clean)).toBe(clean);
  });

  it('writes reasons in title case', () => {
    // The rest of each word is lowered as well, so SEM becomes Sem; short words such as "de" get a
    // capital too.
    expect(titleCase('estacionamento SEM ticket')).toBe('Estacionamento Sem Ticket');
    expect(titleCase('aviso de irregularidade')).toBe('Aviso De Irregularidade');
  });
});

describe('selection without a server', () => {
  it('keeps the total in exact cents: 130.50 and 65.25 make R$ 195.75 (2)', () => {
    const { ctrl, rows } = screenWith([item({ id: 1, value: '130.50' }), item({ id: 2, value: '65.25' })]);
    ctrl.selectIrregularities(rows[0]);
    // selectIrregularity called without a state toggles. This first call adds 6525 cents to 13050
    // for 19575; the later call on the first row takes 13050 out again and leaves 6525.
    ctrl.selectIrregularity(rows[1]);
    expect(ctrl.footerText).toBe('R$ 195.75 (2)');
    ctrl.selectIrregularity(rows[0]);
    expect(ctrl.footerText).toBe('R$ 65.25 (1)');
  });

  it('sums many small values without drift', () => {
    // Thirty times 10 cents is exactly 300, whereas adding 0.1 thirty times in floating point
    // would not give exactly 3.
    const list = Array.from({ length: 30 }, (_, i) => item({ id: i + 1, value: '0.10' }));
    const { ctrl, rows } = screenWith(list);
    ctrl.selectIrregularities(rows[0]);
    ctrl.selectAll();
    expect(ctrl.state.selectionPrice).toBe(300);
    expect(ctrl.footerText).toBe('R$ 3.00 (30)');
  });

  it('selects 10,000 odd items without a crash and with exact totals', () => {
    // No plate, huge and unreadable amounts, ids repeated and missing, every fifth item already paid.
    const values = ['0.01', '99999999.99', '', 'abc', '123456789012345678.90', '1e3', '-5.00', '0.10'];
    // Ids are either 7 or missing, so a selection keyed by id would merge thousands of rows. With
    // 8 amounts and every fifth row paid, each amount is left on 1,000 waiting rows, 8,000 rows in
    // all.
    const list = Array.from({ length: 10_000 }, (_, i) =>
      item({
        id: i % 3 === 0 ? 7 : (undefined as unknown as number),
        plate: i % 2 === 0 ? (null as unknown as string) : '',
        value: values[i % values.length],
        situation: i % 5 === 4 ? 'PAGO' : 'AGUARDANDO',
      }),
    );
    const { ctrl, rows } = screenWith(list);
    let count = 0;
    // The expected total is built in BigInt, apart from the controller's own arithmetic. It comes
    // to 1,000 times (1 + 9,999,999,999 + 10), that is 10,000,000,010,000 cents.
    let cents = 0n;
    list.forEach((it, i) => {
      if (it.situation !== 'AGUARDANDO') return;
      count += 1;
      // only whole amounts with at most two decimals are read; anything else, negative ones included,
      // counts as nothing
      cents += BigInt({ 0: 1, 1: 9_999_999_999, 7: 10 }[i % values.length] ?? 0);
    });
    ctrl.selectIrregularities(rows[1]);
    ctrl.selectAll();
    expect(ctrl.state.selectionCount).toBe(count);
    expect(ctrl.footerText).toBe(
      `R$ ${(cents / 100n).toLocaleString('en-US')}.${String(cents % 100n).padStart(2, '0')} (${count})`,
    );
    // Row 1 has no id, like many others, yet the tap must take out that one row alone: the count
    // drops by one and the total by its 9,999,999,999 cents.
    ctrl.tap(rows[1]);
    expect(ctrl.isSelected(rows[1])).toBe(false);
    expect(ctrl.state.selectionCount).toBe(count - 1);
    // The conversion to Number loses nothing here, since the total is far below 2^53.
    expect(ctrl.state.selectionPrice).toBe(Number(cents - 9_999_999_999n));
    ctrl.removeSelectionAll();
    expect(rows.some((r) => ctrl.isSelected(r))).toBe(false);
    expect(ctrl.footerText).toBe('R$ 0.00 (0)');
  });

  // Numbers and trimmed text are both accepted, so 7.5 gives 750 and ' 12 ' gives 1200. A comma, a
  // currency sign, an exponent, a negative or an amount too large for exact cents gives 0 instead
  // of a guess or NaN, which would spoil every total it was added to.
  it.each([
    ['130.50', 13_050],
    ['99999999999.99', 9_999_999_999_999],
    [7.5, 750],
    [' 12 ', 1_200],
    ['0.00', 0],
    ['-5.00', 0],
    [-5, 0],
    ['1,30', 0],
    ['R$ 1.00', 0],
    ['1e3', 0],
    ['123456789012345678.90', 0],
    [null, 0],
    [{}, 0],
  ])('reads the amount %j as %d cents', (value, cents) => {
    expect(valueCents({ value } as Pick<Irregularity, 'value'>)).toBe(cents);
  });

  it('keeps a total past the largest exact number exact in the footer', () => {
    const huge = '90071992547409.91'; // one cent short of the largest exact whole number of cents
    // Each amount is 9,007,199,254,740,991 cents, which is 2^53 - 1. The sum of
    // 18,014,398,509,481,982 lies beyond the range where whole numbers are all exact, and the
    // footer must still get the last digit right.
    const { ctrl, rows } = screenWith([item({ id: 1, value: huge }), item({ id: 2, value: huge })]);
    ctrl.selectIrregularities(rows[0]);
    ctrl.selectAll();
    expect(ctrl.footerText).toBe('R$ 180,143,985,094,819.82 (2)');
  });

  it('names the selected ids in list order, each closed by a semicolon', () => {
    const { ctrl, rows } = screenWith([item({ id: 12 }), item({ id: 13 }), item({ id: 15 })]);
    expect(ctrl.generateIrregularitiesString()).toBe('');
    // The last row is selected first on purpose: the result '12;15;' follows the list, not the
    // order of the taps. Row 13 is left out, and with nothing selected the text is empty.
    ctrl.selectIrregularities(rows[2]);
    ctrl.selectIrregularity(rows[0]);
    expect(ctrl.generateIrregularitiesString()).toBe('12;15;');
  });

  // 0.29 is a telling amount because 0.29 * 100 is 28.999999999999996 in floating point, so
  // cutting off the decimals would charge 28 cents. Both payment bodies must carry 29.
  it('sends a total of 0.29 as 29 cents in the card body and the balance body', async () => {
    const { ctx, ctrl, rows } = screenWith([item({ id: 7, value: '0.29' })]);
    ctrl.selectIrregularities(rows[0]);
    // Switches the form from saved to typed card before the request body is built from typed
    // fields.
    ctrl.payment.card.changeDigitCard();
    const typedCard = {
      holder: 'ANA',
      number: '4111111111111111',
      cvc: '123',
      month: { value: '03' },
      year: { value: 2031 },
    };
    expect(ctrl.payment.createRequestData(typedCard, 'Visa')).toMatchObject({
      amount: 29,
      fare_value: 0,
      issuer: 'visa',
    });
    // Balances are in cents: 100 covers the 29 due, so the payment gets past the funds check and
    // asks for its confirmation.
    vi.spyOn(ctx.api.client, 'getBalance').mockResolvedValue({
      ok: true,
      status: 200,
      data: { balance: 100 },
      headers: new Headers(),
    });
    const pay = vi.spyOn(ctx.api.irregularities, 'pay').mockResolvedValue({
      ok: true,
      status: 200,
      data: { message: 'PAYMENT_AUTHORIZED' },
      headers: new Headers(),
    });
    await payByBalance(ctx, ctrl);
    // The whole body is compared, so an extra field would fail here as well.
    expect(pay.mock.calls[0][0]).toEqual({ payment_type: 'PRE', irregularities: '7;', amount: 29 });
  });

  it('selects all the items a tap could select, and nothing else', () => {
    const { ctrl, rows } = screenWith(
      [
        item({ id: 1, value: '130.50' }),
        item({ id: 2, notice_number: 7, value: '195.23' }),
        item({ id: 3, situation: 'PAGO' }),
        item({ id: 4, value: '0.00' }),
      ],
      true,
    );
    // With the notice configuration on, a row with a notice number cannot be selected, nor can a
    // paid one. The row of 0.00 can, although it adds nothing to the total.
    expect(rows.map((r) => ctrl.isSelectable(r))).toEqual([true, false, false, true]);
    ctrl.selectIrregularities(rows[3]);
    ctrl.tap(rows[1]);
    ctrl.selectAll();
    expect(rows.map((r) => ctrl.isSelected(r))).toEqual([true, false, false, true]);
    // Two rows are counted but only 130.50 is due, because the second selected row is worth 0.00.
    expect(ctrl.footerText).toBe('R$ 130.50 (2)');
  });

  it('after select-all, taps take items out and put them back, with count, total and ids exact', () => {
    const { ctrl, rows } = screenWith(
      [
        item({ id: 1, value: '130.50' }),
        item({ id: 2, notice_number: 7, value: '195.23' }),
        item({ id: 3, value: '65.25' }),
        item({ id: 4, situation: 'PAGO' }),
        item({ id: 5, value: '0.01' }),
      ],
      true,
    );
    ctrl.selectIrregularities(rows[0]);
    ctrl.selectAll();
    // 13050 + 6525 + 1 makes 19576 cents over three rows; the row with a notice number and the
    // paid one are left out.
    expect(ctrl.footerText).toBe('R$ 195.76 (3)');
    ctrl.tap(rows[2]);
    expect(rows.map((r) => ctrl.isSelected(r))).toEqual([true, false, false, false, true]);
    // Taking out the 65.25 leaves 19576 - 6525 = 13051 cents, and its id 3 leaves the text sent
    // with a payment.
    expect([ctrl.footerText, ctrl.generateIrregularitiesString()]).toEqual(['R$ 130.51 (2)', '1;5;']);
    // Neither a tap nor a call with a state selects what no tap could select.
    ctrl.tap(rows[1]);
    // The second argument asks for a fixed state instead of a toggle, but it does not get round
    // the rule on which rows can be selected.
    ctrl.selectIrregularity(rows[3], true);
    expect(ctrl.state.selectionCount).toBe(2);
    // Adding 6525 and then removing 13050 takes the total from 13051 to 6526 cents, so the running
    // total has to follow both directions.
    ctrl.selectIrregularity(rows[2], true);
    ctrl.selectIrregularity(rows[0], false);
    expect([ctrl.footerText, ctrl.generateIrregularitiesString()]).toEqual(['R$ 65.26 (2)', '3;5;']);
    // Selecting all from a partial selection adds only what is absent: counting rows 3 and 5 twice
    // would give more than 195.76 (3).
    ctrl.selectAll();
    expect([ctrl.footerText, ctrl.generateIrregularitiesString()]).toEqual(['R$ 195.76 (3)', '1;3;5;']);
    ctrl.removeSelectionAll();
    expect(rows.some((r) => ctrl.isSelected(r))).toBe(false);
    // A new selection after clearing starts from zero, so one cent is all the footer shows.
    ctrl.selectIrregularities(rows[4]);
    expect([ctrl.footerText, ctrl.generateIrregularitiesString()]).toEqual(['R$ 0.01 (1)', '5;']);
  });

  it('does nothing on a long press while no payment method is offered', () => {
    const { ctrl, rows } = screenWith([item({})]);
    // Both flags have to be off: paymentOffered is what lets a long press enter selection mode,
    // and one remaining method would be enough.
    ctrl.state.enablePayIrregularitiesCreditCard = false;
    ctrl.state.enablePayIrregularitiesAccountBalance = false;
    expect(ctrl.paymentOffered).toBe(false);
    ctrl.selectIrregularities(rows[0]);
    expect(ctrl.state.showSelect).toBe(false);
    expect(ctrl.isSelected(rows[0])).toBe(false);
  });

  it('toggles by tap only in selection mode; a long press there toggles too', () => {
    const { ctrl, rows } = screenWith([item({ id: 1 }), item({ id: 2 })]);
    // Outside selection mode a tap selects nothing; the long press after it is what enters the
    // mode and selects its row.
    ctrl.tap(rows[0]);
    expect(ctrl.isSelected(rows[0])).toBe(false);
    ctrl.selectIrregularities(rows[0]);
    ctrl.selectIrregularities(rows[1]);
    // The second long press on the first row takes it out again, while the other row stays
    // selected.
    ctrl.selectIrregularities(rows[0]);
    expect(rows.map((r) => ctrl.isSelected(r))).toEqual([false, true]);
    ctrl.removeSelectionAll();
    expect(ctrl.state).toMatchObject({ showSelect: false, selectionCount: 0, selectionPrice: 0 });
    expect(rows.every((r) => !ctrl.isSelected(r))).toBe(true);
  });

  it('does nothing on pay with a total of 0, and goes straight to the only method offered', () => {
    const { ctrl, rows } = screenWith([item({ id: 1, value: '0.00' }), item({ id: 2 })]);
    // A row of 0.00 can be selected, so the selection is not empty here; it is the total of 0 that
    // stops the payment.
    ctrl.selectIrregularities(rows[0]);
    ctrl.showPaymentTypes();
    expect(ctrl.payment.state.paymentTypesIrregularitiesModal).toBeUndefined();
    ctrl.selectIrregularity(rows[1]);
    // With the balance turned off only the card is left, so the chooser is skipped and the card
    // modal opens directly.
    ctrl.state.enablePayIrregularitiesAccountBalance = false;
    ctrl.showPaymentTypes();
    expect(ctrl.payment.state.paymentTypesIrregularitiesModal).toBeUndefined();
    expect(ctrl.payment.state.payIrregularitiesModal?.state.open).toBe(true);
  });
});

describe('IrregularitiesCtrl against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // The server outlives the single test, so leftover faults are cleared and its data reset before
  // every one; the amounts expected below rest on that starting data.
  beforeEach(async () => {
    await clearFaults(server);
    await testOp(server, 'reset');
  });

  // Opens the screen as the application does. The controller is attached before the event is
  // emitted, since an event sent earlier would find no listener.
  async function opened(): Promise<{
    ctx: PaymentsTestContext;
    ctrl: IrregularitiesCtrl;
    modal: ModalHandle;
  }> {
    const ctx = await loggedInContext(server);
    const modal = new ModalHandle();
    const ctrl = new IrregularitiesCtrl(ctx, ctx.payments.creditCard, LOGO, modal);
    ctrl.attach(ctx.bus.scope());
    modal.show();
    ctx.bus.emit('$irregularities.open', modal);
    // Waits for the list, the saved cards and the configuration. Returning sooner would let an
    // opening request use up a one-time fault, or show up in a spy, that the test meant for a
    // later call.
    await until(
      () =>
        ctrl.state.showExtract && ctrl.payment.state.form.cards !== undefined && ctx.cache.has('operation'),
      'opening',
    );
    return { ctx, ctrl, modal };
  }

  // Finds a row by its exact amount text, which works because the amounts in the starting list
  // differ. The result is asserted, not checked, so an unknown amount yields undefined.
  const byValue = (ctrl: IrregularitiesCtrl, value: string): Irregularity =>
    ctrl.state.extractIrregularities!.find((i) => i.value === value)!;

  // Long press on the first row to enter selection mode, then a toggle to add the second: 130.50 +
  // 65.25 = 195.75 due.
  function selectTwo(ctrl: IrregularitiesCtrl) {
    ctrl.selectIrregularities(byValue(ctrl, '130.50'));
    ctrl.selectIrregularity(byValue(ctrl, '65.25'));
  }

  it('asks for the list, the saved cards and the configuration side by side, with the default search', async () => {
    const ctx = await loggedInContext(server);
    const list = vi.spyOn(ctx.api.irregularities, 'extractIrregularities');
    const cards = vi.spyOn(ctx.api.cardTokens, 'getCards');
    const config = vi.spyOn(ctx.api.operations, 'load');
    const modal = new ModalHandle();
    const ctrl = new IrregularitiesCtrl(ctx, ctx.payments.creditCard, LOGO, modal);
    // Leaves a different search behind on purpose, to show that opening resets both selectors to
    // the default.
    ctrl.state.periodIndex = 3;
    ctrl.state.irregularitiesPaidOff = true;
    ctrl.attach(ctx.bus.scope());
    modal.show();
    ctx.bus.emit('$irregularities.open', modal);
    // All three are under way before any has answered.
    expect([list.mock.calls.length, cards.mock.calls.length, config.mock.calls.length]).toEqual([1, 1, 1]);
    expect(list).toHaveBeenCalledWith({ paid_irregularities: 0, time_frame: 7, all_ignore_date: 0 });
    // The selectors show the search that was run, not the one left from an earlier opening.
    expect([ctrl.state.periodIndex, ctrl.state.irregularitiesPaidOff]).toEqual([0, false]);
    // The loading overlay covers the time until the list is in and must be gone once it shows.
    expect(ctx.feedback.overlay.visible).toBe(true);
    await until(() => ctrl.state.showExtract, 'list');
    expect(ctx.feedback.overlay.visible).toBe(false);
    expect(ctrl.state.extractIrregularities!.map((i) => i.value)).toEqual(['0.00', '130.50', '65.25']);
  });

  it('searches only on refresh, with the chosen period and toggle', async () => {
    const { ctx, ctrl } = await opened();
    const list = vi.spyOn(ctx.api.irregularities, 'extractIrregularities');
    ctrl.state.periodIndex = 3;
    ctrl.changeIrregularitiesPaid();
    // Changing the period or the toggle only alters state; the request goes out with
    // refreshSearch.
    expect(list).not.toHaveBeenCalled();
    await ctrl.refreshSearch();
    // Period 3 lifts the date limit: time_frame is 0 and all_ignore_date is 1. Periods 0 and 1
    // send 7 and 14 with all_ignore_date 0.
    expect(list).toHaveBeenLastCalledWith({ paid_irregularities: 1, time_frame: 0, all_ignore_date: 1 });
    expect(ctrl.state.extractIrregularities!.map((i) => i.situation)).toContain('PAGO');
    ctrl.state.periodIndex = 1;
    ctrl.changeIrregularitiesPaid();
    await ctrl.refreshSearch();
    expect(list).toHaveBeenLastCalledWith({ paid_irregularities: 0, time_frame: 14, all_ignore_date: 0 });
    const noticed = ctrl.state.extractIrregularities!.find((i) => i.notice_number !== 0)!;
    expect(ctrl.rowLabel(noticed)).toBe('Autuado');
    // The row is labelled as fined and so cannot be chosen for payment, the same rule the cases
    // without a server check on made-up rows.
    expect(ctrl.isSelectable(noticed)).toBe(false);
  });

  it('shows the insufficient-funds notice and sends nothing', async () => {
    const { ctx, ctrl } = await opened();
    const pay = vi.spyOn(ctx.api.irregularities, 'pay');
    ctrl.selectIrregularities(byValue(ctrl, '65.25'));
    await ctrl.payment.openAccountBalanceModal();
    const notice = ctx.dialogs.last;
    expect(notice.title).toBe('Saldo insuficiente');
    expect(notice.body).toContain(
      'Você não possui saldo suficiente para quitar as irregularidades selecionadas.',
    );
    expect(notice.body).toContain('<td class="za-balance-label">Saldo atual</td><td>R$ 50.00</td>');
    expect(notice.body).toContain('<td class="za-balance-label">Valor</td><td>R$ 65.25</td>');
    // A single button means there is nothing to confirm: with 50.00 against 65.25 the payment ends
    // at this notice.
    expect(notice.buttons).toHaveLength(1);
    expect(pay).not.toHaveBeenCalled();
  });

  // The number is how many queued idle periods the test lets run before select-all is used. The
  // total must be the same whether the background summing is finished, half done or not begun.
  it.each([
    ['every idle period has run', Infinity],
    ['one idle period has run', 1],
    ['no idle period has run yet', 0],
  ])(
    'sums a long list for select-all in idle periods, piece by piece, to the exact total when %s',
    async (_, periodsToRun) => {
      await testOp(server, 'bulk', {
        email: DEMO.login,
        plate: 'ABC-1234',
        table: 'irregularities',
        count: 1200,
      });
      // Idle periods that end after every piece of work, run when the test says.
      const periods: ((d: { timeRemaining(): number }) => void)[] = [];
      // Stubbed before the screen opens, so that the summing started by the load is queued here.
      // push returns the new length, which serves as the numeric handle.
      vi.stubGlobal('requestIdleCallback', (cb: (typeof periods)[number]) => periods.push(cb));
      try {
        const { ctrl } = await opened();
        const rows = ctrl.state.extractIrregularities!;
        expect(rows.length).toBeGreaterThan(1200);
        let expected = 0n;
        let count = 0;
        // The expected sum goes over the rows one by one in BigInt, independently of the sums the
        // controller prepares in pieces.
        for (const r of rows)
          if (ctrl.isSelectable(r)) {
            count += 1;
            expected += BigInt(valueCents(r));
          }
        // One period sums a piece and asks for another; the list is done in a few.
        let ran = 0;
        while (periods.length > 0 && ran < periodsToRun) {
          // No time remaining makes each period stop after one piece and queue the next, so the
          // loop ends only once the whole list is summed.
          periods.shift()!({ timeRemaining: () => 0 });
          ran += 1;
        }
        // More than one period shows that the list was really split. In the other cases exactly
        // one callback is still waiting, so select-all starts with the summing unfinished.
        if (periodsToRun === Infinity) expect(ran).toBeGreaterThan(1);
        // select-all sums on itself whatever the idle periods have left
        else expect(periods.length).toBe(1);
        ctrl.selectIrregularities(rows.find((r) => ctrl.isSelectable(r))!);
        ctrl.selectAll();
        expect(ctrl.state.selectionCount).toBe(count);
        expect(ctrl.footerText).toBe(
          `R$ ${(expected / 100n).toLocaleString('en-US')}.${String(expected % 100n).padStart(2, '0')} (${count})`,
        );
      } finally {
        // Runs even when an assertion fails, because a leftover stub would queue the idle work of
        // later tests without ever running it.
        vi.unstubAllGlobals();
      }
    },
  );

  it('pays two from the balance after the confirmation, refreshes the list and the header balance', async () => {
    const { ctx, ctrl } = await opened();
    // Set after the screen has opened: the payment reads the balance afresh, so the confirmation
    // shows 300.00.
    await testOp(server, 'balance', { email: DEMO.login, balance: 30000 });
    const refresh = vi.fn();
    ctx.bus.on('mustRefreshBalance', refresh);
    selectTwo(ctrl);
    ctrl.showPaymentTypes();
    expect(ctrl.payment.state.paymentTypesIrregularitiesModal?.state.open).toBe(true);
    // Not awaited yet: the promise settles only after the confirmation is closed, so awaiting it
    // here would hang the test.
    const done = ctrl.payment.openAccountBalanceModal();
    await until(() => ctx.dialogs.shown.length === 1, 'confirmation');
    const confirm = ctx.dialogs.last;
    expect(confirm.title).toBe('Confirmação de pagamento');
    expect(confirm.body).toContain('<td>R$ 300.00</td>');
    expect(confirm.body).toContain('<td>R$ 195.75</td>');
    // 30000 - 19575 leaves 10425 cents, shown as 104.25.
    expect(confirm.body).toContain(
      '<strong>Saldo após o pagamento</strong></td><td><strong>R$ 104.25</strong>',
    );
    // Installed while the confirmation is still open, which is early enough because nothing is
    // sent until it is answered with ok.
    const pay = vi.spyOn(ctx.api.irregularities, 'pay');
    confirm.close('ok');
    await done;
    expect(pay.mock.calls[0][0]).toMatchObject({ payment_type: 'PRE', amount: 19575 });
    expect(pay.mock.calls[0][0].irregularities).toMatch(/^\d+;\d+;$/);
    expect(ctx.dialogs.last).toMatchObject({ title: undefined, body: 'Pagamento autorizado.' });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(ctrl.payment.state.paymentTypesIrregularitiesModal?.state.open).toBe(false);
    expect(ctrl.state).toMatchObject({ showSelect: false, selectionCount: 0, selectionPrice: 0 });
    // Both paid rows leave the default search, so of the three starting rows only the one of 0.00
    // remains.
    await until(() => ctrl.state.extractIrregularities!.length === 1, 'list reload');
    expect(await balanceOf(ctx)).toBe(30000 - 19575);
  });

  it('confirms a balance exactly equal to the total with R$ 0.00 after payment', async () => {
    const { ctx, ctrl } = await opened();
    // The edge of the funds check: 6525 against 6525 is enough, so the confirmation appears
    // instead of the insufficient-funds notice. The answer is cancel, as only the dialog matters
    // here.
    await testOp(server, 'balance', { email: DEMO.login, balance: 6525 });
    ctx.dialogs.autoAnswer = () => 'cancel';
    ctrl.selectIrregularities(byValue(ctrl, '65.25'));
    await ctrl.payment.openAccountBalanceModal();
    expect(ctx.dialogs.last.body).toContain('<strong>R$ 0.00</strong>');
  });

  it('pays by saved card after confirming the fee, and closes the chooser too', async () => {
    const { ctx, ctrl } = await opened();
    const pay = vi.spyOn(ctx.api.irregularities, 'pay');
    ctrl.selectIrregularities(byValue(ctrl, '65.25'));
    ctrl.showPaymentTypes();
    ctrl.payment.openPayIrregularitiesModal();
    expect(ctrl.payment.totalText).toBe('65.25');
    expect(ctrl.payment.payDisabled).toBe(false);
    const done = ctrl.payment.pressPay();
    await until(() => ctx.dialogs.shown.length === 1, 'fee confirmation');
    const confirm = ctx.dialogs.last;
    expect(confirm.title).toBe('Dados do pagamento');
    expect(confirm.body).toContain('Valor da(s) irregularidade(s): </span><span>R$65.25');
    expect(confirm.body).toContain('R$2.50');
    // The fee of 2.50 is added to 65.25 for the displayed total of 67.75. The request keeps them
    // apart, as amount 6525 and irregularity_fare 250.
    expect(confirm.body).toContain('<strong>Total:</strong> R$67.75');
    confirm.close('ok');
    await done;
    const body = pay.mock.calls[0][0];
    // The exact list of keys shows that a saved card is sent by its masked number, with no
    // typed-card fields beside it.
    expect(Object.keys(body)).toEqual(['amount', 'truncated_card', 'irregularities', 'irregularity_fare']);
    expect(body).toMatchObject({ amount: 6525, truncated_card: '411111******1111', irregularity_fare: 250 });
    expect(ctx.dialogs.last).toMatchObject({ title: undefined, body: 'Pagamento autorizado.' });
    expect(ctrl.payment.state.payIrregularitiesModal?.state.open).toBe(false);
    // The chooser lies under the card modal and has to close too, or it would be left open over a
    // finished payment.
    expect(ctrl.payment.state.paymentTypesIrregularitiesModal?.state.open).toBe(false);
    expect(ctrl.payment.state.form.saveCard).toBe(false);
    await until(() => ctrl.state.extractIrregularities!.length === 2, 'list reload');
  });

  it('keeps the rows and charges nothing when an answer is unreadable', async () => {
    const { ctx, ctrl } = await opened();
    const pay = vi.spyOn(ctx.api.irregularities, 'pay');
    const rows = ctrl.state.extractIrregularities!.map((i) => i.value);
    await testOp(server, 'fault', {
      method: 'GET',
      path: '/mobile/irregularities',
      malformed: true,
      times: 1,
    });
    await ctrl.refreshSearch();
    expect(ctx.dialogs.last.body).toBe(
      'Houve um erro durante a execução da ação solicitada. Por favor, tente novamente.',
    );
    // The unreadable answer leads to a popup and leaves the rows already shown in place, instead
    // of emptying the list.
    expect(ctrl.state.extractIrregularities!.map((i) => i.value)).toEqual(rows);

    ctrl.selectIrregularities(byValue(ctrl, '65.25'));
    ctrl.showPaymentTypes();
    ctrl.payment.openPayIrregularitiesModal();
    // The fee cannot be read, so the payment stops before anything is sent; going on would charge
    // without the driver having seen the fee.
    await testOp(server, 'fault', {
      method: 'GET',
      path: '/mobile/irregularities_fare',
      malformed: true,
      times: 1,
    });
    await ctrl.payment.pressPay();
    expect(ctx.dialogs.last.title).toBe('Ocorreu um erro');
    expect(pay).not.toHaveBeenCalled();

    // An answer that is not the protocol's: the list is read to find out, and nothing was paid.
    await testOp(server, 'balance', { email: DEMO.login, balance: 20000 });
    await testOp(server, 'fault', {
      method: 'PUT',
      path: '/mobile/irregularities',
      malformed: true,
      times: 1,
    });
    await payByBalance(ctx, ctrl);
    // the city may still do it: said to be unknown, never "nothing was charged" at once
    expect(ctx.dialogs.last.body).toBe(ctx.t('money.UNKNOWN_BODY'));
    // The selection stays, since the outcome was not established as paid.
    expect(ctrl.state.selectionCount).toBe(1);
    // Waits for the reload to end so that its request does not run on into the next test.
    await until(() => ctx.feedback.overlay.visible === false, 'list reload');
  });

  it('a success without a message shows the authorised text', async () => {
    const { ctx, ctrl } = await opened();
    await testOp(server, 'balance', { email: DEMO.login, balance: 20000 });
    ctrl.selectIrregularities(byValue(ctrl, '65.25'));
    await testOp(server, 'fault', {
      method: 'PUT',
      path: '/mobile/irregularities',
      status: 200,
      body: {},
      times: 1,
    });
    await payByBalance(ctx, ctrl);
    expect(ctx.dialogs.last).toMatchObject({ title: undefined, body: 'Pagamento autorizado.' });
  });

  it.each([
    ['balance', 'drop'],
    ['balance', 'hold'],
    ['card', 'drop'],
    ['card', 'hold'],
  ] as const)('a %s payment whose answer is lost (%s) is found paid, charged once', async (method, after) => {
    // In both variants the server carries out the payment and only the answer goes missing. The
    // screen must find out from the list that the rows are paid, not report a failure that would
    // invite a second payment.
    const { ctx, ctrl } = await opened();
    await testOp(server, 'balance', { email: 'demo@zonaazul.app', balance: 20000 });
    ctrl.selectIrregularities(byValue(ctrl, '65.25'));
    // Taken as text before paying, because paidState expects text ids and the paid row leaves the
    // list on screen afterwards.
    const ids = [String(byValue(ctrl, '65.25').id)];
    await testOp(server, 'fault', { method: 'PUT', path: '/mobile/irregularities', after, times: 1 });
    const pay = method === 'balance' ? () => payByBalance(ctx, ctrl) : () => payBySavedCard(ctx, ctrl);
    if (after === 'hold') {
      // Only the timeout functions are faked, so the client's time limit can be jumped while
      // network traffic and other callbacks run for real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const done = pay();
        // the server has done the work; only its answer is held
        await serverSays(async () => {
          const r = await ctx.api.irregularities.extractIrregularities({
            paid_irregularities: 1,
            time_frame: 0,
            all_ignore_date: 1,
          });
          return paidState(r.data, ids);
        }, true);
        // Moves past the client's time limit only after the payment is seen on the server; the
        // other way round, the request could time out before the work was done.
        await vi.advanceTimersByTimeAsync(ctx.deployment.timeoutDefault);
        await done;
      } finally {
        vi.useRealTimers();
      }
    } else await pay();
    expect(ctx.dialogs.last.body).toBe('As irregularidades foram pagas.');
    // A balance payment takes 6525 once, leaving 13475; a second charge would leave 6950. A card
    // payment does not touch the balance.
    expect(await balanceOf(ctx)).toBe(method === 'balance' ? 20000 - 6525 : 20000);
    expect(ctrl.state.selectionCount).toBe(0);
    await until(() => ctx.feedback.overlay.visible === false, 'list reload');
  });

  it('pays above R$ 100.00 with no fee step, a typed card carrying fare_value 0', async () => {
    const { ctx, ctrl } = await opened();
    const pay = vi.spyOn(ctx.api.irregularities, 'pay');
    selectTwo(ctrl);
    ctrl.payment.openPayIrregularitiesModal();
    ctrl.payment.card.changeDigitCard();
    // The typed form is still empty after the switch, so paying stays disabled until the fields
    // are filled.
    expect(ctrl.payment.payDisabled).toBe(true);
    Object.assign(ctrl.payment.state.form, {
      number: '4111111111111111',
      holder: 'ANA SOUZA',
      cvc: '123',
      month: '03',
      year: 2031,
    });
    await ctrl.payment.pressPay();
    // The due date is the year followed by the two-digit month, so 03 and 2031 give 203103.
    expect(pay.mock.calls[0][0]).toMatchObject({ amount: 19575, fare_value: 0, due_date: '203103' });
    expect(pay.mock.calls[0][0]).not.toHaveProperty('irregularity_fare');
    // One dialog in all: at 195.75 no fee confirmation comes before the result.
    expect(ctx.dialogs.shown.map((d) => d.body)).toEqual(['Pagamento autorizado.']);
    // Card number and security code are wiped from the form once the payment has gone through.
    expect([ctrl.payment.state.form.number, ctrl.payment.state.form.cvc]).toEqual(['', '']);
  });

  it('pays at once when the fee answer has no fare_value', async () => {
    const { ctx, ctrl } = await opened();
    const pay = vi.spyOn(ctx.api.irregularities, 'pay');
    ctrl.selectIrregularities(byValue(ctrl, '65.25'));
    ctrl.payment.openPayIrregularitiesModal();
    await testOp(server, 'fault', {
      method: 'GET',
      path: '/mobile/irregularities_fare',
      status: 200,
      body: {},
      times: 1,
    });
    // Nothing answers dialogs in this test, so a fee confirmation would leave this call pending;
    // that it completes shows the step was skipped.
    await ctrl.payment.pressPay();
    expect(pay).toHaveBeenCalledTimes(1);
    expect(pay.mock.calls[0][0]).toMatchObject({ amount: 6525, truncated_card: '411111******1111' });
    expect(pay.mock.calls[0][0]).not.toHaveProperty('irregularity_fare');
    expect(ctx.dialogs.shown.map((d) => d.title)).not.toContain('Ocorreu um erro');
  });

  it('stops an empty holder before the fee is asked', async () => {
    const { ctx, ctrl } = await opened();
    const fare = vi.spyOn(ctx.api.irregularityFare, 'fetchIrregularityFare');
    ctrl.selectIrregularities(byValue(ctrl, '65.25'));
    ctrl.payment.openPayIrregularitiesModal();
    ctrl.payment.card.changeDigitCard();
    // The holder is left out on purpose. The check has to come before the fee request, so the
    // driver corrects the form before any question about money.
    Object.assign(ctrl.payment.state.form, { number: '4111111111111111', cvc: '123' });
    await ctrl.payment.pressPay();
    expect(ctx.dialogs.last).toMatchObject({
      title: 'Dados da Recarga',
      body: 'Por favor, verifique o nome do cartão.',
    });
    expect(fare).not.toHaveBeenCalled();
  });

  // The action in the answer picks the text. An unknown action shows its message key with the
  // markup escaped, as dialog bodies are HTML, and an answer without an action falls back to the
  // general refusal.
  it.each([
    [
      '422 with INSUFFICIENT_FUNDS',
      { status: 422, body: { error: 'INSUFFICIENT_FUNDS', action: 'INSUFFICIENT_FUNDS' } },
      'Saldo insuficiente para realizar o pagamento.',
    ],
    [
      '422 with an unknown action carrying markup',
      { status: 422, body: { error: 'X', action: '<img src=x onerror=alert(1)>' } },
      'messages.api.&lt;img src=x onerror=alert(1)&gt;',
    ],
    [
      '502 without action',
      { status: 502, body: { error: 'TRANSACTION_IS_NOT_POSSIBLE' } },
      'A quitação de irregularidades não pode ser executada. Por favor, tente novamente em alguns minutos',
    ],
  ])(
    'reports a card payment refused with %s under "Erro no pagamento" and keeps the selection',
    async (_n, fault, text) => {
      const { ctx, ctrl } = await opened();
      await testOp(server, 'fault', { method: 'PUT', path: '/mobile/irregularities', ...fault });
      // Confirms the fee, which has two buttons and comes before the request at 65.25; the error
      // notice that follows is left unanswered.
      ctx.dialogs.autoAnswer = (req) => (req.buttons.length === 2 ? 'ok' : undefined);
      ctrl.selectIrregularities(byValue(ctrl, '65.25'));
      ctrl.payment.openPayIrregularitiesModal();
      await ctrl.payment.pressPay();
      expect(ctx.dialogs.last).toMatchObject({ title: 'Erro no pagamento', body: text });
      // The card modal stays open and the row stays selected, so the driver can try again without
      // starting over.
      expect(ctrl.payment.state.payIrregularitiesModal?.state.open).toBe(true);
      expect(ctrl.state.selectionCount).toBe(1);
      expect(ctx.feedback.overlay.visible).toBe(false);
    },
  );

  it('turns the methods off from the configuration: no long press then', async () => {
    // Set before opening, because the screen reads the configuration when it opens.
    await testOp(server, 'operation', { pay_irregularity_card: false, pay_irregularity_balance: false });
    const { ctrl } = await opened();
    expect(ctrl.paymentOffered).toBe(false);
    ctrl.selectIrregularities(byValue(ctrl, '65.25'));
    expect(ctrl.state.showSelect).toBe(false);
  });

  it('keeps the methods when the configuration fails, and clears the selection on close', async () => {
    await testOp(server, 'fault', {
      method: 'GET',
      path: '/mobile/operations',
      status: 500,
      body: { error: 'X' },
    });
    // Opened by hand, waiting for the list alone: opened() also waits for the configuration to be
    // in the cache, and here that load fails.
    const ctx = await loggedInContext(server);
    const modal = new ModalHandle();
    const ctrl = new IrregularitiesCtrl(ctx, ctx.payments.creditCard, LOGO, modal);
    ctrl.attach(ctx.bus.scope());
    const load = vi.spyOn(ctx.api.operations, 'load');
    modal.show();
    ctx.bus.emit('$irregularities.open', modal);
    await until(() => ctrl.state.showExtract, 'list');
    await load.mock.results[0]?.value;
    // Awaiting the load settles the call itself; one more turn of the event loop lets the
    // controller's own handling run before the absence of a popup is checked.
    await new Promise((r) => setImmediate(r));
    expect(ctrl.paymentOffered).toBe(true);
    // The failed reload is ignored: no popup.
    expect(ctx.dialogs.shown).toEqual([]);
    selectTwo(ctrl);
    // Closing drops the selection as well, so the next opening does not start with a total from
    // rows no longer on screen.
    ctrl.closeModal();
    expect(modal.state.open).toBe(false);
    expect(ctrl.state).toMatchObject({ showSelect: false, selectionCount: 0, selectionPrice: 0 });
  });
});

describe('whether the paid irregularities are paid', () => {
  const list = (...items: [number, string][]) => ({
    irregularities: items.map(([id, situation]) => ({ id, situation })),
  });
  // There are three outcomes: true when every id is found paid, false when every id is found
  // unpaid, and undefined when the list cannot settle it. Mixed rows, an id not in the list, no
  // ids or an answer without a list all give undefined, so doubt is never reported as paid or
  // unpaid. The ids are text while the records carry numbers, so '1' has to match 1.
  it.each([
    ['all paid', list([1, 'PAGO'], [2, 'PAGO']), ['1', '2'], true],
    ['none paid', list([1, 'AGUARDANDO'], [2, 'AGUARDANDO']), ['1', '2'], false],
    ['some paid', list([1, 'PAGO'], [2, 'AGUARDANDO']), ['1', '2'], undefined],
    ['an id missing', list([1, 'PAGO']), ['1', '2'], undefined],
    ['no ids', list([1, 'PAGO']), [], undefined],
    ['no list', 'text', ['1'], undefined],
  ])('%s', (_name, data, ids, paid) => {
    expect(paidState(data, ids)).toBe(paid);
  });
});
