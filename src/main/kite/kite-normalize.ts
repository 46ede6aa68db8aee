/**
 * Kite answers normalised to fixed shapes: profile, holdings, positions, funds, watchlists and
 * history, every field checked and copied into fresh records (raises on anything malformed).
 */

import { isObjectRecord as isRecord } from '../common/guards';
import { CodedError } from '../common/result-envelope';
import { EXCHANGES, IST_MS, SEGMENT, SYMBOL, USER_ID, isInstrumentToken, isNameText, isWatchlistId, parseDateTime } from './kite-text-rules';

/**
 * Turns the broker's untyped answers into new records that hold only known, checked fields. The
 * normalisers read members through own and copy them one by one, so unlisted members are dropped
 * rather than passed on. Rows of securities go through security for their identity and then
 * copyNumbers for their figures, while history bars are also held to the range that historyRange
 * worked out for the request. One malformed field rejects the whole answer; nothing partial is
 * returned. The error is returned here rather than thrown, so callers write throw bad() and type
 * narrowing continues after the check.
 */
export function bad(): CodedError {
  return new CodedError('INVALID_RESPONSE');
}

/**
 * Looks at own members only, so a name found on the prototype, such as constructor, counts as
 * missing. A missing member and one set to undefined look alike to callers; null is handed back as
 * it is.
 */
export function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * Does not coerce: the string '12.5' raises just as NaN and Infinity do.
 */
export function finite(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw bad();
  return value;
}

/**
 * A missing name is skipped unless required, but a present one must be a finite number. With pnl
 * optional, a row without pnl gives a record without it, while pnl: null raises. The target is
 * changed in place, so a raise can leave it half filled.
 */
export function copyNumbers(from: Record<string, unknown>, names: readonly string[], to: Record<string, unknown>, required: readonly string[] = []): void {
  for (const name of names) {
    const value = own(from, name);
    if (value === undefined) {
      if (required.includes(name)) throw bad();
      continue;
    }
    to[name] = finite(value);
  }
}

export const PRODUCTS = ['CNC', 'MIS', 'NRML', 'MTF', 'CO', 'BO'];

/**
 * Builds the identity part of a row, to which callers add their own fields. Product is looked at
 * only when asked for, and may be missing even then; a value outside PRODUCTS raises.
 */
export function security(row: unknown, withProduct: boolean): Record<string, unknown> {
  if (!isRecord(row)) throw bad();
  const tradingsymbol = own(row, 'tradingsymbol');
  const exchange = own(row, 'exchange');
  const token = own(row, 'instrument_token');
  if (typeof tradingsymbol !== 'string' || !SYMBOL.test(tradingsymbol)) throw bad();
  if (typeof exchange !== 'string' || !(EXCHANGES as readonly string[]).includes(exchange)) throw bad();
  if (!isInstrumentToken(token)) throw bad();
  const out: Record<string, unknown> = { tradingsymbol, exchange, instrument_token: token };
  if (withProduct) {
    const product = own(row, 'product');
    if (product !== undefined) {
      if (typeof product !== 'string' || !PRODUCTS.includes(product)) throw bad();
      out.product = product;
    }
  }
  return out;
}

export const HOLDING_NUMBERS = [
  'quantity', 't1_quantity', 'used_quantity', 'average_price', 'last_price', 'close_price', 'pnl', 'collateral_quantity',
  'realised_quantity', 'opening_quantity', 'authorised_quantity', 'day_change', 'day_change_percentage',
];
export const POSITION_NUMBERS = [
  'quantity', 'average_price', 'last_price', 'close_price', 'pnl', 'realised', 'unrealised', 'overnight_quantity', 'multiplier',
  'value', 'buy_quantity', 'buy_price', 'buy_value', 'buy_m2m', 'sell_quantity', 'sell_price', 'sell_value', 'sell_m2m',
  'day_buy_quantity', 'day_buy_price', 'day_buy_value', 'day_sell_quantity', 'day_sell_price', 'day_sell_value',
];
/**
 * copyNumbers tests these only while walking the list of names it is given, so each must also
 * stand in HOLDING_NUMBERS and POSITION_NUMBERS or its absence would go unnoticed.
 */
export const REQUIRED_ROW_NUMBERS = ['quantity', 'average_price', 'last_price'];
export const MAX_ROWS = 10_000;

export function rows(list: unknown, numbers: readonly string[]): Record<string, unknown>[] {
  if (!Array.isArray(list) || list.length > MAX_ROWS) throw bad();
  return list.map((row) => {
    const out = security(row, true);
    // The cast rests on security having raised already for a row that is not a record, so this
    // call must stay after it.
    copyNumbers(row as Record<string, unknown>, numbers, out, REQUIRED_ROW_NUMBERS);
    return out;
  });
}

export function normalizeProfile(data: unknown): Record<string, unknown> {
  if (!isRecord(data)) throw bad();
  const userId = own(data, 'user_id');
  const userName = own(data, 'user_name');
  if (typeof userId !== 'string' || !USER_ID.test(userId) || !isNameText(userName)) throw bad();
  return { user_id: userId, user_name: userName, broker: 'ZERODHA' };
}

export function normalizeHoldings(data: unknown): Record<string, unknown>[] {
  return rows(data, HOLDING_NUMBERS);
}

export function normalizePositions(data: unknown): Record<string, unknown> {
  if (!isRecord(data)) throw bad();
  // Both lists must be present: a missing one reads as undefined, which rows rejects. An empty
  // list is fine.
  return { net: rows(own(data, 'net'), POSITION_NUMBERS), day: rows(own(data, 'day'), POSITION_NUMBERS) };
}

export const AVAILABLE = ['adhoc_margin', 'cash', 'opening_balance', 'live_balance', 'collateral', 'intraday_payin'];
export const UTILISED = [
  'debits', 'exposure', 'm2m_realised', 'm2m_unrealised', 'option_premium', 'payout', 'span', 'holding_sales', 'turnover',
  'liquid_collateral', 'stock_collateral', 'delivery',
];

/**
 * The enabled flag, net and both inner records are required, but each amount within them is
 * optional, so available or utilised can come out empty.
 */
export function fundsSegment(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw bad();
  const enabled = own(value, 'enabled');
  const available = own(value, 'available');
  const utilised = own(value, 'utilised');
  if (typeof enabled !== 'boolean' || !isRecord(available) || !isRecord(utilised)) throw bad();
  const a: Record<string, unknown> = {};
  const u: Record<string, unknown> = {};
  copyNumbers(available, AVAILABLE, a);
  copyNumbers(utilised, UTILISED, u);
  return { enabled, net: finite(own(value, 'net')), available: a, utilised: u };
}

export function normalizeFunds(data: unknown): Record<string, unknown> {
  if (!isRecord(data)) throw bad();
  const out: Record<string, unknown> = { equity: fundsSegment(own(data, 'equity')) };
  const commodity = own(data, 'commodity');
  // Equity is required, while commodity is left out of the result when the answer lacks it.
  if (commodity !== undefined) out.commodity = fundsSegment(commodity);
  return out;
}

export const MAX_WATCHLISTS = 100;
export const MAX_WATCHLIST_ITEMS = 1000;

/**
 * Takes the flat form, in which each list carries its own securities; readWatchlists rebuilds the
 * grouped form into this shape and passes it through here too. Ids leave as strings whatever form
 * they came in.
 */
export function normalizeWatchlists(lists: unknown): Record<string, unknown>[] {
  if (!Array.isArray(lists) || lists.length > MAX_WATCHLISTS) throw bad();
  return lists.map((list: unknown) => {
    if (!isRecord(list)) throw bad();
    const id = own(list, 'id');
    const name = own(list, 'name');
    const items = own(list, 'items');
    if (!isWatchlistId(id) || !isNameText(name, 100)) throw bad();
    // A missing list is not an empty watchlist: the endpoint changed shape.
    if (!Array.isArray(items)) throw new CodedError('UNSUPPORTED_ENDPOINT');
    if (items.length > MAX_WATCHLIST_ITEMS) throw bad();
    return {
      id: String(id),
      name,
      items: items.map((item: unknown) => {
        const out = security(item, false);
        const segment = own(item as Record<string, unknown>, 'segment');
        if (segment !== undefined) {
          if (typeof segment !== 'string' || !SEGMENT.test(segment)) throw bad();
          out.segment = segment;
        }
        return out;
      }),
    };
  });
}

/** The grouped form: groups whose items are lists (id and name) rather than securities. */
export function isGroupedWatchlists(data: unknown): data is unknown[] {
  if (!Array.isArray(data)) return false;
  // One list-like item in one group is enough, so the caller still has to check the other groups
  // and items. An item with a tradingsymbol is a security and does not count. An empty answer
  // gives false and is handled as the flat form.
  return data.some(
    (group) =>
      isRecord(group) &&
      Array.isArray(group.items) &&
      group.items.some((item: unknown) => isRecord(item) && 'id' in item && 'name' in item && !('tradingsymbol' in item)),
  );
}

/**
 * The keys are the timeframes validateRead accepts and the values are path segments of the history
 * request, so a new entry opens both at once.
 */
export const HISTORY_INTERVALS: Readonly<Record<string, string>> = Object.freeze({ '1D': 'day', '15': '15minute', '60': '60minute' });
export const MAX_HISTORY_ROWS = 1000;

export interface HistoryRange {
  range_start: string;
  range_end: string;
}

/** The latest completed weekday session before today's IST date. */
export function historyRange(timeframe: string, now: number): HistoryRange {
  // Adding the IST offset first makes the day number change at midnight in India rather than in
  // UTC. On Monday 1970-01-19 it is 18: end starts at 17 (21 % 7 = 0, Sunday), passes 16 (20 % 7 =
  // 6, Saturday) and stops at 15, Friday 1970-01-16.
  const day = Math.floor((now + IST_MS) / 86_400_000);
  let end = day - 1;
  // Day 0 (1970-01-01) was a Thursday: (day + 4) % 7 is 0 on Sundays, 6 on Saturdays.
  while ((end + 4) % 7 === 0 || (end + 4) % 7 === 6) end--;
  const daily = timeframe === '1D';
  // Daily bars span seven calendar days with both ends counted, which hold five weekdays; the
  // other timeframes stay within the single day.
  const start = daily ? end - 6 : end;
  // The day number already includes the IST shift, so it is formatted in UTC to avoid shifting
  // twice.
  const date = (d: number): string => new Date(d * 86_400_000).toISOString().slice(0, 10);
  return {
    range_start: `${date(start)} ${daily ? '00:00:00' : '09:15:00'}`,
    range_end: `${date(end)} ${daily ? '23:59:59' : '15:30:00'}`,
  };
}

export function normalizeHistory(data: unknown, input: { instrument_token: number; timeframe: string }, range: HistoryRange): Record<string, unknown> {
  if (!isRecord(data)) throw bad();
  const candles = own(data, 'candles');
  if (!Array.isArray(candles) || candles.length > MAX_HISTORY_ROWS) throw bad();
  // The range texts carry no zone, so the IST offset is added before they are compared with bar
  // times.
  const lo = parseDateTime(`${range.range_start}+05:30`)!;
  const hi = parseDateTime(`${range.range_end}+05:30`)!;
  // Starts below any time, so the first bar is tested against the range alone.
  let previous = -Infinity;
  const parsed = candles.map((row: unknown) => {
    if (!Array.isArray(row) || (row.length !== 6 && row.length !== 7)) throw bad();
    const datetime: unknown = row[0];
    const time = parseDateTime(datetime);
    if (time === null) throw bad();
    const [open, high, low, close, volume] = [1, 2, 3, 4, 5].map((k) => finite(row[k])) as [number, number, number, number, number];
    // A seventh value must be a finite number but is not copied.
    if (row.length === 7) finite(row[6]);
    // High must be at least, and low at most, each of the other prices; equal values pass, so a
    // flat bar is valid.
    if (volume < 0 || high < open || high < low || high < close || low > open || low > close) throw bad();
    // Times must strictly rise, so duplicate bars raise as well as unordered ones. Both ends of
    // the range are allowed.
    if (time <= previous || time < lo || time > hi) throw bad();
    previous = time;
    return { datetime: datetime as string, open, high, low, close, volume };
  });
  // Only the last three bars are returned, with the count and the first and last times standing
  // for the rest. No candles gives rows 0, an empty sample and null for both times.
  return {
    instrument_token: input.instrument_token,
    timeframe: input.timeframe,
    range_start: range.range_start,
    range_end: range.range_end,
    rows: parsed.length,
    sample: parsed.slice(-3),
    first_bar: parsed.length ? parsed[0]!.datetime : null,
    last_bar: parsed.length ? parsed[parsed.length - 1]!.datetime : null,
  };
}
