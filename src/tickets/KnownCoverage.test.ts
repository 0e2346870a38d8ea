/*
 * Checks how the last coverage read for a plate is kept, aged and put into words. Answers go in
 * through note() to an in-memory store and come back through of() or covered(), while the device
 * clock is a variable the tests move by hand. The tickets carry a server time of 14:02 by default,
 * so whether a plate is still covered later depends on the device time passed since the read. The
 * last block hands the same kind of record to coverText.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../core/testing/MemoryStorage';
import { Store } from '../core/storage';
import {
  KnownCoverage,
  lastKnownMarkup,
  readKnown,
  stillCovered,
  type LastKnownTexts,
} from './KnownCoverage';
import { coverText } from './buyTime';
import pt from '../languages/pt.json';
import en from '../languages/en.json';

const ticket = (start: string, end: string, now = '2025-03-10 14:02:00') => ({
  id: 1,
  now,
  start_at: start,
  end_at: end,
  is_active: true,
  payment_method: 'CPF_CNPJ',
  minutes: 30,
});

/**
 * Each call gets an empty store and a clock that stands still until later() moves it. The start
 * value need not match the tickets' dates, because the device clock is used just for the
 * difference between two readings.
 */
function known(at = 1_000_000) {
  let now = at;
  const store = new Store(new MemoryStorage() as unknown as Storage);
  const coverage = new KnownCoverage(store, () => now);
  return { coverage, store, later: (ms: number) => (now += ms) };
}

describe('last known coverage', () => {
  it('keeps the end of the last paid period and the time it was read, per plate', () => {
    const { coverage, later } = known();
    coverage.note('ABC-1234', [
      ticket('2025-03-10 14:00:00', '2025-03-10 15:07:00'),
      ticket('2025-03-10 15:07:00', '2025-03-10 15:37:00'),
    ]);
    // Eight minutes are left on this plate, 14:02 to 14:10. Ten minutes on, the server's time is
    // reckoned as 14:12, which is past this end but still before the other plate's 15:37.
    coverage.note('MOT-4321', [ticket('2025-03-10 13:00:00', '2025-03-10 14:10:00')]);
    expect(coverage.covered().map((c) => c.plate)).toEqual(['ABC-1234', 'MOT-4321']);
    // Ten minutes on, by the device's own count, the motorcycle's time is over.
    later(10 * 60_000);
    expect(coverage.covered().map((c) => c.plate)).toEqual(['ABC-1234']);
  });

  it.each([
    ['an empty list', []],
    ['a list whose end has passed', [ticket('2025-03-10 13:00:00', '2025-03-10 14:00:00')]],
    ['a list with an unreadable time', [ticket('2025-03-10 13:00:00', '15:37')]],
  ])('forgets a plate on %s', (_case, data) => {
    const { coverage } = known();
    coverage.note('ABC-1234', [ticket('2025-03-10 14:00:00', '2025-03-10 15:37:00')]);
    // The earlier entry is taken out before the new list is judged, so a list that gives no
    // coverage leaves nothing behind. Data that is not an array would return sooner and keep the
    // old entry.
    coverage.note('ABC-1234', data);
    expect(coverage.of('ABC-1234')).toBeUndefined();
    expect(coverage.covered()).toEqual([]);
  });

  it('a read from the device clock ahead (set back since) tells nothing; broken entries are dropped', () => {
    const plates = readKnown({
      plates: [
        { plate: 'A', end: '2025-03-10 15:37:00', now: '2025-03-10 14:02:00', readAt: 5000 },
        { plate: 'B', end: 'soon', now: '2025-03-10 14:02:00', readAt: 0 },
        null,
      ],
    });
    expect(plates.map((p) => p.plate)).toEqual(['A']);
    // A passes the shape check but was read at 5000, so 4000 - 5000 gives -1000 ms passed and it
    // is skipped, however late its end.
    expect(stillCovered(plates, 4000)).toEqual([]);
  });

  it.each([
    ['pt', pt.lastKnown, 'ABC-1234: coberto até 15:37 · verificado às 14:02', 'Última cobertura conhecida'],
    ['en', en.lastKnown, 'ABC-1234: covered until 3:37 PM · checked at 2:02 PM', 'Last known coverage'],
  ])('is told in %s, marked as not live', (language, texts, row, title) => {
    const { coverage } = known();
    coverage.note('ABC-1234', [ticket('2025-03-10 14:00:00', '2025-03-10 15:37:00')]);
    const markup = lastKnownMarkup(coverage.covered(), texts as LastKnownTexts, language);
    expect(markup).toContain(row);
    expect(markup).toContain(title);
    expect(markup).toContain((texts as LastKnownTexts).NOT_LIVE);
  });
});

describe('what a purchase covers', () => {
  const t = (key: string) => {
    const [group, name] = key.split('.') as [string, string];
    return (pt as unknown as Record<string, Record<string, string>>)[group]![name]!;
  };
  it.each([
    [
      'after the running ticket',
      '2025-03-10 15:07:00',
      30,
      'começa às 15:07, depois do ticket atual, coberto até 15:37',
    ],
    ['from now, nothing running', '2025-03-10 14:00:00', 60, 'coberto até 15:02'],
  ])('%s', (_case, end, minutes, text) => {
    const { coverage } = known();
    coverage.note('ABC-1234', [ticket('2025-03-10 13:00:00', end)]);
    // A ticket that ended at 14:00 is over at 14:02, so note() keeps nothing and the record is
    // built by hand with its past end.
    const last = coverage.of('ABC-1234') ?? {
      plate: 'ABC-1234',
      end,
      now: '2025-03-10 14:02:00',
      readAt: 1_000_000,
    };
    // The device time equals readAt, so the server's time is still 14:02. A running end is built
    // upon, 15:07 + 30 min = 15:37; a past one is not, 14:02 + 60 min = 15:02.
    expect(coverText(t, 'pt', last, minutes, 1_000_000)).toBe(text);
  });
});
