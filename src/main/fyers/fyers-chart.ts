/**
 * Fyers chart reader: bars of one NSE or BSE equity or index from Fyers' native candles, fetched
 * in bounded chunks that walk backwards in time, merged, validated and aggregated with the
 * market-session rules. Fyers symbols are sent as the page wrote them; there is no catalogue.
 *
 * Failures are raised as CodedErrors; the Fyers client turns them into envelopes.
 */

import { boundary, type Period } from '../feeds/bar-periods';
import { intradayBucket } from '../feeds/market-session';
import { CodedError, type Clock } from '../common/result-envelope';
import { isPlainRecord } from '../common/guards';

export const IST_MS = 330 * 60_000;
const DAY_MS = 86_400_000;
/**
 * Bounds the fetches of one read and, through REQUEST_CHUNK_DAYS, the length of range a request
 * may ask for.
 */
export const MAX_CHUNKS = 48;
export const MAX_BARS = 5000;
export const MAX_NATIVE_BARS = 250_000;
export const MAX_CHUNK_CANDLES = 40_000;
/** Bounds of the chart request itself, shared with the Kite reader's request rules. */
export const REQUEST_EARLIEST = Date.UTC(1990, 0, 1);
/**
 * Used only to limit the requested range, not to size a fetch: 48 × 59 = 2832 days for intraday
 * and 48 × 333 = 15984 days for the rest.
 */
const REQUEST_CHUNK_DAYS = { intraday: 59, daily: 333 } as const;
/** Fyers keeps intraday candles from this IST day on. */
export const EARLIEST_INTRADAY = Date.UTC(2017, 6, 3) - IST_MS;
/**
 * No IST shift here, unlike the intraday limit, because daily bars are stamped at the UTC midnight
 * of their IST date.
 */
export const EARLIEST_DAILY = Date.UTC(1990, 0, 1);
/**
 * Length in days of one fetched window; readChart steps back by this much at a time.
 */
const CHUNK_DAYS = { intraday: 90, daily: 330 } as const;


export interface NativeInterval {
  readonly native: string;
  /**
   * Zero for the daily interval, whose bars are grouped by period and not by minutes.
   */
  readonly nativeMinutes: number;
  readonly period: Period;
}

function interval(native: string, nativeMinutes: number, period: Period): NativeInterval {
  return Object.freeze({ native, nativeMinutes, period });
}

/** Requested resolution → the Fyers resolution fetched for it. */
export const NATIVE: Readonly<Record<string, NativeInterval>> = Object.freeze(Object.assign(Object.create(null) as Record<string, NativeInterval>, {
  '1': interval('1', 1, 'intraday'),
  '2': interval('1', 1, 'intraday'),
  '3': interval('3', 3, 'intraday'),
  '5': interval('5', 5, 'intraday'),
  '10': interval('10', 10, 'intraday'),
  '15': interval('15', 15, 'intraday'),
  '30': interval('30', 30, 'intraday'),
  '60': interval('60', 60, 'intraday'),
  '120': interval('60', 60, 'intraday'),
  '180': interval('60', 60, 'intraday'),
  '240': interval('60', 60, 'intraday'),
  D: interval('D', 0, 'day'),
  '1D': interval('D', 0, 'day'),
  W: interval('D', 0, 'week'),
  '1W': interval('D', 0, 'week'),
  M: interval('D', 0, 'month'),
  '1M': interval('D', 0, 'month'),
}));

export interface ChartRequest {
  symbol: string;
  resolution: string;
  /**
   * from and to are whole seconds, while Bar.time and the reader's cursor are milliseconds; bars
   * starting at or after to are left out.
   */
  from: number;
  to: number;
  countBack: number;
  exchange: 'NSE' | 'BSE';
  native: string;
  nativeMinutes: number;
}

export interface Bar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export interface ChartHistory {
  bars: Bar[];
  noData: boolean;
  source: 'fyers';
  symbol: string;
  resolution: string;
}

const CHART_MEMBERS = ['symbol', 'resolution', 'from', 'to', 'countBack'] as const;
/**
 * Looser than FYERS_SYMBOL on purpose of the error code: "nse:SBIN-EQ" fails here as
 * INVALID_INPUT, while "MCX:GOLD" and "NSE:SBIN" match and are refused later as
 * UNSUPPORTED_SYMBOL.
 */
const CHART_SYMBOL = /^([A-Z0-9]+):([A-Z0-9][A-Z0-9 &_.+-]{0,99})$/;
const FYERS_SYMBOL = /^(?:NSE|BSE):[A-Z0-9][A-Z0-9 &_.+-]{0,89}-(?:EQ|INDEX)$/;

export function validSymbol(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 100 && FYERS_SYMBOL.test(value);
}

function hasExactMembers(value: unknown, members: readonly string[]): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  // ownKeys also lists symbol and non-enumerable keys, so with equal counts and each member
  // present there can be no extra key.
  const keys = Reflect.ownKeys(value);
  return keys.length === members.length && members.every((m) => Object.hasOwn(value, m));
}

const coded = (code: string): CodedError => new CodedError(code);

/** The chart request rules both brokers share, then the Fyers symbol form. */
export function validateChartInput(input: unknown, now: Clock = Date.now): ChartRequest {
  if (!hasExactMembers(input, CHART_MEMBERS)) throw coded('INVALID_INPUT');
  const { symbol, resolution, from, to, countBack } = input;
  const match = typeof symbol === 'string' ? CHART_SYMBOL.exec(symbol) : null;
  if (!match) throw coded('INVALID_INPUT');
  const exchange = match[1]!;
  if (exchange !== 'NSE' && exchange !== 'BSE') throw coded('UNSUPPORTED_SYMBOL');
  // NATIVE has no prototype, so a resolution such as "constructor" finds nothing instead of an
  // inherited member.
  const spec = typeof resolution === 'string' ? NATIVE[resolution] : undefined;
  if (!spec) throw coded('UNSUPPORTED_RESOLUTION');
  if (typeof countBack !== 'number' || !Number.isInteger(countBack) || countBack < 1 || countBack > MAX_BARS) throw coded('MAX_COUNT');
  if (typeof from !== 'number' || typeof to !== 'number' || !Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to <= from) {
    throw coded('INVALID_INPUT');
  }
  // The end may lie up to one day ahead of the clock; the start may not precede 1990.
  if (from * 1000 < REQUEST_EARLIEST || to * 1000 > now() + DAY_MS) throw coded('MAX_RANGE');
  const chunkDays = spec.period === 'intraday' ? REQUEST_CHUNK_DAYS.intraday : REQUEST_CHUNK_DAYS.daily;
  if (to - from > MAX_CHUNKS * chunkDays * 86400) throw coded('MAX_RANGE');
  if (!validSymbol(symbol)) throw coded('UNSUPPORTED_SYMBOL');
  return { symbol: symbol as string, resolution: resolution as string, from, to, countBack, exchange, native: spec.native, nativeMinutes: spec.nativeMinutes };
}

function invalidResponse(): CodedError {
  return new CodedError('INVALID_RESPONSE');
}

/**
 * Leaves time out of the comparison, since both callers have already matched the bars by time.
 */
function sameBar(a: Bar, b: Bar): boolean {
  return a.open === b.open && a.high === b.high && a.low === b.low && a.close === b.close && a.volume === b.volume;
}

/**
 * Candles of one chunk [start, cursor), oldest first. Daily candles come stamped at the IST or at
 * the UTC midnight that begins their date; either becomes UTC midnight of that IST date.
 */
export function parseCandles(data: unknown, start: number, cursor: number, daily: boolean): Bar[] {
  // One bad row rejects the whole chunk, so no partial data reaches the chart. An ok answer with
  // no candles is valid and gives an empty list.
  if (!isPlainRecord(data) || data.s !== 'ok') throw invalidResponse();
  const candles = data.candles;
  if (!Array.isArray(candles) || candles.length > MAX_CHUNK_CANDLES) throw invalidResponse();
  const byTime = new Map<number, Bar>();
  let sorted = true;
  let last = -Infinity;
  for (let k = 0; k < candles.length; k++) {
    const row: unknown = candles[k];
    if (!Array.isArray(row) || row.length !== 6) throw invalidResponse();
    for (let f = 0; f < 6; f++) {
      const v: unknown = row[f];
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw invalidResponse();
    }
    const [stamp, open, high, low, close, volume] = row as [number, number, number, number, number, number];
    if (!Number.isSafeInteger(stamp) || !Number.isSafeInteger(volume)) throw invalidResponse();
    if (high < open || high < low || high < close || low > open || low > close) throw invalidResponse();
    const ms = stamp * 1000;
    let time: number;
    if (daily) {
      const utcMidnight = ms % DAY_MS === 0;
      const istMidnight = (ms + IST_MS) % DAY_MS === 0;
      if (!utcMidnight && !istMidnight) throw invalidResponse();
      // Both stamps land on the same day: 1 January 18:30 UTC plus 5:30 is 2 January 00:00, and 2
      // January 00:00 UTC plus 5:30 is 05:30, which rounds down to 2 January 00:00.
      time = Math.floor((ms + IST_MS) / DAY_MS) * DAY_MS;
    } else {
      if (stamp % 60 !== 0) throw invalidResponse();
      time = ms;
    }
    // Tested on the normalized time, so a daily candle is compared with the window by its date and
    // not by its raw stamp.
    if (time < start || time >= cursor) throw invalidResponse();
    const bar: Bar = { time, open, high, low, close, volume };
    const known = byTime.get(time);
    if (known) {
      // An identical repeat is skipped; two different bars for one time leave no way to choose, so
      // the answer is refused.
      if (!sameBar(known, bar)) throw invalidResponse();
      continue;
    }
    byTime.set(time, bar);
    if (time < last) sorted = false;
    last = time;
  }
  const out = [...byTime.values()];
  if (!sorted) out.sort((a, b) => a.time - b.time);
  return out;
}

/** Bars of the requested resolution from native bars sorted by time. */
export function aggregate(native: readonly Bar[], request: Pick<ChartRequest, 'resolution' | 'nativeMinutes' | 'exchange'>): Bar[] {
  const spec = NATIVE[request.resolution];
  if (!spec) throw new CodedError('UNSUPPORTED_RESOLUTION');
  const out: Bar[] = [];
  let last: Bar | undefined;
  // Compares only with the newest output bar, so the input must be sorted. Two bars in one bucket
  // with open, high, low, close and volume 100/105/99/104/10 and 104/108/103/107/5 become
  // 100/108/99/107/15.
  for (const bar of native) {
    const bucket = spec.period === 'intraday' ? intradayBucket(bar.time, request) : boundary(bar.time, spec.period);
    if (last !== undefined && last.time === bucket) {
      if (bar.high > last.high) last.high = bar.high;
      if (bar.low < last.low) last.low = bar.low;
      last.close = bar.close;
      const volume = last.volume + bar.volume;
      if (!Number.isSafeInteger(volume)) throw invalidResponse();
      last.volume = volume;
    } else {
      // A copy, because later bars of the bucket are merged into it; the originals stay in the
      // CandleStore and are aggregated again after the next chunk.
      last = { ...bar, time: bucket };
      out.push(last);
    }
  }
  return out;
}

/** The history path of one chunk; daily ranges are moved back to begin and end at IST midnights. */
export function historyPath(request: Pick<ChartRequest, 'symbol' | 'native'>, start: number, cursor: number, daily: boolean): string {
  // Undoes the date stamping of parseCandles: a daily start of 1704153600 seconds, 2 January 2024
  // 00:00 UTC, is sent as 1704133800, the IST midnight of that date. The end is sent one second
  // short because cursor itself is excluded.
  const shift = daily ? IST_MS : 0;
  const query = new URLSearchParams([
    ['symbol', request.symbol],
    ['resolution', request.native],
    ['date_format', '0'],
    ['range_from', String(Math.floor((start - shift) / 1000))],
    ['range_to', String(Math.floor((cursor - shift) / 1000) - 1)],
    ['cont_flag', '1'],
  ]);
  return `/data/history?${query.toString()}`;
}

export interface ChartReadTools {
  /** One history request; answers the parsed answer (a "no_data" window already counts as ok). */
  fetchHistory: (path: string) => Promise<unknown>;
  signal?: AbortSignal;
}

/** Candles stored by time over the whole read; a repeated time must carry the very same bar. */
class CandleStore {
  private readonly byTime = new Map<number, Bar>();
  get size(): number {
    return this.byTime.size;
  }
  add(candles: readonly Bar[]): void {
    for (const bar of candles) {
      const known = this.byTime.get(bar.time);
      if (known) {
        if (!sameBar(known, bar)) throw invalidResponse();
        continue;
      }
      this.byTime.set(bar.time, bar);
      // Counts distinct native bars over the whole read, which bounds memory and the repeated
      // sorting in readChart.
      if (this.byTime.size > MAX_NATIVE_BARS) throw new CodedError('MAX_RANGE');
    }
  }
  sorted(): Bar[] {
    return [...this.byTime.values()].sort((a, b) => a.time - b.time);
  }
}

/**
 * Walks cursor back from to, one window per pass: fetch, check, store, then aggregate everything
 * stored so far. It first covers the requested range, then goes further back only while fewer than
 * countBack bars are found.
 */
export async function readChart(request: ChartRequest, tools: ChartReadTools): Promise<ChartHistory> {
  const spec = NATIVE[request.resolution];
  if (!spec) throw new CodedError('UNSUPPORTED_RESOLUTION');
  const stopped = (): void => {
    if (tools.signal?.aborted) throw new CodedError('REQUEST_CANCELLED');
  };
  const daily = spec.period !== 'intraday';
  const chunkMs = (daily ? CHUNK_DAYS.daily : CHUNK_DAYS.intraday) * DAY_MS;
  const earliest = daily ? EARLIEST_DAILY : EARLIEST_INTRADAY;
  const end = request.to * 1000;
  const fromMs = request.from * 1000;
  // The range counts as covered only at the period boundary of from, so that the bar holding from
  // is built from its earlier native bars too.
  const firstBoundary = Math.max(earliest, boundary(fromMs, spec.period));
  const store = new CandleStore();
  const answer = (bars: Bar[]): ChartHistory => ({ bars, noData: bars.length === 0, source: 'fyers', symbol: request.symbol, resolution: request.resolution });
  let cursor = end;
  let chunks = 0;

  while (cursor > earliest) {
    stopped();
    chunks++;
    if (chunks > MAX_CHUNKS) throw new CodedError('MAX_RANGE');
    // Once the range is covered, older windows only serve to reach countBack.
    const preceding = cursor <= firstBoundary;
    // Windows stop at the range's own start before going older: 200 intraday days take windows of
    // about 90, 90 and 20 days.
    const lower = preceding ? earliest : firstBoundary;
    // Aligned to a period boundary so the oldest bar is not built from part of its period; the
    // alignment can fall before earliest, hence the clamp below.
    let start = boundary(Math.max(lower, cursor - chunkMs), spec.period);
    if (start < earliest) start = earliest;
    // A window must move cursor back, or the loop would repeat the same fetch.
    if (start >= cursor) throw new CodedError('MAX_RANGE');
    const data = await tools.fetchHistory(historyPath(request, start, cursor, daily));
    stopped();
    const candles = parseCandles(data, start, cursor, daily);
    store.add(candles);
    // The next older window ends where this one began, so neighbouring windows neither overlap nor
    // leave a gap.
    cursor = start;

    // Aggregated anew from native bars each time, since an older chunk can add to a bucket that
    // already exists.
    const all = aggregate(store.sorted(), request);
    let keep = all.length;
    while (keep > 0 && all[keep - 1]!.time >= end) keep--;
    const bars = keep === all.length ? all : all.slice(0, keep);
    let inRange = 0;
    // Counts from the newest bar back; a bar that starts before from is not in range even when its
    // bucket holds from.
    for (let k = bars.length - 1; k >= 0 && bars[k]!.time >= fromMs; k--) inRange++;
    if (inRange > MAX_BARS) throw new CodedError('MAX_COUNT');

    // An empty window ends the read only when it lies before the range; inside the range the walk
    // goes on, as older windows may still hold candles.
    if (cursor <= firstBoundary && (bars.length >= request.countBack || cursor <= earliest || (preceding && candles.length === 0))) {
      // Bars in range are never cut for countBack: with 350 bars held and countBack 300, 120 in
      // range keeps the newest 300, and 320 in range keeps 320.
      const wanted = Math.max(inRange, request.countBack);
      return answer(bars.length > wanted ? bars.slice(bars.length - wanted) : bars);
    }
  }
  // Reached only when to is not after earliest, so nothing was fetched; a pass that brings cursor
  // to earliest returns inside the loop.
  return answer([]);
}
