import { describe, expect, it } from 'vitest';
import { followDarkAppearance } from './darkPalette';

/** The system's appearance, switched by the test. */
function appearance(dark: boolean) {
  const list = Object.assign(new EventTarget(), { matches: dark, media: '' }) as unknown as MediaQueryList;
  return {
    media: (q: string) => {
      expect(q).toBe('(prefers-color-scheme: dark)');
      return list;
    },
    turn(on: boolean) {
      Object.assign(list, { matches: on });
      list.dispatchEvent(Object.assign(new Event('change'), { matches: on }));
    },
  };
}

/** A palette download that settles when the test says. */
function downloads() {
  const asked: { resolve: () => void; reject: () => void }[] = [];
  return {
    asked,
    load: () => new Promise<void>((resolve, reject) => asked.push({ resolve, reject })),
  };
}

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('followDarkAppearance', () => {
  it('in the light nothing is fetched and the start goes on at once', async () => {
    const d = downloads();
    await followDarkAppearance(d.load, appearance(false).media);
    expect(d.asked).toHaveLength(0);
  });

  it('in the dark the start waits for the palette', async () => {
    const d = downloads();
    let done = false;
    void followDarkAppearance(d.load, appearance(true).media).then(() => (done = true));
    await flush();
    expect([d.asked.length, done]).toEqual([1, false]);
    d.asked[0].resolve();
    await flush();
    expect(done).toBe(true);
  });

  it('turning dark later fetches it once; turning light and dark again asks nothing more', async () => {
    const d = downloads();
    const a = appearance(false);
    await followDarkAppearance(d.load, a.media);
    a.turn(true);
    a.turn(false);
    a.turn(true);
    expect(d.asked).toHaveLength(1);
    d.asked[0].resolve();
    await flush();
    a.turn(false);
    a.turn(true);
    expect(d.asked).toHaveLength(1);
  });

  it('a palette that did not arrive lets the start go on, and is asked for at the next turn to dark', async () => {
    const d = downloads();
    const a = appearance(true);
    const start = followDarkAppearance(d.load, a.media);
    d.asked[0].reject();
    await expect(start).resolves.toBeUndefined();
    a.turn(false);
    expect(d.asked).toHaveLength(1);
    a.turn(true);
    expect(d.asked).toHaveLength(2);
  });
});
