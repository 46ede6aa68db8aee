/**
 * Kite chart reading: the backwards walk over native candle chunks, the candle parser, the merge
 * of chunks and the aggregation to the requested resolution.
 */

import { boundary } from '../feeds/bar-periods';
import { intradayBucket } from '../feeds/market-session';
import { CodedError } from '../common/result-envelope';
import { IST_MS, MAX_CHUNK_CANDLES, MAX_NATIVE_BARS, RESOLUTIONS, type Bar, type ChartHistory, type ChartRequest, type FetchData, type FetchMetadata } from './kite-chart-input';

export { boundary };

export function invalidResponse(): CodedError {
  return new CodedError('INVALID_RESPONSE');
}

export function clock(time: number): string {
  return new Date(time).toISOString().slice(0, 19).replace('T', ' ');
}

export function queryRange(start: number, cursor: number, daily: boolean): { from: string; to: string } {
  if (!daily) return { from: clock(start + IST_MS), to: clock(cursor - 1000 + IST_MS) };
  return {
    from: `${new Date(start).toISOString().slice(0, 10)} 00:00:00`,
    to: `${new Date(cursor - 1).toISOString().slice(0, 10)} 23:59:59`,
  };
}

export const CANDLE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\+05:?30$/;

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

export function sameBar(a: Bar, b: Bar): boolean {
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
