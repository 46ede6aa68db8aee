/**
 * The Fyers connection: owner of the user's Fyers credential in the shell. It builds the client
 * and the live side for the stored credential, verifies and stores credentials typed in the local
 * connection window, stops everything when the token's declared expiry arrives, and answers the
 * page's `brokers.fyers` requests (the same handlers serve the feed registry's `fyers` provider).
 *
 * Late results never leak: the generation grows at every teardown (a credential getter of an old
 * generation answers nothing), and the pending-save counter at every save, disconnect, expiry and
 * dispose, so a slower verification cannot overwrite a newer decision.
 */
import type { HostWindow, PageRequestSender } from '../../host/types';
import type { ConnectionSaveAnswer as SaveAnswer } from '../feeds/broker-connection-window';
import { isPlainRecord } from '../common/guards';
import { fail, type Clock, type Envelope } from '../common/result-envelope';
import { assertTrustedSender, isTrustedSender, type OriginTest } from '../shell/origin-policy';
import { validateChartInput } from './fyers-chart';
import { createFyersClient, failure, MESSAGES, type FyersClient, type FyersClientOptions, type FyersCode } from './fyers-client';
import { normalizeCredential, type FyersCredential, type FyersCredentialStore, type FyersStatus } from './fyers-credentials';
import type { FyersLive, FyersLiveOptions } from './fyers-live';
import { codeOf } from '../common/result-envelope';

export const REFUSAL_TEXT = 'Fyers access is only available to the trusted app main frame.';
export const CONNECT_REFUSAL = 'Enter Fyers credentials only in the local connection window.';
const CANCELLED_MESSAGE = 'The market-data history request was cancelled.';
/** The longest delay a timer takes; a later declared expiry sets no timer. */
const MAX_TIMER_MS = 2_147_483_647;

export const SAVE_MESSAGES = Object.freeze({
  invalid: 'Enter a valid Fyers App ID and official access token. Never enter a password or OTP.',
  rememberUnavailable: 'Encrypted storage is unavailable. Use session-only.',
  changed: 'The connection changed or window closed. Please reconnect.',
  profileFailed: 'Profile verification failed. Check your App ID and official access token.',
  failed: 'Fyers could not be verified or securely saved. The previous connection was not replaced.',
} as const);

export type { ConnectionSaveAnswer as SaveAnswer } from '../feeds/broker-connection-window';
export type SaveOperation = (input: { appId: unknown; accessToken: unknown }, remember: unknown, isOpen: () => boolean) => Promise<SaveAnswer>;

/**
 * Returns nothing, so a refusal can only reach the caller as an error. The commands call it on
 * entry, and those that wait call it again before answering.
 */
export function assertTrusted(sender: PageRequestSender | null | undefined, isAllowedOrigin: OriginTest): void {
  assertTrustedSender(sender, isAllowedOrigin, REFUSAL_TEXT);
}

/** The declared expiry of a three-part token (`exp` of its payload, in ms), or null. */
export function declaredExpiry(accessToken: string): number | null {
  // The payload is decoded without checking the signature, so the result serves only to time the
  // expiry, not to prove the token valid. A payload with exp 1700000000 (seconds) gives
  // 1700000000000 ms. Any other shape gives null, which means no known expiry rather than an
  // expired token.
  const parts = accessToken.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    // The safe-integer test keeps out fractions and values too large to be exact.
    return isPlainRecord(payload) && typeof payload.exp === 'number' && Number.isSafeInteger(payload.exp) ? payload.exp * 1000 : null;
  } catch {
    return null;
  }
}

export interface FyersWindow {
  open(parent: HostWindow | null): Promise<void>;
}

/**
 * createClient, now and log have defaults; the live side and the window must be supplied, which
 * leaves this module free of worker and window details.
 */
export interface FyersBridgeOptions {
  store: FyersCredentialStore;
  isAllowedOrigin: OriginTest;
  createClient?: (options: FyersClientOptions) => FyersClient;
  createLive: (options: Pick<FyersLiveOptions, 'getCredential' | 'isTrusted' | 'onSessionExpired'>) => FyersLive;
  createWindow: (options: { save: SaveOperation; canRemember: () => Promise<boolean> }) => FyersWindow;
  windowOf?: (request: PageRequestSender) => HostWindow | null;
  now?: Clock;
  log?: (line: string) => void;
}

export interface FyersCommands {
  status(request: PageRequestSender): FyersStatus;
  connect(request: PageRequestSender, ...extra: unknown[]): Promise<FyersStatus>;
  disconnect(request: PageRequestSender): Promise<FyersStatus>;
  read(request: PageRequestSender, section: unknown, input?: unknown, options?: unknown): Promise<Envelope<unknown>>;
  'live:start'(request: PageRequestSender, input: unknown): Envelope<{ id: string }>;
  'live:stop'(request: PageRequestSender, input: unknown): Envelope<{ id: string }>;
}

export interface FyersBridge {
  readonly commands: Readonly<FyersCommands>;
  readonly save: SaveOperation;
  status(): FyersStatus;
  readonly ready: Promise<void>;
  dispose(): void;
}

/**
 * Everything that lives and dies with one stored credential. The timer stays null when the token
 * declares no expiry or one too far away for a timer.
 */
interface Connection {
  client: FyersClient;
  live: FyersLive;
  timer: ReturnType<typeof setTimeout> | null;
}

export function createFyersBridge(options: FyersBridgeOptions): FyersBridge {
  const { store, isAllowedOrigin } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const makeClient = options.createClient ?? createFyersClient;
  // Compared after every wait on a connection: a value noted earlier that no longer matches means
  // that connection has been torn down.
  let generation = 0;
  // Separate from the generation because a save still being verified has no connection of its own,
  // yet must learn that a newer save or a disconnect has overtaken it.
  let pendingSave = 0;
  let connection: Connection | null = null;
  let disposed = false;

  const trusted = (request: PageRequestSender): void => assertTrusted(request, isAllowedOrigin);

  // May be called with no connection; the generation still grows, so that work begun earlier is
  // outdated in that case too.
  const teardown = (): void => {
    generation++;
    const current = connection;
    // Cleared before the disposals, so code they call back into finds no half-stopped connection.
    connection = null;
    if (!current) return;
    if (current.timer) clearTimeout(current.timer);
    current.client.dispose();
    current.live.dispose();
  };

  // Expects the previous connection to be torn down already, since it overwrites the variable
  // without disposing anything. Without a stored credential it leaves the bridge unconnected.
  const build = (): void => {
    const credential = store.getCredential();
    if (!credential || disposed) return;
    const mine = generation;
    const getCredential = (): FyersCredential | null => (generation === mine ? store.getCredential() : null);
    // Shared by the client, the live side and the timer. The first of them to report wins: its
    // teardown moves the generation on, so later reports of the same expiry return at once.
    const onExpired = (): void => {
      if (generation !== mine) return;
      log('[fyers] The Fyers access token expired; connect again.');
      // Makes a save that is still verifying answer that the connection changed, instead of
      // storing over this expiry.
      pendingSave++;
      teardown();
      void store.clear(true);
    };
    const client = makeClient({ getCredential, onSessionExpired: onExpired, now });
    const live = options.createLive({ getCredential, isTrusted: (request) => isTrustedSender(request, isAllowedOrigin), onSessionExpired: onExpired });
    // Assigned before the expiry is examined, because an already expired token calls onExpired
    // below and its teardown must find this client and live side to dispose them.
    connection = { client, live, timer: null };
    const expiry = declaredExpiry(credential.accessToken);
    if (expiry === null) return;
    // With an expiry of 1700000000000 and a clock at 1699999990000 the delay is 10000 ms; zero or
    // less means the token has already run out.
    const delay = expiry - now();
    if (delay <= 0) onExpired();
    else if (delay <= MAX_TIMER_MS) {
      // Node runs a timer with a delay above the limit, about 24.8 days, almost at once, which
      // would end a valid session. For such tokens the client and the live side report the expiry
      // instead.
      const timer = setTimeout(onExpired, delay);
      // The expiry alone never keeps the shell running.
      (timer as { unref?: () => void }).unref?.();
      connection.timer = timer;
    }
  };

  // Verifies first, stores second and switches last, so a failure at any step leaves the running
  // connection in place. Every outcome is an answer with a fixed message; errors are caught and
  // not passed to the window.
  const save: SaveOperation = async (input, remember, isOpen) => {
    let candidate: FyersClient | null = null;
    let credential = normalizeCredential(isPlainRecord(input) ? { appId: input.appId, accessToken: input.accessToken } : null);
    try {
      if (disposed) return { ok: false, message: SAVE_MESSAGES.changed };
      if (!credential || typeof remember !== 'boolean') return { ok: false, message: SAVE_MESSAGES.invalid };
      if (remember && !(await store.canRemember())) return { ok: false, message: SAVE_MESSAGES.rememberUnavailable };
      const startedIn = generation;
      // Taking a new number outdates any earlier save that is still waiting.
      const attempt = ++pendingSave;
      const verified = credential;
      // A separate client bound to the typed credential. It gets no expiry callback, so a rejected
      // token cannot tear down the current connection.
      candidate = makeClient({ getCredential: () => verified, now });
      const profile = await candidate.read('profile', {});
      // Verification is a network wait, during which the connection may change, a newer save may
      // start, the shell may close or the user may shut the window. Checked before the profile
      // result, because an outdated attempt should not report on it.
      if (generation !== startedIn || pendingSave !== attempt || disposed || !isOpen()) return { ok: false, message: SAVE_MESSAGES.changed };
      if (profile.status !== 'ok') return { ok: false, message: SAVE_MESSAGES.profileFailed };
      // Raises when the credential cannot be stored, which leads to the catch below before
      // anything has been torn down.
      await store.replace(verified, remember);
      // A disconnect or a newer save during the write decided otherwise (the store followed it).
      if (pendingSave !== attempt || disposed) return { ok: false, message: SAVE_MESSAGES.changed };
      // The order matters: teardown moves the generation on, and build then ties the new getters
      // to that new value.
      teardown();
      build();
      log('[fyers] Fyers connected.');
      return { ok: true };
    } catch (error) {
      // Only the code is logged, not the error itself, whose text might carry details of the
      // request.
      log(`[fyers] A Fyers connection could not be saved (${codeOf(error) ?? 'error'}).`);
      return { ok: false, message: SAVE_MESSAGES.failed };
    } finally {
      // Runs on success as well, since build has made its own client and the candidate is no
      // longer needed.
      candidate?.dispose();
      credential = null;
    }
  };

  const window = options.createWindow({ save, canRemember: () => store.canRemember() });

  // Checks everything before touching the connection, then repeats the trust, cancellation and
  // generation checks after the wait. Apart from the trust check, problems are answered as
  // envelopes.
  const read: FyersCommands['read'] = async (request, section, input = {}, readOptions = {}) => {
    trusted(request);
    const cancelled = (): Envelope<unknown> => ({ ...fail(MESSAGES, 'REQUEST_CANCELLED', now), message: CANCELLED_MESSAGE });
    if (!isPlainRecord(readOptions) || Object.keys(readOptions).some((k) => k !== 'signal')) return failure('INVALID_INPUT', now);
    const signal = readOptions.signal as AbortSignal | undefined;
    // Tested by its members rather than with instanceof, so a signal made in another context
    // passes as well.
    if (signal !== undefined && (typeof signal !== 'object' || signal === null || typeof signal.aborted !== 'boolean' || typeof signal.addEventListener !== 'function')) {
      return failure('INVALID_INPUT', now);
    }
    if (signal?.aborted) return cancelled();
    if (section === 'chart_history') {
      try {
        // Raises a coded error for bad input; the code becomes the answer's code, with
        // INVALID_INPUT when there is none.
        validateChartInput(input, now);
      } catch (e) {
        return failure((codeOf(e) ?? 'INVALID_INPUT') as FyersCode, now);
      }
    } else if (section !== 'profile' || !isPlainRecord(input) || Reflect.ownKeys(input).length !== 0) {
      // The profile section takes an empty record only; Reflect.ownKeys also counts symbol and
      // non-enumerable keys. Every unknown section ends here too.
      return failure('INVALID_INPUT', now);
    }
    const current = connection;
    if (!current) return failure('NOT_CONNECTED', now);
    const startedIn = generation;
    let answer: Envelope<unknown>;
    try {
      answer = await current.client.read(section, input, signal ? { signal } : {});
    } catch {
      // A client that raises is turned into an ordinary failure, so the checks below still run.
      answer = failure('UPSTREAM_ERROR', now);
    }
    // The frame may have navigated elsewhere during the request, and the answer must not reach a
    // page that is no longer trusted.
    trusted(request);
    if (signal?.aborted) return cancelled();
    if (generation !== startedIn) {
      // An expiry found by this very read keeps its own answer.
      if (answer.status === 'error' && answer.code === 'AUTH_EXPIRED') return answer;
      // The data belongs to a connection that has since been replaced or ended, so it is withheld
      // even when the request succeeded.
      return failure('SESSION_CHANGED', now);
    }
    return answer;
  };

  const commands: FyersCommands = Object.freeze({
    status(request: PageRequestSender) {
      trusted(request);
      return store.status();
    },
    async connect(request: PageRequestSender, ...extra: unknown[]) {
      trusted(request);
      // Any extra argument is refused, so a page cannot hand over credentials; they are taken only
      // from the local window.
      if (extra.length > 0) throw new Error(CONNECT_REFUSAL);
      await window.open(options.windowOf?.(request) ?? null);
      trusted(request);
      // Reports whatever the store holds by now, so a window closed without saving gives the
      // unchanged status.
      return store.status();
    },
    async disconnect(request: PageRequestSender) {
      trusted(request);
      // Raised before the wait, so a save in progress gives up even if its verification finishes
      // while the file is being removed.
      pendingSave++;
      teardown();
      await store.clear(false);
      // By now the disconnect is done; a refusal here withholds only the status.
      trusted(request);
      return store.status();
    },
    read,
    'live:start'(request: PageRequestSender, input: unknown) {
      trusted(request);
      return connection ? connection.live.start(request, input) : failure('NOT_CONNECTED', now);
    },
    'live:stop'(request: PageRequestSender, input: unknown) {
      trusted(request);
      return connection ? connection.live.stop(request, input) : failure('NOT_CONNECTED', now);
    },
  });

  // Until the store has loaded there is no connection, and reads and live requests answer
  // NOT_CONNECTED. If the bridge is disposed meanwhile, build does nothing.
  const ready = store.ready.then(() => build());

  return {
    commands,
    save,
    status: () => store.status(),
    ready,
    // Stops the running parts but does not clear the store, so a remembered credential can be
    // loaded at the next start. Later calls do nothing.
    dispose() {
      if (disposed) return;
      disposed = true;
      pendingSave++;
      teardown();
    },
  };
}
