/**
 * Kite live stream: one WebSocket to the Kite market-data socket per Kite connection, up to 50
 * subscriptions over it in full mode, binary frames turned into quote ticks for the subscribing
 * pages. Liveness is watched, reconnects are bounded with growing delays, and an authentication
 * failure or a malformed frame stops the stream for good. Text messages (order updates and other
 * broker messages) never reach a page.
 *
 * The socket address carries the session token: it is never logged, shown or put in an error.
 */

import { jsonBoundsFault } from '../common/json-bounds';
import WebSocket from 'ws';
import { validateChartInput, type Clock } from './kite-chart';
import type { KiteClient, KiteEndpoint } from './kite-client';
import { isPlainRecord } from '../common/guards';
import { CodedError, codeOf, fail, ok, type Envelope } from '../common/result-envelope';

export const MAX_SUBSCRIPTIONS = 50;
export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const LIVENESS_TIMEOUT_MS = 30_000;
export const RECONNECT_BASE_MS = 500;
export const RECONNECT_MAX_MS = 10_000;
export const MAX_RECONNECTS = 5;
export const MAX_FRAME_BYTES = 65_536;
export const MAX_TEXT_FRAME = 16_384;
export const MAX_PACKETS = 256;

export const DEFAULT_SOCKET_HOST: KiteEndpoint = Object.freeze({ hostname: 'ws.zerodha.com', port: 443 });

export const MESSAGES = Object.freeze({
  INVALID_INPUT: 'Invalid Kite live subscription.',
  NOT_CONNECTED: 'Connect your local Kite session first.',
  AUTH_EXPIRED: 'Your Kite session expired. Reconnect locally.',
  SESSION_CHANGED: 'The broker connection changed.',
  LIVE_CANCELLED: 'The live subscription was cancelled.',
  LIVE_LIMIT: 'The Kite live subscription limit was reached.',
  LIVE_UNAVAILABLE: 'Kite live market data is unavailable.',
  LIVE_INVALID_DATA: 'Kite sent an invalid market-data packet.',
  LIVE_ERROR: 'Kite could not complete the live subscription.',
  UNSUPPORTED_SYMBOL: 'This symbol is not supported by Kite live data.',
  METADATA_INVALID: 'The public Kite instrument catalogue is invalid.',
  METADATA_UNAVAILABLE: 'The public Kite instrument catalogue is unavailable.',
  RATE_LIMITED: 'Kite is rate limiting requests. Try again later.',
  TIMEOUT: 'The Kite live connection timed out.',
  NETWORK_ERROR: 'Kite live market data could not be reached.',
  QUEUE_FULL: 'Too many broker reads are pending. Try again later.',
} as const);

export type LiveCode = keyof typeof MESSAGES;

export const STATES = Object.freeze({
  connecting: 'Connecting to Kite market data.',
  connected: 'Kite socket connected. Waiting for exchange ticks.',
  reconnecting: 'Reconnecting to Kite market data.',
  error: 'Kite live market data is unavailable.',
  disconnected: 'Kite live market data disconnected.',
} as const);

export type LiveState = keyof typeof STATES;

function isLiveCode(code: unknown): code is LiveCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(MESSAGES, code);
}

// ---------------------------------------------------------------------------------------------
// Page input

const SUBSCRIPTION_ID = /^[A-Za-z0-9_-]{1,64}$/;
const LIVE_SYMBOL = /^[A-Z0-9]+:[A-Z0-9][A-Z0-9 &_.+-]{0,99}$/;

function exactly(value: unknown, members: readonly string[]): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  const keys = Reflect.ownKeys(value);
  return keys.length === members.length && members.every((m) => Object.prototype.hasOwnProperty.call(value, m));
}

/** The page's start input ({ id, symbol }) or stop input ({ id }), copied; raises INVALID_INPUT. */
export function validateLiveInput(input: unknown, stop: boolean): { id: string; symbol?: string } {
  if (stop) {
    if (!exactly(input, ['id']) || typeof input.id !== 'string' || !SUBSCRIPTION_ID.test(input.id)) throw new CodedError('INVALID_INPUT');
    return { id: input.id };
  }
  if (!exactly(input, ['id', 'symbol'])) throw new CodedError('INVALID_INPUT');
  const { id, symbol } = input;
  if (typeof id !== 'string' || !SUBSCRIPTION_ID.test(id) || typeof symbol !== 'string' || !LIVE_SYMBOL.test(symbol)) {
    throw new CodedError('INVALID_INPUT');
  }
  return { id, symbol };
}

// ---------------------------------------------------------------------------------------------
// Frames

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

export const QuoteTick = QuoteTickRecord as unknown as TickRecordConstructor;
export const TokenTick = TokenTickRecord as unknown as TokenTickConstructor;

const EARLIEST_MS = Date.UTC(1990, 0, 1);
const IST_S = 330 * 60;
const DAY_S = 86_400;
const INDEX_PACKET = 32;
const FULL_PACKET = 184;

function invalidData(): CodedError {
  return new CodedError('LIVE_INVALID_DATA');
}

function isPacketLength(length: number): boolean {
  return length === 8 || length === 28 || length === INDEX_PACKET || length === 44 || length === FULL_PACKET;
}

/**
 * Quote ticks of one binary frame for the subscribed tokens (token → index flag). Raises
 * LIVE_INVALID_DATA on any malformed byte; packets that carry no new trade are passed over.
 */
export function parseMarketData(frame: unknown, tokens: ReadonlyMap<number, boolean>, now: number): TokenTick[] {
  if (!(frame instanceof Uint8Array)) throw invalidData();
  const size = frame.byteLength;
  if (size < 1 || size > MAX_FRAME_BYTES) throw invalidData();
  if (size === 1) return [];
  const view = new DataView(frame.buffer, frame.byteOffset, size);
  const count = view.getUint16(0);
  if (count > MAX_PACKETS) throw invalidData();
  const ticks: TokenTick[] = [];
  const latest = now + 300_000;
  let at = 2;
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
    const index = tokens.get(token);
    if (index === undefined) continue;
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
    if ((((tradeTime + IST_S) / DAY_S) | 0) !== (((stamp + IST_S) / DAY_S) | 0)) continue;
    if (last === 0 || open === 0 || high === 0 || low === 0) continue;
    if (high < open || high < last || low > open || low > last) throw invalidData();
    ticks.push(new TokenTick(token, new QuoteTick(time, last / 100, open / 100, high / 100, low / 100, volume, tradeMs)));
  }
  if (at !== size) throw invalidData();
  return ticks;
}

// ---------------------------------------------------------------------------------------------
// Socket

/** What the stream needs of a WebSocket (the `ws` client's event interface). */
export interface KiteSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  terminate(): void;
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeAllListeners(event?: string): unknown;
}

export type SocketFactory = (url: string, options: { handshakeTimeout: number }) => KiteSocket;

const OPEN = 1;

/**
 * The default socket: the `ws` client over its own fresh TLS connection (no agent, so nothing is
 * kept alive or shared), no redirects, no compression, 64 KiB messages at most. `ca` adds trust
 * anchors for this socket only.
 */
export function createSocketFactory(options: { ca?: string | Buffer | Array<string | Buffer> } = {}): SocketFactory {
  return (url, { handshakeTimeout }) =>
    new WebSocket(url, {
      followRedirects: false,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      handshakeTimeout,
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    }) as unknown as KiteSocket;
}

export function socketAddress(host: KiteEndpoint, userId: string, token: string): string {
  const query = new URLSearchParams([
    ['api_key', 'webportal'],
    ['user_id', userId],
    ['enctoken', token],
  ]);
  const port = host.port === 443 ? '' : `:${host.port}`;
  return `wss://${host.hostname}${port}/?${query.toString()}`;
}

// ---------------------------------------------------------------------------------------------
// Stream

export type LivePayload =
  | { type: 'status'; state: LiveState; message: string }
  | { type: 'tick'; tick: QuoteTick };

export type Publish = (payload: Record<string, unknown>) => void;

interface Subscription {
  key: unknown;
  id: string;
  symbol: string;
  send: Publish;
  token: number | undefined;
  index: boolean | undefined;
  stopping: boolean;
  /** The last state sent, so that a state is not repeated. */
  state: LiveState | undefined;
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
const AUTH_CLOSE_CODES = new Set([4001, 4003, 4401, 4403]);
const FATAL_AUTH_CODES = new Set(['AUTH_EXPIRED', 'SESSION_CHANGED', 'NOT_CONNECTED']);

function statusOf(value: unknown): number | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as { statusCode?: unknown; status?: unknown };
  if (typeof v.statusCode === 'number') return v.statusCode;
  if (typeof v.status === 'number') return v.status;
  return undefined;
}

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
  const publishTick = (sub: Subscription, tick: QuoteTick): void => {
    try {
      sub.send({
        id: sub.id, symbol: sub.symbol, source: 'kite', type: 'tick',
        tick: { time: tick.time, lastPrice: tick.lastPrice, dayOpen: tick.dayOpen, dayHigh: tick.dayHigh, dayLow: tick.dayLow, dayVolume: tick.dayVolume, lastTradeTime: tick.lastTradeTime },
      });
    } catch {
      sub.send = () => undefined;
      stop(sub.key);
    }
  };
  const status = (sub: Subscription, state: LiveState, code?: string): void => {
    if (code === undefined && sub.state === state) return;
    sub.state = state;
    const message = code !== undefined ? (isLiveCode(code) ? MESSAGES[code] : STATES.error) : STATES[state];
    publish(sub, { type: 'status', state, message });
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
    if (!old) return;
    old.removeAllListeners();
    // A closed socket may still report an error later; it must not surface as an uncaught one.
    old.on('error', () => undefined);
    const terminate = (): void => {
      try {
        old.terminate();
      } catch {
        // Already gone.
      }
    };
    try {
      old.close(1000);
    } catch {
      // Closing a socket that never opened can raise; terminating is enough.
    }
    // The connection that carries the token goes as soon as the close frame has left (the
    // write completes within this turn's I/O), not after waiting for the peer's answer.
    setImmediate(terminate);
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

  const armLiveness = (ms: number): void => {
    clearLiveness();
    const sock = socket;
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
  const guard = (sock: KiteSocket, handler: () => void): void => {
    if (sock !== socket || disposed || blocked) return;
    if (!session || currentToken() !== session.token) {
      fatal('SESSION_CHANGED');
      return;
    }
    handler();
  };

  const onText = (text: string): void => {
    if (text.length > MAX_TEXT_FRAME || jsonBoundsFault(text, { maxDepth: 32 }) !== null) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || (message as { type?: unknown }).type !== 'error') return;
    const m = message as { error_type?: unknown; data?: unknown };
    const inner = m.data && typeof m.data === 'object' ? (m.data as { error_type?: unknown }).error_type : undefined;
    fatal(m.error_type === 'TokenException' || inner === 'TokenException' ? 'AUTH_EXPIRED' : 'LIVE_ERROR');
  };

  /**
   * The tokens and their holders for decoding frames, made again only after the subscriptions
   * change: frames come many times a second, subscriptions change rarely.
   */
  let routes: { tokens: Map<number, boolean>; holders: Map<number, Subscription[]> } | null = null;
  const routesChanged = (): void => {
    routes = null;
  };
  const currentRoutes = (): { tokens: Map<number, boolean>; holders: Map<number, Subscription[]> } => {
    if (routes) return routes;
    const holders = new Map<number, Subscription[]>();
    for (const sub of subs.values()) {
      if (sub.token === undefined || sub.stopping) continue;
      const list = holders.get(sub.token);
      if (list) list.push(sub);
      else holders.set(sub.token, [sub]);
    }
    routes = { tokens: tokenMap(), holders };
    return routes;
  };

  const onBinary = (bytes: Uint8Array): void => {
    let ticks: TokenTick[];
    const frameRoutes = currentRoutes();
    const { tokens, holders } = frameRoutes;
    try {
      ticks = parseMarketData(bytes, tokens, now());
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
        if (routes === frameRoutes || (!sub.stopping && subs.get(sub.key) === sub)) publishTick(sub, tick);
      }
    }
  };

  const onLost = (code: unknown, error: unknown): void => {
    const httpStatus = statusOf(error);
    if ((typeof code === 'number' && AUTH_CLOSE_CODES.has(code)) || httpStatus === 401 || httpStatus === 403) {
      fatal('AUTH_EXPIRED');
      return;
    }
    if (code === 1008) {
      fatal('LIVE_ERROR');
      return;
    }
    reconnect();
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
    sock.on('message', (data: unknown, isBinary?: boolean) =>
      guard(sock, () => {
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
      }),
    );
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
