/**
 * Chromium's URL match patterns, as request observers name the URLs they watch: a scheme ("*"
 * for http, https, ws and wss), a host with an optional "*." prefix, an optional port, and a path
 * where "*" matches anything. Shared by every host so that all of them filter alike.
 */
import type { RequestFilter, RequestFilterType, ResourceType } from './types';

const PATTERN = /^(\*|[a-z][a-z0-9+.-]*):\/\/(\*|\*\.[^/*:]+|[^/*:]*)(?::(\*|\d{1,5}))?(\/.*)$/;
const WILDCARD_SCHEMES = ['http', 'https', 'ws', 'wss'];
const ALL_URLS_SCHEMES = /^(https?|wss?|file|ftp)$/;

interface ParsedPattern {
  scheme: string;
  host: string;
  port: string | null;
  path: RegExp;
}

// Observers test the same few patterns against every request, so each is parsed once.
const parsedPatterns = new Map<string, ParsedPattern | 'all' | null>();

function parsePattern(pattern: string): ParsedPattern | 'all' | null {
  const cached = parsedPatterns.get(pattern);
  if (cached !== undefined) return cached;
  let parsed: ParsedPattern | 'all' | null = null;
  if (pattern === '<all_urls>') {
    parsed = 'all';
  } else {
    const m = PATTERN.exec(pattern);
    const [, scheme = '', host = '', port, path = '/'] = m ?? [];
    if (m && (scheme === 'file' || host !== '')) {
      const escaped = path.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
      parsed = { scheme, host, port: port ?? null, path: new RegExp(`^${escaped}$`) };
    }
  }
  if (parsedPatterns.size >= 256) parsedPatterns.clear();
  parsedPatterns.set(pattern, parsed);
  return parsed;
}

export function isValidPattern(pattern: unknown): pattern is string {
  return typeof pattern === 'string' && parsePattern(pattern) !== null;
}

export function matchesPattern(pattern: string, url: string): boolean {
  const parsed = parsePattern(pattern);
  if (parsed === null) return false;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  const scheme = target.protocol.slice(0, -1);
  if (parsed === 'all') return ALL_URLS_SCHEMES.test(scheme);
  if (parsed.scheme === '*' ? !WILDCARD_SCHEMES.includes(scheme) : parsed.scheme !== scheme) return false;
  if (parsed.host !== '*') {
    if (parsed.host.startsWith('*.')) {
      const suffix = parsed.host.slice(2);
      if (target.hostname !== suffix && !target.hostname.endsWith(`.${suffix}`)) return false;
    } else if (target.hostname !== parsed.host) return false;
  }
  if (parsed.port !== null && parsed.port !== '*' && target.port !== parsed.port) return false;
  return parsed.path.test(target.pathname + target.search);
}

/** An empty list of patterns watches every request; a list of types, only requests of those types. */
export function matchesFilter(filter: RequestFilter, url: string, resourceType?: ResourceType): boolean {
  if (filter.types && resourceType !== undefined && !(filter.types as readonly string[]).includes(resourceType)) return false;
  return filter.urls.length === 0 || filter.urls.some((pattern) => matchesPattern(pattern, url));
}

const FILTER_TYPES: ReadonlySet<string> = new Set<RequestFilterType>([
  'mainFrame', 'subFrame', 'stylesheet', 'script', 'image', 'font', 'object', 'xhr', 'ping', 'cspReport', 'media', 'webSocket',
]);

/**
 * A filter an observer may be registered with: every pattern must parse, since on Electron one
 * bad pattern fails the single native listener and unhooks every observer. Answers a frozen copy.
 */
export function checkedFilter(filter: RequestFilter): RequestFilter {
  if (!filter || !Array.isArray(filter.urls)) throw new TypeError('A request filter needs a list of URL patterns.');
  for (const pattern of filter.urls) {
    if (!isValidPattern(pattern)) throw new TypeError(`Invalid URL pattern: ${String(pattern)}`);
  }
  if (filter.types === undefined) return Object.freeze({ urls: Object.freeze([...filter.urls]) });
  if (!Array.isArray(filter.types) || filter.types.length === 0 || !filter.types.every((type) => FILTER_TYPES.has(type))) {
    throw new TypeError('A request filter\'s types must be a non-empty list of resource types.');
  }
  return Object.freeze({ urls: Object.freeze([...filter.urls]), types: Object.freeze([...new Set(filter.types)]) });
}

/** Headers a request can be sent with: names to text values only, else null. */
export function stringHeaders(headers: unknown): Record<string, string> | null {
  if (!headers || typeof headers !== 'object' || Array.isArray(headers)) return null;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') return null;
    out[name] = value;
  }
  return out;
}
