import { inject, type InjectionKey } from 'vue';
import { ApiConnect } from '../api/ApiConnect';
import { createApi, type Api } from '../api';
import { AuthService } from './AuthService';
import { CredentialStore, type SecretBackend } from './CredentialStore';
import {
  cityCapabilities,
  type CityCapability,
  type CityConnection,
  type Deployment,
} from './deploymentSchema';
import { EventBus } from './events';
import { Feedback, type DialogPort } from './feedback';
import { I18n } from './i18n';
import { AppNavigator } from './navigation';
import type { PlatformKind } from './platform';
import { CacheService, pageStorage, Store } from './storage';

/** The app-wide services, built once by the composition root and handed down. */
export interface CoreContext {
  deployment: Deployment;
  platform: PlatformKind;
  bus: EventBus;
  store: Store;
  cache: CacheService;
  credentials: CredentialStore;
  auth: AuthService;
  i18n: I18n;
  t: (key: string) => string;
  feedback: Feedback;
  nav: AppNavigator;
  connect: ApiConnect;
  api: Api;
  /** The deployment's city list, in selector order. */
  selectDataCity(): CityConnection[];
  /** Whether the logged-in city's server declares an optional capability. */
  hasCapability(cap: CityCapability): boolean;
  /** Logout's erase: every namespaced key and the protected token. */
  eraseStore(): void;
}

export interface CoreOptions {
  deployment: Deployment;
  platform: PlatformKind;
  i18n: I18n;
  dialogs: DialogPort;
  secrets: SecretBackend;
  storage?: Storage;
  fetchImpl?: typeof fetch;
}

export function createCoreContext(o: CoreOptions): CoreContext {
  const bus = new EventBus();
  const store = new Store(o.storage ?? pageStorage());
  const cache = new CacheService(store);
  const credentials = new CredentialStore(o.secrets, () => store.isAvailable());
  const auth = new AuthService();
  const feedback = new Feedback(o.i18n, o.dialogs);
  const connect = new ApiConnect({
    auth,
    timeoutMs: o.deployment.timeoutDefault,
    devBaseUrl: o.deployment.devBaseUrl,
    fetchImpl: o.fetchImpl,
  });
  return {
    deployment: o.deployment,
    platform: o.platform,
    bus,
    store,
    cache,
    credentials,
    auth,
    i18n: o.i18n,
    t: o.i18n.t,
    feedback,
    nav: new AppNavigator(),
    connect,
    api: createApi(connect),
    selectDataCity: () => o.deployment.GLOBAL_CONSTANTS.connections,
    hasCapability: (cap) => cityCapabilities(o.deployment, store.get<string>('APP_URL')).includes(cap),
    eraseStore: () => {
      store.clear();
      credentials.clear();
    },
  };
}

export const CORE_CONTEXT: InjectionKey<CoreContext> = Symbol('core-context');

export function useCore(): CoreContext {
  const ctx = inject(CORE_CONTEXT);
  if (!ctx) throw new Error('core context not provided');
  return ctx;
}
