import { inject, type InjectionKey } from 'vue';
import { ApiConnect } from '../api/ApiConnect';
import type { Api } from '../api';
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
import type { MoneyFlow, NetworkBack } from './MoneyFlow';
import type { OneAtATime } from './OneAtATime';
import { AppNavigator } from './navigation';
import type { OperationConfigService } from './OperationConfigService';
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
  /** The city operation's configuration, loaded again once its cache entry has expired. */
  operationConfig: OperationConfigService;
  /** The one path of every operation that moves money. */
  money: MoneyFlow;
  /** One run at a time of a named task, and the overlay no other reply hides (sign-up, plates, recovery). */
  guard: OneAtATime;
  /** The deployment's city list, in selector order. */
  selectDataCity(): CityConnection[];
  /** Whether the logged-in city's server declares an optional capability. */
  hasCapability(cap: CityCapability): boolean;
  /** Tells when the network is back (screens that read a state again then: a pending Pix charge). */
  networkBack: NetworkBack;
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
  /** Tells when the network is back, for reading again the outcome of a payment whose answer was lost. */
  networkBack?: NetworkBack;
  /** a test build's stand-in for every city's capabilities */
  capabilities?: CityCapability[];
}

/** The core services that the city services (below) build on; what the welcome screen uses. */
export type BaseCore = Omit<CoreContext, CityServiceName>;
export type CityServiceName = 'api' | 'money' | 'guard' | 'operationConfig';

/**
 * Every core service but the city ones (the API modules, the money flow, the operation's configuration),
 * which `addCityServices` (`cityServices.ts`) adds to this same object: the start leaves them for after the
 * welcome screen, which sends no request.
 */
export function createBaseCore(o: CoreOptions): BaseCore {
  const bus = new EventBus();
  const store = new Store(o.storage ?? pageStorage());
  const cache = new CacheService(store);
  const credentials = new CredentialStore(o.secrets, () => store.isAvailable());
  const auth = new AuthService();
  const connect = new ApiConnect({
    auth,
    timeoutMs: o.deployment.timeoutDefault,
    devBaseUrl: o.deployment.devBaseUrl,
    fetchImpl: o.fetchImpl,
  });
  const hasCapability = (cap: CityCapability) =>
    (o.capabilities ?? cityCapabilities(o.deployment, store.get<string>('APP_URL'))).includes(cap);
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
    feedback: new Feedback(o.i18n, o.dialogs),
    nav: new AppNavigator(),
    connect,
    selectDataCity: () => o.deployment.GLOBAL_CONSTANTS.connections,
    hasCapability,
    networkBack: o.networkBack ?? (() => () => undefined),
    eraseStore: () => {
      // Unfinished money operations outlive a logout, so that the same driver logging in again is told how
      // they ended; the login of another driver drops them (`MoneyJournal.claim`).
      const journal = store.get<unknown>('MONEY_JOURNAL');
      store.clear();
      store.set('MONEY_JOURNAL', journal);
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
