/*
 * Pins the pure arithmetic behind the round figures to small literal inputs whose results can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { formatSpread, median, roundOrder, roundRatios, spread } from './rounds.ts';

describe('figures of interleaved rounds', () => {
  // An even count averages the two middle values: 4, 1, 3, 2 sorts to middles 2 and 3, hence 2.5.
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, 10, 1000, 10, 9], 10],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('rotates the order so every client runs first in some round', () => {
    const orders = [0, 1, 2, 3].map((round) => roundOrder(['engine', 'raw', 'tus'], round).join(','));
    // Round 3 shifts by 3 % 3 = 0, so the first order returns.
    expect(orders).toEqual(['engine,raw,tus', 'raw,tus,engine', 'tus,engine,raw', 'engine,raw,tus']);
  });

  it('pairs the ratio of each round, not the medians', () => {
    // A slow round for both clients must not turn into a spread in the ratio.
    const engine = [100, 50, 110];
    const tus = [100, 50, 100];
    expect(roundRatios(engine, tus)).toEqual([1, 1, 1.1]);
    expect(spread(roundRatios(engine, tus)).median).toBe(1);
    // A zero divisor yields 0 instead of Infinity.
    expect(roundRatios([1], [0])).toEqual([0]);
  });

  it('prints the median with its range', () => {
    // 130.25 is exact in binary, and toFixed rounds that tie up to 130.3.
    expect(formatSpread(spread([120, 118, 130.25]), 1)).toBe('120.0 (118.0-130.3)');
  });
});
