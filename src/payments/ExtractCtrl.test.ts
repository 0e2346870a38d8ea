/*
 * Checks the account statement: the text and sign of single movements, then the screen's fetching,
 * caching and failure handling against a test server. The first tables call pure functions. The
 * rest drive a controller through its open event, as a host would, wait until its state or a
 * dialog changes, and then look at rows, notice, overlay and cache. The server is shared and reset
 * before each test, while each test logs in to a context of its own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { ModalHandle } from '../core/modal';
import { testCoreContext } from '../core/testing/context';
import { ExtractCtrl, describeMovement, isDebit } from './ExtractCtrl';
import { loggedInContext, testOp, until, type PaymentsTestContext } from './testSupport';

/**
 * The real translations are used, and the " - " before a plate belongs to them: `describeMovement`
 * only appends the plate to the translated text.
 */
const { t } = testCoreContext();

describe('statement rows', () => {
  // For kind 1207 the final blank is required and dropped, then the text after the last remaining
  // blank is the plate: "COMPRA DE TICKET ABC-1234 " is cut at index 16 and leaves "ABC-1234".
  // "COMPRA " has no second blank and gives nothing. DEVOLUCAO is tested first, so it wins over
  // the purchase words in the same text. Matching is exact in case and accents. The two recharge
  // kinds ignore the text altogether.
  it.each([
    [1207, 'COMPRA DE TICKET ABC-1234 ', 'Compra de Ticket - ABC-1234'],
    [1207, 'DEVOLUCAO DE TICKET MOT-4321 ', 'Devolução de Ticket - MOT-4321'],
    [1207, 'DEVOLUCAO COMPRA DE TICKET ABC-1234 ', 'Devolução de Ticket - ABC-1234'],
    [1207, 'QUITAÇÃO DE IRREGULARIDADE ABC-1234 ', 'Quitação de irregularidade - ABC-1234'],
    [1207, 'QUITACAO DE IRREGULARIDADE ABC-1234 ', ''],
    [1207, 'DEBITO AUTOMATICO MOT-4321 ', 'Débito automático - MOT-4321'],
    [1207, 'compra de ticket ABC-1234 ', ''],
    [1207, 'COMPRA DE TICKET ABC-1234', ''],
    [1207, 'COMPRA ', ''],
    [1207, 'OUTRA COISA ABC-1234 ', ''],
    [1101, 'RECARGA CARTAO 411111******1111', 'Recarga'],
    ['1101', 'anything at all', 'Recarga'],
    [1102, 'RECARGA PIX Ab12Cd34Ef56Gh78Ij90Kl12M', 'Recarga por Pix'],
    ['1207', 'COMPRA DE TICKET <b>X</b> ', 'Compra de Ticket - <b>X</b>'],
    [999, 'COMPRA DE TICKET ABC-1234 ', ''],
  ])('kind %j with %j reads %j', (kind, compl, text) => {
    expect(describeMovement(t, kind, compl)).toBe(text);
  });

  // Values may arrive as text and are converted before the comparison; zero counts as a credit.
  it.each([
    [0, false],
    ['0', false],
    [20, false],
    [-1, true],
    ['-4.00', true],
  ])('a value of %j is a debit: %s', (value, debit) => {
    expect(isDebit(value)).toBe(debit);
  });
});

describe('ExtractCtrl against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => testOp(server, 'reset'));
  afterEach(() => vi.useRealTimers());

  function screen(ctx: PaymentsTestContext) {
    const modal = new ModalHandle();
    const ctrl = new ExtractCtrl(ctx, modal);
    const scope = ctx.bus.scope();
    ctrl.attach(scope);
    // The modal is shown before the event is sent, and the event carries that same handle, which
    // the controller later uses to close it.
    const open = () => {
      modal.show();
      ctx.bus.emit('$extract.open', modal);
    };
    return { modal, ctrl, open, scope };
  }

  it('lists the movements with their dates and descriptions, and hides the modal on close', async () => {
    const ctx = await loggedInContext(server);
    const { ctrl, open, modal } = screen(ctx);
    open();
    // Holds without waiting, because on a cache miss the overlay goes up before the request is
    // awaited.
    expect(ctx.feedback.overlay.visible).toBe(true);
    // The state starts with an empty list, so its length tells when rows have arrived.
    await until(() => ctrl.state.transactions!.length > 0, 'statement');
    expect(ctx.feedback.overlay.visible).toBe(false);
    const rows = ctrl.state.transactions!;
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThanOrEqual(15);
    expect(ctrl.getFormatDate(rows[0].created_in)).toMatch(/^\d\d\/\d\d\/\d\d \d\d:\d\d$/);
    const texts = rows.map((r) => ctrl.getFormatCompl(r.operation_id, r.compl));
    expect(texts).toContain('Recarga');
    expect(texts).toContain('Débito automático - MOT-4321');
    expect(ctrl.showEmptyNotice).toBe(false);
    ctrl.closeExtractModal();
    expect(modal.state.open).toBe(false);
  });

  it('asks once for two openings within 20 minutes, again after them, and at every refresh', async () => {
    // Faking `Date` alone moves the clock for the cache while network and polling timers keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const ctx = await loggedInContext(server);
    const ask = vi.spyOn(ctx.api.transactions, 'getExtract');
    const { ctrl, open, modal } = screen(ctx);
    open();
    // `received` is set in the same uninterrupted run of code that fills the cache, so once it is
    // seen the next opening can use the cached list.
    await until(() => ctrl.state.received, 'statement');
    modal.hide();
    vi.setSystemTime(Date.now() + 19 * 60000);
    open();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ctx.feedback.overlay.visible).toBe(false);
    // A refresh skips the cache lookup and stores its answer for a new 20 minutes. The opening 19
    // minutes later is therefore still served from the cache, though 38 minutes have passed since
    // the first fetch; 2 more minutes make 21 and a new request.
    await ctrl.refreshExtract();
    expect(ask).toHaveBeenCalledTimes(2);
    modal.hide();
    vi.setSystemTime(Date.now() + 19 * 60000);
    open();
    expect(ask).toHaveBeenCalledTimes(2);
    modal.hide();
    vi.setSystemTime(Date.now() + 2 * 60000);
    open();
    expect(ask).toHaveBeenCalledTimes(3);
    expect(ask).toHaveBeenCalledWith(15);
  });

  it('opens once when the open event came before its content was there', async () => {
    const ctx = await loggedInContext(server);
    const ask = vi.spyOn(ctx.api.transactions, 'getExtract');
    const modal = new ModalHandle();
    modal.show();
    // No controller is attached yet. Once one is, a repeat for the same modal and an event for
    // another modal must add no request. The count can be read at once, since the request is made
    // before the first wait.
    ctx.bus.emit('$extract.open', modal);
    const ctrl = new ExtractCtrl(ctx, modal);
    ctrl.attach(ctx.bus.scope());
    ctx.bus.emit('$extract.open', modal);
    ctx.bus.emit('$extract.open', new ModalHandle());
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('keeps the rows shown when a refresh brings an unreadable answer, and says so', async () => {
    const ctx = await loggedInContext(server);
    const { ctrl, open } = screen(ctx);
    open();
    await until(() => (ctrl.state.transactions?.length ?? 0) > 0, 'statement');
    const rows = ctrl.state.transactions;
    await testOp(server, 'fault', { method: 'GET', path: '/mobile/transactions', malformed: true, times: 1 });
    await ctrl.refreshExtract();
    expect(ctx.dialogs.last.title).toBe('Ocorreu um erro');
    // An unreadable answer leaves the fetch before any state is assigned, so the earlier rows
    // survive.
    expect(ctrl.state.transactions).toEqual(rows);
    expect(ctrl.showEmptyNotice).toBe(false);
  });

  it('shows the empty notice for an absent list and never serves it from the cache', async () => {
    const ctx = await loggedInContext(server);
    const ask = vi.spyOn(ctx.api.transactions, 'getExtract');
    // The fault lasts for two requests so that both openings get a null body, which is a
    // successful answer without a list.
    await testOp(server, 'fault', {
      method: 'GET',
      path: '/mobile/transactions',
      status: 200,
      body: null,
      times: 2,
    });
    const { ctrl, open, modal } = screen(ctx);
    open();
    // Rows cannot be waited for here: `received` is what changes when the answer holds no list.
    await until(() => ctrl.state.received, 'statement');
    expect(ctrl.state.transactions).toBeUndefined();
    expect(ctrl.showEmptyNotice).toBe(true);
    modal.hide();
    open();
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('leaves a failed first fetch without rows and without the notice, and the cache untouched', async () => {
    const ctx = await loggedInContext(server);
    await testOp(server, 'fault', {
      method: 'GET',
      path: '/mobile/transactions',
      status: 500,
      body: { error: 'X' },
    });
    const { ctrl, open } = screen(ctx);
    open();
    // A failed fetch sets neither rows nor `received`, so the popup is the signal to wait for.
    // With `received` still false, the initial empty list does not bring up the notice.
    await until(() => ctx.dialogs.shown.length === 1, 'failure popup');
    expect(ctx.dialogs.last.title).toBe('Ocorreu um erro');
    expect(ctrl.state.transactions).toEqual([]);
    expect(ctrl.showEmptyNotice).toBe(false);
    expect(ctx.cache.has('extract_list')).toBe(false);
  });
});
