/** Keys that live under the namespace. */
export type StoreKey =
  | 'APP_CLIENT'
  | 'APP_ETAG'
  | 'APP_URL'
  | 'APP_CITY_ID'
  | 'APP_CITY_NAME'
  | 'ETAG_SPOTS'
  | 'SPOTS'
  | 'PIX_CHARGE'
  | `cache_${string}`;

export const NAMESPACE = 'clientApp';

/**
 * The persistent namespaced store: JSON values in localStorage under `clientApp.`.
 * Synchronous, as its callers expect; an unavailable store (private mode, quota, disabled)
 * turns writes into no-ops and reads into absent instead of failing.
 */
export class Store {
  private readonly prefix = `${NAMESPACE}.`;
  /** The last text read through `getShared` for a key, and what it parsed to. */
  private readonly parsed = new Map<StoreKey, { raw: string; value: unknown }>();
  constructor(private readonly backend: Storage | undefined = globalThis.localStorage) {}

  isAvailable(): boolean {
    try {
      const probe = `${this.prefix}__probe__`;
      this.backend!.setItem(probe, '1');
      this.backend!.removeItem(probe);
      return true;
    } catch {
      return false;
    }
  }

  get<T = unknown>(key: StoreKey): T | undefined {
    try {
      const raw = this.backend!.getItem(this.prefix + key);
      return raw === null ? undefined : (JSON.parse(raw) as T);
    } catch {
      return undefined;
    }
  }

  /**
   * Like `get`, but parses a large stored value only when its text has changed since the last call, and
   * hands back the same object until then: callers read it and never change it.
   */
  getShared<T = unknown>(key: StoreKey): T | undefined {
    let raw: string | null;
    try {
      raw = this.backend!.getItem(this.prefix + key);
    } catch {
      raw = null;
    }
    if (raw === null) {
      this.parsed.delete(key);
      return undefined;
    }
    const last = this.parsed.get(key);
    if (last?.raw === raw) return last.value as T;
    try {
      const value = JSON.parse(raw) as unknown;
      this.parsed.set(key, { raw, value });
      return value as T;
    } catch {
      this.parsed.delete(key);
      return undefined;
    }
  }

  set(key: StoreKey, value: unknown): void {
    try {
      if (value === undefined) this.backend!.removeItem(this.prefix + key);
      else this.backend!.setItem(this.prefix + key, JSON.stringify(value));
    } catch {
      // unavailable or full: the write is skipped
    }
  }

  remove(key: StoreKey): void {
    try {
      this.backend!.removeItem(this.prefix + key);
    } catch {
      // nothing to do
    }
  }

  /** Removes every key of the namespace and nothing else. */
  clear(): void {
    try {
      const b = this.backend!;
      const mine: string[] = [];
      for (let i = 0; i < b.length; i++) {
        const k = b.key(i);
        if (k !== null && k.startsWith(this.prefix)) mine.push(k);
      }
      mine.forEach((k) => b.removeItem(k));
    } catch {
      // nothing to do
    }
  }
}

interface CacheRecord {
  data: unknown;
  timeout: number;
  save_date: number;
}

/** Values that stop being valid after a number of minutes; expiry is checked lazily on read. */
export class CacheService {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = () => Date.now(),
  ) {}

  set(key: string, value: unknown, timeout?: number): void {
    if (typeof key !== 'string') throw new Error('CacheService key must be an string');
    const minutes = timeout === undefined ? 60 : timeout;
    if (typeof minutes !== 'number') throw new Error('CacheService timeout must be int');
    if (!this.store.isAvailable()) return;
    const now = this.now();
    const record: CacheRecord = { data: value, timeout: now + minutes * 60000, save_date: now };
    this.store.set(`cache_${key}`, record);
  }

  get<T = unknown>(key: string, defaultValue?: T): T | undefined {
    const record = this.store.get<Partial<CacheRecord>>(`cache_${key}`);
    if (record === undefined || record === null) return defaultValue;
    if (typeof record.timeout === 'number' && record.timeout > this.now()) return record.data as T;
    this.store.remove(`cache_${key}`);
    return defaultValue;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  remove(key: string): void {
    this.store.remove(`cache_${key}`);
  }
}
