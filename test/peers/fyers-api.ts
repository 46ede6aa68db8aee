/**
 * Stand-in Fyers API host over real TLS on 127.0.0.1: the profile and chart history served per
 * chunk from a generated market, the Authorization header checked as "appId:token" (a refusal is
 * answered as the real host does, code -16 with `s` "error"), and every request recorded.
 */
import { startScriptedServer, type RecordedRequest, type Reply, type ScriptedServer } from './tls-server';

export const IST_MS = 330 * 60_000;
const DAY_MS = 86_400_000;

export const PROFILE = { s: 'ok', code: 200, data: { fy_id: 'XA12345', name: 'Asha Rao', email_id: 'asha@example.invalid', pan: 'secret' } };
export const TOKEN_REFUSAL: Reply = { status: 200, json: { s: 'error', code: -16, message: 'Could not authenticate the user' } };

export interface HistoryQuery {
  symbol: string;
  resolution: string;
  from: number;
  to: number;
}

export function historyQuery(request: RecordedRequest): HistoryQuery {
  const q = request.url.searchParams;
  return { symbol: q.get('symbol') ?? '', resolution: q.get('resolution') ?? '', from: Number(q.get('range_from')), to: Number(q.get('range_to')) };
}

/** A deterministic candle: prices move with the minute so merges are visible. */
export function candleAt(seconds: number, volume = 100): number[] {
  const step = Math.floor(seconds / 60) % 97;
  const open = 100 + step;
  return [seconds, open, open + 2, open - 1, open + 1, volume];
}

/**
 * Candles of a generated market for a query (both ends inclusive, seconds): every weekday, the
 * regular session for intraday resolutions, one candle per day for "D" stamped at IST midnight
 * (or at UTC midnight with `utcDaily`).
 */
export function marketCandles(query: HistoryQuery, options: { utcDaily?: boolean; firstDay?: number } = {}): number[][] {
  const out: number[][] = [];
  const lo = query.from * 1000;
  const hi = query.to * 1000;
  const minutes = query.resolution === 'D' ? 0 : Number(query.resolution);
  for (let day = Math.floor((lo + IST_MS) / DAY_MS); day * DAY_MS - IST_MS <= hi; day++) {
    const weekday = (day + 4) % 7;
    if (weekday === 0 || weekday === 6) continue;
    if (options.firstDay !== undefined && day * DAY_MS < options.firstDay) continue;
    const istMidnight = day * DAY_MS - IST_MS;
    if (minutes === 0) {
      const stamp = options.utcDaily ? day * DAY_MS : istMidnight;
      if (istMidnight >= lo && istMidnight <= hi) out.push(candleAt(stamp / 1000, 1000));
      continue;
    }
    for (let m = 555; m < 930; m += minutes) {
      const t = istMidnight + m * 60_000;
      if (t >= lo && t <= hi) out.push(candleAt(t / 1000));
    }
  }
  return out;
}

export interface FyersApi extends ScriptedServer {
  /** Chart queries received, in order. */
  historyQueries(): HistoryQuery[];
  /** Back to the generated market and the checked credential, with no requests recorded. */
  reset(): void;
}

export async function startFyersApi(options: { appId: string; token: string; utcDaily?: boolean }): Promise<FyersApi> {
  const server = await startScriptedServer();
  const authorized = (request: RecordedRequest): boolean => request.headers.authorization === `${options.appId}:${options.token}`;
  const reset = (): void => {
    server.requests.length = 0;
    server.route('/api/v3/profile', (request) => (authorized(request) ? { json: PROFILE } : TOKEN_REFUSAL));
    server.route('/data/history', (request) => {
      if (!authorized(request)) return TOKEN_REFUSAL;
      const candles = marketCandles(historyQuery(request), { utcDaily: options.utcDaily });
      return { json: candles.length ? { s: 'ok', candles } : { s: 'no_data', candles: [] } };
    });
  };
  reset();
  return Object.assign(server, {
    historyQueries: () => server.requests.filter((r) => r.url.pathname === '/data/history').map(historyQuery),
    reset,
  });
}
