/** Keys that live under the namespace. */
export type StoreKey =
  | 'APP_CLIENT'
  | 'APP_ETAG'
  | 'APP_URL'
  | 'APP_CITY_ID'
  | 'APP_CITY_NAME'
  | 'ETAG_SPOTS'
  | 'SPOTS'
  | 'LAST_PLATE'
  | 'REMINDER_MINUTES'
  | 'PIX_CHARGE'
  | 'MONEY_JOURNAL'
  | 'KNOWN_COVERAGE'
  | 'LAST_PURCHASES'
  | `cache_${string}`;

export const NAMESPACE = 'clientApp';

/**
 * The page's localStorage, or undefined where reading it throws (site data blocked, some private modes):
 * touching `localStorage` itself is what fails there, before any method is called.
 */
export function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The persistent namespaced store: JSON values in localStorage under `clientApp.`.
 * Synchronous, as its callers expect. Where the device refuses a write (store blocked, private mode, quota)
 * the value is kept in memory for this run instead, so the app goes on working and nothing reaches the
 * device: the next start reads it absent. An absent value (undefined or null) removes the key.
 */
export class Store {
  private readonly prefix = `${NAMESPACE}.`;
  /** JSON texts the device refused, by full key; they shadow the device for the rest of the run */
  private readonly memory = new Map<string, string>();
  /** The last text read through `getShared` for a key, and what it parsed to. */
  private readonly parsed = new Map<StoreKey, { raw: string; value: unknown }>();

  constructor(private readonly backend: Storage | undefined = pageStorage()) {}

  /** Whether the device keeps what is written, across launches. */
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

  /** The stored text of a key: what this run kept in memory, else the device's; null when there is none. */
  private raw(key: StoreKey): string | null {
    const k = this.prefix + key;
    const kept = this.memory.get(k);
    if (kept !== undefined) return kept;
    try {
      return this.backend!.getItem(k);
    } catch {
      return null;
    }
  }

  get<T = unknown>(key: StoreKey): T | undefined {
    const raw = this.raw(key);
    if (raw === null) return undefined;
    try {
      const value = JSON.parse(raw) as T | null;
      return value === null ? undefined : value;
    } catch {
      // not written by this app: as good as absent
      return undefined;
    }
  }

  /**
   * Like `get`, but parses a large stored value only when its text has changed since the last call, and
   * hands back the same object until then: callers read it and never change it.
   */
  getShared<T = unknown>(key: StoreKey): T | undefined {
    const raw = this.raw(key);
    if (raw === null) {
      this.parsed.delete(key);
      return undefined;
    }
    const last = this.parsed.get(key);
    if (last?.raw === raw) return last.value as T;
    try {
      const value = (JSON.parse(raw) as unknown) ?? undefined;
      this.parsed.set(key, { raw, value });
      return value as T;
    } catch {
      this.parsed.delete(key);
      return undefined;
    }
  }

  set(key: StoreKey, value: unknown): void {
    if (value === undefined || value === null) {
      this.remove(key);
      return;
    }
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch {
      return;
    }
    this.write(key, text);
  }

  /**
   * Stores a long list as `set` does, its text written a part per task of about `budgetMs`, so that no task
   * of the page's is long; `done` is told whether it was kept. A list short enough for one part is stored
   * before this returns. The list is then what `getShared` hands back, without parsing the text again:
   * callers must not change it.
   */
  setListInPieces(
    key: StoreKey,
    list: readonly unknown[],
    budgetMs: number,
    done: (kept: boolean) => void,
  ): void {
    const parts: string[] = [];
    let next = 0;
    const keep = () => {
      const text = `[${parts.join(',')}]`;
      this.write(key, text);
      this.parsed.set(key, { raw: text, value: list });
      done(true);
    };
    const step = (first: boolean) => {
      const since = performance.now();
      try {
        while (next < list.length) {
          // as JSON.stringify writes an array's entries, `undefined` and functions as null
          parts.push(JSON.stringify(list[next++]) ?? 'null');
          if (next % 256 === 0 && performance.now() - since >= budgetMs) {
            setTimeout(() => step(false), 0);
            return;
          }
        }
      } catch {
        done(false);
        return;
      }
      // A list written in parts is joined and handed to the device in a task of its own: that alone is
      // long work for a big list, too long to follow a part.
      if (first) keep();
      else setTimeout(keep, 0);
    };
    step(true);
  }

  /** The device keeps `text`, or, where it refuses, this run's memory does. */
  private write(key: StoreKey, text: string): void {
    const k = this.prefix + key;
    try {
      this.backend!.setItem(k, text);
      this.memory.delete(k);
    } catch {
      this.memory.set(k, text);
      // An older value must not come back at the next start in place of the one refused now.
      this.removeFromDevice(k);
    }
  }

  remove(key: StoreKey): void {
    const k = this.prefix + key;
    this.memory.delete(k);
    this.removeFromDevice(k);
  }

  /** Removes every key of the namespace and nothing else. */
  clear(): void {
    this.memory.clear();
    try {
      const b = this.backend!;
      const mine: string[] = [];
      for (let i = 0; i < b.length; i++) {
        const k = b.key(i);
        if (k !== null && k.startsWith(this.prefix)) mine.push(k);
      }
      mine.forEach((k) => b.removeItem(k));
    } catch {
      // nothing on the device to clear
    }
  }

  private removeFromDevice(fullKey: string): void {
    try {
      this.backend!.removeItem(fullKey);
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

  set(key: string, value: unknown, timeout?: number | null): void {
    if (typeof key !== 'string') throw new Error('CacheService key must be an string');
    // null is an absent timeout too
    const minutes = timeout === undefined || timeout === null ? 60 : timeout;
    if (typeof minutes !== 'number') throw new Error('CacheService timeout must be int');
    const now = this.now();
    const record: CacheRecord = { data: value, timeout: now + minutes * 60000, save_date: now };
    this.store.set(`cache_${key}`, record);
  }

  get<T = unknown>(key: string, defaultValue?: T | null): T | undefined {
    const fallback = defaultValue ?? undefined;
    const record = this.store.get<Partial<CacheRecord>>(`cache_${key}`);
    if (typeof record !== 'object' || record === null) {
      // an unreadable text or a value that is no entry at all is dropped like an expired one
      this.store.remove(`cache_${key}`);
      return fallback;
    }
    if (typeof record.timeout === 'number' && record.timeout > this.now())
      return (record.data ?? fallback) as T | undefined;
    this.store.remove(`cache_${key}`);
    return fallback;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  remove(key: string): void {
    this.store.remove(`cache_${key}`);
  }
}
