import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  goBack,
  goForward,
  isEmpty,
  nextPaint,
  nextTask,
  returnDate,
  shortDateTime,
  type TabBarLike,
} from './util';

describe('returnDate', () => {
  it.each([
    ['2019-03-05 14:30:15', new Date(2019, 2, 5, 14, 30, 15)],
    ['2019-12-31 23:59:59', new Date(2019, 11, 31, 23, 59, 59)],
    ['2020-01-01 00:00:00', new Date(2020, 0, 1, 0, 0, 0)],
  ])('%s is local time, months from 1, 24-hour clock', (text, date) => {
    expect(returnDate(text)?.getTime()).toBe(date.getTime());
  });
  it('absent gives absent', () => {
    expect(returnDate(undefined)).toBeUndefined();
  });
});

describe('shortDateTime', () => {
  it('cuts by position', () => {
    expect(shortDateTime('2019-03-05 14:30:59')).toBe('05/03/19 14:30');
  });
});

describe('isEmpty', () => {
  it.each([
    [undefined, true],
    [null, true],
    [{}, true],
    [{ a: 1 }, false],
    [0, false],
    ['', false],
  ])('%j → %s', (v, e) => expect(isEmpty(v)).toBe(e));
});

describe('tab moves', () => {
  function bar(selected: number): TabBarLike & { selected: number } {
    return {
      selected,
      selectedIndex() {
        return this.selected;
      },
      count: () => 4,
      select(i) {
        this.selected = i;
      },
    };
  }
  it.each([
    [0, 1, 0],
    [2, 3, 1],
    [3, 3, 2],
    [-1, -1, -1],
  ])('from %i: forward → %i, back → %i', (from, fwd, back) => {
    const f = bar(from);
    goForward(f);
    expect(f.selected).toBe(fwd);
    const b = bar(from);
    goBack(b);
    expect(b.selected).toBe(back);
  });
});

describe('nextTask', () => {
  afterEach(() => vi.useRealTimers());

  it('resolves after the promises already queued, and while timers are faked', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const task = nextTask().then(() => order.push('task'));
    void Promise.resolve()
      .then(() => order.push('microtask'))
      .then(() => order.push('later microtask'));
    await task;
    expect(order).toEqual(['microtask', 'later microtask', 'task']);
  });
});

describe('nextPaint', () => {
  afterEach(() => vi.useRealTimers());

  it('resolves in a task after the next animation frame, never before it', async () => {
    vi.useFakeTimers();
    // a page whose frames come when the test says
    const frames: (() => void)[] = [];
    const win = {
      requestAnimationFrame: (f: () => void) => frames.push(f),
      setTimeout: (f: () => void, ms?: number) => setTimeout(f, ms),
    } as unknown as Window;
    let resolved = false;
    void nextPaint(win).then(() => (resolved = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(resolved).toBe(false);
    frames.shift()!();
    // the frame's own callbacks finish first: the task comes after them
    await Promise.resolve();
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(resolved).toBe(true);
  });
});
