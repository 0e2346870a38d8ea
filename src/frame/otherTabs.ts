import type { CoreContext } from '../core/context';
import { NAMESPACE } from '../core/storage';

/** What a tab needs of the page: the store's change events of other tabs, and a channel between tabs. */
export interface TabPorts {
  /** Tells when another tab changed a key of the shared store (the page's `storage` event). */
  onStoreChange(listener: (key: string | null) => void): () => void;
  /** A channel every tab of the app opens by the same name, or undefined where there is none. */
  channel(name: string):
    | (Pick<BroadcastChannel, 'postMessage' | 'close'> & {
        onmessage: ((ev: MessageEvent) => void) | null;
      })
    | undefined;
}

export function pageTabPorts(win: Window = window): TabPorts {
  return {
    onStoreChange(listener) {
      const handler = (ev: StorageEvent) => listener(ev.key);
      win.addEventListener('storage', handler);
      return () => win.removeEventListener('storage', handler);
    },
    channel: (name) => (typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : undefined),
  };
}

const LOGIN_KEYS = new Set([`${NAMESPACE}.APP_CLIENT`, `${NAMESPACE}.APP_URL`]);
const BALANCE = 'balance';

/**
 * Tabs of the web app share one store but not their memory: a logout or another driver's login in one tab
 * ends this tab's login at once, and a purchase or payment in one has the others read their balance again.
 * Returns the function that stops watching.
 */
export function watchOtherTabs(
  ctx: Pick<CoreContext, 'auth' | 'store' | 'bus' | 'connect'>,
  loginEnded: () => void,
  ports: TabPorts,
): () => void {
  const { auth, store, bus, connect } = ctx;
  const offStore = ports.onStoreChange((key) => {
    // A cleared store (key null) or a login key changed: is the stored login still this tab's?
    if (key !== null && !LOGIN_KEYS.has(key)) return;
    if (!auth.isLogged()) return;
    const sameDriver =
      String(store.get<unknown>('APP_CLIENT')) === String(auth.getClientId()) &&
      store.get<unknown>('APP_URL') === connect.getBaseUrl();
    if (!sameDriver) loginEnded();
  });
  const channel = ports.channel('zona-azul-tabs');
  let relaying = false;
  const tell = () => {
    if (!relaying && auth.isLogged()) channel?.postMessage(BALANCE);
  };
  const offs = [bus.on('ticketBroadcast', tell), bus.on('mustRefreshBalance', tell)];
  if (channel)
    channel.onmessage = (ev) => {
      if (ev.data !== BALANCE || !auth.isLogged()) return;
      // Read here, not said again: the other tabs have been told already.
      relaying = true;
      try {
        bus.emit('mustRefreshBalance');
      } finally {
        relaying = false;
      }
    };
  return () => {
    offStore();
    for (const off of offs) off();
    channel?.close();
  };
}
