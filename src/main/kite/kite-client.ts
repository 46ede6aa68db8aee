/**
 * Kite client: reads the user's own Zerodha account through the Kite web endpoints with the
 * browser-session token. Every read is validated, queued (one at a time, at most eight pending),
 * throttled, bounded in size and time, normalised to a fixed shape and refused when the answer
 * would carry the credential back. Callers always get a result envelope; nothing is raised.
 *
 * The token is a secret: it goes only into the Authorization header, never into a log line or an
 * error text.
 */

import { jsonBoundsFault } from '../common/json-bounds';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import {
  createChartReader,
  createInstrumentResolver,
  hasExactMembers,
  METADATA_BYTES,
  validateChartInput,
  type ChartRequest,
  type Clock,
} from './kite-chart';
import { isObjectRecord as isRecord } from '../common/guards';
import { CodedError, codeOf, fail, ok, type Envelope, type ErrorEnvelope } from '../common/result-envelope';
import { createReadQueue, READ_TIMEOUT_MS, type ReadContext } from '../feeds/read-queue';

export { createReadQueue, READ_TIMEOUT_MS, type ReadContext, type ReadQueue } from '../feeds/read-queue';

export { METADATA_BYTES };
export const MAX_BYTES = 2 * 1024 * 1024;
export const CHART_TOTAL_BYTES = 48 * 1024 * 1024;
export const MAX_PENDING = 8;
export const CHART_READ_TIMEOUT_MS = 120_000;
export const THROTTLE_MS = 1000;

export const EXCHANGES = Object.freeze(['NSE', 'BSE', 'NFO', 'BFO', 'CDS', 'BCD', 'MCX', 'NSEIX'] as const);

export const MESSAGES = Object.freeze({
  INVALID_INPUT: 'Invalid broker read request.',
  NOT_CONNECTED: 'Connect your Zerodha browser session first.',
  SESSION_CHANGED: 'The broker connection changed. Read again.',
  AUTH_EXPIRED: 'Your Zerodha session expired. Reconnect to continue.',
  RATE_LIMITED: 'Zerodha is rate limiting requests. Try again later.',
  TIMEOUT: 'The broker read timed out. Try again later.',
  REQUEST_CANCELLED: 'The broker read was cancelled.',
  UNSUPPORTED_SESSION: 'This trading session cannot be safely aggregated. Choose a native interval.',
  NETWORK_ERROR: 'The broker could not be reached.',
  INVALID_RESPONSE: 'Zerodha returned an unrecognized response.',
  UNSUPPORTED_ENDPOINT: 'This experimental broker endpoint is unavailable.',
  RESPONSE_TOO_LARGE: 'The broker response exceeded the size limit.',
  QUEUE_FULL: 'Too many broker reads are pending. Try again later.',
  UPSTREAM_ERROR: 'Zerodha could not complete this read.',
  web_session_required: 'Add your optional Kite web session to read watchlists.',
  web_session_expired: 'Your Kite web session expired. Update it to read watchlists.',
  UNSUPPORTED_SYMBOL: 'This symbol is not supported by the Kite chart feed.',
  UNSUPPORTED_RESOLUTION: 'This resolution is not supported by the Kite chart feed.',
  MAX_COUNT: 'The requested chart bar count exceeds the supported limit.',
  MAX_RANGE: 'The requested chart history exceeds the bounded lookup range.',
  METADATA_INVALID: 'The public Kite instrument catalogue is invalid or ambiguous.',
  METADATA_UNAVAILABLE: 'The public Kite instrument catalogue is unavailable.',
} as const);

export type KiteCode = keyof typeof MESSAGES;

export function isKiteCode(code: unknown): code is KiteCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(MESSAGES, code);
}

// ---------------------------------------------------------------------------------------------
// Text rules

export const SYMBOL = /^[A-Z0-9][A-Z0-9 &_.+-]{0,99}$/;
export const SESSION_TOKEN = /^[A-Za-z0-9+/_=-]{1,8192}$/;
const WEB_SESSION = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]{1,8192}$/;
const WATCHLIST_ID_TEXT = /^[A-Za-z0-9_-]{1,64}$/;
const USER_ID = /^[A-Z0-9]{2,32}$/;
const SEGMENT = /^[A-Z0-9-]{1,24}$/;
// C0, DEL and the C1 range: every character of the Unicode control category.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
export const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?(Z|[+-]\d{2}:?\d{2})?$/;
const MAX_TOKEN = 4294967295;
const IST_MS = 330 * 60_000;

export function isSessionToken(value: unknown): value is string {
  return typeof value === 'string' && SESSION_TOKEN.test(value);
}

export function isWebSession(value: unknown): value is string {
  return typeof value === 'string' && WEB_SESSION.test(value) && !value.startsWith('kf_session=');
}

export function isInstrumentToken(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_TOKEN;
}

function isInstrument(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const colon = value.indexOf(':');
  if (colon < 0 || value.indexOf(':', colon + 1) >= 0) return false;
  return (EXCHANGES as readonly string[]).includes(value.slice(0, colon)) && SYMBOL.test(value.slice(colon + 1));
}

function isNameText(value: unknown, max = 128): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !CONTROL.test(value);
}

function isWatchlistId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'string' && WATCHLIST_ID_TEXT.test(value);
}

/**
 * A Kite date-time as an instant. A text without a zone is Kite's own clock, which is IST
 * whatever zone this machine is in.
 */
export function parseDateTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((k) => Number(m[k])) as [number, number, number, number, number, number];
  const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0;
  const wall = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const check = new Date(wall);
  if (y < 1000 || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  let offset = IST_MS;
  if (zone === 'Z') offset = 0;
  else if (zone) {
    const zh = Number(zone.slice(1, 3));
    const zm = Number(zone.slice(-2));
    if (zh > 23 || zm > 59) return null;
    offset = (zone[0] === '-' ? -1 : 1) * (zh * 60 + zm) * 60_000;
  }
  return wall - offset;
}

// ---------------------------------------------------------------------------------------------
// HTTPS transport

export interface KiteEndpoint {
  readonly hostname: string;
  readonly port: number;
}

export interface KiteHosts {
  /** The Kite web host: account, watchlist and history endpoints. */
  readonly web: KiteEndpoint;
  /** The Kite public API host: the instrument catalogue. */
  readonly api: KiteEndpoint;
}

export const DEFAULT_HOSTS: KiteHosts = Object.freeze({
  web: Object.freeze({ hostname: 'kite.zerodha.com', port: 443 }),
  api: Object.freeze({ hostname: 'api.kite.trade', port: 443 }),
});

export interface TransportRequest {
  protocol: 'https:';
  hostname: string;
  port: number;
  method: 'GET';
  path: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  maxBytes: number;
  timeoutMs: number;
}

export interface TransportAnswer {
  statusCode: unknown;
  body: unknown;
}

export type Transport = (request: TransportRequest) => Promise<TransportAnswer>;

const CATALOGUE_PATH = /^\/instruments\/(NSE|BSE)$/;

function sameEndpoint(request: TransportRequest, endpoint: KiteEndpoint): boolean {
  return request.hostname === endpoint.hostname && request.port === endpoint.port;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

/** Only the known Kite routes; credentials never go to the public host. */
export function isAllowedRoute(request: TransportRequest, hosts: KiteHosts): boolean {
  if (request.protocol !== 'https:' || request.method !== 'GET' || typeof request.path !== 'string') return false;
  if (sameEndpoint(request, hosts.web)) return request.path.startsWith('/oms/') || request.path.startsWith('/api/');
  if (sameEndpoint(request, hosts.api)) {
    return CATALOGUE_PATH.test(request.path) && !hasHeader(request.headers, 'authorization') && !hasHeader(request.headers, 'cookie');
  }
  return false;
}

/**
 * The default transport: Node's own HTTPS client with a fresh connection per request (no agent,
 * no keep-alive), so neither a browser session's cookies nor its proxy apply. `ca` adds trust
 * anchors for this transport only.
 */
export function createHttpsTransport(options: { hosts?: KiteHosts; ca?: string | Buffer | Array<string | Buffer> } = {}): Transport {
  const hosts = options.hosts ?? DEFAULT_HOSTS;
  const ca = options.ca;
  return (request) =>
    new Promise<TransportAnswer>((resolve, reject) => {
      if (!isAllowedRoute(request, hosts)) {
        reject(new CodedError('NETWORK_ERROR'));
        return;
      }
      let settled = false;
      let response: IncomingMessage | undefined;
      const chunks: Buffer[] = [];
      let received = 0;
      const settle = (error: CodedError | null, answer?: TransportAnswer): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          response?.destroy();
          req.destroy();
          reject(error);
        } else resolve(answer!);
      };
      const req = https.request({
        protocol: 'https:',
        hostname: request.hostname,
        port: request.port,
        method: 'GET',
        path: request.path,
        headers: { ...request.headers, Connection: 'close' },
        agent: false,
        signal: request.signal,
        ...(ca !== undefined ? { ca } : {}),
      });
      const timer = setTimeout(() => settle(new CodedError('TIMEOUT')), Math.max(1, request.timeoutMs));
      req.on('error', () => settle(new CodedError('NETWORK_ERROR')));
      req.on('response', (res) => {
        response = res;
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          // The body of a refusal is never read; the connection is dropped.
          settle(null, { statusCode: status, body: '' });
          res.destroy();
          req.destroy();
          return;
        }
        const declared = res.headers['content-length'];
        if (declared !== undefined && Number(declared) > request.maxBytes) {
          settle(new CodedError('RESPONSE_TOO_LARGE'));
          return;
        }
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > request.maxBytes) {
            settle(new CodedError('RESPONSE_TOO_LARGE'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('aborted', () => settle(new CodedError('NETWORK_ERROR')));
        res.on('error', () => settle(new CodedError('NETWORK_ERROR')));
        res.on('end', () => {
          if (!res.complete) settle(new CodedError('NETWORK_ERROR'));
          else settle(null, { statusCode: status, body: Buffer.concat(chunks, received) });
        });
        res.on('close', () => settle(new CodedError('NETWORK_ERROR')));
      });
      req.end();
    });
}

// ---------------------------------------------------------------------------------------------
// Normalisers

/** Kite's answers nest a few levels (candles are rows in a list in `data`). */
const KITE_ANSWER_BOUNDS = { maxDepth: 32 } as const;

function bad(): CodedError {
  return new CodedError('INVALID_RESPONSE');
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function finite(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw bad();
  return value;
}

function copyNumbers(from: Record<string, unknown>, names: readonly string[], to: Record<string, unknown>, required: readonly string[] = []): void {
  for (const name of names) {
    const value = own(from, name);
    if (value === undefined) {
      if (required.includes(name)) throw bad();
      continue;
    }
    to[name] = finite(value);
  }
}

const PRODUCTS = ['CNC', 'MIS', 'NRML', 'MTF', 'CO', 'BO'];

function security(row: unknown, withProduct: boolean): Record<string, unknown> {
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

const HOLDING_NUMBERS = [
  'quantity', 't1_quantity', 'used_quantity', 'average_price', 'last_price', 'close_price', 'pnl', 'collateral_quantity',
  'realised_quantity', 'opening_quantity', 'authorised_quantity', 'day_change', 'day_change_percentage',
];
const POSITION_NUMBERS = [
  'quantity', 'average_price', 'last_price', 'close_price', 'pnl', 'realised', 'unrealised', 'overnight_quantity', 'multiplier',
  'value', 'buy_quantity', 'buy_price', 'buy_value', 'buy_m2m', 'sell_quantity', 'sell_price', 'sell_value', 'sell_m2m',
  'day_buy_quantity', 'day_buy_price', 'day_buy_value', 'day_sell_quantity', 'day_sell_price', 'day_sell_value',
];
const REQUIRED_ROW_NUMBERS = ['quantity', 'average_price', 'last_price'];
const MAX_ROWS = 10_000;

function rows(list: unknown, numbers: readonly string[]): Record<string, unknown>[] {
  if (!Array.isArray(list) || list.length > MAX_ROWS) throw bad();
  return list.map((row) => {
    const out = security(row, true);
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
  return { net: rows(own(data, 'net'), POSITION_NUMBERS), day: rows(own(data, 'day'), POSITION_NUMBERS) };
}

const AVAILABLE = ['adhoc_margin', 'cash', 'opening_balance', 'live_balance', 'collateral', 'intraday_payin'];
const UTILISED = [
  'debits', 'exposure', 'm2m_realised', 'm2m_unrealised', 'option_premium', 'payout', 'span', 'holding_sales', 'turnover',
  'liquid_collateral', 'stock_collateral', 'delivery',
];

function fundsSegment(value: unknown): Record<string, unknown> {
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
  if (commodity !== undefined) out.commodity = fundsSegment(commodity);
  return out;
}

const MAX_WATCHLISTS = 100;
const MAX_WATCHLIST_ITEMS = 1000;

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
  return data.some(
    (group) =>
      isRecord(group) &&
      Array.isArray(group.items) &&
      group.items.some((item: unknown) => isRecord(item) && 'id' in item && 'name' in item && !('tradingsymbol' in item)),
  );
}

const HISTORY_INTERVALS: Readonly<Record<string, string>> = Object.freeze({ '1D': 'day', '15': '15minute', '60': '60minute' });
const MAX_HISTORY_ROWS = 1000;

export interface HistoryRange {
  range_start: string;
  range_end: string;
}

/** The latest completed weekday session before today's IST date. */
export function historyRange(timeframe: string, now: number): HistoryRange {
  const day = Math.floor((now + IST_MS) / 86_400_000);
  let end = day - 1;
  // Day 0 (1970-01-01) was a Thursday: (day + 4) % 7 is 0 on Sundays, 6 on Saturdays.
  while ((end + 4) % 7 === 0 || (end + 4) % 7 === 6) end--;
  const daily = timeframe === '1D';
  const start = daily ? end - 6 : end;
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
  const lo = parseDateTime(`${range.range_start}+05:30`)!;
  const hi = parseDateTime(`${range.range_end}+05:30`)!;
  let previous = -Infinity;
  const parsed = candles.map((row: unknown) => {
    if (!Array.isArray(row) || (row.length !== 6 && row.length !== 7)) throw bad();
    const datetime: unknown = row[0];
    const time = parseDateTime(datetime);
    if (time === null) throw bad();
    const [open, high, low, close, volume] = [1, 2, 3, 4, 5].map((k) => finite(row[k])) as [number, number, number, number, number];
    if (row.length === 7) finite(row[6]);
    if (volume < 0 || high < open || high < low || high < close || low > open || low > close) throw bad();
    if (time <= previous || time < lo || time > hi) throw bad();
    previous = time;
    return { datetime: datetime as string, open, high, low, close, volume };
  });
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

// ---------------------------------------------------------------------------------------------
// Client

export type Section =
  | 'profile'
  | 'holdings'
  | 'positions'
  | 'funds'
  | 'watchlists'
  | 'quotes'
  | 'history'
  | 'chart_history'
  | 'live_instrument';

const EMPTY_SECTIONS = new Set(['profile', 'holdings', 'positions', 'funds', 'watchlists']);
const WEB_PATHS: Readonly<Record<string, string>> = Object.freeze({
  profile: '/oms/user/profile/full',
  holdings: '/oms/portfolio/holdings',
  positions: '/oms/portfolio/positions',
  funds: '/oms/user/margins',
  watchlists: '/api/marketwatch',
});
const MAX_GROUPS = 10;
const MAX_GROUPED_LISTS = 10;
const MAX_LIST_GROUPS = 100;

export interface KiteClientOptions {
  getToken: () => unknown;
  getWebSession?: () => unknown;
  onSessionExpired?: (token: string) => unknown;
  transport?: Transport;
  hosts?: KiteHosts;
  now?: Clock;
  timeoutMs?: number;
  chartTimeoutMs?: number;
  throttleMs?: number;
}

export interface LiveInstrument {
  instrument_token: number;
  index: boolean;
}

export interface KiteClient {
  read(section: unknown, input: unknown, options?: { signal?: AbortSignal }): Promise<Envelope<unknown>>;
  resolveLiveInstrument(symbol: unknown, options?: { signal?: AbortSignal }): Promise<Envelope<LiveInstrument>>;
  dispose(): void;
}

type ValidInput =
  | { section: 'profile' | 'holdings' | 'positions' | 'funds' | 'watchlists' | 'quotes' }
  | { section: 'history'; instrument_token: number; timeframe: string }
  | { section: 'chart_history' | 'live_instrument'; request: ChartRequest };

interface ReadState {
  token: string;
  webSession: string | undefined;
  section: string;
  total: number;
  totalLimit: number;
  /** The read found the session expired and reported it. */
  expired: boolean;
}

export function createKiteClient(options: KiteClientOptions): KiteClient {
  if (!options || typeof options.getToken !== 'function') throw new TypeError('getToken is required');
  const getToken = options.getToken;
  const getWebSession = options.getWebSession ?? (() => undefined);
  const onSessionExpired = options.onSessionExpired ?? (() => undefined);
  const hosts = options.hosts ?? DEFAULT_HOSTS;
  const transport = options.transport ?? createHttpsTransport({ hosts });
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? READ_TIMEOUT_MS;
  const chartTimeoutMs = options.chartTimeoutMs ?? CHART_READ_TIMEOUT_MS;
  const throttleMs = options.throttleMs ?? THROTTLE_MS;

  const failure = (code: string): ErrorEnvelope => fail(MESSAGES, isKiteCode(code) ? code : 'NETWORK_ERROR', now);
  const queue = createReadQueue<Envelope<unknown>>({ limit: MAX_PENDING, error: failure, now });
  const readChart = createChartReader({ now });
  const resolveLive = createInstrumentResolver({ now });
  let lastStart = -Infinity;

  const currentToken = async (): Promise<unknown> => {
    try {
      return await getToken();
    } catch {
      return undefined;
    }
  };
  const currentWebSession = async (): Promise<unknown> => {
    try {
      return await getWebSession();
    } catch {
      return undefined;
    }
  };

  const assertCurrent = async (state: ReadState): Promise<void> => {
    if ((await currentToken()) !== state.token) throw new CodedError('SESSION_CHANGED');
    if (state.section === 'watchlists' && (await currentWebSession()) !== state.webSession) throw new CodedError('SESSION_CHANGED');
  };

  const validate = (section: unknown, input: unknown): ValidInput => {
    if (typeof section !== 'string') throw new CodedError('INVALID_INPUT');
    if (EMPTY_SECTIONS.has(section)) {
      if (!hasExactMembers(input, [])) throw new CodedError('INVALID_INPUT');
      return { section: section as 'profile' };
    }
    switch (section) {
      case 'quotes': {
        if (!hasExactMembers(input, ['instruments'])) throw new CodedError('INVALID_INPUT');
        const list = input.instruments;
        if (!Array.isArray(list) || list.length < 1 || list.length > 50 || !list.every(isInstrument) || new Set(list).size !== list.length) {
          throw new CodedError('INVALID_INPUT');
        }
        return { section: 'quotes' };
      }
      case 'history': {
        if (!hasExactMembers(input, ['instrument_token', 'timeframe'])) throw new CodedError('INVALID_INPUT');
        const { instrument_token: token, timeframe } = input;
        if (!isInstrumentToken(token) || typeof timeframe !== 'string' || !Object.hasOwn(HISTORY_INTERVALS, timeframe)) {
          throw new CodedError('INVALID_INPUT');
        }
        return { section: 'history', instrument_token: token, timeframe };
      }
      case 'chart_history':
      case 'live_instrument': {
        let chartInput: unknown = input;
        if (section === 'live_instrument') {
          if (!hasExactMembers(input, ['symbol'])) throw new CodedError('INVALID_INPUT');
          const to = Math.floor(now() / 1000);
          chartInput = { symbol: input.symbol, resolution: '1D', from: to - 86400, to, countBack: 1 };
        }
        try {
          return { section, request: validateChartInput(chartInput, now) };
        } catch (e) {
          const code = codeOf(e);
          throw new CodedError(isKiteCode(code) ? code : 'INVALID_INPUT');
        }
      }
      default:
        throw new CodedError('INVALID_INPUT');
    }
  };

  /** One request of a read, through the throttle, with the token compared before and after. */
  const fetchOnce = async (context: ReadContext, state: ReadState, path: string, kind: 'web' | 'metadata'): Promise<unknown> => {
    if (kind === 'metadata' && !CATALOGUE_PATH.test(path)) throw new CodedError('NETWORK_ERROR');
    // The rest of the throttle is never more than the throttle, even when the clock was set back.
    const waitMs = Math.min(throttleMs, lastStart + throttleMs - now());
    if (waitMs > 0) await context.wait(Math.min(waitMs, Math.max(0, context.deadline - now())));
    context.check();
    await assertCurrent(state);
    context.check();
    lastStart = now();

    const web = kind === 'web';
    const endpoint = web ? hosts.web : hosts.api;
    const headers: Record<string, string> = {};
    if (web && state.section === 'watchlists') headers.Cookie = `kf_session=${state.webSession!}`;
    else if (web) headers.Authorization = `enctoken ${state.token}`;
    headers.Accept = web ? 'application/json' : 'text/csv';
    headers['Accept-Encoding'] = 'identity';
    const maxBytes = web ? MAX_BYTES : METADATA_BYTES;
    let answer: TransportAnswer;
    try {
      answer = await Promise.race([
        transport({
          protocol: 'https:',
          hostname: endpoint.hostname,
          port: endpoint.port,
          method: 'GET',
          path,
          headers,
          signal: context.signal,
          maxBytes,
          timeoutMs: Math.max(1, context.deadline - now()),
        }),
        context.interrupted,
      ]);
    } catch (e) {
      context.check();
      const code = codeOf(e);
      throw new CodedError(code === 'RESPONSE_TOO_LARGE' || code === 'TIMEOUT' ? code : 'NETWORK_ERROR');
    }
    context.check();
    await assertCurrent(state);
    context.check();

    const status = isRecord(answer) ? answer.statusCode : undefined;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) throw bad();
    if (!web && status === 429) throw new CodedError('RATE_LIMITED');
    if (!web && status !== 200) throw new CodedError('METADATA_UNAVAILABLE');
    if (status === 401 || status === 403) throw new CodedError(state.section === 'watchlists' ? 'web_session_expired' : 'AUTH_EXPIRED');
    if (status === 429) throw new CodedError('RATE_LIMITED');
    if ([301, 302, 303, 307, 308, 404, 405, 410, 501].includes(status)) throw new CodedError('UNSUPPORTED_ENDPOINT');
    if (status !== 200) throw new CodedError('UPSTREAM_ERROR');

    const body = answer.body;
    let size: number;
    if (typeof body === 'string') size = Buffer.byteLength(body, 'utf8');
    else if (body instanceof Uint8Array) size = body.byteLength;
    else throw bad();
    if (size > maxBytes) throw new CodedError('RESPONSE_TOO_LARGE');
    state.total += size;
    if (state.total > state.totalLimit) throw new CodedError('RESPONSE_TOO_LARGE');

    if (!web) return typeof body === 'string' ? body : new TextDecoder('utf-8').decode(body);
    let text: string;
    try {
      text = typeof body === 'string' ? body : new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      throw bad();
    }
    // Nesting beyond any answer's makes parsing superlinear: refused before it is parsed.
    if (jsonBoundsFault(text, KITE_ANSWER_BOUNDS) !== null) throw bad();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw bad();
    }
    if (!isRecord(parsed)) throw bad();
    if (parsed.status === 'error') {
      if (parsed.error_type === 'TokenException') throw new CodedError(state.section === 'watchlists' ? 'web_session_expired' : 'AUTH_EXPIRED');
      throw new CodedError('UPSTREAM_ERROR');
    }
    if (parsed.status !== 'success' || !Object.hasOwn(parsed, 'data')) throw bad();
    return parsed.data;
  };

  const readWatchlists = async (context: ReadContext, state: ReadState): Promise<unknown> => {
    const data = await fetchOnce(context, state, WEB_PATHS.watchlists!, 'web');
    if (!isGroupedWatchlists(data)) return normalizeWatchlists(data);
    if (data.length > MAX_GROUPS) throw bad();
    const lists: unknown[] = [];
    for (const group of data) {
      if (!isRecord(group) || !Array.isArray(group.items)) throw bad();
      lists.push(...(group.items as unknown[]));
    }
    if (lists.length > MAX_GROUPED_LISTS) throw new CodedError('UNSUPPORTED_ENDPOINT');
    const ids = new Set<string>();
    for (const list of lists) {
      if (!isRecord(list) || !isWatchlistId(list.id) || !isNameText(list.name, 100)) throw bad();
      const id = String(list.id);
      if (ids.has(id)) throw bad();
      ids.add(id);
    }
    const gathered: unknown[] = [];
    for (const list of lists as Record<string, unknown>[]) {
      const detail = await fetchOnce(context, state, `/api/marketwatch/${encodeURIComponent(String(list.id))}/items`, 'web');
      if (!isRecord(detail) || !Array.isArray(detail.groups)) throw new CodedError('UNSUPPORTED_ENDPOINT');
      if (detail.groups.length > MAX_LIST_GROUPS) throw bad();
      const items: unknown[] = [];
      for (const group of detail.groups as unknown[]) {
        if (!isRecord(group) || !Array.isArray(group.items)) throw bad();
        for (const item of group.items as unknown[]) {
          items.push(item);
          if (items.length > MAX_WATCHLIST_ITEMS) throw bad();
        }
      }
      gathered.push({ id: list.id, name: list.name, items });
    }
    return normalizeWatchlists(gathered);
  };

  const runSection = async (context: ReadContext, state: ReadState, valid: ValidInput): Promise<unknown> => {
    const fetchData = (path: string): Promise<unknown> => fetchOnce(context, state, path, 'web');
    const fetchMetadata = async (path: string): Promise<string> => (await fetchOnce(context, state, path, 'metadata')) as string;
    switch (valid.section) {
      case 'live_instrument': {
        const token = await resolveLive(valid.request, fetchMetadata, context.signal);
        return { instrument_token: token, index: valid.request.index };
      }
      case 'chart_history':
        return readChart(valid.request, { fetchData, fetchMetadata, signal: context.signal });
      case 'profile':
        return normalizeProfile(await fetchData(WEB_PATHS.profile!));
      case 'holdings':
        return normalizeHoldings(await fetchData(WEB_PATHS.holdings!));
      case 'positions':
        return normalizePositions(await fetchData(WEB_PATHS.positions!));
      case 'funds':
        return normalizeFunds(await fetchData(WEB_PATHS.funds!));
      case 'watchlists':
        return readWatchlists(context, state);
      case 'history': {
        const range = historyRange(valid.timeframe, now());
        const query = new URLSearchParams([
          ['from', range.range_start],
          ['to', range.range_end],
          ['continuous', '0'],
          ['oi', '0'],
        ]);
        const path = `/oms/instruments/historical/${valid.instrument_token}/${HISTORY_INTERVALS[valid.timeframe]!}?${query.toString()}`;
        return normalizeHistory(await fetchData(path), valid, range);
      }
      default:
        throw new CodedError('UNSUPPORTED_ENDPOINT');
    }
  };

  const read: KiteClient['read'] = async (section, input, readOptions = {}) => {
    const signal = readOptions?.signal;
    try {
      if (signal?.aborted) return failure('REQUEST_CANCELLED');
      let valid: ValidInput;
      try {
        valid = validate(section, input);
      } catch (e) {
        return failure(codeOf(e) ?? 'INVALID_INPUT');
      }
      if (valid.section === 'quotes') return failure('UNSUPPORTED_ENDPOINT');
      const token = await currentToken();
      if (!isSessionToken(token)) return failure('NOT_CONNECTED');
      let webSession: string | undefined;
      if (valid.section === 'watchlists') {
        const value = await currentWebSession();
        if (!isWebSession(value)) return failure('web_session_required');
        webSession = value;
      }
      if (signal?.aborted) return failure('REQUEST_CANCELLED');
      const totalLimit = valid.section === 'chart_history' ? CHART_TOTAL_BYTES : valid.section === 'live_instrument' ? METADATA_BYTES : MAX_BYTES;
      const state: ReadState = { token, webSession, section: valid.section, total: 0, totalLimit, expired: false };

      const answer = await queue.enqueue(
        async (context) => {
          try {
            const data = await runSection(context, state, valid);
            await assertCurrent(state);
            context.check();
            // Never hand back an answer that carries the credential.
            const text = JSON.stringify(data) ?? '';
            if (text.includes(token) || (webSession !== undefined && text.includes(webSession))) throw bad();
            return ok(data, now);
          } catch (e) {
            const code = context.code || (isKiteCode(codeOf(e)) ? codeOf(e)! : 'NETWORK_ERROR');
            if (code === 'AUTH_EXPIRED' && (await currentToken()) === token && !context.code) {
              state.expired = true;
              try {
                await onSessionExpired(token);
              } catch {
                // The caller's own failure does not change this read's answer.
              }
            }
            return failure(code);
          }
        },
        { signal, timeoutMs: valid.section === 'chart_history' ? chartTimeoutMs : timeoutMs },
      );
      // Ending the expired session usually disposes this client, which stops the read; the
      // caller still needs to hear that the session expired, not that it changed.
      if (state.expired && answer.status === 'error' && answer.code === 'SESSION_CHANGED') return failure('AUTH_EXPIRED');
      return answer;
    } catch {
      return failure('NETWORK_ERROR');
    }
  };

  return {
    read,
    resolveLiveInstrument: (symbol, readOptions) =>
      read('live_instrument', { symbol }, readOptions) as Promise<Envelope<LiveInstrument>>,
    dispose: () => queue.dispose(),
  };
}
