import type { CoreContext } from '../core/context';
import type { FrameServices } from '../frame/services';

/** Single instances of the payment screens (card lists and saved cards). */
export function createPaymentServices(_core: CoreContext & { frame: FrameServices }) {
  return {};
}
export type PaymentServices = ReturnType<typeof createPaymentServices>;
