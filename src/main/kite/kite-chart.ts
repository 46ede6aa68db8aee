/**
 * Kite chart reader: bars of one NSE or BSE equity or index from Kite's native historical
 * candles, fetched in bounded chunks that walk backwards in time, merged, validated and aggregated
 * with the market-session rules. Symbols map to Kite's numeric instrument tokens through the
 * public instrument catalogue, cached per exchange and IST day.
 *
 * Failures are raised as CodedErrors; the Kite client turns them into envelopes.
 */

import { intradayBucket } from '../feeds/market-session';
import { isPlainRecord } from '../common/guards';
import { CodedError } from '../common/result-envelope';

export { isPlainRecord } from '../common/guards';

export type Clock = () => number;

export const METADATA_BYTES = 16 * 1024 * 1024;
export const EARLIEST = Date.UTC(1990, 0, 1);
export const MAX_CHUNKS = 48;
export const MAX_BARS = 5000;
export const MAX_NATIVE_BARS = 250_000;
export const MAX_CHUNK_CANDLES = 30_000;
export const IST_MS = 330 * 60_000;
const DAY_MS = 86_400_000;
const INTRADAY_CHUNK_DAYS = 59;
const DAILY_CHUNK_DAYS = 333;

const MAX_CSV_FIELD = 4096;
const MAX_CSV_FIELDS = 32;
const MAX_CSV_ROWS = 100_001;

export type Period = 'intraday' | 'day' | 'week' | 'month';

export interface Resolution {
  readonly native: string;
  readonly nativeMinutes: number;
  readonly period: Period;
  readonly aggregated: boolean;
}

function res(native: string, nativeMinutes: number, period: Period, aggregated: boolean): Resolution {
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

const CHART_MEMBERS = ['symbol', 'resolution', 'from', 'to', 'countBack'] as const;
const CHART_SYMBOL = /^([A-Z0-9]+):([A-Z0-9][A-Z0-9 &_.+-]{0,99})$/;

/** A plain record whose own keys are exactly `members` (no symbols, no extras, none missing). */
export function hasExactMembers(value: unknown, members: readonly string[]): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  const keys = Reflect.ownKeys(value);
  if (keys.length !== members.length) return false;
  return members.every((m) => Object.prototype.hasOwnProperty.call(value, m));
}

function chartError(code: string): CodedError {
  return new CodedError(code);
}

export function validateChartInput(input: unknown, now: Clock = Date.now): ChartRequest {
  if (!hasExactMembers(input, CHART_MEMBERS)) throw chartError('INVALID_INPUT');
  const { symbol, resolution, from, to, countBack } = input;
  const match = typeof symbol === 'string' ? CHART_SYMBOL.exec(symbol) : null;
  if (!match) throw chartError('INVALID_INPUT');
  const exchange = match[1]!;
  if (exchange !== 'NSE' && exchange !== 'BSE') throw chartError('UNSUPPORTED_SYMBOL');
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
  if (to - from > MAX_CHUNKS * chunkDays * 86400) throw chartError('MAX_RANGE');

  let ticker = match[2]!;
  let index = false;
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

// ---------------------------------------------------------------------------------------------
// Catalogue

function metadataInvalid(): CodedError {
  return new CodedError('METADATA_INVALID');
}

const QUOTE = 34;
const COMMA = 44;
const CR = 13;
const LF = 10;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Strict comma-separated values, one row at a time: quotes only open a field, doubled quotes
 * inside, nothing but a comma or a row end after a closing quote. Rows whose fields are all empty
 * are skipped. Each row is held as field spans over the text, so a caller that needs only a few
 * columns never builds the strings of the others.
 */
class CsvRows {
  /** Fields of the current row: field k's value is text[starts[k], ends[k]) with its doubled quotes halved. */
  count = 0;
  readonly starts = new Int32Array(MAX_CSV_FIELDS);
  readonly ends = new Int32Array(MAX_CSV_FIELDS);
  /** Doubled quotes in each field; 0 means the span is the value as it stands. */
  readonly pairs = new Int32Array(MAX_CSV_FIELDS);
  private readonly text: string;
  private readonly n: number;
  private pos: number;
  private rows = 0;

  constructor(text: string) {
    if (typeof text !== 'string') throw metadataInvalid();
    // UTF-8 takes at least one byte per UTF-16 unit and at most three, so only count when needed.
    if (text.length > METADATA_BYTES) throw metadataInvalid();
    if (text.length * 3 > METADATA_BYTES && utf8Length(text) > METADATA_BYTES) throw metadataInvalid();
    if (text.indexOf('\uFFFD') !== -1) throw metadataInvalid();
    this.text = text;
    this.n = text.length;
    this.pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  }

  /** Moves to the next row that has a non-empty field; false once the text is used up. */
  next(): boolean {
    const text = this.text;
    const n = this.n;
    const starts = this.starts;
    const ends = this.ends;
    const pairs = this.pairs;
    let i = this.pos;
    while (i < n) {
      let count = 0;
      let filled = false;
      for (;;) {
        let start: number;
        let end: number;
        let doubled = 0;
        // What follows the field: a comma, CR, LF, or -1 at the end of the text.
        let after = -1;
        if (i < n && text.charCodeAt(i) === QUOTE) {
          start = i + 1;
          let j = start;
          for (;;) {
            const q = text.indexOf('"', j);
            if (q === -1) throw metadataInvalid();
            if (text.charCodeAt(q + 1) === QUOTE) {
              doubled++;
              j = q + 2;
              continue;
            }
            end = q;
            i = q + 1;
            break;
          }
          if (end - start - doubled > MAX_CSV_FIELD) throw metadataInvalid();
          if (i < n) {
            after = text.charCodeAt(i);
            if (after !== COMMA && after !== CR && after !== LF) throw metadataInvalid();
          }
        } else {
          start = i;
          while (i < n) {
            const c = text.charCodeAt(i);
            // Every character that ends or breaks an unquoted field is at most a comma.
            if (c <= COMMA && (c === COMMA || c === LF || c === CR || c === QUOTE)) {
              if (c === QUOTE) throw metadataInvalid();
              after = c;
              break;
            }
            i++;
          }
          end = i;
          if (end - start > MAX_CSV_FIELD) throw metadataInvalid();
        }
        if (count === MAX_CSV_FIELDS) throw metadataInvalid();
        starts[count] = start;
        ends[count] = end;
        pairs[count] = doubled;
        count++;
        if (end !== start) filled = true;
        if (after === COMMA) {
          // A comma that ends the text still opens one last, empty field.
          i++;
          continue;
        }
        // A row end: CR LF counts once.
        if (after === CR) i += text.charCodeAt(i + 1) === LF ? 2 : 1;
        else if (after === LF) i++;
        break;
      }
      if (filled) {
        if (++this.rows > MAX_CSV_ROWS) throw metadataInvalid();
        this.count = count;
        this.pos = i;
        return true;
      }
    }
    this.count = 0;
    this.pos = i;
    return false;
  }

  value(k: number): string {
    const text = this.text;
    const end = this.ends[k]!;
    let start = this.starts[k]!;
    if (this.pairs[k] === 0) return text.slice(start, end);
    // Each doubled quote keeps its first half.
    let value = '';
    for (;;) {
      const q = text.indexOf('"', start);
      if (q === -1 || q >= end) return value + text.slice(start, end);
      value += text.slice(start, q + 1);
      start = q + 2;
    }
  }

  /** Whether field k's value is exactly `expected`, without building it in the common case. */
  is(k: number, expected: string): boolean {
    if (this.pairs[k] !== 0) return this.value(k) === expected;
    const start = this.starts[k]!;
    return this.ends[k]! - start === expected.length && this.text.startsWith(expected, start);
  }

  isEmpty(k: number): boolean {
    return this.ends[k] === this.starts[k];
  }

  /** Field k as an instrument token (digits, no leading zero, 1 to 4294967295), or -1. */
  token(k: number): number {
    if (this.pairs[k] !== 0) return -1;
    const text = this.text;
    const start = this.starts[k]!;
    const end = this.ends[k]!;
    if (end - start < 1 || end - start > 10) return -1;
    let value = 0;
    for (let j = start; j < end; j++) {
      const digit = text.charCodeAt(j) - 48;
      if (digit < 0 || digit > 9 || (digit === 0 && j === start)) return -1;
      value = value * 10 + digit;
    }
    return value <= MAX_INSTRUMENT_TOKEN ? value : -1;
  }

  row(): string[] {
    const out: string[] = [];
    for (let k = 0; k < this.count; k++) out.push(this.value(k));
    return out;
  }
}

/**
 * Strict comma-separated values: quotes only open a field, doubled quotes inside, nothing but a
 * comma or a row end after a closing quote. Rows whose fields are all empty are dropped.
 */
export function parseCsv(text: string): string[][] {
  const reader = new CsvRows(text);
  const rows: string[][] = [];
  while (reader.next()) rows.push(reader.row());
  return rows;
}

const CATALOGUE_COLUMNS = ['instrument_token', 'tradingsymbol', 'exchange', 'segment', 'instrument_type', 'expiry'] as const;
const MAX_INSTRUMENT_TOKEN = 4294967295;
// C0, DEL and the C1 range: every character of the Unicode control category.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The catalogue of one exchange: trading symbol → instrument token and index flag. Every row is
 * checked as it is read; only the columns used are looked at and only taken rows build strings.
 */
/**
 * A copy of a slice that no longer points into the text it came from: the catalogue is cached for
 * the day, and a slice of the downloaded text would keep all of it alive (V8 copies slices
 * shorter than 13 characters anyway).
 */
function detached(text: string): string {
  return text.length < 13 ? text : Buffer.from(text, 'utf8').toString('utf8');
}

export function parseCatalogue(text: string, exchange: string): Map<string, CatalogueEntry> {
  const reader = new CsvRows(text);
  if (!reader.next()) throw metadataInvalid();
  const header = reader.row();
  if (new Set(header).size !== header.length) throw metadataInvalid();
  const at = CATALOGUE_COLUMNS.map((name) => header.indexOf(name));
  if (at.some((k) => k < 0)) throw metadataInvalid();
  const [tokenAt, symbolAt, exchangeAt, segmentAt, typeAt, expiryAt] = at as [number, number, number, number, number, number];
  const width = header.length;
  const out = new Map<string, CatalogueEntry>();
  while (reader.next()) {
    if (reader.count !== width || !reader.is(exchangeAt, exchange)) throw metadataInvalid();
    const token = reader.token(tokenAt);
    if (token === -1) throw metadataInvalid();
    if (!reader.is(typeAt, 'EQ') || !reader.isEmpty(expiryAt)) continue;
    const index = reader.is(segmentAt, 'INDICES');
    if (!index && !reader.is(segmentAt, exchange)) continue;
    const symbol = reader.value(symbolAt);
    if (symbol.length < 1 || symbol.length > 100 || CONTROL.test(symbol)) throw metadataInvalid();
    // An ambiguous catalogue is refused whole rather than guessing which row is meant.
    const size = out.size;
    if (out.set(detached(symbol), { token, index }).size === size) throw metadataInvalid();
  }
  // Also a header without data rows.
  if (out.size === 0) throw metadataInvalid();
  return out;
}

export function istDate(time: number): string {
  return new Date(time + IST_MS).toISOString().slice(0, 10);
}

interface CacheEntry {
  date: string;
  signal: AbortSignal | null;
  catalogue: Promise<Catalogue>;
}

export type ResolveInstrument = (request: ChartRequest, fetchMetadata: FetchMetadata, signal?: AbortSignal) => Promise<number>;

export function createInstrumentResolver(options: { now?: Clock } = {}): ResolveInstrument {
  const now = options.now ?? Date.now;
  const cache = new Map<string, CacheEntry>();

  const load = (exchange: string, fetchMetadata: FetchMetadata, signal: AbortSignal | undefined): Promise<Catalogue> => {
    const today = istDate(now());
    const cached = cache.get(exchange);
    if (cached && cached.date === today && !(cached.signal && cached.signal.aborted)) return cached.catalogue;
    const entry: CacheEntry = { date: today, signal: signal ?? null, catalogue: Promise.resolve(new Map()) };
    entry.catalogue = (async () => {
      try {
        const text = await fetchMetadata(`/instruments/${exchange}`);
        const parsed = parseCatalogue(text, exchange);
        entry.signal = null;
        return parsed;
      } catch (error) {
        if (cache.get(exchange) === entry) cache.delete(exchange);
        throw error;
      }
    })();
    // The entry may be awaited by nobody if the read is stopped; keep the rejection handled.
    entry.catalogue.catch(() => undefined);
    cache.set(exchange, entry);
    return entry.catalogue;
  };

  return async (request, fetchMetadata, signal) => {
    const catalogue = await load(request.exchange, fetchMetadata, signal);
    const found = catalogue.get(request.tradingsymbol);
    if (!found || found.index !== request.index) throw new CodedError('UNSUPPORTED_SYMBOL');
    return found.token;
  };
}

// ---------------------------------------------------------------------------------------------
// Chart reading

function invalidResponse(): CodedError {
  return new CodedError('INVALID_RESPONSE');
}

/** Start of the bar period that holds `time`. */
export function boundary(time: number, period: Period): number {
  switch (period) {
    case 'intraday':
      return Math.floor((time + IST_MS) / DAY_MS) * DAY_MS - IST_MS;
    case 'day':
      return Math.floor(time / DAY_MS) * DAY_MS;
    case 'week': {
      const day = Math.floor(time / DAY_MS);
      // 1970-01-01 was a Thursday; count back to Monday.
      const sinceMonday = (((day + 3) % 7) + 7) % 7;
      return (day - sinceMonday) * DAY_MS;
    }
    case 'month': {
      const d = new Date(time);
      return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
    }
  }
}

function clock(time: number): string {
  return new Date(time).toISOString().slice(0, 19).replace('T', ' ');
}

export function queryRange(start: number, cursor: number, daily: boolean): { from: string; to: string } {
  if (!daily) return { from: clock(start + IST_MS), to: clock(cursor - 1000 + IST_MS) };
  return {
    from: `${new Date(start).toISOString().slice(0, 10)} 00:00:00`,
    to: `${new Date(cursor - 1).toISOString().slice(0, 10)} 23:59:59`,
  };
}

const CANDLE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\+05:?30$/;

/** Candles of one chunk [start, cursor), oldest first. */
export function parseCandles(data: unknown, start: number, cursor: number, daily: boolean): Bar[] {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw invalidResponse();
  const candles = (data as Record<string, unknown>).candles;
  if (!Array.isArray(candles) || candles.length > MAX_CHUNK_CANDLES) throw invalidResponse();
  const out: Bar[] = new Array<Bar>(candles.length);
  let sorted = true;
  for (let k = 0; k < candles.length; k++) {
    const row: unknown = candles[k];
    if (!Array.isArray(row) || (row.length !== 6 && row.length !== 7)) throw invalidResponse();
    const stamp: unknown = row[0];
    const m = typeof stamp === 'string' ? CANDLE_TIME.exec(stamp) : null;
    if (!m) throw invalidResponse();
    for (let f = 1; f < row.length; f++) {
      const v: unknown = row[f];
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw invalidResponse();
    }
    const open = row[1] as number;
    const high = row[2] as number;
    const low = row[3] as number;
    const close = row[4] as number;
    const volume = row[5] as number;
    if (!Number.isSafeInteger(volume)) throw invalidResponse();
    if (high < open || high < low || high < close || low > open || low > close) throw invalidResponse();
    const y = Number(m[1]);
    const mo = Number(m[2]);
    const d = Number(m[3]);
    const wall = Date.UTC(y, mo - 1, d, Number(m[4]), Number(m[5]), Number(m[6]));
    // A real instant writes back to the same clock text (no 24:00, February 30th and the like).
    if (y < 1000 || new Date(wall).toISOString().slice(0, 19) !== (stamp as string).slice(0, 19)) throw invalidResponse();
    let time: number;
    if (daily) {
      if (m[4] !== '00' || m[5] !== '00' || m[6] !== '00') throw invalidResponse();
      time = Date.UTC(y, mo - 1, d);
    } else {
      if (m[6] !== '00') throw invalidResponse();
      time = wall - IST_MS;
    }
    if (time < start || time >= cursor) throw invalidResponse();
    if (k > 0 && time < out[k - 1]!.time) sorted = false;
    out[k] = { time, open, high, low, close, volume };
  }
  if (!sorted) out.sort((a, b) => a.time - b.time);
  return out;
}

function sameBar(a: Bar, b: Bar): boolean {
  return a.open === b.open && a.high === b.high && a.low === b.low && a.close === b.close && a.volume === b.volume;
}

/** Bars of the requested resolution from native bars sorted by time. */
export function aggregate(native: readonly Bar[], request: Pick<ChartRequest, 'resolution' | 'nativeMinutes' | 'exchange'>): Bar[] {
  const spec = RESOLUTIONS[request.resolution];
  if (!spec) throw new CodedError('UNSUPPORTED_RESOLUTION');
  const out: Bar[] = [];
  let last: Bar | undefined;
  const period = spec.period;
  for (let k = 0; k < native.length; k++) {
    const bar = native[k]!;
    const bucket = period === 'intraday' ? intradayBucket(bar.time, request) : boundary(bar.time, period);
    if (last !== undefined && last.time === bucket) {
      if (bar.high > last.high) last.high = bar.high;
      if (bar.low < last.low) last.low = bar.low;
      last.close = bar.close;
      const volume = last.volume + bar.volume;
      if (!Number.isSafeInteger(volume)) throw invalidResponse();
      last.volume = volume;
    } else {
      last = { time: bucket, open: bar.open, high: bar.high, low: bar.low, close: bar.close, volume: bar.volume };
      out.push(last);
    }
  }
  return out;
}

export interface ChartReadTools {
  fetchData: FetchData;
  fetchMetadata: FetchMetadata;
  signal?: AbortSignal;
}

export type ChartRead = (request: ChartRequest, tools: ChartReadTools) => Promise<ChartHistory>;

export function historyPath(token: number, native: string, range: { from: string; to: string }): string {
  const query = new URLSearchParams([
    ['from', range.from],
    ['to', range.to],
    ['continuous', '0'],
    ['oi', '0'],
  ]);
  return `/oms/instruments/historical/${token}/${native}?${query.toString()}`;
}

/**
 * Merged candles of one read. Chunks arrive newest first and cover disjoint windows, so the
 * sorted series is the chunks in reverse order and a repeat can only sit next to its twin.
 */
export class CandleStore {
  private readonly chunks: Bar[][] = [];
  private count = 0;

  get size(): number {
    return this.count;
  }

  /**
   * Adds one chunk's candles, sorted by time. Answers the candles taken, all older than any held
   * before, or null when the chunk overlapped and the store was rebuilt whole.
   */
  add(candles: readonly Bar[]): Bar[] | null {
    const fresh: Bar[] = [];
    for (let k = 0; k < candles.length; k++) {
      const bar = candles[k]!;
      const previous = fresh[fresh.length - 1];
      if (previous !== undefined && previous.time === bar.time) {
        if (!sameBar(previous, bar)) throw invalidResponse();
        continue;
      }
      fresh.push(bar);
    }
    if (fresh.length === 0) return fresh;
    // The last chunk pushed holds the oldest candles.
    const oldest = this.chunks[this.chunks.length - 1];
    if (oldest === undefined || fresh[fresh.length - 1]!.time < oldest[0]!.time) {
      if (this.count + fresh.length > MAX_NATIVE_BARS) throw new CodedError('MAX_RANGE');
      this.chunks.push(fresh);
      this.count += fresh.length;
      return fresh;
    }
    // Overlapping windows: merge by time, a repeated time must carry the very same bar.
    const byTime = new Map<number, Bar>();
    for (const bar of this.sorted()) byTime.set(bar.time, bar);
    for (const bar of fresh) {
      const known = byTime.get(bar.time);
      if (known && !sameBar(known, bar)) throw invalidResponse();
      byTime.set(bar.time, bar);
    }
    if (byTime.size > MAX_NATIVE_BARS) throw new CodedError('MAX_RANGE');
    const all = [...byTime.values()].sort((a, b) => a.time - b.time);
    this.chunks.length = 0;
    this.chunks.push(all);
    this.count = all.length;
    return null;
  }

  sorted(): Bar[] {
    const out: Bar[] = new Array<Bar>(this.count);
    let at = 0;
    for (let c = this.chunks.length - 1; c >= 0; c--) {
      const chunk = this.chunks[c]!;
      for (let k = 0; k < chunk.length; k++) out[at++] = chunk[k]!;
    }
    return out;
  }
}

/**
 * The bars of one read as its chunks arrive, newest chunk first: always aggregate() of every
 * candle so far, but each chunk is aggregated once, as it comes. A chunk's bars are all older than
 * the ones held, except that its newest bar and the oldest held one may share a period; those two
 * are combined exactly as one pass over the candles would have built them. Bars are held newest
 * first, so an older chunk's bars are appended rather than put in front.
 */
export class BarWalk {
  private readonly store = new CandleStore();
  private newestFirst: Bar[] = [];

  constructor(private readonly request: Pick<ChartRequest, 'resolution' | 'nativeMinutes' | 'exchange'>) {}

  get size(): number {
    return this.newestFirst.length;
  }

  /** The bar `k` places before the newest (0 is the newest). */
  fromEnd(k: number): Bar {
    return this.newestFirst[k]!;
  }

  /** The `count` bars that end `skip` bars before the newest, oldest first. */
  slice(skip: number, count: number): Bar[] {
    const out: Bar[] = new Array<Bar>(count);
    for (let k = 0; k < count; k++) out[k] = this.newestFirst[skip + count - 1 - k]!;
    return out;
  }

  add(candles: readonly Bar[]): void {
    const fresh = this.store.add(candles);
    if (fresh === null) {
      this.newestFirst = aggregate(this.store.sorted(), this.request).reverse();
      return;
    }
    if (fresh.length === 0) return;
    const bars = aggregate(fresh, this.request);
    const held = this.newestFirst;
    let end = bars.length;
    const joined = held[held.length - 1];
    if (joined !== undefined && end > 0 && bars[end - 1]!.time === joined.time) {
      // The older part opens the bar and wins ties, as it would have come first in one pass.
      const older = bars[--end]!;
      const volume = older.volume + joined.volume;
      if (!Number.isSafeInteger(volume)) throw invalidResponse();
      joined.open = older.open;
      joined.high = joined.high > older.high ? joined.high : older.high;
      joined.low = joined.low < older.low ? joined.low : older.low;
      joined.volume = volume;
    }
    for (let k = end - 1; k >= 0; k--) held.push(bars[k]!);
  }
}

export function createChartReader(options: { now?: Clock; resolve?: ResolveInstrument } = {}): ChartRead {
  const resolve = options.resolve ?? createInstrumentResolver({ now: options.now ?? Date.now });
  return async (request, tools) => {
    const spec = RESOLUTIONS[request.resolution];
    if (!spec) throw new CodedError('UNSUPPORTED_RESOLUTION');
    const stopped = (): void => {
      if (tools.signal?.aborted) throw new CodedError('REQUEST_CANCELLED');
    };
    const token = await resolve(request, tools.fetchMetadata, tools.signal);
    stopped();
    const daily = spec.period !== 'intraday';
    const chunkMs = (daily ? DAILY_CHUNK_DAYS : INTRADAY_CHUNK_DAYS) * DAY_MS;
    const end = request.to * 1000;
    const fromMs = request.from * 1000;
    const earliest = daily ? EARLIEST : EARLIEST - IST_MS;
    const firstBoundary = Math.max(earliest, boundary(fromMs, spec.period));
    const walk = new BarWalk(request);
    let cursor = end;
    let chunks = 0;
    const answer = (bars: Bar[]): ChartHistory => ({
      bars,
      noData: bars.length === 0,
      source: 'kite',
      symbol: request.symbol,
      resolution: request.resolution,
    });

    while (cursor > earliest) {
      chunks++;
      if (chunks > MAX_CHUNKS) throw new CodedError('MAX_RANGE');
      // Once the range is covered, older windows only serve to reach countBack.
      const preceding = cursor <= firstBoundary;
      const lower = preceding ? earliest : firstBoundary;
      let start = boundary(Math.max(lower, cursor - chunkMs), spec.period);
      if (start < earliest) start = earliest;
      if (start >= cursor) throw new CodedError('MAX_RANGE');
      const data = await tools.fetchData(historyPath(token, request.native, queryRange(start, cursor, daily)));
      stopped();
      const candles = parseCandles(data, start, cursor, daily);
      walk.add(candles);
      cursor = start;

      // Bars at or after the range's end are left out; of the rest, the newest ones in the range.
      const total = walk.size;
      let skip = 0;
      while (skip < total && walk.fromEnd(skip).time >= end) skip++;
      const kept = total - skip;
      let inRange = 0;
      while (inRange < kept && walk.fromEnd(skip + inRange).time >= fromMs) inRange++;
      if (inRange > MAX_BARS) throw new CodedError('MAX_COUNT');

      if (cursor <= firstBoundary && (kept >= request.countBack || cursor <= earliest || (preceding && candles.length === 0))) {
        const wanted = Math.max(inRange, request.countBack);
        return answer(walk.slice(skip, Math.min(kept, wanted)));
      }
    }
    return answer([]);
  };
}
