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
    t: base.t,
    hasCapability: base.hasCapability,
    timeoutMs: o.deployment.timeoutDefault,
    networkBack: o.networkBack,
  });
  // The next driver is never asked about the previous one's payments.
  base.bus.on('logOutEmit', () => money.forget());
  return Object.assign(base, {
    api,
    money,
    operationConfig: new OperationConfigService(base.cache, api, base.bus),
  });
}

/** The app-wide services, built once by the composition root (or a test) and handed down. */
export function createCoreContext(o: CoreOptions): CoreContext {
  return addCityServices(createBaseCore(o), o);
}
