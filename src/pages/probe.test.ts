import { describe, expect, it } from 'vitest';
import { isUsable, probeAddress, probeNumber } from './probe';

describe('connectivity probe', () => {
  it.each([
    [0, 1],
    [0.99999999, 10000],
    [0.5, 5001],
  ])('random %f → %i, always within 1..10000', (r, n) => {
    expect(probeNumber(() => r)).toBe(n);
  });

  it.each([
    [200, true],
    [204, true],
    [303, true],
    [304, false],
    [404, false],
    [500, false],
    [199, false],
    [0, false],
  ])('status %i usable: %s', (status, usable) => expect(isUsable(status)).toBe(usable));

  it('asks with a random parameter', () => {
    expect(probeAddress('http://h/p.txt', 42)).toBe('http://h/p.txt?random=42');
  });
});
