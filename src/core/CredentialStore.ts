/** Where the credential lives: the Keychain/Keystore on phones (the plugin's web fallback is localStorage). */
export interface SecretBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const TOKEN_KEY = 'APP_TOKEN';
/** The secrets cities gave this device at its logins, by city and login (`deviceEntry`). */
export const DEVICES_KEY = 'APP_DEVICES';
/** Enough for every account a family shares a phone with; the oldest entry gives way. */
const MAX_DEVICE_SECRETS = 20;

export function secureStorageBackend(): SecretBackend {
  type Plugin = (typeof import('@aparajita/capacitor-secure-storage'))['SecureStorage'];
  // The plugin is a proxy that answers every property, `then` included: never resolve a promise with it.
  let ready: Promise<{ store: Plugin }> | undefined;
  // Loaded on first use rather than in the first bundle.
  const plugin = () =>
    (ready ??= import('@aparajita/capacitor-secure-storage').then(
      async ({ SecureStorage, KeychainAccess }) => {
        await SecureStorage.setKeyPrefix('clientAppSecure_');
        // iOS: readable on this device only, never restored onto another from a backup.
        await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
        await SecureStorage.setSynchronize(false);
        return { store: SecureStorage };
      },
    ));
  return {
    async get(key) {
      const v = await (await plugin()).store.get(key);
      return typeof v === 'string' ? v : null;
    },
    async set(key, value) {
      await (await plugin()).store.set(key, value);
    },
    async remove(key) {
      await (await plugin()).store.remove(key);
    },
  };
}

/**
 * The login token in the protected store, mirrored in memory at start so that reads stay synchronous.
 * Writes update the mirror at once and the protected store in the background. While the plain store
 * cannot keep anything (`persistent` false) the token lives in memory only, like the rest of the login:
 * it is neither read at start nor written, only removed. Beside it, the device secrets cities gave at
 * logins, kept the same way.
 */
export class CredentialStore {
  private token: string | undefined;
  private pending: Promise<unknown> = Promise.resolve();
  /** set or cleared since the start: what the device held before must not come back over it */
  private changed = false;
  /** Device secrets outlive a logout: the city knows this device by them at the next login. */
  private devices = new Map<string, string>();

  constructor(
    private readonly backend: SecretBackend,
    private readonly persistent: () => boolean = () => true,
  ) {}

  async init(): Promise<void> {
    if (!this.persistent()) {
      if (!this.changed) this.token = undefined;
      return;
    }
    let stored: string | undefined;
    let devices: string | null = null;
    try {
      stored = (await this.backend.get(TOKEN_KEY)) ?? undefined;
      devices = await this.backend.get(DEVICES_KEY);
    } catch {
      stored = undefined;
    }
    if (!this.changed) this.token = stored;
    this.mergeDevices(devices);
  }

  getToken(): string | undefined {
    return this.token;
  }

  setToken(token: string | undefined): void {
    this.changed = true;
    this.token = token;
    // A token that cannot be kept beside the rest of the login must not outlive it either.
    const keep = token !== undefined && this.persistent();
    this.pending = this.pending
      .then(() => (keep ? this.backend.set(TOKEN_KEY, token) : this.backend.remove(TOKEN_KEY)))
      .catch(() => undefined);
  }

  getDeviceSecret(entry: string): string | undefined {
    return this.devices.get(entry);
  }

  setDeviceSecret(entry: string, secret: string): void {
    this.remember(entry, secret);
    if (!this.persistent()) return;
    // Read first: secrets the device held and this run has not read yet must not be written over.
    this.pending = this.pending
      .then(async () => {
        this.mergeDevices(await this.backend.get(DEVICES_KEY));
        await this.backend.set(DEVICES_KEY, JSON.stringify(Object.fromEntries(this.devices)));
      })
      .catch(() => undefined);
  }

  /** The stored secrets, older than any given in this run, which win. */
  private mergeDevices(text: string | null): void {
    let stored: unknown;
    try {
      stored = JSON.parse(text ?? '{}');
    } catch {
      return;
    }
    if (typeof stored !== 'object' || stored === null) return;
    const given = this.devices;
    this.devices = new Map();
    for (const [entry, secret] of Object.entries(stored)) {
      if (typeof secret === 'string' && !given.has(entry)) this.devices.set(entry, secret);
    }
    for (const [entry, secret] of given) this.remember(entry, secret);
  }

  private remember(entry: string, secret: string): void {
    this.devices.delete(entry);
    this.devices.set(entry, secret);
    for (const oldest of this.devices.keys()) {
      if (this.devices.size <= MAX_DEVICE_SECRETS) break;
      this.devices.delete(oldest);
    }
  }

  /** Logout: the token goes; the device secrets stay, so the device is still known to its accounts. */
  clear(): void {
    this.setToken(undefined);
  }

  /** Settles once every write so far has reached the protected store. */
  flushed(): Promise<unknown> {
    return this.pending;
  }
}

/** In-memory backend for tests and for platforms without protected storage. */
export function memoryBackend(
  initial: Record<string, string> = {},
): SecretBackend & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    async get(k) {
      return k in data ? data[k] : null;
    },
    async set(k, v) {
      data[k] = v;
    },
    async remove(k) {
      delete data[k];
    },
  };
}
