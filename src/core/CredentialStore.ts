import { SecureStorage, KeychainAccess } from '@aparajita/capacitor-secure-storage';

/** Where the credential lives: the Keychain/Keystore on phones (the plugin's web fallback is localStorage). */
export interface SecretBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const TOKEN_KEY = 'APP_TOKEN';

export function secureStorageBackend(): SecretBackend {
  let ready: Promise<void> | undefined;
  const prepare = () =>
    (ready ??= Promise.all([
      SecureStorage.setKeyPrefix('clientAppSecure_'),
      // iOS: readable on this device only, never restored onto another from a backup.
      SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly),
      SecureStorage.setSynchronize(false),
    ]).then(() => undefined));
  return {
    async get(key) {
      await prepare();
      const v = await SecureStorage.get(key);
      return typeof v === 'string' ? v : null;
    },
    async set(key, value) {
      await prepare();
      await SecureStorage.set(key, value);
    },
    async remove(key) {
      await prepare();
      await SecureStorage.remove(key);
    },
  };
}

/**
 * The login token in the protected store, mirrored in memory at start so that reads stay synchronous.
 * Writes update the mirror at once and the protected store in the background.
 */
export class CredentialStore {
  private token: string | undefined;
  private pending: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: SecretBackend) {}

  async init(): Promise<void> {
    try {
      this.token = (await this.backend.get(TOKEN_KEY)) ?? undefined;
    } catch {
      this.token = undefined;
    }
  }

  getToken(): string | undefined {
    return this.token;
  }

  setToken(token: string | undefined): void {
    this.token = token;
    this.pending = this.pending
      .then(() => (token === undefined ? this.backend.remove(TOKEN_KEY) : this.backend.set(TOKEN_KEY, token)))
      .catch(() => undefined);
  }

  clear(): void {
    this.setToken(undefined);
  }

  /** Settles once every write so far has reached the protected store. */
  flushed(): Promise<unknown> {
    return this.pending;
  }
}

/** In-memory backend for tests and for platforms without protected storage. */
export function memoryBackend(initial: Record<string, string> = {}): SecretBackend & { data: Record<string, string> } {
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
