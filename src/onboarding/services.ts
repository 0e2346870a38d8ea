import type { CoreContext } from '../core/context';
import { RetrieveData } from './RetrieveData';

/** Single instances of the onboarding screens (the sign-up wizard holder lives here). */
export function createOnboardingServices(_core: CoreContext) {
  return { retrieveData: new RetrieveData() };
}
export type OnboardingServices = ReturnType<typeof createOnboardingServices>;
