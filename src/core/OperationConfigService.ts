import { recordData } from '../api/HttpResult';
import type { Api } from '../api';
import type { OperationConfig } from '../api/records';
import type { EventBus } from './events';
import type { CacheService } from './storage';

/** Lifetime of a configuration a screen had to load again, as the tab frame's own load. */
export const RELOAD_MINUTES = 10;

function isConfig(value: unknown): value is OperationConfig {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The city operation's configuration for the screens that go by it. The cache entry expires while the tabs
 * live (hours of use without a restart); a screen asks `ensure` and gets it loaded again rather than an empty
 * configuration that would hide the refund button or the spot field.
 */
export class OperationConfigService {
  /** the last configuration seen during this login, for when a reload fails or nothing can be cached */
  private lastKnown: OperationConfig | undefined;
  private loading: Promise<OperationConfig | undefined> | undefined;

  constructor(
    private readonly cache: CacheService,
    private readonly api: Pick<Api, 'operations'>,
    bus: EventBus,
  ) {
    bus.on('logOutBroadcast', ({ message }) => {
      if (message && !message.appLogado) this.lastKnown = undefined;
    });
  }

  /** The configuration while its cache entry is valid. */
  cached(): OperationConfig | undefined {
    const config = this.cache.get<unknown>('operation');
    if (!isConfig(config)) return undefined;
    this.lastKnown = config;
    return config;
  }

  /** What to go by at once: the cached configuration, else the last one known. */
  current(): OperationConfig | undefined {
    return this.cached() ?? this.lastKnown;
  }

  /** The cached configuration, or a fresh load of it when the entry has expired (one request for all callers). */
  ensure(): Promise<OperationConfig | undefined> {
    const cached = this.cached();
    if (cached) return Promise.resolve(cached);
    this.loading ??= this.load().finally(() => (this.loading = undefined));
    return this.loading;
  }

  private async load(): Promise<OperationConfig | undefined> {
    const result = await this.api.operations.load();
    const config = recordData(result);
    // A failed reload (or one dropped by a logout) leaves what was known; it never writes into the store.
    if (!result.ok || !isConfig(config)) return this.lastKnown;
    this.cache.set('operation', config, RELOAD_MINUTES);
    this.lastKnown = config;
    return config;
  }
}
