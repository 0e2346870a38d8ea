import type { CoreContext } from '../core/context';
import type { OnboardingServices } from '../onboarding/services';
import { ChangePlate } from './ChangePlate';
import { ClientEmit } from './ClientEmit';
import { HeaderCtrl } from './HeaderCtrl';
import { Logout } from './Logout';
import { ManagePlatesCtrl } from './ManagePlatesCtrl';
import { watchOtherTabs, type TabPorts } from './otherTabs';

/**
 * Single instances of the logged-in frame. The header is built here, before any screen, so that it
 * already listens when the welcome screen restores a stored login.
 */
export function createFrameServices(core: CoreContext & { onboarding: OnboardingServices }, tabs?: TabPorts) {
  const clientEmit = new ClientEmit(core.auth);
  const changePlate = new ChangePlate();
  const header = new HeaderCtrl(core, clientEmit, changePlate);
  const managePlates = new ManagePlatesCtrl(core, header);
  const logout = new Logout(core);
  core.connect.setTokenRefusedHandler(() => logout.expired());
  if (tabs) watchOtherTabs(core, () => logout.expired(), tabs);
  return { clientEmit, changePlate, header, managePlates, logout };
}
export type FrameServices = ReturnType<typeof createFrameServices>;
