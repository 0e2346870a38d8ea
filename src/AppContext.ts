import { inject } from 'vue';
import { APP_CONTEXT } from './AppContextKey';
import type { CoreContext } from './core/context';
import { createFrameServices, type FrameServices } from './frame/services';
import { createMapServices, type MapServices } from './map/services';
import { createOnboardingServices, type OnboardingServices } from './onboarding/services';
import { createPaymentServices, type PaymentServices } from './payments/services';
import type { ForegroundPort } from './core/foreground';
import { pageTabPorts, type TabPorts } from './frame/otherTabs';
import type { NotificationPort } from './tickets/notifications';
import { createTicketServices, type TicketServices } from './tickets/services';

/** Every single instance of the application: the core services and each feature's own. */
export type AppContext = CoreContext & {
  onboarding: OnboardingServices;
  frame: FrameServices;
  tickets: TicketServices;
  payments: PaymentServices;
  map: MapServices;
};

/** Device ports a test (or another shell) may supply instead of the platform's own. */
export interface AppPorts {
  notifications?: NotificationPort;
  /** Whether the app is on screen. */
  onScreen?: () => boolean;
  /** The return to the foreground. */
  foreground?: ForegroundPort;
  /** The other tabs of the web app: the page's own, or a test's; none by default, so that the contexts of
   * one test process do not hear each other. */
  otherTabs?: true | TabPorts;
}

export function createAppContext(core: CoreContext, ports: AppPorts = {}): AppContext {
  const onboarding = createOnboardingServices(core);
  const withOnboarding = { ...core, onboarding };
  const tabs = ports.otherTabs === true ? pageTabPorts() : ports.otherTabs;
  const frame = createFrameServices(withOnboarding, tabs);
  const withFrame = { ...withOnboarding, frame };
  return {
    ...withFrame,
    tickets: createTicketServices(withFrame, ports),
    payments: createPaymentServices(withFrame),
    map: createMapServices(core),
  };
}

export { APP_CONTEXT };

export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('app context not provided');
  return ctx;
}
