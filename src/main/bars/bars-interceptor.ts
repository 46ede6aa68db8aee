/**
 * Moves the cloud page's candle requests to the local bars service when it is healthy, and adds
 * the service's token to requests that go to it from trusted pages, on the default browser
 * session. Everything else the page requests passes untouched. The decision is synchronous and
 * does no input or output: the sidecar state and the routing status are in memory.
 */
import type { BeforeRequestResult, BeforeSendHeadersResult, DefaultSession, RequestDetails, RequestFilter, SendHeadersDetails } from '../../host/types';
import { errorMessage } from '../../errors';
import type { RoutingStatus } from './bar-routing';
import { TOKEN_HEADER } from './sidecar-config';

export type CandleLabel = 'api-bars' | 'udf-history' | 'udf-bars';

const CANDLE_ROUTES: ReadonlyMap<string, { label: CandleLabel; target: string }> = new Map([
  ['/api/bars', { label: 'api-bars' as const, target: '/api/bars' }],
  ['/udf/history', { label: 'udf-history' as const, target: '/udf/history' }],
  ['/udf/bars', { label: 'udf-bars' as const, target: '/udf/history' }],
]);

/**
 * The requests routeRequest may act on: the candle routes of the cloud hosts, with or without a
 * trailing slash or query, fetched by the page's scripts. Match patterns compare paths as written,
 * so a route spelled in other letter cases passes untouched.
 */
export function candleRequestFilter(cloudHosts: ReadonlySet<string>): RequestFilter {
  const urls = [...cloudHosts].flatMap((host) => [...CANDLE_ROUTES.keys()].flatMap((route) => [`*://${host}${route}`, `*://${host}${route}/*`, `*://${host}${route}?*`]));
  return { urls, types: ['xhr'] };
}

export type RouteDecision =
  | { action: 'untouched' }
  | { action: 'cloud' }
  | { action: 'cancel' }
  | { action: 'redirect'; url: string; label: CandleLabel };

/** What a decision needs to know of the sidecar. */
export interface InterceptSidecarView {
  readonly healthy: boolean;
  readonly baseURL: string;
  readonly authToken?: string | null;
}

/** The three hosts that serve the cloud page's candles: the cloud origin's own, with www. and api. */
export function cloudHostsOf(cloudOrigin: string): ReadonlySet<string> {
  const host = new URL(cloudOrigin).hostname;
  return new Set([host, `www.${host}`, `api.${host}`]);
}

/** The sidecar's base URL when it is a plain loopback HTTP address, else null. */
export function sidecarBase(baseURL: string): URL | null {
  let url: URL;
  try {
    url = new URL(baseURL);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || url.username || url.password) return null;
  return url;
}

/** The decision for one request; the first rule that applies wins. */
export function routeRequest(
  request: { readonly url: string; readonly method: string },
  sidecar: InterceptSidecarView | null | undefined,
  routing: RoutingStatus,
  cloudHosts: ReadonlySet<string>,
): RouteDecision {
  if (request.method !== 'GET') return { action: 'untouched' };
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return { action: 'untouched' };
  }
  if (!cloudHosts.has(url.hostname)) return { action: 'untouched' };
  const path = url.pathname.toLowerCase();
  const route = CANDLE_ROUTES.get(path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path);
  if (!route) return { action: 'untouched' };
  const hybrid = routing.mode === 'hybrid';
  if (url.searchParams.get('kvSource') === 'cloud') return hybrid ? { action: 'cloud' } : { action: 'cancel' };
  if (sidecar?.healthy !== true) return hybrid ? { action: 'cloud' } : { action: 'cancel' };
  const base = sidecarBase(sidecar.baseURL);
  if (base === null) return { action: 'cancel' };
  return { action: 'redirect', url: `${base.href.replace(/\/$/, '')}${route.target}${url.search}`, label: route.label };
}

export interface RewriteRecord {
  from: string;
  to: string;
  label: CandleLabel;
}

export interface InterceptorStats {
  installed: boolean;
  rewritten: number;
  passedThrough: number;
  sidecarFailed: number;
}

export interface InterceptorInstallOptions {
  session: DefaultSession;
  cloudOrigin: string;
  /** The state the decisions read: in memory, no input or output (every request of the session asks). */
  getSidecarState(): InterceptSidecarView | null;
  /** The service's token, asked only for requests that go to the service; the view's own by default. */
  getAuthToken?(): string | null;
  routingStatus(sidecar: InterceptSidecarView | null): RoutingStatus;
  onRewrite(record: RewriteRecord): void;
  isAllowedOrigin(origin: string): boolean;
  log?: (line: string) => void;
}

export interface BarsInterceptor {
  getStats(): InterceptorStats;
  dispose(): void;
}

/** Installs the two observers on the default session. */
export function createBarsInterceptor(options: InterceptorInstallOptions): BarsInterceptor {
  const log = options.log ?? ((line: string) => console.log(line));
  const cloudHosts = cloudHostsOf(options.cloudOrigin);
  const stats = { rewritten: 0, passedThrough: 0, sidecarFailed: 0 };

  const beforeRequest = (details: RequestDetails): BeforeRequestResult => {
    const sidecar = options.getSidecarState();
    const decision = routeRequest(details, sidecar, options.routingStatus(sidecar), cloudHosts);
    switch (decision.action) {
      case 'untouched':
        return undefined;
      case 'cloud':
        stats.passedThrough += 1;
        return undefined;
      case 'cancel':
        stats.sidecarFailed += 1;
        log('[bars-intercept] Local candles unavailable; cloud fallback blocked by routing policy.');
        return { cancel: true };
      case 'redirect':
        stats.rewritten += 1;
        try {
          options.onRewrite({ from: details.url, to: decision.url, label: decision.label });
        } catch (error) {
          log(`[bars-intercept] Rewrite observer failed: ${errorMessage(error)}`);
        }
        return { redirectURL: decision.url };
    }
  };

  const beforeSendHeaders = (details: SendHeadersDetails): BeforeSendHeadersResult => {
    const sidecar = options.getSidecarState();
    if (!sidecar) return undefined;
    const base = sidecarBase(sidecar.baseURL);
    if (base === null) return undefined;
    let target: URL;
    try {
      target = new URL(details.url);
    } catch {
      return undefined;
    }
    if (target.origin !== base.origin) return undefined;
    const initiator = details.initiatorOrigin;
    if (initiator === null || !options.isAllowedOrigin(initiator)) return undefined;
    const headers: Record<string, string> = {};
    const drop = new Set([TOKEN_HEADER.toLowerCase(), 'origin']);
    for (const [name, value] of Object.entries(details.requestHeaders)) if (!drop.has(name.toLowerCase())) headers[name] = value;
    const token = options.getAuthToken ? options.getAuthToken() : sidecar.authToken;
    if (token) headers[TOKEN_HEADER] = token;
    headers.Origin = base.origin;
    return { requestHeaders: headers };
  };

  // A browser that follows the service's redirect keeps the headers it was sending (Electron's
  // network stack does): the token is taken off any hop that leaves the service's origin. The hop
  // may go anywhere, so this observer looks at every request's headers.
  const dropStrayToken = (details: SendHeadersDetails): BeforeSendHeadersResult => {
    const names = Object.keys(details.requestHeaders).filter((name) => name.toLowerCase() === TOKEN_HEADER.toLowerCase());
    if (names.length === 0) return undefined;
    const base = sidecarBase(options.getSidecarState()?.baseURL ?? '');
    try {
      if (base !== null && new URL(details.url).origin === base.origin) return undefined;
    } catch {
      // Not a URL: nothing it names may have the token either.
    }
    const headers = { ...details.requestHeaders };
    for (const name of names) delete headers[name];
    return { requestHeaders: headers };
  };

  // Every request the filter matches waits for the main process: only the candle routes' requests
  // from the page's scripts are asked about.
  const removeRequest = options.session.onBeforeRequest(candleRequestFilter(cloudHosts), beforeRequest);
  // Only the service's own origin needs its headers; naming it lets hosts watch just that origin.
  const serviceBase = sidecarBase(options.getSidecarState()?.baseURL ?? '');
  const removeHeaders = serviceBase ? options.session.onBeforeSendHeaders({ urls: [`${serviceBase.origin}/*`] }, beforeSendHeaders) : () => {};
  const removeStray = serviceBase ? options.session.onBeforeSendHeaders({ urls: [] }, dropStrayToken) : () => {};
  log('[bars-intercept] Installed — will redirect bars-only URLs to sidecar when healthy');
  return {
    getStats: () => ({ installed: true, ...stats }),
    dispose() {
      removeRequest();
      removeHeaders();
      removeStray();
    },
  };
}
