/*
 * Exercises the reader of bar queries and the generator of synthetic candles without a server or a
 * browser. The current moment is passed to the generator as an argument, so a fixed NOW makes
 * expected bar counts exact whenever the tests run. The parsing cases go from query text to a
 * BarsQuery and back, while the generator cases start from a ready BarsQuery and look at times,
 * prices and limits. Query times are in seconds, but NOW and bar times are in milliseconds, so
 * values cross between the two through sec() or a factor of 1000.
 */
import { describe, expect, it } from 'vitest';
import {
  BarsError, EARLIEST_SECONDS, MAX_BARS, barsQueryString, generateBars, parseBarsQuery,
} from '../../../src/dev/cloud-page/bars';
import type { Bar, BarsQuery } from '../../../src/dev/cloud-page/bars';

const IST_MS = 330 * 60_000;
// Monday 2026-12-21 14:16 IST.
const NOW = Date.UTC(2026, 11, 21, 8, 46);
const sec = (ms: number) => Math.floor(ms / 1000);

/**
 * Shifts the moment by the IST offset and then reads it with UTC getters, so the result does not
 * depend on the time zone of the machine. For NOW, 08:46 UTC becomes 14:16, which gives day 1 and
 * minutes 856.
 */
function istParts(ms: number) {
  const d = new Date(ms + IST_MS);
  return { day: d.getUTCDay(), minutes: d.getUTCHours() * 60 + d.getUTCMinutes() };
}

function query(overrides: Partial<BarsQuery> = {}): BarsQuery {
  return { symbol: 'NSE:RELIANCE', resolution: '15', from: sec(NOW) - 5 * 86_400, to: sec(NOW), countBack: 0, ...overrides };
}

/**
 * Times must rise strictly, so a repeated bar fails as well as one out of order. An empty list
 * passes, which is why callers check the length themselves.
 */
function expectCandles(bars: Bar[]) {
  for (const [i, bar] of bars.entries()) {
    expect(bar.high).toBeGreaterThanOrEqual(Math.max(bar.open, bar.close));
    expect(bar.low).toBeLessThanOrEqual(Math.min(bar.open, bar.close));
    expect(bar.low).toBeGreaterThan(0);
    expect(Number.isInteger(bar.volume) && bar.volume > 0).toBe(true);
    if (i > 0) expect(bar.time).toBeGreaterThan((bars[i - 1] as Bar).time);
  }
}

describe('bars query parsing', () => {
  it('reads a full query and round-trips the text the page builds', () => {
    // The ticker holds an ampersand, which would split the query if the builder did not escape it.
    // The round trip below depends on that.
    const parsed = parseBarsQuery('symbol=NSE%3AM%26M&resolution=1D&from=100&to=200&countBack=5000');
    expect(parsed).toEqual({ symbol: 'NSE:M&M', resolution: '1D', from: 100, to: 200, countBack: 5000 });
    expect(parseBarsQuery(barsQueryString(parsed))).toEqual(parsed);
    // Leaving countBack out reads as 0, although writing countBack=0 is refused in the table
    // below.
    expect(parseBarsQuery('symbol=BSE:TCS&resolution=5&from=0&to=1&kvSource=cloud').countBack).toBe(0);
  });

  it.each([
    ['missing symbol', 'resolution=5&from=1&to=2'],
    ['lower-case symbol', 'symbol=nse:tcs&resolution=5&from=1&to=2'],
    ['unknown exchange', 'symbol=NYSE:IBM&resolution=5&from=1&to=2'],
    ['ticker too long', `symbol=NSE:${'A'.repeat(101)}&resolution=5&from=1&to=2`],
    ['unknown resolution', 'symbol=NSE:TCS&resolution=7&from=1&to=2'],
    ['inherited key as resolution', 'symbol=NSE:TCS&resolution=constructor&from=1&to=2'],
    ['negative from', 'symbol=NSE:TCS&resolution=5&from=-1&to=2'],
    ['fractional to', 'symbol=NSE:TCS&resolution=5&from=1&to=2.5'],
    ['leading zero', 'symbol=NSE:TCS&resolution=5&from=01&to=2'],
    ['exponent', 'symbol=NSE:TCS&resolution=5&from=1&to=1e3'],
    ['to before from', 'symbol=NSE:TCS&resolution=5&from=5&to=5'],
    ['to after 2100', 'symbol=NSE:TCS&resolution=5&from=1&to=4102444801'],
    ['countBack zero', 'symbol=NSE:TCS&resolution=5&from=1&to=2&countBack=0'],
    ['countBack over the limit', 'symbol=NSE:TCS&resolution=5&from=1&to=2&countBack=5001'],
    ['repeated member', 'symbol=NSE:TCS&symbol=NSE:INFY&resolution=5&from=1&to=2'],
    ['unknown member', 'symbol=NSE:TCS&resolution=5&from=1&to=2&limit=3'],
    ['other kvSource', 'symbol=NSE:TCS&resolution=5&from=1&to=2&kvSource=local'],
    ['overlong query', `symbol=NSE:TCS&resolution=5&from=1&to=2&kvSource=${'x'.repeat(2100)}`],
  ])('refuses %s', (_label, text) => {
    // This first check proves that the text throws. Without it, a parser that accepted the text
    // would skip the catch block below and the test would pass.
    expect(() => parseBarsQuery(text)).toThrow(BarsError);
    try {
      parseBarsQuery(text);
    } catch (error) {
      expect((error as BarsError).code).toBe('INVALID_QUERY');
    }
  });
});

describe('synthetic bars', () => {
  it('places intraday bars on session minutes of weekdays, inside the range and not in the future', () => {
    const answer = generateBars(query({ resolution: '15', from: sec(NOW) - 10 * 86_400, to: sec(NOW) + 86_400 }), NOW);
    expect(answer).toMatchObject({ symbol: 'NSE:RELIANCE', resolution: '15', candleModel: 'india-equity-v1', noData: false });
    // From Friday 14:16 IST: that session's last 4 bars, five full sessions of 25, and today's 21 so far
    // (the 14:15 bar has started).
    expect(answer.bars).toHaveLength(4 + 5 * 25 + 21);
    for (const bar of answer.bars) {
      const { day, minutes } = istParts(bar.time);
      expect(day).toBeGreaterThanOrEqual(1);
      expect(day).toBeLessThanOrEqual(5);
      expect(minutes).toBeGreaterThanOrEqual(9 * 60 + 15);
      expect(minutes).toBeLessThan(15 * 60 + 30);
      expect((minutes - (9 * 60 + 15)) % 15).toBe(0);
      expect(bar.time).toBeLessThanOrEqual(NOW);
    }
    expectCandles(answer.bars);
  });

  it.each([
    ['D', (ms: number) => new Date(ms).getUTCHours() === 0 && ![0, 6].includes(new Date(ms).getUTCDay())],
    ['W', (ms: number) => new Date(ms).getUTCHours() === 0 && new Date(ms).getUTCDay() === 1],
    ['1M', (ms: number) => new Date(ms).getUTCHours() === 0 && new Date(ms).getUTCDate() === 1],
  ])('stamps %s bars with UTC midnight of their trading date', (resolution, stamped) => {
    const { bars } = generateBars(query({ resolution, from: sec(Date.UTC(2024, 0, 1)), to: sec(NOW) }), NOW);
    // every() is true for an empty list, so the length has to be checked first.
    expect(bars.length).toBeGreaterThan(10);
    expect(bars.every((bar) => stamped(bar.time))).toBe(true);
    expectCandles(bars);
  });

  it('is the same bar for the same symbol and time whatever the range asked, and differs by symbol', () => {
    const wide = generateBars(query({ from: sec(NOW) - 7 * 86_400 }), NOW).bars;
    const narrow = generateBars(query({ from: sec(NOW) - 2 * 86_400 }), NOW).bars;
    // With no narrow bars, slice(-0) would return the whole wide list. The two-day range starts on
    // Saturday, so it holds just Monday's 21 bars.
    expect(narrow.length).toBeGreaterThan(0);
    expect(wide.slice(-narrow.length)).toEqual(narrow);
    const other = generateBars(query({ symbol: 'BSE:TCS', from: sec(NOW) - 2 * 86_400 }), NOW).bars;
    expect(other.map((bar) => bar.close)).not.toEqual(narrow.map((bar) => bar.close));
  });

  it('fills back before the range to reach countBack, and stops at 1990', () => {
    const from = sec(NOW) - 3600;
    const filled = generateBars(query({ resolution: '5', from, to: sec(NOW), countBack: 300 }), NOW).bars;
    expect(filled).toHaveLength(300);
    // The range opens at 13:16 IST, so its 5-minute bars run from 13:20 to 14:15, which makes 12.
    // The other 288 come from the fill before it.
    expect(filled.filter((bar) => bar.time >= from * 1000).length).toBe(12);
    expect(filled.at(-1)?.time).toBeLessThanOrEqual(NOW);

    const monthly = generateBars(query({ resolution: 'M', from: sec(Date.UTC(1991, 0, 1)), to: sec(Date.UTC(1992, 0, 1)), countBack: 5000 }), NOW).bars;
    // Two years of months, January 1990 to December 1991. The bar stamped exactly at `to` is left
    // out, and the fill ends far short of the 5000 asked.
    expect(monthly).toHaveLength(24);
    expect(monthly[0]?.time).toBe(EARLIEST_SECONDS * 1000);
  });

  it('answers no data for a range with no session, and refuses a range beyond the bar limit', () => {
    const saturday = sec(Date.UTC(2026, 11, 19, 0, 0));
    expect(generateBars(query({ from: saturday, to: saturday + 86_400 }), NOW)).toMatchObject({ noData: true, bars: [] });
    // Today's daily bar is stamped 00:00 UTC, before this one-minute range opens, so the whole
    // answer comes from the fill.
    const backfilled = generateBars(query({ resolution: 'D', from: sec(NOW) - 60, countBack: MAX_BARS }), NOW).bars;
    expect(backfilled).toHaveLength(MAX_BARS);
    const first = sec((backfilled[0] as Bar).time);
    // A range that holds exactly MAX_BARS bars is served; one more day back holds one bar too many.
    expect(generateBars(query({ resolution: 'D', from: first, to: sec(NOW) }), NOW).bars).toEqual(backfilled);
    // Three calendar days are taken because a single day back from a Monday is a Sunday and would
    // add no bar.
    const tooMany = query({ resolution: 'D', from: first - 3 * 86_400, to: sec(NOW) });
    expect(() => generateBars(tooMany, NOW)).toThrow(expect.objectContaining({ code: 'RANGE_TOO_LARGE' }));
    expect(() => generateBars(query({ resolution: '1', from: 0 }), NOW)).toThrow(expect.objectContaining({ code: 'RANGE_TOO_LARGE' }));
  });
});
