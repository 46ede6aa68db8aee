/**
 * The Kite live stream's connection and retries: the one socket and the tokens subscribed on it,
 * its events, reconnects with growing delays and a bounded count (each after a fresh profile read),
 * and the fatal stop that blocks the stream until its last subscription ends. Every socket
 * event is guarded (a socket that is no longer current, a disposed or blocked stream, or a token
 * that is no longer the session's), and stale asynchronous work checks the epoch.
 *
 * The socket address carries the session token: it is never logged, shown or put in an error.
 */

import type { KiteClient, KiteEndpoint } from './kite-client';
import { codeOf } from '../common/result-envelope';
import type { LiveCode } from './kite-live-input';
import { closeGracefully, lostFailure, OPEN, socketAddress, textFailure, type KiteSocket, type SocketFactory } from './kite-socket';
import type { FrameRouter } from './kite-stream-frames';
import { createLiveness } from './kite-stream-liveness';
import { createStreamSession, type Session } from './kite-stream-session';
import type { Subscription, Subscriptions } from './kite-stream-subscriptions';

export interface ConnectionOptions {
  client: Pick<KiteClient, 'read'>;
  currentToken(): unknown;
  onSessionExpired(token: string): unknown;
  socketFactory: SocketFactory;
  socketHost: KiteEndpoint;
  log(line: string): void;
  now(): number;
  subs: Subscriptions;
  frames: FrameRouter;
  isDisposed(): boolean;
  handshakeTimeoutMs: number;
  livenessTimeoutMs: number;
  reconnectBaseMs: number;
  reconnectMaxMs: number;
  maxReconnects: number;
}

export interface KiteConnection {
  /** A fatal failure stopped the stream; it stays blocked until it goes idle. */
  readonly blocked: boolean;
  authenticate(refresh: boolean): Promise<Session>;
  /** A resolved, authenticated subscription joins: subscribed at once on an open socket, else a connection starts. */
  join(sub: Subscription): void;
  /** A subscription of this token ended: unsubscribed when no other holds it. */
  leave(token: number | undefined): void;
  /** No subscription is left: timers cleared, socket closed, the reconnect count and the block reset. */
  idle(): void;
  dispose(): void;
}

const FATAL_AUTH_CODES = new Set(['AUTH_EXPIRED', 'SESSION_CHANGED', 'NOT_CONNECTED']);

export function createKiteConnection(options: ConnectionOptions): KiteConnection {
  const { client, currentToken, subs, frames, log, isDisposed } = options;

  let socket: KiteSocket | null = null;
  /** Tokens subscribed on the current socket. */
  let subscribed = new Set<number>();
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let blocked = false;
  let reconnects = 0;
  const sessions = createStreamSession({ client, currentToken, isDisposed });
  /** Bumped whenever the stream goes idle, blocks or is disposed; stale async work checks it. */
  let epoch = 0;
  let refreshEpoch = -1;
  const refreshing = (): boolean => refreshEpoch === epoch;

  const liveness = createLiveness((sock) => {
    if (sock !== socket || isDisposed() || blocked) return;
    log('[kite-live] no market data in time; reconnecting');
    reconnect();
  });

  const clearTimers = (): void => {
    liveness.clear();
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const closeSocket = (): void => {
    liveness.clear();
    const old = socket;
    socket = null;
    subscribed = new Set();
    if (old) closeGracefully(old);
  };

  const idle = (): void => {
    clearTimers();
    closeSocket();
    reconnects = 0;
    blocked = false;
    epoch++;
  };

  const fatal = (code: LiveCode): void => {
    if (blocked || isDisposed()) return;
    blocked = true;
    epoch++;
    clearTimers();
    closeSocket();
    log(`[kite-live] stopped: ${code}`);
    subs.statusAll('error', code);
    const session = sessions.current();
    if (code === 'AUTH_EXPIRED' && session && currentToken() === session.token) {
      const token = session.token;
      Promise.resolve()
        .then(() => options.onSessionExpired(token))
        .catch(() => undefined);
    }
  };

  const sendControl = (sock: KiteSocket, tokens: number[]): void => {
    sock.send(JSON.stringify({ a: 'subscribe', v: tokens }));
    sock.send(JSON.stringify({ a: 'mode', v: ['full', tokens] }));
    for (const t of tokens) subscribed.add(t);
  };

  /** Runs a socket event only for the current socket of a live stream. */
  const isLive = (sock: KiteSocket): boolean => {
    if (sock !== socket || isDisposed() || blocked) return false;
    const session = sessions.current();
    if (!session || currentToken() !== session.token) {
      fatal('SESSION_CHANGED');
      return false;
    }
    return true;
  };
  const guard = (sock: KiteSocket, handler: () => void): void => {
    if (isLive(sock)) handler();
  };

  // Made once: a closure per frame would be garbage many times a second.
  const frameDecoded = (): void => liveness.arm(socket, options.livenessTimeoutMs);
  const onBinary = (bytes: Uint8Array): void => {
    const good = frames.deliver(bytes, options.now(), frameDecoded);
    if (!good) fatal('LIVE_INVALID_DATA');
  };

  const onLost = (code: unknown, error: unknown): void => {
    const failure = lostFailure(code, error);
    if (failure !== null) fatal(failure);
    else reconnect();
  };

  const connect = (fromReconnect: boolean): void => {
    const session = sessions.current();
    if (isDisposed() || blocked || refreshing() || socket || retryTimer || subs.size === 0 || !session) return;
    if (currentToken() !== session.token) {
      fatal('SESSION_CHANGED');
      return;
    }
    let sock: KiteSocket;
    try {
      sock = options.socketFactory(socketAddress(options.socketHost, session.userId, session.token), { handshakeTimeout: options.handshakeTimeoutMs });
    } catch {
      reconnect();
      return;
    }
    socket = sock;
    subscribed = new Set();
    sock.on('open', () =>
      guard(sock, () => {
        const tokens = [...subs.tokenMap().keys()];
        try {
          if (tokens.length > 0) sendControl(sock, tokens);
        } catch {
          reconnect();
          return;
        }
        liveness.arm(socket, options.livenessTimeoutMs);
        subs.statusAll('connected', undefined, true);
      }),
    );
    // The hot path: checked in place rather than through guard, so no closure is made per frame.
    sock.on('message', (data: unknown, isBinary?: boolean) => {
      if (!isLive(sock)) return;
      const binary = isBinary ?? typeof data !== 'string';
      if (!binary) {
        const failure = textFailure(typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : '');
        if (failure !== null) fatal(failure);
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
    subs.statusAll(fromReconnect ? 'reconnecting' : 'connecting', undefined, true);
    liveness.arm(socket, options.handshakeTimeoutMs);
  };

  const reconnect = (): void => {
    if (isDisposed() || blocked || subs.size === 0 || retryTimer) return;
    closeSocket();
    const session = sessions.current();
    if (!session || currentToken() !== session.token) {
      fatal('SESSION_CHANGED');
      return;
    }
    if (reconnects >= options.maxReconnects) {
      fatal('LIVE_UNAVAILABLE');
      return;
    }
    const delay = Math.min(options.reconnectMaxMs, options.reconnectBaseMs * 2 ** reconnects);
    reconnects++;
    log(`[kite-live] reconnecting in ${delay} ms (attempt ${reconnects} of ${options.maxReconnects})`);
    subs.statusAll('reconnecting', undefined, true);
    const at = epoch;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (at !== epoch || isDisposed() || blocked) return;
      refreshEpoch = at;
      sessions.authenticate(true).then(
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

  return {
    get blocked() {
      return blocked;
    },
    authenticate: (refresh) => sessions.authenticate(refresh),
    join(sub) {
      const token = sub.token!;
      if (socket && socket.readyState === OPEN) {
        if (!subscribed.has(token)) {
          try {
            sendControl(socket, [token]);
          } catch {
            reconnect();
            return;
          }
        }
        subs.status(sub, 'connected');
      } else {
        connect(reconnects > 0);
      }
    },
    leave(token) {
      if (token === undefined || !socket || socket.readyState !== OPEN || !subscribed.has(token) || subs.holds(token)) return;
      subscribed.delete(token);
      try {
        socket.send(JSON.stringify({ a: 'unsubscribe', v: [token] }));
      } catch {
        reconnect();
      }
    },
    idle,
    dispose() {
      epoch++;
      clearTimers();
      closeSocket();
      sessions.forget();
    },
  };
}
