/**
 * Which origins the shell trusts, which URLs load inside it, and the trusted-page check that every
 * module serving page requests applies (on entry and again after every wait).
 */
import type { HostPage, PageRequestSender } from '../../host/types';

export type OriginTest = (origin: string) => boolean;

export function parseURL(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isWebURL(url: URL | null): url is URL {
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
}

/** The cloud origin with `www.` before its host: "https://app.x" → "https://www.app.x". */
function wwwVariant(origin: string): string {
  const url = new URL(origin);
  url.hostname = `www.${url.hostname}`;
  return url.origin;
}

export function defaultAllowedOrigins(cloudOrigin: string): string[] {
  return [cloudOrigin, wwwVariant(cloudOrigin), 'http://localhost:3000', 'http://127.0.0.1:3000'];
}

/**
 * Hosts that name this machine. A page there is served by whatever local process holds the port,
 * of any user, so such an origin is trusted only where the loopback rule of the run allows it.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '0.0.0.0';
}

function isLoopbackOrigin(origin: string): boolean {
  const url = parseURL(origin);
  return url !== null && isLoopbackHost(url.hostname);
}

export interface OriginPolicyState {
  readonly cloudOrigin: string;
  /** Start URL of this run (command line or environment), or null. */
  startURL(): string | null;
  /** The non-cloud app origin in force, or null. */
  override(): string | null;
  /** Whether a loopback origin of the list is trusted right now; every one is without it. */
  loopbackTrusted?(origin: string): boolean;
}

export interface OriginPolicy {
  allowedOrigins(): string[];
  isAllowedOrigin: OriginTest;
  isInternalURL(url: string): boolean;
  getAppOrigin(): string;
}

export function createOriginPolicy(state: OriginPolicyState): OriginPolicy {
  const defaults = defaultAllowedOrigins(state.cloudOrigin);

  const loopbackTrusted = state.loopbackTrusted ?? (() => true);

  // The list only changes with the override, so it is rebuilt only then; which entries are
  // loopback is worked out with it, so the per-request test parses nothing.
  let listFor: string | null | undefined;
  let list: readonly string[] = defaults;
  let loopback: ReadonlySet<string> = new Set(defaults.filter(isLoopbackOrigin));
  const currentList = (): readonly string[] => {
    const override = state.override();
    if (override !== listFor) {
      listFor = override;
      const overrideURL = override === null ? null : parseURL(override);
      // Only a web origin can join: any other scheme serializes as the opaque origin "null",
      // which would then match every data:, file: or sandboxed document.
      list = !isWebURL(overrideURL) || defaults.includes(overrideURL.origin) ? defaults : [...defaults, overrideURL.origin];
      loopback = new Set(list.filter(isLoopbackOrigin));
    }
    return list;
  };

  const isAllowedOrigin: OriginTest = (origin) => {
    if (typeof origin !== 'string' || !currentList().includes(origin)) return false;
    return !loopback.has(origin) || loopbackTrusted(origin);
  };

  const allowedOrigins = (): string[] => currentList().filter(isAllowedOrigin);

  const isInternalURL = (text: string): boolean => {
    const url = typeof text === 'string' ? parseURL(text) : null;
    if (url === null) return false;
    // Loopback hosts count only over http(s): "file://localhost/..." names a local file, and a
    // deep link must never load one into a tab.
    // Internal means "loads inside the app", which an untrusted loopback page of the list still does.
    return currentList().includes(url.origin) || (isWebURL(url) && (url.hostname === '127.0.0.1' || url.hostname === 'localhost'));
  };

  const getAppOrigin = (): string => {
    const start = state.startURL();
    const startURL = start === null ? null : parseURL(start);
    if (startURL !== null && startURL.origin !== 'null') return startURL.origin;
    return state.override() ?? state.cloudOrigin;
  };

  return { allowedOrigins, isAllowedOrigin, isInternalURL, getAppOrigin };
}

/**
 * The start URL from the arguments after the executable: the first "--url=<value>" (everything
 * after the first "="), wherever it stands; without one, the value after a bare "--url" when
 * present and non-empty; else the environment value; else null.
 */
export function getCustomURL(argsAfterExecutable: readonly string[], envValue: string | undefined): string | null {
  const joined = argsAfterExecutable.find((arg) => arg.startsWith('--url='));
  if (joined !== undefined) return joined.slice('--url='.length);
  for (let i = 0; i < argsAfterExecutable.length; i += 1) {
    if (argsAfterExecutable[i] !== '--url') continue;
    const next = argsAfterExecutable[i + 1];
    if (next) return next;
  }
  return envValue ? envValue : null;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The origin override a development run takes from a loopback start URL, else null. */
export function getConfiguredDevLoopbackOrigin(startURL: string | null, isDevelopment: boolean): string | null {
  if (!isDevelopment || startURL === null) return null;
  const url = parseURL(startURL);
  if (!isWebURL(url) || !LOOPBACK_HOSTS.has(url.hostname) || url.username || url.password) return null;
  return url.origin;
}

const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//i;
const LOCAL_SEGMENT = /^(localhost|127\.0\.0\.1)(:\d+)?$/i;
const ADDRESS_SEGMENT = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(:\d+)?$/;

/** Turns what a user or page typed into a URL, relative to `origin`; null for an empty text. */
export function normalizeNavTarget(text: unknown, origin: string): string | null {
  if (typeof text !== 'string') return null;
  const target = text.trim();
  if (!target) return null;
  if (SCHEME_PREFIX.test(target)) return target;
  if (target.startsWith('/')) return `${origin}${target}`;
  const firstSegment = target.split('/', 1)[0] ?? '';
  if (LOCAL_SEGMENT.test(firstSegment) || ADDRESS_SEGMENT.test(firstSegment)) return `http://${target}`;
  if (firstSegment.includes('.')) return `https://${target}`;
  return `${origin}/${target}`;
}

export type DeepLinkResult = { target: string } | { target: null; error?: string };

/**
 * The navigation target of a `kelvane://` link: `open?url=<target>` names it directly, anything
 * else maps host and path onto a path of the app origin, query and fragment kept.
 */
export function resolveDeepLinkTarget(link: unknown): DeepLinkResult {
  if (typeof link !== 'string') return { target: null };
  const text = link.trim();
  if (!text.toLowerCase().startsWith('kelvane://')) return { target: null };
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    return { target: null, error: error instanceof Error ? error.message : String(error) };
  }
  if (url.protocol !== 'kelvane:') return { target: null };
  if (url.host === 'open') {
    const direct = url.searchParams.get('url');
    if (direct) return { target: direct };
  }
  const path = url.host ? `/${url.host}${url.pathname}` : url.pathname || '/';
  return { target: `${path}${url.search}${url.hash}` };
}

// ---------------------------------------------------------------------------------------------
// Trusted-page check

export interface TrustCheckOptions {
  /** Require an http or https frame URL (default true). */
  requireWebScheme?: boolean;
  /** Also require the frame's origin to equal the origin of the page's current URL. */
  requirePageOrigin?: boolean;
}

interface URLFacts {
  origin: string;
  web: boolean;
}

// Every page request runs the check at least twice, always against the same few page URLs;
// remembering their parse keeps it off the request path. Bounded, and cleared when full.
const URL_FACTS_LIMIT = 256;
const urlFactsCache = new Map<string, URLFacts | null>();

function urlFacts(text: string): URLFacts | null {
  const cached = urlFactsCache.get(text);
  if (cached !== undefined) return cached;
  const url = parseURL(text);
  const facts = url === null ? null : { origin: url.origin, web: isWebURL(url) };
  if (urlFactsCache.size >= URL_FACTS_LIMIT) urlFactsCache.clear();
  urlFactsCache.set(text, facts);
  return facts;
}

function liveMainFrameOrigin(sender: PageRequestSender, options: TrustCheckOptions): string | null {
  const { page, frame } = sender;
  if (!page || page.isDestroyed()) return null;
  if (!frame || !frame.isMainFrame || frame.detached || page.mainFrame.id !== frame.id) return null;
  const url = urlFacts(frame.url);
  if (url === null) return null;
  if ((options.requireWebScheme ?? true) && !url.web) return null;
  if (options.requirePageOrigin) {
    const pageURL = urlFacts(page.getURL());
    if (pageURL === null || pageURL.origin !== url.origin) return null;
  }
  return url.origin;
}

/**
 * True when the request comes from the main frame of a live page whose URL is at an allowed origin,
 * tested now. Call it on entry and again after every wait.
 */
export function isTrustedSender(sender: PageRequestSender | null | undefined, isAllowedOrigin: OriginTest, options: TrustCheckOptions = {}): boolean {
  if (!sender) return false;
  const origin = liveMainFrameOrigin(sender, options);
  return origin !== null && isAllowedOrigin(origin);
}

/** Fails the page's call with the module's refusal text unless the sender is trusted now. */
export function assertTrustedSender(sender: PageRequestSender | null | undefined, isAllowedOrigin: OriginTest, refusal: string, options: TrustCheckOptions = {}): void {
  if (!isTrustedSender(sender, isAllowedOrigin, options)) throw new Error(refusal);
}

/** Records the sending frame so later notifications can re-test that exact frame. */
export function recordSender(sender: PageRequestSender): { page: HostPage; frameId: string; origin: string } {
  return { page: sender.page, frameId: sender.frame.id, origin: sender.frame.origin };
}
