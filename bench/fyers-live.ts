/**
 * Fyers live data: market updates from the stand-in market-data host (real TLS, the library's own
 * binary protocol) through the worker process, the checked message port, merging and the
 * once-per-frame flush to a page, next to the broker library's own message rate in a worker that does nothing
 * but count the library's messages, in the same run over the same updates.
 *
 * Two figures:
 * - cost per message: all updates sent as fast as the host can, time from the first one to the
 *   last one handled (by the library alone, or by the shell side after the worker forwarded it);
 *   goal: the full path within 1.2 times the library's own cost;
 * - latency: updates paced at 5 per symbol per second, time from leaving the socket to reaching
 *   the page, the frame's wait included; goal: p50 under 30 ms (p99 shown).
 *
 * Symbols: 100, the most the live side subscribes in all (a 200-symbol run would exceed its
 * subscription limit). Run: npm run bench -- fyers-live [--symbols=N] [--updates=N]
 */
import { fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ForkedUtilities } from '../src/host/chromium/services';
import { MemoryHost } from '../src/host/memory';
import type { PageRequestSender } from '../src/host/types';
import { createFyersLive, LIVE_NOTIFICATION, utilityWorkerFactory } from '../src/main/fyers/fyers-live';
import { startFyersSocket } from '../test/peers/fyers-socket';
import { buildFyersWorker, testAccessToken } from '../test/support/fyers-worker-build';
import { createTestCA } from '../test/support/tls';

const arg = (name: string, fallback: number): number => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
const SYMBOLS = arg('symbols', 100);
const UPDATES = arg('updates', 40_000);
const HSM_KEY = 'bench-hsm-key';
const COST_GOAL = 1.2;
const LATENCY_GOAL_MS = 30;
const TOKEN = testAccessToken({ hsmKey: HSM_KEY, exp: Math.floor(Date.now() / 1000) + 3600 });
const symbols = Array.from({ length: SYMBOLS }, (_, k) => `NSE:BENCH${k}-EQ`);
const wall = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The same library setup as the worker's, counting messages and nothing else. */
const LIBRARY_ALONE = `
const [socketUrl, tokenUrl, accessText, symbolList, target] = process.argv.slice(2);
const { Config } = require('fyers-api-v3/config/config.js');
Config.HSM_SOCKET = socketUrl;
const api = require('fyers-api-v3/apiService/apiService.js');
const post = api.axiosInstance.post.bind(api.axiosInstance);
api.axiosInstance.post = (_url, ...rest) => post(tokenUrl, ...rest);
for (const name of ['log', 'info', 'warn', 'error', 'debug']) console[name] = () => {};
const { fyersDataSocket } = require('fyers-api-v3');
const s = fyersDataSocket.getInstance(accessText, '', false);
let count = 0;
let accepted = false;
s.on('error', () => process.send({ type: 'error' }));
s.on('message', (m) => {
  if (m && m.type === 'cn' && m.s === 'ok' && !accepted) {
    accepted = true;
    s.mode(s.FullMode, 1);
    s.subscribe(JSON.parse(symbolList), false, 1);
    process.send({ type: 'connected' });
    return;
  }
  if (m && typeof m.symbol === 'string' && ++count === Number(target)) process.send({ type: 'done', at: performance.timeOrigin + performance.now() });
});
s.on('connect', () => {});
s.connect();
`;

function values(round: number, symbol: number, at: number): Record<string, number> {
  const price = 50_000 + ((round * 7 + symbol) % 500);
  return { ltp: price, v: round + 1, fdtm: Math.floor(at / 1000), op: 50_000, h: 51_000, lo: 49_000, ltt: Math.floor(at / 1000), c: 50_100 };
}

async function waitUntil(test: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** Sends every update as fast as the host can (in slices, so the sockets drain meanwhile). */
async function blast(socket: Awaited<ReturnType<typeof startFyersSocket>>): Promise<number> {
  const started = wall();
  const rounds = Math.ceil(UPDATES / SYMBOLS);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < SYMBOLS; k++) socket.push(symbols[k]!, values(round, k, Date.now()));
    if (round % 20 === 19) await new Promise((resolve) => setImmediate(resolve));
  }
  return started;
}

type Host = {
  url: string;
  symbolTokenUrl: string;
  /** Open, accepted clients with all symbols subscribed. */
  ready(): Promise<number>;
  blast(): Promise<number>;
  paced(): Promise<Array<[string, number, number]>>;
  close(): Promise<void>;
};

/**
 * The stand-in host runs in a process of its own, as the real one is remote: building packets
 * must not take turns with the shell side it feeds.
 */
async function serve(): Promise<void> {
  const tls = await new Promise<{ key: string; cert: string }>((resolve) => process.once('message', (m: { key: string; cert: string }) => resolve(m)));
  const socket = await startFyersSocket({ sessionKey: HSM_KEY, tls });
  const send = (m: unknown) => process.send!(m);
  process.on('message', async (m: { type: string }) => {
    if (m.type === 'ready') {
      send({ type: 'ready', count: socket.clients.filter((c) => c.socket.readyState === c.socket.OPEN && c.accepted && c.topics.size === SYMBOLS).length });
    } else if (m.type === 'blast') {
      send({ type: 'blast', at: await blast(socket) });
    } else if (m.type === 'paced') {
      const sent: Array<[string, number, number]> = [];
      for (let step = 0; step < 20; step++) {
        for (let k = 0; k < SYMBOLS; k++) {
          const volume = 1_000_000 + step;
          sent.push([symbols[k]!, volume, wall()]);
          socket.push(symbols[k]!, { ...values(step, k, Date.now()), v: volume });
        }
        await sleep(200);
      }
      send({ type: 'paced', sent });
    } else if (m.type === 'close') {
      await socket.close();
      process.exit(0);
    }
  });
  send({ type: 'listening', url: socket.url, symbolTokenUrl: socket.symbolTokenUrl });
}

async function startHost(): Promise<Host> {
  const child = fork(process.argv[1]!, ['--serve', `--symbols=${SYMBOLS}`, `--updates=${UPDATES}`], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = new Map<string, (m: Record<string, unknown>) => void>();
  child.on('message', (m: Record<string, unknown>) => {
    const resolve = waiting.get(m.type as string);
    waiting.delete(m.type as string);
    resolve?.(m);
  });
  const ask = (type: string) => new Promise<Record<string, unknown>>((resolve) => {
    waiting.set(type, resolve);
    if (type !== 'listening') child.send({ type });
  });
  const { key, cert } = createTestCA();
  child.send({ key, cert });
  const listening = await ask('listening');
  return {
    url: listening.url as string,
    symbolTokenUrl: listening.symbolTokenUrl as string,
    ready: async () => (await ask('ready')).count as number,
    blast: async () => (await ask('blast')).at as number,
    paced: async () => (await ask('paced')).sent as Array<[string, number, number]>,
    close: async () => {
      child.send({ type: 'close' });
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

async function waitReady(socket: Host, what: string): Promise<void> {
  const end = Date.now() + 30_000;
  while ((await socket.ready()) < 1) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

async function main(): Promise<void> {
  const build = await buildFyersWorker();
  const socket = await startHost();
  try {
    const total = Math.ceil(UPDATES / SYMBOLS) * SYMBOLS;

    // 1. The library alone in a worker process.
    const aloneFile = join(build.pagesDir, '..', 'library-alone.js');
    writeFileSync(aloneFile, LIBRARY_ALONE);
    const child = fork(aloneFile, [socket.url, socket.symbolTokenUrl, `ABCD1234-100:${TOKEN}`, JSON.stringify(symbols), String(total)], {
      env: { PATH: process.env.PATH ?? '', TZ: 'Asia/Kolkata', NODE_EXTRA_CA_CERTS: build.caFile }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let aloneDone = 0;
    let aloneConnected = false;
    child.on('message', (m: { type: string; at?: number }) => {
      if (m.type === 'connected') aloneConnected = true;
      if (m.type === 'done') aloneDone = m.at!;
    });
    await waitUntil(() => aloneConnected, 'the library alone to connect');
    await waitReady(socket, 'the library alone to subscribe');
    const aloneStarted = socket.blast();
    await waitUntil(() => aloneDone > 0, 'the library alone to receive every update', 120_000);
    const aloneStart = await aloneStarted;
    child.kill();
    await sleep(300);
    const aloneMs = aloneDone - aloneStart;

    // 2. The full path: worker, port, merge, frame flush, page.
    // Pages of 25 subscriptions each: a view holds at most 32.
    const host = new MemoryHost();
    const arrivals: Array<{ at: number; symbol: string; volume: number }> = [];
    const requests: PageRequestSender[] = [];
    for (let k = 0; k < Math.ceil(SYMBOLS / 25); k++) {
      const view = host.createView({ bridge: 'cloud' });
      await view.page.loadURL('https://app.example/');
      const send = view.page.send.bind(view.page);
      view.page.send = (channel: string, payload: unknown) => {
        const p = payload as { type?: string; symbol?: string; tick?: { dayVolume?: number } };
        if (channel === LIVE_NOTIFICATION && p.type === 'tick') arrivals.push({ at: wall(), symbol: p.symbol!, volume: p.tick!.dayVolume! });
        else send(channel, payload);
      };
      requests.push({ page: view.page, frame: view.page.mainFrame });
    }
    let handled = 0;
    let lastHandled = 0;
    const utility = new ForkedUtilities();
    const factory = utilityWorkerFactory({
      utility, modulePath: build.modulePath, args: [`--socket-url=${socket.url}`, `--symbol-token-url=${socket.symbolTokenUrl}`], env: { NODE_EXTRA_CA_CERTS: build.caFile },
    });
    const live = createFyersLive({
      getCredential: () => ({ appId: 'ABCD1234-100', accessToken: TOKEN }),
      isTrusted: () => true,
      log: () => undefined,
      createWorker: (handlers) => factory({
        exit: handlers.exit,
        message(m) {
          handlers.message(m);
          const message = m as { type?: string; values?: unknown[] };
          if (message.type === 'market') handled += 1;
          else if (message.type === 'markets') handled += message.values!.length;
          if (handled === total && lastHandled === 0) lastHandled = wall();
        },
      }),
    });
    symbols.forEach((symbol, k) => live.start(requests[Math.floor(k / 25)]!, { id: `s${k}`, symbol }));
    await waitUntil(() => live.state === 'connected', 'the live side to connect');
    await waitReady(socket, 'the live side to subscribe');
    const fullStarted = socket.blast();
    await waitUntil(() => lastHandled > 0, 'the shell side to handle every update', 120_000).catch((e: unknown) => {
      throw new Error(`${String(e)} (handled ${handled} of ${total}, state ${live.state})`);
    });
    const fullStart = await fullStarted;
    const fullMs = lastHandled - fullStart;
    await sleep(200);

    // 3. Latency at a paced rate: 5 updates per symbol per second for 4 seconds.
    arrivals.length = 0;
    const sentAt = new Map<string, number>();
    for (const [symbol, volume, at] of await socket.paced()) sentAt.set(`${symbol}:${volume}`, at);
    await sleep(300);
    const latencies = arrivals
      .map((a) => a.at - (sentAt.get(`${a.symbol}:${a.volume}`) ?? Number.NaN))
      .filter((ms) => Number.isFinite(ms))
      .sort((a, b) => a - b);
    const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? Number.NaN;
    live.dispose();
    utility.killAll();

    const perAlone = (aloneMs * 1000) / total;
    const perFull = (fullMs * 1000) / total;
    console.log(`fyers-live: ${total} updates over ${SYMBOLS} symbols from the stand-in socket`);
    console.log(`  library alone in its worker: ${(total / (aloneMs / 1000)).toFixed(0)} messages/s (${perAlone.toFixed(1)} µs per message)`);
    console.log(`  worker + port + merge + frame flush: ${(total / (fullMs / 1000)).toFixed(0)} messages/s (${perFull.toFixed(1)} µs per message)`);
    const ratio = perFull / perAlone;
    console.log(`  full path / library alone: ${ratio.toFixed(2)}x per message (goal: within ${COST_GOAL}x) ${ratio <= COST_GOAL ? 'met' : 'NOT met'}`);
    console.log(`  latency socket to page at ${SYMBOLS * 5} updates/s, frame wait included: p50 ${pct(50).toFixed(1)} ms (goal: under ${LATENCY_GOAL_MS} ms) ${pct(50) < LATENCY_GOAL_MS ? 'met' : 'NOT met'}, p99 ${pct(99).toFixed(1)} ms over ${latencies.length} ticks`);
  } finally {
    await socket.close();
    build.remove();
  }
  process.exit(0);
}

if (process.argv.includes('--serve')) await serve();
else await main();
