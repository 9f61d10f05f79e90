import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero } from './numbers';
import { seededRandom } from './seededRandom';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [0.4, 0],
    [-0.4, 0],
    [0.5, 1],
    [-0.5, -1],
    [-2.5, -3],
    [-2.6, -3],
    [29.5, 30],
    [64.5, 65],
    [10.8, 11],
  ])('%d gives %d', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});

describe('seededRandom', () => {
  it('gives the same draws for the same seed, other draws for another, all in [0, 1)', () => {
    const draws = (seed: number) => {
      const next = seededRandom(seed);
      return [next(), next(), next()];
    };
    expect(draws(17)).toEqual(draws(17));
    expect(draws(17)).not.toEqual(draws(18));
    for (let seed = 0; seed < 40; seed++) {
      for (const r of draws(seed)) expect(r >= 0 && r < 1).toBe(true);
    }
  });
});
