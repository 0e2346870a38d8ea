import type { CoreContext } from '../core/context';
import { ROUTES } from '../core/navigation';

type Ctx = Pick<CoreContext, 'store' | 'credentials' | 'auth' | 'connect' | 'bus' | 'nav' | 'deployment'>;

/** Welcome screen: restores a stored login straight into the tab frame, else offers login and sign-up. */
export class AuthCtrl {
  readonly version: string;

  constructor(private readonly ctx: Ctx) {
    this.version = ctx.deployment.VERSION;
  }

  /** Runs each time the screen is about to be entered. */
  enter(): void {
    const { store, credentials, auth, connect, bus, nav } = this.ctx;
    if (!store.isAvailable()) return;
    const token = credentials.getToken();
    if (token === undefined) return;
    nav.go(ROUTES.activate, { root: true });
    auth.setToken(token);
    auth.setClientId(store.get('APP_CLIENT'));
    const url = store.get<string>('APP_URL');
    if (typeof url === 'string') connect.setBaseUrl(url);
    bus.emit('startupEmit', { message: 'Login Ativado' });
  }

  openLogin(): void {
    this.ctx.nav.go(ROUTES.login);
  }

  openSignup(): void {
    this.ctx.nav.go(ROUTES.signup);
  }
}
