/**
 * Kite live stream: one WebSocket to the Kite market-data socket per Kite connection, up to 50
 * subscriptions over it in full mode, binary frames turned into quote ticks for the subscribing
 * pages. Liveness is watched, reconnects are bounded with growing delays, and an authentication
 * failure or a malformed frame stops the stream for good. Text messages (order updates and other
 * broker messages) never reach a page.
 *
 * The socket address carries the session token: it is never logged, shown or put in an error.
 *
 * The texts and page input rules, the frame decoder and the socket sit beside this file; it
 * re-exports them so callers keep one import. It is over 300 lines because the stream is one
 * closure over shared state (socket, subscriptions, timers, epoch) whose steps call each other.
 */

import { validateChartInput, type Clock } from './kite-chart';
import type { KiteClient, KiteEndpoint } from './kite-client';
import { CodedError, codeOf, fail, ok, type Envelope } from '../common/result-envelope';
import { isLiveCode, MESSAGES, RECEIVING_TEXT, STATES, finalText, reconnectingText, validateLiveInput, type LiveCode, type LiveState } from './kite-live-input';
import { parseMarketData, QuoteTick, TickNotice, TokenTable, type TokenTick } from './kite-frame-parser';
import { closeGracefully, createSocketFactory, lostFailure, OPEN, socketAddress, textFailure, type KiteSocket, type SocketFactory } from './kite-socket';

export { MESSAGES, RECEIVING_TEXT, STATES, finalText, reconnectingText, validateLiveInput, type LiveCode, type LiveState } from './kite-live-input';
export { MAX_FRAME_BYTES, MAX_PACKETS, parseMarketData, QuoteTick, TokenTable, TokenTick } from './kite-frame-parser';
export { createSocketFactory, MAX_TEXT_FRAME, socketAddress, type KiteSocket, type SocketFactory } from './kite-socket';

export const MAX_SUBSCRIPTIONS = 50;
export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const LIVENESS_TIMEOUT_MS = 30_000;
export const RECONNECT_BASE_MS = 500;
export const RECONNECT_MAX_MS = 10_000;
export const MAX_RECONNECTS = 5;

export const DEFAULT_SOCKET_HOST: KiteEndpoint = Object.freeze({ hostname: 'ws.zerodha.com', port: 443 });

// Stream

/**
 * A status tells the page whether the quote it shows is live: `receiving` while ticks flow on a
 * connected socket, and `lastTickAt` (when the last tick reached this subscription, or null) so a
 * page can show how old the last price is once they stop.
 */
export type LivePayload =
  | { type: 'status'; state: LiveState; message: string; receiving: boolean; lastTickAt: number | null }
  | { type: 'tick'; tick: QuoteTick };

/**
 * A subscription's publisher. Ticks also carry the number of the frame they came in (unique for
 * the process), so a publisher may run a per-page check once per frame rather than per tick.
 */
export type Publish = (payload: Record<string, unknown>, frame?: number) => void;

/** Frames decoded in this process, across every stream. */
let frames = 0;

interface Subscription {
  key: unknown;
  id: string;
  symbol: string;
  send: Publish;
  token: number | undefined;
  index: boolean | undefined;
  stopping: boolean;
  /** The last state and text sent, so that a status is not repeated. */
  state: LiveState | undefined;
  message: string | undefined;
  /** Ticks reach it on the current socket. */
  receiving: boolean;
  lastTickAt: number | null;
}

interface Session {
  token: string;
  userId: string;
}

export interface KiteStreamOptions {
  client: Pick<KiteClient, 'read' | 'resolveLiveInstrument'>;
  /** The current session token, answered at once; nothing once the connection has changed. */
  getToken: () => unknown;
  onSessionExpired?: (token: string) => unknown;
  socketFactory?: SocketFactory;
  socketHost?: KiteEndpoint;
  now?: Clock;
  log?: (line: string) => void;
  handshakeTimeoutMs?: number;
  livenessTimeoutMs?: number;
  reconnectBaseMs?: number;
  reconnectMaxMs?: number;
  maxReconnects?: number;
}

export interface KiteStream {
  start(input: { key: unknown; id: unknown; symbol: unknown; send: unknown }): Promise<Envelope<{ id: string }>>;
  stop(key: unknown): void;
  dispose(): void;
}

const SESSION_TOKEN = /^[A-Za-z0-9+/_=-]{1,8192}$/;
const USER_ID = /^[A-Z0-9]{2,32}$/;
const FATAL_AUTH_CODES = new Set(['AUTH_EXPIRED', 'SESSION_CHANGED', 'NOT_CONNECTED']);

export function createKiteStream(options: KiteStreamOptions): KiteStream {
  const client = options.client;
  const getToken = options.getToken;
  const onSessionExpired = options.onSessionExpired ?? (() => undefined);
  const socketFactory = options.socketFactory ?? createSocketFactory();
  const socketHost = options.socketHost ?? DEFAULT_SOCKET_HOST;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const livenessTimeoutMs = options.livenessTimeoutMs ?? LIVENESS_TIMEOUT_MS;
  const reconnectBaseMs = options.reconnectBaseMs ?? RECONNECT_BASE_MS;
  const reconnectMaxMs = options.reconnectMaxMs ?? RECONNECT_MAX_MS;
  const maxReconnects = options.maxReconnects ?? MAX_RECONNECTS;

  const subs = new Map<unknown, Subscription>();
  let socket: KiteSocket | null = null;
  /** Tokens subscribed on the current socket. */
  let subscribed = new Set<number>();
  let livenessTimer: ReturnType<typeof setTimeout> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  let blocked = false;
  let reconnects = 0;
  let session: Session | null = null;
  let pendingAuth: Promise<Session> | null = null;
  /** Bumped whenever the stream goes idle, blocks or is disposed; stale async work checks it. */
  let epoch = 0;
  let refreshEpoch = -1;

  const currentToken = (): unknown => {
    try {
      return getToken();
    } catch {
      return undefined;
    }
  };
  const refreshing = (): boolean => refreshEpoch === epoch;

  const publish = (sub: Subscription, payload: LivePayload): void => {
    try {
      sub.send({ id: sub.id, symbol: sub.symbol, source: 'kite', ...payload });
    } catch {
      sub.send = () => undefined;
      stop(sub.key);
    }
  };
  /** A tick as its own fresh record for each subscription, built field by field (the hot path). */
  const publishTick = (sub: Subscription, tick: QuoteTick, at: number): void => {
    sub.lastTickAt = at;
    if (!sub.receiving) {
      // The first tick on this socket: the page hears that its quote is live before it gets it.
      sub.receiving = true;
      status(sub, 'connected');
      if (sub.stopping) return;
    }
    try {
      const copy = new QuoteTick(tick.time, tick.lastPrice, tick.dayOpen, tick.dayHigh, tick.dayLow, tick.dayVolume, tick.lastTradeTime);
      sub.send(new TickNotice(sub.id, sub.symbol, copy), frameNumber);
    } catch {
      sub.send = () => undefined;
      stop(sub.key);
    }
  };
  const status = (sub: Subscription, state: LiveState, code?: string): void => {
    // Only a connected socket delivers ticks: any other state ends the live quote.
    if (state !== 'connected') sub.receiving = false;
    const message = code !== undefined
      ? finalText(code)
      : state === 'connected' && sub.receiving ? RECEIVING_TEXT
        : state === 'reconnecting' ? reconnectingText(sub.lastTickAt, now()) : STATES[state];
    if (code === undefined && sub.state === state && sub.message === message) return;
    sub.state = state;
    sub.message = message;
    publish(sub, { type: 'status', state, message, receiving: sub.receiving, lastTickAt: sub.lastTickAt });
  };
  const statusAll = (state: LiveState, code?: string, onlyResolved = false): void => {
    for (const sub of [...subs.values()]) {
      if (onlyResolved && sub.token === undefined) continue;
      status(sub, state, code);
    }
  };

  const clearLiveness = (): void => {
    if (livenessTimer) clearTimeout(livenessTimer);
    livenessTimer = null;
  };
  const clearTimers = (): void => {
    clearLiveness();
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const closeSocket = (): void => {
    clearLiveness();
    const old = socket;
    socket = null;
    subscribed = new Set();
    if (old) closeGracefully(old);
  };

  const goIdle = (): void => {
    clearTimers();
    closeSocket();
    reconnects = 0;
    blocked = false;
    epoch++;
  };

  const fatal = (code: LiveCode): void => {
    if (blocked || disposed) return;
    blocked = true;
    epoch++;
    clearTimers();
    closeSocket();
    log(`[kite-live] stopped: ${code}`);
    statusAll('error', code);
    if (code === 'AUTH_EXPIRED' && session && currentToken() === session.token) {
      const token = session.token;
      Promise.resolve()
        .then(() => onSessionExpired(token))
        .catch(() => undefined);
    }
  };

  const tokenMap = (): Map<number, boolean> => {
    const map = new Map<number, boolean>();
    for (const sub of subs.values()) if (sub.token !== undefined && sub.index !== undefined) map.set(sub.token, sub.index);
    return map;
  };

  const sendControl = (sock: KiteSocket, tokens: number[]): void => {
    sock.send(JSON.stringify({ a: 'subscribe', v: tokens }));
    sock.send(JSON.stringify({ a: 'mode', v: ['full', tokens] }));
    for (const t of tokens) subscribed.add(t);
  };

  /** The socket and span the liveness timer was armed for: frames only push that timer on. */
  let livenessSocket: KiteSocket | null = null;
  let livenessMs = 0;
  const armLiveness = (ms: number): void => {
    if (livenessTimer && livenessSocket === socket && livenessMs === ms) {
      // Many frames a second: restarting the same timer avoids a new one per frame.
      livenessTimer.refresh();
      return;
    }
    clearLiveness();
    const sock = socket;
    livenessSocket = sock;
    livenessMs = ms;
    livenessTimer = setTimeout(() => {
      livenessTimer = null;
      if (sock !== socket || disposed || blocked) return;
      log('[kite-live] no market data in time; reconnecting');
      reconnect();
    }, ms);
  };

  const authenticate = (refresh: boolean): Promise<Session> => {
    if (!refresh) {
      if (session) return Promise.resolve(session);
      if (pendingAuth) return pendingAuth;
    }
    const token = currentToken();
    if (typeof token !== 'string' || !SESSION_TOKEN.test(token)) return Promise.reject(new CodedError('NOT_CONNECTED'));
    const attempt = (async (): Promise<Session> => {
      const answer = await client.read('profile', {});
      if (disposed || currentToken() !== token) throw new CodedError('SESSION_CHANGED');
      if (answer.status !== 'ok') throw new CodedError(isLiveCode(answer.code) ? answer.code : 'LIVE_ERROR');
      const data = answer.data as { user_id?: unknown } | null;
      const userId = data && typeof data === 'object' ? data.user_id : undefined;
      if (typeof userId !== 'string' || !USER_ID.test(userId)) throw new CodedError('LIVE_ERROR');
      if (session && (session.token !== token || session.userId !== userId)) throw new CodedError('SESSION_CHANGED');
      session = { token, userId };
      return session;
    })();
    if (!refresh) {
      pendingAuth = attempt;
      const clear = (): void => {
        if (pendingAuth === attempt) pendingAuth = null;
      };
      attempt.then(clear, clear);
    }
    return attempt;
  };

  /** Runs a socket event only for the current socket of a live stream. */
  const isLive = (sock: KiteSocket): boolean => {
    if (sock !== socket || disposed || blocked) return false;
    if (!session || currentToken() !== session.token) {
      fatal('SESSION_CHANGED');
      return false;
    }
    return true;
  };
  const guard = (sock: KiteSocket, handler: () => void): void => {
    if (isLive(sock)) handler();
  };

  const onText = (text: string): void => {
    const failure = textFailure(text);
    if (failure !== null) fatal(failure);
  };

  /**
   * The tokens and their holders for decoding frames, made again only after the subscriptions
   * change: frames come many times a second, subscriptions change rarely.
   */
  let routes: { tokens: TokenTable; holders: Map<number, Subscription[]> } | null = null;
  const routesChanged = (): void => {
    routes = null;
  };
  const currentRoutes = (): { tokens: TokenTable; holders: Map<number, Subscription[]> } => {
    if (routes) return routes;
    const holders = new Map<number, Subscription[]>();
    for (const sub of subs.values()) {
      if (sub.token === undefined || sub.stopping) continue;
      const list = holders.get(sub.token);
      if (list) list.push(sub);
      else holders.set(sub.token, [sub]);
    }
    routes = { tokens: new TokenTable(tokenMap()), holders };
    return routes;
  };

  let frameNumber = 0;
  const onBinary = (bytes: Uint8Array): void => {
    frameNumber = ++frames;
    let ticks: TokenTick[];
    const frameRoutes = currentRoutes();
    const { tokens, holders } = frameRoutes;
    const at = now();
    try {
      ticks = parseMarketData(bytes, tokens, at);
    } catch {
      fatal('LIVE_INVALID_DATA');
      return;
    }
    armLiveness(livenessTimeoutMs);
    if (ticks.length === 0) return;
    // Each tick reaches its own holders directly instead of looking through every subscription.
    for (const { token, tick } of ticks) {
      const list = holders.get(token);
      if (!list) continue;
      for (const sub of list) {
        // While the routes are unchanged every holder is still subscribed; after a change in
        // this frame (a publisher stopped something), each one is looked up again.
        if (routes === frameRoutes || (!sub.stopping && subs.get(sub.key) === sub)) publishTick(sub, tick, at);
      }
    }
  };

  const onLost = (code: unknown, error: unknown): void => {
    const failure = lostFailure(code, error);
    if (failure !== null) fatal(failure);
    else reconnect();
  };

  const connect = (fromReconnect: boolean): void => {
    if (disposed || blocked || refreshing() || socket || retryTimer || subs.size === 0 || !session) return;
    if (currentToken() !== session.token) {
      fatal('SESSION_CHANGED');
      return;
    }
    let sock: KiteSocket;
    try {
      sock = socketFactory(socketAddress(socketHost, session.userId, session.token), { handshakeTimeout: handshakeTimeoutMs });
    } catch {
      reconnect();
      return;
    }
    socket = sock;
    subscribed = new Set();
    sock.on('open', () =>
      guard(sock, () => {
        const tokens = [...tokenMap().keys()];
        try {
          if (tokens.length > 0) sendControl(sock, tokens);
        } catch {
          reconnect();
          return;
        }
        armLiveness(livenessTimeoutMs);
        statusAll('connected', undefined, true);
      }),
    );
    // The hot path: checked in place rather than through guard, so no closure is made per frame.
    sock.on('message', (data: unknown, isBinary?: boolean) => {
      if (!isLive(sock)) return;
      const binary = isBinary ?? typeof data !== 'string';
      if (!binary) {
        onText(typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : '');
        return;
      }
      const bytes = data instanceof Uint8Array ? data : Array.isArray(data) ? Buffer.concat(data as Buffer[]) : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
      if (!bytes) {
        fatal('LIVE_INVALID_DATA');
        return;
      }
      onBinary(bytes);
    });
    sock.on('error', (error: unknown) => guard(sock, () => onLost(undefined, error)));
    sock.on('close', (code: unknown) => guard(sock, () => onLost(code, undefined)));
    sock.on('unexpected-response', (request: { destroy?: () => void }, response: { statusCode?: number; destroy?: () => void }) => {
      // The refusal's body and the request are dropped unread.
      response?.destroy?.();
      request?.destroy?.();
      guard(sock, () => {
        const code = response?.statusCode;
        if (code === 401 || code === 403) fatal('AUTH_EXPIRED');
        else reconnect();
      });
    });
    statusAll(fromReconnect ? 'reconnecting' : 'connecting', undefined, true);
    armLiveness(handshakeTimeoutMs);
  };

  const reconnect = (): void => {
    if (disposed || blocked || subs.size === 0 || retryTimer) return;
    closeSocket();
    if (!session || currentToken() !== session.token) {
      fatal('SESSION_CHANGED');
      return;
    }
    if (reconnects >= maxReconnects) {
      fatal('LIVE_UNAVAILABLE');
      return;
    }
    const delay = Math.min(reconnectMaxMs, reconnectBaseMs * 2 ** reconnects);
    reconnects++;
    log(`[kite-live] reconnecting in ${delay} ms (attempt ${reconnects} of ${maxReconnects})`);
    statusAll('reconnecting', undefined, true);
    const at = epoch;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (at !== epoch || disposed || blocked) return;
      refreshEpoch = at;
      authenticate(true).then(
        () => {
          if (at !== epoch) return;
          refreshEpoch = -1;
          connect(true);
        },
        (e: unknown) => {
          if (at !== epoch) return;
          refreshEpoch = -1;
          const code = codeOf(e);
          if (code !== undefined && FATAL_AUTH_CODES.has(code)) fatal(code as LiveCode);
          else reconnect();
        },
      );
    }, delay);
  };

  const stop = (key: unknown): void => {
    const sub = subs.get(key);
    if (!sub || sub.stopping) return;
    sub.stopping = true;
    routesChanged();
    status(sub, 'disconnected');
    subs.delete(key);
    const token = sub.token;
    if (token !== undefined && socket && socket.readyState === OPEN && subscribed.has(token)) {
      const stillHeld = [...subs.values()].some((other) => other.token === token);
      if (!stillHeld) {
        subscribed.delete(token);
        try {
          socket.send(JSON.stringify({ a: 'unsubscribe', v: [token] }));
        } catch {
          reconnect();
        }
      }
    }
    if (subs.size === 0) goIdle();
  };

  const failStart = (sub: Subscription, code: string): Envelope<{ id: string }> => {
    const liveCode: LiveCode = isLiveCode(code) ? code : 'LIVE_ERROR';
    if (subs.get(sub.key) === sub && !sub.stopping) {
      status(sub, 'error', liveCode);
      subs.delete(sub.key);
      routesChanged();
      if (subs.size === 0) goIdle();
    }
    return fail(MESSAGES, liveCode, now);
  };

  const start: KiteStream['start'] = async (input) => {
    let valid: { id: string; symbol?: string };
    try {
      valid = validateLiveInput({ id: input?.id, symbol: input?.symbol }, false);
    } catch {
      return fail(MESSAGES, 'INVALID_INPUT', now);
    }
    if (typeof input.send !== 'function') return fail(MESSAGES, 'INVALID_INPUT', now);
    if (disposed || blocked) return fail(MESSAGES, 'LIVE_UNAVAILABLE', now);
    const key = input.key;
    if (subs.has(key) || subs.size >= MAX_SUBSCRIPTIONS) return fail(MESSAGES, 'LIVE_LIMIT', now);
    const symbol = valid.symbol!;
    try {
      const to = Math.floor(now() / 1000);
      validateChartInput({ symbol, resolution: '1D', from: to - 86400, to, countBack: 1 }, now);
    } catch (e) {
      return fail(MESSAGES, codeOf(e) === 'UNSUPPORTED_SYMBOL' ? 'UNSUPPORTED_SYMBOL' : 'INVALID_INPUT', now);
    }

    const sub: Subscription = {
      key,
      id: valid.id,
      symbol,
      send: input.send as Publish,
      token: undefined,
      index: undefined,
      stopping: false,
      state: undefined,
      message: undefined,
      receiving: false,
      lastTickAt: null,
    };
    subs.set(key, sub);
    routesChanged();
    status(sub, 'connecting');
    const current = (): boolean => subs.get(key) === sub && !sub.stopping;

    try {
      const resolved = await client.resolveLiveInstrument(symbol);
      if (!current()) return failStart(sub, 'LIVE_CANCELLED');
      if (resolved.status !== 'ok') return failStart(sub, isLiveCode(resolved.code) ? resolved.code : 'LIVE_ERROR');
      const data = resolved.data as { instrument_token?: unknown; index?: unknown } | null;
      const token = data?.instrument_token;
      const index = data?.index;
      if (typeof token !== 'number' || !Number.isInteger(token) || token < 1 || token > 4294967295 || typeof index !== 'boolean') {
        return failStart(sub, 'LIVE_ERROR');
      }
      sub.token = token;
      sub.index = index;
      routesChanged();

      try {
        await authenticate(false);
      } catch (e) {
        if (!current()) return failStart(sub, 'LIVE_CANCELLED');
        if (blocked || disposed) return failStart(sub, 'LIVE_UNAVAILABLE');
        return failStart(sub, codeOf(e) ?? 'LIVE_ERROR');
      }
      if (!current()) return failStart(sub, 'LIVE_CANCELLED');
      if (blocked || disposed) return failStart(sub, 'LIVE_UNAVAILABLE');

      if (socket && socket.readyState === OPEN) {
        if (!subscribed.has(token)) {
          try {
            sendControl(socket, [token]);
          } catch {
            reconnect();
            return ok({ id: sub.id }, now);
          }
        }
        status(sub, 'connected');
      } else {
        connect(reconnects > 0);
      }
      return ok({ id: sub.id }, now);
    } catch {
      return failStart(sub, 'LIVE_ERROR');
    }
  };

  const dispose = (): void => {
    if (disposed) return;
    for (const sub of [...subs.values()]) status(sub, 'disconnected');
    disposed = true;
    epoch++;
    subs.clear();
    routesChanged();
    clearTimers();
    closeSocket();
    session = null;
    pendingAuth = null;
  };

  return { start, stop, dispose };
}
