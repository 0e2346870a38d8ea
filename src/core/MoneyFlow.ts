import type { HttpResult } from '../api/HttpResult';
import type { CityCapability } from './deploymentSchema';
import type { EventBus } from './events';
import type { Feedback, PopupMessage } from './feedback';

/**
 * What the read after a lost answer found: it happened (with the popup that says so, finished text), it did
 * not, or the read could not tell (no answer to it either).
 */
export type Confirmation = { happened: true; popup: PopupMessage } | { happened: false } | undefined;

/** One thing the driver asked for that moves money (or must not run twice). */
export interface MoneyIntent<T = unknown> {
  /** the kind of operation: one intent of a kind is under way at a time ("activation", "recharge"…) */
  operation: string;
  /** what a repeat is recognised by while an outcome is unknown: the plate, the card, the irregularities */
  subject: string;
  /** everything the request carries that makes it this intent; a retry of the same identity keeps its key */
  identity?: string;
  /** finished text for the repeat question, naming the subject as the driver knows it */
  subjectText?: string;
  /** Sends the request, with the flow's extra headers (the idempotency key where the city declares it). */
  send(headers: Record<string, string>): Promise<HttpResult<T>>;
  /** Whether an answer is this protocol's; an unusable one takes the outcome-unknown path. */
  usable?(result: HttpResult<T>): boolean;
  /** The read that tells whether the operation happened. */
  confirm(): Promise<Confirmation>;
  /** A success answer is believed only once `confirm` has found what it bought. */
  confirmSuccess?: boolean;
  /** Called once the answer is known to be lost: the screen clears what must not stay (card number, code). */
  onUnknown?(): void;
  /** Called when an outcome that was not known becomes known, even long after `run` has resolved. */
  onSettled?(happened: boolean): void;
  /** what to say when a read shows it did not happen (finished text); by default, that nothing was charged */
  notHappenedText?: string;
  /** overlay text while the request runs (finished text) */
  loadingText?: string;
}

export type MoneyOutcome<T = unknown> =
  /** another intent of the same operation is under way: nothing was sent */
  | { state: 'busy' }
  /** an earlier intent's outcome is unknown and the driver chose not to send again */
  | { state: 'declined' }
  /** a usable answer, success or refusal: the screen tells it as usual */
  | { state: 'done'; result: HttpResult<T> }
  /** it happened, as a read showed; the flow has told the driver */
  | { state: 'confirmed' }
  /** a read showed it did not happen; the flow has told the driver nothing was charged */
  | { state: 'not-happened' }
  /** no read could tell yet; the driver was told, and the flow reads again when the network is back */
  | { state: 'unknown' }
  /** the login ended while it ran (logout, or the server refused the token): nothing is said or kept */
  | { state: 'ended' };

/** Holding the guard of one operation; handed to `run` by a task that did its own steps first. */
export interface FlowLock {
  readonly operation: string;
}

/** Tells when the network is back; returns the unsubscribe function. */
export type NetworkBack = (listener: () => void) => () => void;

export interface MoneyFlowDeps {
  feedback: Feedback;
  bus: EventBus;
  t: (key: string) => string;
  hasCapability(cap: CityCapability): boolean;
  /** the requests' own time-out: the overlay's safety limit lies past it */
  timeoutMs: number;
  networkBack?: NetworkBack;
  /** random key source, replaceable in tests */
  newKey?: () => string;
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** How long past the request time-out an overlay held by a request may stay before it gives up by itself. */
export const OVERLAY_MARGIN_MS = 5000;

interface Pending {
  intent: MoneyIntent<unknown>;
  identity: string;
  key: string | undefined;
  checking: boolean;
}

/** An answer this protocol could have sent: JSON where a body is read, no `error` code on a success status. */
export function usableAnswer(result: HttpResult): boolean {
  if (result.data === undefined) return false;
  const record =
    typeof result.data === 'object' && result.data !== null && !Array.isArray(result.data)
      ? (result.data as Record<string, unknown>)
      : undefined;
  if (!result.ok) return record !== undefined;
  return record !== undefined && record.error === undefined;
}

export function randomKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The one path of every request that moves money: one intent per operation at a time, an overlay no other
 * reply can hide, the idempotency key where the city declares it, and an answer that went missing found out
 * by reading instead of guessed. The header's balance is refreshed at the end of each, failures included.
 */
export class MoneyFlow {
  private readonly running = new Set<string>();
  private readonly pending = new Map<string, Pending>();
  private offNetwork: (() => void) | undefined;
  /** Counts the logins ended; what was under way in an earlier one belongs to no one on screen now. */
  private generation = 0;

  constructor(private readonly deps: MoneyFlowDeps) {
    this.offNetwork = deps.networkBack?.(() => void this.recheck());
  }

  /** Whether an intent of this operation is under way. */
  busy(operation: string): boolean {
    return this.running.has(operation);
  }

  /** Whether an earlier intent of this operation for this subject still has no known outcome. */
  unknown(operation: string, subject: string): boolean {
    return this.pending.has(slot(operation, subject));
  }

  /**
   * Runs `task` holding the operation's guard, from the tap until the task has ended and the popup telling
   * its outcome is on screen; a second start meanwhile does nothing and resolves undefined.
   */
  async exclusive<R>(operation: string, task: (lock: FlowLock) => Promise<R>): Promise<R | undefined> {
    if (this.running.has(operation)) return undefined;
    this.running.add(operation);
    try {
      return await task({ operation });
    } finally {
      // The overlay goes as the answer comes, the popup a moment later: a second tap in between is the
      // same intent, not a new purchase.
      await this.deps.feedback.popupsShown();
      this.running.delete(operation);
    }
  }

  /** Sends one intent; `lock` is the guard already taken by `exclusive` for the steps before it. */
  async run<T>(intent: MoneyIntent<T>, lock?: FlowLock): Promise<MoneyOutcome<T>> {
    if (lock !== undefined) {
      if (lock.operation !== intent.operation) throw new Error('lock of another operation');
      return this.runLocked(intent);
    }
    const out = await this.exclusive(intent.operation, () => this.runLocked(intent));
    return out ?? { state: 'busy' };
  }

  /** Forgets every unknown outcome (logout: the next driver must not be asked about them). */
  forget(): void {
    this.pending.clear();
    this.generation++;
  }

  dispose(): void {
    this.offNetwork?.();
    this.offNetwork = undefined;
    this.pending.clear();
  }

  private async runLocked<T>(intent: MoneyIntent<T>): Promise<MoneyOutcome<T>> {
    const { feedback, t } = this.deps;
    const id = slot(intent.operation, intent.subject);
    const identity = intent.identity ?? intent.subject;
    const generation = this.generation;
    const ended = () => generation !== this.generation;
    let key: string | undefined;
    try {
      const earlier = this.pending.get(id);
      if (earlier !== undefined) {
        // Find out first: a read that settles it spares the driver the question, or a second charge.
        const found = await this.check(earlier, true);
        if (found !== undefined && found.happened) return { state: 'confirmed' };
        if (found === undefined) {
          const again = await feedback.confirm({
            title: t('money.REPEAT_TITLE'),
            body: intent.subjectText ?? t('money.REPEAT_BODY'),
            ok: t('money.REPEAT_SEND'),
            cancel: t('general.CANCEL'),
          });
          if (!again) return { state: 'declined' };
          // The same intent keeps its key, so a city that knows it answers the first request again.
          if (this.pending.get(id)?.identity === identity) key = earlier.key;
          this.pending.delete(id);
        }
      }
      if (key === undefined && this.deps.hasCapability('idempotency-key'))
        key = (this.deps.newKey ?? randomKey)();
      const headers: Record<string, string> = key === undefined ? {} : { [IDEMPOTENCY_HEADER]: key };

      const result = await this.held(intent.loadingText ?? t('LOADING'), () => intent.send(headers));
      if (ended()) return { state: 'ended' };
      const usable = (intent.usable ?? usableAnswer)(result);
      if (usable && (!result.ok || !intent.confirmSuccess)) return { state: 'done', result };
      if (usable) {
        const found = await this.held(t('money.CHECKING'), () => safeConfirm(intent));
        if (ended()) return { state: 'ended' };
        if (found !== undefined && found.happened) {
          void feedback.popUp(found.popup, false);
          return { state: 'confirmed' };
        }
      } else {
        intent.onUnknown?.();
      }
      const entry: Pending = { intent: intent as MoneyIntent<unknown>, identity, key, checking: false };
      this.pending.set(id, entry);
      // A success answer not borne out by the read just made says nothing yet: only later reads are believed.
      const found = usable ? undefined : await this.check(entry);
      if (ended()) return { state: 'ended' };
      if (found === undefined) {
        void feedback.popUp({ title: t('money.UNKNOWN_TITLE'), body: t('money.UNKNOWN_BODY') }, false);
        return { state: 'unknown' };
      }
      return found.happened ? { state: 'confirmed' } : { state: 'not-happened' };
    } finally {
      this.deps.bus.emit('mustRefreshBalance');
    }
  }

  /**
   * Reads whether a pending intent happened and, when the read tells, says so and forgets it. `quietNo` leaves
   * "nothing was charged" unsaid (the driver is sending again at once).
   */
  private async check(entry: Pending, quietNo = false): Promise<Confirmation> {
    const { feedback, t } = this.deps;
    entry.checking = true;
    const generation = this.generation;
    const found = await this.held(t('money.CHECKING'), () => safeConfirm(entry.intent));
    entry.checking = false;
    if (found === undefined || generation !== this.generation) return undefined;
    this.settle(entry);
    if (found.happened) void feedback.popUp(found.popup, false);
    else if (!quietNo)
      void feedback.popUp(
        { title: t('money.UNKNOWN_TITLE'), body: entry.intent.notHappenedText ?? t('money.NOT_HAPPENED') },
        false,
      );
    entry.intent.onSettled?.(found.happened);
    return found;
  }

  private settle(entry: Pending): void {
    const id = slot(entry.intent.operation, entry.intent.subject);
    if (this.pending.get(id) === entry) this.pending.delete(id);
  }

  /** The network is back: every unknown outcome is read again, quietly unless it becomes known. */
  private async recheck(): Promise<void> {
    for (const entry of [...this.pending.values()]) {
      if (entry.checking || this.running.has(entry.intent.operation)) continue;
      const found = await this.exclusive(entry.intent.operation, () => this.check(entry));
      if (found !== undefined) this.deps.bus.emit('mustRefreshBalance');
    }
  }

  /** Runs one request under an overlay of its own, which no other reply hides, until it has ended. */
  async covered<R>(text: string, step: () => Promise<R>): Promise<R> {
    return this.held(text, step);
  }

  private async held<R>(text: string, step: () => Promise<R>): Promise<R> {
    const hold = this.deps.feedback.hold(text, this.deps.timeoutMs + OVERLAY_MARGIN_MS);
    try {
      return await step();
    } finally {
      hold.release();
    }
  }
}

function slot(operation: string, subject: string): string {
  return `${operation}\u0000${subject}`;
}

/** A read that throws tells nothing, like one that got no answer. */
async function safeConfirm(intent: MoneyIntent<unknown>): Promise<Confirmation> {
  try {
    return await intent.confirm();
  } catch {
    return undefined;
  }
}

/** The browser's online event, or the device's network plugin where it runs natively. */
export function browserNetworkBack(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
): NetworkBack {
  return (listener) => {
    const handler = () => listener();
    target.addEventListener('online', handler);
    return () => target.removeEventListener('online', handler);
  };
}
