/**
 * The HTTP gate's pure checks: the headers it reads (repeats counted), the Host, Origin and
 * Sec-Fetch-Site rule, the constant-time bearer comparison, the JSON content type, the request
 * target and the body's decoding. They take plain values, so each rule is testable on its own.
 * The loopback rule and the digest comparison are the ones every local server of the shell uses
 * (common/loopback-gate); this file adds what is the agent's own: the bearer form and JSON bodies.
 */
import { jsonBoundsFault } from '../common/json-bounds';
import { loopbackHosts, passesLoopbackGate, readGateHeaders as readLoopbackHeaders, secretMatches, sha256 } from '../common/loopback-gate';
import { CONTENT_TYPE_JSON } from './agent-protocol';

export { sha256 } from '../common/loopback-gate';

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

/** What a request's Authorization must hash to: compared by digest, so lengths never leak. */
export function tokenDigest(token: string): Buffer {
  return sha256(`Bearer ${token}`);
}

/** The two Host values a bridge listening on `port` accepts. */
export function allowedHostsFor(port: number): readonly string[] {
  return loopbackHosts(port);
}

/** The gate's headers from the raw list, repeats counted; the token travels in Authorization. */
export function readGateHeaders(raw: readonly string[]): GateHeaders {
  // Spelled out: an object rest and spread here cost more than the rest of the gate per request.
  const found = readLoopbackHeaders(raw, 'authorization');
  return {
    hosts: found.hosts,
    host: found.host,
    origins: found.origins,
    fetchSites: found.fetchSites,
    fetchSite: found.fetchSite,
    authorizations: found.tokens,
    authorization: found.token,
    contentTypes: found.contentTypes,
    contentType: found.contentType,
  };
}

/** One exact loopback Host, no Origin at all, and no Sec-Fetch-Site but "none": no web page sent it. */
export function passesOriginGate(headers: GateHeaders, allowedHosts: readonly string[]): boolean {
  return passesLoopbackGate(headers, allowedHosts);
}

export function authenticated(headers: GateHeaders, expectedDigest: Buffer): boolean {
  return secretMatches(headers.authorization, expectedDigest);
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

/**
 * How deep a command's `params` may nest. Deeper ones are refused before parsing: they cost far
 * more to parse and copy than any command needs, and cannot be copied into a page.
 */
export const MAX_PARAMS_DEPTH = 32;

/** A body as strict UTF-8 JSON; `ok: false` for invalid bytes or text, or `params` nested too deep. */
export function parseJsonBody(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  // The body's own object holds `params`: one level more.
  if (jsonBoundsFault(bytes, { maxDepth: MAX_PARAMS_DEPTH + 1 }) !== null) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(decoder.decode(bytes)) as unknown };
  } catch {
    return { ok: false };
  }
}
