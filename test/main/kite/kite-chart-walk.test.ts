/*
 * Checks that bars built from candle chunks added newest first match the bars one pass over the
 * whole series gives. candles makes a series one minute apart, and walked cuts it up, feeds a
 * BarWalk and reads back all its bars for comparison with aggregate. The rest covers volume
 * overflow at a seam and overlapping chunks.
 */
import { describe, expect, it } from 'vitest';
import { aggregate, BarWalk, type Bar } from '../../../src/main/kite/kite-chart';
import { istInstant } from '../../peers/kite-web';

const MINUTE = 60_000;
const t0 = istInstant('2026-12-18 09:15:00');

/** One-minute candles from 09:15 IST with the given prices; volume 7 unless given. */
function candles(rows: Array<[number, number, number, number, number?]>): Bar[] {
  return rows.map(([open, high, low, close, volume], k) => ({ time: t0 + k * MINUTE, open, high, low, close, volume: volume ?? 7 }));
}

/** Feeds `series` to a walk in chunks cut at `cuts` (indices), newest chunk first. */
function walked(series: Bar[], cuts: number[], resolution: string): Bar[] {
  const walk = new BarWalk({ resolution, nativeMinutes: 1, exchange: 'NSE' });
  const edges = [0, ...cuts, series.length];
  // With seven candles, cuts [1, 2, 5] give edges 0, 1, 2, 5, 7 and chunks 5-7, 2-5, 1-2, 0-1 in
  // that order. Bars are copied so that the walk cannot alter the shared series.
  for (let c = edges.length - 1; c > 0; c--) walk.add(series.slice(edges[c - 1], edges[c]).map((bar) => ({ ...bar })));
  return walk.slice(0, walk.size);
}

describe('bars built chunk by chunk', () => {
  // Prices that make the seam's open, high, low and tie-breaking visible; -0 and 0 tie but differ.
  const series = candles([
    [10, 14, 9, 12],
    [12, 15, 8, 11],
    [11, 15, 8, 13],
    [13, 13, 0, 0],
    [-0, 4, -0, 3],
    [3, 6, 0, 5],
    [5, 5, 5, 5],
  ]);

  // At resolution 10 or 120 all seven candles fall in one bar, so each cut is a seam inside it.
  it.each([
    ['one chunk', [], '2'],
    ['a cut inside a 2-minute bar', [1], '2'],
    ['cuts inside and between bars', [1, 2, 5], '2'],
    ['a cut between tied highs and lows', [2, 4], '10'],
    ['a cut before zero and minus zero', [4], '10'],
    ['every candle its own chunk', [1, 2, 3, 4, 5, 6], '10'],
    ['every candle its own chunk, 120-minute bars', [1, 2, 3, 4, 5, 6], '120'],
  ])('gives what one pass gives over %s', (_label, cuts, resolution) => {
    const once = aggregate(series, { resolution, nativeMinutes: 1, exchange: 'NSE' });
    const got = walked(series, cuts, resolution);
    expect(got).toEqual(once);
    // toEqual does not tell 0 from -0.
    expect(got.map((b) => [Object.is(b.open, -0), Object.is(b.low, -0)])).toEqual(once.map((b) => [Object.is(b.open, -0), Object.is(b.low, -0)]));
  });

  it('refuses a bar whose volume outgrows a safe integer where two chunks meet', () => {
    const big = candles([
      [1, 1, 1, 1, Number.MAX_SAFE_INTEGER - 1],
      [1, 1, 1, 1, 2],
    ]);
    // The volumes add up to MAX_SAFE_INTEGER + 1. At resolution 1, below, each candle is its own
    // bar and nothing is added.
    expect(() => walked(big, [1], '2')).toThrow(expect.objectContaining({ code: 'INVALID_RESPONSE' }));
    expect(walked(big, [1], '1')).toHaveLength(2);
  });

  it('rebuilds from every candle when a chunk overlaps what it holds', () => {
    const walk = new BarWalk({ resolution: '2', nativeMinutes: 1, exchange: 'NSE' });
    walk.add(series.slice(3).map((bar) => ({ ...bar })));
    // Candles 3 and 4 are in both chunks; simply joining the chunks would count their volume
    // twice.
    walk.add(series.slice(0, 5).map((bar) => ({ ...bar })));
    expect(walk.slice(0, walk.size)).toEqual(aggregate(series, { resolution: '2', nativeMinutes: 1, exchange: 'NSE' }));
    // The second argument of slice is a count, not an end index: from bar 1 it returns two bars.
    expect(walk.slice(1, 2).map((b) => b.time)).toEqual([t0 + 2 * MINUTE, t0 + 4 * MINUTE]);
  });
});
