/**
 * From the library's sparse market updates to quote ticks: updates of one symbol are merged into a
 * snapshot (newest values win, a new IST day starts afresh, values that go back are refused), and
 * a snapshot becomes a tick once every member a tick needs has arrived.
 */
import { isPlainRecord } from '../common/guards';
import { validSymbol } from './fyers-chart';
import { MARKET_MEMBERS, type MarketMessage } from './fyers-protocol';

const IST_MS = 330 * 60_000;
const DAY_MS = 86_400_000;
const EPOCH_MIN = 631_152_000;
const EPOCH_MAX = 4_102_444_800;

export type Snapshot = MarketMessage;

export interface QuoteTick {
  time: number;
  lastPrice: number;
  dayOpen: number;
  dayHigh: number;
  dayLow: number;
  dayVolume: number | null;
  lastTradeTime: number | null;
}

export interface SymbolTick {
  symbol: string;
  tick: QuoteTick;
}

function epochSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= EPOCH_MIN && value <= EPOCH_MAX;
}

function price(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function istDay(ms: number): number {
  return Math.floor((ms + IST_MS) / DAY_MS);
}

/** The shape and member rules that merging and ticks share. */
function validMessage(value: unknown): value is MarketMessage {
  if (!isPlainRecord(value) || !validSymbol(value.symbol)) return false;
  if (value.type !== undefined && value.type !== 'sf' && value.type !== 'if') return false;
  let present = 0;
  for (const name of MARKET_MEMBERS) {
    if (!Object.hasOwn(value, name) || value[name] === undefined) continue;
    present++;
    const v = value[name];
    switch (name) {
      case 'exch_feed_time':
        if (!epochSeconds(v)) return false;
        break;
      case 'last_traded_time':
        if (v !== 0 && !epochSeconds(v)) return false;
        break;
      case 'vol_traded_today':
        if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) return false;
        break;
      default:
        if (!price(v)) return false;
    }
  }
  return present > 0;
}

/** The snapshot with the message merged in, or null when the message is refused. */
export function mergeMarketMessage(message: unknown, snapshot?: Snapshot | null): Snapshot | null {
  if (!validMessage(message)) return null;
  let base: Snapshot | null = snapshot && snapshot.symbol === message.symbol ? snapshot : null;
  const time = message.exch_feed_time;
  if (time !== undefined && base?.exch_feed_time !== undefined) {
    if (time < base.exch_feed_time) return null;
    // The first update of a new IST day drops the previous day's values.
    if (istDay(time * 1000) !== istDay(base.exch_feed_time * 1000)) base = null;
  }
  const volume = message.vol_traded_today;
  if (volume !== undefined && volume < (base?.vol_traded_today ?? 0)) return null;
  const next: Snapshot = { ...(base ?? {}), symbol: message.symbol };
  if (message.type !== undefined) next.type = message.type;
  for (const name of MARKET_MEMBERS) {
    const v = message[name];
    if (v !== undefined) next[name] = v;
  }
  return next;
}

/** The quote tick of a snapshot, or null while members are missing or a rule fails. */
export function normalizeTick(snapshot: unknown, previous?: SymbolTick | null): SymbolTick | null {
  if (!validMessage(snapshot)) return null;
  const prior = previous && previous.symbol === snapshot.symbol ? previous.tick : null;
  let time = snapshot.exch_feed_time !== undefined ? snapshot.exch_feed_time * 1000 : prior?.time;
  if (time === undefined) return null;
  let sameDay = prior;
  if (prior) {
    if (time < prior.time) return null;
    if (istDay(time) !== istDay(prior.time)) sameDay = null;
  }
  time = Math.trunc(time);
  const { ltp, open_price: open, high_price: high, low_price: low } = snapshot;
  if (!price(ltp) || !price(open) || !price(high) || !price(low)) return null;
  if (high! < low! || high! < open! || low! > open!) return null;
  const tick: QuoteTick = { time, lastPrice: ltp!, dayOpen: open!, dayHigh: high!, dayLow: low!, dayVolume: null, lastTradeTime: null };
  if (!snapshot.symbol.endsWith('-INDEX')) {
    const volume = snapshot.vol_traded_today;
    if (volume === undefined || (sameDay && sameDay.dayVolume !== null && volume < sameDay.dayVolume)) return null;
    tick.dayVolume = volume;
    const traded = snapshot.last_traded_time;
    tick.lastTradeTime = traded === undefined || traded === 0 ? null : traded * 1000;
  }
  return { symbol: snapshot.symbol, tick };
}
