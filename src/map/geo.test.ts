import { describe, expect, it } from 'vitest';
import { coordinate, farAwayTest, haversine, offset } from './geo';

// A small seeded generator, so that a failure can be replayed.
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('farAwayTest', () => {
  it.each([
    ['São Paulo', -23.5505, -46.6333],
    ['the equator', 0, 0],
    ['near the antimeridian', 10, 179.999],
    ['far north', 78.2, 15.6],
    ['next to the pole', 89.9995, 0],
  ])('never rules out a point nearer than the limit, around %s', (_name, latitude, longitude) => {
    const center = { latitude, longitude };
    const far = farAwayTest(center, 170);
    const next = random(Math.round(latitude * 1000));
    let ruledOut = 0;
    for (let i = 0; i < 20000; i++) {
      const angle = next() * 2 * Math.PI;
      const metres = next() * 400;
      const p = offset(center, Math.cos(angle) * metres, Math.sin(angle) * metres);
      if (p.longitude > 180) p.longitude -= 360;
      // Past the pole: no such coordinate is ever stored.
      if (Math.abs(p.latitude) > 90) continue;
      if (far(p)) {
        ruledOut++;
        expect(haversine(center, p, 6_378_137)).toBeGreaterThanOrEqual(170);
      }
    }
    if (Math.abs(latitude) < 80) expect(ruledOut).toBeGreaterThan(10000);
  });
});

describe('coordinate', () => {
  it.each([
    [-23.5, 90, -23.5],
    ['-23.5', 90, -23.5],
    [' 46 ', 180, 46],
    [91, 90, undefined],
    ['1e3', 180, undefined],
    ['abc', 90, undefined],
    ['', 90, undefined],
    [NaN, 90, undefined],
    [Infinity, 90, undefined],
    [null, 90, undefined],
    [undefined, 90, undefined],
    [[1], 90, undefined],
  ])('%j (limit %i) reads as %s', (value, limit, expected) => {
    expect(coordinate(value, limit)).toBe(expected);
  });
});
