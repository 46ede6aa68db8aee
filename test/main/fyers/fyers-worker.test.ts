/**
 * The worker as a real child process running the real broker library against the stand-in
 * market-data host, driven by the real shell side.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ForkedUtilities } from '../../../src/host/chromium/services';
import { MemoryHost, type MemoryPage } from '../../../src/host/memory';
import type { UtilityProcess, UtilityProcesses } from '../../../src/host/types';
import { createFyersLive, LIVE_NOTIFICATION, utilityWorkerFactory, type FyersLive } from '../../../src/main/fyers/fyers-live';
import { waitFor } from '../../e2e/harness';
import { startFyersSocket, type FyersSocket } from '../../peers/fyers-socket';
import { buildFyersWorker, isAlive, testAccessToken, type WorkerBuild } from '../../support/fyers-worker-build';

/**
 * The socket expects this key, and the default token carries it; a token with another key is
 * refused.
 */
const HSM_KEY = 'hsm-key-for-tests';
let worker: WorkerBuild;
let socket: FyersSocket;
const utility = new ForkedUtilities();
const children: UtilityProcess[] = [];
/**
 * Passes `fork` through to real child processes and keeps each child, so the tests can read its
 * pid and kill it from outside.
 */
const recording: UtilityProcesses = {
  fork(modulePath, args, options) {
    const child = utility.fork(modulePath, args, options);
    children.push(child);
    return child;
  },
};

beforeAll(async () => {
  worker = await buildFyersWorker();
  socket = await startFyersSocket({ sessionKey: HSM_KEY });
});
// Processes go first, then the socket they talk to, and last the built files they were started
// from.
afterAll(async () => {
  utility.killAll();
  await socket.close();
  worker.remove();
});

const lives: FyersLive[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no service is disposed again
  // after the next test.
  for (const l of lives.splice(0)) l.dispose();
  // Empties the array in place because `recording` pushes into this same one. `children[0]` is
  // then the first worker of the current test.
  children.length = 0;
});

/**
 * The default token is made anew on each call and expires an hour later.
 */
function live(token = testAccessToken({ hsmKey: HSM_KEY, exp: Math.floor(Date.now() / 1000) + 3600 }), onSessionExpired = () => undefined) {
  // The retry base of 200 ms and the short launch gap keep the restart tests within their time
  // limits, as real processes run on the real clock.
  const l = createFyersLive({
    getCredential: () => ({ appId: 'ABCD1234-100', accessToken: token }),
    isTrusted: () => true,
    onSessionExpired,
    createWorker: utilityWorkerFactory({
      utility: recording,
      modulePath: worker.modulePath,
      args: [`--socket-url=${socket.url}`, `--symbol-token-url=${socket.symbolTokenUrl}`],
      env: { NODE_EXTRA_CA_CERTS: worker.caFile },
    }),
    timing: { retryBaseMs: 200, launchGapMs: 100 },
    log: () => undefined,
  });
  lives.push(l);
  return l;
}

async function page(): Promise<MemoryPage> {
  const view = new MemoryHost().createView({ bridge: 'cloud' });
  await view.page.loadURL('https://app.example/');
  return view.page;
}

const ticks = (p: MemoryPage) => (p.notifications(LIVE_NOTIFICATION) as Array<{ type: string; tick?: unknown }>).filter((n) => n.type === 'tick');
/**
 * Undefined until a first status has arrived, so the waits below simply go on polling.
 */
const lastState = (p: MemoryPage) => (p.notifications(LIVE_NOTIFICATION) as Array<{ type: string; state?: string }>).filter((n) => n.type === 'status').at(-1)?.state;

describe('the worker with the broker library', () => {
  it('connects only once the host accepted the key, and delivers merged ticks dated in IST', async () => {
    const l = live();
    const p = await page();
    expect(l.start({ page: p, frame: p.mainFrame }, { id: 'a', symbol: 'NSE:SBIN-EQ' }).status).toBe('ok');
    await waitFor(() => lastState(p) === 'connected', 'connected');
    // Being connected does not yet mean being subscribed; a push sent before the topic is
    // registered could be missed.
    await waitFor(() => socket.clients.some((c) => c.topics.has(socket.topicOf('NSE:SBIN-EQ')) && c.fullMode), 'full-mode subscription');
    const t = Math.floor(Date.now() / 1000);
    // The feed counts prices in hundredths: 10150 stands for 101.5, and `op` 10000 for the 100
    // expected below.
    socket.push('NSE:SBIN-EQ', { ltp: 10150, v: 1000, fdtm: t, op: 10000, h: 10200, lo: 9900, ltt: t - 2, c: 10050 });
    await waitFor(() => ticks(p).length === 1, 'first tick');
    // Leaves out open, high, low and last trade time. The second tick still shows them, which
    // proves that they were merged from the first push.
    socket.push('NSE:SBIN-EQ', { ltp: 10160, v: 1100, fdtm: t + 1 });
    await waitFor(() => ticks(p).length === 2, 'second tick');
    expect(ticks(p)[1]).toEqual({
      id: 'a', symbol: 'NSE:SBIN-EQ', source: 'fyers', type: 'tick',
      tick: { time: (t + 1) * 1000, lastPrice: 101.6, dayOpen: 100, dayHigh: 102, dayLow: 99, dayVolume: 1100, lastTradeTime: (t - 2) * 1000 },
    });
    expect(socket.lookups.at(-1)).toEqual(['NSE:SBIN-EQ']);
    // Read before `dispose`, so the check afterwards does not depend on the state of the child
    // object.
    const pid = children[0]!.pid;
    l.dispose();
    await waitFor(() => !isAlive(pid), 'worker gone after dispose');
  }, 30_000);

  it('restarts a worker that crashes, and reports failure after the retries', async () => {
    const l = live();
    const p = await page();
    l.start({ page: p, frame: p.mainFrame }, { id: 'a', symbol: 'NSE:SBIN-EQ' });
    await waitFor(() => lastState(p) === 'connected', 'connected');
    // SIGKILL gives the worker no chance to send a message, so the service has to notice the exit
    // itself.
    process.kill(children[0]!.pid!, 'SIGKILL');
    await waitFor(() => lastState(p) === 'reconnecting', 'reconnecting');
    // The count of two makes sure that it is the relaunched worker that connected.
    await waitFor(() => lastState(p) === 'connected' && children.length === 2, 'connected again');
    // From now on every worker dies at once: five more attempts, then the error state.
    const killer = setInterval(() => {
      // Runs every 20 ms and also hits workers launched since the last round, so none gets far
      // enough to be of use.
      for (const child of children) if (isAlive(child.pid)) process.kill(child.pid!, 'SIGKILL');
    }, 20);
    try {
      await waitFor(() => lastState(p) === 'error', 'error after the retries', 25_000);
    } finally {
      // Without this, a failed wait would leave the timer running and killing the workers of the
      // next test.
      clearInterval(killer);
    }
    // At most the first worker, its one restart and five more attempts, which makes 7.
    expect(children.length).toBeLessThanOrEqual(7);
    expect(children.every((c) => !isAlive(c.pid))).toBe(true);
  }, 40_000);

  it('reports an expired token from the library as auth-expired, a wrong key as a failed attempt', async () => {
    let expired = 0;
    // The token expired ten seconds ago, while its key is the right one.
    const l = live(testAccessToken({ hsmKey: HSM_KEY, exp: Math.floor(Date.now() / 1000) - 10 }), () => void expired++);
    const p = await page();
    l.start({ page: p, frame: p.mainFrame }, { id: 'a', symbol: 'NSE:SBIN-EQ' });
    await waitFor(() => expired === 1, 'auth-expired');
    // The final state is the error and not `reconnecting`: an expired token is not retried.
    expect(lastState(p)).toBe('error');

    // The reverse case: the token is still valid for an hour but carries a key the socket does not
    // accept.
    const wrong = live(testAccessToken({ hsmKey: 'another-key', exp: Math.floor(Date.now() / 1000) + 3600 }));
    const q = await page();
    wrong.start({ page: q, frame: q.mainFrame }, { id: 'a', symbol: 'NSE:SBIN-EQ' });
    await waitFor(() => lastState(q) === 'reconnecting', 'refused key retried');
    // Filtered by key because the socket is shared by the tests in this group, and earlier ones
    // connected with the accepted key.
    expect(socket.clients.filter((c) => c.sessionKey === 'another-key').every((c) => !c.accepted)).toBe(true);
  }, 30_000);
});
