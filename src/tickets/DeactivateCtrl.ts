import { reactive } from 'vue';
import { recordData, type HttpResult } from '../api/HttpResult';
import {
  refundPopup,
  registerTicketKinds,
  TICKET_CHANGE,
  type TicketChangeRequest,
} from './ticketOperations';
import type { Id, OperationConfig, Ticket, TicketDeactivationResponse, VehicleType } from '../api/records';
import { flagOn } from '../frame/TabsCtrl';
import type { CoreContext } from '../core/context';
import type { EventScope, VehicleView } from '../core/events';
import type { ForegroundPort } from '../core/foreground';
import type { IntervalTicket } from './IntervalTicket';
import { clockText, coverage, startHourMinute, ticketInstant, wallClockTime, ZERO_TIME } from './ticketTime';

type Ctx = Pick<CoreContext, 'bus' | 'api' | 'feedback' | 'operationConfig' | 't' | 'money'>;

export { TICKET_CHANGE, usableDeactivation } from './ticketOperations';

/** What this tab needs of the selected-plate holder: its record, kept by reference. */
export interface PlateHolder {
  getClient(): { plate?: VehicleView };
}

export interface DeactivateOptions {
  clientEmit: PlateHolder;
  intervalTicket: IntervalTicket;
  foreground: ForegroundPort;
  /** True when the operation refunds the time not used. */
  returnPeriod?: () => boolean;
  /** A clock that keeps counting while timers are throttled or frozen, in ms. */
  monotonic?: () => number;
  /** Told of every readable answer about a plate's tickets (the expiry reminders follow them). */
  onTickets?: (plate: string, data: unknown) => void;
  /** The catalogue language, for the form of the end time. */
  language?: string;
}

/** An upcoming ticket with its start as the row shows it. */
export type UpcomingTicket = Ticket & { startText: string };

export interface DeactivateState {
  plateClient: { plate: string; type: VehicleType } | undefined;
  timeLeftFormat: string;
  ticketActive: Ticket | undefined;
  nextTicket: boolean;
  nextTickets: UpcomingTicket[] | undefined;
  returnPeriod: boolean;
  /** The polite spoken form of the time left: at the start of a count, at 15, 10 and 5 minutes, at the end. */
  announcement: string;
  /** Some answer about the plate's tickets has arrived: until then the screen claims none. */
  answered: boolean;
  /** Until when the car is covered, "15:37"; empty when nothing is paid or the times are unreadable. */
  coveredUntil: string;
}

export const TIME_DEFAULT = 1000;

/** The operation's refund flag, false while no configuration is known. */
export function knownReturnPeriod(config: OperationConfig | undefined): boolean {
  return config !== undefined && flagOn(config.return_period);
}

/** Seconds left at a monotonic instant; counting starts at `at`. */
interface Anchor {
  seconds: number;
  at: number;
}

/** The Deactivate tab: the running ticket's countdown, the upcoming tickets, early end and cancel. Built anew at each visit. */
export class DeactivateCtrl {
  readonly state: DeactivateState;
  dataClient: { plate?: VehicleView };
  private readonly scope: EventScope;
  private readonly offForeground: () => void;
  private readonly monotonic: () => number;
  private readonly returnPeriodOf: () => boolean;
  private anchor: Anchor | undefined;
  /** the last mark told: minutes (15, 10, 5), 0 at the end, 16 above them all */
  private announced: number | undefined;
  /** Latest fetch issued; only its reply is applied. */
  private seq = 0;
  private inflight = new Set<Promise<void>>();
  /** A lasting failure of the countdown's fetches shows its popup once, until a fetch succeeds. */
  private countdownFailureShown = false;
  private disposed = false;

  constructor(
    private readonly ctx: Ctx,
    private readonly opts: DeactivateOptions,
  ) {
    this.monotonic = opts.monotonic ?? (() => performance.now());
    this.returnPeriodOf = opts.returnPeriod ?? (() => knownReturnPeriod(ctx.operationConfig.current()));
    this.dataClient = opts.clientEmit.getClient();
    this.state = reactive({
      plateClient: undefined,
      timeLeftFormat: ZERO_TIME,
      ticketActive: undefined,
      nextTicket: false,
      nextTickets: undefined,
      returnPeriod: this.returnPeriodOf(),
      announcement: '',
      answered: false,
      coveredUntil: '',
    });
    this.scope = ctx.bus.scope();
    this.scope.on('plateBroadcast', ({ message }) => {
      this.dataClient = opts.clientEmit.getClient();
      // Another plate: nothing of the previous one may stay on screen or be ended by the button.
      if (message?.plate !== this.state.plateClient?.plate) this.forgetTickets();
      this.state.plateClient = message ? { plate: message.plate, type: message.type } : undefined;
      if (message) void this.getTickets(message.plate);
    });
    // Timers may have slept; the server's own times set the count right again.
    this.offForeground = opts.foreground.onForeground(() => {
      if (this.disposed) return;
      this.showTimeLeft();
      void this.getTickets();
    });
  }

  get canDeactivate(): boolean {
    const active = this.state.ticketActive;
    return active !== undefined && active.payment_method !== 'DEBITO_AUTOMATICO';
  }

  /** When the running ticket itself ends, "15:37"; the whole queue's end is `coveredUntil`. */
  get ticketEnds(): string {
    const end = ticketInstant(this.state.ticketActive?.end_at);
    return end === undefined ? '' : wallClockTime(end, this.opts.language ?? 'pt');
  }

  get upcoming(): UpcomingTicket[] {
    return this.state.nextTicket && this.state.nextTickets ? this.state.nextTickets : [];
  }

  /** Key of the note under the time card. */
  get noteKey(): string | undefined {
    const active = this.state.ticketActive;
    if (!active && !this.state.answered) return undefined;
    if (!active) return 'messages.DEACTIVATE_TICKET_NOT_FOUND';
    if (active.payment_method === 'CPF_CNPJ') return 'messages.DEACTIVATE_TICKET_USER';
    if (active.payment_method === 'DEBITO_AUTOMATICO') {
      return this.state.returnPeriod
        ? 'messages.DEACTIVATE_TICKET_NOT_USER'
        : 'messages.DEACTIVATE_TICKET_NOT_USER_WITHOUT_ALERT';
    }
    return undefined;
  }

  /** Whether a row offers its close button: the last one, while a monitor's ticket runs. */
  canCancel(index: number): boolean {
    return (
      index === this.upcoming.length - 1 && this.state.ticketActive?.payment_method === 'DEBITO_AUTOMATICO'
    );
  }

  /** The screen has been entered. */
  enter(): void {
    this.state.returnPeriod = this.returnPeriodOf();
    // Hours after the start-up the cached configuration has expired: load it again before the button relies on it.
    if (this.ctx.operationConfig.cached() === undefined) {
      void this.ctx.operationConfig.ensure().then(() => {
        if (!this.disposed) this.state.returnPeriod = this.returnPeriodOf();
      });
    }
    if (this.state.plateClient) {
      void this.getTickets();
      return;
    }
    const held = this.dataClient.plate;
    if (held) {
      this.state.plateClient = { plate: held.plate, type: held.type };
      void this.getTickets(held.plate);
    }
  }

  /** The screen has been left: the slot is freed for whoever comes next. */
  leave(): void {
    this.opts.intervalTicket.stopClock();
  }

  dispose(): void {
    this.leave();
    this.disposed = true;
    this.scope.dispose();
    this.offForeground();
  }

  /** A fetch of the tickets is under way. */
  get busy(): boolean {
    return this.inflight.size > 0;
  }

  /** Resolves once every fetch under way has been answered (for tests and callers that wait). */
  async settled(): Promise<void> {
    while (this.inflight.size > 0) await Promise.all([...this.inflight]);
  }

  getTickets(
    plate: string | undefined = this.state.plateClient?.plate,
    fromCountdown = false,
  ): Promise<void> {
    if (!plate) return Promise.resolve();
    const { api, feedback } = this.ctx;
    const seq = ++this.seq;
    // Quiet retries after a failure already shown must not block the screen every second.
    const quiet = fromCountdown && this.countdownFailureShown;
    if (!quiet) feedback.loading();
    const done = api.tickets.getTicketsPlate(plate).then((result) => {
      this.inflight.delete(done);
      if (this.disposed) {
        if (this.inflight.size === 0) feedback.loadingStop();
        return;
      }
      // A reply overtaken by a later request (another plate, say) would show stale tickets.
      if (seq !== this.seq) return;
      // Text where a list belongs is a broken answer, not "no tickets": what is shown stays.
      if (!result.ok || isUnreadable(result.data)) {
        if (!quiet) void feedback.popUpError(result);
        if (fromCountdown) this.countdownFailureShown = true;
        return;
      }
      this.countdownFailureShown = false;
      this.state.answered = true;
      this.applyReply(result.data);
      this.showCoverage(result.data);
      this.opts.onTickets?.(plate, result.data);
      feedback.loadingStop();
    });
    this.inflight.add(done);
    return done;
  }

  private applyReply(data: unknown): void {
    const list = Array.isArray(data) ? (data as unknown[]) : undefined;
    if (!list || list.length === 0 || !list.every((e) => typeof e === 'object' && e !== null)) {
      return this.notTicketsData();
    }
    const tickets = list as Ticket[];
    const first = tickets[0];
    const now = ticketInstant(first.now);
    const start = ticketInstant(first.start_at);
    const end = ticketInstant(first.end_at);
    if (now === undefined || start === undefined || end === undefined) return this.notTicketsData();
    const started = now >= start;
    const { intervalTicket } = this.opts;
    if (started) {
      this.dataTicketsPlate(tickets, true, now, start, end);
      if (tickets.length === 1) {
        this.state.nextTickets = undefined;
        this.state.nextTicket = false;
      }
      intervalTicket.stopClock();
      intervalTicket.startClock(() => this.countUp(), TIME_DEFAULT);
    } else {
      this.futureTicketsData();
      this.dataTicketsPlate(tickets, false, now, start, end);
      const wait = start - now;
      intervalTicket.stopClock();
      intervalTicket.startClock(() => this.countUp(), wait > 0 ? wait : TIME_DEFAULT);
    }
  }

  private showCoverage(data: unknown): void {
    const covered = coverage(data);
    this.state.coveredUntil = covered ? wallClockTime(covered.end, this.opts.language ?? 'pt') : '';
  }

  private dataTicketsPlate(list: Ticket[], started: boolean, now: number, start: number, end: number): void {
    const first = list[0];
    const active = first.is_active === true;
    if (active) {
      this.state.ticketActive = first;
      const seconds = Math.max(0, Math.floor((end - (started ? now : start)) / 1000));
      this.setAnchor({ seconds, at: this.monotonic() + (started ? 0 : start - now) });
    }
    if (list.length > 1 || !active) {
      this.state.nextTicket = true;
      this.state.nextTickets = (active ? list.slice(1) : list).map((t) => ({
        ...t,
        startText: startHourMinute(t.start_at),
      }));
    } else {
      this.state.nextTicket = false;
    }
  }

  private futureTicketsData(): void {
    this.opts.intervalTicket.stopClock();
    this.state.ticketActive = undefined;
    this.setAnchor(undefined);
  }

  /** Back to "nothing known yet" for a new plate: no ticket, no count, no timer. */
  private forgetTickets(): void {
    this.notTicketsData();
    this.state.answered = false;
    this.countdownFailureShown = false;
  }

  private notTicketsData(): void {
    this.opts.intervalTicket.stopClock();
    this.state.ticketActive = undefined;
    this.setAnchor(undefined);
    this.state.nextTickets = undefined;
    this.state.nextTicket = false;
  }

  private setAnchor(anchor: Anchor | undefined): void {
    this.anchor = anchor;
    this.showTimeLeft();
  }

  /**
   * Whole seconds left now, from the last reply and the monotonic clock: the same as one less per tick while ticks
   * come on time, and still right after the timers were frozen. Below zero once the count is past its end.
   */
  private secondsLeft(): number {
    if (!this.anchor) return -1;
    const elapsed = Math.max(0, Math.round((this.monotonic() - this.anchor.at) / 1000));
    return this.anchor.seconds - elapsed;
  }

  private showTimeLeft(): number {
    const left = this.secondsLeft();
    this.state.timeLeftFormat = left > 0 ? clockText(left) : ZERO_TIME;
    this.announce(left);
    return left;
  }

  /**
   * The spoken form changes only where it matters: once when a count starts (or grows, more time bought),
   * then as it passes 15, 10 and 5 minutes, and at its end. Every tick would drown a screen reader.
   */
  private announce(left: number): void {
    const mark = this.anchor === undefined ? undefined : announceMark(left);
    const before = this.announced;
    this.announced = mark;
    if (mark === before) return;
    if (mark === undefined) {
      // The count is gone (another plate, the tickets read again after the end): the end stays said.
      if (before !== 0) this.state.announcement = '';
      return;
    }
    const { t } = this.ctx;
    if (before === undefined || mark > before) {
      this.state.announcement = t('a11y.TIME_LEFT') + this.state.timeLeftFormat;
    } else if (mark === 0) {
      this.state.announcement = t('a11y.EXPIRED');
    } else {
      this.state.announcement = t('a11y.MINUTES_LEFT').replace('{minutes}', String(mark));
    }
  }

  /** Every firing of the timer. */
  countUp(): void {
    if (this.disposed) return;
    const left = this.showTimeLeft();
    if (left >= 0) return;
    // Past the end (or waiting for a start): ask the server, one request at a time.
    if (this.inflight.size > 0) return;
    const plate = this.dataClient.plate?.plate;
    if (plate) void this.getTickets(plate, true);
  }

  private confirmCancel(): Promise<boolean> {
    const { feedback, t } = this.ctx;
    return feedback.confirm({
      title: t('messages.DEACTIVATE_TICKET_MULTIPLE_TICKETS'),
      body: t('messages.DEACTIVATE_TICKET_MULTIPLE_TICKETS_BODY'),
      ok: 'OK',
      cancel: t('general.CANCEL'),
    });
  }

  /** The Deactivate button: one change at a time, from the tap (and the question) until its outcome is told. */
  desactivateTicket(): Promise<void> {
    return this.change(async () => {
      const { feedback } = this.ctx;
      const active = this.state.ticketActive;
      if (!active) {
        void feedback.popUp({
          title: 'messages.DEACTIVATE_TICKET_TITLE',
          body: 'messages.DEACTIVATE_TICKET_NOT_FOUND_BODY',
        });
        return undefined;
      }
      if (active.payment_method === 'DEBITO_AUTOMATICO') {
        void feedback.popUp({
          title: 'messages.DEACTIVATE_TICKET_TITLE',
          body: 'messages.api.TICKET_INTERRUPT_AUTOMATIC_DEBIT',
        });
        return undefined;
      }
      const next = this.state.nextTickets;
      if (this.state.nextTicket && next && next.length > 0) {
        // The one the question speaks of, even if a reply changes the list while it is open.
        const last = next[next.length - 1] as UpcomingTicket;
        if (!(await this.confirmCancel())) return undefined;
        return { id: last.id, cancel: true };
      }
      return { id: active.id, cancel: false };
    });
  }

  /** The ids on screen: what a change is compared with afterwards. */
  private shownIds(): string[] {
    return [this.state.ticketActive, ...(this.state.nextTickets ?? [])]
      .filter((tk) => tk !== undefined)
      .map((tk) => String(tk.id));
  }

  /**
   * One change of the plate's tickets through the money flow; `choose` names the ticket (after its question),
   * or undefined when nothing is to be done. The Deactivate button tells the refund; a row's close button
   * only takes its row away.
   */
  private async change(
    choose: () => Promise<{ id: Id; cancel: boolean } | undefined>,
    fromRow = false,
  ): Promise<void> {
    const { feedback, money, t } = this.ctx;
    registerTicketKinds(this.ctx);
    const plate = this.dataClient.plate?.plate ?? this.state.plateClient?.plate;
    if (plate === undefined) return;
    let chosen: { id: Id; cancel: boolean } | undefined;
    let settled = false;
    const outcome = await money.start<TicketChangeRequest>({
      operation: TICKET_CHANGE,
      subject: plate,
      label: t(fromRow ? 'money.LABEL_CANCEL' : 'money.LABEL_DEACTIVATE').replace('{plate}', plate),
      prepare: async () => {
        chosen = await choose();
        if (chosen === undefined) return undefined;
        return {
          request: { id: chosen.id, plate, cancel: chosen.cancel },
          identity: String(chosen.id),
          baseline: this.shownIds(),
          baselineOk: true,
        };
      },
      onSettled: () => {
        settled = true;
        // Whatever became known, the tab shows what the server now holds.
        if (!this.disposed) void this.getTickets(undefined, true);
      },
    });
    if (outcome.state === 'confirmed' || outcome.state === 'not-happened' || outcome.state === 'unknown') {
      // Once, whoever learnt the outcome (an earlier screen's operation may have been the one found out).
      if (!settled && !this.disposed) void this.getTickets(undefined, true);
      return;
    }
    if (outcome.state !== 'done' || chosen === undefined) return;
    const result = outcome.result;
    feedback.loadingStop();
    if (!outcome.happened) return void feedback.popUpError(result);
    if (fromRow) return this.removeRow(chosen.id);
    const refund = recordData(result as HttpResult<TicketDeactivationResponse>)!.return_value;
    this.updateLastTicket(chosen.id);
    void feedback.popUp(refundPopup(t, refund), false);
  }

  private removeRow(id: Id): void {
    const next = this.state.nextTickets;
    const at = next ? next.findIndex((tk) => tk.id === id) : -1;
    if (next && at >= 0) next.splice(at, 1);
    if (next && next.length === 0) this.state.nextTicket = false;
    this.showCoverage([this.state.ticketActive, ...(next ?? [])].filter((tk) => tk !== undefined));
  }

  /** After a deactivation: the ended ticket leaves the screen (the last upcoming one unless told which). */
  updateLastTicket(id?: Id): void {
    const next = this.state.nextTickets;
    if (!next || next.length === 0) {
      this.state.ticketActive = undefined;
      this.setAnchor(undefined);
      this.state.coveredUntil = '';
      return;
    }
    // A list fetched while the question was open may have another ticket last: remove the one cancelled.
    const at = id === undefined ? next.length - 1 : next.findIndex((t) => t.id === id);
    if (at >= 0) next.splice(at, 1);
    else if (this.state.ticketActive?.id === id) {
      this.state.ticketActive = undefined;
      this.setAnchor(undefined);
    }
    if (next.length === 0) this.state.nextTicket = false;
    this.showCoverage([this.state.ticketActive, ...next].filter((t) => t !== undefined));
  }

  /** The close button of an upcoming row: one change at a time, from the tap until its outcome is told. */
  deleteOneOfNextTickets(ticket: UpcomingTicket): Promise<void> {
    return this.change(
      async () => ((await this.confirmCancel()) ? { id: ticket.id, cancel: true } : undefined),
      true,
    );
  }
}

/** The marks a count is told at, in minutes left; 16 stands for "more than 15", 0 for the end. */
export const ANNOUNCED_MINUTES = [15, 10, 5] as const;

/** The mark that `left` seconds fall under: the smallest of 15, 10, 5 minutes at or above it; 0 once over. */
export function announceMark(left: number): number {
  if (left <= 0) return 0;
  const within = ANNOUNCED_MINUTES.filter((m) => left <= m * 60);
  return within.length > 0 ? Math.min(...within) : 16;
}

/** A body that came as text although a list or record was asked for. */
function isUnreadable(data: unknown): boolean {
  return typeof data === 'string' && data !== '';
}
