/**
 * The gate in front of every loopback HTTP server of the shell (the agent bridge, the diagnostics
 * bridge): only a local program that names the server by its loopback address may pass, never a
 * web page. A page's fetch always carries Origin (or a Sec-Fetch-Site other than "none"), and a
 * rebound host name shows in Host, so both are refused before any token is looked at. The token
 * itself is compared as SHA-256 digests in constant time, so neither its content nor its length
 * leaks through timing.
 */
import * as crypto from 'node:crypto';
import { timingSafeEqual } from 'node:crypto';

export interface LoopbackGateHeaders {
  hosts: number;
  host: string;
  origins: number;
  fetchSites: number;
  fetchSite: string;
  /** How often the token header was sent, and its values joined by ", " (so repeats never match). */
  tokens: number;
  token: string;
  contentTypes: number;
  contentType: string;
}

/**
 * The gate's headers from the raw header list, repeats counted (Node's parsed headers would merge
 * or drop them). `tokenHeader` is the lower-case name of the header that carries the token.
 */
export function readGateHeaders(rawHeaders: readonly string[], tokenHeader: string): LoopbackGateHeaders {
  const found: LoopbackGateHeaders = { hosts: 0, host: '', origins: 0, fetchSites: 0, fetchSite: '', tokens: 0, token: '', contentTypes: 0, contentType: '' };
  const tokenLength = tokenHeader.length;
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const raw = rawHeaders[i] as string;
    // Names are ASCII, so lower case keeps their length: only these lengths can be a name read here.
    const length = raw.length;
    if (length !== tokenLength && length !== 4 && length !== 6 && length !== 12 && length !== 14) continue;
    const value = rawHeaders[i + 1] as string;
    const name = raw.toLowerCase();
    if (name === tokenHeader) {
      found.token = found.tokens === 0 ? value : `${found.token}, ${value}`;
      found.tokens += 1;
      continue;
    }
    switch (name) {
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
      case 'content-type':
        found.contentTypes += 1;
        found.contentType = value;
        break;
      default:
    }
  }
  return found;
}

/** The Host values a server on 127.0.0.1 at this port answers to. */
export function loopbackHosts(port: number): readonly string[] {
  return Object.freeze([`127.0.0.1:${port}`, `localhost:${port}`]);
}

export type OriginGateHeaders = Pick<LoopbackGateHeaders, 'hosts' | 'host' | 'origins' | 'fetchSites' | 'fetchSite'>;

/** Exactly one Host naming the server, no Origin, and no Sec-Fetch-Site other than "none". */
export function passesLoopbackGate(headers: OriginGateHeaders, allowedHosts: readonly string[]): boolean {
  if (headers.hosts !== 1 || !allowedHosts.includes(headers.host)) return false;
  if (headers.origins > 0) return false;
  return headers.fetchSites === 0 || (headers.fetchSites === 1 && headers.fetchSite === 'none');
}

export const sha256 = (text: string): Buffer =>
  typeof crypto.hash === 'function' ? crypto.hash('sha256', text, 'buffer') : crypto.createHash('sha256').update(text, 'utf8').digest();

/** Whether `given` is the secret whose digest is `expectedDigest`, compared in constant time. */
export function secretMatches(given: string, expectedDigest: Buffer): boolean {
  return timingSafeEqual(sha256(given), expectedDigest);
}
