/**
 * The default session of the Electron host. Electron takes one `webRequest` listener per event;
 * the host keeps that single listener and runs the shell's observers behind it in registration
 * order (the first decision wins). Every session that pages use gets a permission policy that
 * denies by default.
 */
import { errorMessage } from '../../errors';
import type { Cookie as ElectronCookie, CookiesGetFilter, CookiesSetDetails, OnBeforeRequestListenerDetails, OnBeforeSendHeadersListenerDetails, Session, WebRequestFilter } from 'electron';
import type {
  BeforeRequestResult, BeforeSendHeadersResult, Cookie, CookieFilter, CookieStore, DefaultSession, RequestDetails, RequestFilter,
  ResourceType, SendHeadersDetails, SessionResponse, Unsubscribe,
} from '../types';
import { checkedFilter, matchesFilter, stringHeaders } from '../url-patterns';
import type { Log } from './pages';

/** Patterns for the single native listener: everything any observer may want to see. */
export function unionPatterns(filters: readonly RequestFilter[]): string[] {
  if (filters.some((f) => f.urls.length === 0 || f.urls.includes('<all_urls>'))) return ['<all_urls>'];
  return [...new Set(filters.flatMap((f) => f.urls))];
}

/**
 * The single native listener's filter. Every request it matches waits for the main process, so it
 * names only the URLs and the resource types some observer asked for.
 */
export function unionFilter(filters: readonly RequestFilter[]): WebRequestFilter {
  const out: WebRequestFilter = { urls: unionPatterns(filters) };
  if (filters.every((f) => f.types !== undefined)) out.types = [...new Set(filters.flatMap((f) => f.types ?? []))];
  return out;
}

const RESOURCE_TYPES: ReadonlySet<string> = new Set<ResourceType>([
  'mainFrame', 'subFrame', 'stylesheet', 'script', 'image', 'font', 'object', 'xhr', 'ping', 'cspReport', 'media', 'webSocket', 'other',
]);

function requestDetails(details: OnBeforeRequestListenerDetails | OnBeforeSendHeadersListenerDetails): RequestDetails {
  return {
    id: details.id,
    url: details.url,
    method: details.method,
    resourceType: RESOURCE_TYPES.has(details.resourceType) ? details.resourceType : 'other',
    pageId: typeof details.webContentsId === 'number' ? details.webContentsId : null,
    initiatorOrigin: typeof details.initiatorOrigin === 'string' ? details.initiatorOrigin : null,
  };
}

interface Observer<D, R> {
  filter: RequestFilter;
  observer: (details: D) => R | Promise<R>;
}

type RequestObserver = Observer<RequestDetails, BeforeRequestResult>;
type HeadersObserver = Observer<SendHeadersDetails, BeforeSendHeadersResult>;

export class OrderedSession implements DefaultSession {
  readonly #session: () => Session;
  readonly #log: Log;
  #beforeRequest: RequestObserver[] = [];
  #beforeSend: HeadersObserver[] = [];

  constructor(session: () => Session, log: Log) {
    this.#session = session;
    this.#log = log;
  }

  onBeforeRequest(filter: RequestFilter, observer: RequestObserver['observer']): Unsubscribe {
    const entry: RequestObserver = { filter: checkedFilter(filter), observer };
    // The native listener is set first: when that fails, the observer is not half registered.
    this.#setBeforeRequest([...this.#beforeRequest, entry]);
    return () => {
      if (this.#beforeRequest.includes(entry)) this.#setBeforeRequest(this.#beforeRequest.filter((e) => e !== entry));
    };
  }

  onBeforeSendHeaders(filter: RequestFilter, observer: HeadersObserver['observer']): Unsubscribe {
    const entry: HeadersObserver = { filter: checkedFilter(filter), observer };
    this.#setBeforeSend([...this.#beforeSend, entry]);
    return () => {
      if (this.#beforeSend.includes(entry)) this.#setBeforeSend(this.#beforeSend.filter((e) => e !== entry));
    };
  }

  // Setting a listener replaces the previous one, so there is never more than one per event.
  #setBeforeRequest(next: RequestObserver[]): void {
    const webRequest = this.#session().webRequest;
    if (next.length === 0) webRequest.onBeforeRequest(null);
    else {
      webRequest.onBeforeRequest(unionFilter(next.map((e) => e.filter)), (details, callback) => {
        this.#decideRequest(details).then(callback, () => callback({}));
      });
    }
    this.#beforeRequest = next;
  }

  #setBeforeSend(next: HeadersObserver[]): void {
    const webRequest = this.#session().webRequest;
    if (next.length === 0) webRequest.onBeforeSendHeaders(null);
    else {
      webRequest.onBeforeSendHeaders(unionFilter(next.map((e) => e.filter)), (details, callback) => {
        this.#decideHeaders(details).then(callback, () => callback({}));
      });
    }
    this.#beforeSend = next;
  }

  async #decideRequest(native: OnBeforeRequestListenerDetails): Promise<{ cancel?: boolean; redirectURL?: string }> {
    const details = requestDetails(native);
    for (const { filter, observer } of this.#beforeRequest) {
      if (!matchesFilter(filter, details.url, details.resourceType)) continue;
      let result: BeforeRequestResult;
      try {
        result = await observer({ ...details });
      } catch (error) {
        // One failing observer must not stall the request or decide it for the others.
        this.#log(`[host] request observer failed: ${errorMessage(error)}`);
        continue;
      }
      if (result === undefined || result === null) continue;
      if ('cancel' in result && result.cancel === true) return { cancel: true };
      if ('redirectURL' in result && typeof result.redirectURL === 'string') return { redirectURL: result.redirectURL };
      this.#log('[host] request observer answered an unknown decision; ignored.');
    }
    return {};
  }

  async #decideHeaders(native: OnBeforeSendHeadersListenerDetails): Promise<{ cancel?: boolean; requestHeaders?: Record<string, string> }> {
    const details = requestDetails(native);
    const headers = stringHeaders(native.requestHeaders) ?? {};
    for (const { filter, observer } of this.#beforeSend) {
      if (!matchesFilter(filter, details.url, details.resourceType)) continue;
      let result: BeforeSendHeadersResult;
      try {
        result = await observer({ ...details, requestHeaders: { ...headers } });
      } catch (error) {
        this.#log(`[host] request-headers observer failed: ${errorMessage(error)}`);
        continue;
      }
      if (result === undefined || result === null) continue;
      if ('cancel' in result && result.cancel === true) return { cancel: true };
      const rewritten = 'requestHeaders' in result ? stringHeaders(result.requestHeaders) : null;
      if (rewritten) return { requestHeaders: rewritten };
      this.#log('[host] request-headers observer answered an unknown decision; ignored.');
    }
    return {};
  }

  setLocalNetworkAccess(test: ((origin: string) => boolean) | null): void {
    const session = this.#session();
    if (test) localNetworkTests.set(session, test);
    else localNetworkTests.delete(session);
  }

  readonly cookies: CookieStore = {
    get: async (filter: CookieFilter) => {
      const query: CookiesGetFilter = {};
      if (filter.url !== undefined) query.url = filter.url;
      if (filter.name !== undefined) query.name = filter.name;
      if (filter.domain !== undefined) query.domain = filter.domain;
      const cookies = await this.#session().cookies.get(query);
      return cookies.map(toCookie);
    },
    set: async (details) => {
      const out: CookiesSetDetails = { url: details.url, name: details.name, value: details.value };
      if (details.domain !== undefined) out.domain = details.domain;
      if (details.path !== undefined) out.path = details.path;
      if (details.secure !== undefined) out.secure = details.secure;
      if (details.httpOnly !== undefined) out.httpOnly = details.httpOnly;
      if (details.expirationDate !== undefined) out.expirationDate = details.expirationDate;
      if (details.sameSite !== undefined) out.sameSite = details.sameSite;
      await this.#session().cookies.set(out);
    },
    remove: (url, name) => this.#session().cookies.remove(url, name),
    flushStore: () => this.#session().cookies.flushStore(),
  };

  async fetch(url: string, options: { timeoutMs: number }): Promise<SessionResponse> {
    const response = await this.#session().fetch(url, { credentials: 'include', signal: AbortSignal.timeout(options.timeoutMs) });
    return { status: response.status, json: () => response.json() as Promise<unknown> };
  }
}

function toCookie(c: ElectronCookie): Cookie {
  const out: Cookie = { name: c.name, value: c.value };
  if (c.domain !== undefined) out.domain = c.domain;
  if (c.path !== undefined) out.path = c.path;
  if (c.secure !== undefined) out.secure = c.secure;
  if (c.httpOnly !== undefined) out.httpOnly = c.httpOnly;
  if (c.expirationDate !== undefined) out.expirationDate = c.expirationDate;
  if (c.sameSite !== undefined) out.sameSite = c.sameSite;
  return out;
}

/**
 * Permissions a page's top-level document gets without asking: the ones a browser grants
 * without a prompt and that reach nothing private (writing to the clipboard, going full screen).
 * Everything else (camera, microphone, location, notifications, devices, external apps) is denied.
 */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen']);

/**
 * The names under which Electron 45 asks for Chromium's local network access (a public page
 * reaching a loopback or private address): granted only to the top-level documents of origins the
 * shell allows, never to embedded frames.
 */
export const LOCAL_NETWORK_PERMISSIONS: ReadonlySet<string> = new Set(['local-network-access', 'local-network', 'loopback-network']);

const hardened = new WeakSet<Session>();
const localNetworkTests = new WeakMap<Session, (origin: string) => boolean>();

function originOfURL(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function permits(session: Session, permission: string, origin: string | null, isMainFrame: boolean): boolean {
  if (!isMainFrame) return false;
  if (GRANTED_PERMISSIONS.has(permission)) return true;
  if (!LOCAL_NETWORK_PERMISSIONS.has(permission) || origin === null) return false;
  try {
    return localNetworkTests.get(session)?.(origin) === true;
  } catch {
    return false;
  }
}

/**
 * No page saves files through the shell: a download would write wherever the page's response
 * says, unasked. The Chromium host's browser contexts refuse downloads in the same way.
 */
function refuseDownloads(session: Session): void {
  session.on('will-download', (event) => event.preventDefault());
}

export function hardenSession(session: Session): void {
  if (hardened.has(session)) return;
  hardened.add(session);
  refuseDownloads(session);
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(permits(session, permission, originOfURL(details.requestingUrl), details.isMainFrame === true));
  });
  session.setPermissionCheckHandler((_contents, permission, origin, details) => permits(session, permission, originOfURL(origin), details.isMainFrame === true));
  session.setDevicePermissionHandler(() => false);
}

/**
 * Partitions of locked-down local pages (the windows where credentials are typed): each page may
 * load only its own listed URLs; every other request of the partition is cancelled, including any
 * from a page that is not registered, and every permission is refused.
 */
export class LockedPartitions {
  readonly #allowed = new Map<number, ReadonlySet<string>>();
  readonly #locked = new WeakSet<Session>();

  lock(session: Session): void {
    if (this.#locked.has(session)) return;
    this.#locked.add(session);
    refuseDownloads(session);
    session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
    session.setDevicePermissionHandler(() => false);
    session.webRequest.onBeforeRequest({ urls: ['<all_urls>'] }, (details, callback) => {
      const allowed = typeof details.webContentsId === 'number' ? this.#allowed.get(details.webContentsId) : undefined;
      callback(allowed?.has(details.url) ? {} : { cancel: true });
    });
  }

  isLocked(session: Session): boolean {
    return this.#locked.has(session);
  }

  allow(pageId: number, urls: readonly string[]): void {
    this.#allowed.set(pageId, new Set(urls));
  }

  forget(pageId: number): void {
    this.#allowed.delete(pageId);
  }
}
