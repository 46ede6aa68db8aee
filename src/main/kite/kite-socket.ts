/**
 * The Kite market-data socket: what the stream needs of a WebSocket, the default `ws` client and
 * the socket address (which carries the session token: never log it).
 */

import { jsonBoundsFault } from '../common/json-bounds';
import WebSocket from 'ws';
import type { KiteEndpoint } from './kite-client';
import { MAX_FRAME_BYTES } from './kite-frame-parser';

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

export const OPEN = 1;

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

/**
 * Closes a socket the stream is done with: its listeners dropped (a late error must not surface as
 * an uncaught one), a close frame sent, and the connection dropped once the peer answers or after
 * a short grace regardless.
 */
export function closeGracefully(old: KiteSocket): void {
  old.removeAllListeners();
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
}

export const MAX_TEXT_FRAME = 16_384;
const AUTH_CLOSE_CODES = new Set([4001, 4003, 4401, 4403]);

function statusOf(value: unknown): number | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as { statusCode?: unknown; status?: unknown };
  if (typeof v.statusCode === 'number') return v.statusCode;
  if (typeof v.status === 'number') return v.status;
  return undefined;
}

/**
 * What a text message means for the stream: a broker error stops it (AUTH_EXPIRED for a token
 * failure), anything else (order updates, oversized or unparsable text) is passed over.
 */
export function textFailure(text: string): 'AUTH_EXPIRED' | 'LIVE_ERROR' | null {
  if (text.length > MAX_TEXT_FRAME || jsonBoundsFault(text, { maxDepth: 32 }) !== null) return null;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!message || typeof message !== 'object' || (message as { type?: unknown }).type !== 'error') return null;
  const m = message as { error_type?: unknown; data?: unknown };
  const inner = m.data && typeof m.data === 'object' ? (m.data as { error_type?: unknown }).error_type : undefined;
  return m.error_type === 'TokenException' || inner === 'TokenException' ? 'AUTH_EXPIRED' : 'LIVE_ERROR';
}

/** What a lost socket means: a refusal stops the stream; nothing (null) means reconnect. */
export function lostFailure(code: unknown, error: unknown): 'AUTH_EXPIRED' | 'LIVE_ERROR' | null {
  const httpStatus = statusOf(error);
  if ((typeof code === 'number' && AUTH_CLOSE_CODES.has(code)) || httpStatus === 401 || httpStatus === 403) return 'AUTH_EXPIRED';
  if (code === 1008) return 'LIVE_ERROR';
  return null;
}
