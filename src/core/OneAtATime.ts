import type { Feedback } from './feedback';

/** How long past the request time-out an overlay held by a request may stay before it gives up by itself. */
export const OVERLAY_MARGIN_MS = 5000;

/**
 * One run at a time of each named task (a purchase, a sign-up, saving a plate), from the tap until its popup
 * is on screen, and an overlay that no other reply can take away while its request runs.
 */
export class OneAtATime {
  private readonly running = new Set<string>();

  constructor(
    private readonly feedback: Feedback,
    /** the requests' own time-out: a held overlay's safety limit lies past it */
    private readonly timeoutMs: number,
  ) {}

  busy(name: string): boolean {
    return this.running.has(name);
  }

  /**
   * Runs `task` holding the name, from the tap until the task has ended and the popup telling its outcome is
   * on screen; a second start meanwhile does nothing and resolves undefined.
   */
  async exclusive<R>(name: string, task: () => Promise<R>): Promise<R | undefined> {
    if (this.running.has(name)) return undefined;
    this.running.add(name);
    try {
      return await task();
    } finally {
      // The overlay goes as the answer comes, the popup a moment later: a second tap in between is the
      // same intent, not a new one.
      await this.feedback.popupsShown();
      this.running.delete(name);
    }
  }

  /** Runs one request under an overlay of its own, which no other reply hides, until it has ended. */
  async covered<R>(text: string, step: () => Promise<R>): Promise<R> {
    const hold = this.feedback.hold(text, this.timeoutMs + OVERLAY_MARGIN_MS);
    try {
      return await step();
    } finally {
      hold.release();
    }
  }
}
