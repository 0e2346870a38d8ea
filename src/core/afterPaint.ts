/**
 * Resolves once the frame that follows has been painted and the page has a moment to spare: work that the
 * first screen does not show waits for this, so that none of its downloads or scripts delays that screen.
 * A page that paints nothing (hidden at launch) still goes on after `limitMs`.
 */
export function afterPaint(limitMs = 1000, win: Window & typeof globalThis = window): Promise<void> {
  return new Promise((resolve) => {
    const limit = win.setTimeout(resolve, limitMs);
    const done = () => {
      win.clearTimeout(limit);
      resolve();
    };
    // The animation frame runs just before the paint; a task queued from it runs after that paint.
    win.requestAnimationFrame(() =>
      win.setTimeout(() => {
        if (typeof win.requestIdleCallback === 'function')
          win.requestIdleCallback(done, { timeout: limitMs });
        else done();
      }),
    );
  });
}
