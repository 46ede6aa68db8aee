/**
 * Market-data frames: parseMarketData over 1,000,000 full 184-byte packets, in frames of 10 and
 * of 256 packets (the most one frame may hold), next to a bare DataView decode of the same fields
 * into the same tick records without any check. Whether V8 pretenures short-lived records is
 * decided afresh in every process (and can make a decode several times slower), so the pair is
 * measured in 20 fresh processes and the worst ratio is the figure.
 * Run: npm run bench -- kite-frames [processes]
 */
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { MAX_FRAME_BYTES, MAX_PACKETS, QuoteTick, TokenTable, TokenTick, parseMarketData } from '../src/main/kite/kite-stream';
import { frame, fullPacket } from '../test/peers/kite-socket';

const PACKETS = 1_000_000;
const TOKENS = 50;
const SIZES = [10, MAX_PACKETS];
const CHILD = '--one-process';
// The fastest of this many rounds: a worst-of-20 figure needs each process's own figure steady on a busy machine.
const ROUNDS = 15;
const now = Date.now();
const stamp = Math.floor(now / 1000) - 1;
// Built once, as the stream builds it once per change of its subscriptions.
const subscribed = new TokenTable(Array.from({ length: TOKENS }, (_, k) => [1000 + k, false]));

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
    out.push(
      new TokenTick(
        view.getUint32(b),
        new QuoteTick(
          view.getUint32(b + 60) * 1000,
          view.getInt32(b + 4) / 100,
          view.getInt32(b + 28) / 100,
          view.getInt32(b + 32) / 100,
          view.getInt32(b + 36) / 100,
          view.getUint32(b + 16),
          view.getUint32(b + 44) * 1000,
        ),
      ),
    );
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
  for (let k = 0; k < ROUNDS; k++) {
    let start = performance.now();
    run(frames, a);
    fastA = Math.min(fastA, performance.now() - start);
    start = performance.now();
    run(frames, b);
    fastB = Math.min(fastB, performance.now() - start);
  }
  return [fastA, fastB];
}

interface Figure {
  perFrame: number;
  ours: number;
  bare: number;
}

/** One process's figures: one line of JSON on stdout. */
function measureHere(): void {
  const figures: Figure[] = SIZES.map((perFrame) => {
    const frames = buildFrames(perFrame);
    const [ours, bare] = race(frames, (f) => parseMarketData(f, subscribed, now), bareDecode);
    return { perFrame, ours, bare };
  });
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

function main(): void {
  const processes = Number(process.argv[2] ?? 20);
  if (!Number.isInteger(processes) || processes < 1) throw new Error('the number of processes must be a positive integer');
  const fitting = Math.floor((MAX_FRAME_BYTES - 2) / (2 + 184));
  console.log(
    `largest frame: ${MAX_PACKETS} packets instead of 1,000 (a frame holds at most ${MAX_PACKETS} packets, and a ${MAX_FRAME_BYTES / 1024} KiB message fits only ${fitting} full ones)`,
  );
  console.log(`${processes} fresh processes, one after another; each: fastest of ${ROUNDS} interleaved rounds per decoder`);
  const worst = new Map<number, Figure>();
  const ratios = new Map<number, number[]>(SIZES.map((n) => [n, []]));
  for (let k = 0; k < processes; k++) {
    const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!, CHILD], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    if (child.status !== 0) throw new Error(`measuring process ${k + 1} failed (${child.status ?? child.signal})`);
    const figures = JSON.parse(child.stdout.trim().split('\n').pop()!) as Figure[];
    const line = figures.map((f) => `${String(f.perFrame).padStart(3)}/frame ${(f.ours / f.bare).toFixed(2)}`).join('  ');
    console.log(`  process ${String(k + 1).padStart(2)}: ratio ${line}`);
    for (const f of figures) {
      ratios.get(f.perFrame)!.push(f.ours / f.bare);
      const seen = worst.get(f.perFrame);
      if (!seen || f.ours / f.bare > seen.ours / seen.bare) worst.set(f.perFrame, f);
    }
  }
  for (const perFrame of SIZES) {
    const f = worst.get(perFrame)!;
    const all = ratios.get(perFrame)!;
    const rate = PACKETS / (f.ours / 1000) / 1e6;
    console.log(
      `frames of ${String(perFrame).padStart(3)}, worst process: parseMarketData ${f.ours.toFixed(1)} ms (${rate.toFixed(2)} M packets/s, goal >= 2)` +
        `  bare decode ${f.bare.toFixed(1)} ms  ratio ${(f.ours / f.bare).toFixed(2)} (goal <= 1.50; best ${Math.min(...all).toFixed(2)})`,
    );
  }
}

if (process.argv.includes(CHILD)) measureHere();
else main();
