import { inject, type InjectionKey } from 'vue';
import type { CoreContext } from './core/context';
import { createFrameServices, type FrameServices } from './frame/services';
import { createMapServices, type MapServices } from './map/services';
import { createOnboardingServices, type OnboardingServices } from './onboarding/services';
import { createPaymentServices, type PaymentServices } from './payments/services';
import { createTicketServices, type TicketServices } from './tickets/services';

/** Every single instance of the application: the core services and each feature's own. */
export type AppContext = CoreContext & {
  onboarding: OnboardingServices;
  frame: FrameServices;
  tickets: TicketServices;
  payments: PaymentServices;
  map: MapServices;
};

export function createAppContext(core: CoreContext): AppContext {
  const onboarding = createOnboardingServices(core);
  const withOnboarding = { ...core, onboarding };
  const frame = createFrameServices(withOnboarding);
  const withFrame = { ...withOnboarding, frame };
  return {
    ...withFrame,
    tickets: createTicketServices(withFrame),
    payments: createPaymentServices(withFrame),
    map: createMapServices(core),
  };
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context');

export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('app context not provided');
  return ctx;
}
