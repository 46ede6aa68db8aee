/** The periods a chart bar spans, and where the one holding a time starts; both brokers' charts use them. */
import { DAY_MS, IST_OFFSET_MS } from './market-session';

export type Period = 'intraday' | 'day' | 'week' | 'month';

/** Start of the bar period that holds `time`. */
export function boundary(time: number, period: Period): number {
  switch (period) {
    case 'intraday':
      return Math.floor((time + IST_OFFSET_MS) / DAY_MS) * DAY_MS - IST_OFFSET_MS;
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
