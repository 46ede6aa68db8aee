/*
 * Follows a chart request from raw input to finished bars: validation, catalogue parsing, the
 * lookup of an instrument token, then history read in chunks and combined. Up to the last group,
 * fetching is done by in-process functions, usually those of market, which serve generated candles
 * and record each query. The last group sends the same kind of request through the client over TLS
 * to two test servers shared by its tests. Time comes from a passed-in clock, because the cached
 * catalogue and the allowed range depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createChartReader,
  createInstrumentResolver,
  METADATA_BYTES,
  parseCatalogue,
  parseCsv,
  RESOLUTIONS,
  validateChartInput,
  type Bar,
  type ChartRequest,
} from '../../../src/main/kite/kite-chart';
import { createHttpsTransport, createKiteClient, MESSAGES } from '../../../src/main/kite/kite-client';
import { createTestCA } from '../../support/tls';
import { catalogueCsv, equity, future, indexRow, smallCatalogue, startKiteCatalogue, type KiteCatalogue } from '../../peers/kite-catalogue';
import { candleAt, istInstant, istStamp, sessionCandles, startKiteWeb, success, type KiteWeb } from '../../peers/kite-web';

// Monday 2026-12-21, 10:00 IST.
const NOW = Date.parse('2026-12-21T10:00:00+05:30');
const now = () => NOW;
/**
 * Request bounds are in seconds and bar times in milliseconds, so code comparing the two has to
 * multiply a bound by 1000.
 */
const sec = (text: string) => istInstant(text) / 1000;
/**
 * Shifts by 330 minutes, the IST offset of 5:30, and then prints the result as if it were UTC:
 * 03:45 UTC reads as 09:15.
 */
const ist = (time: number) => new Date(time + 330 * 60_000).toISOString().slice(0, 16).replace('T', ' ');

/**
 * Builds the request through the real validator, so bad input throws here, before a reader or
 * resolver runs. countBack is 1 by default, which keeps the reader from walking back once the
 * range itself holds a bar. A test that moves time should pass the same clock here and to the
 * resolver.
 */
function request(input: Partial<{ symbol: string; resolution: string; from: number; to: number; countBack: number }>, clock = now): ChartRequest {
  return validateChartInput({ symbol: 'NSE:INFY', resolution: '5', from: sec('2026-12-18 09:15:00'), to: sec('2026-12-18 15:30:00'), countBack: 1, ...input }, clock);
}

/**
 * Takes a function as well as a promise because a synchronous throw in an argument would escape
 * before this try block is entered.
 */
async function codeOf(promise: Promise<unknown> | (() => unknown)): Promise<string | undefined> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (e) {
    return (e as { code?: string }).code;
  }
  return 'no failure';
}

/** A history endpoint over the generated market, recording each chunk's query. */
function market(options: { firstDay?: string; answer?: (q: { interval: string; from: string; to: string }) => unknown } = {}) {
  const queries: Array<{ interval: string; from: string; to: string; path: string }> = [];
  const fetchData = async (path: string): Promise<unknown> => {
    // The base exists only so that a relative path can be parsed; searchParams also turns each +
    // back into a space.
    const url = new URL(path, 'https://x');
    const interval = url.pathname.split('/').pop()!;
    const q = { interval, from: url.searchParams.get('from')!, to: url.searchParams.get('to')!, path };
    queries.push(q);
    // A custom answer replaces the generated candles altogether, so firstDay has no effect beside
    // it.
    if (options.answer) return options.answer(q);
    return { candles: sessionCandles(interval, q.from, q.to, { firstDay: options.firstDay }) };
  };
  const fetchMetadata = async (path: string): Promise<string> => smallCatalogue(path.endsWith('BSE') ? 'BSE' : 'NSE');
  return { queries, tools: { fetchData, fetchMetadata } };
}

describe('chart request validation', () => {
  const base = { symbol: 'NSE:INFY', resolution: '5', from: sec('2026-12-18 09:15:00'), to: sec('2026-12-18 15:30:00'), countBack: 10 };
  const day = 86400;

  // Every case must keep the caller's fields and add the derived ones. The index ticker NIFTY50
  // becomes 'NIFTY 50' on NSE but stays as written on BSE. Resolution 2 is built from minute
  // candles and 240 from hourly ones. For minute data 2832 days is the longest span accepted,
  // which equals 48 windows of 59 days; daily data may go beyond it.
  it.each([
    [{ symbol: 'NSE:INFY-EQ' }, { exchange: 'NSE', tradingsymbol: 'INFY', index: false }],
    [{ symbol: 'NSE:NIFTY50-INDEX' }, { tradingsymbol: 'NIFTY 50', index: true }],
    [{ symbol: 'NSE:NIFTYBANK-INDEX' }, { tradingsymbol: 'NIFTY BANK', index: true }],
    [{ symbol: 'BSE:NIFTY50-INDEX' }, { exchange: 'BSE', tradingsymbol: 'NIFTY50', index: true }],
    [{ symbol: 'BSE:M&M' }, { tradingsymbol: 'M&M' }],
    [{ resolution: '2' }, { native: 'minute', nativeMinutes: 1 }],
    [{ resolution: '240' }, { native: '60minute', nativeMinutes: 60 }],
    [{ resolution: 'W' }, { native: 'day', nativeMinutes: 0, resolution: 'W' }],
    [{ resolution: '1D', from: base.to - 2833 * day }, { native: 'day' }],
    [{ resolution: '1', from: base.to - 2832 * day }, { native: 'minute' }],
  ])('accepts a request with %o', (change, expected) => {
    expect(validateChartInput({ ...base, ...change }, now)).toMatchObject({ ...base, ...change, ...expected });
  });

  // The code depends on what is wrong: a malformed symbol is INVALID_INPUT, while a well-formed
  // one on MCX is UNSUPPORTED_SYMBOL. 'toString' exists on every plain object, so the resolution
  // lookup must not accept inherited names. The replace call turns 'NSE:0-EQ' into 'NSE:-EQ',
  // leaving no ticker. The last case has exactly the right own members and is refused for its
  // prototype.
  it.each([
    ['a sixth member', { ...base, extra: 1 }, 'INVALID_INPUT'],
    ['a missing member', { symbol: base.symbol, resolution: '5', from: 1, to: 2 }, 'INVALID_INPUT'],
    ['a lower-case ticker', { ...base, symbol: 'NSE:infy' }, 'INVALID_INPUT'],
    ['no colon', { ...base, symbol: 'INFY' }, 'INVALID_INPUT'],
    ['two colons', { ...base, symbol: 'NSE:IN:FY' }, 'INVALID_INPUT'],
    ['a ticker of 101 characters', { ...base, symbol: `NSE:${'A'.repeat(101)}` }, 'INVALID_INPUT'],
    ['an MCX symbol', { ...base, symbol: 'MCX:GOLD' }, 'UNSUPPORTED_SYMBOL'],
    ['only the index ending', { ...base, symbol: 'NSE:-INDEX' }, 'INVALID_INPUT'],
    ['an empty ticker after the suffix', { ...base, symbol: 'NSE:0-EQ'.replace('0', '') }, 'INVALID_INPUT'],
    ['resolution 45', { ...base, resolution: '45' }, 'UNSUPPORTED_RESOLUTION'],
    ['resolution toString', { ...base, resolution: 'toString' }, 'UNSUPPORTED_RESOLUTION'],
    ['countBack 5001', { ...base, countBack: 5001 }, 'MAX_COUNT'],
    ['countBack 0', { ...base, countBack: 0 }, 'MAX_COUNT'],
    ['countBack 1.5', { ...base, countBack: 1.5 }, 'MAX_COUNT'],
    ['from equal to to', { ...base, from: base.to }, 'INVALID_INPUT'],
    ['a fractional from', { ...base, from: base.from + 0.5 }, 'INVALID_INPUT'],
    ['a negative from', { ...base, from: -1 }, 'INVALID_INPUT'],
    ['from as text', { ...base, from: String(base.from) }, 'INVALID_INPUT'],
    ['from before 1990', { ...base, from: Date.UTC(1989, 11, 31) / 1000 }, 'MAX_RANGE'],
    ['to more than a day ahead', { ...base, to: NOW / 1000 + day + 1 }, 'MAX_RANGE'],
    ['a 1-minute span of 2833 days', { ...base, resolution: '1', from: base.to - 2833 * day }, 'MAX_RANGE'],
    ['a class instance', Object.assign(Object.create({ inherited: true }) as object, base), 'INVALID_INPUT'],
  ])('refuses %s', async (_label, input, code) => {
    // Passed as a function because the validator throws synchronously.
    expect(await codeOf(() => validateChartInput(input, now))).toBe(code);
  });

  it('lists every resolution with its native interval', () => {
    // Both sides are sorted, so the order of the table is free, but adding or dropping a
    // resolution fails here.
    expect(Object.keys(RESOLUTIONS).sort()).toEqual(['1', '10', '120', '15', '180', '1D', '1M', '1W', '2', '240', '3', '30', '5', '60', 'D', 'M', 'W'].sort());
    expect(Object.isFrozen(RESOLUTIONS)).toBe(true);
  });
});

describe('catalogue text', () => {
  // Empty fields survive but rows made only of them do not: ',a,' gives three fields, while ',,'
  // gives no row. A line break at the end of the text adds no row either.
  it.each([
    ['plain rows', 'a,b\n1,2\n', [['a', 'b'], ['1', '2']]],
    ['an embedded comma inside quotes', 'a,"b,c"\n', [['a', 'b,c']]],
    ['doubled quotes and a line break inside quotes', '"say ""hi""\nthere",x', [['say "hi"\nthere', 'x']]],
    ['CR, LF and CR LF row ends', 'a\rb\nc\r\nd', [['a'], ['b'], ['c'], ['d']]],
    ['a byte-order mark', '\ufeffa,b', [['a', 'b']]],
    ['empty rows and all-empty rows dropped', 'a\n\n,,\n\r\nb\n', [['a'], ['b']]],
    ['empty fields kept', ',a,\n', [['', 'a', '']]],
    ['a trailing comma at the end', 'a,', [['a', '']]],
    ['an empty quoted field', '"",x', [['', 'x']]],
    ['nothing', '', []],
  ])('parses %s', (_label, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  // Size is also measured in encoded bytes. 'é' takes two bytes in UTF-8, so METADATA_BYTES / 2 +
  // 1 of them make METADATA_BYTES + 2 bytes from about half as many characters.
  it.each([
    ['a quote in the middle of an unquoted field', 'ab"c,d'],
    ['a character after a closing quote', '"ab"c,d'],
    ['text ending inside quotes', 'a,"bc'],
    ['a replacement character', 'a,b\ufffd'],
    ['a field of 4097 characters', `${'x'.repeat(4097)}`],
    ['a quoted field of 4097 characters', `"${'x'.repeat(4097)}"`],
    ['33 fields', Array(33).fill('x').join(',')],
    ['100002 rows', 'x\n'.repeat(100_002)],
    ['more than 16 MiB', 'x'.repeat(METADATA_BYTES + 1)],
    ['more than 16 MiB in UTF-8 bytes', 'é'.repeat(METADATA_BYTES / 2 + 1)],
  ])('refuses %s with METADATA_INVALID', async (_label, text) => {
    expect(await codeOf(() => parseCsv(text))).toBe('METADATA_INVALID');
  });

  it('takes equity and index rows of the exchange and skips the rest', () => {
    // Six rows go in and three come out, in row order. The future is skipped, INFY-BE has another
    // segment and OLD has an expiry. The last symbol holds a comma and quotes, so it also has to
    // survive being quoted and read back.
    const text = catalogueCsv([
      equity('NSE', 'INFY', 408065),
      indexRow('NSE', 'NIFTY 50', 256265),
      future('NSE', 'INFY26DECFUT', 9001),
      equity('NSE', 'INFY-BE', 7, { segment: 'NSE-BE' }),
      equity('NSE', 'OLD', 8, { expiry: '2020-01-01' }),
      equity('NSE', 'Q,"X"', 9),
    ]);
    expect([...parseCatalogue(text, 'NSE')]).toEqual([
      ['INFY', { token: 408065, index: false }],
      ['NIFTY 50', { token: 256265, index: true }],
      ['Q,"X"', { token: 9, index: false }],
    ]);
  });

  // A valid row that stands beside the bad one in several cases, so that the refusal cannot be
  // blamed on a catalogue without any equity.
  const rows = [equity('NSE', 'INFY', 408065)];
  // Tokens must lie between 1 and 4294967295, the largest 32-bit unsigned value, and this is
  // checked on futures rows too, although they yield no entry. The second argument of catalogueCsv
  // sets the columns: one case leaves out expiry, another names segment twice.
  it.each([
    ['two EQ rows of one symbol', catalogueCsv([...rows, equity('NSE', 'INFY', 5)])],
    ['a derivative token with a leading zero', catalogueCsv([...rows, future('NSE', 'X', '0123')])],
    ['a token above 4294967295', catalogueCsv([...rows, future('NSE', 'X', '4294967296')])],
    ['a token of 0', catalogueCsv([...rows, future('NSE', 'X', '0')])],
    ['a row of another exchange', catalogueCsv([...rows, equity('BSE', 'X', 5)])],
    ['a short row', `${catalogueCsv(rows)}1,2,3\n`],
    ['a missing column', catalogueCsv(rows, ['instrument_token', 'tradingsymbol', 'exchange', 'segment', 'instrument_type'])],
    ['a repeated header name', catalogueCsv(rows, ['instrument_token', 'tradingsymbol', 'exchange', 'segment', 'instrument_type', 'expiry', 'segment'])],
    ['a header alone', catalogueCsv([])],
    ['no equity row at all', catalogueCsv([future('NSE', 'X', 5)])],
    ['a symbol with a control character', catalogueCsv([equity('NSE', 'A\u0001', 5)])],
    ['a symbol with a C1 control character', catalogueCsv([equity('NSE', 'A\u0085', 5)])],
  ])('refuses %s with METADATA_INVALID', async (_label, text) => {
    expect(await codeOf(() => parseCatalogue(text, 'NSE'))).toBe('METADATA_INVALID');
  });
});

describe('instrument resolution', () => {
  // ABC is listed on both exchanges with different tokens, which shows that the lookup stays
  // within the exchange named in the symbol. The -EQ ending is optional and leads to the same
  // token.
  it.each([
    ['NSE:NIFTY50-INDEX', 256265],
    ['NSE:NIFTYBANK-INDEX', 260105],
    ['NSE:ABC-EQ', 1001],
    ['NSE:ABC', 1001],
    ['BSE:ABC-EQ', 2002],
    ['BSE:SENSEX-INDEX', 265],
  ])('resolves %s to %i', async (symbol, token) => {
    const resolve = createInstrumentResolver({ now });
    expect(await resolve(request({ symbol }), market().tools.fetchMetadata)).toBe(token);
  });

  it.each(['NSE:NIFTY 50', 'NSE:INFY-INDEX', 'NSE:UNKNOWN', 'BSE:NIFTY50-INDEX'])('refuses %s with UNSUPPORTED_SYMBOL', async (symbol) => {
    const resolve = createInstrumentResolver({ now });
    // request runs before codeOf is entered, so these symbols have to pass validation; the refusal
    // comes from the resolver. 'NIFTY 50' without the index ending does not reach the index row,
    // and INFY cannot be asked for as an index.
    expect(await codeOf(resolve(request({ symbol }), market().tools.fetchMetadata))).toBe('UNSUPPORTED_SYMBOL');
  });

  it('fetches each exchange once per IST day and again after IST midnight, retrying after a failure', async () => {
    let clock = Date.parse('2026-12-21T18:29:00Z'); // 23:59 IST
    const resolve = createInstrumentResolver({ now: () => clock });
    const fetched: string[] = [];
    let broken = false;
    const fetchMetadata = async (path: string) => {
      // Recorded before the possible throw, so failed fetches are counted too.
      fetched.push(path);
      if (broken) throw Object.assign(new Error('x'), { code: 'METADATA_UNAVAILABLE' });
      return smallCatalogue(path.endsWith('BSE') ? 'BSE' : 'NSE');
    };
    await resolve(request({ symbol: 'NSE:INFY' }), fetchMetadata);
    await resolve(request({ symbol: 'NSE:ABC' }), fetchMetadata);
    await resolve(request({ symbol: 'BSE:ABC' }), fetchMetadata);
    expect(fetched).toEqual(['/instruments/NSE', '/instruments/BSE']);
    // One minute later, and still 21 December in UTC. A new fetch here shows that the cached
    // catalogue is tied to the IST date.
    clock = Date.parse('2026-12-21T18:30:00Z'); // 00:00 IST on the 22nd
    broken = true;
    expect(await codeOf(resolve(request({ symbol: 'NSE:INFY' }, () => clock), fetchMetadata))).toBe('METADATA_UNAVAILABLE');
    broken = false;
    await resolve(request({ symbol: 'NSE:INFY' }, () => clock), fetchMetadata);
    await resolve(request({ symbol: 'NSE:INFY' }, () => clock), fetchMetadata);
    // The third entry is the failed fetch and the fourth its retry. The failure was not kept as
    // the day's answer, and the last resolve found the retried catalogue in the cache.
    expect(fetched).toEqual(['/instruments/NSE', '/instruments/BSE', '/instruments/NSE', '/instruments/NSE']);
  });

  it('replaces an entry whose read was cancelled before the catalogue was parsed', async () => {
    const resolve = createInstrumentResolver({ now });
    const fetched: string[] = [];
    // Starts as a no-op so that it can be called at any time; slow swaps in the resolver of its
    // pending promise.
    let release: (text: string) => void = () => undefined;
    const slow = (path: string) => {
      fetched.push(path);
      return new Promise<string>((r) => {
        release = r;
      });
    };
    const cancelled = new AbortController();
    const first = resolve(request({}), slow, cancelled.signal);
    // The first read is aborted while its text is still on the way, so the second must not wait on
    // that entry. If it did, await second would hang, because release is called only afterwards.
    cancelled.abort();
    const second = resolve(request({}), async (path) => {
      fetched.push(path);
      return smallCatalogue('NSE');
    });
    expect(await second).toBe(408065);
    release(smallCatalogue('NSE'));
    // The cancelled read still finishes once its text arrives, and it does so without a third
    // fetch.
    await first;
    expect(fetched).toEqual(['/instruments/NSE', '/instruments/NSE']);
  });
});

describe('chart reading', () => {
  // Each read gets a new reader, so no catalogue carries over. Pass a market when the test needs
  // to look at its queries afterwards.
  const read = (input: Parameters<typeof request>[0], m = market()) => createChartReader({ now })(request(input), m.tools);

  it('builds 2-minute bars from 1-minute candles anchored at 09:15 IST', async () => {
    // The end is exclusive: six minutes up to 09:21 give three bars and none that starts at 09:21.
    const history = await read({ resolution: '2', from: sec('2026-12-18 09:15:00'), to: sec('2026-12-18 09:21:00') });
    expect(history).toMatchObject({ source: 'kite', symbol: 'NSE:INFY', resolution: '2', noData: false });
    expect(history.bars.map((b) => ist(b.time))).toEqual(['2026-12-18 09:15', '2026-12-18 09:17', '2026-12-18 09:19']);
    const t0 = istInstant('2026-12-18 09:15:00');
    const [a, b] = [candleAt(t0, ''), candleAt(t0 + 60_000, '')] as number[][];
    // candleAt puts open, high, low and close at positions 1 to 4. The bar takes its open from the
    // first minute, its close from the second, the extremes of both, and the sum of two volumes of
    // 100.
    expect(history.bars[0]).toEqual({ time: t0, open: a![1], high: Math.max(a![2]!, b![2]!), low: Math.min(a![3]!, b![3]!), close: b![4], volume: 200 });
  });

  it('builds 120-minute bars at 09:15, 11:15, 13:15 and 15:15 IST', async () => {
    const history = await read({ resolution: '120', from: sec('2026-12-18 09:15:00'), to: sec('2026-12-18 15:30:00') });
    expect(history.bars.map((b) => ist(b.time))).toEqual(['2026-12-18 09:15', '2026-12-18 11:15', '2026-12-18 13:15', '2026-12-18 15:15']);
    // A full bar sums two candles of 100. The session ends at 15:30, so the bar from 15:15 holds a
    // single candle.
    expect(history.bars.map((b) => b.volume)).toEqual([200, 200, 200, 100]);
  });

  it.each([
    // Daily candles carry a volume of 1000 each in the generated market.
    ['W', ['2026-11-30', '2026-12-07', '2026-12-14'], [5000, 5000, 5000]],
    ['M', ['2026-10-01', '2026-11-01', '2026-12-01'], [22_000, 21_000, 14_000]],
    ['1D', ['2026-12-14', '2026-12-15', '2026-12-16', '2026-12-17', '2026-12-18'], [1000, 1000, 1000, 1000, 1000]],
  ])('dates %s bars at UTC midnight of their period and sums their days', async (resolution, dates, volumes) => {
    // The range covers just the week of 14 December, so asking for three weekly or monthly bars
    // makes the reader go further back. December sums 14 trading days up to the 18th, hence 14000.
    // A month's bar is dated the 1st even when that is no trading day, as with Sunday 1 November.
    const history = await read({ resolution, from: sec('2026-12-14 00:00:00'), to: sec('2026-12-19 00:00:00'), countBack: dates.length });
    expect(history.bars.map((b) => new Date(b.time).toISOString())).toEqual(dates.map((d) => `${d}T00:00:00.000Z`));
    expect(history.bars.map((b) => b.volume)).toEqual(volumes);
  });

  it('starts each segment of a special trading day afresh', async () => {
    // Trading on this day comes in two separate parts. Counted from 09:15, 11:30 lies 135 minutes
    // on and would fall into a 2-minute bar starting at 11:29. Starting afresh gives 11:30, which
    // then takes in 11:31 and leaves 11:32 to open the next bar.
    const at = (clock: string) => istInstant(`2024-03-02 ${clock}:00`);
    const times = ['09:15', '09:16', '09:59', '11:30', '11:31', '11:32'].map(at);
    const m = market({ answer: () => ({ candles: times.map((t) => candleAt(t, istStamp(t))) }) });
    const history = await read({ resolution: '2', from: sec('2024-03-02 09:15:00'), to: sec('2024-03-02 12:30:00') }, m);
    expect(history.bars.map((b) => ist(b.time).slice(11))).toEqual(['09:15', '09:59', '11:30', '11:32']);
  });

  it('writes intraday chunk ranges as IST clock time and daily ones as whole dates', async () => {
    const m = market();
    await read({ resolution: '5', from: sec('2026-12-18 09:15:00'), to: sec('2026-12-18 15:30:00') }, m);
    // The query opens at midnight of the first day rather than at the requested 09:15, and the
    // exclusive end 15:30:00 is sent as 15:29:59.
    expect(m.queries.map((q) => q.path)).toEqual([
      '/oms/instruments/historical/408065/5minute?from=2026-12-18+00%3A00%3A00&to=2026-12-18+15%3A29%3A59&continuous=0&oi=0',
    ]);
    const d = market();
    await read({ resolution: 'D', from: sec('2026-12-14 00:00:00'), to: sec('2026-12-19 00:00:00') }, d);
    // Midnight IST on the 14th is 18:30 UTC on the 13th, and the query opens on the 13th. In the
    // same way, the end at midnight on the 19th is still the 18th in UTC.
    expect(d.queries[0]).toMatchObject({ from: '2026-12-13 00:00:00', to: '2026-12-18 23:59:59' });
  });

  it('walks back through preceding windows until countBack bars exist, newest last', async () => {
    const m = market();
    // 20 five-minute bars in range on Friday, 300 wanted.
    const history = await read({ resolution: '5', from: sec('2026-12-18 13:50:00'), to: sec('2026-12-18 15:30:00'), countBack: 300 }, m);
    // A session of 375 minutes has 75 five-minute bars, so 300 bars span four trading days. The
    // two queries counted below are the range itself and one preceding window.
    expect(history.bars).toHaveLength(300);
    expect(ist(history.bars.at(-1)!.time)).toBe('2026-12-18 15:25');
    expect(history.bars.filter((b) => b.time >= sec('2026-12-18 13:50:00') * 1000)).toHaveLength(20);
    const times = history.bars.map((b) => b.time);
    // Sorts a copy, since sort works in place and would otherwise reorder the very list it is
    // compared with.
    expect([...times].sort((x, y) => x - y)).toEqual(times);
    expect(m.queries.length).toBe(2);
  });

  it('answers what it has when a whole preceding window is empty', async () => {
    // Trading starts on the 17th, so there are two sessions of seven hourly bars, 14 in all, far
    // short of the 5000 wanted. The third query comes back empty, and that ends the walk instead
    // of going on until the request limit.
    const m = market({ firstDay: '2026-12-17' });
    const history = await read({ resolution: '60', from: sec('2026-12-18 09:15:00'), to: sec('2026-12-18 15:30:00'), countBack: 5000 }, m);
    expect(history.bars).toHaveLength(14);
    expect(m.queries).toHaveLength(3);
  });

  it('answers noData when nothing exists in or before the range', async () => {
    // With nothing in the range the reader still looks further back, and noData is set only
    // because that turns up nothing either.
    const history = await read({ resolution: '15' }, market({ answer: () => ({ candles: [] }) }));
    expect(history).toEqual({ bars: [], noData: true, source: 'kite', symbol: 'NSE:INFY', resolution: '15' });
  });

  const fri = istInstant('2026-12-18 09:15:00');
  // A candle whose prices fit together, with a high of 12 and a low of 9; extra changes just the
  // open or the volume, so a case can break one thing at a time.
  const row = (t: number, extra: Partial<{ o: number; v: number }> = {}) => [istStamp(t), extra.o ?? 10, 12, 9, 11, extra.v ?? 5];
  // The candle at 15:30:00 fails because a chunk's end is exclusive. The negative prices keep low,
  // open and high in order, leaving the sign as the one thing wrong. The 09:00 candle is well
  // formed and inside the queried day, but lies before the 09:15 session start, so it gets a code
  // of its own.
  it.each([
    ['a candle timed at the chunk end', [row(istInstant('2026-12-18 15:30:00'))], 'INVALID_RESPONSE'],
    ['a repeated candle with other prices', [row(fri), row(fri, { o: 11 })], 'INVALID_RESPONSE'],
    ['a UTC time stamp', [[new Date(fri).toISOString(), 10, 12, 9, 11, 5]], 'INVALID_RESPONSE'],
    ['a time off the whole minute', [[istStamp(fri).replace(':00+', ':30+'), 10, 12, 9, 11, 5]], 'INVALID_RESPONSE'],
    ['an impossible date', [['2026-02-30T09:15:00+0530', 10, 12, 9, 11, 5]], 'INVALID_RESPONSE'],
    ['a fractional volume', [row(fri, { v: 1.5 })], 'INVALID_RESPONSE'],
    ['a negative price', [[istStamp(fri), -1, 12, -2, 11, 5]], 'INVALID_RESPONSE'],
    ['a low above the open', [[istStamp(fri), 9, 12, 9.5, 11, 5]], 'INVALID_RESPONSE'],
    ['a row of eight entries', [[...row(fri), 0, 0]], 'INVALID_RESPONSE'],
    ['candles that are not a list', { length: 1 }, 'INVALID_RESPONSE'],
    ['a candle outside the session', [row(istInstant('2026-12-18 09:00:00'))], 'UNSUPPORTED_SESSION'],
  ])('fails the read on %s with %s', async (_label, candles, code) => {
    const m = market({ answer: () => ({ candles }) });
    expect(await codeOf(read({ resolution: '2', from: sec('2026-12-18 09:15:00'), to: sec('2026-12-18 15:30:00') }, m))).toBe(code);
  });

  it('accepts a repeated candle that carries the very same bar', async () => {
    const m = market({ answer: () => ({ candles: [row(fri), row(fri)] }) });
    const history = await read({ resolution: '5', from: sec('2026-12-18 09:15:00'), to: sec('2026-12-18 15:30:00') }, m);
    // The volume is 5, not 10: the repeat is dropped rather than added.
    expect(history.bars).toEqual([{ time: fri, open: 10, high: 12, low: 9, close: 11, volume: 5 }]);
  });

  it('fails MAX_COUNT when the range holds more than 5000 bars', async () => {
    // Fourteen trading days of 375 minutes make 5250 one-minute bars, over the limit of 5000.
    const from = sec('2026-12-01 09:15:00');
    expect(await codeOf(read({ resolution: '1', from, to: sec('2026-12-19 00:00:00') }))).toBe('MAX_COUNT');
  });

  it('fails MAX_RANGE on a 49th history request', async () => {
    // One candle per 59-day window: never enough for countBack, never an empty window.
    const m = market({
      answer: (q) => {
        // Chunks open at midnight IST, so 555 minutes later is 09:15, the first minute of a
        // session.
        const t = istInstant(q.from) + 555 * 60_000;
        // Day 0 of the Unix epoch was a Thursday, so adding 4 makes Sunday 0 and Saturday 6. The
        // next line moves a Sunday by one day and a Saturday by two, to a Monday, so that the
        // candle falls on a weekday.
        const day = (Math.floor((t + 330 * 60_000) / 86_400_000) + 4) % 7;
        const weekday = day === 0 ? t + 86_400_000 : day === 6 ? t + 2 * 86_400_000 : t;
        return { candles: [[istStamp(weekday), 10, 12, 9, 11, 5]] };
      },
    });
    expect(await codeOf(read({ resolution: '1', from: sec('2026-12-18 09:15:00'), to: sec('2026-12-18 15:30:00'), countBack: 5000 }, m))).toBe('MAX_RANGE');
    // The market saw 48 queries, so the read fails before the 49th is sent.
    expect(m.queries).toHaveLength(48);
  });

  it('passes native candles at any time when no aggregation is asked', async () => {
    // Sunday evening is outside the session, but hourly candles are passed on as they are at
    // resolution 60. Only combining candles into longer bars needs a place in the session.
    const sunday = istInstant('2026-12-20 20:00:00');
    const m = market({ answer: () => ({ candles: [[istStamp(sunday), 10, 12, 9, 11, 5]] }) });
    const history = await read({ resolution: '60', from: sec('2026-12-20 00:00:00'), to: sec('2026-12-21 00:00:00') }, m);
    expect(history.bars.map((b: Bar) => b.time)).toEqual([sunday]);
  });
});

describe('chart history through the client over TLS', () => {
  const TOKEN = 'chart-token';
  let web: KiteWeb;
  let cat: KiteCatalogue;
  // Both servers are started once for the group, so their request records and set answers carry
  // over from test to test.
  beforeAll(async () => {
    web = await startKiteWeb({ token: TOKEN });
    cat = await startKiteCatalogue();
  });
  afterAll(async () => {
    await web.close();
    await cat.close();
  });

  function kite(clock: () => number) {
    const hosts = { web: web.endpoint, api: cat.endpoint };
    // The transport gets the test CA so that it can verify the servers' certificates, and a
    // throttle of 0 avoids waits between requests. Each call makes a new client with no cached
    // catalogue, which the test has to dispose of.
    return createKiteClient({ getToken: () => TOKEN, hosts, transport: createHttpsTransport({ hosts, ca: createTestCA().ca }), now: clock, throttleMs: 0 });
  }

  it('resolves through the public catalogue once per IST day and reads the chunks from the web host', async () => {
    let clock = NOW;
    const c = kite(() => clock);
    const input = { symbol: 'NSE:INFY-EQ', resolution: '15', from: sec('2026-12-18 09:15:00'), to: sec('2026-12-18 15:30:00'), countBack: 25 };
    const first = await c.read('chart_history', input);
    // On an error answer the expression is false, which has no length, so the expectation fails
    // instead of reading missing data. 375 minutes give 25 bars of 15.
    expect(first.status === 'ok' && (first.data as { bars: Bar[] }).bars).toHaveLength(25);
    // The client does hold a token, yet the catalogue request carries neither an authorization
    // header nor a cookie.
    expect(cat.requests.map((r) => [r.url.pathname, r.headers.authorization, r.headers.cookie, r.headers.accept])).toEqual([
      ['/instruments/NSE', undefined, undefined, 'text/csv'],
    ]);
    expect(web.histories().map((h) => h.token)).toEqual(['408065']);
    await c.read('chart_history', input);
    expect(cat.fetches('NSE')).toBe(1);
    // Midnight IST on the next day, so the same input now needs a second catalogue fetch.
    clock = Date.parse('2026-12-22T00:00:00+05:30');
    await c.read('chart_history', input);
    expect(cat.fetches('NSE')).toBe(2);
    const live = await c.resolveLiveInstrument('NSE:NIFTY50-INDEX');
    expect(live).toMatchObject({ status: 'ok', data: { instrument_token: 256265, index: true } });
    c.dispose();
  });

  it.each([
    [{ status: 500 }, 'METADATA_UNAVAILABLE'],
    [{ status: 404 }, 'METADATA_UNAVAILABLE'],
    [{ status: 429 }, 'RATE_LIMITED'],
    // The catalogue carries no credential, so a refusal is not an expired session.
    [{ status: 401 }, 'METADATA_UNAVAILABLE'],
    [{ status: 403 }, 'METADATA_UNAVAILABLE'],
    [{ body: 'instrument_token,tradingsymbol\n"1' }, 'METADATA_INVALID'],
    [{ body: Buffer.from([0x61, 0xff, 0x0a]) }, 'METADATA_INVALID'],
  ] as const)('maps a catalogue answer %j to %s', async (reply, code) => {
    // Only the BSE answer is replaced. The new client on the next line has no catalogue yet, so it
    // has to meet this reply.
    cat.serve('BSE', reply);
    const c = kite(now);
    const answer = await c.read('chart_history', { symbol: 'BSE:ABC', resolution: '1D', from: sec('2026-12-14 00:00:00'), to: sec('2026-12-19 00:00:00'), countBack: 1 });
    expect(answer).toMatchObject({ status: 'error', code, message: MESSAGES[code] });
    c.dispose();
  });

  it('fails a chart read with UNSUPPORTED_SESSION when a candle cannot be placed', async () => {
    const c = kite(now);
    // The end of the range is 23:00, which puts the 16:00 candle inside the request; what refuses
    // it is the session that closed at 15:30. Resolution 2 matters here, since it makes the reader
    // place each candle in a bar.
    web.fallback({ json: success({ candles: [[istStamp(istInstant('2026-12-18 16:00:00')), 1, 1, 1, 1, 1]] }) });
    const answer = await c.read('chart_history', { symbol: 'NSE:INFY', resolution: '2', from: sec('2026-12-18 09:15:00'), to: sec('2026-12-18 23:00:00'), countBack: 1 });
    expect(answer).toMatchObject({ status: 'error', code: 'UNSUPPORTED_SESSION', message: MESSAGES.UNSUPPORTED_SESSION });
    c.dispose();
  });
});
