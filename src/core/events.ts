import type { Vehicle } from '../api/records';

/** A plate as the header publishes it: the server record plus the icon the header picks. */
export type VehicleView = Vehicle & { imgType?: string };

/** Small handle a modal screen is carried around by. */
export interface ModalLike {
  show(): Promise<void> | void;
  hide(): Promise<void> | void;
  remove(): void;
}

export interface LogoutMessage {
  appLogado: boolean;
  dataCity: string | undefined;
}

export interface AppEvents {
  plateEmit: { message?: VehicleView };
  plateBroadcast: { message?: VehicleView };
  ticketEmit: { message: string };
  ticketBroadcast: { message: string };
  balanceEmit: { message: number };
  balanceBroadcast: { message: number };
  /** `configLoaded`: the operation's configuration was read and cached just before, and need not be asked again. */
  startupEmit: { message: string; configLoaded?: boolean };
  startupBroadcast: { message: string; configLoaded?: boolean };
  logOutEmit: { message: LogoutMessage };
  logOutBroadcast: { message: LogoutMessage };
  'areas.onload': true;
  mustRefreshBalance: undefined;
  /** Irregularities were paid: the unpaid count shown anywhere is asked again. */
  'irregularities.paid': undefined;
  '$maps.open': ModalLike;
  '$irregularities.open': ModalLike;
  '$extract.open': ModalLike;
}

export type EventName = keyof AppEvents;
type Handler<K extends EventName> = (payload: AppEvents[K]) => void;

/** Synchronous, typed publish/subscribe: raising returns after every listener ran. */
export class EventBus {
  private handlers = new Map<EventName, Set<Handler<never>>>();

  on<K extends EventName>(name: K, handler: Handler<K>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler as Handler<never>);
    return () => set.delete(handler as Handler<never>);
  }

  emit<K extends EventName>(name: K, ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    // Copy: a listener may unsubscribe (or subscribe) while we deliver.
    for (const h of [...set]) (h as Handler<K>)(payload[0] as AppEvents[K]);
  }

  /** Subscriptions owned by one component; `dispose` ends them all. */
  scope(): EventScope {
    return new EventScope(this);
  }
}

export class EventScope {
  private offs: (() => void)[] = [];
  constructor(private bus: EventBus) {}

  on<K extends EventName>(name: K, handler: Handler<K>): void {
    this.offs.push(this.bus.on(name, handler));
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
  }
}

const RELAYED = [
  ['plateEmit', 'plateBroadcast'],
  ['ticketEmit', 'ticketBroadcast'],
  ['balanceEmit', 'balanceBroadcast'],
  ['startupEmit', 'startupBroadcast'],
  ['logOutEmit', 'logOutBroadcast'],
] as const;

/** The application root's relay: every *Emit is re-published, payload untouched, as its *Broadcast. */
export function installRelay(bus: EventBus): () => void {
  const offs = RELAYED.map(([from, to]) =>
    bus.on(from, (payload) => (bus.emit as (n: EventName, p: unknown) => void)(to, payload)),
  );
  return () => offs.forEach((off) => off());
}
