import type { CoreContext } from '../core/context';
import type { FrameServices } from '../frame/services';
import { ROUTES } from '../core/navigation';
import { ChangeFare } from './ChangeFare';
import { ExpiryReminders } from './ExpiryReminders';
import { noForeground, platformForeground, type ForegroundPort } from '../core/foreground';
import { IntervalTicket } from './IntervalTicket';
import { capacitorNotifications, type NotificationPort } from './notifications';
import { registerTicketKinds } from './ticketOperations';
import { KnownCoverage } from './KnownCoverage';
import { PurchaseMemory, type TimeServices } from './buyTime';
import { MoreTime } from './MoreTime';

/**
 * The last balance the header announced. The Activate tab's page loads on demand and may be built after the
 * header's first announcement; it starts from this value and follows the announcements from then on.
 */
export class LastBalance {
  value: number | undefined;
  constructor(bus: CoreContext['bus']) {
    bus.on('balanceBroadcast', ({ message }) => {
      this.value = message;
    });
    // The next driver's tab must not start from this driver's balance.
    bus.on('logOutBroadcast', ({ message }) => {
      if (message && !message.appLogado) this.value = undefined;
    });
  }
}

/** Single instances of the ticket screens (fare filter, countdown timer slot, expiry reminders). */
export function createTicketServices(
  core: CoreContext & { frame: FrameServices },
  ports: { notifications?: NotificationPort; onScreen?: () => boolean; foreground?: ForegroundPort } = {},
) {
  const { header } = core.frame;
  // Registered with the app, so that a journal entry left by a reload is found out before any tab is built.
  registerTicketKinds(core);
  const hasPage = typeof document !== 'undefined';
  const foreground = ports.foreground ?? (hasPage ? platformForeground() : noForeground);
  // An unknown money outcome is read again when the app comes back.
  core.money.watch((listener) => foreground.onForeground(listener));
  const time: TimeServices = { memory: new PurchaseMemory(core.store), known: new KnownCoverage(core.store) };
  const lastBalance = new LastBalance(core.bus);
  const openActivate = (plate: string) => {
    const vehicle = header.state.vehicles.find((v) => v.plate === plate);
    if (vehicle && header.state.plateClient?.plate !== plate) header.getPlate(vehicle);
    core.nav.go(ROUTES.activate);
  };
  const moreTime = new MoreTime(core, time, {
    vehicles: () => header.state.vehicles,
    balance: () => lastBalance.value,
    openActivate,
  });
  const reminders = new ExpiryReminders(core, {
    notifications: ports.notifications ?? capacitorNotifications(),
    foreground,
    driverPlates: () => header.state.vehicles.map((v) => v.plate),
    selectedPlate: () => core.frame.clientEmit.getClient().plate?.plate,
    openActivate,
    moreTime: (plate) => void moreTime.offer(plate),
    onTickets: (plate, data) => time.known.note(plate, data),
    onScreen: ports.onScreen ?? (() => hasPage && document.visibilityState === 'visible'),
  });
  return {
    changeFare: new ChangeFare(),
    intervalTicket: new IntervalTicket(),
    lastBalance,
    reminders,
    moreTime,
    time,
    /** Every readable answer about a plate's tickets: the reminders and the last known coverage follow it. */
    ticketsRead(plate: string, data: unknown): void {
      time.known.note(plate, data);
      reminders.fromTickets(plate, data);
    },
  };
}
export type TicketServices = ReturnType<typeof createTicketServices>;
