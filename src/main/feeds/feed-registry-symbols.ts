/**
 * Search and resolve: the page's inputs copied before they reach a provider (`symbolInput`), the
 * provider's answers checked and copied before they reach a page (`symbolOutput`).
 *
 * Invariants: a provider receives only members this module copied, and a page only members it
 * rebuilt from validated values, in the provider's order; a provider's error code keeps its
 * meaning but never its wording; any fault while reading an answer, a throwing getter included,
 * becomes FEED_INVALID_RESPONSE rather than an error in the page's call.
 */
import { fail, ok, type Clock } from '../common/result-envelope';
import { displayText, exchangeText, hasOnlyMembers, isRecord, sessionText, symbolText, timeZoneName, typeText } from './feed-providers';
import { MESSAGES, type Answer, type FeedCode, type ResolveInput, type SearchInput, type SymbolOperation } from './feed-registry-contract';

export const MAX_SEARCH_RESULTS = 100;

const SEARCH_MEMBERS = ['query', 'exchange', 'type'];
const RESOLVE_MEMBERS = ['symbol'];

/** The copy of a search or resolve input that a provider receives, or null when it is invalid. */
export function symbolInput(kind: 'search', value: unknown): SearchInput | null;
export function symbolInput(kind: 'resolve', value: unknown): ResolveInput | null;
export function symbolInput(kind: SymbolOperation, value: unknown): SearchInput | ResolveInput | null {
  return kind === 'search' ? searchInput(value) : resolveInput(value);
}

function searchInput(value: unknown): SearchInput | null {
  if (!isRecord(value) || !hasOnlyMembers(value, SEARCH_MEMBERS)) return null;
  const { query, exchange, type } = value;
  if (!displayText(query, 128, true)) return null;
  if (Object.hasOwn(value, 'exchange') && !exchangeText(exchange)) return null;
  if (Object.hasOwn(value, 'type') && !(type === '' || typeText(type))) return null;
  const copy: SearchInput = { query };
  if (typeof exchange === 'string' && exchange !== '') copy.exchange = exchange;
  if (typeof type === 'string' && type !== '') copy.type = type;
  return copy;
}

function resolveInput(value: unknown): ResolveInput | null {
  if (!isRecord(value) || !hasOnlyMembers(value, RESOLVE_MEMBERS) || !symbolText(value.symbol)) return null;
  return { symbol: value.symbol };
}

class InvalidAnswer extends Error {}

function check(condition: boolean): asserts condition {
  if (!condition) throw new InvalidAnswer();
}

function asObject(value: unknown): Record<string, unknown> {
  check(typeof value === 'object' && value !== null && !Array.isArray(value));
  return value as Record<string, unknown>;
}

interface SymbolRecord {
  ticker: string;
  /** `symbol` in search answers, `name` in resolve answers. */
  name: string;
  description: string;
  exchange: string;
  type: string;
}

function symbolRecord(value: Record<string, unknown>, nameMember: 'symbol' | 'name'): SymbolRecord {
  const { ticker, description, exchange, type } = value;
  const name = value[nameMember];
  check(symbolText(ticker) && symbolText(name));
  check(displayText(description, 200) && exchangeText(exchange) && exchange !== '' && typeText(type));
  return { ticker, name, description, exchange, type };
}

function searchOutput(data: Record<string, unknown>, source: string): unknown {
  const list = data.symbols;
  check(Array.isArray(list) && list.length <= MAX_SEARCH_RESULTS);
  const tickers = new Set<string>();
  const symbols = [];
  for (let i = 0; i < list.length; i++) {
    const r = symbolRecord(asObject(list[i]), 'symbol');
    check(!tickers.has(r.ticker));
    tickers.add(r.ticker);
    symbols.push({ ticker: r.ticker, symbol: r.name, description: r.description, exchange: r.exchange, type: r.type });
  }
  return { source, symbols };
}

function wholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

function resolveOutput(data: Record<string, unknown>, source: string): unknown {
  const info = asObject(data.symbolInfo);
  const r = symbolRecord(info, 'name');
  const { session, timezone, minmov, pricescale } = info;
  const volumePrecision = info.volume_precision;
  check(sessionText(session) && timeZoneName(timezone));
  check(wholeNumber(minmov, 1, Number.MAX_SAFE_INTEGER) && wholeNumber(pricescale, 1, Number.MAX_SAFE_INTEGER));
  check(volumePrecision === undefined || wholeNumber(volumePrecision, 0, 8));
  const symbolInfo: Record<string, unknown> = {
    ticker: r.ticker, name: r.name, description: r.description, exchange: r.exchange, type: r.type,
    session, timezone, minmov, pricescale,
  };
  if (volumePrecision !== undefined) symbolInfo.volume_precision = volumePrecision;
  return { source, symbolInfo };
}

/**
 * A provider's search or resolve answer as the page may see it: its error codes keep their meaning
 * under this module's wording, and a success is rebuilt from validated members only.
 */
export function symbolOutput(kind: SymbolOperation, answer: unknown, source: string, now: Clock = Date.now): Answer {
  const build = kind === 'search' ? searchOutput : resolveOutput;
  try {
    const envelope = asObject(answer);
    if (envelope.status === 'error') {
      const code = envelope.code;
      const known = typeof code === 'string' && Object.hasOwn(MESSAGES, code);
      return fail(MESSAGES, known ? (code as FeedCode) : 'FEED_ERROR', now);
    }
    check(envelope.status === 'ok');
    const data = asObject(envelope.data);
    check(data.source === source);
    return ok(build(data, source), now);
  } catch {
    // Any fault while reading the answer, a throwing getter included, is the provider's.
    return fail(MESSAGES, 'FEED_INVALID_RESPONSE', now);
  }
}
