import { reactive } from 'vue';
import { recordData, type HttpResult } from '../api/HttpResult';
import { usableAnswer, type Confirmation, type FlowLock } from '../core/MoneyFlow';
import type { Id, OperationConfig, Ticket, TicketDeactivationResponse, VehicleType } from '../api/records';
import { flagOn } from '../frame/TabsCtrl';
import type { CoreContext } from '../core/context';
import type { EventScope, VehicleView } from '../core/events';
import { escapeHtml } from '../core/html';
import { centsComma } from '../core/money';
import type { ForegroundPort } from '../core/foreground';
import type { IntervalTicket } from './IntervalTicket';
import { clockText, startHourMinute, ticketInstant, ZERO_TIME } from './ticketTime';

type Ctx = Pick<CoreContext, 'bus' | 'api' | 'feedback' | 'operationConfig' | 't' | 'money'>;

/** One change to the plate's tickets (ending the running one, cancelling an upcoming one) at a time. */
export const TICKET_CHANGE = 'deactivation';

/** A deactivation answer this protocol could send: a refund that is a whole number of cents, 0 or more. */
export function usableDeactivation(result: HttpResult<TicketDeactivationResponse>): boolean {
  if (!usableAnswer(result)) return false;
  if (!result.ok) return true;
  const refund = recordData<TicketDeactivationResponse>(result)?.return_value;
  return typeof refund === 'number' && Number.isInteger(refund) && refund >= 0;
}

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
  /** The polite spoken form of the time left, changed at most once a minute (every 15 s near the end). */
  announcement: string;
  /** Some answer about the plate's tickets has arrived: until then the screen claims none. */
  answered: boolean;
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
  private announced: string | undefined;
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

  private announce(left: number): void {
    // Changes fall on round values (06:00, 05:00, 04:45 ...), which read well aloud.
    const bucket = left <= 0 ? 'end' : left > 300 ? `m${Math.ceil(left / 60)}` : `q${Math.ceil(left / 15)}`;
    if (bucket === this.announced) return;
    this.announced = bucket;
    this.state.announcement = this.ctx.t('a11y.TIME_LEFT') + this.state.timeLeftFormat;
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

  /** The Deactivate button: one change at a time, from the tap (and the question) until its request has ended. */
  desactivateTicket(): Promise<void> {
    return this.ctx.money.exclusive(TICKET_CHANGE, (lock) => this.deactivate(lock)).then(() => undefined);
  }

  private async deactivate(lock: FlowLock): Promise<void> {
    const { feedback } = this.ctx;
    feedback.loading();
    const active = this.state.ticketActive;
    if (!active) {
      void feedback.popUp({
        title: 'messages.DEACTIVATE_TICKET_TITLE',
        body: 'messages.DEACTIVATE_TICKET_NOT_FOUND_BODY',
      });
      return;
    }
    if (active.payment_method === 'DEBITO_AUTOMATICO') {
      void feedback.popUp({
        title: 'messages.DEACTIVATE_TICKET_TITLE',
        body: 'messages.api.TICKET_INTERRUPT_AUTOMATIC_DEBIT',
      });
      return;
    }
    const next = this.state.nextTickets;
    if (this.state.nextTicket && next && next.length > 0) {
      feedback.loadingStop();
      // The one the question speaks of, even if a reply changes the list while it is open.
      const last = next[next.length - 1];
      if (!(await this.confirmCancel())) return;
      await this.ApiDeactiveTickets(last.id, lock, 'money.CANCELLED');
      return;
    }
    await this.ApiDeactiveTickets(active.id, lock);
  }

  /** The read after a lost answer: the ticket is gone from the plate's running and upcoming ones. */
  private confirmGone(id: Id, plate: string | undefined, doneKey: string): () => Promise<Confirmation> {
    return async () => {
      if (plate === undefined) return undefined;
      const read = await this.ctx.api.tickets.getTicketsPlate(plate);
      if (!read.ok || !Array.isArray(read.data)) return undefined;
      const still = (read.data as Ticket[]).some((tk) => String(tk?.id) === String(id));
      return still ? { happened: false } : { happened: true, popup: { body: this.ctx.t(doneKey) } };
    };
  }

  async ApiDeactiveTickets(id: Id, lock?: FlowLock, doneKey = 'money.DEACTIVATED'): Promise<void> {
    const { api, feedback, bus, t, money } = this.ctx;
    const plate = this.dataClient.plate?.plate;
    const outcome = await money.run(
      {
        operation: TICKET_CHANGE,
        subject: String(id),
        send: () => api.tickets.desactivateTicket({ ticket_id: id }),
        usable: usableDeactivation,
        notHappenedText: t('money.TICKET_UNCHANGED'),
        confirm: this.confirmGone(id, plate, doneKey),
        onSettled: () => {
          if (!this.disposed) void this.getTickets(undefined, true);
        },
      },
      lock,
    );
    if (outcome.state !== 'done') {
      // Whatever the read found, the tab shows what the server now holds.
      bus.emit('ticketEmit', { message: 'DesactivateTicket' });
      if (outcome.state !== 'busy' && outcome.state !== 'declined' && outcome.state !== 'ended')
        void this.getTickets(undefined, true);
      return;
    }
    const result = outcome.result;
    if (!result.ok) return void feedback.popUpError(result);
    const refund = recordData<TicketDeactivationResponse>(result)!.return_value;
    this.updateLastTicket(id);
    bus.emit('ticketEmit', { message: 'DesactivateTicket' });
    const text = centsComma(refund);
    void feedback.popUp(
      {
        title: t('messages.DEACTIVATE_TICKET_TITLE'),
        body: t('messages.DEACTIVATE_TICKET_BODY') + escapeHtml(t('general.CURRENCY') + text) + '.',
      },
      false,
    );
  }

  /** After a deactivation: the ended ticket leaves the screen (the last upcoming one unless told which). */
  updateLastTicket(id?: Id): void {
    const next = this.state.nextTickets;
    if (!next || next.length === 0) {
      this.state.ticketActive = undefined;
      this.setAnchor(undefined);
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
  }

  /** The close button of an upcoming row: one change at a time, from the tap until its request has ended. */
  deleteOneOfNextTickets(ticket: UpcomingTicket): Promise<void> {
    return this.ctx.money
      .exclusive(TICKET_CHANGE, (lock) => this.cancelUpcoming(ticket, lock))
      .then(() => undefined);
  }

  private async cancelUpcoming(ticket: UpcomingTicket, lock: FlowLock): Promise<void> {
    const { api, feedback, bus, money, t } = this.ctx;
    if (!(await this.confirmCancel())) return;
    const outcome = await money.run(
      {
        operation: TICKET_CHANGE,
        subject: String(ticket.id),
        send: () => api.tickets.desactivateTicket({ ticket_id: ticket.id }),
        usable: usableDeactivation,
        notHappenedText: t('money.TICKET_UNCHANGED'),
        confirm: this.confirmGone(ticket.id, this.dataClient.plate?.plate, 'money.CANCELLED'),
        onSettled: () => {
          if (!this.disposed) void this.getTickets(undefined, true);
        },
      },
      lock,
    );
    if (outcome.state !== 'done') {
      bus.emit('ticketEmit', { message: 'DesactivateTicket' });
      if (outcome.state !== 'declined' && outcome.state !== 'ended') void this.getTickets(undefined, true);
      return;
    }
    const result = outcome.result;
    feedback.loadingStop();
    if (!result.ok) return void feedback.popUpError(result);
    const next = this.state.nextTickets;
    const at = next ? next.findIndex((t) => t.id === ticket.id) : -1;
    if (next && at >= 0) next.splice(at, 1);
    // The cancelled ticket's price went back to the balance: let the header show it.
    bus.emit('ticketEmit', { message: 'DesactivateTicket' });
  }
}

/** A body that came as text although a list or record was asked for. */
function isUnreadable(data: unknown): boolean {
  return typeof data === 'string' && data !== '';
}
