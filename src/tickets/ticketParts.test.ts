/*
 * Checks the ticket screens' small parts without a server or a page: fare labels, the single timer
 * slot, ticket time texts, and picking out the tickets a purchase made. Inputs are literal records
 * and texts, and the timer test runs on fake time, so no result depends on the device's clock or
 * zone. The groups share no state beyond the timer mode, which is put back after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Fare } from '../api/records';
import { newTickets } from './ticketOperations';
import { ChangeFare } from './ChangeFare';
import { IntervalTicket } from './IntervalTicket';
import { clockText, startHourMinute, ticketInstant } from './ticketTime';

/**
 * `value` is in whole cents: 250 is labelled "R$ 2.50" and 5 is labelled "R$ 0.05".
 */
const fare = (id: number, type: 'CARRO' | 'MOTO', minutes: number, value: number): Fare => ({
  id,
  type,
  minutes,
  value,
  isDebitFare: false,
});

describe('ChangeFare', () => {
  const areaFares = [fare(1, 'CARRO', 60, 250), fare(2, 'MOTO', 30, 5), fare(3, 'CARRO', 600, 123456)];
  it.each([
    ['CARRO', areaFares, ['60 Minutos - ( R$ 2.50 )', '600 Minutos - ( R$ 1234.56 )']],
    ['MOTO', areaFares, ['30 Minutos - ( R$ 0.05 )']],
    ['MOTO', [fare(1, 'CARRO', 60, 250)], ['0 Minutos - ( R$ 0,00 )']],
    ['CARRO', [], ['0 Minutos - ( R$ 0,00 )']],
    ['CARRO', undefined, ['0 Minutos - ( R$ 0,00 )']],
    // a price that cannot be read shows none, never "R$ NaN.NaN"
    ['CARRO', [{ ...fare(1, 'CARRO', 60, 0), value: undefined }], ['60 Minutos']],
    ['CARRO', [{ ...fare(1, 'CARRO', 60, 0), value: null }], ['60 Minutos']],
    ['CARRO', [fare(1, 'CARRO', 60, NaN)], ['60 Minutos']],
    ['CARRO', [{ ...fare(1, 'CARRO', 60, 0), value: '2.50' }], ['60 Minutos']],
  ] as const)('for a %s offers %j', (type, fares, labels) => {
    const list = new ChangeFare().change(fares as Fare[] | undefined, { type });
    expect(list.map((f) => f.text)).toEqual(labels);
  });

  it('labels the area records themselves, and gives the fallback no id and no debit mark', () => {
    const fares = [fare(1, 'CARRO', 60, 250)];
    const [kept] = new ChangeFare().change(fares, { type: 'CARRO' });
    // `toBe` pins identity: the label goes onto the caller's own record, so a change that returned
    // copies would fail here.
    expect(kept).toBe(fares[0]);
    const [fallback] = new ChangeFare().change(fares, { type: 'MOTO' });
    expect(fallback).toMatchObject({ minutes: 0, value: 0, isDebitFare: false });
    expect(fallback.id).toBeUndefined();
  });
});

describe('IntervalTicket', () => {
  // Runs even when an assertion fails, so fake time cannot leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('holds one timer: a second start is ignored until the slot is emptied', () => {
    vi.useFakeTimers();
    const slot = new IntervalTicket();
    const a = vi.fn();
    const b = vi.fn();
    slot.startClock(a, 1000);
    slot.startClock(b, 10);
    vi.advanceTimersByTime(3000);
    // Three periods of 1000 ms fit in 3000 ms; had the second start been accepted, `b` would have
    // run as well.
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([3, 0]);
    slot.stopClock();
    // The third argument limits the runs: six periods of 500 ms fit in the 3000 ms, yet `b` stops
    // after 2 and the slot empties without `stopClock`.
    slot.startClock(b, 500, 2);
    vi.advanceTimersByTime(3000);
    expect(b).toHaveBeenCalledTimes(2);
    expect(slot.running).toBe(false);
  });
});

describe('ticket times', () => {
  it.each([
    [0, '00:00:00'],
    [3723, '01:02:03'],
    [3600, '01:00:00'],
    [360000, '100:00:00'],
  ])('writes %d seconds as %s', (s, text) => {
    expect(clockText(s)).toBe(text);
  });

  // Hours 0 and 12 both leave 0 after `% 12` and so become 12; the month-first text fails the
  // pattern and gives ''.
  it.each([
    ['2025-03-10 14:05:00', '2:05'],
    ['2025-03-10 00:30:00', '12:30'],
    ['2025-03-10 12:00:00', '12:00'],
    ['2025-03-10 09:07:59', '9:07'],
    ['3/10/2025 14:05:00', ''],
  ])('shows the start %s as %j', (text, shown) => {
    expect(startHourMinute(text)).toBe(shown);
  });

  // 30 February would roll over to 2 March and 24:00 to the next day's 00:00; reading the date
  // back catches both. The "T" form already fails the pattern.
  it.each(['2025-02-30 10:00:00', '2025-03-10T10:00:00', '2025-03-10 24:00:00', '', undefined, 5])(
    'refuses %j',
    (text) => {
      expect(ticketInstant(text)).toBeUndefined();
    },
  );

  it('measures on the texts own clock', () => {
    expect(ticketInstant('2025-01-01 00:00:00')! - ticketInstant('2024-12-31 23:59:59')!).toBe(1000);
  });
});

describe('the tickets a purchase made', () => {
  // `now` is the server time carried by the ticket itself, and `end` is compared with it: an end
  // of 09:50 against 10:00 is over.
  const tk = (id: number, minutes: number, end: string, now = '2025-03-10 10:00:00') => ({
    id,
    now,
    start_at: '2025-03-10 09:00:00',
    end_at: end,
    is_active: true,
    payment_method: 'CPF_CNPJ',
    minutes,
  });
  it.each([
    [
      'a new ticket of the bought length',
      [tk(1, 30, '2025-03-10 10:20:00'), tk(2, 30, '2025-03-10 10:50:00')],
      ['1'],
      [2],
    ],
    ['only tickets there before', [tk(1, 30, '2025-03-10 10:20:00')], ['1'], []],
    ['another length', [tk(2, 60, '2025-03-10 11:20:00')], [], []],
    ['a ticket already over', [tk(2, 30, '2025-03-10 09:50:00')], [], []],
    [
      'the same purchase delivered twice: both new ones',
      [tk(1, 30, '2025-03-10 10:20:00'), tk(2, 30, '2025-03-10 10:50:00'), tk(3, 30, '2025-03-10 11:20:00')],
      ['1'],
      [2, 3],
    ],
    ['an unreadable time', [tk(2, 30, 'soon')], [], []],
  ])('%s', (_name, list, before, ids) => {
    // Ids read before are strings while the tickets carry numbers, so this also covers the
    // conversion in `newTickets`.
    expect(newTickets(list, 30, before).map((t) => t.id)).toEqual(ids);
  });

  // The last case does pass as an array; its entries are dropped one by one for not being objects.
  it.each([['text'], [null], [{}], [[null, 'x']]])(
    'an answer that is no ticket list (%j) made none',
    (list) => {
      expect(newTickets(list, 30, [])).toEqual([]);
    },
  );
});
