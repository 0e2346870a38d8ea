import type { CoreContext } from '../core/context';
import type { FrameServices } from '../frame/services';
import { ROUTES } from '../core/navigation';
import { ChangeFare } from './ChangeFare';
import { ExpiryReminders } from './ExpiryReminders';
import { noForeground, platformForeground, type ForegroundPort } from '../core/foreground';
import { IntervalTicket } from './IntervalTicket';
import { capacitorNotifications, type NotificationPort } from './notifications';
import { registerTicketKinds } from './ticketOperations';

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
  const reminders = new ExpiryReminders(core, {
    notifications: ports.notifications ?? capacitorNotifications(),
    foreground,
    driverPlates: () => header.state.vehicles.map((v) => v.plate),
    selectedPlate: () => core.frame.clientEmit.getClient().plate?.plate,
    openActivate: (plate) => {
      const vehicle = header.state.vehicles.find((v) => v.plate === plate);
      if (vehicle && header.state.plateClient?.plate !== plate) header.getPlate(vehicle);
      core.nav.go(ROUTES.activate);
    },
    onScreen: ports.onScreen ?? (() => hasPage && document.visibilityState === 'visible'),
  });
  return {
    changeFare: new ChangeFare(),
    intervalTicket: new IntervalTicket(),
    lastBalance: new LastBalance(core.bus),
    reminders,
  };
}
export type TicketServices = ReturnType<typeof createTicketServices>;
