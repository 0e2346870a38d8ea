import { createApi } from '../api';
import { createBaseCore, type BaseCore, type CoreContext, type CoreOptions } from './context';
import { MoneyFlow } from './MoneyFlow';
import { OperationConfigService } from './OperationConfigService';

/**
 * The city services, added to the base core object itself, so that whoever holds that object (the screens'
 * injection, the app context) sees them from then on.
 */
export function addCityServices(
  base: BaseCore,
  o: Pick<CoreOptions, 'deployment' | 'networkBack'>,
): CoreContext {
  const api = createApi(base.connect);
  const money = new MoneyFlow({
    feedback: base.feedback,
    bus: base.bus,
    store: base.store,
    t: base.t,
    hasCapability: base.hasCapability,
    timeoutMs: o.deployment.timeoutDefault,
    settlingMs: o.deployment.moneySettlingMs,
    owner: () => {
      const url = base.store.get<string>('APP_URL');
      const client = base.auth.getClientId();
      return base.auth.isLogged() && url && client !== undefined && client !== null
        ? `${url}|${String(client)}`
        : undefined;
    },
    networkBack: o.networkBack,
  });
  // A login's unfinished operations are found out once it has started; the next driver is never asked
  // about the previous one's.
  base.bus.on('startupBroadcast', () => money.resume());
  base.bus.on('logOutEmit', () => money.forget());
  return Object.assign(base, {
    api,
    money,
    guard: money.guard,
    operationConfig: new OperationConfigService(base.cache, api, base.bus),
  });
}

/** The app-wide services, built once by the composition root (or a test) and handed down. */
export function createCoreContext(o: CoreOptions): CoreContext {
  return addCityServices(createBaseCore(o), o);
}
