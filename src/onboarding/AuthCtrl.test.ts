import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testCoreContext } from '../core/testing/context';
import { AuthCtrl } from './AuthCtrl';

describe('welcome screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('restores a stored login: startup raised with the stored token and URL before the tab frame shows', async () => {
    const ctx = testCoreContext();
    ctx.secrets.data.APP_TOKEN = 'tok';
    await ctx.credentials.init();
    ctx.store.set('APP_CLIENT', 12);
    ctx.store.set('APP_URL', 'http://127.0.0.1:9/mobile');
    const navigate = vi.fn();
    ctx.nav.attach({ navigate, current: () => '' });
    const seen: unknown[] = [];
    ctx.bus.on('startupEmit', () => {
      seen.push([
        ctx.auth.getToken(),
        ctx.auth.getClientId(),
        ctx.connect.getBaseUrl(),
        navigate.mock.calls.length,
      ]);
    });
    new AuthCtrl(ctx).enter();
    expect(seen).toEqual([['tok', 12, 'http://127.0.0.1:9/mobile', 0]]);
    vi.runAllTimers();
    expect(navigate).toHaveBeenCalledWith('/tab/activate', 'root', 'replace');
  });

  it.each([
    ['nothing stored', false],
    ['store unavailable', true],
  ])('%s: stays, logged out', async (_n, failing) => {
    const ctx = testCoreContext();
    ctx.storage.failing = failing;
    if (failing) ctx.secrets.data.APP_TOKEN = 'tok';
    await ctx.credentials.init();
    const navigate = vi.fn();
    ctx.nav.attach({ navigate, current: () => '' });
    const ctrl = new AuthCtrl(ctx);
    ctrl.enter();
    vi.runAllTimers();
    expect(navigate).not.toHaveBeenCalled();
    expect(ctx.auth.isLogged()).toBe(false);
    expect(ctrl.version).toBe('5.7.2');
  });
});
