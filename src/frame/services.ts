import type { CoreContext } from '../core/context';
import type { OnboardingServices } from '../onboarding/services';
import { ChangePlate } from './ChangePlate';
import { ClientEmit } from './ClientEmit';

/** Single instances of the logged-in frame (selected-plate holder, plate change). */
export function createFrameServices(core: CoreContext & { onboarding: OnboardingServices }) {
  const clientEmit = new ClientEmit(core.auth);
  const changePlate = new ChangePlate();
  return { clientEmit, changePlate };
}
export type FrameServices = ReturnType<typeof createFrameServices>;
