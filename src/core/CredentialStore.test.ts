/*
 * Checks, against an in-memory backend, how device secrets are kept beside the login token. Two
 * stores built over one backend stand for two runs of the app, and background writes are awaited
 * with `flushed` before the backend is looked at or handed on.
 */
import { describe, expect, it } from 'vitest';
import { CredentialStore, DEVICES_KEY, memoryBackend } from './CredentialStore';

describe('device secrets in the protected store', () => {
  it('outlive a logout and a restart', async () => {
    const backend = memoryBackend();
    const first = new CredentialStore(backend);
    await first.init();
    first.setToken('token-1');
    first.setDeviceSecret('city a', 'secret-a');
    first.clear();
    await first.flushed();
    const again = new CredentialStore(backend);
    await again.init();
    expect(again.getToken()).toBeUndefined();
    expect(again.getDeviceSecret('city a')).toBe('secret-a');
  });

  it('keep one given before the stored ones were read over them, and give way oldest first', async () => {
    const backend = memoryBackend({
      [DEVICES_KEY]: JSON.stringify({ 'city a': 'old-a', 'city b': 'old-b' }),
    });
    const store = new CredentialStore(backend);
    store.setDeviceSecret('city a', 'new-a');
    await store.init();
    // The stored `old-a` loses to `new-a`, and re-adding the given entry after the stored ones
    // makes `city b` the oldest.
    expect([store.getDeviceSecret('city a'), store.getDeviceSecret('city b')]).toEqual(['new-a', 'old-b']);
    for (let i = 0; i < 20; i++) store.setDeviceSecret(`login ${i}`, `s${i}`);
    // Two entries plus twenty make 22 against a limit of 20, so `city b` and then `city a` give
    // way.
    expect(store.getDeviceSecret('city b')).toBeUndefined();
    expect(store.getDeviceSecret('login 0')).toBe('s0');
  });

  it('stay in memory where the device keeps nothing', async () => {
    const backend = memoryBackend();
    const store = new CredentialStore(backend, () => false);
    store.setDeviceSecret('city a', 'secret-a');
    await store.flushed();
    expect(store.getDeviceSecret('city a')).toBe('secret-a');
    expect(backend.data).toEqual({});
  });
});
