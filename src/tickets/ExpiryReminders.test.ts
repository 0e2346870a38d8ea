import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { recordData } from '../api/HttpResult';
import type { Area, Ticket } from '../api/records';
import { installRelay } from '../core/events';
import { GeneralCtrl } from '../frame/GeneralCtrl';
import { reminderId } from './ExpiryReminders';
import type { ForegroundPort } from '../core/foreground';
import { RecordingNotifications } from './testing/RecordingNotifications';
import { storeLogin, until } from '../frame/testing';
import { ioTurn, loggedInApp, testMode, type TestApp } from './testing/city';

// Seeded at NOW: ABC-1234 runs 09:40-10:40 with 10:40-11:10 queued; MOT-4321 runs 09:50-10:50.
const NOW = '2025-03-10 10:00:00';
// The device's own clock, set apart from the server's on purpose: reminders follow the server's times.
const DEVICE = Date.UTC(2030, 0, 1, 8, 0, 0);
const MIN = 60_000;

let server: TestServer;
let app: TestApp;
let port: RecordingNotifications;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

let foregroundListeners: (() => void)[] = [];
const foreground: ForegroundPort = {
  onForeground(l) {
    foregroundListeners.push(l);
    return () => (foregroundListeners = foregroundListeners.filter((x) => x !== l));
  },
};

async function start(permission: RecordingNotifications['current'] = 'granted'): Promise<void> {
  port = new RecordingNotifications(permission);
  foregroundListeners = [];
  app = await loggedInApp(server, undefined, { notifications: port, onScreen: () => true, foreground });
  installRelay(app.bus);
  await app.tickets.reminders.whenReady();
  await app.frame.header.getClient();
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(DEVICE);
  await testMode(server, '/reset', { now: NOW });
  await start();
});
afterEach(() => {
  app.tickets.reminders.dispose();
  app.frame.header.dispose();
  vi.useRealTimers();
});

const r = () => app.tickets.reminders;
const pendingFor = (plate: string) => port.pending.get(reminderId(plate));

async function buy(plate: string, minutes: number): Promise<void> {
  const areas = recordData<Area[]>(await app.api.areas.findAreas())!;
  const centro = areas.find((a) => a.name === 'Centro')!;
  const fare = centro.fares.find((f) => f.minutes === minutes && f.type === 'CARRO')!;
  const result = await app.api.tickets.activateTicket({
    plate,
    area_id: centro.id,
    fare_id: fare.id!,
    spot: 0,
  });
  expect(result.ok).toBe(true);
}

/** Lets the requests that the reminders sent be answered. */
async function answered(): Promise<void> {
  for (let i = 0; i < 50; i++) await ioTurn();
}

describe('expiry reminders', () => {
  it('are set from the server’s times for the end of the last paid period, 10 minutes before by default', async () => {
    expect(r().state.minutes).toBe(10);
    await r().refresh(['ABC-1234']);
    // The queued ticket ends at 11:10, 70 minutes after the server's now: the device is told 60 minutes on.
    const notice = pendingFor('ABC-1234')!;
    expect(notice.at.getTime()).toBe(DEVICE + 60 * MIN);
    expect(notice.body).toBe('ABC-1234: estacionamento pago até 11:10. Toque para comprar mais tempo.');
    expect(r().state.scheduled).toEqual([
      { plate: 'ABC-1234', at: DEVICE + 60 * MIN, endText: '11:10', endsAt: DEVICE + 70 * MIN },
    ]);

    // Due while the app is on screen: the banner, which opens the Activate tab with the plate selected.
    app.frame.header.getPlate(app.frame.header.state.vehicles[1]);
    await vi.advanceTimersByTimeAsync(60 * MIN - 1);
    expect(r().state.banner).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(r().state.banner).toEqual({ plate: 'ABC-1234', endText: '11:10' });
    expect(r().state.scheduled).toEqual([]);
    const went: string[] = [];
    app.nav.attach({ navigate: (path) => went.push(path), current: () => '' });
    r().open('ABC-1234');
    await vi.advanceTimersByTimeAsync(0);
    expect(went).toEqual(['/tab/activate']);
    expect(app.frame.header.state.plateClient?.plate).toBe('ABC-1234');
    expect(r().state.banner).toBeUndefined();
  });

  it('a purchase replaces the reminder rather than adding one; a tapped notice opens the plate', async () => {
    await r().refresh(['ABC-1234']);
    await buy('ABC-1234', 30);
    app.bus.emit('ticketEmit', { message: 'TicketActivate' });
    await answered();
    expect(port.pending.size).toBe(1);
    expect(pendingFor('ABC-1234')!.at.getTime()).toBe(DEVICE + 90 * MIN);
    expect(r().state.scheduled).toHaveLength(1);
    // The old time no longer fires.
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(r().state.banner).toBeUndefined();

    const went: string[] = [];
    app.nav.attach({ navigate: (path) => went.push(path), current: () => '' });
    port.tap('ABC-1234');
    await vi.advanceTimersByTimeAsync(0);
    expect(went).toEqual(['/tab/activate']);
  });

  it('a deactivation cancels at once; the read that follows sets it again only while time is still paid', async () => {
    await r().refresh(['ABC-1234']);
    const tickets = recordData<Ticket[]>(await app.api.tickets.getTicketsPlate('ABC-1234'))!;
    // The queued ticket is cancelled: the running one still covers the car until 10:40.
    expect((await app.api.tickets.desactivateTicket({ ticket_id: tickets[1].id })).ok).toBe(true);
    app.bus.emit('ticketEmit', { message: 'DesactivateTicket' });
    expect(port.pending.size).toBe(0);
    await answered();
    expect(pendingFor('ABC-1234')!.at.getTime()).toBe(DEVICE + 30 * MIN);

    expect((await app.api.tickets.desactivateTicket({ ticket_id: tickets[0].id })).ok).toBe(true);
    app.bus.emit('ticketEmit', { message: 'DesactivateTicket' });
    await answered();
    expect(port.pending.size).toBe(0);
    expect(r().state.scheduled).toEqual([]);
  });

  it('logout cancels every reminder and drops answers that come after it', async () => {
    await r().refresh(['ABC-1234', 'MOT-4321']);
    expect(port.pending.size).toBe(2);
    await testMode(server, '/fault', {
      method: 'GET',
      path: '/mobile/tickets/MOT-4321',
      delayMs: 50,
      times: 1,
    });
    const late = r().refresh(['MOT-4321']);
    new GeneralCtrl(app, {
      extract: async () => {},
      maps: async () => {},
      irregularities: async () => {},
      tickets: async () => {},
    }).logout();
    expect(port.pending.size).toBe(0);
    for (let i = 0; i < 100; i++) await vi.advanceTimersByTimeAsync(10);
    await late;
    expect(port.pending.size).toBe(0);
    expect(r().state.scheduled).toEqual([]);
  });

  it('the return to the foreground reads the tickets again and follows what changed meanwhile', async () => {
    await r().refresh(['ABC-1234']);
    // Bought from another device while this one slept: 30 more minutes.
    await buy('ABC-1234', 30);
    foregroundListeners.forEach((l) => l());
    await answered();
    expect(pendingFor('ABC-1234')!.at.getTime()).toBe(DEVICE + 90 * MIN);

    // Notifications withdrawn in the system's settings meanwhile: reminders are off and nothing is left.
    port.current = 'denied';
    foregroundListeners.forEach((l) => l());
    await answered();
    expect(r().state.minutes).toBe(0);
    expect(port.pending.size).toBe(0);
  });

  it('a notice tapped while the app starts opens its plate once the driver’s plates are in', async () => {
    app.frame.header.dispose();
    app.tickets.reminders.dispose();
    await start();
    // A fresh start: no plates yet.
    app.frame.header.state.vehicles = [];
    const went: string[] = [];
    app.nav.attach({ navigate: (path) => went.push(path), current: () => '' });
    port.tap('MOT-4321');
    await vi.advanceTimersByTimeAsync(0);
    expect(went).toEqual([]);
    await app.frame.header.getClient();
    await vi.advanceTimersByTimeAsync(0);
    expect(went).toEqual(['/tab/activate']);
    expect(app.frame.header.state.plateClient?.plate).toBe('MOT-4321');
  });

  it('a reminder whose timer comes only after the end shows no banner', async () => {
    await r().refresh(['ABC-1234']);
    // The page slept through the reminder and the end: the timer fires late.
    vi.setSystemTime(DEVICE + 71 * MIN);
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(r().state.banner).toBeUndefined();
  });

  it('a start-up reads the first selected plate’s tickets once, so that a relaunch finds its reminder again', async () => {
    const sent: string[] = [];
    const real = app.api.tickets.getTicketsPlate.bind(app.api.tickets);
    app.api.tickets.getTicketsPlate = (plate) => {
      sent.push(plate);
      return real(plate);
    };
    await storeLogin(app, server);
    app.bus.emit('startupEmit', { message: 'Login Ativado' });
    await until(() => r().state.scheduled.length === 1);
    expect(r().state.scheduled[0]).toMatchObject({ plate: 'ABC-1234', endText: '11:10' });
    // A later selection is not a start-up.
    app.frame.header.getPlate(app.frame.header.state.vehicles[1]);
    await answered();
    expect(sent).toEqual(['ABC-1234']);
  });

  it('never schedules for a plate that is not the logged-in driver’s', async () => {
    const other = recordData<Ticket[]>(await app.api.tickets.getTicketsPlate('ABC-1234'))!;
    r().fromTickets('XYZ-9999', other);
    expect(port.pending.size).toBe(0);
    // After a logout the header lists no plate: a late reading of the old driver's car schedules nothing.
    new GeneralCtrl(app, {
      extract: async () => {},
      maps: async () => {},
      irregularities: async () => {},
      tickets: async () => {},
    }).logout();
    r().fromTickets('ABC-1234', other);
    expect(port.pending.size).toBe(0);
  });

  it.each([
    ['no list', undefined],
    ['text', 'erro'],
    ['an empty list', []],
    ['an unreadable end', [{ now: '2025-03-10 10:00:00', end_at: '10/03/2025 10:40' }]],
    ['no server time', [{ end_at: '2025-03-10 10:40:00' }]],
    ['a time already over', [{ now: '2025-03-10 10:00:00', end_at: '2025-03-10 09:59:00' }]],
    ['less left than the warning', [{ now: '2025-03-10 10:00:00', end_at: '2025-03-10 10:09:00' }]],
  ])('%s schedules nothing and cancels what was set', async (_name, data) => {
    await r().refresh(['ABC-1234']);
    expect(port.pending.size).toBe(1);
    r().fromTickets('ABC-1234', data);
    expect(port.pending.size).toBe(0);
    expect(r().state.scheduled).toEqual([]);
  });

  it('asks for permission only when the driver turns reminders on; a refusal leaves them off', async () => {
    app.tickets.reminders.dispose();
    await start('prompt');
    expect(r().state.minutes).toBe(0);
    expect(port.asked).toBe(0);
    await r().refresh(['ABC-1234']);
    expect(port.pending.size).toBe(0);

    port.answer = 'denied';
    await r().choose(15);
    expect(port.asked).toBe(1);
    expect(r().state).toMatchObject({ minutes: 0, refused: true, permission: 'denied' });
    expect(app.store.get('REMINDER_MINUTES')).toBeUndefined();

    port.answer = 'granted';
    await r().choose(5);
    await answered();
    expect(r().state).toMatchObject({ minutes: 5, refused: false });
    expect(app.store.get('REMINDER_MINUTES')).toBe(5);
    expect(pendingFor('ABC-1234')!.at.getTime()).toBe(DEVICE + 65 * MIN);

    await r().choose(0);
    expect(port.pending.size).toBe(0);
  });
});
