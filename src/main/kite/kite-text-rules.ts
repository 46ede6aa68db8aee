/**
 * The Kite client's limits, failure texts and text rules: what a token, a web session, a symbol,
 * an instrument token, a name or a watchlist id may be, and Kite's date-time texts read as IST.
 */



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
  // An own-property test is used because `in` would also accept inherited names such as
  // 'toString', and the guard would then vouch for a code that has no message.
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(MESSAGES, code);
}

// ---------------------------------------------------------------------------------------------
// Text rules

export const SYMBOL = /^[A-Z0-9][A-Z0-9 &_.+-]{0,99}$/;
export const SESSION_TOKEN = /^[A-Za-z0-9+/_=-]{1,8192}$/;
/**
 * Printable ASCII without the space, double quote, comma, semicolon and backslash, which are the
 * characters a cookie value may not hold bare.
 */
export const WEB_SESSION = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]{1,8192}$/;
export const WATCHLIST_ID_TEXT = /^[A-Za-z0-9_-]{1,64}$/;
export const USER_ID = /^[A-Z0-9]{2,32}$/;
export const SEGMENT = /^[A-Z0-9-]{1,24}$/;
// C0, DEL and the C1 range: every character of the Unicode control category.
// eslint-disable-next-line no-control-regex
export const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/**
 * Groups 1 to 6 are the date and time digits, 7 the fraction and 8 the zone, and parseDateTime
 * reads them by these positions. The pattern checks only digit counts, so month 13 still matches
 * here and is refused later.
 */
export const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?(Z|[+-]\d{2}:?\d{2})?$/;
export const MAX_TOKEN = 4294967295;
/**
 * India is 5 hours 30 minutes ahead of UTC: 330 minutes, or 19,800,000 ms.
 */
export const IST_MS = 330 * 60_000;

export function isSessionToken(value: unknown): value is string {
  return typeof value === 'string' && SESSION_TOKEN.test(value);
}

export function isWebSession(value: unknown): value is string {
  // The pattern allows '=', so a pasted `kf_session=...` pair would match it; the prefix test
  // makes sure only the bare value passes.
  return typeof value === 'string' && WEB_SESSION.test(value) && !value.startsWith('kf_session=');
}

export function isInstrumentToken(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_TOKEN;
}

export function isInstrument(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const colon = value.indexOf(':');
  // Exactly one colon is required. 'NSE:INFY' splits at index 3 into 'NSE' and 'INFY', while
  // ':INFY' gets past this line but fails below on its empty exchange.
  if (colon < 0 || value.indexOf(':', colon + 1) >= 0) return false;
  return (EXCHANGES as readonly string[]).includes(value.slice(0, colon)) && SYMBOL.test(value.slice(colon + 1));
}

export function isNameText(value: unknown, max = 128): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !CONTROL.test(value);
}

export function isWatchlistId(value: unknown): boolean {
  // Zero is accepted here, unlike for an instrument token. Beyond the safe integer range two
  // different ids could round to the same number, so those are refused.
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
  // The fraction is padded on the right to read as milliseconds: '.5' becomes '500', so 500 ms
  // rather than 5.
  const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0;
  // The fields are first taken as if they were UTC, which keeps the machine's own zone out of the
  // result; the real offset comes off at the end.
  const wall = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const check = new Date(wall);
  // Date.UTC rolls impossible values over instead of failing: 30 February 2024 becomes 1 March, so
  // the day no longer matches and the text is refused. Minute or second 60 can roll over without
  // changing the date, hence the explicit limits. Years 0 to 99 would be read as 1900 to 1999,
  // which the lower bound on the year excludes.
  if (y < 1000 || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  let offset = IST_MS;
  if (zone === 'Z') offset = 0;
  else if (zone) {
    const zh = Number(zone.slice(1, 3));
    // Counting from the end finds the minutes in both '+05:30' and '+0530'.
    const zm = Number(zone.slice(-2));
    if (zh > 23 || zm > 59) return null;
    offset = (zone[0] === '-' ? -1 : 1) * (zh * 60 + zm) * 60_000;
  }
  // Local time minus its offset gives UTC: '2024-01-15 09:15:00' has no zone, so 330 minutes come
  // off and the instant is 03:45 UTC. With 'Z' nothing comes off.
  return wall - offset;
}
