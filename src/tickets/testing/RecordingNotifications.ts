import type { LocalReminder, NotificationPermission, NotificationPort } from '../notifications';

/** The device's notification service as a test sees it: what is pending, and the driver's answer to the ask. */
export class RecordingNotifications implements NotificationPort {
  readonly pending = new Map<number, LocalReminder>();
  /** every schedule call, in order */
  readonly scheduled: LocalReminder[] = [];
  asked = 0;
  private taps = new Set<(plate: string) => void>();

  constructor(
    public current: NotificationPermission = 'granted',
    /** what the driver answers when asked */
    public answer: NotificationPermission = 'granted',
  ) {}

  async permission(): Promise<NotificationPermission> {
    return this.current;
  }
  async request(): Promise<NotificationPermission> {
    this.asked++;
    this.current = this.answer;
    return this.current;
  }
  async schedule(r: LocalReminder): Promise<void> {
    this.scheduled.push(r);
    this.pending.set(r.id, r);
  }
  async cancel(ids: number[]): Promise<void> {
    for (const id of ids) this.pending.delete(id);
  }
  async cancelAll(): Promise<void> {
    this.pending.clear();
  }
  onTap(listener: (plate: string) => void): () => void {
    this.taps.add(listener);
    return () => this.taps.delete(listener);
  }
  /** The driver taps the notice of `plate`. */
  tap(plate: string): void {
    for (const l of this.taps) l(plate);
  }
}
