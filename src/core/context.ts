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
import { MoneyFlow, type NetworkBack } from './MoneyFlow';
import { AppNavigator } from './navigation';
import { OperationConfigService } from './OperationConfigService';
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
  /** The one path of every request that moves money (and of the other operations that must not run twice). */
  money: MoneyFlow;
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
  const api = createApi(connect);
  const hasCapability = (cap: CityCapability) =>
    (o.capabilities ?? cityCapabilities(o.deployment, store.get<string>('APP_URL'))).includes(cap);
  const money = new MoneyFlow({
    feedback,
    bus,
    t: o.i18n.t,
    hasCapability,
    timeoutMs: o.deployment.timeoutDefault,
    networkBack: o.networkBack,
  });
  // The next driver is never asked about the previous one's payments.
  bus.on('logOutEmit', () => money.forget());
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
    api,
    operationConfig: new OperationConfigService(cache, api, bus),
    money,
    selectDataCity: () => o.deployment.GLOBAL_CONSTANTS.connections,
    hasCapability,
    networkBack: o.networkBack ?? (() => () => undefined),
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
