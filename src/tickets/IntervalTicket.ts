/** The application's one slot for the ticket countdown's repeating timer. */
export class IntervalTicket {
  private handle: ReturnType<typeof setInterval> | undefined;

  /** Starts `fn` every `periodMs`, `count` times (forever without one), unless the slot already holds a timer. */
  startClock(fn: () => void, periodMs: number, count?: number): void {
    if (this.handle !== undefined) return;
    let left = count;
    const handle = setInterval(() => {
      if (left !== undefined) {
        left -= 1;
        if (left <= 0) this.stopClock();
      }
      fn();
    }, periodMs);
    this.handle = handle;
  }

  stopClock(): void {
    if (this.handle === undefined) return;
    clearInterval(this.handle);
    this.handle = undefined;
  }

  /** True while the slot holds a timer. */
  get running(): boolean {
    return this.handle !== undefined;
  }
}
