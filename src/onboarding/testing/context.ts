import pt from '../../languages/pt.json';
import { createCoreContext } from '../../core/cityServices';
import type { CoreContext } from '../../core/context';
import { memoryBackend } from '../../core/CredentialStore';
import { deployment } from '../../core/deployment';
import type { CityConnection, Deployment } from '../../core/deploymentSchema';
import { I18n, type Catalogue } from '../../core/i18n';
import { MemoryStorage } from '../../core/testing/MemoryStorage';
import { RecordingDialogs } from '../../core/testing/RecordingDialogs';
import { RetrieveData } from '../RetrieveData';

export interface SentRequest {
  method: string;
  url: string;
  /** the JSON body as sent, parsed; undefined for an empty body */
  body: unknown;
}

export interface OnboardingTestContext extends CoreContext {
  dialogs: RecordingDialogs;
  storage: MemoryStorage;
  secrets: ReturnType<typeof memoryBackend>;
  retrieveData: RetrieveData;
  /** every request that left the app, in order */
  sent: SentRequest[];
  /** router calls, as "direction path" */
  navigated: string[];
}

/** Two cities on the given server (the second on its second base path), or the list given. */
export function cities(origin: string): CityConnection[] {
  return [
    { id: '0', name: 'Cidade Azul', url: `${origin}/mobile`, image: '', capabilities: [] },
    { id: '1', name: 'Vila Verde', url: `${origin}/vila-verde/mobile`, image: '', capabilities: [] },
  ];
}

/**
 * A fresh core context in Portuguese whose cities point at a test server. Requests go out
 * through the real fetch; they are only noted on their way.
 */
export function onboardingContext(connections: CityConnection[]): OnboardingTestContext {
  const dialogs = new RecordingDialogs();
  const storage = new MemoryStorage();
  const secrets = memoryBackend();
  const sent: SentRequest[] = [];
  const navigated: string[] = [];
  const fetchImpl: typeof fetch = (input, init) => {
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    sent.push({ method: init?.method ?? 'GET', url: String(input), body });
    return fetch(input, init);
  };
  const d: Deployment = { ...deployment, GLOBAL_CONSTANTS: { ...deployment.GLOBAL_CONSTANTS, connections } };
  const core = createCoreContext({
    deployment: d,
    platform: 'android',
    i18n: new I18n('pt', pt as Catalogue),
    dialogs,
    secrets,
    storage,
    fetchImpl,
  });
  core.nav.attach({
    navigate: (path, direction) => navigated.push(`${direction} ${path}`),
    current: () => '',
  });
  return Object.assign(core, {
    dialogs,
    storage,
    secrets,
    retrieveData: new RetrieveData(),
    sent,
    navigated,
  });
}
