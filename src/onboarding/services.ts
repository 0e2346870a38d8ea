import type { CoreContext } from '../core/context';

/** Single instances of the onboarding screens (the sign-up wizard holder lives here). */
export function createOnboardingServices(_core: CoreContext) {
  return {};
}
export type OnboardingServices = ReturnType<typeof createOnboardingServices>;
