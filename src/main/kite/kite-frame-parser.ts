/**
 * Kite market-data frames: one binary frame of the Kite socket decoded into quote ticks for the
 * subscribed tokens, every packet checked before a tick is built from it.
 */

import { CodedError } from '../common/result-envelope';
import { isInstrumentToken } from './kite-text-rules';

export const MAX_FRAME_BYTES = 65_536;
export const MAX_PACKETS = 256;

export interface QuoteTick {
  time: number;
  lastPrice: number;
  dayOpen: number;
  dayHigh: number;
  dayLow: number;
  dayVolume: number | null;
  lastTradeTime: number | null;
}

export interface TokenTick {
  token: number;
  tick: QuoteTick;
}

/**
 * Tick records are built by these two constructors rather than by object literals. V8 watches
 * every literal site for objects that outlive a young-generation collection, and when one early
 * collection happens to catch a frame's records alive it starts allocating them all in the old
 * generation: the decode then runs 3-5 times slower under constant full collections. `new` sites
 * are not watched. The prototypes are Object.prototype, so the records stay plain objects.
 */
type TickRecordConstructor = new (
  time: number, lastPrice: number, dayOpen: number, dayHigh: number, dayLow: number, dayVolume: number | null, lastTradeTime: number | null,
) => QuoteTick;
type TokenTickConstructor = new (token: number, tick: QuoteTick) => TokenTick;

function QuoteTickRecord(
  this: QuoteTick, time: number, lastPrice: number, dayOpen: number, dayHigh: number, dayLow: number, dayVolume: number | null, lastTradeTime: number | null,
): void {
  this.time = time;
  this.lastPrice = lastPrice;
  this.dayOpen = dayOpen;
  this.dayHigh = dayHigh;
  this.dayLow = dayLow;
  this.dayVolume = dayVolume;
  this.lastTradeTime = lastTradeTime;
}
QuoteTickRecord.prototype = Object.prototype;

function TokenTickRecord(this: TokenTick, token: number, tick: QuoteTick): void {
  this.token = token;
  this.tick = tick;
}
TokenTickRecord.prototype = Object.prototype;

/** The page's tick notification: made by a constructor for the same reason as the records. */
// A type rather than an interface, so that it passes as the publisher's plain record.
export type TickNotice = {
  id: string;
  symbol: string;
  source: 'kite';
  type: 'tick';
  tick: QuoteTick;
};
type TickNoticeConstructor = new (id: string, symbol: string, tick: QuoteTick) => TickNotice;

function TickNoticeRecord(this: TickNotice, id: string, symbol: string, tick: QuoteTick): void {
  this.id = id;
  this.symbol = symbol;
  this.source = 'kite';
  this.type = 'tick';
  this.tick = tick;
}
TickNoticeRecord.prototype = Object.prototype;

export const QuoteTick = QuoteTickRecord as unknown as TickRecordConstructor;
export const TokenTick = TokenTickRecord as unknown as TokenTickConstructor;
export const TickNotice = TickNoticeRecord as unknown as TickNoticeConstructor;

/**
 * The subscribed tokens of a frame decode (token → index flag) as an open-addressed table of
 * typed arrays. A Map lookup per packet was a sixth of the decode; a probe here is a multiply,
 * a shift and a load or two. Built once per change of the subscriptions.
 */
export class TokenTable {
  /** The token in each slot, 0 where empty (0 is never a token). */
  readonly keys: Uint32Array;
  /** Per slot: 1 for a token in full mode, 2 for an index token. */
  readonly kinds: Uint8Array;
  readonly mask: number;
  readonly shift: number;
  readonly size: number;

  constructor(tokens: Iterable<readonly [number, boolean]>) {
    const entries = [...tokens];
    let bits = 3;
    // At most half full, so a probe ends after a slot or two.
    while (1 << bits < entries.length * 2) bits++;
    this.keys = new Uint32Array(1 << bits);
    this.kinds = new Uint8Array(1 << bits);
    this.mask = (1 << bits) - 1;
    this.shift = 32 - bits;
    let size = 0;
    for (const [token, index] of entries) {
      if (!isInstrumentToken(token)) throw new RangeError(`not an instrument token: ${token}`);
      let slot = tokenSlot(token, this.shift);
      while (this.keys[slot] !== 0 && this.keys[slot] !== token) slot = (slot + 1) & this.mask;
      if (this.keys[slot] === 0) size++;
      this.keys[slot] = token;
      this.kinds[slot] = index ? 2 : 1;
    }
    this.size = size;
  }
}

/**
 * The subscribed tokens as a table: a table as it is, a Map of token to index flag built into one
 * (a Map may change between calls, so it is read each time). Any other form is refused at once:
 * probing something that is not a table would never find an empty slot.
 */
function tokenTableOf(subscribed: unknown): TokenTable {
  if (subscribed instanceof TokenTable) return subscribed;
  if (subscribed instanceof Map) {
    for (const flag of subscribed.values()) if (typeof flag !== 'boolean') throw new TypeError('The subscribed tokens map each token to its index flag (true or false).');
    return new TokenTable(subscribed as Map<number, boolean>);
  }
  throw new TypeError('The subscribed tokens are a TokenTable or a Map of token to index flag.');
}

/** The token's first slot: the top bits of a multiplicative hash. */
function tokenSlot(token: number, shift: number): number {
  return Math.imul(token, 0x9e37_79b1) >>> shift;
}

const EARLIEST_MS = Date.UTC(1990, 0, 1);
const IST_S = 330 * 60;
const DAY_S = 86_400;
const INDEX_PACKET = 32;
const FULL_PACKET = 184;

function invalidData(): CodedError {
  return new CodedError('LIVE_INVALID_DATA');
}

function isPacketLength(length: number): boolean {
  // Full packets first: they are nearly all of a busy frame.
  return length === FULL_PACKET || length === INDEX_PACKET || length === 8 || length === 28 || length === 44;
}

/**
 * Quote ticks of one binary frame for the subscribed tokens. Raises
 * LIVE_INVALID_DATA on any malformed byte; packets that carry no new trade are passed over.
 */
export function parseMarketData(frame: unknown, subscribed: TokenTable | ReadonlyMap<number, boolean>, now: number): TokenTick[] {
  const tokens = tokenTableOf(subscribed);
  if (!(frame instanceof Uint8Array)) throw invalidData();
  const size = frame.byteLength;
  if (size < 1 || size > MAX_FRAME_BYTES) throw invalidData();
  if (size === 1) return [];
  const view = new DataView(frame.buffer, frame.byteOffset, size);
  const count = view.getUint16(0);
  if (count > MAX_PACKETS) throw invalidData();
  const ticks: TokenTick[] = [];
  const { keys, kinds, mask, shift } = tokens;
  const latest = now + 300_000;
  let at = 2;
  let dayStamp = -1;
  let dayFirst = 0;
  for (let p = 0; p < count; p++) {
    if (at + 2 > size) throw invalidData();
    const length = view.getUint16(at);
    at += 2;
    if (!isPacketLength(length) || at + length > size) throw invalidData();
    const base = at;
    at += length;
    const token = view.getUint32(base);
    if (token === 0) throw invalidData();
    if (length !== INDEX_PACKET && length !== FULL_PACKET) continue;
    let slot = tokenSlot(token, shift);
    let kind = 0;
    for (;;) {
      const key = keys[slot];
      if (key === token) {
        kind = kinds[slot]!;
        break;
      }
      if (key === 0) break;
      slot = (slot + 1) & mask;
    }
    if (kind === 0) continue;
    const index = kind === 2;
    if (index !== (length === INDEX_PACKET)) throw invalidData();

    const last = view.getInt32(base + 4);
    if (index) {
      const high = view.getInt32(base + 8);
      const low = view.getInt32(base + 12);
      const open = view.getInt32(base + 16);
      const stamp = view.getUint32(base + 28);
      if (last < 0 || high < 0 || low < 0 || open < 0 || high < low) throw invalidData();
      if (stamp === 0) continue;
      const time = stamp * 1000;
      if (time < EARLIEST_MS || time > latest) throw invalidData();
      if (last === 0 || open === 0 || high === 0 || low === 0) continue;
      if (high < open || high < last || low > open || low > last) throw invalidData();
      ticks.push(new TokenTick(token, new QuoteTick(time, last / 100, open / 100, high / 100, low / 100, null, null)));
      continue;
    }
    const volume = view.getUint32(base + 16);
    const open = view.getInt32(base + 28);
    const high = view.getInt32(base + 32);
    const low = view.getInt32(base + 36);
    const tradeTime = view.getUint32(base + 44);
    const stamp = view.getUint32(base + 60);
    if (last < 0 || high < 0 || low < 0 || open < 0 || high < low) throw invalidData();
    if (stamp === 0 || tradeTime === 0) continue;
    const time = stamp * 1000;
    if (time < EARLIEST_MS || time > latest) throw invalidData();
    const tradeMs = tradeTime * 1000;
    if (tradeMs < EARLIEST_MS || tradeMs > time + 5000) throw invalidData();
    // A price carried forward under a new day's heartbeat is not a trade of that day.
    if (stamp !== dayStamp) {
      // The packets of a frame share a stamp or a few: the day's first second, worked out once each.
      dayStamp = stamp;
      dayFirst = (((stamp + IST_S) / DAY_S) | 0) * DAY_S - IST_S;
    }
    if (tradeTime < dayFirst || tradeTime >= dayFirst + DAY_S) continue;
    if (last === 0 || open === 0 || high === 0 || low === 0) continue;
    if (high < open || high < last || low > open || low > last) throw invalidData();
    ticks.push(new TokenTick(token, new QuoteTick(time, last / 100, open / 100, high / 100, low / 100, volume, tradeMs)));
  }
  if (at !== size) throw invalidData();
  return ticks;
}
