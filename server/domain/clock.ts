import { TZDate, tzOffset } from '@date-fns/tz';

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

const SLOT_MS = 15 * 60_000;
const SLOTS_KEPT = 20_000;
/** Per zone, the offset in minutes of each quarter hour with a single offset throughout; null where it changes. */
const offsets = new Map<string, Map<number, number | null>>();

/**
 * The zone's offset at `ms` when it holds for the whole quarter hour around it. Offsets and their changes fall
 * on quarter hours, so a long list asks the zone rules once per quarter hour rather than once per date.
 */
function steadyOffset(ms: number, timeZone: string): number | null {
  let zone = offsets.get(timeZone);
  if (!zone) offsets.set(timeZone, (zone = new Map()));
  const slot = Math.floor(ms / SLOT_MS);
  let offset = zone.get(slot);
  if (offset === undefined) {
    const first = tzOffset(timeZone, new Date(slot * SLOT_MS));
    const last = tzOffset(timeZone, new Date(slot * SLOT_MS + SLOT_MS - 1));
    offset = first === last && Number.isInteger(first) ? first : null;
    if (zone.size >= SLOTS_KEPT) zone.clear();
    zone.set(slot, offset);
  }
  return offset;
}

/** `YYYY-MM-DD HH:mm:ss` on the wall clock of `timeZone` (IANA name), whatever the machine's zone. */
export function formatDateTime(ms: number, timeZone: string): string {
  const offset = steadyOffset(ms, timeZone);
  if (offset !== null) {
    const d = new Date(ms + offset * 60_000);
    return (
      `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
      `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
    );
  }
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
