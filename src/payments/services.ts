import type { CoreContext } from '../core/context';
import type { FrameServices } from '../frame/services';
import { CreditCard } from './CreditCard';
import { ModalScreens } from './ModalScreens';
import { registerPaymentKinds } from './paymentOperations';

/** Single instances of the payment screens: the card lists and saved cards, and the modal screens by modal. */
export function createPaymentServices(core: CoreContext & { frame: FrameServices }) {
  registerPaymentKinds(core);
  return { creditCard: new CreditCard(core), modalScreens: new ModalScreens() };
}
export type PaymentServices = ReturnType<typeof createPaymentServices>;
