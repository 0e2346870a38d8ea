import pt from '../../languages/pt.json';
import en from '../../languages/en.json';
import { createCoreContext } from '../cityServices';
import type { CoreContext } from '../context';
import { memoryBackend } from '../CredentialStore';
import { deployment } from '../deployment';
import type { Deployment } from '../deploymentSchema';
import { I18n, type Catalogue, type Language } from '../i18n';
import { MoneyFlow, type MoneyFlowDeps } from '../MoneyFlow';
import { MemoryStorage } from './MemoryStorage';
import { RecordingDialogs } from './RecordingDialogs';

export interface TestContext extends CoreContext {
  dialogs: RecordingDialogs;
  storage: MemoryStorage;
  secrets: ReturnType<typeof memoryBackend>;
}

/** A fresh core context with in-memory stores and recorded dialogs. */
export function testCoreContext(
  opts: { language?: Language; platform?: 'android' | 'ios' | 'web'; deployment?: Deployment } = {},
): TestContext {
  const language = opts.language ?? 'pt';
  const dialogs = new RecordingDialogs();
  const storage = new MemoryStorage();
  const secrets = memoryBackend();
  const core = createCoreContext({
    // A copy per test, so that one may add its server as a city without the next one seeing it.
    deployment: opts.deployment ?? structuredClone(deployment),
    platform: opts.platform ?? 'android',
    i18n: new I18n(language, (language === 'en' ? en : pt) as Catalogue),
    dialogs,
    secrets,
    storage,
  });
  return Object.assign(core, { dialogs, storage, secrets });
}

/** Makes `url` (a test server's base address) one of the context's cities, as a stored login must name one. */
export function knownCity(ctx: CoreContext, url: string): void {
  const list = ctx.deployment.GLOBAL_CONSTANTS.connections;
  if (list.some((c) => c.url === url)) return;
  list.push({ id: String(list.length), name: `Test ${list.length}`, url, image: '', capabilities: [] });
}

/**
 * A money flow on the context's own store and login, whose city does or does not keep answers per
 * idempotency key; `overrides` replaces any other of its parts (the key source, the clock, the network).
 */
export function testMoneyFlow(
  ctx: CoreContext,
  idempotencyKey: boolean,
  overrides: Partial<MoneyFlowDeps> = {},
): MoneyFlow {
  return new MoneyFlow({
    feedback: ctx.feedback,
    bus: ctx.bus,
    store: ctx.store,
    t: ctx.t,
    hasCapability: (cap) => idempotencyKey && cap === 'idempotency-key',
    timeoutMs: ctx.deployment.timeoutDefault,
    owner: () =>
      ctx.auth.isLogged()
        ? `${ctx.store.get<string>('APP_URL')}|${String(ctx.auth.getClientId())}`
        : undefined,
    ...overrides,
  });
}
