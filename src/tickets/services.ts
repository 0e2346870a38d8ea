import type { CoreContext } from '../core/context';
import type { FrameServices } from '../frame/services';
import { ChangeFare } from './ChangeFare';
import { IntervalTicket } from './IntervalTicket';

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

/** Single instances of the ticket screens (fare filter, countdown timer slot). */
export function createTicketServices(core: CoreContext & { frame: FrameServices }) {
  return {
    changeFare: new ChangeFare(),
    intervalTicket: new IntervalTicket(),
    lastBalance: new LastBalance(core.bus),
  };
}
export type TicketServices = ReturnType<typeof createTicketServices>;
