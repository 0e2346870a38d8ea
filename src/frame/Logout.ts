import type { CoreContext } from '../core/context';
import type { LogoutMessage } from '../core/events';
import { ROUTES } from '../core/navigation';
import type { OnboardingServices } from '../onboarding/services';

export type LogoutDeps = Pick<
  CoreContext,
  'auth' | 'store' | 'bus' | 'nav' | 'credentials' | 'eraseStore'
> & {
  onboarding: Pick<OnboardingServices, 'retrieveData' | 'loginNotice'>;
};

/**
 * Ends a login: the driver's logout from the General tab, or the server refusing the stored token. One
 * instance for the run, since a refused token may come back on any screen.
 */
export class Logout {
  constructor(private readonly ctx: LogoutDeps) {}

  /** The driver's own logout: back to the welcome screen. */
  logout(): void {
    this.ctx.onboarding.loginNotice.expired = false;
    this.end();
    this.ctx.nav.go(ROUTES.walkthrough, { root: true });
  }

  /** The server no longer knows the token: the login screen, saying why the driver is there. */
  expired(): void {
    if (!this.ctx.auth.isLogged()) return;
    this.end();
    this.ctx.onboarding.loginNotice.expired = true;
    this.ctx.nav.go(ROUTES.login, { root: true });
  }

  private end(): void {
    const { auth, store, bus } = this.ctx;
    // Logged out first: every answer still on the way to this login is dropped from here on.
    auth.logout();
    const message: LogoutMessage = { appLogado: false, dataCity: store.get<string>('APP_CITY_ID') };
    this.ctx.onboarding.retrieveData.clearData();
    bus.emit('logOutEmit', { message });
    // Also what was kept in memory for want of a device store, and the token in its protected store.
    this.ctx.eraseStore();
  }
}
