/*
 * Checks that tellIfLoginNotRemembered shows one dialog in the user's language when the device
 * store refuses writes, returning true, and otherwise stays silent.
 */
import { describe, expect, it } from 'vitest';
import { tellIfLoginNotRemembered } from './storedLogin';
import { testCoreContext } from './testing/context';

describe('telling that the login will not be remembered', () => {
  it.each([
    ['pt', 'Login não será lembrado'],
    ['en', 'Login will not be remembered'],
  ] as const)('a device store that refuses everything: told in %s', (language, title) => {
    const ctx = testCoreContext({ language });
    ctx.storage.failing = true;
    // Raised beforehand so that the final check proves the overlay was taken down; it would mean
    // little had loading never begun.
    ctx.feedback.loading();
    expect(tellIfLoginNotRemembered(ctx)).toBe(true);
    expect(ctx.dialogs.shown).toHaveLength(1);
    expect(ctx.dialogs.last.title).toBe(title);
    expect(ctx.dialogs.last.body).not.toContain('messages.');
    expect(ctx.feedback.overlay.visible).toBe(false);
  });

  it('a working store says nothing', () => {
    const ctx = testCoreContext();
    expect(tellIfLoginNotRemembered(ctx)).toBe(false);
    expect(ctx.dialogs.shown).toHaveLength(0);
  });
});
