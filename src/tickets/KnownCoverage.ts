import { escapeHtml } from '../core/html';
import type { Store } from '../core/storage';
import { coverage, ticketInstant, wallClockTime } from './ticketTime';

/** The store key of the last coverage read; the no-network page reads it from the page's storage. */
export const KNOWN_COVERAGE = 'KNOWN_COVERAGE';

/** What the app last read of one plate's tickets. */
export interface KnownPlate {
  plate: string;
  /** the end of the plate's last paid period, as the server wrote it */
  end: string;
  /** the server's time of that answer, as it wrote it */
  now: string;
  /** device time of that answer, ms */
  readAt: number;
}

export interface KnownCoverageRecord {
  plates: KnownPlate[];
}

/** A plate still covered by what was last read, on the server's wall clock (ms, as `ticketInstant`). */
export interface CoveredPlate {
  plate: string;
  end: number;
  /** when it was read */
  checked: number;
}

function isKnownPlate(v: unknown): v is KnownPlate {
  const p = v as Partial<KnownPlate> | null;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.plate === 'string' &&
    ticketInstant(p.end) !== undefined &&
    ticketInstant(p.now) !== undefined &&
    typeof p.readAt === 'number' &&
    Number.isFinite(p.readAt)
  );
}

/** The stored record, its unreadable entries left out. */
export function readKnown(raw: unknown): KnownPlate[] {
  const plates = (raw as Partial<KnownCoverageRecord> | null)?.plates;
  return Array.isArray(plates) ? plates.filter(isKnownPlate) : [];
}

/**
 * The plates whose last read still covers them at `deviceNow`: the server's time then, moved on by the
 * device time passed since. A read from the device's future (its clock set back) tells nothing.
 */
export function stillCovered(plates: readonly KnownPlate[], deviceNow: number): CoveredPlate[] {
  const out: CoveredPlate[] = [];
  for (const p of plates) {
    const end = ticketInstant(p.end)!;
    const checked = ticketInstant(p.now)!;
    const passed = deviceNow - p.readAt;
    if (passed < 0) continue;
    if (checked + passed < end) out.push({ plate: p.plate, end, checked });
  }
  return out;
}

/** The catalogue texts of the last known coverage. */
export interface LastKnownTexts {
  TITLE: string;
  NOT_LIVE: string;
  ROW: string;
  CHECKED: string;
}

/** "ABC-1234: coberto até 15:37 · verificado às 14:02" for each plate, as plain text. */
export function lastKnownLines(
  covered: readonly CoveredPlate[],
  texts: LastKnownTexts,
  language: string,
): string[] {
  return covered.map(
    (c) =>
      texts.ROW.replace('{plate}', c.plate).replace('{time}', wallClockTime(c.end, language)) +
      ' · ' +
      texts.CHECKED.replace('{time}', wallClockTime(c.checked, language)),
  );
}

/** The notice's part for the last known coverage, or '' when nothing was covered. */
export function lastKnownMarkup(
  covered: readonly CoveredPlate[],
  texts: LastKnownTexts,
  language: string,
): string {
  if (covered.length === 0) return '';
  const rows = lastKnownLines(covered, texts, language).map(escapeHtml);
  return (
    `<br><br><strong>${escapeHtml(texts.TITLE)}</strong><br>` +
    `<em>${escapeHtml(texts.NOT_LIVE)}</em><br>` +
    rows.join('<br>')
  );
}

/**
 * The offline notice's part from what the store holds, in the catalogue's texts; '' while those texts have
 * not arrived (a loss in the first moments) or nothing was covered.
 */
export function offlineCoverageMarkup(
  stored: unknown,
  i18n: { language: string; t(key: string): string; has(key: string): boolean },
  deviceNow: number,
): string {
  const names = ['TITLE', 'NOT_LIVE', 'ROW', 'CHECKED'] as const;
  if (!names.every((n) => i18n.has(`lastKnown.${n}`))) return '';
  const texts = Object.fromEntries(
    names.map((n) => [n, i18n.t(`lastKnown.${n}`)]),
  ) as unknown as LastKnownTexts;
  return lastKnownMarkup(stillCovered(readKnown(stored), deviceNow), texts, i18n.language);
}

/**
 * Every answer about a plate's tickets, kept so that without signal the driver still sees until when the car
 * was covered, and when that was read. The store goes with the login, and so does this.
 */
export class KnownCoverage {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** A readable list of the plate's tickets, just answered. */
  note(plate: string, data: unknown): void {
    if (!Array.isArray(data)) return;
    const kept = readKnown(this.store.get(KNOWN_COVERAGE)).filter((p) => p.plate !== plate);
    const covered = coverage(data);
    const first = data[0] as { now?: unknown } | undefined;
    const lastEnd = covered ? (data as { end_at?: unknown; now?: unknown }[]) : [];
    // The end kept is the text of the ticket that ends last, as the server wrote it.
    const last = lastEnd.find((tk) => ticketInstant(tk.end_at) === covered?.end);
    if (covered && last && typeof first?.now === 'string') {
      kept.push({ plate, end: String(last.end_at), now: first.now, readAt: this.now() });
    }
    this.store.set(KNOWN_COVERAGE, { plates: kept } satisfies KnownCoverageRecord);
  }

  /** What was last read of one plate. */
  of(plate: string): KnownPlate | undefined {
    return readKnown(this.store.get(KNOWN_COVERAGE)).find((p) => p.plate === plate);
  }

  /** The plates still covered now by what was last read. */
  covered(): CoveredPlate[] {
    return stillCovered(readKnown(this.store.get(KNOWN_COVERAGE)), this.now());
  }
}
