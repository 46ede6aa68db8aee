/**
 * The Kite client's HTTPS transport: only the allowed routes to the configured Kite hosts, a fresh
 * TLS connection each time, bounded answers. The token travels only in the Authorization header.
 */

import { boundedHttpsGet } from '../common/bounded-https-get';
import { CodedError } from '../common/result-envelope';

export interface KiteEndpoint {
  readonly hostname: string;
  readonly port: number;
}

export interface KiteHosts {
  /** The Kite web host: account, watchlist and history endpoints. */
  readonly web: KiteEndpoint;
  /** The Kite public API host: the instrument catalogue. */
  readonly api: KiteEndpoint;
}

export const DEFAULT_HOSTS: KiteHosts = Object.freeze({
  web: Object.freeze({ hostname: 'kite.zerodha.com', port: 443 }),
  api: Object.freeze({ hostname: 'api.kite.trade', port: 443 }),
});

export interface TransportRequest {
  protocol: 'https:';
  hostname: string;
  port: number;
  method: 'GET';
  path: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  maxBytes: number;
  timeoutMs: number;
}

export interface TransportAnswer {
  statusCode: unknown;
  body: unknown;
}

export type Transport = (request: TransportRequest) => Promise<TransportAnswer>;

export const CATALOGUE_PATH = /^\/instruments\/(NSE|BSE)$/;

export function sameEndpoint(request: TransportRequest, endpoint: KiteEndpoint): boolean {
  return request.hostname === endpoint.hostname && request.port === endpoint.port;
}

export function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

/** Only the known Kite routes; credentials never go to the public host. */
export function isAllowedRoute(request: TransportRequest, hosts: KiteHosts): boolean {
  if (request.protocol !== 'https:' || request.method !== 'GET' || typeof request.path !== 'string') return false;
  if (sameEndpoint(request, hosts.web)) return request.path.startsWith('/oms/') || request.path.startsWith('/api/');
  if (sameEndpoint(request, hosts.api)) {
    return CATALOGUE_PATH.test(request.path) && !hasHeader(request.headers, 'authorization') && !hasHeader(request.headers, 'cookie');
  }
  return false;
}

/**
 * The default transport: Node's own HTTPS client with a fresh connection per request (no agent,
 * no keep-alive), so neither a browser session's cookies nor its proxy apply. `ca` adds trust
 * anchors for this transport only.
 */
export function createHttpsTransport(options: { hosts?: KiteHosts; ca?: string | Buffer | Array<string | Buffer> } = {}): Transport {
  const hosts = options.hosts ?? DEFAULT_HOSTS;
  const ca = options.ca;
  return async (request) => {
    if (!isAllowedRoute(request, hosts)) throw new CodedError('NETWORK_ERROR');
    const answer = await boundedHttpsGet(request, { ...(ca !== undefined ? { ca } : {}), accept: (status) => status >= 200 && status <= 299 });
    // The body of a refusal is never read.
    return { statusCode: answer.statusCode, body: answer.body ?? '' };
  };
}
