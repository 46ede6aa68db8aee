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

export function createAppOrigin(options: AppOriginOptions) {
  const { cloudOrigin, startURL, isDevelopment, lastOrigin, log } = options;
  let override: string | null = null;
  const policy = createOriginPolicy({ cloudOrigin, startURL: () => startURL, override: () => override });
  const { getAppOrigin } = policy;

  /** A loopback start URL of an unpackaged run becomes the override at module start. */
  function applyConfiguredDevOrigin(): void {
    override = getConfiguredDevLoopbackOrigin(startURL, isDevelopment);
  }

  function getBaseURL(): string {
    if (startURL) return startURL;
    if (isDevelopment && override === null && lastOrigin) {
      const saved = lastOrigin.get();
      // A damaged or hand-edited settings file must not leave the first tab on an unloadable base.
      if (saved && saved !== cloudOrigin && isOriginText(saved)) {
        override = saved;
        log(`[auth] Restoring last dev origin: ${saved}`);
      }
    }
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
