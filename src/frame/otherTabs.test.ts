import { afterEach, describe, expect, it, vi } from 'vitest';
import { testCoreContext, type TestContext } from '../core/testing/context';
import { watchOtherTabs, type TabPorts } from './otherTabs';

/** A tab: its own context and the store events and channel the page would give it. */
function tab(): { ctx: TestContext; ports: TabPorts; storeChanged(key: string | null): void } {
  const ctx = testCoreContext();
  let listener: ((key: string | null) => void) | undefined;
  const ports: TabPorts = {
    onStoreChange: (l) => ((listener = l), () => (listener = undefined)),
    channel: (name) => new BroadcastChannel(name),
  };
  return { ctx, ports, storeChanged: (key) => listener?.(key) };
}

function logIn(ctx: TestContext, client: number): void {
  ctx.auth.setToken('t' + client);
  ctx.auth.setClientId(client);
  ctx.connect.setBaseUrl('http://city/mobile');
  ctx.store.set('APP_CLIENT', client);
  ctx.store.set('APP_URL', 'http://city/mobile');
}

describe('tabs of the web app', () => {
  const stops: (() => void)[] = [];
  afterEach(() => stops.splice(0).forEach((stop) => stop()));

  it.each([
    [
      'a logout elsewhere erases the login',
      (c: TestContext) => c.store.remove('APP_CLIENT'),
      'clientApp.APP_CLIENT',
      true,
    ],
    ['the whole store cleared', (c: TestContext) => c.store.clear(), null, true],
    [
      'another driver logged in elsewhere',
      (c: TestContext) => c.store.set('APP_CLIENT', 8),
      'clientApp.APP_CLIENT',
      true,
    ],
    [
      'another key changed',
      (c: TestContext) => c.store.set('LAST_PLATE', 'x'),
      'clientApp.LAST_PLATE',
      false,
    ],
    [
      'the same login written again',
      (c: TestContext) => c.store.set('APP_CLIENT', 7),
      'clientApp.APP_CLIENT',
      false,
    ],
  ] as const)('%s: the login here ends: %s', (_n, change, key, ends) => {
    const t = tab();
    logIn(t.ctx, 7);
    const ended = vi.fn();
    stops.push(watchOtherTabs(t.ctx, ended, t.ports));
    change(t.ctx);
    t.storeChanged(key);
    expect(ended).toHaveBeenCalledTimes(ends ? 1 : 0);
  });

  it('a tab logged out already is not told again', () => {
    const t = tab();
    const ended = vi.fn();
    stops.push(watchOtherTabs(t.ctx, ended, t.ports));
    t.storeChanged(null);
    expect(ended).not.toHaveBeenCalled();
  });

  it('a purchase in one tab has the other read its balance, and no echo comes back', async () => {
    const [a, b] = [tab(), tab()];
    logIn(a.ctx, 7);
    logIn(b.ctx, 7);
    stops.push(watchOtherTabs(a.ctx, vi.fn(), a.ports), watchOtherTabs(b.ctx, vi.fn(), b.ports));
    const inA = vi.fn();
    const inB = vi.fn();
    a.ctx.bus.on('mustRefreshBalance', inA);
    b.ctx.bus.on('mustRefreshBalance', inB);
    a.ctx.bus.emit('ticketBroadcast', { message: 'TicketActivate' });
    await vi.waitFor(() => expect(inB).toHaveBeenCalledTimes(1));
    // a second purchase: had B said the first again, A would have read its balance by now
    a.ctx.bus.emit('ticketBroadcast', { message: 'TicketActivate' });
    await vi.waitFor(() => expect(inB).toHaveBeenCalledTimes(2));
    expect(inA).not.toHaveBeenCalled();
  });
});
