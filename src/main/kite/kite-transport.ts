/**
 * The Kite client's HTTPS transport: only the allowed routes to the configured Kite hosts, a fresh
 * TLS connection each time, bounded answers. The token travels only in the Authorization header.
 */

import https from 'node:https';
import type { IncomingMessage } from 'node:http';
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
  return (request) =>
    new Promise<TransportAnswer>((resolve, reject) => {
      if (!isAllowedRoute(request, hosts)) {
        reject(new CodedError('NETWORK_ERROR'));
        return;
      }
      let settled = false;
      let response: IncomingMessage | undefined;
      const chunks: Buffer[] = [];
      let received = 0;
      const settle = (error: CodedError | null, answer?: TransportAnswer): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          response?.destroy();
          req.destroy();
          reject(error);
        } else resolve(answer!);
      };
      const req = https.request({
        protocol: 'https:',
        hostname: request.hostname,
        port: request.port,
        method: 'GET',
        path: request.path,
        headers: { ...request.headers, Connection: 'close' },
        agent: false,
        signal: request.signal,
        ...(ca !== undefined ? { ca } : {}),
      });
      const timer = setTimeout(() => settle(new CodedError('TIMEOUT')), Math.max(1, request.timeoutMs));
      req.on('error', () => settle(new CodedError('NETWORK_ERROR')));
      req.on('response', (res) => {
        response = res;
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          // The body of a refusal is never read; the connection is dropped.
          settle(null, { statusCode: status, body: '' });
          res.destroy();
          req.destroy();
          return;
        }
        const declared = res.headers['content-length'];
        if (declared !== undefined && Number(declared) > request.maxBytes) {
          settle(new CodedError('RESPONSE_TOO_LARGE'));
          return;
        }
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > request.maxBytes) {
            settle(new CodedError('RESPONSE_TOO_LARGE'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('aborted', () => settle(new CodedError('NETWORK_ERROR')));
        res.on('error', () => settle(new CodedError('NETWORK_ERROR')));
        res.on('end', () => {
          if (!res.complete) settle(new CodedError('NETWORK_ERROR'));
          else settle(null, { statusCode: status, body: Buffer.concat(chunks, received) });
        });
        res.on('close', () => settle(new CodedError('NETWORK_ERROR')));
      });
      req.end();
    });
}
