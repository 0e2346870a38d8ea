/*
 * Runs the "more time" offer against a real test server, from the last purchase on the Activate
 * tab to the tickets the server then holds. One server serves all the tests, and its data and
 * clock are reset before each, so the exact times and counts expected here hold in any order.
 * Dialogs are answered by a function each test sets on the app, and the ones shown are recorded
 * for checking. Money and tickets are read back from the server rather than from the app's own
 * state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { recordData } from '../api/HttpResult';
import type { Area, BalanceResponse, OperationConfig, Ticket, Vehicle } from '../api/records';
import { ActivateCtrl } from './ActivateCtrl';
import { MoreTime } from './MoreTime';
import { loggedInApp, testMode, type TestApp } from './testing/city';

const CAR: Vehicle = { plate: 'ABC-1234', type: 'CARRO', foreign: false };
const MOTO: Vehicle = { plate: 'MOT-4321', type: 'MOTO', foreign: false };

let server: TestServer;
let app: TestApp;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
beforeEach(async () => {
  // The reset comes before the login, so the app starts from the fresh data with the server's
  // clock at 10:00.
  await testMode(server, '/reset', { now: '2025-03-10 10:00:00' });
  app = await loggedInApp(server);
  // The operation and the areas are put in the cache by hand, since no screen has run here to load
  // them.
  const op = await app.api.operations.load();
  app.cache.set('operation', recordData<OperationConfig>(op), 120);
  app.cache.set('areas', recordData<Area[]>(await app.api.areas.findAreas()), 288);
});

const balance = async () => recordData<BalanceResponse>(await app.api.client.getBalance())!.balance;
const tickets = async (plate = CAR.plate) =>
  (recordData<Ticket[]>(await app.api.tickets.getTicketsPlate(plate)) ?? []).map((t) => [
    t.start_at,
    t.end_at,
  ]);

/**
 * The funds given here are just what MoreTime is told; the server's own balance stays as it is.
 * Left out, the balance is unknown and the offer still goes ahead.
 */
function moreTime(funds?: number) {
  const openActivate = vi.fn();
  const more = new MoreTime(app, app.tickets.time, {
    vehicles: () => [CAR, MOTO],
    balance: () => funds,
    openActivate,
  });
  return { more, openActivate };
}

/** 30 minutes in Centro bought on the Activate tab, which is what "more time" buys again. */
async function boughtOnTab(): Promise<void> {
  const ctrl = new ActivateCtrl(app, app.tickets.changeFare, app.tickets.time, { plate: CAR });
  await ctrl.willEnter();
  ctrl.didEnter();
  ctrl.selectArea(0);
  ctrl.selectFare(0);
  app.dialogs.autoAnswer = () => undefined;
  await ctrl.activateTicket();
  ctrl.dispose();
  // Emptied so that the dialogs checked later come from the offer alone, not from this purchase.
  app.dialogs.shown.length = 0;
}

describe('more time', () => {
  it('confirms the same area and fare queued after the running tickets, and buys it through the flow', async () => {
    await boughtOnTab();
    const before = await balance();
    const { more } = moreTime();
    // Just the question is answered with ok; any other dialog gets undefined.
    app.dialogs.autoAnswer = (req) => (req.title === 'Mais tempo' ? 'ok' : undefined);
    expect(await more.offer(CAR.plate)).toBe(true);
    const question = app.dialogs.shown.find((d) => d.title === 'Mais tempo');
    expect(question?.body).toBe(
      [
        '<strong class="more-time-plate">ABC-1234</strong>',
        'Área: Centro',
        'Tempo: 30 Min · começa às 11:40, depois do ticket atual, coberto até 12:10',
        'Preço: R$ 1.50',
      ].join('<br>'),
    );
    expect(app.dialogs.last.body).toContain('O veículo ABC-1234 está coberto até 12:10');
    // Amounts are in cents: the R$ 1.50 of the question is 150 here.
    expect(await balance()).toBe(before - 150);
    // The first two periods come with the reset, the third from the tab and the fourth from the
    // offer, each starting where the one before ends: 11:40 + 30 min = 12:10.
    expect(await tickets()).toEqual([
      ['2025-03-10 09:40:00', '2025-03-10 10:40:00'],
      ['2025-03-10 10:40:00', '2025-03-10 11:10:00'],
      ['2025-03-10 11:10:00', '2025-03-10 11:40:00'],
      ['2025-03-10 11:40:00', '2025-03-10 12:10:00'],
    ]);
  });

  it('answered with cancel, nothing is bought', async () => {
    await boughtOnTab();
    const before = await balance();
    const { more } = moreTime();
    app.dialogs.autoAnswer = (req) => (req.title === 'Mais tempo' ? 'cancel' : undefined);
    expect(await more.offer(CAR.plate)).toBe(false);
    expect(await balance()).toBe(before);
    expect(await tickets()).toHaveLength(3);
  });

  it('a balance below the price stops at the balance popup before asking', async () => {
    await boughtOnTab();
    // One cent short of the 150 the fare costs.
    const { more } = moreTime(149);
    // Everything is answered with ok, so a question asked by mistake would go on to buy and show
    // up as a fourth ticket.
    app.dialogs.autoAnswer = () => 'ok';
    expect(await more.offer(CAR.plate)).toBe(false);
    expect(app.dialogs.shown.map((d) => d.title)).toEqual(['Saldo da conta.']);
    expect(await tickets()).toHaveLength(3);
  });

  it.each([
    ['a plate never bought on this device', MOTO.plate, () => {}],
    [
      'a fare the city no longer sells',
      CAR.plate,
      () => app.cache.set('areas', [{ id: 1, name: 'Centro', fares: [] }], 288),
    ],
  ])('%s opens the Activate tab with its plate instead', async (_case, plate, change) => {
    await boughtOnTab();
    // Runs after the purchase, which itself needs the fare still on sale.
    change();
    const { more, openActivate } = moreTime();
    // Spied on from here, so the tab's own purchase is not counted.
    const asked = vi.spyOn(app.api.tickets, 'activateTicket');
    expect(await more.offer(plate)).toBe(false);
    expect(openActivate).toHaveBeenCalledWith(plate);
    expect(asked).not.toHaveBeenCalled();
  });
});
