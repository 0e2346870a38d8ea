import { reactive } from 'vue';
import type { CoreContext } from '../core/context';
import type { EventScope } from '../core/events';
import type { ForegroundPort } from '../core/foreground';
import { MORE_TIME_ACTION, type NotificationPermission, type NotificationPort } from './notifications';
import { coverage, localeOf, wallClockTime } from './ticketTime';

/** The driver's choices, minutes before the end; 0 is off. */
export const REMINDER_CHOICES = [0, 5, 10, 15] as const;
export const DEFAULT_REMINDER_MINUTES = 10;
const MINUTE_MS = 60_000;

type Ctx = Pick<CoreContext, 'bus' | 'api' | 'store' | 't' | 'i18n'>;

export interface ReminderOptions {
  notifications: NotificationPort;
  foreground: ForegroundPort;
  /** The plates of the driver now logged in: nothing is ever scheduled for another. */
  driverPlates(): string[];
  /** The plate selected in the header. */
  selectedPlate(): string | undefined;
  /** Selects the plate and shows the Activate tab, for the driver to buy more time. */
  openActivate(plate: string): void;
  /** Offers one more period of the plate's last purchase ("more time"). */
  moreTime?(plate: string): void;
  /** Told of every readable answer about a plate's tickets that the reminders read themselves. */
  onTickets?(plate: string, data: unknown): void;
  /** Whether the app is on screen, where a reminder falling due shows as a banner. */
  onScreen(): boolean;
  now?: () => number;
}

/** One reminder as the settings screen lists it. */
export interface ScheduledReminder {
  plate: string;
  /** device time when it shows, ms */
  at: number;
  /** the end of the paid period it warns of, as the driver reads it ("15:37") */
  endText: string;
  /** that end in device time, ms */
  endsAt: number;
}

export interface ReminderState {
  /** minutes before the end; 0 while off */
  minutes: number;
  permission: NotificationPermission;
  /** the last request for permission was refused */
  refused: boolean;
  scheduled: ScheduledReminder[];
  banner: { plate: string; endText: string } | undefined;
}

/** A stable notification id per plate, so that a new schedule replaces the old one. */
export function reminderId(plate: string): number {
  let h = 7;
  for (const ch of plate) h = (h * 31 + ch.charCodeAt(0)) | 0;
  return (h & 0x3fffffff) + 1;
}

/**
 * Reminders before a car's paid time runs out: one per plate, for the end of its last paid period, set from
 * the server's ticket times each time a plate's tickets are read, replaced rather than added, and cancelled at
 * deactivation and logout.
 */
export class ExpiryReminders {
  readonly state: ReminderState;
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly scope: EventScope;
  private readonly offForeground: () => void;
  private readonly offTap: () => void;
  private readonly now: () => number;
  // Answers to requests sent before a logout belong to the driver who left: they are dropped.
  private session = 0;
  private ready: Promise<void>;
  /** the first plate selected after a start-up has its tickets read */
  private readAtStartup = false;
  /** a notice tapped before the driver's plates were known */
  private pendingOpen: string | undefined;
  /** that tap was the "more time" action */
  private pendingExtend = false;

  constructor(
    private readonly ctx: Ctx,
    private readonly opts: ReminderOptions,
  ) {
    this.now = opts.now ?? (() => Date.now());
    this.state = reactive<ReminderState>({
      minutes: 0,
      permission: 'prompt',
      refused: false,
      scheduled: [],
      banner: undefined,
    });
    this.scope = ctx.bus.scope();
    this.scope.on('ticketBroadcast', ({ message }) => {
      const plate = opts.selectedPlate();
      if (!plate) return;
      if (message === 'DesactivateTicket') {
        // Gone at once: the read that follows sets it again only if time is still paid.
        this.cancel(plate);
        void this.refresh([plate]);
      } else if (message === 'TicketActivate') {
        void this.refresh([plate]);
      }
    });
    this.scope.on('logOutBroadcast', () => this.onLogout());
    // A relaunch: the browser's timers died with the page, and the list should show what the system holds.
    this.scope.on('startupBroadcast', () => (this.readAtStartup = true));
    this.scope.on('plateBroadcast', ({ message }) => {
      if (this.readAtStartup && message) {
        this.readAtStartup = false;
        void this.ready.then(() => this.refresh([message.plate]));
      }
      const plate = this.pendingOpen;
      if (plate === undefined || this.opts.driverPlates().length === 0) return;
      this.pendingOpen = undefined;
      const extend = this.pendingExtend;
      this.pendingExtend = false;
      // After the header's own selection has been delivered.
      queueMicrotask(() => (extend ? this.extend(plate) : this.open(plate)));
    });
    this.offForeground = opts.foreground.onForeground(() => void this.onForeground());
    this.offTap = opts.notifications.onTap((plate, action) =>
      action === MORE_TIME_ACTION ? this.extend(plate) : this.open(plate),
    );
    // Only looked at here; the driver is asked from the settings screen, never at start-up.
    this.ready = opts.notifications.permission().then((p) => {
      this.state.permission = p;
      this.state.minutes = this.chosenMinutes();
    });
  }

  /**
   * Back on screen: the permission may have been withdrawn in the system's settings meanwhile, and tickets
   * bought or ended elsewhere; both are read again.
   */
  private async onForeground(): Promise<void> {
    const permission = await this.opts.notifications.permission();
    if (permission !== this.state.permission) {
      this.state.permission = permission;
      this.state.minutes = this.chosenMinutes();
      if (this.state.minutes === 0) this.cancelAll();
    }
    await this.refresh();
  }

  /** Resolves once the permission known at start-up has been read. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /** The stored choice while notifications are allowed; 10 minutes when allowed and never chosen. */
  private chosenMinutes(): number {
    if (this.state.permission !== 'granted') return 0;
    const stored = this.ctx.store.get<number>('REMINDER_MINUTES');
    return (REMINDER_CHOICES as readonly number[]).includes(stored as number)
      ? (stored as number)
      : DEFAULT_REMINDER_MINUTES;
  }

  /** The settings screen's choice. A refused permission leaves reminders off. */
  async choose(minutes: number): Promise<void> {
    if (!(REMINDER_CHOICES as readonly number[]).includes(minutes)) return;
    if (minutes === 0) {
      this.ctx.store.set('REMINDER_MINUTES', 0);
      this.state.minutes = 0;
      this.state.refused = false;
      this.cancelAll();
      return;
    }
    if (this.state.permission !== 'granted') {
      this.state.permission = await this.opts.notifications.request();
      if (this.state.permission !== 'granted') {
        this.state.refused = true;
        this.state.minutes = 0;
        return;
      }
    }
    this.state.refused = false;
    this.ctx.store.set('REMINDER_MINUTES', minutes);
    this.state.minutes = minutes;
    await this.refresh();
  }

  /** Reads the tickets again of the selected plate and of every plate with a reminder, and schedules from them. */
  async refresh(plates?: string[]): Promise<void> {
    // Off: nothing to set, and no request to send for it.
    if (this.state.minutes === 0) return;
    const wanted = plates ?? [
      ...new Set([this.opts.selectedPlate(), ...this.state.scheduled.map((s) => s.plate)]),
    ];
    await Promise.all(
      wanted.filter((p): p is string => typeof p === 'string' && p !== '').map((p) => this.fetch(p)),
    );
  }

  private async fetch(plate: string): Promise<void> {
    const session = this.session;
    const result = await this.ctx.api.tickets.getTicketsPlate(plate);
    if (session !== this.session || !result.ok) return;
    this.opts.onTickets?.(plate, result.data);
    this.fromTickets(plate, result.data);
  }

  /** A plate's tickets as the server just listed them: its reminder is set, moved or cancelled to match. */
  fromTickets(plate: string, data: unknown): void {
    if (!this.opts.driverPlates().includes(plate)) return;
    const covered = coverage(data);
    const minutes = this.state.minutes;
    const now = this.now();
    const at = covered ? now + covered.left - minutes * MINUTE_MS : 0;
    if (!covered || minutes === 0 || at <= now) return this.cancel(plate);
    const endText = wallClockTime(covered.end, this.ctx.i18n.language);
    const known = this.state.scheduled.find((s) => s.plate === plate);
    // The same end read again a moment later: nothing to move.
    if (known && Math.abs(known.at - at) < 1000 && known.endText === endText) return;
    this.cancel(plate);
    const reminder: ScheduledReminder = { plate, at, endText, endsAt: now + covered.left };
    this.state.scheduled.push(reminder);
    void this.opts.notifications.schedule({
      id: reminderId(plate),
      plate,
      at: new Date(at),
      title: this.ctx.t('reminders.NOTICE_TITLE'),
      body: this.text('reminders.NOTICE_BODY', plate, endText),
      actionTitle: this.ctx.t('moreTime.ACTION'),
    });
    this.timers.set(
      plate,
      setTimeout(() => this.due(plate), at - now),
    );
  }

  /** A reminder's time has come: the system shows the notice; on screen the app shows its banner too. */
  private due(plate: string): void {
    const reminder = this.state.scheduled.find((s) => s.plate === plate);
    this.timers.delete(plate);
    this.state.scheduled = this.state.scheduled.filter((s) => s.plate !== plate);
    // A timer held back while the app slept may fire after the end: the banner would speak of the past.
    if (reminder && this.opts.onScreen() && this.now() < reminder.endsAt) {
      this.state.banner = { plate, endText: reminder.endText };
    }
  }

  /** The banner's or the notice's tap. */
  open(plate: string): void {
    this.state.banner = undefined;
    if (this.opts.driverPlates().includes(plate)) {
      this.pendingOpen = undefined;
      this.opts.openActivate(plate);
    } else if (this.opts.driverPlates().length === 0) {
      // Tapped while the app starts: the driver's plates are not in yet.
      this.pendingOpen = plate;
      this.pendingExtend = false;
    }
  }

  /** The "more time" action of the notice or the banner: one more period of the same, after a confirmation. */
  extend(plate: string): void {
    this.state.banner = undefined;
    if (!this.opts.driverPlates().includes(plate)) {
      // Tapped while the app starts: it opens the plate's purchase once the plates are in.
      if (this.opts.driverPlates().length === 0) {
        this.pendingOpen = plate;
        this.pendingExtend = true;
      }
      return;
    }
    this.pendingOpen = undefined;
    if (this.opts.moreTime) this.opts.moreTime(plate);
    else this.opts.openActivate(plate);
  }

  dismissBanner(): void {
    this.state.banner = undefined;
  }

  /** "ABC-1234: paid until 15:37" with the plate and time put in. */
  text(key: string, plate: string, time: string): string {
    return this.ctx.t(key).replace('{plate}', plate).replace('{time}', time);
  }

  /** The device time of a reminder as the driver reads it. */
  timeText(at: number): string {
    return new Intl.DateTimeFormat(localeOf(this.ctx.i18n.language), {
      hour: 'numeric',
      minute: '2-digit',
    }).format(new Date(at));
  }

  cancel(plate: string): void {
    const timer = this.timers.get(plate);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(plate);
    if (!this.state.scheduled.some((s) => s.plate === plate)) return;
    this.state.scheduled = this.state.scheduled.filter((s) => s.plate !== plate);
    void this.opts.notifications.cancel([reminderId(plate)]);
  }

  private cancelAll(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.state.scheduled = [];
    void this.opts.notifications.cancelAll();
  }

  private onLogout(): void {
    this.session++;
    this.pendingOpen = undefined;
    this.readAtStartup = false;
    this.cancelAll();
    this.state.banner = undefined;
    // The choice goes with the store, erased right after this event: the next driver starts from the default.
    this.state.minutes = this.state.permission === 'granted' ? DEFAULT_REMINDER_MINUTES : 0;
    this.state.refused = false;
  }

  dispose(): void {
    this.scope.dispose();
    this.offForeground();
    this.offTap();
    for (const timer of this.timers.values()) clearTimeout(timer);
  }
}
