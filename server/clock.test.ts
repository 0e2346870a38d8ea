import { TZDate } from '@date-fns/tz';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Clock, formatDateTime, parseDateTime, startOfDay, yearMonth } from './domain/clock.ts';

// The zone's own reading, instant by instant: what the cached offsets must always agree with.
function direct(ms: number, timeZone: string) {
  const d = new TZDate(ms, timeZone);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return {
    text:
      `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
      `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
    midnight: new TZDate(d.getFullYear(), d.getMonth(), d.getDate(), timeZone).getTime(),
    month: { year: d.getFullYear(), month: d.getMonth() + 1 },
  };
}

const MINUTE = 60_000;

describe('wall clock of a city', () => {
  // Each row spans a clock change: spring forward, fall back, a change at midnight, half-hour and
  // quarter-hour offsets, and a zone's local mean time with seconds in its offset.
  it.each([
    ['America/Sao_Paulo', '2018-11-04T02:00:00Z'], // midnight skipped to 01:00
    ['America/Sao_Paulo', '2019-02-17T01:00:00Z'], // back from summer time at midnight
    ['America/New_York', '2026-03-08T06:30:00Z'],
    ['America/New_York', '2026-11-01T05:30:00Z'],
    ['Europe/London', '2026-03-29T00:30:00Z'],
    ['Europe/London', '2026-10-25T00:30:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T14:30:00Z'], // half-hour summer time
    ['Asia/Kathmandu', '2026-06-01T00:00:00Z'],
    ['America/Sao_Paulo', '1914-01-01T03:00:00Z'], // local mean time ends at 03:06:28 UTC
    ['UTC', '2026-12-31T23:30:00Z'],
  ])('agrees with the zone, second by second, around %s %s', (zone, iso) => {
    const centre = Date.parse(iso);
    for (let ms = centre - 90 * MINUTE; ms <= centre + 90 * MINUTE; ms += 7_001) {
      const want = direct(ms, zone);
      expect(formatDateTime(ms, zone)).toBe(want.text);
      expect(startOfDay(ms, zone)).toBe(want.midnight);
      expect(yearMonth(ms, zone)).toEqual(want.month);
    }
  });

  it('agrees with the zone when the times asked for jump back and forth across days and changes', () => {
    // as a server answers now beside the queues of many plates: each time far from the one before
    const zone = 'America/New_York';
    const centres = [
      '2026-03-08T07:00:00Z',
      '2026-11-01T06:00:00Z',
      '2026-07-01T12:00:00Z',
      '2027-03-14T07:00:00Z',
    ];
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 20_000; i++) {
      const centre = Date.parse(centres[i % centres.length] as string);
      const ms = centre + Math.round((next() - 0.5) * 2 * 30 * 60 * MINUTE);
      const want = direct(ms, zone);
      expect(formatDateTime(ms, zone)).toBe(want.text);
      expect(startOfDay(ms, zone)).toBe(want.midnight);
    }
  });

  it('reads back what it wrote, and refuses a time the clock change skipped', () => {
    const ms = Date.parse('2026-03-08T12:34:56Z');
    expect(parseDateTime(formatDateTime(ms, 'America/New_York'), 'America/New_York')).toBe(ms);
    expect(parseDateTime('2026-03-08 02:30:00', 'America/New_York')).toBeUndefined();
  });
});

describe('the process clock held', () => {
  afterEach(() => vi.useRealTimers());

  it('reads one instant while held, moves only when told, and runs on from there once resumed', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const clock = new Clock();
    clock.set(5_000);
    clock.hold();
    vi.advanceTimersByTime(2_000);
    expect(clock.now()).toBe(5_000);
    clock.advance(3);
    clock.set(clock.now() + 1);
    expect(clock.now()).toBe(8_001);
    clock.resume();
    expect(clock.now()).toBe(8_001);
    vi.advanceTimersByTime(500);
    expect(clock.now()).toBe(8_501);
  });
});
