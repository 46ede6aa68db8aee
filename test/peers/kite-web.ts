/**
 * Stand-in Kite web host over real TLS on 127.0.0.1: profile, holdings, positions, funds,
 * marketwatch (flat or grouped) and historical candles served per chunk from a generated market.
 * Requests without the expected credential are refused as the real host does (403 with a
 * TokenException), and every request is recorded.
 */
import { startScriptedServer, type RecordedRequest, type Reply, type ScriptedServer } from './tls-server';

/**
 * 330 minutes is 5 h 30 min, the IST offset. Adding it to a UTC instant makes the UTC date
 * functions print the IST clock.
 */
export const IST_MS = 330 * 60_000;
const DAY_MS = 86_400_000;

export function success(data: unknown): { status: 'success'; data: unknown } {
  return { status: 'success', data };
}

export const TOKEN_REFUSAL: Reply = { status: 403, json: { status: 'error', error_type: 'TokenException', message: 'Invalid session' } };

export const PROFILE = { user_id: 'AB1234', user_name: 'Asha Rao', email: 'asha@example.invalid', broker: 'ZERODHA', extra: { x: 1 } };

/**
 * The overrides are spread last and win over the defaults, but pnl is not recomputed. The defaults
 * agree with each other: (1502.25 - 1450.5) * 10 = 517.5.
 */
export function holding(symbol: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { tradingsymbol: symbol, exchange: 'NSE', instrument_token: 408065, product: 'CNC', quantity: 10, average_price: 1450.5, last_price: 1502.25, pnl: 517.5, isin: 'INE009A01021', ...extra };
}

/**
 * A short position: quantity is negative, so a falling price is a gain, (2490 - 2500) * -5 = 50.
 */
export function position(symbol: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { tradingsymbol: symbol, exchange: 'NSE', instrument_token: 738561, product: 'MIS', quantity: -5, average_price: 2500, last_price: 2490, pnl: 50, buy_quantity: 0, sell_quantity: 5, ...extra };
}

/**
 * The figures add up: 12000 cash less 1499.5 debits leaves 10500.5 as net and live balance.
 */
export const FUNDS = {
  equity: {
    enabled: true,
    net: 10500.5,
    available: { adhoc_margin: 0, cash: 12000, opening_balance: 12000, live_balance: 10500.5, collateral: 0, intraday_payin: 0, unknown_field: 'x' },
    utilised: { debits: 1499.5, exposure: 0, m2m_realised: 0, m2m_unrealised: 0, option_premium: 0, payout: 0, span: 0, holding_sales: 0, turnover: 0, liquid_collateral: 0, stock_collateral: 0, delivery: 0 },
  },
};

export function watchItem(symbol: string, token: number): Record<string, unknown> {
  return { tradingsymbol: symbol, exchange: 'NSE', instrument_token: token, segment: 'NSE', weight: 1 };
}

/** Clock text "YYYY-MM-DD HH:MM:SS" read as IST. */
export function istInstant(text: string): number {
  // The explicit offset keeps the result independent of the machine's time zone: 09:15:00 becomes
  // 03:45 UTC. Text that does not parse gives NaN.
  return Date.parse(`${text.replace(' ', 'T')}+05:30`);
}

export function istStamp(time: number): string {
  // Prints the shifted instant as if it were UTC, drops the milliseconds and the Z, and appends
  // the real offset, written without a colon.
  return `${new Date(time + IST_MS).toISOString().slice(0, 19)}+0530`;
}

/**
 * Interval lengths in minutes. The 0 for day is a marker that sessionCandles() tests for, not a
 * step; stepping by it would never end.
 */
const INTERVAL_MINUTES: Readonly<Record<string, number>> = {
  minute: 1, '3minute': 3, '5minute': 5, '10minute': 10, '15minute': 15, '30minute': 30, '60minute': 60, day: 0,
};

/** A deterministic candle at a time: prices move with the minute so merges are visible. */
export function candleAt(time: number, stamp: string, volume = 100): unknown[] {
  // The step runs from 0 to 96 and depends on the time alone, so overlapping chunks return
  // identical candles. A step of 3 gives 103, 105, 102, 104 after the stamp.
  const step = Math.floor(time / 60_000) % 97;
  const open = 100 + step;
  return [stamp, open, open + 2, open - 1, open + 1, volume];
}

/**
 * Candles of a generated market between two IST clock texts (inclusive): every weekday, the
 * regular session for intraday intervals, one candle at midnight for daily ones. `firstDay`
 * (an IST date) cuts off older history.
 */
export function sessionCandles(interval: string, from: string, to: string, options: { firstDay?: string } = {}): unknown[][] {
  const minutes = INTERVAL_MINUTES[interval];
  if (minutes === undefined) throw new Error(`unknown interval ${interval}`);
  const lo = istInstant(from);
  const hi = istInstant(to);
  // Without firstDay no midnight is below the limit, so nothing is cut off.
  const first = options.firstDay ? istInstant(`${options.firstDay} 00:00:00`) : -Infinity;
  const out: unknown[][] = [];
  // Counts whole IST days since 1970, starting with the day that contains the lower bound. If
  // either bound is NaN the condition is false at once and the result is empty.
  for (let day = Math.floor((lo + IST_MS) / DAY_MS); day * DAY_MS - IST_MS <= hi; day++) {
    const midnight = day * DAY_MS - IST_MS;
    // Day 0 was a Thursday, hence the 4, with Sunday as 0. Day 2 gives 6, a Saturday, and is
    // skipped.
    const weekday = (day + 4) % 7;
    if (weekday === 0 || weekday === 6 || midnight < first) continue;
    if (minutes === 0) {
      // A daily candle counts only if its midnight lies in the range, so a range starting at 09:15
      // leaves out that first day.
      if (midnight >= lo && midnight <= hi) out.push(candleAt(midnight, istStamp(midnight), 1000));
      continue;
    }
    // Minutes after midnight: 555 is 09:15 and 930 is 15:30, which is excluded. The 60minute
    // interval yields seven candles, the last at 15:15.
    for (let m = 555; m < 930; m += minutes) {
      const t = midnight + m * 60_000;
      if (t >= lo && t <= hi) out.push(candleAt(t, istStamp(t)));
    }
  }
  return out;
}

export interface HistoryQuery {
  token: string;
  interval: string;
  from: string;
  to: string;
  continuous: string | null;
  oi: string | null;
}

/**
 * Returns null for any path that is not a history request. Missing bounds become empty text, while
 * continuous and oi stay null so a test can tell absent from empty.
 */
export function historyQuery(request: RecordedRequest): HistoryQuery | null {
  const m = /^\/oms\/instruments\/historical\/(\d+)\/([a-z0-9]+)$/.exec(request.url.pathname);
  if (!m) return null;
  const q = request.url.searchParams;
  return { token: m[1]!, interval: m[2]!, from: q.get('from') ?? '', to: q.get('to') ?? '', continuous: q.get('continuous'), oi: q.get('oi') };
}

export interface KiteWebOptions {
  token: string;
  /**
   * When left out, the marketwatch route refuses every request.
   */
  webSession?: string;
  /** Answers a history chunk; by default the generated market. */
  history?: (query: HistoryQuery) => Reply;
}

export interface KiteWeb extends ScriptedServer {
  /**
   * Derived from the recorded requests on each call, so refused history requests are included.
   */
  histories(): HistoryQuery[];
}

export async function startKiteWeb(options: KiteWebOptions): Promise<KiteWeb> {
  const server = await startScriptedServer();
  const authorised = (handler: () => Reply) => (request: RecordedRequest): Reply =>
    request.headers.authorization === `enctoken ${options.token}` ? handler() : TOKEN_REFUSAL;
  // The cookie must be the whole Cookie header, and an Authorization header must be absent:
  // sending the enctoken along with a valid session is refused too.
  const withCookie = (handler: () => Reply) => (request: RecordedRequest): Reply =>
    options.webSession !== undefined && request.headers.cookie === `kf_session=${options.webSession}` && request.headers.authorization === undefined
      ? handler()
      : TOKEN_REFUSAL;

  server.route('/oms/user/profile/full', authorised(() => ({ json: success(PROFILE) })));
  server.route('/oms/portfolio/holdings', authorised(() => ({ json: success([holding('INFY'), holding('TCS', { instrument_token: 2953217 })]) })));
  server.route('/oms/portfolio/positions', authorised(() => ({ json: success({ net: [position('RELIANCE')], day: [] }) })));
  server.route('/oms/user/margins', authorised(() => ({ json: success(FUNDS) })));
  server.route('/api/marketwatch', withCookie(() => ({ json: success([{ id: 7, name: 'Banks', items: [watchItem('HDFCBANK', 341249)] }]) })));
  const history = options.history ?? ((q: HistoryQuery) => ({ json: success({ candles: sessionCandles(q.interval, q.from, q.to) }) }));
  // History paths contain the instrument and interval, so they cannot be exact routes and are
  // parsed here. An unknown path gets 404 before the credential is looked at.
  server.fallback((request) => {
    const query = historyQuery(request);
    if (!query) return { status: 404, json: { status: 'error', error_type: 'GeneralException' } };
    if (request.headers.authorization !== `enctoken ${options.token}`) return TOKEN_REFUSAL;
    return history(query);
  });

  // Extends the same server object, so routes a test adds or replaces later still take effect.
  return Object.assign(server, {
    histories: () => server.requests.map(historyQuery).filter((q): q is HistoryQuery => q !== null),
  });
}
