/**
 * Kite client: reads the user's own Zerodha account through the Kite web endpoints with the
 * browser-session token. Every read is validated, queued (one at a time, at most eight pending),
 * throttled, bounded in size and time, normalised to a fixed shape and refused when the answer
 * would carry the credential back. Callers always get a result envelope; nothing is raised.
 *
 * The token is a secret: it goes only into the Authorization header, never into a log line or an
 * error text.
 *
 * The limits, texts and text rules, the HTTPS transport and the answer normalisers sit beside
 * this file; it re-exports them so callers keep one import. It is over 300 lines because the client
 * is one closure over its read state (queue, throttle, caches) whose steps call each other.
 */

import { createChartReader, createInstrumentResolver, hasExactMembers, METADATA_BYTES, validateChartInput, type ChartRequest, type Clock } from './kite-chart';
import { jsonBoundsFault } from '../common/json-bounds';
import { isObjectRecord as isRecord } from '../common/guards';
import { CodedError, codeOf, fail, ok, type Envelope, type ErrorEnvelope } from '../common/result-envelope';
import { createReadQueue, READ_TIMEOUT_MS, type ReadContext } from '../feeds/read-queue';
import { CHART_READ_TIMEOUT_MS, CHART_TOTAL_BYTES, MAX_BYTES, MAX_PENDING, MESSAGES, THROTTLE_MS, isInstrument, isInstrumentToken, isKiteCode, isNameText, isSessionToken, isWatchlistId, isWebSession } from './kite-text-rules';
import { CATALOGUE_PATH, DEFAULT_HOSTS, createHttpsTransport, type KiteHosts, type Transport, type TransportAnswer } from './kite-transport';
import { HISTORY_INTERVALS, MAX_WATCHLIST_ITEMS, bad, historyRange, isGroupedWatchlists, normalizeFunds, normalizeHistory, normalizeHoldings, normalizePositions, normalizeProfile, normalizeWatchlists } from './kite-normalize';

/** Kite's answers nest a few levels (candles are rows in a list in `data`). */
const KITE_ANSWER_BOUNDS = { maxDepth: 32 } as const;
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

// ---------------------------------------------------------------------------------------------
// Client

export type Section =
  | 'profile'
  | 'holdings'
  | 'positions'
  | 'funds'
  | 'watchlists'
  | 'quotes'
  | 'history'
  | 'chart_history'
  | 'live_instrument';

/**
 * Sections that take no parameters: their input must be an empty record, not undefined.
 */
const EMPTY_SECTIONS = new Set(['profile', 'holdings', 'positions', 'funds', 'watchlists']);
const WEB_PATHS: Readonly<Record<string, string>> = Object.freeze({
  profile: '/oms/user/profile/full',
  holdings: '/oms/portfolio/holdings',
  positions: '/oms/portfolio/positions',
  funds: '/oms/user/margins',
  watchlists: '/api/marketwatch',
});
/**
 * MAX_GROUPS bounds the groups of the first watchlist answer, MAX_GROUPED_LISTS the lists in all
 * of them together, and MAX_LIST_GROUPS the groups inside one list's own answer. As each list
 * costs a request, a grouped read makes at most 1 + 10 = 11 requests.
 */
const MAX_GROUPS = 10;
const MAX_GROUPED_LISTS = 10;
const MAX_LIST_GROUPS = 100;

/**
 * The two getters may answer directly or with a promise, and their values are checked before use.
 * A getter that throws counts as having no value.
 */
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

/**
 * What validate() hands on. quotes carries no instruments because read() refuses that section
 * right after its input has been checked.
 */
type ValidInput =
  | { section: 'profile' | 'holdings' | 'positions' | 'funds' | 'watchlists' | 'quotes' }
  | { section: 'history'; instrument_token: number; timeframe: string }
  | { section: 'chart_history' | 'live_instrument'; request: ChartRequest };

/**
 * Made anew for each read. token and webSession are the values the read began with, against which
 * later values are compared; total adds up the body bytes of all its requests.
 */
interface ReadState {
  token: string;
  webSession: string | undefined;
  section: string;
  total: number;
  totalLimit: number;
  /** The read found the session expired and reported it. */
  expired: boolean;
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

  // Codes that are not Kite codes become NETWORK_ERROR, so MESSAGES is looked up with known codes.
  const failure = (code: string): ErrorEnvelope => fail(MESSAGES, isKiteCode(code) ? code : 'NETWORK_ERROR', now);
  const queue = createReadQueue<Envelope<unknown>>({ limit: MAX_PENDING, error: failure, now });
  // The chart reader makes its own resolver here, so its catalogue cache is separate from the one
  // of resolveLive: a chart read and a live lookup on the same exchange each load the catalogue
  // once.
  const readChart = createChartReader({ now });
  const resolveLive = createInstrumentResolver({ now });
  // Start time of the latest request, shared by all sections. With -Infinity the first request
  // finds a negative wait and goes out at once.
  let lastStart = -Infinity;

  // Turns a failing getter into undefined: at the start of a read that ends as NOT_CONNECTED,
  // later on as SESSION_CHANGED.
  const currentToken = async (): Promise<unknown> => {
    try {
      // The await matters: without it a rejected promise would pass by this catch.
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

  // Keeps a read tied to the credentials it began with. The web session is compared for watchlists
  // alone, as the other sections do not use it and have none in their state.
  const assertCurrent = async (state: ReadState): Promise<void> => {
    if ((await currentToken()) !== state.token) throw new CodedError('SESSION_CHANGED');
    if (state.section === 'watchlists' && (await currentWebSession()) !== state.webSession) throw new CodedError('SESSION_CHANGED');
  };

  const validate = (section: unknown, input: unknown): ValidInput => {
    if (typeof section !== 'string') throw new CodedError('INVALID_INPUT');
    if (EMPTY_SECTIONS.has(section)) {
      if (!hasExactMembers(input, [])) throw new CodedError('INVALID_INPUT');
      // The cast to one name stands for whichever of the five sections was given; the value itself
      // is unchanged.
      return { section: section as 'profile' };
    }
    switch (section) {
      case 'quotes': {
        if (!hasExactMembers(input, ['instruments'])) throw new CodedError('INVALID_INPUT');
        const list = input.instruments;
        // One to 50 instruments with no repeats; a single bad entry refuses the whole list.
        if (!Array.isArray(list) || list.length < 1 || list.length > 50 || !list.every(isInstrument) || new Set(list).size !== list.length) {
          throw new CodedError('INVALID_INPUT');
        }
        return { section: 'quotes' };
      }
      case 'history': {
        if (!hasExactMembers(input, ['instrument_token', 'timeframe'])) throw new CodedError('INVALID_INPUT');
        const { instrument_token: token, timeframe } = input;
        // An own-property test, so an inherited name such as toString is not taken for a
        // timeframe.
        if (!isInstrumentToken(token) || typeof timeframe !== 'string' || !Object.hasOwn(HISTORY_INTERVALS, timeframe)) {
          throw new CodedError('INVALID_INPUT');
        }
        return { section: 'history', instrument_token: token, timeframe };
      }
      case 'chart_history':
      case 'live_instrument': {
        let chartInput: unknown = input;
        if (section === 'live_instrument') {
          if (!hasExactMembers(input, ['symbol'])) throw new CodedError('INVALID_INPUT');
          // A live lookup has only a symbol, so a one-day range ending now is made up to pass it
          // through the chart symbol rules. The resolver then uses just the exchange, ticker and
          // index flag.
          const to = Math.floor(now() / 1000);
          chartInput = { symbol: input.symbol, resolution: '1D', from: to - 86400, to, countBack: 1 };
        }
        try {
          return { section, request: validateChartInput(chartInput, now) };
        } catch (e) {
          const code = codeOf(e);
          throw new CodedError(isKiteCode(code) ? code : 'INVALID_INPUT');
        }
      }
      default:
        throw new CodedError('INVALID_INPUT');
    }
  };

  /** One request of a read, through the throttle, with the token compared before and after. */
  const fetchOnce = async (context: ReadContext, state: ReadState, path: string, kind: 'web' | 'metadata'): Promise<unknown> => {
    // Metadata requests are limited to catalogue paths, checked before any waiting is done.
    if (kind === 'metadata' && !CATALOGUE_PATH.test(path)) throw new CodedError('NETWORK_ERROR');
    // The rest of the throttle is never more than the throttle, even when the clock was set back.
    const waitMs = Math.min(throttleMs, lastStart + throttleMs - now());
    // With a throttle of 1000, a last start at 5000 and the clock at 5400, the wait is 600. If the
    // clock went back to 2000, the sum gives 4000 and the cap makes it 1000. The wait also ends no
    // later than the read's deadline.
    if (waitMs > 0) await context.wait(Math.min(waitMs, Math.max(0, context.deadline - now())));
    context.check();
    await assertCurrent(state);
    context.check();
    // Set just before sending, so the throttle spaces the starts of requests, and one that fails
    // counts as well.
    lastStart = now();

    const web = kind === 'web';
    const endpoint = web ? hosts.web : hosts.api;
    const headers: Record<string, string> = {};
    // Exactly one credential goes with a web request: the web session as a cookie for watchlists,
    // the token for the rest. The catalogue request gets neither.
    if (web && state.section === 'watchlists') headers.Cookie = `kf_session=${state.webSession!}`;
    else if (web) headers.Authorization = `enctoken ${state.token}`;
    headers.Accept = web ? 'application/json' : 'text/csv';
    // Nothing below decompresses a body, so the answer is asked for unencoded; the size limits
    // then count the bytes of the text itself.
    headers['Accept-Encoding'] = 'identity';
    const maxBytes = web ? MAX_BYTES : METADATA_BYTES;
    let answer: TransportAnswer;
    try {
      // The race lets the read stop waiting as soon as it is interrupted, even if the transport
      // has not yet reacted to the signal. The transport gets what is left until the deadline, at
      // least 1 ms.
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
      // Checked first so that a stopped read reports why it stopped, not the transport error which
      // the stop caused.
      context.check();
      const code = codeOf(e);
      throw new CodedError(code === 'RESPONSE_TOO_LARGE' || code === 'TIMEOUT' ? code : 'NETWORK_ERROR');
    }
    context.check();
    // Comes before the status is looked at: a 401 for a token replaced meanwhile is then
    // SESSION_CHANGED and does not end the new session.
    await assertCurrent(state);
    context.check();

    const status = isRecord(answer) ? answer.statusCode : undefined;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) throw bad();
    // Catalogue statuses are settled before the session ones below. No credential was sent with
    // them, so a 401 or 403 here is METADATA_UNAVAILABLE and says nothing about the session.
    if (!web && status === 429) throw new CodedError('RATE_LIMITED');
    if (!web && status !== 200) throw new CodedError('METADATA_UNAVAILABLE');
    // Watchlists have their own code because another credential was refused. Only AUTH_EXPIRED
    // leads to onSessionExpired, so an expired web session leaves the token's session alone.
    if (status === 401 || status === 403) throw new CodedError(state.section === 'watchlists' ? 'web_session_expired' : 'AUTH_EXPIRED');
    if (status === 429) throw new CodedError('RATE_LIMITED');
    // A redirect is not followed here; it counts, like a missing route, as an endpoint that is not
    // supported.
    if ([301, 302, 303, 307, 308, 404, 405, 410, 501].includes(status)) throw new CodedError('UNSUPPORTED_ENDPOINT');
    if (status !== 200) throw new CodedError('UPSTREAM_ERROR');

    const body = answer.body;
    let size: number;
    // Measured in UTF-8 bytes, since the length of a string would count a character such as ₹ as
    // one instead of three.
    if (typeof body === 'string') size = Buffer.byteLength(body, 'utf8');
    else if (body instanceof Uint8Array) size = body.byteLength;
    else throw bad();
    if (size > maxBytes) throw new CodedError('RESPONSE_TOO_LARGE');
    // The total runs over the whole read: many answers that each keep to maxBytes can still exceed
    // it together, as in a chart of many chunks.
    state.total += size;
    if (state.total > state.totalLimit) throw new CodedError('RESPONSE_TOO_LARGE');

    // Catalogue text is decoded leniently, with bad bytes replaced; the JSON answers below are
    // decoded strictly and refused on the first bad byte.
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
    // An error can also come inside a status 200 answer, so an expired token is recognised here as
    // well as by 401 or 403.
    if (parsed.status === 'error') {
      if (parsed.error_type === 'TokenException') throw new CodedError(state.section === 'watchlists' ? 'web_session_expired' : 'AUTH_EXPIRED');
      throw new CodedError('UPSTREAM_ERROR');
    }
    // Only a missing data member is refused here; a null passes on to the section's normaliser.
    if (parsed.status !== 'success' || !Object.hasOwn(parsed, 'data')) throw bad();
    return parsed.data;
  };

  // Kite's first answer either holds the lists with their items, which are normalised directly, or
  // groups of lists without usable items, for which each list is then fetched by itself.
  const readWatchlists = async (context: ReadContext, state: ReadState): Promise<unknown> => {
    const data = await fetchOnce(context, state, WEB_PATHS.watchlists!, 'web');
    if (!isGroupedWatchlists(data)) return normalizeWatchlists(data);
    if (data.length > MAX_GROUPS) throw bad();
    const lists: unknown[] = [];
    for (const group of data) {
      if (!isRecord(group) || !Array.isArray(group.items)) throw bad();
      lists.push(...(group.items as unknown[]));
    }
    // Too many lists refuse the read as a whole instead of giving a shortened result.
    if (lists.length > MAX_GROUPED_LISTS) throw new CodedError('UNSUPPORTED_ENDPOINT');
    // Ids are compared as text, so 7 and "7" count as the same list. All lists are checked before
    // the first detail request is spent.
    const ids = new Set<string>();
    for (const list of lists) {
      if (!isRecord(list) || !isWatchlistId(list.id) || !isNameText(list.name, 100)) throw bad();
      const id = String(list.id);
      if (ids.has(id)) throw bad();
      ids.add(id);
    }
    const gathered: unknown[] = [];
    // One list after the other: every request passes the throttle and adds to the same byte total
    // and deadline.
    for (const list of lists as Record<string, unknown>[]) {
      const detail = await fetchOnce(context, state, `/api/marketwatch/${encodeURIComponent(String(list.id))}/items`, 'web');
      if (!isRecord(detail) || !Array.isArray(detail.groups)) throw new CodedError('UNSUPPORTED_ENDPOINT');
      if (detail.groups.length > MAX_LIST_GROUPS) throw bad();
      const items: unknown[] = [];
      for (const group of detail.groups as unknown[]) {
        if (!isRecord(group) || !Array.isArray(group.items)) throw bad();
        for (const item of group.items as unknown[]) {
          items.push(item);
          // Tested after each push, so gathering stops at the first item over the limit, which
          // holds per list.
          if (items.length > MAX_WATCHLIST_ITEMS) throw bad();
        }
      }
      // Id and name come from the first answer, items from the second. This rebuilds the ungrouped
      // shape, so one normaliser serves both.
      gathered.push({ id: list.id, name: list.name, items });
    }
    return normalizeWatchlists(gathered);
  };

  const runSection = async (context: ReadContext, state: ReadState, valid: ValidInput): Promise<unknown> => {
    const fetchData = (path: string): Promise<unknown> => fetchOnce(context, state, path, 'web');
    // The cast holds because a metadata fetch returns decoded text, never parsed JSON.
    const fetchMetadata = async (path: string): Promise<string> => (await fetchOnce(context, state, path, 'metadata')) as string;
    switch (valid.section) {
      case 'live_instrument': {
        // The signal goes along because a catalogue still loading belongs to the read that began
        // it; once that read is aborted, the next lookup loads afresh.
        const token = await resolveLive(valid.request, fetchMetadata, context.signal);
        return { instrument_token: token, index: valid.request.index };
      }
      case 'chart_history':
        return readChart(valid.request, { fetchData, fetchMetadata, signal: context.signal });
      case 'profile':
        return normalizeProfile(await fetchData(WEB_PATHS.profile!));
      case 'holdings':
        return normalizeHoldings(await fetchData(WEB_PATHS.holdings!));
      case 'positions':
        return normalizePositions(await fetchData(WEB_PATHS.positions!));
      case 'funds':
        return normalizeFunds(await fetchData(WEB_PATHS.funds!));
      case 'watchlists':
        return readWatchlists(context, state);
      case 'history': {
        // Worked out once and used for both the query and the normaliser, so the answer is judged
        // by the very range that was asked for.
        const range = historyRange(valid.timeframe, now());
        const query = new URLSearchParams([
          ['from', range.range_start],
          ['to', range.range_end],
          ['continuous', '0'],
          ['oi', '0'],
        ]);
        const path = `/oms/instruments/historical/${valid.instrument_token}/${HISTORY_INTERVALS[valid.timeframe]!}?${query.toString()}`;
        return normalizeHistory(await fetchData(path), valid, range);
      }
      default:
        throw new CodedError('UNSUPPORTED_ENDPOINT');
    }
  };

  // Checks that need no request come first, so bad input or a missing credential takes no place in
  // the queue. The outer catch turns anything unexpected into an envelope.
  const read: KiteClient['read'] = async (section, input, readOptions = {}) => {
    const signal = readOptions?.signal;
    try {
      if (signal?.aborted) return failure('REQUEST_CANCELLED');
      let valid: ValidInput;
      try {
        valid = validate(section, input);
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
      // Asked again because the signal may have been aborted while the getters were awaited.
      if (signal?.aborted) return failure('REQUEST_CANCELLED');
      // A live lookup may need one catalogue, so it gets that limit; a chart read has its own for
      // its many chunks.
      const totalLimit = valid.section === 'chart_history' ? CHART_TOTAL_BYTES : valid.section === 'live_instrument' ? METADATA_BYTES : MAX_BYTES;
      const state: ReadState = { token, webSession, section: valid.section, total: 0, totalLimit, expired: false };

      const answer = await queue.enqueue(
        async (context) => {
          // Failures are caught inside the queued task, where the context still tells whether the
          // read was stopped.
          try {
            const data = await runSection(context, state, valid);
            // Needed even though fetchOnce compares too: a live lookup answered from the cached
            // catalogue makes no request, and this is then its only comparison.
            await assertCurrent(state);
            context.check();
            // Never hand back an answer that carries the credential.
            const text = JSON.stringify(data) ?? '';
            if (text.includes(token) || (webSession !== undefined && text.includes(webSession))) throw bad();
            return ok(data, now);
          } catch (e) {
            // The reason the read was stopped outranks the error that surfaced from it.
            const code = context.code || (isKiteCode(codeOf(e)) ? codeOf(e)! : 'NETWORK_ERROR');
            // The token is read once more so that the expiry is reported only while the refused
            // token is still the current one.
            if (code === 'AUTH_EXPIRED' && (await currentToken()) === token && !context.code) {
              // Set before the callback runs, since the callback may dispose this client and the
              // queue would then answer in place of this task.
              state.expired = true;
              try {
                // Awaited so that a rejection is caught here too; the read's answer waits until
                // the callback is done.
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
    // Goes through read(), so a live lookup shares the validation, queue and throttle of the other
    // sections.
    resolveLiveInstrument: (symbol, readOptions) =>
      read('live_instrument', { symbol }, readOptions) as Promise<Envelope<LiveInstrument>>,
    dispose: () => queue.dispose(),
  };
}
