import type { CoreContext } from '../core/context';
import { ROUTES } from '../core/navigation';
import { readStoredLogin } from '../core/storedLogin';

type Ctx = Pick<
  CoreContext,
  'store' | 'credentials' | 'auth' | 'connect' | 'bus' | 'nav' | 'deployment' | 'eraseStore'
>;

/** Welcome screen: restores a stored login straight into the tab frame, else offers login and sign-up. */
export class AuthCtrl {
  readonly version: string;

  constructor(private readonly ctx: Ctx) {
    this.version = ctx.deployment.VERSION;
  }

  /** Runs each time the screen is about to be entered. */
  enter(): void {
    const { auth, connect, bus, nav } = this.ctx;
    const login = readStoredLogin(this.ctx);
    if (login === undefined) return;
    nav.go(ROUTES.activate, { root: true });
    auth.setToken(login.token);
    auth.setClientId(login.clientId);
    connect.setBaseUrl(login.url);
    bus.emit('startupEmit', { message: 'Login Ativado' });
  }

  openLogin(): void {
    this.ctx.nav.go(ROUTES.login);
  }

  openSignup(): void {
    this.ctx.nav.go(ROUTES.signup);
  }
}
