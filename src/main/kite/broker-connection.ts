/**
 * The Kite connection: the shell-side owner of the user's Kite session. It holds the credential
 * store, builds the client for the stored credential, verifies and stores credentials typed in the
 * local connection window, answers the page's `brokers.kite` requests (the same handlers serve the
 * feed registry's `kite` provider), owns the live stream and the pages' subscriptions, and ends
 * client, stream and subscriptions together on expiry, disconnect, replacement and quit.
 *
 * Late results never leak: every read and live start notes the generation (bumped whenever the
 * credential or connection changes) and every save attempt the pending-save counter (bumped by
 * every save, disconnect, expiry and dispose). Credentials never come from the page.
 */
import type { HostWindow, PageRequestSender } from '../../host/types';
import type { ConnectionSaveAnswer as SaveAnswer } from '../feeds/broker-connection-window';
import { assertTrustedSender, isTrustedSender, type OriginTest } from '../shell/origin-policy';
import { isPlainRecord } from '../common/guards';
import { fail, type Clock, type Envelope } from '../common/result-envelope';
import { createKiteClient, type KiteClient, type KiteClientOptions } from './kite-client';
import { createKiteStream, type KiteStream, type KiteStreamOptions } from './kite-stream';
import { normalizeToken, normalizeWebSession, type CredentialStatus, type CredentialStore } from './broker-credentials';
import { createLiveSide } from './broker-live';
import { validateRead, READ_MESSAGES, type ReadCode } from './broker-read';


/**
 * Thrown through assertTrusted, so a refused page call rejects or throws instead of getting an
 * envelope.
 */
export const REFUSAL_TEXT = 'Broker access is only available to the trusted app main frame.';
export const CONNECT_REFUSAL = 'Connection credentials must be entered in the local window.';

/**
 * Each text is fixed and carries nothing from the typed entries or from a caught error.
 */
export const SAVE_MESSAGES = Object.freeze({
  stopped: 'The broker connection service has stopped.',
  invalid: 'Enter a valid enctoken and, optionally, a valid kf_session cookie. Never enter a password, PIN, or OTP.',
  rememberUnavailable: 'Secure encrypted storage is unavailable. Use session-only instead.',
  changed: 'The connection changed or the window closed. Please reconnect.',
  profileFailed: 'Profile verification failed. Check the browser session token and try again.',
  failed: 'Could not verify or securely save this session. The previous connection was not replaced.',
} as const);

export type { ConnectionSaveAnswer as SaveAnswer } from '../feeds/broker-connection-window';
/**
 * The entries are `unknown` because they are checked at run time. A refused or failed save
 * resolves with `ok: false` and a message. `isOpen` is asked after the profile check, so closing
 * the window during that check abandons the save.
 */
export type SaveOperation = (token: unknown, remember: unknown, isOpen: () => boolean, webSession?: unknown) => Promise<SaveAnswer>;

/** The trusted-page check of this module: fails the page's call with the refusal text. */
export function assertTrusted(sender: PageRequestSender | null | undefined, isAllowedOrigin: OriginTest): void {
  assertTrustedSender(sender, isAllowedOrigin, REFUSAL_TEXT);
}

export interface BrokerWindow {
  /** Shows the window (a modal child of `parent` when given) and settles when it has closed. */
  open(parent: HostWindow | null): Promise<void>;
}

export type ClientFactory = (options: KiteClientOptions) => KiteClient;
export type StreamFactory = (options: KiteStreamOptions) => KiteStream;
export type WindowFactory = (options: { save: SaveOperation; canRemember: () => Promise<boolean> }) => BrokerWindow;

export interface BrokerBridgeOptions {
  store: CredentialStore;
  isAllowedOrigin: OriginTest;
  createClient?: ClientFactory;
  createWindow: WindowFactory;
  createStream?: StreamFactory;
  /** The window that holds a page (the connection window's parent). */
  windowOf?: (request: PageRequestSender) => HostWindow | null;
  now?: Clock;
  log?: (line: string) => void;
}

export interface BrokerCommands {
  status(request: PageRequestSender): CredentialStatus;
  connect(request: PageRequestSender, ...extra: unknown[]): Promise<CredentialStatus>;
  disconnect(request: PageRequestSender): Promise<CredentialStatus>;
  read(request: PageRequestSender, section: unknown, input?: unknown, options?: unknown): Promise<Envelope<unknown>>;
  'live:start'(request: PageRequestSender, input: unknown): Promise<Envelope<{ id: string }>>;
  'live:stop'(request: PageRequestSender, input: unknown): Envelope<{ id: string }>;
}

export interface BrokerBridge {
  readonly commands: Readonly<BrokerCommands>;
  readonly save: SaveOperation;
  status(): CredentialStatus;
  /** Settles once the remembered credential has been loaded and its client built. */
  readonly ready: Promise<void>;
  dispose(): void;
  /** Live owners alive now (diagnostics and tests). */
  liveOwnerCount(): number;
}

/**
 * Checks by shape instead of `instanceof`, which would reject an AbortSignal made in another
 * JavaScript realm.
 */
function isSignal(value: unknown): value is AbortSignal {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.aborted === 'boolean' && typeof v.addEventListener === 'function' && typeof v.removeEventListener === 'function';
}

export function createBrokerBridge(options: BrokerBridgeOptions): BrokerBridge {
  const { store, isAllowedOrigin } = options;
  const createClient = options.createClient ?? createKiteClient;
  const createStream = options.createStream ?? createKiteStream;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const windowOf = options.windowOf ?? (() => null);
  // Two forms of one test: `trusted` answers a boolean so the live side can drop a view quietly,
  // while `check` throws and so fails the page's call.
  const trusted = (request: PageRequestSender) => isTrustedSender(request, isAllowedOrigin);
  const check = (request: PageRequestSender) => assertTrusted(request, isAllowedOrigin);
  const readFailure = (code: ReadCode) => fail(READ_MESSAGES, code, now);

  // Zero means nothing has been installed, ended or expired yet; `ready` relies on that.
  let generation = 0;
  // Numbers the save attempts so that the newest wins. If save A takes 1 and save B takes 2 while
  // A's profile read is running, A finds 2 and answers `changed`.
  let pendingSave = 0;
  /** Bumped by disconnect, expiry and dispose: a save that was storing meanwhile is not installed. */
  let resets = 0;
  let disposed = false;
  let client: KiteClient | null = null;
  let clientOptions: KiteClientOptions | null = null;
  let stream: KiteStream | null = null;

  // The live side gets functions instead of values because client, stream and generation are
  // replaced over time and it must see the present ones.
  const live = createLiveSide({
    generation: () => generation,
    hasClient: () => client !== null,
    stream: () => {
      if (!client || !clientOptions) throw new Error('not connected');
      // Made on the first live start and then shared by every subscription of this connection. It
      // takes the client's own token getter and expiry handler, so an expiry noticed by the stream
      // ends the connection the same way.
      stream ??= createStream({ client, getToken: clientOptions.getToken, onSessionExpired: clientOptions.onSessionExpired, log });
      return stream;
    },
    existingStream: () => stream,
    isTrusted: trusted,
    assertTrusted: check,
    now,
    log,
  });

  // Callers raise `generation` after this call, not before: the live side drops notices of an
  // older generation, so an earlier bump would swallow the final ones sent while the stream is
  // disposed. `stream` is cleared after `live.dispose()` because that call reaches the stream
  // through `existingStream`.
  function endConnection(): void {
    client?.dispose();
    live.dispose();
    stream = null;
    client = null;
    clientOptions = null;
  }

  function buildClient(): void {
    // The client is tied to the generation at build time, so a caller that replaces a connection
    // must raise the counter first.
    const built = generation;
    const token = store.getToken();
    const webSession = store.getWebSession();
    // With no stored token `client` stays null, and reads then answer `disconnected`.
    if (token === null || disposed) return;
    let owner: KiteClient | null = null;
    const current = () => generation === built;
    const clientOptionsNow: KiteClientOptions = {
      // Once the generation moves on, a client still finishing work gets no token, even though
      // this closure holds the old one.
      getToken: () => (current() ? token : undefined),
      getWebSession: () => (current() && webSession !== null ? webSession : undefined),
      onSessionExpired: () => {
        // An expiry report from a replaced client must not end its successor. It also makes a
        // second report harmless, since the first one changes both the generation and `client`.
        if (disposed || !current() || client !== owner) return;
        log('[kite] The Kite session expired; reconnect in the local window.');
        endConnection();
        generation += 1;
        pendingSave += 1;
        resets += 1;
        // Not awaited: the store forgets the values at once and deletes the file in its own queue.
        // `true` makes the status ask for a reconnect.
        void store.clear(true);
      },
    };
    owner = createClient(clientOptionsNow);
    client = owner;
    clientOptions = clientOptionsNow;
  }

  const ready = store.ready.then(() => {
    // The generation test covers a disconnect made while the file was still loading: the counter
    // is then 1, and no client is built.
    if (!disposed && client === null && generation === 0) buildClient();
  });

  const save: SaveOperation = async (rawToken, remember, isOpen, rawSession = '') => {
    if (disposed) return { ok: false, message: SAVE_MESSAGES.stopped };
    // The shell keeps only the normalised values; the raw entries go out of scope here.
    let token = normalizeToken(rawToken);
    const sessionText: unknown = rawSession ?? '';
    // A blank session entry means "none given" and is accepted, while a non-blank one that fails
    // normalisation refuses the whole save.
    const blank = typeof sessionText === 'string' && sessionText.trim() === '';
    let webSession = blank ? null : normalizeWebSession(sessionText);
    if (token === null || (!blank && webSession === null) || typeof remember !== 'boolean') return { ok: false, message: SAVE_MESSAGES.invalid };
    let candidate: KiteClient | null = null;
    try {
      await ready;
      if (remember && !(await store.canRemember())) return { ok: false, message: SAVE_MESSAGES.rememberUnavailable };
      if (disposed) return { ok: false, message: SAVE_MESSAGES.stopped };
      // The counters are noted after the waits above and with no await in between, so they
      // describe one moment.
      const noted = generation;
      const attempt = (pendingSave += 1);
      // Compared after the store write in place of `pendingSave`: by then the credential is
      // stored, and a newer attempt does not undo that, but a clearing does.
      const resetsNoted = resets;
      const candidateToken = token;
      const candidateSession = webSession ?? undefined;
      // The candidate gets no `onSessionExpired`, so a rejected token cannot end the connection
      // that is still in use.
      candidate = createClient({ getToken: () => candidateToken, getWebSession: () => candidateSession });
      const profile = await candidate.read('profile', {});
      if (disposed || generation !== noted || pendingSave !== attempt || !isOpen()) return { ok: false, message: SAVE_MESSAGES.changed };
      if (!profile || profile.status !== 'ok') return { ok: false, message: SAVE_MESSAGES.profileFailed };
      // A storage failure throws here, before `endConnection`, so the running client and stream
      // stay in place.
      await store.replace(token, remember, webSession);
      // A disconnect or expiry while the file was written wins: its clearing follows this write.
      if (disposed || resets !== resetsNoted) return { ok: false, message: SAVE_MESSAGES.changed };
      endConnection();
      // Must come between ending and building: a client built before the bump would count as
      // outdated and get no token.
      generation += 1;
      buildClient();
      log(`[kite] Connected (${remember ? 'remembered, encrypted' : 'session only'}).`);
      return { ok: true };
    } catch {
      return { ok: false, message: SAVE_MESSAGES.failed };
    } finally {
      // Runs on success too, because the installed client is a separate one that `buildClient`
      // makes from the stored credential.
      candidate?.dispose();
      token = null;
      webSession = null;
    }
  };

  const brokerWindow = options.createWindow({ save, canRemember: () => store.canRemember() });

  const commands: BrokerCommands = {
    status(request) {
      check(request);
      return store.status();
    },

    async connect(request, ...extra) {
      check(request);
      // Any extra argument is refused, even `undefined`, so a page cannot pass a credential along.
      if (extra.length > 0) throw new Error(CONNECT_REFUSAL);
      await brokerWindow.open(windowOf(request));
      // The window may stay open for long, and the page may have navigated meanwhile, so trust is
      // tested again before the status is returned.
      check(request);
      return store.status();
    },

    async disconnect(request) {
      check(request);
      endConnection();
      // The counters change before the first await, so a read or save already under way sees the
      // disconnect when it resumes.
      generation += 1;
      pendingSave += 1;
      resets += 1;
      await store.clear(false);
      check(request);
      log('[kite] Disconnected; local credentials forgotten.');
      return store.status();
    },

    async read(request, section, input = {}, readOptions = {}) {
      check(request);
      // An unknown option key is refused, not ignored.
      if (!isPlainRecord(readOptions) || Object.keys(readOptions).some((key) => key !== 'signal')) return readFailure('invalid_input');
      const signal = readOptions.signal;
      if (signal !== undefined && !isSignal(signal)) return readFailure('invalid_input');
      if (signal?.aborted) return readFailure('REQUEST_CANCELLED');
      let valid: { section: string; input: Record<string, unknown> };
      try {
        valid = validateRead(section, input, now);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        // The four chart limit codes pass through to the page; any other failure becomes
        // `invalid_input`.
        return readFailure(code === 'UNSUPPORTED_SYMBOL' || code === 'UNSUPPORTED_RESOLUTION' || code === 'MAX_COUNT' || code === 'MAX_RANGE' ? code : 'invalid_input');
      }
      // Held locally because `client` may be cleared or replaced during the await.
      const reader = client;
      if (!reader) return readFailure('disconnected');
      const noted = generation;
      let answer: Envelope<unknown>;
      try {
        answer = await reader.read(valid.section, valid.input, signal ? { signal } : {});
      } catch {
        answer = readFailure('request_failed');
      }
      check(request);
      // Cancellation is tested before the generation, so a read that was both aborted and
      // overtaken by a disconnect answers `REQUEST_CANCELLED`.
      if (signal?.aborted) return readFailure('REQUEST_CANCELLED');
      // For example, a read begun in generation 3 that returns after a disconnect finds 4, and its
      // data is dropped.
      if (generation !== noted) return readFailure('session_changed');
      return answer;
    },

    'live:start': (request, input) => live.start(request, input),
    'live:stop': (request, input) => live.stop(request, input),
  };

  return {
    commands: Object.freeze(commands),
    save,
    status: () => store.status(),
    ready,
    // Does not clear the store, so a remembered credential stays on disk. `disposed` is set first
    // so that late expiry reports and resuming saves stop.
    dispose() {
      if (disposed) return;
      disposed = true;
      endConnection();
      generation += 1;
      pendingSave += 1;
      resets += 1;
    },
    liveOwnerCount: () => live.ownerCount(),
  };
}
