/**
 * The origin the shell works against: the origin policy over the cloud origin, the start URL and
 * the override (a loopback dev origin, or one the page switched to), the base URL of new tabs,
 * and the last origin kept across restarts.
 */
import { createOriginPolicy, getConfiguredDevLoopbackOrigin, isWebURL, parseURL } from '../main/shell/origin-policy';
import type { LastOriginStore } from '../main/upkeep/auth-persistence';

// The last origin the user worked against is kept by auth persistence, its one owner.
export type { LastOriginStore } from '../main/upkeep/auth-persistence';

export interface AppOriginOptions {
  readonly cloudOrigin: string;
  readonly startURL: string | null;
  readonly isDevelopment: boolean;
  readonly lastOrigin: LastOriginStore | null;
  readonly log: (line: string) => void;
}

/**
 * An origin the shell may switch to: an http(s) URL without credentials, written as parsed (no
 * blanks or control characters that parsing would silently drop). Anything else could never be
 * an allowed origin, and credentials would end up in the saved last origin.
 */
export function isOriginText(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return false;
  }
  const url = parseURL(text);
  return isWebURL(url) && !url.username && !url.password;
}

/**
 * The start URL as given, when it is an absolute http(s) URL; anything else (a relative path, a
 * bare word) could never load and is set aside with a line saying so.
 */
export function usableStartURL(text: string | null, log: (line: string) => void): string | null {
  if (text === null) return null;
  if (isWebURL(parseURL(text))) return text;
  log(`[main] The start URL "${text.slice(0, 200)}" is not an absolute http or https address (such as http://localhost:3000/); it is ignored.`);
  return null;
}

export function createAppOrigin(options: AppOriginOptions) {
  const { cloudOrigin, isDevelopment, lastOrigin, log } = options;
  const startURL = usableStartURL(options.startURL, log);
  let override: string | null = null;
  let baseReason = 'the cloud origin';
  const policy = createOriginPolicy({ cloudOrigin, startURL: () => startURL, override: () => override });
  const { getAppOrigin } = policy;

  /** A loopback start URL of an unpackaged run becomes the override at module start. */
  function applyConfiguredDevOrigin(): void {
    override = getConfiguredDevLoopbackOrigin(startURL, isDevelopment);
  }

  function getBaseURL(): string {
    if (startURL) {
      baseReason = 'the start URL';
      return startURL;
    }
    if (isDevelopment && override === null && lastOrigin) {
      const saved = lastOrigin.get();
      // A damaged or hand-edited settings file must not leave the first tab on an unloadable base.
      if (saved && saved !== cloudOrigin && isOriginText(saved)) {
        override = saved;
        log(`[auth] Restoring last dev origin: ${saved}`);
      }
    }
    baseReason = override === null ? 'no start URL was given: the cloud origin' : 'the origin last used in development';
    return `${override ?? cloudOrigin}/`;
  }

  /** Switches the override (the cloud origin clears it) and saves the resulting app origin. */
  function switchTo(origin: unknown): void {
    const text = String(origin).replace(/\/+$/, '');
    if (!isOriginText(text)) throw new Error(`Invalid origin URL: ${text}`);
    override = text === cloudOrigin ? null : text;
    lastOrigin?.save(getAppOrigin());
  }

  /** In a dev run, the first tab's origin is saved when it is an allowed one other than the cloud. */
  function rememberFirstTabOrigin(url: string): void {
    if (!isDevelopment) return;
    const parsed = parseURL(url);
    if (isWebURL(parsed) && policy.isAllowedOrigin(parsed.origin) && parsed.origin !== cloudOrigin) lastOrigin?.save(parsed.origin);
  }

  /** Saves the origin a page navigated to, when it differs from the saved one. */
  function saveNavigatedOrigin(url: string): void {
    if (!lastOrigin) return;
    const parsed = parseURL(url);
    if (!isWebURL(parsed) || parsed.origin === lastOrigin.get()) return;
    lastOrigin.save(parsed.origin);
    log(`[auth] Saved origin: ${parsed.origin}`);
  }

  return {
    cloudOrigin,
    startURL,
    isDevelopment,
    isAllowedOrigin: policy.isAllowedOrigin,
    isInternalURL: policy.isInternalURL,
    getAppOrigin,
    getBaseURL,
    /** Why the last base URL handed out is what it is, for the log. */
    get baseReason(): string {
      return baseReason;
    },
    applyConfiguredDevOrigin,
    switchTo,
    rememberFirstTabOrigin,
    saveNavigatedOrigin,
    get override(): string | null {
      return override;
    },
  };
}

export type AppOrigin = ReturnType<typeof createAppOrigin>;
