/**
 * The HTTP gate's pure checks: the headers it reads (repeats counted), the Host, Origin and
 * Sec-Fetch-Site rule, the constant-time bearer comparison, the JSON content type, the request
 * target and the body's decoding. They take plain values, so each rule is testable on its own.
 */
import * as crypto from 'node:crypto';
import { timingSafeEqual } from 'node:crypto';
import { CONTENT_TYPE_JSON } from './agent-protocol';

export interface GateHeaders {
  hosts: number;
  host: string;
  origins: number;
  fetchSites: number;
  fetchSite: string;
  authorizations: number;
  authorization: string;
  contentTypes: number;
  contentType: string;
}

export const sha256 = (text: string): Buffer =>
  typeof crypto.hash === 'function' ? crypto.hash('sha256', text, 'buffer') : crypto.createHash('sha256').update(text, 'utf8').digest();

/** What a request's Authorization must hash to: compared by digest, so lengths never leak. */
export function tokenDigest(token: string): Buffer {
  return sha256(`Bearer ${token}`);
}

/** The two Host values a bridge listening on `port` accepts. */
export function allowedHostsFor(port: number): readonly string[] {
  return Object.freeze([`127.0.0.1:${port}`, `localhost:${port}`]);
}

/** The gate's headers from the raw list, repeats counted (Node would merge or drop them). */
export function readGateHeaders(raw: readonly string[]): GateHeaders {
  const found: GateHeaders = { hosts: 0, host: '', origins: 0, fetchSites: 0, fetchSite: '', authorizations: 0, authorization: '', contentTypes: 0, contentType: '' };
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const value = raw[i + 1] as string;
    switch ((raw[i] as string).toLowerCase()) {
      case 'host':
        found.hosts += 1;
        found.host = value;
        break;
      case 'origin':
        found.origins += 1;
        break;
      case 'sec-fetch-site':
        found.fetchSites += 1;
        found.fetchSite = value;
        break;
      case 'authorization':
        // Repeated headers are joined, so they can never equal the one accepted value.
        found.authorization = found.authorizations === 0 ? value : `${found.authorization}, ${value}`;
        found.authorizations += 1;
        break;
      case 'content-type':
        found.contentTypes += 1;
        found.contentType = value;
        break;
      default:
    }
  }
  return found;
}

/** One exact loopback Host, no Origin at all, and no Sec-Fetch-Site but "none": no web page sent it. */
export function passesOriginGate(headers: GateHeaders, allowedHosts: readonly string[]): boolean {
  if (headers.hosts !== 1 || !allowedHosts.includes(headers.host)) return false;
  if (headers.origins > 0) return false;
  return headers.fetchSites === 0 || (headers.fetchSites === 1 && headers.fetchSite === 'none');
}

export function authenticated(headers: GateHeaders, expectedDigest: Buffer): boolean {
  return timingSafeEqual(sha256(headers.authorization), expectedDigest);
}

export function hasJsonContentType(headers: GateHeaders): boolean {
  return headers.contentTypes === 1 && CONTENT_TYPE_JSON.test(headers.contentType);
}

/** An origin-form target split at its query; null for any other form (absolute, "//..."). */
export function splitTarget(target: string): { pathname: string; query: string } | null {
  if (!target.startsWith('/') || target.startsWith('//')) return null;
  const queryAt = target.indexOf('?');
  return queryAt < 0 ? { pathname: target, query: '' } : { pathname: target.slice(0, queryAt), query: target.slice(queryAt + 1) };
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** A body as strict UTF-8 JSON; `ok: false` for invalid bytes or text. */
export function parseJsonBody(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(decoder.decode(bytes)) as unknown };
  } catch {
    return { ok: false };
  }
}
