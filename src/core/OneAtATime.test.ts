import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OneAtATime, OVERLAY_MARGIN_MS } from './OneAtATime';
import { testCoreContext, type TestContext } from './testing/context';

const TIMEOUT = 60000;

describe('OneAtATime', () => {
  let ctx: TestContext;
  let guard: OneAtATime;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    ctx = testCoreContext();
    guard = new OneAtATime(ctx.feedback, TIMEOUT);
  });
  afterEach(() => vi.useRealTimers());

  it('refuses a second start of the same task, not of another', async () => {
    let finish: () => void = () => undefined;
    const first = guard.exclusive(
      'plate.save',
      () => new Promise<string>((r) => (finish = () => r('first'))),
    );
    expect(await guard.exclusive('plate.save', async () => 'second')).toBeUndefined();
    expect(await guard.exclusive('signup', async () => 'other')).toBe('other');
    finish();
    expect(await first).toBe('first');
    expect(await guard.exclusive('plate.save', async () => 'again')).toBe('again');
  });

  it('keeps the task until the popup telling its outcome is on screen: a tap in between does nothing', async () => {
    ctx.dialogs.presentLater = true;
    let ended = false;
    const first = guard
      .exclusive('activation', async () => {
        void ctx.feedback.popUp({ body: 'done' });
      })
      .then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(false);
    const second = vi.fn(async () => 'second');
    expect(await guard.exclusive('activation', second)).toBeUndefined();
    expect(second).not.toHaveBeenCalled();
    ctx.dialogs.last!.present();
    await first;
    expect(await guard.exclusive('activation', second)).toBe('second');
  });

  it('its overlay stays through other replies and gives up by itself only past the request time-out', async () => {
    let finish: () => void = () => undefined;
    const step = guard.covered('x', () => new Promise<void>((r) => (finish = r)));
    ctx.feedback.loadingStop();
    expect(ctx.feedback.overlay.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(TIMEOUT + OVERLAY_MARGIN_MS - 1);
    expect(ctx.feedback.overlay.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.feedback.overlay.visible).toBe(false);
    finish();
    await step;
  });
});
