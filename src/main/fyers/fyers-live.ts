/**
 * Fyers live data, shell side: the pages' subscriptions per view with their limits, one worker
 * process per connection attempt with a connect timer and bounded retries, sparse updates merged
 * into snapshots, ticks sent at most once per frame (at once after a quiet frame), and status and
 * tick notifications to the subscribing views only. Every worker message is checked and tagged with the worker's generation, so nothing
 * of a killed worker has an effect. A worker is killed on every path that ends its attempt.
 */
import { liveChannel } from '../../bridge-channels';
import type { PageRequestSender, Unsubscribe, UtilityProcesses } from '../../host/types';
import type { Clock, Envelope } from '../common/result-envelope';
import { validSymbol } from './fyers-chart';
import { failure, success, type FyersCredential } from './fyers-client';
import { checkEvent, type MarketMessage, type WorkerRequest } from './fyers-protocol';
import { mergeMarketMessage, normalizeTick, type Snapshot, type SymbolTick } from './fyers-ticks';

export { mergeMarketMessage, normalizeTick } from './fyers-ticks';

export const LIVE_NOTIFICATION = liveChannel('fyers');
export const SERVICE_NAME = 'Kelvane Fyers market data';

/**
 * The message sent with each status notification, keyed by state; `LiveState` is derived from
 * these keys, so a new state needs its text here.
 */
export const STATES = Object.freeze({
  connecting: 'Connecting to Fyers live data.',
  connected: 'Fyers live data connected.',
  reconnecting: 'Reconnecting to Fyers live data.',
  error: 'Fyers live data is unavailable. Reconnect or try again later.',
  disconnected: 'Fyers live data disconnected.',
} as const);

export type LiveState = keyof typeof STATES;

export interface LiveTiming {
  connectTimeoutMs: number;
  launchGapMs: number;
  /**
   * The wait doubles with each failure: 1000, 2000, 4000, 8000 and 16,000 ms with the defaults, so
   * five retries end before the `retryMaxMs` cap applies.
   */
  retryBaseMs: number;
  retryMaxMs: number;
  maxRetries: number;
  symbolDelayMs: number;
  /** Ticks reach the pages at most once per this time; a tick after a quiet frame goes at once. */
  frameMs: number;
  startWindowMs: number;
}

export const TIMING: Readonly<LiveTiming> = Object.freeze({
  connectTimeoutMs: 20_000,
  launchGapMs: 1000,
  retryBaseMs: 1000,
  retryMaxMs: 30_000,
  maxRetries: 5,
  symbolDelayMs: 200,
  frameMs: 16,
  startWindowMs: 60_000,
});


/**
 * Both limits count subscriptions, not distinct symbols: two ids on one symbol use up two places.
 */
export const MAX_PER_VIEW = 32;
export const MAX_TOTAL = 100;
export const MAX_STARTS = 60;
/**
 * The page picks the id and gets it back in its notifications; it has to be unique only within its
 * own view.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** One worker process as the live side sees it. */
export interface WorkerProcess {
  post(message: WorkerRequest): void;
  kill(): void;
}

export interface WorkerHandlers {
  message(message: unknown): void;
  exit(): void;
}

/** Starts a worker; raising counts as a failed attempt. */
export type WorkerFactory = (handlers: WorkerHandlers) => WorkerProcess;

export interface UtilityWorkerOptions {
  utility: UtilityProcesses;
  modulePath: string;
  /** Non-secret settings for stand-in hosts (`--socket-url=`...). */
  args?: readonly string[];
  /** More environment for the worker (an extra trust anchor file for stand-ins). */
  env?: Readonly<Record<string, string>>;
}

/**
 * The default factory: the worker module as a utility process in the Indian time zone (the
 * library dates ticks in the process's zone); the host adds these variables to the shell's
 * environment, so the worker keeps PATH and proxy settings.
 */
export function utilityWorkerFactory(options: UtilityWorkerOptions): WorkerFactory {
  return (handlers) => {
    const child = options.utility.fork(options.modulePath, [...(options.args ?? [])], {
      serviceName: SERVICE_NAME,
      env: { TZ: 'Asia/Kolkata', ...options.env },
      stdio: 'ignore',
    });
    // On exit both listeners go before the handler hears of it. After a `kill` they stay until
    // that exit, and the generation check drops what still arrives.
    const removers = [child.on('message', (m) => handlers.message(m)), child.on('exit', () => {
      for (const remove of removers) remove();
      handlers.exit();
    })];
    return {
      post: (message) => child.postMessage(message),
      kill: () => {
        child.kill();
      },
    };
  };
}

export interface FyersLiveOptions {
  /**
   * Read again at each start, each launch and when a worker reports ready, so a worker is given
   * the credential current at that moment.
   */
  getCredential: () => FyersCredential | null;
  isTrusted: (request: PageRequestSender) => boolean;
  onSessionExpired?: () => unknown;
  createWorker: WorkerFactory;
  timing?: Partial<LiveTiming>;
  now?: Clock;
  log?: (line: string) => void;
}

export interface FyersLive {
  start(request: PageRequestSender, input: unknown): Envelope<{ id: string }>;
  stop(request: PageRequestSender, input: unknown): Envelope<{ id: string }>;
  dispose(): void;
  /** The state shared by all subscriptions (tests, diagnostics). */
  readonly state: LiveState;
}

/**
 * One view with its subscriptions, a map from id to symbol. `request` is the one that made the
 * owner; later starts from the same page reuse it.
 */
interface Owner {
  request: PageRequestSender;
  subs: Map<string, string>;
  listeners: Unsubscribe[];
}

/**
 * True when the object has exactly these own keys. `Reflect.ownKeys` also counts symbol and
 * non-enumerable keys, so `{ id, symbol, x }` has three against two and is refused.
 */
function exact(input: unknown, keys: readonly string[]): input is Record<string, unknown> {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) return false;
  const own = Reflect.ownKeys(input);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(input, k));
}

/**
 * All views share one worker. A start leads to `launch`; the worker's ready event is answered with
 * the credential and symbols, and its connected event stops the connect timer. Market events then
 * pass through `onMarket` into `pending`, and `flush` hands them to the views. Failures meet in
 * `failedAttempt`, and changed subscriptions in `symbolsChanged`.
 */
export function createFyersLive(options: FyersLiveOptions): FyersLive {
  const timing: LiveTiming = { ...TIMING, ...options.timing };
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const owners = new Map<PageRequestSender['page'], Owner>();
  // Kept apart from `owners`, so a page that reloads, and thereby loses its owner, does not get a
  // new allowance of starts.
  const starts = new Map<PageRequestSender['page'], number[]>();
  const snapshots = new Map<string, Snapshot>();
  const lastTicks = new Map<string, SymbolTick>();
  const pending = new Map<string, SymbolTick>();
  let worker: WorkerProcess | null = null;
  // Raised at each launch and each kill. Callbacks keep the number of their own launch, and a
  // mismatch makes them do nothing.
  let generation = 0;
  let lastEventSeq = 0;
  let initSeq = 0;
  let requestSeq = 0;
  let state: LiveState = 'disconnected';
  let retries = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let connectTimer: ReturnType<typeof setTimeout> | null = null;
  let symbolTimer: ReturnType<typeof setTimeout> | null = null;
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  let nextLaunch = -Infinity;
  let disposed = false;
  /** Set once the token expired: the last word the pages get is the error, not a disconnect. */
  let expired = false;

  /** The distinct subscribed symbols, worked out again only after a subscription changed. */
  let symbolCache: Set<string> | null = null;
  // Code that changes `owners` or an owner's `subs` must set `symbolCache` to null, or updates for
  // a new symbol would be dropped as not subscribed.
  const subscribedSet = (): Set<string> => {
    if (!symbolCache) {
      symbolCache = new Set();
      for (const owner of owners.values()) for (const symbol of owner.subs.values()) symbolCache.add(symbol);
    }
    return symbolCache;
  };
  const subscribedSymbols = (): string[] => [...subscribedSet()];
  const total = (): number => {
    let n = 0;
    for (const owner of owners.values()) n += owner.subs.size;
    return n;
  };

  // A destroyed page, a refused request or a raising send drops the whole view. Any call may
  // therefore change `owners` and `subs`, which is why callers loop over copies and check that the
  // owner is still registered.
  const sendTo = (owner: Owner, payload: Record<string, unknown>): void => {
    const { page } = owner.request;
    let ok = false;
    try {
      if (!page.isDestroyed() && options.isTrusted(owner.request)) {
        page.send(LIVE_NOTIFICATION, payload);
        ok = true;
      }
    } catch {
      ok = false;
    }
    if (!ok) dropView(owner);
  };
  const statusPayload = (id: string, symbol: string, s: LiveState) => ({ id, symbol, source: 'fyers', type: 'status', state: s, message: STATES[s] });
  const setState = (next: LiveState, notify = true): void => {
    state = next;
    if (!notify) return;
    for (const owner of [...owners.values()]) for (const [id, symbol] of [...owner.subs]) if (owners.get(owner.request.page) === owner) sendTo(owner, statusPayload(id, symbol, next));
  };

  const clear = (timer: ReturnType<typeof setTimeout> | null): null => {
    if (timer) clearTimeout(timer);
    return null;
  };

  // The generation goes up first, so the exit this kill causes is not counted as another failure.
  // Snapshots go too: the next worker's sparse updates must not be merged into values from the old
  // connection. Retry and symbol timers are left to the caller.
  const killWorker = (): void => {
    generation++;
    connectTimer = clear(connectTimer);
    const current = worker;
    worker = null;
    snapshots.clear();
    lastTicks.clear();
    pending.clear();
    flushTimer = clear(flushTimer);
    if (current) {
      try {
        current.kill();
      } catch (e) {
        log(`[fyers] The live data worker could not be stopped: ${(e as Error).name}`);
      }
    }
  };

  // One failure can be reported several times, for example as an error, then an exit. The first
  // report raises the generation through `killWorker`, so the rest stop at this check and only one
  // retry is counted.
  const failedAttempt = (forGeneration: number): void => {
    if (forGeneration !== generation || disposed) return;
    killWorker();
    if (subscribedSymbols().length === 0) {
      setState('disconnected', false);
      return;
    }
    retries++;
    // With five retries allowed, the sixth counted failure ends in the error state with no timer
    // set. A later `start` finds neither worker nor timer, sets the count to zero and launches
    // again.
    if (retries > timing.maxRetries) {
      log('[fyers] Live data failed after its retries.');
      setState('error');
      return;
    }
    setState('reconnecting');
    const delay = Math.min(timing.retryMaxMs, timing.retryBaseMs * 2 ** (retries - 1));
    retryTimer = setTimeout(() => {
      retryTimer = null;
      launch();
    }, delay);
  };

  // Minus infinity makes the first tick's wait zero. Later, with 16 ms frames and a flush at 1000,
  // a tick at 1005 waits 11 ms and one at 1100 waits none.
  let lastFlushAt = Number.NEGATIVE_INFINITY;
  const flush = (): void => {
    flushTimer = null;
    lastFlushAt = now();
    // Copied and emptied before sending, because a failed send can drop the last view, and that
    // clears `pending` through `killWorker`.
    const due = [...pending.values()];
    pending.clear();
    for (const { symbol, tick } of due) {
      for (const owner of [...owners.values()]) {
        for (const [id, s] of [...owner.subs]) {
          if (s === symbol && owners.get(owner.request.page) === owner) sendTo(owner, { id, symbol, source: 'fyers', type: 'tick', tick: { ...tick } });
        }
      }
    }
  };

  const onMarket = (value: MarketMessage): void => {
    const symbol = value.symbol;
    // A symbol just given up can still arrive until the worker has the new list; it must not bring
    // back a snapshot.
    if (!subscribedSet().has(symbol)) return;
    const merged = mergeMarketMessage(value, snapshots.get(symbol));
    if (!merged) {
      log('[fyers] Dropped a market update: bad_market');
      return;
    }
    snapshots.set(symbol, merged);
    // The snapshot is kept even when no tick comes of it, so later sparse updates still build on
    // these values.
    const tick = normalizeTick(merged, lastTicks.get(symbol));
    if (!tick) return;
    lastTicks.set(symbol, tick);
    pending.set(symbol, tick);
    // The ticks of one turn go together; a burst waits for the end of the frame, newest winning.
    flushTimer ??= setTimeout(flush, Math.max(0, lastFlushAt + timing.frameMs - now()));
  };

  const onWorkerMessage = (forGeneration: number, raw: unknown): void => {
    if (forGeneration !== generation || disposed) return;
    const checked = checkEvent(raw);
    if (!checked.ok) {
      log(`[fyers] Dropped a live data worker message: ${checked.code}`);
      return;
    }
    const event = checked.value;
    // Sequence numbers must rise but may skip: after 7, another 7 or a 5 is dropped and a 9 is
    // taken. Counting starts at 0 for each worker, so its first event needs at least 1.
    if (event.seq <= lastEventSeq) {
      log('[fyers] Dropped a live data worker message: bad_sequence');
      return;
    }
    lastEventSeq = event.seq;
    switch (event.type) {
      case 'ready': {
        const credential = options.getCredential();
        if (!credential) return failedAttempt(forGeneration);
        initSeq = ++requestSeq;
        // The symbols are read now rather than at launch, so subscriptions made while the worker
        // was starting are included.
        worker?.post({ type: 'init', seq: initSeq, credential: { appId: credential.appId, accessToken: credential.accessToken }, symbols: subscribedSymbols() });
        return;
      }
      case 'connected':
        // Only an answer to this worker's own init counts; any other leaves the connect timer
        // running.
        if (event.re !== initSeq) {
          log('[fyers] Dropped a live data worker message: bad_answer');
          return;
        }
        connectTimer = clear(connectTimer);
        setState('connected');
        return;
      case 'auth-expired':
        log('[fyers] Live data reported the access token expired.');
        // The pages must hear of the error before `dispose(false)` drops their views silently. No
        // retry follows, and the `finally` disposes even if the callback raises.
        setState('error');
        expired = true;
        try {
          options.onSessionExpired?.();
        } finally {
          dispose(false);
        }
        return;
      case 'closed':
      case 'error':
        return failedAttempt(forGeneration);
      case 'market':
        return onMarket(event.value);
      case 'markets':
        for (const value of event.values) onMarket(value);
        return;
    }
  };

  function launch(): void {
    // `retryTimer` stands for both the wait after a failure and the launch gap below; while it
    // runs, no other call can launch.
    if (disposed || worker || retryTimer || subscribedSymbols().length === 0) return;
    if (!options.getCredential()) {
      setState('disconnected');
      return;
    }
    setState(retries === 0 ? 'connecting' : 'reconnecting');
    // After a launch at 5000 the next may come at 6000, so a call at 5400 waits 600 ms and then
    // runs all the checks again.
    const wait = nextLaunch - now();
    if (wait > 0) {
      retryTimer = setTimeout(() => {
        retryTimer = null;
        launch();
      }, wait);
      return;
    }
    // Set before the worker is created, so a launch that raises also counts towards the gap.
    nextLaunch = now() + timing.launchGapMs;
    const mine = ++generation;
    lastEventSeq = 0;
    initSeq = 0;
    try {
      worker = options.createWorker({
        message: (m) => onWorkerMessage(mine, m),
        exit: () => failedAttempt(mine),
      });
    } catch {
      log('[fyers] The live data worker could not be started.');
      worker = null;
      failedAttempt(mine);
      return;
    }
    connectTimer = setTimeout(() => {
      log('[fyers] The live data worker did not connect in time.');
      failedAttempt(mine);
    }, timing.connectTimeoutMs);
  }

  // With no symbols left the worker is stopped at once. Otherwise each change restarts the delay,
  // so a run of quick changes ends in a single message with the full list.
  const symbolsChanged = (): void => {
    const symbols = subscribedSymbols();
    if (symbols.length === 0) {
      retryTimer = clear(retryTimer);
      symbolTimer = clear(symbolTimer);
      killWorker();
      setState('disconnected', false);
      retries = 0;
      return;
    }
    symbolTimer = clear(symbolTimer);
    symbolTimer = setTimeout(() => {
      symbolTimer = null;
      const wanted = subscribedSymbols();
      for (const symbol of [...snapshots.keys()]) {
        if (!wanted.includes(symbol)) {
          snapshots.delete(symbol);
          lastTicks.delete(symbol);
          pending.delete(symbol);
        }
      }
      if (!worker) launch();
      else if (wanted.length) worker.post({ type: 'symbols', seq: ++requestSeq, symbols: wanted });
    }, timing.symbolDelayMs);
  };

  // The identity check makes a second call harmless, as when a page's process is gone and the page
  // is then destroyed. During disposal `symbolsChanged` is skipped, so no new timer is set.
  function dropView(owner: Owner): void {
    if (owners.get(owner.request.page) !== owner) return;
    symbolCache = null;
    for (const remove of owner.listeners.splice(0)) remove();
    owners.delete(owner.request.page);
    if (!disposed) symbolsChanged();
  }

  const makeOwner = (request: PageRequestSender): Owner => {
    const owner: Owner = { request, subs: new Map(), listeners: [] };
    const { page } = request;
    const end = (): void => dropView(owner);
    owner.listeners.push(
      page.on('destroyed', end),
      page.on('render-process-gone', end),
      page.on('did-start-navigation', (_url, sameDocument, isMainFrame) => {
        // Navigation within the document or in a subframe keeps the subscriptions; a new main
        // document ends them.
        if (isMainFrame && !sameDocument) end();
      }),
    );
    owners.set(page, owner);
    return owner;
  };

  const start: FyersLive['start'] = (request, input) => {
    if (disposed || !options.getCredential()) return failure('NOT_CONNECTED', now);
    if (!exact(input, ['id', 'symbol']) || typeof input.id !== 'string' || !ID.test(input.id) || !validSymbol(input.symbol)) return failure('INVALID_INPUT', now);
    const { id, symbol } = input as { id: string; symbol: string };
    const { page } = request;
    const existing = owners.get(page);
    if (existing?.subs.has(id)) return failure('DUPLICATE_ID', now);
    if ((existing?.subs.size ?? 0) >= MAX_PER_VIEW || total() >= MAX_TOTAL) return failure('LIVE_LIMIT', now);
    const at = now();
    // A sliding window over accepted starts; refused ones are not added. With the defaults, after
    // 60 starts the next is accepted once the oldest is 60,000 ms old.
    const recent = (starts.get(page) ?? []).filter((t) => at - t < timing.startWindowMs);
    if (recent.length >= MAX_STARTS) {
      starts.set(page, recent);
      return failure('RATE_LIMITED', now);
    }
    recent.push(at);
    starts.set(page, recent);
    const owner = existing ?? makeOwner(request);
    owner.subs.set(id, symbol);
    symbolCache = null;
    sendTo(owner, statusPayload(id, symbol, worker ? state : 'connecting'));
    // Only a start with nothing running or waiting begins a new count of retries; during a wait
    // the current count and delay stay.
    if (!worker && !retryTimer) {
      retries = 0;
      launch();
    } else {
      symbolsChanged();
    }
    return success({ id }, now);
  };

  const stop: FyersLive['stop'] = (request, input) => {
    if (!exact(input, ['id']) || typeof input.id !== 'string' || !ID.test(input.id)) return failure('INVALID_INPUT', now);
    const id = input.id;
    const owner = owners.get(request.page);
    const symbol = owner?.subs.get(id);
    if (owner && symbol !== undefined) {
      owner.subs.delete(id);
      symbolCache = null;
      sendTo(owner, statusPayload(id, symbol, 'disconnected'));
      // The notification above may already have dropped this view, and `dropView` then did the
      // rest.
      if (owners.get(request.page) === owner) {
        if (owner.subs.size === 0) dropView(owner);
        else symbolsChanged();
      }
    }
    // An unknown id also succeeds, so stopping twice is no error.
    return success({ id }, now);
  };

  function dispose(notify = true): void {
    if (disposed) return;
    // Set before the views are dropped, so that dropping them starts nothing new and late worker
    // messages are ignored.
    disposed = true;
    for (const owner of [...owners.values()]) {
      if (notify && !expired) for (const [id, symbol] of [...owner.subs]) sendTo(owner, statusPayload(id, symbol, 'disconnected'));
      dropView(owner);
    }
    owners.clear();
    symbolCache = null;
    retryTimer = clear(retryTimer);
    symbolTimer = clear(symbolTimer);
    killWorker();
    state = 'disconnected';
  }

  return {
    start,
    stop,
    dispose: () => dispose(true),
    get state() {
      return state;
    },
  };
}
