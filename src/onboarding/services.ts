import type { CoreContext } from '../core/context';
import { RetrieveData } from './RetrieveData';

/** Why the login screen is shown, when it is not the driver's own choice. */
export class LoginNotice {
  /** the server refused the stored login; cleared by the next login or logout */
  expired = false;
}

/** Single instances of the onboarding screens (the sign-up wizard holder lives here). */
export function createOnboardingServices(_core: CoreContext) {
  return { retrieveData: new RetrieveData(), loginNotice: new LoginNotice() };
}
export type OnboardingServices = ReturnType<typeof createOnboardingServices>;
