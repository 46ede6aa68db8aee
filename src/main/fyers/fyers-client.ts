/**
 * Fyers client: the user's profile and chart history through the Fyers API with the App ID and
 * access token typed into the local connection window. Reads run through the shared read queue
 * (one at a time, at most eight pending), request starts are spaced, every answer is bounded in
 * size and time, and failures come back as envelopes; nothing is raised to the caller.
 *
 * The credential is a secret: it goes only into the Authorization header, never into a log line.
 */

import { boundedHttpsGet, type BoundedGet } from '../common/bounded-https-get';
import { isPlainRecord } from '../common/guards';
import { CodedError, codeOf, fail, ok, type Clock, type Envelope, type ErrorEnvelope, type OkEnvelope } from '../common/result-envelope';
import { createReadQueue, type ReadContext } from '../feeds/read-queue';
import { readChart, validateChartInput, type ChartRequest } from './fyers-chart';

export const MAX_PENDING = 8;
export const SPACING_MS = 350;
export const REQUEST_TIMEOUT_MS = 15_000;
export const CHART_READ_TIMEOUT_MS = 90_000;
export const PROFILE_READ_TIMEOUT_MS = 20_000;
export const MAX_BYTES = 8 * 1024 * 1024;

export const MESSAGES = Object.freeze({
  INVALID_INPUT: 'Invalid Fyers read request.',
  NOT_CONNECTED: 'Connect Fyers on this computer first.',
  SESSION_CHANGED: 'The Fyers connection changed. Please retry.',
  AUTH_EXPIRED: 'Your Fyers access token expired. Reconnect to continue.',
  RATE_LIMITED: 'Fyers is rate limiting requests. Try again later.',
  TIMEOUT: 'The Fyers request timed out.',
  REQUEST_CANCELLED: 'The Fyers read was cancelled.',
  UNSUPPORTED_SESSION: 'This trading session cannot be safely aggregated. Choose a native interval.',
  NETWORK_ERROR: 'Fyers could not be reached.',
  INVALID_RESPONSE: 'Fyers returned an unrecognized response.',
  RESPONSE_TOO_LARGE: 'The Fyers response exceeded the size limit.',
  QUEUE_FULL: 'Too many Fyers requests are pending.',
  UPSTREAM_ERROR: 'Fyers could not complete this request.',
  UNSUPPORTED_SYMBOL: 'Use a supported NSE/BSE Fyers equity or index symbol.',
  UNSUPPORTED_RESOLUTION: 'This chart resolution is not supported.',
  MAX_COUNT: 'The chart request exceeds the 5000 bar limit.',
  MAX_RANGE: 'The chart request exceeds the bounded history range.',
  LIVE_LIMIT: 'Too many Fyers live subscriptions.',
  DUPLICATE_ID: 'This live subscription ID is already in use.',
} as const);

export type FyersCode = keyof typeof MESSAGES;

export function isFyersCode(code: unknown): code is FyersCode {
  return typeof code === 'string' && Object.hasOwn(MESSAGES, code);
}

export function failure(code: string, now: Clock = Date.now): ErrorEnvelope<FyersCode> {
  return fail(MESSAGES, isFyersCode(code) ? code : 'UPSTREAM_ERROR', now);
}

export function success<T>(data: T, now: Clock = Date.now): OkEnvelope<T> {
  return ok(data, now);
}

const EXPIRY_CODES: ReadonlySet<number> = new Set([-8, -15, -16, -17]);

/** True for a Fyers answer whose `code` marks an expired or invalid token. */
export function authExpired(answer: unknown): boolean {
  if (!isPlainRecord(answer) || !Object.hasOwn(answer, 'code')) return false;
  const code = answer.code;
  if (typeof code !== 'number' && typeof code !== 'string') return false;
  return EXPIRY_CODES.has(Number(code));
}

export interface FyersCredential {
  readonly appId: string;
  readonly accessToken: string;
}

export interface FyersEndpoint {
  readonly hostname: string;
  readonly port: number;
}

export const DEFAULT_API: FyersEndpoint = Object.freeze({ hostname: 'api-t1.fyers.in', port: 443 });

export type HttpRequest = BoundedGet;

export interface HttpAnswer {
  statusCode: number;
  body: Buffer;
}

export type RequestOperation = (request: HttpRequest) => Promise<HttpAnswer>;

/**
 * One GET over Node's HTTPS client with a fresh connection (no agent, no keep-alive). Failures
 * raise coded errors: TIMEOUT, RESPONSE_TOO_LARGE or NETWORK_ERROR. `ca` adds trust anchors for
 * these connections only.
 */
export function createHttpsRequest(options: { ca?: string | Buffer } = {}): RequestOperation {
  const { ca } = options;
  return async (request) => {
    // Only a 200 answer is read; the connection of any other is dropped.
    const answer = await boundedHttpsGet(request, { ...(ca !== undefined ? { ca } : {}), accept: (status) => status === 200 });
    return { statusCode: answer.statusCode, body: answer.body ?? Buffer.alloc(0) };
  };
}

export type Sleeper = (ms: number, signal: AbortSignal) => Promise<void>;

export interface FyersClientOptions {
  getCredential: () => FyersCredential | null | undefined;
  onSessionExpired?: () => unknown;
  request?: RequestOperation;
  api?: FyersEndpoint;
  now?: Clock;
  spacingMs?: number;
  requestTimeoutMs?: number;
  /** One read timeout for every section (tests); by section otherwise. */
  readTimeoutMs?: number;
  sleeper?: Sleeper;
}

export interface FyersClient {
  read(section: unknown, input?: unknown, options?: { signal?: AbortSignal }): Promise<Envelope<unknown>>;
  dispose(): void;
}

type ValidRead = { section: 'profile' } | { section: 'chart_history'; request: ChartRequest };

const USER_ID = /^[A-Za-z0-9_-]{2,40}$/;

function sameCredential(a: FyersCredential | null | undefined, b: FyersCredential): boolean {
  return !!a && a.appId === b.appId && a.accessToken === b.accessToken;
}

export function normalizeProfile(answer: unknown): Record<string, unknown> {
  const data = isPlainRecord(answer) ? answer.data : undefined;
  if (!isPlainRecord(data)) throw new CodedError('INVALID_RESPONSE');
  const { fy_id: id, name } = data;
  if (typeof id !== 'string' || !USER_ID.test(id) || typeof name !== 'string' || name.length < 1 || name.length > 200) {
    throw new CodedError('INVALID_RESPONSE');
  }
  return { user_id: id, user_name: name, broker: 'FYERS' };
}

export function createFyersClient(options: FyersClientOptions): FyersClient {
  if (!options || typeof options.getCredential !== 'function') throw new TypeError('getCredential is required');
  const { getCredential } = options;
  const onSessionExpired = options.onSessionExpired ?? (() => undefined);
  const api = options.api ?? DEFAULT_API;
  const request = options.request ?? createHttpsRequest();
  const now = options.now ?? Date.now;
  const spacingMs = options.spacingMs ?? SPACING_MS;
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const fail_ = (code: string): ErrorEnvelope => failure(code, now);
  const queue = createReadQueue<Envelope<unknown>>({ limit: MAX_PENDING, error: fail_, now });
  let nextStart = -Infinity;

  const current = (): FyersCredential | null => {
    try {
      return getCredential() ?? null;
    } catch {
      return null;
    }
  };

  const validate = (section: unknown, input: unknown): ValidRead => {
    if (section === 'chart_history') return { section, request: validateChartInput(input, now) };
    if (section === 'profile' && isPlainRecord(input) && Reflect.ownKeys(input).length === 0) return { section };
    throw new CodedError('INVALID_INPUT');
  };

  /** One GET of a read: spaced, with the credential compared before the wait, after it and at the end. */
  const get = async (context: ReadContext, path: string, history: boolean): Promise<unknown> => {
    context.check();
    const credential = current();
    if (!credential) throw new CodedError('NOT_CONNECTED');
    const waitMs = nextStart - now();
    if (waitMs > 0) await context.wait(Math.min(waitMs, Math.max(0, context.deadline - now())), options.sleeper);
    context.check();
    if (!sameCredential(current(), credential)) throw new CodedError('SESSION_CHANGED');
    nextStart = now() + spacingMs;

    let answer: HttpAnswer;
    try {
      answer = await Promise.race([
        request({
          hostname: api.hostname,
          port: api.port,
          path,
          headers: { Authorization: `${credential.appId}:${credential.accessToken}`, Accept: 'application/json' },
          signal: context.signal,
          timeoutMs: Math.max(1, Math.min(requestTimeoutMs, context.deadline - now())),
          maxBytes: MAX_BYTES,
        }),
        context.interrupted,
      ]);
    } catch (e) {
      context.check();
      const code = codeOf(e);
      throw new CodedError(code === 'TIMEOUT' || code === 'RESPONSE_TOO_LARGE' ? code : 'NETWORK_ERROR');
    }
    context.check();
    if (!sameCredential(current(), credential)) throw new CodedError('SESSION_CHANGED');
    const status = answer.statusCode;
    if (status === 401 || status === 403) throw new CodedError('AUTH_EXPIRED');
    if (status === 429) throw new CodedError('RATE_LIMITED');
    if (status !== 200) throw new CodedError('UPSTREAM_ERROR');
    if (!(answer.body instanceof Uint8Array) || answer.body.byteLength > MAX_BYTES) throw new CodedError('RESPONSE_TOO_LARGE');
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
    } catch {
      throw new CodedError('INVALID_RESPONSE');
    }
    if (!isPlainRecord(parsed)) throw new CodedError('INVALID_RESPONSE');
    if (authExpired(parsed)) throw new CodedError('AUTH_EXPIRED');
    // An empty window is no failure: there simply were no candles in it.
    if (history && parsed.s === 'no_data' && Array.isArray(parsed.candles) && parsed.candles.length === 0) return { ...parsed, s: 'ok' };
    if (parsed.s !== 'ok') throw new CodedError('UPSTREAM_ERROR');
    return parsed;
  };

  const read: FyersClient['read'] = async (section, input = {}, readOptions = {}) => {
    const signal = readOptions?.signal;
    if (signal?.aborted) return fail_('REQUEST_CANCELLED');
    let valid: ValidRead;
    try {
      valid = validate(section, input);
    } catch (e) {
      return fail_(codeOf(e) ?? 'INVALID_INPUT');
    }
    const timeoutMs = options.readTimeoutMs ?? (valid.section === 'chart_history' ? CHART_READ_TIMEOUT_MS : PROFILE_READ_TIMEOUT_MS);
    let expired = false;
    const answer = await queue.enqueue(async (context) => {
      try {
        const data =
          valid.section === 'profile'
            ? normalizeProfile(await get(context, '/api/v3/profile', false))
            : await readChart(valid.request, { fetchHistory: (path) => get(context, path, true), signal: context.signal });
        context.check();
        return success(data, now);
      } catch (e) {
        const code = context.code || (isFyersCode(codeOf(e)) ? codeOf(e)! : 'NETWORK_ERROR');
        if (code === 'AUTH_EXPIRED' && !context.code) {
          expired = true;
          try {
            await onSessionExpired();
          } catch {
            // The caller's own failure does not change this read's answer.
          }
        }
        return fail_(code);
      }
    }, { signal, timeoutMs });
    // Ending the expired connection disposes this client, which stops the read; the caller still
    // hears that the token expired rather than that the connection changed.
    if (expired && answer.status === 'error' && answer.code === 'SESSION_CHANGED') return fail_('AUTH_EXPIRED');
    return answer;
  };

  return { read, dispose: () => queue.dispose() };
}
