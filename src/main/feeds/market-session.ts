/**
 * Market session buckets: which aggregated intraday bar a native candle belongs to.
 *
 * Bars of Indian equity markets start at the opening of the continuous trading session, not on
 * the clock hour, and a few trading days have special sessions. A candle outside every known
 * session, or off its session's grid, fails the whole aggregated read instead of yielding bars
 * with a wrong origin.
 *
 * `intradayBucket` runs once per native candle (up to 250,000 per read), so it allocates nothing
 * on the success path: the special table is indexed by IST day number once, at load.
 */

import { CodedError } from '../common/result-envelope';

export type SessionRange = readonly [start: number, end: number];
export type Exchange = 'NSE' | 'BSE';

export interface BucketRequest {
  /** Requested bar size in minutes, as text ("120"). */
  readonly resolution: string;
  /** Minutes of the native candles the broker delivers for this request. */
  readonly nativeMinutes: number;
  readonly exchange: string;
}

export const UNSUPPORTED_SESSION = 'UNSUPPORTED_SESSION';
export type MarketSessionCode = typeof UNSUPPORTED_SESSION;

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;
/** India Standard Time is UTC+05:30 all year. */
export const IST_OFFSET_MS = 330 * MINUTE_MS;

/** 09:15 up to 15:30 IST, as minutes of the IST day, half-open. */
export const REGULAR_SESSION: readonly SessionRange[] = Object.freeze([Object.freeze([555, 930] as const)]);

function sessions(...ranges: SessionRange[]): readonly SessionRange[] {
  return Object.freeze(ranges.map((r) => Object.freeze([r[0], r[1]] as const)));
}

/**
 * Trading days whose continuous equity sessions differ from the regular one, keyed by IST date.
 * Each range is its own aggregation origin. Add later special days as rows of the same form.
 */
export const SPECIAL: Readonly<Record<string, readonly SessionRange[]>> = Object.freeze({
  // Saturday disaster-recovery trading days.
  '2024-03-02': sessions([555, 600], [690, 750]),
  '2024-05-18': sessions([555, 600], [690, 750]),
  // Festive evening and afternoon sessions.
  '2024-11-01': sessions([1080, 1140]),
  '2025-10-21': sessions([825, 885]),
});

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Indexes a special table by IST day number (days since 1970-01-01 in IST), checking every row. */
export function indexSessionTable(table: Readonly<Record<string, readonly SessionRange[]>>): ReadonlyMap<number, readonly SessionRange[]> {
  const byDay = new Map<number, readonly SessionRange[]>();
  for (const [key, ranges] of Object.entries(table)) {
    const m = DATE_KEY.exec(key);
    if (!m) throw new Error(`market session table: bad date key ${JSON.stringify(key)}`);
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const ms = Date.UTC(y, mo - 1, d);
    const check = new Date(ms);
    if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) {
      throw new Error(`market session table: no such date ${key}`);
    }
    if (!Array.isArray(ranges) || ranges.length === 0) throw new Error(`market session table: no sessions on ${key}`);
    let previousEnd = 0;
    for (const r of ranges) {
      const [start, end] = r;
      if (!Number.isInteger(start) || !Number.isInteger(end) || start < previousEnd || end <= start || end > 1440) {
        throw new Error(`market session table: bad session on ${key}`);
      }
      previousEnd = end;
    }
    byDay.set(ms / DAY_MS, ranges);
  }
  return byDay;
}

const SPECIAL_BY_DAY = indexSessionTable(SPECIAL);

function unsupported(): CodedError<MarketSessionCode> {
  return new CodedError(UNSUPPORTED_SESSION, 'This trading session cannot be safely aggregated. Choose a native interval.');
}

/**
 * The start time (ms since the epoch) of the requested bar that holds the native candle starting
 * at `time`. Raises a CodedError with code UNSUPPORTED_SESSION when the candle cannot be placed.
 */
export function intradayBucket(time: number, request: BucketRequest): number {
  const target = Number(request.resolution);
  const native = request.nativeMinutes;
  if (!Number.isFinite(time) || !Number.isSafeInteger(target) || target <= 0) throw unsupported();
  // Native candles are the broker's authority, also on special days this table does not know.
  if (target === native) return time;
  if (!Number.isSafeInteger(native) || native <= 0) throw unsupported();
  if (request.exchange !== 'NSE' && request.exchange !== 'BSE') throw unsupported();

  const ist = time + IST_OFFSET_MS;
  const day = Math.floor(ist / DAY_MS);
  // Fractional for a candle that does not start on a whole minute; such a candle is off the grid.
  const minute = (ist - day * DAY_MS) / MINUTE_MS;
  const ranges = SPECIAL_BY_DAY.get(day) ?? REGULAR_SESSION;

  for (let i = 0; i < ranges.length; i++) {
    const range = ranges[i]!;
    const start = range[0];
    if (minute < start || minute >= range[1]) continue;
    if ((minute - start) % native !== 0) throw unsupported();
    const origin = day * DAY_MS + start * MINUTE_MS - IST_OFFSET_MS;
    const targetMs = target * MINUTE_MS;
    return origin + Math.floor((time - origin) / targetMs) * targetMs;
  }
  throw unsupported();
}
