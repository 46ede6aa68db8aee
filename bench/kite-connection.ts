/**
 * Live ticks through the whole Kite path: stand-in socket → stream → connection → page
 * notification, next to the bare stream decode (parseMarketData) of the very same frames, in the
 * same run. Three figures:
 *   1. connect-to-first-tick: startLive on a page until its first tick arrives, over real TLS and
 *      WebSocket to the stand-in socket on loopback, next to a bare WebSocket connect to the same
 *      peer and its first frame;
 *   2. per-tick cost at 50 subscriptions: the same frames (50 full packets each) pushed through
 *      the stream's socket into the connection and out to the subscribing pages, against the bare
 *      decode; the ratio is the path's cost per tick over the decode's;
 *   3. paced at 1,000 ticks/s over the real socket for `--seconds` (default 10): ticks delivered
 *      per second, shell CPU per tick, and retained heap (after a full collection) at the start
 *      and end of the run.
 * Run: npm run bench -- kite-connection [--seconds 300]
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { LIVE_NOTIFICATION } from '../src/main/kite/broker-live';
import { MemoryHost, MemorySafeStorage, type MemoryPage } from '../src/host/memory';
import { createBrokerBridge } from '../src/main/kite/broker-bridge';
import { createCredentialStore } from '../src/main/kite/broker-credentials';
import { ok } from '../src/main/common/result-envelope';
import { createKiteStream, createSocketFactory, parseMarketData, socketAddress, TokenTable, type KiteSocket, type SocketFactory } from '../src/main/kite/kite-stream';
import { frame, fullPacket, startKiteSocket } from '../test/peers/kite-socket';
import { createTestCA } from '../test/support/tls';

const APP = 'https://app.kelvane.test';
const TOKEN = 'benchTokenAbcdefghijklmnop';
const USER = 'AB1234';
const SUBSCRIPTIONS = 50;
const PAGES = 5;
const secondsArg = process.argv.indexOf('--seconds');
const SECONDS = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 10;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const tokenOf = (i: number) => 500_000 + i;
const symbolOf = (i: number) => `NSE:S${i}`;

function ticksFrame(seq: number): Buffer {
  const stamp = Math.floor(Date.now() / 1000) - 1;
  return frame(Array.from({ length: SUBSCRIPTIONS }, (_, i) => {
    const last = 150_000 + ((seq + i) % 500);
    return fullPacket({ token: tokenOf(i), last, high: 151_000, low: 149_000, open: 150_000, volume: seq, tradeTime: stamp - 1, stamp });
  }));
}

/** A connection with pages subscribed to every symbol; the socket comes from `socketFactory`. */
async function connection(socketFactory: SocketFactory, socketHost = { hostname: '127.0.0.1', port: 443 }) {
  const host = new MemoryHost({ autoFinishLoads: true });
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-kite-'));
  const store = createCredentialStore({ safeStorage: new MemorySafeStorage(), directory: dir, platform: 'linux' });
  await store.replace(TOKEN, false);
  const bridge = createBrokerBridge({
    store,
    isAllowedOrigin: (origin) => origin === APP,
    createClient: () => ({
      read: async () => ok({ user_id: USER }),
      resolveLiveInstrument: async (symbol) => ok({ instrument_token: tokenOf(Number(String(symbol).slice(5))), index: false }),
      dispose: () => undefined,
    }),
    createStream: (options) => createKiteStream({ ...options, socketFactory, socketHost, log: () => undefined }),
    createWindow: () => ({ open: async () => undefined }),
    log: () => undefined,
  });
  await bridge.ready;
  const pages: MemoryPage[] = [];
  for (let p = 0; p < PAGES; p += 1) {
    const view = host.createView({ bridge: 'cloud' });
    await view.page.loadURL(`${APP}/chart`);
    pages.push(view.page);
  }
  // The pages count what reaches them and keep nothing: a real host hands each notification to
  // its page's IPC and retains no copy (the in-memory host would keep a structured clone of each).
  let delivered = 0;
  for (const page of pages) {
    (page as { send: MemoryPage['send'] }).send = (channel, payload) => {
      if (channel === LIVE_NOTIFICATION && (payload as { type?: string }).type === 'tick') delivered += 1;
    };
  }
  const drain = () => delivered;
  const subscribe = async (first = 0, count = SUBSCRIPTIONS) => {
    for (let i = first; i < first + count; i += 1) {
      const page = pages[i % PAGES]!;
      const answer = await bridge.commands['live:start']({ page, frame: page.mainFrame }, { id: `s${i}`, symbol: symbolOf(i) });
      if (answer.status !== 'ok') throw new Error(`subscription ${i} failed: ${JSON.stringify(answer)}`);
    }
  };
  return { bridge, pages, drain, subscribe, close: () => (bridge.dispose(), rmSync(dir, { recursive: true, force: true })) };
}

/** A socket that the bench drives by hand: the stream's own code sees ordinary messages. */
class HandSocket extends EventEmitter {
  readyState = 0;
  send(): void {}
  close(): void {
    this.readyState = 3;
  }
  terminate(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.emit('open');
  }
}

async function perTickCost(): Promise<void> {
  const frames = Array.from({ length: 2000 }, (_, k) => ticksFrame(k));
  const ticks = frames.length * SUBSCRIPTIONS;
  const tokens = new TokenTable(Array.from({ length: SUBSCRIPTIONS }, (_, i) => [tokenOf(i), false] as const));
  let socket: HandSocket | null = null;
  const c = await connection(() => {
    socket = new HandSocket();
    setImmediate(() => socket!.open());
    return socket as unknown as KiteSocket;
  });
  await c.subscribe();
  const push = () => {
    for (const f of frames) socket!.emit('message', f, true);
    return c.drain();
  };
  // The stream alone, each subscription's publisher only counting: what the connection adds shows.
  let streamSocket: HandSocket | null = null;
  let streamCount = 0;
  const bareStream = createKiteStream({
    client: { read: async () => ok({ user_id: USER }), resolveLiveInstrument: async (symbol) => ok({ instrument_token: tokenOf(Number(String(symbol).slice(5))), index: false }) },
    getToken: () => TOKEN,
    socketFactory: () => {
      streamSocket = new HandSocket();
      setImmediate(() => streamSocket!.open());
      return streamSocket as unknown as KiteSocket;
    },
    log: () => undefined,
  });
  for (let i = 0; i < SUBSCRIPTIONS; i += 1) {
    const answer = await bareStream.start({ key: {}, id: `s${i}`, symbol: symbolOf(i), send: (payload: Record<string, unknown>) => void (payload.type === 'tick' && (streamCount += 1)) });
    if (answer.status !== 'ok') throw new Error('stream start failed');
  }
  const streamOnly = () => {
    for (const f of frames) streamSocket!.emit('message', f, true);
    return streamCount;
  };
  const bare = () => {
    let n = 0;
    const now = Date.now();
    for (const f of frames) n += parseMarketData(f, tokens, now).length;
    return n;
  };
  // Warm both, then alternate rounds so neither gets the warmer machine.
  push();
  bare();
  streamOnly();
  // Each round runs the three side by side; medians over the rounds keep a busy machine's
  // momentary stalls out of the figures.
  const ROUNDS = 11;
  const path: number[] = [];
  const decode: number[] = [];
  const streamAlone: number[] = [];
  let before = c.drain();
  for (let round = 0; round < ROUNDS; round += 1) {
    let t = performance.now();
    streamOnly();
    streamAlone.push(performance.now() - t);
    t = performance.now();
    const total = push();
    path.push(performance.now() - t);
    if (total - before !== ticks) throw new Error(`path delivered ${total - before} of ${ticks} ticks`);
    before = total;
    t = performance.now();
    if (bare() !== ticks) throw new Error('bare decode lost ticks');
    decode.push(performance.now() - t);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const perTick = (ms: number) => (ms * 1e6) / ticks;
  const pathNs = perTick(median(path));
  const bareNs = perTick(median(decode));
  const streamNs = perTick(median(streamAlone));
  const ratio = median(path.map((p, i) => p / decode[i]!));
  console.log(`per tick at ${SUBSCRIPTIONS} subscriptions on ${PAGES} pages (median of ${ROUNDS} rounds of ${ticks} ticks): path ${pathNs.toFixed(0)} ns, bare decode ${bareNs.toFixed(0)} ns -> path/bare ${ratio.toFixed(2)}x (the path adds ${(ratio - 1).toFixed(2)}x; goal: adds under 2x)`);
  console.log(`  of which the stream alone (decode and fan-out to counting publishers) ${streamNs.toFixed(0)} ns -> ${median(streamAlone.map((p, i) => p / decode[i]!)).toFixed(2)}x; the connection's publisher (currency and trusted-page checks, send) about ${Math.max(0, pathNs - streamNs).toFixed(0)} ns`);
  bareStream.dispose();
  c.close();
}

async function connectLatency(ca: string): Promise<void> {
  const peer = await startKiteSocket({ token: TOKEN, userId: USER });
  const factory = createSocketFactory({ ca });
  const rounds = 15;
  const path: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const c = await connection(factory, peer.endpoint);
    const connected = peer.nextConnection();
    const t = performance.now();
    const started = c.subscribe(0, 1);
    const conn = await connected;
    await conn.nextMessage();
    conn.sendBinary(ticksFrame(r));
    await started;
    while (c.drain() === 0) await new Promise((resolve) => setImmediate(resolve));
    path.push(performance.now() - t);
    c.close();
    await conn.closed;

    const next = peer.nextConnection();
    const t2 = performance.now();
    const ws = new WebSocket(socketAddress(peer.endpoint, USER, TOKEN), { ca, perMessageDeflate: false });
    const raw = await next;
    const first = new Promise((resolve) => ws.once('message', resolve));
    await new Promise((resolve) => ws.once('open', resolve));
    raw.sendBinary(ticksFrame(r));
    await first;
    bare.push(performance.now() - t2);
    ws.close();
    await raw.closed;
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`connect to first tick (median of ${rounds}): path ${median(path).toFixed(1)} ms, bare WebSocket connect and first frame ${median(bare).toFixed(1)} ms -> ${(median(path) / median(bare)).toFixed(2)}x`);
  await peer.close();
}

async function pacedRun(ca: string): Promise<void> {
  const peer = await startKiteSocket({ token: TOKEN, userId: USER });
  const c = await connection(createSocketFactory({ ca }), peer.endpoint);
  const connected = peer.nextConnection();
  await c.subscribe();
  const conn = await connected;
  const framesPerSecond = 1000 / SUBSCRIPTIONS;
  let seq = 0;
  const timer = setInterval(() => conn.sendBinary(ticksFrame(seq++)), 1000 / framesPerSecond);
  const drainTimer = setInterval(() => c.drain(), 100);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  gc();
  const heapStart = process.memoryUsage().heapUsed;
  const ticksStart = c.drain();
  const cpuStart = process.cpuUsage();
  const t = performance.now();
  const samples: number[] = [];
  const sampler = setInterval(() => {
    gc();
    samples.push(process.memoryUsage().heapUsed);
  }, Math.max(1000, (SECONDS * 1000) / 10));
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  clearInterval(sampler);
  const elapsed = (performance.now() - t) / 1000;
  const cpu = process.cpuUsage(cpuStart);
  const ticks = c.drain() - ticksStart;
  gc();
  const heapEnd = process.memoryUsage().heapUsed;
  clearInterval(timer);
  clearInterval(drainTimer);
  const mb = (bytes: number) => (bytes / 1048576).toFixed(2);
  console.log(`paced ${SECONDS} s at 1,000 ticks/s sent: ${(ticks / elapsed).toFixed(0)} ticks/s delivered, ${(((cpu.user + cpu.system) * 1000) / Math.max(1, ticks)).toFixed(0)} ns CPU per tick (shell and peer together)`);
  console.log(`retained heap after collection: start ${mb(heapStart)} MB, end ${mb(heapEnd)} MB (growth ${mb(heapEnd - heapStart)} MB; samples ${samples.map(mb).join(', ')})`);
  c.close();
  await peer.close();
}

async function main(): Promise<void> {
  const { ca } = createTestCA();
  console.log('kite-connection: live ticks through socket -> stream -> connection -> page, against the bare decode of the same frames');
  await perTickCost();
  await connectLatency(ca);
  await pacedRun(ca);
}

main().then(() => process.exit(0), (error: unknown) => {
  console.error(error);
  process.exit(1);
});
