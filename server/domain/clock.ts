import { TZDate } from '@date-fns/tz';

/**
 * Server time. Every date the server stores or sends comes from one Clock, so
 * test mode can move time for tickets, statements and irregularities at once.
 */
export class Clock {
  private offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  /** Jump to a wall time; the clock keeps running from there. */
  set(ms: number): void {
    this.offsetMs = ms - Date.now();
  }

  advance(seconds: number): void {
    this.offsetMs += seconds * 1000;
  }

  reset(): void {
    this.offsetMs = 0;
  }
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** `YYYY-MM-DD HH:mm:ss` on the wall clock of `timeZone` (IANA name), whatever the machine's zone. */
export function formatDateTime(ms: number, timeZone: string): string {
  const d = new TZDate(ms, timeZone);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * Reads `YYYY-MM-DD HH:mm:ss` as a wall time of `timeZone`; undefined for anything else, impossible
 * dates and times skipped by a clock change included.
 */
export function parseDateTime(text: string, timeZone: string): number | undefined {
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const ms = new TZDate(y, mo - 1, d, h, mi, s, timeZone).getTime();
  return formatDateTime(ms, timeZone) === text ? ms : undefined;
}

/** Midnight, on the wall clock of `timeZone`, of the day holding `ms`. */
export function startOfDay(ms: number, timeZone: string): number {
  const d = new TZDate(ms, timeZone);
  return new TZDate(d.getFullYear(), d.getMonth(), d.getDate(), timeZone).getTime();
}

/** Year and month (1–12) of `ms` on the wall clock of `timeZone`. */
export function yearMonth(ms: number, timeZone: string): { year: number; month: number } {
  const d = new TZDate(ms, timeZone);
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;
