import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './afterPaint';

/** A page whose frames and idle moments come when the test says. */
function page(idle: boolean) {
  const frames: (() => void)[] = [];
  const idles: (() => void)[] = [];
  const win = {
    setTimeout: (f: () => void, ms?: number) => setTimeout(f, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    requestAnimationFrame: (f: () => void) => frames.push(f),
    requestIdleCallback: idle ? (f: () => void) => idles.push(f) : undefined,
  } as unknown as Window & typeof globalThis;
  return { win, frames, idles };
}

describe('afterPaint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const settled = async (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    return done;
  };

  it.each([
    ['with idle callbacks', true],
    ['without them', false],
  ])('waits for the frame, the task after it and an idle moment (%s)', async (_name, idle) => {
    const { win, frames, idles } = page(idle);
    const p = afterPaint(1000, win);
    expect(await settled(p)).toBe(false);
    frames.shift()!();
    if (idle) {
      expect(await settled(p)).toBe(false);
      idles.shift()!();
    }
    expect(await settled(p)).toBe(true);
  });

  it('a page that paints nothing goes on after the limit', async () => {
    const { win } = page(true);
    const p = afterPaint(1000, win);
    await vi.advanceTimersByTimeAsync(999);
    expect(await settled(p)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(p)).toBe(true);
  });
});
