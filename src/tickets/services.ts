import type { CoreContext } from '../core/context';
import type { FrameServices } from '../frame/services';
import { ChangeFare } from './ChangeFare';
import { IntervalTicket } from './IntervalTicket';

/** Single instances of the ticket screens (fare filter, countdown timer slot). */
export function createTicketServices(_core: CoreContext & { frame: FrameServices }) {
  return { changeFare: new ChangeFare(), intervalTicket: new IntervalTicket() };
}
export type TicketServices = ReturnType<typeof createTicketServices>;
