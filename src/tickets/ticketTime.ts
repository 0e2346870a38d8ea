// Ticket times arrive as the server's year-first local texts, "YYYY-MM-DD HH:mm:ss", without a zone.
// Differences are taken on the texts' own wall clock (read as UTC), so that the device's zone and its
// daylight-saving changes cannot bend the time left or the wait.

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Milliseconds on the server's wall clock, or undefined for any text not of the one form. */
export function ticketInstant(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  // Refuse impossible dates (31 February, 25:00) instead of letting them roll over.
  if (
    back.getUTCMonth() !== mo - 1 ||
    back.getUTCDate() !== d ||
    back.getUTCHours() !== h ||
    mi > 59 ||
    s > 59
  ) {
    return undefined;
  }
  return ms;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds as H:MM:SS with at least two digits per field; the hours may grow past 99. */
export function clockText(totalSeconds: number): string {
  const t = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(t / 3600);
  const m = Math.floor((t - h * 3600) / 60);
  const s = t - h * 3600 - m * 60;
  return `${two(h)}:${two(m)}:${two(s)}`;
}

export const ZERO_TIME = '00:00:00';

/** "h:mm" on the 12-hour clock without a mark: 14:05 → 2:05, 00:30 → 12:30; '' for a bad text. */
export function startHourMinute(text: unknown): string {
  if (ticketInstant(text) === undefined) return '';
  const s = text as string;
  const hour = Number(s.slice(11, 13));
  return `${hour % 12 || 12}:${s.slice(14, 16)}`;
}

/** How long a list of tickets keeps the car covered, read from the server's own times. */
export interface Coverage {
  /** the end of the last paid period, on the server's wall clock (ms, as `ticketInstant`) */
  end: number;
  /** ms from the server's answer to that end */
  left: number;
}

/**
 * The end of the car's last paid period. Undefined when the list is not a list of tickets, when any of its
 * times cannot be read (what it covers is then unknown), or when nothing is left to cover.
 */
export function coverage(data: unknown): Coverage | undefined {
  if (!Array.isArray(data) || data.length === 0) return undefined;
  let best: Coverage | undefined;
  for (const t of data as unknown[]) {
    if (typeof t !== 'object' || t === null) return undefined;
    const { now: nowText, end_at } = t as { now?: unknown; end_at?: unknown };
    const now = ticketInstant(nowText);
    const end = ticketInstant(end_at);
    if (now === undefined || end === undefined) return undefined;
    if (!best || end - now > best.left) best = { end, left: end - now };
  }
  return best && best.left > 0 ? best : undefined;
}

/** The locale tag of a catalogue language, for the platform's own date and time forms. */
export function localeOf(language: string): string {
  return language === 'en' ? 'en-US' : 'pt-BR';
}

// Made once per language: building a formatter is far dearer than using one (tens of ms on a slow phone
// for the first, which a screen's render would otherwise pay each time it writes a time).
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** An instant of the server's wall clock as the language writes a time of day: "15:37", "3:37 PM". */
export function wallClockTime(ms: number, language: string): string {
  const locale = localeOf(language);
  let format = timeFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' });
    timeFormats.set(locale, format);
  }
  return format.format(new Date(ms));
}
