/** The simulated default session: request observers, session fetches and the cookie store. */
import { checkedFilter, matchesFilter } from '../url-patterns';
import { originOf } from './frame';
import type {
  BeforeRequestResult, BeforeSendHeadersResult, Cookie, CookieFilter, CookieStore, DefaultSession, RequestDetails,
  RequestFilter, ResourceType, SendHeadersDetails, SessionResponse, Unsubscribe,
} from '../types';

/**
 * One registration: the filter decides which requests the observer sees. The same shape serves
 * both stages, with D the details passed in and R the answer.
 */
interface Observer<D, R> {
  filter: RequestFilter;
  observer: (details: D) => R | Promise<R>;
}

export class MemorySession implements DefaultSession {
  readonly #beforeRequest: Observer<RequestDetails, BeforeRequestResult>[] = [];
  readonly #beforeSend: Observer<SendHeadersDetails, BeforeSendHeadersResult>[] = [];
  #requestSerial = 0;
  readonly cookieJar: Array<Cookie & { url: string }> = [];
  /** Session fetches, in order; `fetchHandler` answers them (none: no network, the fetch rejects). */
  readonly fetched: Array<{ url: string; timeoutMs: number }> = [];
  fetchHandler: ((url: string) => Promise<SessionResponse>) | null = null;

  fetch(url: string, options: { timeoutMs: number }): Promise<SessionResponse> {
    // Recorded before the handler runs, so fetches that fail are listed as well. The timeout is
    // only noted here; no timer is started.
    this.fetched.push({ url, timeoutMs: options.timeoutMs });
    return this.fetchHandler ? this.fetchHandler(url) : Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED'));
  }

  onBeforeRequest(filter: RequestFilter, observer: Observer<RequestDetails, BeforeRequestResult>['observer']): Unsubscribe {
    // A fresh entry object for each call gives the unsubscribe function something unique to find,
    // even when one observer is registered twice.
    const entry = { filter: checkedFilter(filter), observer };
    this.#beforeRequest.push(entry);
    // On a second call `indexOf` gives -1, which `>>> 0` turns into 4294967295, past the end, so
    // nothing is removed. A plain -1 would make `splice` drop the last entry, which belongs to
    // another subscriber.
    return () => void this.#beforeRequest.splice(this.#beforeRequest.indexOf(entry) >>> 0, 1);
  }
  onBeforeSendHeaders(filter: RequestFilter, observer: Observer<SendHeadersDetails, BeforeSendHeadersResult>['observer']): Unsubscribe {
    const entry = { filter: checkedFilter(filter), observer };
    this.#beforeSend.push(entry);
    return () => void this.#beforeSend.splice(this.#beforeSend.indexOf(entry) >>> 0, 1);
  }
  get observerCount(): number {
    return this.#beforeRequest.length + this.#beforeSend.length;
  }

  /** Runs a request through the observers as the browser would: before-request, then before-send-headers. */
  #localNetworkAccess: ((origin: string) => boolean) | null = null;
  setLocalNetworkAccess(test: ((origin: string) => boolean) | null): void {
    this.#localNetworkAccess = test;
  }
  /** Whether a page at this origin would be let through to loopback addresses. */
  localNetworkAccessAllowed(origin: string): boolean {
    // With no test set the optional call gives undefined, and the comparison turns that into
    // false: access is denied by default.
    return this.#localNetworkAccess?.(origin) === true;
  }

  /**
   * Runs a request through the observers as the browser would: before-request, then
   * before-send-headers; with `followRedirects`, a redirect is followed as the next hop of the
   * same request (same id and initiator), as a browser does.
   */
  async simulateRequest(request: {
    url: string; method?: string; resourceType?: ResourceType; pageId?: number | null; headers?: Record<string, string>;
    initiatorOrigin?: string | null; followRedirects?: boolean;
  }): Promise<
    { outcome: 'cancel' } | { outcome: 'redirect'; url: string } | { outcome: 'send'; url: string; headers: Record<string, string> }
  > {
    let details: RequestDetails = {
      id: ++this.#requestSerial,
      url: request.url,
      method: request.method ?? 'GET',
      resourceType: request.resourceType ?? 'xhr',
      pageId: request.pageId ?? null,
      initiatorOrigin: request.initiatorOrigin ?? null,
    };
    // Each hop offers the new URL to the observers again from the first one. The bound ends the
    // loop when observers keep redirecting to each other.
    for (let hop = 0; hop < 20; hop += 1) {
      let redirect: string | null = null;
      for (const { filter, observer } of this.#beforeRequest) {
        if (!matchesFilter(filter, details.url, details.resourceType)) continue;
        // Observers are awaited one by one in registration order, and each gets its own copy, so
        // editing it does not change what the next one sees.
        const result = await observer({ ...details });
        // An empty answer means no opinion, and the next matching observer is asked.
        if (!result) continue;
        if ('cancel' in result) return { outcome: 'cancel' };
        redirect = result.redirectURL;
        // The first redirect settles this hop; observers registered later are not asked about the
        // old URL.
        break;
      }
      if (redirect === null) break;
      // The caller gets the redirect target, and the before-send observers do not run.
      if (!request.followRedirects) return { outcome: 'redirect', url: redirect };
      details = { ...details, url: redirect };
    }
    // Copied so that an observer editing `requestHeaders` in place leaves the caller's object
    // alone.
    let headers = { ...(request.headers ?? {}) };
    for (const { filter, observer } of this.#beforeSend) {
      if (!matchesFilter(filter, details.url, details.resourceType)) continue;
      const result = await observer({ ...details, requestHeaders: headers });
      if (!result) continue;
      if ('cancel' in result) return { outcome: 'cancel' };
      // The answer replaces the whole header set instead of being merged: if { A: '1' } is
      // answered with { B: '2' }, only B is sent. Later observers are then skipped.
      headers = { ...result.requestHeaders };
      break;
    }
    return { outcome: 'send', url: details.url, headers };
  }

  readonly cookies: CookieStore = {
    // Fields left out of the filter match everything. URLs are compared by origin, so a cookie set
    // for /a is also found for /b on the same origin. The stored `url` is stripped, and callers
    // get copies they can change without touching the jar.
    get: async (filter: CookieFilter) =>
      this.cookieJar
        .filter((c) => (filter.name === undefined || c.name === filter.name) && (filter.url === undefined || originOf(c.url) === originOf(filter.url)) && (filter.domain === undefined || c.domain === filter.domain))
        .map(({ url: _url, ...cookie }) => ({ ...cookie })),
    set: async (details) => {
      // Name and origin identify a cookie, so setting it again replaces the old one and moves it
      // to the end of the jar.
      const index = this.cookieJar.findIndex((c) => c.name === details.name && originOf(c.url) === originOf(details.url));
      if (index >= 0) this.cookieJar.splice(index, 1);
      this.cookieJar.push({ ...details });
    },
    remove: async (url, name) => {
      const index = this.cookieJar.findIndex((c) => c.name === name && originOf(c.url) === originOf(url));
      // Removing a cookie that is not there resolves without an error.
      if (index >= 0) this.cookieJar.splice(index, 1);
    },
    flushStore: async () => {},
  };
}
