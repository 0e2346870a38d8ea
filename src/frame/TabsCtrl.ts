import { isFlagSet } from '../api/records';
import type { InjectionKey } from 'vue';
import { reactive } from 'vue';
import { recordData } from '../api/HttpResult';
import type { Flag, OperationConfig } from '../api/records';
import type { CoreContext } from '../core/context';
import { ROUTES, type RoutePath } from '../core/navigation';
import type { TabBarLike } from '../core/util';

export const TAB_OPERATION_CACHE_MINUTES = 10;

/** The tabs in bar order. */
export const TAB_ROUTES: readonly RoutePath[] = [
  ROUTES.activate,
  ROUTES.deactivate,
  ROUTES.recharge,
  ROUTES.general,
];

export type TabsDeps = Pick<CoreContext, 'api' | 'cache' | 'nav' | 't' | 'operationConfig'>;

/** A configuration flag as the server may send it: true, a non-zero number or a non-empty text other than "0"/"false". */
// One reading of the configuration's flags for the whole app: any non-empty text counts as set.
export const flagOn = (v: Flag | undefined): boolean => isFlagSet(v);

/** The tab frame: the second tab's title follows the city's refund setting. */
export class TabsCtrl {
  readonly state = reactive({ tabTickets: '' });
  // Without persistent storage the cache keeps nothing: the loaded configuration still answers returnPeriod.
  private loaded: OperationConfig | undefined;

  constructor(private readonly ctx: TabsDeps) {}

  /** Runs each time the frame is built. */
  async start(): Promise<void> {
    const cached = this.ctx.cache.get<OperationConfig>('operation');
    if (cached !== undefined) {
      this.setTitle(cached);
      return;
    }
    const result = await this.ctx.api.operations.load();
    const config = recordData(result);
    if (!result.ok || config === undefined || Array.isArray(config)) return;
    this.loaded = config;
    this.ctx.cache.set('operation', config, TAB_OPERATION_CACHE_MINUTES);
    this.ctx.nav.reload();
    this.setTitle(config);
  }

  /** true when the cached configuration lets a ticket be deactivated for a refund */
  returnPeriod(): boolean {
    const config = this.ctx.operationConfig.current() ?? this.loaded;
    return flagOn(config?.return_period);
  }

  private setTitle(config: OperationConfig): void {
    this.state.tabTickets = this.ctx.t(flagOn(config.return_period) ? 'tabs.DEACTIVATE' : 'tabs.TICKETS');
  }
}

/** The tab bar as the swipe helpers see it: the tab on screen is read from the route. */
export function routeTabBar(current: () => string, select: (path: RoutePath) => void): TabBarLike {
  return {
    selectedIndex: () => TAB_ROUTES.findIndex((p) => current() === p || current().startsWith(p + '/')),
    count: () => TAB_ROUTES.length,
    select: (i) => select(TAB_ROUTES[i]),
  };
}

/** The tab frame, for the tabs that ask it about the configuration (`inject(TABS_CTRL)?.returnPeriod()`). */
export const TABS_CTRL: InjectionKey<TabsCtrl> = Symbol('tabs-ctrl');
