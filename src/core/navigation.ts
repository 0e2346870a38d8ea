export const ROUTES = {
  walkthrough: '/auth/walkthrough',
  login: '/auth/login',
  signup: '/auth/signup',
  signupFollowing: '/auth/signupFollowing',
  forgotPassword: '/auth/forgot-password',
  activate: '/tab/activate',
  deactivate: '/tab/deactivate',
  recharge: '/tab/recharge',
  general: '/tab/general',
} as const;

export type RoutePath = (typeof ROUTES)[keyof typeof ROUTES];

/** What controllers may ask of the router. */
export interface Navigator {
  /** Goes to a state after the current step; `root` clears the back history. */
  go(path: RoutePath, opts?: { root?: boolean; back?: boolean }): void;
  /** Re-runs the entry steps of the screens currently shown. */
  reload(): void;
  /** Screens register their entry steps here while they are shown. */
  onReload(handler: () => void): () => void;
  current(): string;
}

export interface RouterDriver {
  navigate(path: string, direction: 'forward' | 'back' | 'root', action: 'push' | 'replace'): void;
  current(): string;
}

export class AppNavigator implements Navigator {
  private driver: RouterDriver | undefined;
  private queued: (() => void)[] = [];
  private reloaders = new Set<() => void>();

  attach(driver: RouterDriver): void {
    this.driver = driver;
    this.queued.splice(0).forEach((f) => f());
  }

  go(path: RoutePath, opts: { root?: boolean; back?: boolean } = {}): void {
    const run = () =>
      setTimeout(() =>
        this.driver!.navigate(
          path,
          opts.root ? 'root' : opts.back ? 'back' : 'forward',
          opts.root ? 'replace' : 'push',
        ),
      );
    if (this.driver) run();
    else this.queued.push(run);
  }

  reload(): void {
    [...this.reloaders].forEach((h) => h());
  }

  onReload(handler: () => void): () => void {
    this.reloaders.add(handler);
    return () => this.reloaders.delete(handler);
  }

  current(): string {
    return this.driver?.current() ?? '';
  }
}
