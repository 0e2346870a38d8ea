import { TZDate } from '@date-fns/tz';

/**
 * Server time. Every date the server stores or sends comes from one Clock, so
 * test mode can move time for tickets, statements and irregularities at once.
 */
export class Clock {
  private offsetMs = 0;
  /** Set while the clock is held: the time it reads until `resume`. */
  private heldAt: number | undefined;

  now(): number {
    return this.heldAt ?? Date.now() + this.offsetMs;
  }

  /** Jump to a wall time; the clock keeps running from there (or stays there while held). */
  set(ms: number): void {
    this.offsetMs = ms - Date.now();
    if (this.heldAt !== undefined) this.heldAt = ms;
  }

  /** Stops the clock where it is, so that work however slow (a test's seeding) reads one instant. */
  hold(): void {
    this.heldAt = this.now();
  }

  /** Runs on from where it was held. */
  resume(): void {
    if (this.heldAt === undefined) return;
    const at = this.heldAt;
    this.heldAt = undefined;
    this.set(at);
  }

  advance(seconds: number): void {
    this.offsetMs += seconds * 1000;
    if (this.heldAt !== undefined) this.heldAt += seconds * 1000;
  }

  reset(): void {
    this.offsetMs = 0;
    this.heldAt = undefined;
  }
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
const pad2 = (n: number): string => (n < 10 ? `0${n}` : `${n}`);

// Reading a zone's offset goes through Intl and costs more than the rest of a purchase, so it is read
// once per zone and day, or for a day with a clock change once per quarter hour: every offset change of
// the zone database since standard time falls on a quarter hour. A span whose two ends differ holds a
// change and is read more finely, down to the instant.
const SPANS_MS = [86_400_000, 15 * 60_000];
const CACHE_LIMIT = 20_000;
const offsets = new Map<string, number | null>();
/**
 * The spans last found whole for each zone, newest first: most times asked for fall in one of them (now,
 * and the days the queues of the plates being served start on), which spares building a key per time.
 */
const RECENT_SPANS = 8;
const recentSpans = new Map<string, { from: number; to: number; offset: number }[]>();

function offsetFromZone(ms: number, timeZone: string): number {
  const d = new TZDate(ms, timeZone);
  return (
    Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()) -
    (ms - (((ms % 1000) + 1000) % 1000))
  );
}

function offsetAt(ms: number, timeZone: string): number {
  let recent = recentSpans.get(timeZone);
  if (recent === undefined) {
    recent = [];
    recentSpans.set(timeZone, recent);
  }
  for (const span of recent) if (ms >= span.from && ms < span.to) return span.offset;
  for (const span of SPANS_MS) {
    const from = Math.floor(ms / span) * span;
    const key = `${timeZone}|${span}|${from}`;
    let offset = offsets.get(key);
    if (offset === undefined) {
      const first = offsetFromZone(from, timeZone);
      offset = first === offsetFromZone(from + span - 1000, timeZone) ? first : null;
      if (offsets.size >= CACHE_LIMIT) offsets.clear();
      offsets.set(key, offset);
    }
    if (offset !== null) {
      recent.unshift({ from, to: from + span, offset });
      if (recent.length > RECENT_SPANS) recent.pop();
      return offset;
    }
  }
  return offsetFromZone(ms, timeZone);
}

/** The wall clock of `timeZone` at `ms`, as a Date whose UTC fields are that wall clock. */
function wallClock(ms: number, timeZone: string): Date {
  return new Date(ms + offsetAt(ms, timeZone));
}

/** `YYYY-MM-DD HH:mm:ss` on the wall clock of `timeZone` (IANA name), whatever the machine's zone. */
export function formatDateTime(ms: number, timeZone: string): string {
  const d = wallClock(ms, timeZone);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ` +
    `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`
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

/** Per zone, the midnight of each wall-clock day asked for, by the day's number since 1970. */
const midnights = new Map<string, Map<number, number>>();

/** Midnight, on the wall clock of `timeZone`, of the day holding `ms`. */
export function startOfDay(ms: number, timeZone: string): number {
  const day = Math.floor((ms + offsetAt(ms, timeZone)) / DAY_MS);
  let days = midnights.get(timeZone);
  if (days === undefined) {
    days = new Map();
    midnights.set(timeZone, days);
  }
  let midnight = days.get(day);
  if (midnight === undefined) {
    const d = new Date(day * DAY_MS);
    midnight = new TZDate(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), timeZone).getTime();
    if (days.size >= CACHE_LIMIT) days.clear();
    days.set(day, midnight);
  }
  return midnight;
}

/** Year and month (1–12) of `ms` on the wall clock of `timeZone`. */
export function yearMonth(ms: number, timeZone: string): { year: number; month: number } {
  const d = wallClock(ms, timeZone);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 };
}

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;
