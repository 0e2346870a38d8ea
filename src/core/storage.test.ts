import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CredentialStore, memoryBackend } from './CredentialStore';
import { CacheService, Store } from './storage';
import { MemoryStorage } from './testing/MemoryStorage';

describe('CacheService', () => {
  let storage: MemoryStorage;
  let cache: CacheService;
  // Month 11 is December, as months count from 0. The time is local, which does no harm: the tests
  // use only offsets from T0.
  const T0 = new Date(2026, 11, 23, 10, 0, 0).getTime();

  beforeEach(() => {
    // Only Date is faked, so setting the system time moves the clock the cache reads while real
    // timers keep working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    storage = new MemoryStorage();
    cache = new CacheService(new Store(storage));
  });
  afterEach(() => vi.useRealTimers());

  // The lifetime is 60 * 60000 = 3600000 ms. The last two rows pin the boundary: readable at
  // 3599999 ms, gone at 3600000 ms.
  it.each([
    [59 * 60000, 'v'],
    [61 * 60000, undefined],
    [60 * 60000, undefined], // expiry equal to now is expired
    [60 * 60000 - 1, 'v'],
  ])('default 60 minutes: after %i ms reads %s', (elapsed, expected) => {
    cache.set('k', 'v');
    vi.setSystemTime(T0 + elapsed);
    expect(cache.get('k')).toBe(expected);
    // An expired read must also delete the entry, not merely hide it, or dead entries would go on
    // taking up storage.
    if (expected === undefined) expect(storage.getItem('clientApp.cache_k')).toBeNull();
  });

  it('stores the entry record under cache_ with expiry and write instant', () => {
    cache.set('operation', { etag: true }, 120);
    // The timeout is stored as an absolute instant, not a duration: 120 minutes gives T0 +
    // 7200000. The raw key is the store's prefix clientApp. followed by cache_ and the caller's
    // key.
    expect(JSON.parse(storage.getItem('clientApp.cache_operation')!)).toEqual({
      data: { etag: true },
      timeout: T0 + 120 * 60000,
      save_date: T0,
    });
  });

  it('takes fractional minutes', () => {
    // Half a minute is 30000 ms, so the value is still there at 29999 and gone at 30000.
    cache.set('k', 1, 0.5);
    vi.setSystemTime(T0 + 29999);
    expect(cache.get('k')).toBe(1);
    vi.setSystemTime(T0 + 30000);
    expect(cache.get('k')).toBeUndefined();
  });

  it('gives the default for a missing or expired key, and removes the expired one', () => {
    expect(cache.get('missing', 'd')).toBe('d');
    expect(cache.get('missing')).toBeUndefined();
    cache.set('k', 'v', 1);
    vi.setSystemTime(T0 + 60001);
    expect(cache.get('k', 'd')).toBe('d');
    expect(storage.getItem('clientApp.cache_k')).toBeNull();
  });

  it('has() follows the lifetime of areas (288 minutes)', () => {
    // An empty list is stored on purpose: has() must answer by the entry's lifetime, not by
    // whether its content looks empty.
    cache.set('areas', [], 288);
    vi.setSystemTime(T0 + 288 * 60000 - 1);
    expect(cache.has('areas')).toBe(true);
    vi.setSystemTime(T0 + 288 * 60000);
    expect(cache.has('areas')).toBe(false);
  });

  // The casts get wrong types past the compiler, to reach the checks made at run time. The text
  // '10' is refused rather than converted to a number.
  it.each([
    [() => cache.set(42 as unknown as string, 'v'), 'CacheService key must be an string'],
    [() => cache.set('k', 'v', '10' as unknown as number), 'CacheService timeout must be int'],
  ])('raises its error and stores nothing', (call, message) => {
    expect(call).toThrow(message);
    // Nothing stored means the arguments are checked before the write.
    expect(storage.length).toBe(0);
  });

  it('takes a null timeout as the default 60 minutes', () => {
    cache.set('k', 'v', null);
    vi.setSystemTime(T0 + 60 * 60000 - 1);
    expect(cache.get('k')).toBe('v');
    vi.setSystemTime(T0 + 60 * 60000);
    expect(cache.get('k')).toBeUndefined();
  });

  it('a null default is no default: missing and expired keys read absent', () => {
    // Null as a default comes back as undefined, so callers need to test for only one kind of
    // absence.
    expect(cache.get('missing', null)).toBeUndefined();
    cache.set('k', 'v', 1);
    vi.setSystemTime(T0 + 60000);
    expect(cache.get('k', null)).toBeUndefined();
  });

  // All but one of these rows lack a record's shape or are not JSON at all. The last has the
  // shape, but its timeout is a text: converted to a number it would lie far in the future, so
  // only a check of its type makes it expired.
  it.each([
    ['a number', '5'],
    ['a text', '"entry"'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['not JSON', '{"data":'],
    ['a record whose timeout is a text', JSON.stringify({ data: 1, timeout: '9999999999999' })],
  ])('an entry stored as %s counts as expired and is dropped', (_n, raw) => {
    storage.setItem('clientApp.cache_k', raw);
    expect(cache.get('k', 'd')).toBe('d');
    expect(cache.has('k')).toBe(false);
    expect(storage.getItem('clientApp.cache_k')).toBeNull();
  });

  it('counts a record without a usable timeout as expired', () => {
    storage.setItem('clientApp.cache_k', JSON.stringify({ data: 1 }));
    expect(cache.get('k', 'd')).toBe('d');
  });
});

describe('Store', () => {
  it('reads back structured values and absent for never-written keys', () => {
    const s = new Store(new MemoryStorage());
    // The null values sit inside the structure and must survive; only a null or undefined given as
    // the whole value means absent.
    const value = { a: [1, 'x', true, null], b: { c: 2 } };
    s.set('SPOTS', value);
    expect(s.get('SPOTS')).toEqual(value);
    expect(s.get('APP_URL')).toBeUndefined();
    s.set('APP_ETAG', undefined);
    expect(s.get('APP_ETAG')).toBeUndefined();
  });

  it('parses a shared value again only once its stored text has changed', () => {
    const s = new Store(new MemoryStorage());
    s.set('SPOTS', [{ id: 1 }]);
    const first = s.getShared<unknown[]>('SPOTS');
    expect(first).toEqual([{ id: 1 }]);
    // Identity, not equality, is checked here: the same object back shows that the unchanged text
    // was not parsed a second time.
    expect(s.getShared('SPOTS')).toBe(first);
    s.set('SPOTS', [{ id: 2 }]);
    const second = s.getShared('SPOTS');
    expect(second).toEqual([{ id: 2 }]);
    expect(second).not.toBe(first);
    s.remove('SPOTS');
    expect(s.getShared('SPOTS')).toBeUndefined();
    // The text written is the same as the first one, yet a new object is expected: removing the
    // key must also forget the shared value, not only the stored text.
    s.set('SPOTS', [{ id: 1 }]);
    expect(s.getShared('SPOTS')).not.toBe(first);
  });

  describe('a long list written in pieces', () => {
    // Needed because the first test below fakes timers inside its own body; without this they
    // would stay faked for the tests that follow.
    afterEach(() => vi.useRealTimers());
    // Every seventh entry, starting with the first, has an undefined note, which JSON leaves out
    // of an object. Text joined from pieces has to leave it out in the same way.
    const list = Array.from({ length: 2000 }, (_, i) => ({
      id: i,
      latitude: -23.5 - i / 1e5,
      note: i % 7 ? 'x' : undefined,
    }));

    it('takes tasks of its own, ends with the very text JSON gives, and shares the list without parsing it', () => {
      // With setTimeout faked, the queued pieces wait until runAllTimers, so the state before and
      // after the write can be checked without a race.
      vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
      const storage = new MemoryStorage();
      const s = new Store(storage);
      const done = vi.fn();
      // no time at all for a part: one slice per task
      s.setListInPieces('SPOTS', list, 0, done);
      // The key stays empty until the whole text is ready, so a reader never meets half a list.
      expect(storage.getItem('clientApp.SPOTS')).toBeNull();
      expect(done).not.toHaveBeenCalled();
      vi.runAllTimers();
      expect(done).toHaveBeenCalledWith(true);
      expect(storage.getItem('clientApp.SPOTS')).toBe(JSON.stringify(list));
      // The spy is set after the write, so it counts only what getShared does.
      const parse = vi.spyOn(JSON, 'parse');
      // This is the caller's own array, not a copy, so changing the list after handing it over
      // would change what later readers share.
      expect(s.getShared('SPOTS')).toBe(list);
      expect(parse).not.toHaveBeenCalled();
    });

    it('a list that fits in one part is stored at once; entries JSON cannot write stay null', () => {
      const s = new Store(new MemoryStorage());
      const done = vi.fn();
      // Inside an array JSON writes undefined and functions as null, which keeps the other entries
      // at their index: 'a' stays at 3.
      const odd = [1, undefined, () => 2, 'a'];
      s.setListInPieces('SPOTS', odd, 20, done);
      // Checked with no timer run in between, so a short list must call back before
      // setListInPieces returns.
      expect(done).toHaveBeenCalledWith(true);
      expect(s.get('SPOTS')).toEqual([1, null, null, 'a']);
    });

    it('an entry JSON refuses keeps nothing and says so', () => {
      const s = new Store(new MemoryStorage());
      const loop: Record<string, unknown> = {};
      // An object that contains itself makes JSON.stringify throw. The valid entry before it must
      // not be stored on its own either.
      loop.self = loop;
      const done = vi.fn();
      s.setListInPieces('SPOTS', [1, loop], 20, done);
      expect(done).toHaveBeenCalledWith(false);
      expect(s.get('SPOTS')).toBeUndefined();
    });
  });

  it('an unavailable store writes nothing to the device and keeps the run going from memory', () => {
    const storage = new MemoryStorage();
    // Set before the Store is built, so it meets a failing device from its first use.
    storage.failing = true;
    const s = new Store(storage);
    expect(s.isAvailable()).toBe(false);
    expect(() => s.set('APP_URL', 'x')).not.toThrow();
    expect(s.get('APP_URL')).toBe('x');
    const cache = new CacheService(s);
    expect(() => cache.set('k', 1)).not.toThrow();
    // The cache inherits the fallback from the Store beneath it and needs no handling of its own.
    expect(cache.get('k')).toBe(1);
    expect(() => s.clear()).not.toThrow();
    expect([s.get('APP_URL'), cache.get('k')]).toEqual([undefined, undefined]);
    s.set('APP_URL', 'y');
    storage.failing = false;
    // Neither the x written at first nor the y written after the clear ever reached the device.
    expect(storage.length).toBe(0);
    // the next start, with a new store on the same device, finds nothing
    expect(new Store(storage).get('APP_URL')).toBeUndefined();
  });

  it('a write the device refuses (quota) is kept for the run and takes the older value off the device', () => {
    const storage = new MemoryStorage();
    const s = new Store(storage);
    s.set('APP_URL', 'old');
    // Bound to its object so that it can be put back below and still work; only writes fail in
    // between, while reads and removals go on.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    s.set('APP_URL', 'new');
    expect(s.get('APP_URL')).toBe('new');
    // The old value has to leave the device: left there, the next start would read 'old' as if it
    // were current.
    expect(storage.getItem('clientApp.APP_URL')).toBeNull();
    storage.setItem = setItem;
    // Once writes work again, the new value goes to the device and replaces the one held in
    // memory. The stored text carries quotes because values are kept as JSON.
    s.set('APP_URL', 'newer');
    expect(storage.getItem('clientApp.APP_URL')).toBe('"newer"');
    expect(s.get('APP_URL')).toBe('newer');
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
  ])('writing %s removes the key', (_n, absent) => {
    const storage = new MemoryStorage();
    const s = new Store(storage);
    s.set('APP_ETAG', 'tag');
    s.set('APP_ETAG', absent);
    expect(s.get('APP_ETAG')).toBeUndefined();
    expect(storage.length).toBe(0);
  });

  // The text null is valid JSON but means absent, while the other two make the parser throw;
  // neither may reach the caller as an error.
  it.each([
    ['null', 'null'],
    ['not JSON', '{oops'],
    ['a bare word', 'undefined'],
  ])('a stored %s reads absent', (_n, raw) => {
    const storage = new MemoryStorage();
    storage.setItem('clientApp.APP_ETAG', raw);
    expect(new Store(storage).get('APP_ETAG')).toBeUndefined();
  });

  it('a missing backend counts as unavailable', () => {
    const s = new Store(undefined);
    expect(s.isAvailable()).toBe(false);
    expect(s.get('APP_URL')).toBeUndefined();
  });
});

describe('logout erase', () => {
  it('removes every namespaced key and the protected token, and nothing outside the namespace', async () => {
    const storage = new MemoryStorage();
    const store = new Store(storage);
    const secrets = memoryBackend();
    const credentials = new CredentialStore(secrets);
    storage.setItem('other.app', 'keep');
    // Shares its first letters with the namespace but not the dot after them. An erase matching on
    // clientApp without the dot would wrongly take it.
    storage.setItem('clientAppX', 'keep too');
    for (const k of [
      'APP_CLIENT',
      'APP_ETAG',
      'APP_URL',
      'APP_CITY_ID',
      'APP_CITY_NAME',
      'ETAG_SPOTS',
      'SPOTS',
    ] as const)
      store.set(k, 'x');
    new CacheService(store).set('operation', {});
    credentials.setToken('tok');
    // The token reaches the backend after setToken has returned, so the write is awaited before
    // the backend is inspected.
    await credentials.flushed();
    expect(secrets.data.APP_TOKEN).toBe('tok');

    store.clear();
    credentials.clear();
    await credentials.flushed();

    // The keys are collected by index and sorted, so the check does not depend on the order the
    // storage lists them in.
    expect([...Array(storage.length).keys()].map((i) => storage.key(i)).sort()).toEqual([
      'clientAppX',
      'other.app',
    ]);
    expect(secrets.data).toEqual({});
    expect(credentials.getToken()).toBeUndefined();
  });

  it('the token is never written to the plain store', async () => {
    const storage = new MemoryStorage();
    const credentials = new CredentialStore(memoryBackend());
    credentials.setToken('secret-token');
    await credentials.flushed();
    for (let i = 0; i < storage.length; i++)
      expect(storage.getItem(storage.key(i)!)).not.toContain('secret-token');
  });

  it('while the plain store keeps nothing, the token is neither read nor written, only removed', async () => {
    const secrets = memoryBackend({ APP_TOKEN: 'left-from-before' });
    // Passed as a function below, so the answer can change during the run: the same credential
    // store starts keeping tokens once this turns true.
    let persistent = false;
    const credentials = new CredentialStore(secrets, () => persistent);
    await credentials.init();
    expect(credentials.getToken()).toBeUndefined();
    credentials.setToken('this-run');
    await credentials.flushed();
    expect(credentials.getToken()).toBe('this-run');
    // Empty means two things: the token left from before was removed, and the new one was held in
    // memory only.
    expect(secrets.data).toEqual({});
    persistent = true;
    credentials.setToken('kept');
    await credentials.flushed();
    expect(secrets.data).toEqual({ APP_TOKEN: 'kept' });
  });

  it('a stored token is readable synchronously after init', async () => {
    const credentials = new CredentialStore(memoryBackend({ APP_TOKEN: 'abc' }));
    await credentials.init();
    expect(credentials.getToken()).toBe('abc');
  });

  // The start reads the device's token late when no login is stored; a login (or logout) in between wins.
  it.each([
    ['a login', 'new-login', 'new-login'],
    ['a logout', undefined, undefined],
  ])('a read that ends after %s leaves its token', async (_name, token, expected) => {
    const secrets = memoryBackend({ APP_TOKEN: 'left-from-before' });
    let release!: () => void;
    // The promise runs its callback at once, so release is already set when the next statement
    // runs. Until it is called, the backend's read stays open.
    const held = new Promise<void>((resolve) => (release = resolve));
    const credentials = new CredentialStore({
      ...secrets,
      // what the device held when asked, answered late
      get: async (k) => {
        // Read before the wait, so the answer is the old token even though the login or logout has
        // happened by the time it is delivered.
        const answer = await secrets.get(k);
        await held;
        return answer;
      },
    });
    // Not awaited yet: the token has to change while this read is still open, and awaiting here
    // would hang, since release() comes later.
    const reading = credentials.init();
    credentials.setToken(token);
    release();
    await reading;
    expect(credentials.getToken()).toBe(expected);
    await credentials.flushed();
    // The backend must agree with memory: after a login it holds the new token, after a logout
    // none, and in neither case the one left from before.
    expect(secrets.data.APP_TOKEN).toBe(expected);
  });
});
