import type { CoreContext } from '../core/context';
import type { FrameServices } from '../frame/services';

/** Single instances of the ticket screens (fare filter, countdown timer slot). */
export function createTicketServices(_core: CoreContext & { frame: FrameServices }) {
  return {};
}
export type TicketServices = ReturnType<typeof createTicketServices>;
