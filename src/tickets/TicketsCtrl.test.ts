/*
 * Runs the ticket history controller against a live test server instead of stubbed replies. One
 * server serves the whole file, while its state is reset and a new app logged in before each test,
 * so a fault or list from one test does not reach the next. Spies on getTickets still let the
 * request through; they only record its arguments.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { ModalHandle } from '../core/modal';
import { loggedInApp, testMode, type TestApp } from './testing/city';
import { TicketsCtrl, titleCase } from './TicketsCtrl';

let server: TestServer;
let app: TestApp;
beforeAll(async () => {
  server = await startTestServer();
});
// If the start failed, `server` is still undefined; `?.` keeps this hook from adding a second
// error.
afterAll(() => server?.close());
beforeEach(async () => {
  // Reset comes before login, and the fixed time keeps tickets such as the one of 08/03/25 inside
  // the 7-day period.
  await testMode(server, '/reset', { now: '2025-03-10 10:00:00' });
  app = await loggedInApp(server);
});

function open(): { ctrl: TicketsCtrl; modal: ModalHandle } {
  const modal = new ModalHandle();
  modal.show();
  return { ctrl: new TicketsCtrl(app, modal), modal };
}

describe('the ticket history', () => {
  it('shows the last 7 days with labels, amounts, refund lines and short dates', async () => {
    const { ctrl } = open();
    const asked = vi.spyOn(app.api.tickets, 'getTickets');
    await ctrl.fetchTickets();
    expect(asked).toHaveBeenCalledWith(0, 7);
    const cards = ctrl.state.tickets!.map((entry) => ctrl.card(entry));
    expect(cards.map((c) => [c.plate, c.statusMessage])).toEqual([
      ['ABC-1234', 'A Ativar'],
      ['MOT-4321', 'Ativo'],
      ['ABC-1234', 'Ativo'],
      ['ABC-1234', 'Consumido'],
      ['ABC-1234', 'Interrompido'],
      ['MOT-4321', 'Cancelado'],
    ]);
    // Position 4 relies on the order checked above. The card formats each amount separately and
    // subtracts nothing: 6.00 − 3.75 = 2.25 comes from the entry itself.
    const interrupted = cards[4];
    expect(interrupted).toMatchObject({
      originalText: '6.00',
      refundedText: '3.75',
      valueText: '2.25',
      hasRefund: true,
      start_at: '08/03/25 10:00',
      end_at: '08/03/25 10:45',
    });
    expect(cards.filter((c) => c.hasRefund).map((c) => c.statusMessage)).toEqual([
      'Interrompido',
      'Cancelado',
    ]);
    expect(app.feedback.overlay.visible).toBe(false);
  });

  it('asks for all periods with the ignore flag, and only on refresh', async () => {
    const { ctrl } = open();
    await ctrl.fetchTickets();
    const seven = ctrl.state.tickets!.length;
    // Spied after the first read, so that one is not counted.
    const asked = vi.spyOn(app.api.tickets, 'getTickets');
    ctrl.state.periodIndex = 3;
    expect(asked).not.toHaveBeenCalled();
    expect(ctrl.state.tickets).toHaveLength(seven);
    await ctrl.fetchTickets();
    // Index 3 has `days: 0`, which turns the ignore flag to 1.
    expect(asked).toHaveBeenCalledWith(1, 0);
    expect(ctrl.state.tickets!.length).toBe(9);
  });

  it('keeps the list shown when a refresh fails', async () => {
    const { ctrl } = open();
    await ctrl.fetchTickets();
    const shown = ctrl.state.tickets;
    await testMode(server, '/fault', {
      method: 'GET',
      path: '/mobile/tickets',
      status: 503,
      body: { error: 'NOT_FOUND' },
    });
    await ctrl.fetchTickets();
    expect(app.dialogs.last.body).toBe(app.t('messages.api.NOT_FOUND'));
    // Identity, not equality: a failed read returns before the list is assigned.
    expect(ctrl.state.tickets).toBe(shown);
    expect(app.feedback.overlay.visible).toBe(false);
  });

  it('closes itself', () => {
    const { ctrl, modal } = open();
    ctrl.closeModal();
    // closeModal awaits nothing, so the modal must close synchronously.
    expect(modal.state.open).toBe(false);
  });
});

it.each([
  ['A ativar', 'A Ativar'],
  ['to be activated', 'To Be Activated'],
  ['CONSUMIDO', 'Consumido'],
  ['interrompido', 'Interrompido'],
])('writes %j in title case as %j', (text, expected) => {
  expect(titleCase(text)).toBe(expected);
});
