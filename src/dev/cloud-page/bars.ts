/**
 * Synthetic candles for the development page's "/api/bars" route. Every bar is a pure function of
 * the symbol, the resolution and the bar's start time, so two requests that overlap agree on the
 * bars they share and tests can compare exact values. Intraday bars follow the NSE cash session
 * (09:15 to 15:30 IST, Monday to Friday); daily, weekly and monthly bars are stamped with UTC
 * midnight of their IST trading date, as the chart history records of the shell are.
 * Shared by the server (Node) and the page script (browser): no imports.
 */

export const CANDLE_MODEL = 'india-equity-v1';
export const MAX_BARS = 5000;
export const MAX_QUERY_LENGTH = 2048;
/** Earliest instant a backfill walks to: 1990-01-01 00:00:00 UTC, in seconds. */
export const EARLIEST_SECONDS = 631152000;
/** Latest accepted range end: 2100-01-01 00:00:00 UTC, in seconds. */
export const LATEST_SECONDS = 4102444800;

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const IST_OFFSET_MS = 330 * MINUTE_MS;
const SESSION_OPEN_MIN = 9 * 60 + 15;
const SESSION_CLOSE_MIN = 15 * 60 + 30;
const SESSION_MINUTES = SESSION_CLOSE_MIN - SESSION_OPEN_MIN;

export type Period = { kind: 'intraday'; minutes: number } | { kind: 'day' } | { kind: 'week' } | { kind: 'month' };

export const RESOLUTIONS: Readonly<Record<string, Period>> = Object.freeze({
  '1': { kind: 'intraday', minutes: 1 },
  '2': { kind: 'intraday', minutes: 2 },
  '3': { kind: 'intraday', minutes: 3 },
  '5': { kind: 'intraday', minutes: 5 },
  '10': { kind: 'intraday', minutes: 10 },
  '15': { kind: 'intraday', minutes: 15 },
  '30': { kind: 'intraday', minutes: 30 },
  '60': { kind: 'intraday', minutes: 60 },
  '120': { kind: 'intraday', minutes: 120 },
  '180': { kind: 'intraday', minutes: 180 },
  '240': { kind: 'intraday', minutes: 240 },
  D: { kind: 'day' },
  '1D': { kind: 'day' },
  W: { kind: 'week' },
  '1W': { kind: 'week' },
  M: { kind: 'month' },
  '1M': { kind: 'month' },
});

export function isResolution(value: unknown): value is string {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(RESOLUTIONS, value);
}

/** Exchange, a colon, and a ticker of the form the shell's chart requests use. */
const SYMBOL = /^(NSE|BSE):[A-Z0-9][A-Z0-9 &_.+-]{0,99}$/;

export function isSymbol(value: unknown): value is string {
  return typeof value === 'string' && SYMBOL.test(value);
}

export interface Bar {
  /** Start of the bar, milliseconds since the epoch. */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export interface BarsQuery {
  symbol: string;
  resolution: string;
  /** Range start, seconds since the epoch. */
  from: number;
  /** Range end (exclusive), seconds since the epoch. */
  to: number;
  /** Least number of bars wanted; older bars before `from` fill up to it. 0 when not asked. */
  countBack: number;
}

export interface BarsAnswer {
  symbol: string;
  resolution: string;
  candleModel: typeof CANDLE_MODEL;
  source: 'synthetic';
  noData: boolean;
  bars: Bar[];
}

export type BarsErrorCode = 'INVALID_QUERY' | 'RANGE_TOO_LARGE';

export const BARS_MESSAGES: Readonly<Record<BarsErrorCode, string>> = Object.freeze({
  INVALID_QUERY: 'Invalid bars query.',
  RANGE_TOO_LARGE: `The requested range holds more than ${MAX_BARS} bars.`,
});

export class BarsError extends Error {
  constructor(readonly code: BarsErrorCode, readonly detail: string) {
    super(BARS_MESSAGES[code]);
  }
}

const QUERY_KEYS = new Set(['symbol', 'resolution', 'from', 'to', 'countBack', 'kvSource']);
const SECONDS = /^(0|[1-9][0-9]{0,11})$/;
const COUNT = /^[1-9][0-9]{0,3}$/;

/**
 * Parses the query text of a bars request (without the leading "?"). Strict: only the known
 * members, each at most once, whole numbers in decimal without signs or leading zeros.
 * `kvSource` is the routing override the shell reads; only "cloud" is meaningful.
 */
export function parseBarsQuery(search: string): BarsQuery {
  if (search.length > MAX_QUERY_LENGTH) throw new BarsError('INVALID_QUERY', 'query too long');
  const params = new URLSearchParams(search);
  const seen = new Map<string, string>();
  for (const [key, value] of params) {
    if (!QUERY_KEYS.has(key)) throw new BarsError('INVALID_QUERY', `unknown parameter ${key}`);
    if (seen.has(key)) throw new BarsError('INVALID_QUERY', `repeated parameter ${key}`);
    seen.set(key, value);
  }
  const symbol = seen.get('symbol');
  if (!isSymbol(symbol)) throw new BarsError('INVALID_QUERY', 'symbol');
  const resolution = seen.get('resolution');
  if (!isResolution(resolution)) throw new BarsError('INVALID_QUERY', 'resolution');
  const fromText = seen.get('from');
  const toText = seen.get('to');
  if (fromText === undefined || !SECONDS.test(fromText)) throw new BarsError('INVALID_QUERY', 'from');
  if (toText === undefined || !SECONDS.test(toText)) throw new BarsError('INVALID_QUERY', 'to');
  const from = Number(fromText);
  const to = Number(toText);
  if (to <= from || to > LATEST_SECONDS) throw new BarsError('INVALID_QUERY', 'to');
  const countText = seen.get('countBack');
  let countBack = 0;
  if (countText !== undefined) {
    if (!COUNT.test(countText) || Number(countText) > MAX_BARS) throw new BarsError('INVALID_QUERY', 'countBack');
    countBack = Number(countText);
  }
  const kvSource = seen.get('kvSource');
  if (kvSource !== undefined && kvSource !== 'cloud') throw new BarsError('INVALID_QUERY', 'kvSource');
  return { symbol, resolution, from, to, countBack };
}

/** The query text the page sends for a bars request; the inverse of `parseBarsQuery`. */
export function barsQueryString(query: BarsQuery): string {
  const params = new URLSearchParams({
    symbol: query.symbol,
    resolution: query.resolution,
    from: String(query.from),
    to: String(query.to),
  });
  if (query.countBack > 0) params.set('countBack', String(query.countBack));
  return params.toString();
}

// ---------------------------------------------------------------------------------------------
// Bar calendar

/** UTC midnight of the IST calendar date that holds the instant. */
function istDateStart(ms: number): number {
  return Math.floor((ms + IST_OFFSET_MS) / DAY_MS) * DAY_MS;
}

/** 0 = Sunday ... 6 = Saturday, of a UTC-midnight date stamp. */
function weekday(dateMs: number): number {
  return new Date(dateMs).getUTCDay();
}

function isTradingDate(dateMs: number): boolean {
  const day = weekday(dateMs);
  return day !== 0 && day !== 6;
}

/** Start instants of one trading date's intraday bars, ascending. */
function sessionBarStarts(dateMs: number, minutes: number): number[] {
  const starts: number[] = [];
  for (let offset = SESSION_OPEN_MIN; offset < SESSION_CLOSE_MIN; offset += minutes) {
    starts.push(dateMs - IST_OFFSET_MS + offset * MINUTE_MS);
  }
  return starts;
}

function mondayOf(dateMs: number): number {
  return dateMs - ((weekday(dateMs) + 6) % 7) * DAY_MS;
}

function monthStartOf(dateMs: number): number {
  const date = new Date(dateMs);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1);
}

function previousMonthStart(monthMs: number): number {
  const date = new Date(monthMs);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() - 1, 1);
}

/**
 * Bar start times strictly before `beforeMs` (and not before `floorMs`), newest first, at most
 * `limit` of them. Walking backwards keeps every resolution cheap whatever the range.
 */
function barStartsBackward(period: Period, beforeMs: number, floorMs: number, limit: number): number[] {
  const out: number[] = [];
  if (limit <= 0 || beforeMs <= floorMs) return out;
  const last = beforeMs - 1;
  if (period.kind === 'intraday') {
    for (let date = istDateStart(last); date + DAY_MS > floorMs && out.length < limit; date -= DAY_MS) {
      if (!isTradingDate(date)) continue;
      const starts = sessionBarStarts(date, period.minutes);
      for (let i = starts.length - 1; i >= 0 && out.length < limit; i -= 1) {
        const start = starts[i] as number;
        if (start < beforeMs && start >= floorMs) out.push(start);
      }
    }
    return out;
  }
  if (period.kind === 'day') {
    for (let date = istDateStart(last); date >= floorMs && out.length < limit; date -= DAY_MS) {
      if (isTradingDate(date) && date < beforeMs) out.push(date);
    }
    return out;
  }
  if (period.kind === 'week') {
    for (let monday = mondayOf(istDateStart(last)); monday >= floorMs && out.length < limit; monday -= 7 * DAY_MS) {
      if (monday < beforeMs) out.push(monday);
    }
    return out;
  }
  for (let month = monthStartOf(istDateStart(last)); month >= floorMs && out.length < limit; month = previousMonthStart(month)) {
    if (month < beforeMs) out.push(month);
  }
  return out;
}

function barMinutes(period: Period): number {
  switch (period.kind) {
    case 'intraday': return period.minutes;
    case 'day': return SESSION_MINUTES;
    case 'week': return SESSION_MINUTES * 5;
    case 'month': return SESSION_MINUTES * 21;
  }
}

function barSpanMs(period: Period): number {
  switch (period.kind) {
    case 'intraday': return period.minutes * MINUTE_MS;
    case 'day': return DAY_MS;
    case 'week': return 7 * DAY_MS;
    case 'month': return 30 * DAY_MS;
  }
}

// ---------------------------------------------------------------------------------------------
// Prices

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** A well-mixed 32-bit value of a seed, an instant and a salt, as a fraction in [0, 1). */
function noise(seed: number, ms: number, salt: number): number {
  const minutes = Math.floor(ms / MINUTE_MS);
  let h = (seed ^ Math.imul(minutes | 0, 0x9e3779b1) ^ Math.imul(Math.floor(minutes / 0x100000000) + salt, 0x85ebca6b)) >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return (h >>> 0) / 0x100000000;
}

/**
 * Trading days since the epoch: weekdays count one each and the clock only runs during the
 * session, so prices do not jump between one session's close and the next one's open.
 */
function tradingDays(ms: number): number {
  const date = istDateStart(ms);
  const days = Math.round(date / DAY_MS);
  // 1970-01-01 was a Thursday; count from the Monday before it.
  const sinceMonday = days + 3;
  const weeks = Math.floor(sinceMonday / 7);
  const dayOfWeek = sinceMonday - weeks * 7;
  const minute = (ms - date + IST_OFFSET_MS) / MINUTE_MS;
  const intoSession = dayOfWeek < 5 ? Math.min(Math.max(minute - SESSION_OPEN_MIN, 0), SESSION_MINUTES) / SESSION_MINUTES : 0;
  return weeks * 5 + Math.min(dayOfWeek, 5) + intoSession;
}

/** A smooth price curve per symbol: waves of several lengths around a symbol-specific level. */
function curve(seed: number, ms: number): number {
  const base = 80 + (seed % 3000);
  const day = tradingDays(ms);
  const phase = (shift: number) => ((seed >>> shift) % 997) / 997 * 2 * Math.PI;
  const wave = 0.3 * Math.sin((2 * Math.PI * day) / 290 + phase(3))
    + 0.09 * Math.sin((2 * Math.PI * day) / 23 + phase(9))
    + 0.035 * Math.sin((2 * Math.PI * day) / 4.3 + phase(15))
    + 0.01 * Math.sin((2 * Math.PI * day) / 0.37 + phase(21))
    + 0.004 * Math.sin((2 * Math.PI * day) / 0.09 + phase(26));
  return base * Math.exp(wave);
}

/** NSE's price tick of 0.05, kept to two decimals. */
function tick(price: number): number {
  return Math.max(0.05, Math.round(price * 20) / 20);
}

export function syntheticBar(symbol: string, period: Period, time: number): Bar {
  const seed = fnv1a(symbol);
  const scale = Math.sqrt(barMinutes(period) / SESSION_MINUTES);
  const open = curve(seed, time) * (1 + 0.004 * scale * (noise(seed, time, 1) - 0.5));
  const close = curve(seed, time + barSpanMs(period)) * (1 + 0.012 * scale * (noise(seed, time, 2) - 0.5));
  const high = Math.max(open, close) * (1 + 0.01 * scale * noise(seed, time, 3));
  const low = Math.min(open, close) * (1 - 0.01 * scale * noise(seed, time, 4));
  const volume = Math.floor((2_000 + noise(seed, time, 5) * 60_000) * barMinutes(period));
  const o = tick(open);
  const c = tick(close);
  return { time, open: o, high: Math.max(tick(high), o, c), low: Math.min(tick(low), o, c), close: c, volume };
}

/**
 * The bars of a query, oldest first: every bar that starts in [from, to) and not after `nowMs`,
 * plus older bars before `from` until there are `countBack` (down to 1990). More than MAX_BARS
 * in the range fails with RANGE_TOO_LARGE rather than silently dropping part of it.
 */
export function generateBars(query: BarsQuery, nowMs: number): BarsAnswer {
  const period = RESOLUTIONS[query.resolution];
  if (period === undefined) throw new BarsError('INVALID_QUERY', 'resolution');
  const fromMs = query.from * 1000;
  const endMs = Math.min(query.to * 1000, Math.floor(nowMs) + 1);
  const inRange = barStartsBackward(period, endMs, fromMs, MAX_BARS + 1);
  if (inRange.length > MAX_BARS) throw new BarsError('RANGE_TOO_LARGE', 'range');
  const older = barStartsBackward(period, Math.min(fromMs, endMs), EARLIEST_SECONDS * 1000, query.countBack - inRange.length);
  const times = [...inRange, ...older].reverse();
  const bars = times.map((time) => syntheticBar(query.symbol, period, time));
  return {
    symbol: query.symbol,
    resolution: query.resolution,
    candleModel: CANDLE_MODEL,
    source: 'synthetic',
    noData: bars.length === 0,
    bars,
  };
}
