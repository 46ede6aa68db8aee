/**
 * Kite chart input: the supported resolutions, the chart records, and the page's chart request
 * checked and copied (raises INVALID_INPUT or UNSUPPORTED_SYMBOL).
 */

import { isPlainRecord } from '../common/guards';
import { CodedError } from '../common/result-envelope';
import type { Period } from '../feeds/bar-periods';

export type { Period };

/**
 * Milliseconds since the epoch, as Date.now gives them; the from and to of a chart input are
 * seconds.
 */
export type Clock = () => number;

export const METADATA_BYTES = 16 * 1024 * 1024;
/**
 * UTC midnight. For intraday reads the chart reader subtracts IST_MS from it, which makes the
 * limit midnight IST.
 */
export const EARLIEST = Date.UTC(1990, 0, 1);
export const MAX_CHUNKS = 48;
export const MAX_BARS = 5000;
export const MAX_NATIVE_BARS = 250_000;
export const MAX_CHUNK_CANDLES = 30_000;
/**
 * 5 h 30 min: added to an instant to write it as IST clock text, subtracted to turn a candle's
 * clock time back into an instant.
 */
export const IST_MS = 330 * 60_000;
export const DAY_MS = 86_400_000;
export const INTRADAY_CHUNK_DAYS = 59;
export const DAILY_CHUNK_DAYS = 333;

export const MAX_CSV_FIELD = 4096;
export const MAX_CSV_FIELDS = 32;
export const MAX_CSV_ROWS = 100_001;


/**
 * nativeMinutes is 0 for everything built from day candles; aggregated is true where several
 * native candles make one bar, such as '2' from minute or W from day.
 */
export interface Resolution {
  readonly native: string;
  readonly nativeMinutes: number;
  readonly period: Period;
  readonly aggregated: boolean;
}

/**
 * Freezes the record itself, because the freeze on RESOLUTIONS is shallow and requests for the
 * same resolution share one record.
 */
export function res(native: string, nativeMinutes: number, period: Period, aggregated: boolean): Resolution {
  return Object.freeze({ native, nativeMinutes, period, aggregated });
}

/** Requested resolution → Kite's native interval. */
export const RESOLUTIONS: Readonly<Record<string, Resolution>> = Object.freeze(Object.assign(Object.create(null) as Record<string, Resolution>, {
  '1': res('minute', 1, 'intraday', false),
  '2': res('minute', 1, 'intraday', true),
  '3': res('3minute', 3, 'intraday', false),
  '5': res('5minute', 5, 'intraday', false),
  '10': res('10minute', 10, 'intraday', false),
  '15': res('15minute', 15, 'intraday', false),
  '30': res('30minute', 30, 'intraday', false),
  '60': res('60minute', 60, 'intraday', false),
  '120': res('60minute', 60, 'intraday', true),
  '180': res('60minute', 60, 'intraday', true),
  '240': res('60minute', 60, 'intraday', true),
  D: res('day', 0, 'day', false),
  '1D': res('day', 0, 'day', false),
  W: res('day', 0, 'week', true),
  '1W': res('day', 0, 'week', true),
  M: res('day', 0, 'month', true),
  '1M': res('day', 0, 'month', true),
}));

/**
 * from and to are whole seconds since the epoch. The reader drops bars at or after to, but may go
 * back before from to reach countBack.
 */
export interface ChartInput {
  symbol: string;
  resolution: string;
  from: number;
  to: number;
  countBack: number;
}

export interface ChartRequest extends ChartInput {
  exchange: 'NSE' | 'BSE';
  tradingsymbol: string;
  index: boolean;
  native: string;
  nativeMinutes: number;
}

/**
 * time is in milliseconds. A native day candle carries UTC midnight of its date, an intraday one
 * its true instant.
 */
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
  source: 'kite';
  symbol: string;
  resolution: string;
}

export interface CatalogueEntry {
  token: number;
  index: boolean;
}

export type Catalogue = ReadonlyMap<string, CatalogueEntry>;

export type FetchData = (path: string) => Promise<unknown>;
export type FetchMetadata = (path: string) => Promise<string>;

export const CHART_MEMBERS = ['symbol', 'resolution', 'from', 'to', 'countBack'] as const;
/**
 * The exchange part takes any capitals and digits, so a well-formed symbol of another exchange
 * gets UNSUPPORTED_SYMBOL rather than INVALID_INPUT.
 */
export const CHART_SYMBOL = /^([A-Z0-9]+):([A-Z0-9][A-Z0-9 &_.+-]{0,99})$/;

/** A plain record whose own keys are exactly `members` (no symbols, no extras, none missing). */
export function hasExactMembers(value: unknown, members: readonly string[]): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  const keys = Reflect.ownKeys(value);
  if (keys.length !== members.length) return false;
  // With the counts equal, finding each member proves there is no extra key; this needs members to
  // hold no duplicates.
  return members.every((m) => Object.prototype.hasOwnProperty.call(value, m));
}

export function chartError(code: string): CodedError {
  return new CodedError(code);
}

export function validateChartInput(input: unknown, now: Clock = Date.now): ChartRequest {
  if (!hasExactMembers(input, CHART_MEMBERS)) throw chartError('INVALID_INPUT');
  const { symbol, resolution, from, to, countBack } = input;
  const match = typeof symbol === 'string' ? CHART_SYMBOL.exec(symbol) : null;
  if (!match) throw chartError('INVALID_INPUT');
  const exchange = match[1]!;
  if (exchange !== 'NSE' && exchange !== 'BSE') throw chartError('UNSUPPORTED_SYMBOL');
  // The table has no prototype, so a name such as constructor finds nothing here.
  const spec = typeof resolution === 'string' ? RESOLUTIONS[resolution] : undefined;
  if (!spec) throw chartError('UNSUPPORTED_RESOLUTION');
  if (typeof countBack !== 'number' || !Number.isInteger(countBack) || countBack < 1 || countBack > MAX_BARS) {
    throw chartError('MAX_COUNT');
  }
  if (typeof from !== 'number' || typeof to !== 'number' || !Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to <= from) {
    throw chartError('INVALID_INPUT');
  }
  if (from * 1000 < EARLIEST || to * 1000 > now() + DAY_MS) throw chartError('MAX_RANGE');
  const chunkDays = spec.period === 'intraday' ? INTRADAY_CHUNK_DAYS : DAILY_CHUNK_DAYS;
  // 48 chunks of 59 days allow 2832 days for intraday, 48 of 333 allow 15984 for the rest; exactly
  // that span still passes.
  if (to - from > MAX_CHUNKS * chunkDays * 86400) throw chartError('MAX_RANGE');

  let ticker = match[2]!;
  let index = false;
  // At most one suffix is removed: NIFTY50-INDEX gives NIFTY 50 with index true, ABC-EQ gives ABC
  // with index false. The resolver later needs both name and flag to match the catalogue.
  if (ticker.endsWith('-INDEX')) {
    index = true;
    ticker = ticker.slice(0, -'-INDEX'.length);
    if (exchange === 'NSE' && ticker === 'NIFTY50') ticker = 'NIFTY 50';
    else if (exchange === 'NSE' && ticker === 'NIFTYBANK') ticker = 'NIFTY BANK';
  } else if (ticker.endsWith('-EQ')) {
    ticker = ticker.slice(0, -'-EQ'.length);
  }
  if (ticker.length === 0) throw chartError('UNSUPPORTED_SYMBOL');
  return {
    symbol: symbol as string,
    resolution: resolution as string,
    from,
    to,
    countBack,
    exchange,
    tradingsymbol: ticker,
    index,
    native: spec.native,
    nativeMinutes: spec.nativeMinutes,
  };
}
