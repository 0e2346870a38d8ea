/** True for an absent value or a record with no fields of its own. */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'object' && !Array.isArray(value)) return Object.keys(value).length === 0;
  return false;
}

/** The local date-time named by a server text "YYYY-MM-DD HH:mm:ss" (no time zone: device time). */
export function returnDate(text: string | undefined | null): Date | undefined {
  if (text === undefined || text === null) return undefined;
  const [y, mo, d, h, mi, s] = text.split(/[- :]/).map(Number);
  return new Date(y, mo - 1, d, h, mi, s);
}

/** Two-digit fields cut by position from a server date-time text: "05/03/19 14:30". */
export function shortDateTime(text: string | undefined | null): string {
  if (!text) return '';
  return `${text.slice(8, 10)}/${text.slice(5, 7)}/${text.slice(2, 4)} ${text.slice(11, 13)}:${text.slice(14, 16)}`;
}

export interface TabBarLike {
  /** index of the selected tab from 0, or -1 when none is selected */
  selectedIndex(): number;
  count(): number;
  select(index: number): void;
}

export function goForward(bar: TabBarLike): void {
  const i = bar.selectedIndex();
  if (i >= 0 && i < bar.count() - 1) bar.select(i + 1);
}

export function goBack(bar: TabBarLike): void {
  const i = bar.selectedIndex();
  if (i > 0) bar.select(i - 1);
}

/**
 * Resolves in a later task, so that a long piece of work split around it lets the browser paint and answer
 * input in between. The browser's own `scheduler.yield` where there is one (it resumes before other queued
 * work), else a message to a channel of our own, which timers do not delay.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Resolves in a task after the next frame has been drawn: what changes then is drawn in a frame of its
 * own, and what reads the layout reads the one just made instead of forcing another.
 */
export function nextPaint(win: Pick<Window, 'requestAnimationFrame' | 'setTimeout'> = window): Promise<void> {
  // The animation frame runs just before the drawing; a task queued from it runs after it.
  return new Promise((resolve) => win.requestAnimationFrame(() => win.setTimeout(resolve)));
}
