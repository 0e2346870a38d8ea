import type { HttpResult } from '../api/HttpResult';
import { DEFAULT_MONEY_SETTLING_MS, type CityCapability } from './deploymentSchema';
import type { EventBus } from './events';
import type { Feedback, PopupMessage } from './feedback';
import { escapeHtml } from './html';
import { MoneyJournal, type JournalEntry } from './MoneyJournal';
import {
  happenedIn,
  transition,
  type AnswerKind,
  type FlowEvent,
  type FlowState,
  type Found,
} from './moneyStates';
import { OneAtATime } from './OneAtATime';
import type { Store } from './storage';

export { OVERLAY_MARGIN_MS } from './OneAtATime';

/** What a read found, with what to tell the driver when it found the operation. */
export type Finding =
  | { found: Extract<Found, 'happened' | 'twice'>; popup: PopupMessage; extra?: ExtraAction }
  | { found: Extract<Found, 'absent' | 'unreadable'> };

/** A second choice on the popup telling an outcome: cancelling the extra ticket of a purchase sent twice. */
export interface ExtraAction {
  /** finished text of its button */
  label: string;
  run(): void;
}

/**
 * One kind of operation that moves money, in plain functions of what the journal keeps: how it is sent (again),
 * how an answer is read, and how a read of the city's data tells whether it happened. Registered once; the
 * journal's entries are found out with it after a reload, when no screen's intent is left.
 */
export interface MoneyKind<R = unknown, K = unknown> {
  operation: string;
  /** Sends the request; `headers` carries the idempotency key where the city declares it. */
  send(request: R, headers: Record<string, string>): Promise<HttpResult>;
  /** The form of the request the journal keeps (never a card's number or code). */
  keep(request: R): K;
  /** The kept form as a request that can be sent again as it was, or undefined when it cannot (a typed card). */
  restore(kept: K): R | undefined;
  classify(result: HttpResult, kept: K): AnswerKind;
  /** Reads the city's data and compares them with the read before sending. */
  find(kept: K, baseline: unknown): Promise<Finding>;
  /** What to say when a success answer arrives only for the request sent again (finished text). */
  told(result: HttpResult, kept: K): PopupMessage;
  /** What to say when it did not happen (finished text). */
  notHappened(kept: K): string;
  /** On a city without keys a success is read back: the browser may have sent the request twice. */
  verifySuccess?: boolean;
  /** The app-wide effects of it having happened (events): run once per operation, however it became known. */
  happened?(kept: K, result: HttpResult | undefined): void;
}

/** What a screen has prepared: the request, what identifies it, and the read it is compared with. */
export interface Prepared<R> {
  request: R;
  identity: string;
  /** the read before sending; `baselineOk` false when it failed */
  baseline?: unknown;
  baselineOk: boolean;
}

/** What the flow lends a preparation: its overlay, which no other reply hides, for each request. */
export interface PrepareSteps {
  covered<T>(step: () => Promise<T>, text?: string): Promise<T>;
}

/** One thing the driver asked for, handed by a screen to the flow. */
export interface MoneyIntent<R = unknown> {
  /** the registered kind (`MoneyKind.operation`) */
  operation: string;
  /** what a repeat is recognised by while an outcome is unknown: the plate, the ticket, the card, the ids */
  subject: string;
  /** finished text naming the operation, for the popups telling a late outcome ("Ativação para ABC-1234") */
  label: string;
  /** finished text for the repeat question */
  subjectText?: string;
  /** overlay text while the request runs (finished text) */
  loadingText?: string;
  /**
   * Checks the form, takes the read before, gets the fee and asks the driver; undefined when it stopped (it
   * has told the driver why). Runs under the flow's guard; its requests go through `steps.covered`, under the
   * flow's own overlay.
   */
  prepare(steps: PrepareSteps): Promise<Prepared<R> | undefined>;
  /** The answer is lost: the screen clears what must not stay (card number, code). */
  onUnknown?(): void;
  /** The screen's own part of "it happened", while the screen is there to do it. */
  onHappened?(): void;
  /** An outcome that was not known has become known, even long after `start` resolved. */
  onSettled?(happened: boolean): void;
}

export type MoneyOutcome =
  /** another intent of the same operation is under way: nothing was done */
  | { state: 'busy' }
  /** an earlier intent's outcome is unknown and the driver chose not to send again */
  | { state: 'declined' }
  /** the preparation stopped; it told the driver why */
  | { state: 'stopped' }
  /** the city answered: success or refusal, which the screen tells as usual */
  | { state: 'done'; result: HttpResult; happened: boolean }
  /** it happened, as a read or a re-send showed; the flow has told the driver */
  | { state: 'confirmed' }
  /** it did not happen, as the city or the end of the settling time showed; the flow has told the driver */
  | { state: 'not-happened' }
  /** not known yet: the driver was told the app is still finding out */
  | { state: 'unknown' }
  /** the login ended while it ran: nothing is said */
  | { state: 'ended' };

/** Tells when the network is back (or the app is back in the foreground); returns the unsubscribe function. */
export type NetworkBack = (listener: () => void) => () => void;

export interface MoneyFlowDeps {
  feedback: Feedback;
  bus: EventBus;
  store: Store;
  t: (key: string) => string;
  hasCapability(cap: CityCapability): boolean;
  /** the requests' own time-out: the overlay's safety limit lies past it */
  timeoutMs: number;
  /** how long a lost request may still reach the city and be done, in ms */
  settlingMs?: number;
  /** the city and driver logged in, or undefined */
  owner(): string | undefined;
  networkBack?: NetworkBack;
  /** the one guard; one is made when not given */
  guard?: OneAtATime;
  /** random key source, replaceable in tests */
  newKey?: () => string;
  /** the device clock, replaceable in tests */
  now?: () => number;
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** Reads of an unknown outcome, one after another; the last repeats while the outcome stays unknown. */
export const BACKOFF_MS: readonly number[] = [5_000, 15_000, 45_000, 120_000, 300_000, 600_000];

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

/**
 * The usual reading of an answer: a success record is a success, a refusal record a refusal, anything else
 * lost. A server's failure may come after the work was done: a 5xx tells only with a code of its own.
 */
export function classifyAnswer(
  result: HttpResult,
  success: (result: HttpResult) => boolean = usableAnswer,
  already: readonly string[] = [],
): AnswerKind {
  if (!usableAnswer(result)) return 'lost';
  if (result.ok) return success(result) ? 'success' : 'lost';
  const rec = result.data as { error?: unknown; action?: unknown };
  const code = typeof rec.error === 'string' ? rec.error : '';
  const action = typeof rec.action === 'string' ? rec.action : '';
  if (result.status >= 500 && (code === '' || code === 'DEFAULT_ERROR')) return 'lost';
  // The key was used before with another body: the first request reached the city, and only a read can
  // tell what came of it.
  if (code === 'IDEMPOTENCY_KEY_REUSED') return 'already';
  if (already.includes(code) || already.includes(action)) return 'already';
  return 'refusal';
}

export function randomKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * How a round of finding out speaks: `quietNo` leaves "nothing was charged" unsaid (the driver is about to send
 * again), `quietUnknown` leaves "still finding out" unsaid (a read in the background); `covered` holds the
 * overlay while it reads (the driver waits for it); `resumed` names the operation, sent before a reload.
 */
interface FindOutOptions {
  quietNo?: boolean;
  quietUnknown?: boolean;
  covered?: boolean;
  resumed?: boolean;
}

/** One operation whose outcome the flow is finding out. */
interface Live {
  entry: JournalEntry;
  kind: MoneyKind;
  /** the request as sent, while this run still holds it (a typed card's number is never in the journal) */
  request?: unknown;
  intent?: MoneyIntent;
  state: FlowState;
  step: number;
  timer?: ReturnType<typeof setTimeout>;
  happenedRan: boolean;
  checking: boolean;
  /** the last answer that told success, for the kind's effects */
  result?: HttpResult;
  /** the city's refusal of the request sent again: it did not happen, and this says why */
  refusal?: HttpResult;
}

/**
 * The one path of every operation that moves money: the screen hands it an intent; the flow runs its
 * preparation, sends it and finds out its outcome under its own guard and an overlay no other reply can hide,
 * attaches the idempotency key where the city declares it, writes it down in the journal until its outcome is
 * known, and runs its "happened" step once. "Not happened" comes only from a definite answer: the city's
 * refusal, its answer to the same request sent again with the same key, or, where neither can be had, a read
 * that still finds nothing once the settling time is over.
 */
export class MoneyFlow {
  readonly guard: OneAtATime;
  private readonly journal: MoneyJournal;
  private readonly kinds = new Map<string, MoneyKind>();
  private readonly lives = new Map<string, Live>();
  private readonly offs: (() => void)[] = [];
  /** Counts the logins ended; what was under way in an earlier one belongs to no one on screen now. */
  private generation = 0;
  private resumedFor: string | undefined;
  /** rounds of finding out under way, for whoever waits until none is (tests, a screen's refresh) */
  private readonly rounds = new Set<Promise<void>>();

  constructor(private readonly deps: MoneyFlowDeps) {
    this.guard = deps.guard ?? new OneAtATime(deps.feedback, deps.timeoutMs);
    this.journal = new MoneyJournal(deps.store);
    if (deps.networkBack) this.offs.push(deps.networkBack(() => void this.recheck()));
  }

  /** Each kind is registered once by its feature; entries of the journal waiting for it are resumed then. */
  register<R, K>(kind: MoneyKind<R, K>): void {
    if (this.kinds.has(kind.operation)) return;
    this.kinds.set(kind.operation, kind as MoneyKind);
    if (this.resumedFor !== undefined) this.resumeEntries(this.resumedFor);
  }

  /** Reads again on this notice too (the return to the foreground). */
  watch(notice: NetworkBack): void {
    this.offs.push(notice(() => void this.recheck()));
  }

  /** Whether an operation of this kind is under way. */
  busy(operation: string): boolean {
    return this.guard.busy(operation);
  }

  /**
   * Whether any money operation of this login is under way or has no known outcome yet, this run's or one
   * the journal keeps from an earlier run (what must end before the account itself may).
   */
  anyUnfinished(): boolean {
    if ([...this.kinds.keys()].some((operation) => this.guard.busy(operation))) return true;
    if (this.lives.size > 0) return true;
    const owner = this.deps.owner();
    return owner !== undefined && this.journal.read().entries.some((entry) => entry.owner === owner);
  }

  /** Whether an earlier operation of this kind for this subject has no known outcome yet. */
  unknown(operation: string, subject: string): boolean {
    return this.unfinished(operation, subject).length > 0;
  }

  /** Runs one intent from the tap to its outcome. */
  async start<R>(intent: MoneyIntent<R>): Promise<MoneyOutcome> {
    const kind = this.kinds.get(intent.operation);
    if (kind === undefined) throw new Error(`no money operation ${intent.operation}`);
    const out = await this.guard.exclusive(intent.operation, () =>
      this.runLocked(kind, intent as MoneyIntent),
    );
    return out ?? { state: 'busy' };
  }

  /**
   * A login has started (or been restored): this driver's unfinished operations are found out and told;
   * another driver's are dropped.
   */
  resume(): void {
    const owner = this.deps.owner();
    if (owner === undefined) return;
    this.resumedFor = owner;
    this.resumeEntries(owner);
  }

  /** The login has ended: nothing more is said or read of its operations (the journal keeps them). */
  forget(): void {
    for (const live of this.lives.values()) this.stopTimer(live);
    this.lives.clear();
    this.resumedFor = undefined;
    this.generation++;
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.forget();
  }

  private settlingMs(): number {
    return this.deps.settlingMs ?? DEFAULT_MONEY_SETTLING_MS;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private unfinished(operation: string, subject: string): Live[] {
    return [...this.lives.values()].filter(
      (l) => l.entry.operation === operation && l.entry.subject === subject,
    );
  }

  private resumeEntries(owner: string): void {
    const { entries, unreadable } = this.journal.claim(owner);
    const { feedback, t } = this.deps;
    if (unreadable.length > 0) {
      // Nothing can be read of them: the driver is pointed to the statement, once.
      this.journal.dropUnreadable();
      void feedback.popUp({ title: t('money.UNKNOWN_TITLE'), body: t('money.JOURNAL_UNREADABLE') }, false);
    }
    const resumed: Live[] = [];
    for (const entry of entries) {
      if (this.lives.has(entry.id)) continue;
      const kind = this.kinds.get(entry.operation);
      if (kind === undefined) continue;
      const live: Live = {
        entry,
        kind,
        state: { name: 'unknown' },
        step: 0,
        happenedRan: false,
        checking: false,
      };
      this.lives.set(entry.id, live);
      resumed.push(live);
    }
    for (const live of resumed) this.inTurn(live, { resumed: true });
  }

  private async runLocked(kind: MoneyKind, intent: MoneyIntent): Promise<MoneyOutcome> {
    const { feedback, t } = this.deps;
    const generation = this.generation;
    const ended = () => generation !== this.generation;
    try {
      // Find out first: an earlier one found done spares the driver a second charge.
      const earlier = this.unfinished(intent.operation, intent.subject);
      for (const live of earlier)
        await this.findOut(live, { quietNo: true, quietUnknown: true, covered: true });
      if (ended()) return { state: 'ended' };
      if (earlier.some((l) => happenedIn(l.state))) return { state: 'confirmed' };
      const still = earlier.filter((l) => this.lives.has(l.entry.id));
      if (still.length > 0) {
        const again = await feedback.confirm({
          title: t('money.REPEAT_TITLE'),
          body: intent.subjectText ?? t('money.REPEAT_BODY'),
          ok: t('money.REPEAT_SEND'),
          cancel: t('general.CANCEL'),
        });
        if (!again) return { state: 'declined' };
      }

      const prepared = await intent.prepare({
        covered: (step, text) => this.guard.covered(text ?? t('LOADING'), step),
      });
      if (ended()) return { state: 'ended' };
      if (prepared === undefined) return { state: 'stopped' };
      const keyed = this.deps.hasCapability('idempotency-key');
      // Without the read before, what a read after finds could be anyone's: only a city that answers the
      // same request again can tell, so elsewhere nothing is sent.
      if (!prepared.baselineOk && !keyed) {
        void feedback.popUp({ title: t('money.NOT_HAPPENED_TITLE'), body: t('money.NO_BASELINE') }, false);
        return { state: 'stopped' };
      }
      // The same intent as one still unknown goes out as that one: same key, so a city that knows it answers
      // the first request again; its first read before and first sending time stay.
      const same = keyed
        ? still.find((l) => l.entry.identity === prepared.identity && l.entry.key !== undefined)
        : undefined;
      if (same) this.finish(same);
      const newKey = this.deps.newKey ?? randomKey;
      const key = keyed ? (same?.entry.key ?? newKey()) : undefined;
      const owner = this.deps.owner() ?? '';
      const entry: JournalEntry = {
        v: 1,
        id: same?.entry.id ?? newKey(),
        operation: intent.operation,
        subject: intent.subject,
        identity: prepared.identity,
        request: kind.keep(prepared.request),
        baseline: same ? same.entry.baseline : prepared.baselineOk ? prepared.baseline : undefined,
        at: same?.entry.at ?? this.now(),
        owner,
        label: intent.label,
        ...(key === undefined ? {} : { key }),
      };
      // Written down before it leaves: a reload from here on goes on finding out.
      this.journal.put(entry);
      const live: Live = {
        entry,
        kind,
        request: prepared.request,
        intent,
        state: { name: 'sending' },
        step: 0,
        happenedRan: false,
        checking: false,
      };
      this.lives.set(entry.id, live);

      const headers: Record<string, string> = key === undefined ? {} : { [IDEMPOTENCY_HEADER]: key };
      const result = await this.guard.covered(intent.loadingText ?? t('LOADING'), () =>
        kind.send(prepared.request, headers),
      );
      if (ended() || (!result.ok && result.dropped)) return this.endedRun(live);
      this.move(live, { type: 'answer', answer: kind.classify(result, entry.request) });

      if (live.state.name === 'done') {
        const happened = live.state.happened;
        if (happened) live.result = result;
        if (happened && !keyed && kind.verifySuccess) {
          const found = await this.guard.covered(t('money.CHECKING'), () => safeFind(kind, entry));
          if (ended()) return this.endedRun(live);
          this.move(live, { type: 'found', found: found.found });
          if (live.state.name === 'done' && live.state.twice && 'popup' in found) {
            this.finish(live);
            this.runHappened(live);
            this.tell(found.popup, found.extra);
            return { state: 'confirmed' };
          }
        }
        this.finish(live);
        if (happened) this.runHappened(live);
        return { state: 'done', result, happened };
      }

      intent.onUnknown?.();
      await this.findOut(live, { covered: true });
      if (ended()) return { state: 'ended' };
      const name = live.state.name;
      if (name === 'confirmed') return { state: 'confirmed' };
      // Refused when sent again: the screen tells the city's reason as for any refusal.
      if (name === 'not-happened' && live.refusal)
        return { state: 'done', result: live.refusal, happened: false };
      if (name === 'not-happened') return { state: 'not-happened' };
      return { state: 'unknown' };
    } finally {
      if (!ended()) this.deps.bus.emit('mustRefreshBalance');
    }
  }

  private endedRun(live: Live): MoneyOutcome {
    this.stopTimer(live);
    this.lives.delete(live.entry.id);
    return { state: 'ended' };
  }

  private facts(live: Live) {
    const request = live.request ?? live.kind.restore(live.entry.request as never);
    return {
      request,
      resendable: live.entry.key !== undefined && request !== undefined,
      settlingOver: this.now() >= live.entry.at + this.settlingMs(),
    };
  }

  private move(live: Live, event: FlowEvent): void {
    live.state = transition(live.state, event, this.facts(live));
  }

  /**
   * One round of finding out: the same request again with its key where the city keeps answers per key, else
   * (or when that told nothing) a read compared with the one before; says what became known.
   */
  private findOut(live: Live, opts: FindOutOptions): Promise<void> {
    const round = this.findOutRound(live, opts);
    this.rounds.add(round);
    void round.finally(() => this.rounds.delete(round));
    return round;
  }

  /** Resolves once no round of finding out is under way. */
  async idle(): Promise<void> {
    while (this.rounds.size > 0) await Promise.allSettled([...this.rounds]);
  }

  private async findOutRound(live: Live, opts: FindOutOptions): Promise<void> {
    if (live.checking || !this.lives.has(live.entry.id)) return;
    const { t } = this.deps;
    const generation = this.generation;
    const step = <R>(run: () => Promise<R>): Promise<R> =>
      opts.covered ? this.guard.covered(t('money.CHECKING'), run) : run();
    live.checking = true;
    this.stopTimer(live);
    let finding: Finding | undefined;
    try {
      const { request, resendable } = this.facts(live);
      if (resendable) {
        const headers = { [IDEMPOTENCY_HEADER]: live.entry.key as string };
        const again = await step(() => live.kind.send(request, headers));
        if (generation !== this.generation) return;
        if (again.ok || !again.dropped) {
          const answer = live.kind.classify(again, live.entry.request);
          this.move(live, { type: 'resent', answer });
          if (answer === 'success') live.result = again;
          if (answer === 'refusal') live.refusal = again;
        }
      }
      if (live.state.name === 'unknown') {
        finding = await step(() => safeFind(live.kind, live.entry));
        if (generation !== this.generation) return;
        this.move(live, { type: 'found', found: finding.found });
      }
    } finally {
      live.checking = false;
    }
    this.conclude(live, finding, opts);
  }

  private conclude(live: Live, finding: Finding | undefined, opts: FindOutOptions): void {
    const { feedback, t } = this.deps;
    const { entry, kind } = live;
    const name = live.state.name;
    // Known outside a run (a later read, after a reload): the header shows the balance it left.
    if (!opts.covered && (name === 'confirmed' || name === 'not-happened'))
      this.deps.bus.emit('mustRefreshBalance');
    if (name === 'confirmed') {
      this.finish(live);
      this.runHappened(live);
      live.intent?.onSettled?.(true);
      if (finding !== undefined && 'popup' in finding) this.tell(finding.popup, finding.extra);
      else if (live.result) this.tell(kind.told(live.result, entry.request as never));
      return;
    }
    if (name === 'not-happened') {
      this.finish(live);
      live.intent?.onSettled?.(false);
      // In a run, a refusal is the screen's to tell; elsewhere its reason goes with the outcome.
      if (opts.quietNo || (opts.covered && live.refusal)) return;
      const why = live.refusal ? refusalText(feedback, live.refusal) : '';
      void feedback.popUp(
        { title: t('money.NOT_HAPPENED_TITLE'), body: kind.notHappened(entry.request as never) + why },
        false,
      );
      return;
    }
    // Still unknown: read again later, and say plainly that the app is finding out.
    this.schedule(live);
    if (opts.quietUnknown) return;
    const body = opts.resumed
      ? t('money.RESUMED_BODY').replace('{operation}', escapeHtml(entry.label))
      : t('money.UNKNOWN_BODY');
    void feedback.popUp({ title: t('money.UNKNOWN_TITLE'), body }, false);
  }

  private tell(popup: PopupMessage, extra?: ExtraAction): void {
    const { feedback } = this.deps;
    if (extra === undefined) {
      void feedback.popUp(popup, false);
      return;
    }
    void feedback
      .open({
        title: popup.title,
        body: popup.body,
        buttons: [
          { text: extra.label, value: 'extra' },
          { text: 'OK', role: 'confirm' },
        ],
      })
      .then((v) => {
        if (v === 'extra') extra.run();
      });
  }

  /** The operation happened: its effects, once, however that became known. */
  private runHappened(live: Live): void {
    if (live.happenedRan) return;
    live.happenedRan = true;
    live.kind.happened?.(live.entry.request as never, live.result);
    live.intent?.onHappened?.();
  }

  /** Its outcome is known: out of the journal and of the reads. */
  private finish(live: Live): void {
    this.stopTimer(live);
    this.lives.delete(live.entry.id);
    this.journal.remove(live.entry.id);
  }

  private schedule(live: Live): void {
    this.stopTimer(live);
    const { resendable } = this.facts(live);
    let delay = BACKOFF_MS[Math.min(live.step, BACKOFF_MS.length - 1)] as number;
    live.step++;
    // Where only reads can tell, one comes as the settling time ends, to say at once that nothing happened.
    const settlesIn = live.entry.at + this.settlingMs() - this.now();
    if (!resendable && settlesIn > 0 && settlesIn < delay) delay = settlesIn + 1;
    live.timer = setTimeout(() => {
      live.timer = undefined;
      this.inTurn(live, { quietUnknown: true });
    }, delay);
  }

  /**
   * A round of finding out when its operation is free; while the driver is running one of that kind, the
   * round comes a little later rather than never.
   */
  private inTurn(live: Live, opts: FindOutOptions): void {
    let ran = false;
    void this.guard
      .exclusive(live.entry.operation, () => {
        ran = true;
        return this.findOut(live, opts);
      })
      .then(() => {
        if (!ran && this.lives.has(live.entry.id) && live.timer === undefined) {
          live.timer = setTimeout(() => {
            live.timer = undefined;
            this.inTurn(live, opts);
          }, BACKOFF_MS[0]);
        }
      });
  }

  private stopTimer(live: Live): void {
    if (live.timer !== undefined) clearTimeout(live.timer);
    live.timer = undefined;
  }

  /** The network (or the app) is back: every unknown outcome is read again, quietly unless it becomes known. */
  private async recheck(): Promise<void> {
    for (const live of [...this.lives.values()]) {
      if (live.checking || live.state.name !== 'unknown' || this.guard.busy(live.entry.operation)) continue;
      await this.guard.exclusive(live.entry.operation, () => this.findOut(live, { quietUnknown: true }));
    }
  }
}

/** The city's reason for a refusal, as a line after the outcome, or nothing when it gave none. */
function refusalText(feedback: Feedback, result: HttpResult): string {
  const rec = result.data as { error?: unknown; action?: unknown } | undefined;
  const code = typeof rec?.action === 'string' && rec.action ? rec.action : rec?.error;
  return typeof code === 'string' && code !== '' ? '<br>' + feedback.apiText(code) : '';
}

/** A read that throws tells nothing, like one that got no answer. */
async function safeFind(kind: MoneyKind, entry: JournalEntry): Promise<Finding> {
  try {
    return await kind.find(entry.request, entry.baseline);
  } catch {
    return { found: 'unreadable' };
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
