/*
 * Checks the delay that scheduleSplashHide works out from the time already elapsed, and that a
 * rejected hide goes no further. Passing in hide keeps the splash plugin from being imported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scheduleSplashHide } from './splash';

describe('splash screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, 2000],
    [350, 1650], // the main script took 350 ms to arrive: the timer makes up for it
    [1999, 1],
    [2600, 0], // a slow start hides it at once
  ])(
    'started %i ms into the page: hidden %i ms later, 2000 ms after the page began',
    async (elapsed, wait) => {
      const hide = vi.fn(() => Promise.resolve());
      scheduleSplashHide(elapsed, hide);
      if (wait > 0) {
        // Stops one millisecond short, so the 1 ms step below lands on the deadline: for 350 that
        // is 1649, then 1650.
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(hide).not.toHaveBeenCalled();
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(hide).toHaveBeenCalledTimes(1);
    },
  );

  it('a hide that fails (no splash on this platform) is swallowed', async () => {
    const hide = vi.fn(() => Promise.reject(new Error('not implemented')));
    scheduleSplashHide(0, hide);
    // Without the catch in scheduleSplashHide this rejection would go unhandled, which Vitest
    // reports as an error of the run.
    await vi.advanceTimersByTimeAsync(2000);
    expect(hide).toHaveBeenCalledTimes(1);
  });
});
