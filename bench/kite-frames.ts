/**
 * Market-data frames: parseMarketData over 1,000,000 full 184-byte packets, in frames of 10 and
 * of 256 packets (the most one frame may hold), next to a bare DataView decode of the same fields
 * into the same tick records without any check. Run: npm run bench -- kite-frames
 */
import { performance } from 'node:perf_hooks';
import { MAX_FRAME_BYTES, MAX_PACKETS, parseMarketData } from '../src/main/kite/kite-stream';
import { frame, fullPacket } from '../test/peers/kite-socket';

const PACKETS = 1_000_000;
const TOKENS = 50;
const now = Date.now();
const stamp = Math.floor(now / 1000) - 1;
const subscribed = new Map<number, boolean>(Array.from({ length: TOKENS }, (_, k) => [1000 + k, false]));

function buildFrames(perFrame: number): Buffer[] {
  const frames: Buffer[] = [];
  let made = 0;
  while (made < PACKETS) {
    const n = Math.min(perFrame, PACKETS - made);
    const packets = Array.from({ length: n }, (_, k) => {
      const i = made + k;
      const last = 150_000 + (i % 500);
      return fullPacket({ token: 1000 + (i % TOKENS), last, high: 151_000, low: 149_000, open: 150_000, volume: i, tradeTime: stamp - 1, stamp });
    });
    frames.push(frame(packets));
    made += n;
  }
  return frames;
}

/** The same fields into the same records, without a single check. */
function bareDecode(bytes: Uint8Array): unknown[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint16(0);
  const out: unknown[] = [];
  let at = 2;
  for (let p = 0; p < count; p++) {
    const length = view.getUint16(at);
    const b = at + 2;
    at = b + length;
    out.push({
      token: view.getUint32(b),
      tick: {
        time: view.getUint32(b + 60) * 1000,
        lastPrice: view.getInt32(b + 4) / 100,
        dayOpen: view.getInt32(b + 28) / 100,
        dayHigh: view.getInt32(b + 32) / 100,
        dayLow: view.getInt32(b + 36) / 100,
        dayVolume: view.getUint32(b + 16),
        lastTradeTime: view.getUint32(b + 44) * 1000,
      },
    });
  }
  return out;
}

function run(frames: Buffer[], decode: (f: Buffer) => unknown[]): number {
  let ticks = 0;
  for (const f of frames) ticks += decode(f).length;
  if (ticks !== PACKETS) throw new Error(`decoded ${ticks} ticks`);
  return ticks;
}

/** Fastest of several rounds, the two decoders taking turns so that load and GC hit both alike. */
function race(frames: Buffer[], a: (f: Buffer) => unknown[], b: (f: Buffer) => unknown[]): [number, number] {
  run(frames, a);
  run(frames, b);
  let fastA = Infinity;
  let fastB = Infinity;
  for (let k = 0; k < 9; k++) {
    let start = performance.now();
    run(frames, a);
    fastA = Math.min(fastA, performance.now() - start);
    start = performance.now();
    run(frames, b);
    fastB = Math.min(fastB, performance.now() - start);
  }
  return [fastA, fastB];
}

// Frames of 1,000 full packets cannot be valid, so the largest valid frame stands in for them.
const fitting = Math.floor((MAX_FRAME_BYTES - 2) / (2 + 184));
console.log(
  `largest frame: ${MAX_PACKETS} packets instead of 1,000 (a frame holds at most ${MAX_PACKETS} packets, and a ${MAX_FRAME_BYTES / 1024} KiB message fits only ${fitting} full ones)`,
);

for (const perFrame of [10, MAX_PACKETS]) {
  const frames = buildFrames(perFrame);
  const [ours, bare] = race(frames, (f) => parseMarketData(f, subscribed, now), bareDecode);
  const rate = PACKETS / (ours / 1000) / 1e6;
  console.log(
    `frames of ${String(perFrame).padStart(3)}: parseMarketData ${ours.toFixed(1)} ms (${rate.toFixed(2)} M packets/s, goal >= 2)` +
      `  bare decode ${bare.toFixed(1)} ms  ratio ${(ours / bare).toFixed(2)} (goal <= 1.50)`,
  );
}
