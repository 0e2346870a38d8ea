import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { knownCity, testCoreContext } from '../core/testing/context';
import { AuthCtrl } from './AuthCtrl';

describe('welcome screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('restores a stored login: startup raised with the stored token and URL before the tab frame shows', async () => {
    const ctx = testCoreContext();
    knownCity(ctx, 'http://127.0.0.1:9/mobile');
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

  // Raw texts under the keys, as another version, a broken write or a meddler may have left them.
  const CITY = 'http://127.0.0.1:3100/mobile';
  const whole = { token: 'tok', APP_CLIENT: '12', APP_URL: JSON.stringify(CITY) };
  it.each<[string, Partial<Record<keyof typeof whole, string | undefined>>]>([
    ['an address that is not JSON', { APP_URL: '{oops' }],
    ['an address that is a number', { APP_URL: '5' }],
    ['an address written as null', { APP_URL: 'null' }],
    ['no address at all', { APP_URL: undefined }],
    ['the address of a server this build does not know', { APP_URL: '"https://elsewhere.example/mobile"' }],
    ['a huge address', { APP_URL: JSON.stringify(CITY + 'x'.repeat(1_000_000)) }],
    ['no client id', { APP_CLIENT: undefined }],
    ['a client id that is a record', { APP_CLIENT: '{"id":12}' }],
    ['an empty client id', { APP_CLIENT: '""' }],
    ['a client id that is not JSON', { APP_CLIENT: '12abc' }],
    ['an empty token', { token: '' }],
    ['a token that cannot travel in a header', { token: 'tok\nen' }],
    ['a huge token', { token: 't'.repeat(100_000) }],
    ['a token with a blank at its end', { token: 'tok ' }],
    ['no token beside the rest', { token: undefined }],
  ])('%s: nothing is restored, the login is erased and the welcome screen stays', async (_n, change) => {
    const ctx = testCoreContext();
    const values = { ...whole, ...change };
    if (values.token !== undefined) ctx.secrets.data.APP_TOKEN = values.token;
    for (const key of ['APP_CLIENT', 'APP_URL'] as const)
      if (values[key] !== undefined) ctx.storage.setItem(`clientApp.${key}`, values[key]);
    ctx.storage.setItem('clientApp.APP_CITY_NAME', '"Cidade Azul"');
    await ctx.credentials.init();
    const navigate = vi.fn();
    ctx.nav.attach({ navigate, current: () => '' });
    const startups = vi.fn();
    ctx.bus.on('startupEmit', startups);

    new AuthCtrl(ctx).enter();
    vi.runAllTimers();
    await ctx.credentials.flushed();

    expect(startups).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect([ctx.auth.isLogged(), ctx.auth.getToken()]).toEqual([false, undefined]);
    expect(ctx.connect.getBaseUrl()).toBe(ctx.deployment.devBaseUrl);
    expect(ctx.storage.length).toBe(0);
    expect(ctx.secrets.data).toEqual({});
  });

  it('the same texts, whole, restore the login', async () => {
    const ctx = testCoreContext();
    ctx.secrets.data.APP_TOKEN = whole.token;
    ctx.storage.setItem('clientApp.APP_CLIENT', whole.APP_CLIENT);
    ctx.storage.setItem('clientApp.APP_URL', whole.APP_URL);
    await ctx.credentials.init();
    ctx.nav.attach({ navigate: vi.fn(), current: () => '' });
    new AuthCtrl(ctx).enter();
    expect([ctx.auth.getToken(), ctx.auth.getClientId(), ctx.connect.getBaseUrl()]).toEqual([
      'tok',
      12,
      CITY,
    ]);
  });
});
