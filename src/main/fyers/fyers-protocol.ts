/**
 * Messages between the shell and the Fyers worker process. Each side numbers its own messages
 * (`seq` grows by one from 1), so a repeated or reordered message is dropped, and every message is
 * checked member by member on arrival: a malformed one is dropped with a code, never acted on.
 * The credential crosses only in "init", over the process's message port.
 */
import { isPlainRecord } from '../common/guards';
import { validSymbol } from './fyers-chart';

export const MAX_SYMBOLS = 100;
/** Most updates in one "markets" message. */
export const MAX_BATCH = 1000;

export interface WireCredential {
  appId: string;
  accessToken: string;
}

/** Shell to worker. */
export type WorkerRequest =
  | { type: 'init'; seq: number; credential: WireCredential; symbols: string[] }
  | { type: 'symbols'; seq: number; symbols: string[] };

/** What the worker forwards of one library update: only these members, as far as sent. */
export interface MarketMessage {
  symbol: string;
  type?: 'sf' | 'if';
  ltp?: number;
  exch_feed_time?: number;
  last_traded_time?: number;
  vol_traded_today?: number;
  open_price?: number;
  high_price?: number;
  low_price?: number;
}

export const MARKET_MEMBERS = ['ltp', 'exch_feed_time', 'last_traded_time', 'vol_traded_today', 'open_price', 'high_price', 'low_price'] as const;

/** Worker to shell; `re` names the "init" that a "connected" answers. */
export type WorkerEvent =
  | { type: 'ready'; seq: number }
  | { type: 'connected'; seq: number; re: number }
  | { type: 'market'; seq: number; value: MarketMessage }
  /** Updates the library delivered in one turn, in order: one port message instead of many. */
  | { type: 'markets'; seq: number; values: MarketMessage[] }
  | { type: 'closed'; seq: number }
  | { type: 'error'; seq: number }
  | { type: 'auth-expired'; seq: number };

export type DropCode = 'not_a_record' | 'unknown_type' | 'bad_sequence' | 'bad_members' | 'bad_symbols' | 'bad_market';

export type Checked<T> = { ok: true; value: T } | { ok: false; code: DropCode };

const drop = (code: DropCode): { ok: false; code: DropCode } => ({ ok: false, code });

function exactKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Reflect.ownKeys(record);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(record, k));
}

function isSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export function isSymbolList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= MAX_SYMBOLS && value.every((s) => validSymbol(s));
}

/** A copy of the market members of a library update, or null when none has the right kind. */
export function copyMarket(value: unknown): MarketMessage | null {
  if (!isPlainRecord(value) || !validSymbol(value.symbol)) return null;
  const type = value.type;
  if (type !== undefined && type !== 'sf' && type !== 'if') return null;
  const out: MarketMessage = { symbol: value.symbol };
  if (type !== undefined) out.type = type;
  let members = 0;
  for (const name of MARKET_MEMBERS) {
    if (!Object.hasOwn(value, name)) continue;
    const v = value[name];
    if (typeof v !== 'number' || !Number.isFinite(v)) return null;
    out[name] = v;
    members++;
  }
  return members > 0 ? out : null;
}

export function checkRequest(message: unknown): Checked<WorkerRequest> {
  if (!isPlainRecord(message)) return drop('not_a_record');
  const { type, seq } = message;
  if (type !== 'init' && type !== 'symbols') return drop('unknown_type');
  if (!isSeq(seq)) return drop('bad_sequence');
  if (type === 'symbols') {
    if (!exactKeys(message, ['type', 'seq', 'symbols'])) return drop('bad_members');
    if (!isSymbolList(message.symbols)) return drop('bad_symbols');
    return { ok: true, value: { type, seq, symbols: [...message.symbols] } };
  }
  if (!exactKeys(message, ['type', 'seq', 'credential', 'symbols'])) return drop('bad_members');
  const credential = message.credential;
  if (!isPlainRecord(credential) || !exactKeys(credential, ['appId', 'accessToken'])) return drop('bad_members');
  if (typeof credential.appId !== 'string' || typeof credential.accessToken !== 'string') return drop('bad_members');
  if (!isSymbolList(message.symbols)) return drop('bad_symbols');
  return { ok: true, value: { type, seq, credential: { appId: credential.appId, accessToken: credential.accessToken }, symbols: [...message.symbols] } };
}

export function checkEvent(message: unknown): Checked<WorkerEvent> {
  if (!isPlainRecord(message)) return drop('not_a_record');
  const { type, seq } = message;
  if (typeof type !== 'string') return drop('unknown_type');
  switch (type) {
    case 'ready':
    case 'closed':
    case 'error':
    case 'auth-expired':
      if (!isSeq(seq)) return drop('bad_sequence');
      if (!exactKeys(message, ['type', 'seq'])) return drop('bad_members');
      return { ok: true, value: { type, seq } };
    case 'connected':
      if (!isSeq(seq)) return drop('bad_sequence');
      if (!exactKeys(message, ['type', 'seq', 're']) || !isSeq(message.re)) return drop('bad_members');
      return { ok: true, value: { type, seq, re: message.re } };
    case 'market': {
      if (!isSeq(seq)) return drop('bad_sequence');
      if (!exactKeys(message, ['type', 'seq', 'value'])) return drop('bad_members');
      const value = copyMarket(message.value);
      if (!value || !exactKeys(message.value as Record<string, unknown>, Object.keys(value))) return drop('bad_market');
      return { ok: true, value: { type, seq, value } };
    }
    case 'markets': {
      if (!isSeq(seq)) return drop('bad_sequence');
      if (!exactKeys(message, ['type', 'seq', 'values'])) return drop('bad_members');
      const list = message.values;
      if (!Array.isArray(list) || list.length < 1 || list.length > MAX_BATCH) return drop('bad_members');
      const values: MarketMessage[] = [];
      for (let k = 0; k < list.length; k++) {
        const value = copyMarket(list[k]);
        if (!value || !exactKeys(list[k] as Record<string, unknown>, Object.keys(value))) return drop('bad_market');
        values.push(value);
      }
      return { ok: true, value: { type, seq, values } };
    }
    default:
      return drop('unknown_type');
  }
}
