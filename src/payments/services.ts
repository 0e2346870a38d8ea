import type { CoreContext } from '../core/context';
import type { FrameServices } from '../frame/services';
import { CreditCard } from './CreditCard';

/** Single instances of the payment screens (card lists and saved cards). */
export function createPaymentServices(core: CoreContext & { frame: FrameServices }) {
  return { creditCard: new CreditCard(core) };
}
export type PaymentServices = ReturnType<typeof createPaymentServices>;
