/**
 * One request of a Kite read: through the shared throttle, with the session compared before and
 * after, over the transport to the web or catalogue host, its answer checked (status, size, the
 * read's running total, JSON depth and form) and turned into the data or a coded failure.
 *
 * The token goes only into the Authorization header (the web session only into its cookie).
 */

import type { Clock } from './kite-chart';
import { METADATA_BYTES } from './kite-chart';
import { jsonBoundsFault } from '../common/json-bounds';
import { isObjectRecord as isRecord } from '../common/guards';
import { CodedError, codeOf } from '../common/result-envelope';
import type { ReadContext } from '../feeds/read-queue';
import { MAX_BYTES } from './kite-text-rules';
import { CATALOGUE_PATH, type KiteHosts, type Transport, type TransportAnswer } from './kite-transport';
import { bad } from './kite-normalize';

/** Kite's answers nest a few levels (candles are rows in a list in `data`). */
const KITE_ANSWER_BOUNDS = { maxDepth: 32 } as const;

/** One read's session and its running byte count. */
export interface ReadState {
  token: string;
  webSession: string | undefined;
  section: string;
  total: number;
  totalLimit: number;
  /** The read found the session expired and reported it. */
  expired: boolean;
}

export interface WebRequestOptions {
  transport: Transport;
  hosts: KiteHosts;
  now: Clock;
  throttleMs: number;
  currentToken(): Promise<unknown>;
  currentWebSession(): Promise<unknown>;
}

export interface WebRequester {
  fetchOnce(context: ReadContext, state: ReadState, path: string, kind: 'web' | 'metadata'): Promise<unknown>;
  /** Raises SESSION_CHANGED when the read's session is no longer the current one. */
  assertCurrent(state: ReadState): Promise<void>;
}

export function createWebRequester(options: WebRequestOptions): WebRequester {
  const { transport, hosts, now, throttleMs, currentToken, currentWebSession } = options;
  /** When the last request started: the throttle spaces every request of the client. */
  let lastStart = -Infinity;

  const assertCurrent = async (state: ReadState): Promise<void> => {
    if ((await currentToken()) !== state.token) throw new CodedError('SESSION_CHANGED');
    if (state.section === 'watchlists' && (await currentWebSession()) !== state.webSession) throw new CodedError('SESSION_CHANGED');
  };

  /** One request of a read, through the throttle, with the token compared before and after. */
  const fetchOnce = async (context: ReadContext, state: ReadState, path: string, kind: 'web' | 'metadata'): Promise<unknown> => {
    if (kind === 'metadata' && !CATALOGUE_PATH.test(path)) throw new CodedError('NETWORK_ERROR');
    // The rest of the throttle is never more than the throttle, even when the clock was set back.
    const waitMs = Math.min(throttleMs, lastStart + throttleMs - now());
    if (waitMs > 0) await context.wait(Math.min(waitMs, Math.max(0, context.deadline - now())));
    context.check();
    await assertCurrent(state);
    context.check();
    lastStart = now();

    const web = kind === 'web';
    const endpoint = web ? hosts.web : hosts.api;
    const headers: Record<string, string> = {};
    if (web && state.section === 'watchlists') headers.Cookie = `kf_session=${state.webSession!}`;
    else if (web) headers.Authorization = `enctoken ${state.token}`;
    headers.Accept = web ? 'application/json' : 'text/csv';
    headers['Accept-Encoding'] = 'identity';
    const maxBytes = web ? MAX_BYTES : METADATA_BYTES;
    let answer: TransportAnswer;
    try {
      answer = await Promise.race([
        transport({
          protocol: 'https:',
          hostname: endpoint.hostname,
          port: endpoint.port,
          method: 'GET',
          path,
          headers,
          signal: context.signal,
          maxBytes,
          timeoutMs: Math.max(1, context.deadline - now()),
        }),
        context.interrupted,
      ]);
    } catch (e) {
      context.check();
      const code = codeOf(e);
      throw new CodedError(code === 'RESPONSE_TOO_LARGE' || code === 'TIMEOUT' ? code : 'NETWORK_ERROR');
    }
    context.check();
    await assertCurrent(state);
    context.check();

    const status = isRecord(answer) ? answer.statusCode : undefined;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) throw bad();
    if (!web && status === 429) throw new CodedError('RATE_LIMITED');
    if (!web && status !== 200) throw new CodedError('METADATA_UNAVAILABLE');
    if (status === 401 || status === 403) throw new CodedError(state.section === 'watchlists' ? 'web_session_expired' : 'AUTH_EXPIRED');
    if (status === 429) throw new CodedError('RATE_LIMITED');
    if ([301, 302, 303, 307, 308, 404, 405, 410, 501].includes(status)) throw new CodedError('UNSUPPORTED_ENDPOINT');
    if (status !== 200) throw new CodedError('UPSTREAM_ERROR');

    const body = answer.body;
    let size: number;
    if (typeof body === 'string') size = Buffer.byteLength(body, 'utf8');
    else if (body instanceof Uint8Array) size = body.byteLength;
    else throw bad();
    if (size > maxBytes) throw new CodedError('RESPONSE_TOO_LARGE');
    state.total += size;
    if (state.total > state.totalLimit) throw new CodedError('RESPONSE_TOO_LARGE');

    if (!web) return typeof body === 'string' ? body : new TextDecoder('utf-8').decode(body);
    let text: string;
    try {
      text = typeof body === 'string' ? body : new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      throw bad();
    }
    // Nesting beyond any answer's makes parsing superlinear: refused before it is parsed.
    if (jsonBoundsFault(text, KITE_ANSWER_BOUNDS) !== null) throw bad();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw bad();
    }
    if (!isRecord(parsed)) throw bad();
    if (parsed.status === 'error') {
      if (parsed.error_type === 'TokenException') throw new CodedError(state.section === 'watchlists' ? 'web_session_expired' : 'AUTH_EXPIRED');
      throw new CodedError('UPSTREAM_ERROR');
    }
    if (parsed.status !== 'success' || !Object.hasOwn(parsed, 'data')) throw bad();
    return parsed.data;
  };

  return { fetchOnce, assertCurrent };
}
