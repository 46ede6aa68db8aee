/**
 * Kite live stream: one WebSocket to the Kite market-data socket per Kite connection, up to 50
 * subscriptions over it in full mode, binary frames turned into quote ticks for the subscribing
 * pages. Liveness is watched, reconnects are bounded with growing delays, and an authentication
 * failure or a malformed frame stops the stream for good. Text messages (order updates and other
 * broker messages) never reach a page.
 *
 * The socket address carries the session token: it is never logged, shown or put in an error.
 *
 * Its pieces sit beside it, each with one job: the connection and its retries
 * (kite-stream-connection), the session it authenticates (kite-stream-session), the liveness timer
 * (kite-stream-liveness), the subscriptions and what they are sent (kite-stream-subscriptions) and
 * frame routing (kite-stream-frames). Here are the page's start and stop. The texts and page
 * input rules, the frame decoder and the socket sit beside it too; it re-exports them so callers
 * keep one import.
 */

import { validateChartInput, type Clock } from './kite-chart';
import type { KiteClient, KiteEndpoint } from './kite-client';
import { codeOf, fail, ok, type Envelope } from '../common/result-envelope';
import { isLiveCode, MESSAGES, validateLiveInput, type LiveCode } from './kite-live-input';
import { createSocketFactory, type SocketFactory } from './kite-socket';
import { createKiteConnection } from './kite-stream-connection';
import { createFrameRouter } from './kite-stream-frames';
import { createSubscriptions, newSubscription, type Publish, type Subscription } from './kite-stream-subscriptions';

export { MESSAGES, RECEIVING_TEXT, STATES, finalText, reconnectingText, validateLiveInput, type LiveCode, type LiveState } from './kite-live-input';
export { MAX_FRAME_BYTES, MAX_PACKETS, parseMarketData, QuoteTick, TokenTable, TokenTick } from './kite-frame-parser';
export { createSocketFactory, MAX_TEXT_FRAME, socketAddress, type KiteSocket, type SocketFactory } from './kite-socket';
export type { LivePayload, Publish } from './kite-stream-subscriptions';

export const MAX_SUBSCRIPTIONS = 50;
export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const LIVENESS_TIMEOUT_MS = 30_000;
export const RECONNECT_BASE_MS = 500;
export const RECONNECT_MAX_MS = 10_000;
export const MAX_RECONNECTS = 5;

export const DEFAULT_SOCKET_HOST: KiteEndpoint = Object.freeze({ hostname: 'ws.zerodha.com', port: 443 });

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

export function createKiteStream(options: KiteStreamOptions): KiteStream {
  const client = options.client;
  const now = options.now ?? Date.now;
  let disposed = false;

  const subs = createSubscriptions({ now, stop: (key) => stop(key), changed: () => frames.changed() });
  const frames = createFrameRouter(subs);
  const connection = createKiteConnection({
    client,
    currentToken: () => {
      try {
        return options.getToken();
      } catch {
        return undefined;
      }
    },
    onSessionExpired: options.onSessionExpired ?? (() => undefined),
    socketFactory: options.socketFactory ?? createSocketFactory(),
    socketHost: options.socketHost ?? DEFAULT_SOCKET_HOST,
    log: options.log ?? ((line: string) => console.log(line)),
    now,
    subs,
    frames,
    isDisposed: () => disposed,
    handshakeTimeoutMs: options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
    livenessTimeoutMs: options.livenessTimeoutMs ?? LIVENESS_TIMEOUT_MS,
    reconnectBaseMs: options.reconnectBaseMs ?? RECONNECT_BASE_MS,
    reconnectMaxMs: options.reconnectMaxMs ?? RECONNECT_MAX_MS,
    maxReconnects: options.maxReconnects ?? MAX_RECONNECTS,
  });

  const stop = (key: unknown): void => {
    const sub = subs.get(key);
    if (!sub || sub.stopping) return;
    sub.stopping = true;
    frames.changed();
    subs.status(sub, 'disconnected');
    subs.remove(key);
    connection.leave(sub.token);
    if (subs.size === 0) connection.idle();
  };

  const failStart = (sub: Subscription, code: string): Envelope<{ id: string }> => {
    const liveCode: LiveCode = isLiveCode(code) ? code : 'LIVE_ERROR';
    if (subs.get(sub.key) === sub && !sub.stopping) {
      subs.status(sub, 'error', liveCode);
      subs.remove(sub.key);
      if (subs.size === 0) connection.idle();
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
    if (disposed || connection.blocked) return fail(MESSAGES, 'LIVE_UNAVAILABLE', now);
    const key = input.key;
    if (subs.has(key) || subs.size >= MAX_SUBSCRIPTIONS) return fail(MESSAGES, 'LIVE_LIMIT', now);
    const symbol = valid.symbol!;
    try {
      const to = Math.floor(now() / 1000);
      validateChartInput({ symbol, resolution: '1D', from: to - 86400, to, countBack: 1 }, now);
    } catch (e) {
      return fail(MESSAGES, codeOf(e) === 'UNSUPPORTED_SYMBOL' ? 'UNSUPPORTED_SYMBOL' : 'INVALID_INPUT', now);
    }

    const sub: Subscription = newSubscription(key, valid.id, symbol, input.send as Publish);
    subs.add(sub);
    subs.status(sub, 'connecting');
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
      frames.changed();

      try {
        await connection.authenticate(false);
      } catch (e) {
        if (!current()) return failStart(sub, 'LIVE_CANCELLED');
        if (connection.blocked || disposed) return failStart(sub, 'LIVE_UNAVAILABLE');
        return failStart(sub, codeOf(e) ?? 'LIVE_ERROR');
      }
      if (!current()) return failStart(sub, 'LIVE_CANCELLED');
      if (connection.blocked || disposed) return failStart(sub, 'LIVE_UNAVAILABLE');
      connection.join(sub);
      return ok({ id: sub.id }, now);
    } catch {
      return failStart(sub, 'LIVE_ERROR');
    }
  };

  const dispose = (): void => {
    if (disposed) return;
    for (const sub of subs.all()) subs.status(sub, 'disconnected');
    disposed = true;
    subs.clear();
    connection.dispose();
  };

  return { start, stop, dispose };
}
