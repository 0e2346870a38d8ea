import type { CoreContext } from '../core/context';
import type { OnboardingServices } from '../onboarding/services';

/** Single instances of the logged-in frame (selected-plate holder, plate change). */
export function createFrameServices(_core: CoreContext & { onboarding: OnboardingServices }) {
  return {};
}
export type FrameServices = ReturnType<typeof createFrameServices>;
