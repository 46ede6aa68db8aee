/**
 * The Chromium host's default session: request observers chained over `context.route`, and cookies.
 */
import type { Request } from 'playwright-core';
import { errorMessage } from '../../errors';
import type {
  BeforeRequestResult, BeforeSendHeadersResult, Cookie, CookieFilter, CookieStore, DefaultSession, RequestDetails, RequestFilter, ResourceType, SendHeadersDetails, SessionResponse, Unsubscribe,
} from '../types';
import type { SessionContext } from './context';
import { checkedFilter, matchesFilter, stringHeaders } from '../url-patterns';
import type { ChromiumPage } from './page';
import type { HopDecision } from './redirect-hops';
import { originOf } from './shared';


interface Observer<D, R> {
  filter: RequestFilter;
  observer: (details: D) => R | Promise<R>;
}

const RESOURCE_TYPES: Record<string, ResourceType> = {
  stylesheet: 'stylesheet', image: 'image', media: 'media', font: 'font', script: 'script', xhr: 'xhr', fetch: 'xhr',
  eventsource: 'xhr', websocket: 'webSocket', ping: 'ping', cspreport: 'cspReport', object: 'object',
};

const SAME_SITE: Record<string, Cookie['sameSite']> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const SAME_SITE_BACK: Record<string, 'Strict' | 'Lax' | 'None'> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' };

/**
 * The headers a routed request was paused with. Inside a route Playwright's `headers()` are the
 * paused request's own (what `allHeaders()` would fetch from the driver with one more round trip
 * per request); several values of one header come joined by line feeds, as one header line here.
 */
export function routedHeaders(request: Request): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers())) headers[name] = value.includes('\n') ? value.split('\n').join(', ') : value;
  return headers;
}

/** The origin of the document that made a subresource request; null for navigations, which the browser starts. */
function initiatorOf(request: Request): string | null {
  if (request.isNavigationRequest()) return null;
  try {
    return originOf(request.frame().url());
  } catch {
    return null;
  }
}

function domainMatches(cookieDomain: string, domain: string): boolean {
  const plain = cookieDomain.replace(/^\./, '');
  const wanted = domain.replace(/^\./, '');
  return plain === wanted || plain.endsWith(`.${wanted}`);
}

export class ChromiumSession implements DefaultSession {
  readonly #beforeRequest: Observer<RequestDetails, BeforeRequestResult>[] = [];
  readonly #beforeSend: Observer<SendHeadersDetails, BeforeSendHeadersResult>[] = [];
  #requestSerial = 0;

  constructor(private readonly host: SessionContext) {}

  onBeforeRequest(filter: RequestFilter, observer: Observer<RequestDetails, BeforeRequestResult>['observer']): Unsubscribe {
    const entry = { filter: checkedFilter(filter), observer };
    this.#beforeRequest.push(entry);
    return () => {
      const index = this.#beforeRequest.indexOf(entry);
      if (index >= 0) this.#beforeRequest.splice(index, 1);
    };
  }
  onBeforeSendHeaders(filter: RequestFilter, observer: Observer<SendHeadersDetails, BeforeSendHeadersResult>['observer']): Unsubscribe {
    const entry = { filter: checkedFilter(filter), observer };
    this.#beforeSend.push(entry);
    return () => {
      const index = this.#beforeSend.indexOf(entry);
      if (index >= 0) this.#beforeSend.splice(index, 1);
    };
  }

  /** Runs the observers for one request of the default session; answers what to do with it. */
  #localNetworkAccess: ((origin: string) => boolean) | null = null;

  setLocalNetworkAccess(test: ((origin: string) => boolean) | null): void {
    this.#localNetworkAccess = test;
  }

  /** Whether documents of this origin may reach loopback and local-network addresses. */
  allowsLocalNetwork(origin: string): boolean {
    try {
      return this.#localNetworkAccess?.(origin) === true;
    } catch {
      return false;
    }
  }

  hasHeaderObservers(): boolean {
    return this.#beforeSend.length > 0;
  }

  /** Whether a request-headers observer looks at requests to this URL: only then is a redirect hop there announced. */
  watchesHeaders(url: string): boolean {
    return this.#beforeSend.some(({ filter }) => matchesFilter(filter, url));
  }

  /** Runs the request-headers observers for a redirect hop the routing never sees. */
  async hopDecision(details: SendHeadersDetails): Promise<HopDecision> {
    for (const { filter, observer } of [...this.#beforeSend]) {
      if (!matchesFilter(filter, details.url)) continue;
      const result = await this.#run(() => observer({ ...details, requestHeaders: { ...details.requestHeaders } }));
      if (!result) continue;
      if ('cancel' in result && result.cancel) return { cancel: true };
      const rewritten = 'requestHeaders' in result ? stringHeaders(result.requestHeaders) : null;
      if (rewritten) return { headers: rewritten };
    }
    return null;
  }

  async decide(request: Request, page: ChromiumPage | null, isMainFrameDocument: boolean): Promise<
    { action: 'cancel' } | { action: 'redirect'; url: string; hop: RequestDetails } | { action: 'continue'; headers?: Record<string, string> }
  > {
    const url = request.url();
    const type = request.resourceType();
    const details: RequestDetails = {
      id: ++this.#requestSerial,
      url,
      method: request.method(),
      resourceType: type === 'document' ? (isMainFrameDocument ? 'mainFrame' : 'subFrame') : (RESOURCE_TYPES[type] ?? 'other'),
      pageId: page?.id ?? null,
      initiatorOrigin: initiatorOf(request),
    };
    for (const { filter, observer } of [...this.#beforeRequest]) {
      if (!matchesFilter(filter, url)) continue;
      const result = await this.#run(() => observer(details));
      if (!result) continue;
      if ('cancel' in result && result.cancel) return { action: 'cancel' };
      if ('redirectURL' in result && typeof result.redirectURL === 'string') return { action: 'redirect', url: result.redirectURL, hop: { ...details, url: result.redirectURL } };
    }
    const sendObservers = this.#beforeSend.filter(({ filter }) => matchesFilter(filter, url));
    if (sendObservers.length === 0) return { action: 'continue' };
    const requestHeaders = routedHeaders(request);
    for (const { observer } of sendObservers) {
      const result = await this.#run(() => observer({ ...details, requestHeaders: { ...requestHeaders } }));
      if (!result) continue;
      if ('cancel' in result && result.cancel) return { action: 'cancel' };
      // Headers that are not all text would fail the request in the driver and leave it hanging.
      const rewritten = 'requestHeaders' in result ? stringHeaders(result.requestHeaders) : null;
      if (rewritten) return { action: 'continue', headers: rewritten };
      this.host.log('[chromium] A request-headers observer answered an unknown decision; ignored.');
    }
    return { action: 'continue' };
  }

  async #run<R>(call: () => R | Promise<R>): Promise<R | undefined> {
    try {
      return await call();
    } catch (error) {
      // A failing observer decides nothing; the next one (or the network) gets the request.
      this.host.log(`[chromium] A request observer failed: ${errorMessage(error)}`);
      return undefined;
    }
  }

  readonly cookies: CookieStore = {
    get: async (filter: CookieFilter) => {
      const context = await this.host.defaultContext();
      const list = await context.cookies(filter.url ? [filter.url] : []);
      return list
        .filter((c) => (filter.name === undefined || c.name === filter.name) && (filter.domain === undefined || domainMatches(c.domain, filter.domain)))
        .map((c) => {
          const cookie: Cookie = { name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly, sameSite: SAME_SITE[c.sameSite] ?? 'unspecified' };
          if (c.expires > 0) cookie.expirationDate = c.expires;
          return cookie;
        });
    },
    set: async (details) => {
      const context = await this.host.defaultContext();
      const url = new URL(details.url);
      const sameSite = details.sameSite ? SAME_SITE_BACK[details.sameSite] : undefined;
      await context.addCookies([{
        name: details.name,
        value: details.value,
        domain: details.domain ?? url.hostname,
        path: details.path ?? '/',
        secure: details.secure ?? url.protocol === 'https:',
        httpOnly: details.httpOnly ?? false,
        ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
        ...(sameSite ? { sameSite } : {}),
      }]);
    },
    remove: async (url, name) => {
      const context = await this.host.defaultContext();
      for (const cookie of await context.cookies([url])) {
        if (cookie.name === name) await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
      }
    },
    // The profile writes its cookie store by itself; Chromium flushes on close.
    flushStore: async () => {},
  };

  /** Through the default context's own request client, which sends and keeps that context's cookies. */
  async fetch(url: string, options: { timeoutMs: number }): Promise<SessionResponse> {
    const context = await this.host.defaultContext();
    const response = await context.request.get(url, { timeout: options.timeoutMs, failOnStatusCode: false });
    return { status: response.status(), json: () => response.json() as Promise<unknown> };
  }
}
