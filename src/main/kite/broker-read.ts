/**
 * The page input rules of the Kite connection's reads: which sections a page may read and what
 * each may carry. Anything else is refused before the client sees it; answers are fresh copies.
 */
import { isPlainRecord } from '../common/guards';
import { CodedError, type Clock } from '../common/result-envelope';
import { validateChartInput } from './kite-chart';
import { EXCHANGES, SYMBOL } from './kite-client';

export const SECTIONS = Object.freeze(['profile', 'holdings', 'positions', 'funds', 'watchlists', 'quotes', 'history', 'chart_history'] as const);

export const READ_MESSAGES = Object.freeze({
  invalid_input: 'Invalid broker read request.',
  REQUEST_CANCELLED: 'The market-data history request was cancelled.',
  UNSUPPORTED_SYMBOL: 'This chart request is outside the supported Kite feed limits.',
  UNSUPPORTED_RESOLUTION: 'This chart request is outside the supported Kite feed limits.',
  MAX_COUNT: 'This chart request is outside the supported Kite feed limits.',
  MAX_RANGE: 'This chart request is outside the supported Kite feed limits.',
  disconnected: 'Connect a broker session on this computer first.',
  request_failed: 'The broker request could not be completed.',
  session_changed: 'The broker connection changed. Refresh before continuing.',
} as const);

export type ReadCode = keyof typeof READ_MESSAGES;

const MAX_INSTRUMENTS = 50;
const MAX_INSTRUMENT_TOKEN = 4_294_967_295;
const TIMEFRAMES: ReadonlySet<unknown> = new Set(['1D', '15', '60']);
const SECTION_SET: ReadonlySet<unknown> = new Set(SECTIONS);
const EXCHANGE_SET: ReadonlySet<string> = new Set(EXCHANGES);

function hasOnly(value: Record<string, unknown>, members: readonly string[]): boolean {
  const keys = Reflect.ownKeys(value);
  return keys.length === members.length && members.every((m) => Object.hasOwn(value, m));
}

function isInstrument(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const colon = text.indexOf(':');
  return colon > 0 && EXCHANGE_SET.has(text.slice(0, colon)) && SYMBOL.test(text.slice(colon + 1));
}

/**
 * The section and a copy of its input, when they pass the page input rules; raises a CodedError
 * otherwise (a chart request's own validation code for chart_history, else invalid_input).
 */
export function validateRead(section: unknown, input: unknown, now: Clock = Date.now): { section: string; input: Record<string, unknown> } {
  if (typeof section !== 'string' || !SECTION_SET.has(section) || !isPlainRecord(input)) throw new CodedError('invalid_input');
  switch (section) {
    case 'chart_history':
      // Raises its own code (UNSUPPORTED_SYMBOL, MAX_COUNT, ...) or INVALID_INPUT.
      validateChartInput(input, now);
      return { section, input: { ...input } };
    case 'quotes': {
      const list = input.instruments;
      if (!hasOnly(input, ['instruments']) || !Array.isArray(list) || list.length < 1 || list.length > MAX_INSTRUMENTS) throw new CodedError('invalid_input');
      if (!list.every(isInstrument) || new Set(list).size !== list.length) throw new CodedError('invalid_input');
      return { section, input: { instruments: [...list] } };
    }
    case 'history': {
      const token = input.instrument_token;
      if (!hasOnly(input, ['instrument_token', 'timeframe']) || !Number.isInteger(token) || (token as number) < 1 || (token as number) > MAX_INSTRUMENT_TOKEN || !TIMEFRAMES.has(input.timeframe)) {
        throw new CodedError('invalid_input');
      }
      return { section, input: { instrument_token: token, timeframe: input.timeframe } };
    }
    default:
      if (Reflect.ownKeys(input).length !== 0) throw new CodedError('invalid_input');
      return { section, input: {} };
  }
}
