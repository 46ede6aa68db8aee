/**
 * The chart's data side: which bars to ask "/api/bars" for, how to read its answer, and how
 * times show in IST. No DOM and no chart library here, so it runs under plain Node too.
 */
import { MAX_BARS, RESOLUTIONS, barsQueryString } from './bars';
import type { Bar, BarsQuery } from './bars';

/** Bars a chart asks for when it opens a symbol. */
export const CHART_COUNT_BACK = 300;

/** Resolutions offered in the chart's picker, with their labels. */
export const RESOLUTION_CHOICES: readonly { value: string; label: string }[] = Object.freeze([
  { value: '1', label: '1m' },
  { value: '3', label: '3m' },
  { value: '5', label: '5m' },
  { value: '15', label: '15m' },
  { value: '30', label: '30m' },
  { value: '60', label: '1h' },
  { value: 'D', label: '1D' },
  { value: 'W', label: '1W' },
  { value: 'M', label: '1M' },
]);

export const DEFAULT_SYMBOL = 'NSE:RELIANCE';
export const DEFAULT_RESOLUTION = '15';

/** The query for the newest bars of a symbol up to `nowMs`: one day's range, filled back to the count. */
export function latestBarsQuery(symbol: string, resolution: string, nowMs: number): BarsQuery {
  const to = Math.floor(nowMs / 1000) + 60;
  return { symbol, resolution, from: to - 86_400, to, countBack: CHART_COUNT_BACK };
}

export function barsURL(query: BarsQuery): string {
  return `/api/bars?${barsQueryString(query)}`;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Reads a "/api/bars" answer. Bars that are malformed or out of order are dropped rather than
 * handed to the chart, which refuses unsorted or repeated times. Null when it is no bars answer.
 */
export function readBarsAnswer(value: unknown): { symbol: string; resolution: string; bars: Bar[] } | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.symbol !== 'string' || typeof record.resolution !== 'string' || !Array.isArray(record.bars)) return null;
  if (!Object.prototype.hasOwnProperty.call(RESOLUTIONS, record.resolution)) return null;
  const bars: Bar[] = [];
  let lastTime = -Infinity;
  for (const entry of record.bars.slice(0, MAX_BARS)) {
    if (entry === null || typeof entry !== 'object') continue;
    const { time, open, high, low, close, volume } = entry as Record<string, unknown>;
    if (!finite(time) || !finite(open) || !finite(high) || !finite(low) || !finite(close) || !finite(volume)) continue;
    if (time <= lastTime || high < Math.max(open, close, low) || low > Math.min(open, close)) continue;
    lastTime = time;
    bars.push({ time, open, high, low, close, volume });
  }
  return { symbol: record.symbol, resolution: record.resolution, bars };
}

const IST_OFFSET_MS = 330 * 60_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** "21 Dec 2026 09:15" in IST for an instant in seconds; the date alone for daily bars. */
export function formatIST(seconds: number, withTime: boolean): string {
  const d = new Date(seconds * 1000 + IST_OFFSET_MS);
  const date = `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
  return withTime ? `${date} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}` : date;
}

/** A short axis label in IST: the time for intraday marks, else the day, month or year. */
export function tickLabelIST(seconds: number, level: 'year' | 'month' | 'day' | 'time'): string {
  const d = new Date(seconds * 1000 + IST_OFFSET_MS);
  switch (level) {
    case 'year': return String(d.getUTCFullYear());
    case 'month': return MONTHS[d.getUTCMonth()] ?? '';
    case 'day': return String(d.getUTCDate());
    case 'time': return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  }
}

export function isIntraday(resolution: string): boolean {
  return RESOLUTIONS[resolution]?.kind === 'intraday';
}
