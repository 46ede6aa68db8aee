/**
 * Kite client: reads the user's own Zerodha account through the Kite web endpoints with the
 * browser-session token. Every read is validated, queued (one at a time, at most eight pending),
 * throttled, bounded in size and time, normalised to a fixed shape and refused when the answer
 * would carry the credential back. Callers always get a result envelope; nothing is raised.
 *
 * The token is a secret: it goes only into the Authorization header, never into a log line or an
 * error text.
 *
 * Its pieces sit beside it, each with one job: the read inputs (kite-read-input), one request
 * through the throttle and its answer checks (kite-web-request), the reads of each section
 * (kite-sections); here is the queue that runs each read in turn and the final credential check.
 * The limits, texts and text rules, the HTTPS transport and the answer normalisers sit beside it
 * too; it re-exports them so callers keep one import.
 */

import { METADATA_BYTES, type Clock } from './kite-chart';
import { codeOf, fail, ok, type Envelope, type ErrorEnvelope } from '../common/result-envelope';
import { createReadQueue, READ_TIMEOUT_MS } from '../feeds/read-queue';
import { CHART_READ_TIMEOUT_MS, CHART_TOTAL_BYTES, MAX_BYTES, MAX_PENDING, MESSAGES, THROTTLE_MS, isKiteCode, isSessionToken, isWebSession } from './kite-text-rules';
import { DEFAULT_HOSTS, createHttpsTransport, type KiteHosts, type Transport } from './kite-transport';
import { bad } from './kite-normalize';
import { validateRead, type ValidInput } from './kite-read-input';
import { createSectionReader } from './kite-sections';
import { createWebRequester, type ReadState } from './kite-web-request';

export { createReadQueue, READ_TIMEOUT_MS, type ReadContext, type ReadQueue } from '../feeds/read-queue';

export { METADATA_BYTES };

export {
  CHART_READ_TIMEOUT_MS,
  CHART_TOTAL_BYTES,
  DATE_TIME,
  EXCHANGES,
  type KiteCode,
  MAX_BYTES,
  MAX_PENDING,
  MESSAGES,
  SESSION_TOKEN,
  SYMBOL,
  THROTTLE_MS,
  isInstrumentToken,
  isKiteCode,
  isSessionToken,
  isWebSession,
  parseDateTime,
} from './kite-text-rules';
export {
  DEFAULT_HOSTS,
  type KiteEndpoint,
  type KiteHosts,
  type Transport,
  type TransportAnswer,
  type TransportRequest,
  createHttpsTransport,
  isAllowedRoute,
} from './kite-transport';
export {
  type HistoryRange,
  historyRange,
  isGroupedWatchlists,
  normalizeFunds,
  normalizeHistory,
  normalizeHoldings,
  normalizePositions,
  normalizeProfile,
  normalizeWatchlists,
} from './kite-normalize';

export type { Section } from './kite-read-input';

// ---------------------------------------------------------------------------------------------
// Client

export interface KiteClientOptions {
  getToken: () => unknown;
  getWebSession?: () => unknown;
  onSessionExpired?: (token: string) => unknown;
  transport?: Transport;
  hosts?: KiteHosts;
  now?: Clock;
  timeoutMs?: number;
  chartTimeoutMs?: number;
  throttleMs?: number;
}

export interface LiveInstrument {
  instrument_token: number;
  index: boolean;
}

export interface KiteClient {
  read(section: unknown, input: unknown, options?: { signal?: AbortSignal }): Promise<Envelope<unknown>>;
  resolveLiveInstrument(symbol: unknown, options?: { signal?: AbortSignal }): Promise<Envelope<LiveInstrument>>;
  dispose(): void;
}

export function createKiteClient(options: KiteClientOptions): KiteClient {
  if (!options || typeof options.getToken !== 'function') throw new TypeError('getToken is required');
  const getToken = options.getToken;
  const getWebSession = options.getWebSession ?? (() => undefined);
  const onSessionExpired = options.onSessionExpired ?? (() => undefined);
  const hosts = options.hosts ?? DEFAULT_HOSTS;
  const transport = options.transport ?? createHttpsTransport({ hosts });
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? READ_TIMEOUT_MS;
  const chartTimeoutMs = options.chartTimeoutMs ?? CHART_READ_TIMEOUT_MS;
  const throttleMs = options.throttleMs ?? THROTTLE_MS;

  const failure = (code: string): ErrorEnvelope => fail(MESSAGES, isKiteCode(code) ? code : 'NETWORK_ERROR', now);
  const queue = createReadQueue<Envelope<unknown>>({ limit: MAX_PENDING, error: failure, now });

  const currentToken = async (): Promise<unknown> => {
    try {
      return await getToken();
    } catch {
      return undefined;
    }
  };
  const currentWebSession = async (): Promise<unknown> => {
    try {
      return await getWebSession();
    } catch {
      return undefined;
    }
  };

  const { fetchOnce, assertCurrent } = createWebRequester({ transport, hosts, now, throttleMs, currentToken, currentWebSession });
  const runSection = createSectionReader({ fetchOnce, now });

  const read: KiteClient['read'] = async (section, input, readOptions = {}) => {
    const signal = readOptions?.signal;
    try {
      if (signal?.aborted) return failure('REQUEST_CANCELLED');
      let valid: ValidInput;
      try {
        valid = validateRead(section, input, now);
      } catch (e) {
        return failure(codeOf(e) ?? 'INVALID_INPUT');
      }
      if (valid.section === 'quotes') return failure('UNSUPPORTED_ENDPOINT');
      const token = await currentToken();
      if (!isSessionToken(token)) return failure('NOT_CONNECTED');
      let webSession: string | undefined;
      if (valid.section === 'watchlists') {
        const value = await currentWebSession();
        if (!isWebSession(value)) return failure('web_session_required');
        webSession = value;
      }
      if (signal?.aborted) return failure('REQUEST_CANCELLED');
      const totalLimit = valid.section === 'chart_history' ? CHART_TOTAL_BYTES : valid.section === 'live_instrument' ? METADATA_BYTES : MAX_BYTES;
      const state: ReadState = { token, webSession, section: valid.section, total: 0, totalLimit, expired: false };

      const answer = await queue.enqueue(
        async (context) => {
          try {
            const data = await runSection(context, state, valid);
            await assertCurrent(state);
            context.check();
            // Never hand back an answer that carries the credential.
            const text = JSON.stringify(data) ?? '';
            if (text.includes(token) || (webSession !== undefined && text.includes(webSession))) throw bad();
            return ok(data, now);
          } catch (e) {
            const code = context.code || (isKiteCode(codeOf(e)) ? codeOf(e)! : 'NETWORK_ERROR');
            if (code === 'AUTH_EXPIRED' && (await currentToken()) === token && !context.code) {
              state.expired = true;
              try {
                await onSessionExpired(token);
              } catch {
                // The caller's own failure does not change this read's answer.
              }
            }
            return failure(code);
          }
        },
        { signal, timeoutMs: valid.section === 'chart_history' ? chartTimeoutMs : timeoutMs },
      );
      // Ending the expired session usually disposes this client, which stops the read; the
      // caller still needs to hear that the session expired, not that it changed.
      if (state.expired && answer.status === 'error' && answer.code === 'SESSION_CHANGED') return failure('AUTH_EXPIRED');
      return answer;
    } catch {
      return failure('NETWORK_ERROR');
    }
  };

  return {
    read,
    resolveLiveInstrument: (symbol, readOptions) =>
      read('live_instrument', { symbol }, readOptions) as Promise<Envelope<LiveInstrument>>,
    dispose: () => queue.dispose(),
  };
}
