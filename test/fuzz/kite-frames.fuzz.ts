/**
 * The Kite socket's binary frames: well-formed frames of every packet length, their byte-level
 * mutations and random bytes through `parseMarketData`. Each answer is either the documented
 * refusal (LIVE_INVALID_DATA) or ticks that all hold: a subscribed token, finite positive prices
 * with the day's low and high around open and last, times inside the accepted window. Unmutated
 * frames must parse.
 */
import { parseMarketData, TokenTable, type TokenTick } from '../../src/main/kite/kite-stream';
import { Faults, isRefusal, mutateBytes, report, Rng, type FuzzOptions, type FuzzReport } from './fuzz-support';

/**
 * `packet` builds one packet with consistent prices and says whether it should yield a tick,
 * `frame` joins up to six of them behind a count, and `fuzzKiteFrames` sends the result, mutated
 * or not, to the parser. The ticks that come back are checked one by one in `tickProblem`. The
 * clock is this fixed instant for the generator, the parser and the checks alike, so a replayed
 * seed meets the same time window on any day.
 */
const NOW = Date.UTC(2026, 2, 10, 6, 0, 0);
const EARLIEST = Date.UTC(1990, 0, 1);
const TOKENS = new Map<number, boolean>([[256265, true], [260105, true], [738561, false], [2953217, false], [408065, false]]);
const TABLE = new TokenTable(TOKENS);
const LENGTHS = [8, 28, 32, 44, 184] as const;

function packet(rng: Rng): { bytes: Uint8Array; priced: boolean } {
  const index = rng.chance(0.4);
  const tokens = [...TOKENS].filter(([, isIndex]) => isIndex === index).map(([t]) => t);
  const subscribed = rng.chance(0.85);
  // The random range also covers the table's own tokens, so an "unsubscribed" draw can still hit
  // one. That is why `known` below looks the token up again instead of relying on `subscribed`.
  const token = subscribed ? rng.pick(tokens) : rng.int(1, 9_999_999);
  // A subscribed token's priced packet has its kind's length; the short modes carry no prices.
  const length = rng.chance(0.8) ? (index ? 32 : 184) : rng.pick(subscribed ? (index ? [8, 28, 32] : [8, 44, 184]) : LENGTHS);
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, token);
  // Low is drawn first and the rest from it, which keeps low <= open, last <= high and all four at
  // 1 or more, as `tickProblem` demands of the parsed prices.
  const low = rng.int(1, 5_000_000);
  const high = low + rng.int(0, 500_000);
  const open = rng.int(low, high);
  const last = rng.int(low, high);
  const stampS = Math.floor((NOW - rng.int(0, 6 * 3_600_000)) / 1000);
  if (length >= 8) view.setInt32(4, last);
  if (length === 32) {
    view.setInt32(8, high);
    view.setInt32(12, low);
    view.setInt32(16, open);
    view.setUint32(28, stampS);
  }
  if (length === 184) {
    view.setUint32(16, rng.int(0, 2 ** 32 - 1));
    view.setInt32(28, open);
    view.setInt32(32, high);
    view.setInt32(36, low);
    view.setUint32(44, stampS - rng.int(0, 60));
    view.setUint32(60, stampS);
  }
  const known = TOKENS.get(token);
  // True only when the token's kind and the length agree: an index token with 32 bytes or another
  // subscribed token with 184. Token 256265 in a 184-byte packet is not priced.
  return { bytes, priced: known !== undefined && known === (length === 32) && (length === 32 || length === 184) };
}

function frame(rng: Rng): { bytes: Uint8Array; priced: number } {
  const packets = Array.from({ length: rng.int(0, 6) }, () => packet(rng));
  // Two bytes for the packet count, then two length bytes before each body: packets of 8 and 32
  // bytes give 2 + 10 + 34 = 46. No packets leave a two-byte frame with count 0.
  const size = 2 + packets.reduce((n, p) => n + 2 + p.bytes.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint16(0, packets.length);
  let at = 2;
  for (const p of packets) {
    view.setUint16(at, p.bytes.length);
    out.set(p.bytes, at + 2);
    at += 2 + p.bytes.length;
  }
  return { bytes: out, priced: packets.filter((p) => p.priced).length };
}

function tickProblem(t: TokenTick): string | null {
  const { tick } = t;
  if (!TOKENS.has(t.token)) return `tick for unsubscribed token ${t.token}`;
  const prices = [tick.lastPrice, tick.dayOpen, tick.dayHigh, tick.dayLow];
  if (!prices.every((p) => Number.isFinite(p) && p > 0)) return 'non-finite or non-positive price';
  if (tick.dayLow > tick.dayOpen || tick.dayLow > tick.lastPrice || tick.dayHigh < tick.dayOpen || tick.dayHigh < tick.lastPrice) return 'price outside the day range';
  if (!Number.isFinite(tick.time) || tick.time < EARLIEST || tick.time > NOW + 300_000) return 'time outside the window';
  if (tick.dayVolume !== null && !(Number.isInteger(tick.dayVolume) && tick.dayVolume >= 0 && tick.dayVolume <= 2 ** 32 - 1)) return 'bad volume';
  if (tick.lastTradeTime !== null && !(Number.isFinite(tick.lastTradeTime) && tick.lastTradeTime >= EARLIEST && tick.lastTradeTime <= tick.time + 5000)) return 'bad trade time';
  // The table holds true for an index token, and exactly those ticks must have a null volume.
  if (TOKENS.get(t.token) !== (tick.dayVolume === null)) return 'index and full fields mixed';
  return null;
}

export function fuzzKiteFrames(options: FuzzOptions): FuzzReport {
  const rng = new Rng(options.seed);
  const faults = new Faults();
  const counts = { refused: 0, accepted: 0 };
  let ticks = 0;
  for (let i = 0; i < options.count; i++) {
    const base = frame(rng);
    // Inputs 0, 5, 10 and so on go in untouched; only for them is a refusal a fault.
    const mutated = i % 5 !== 0;
    const input = mutated ? mutateBytes(rng, base.bytes) : base.bytes;
    let answer: TokenTick[];
    try {
      answer = parseMarketData(input, TABLE, NOW);
    } catch (error) {
      if (!isRefusal(error, ['LIVE_INVALID_DATA'])) faults.add(input, `threw ${String(error)}`);
      else if (!mutated) faults.add(input, 'refused a well-formed frame');
      counts.refused += 1;
      continue;
    }
    counts.accepted += 1;
    ticks += answer.length;
    // An upper bound only, and only for untouched frames, since a mutation can change the lengths
    // and tokens that `priced` was worked out from.
    if (!mutated && answer.length > base.priced) faults.add(input, `${answer.length} ticks from ${base.priced} priced packets`);
    for (const t of answer) {
      const problem = tickProblem(t);
      if (problem) faults.add(input, problem);
    }
  }
  // Inputs that are not frames at all.
  for (const odd of [null, undefined, 'abc', [1, 2], new ArrayBuffer(4), new Uint16Array(4), new Uint8Array(0)]) {
    try {
      parseMarketData(odd, TABLE, NOW);
      // A Uint16Array may be accepted or refused; the other odd inputs must be refused. These
      // seven are counted too, so the report shows seven inputs more than `options.count`.
      if (!(odd instanceof Uint16Array)) faults.add(String(odd), 'accepted a non-frame');
      counts.accepted += 1;
    } catch (error) {
      if (!isRefusal(error, ['LIVE_INVALID_DATA'])) faults.add(String(odd), `threw ${String(error)}`);
      counts.refused += 1;
    }
  }
  return report('kite-frames', options, counts, faults, { ticks });
}
