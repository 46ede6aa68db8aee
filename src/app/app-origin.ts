/**
 * The origin the shell works against: the origin policy over the cloud origin, the start URL and
 * the override (a loopback dev origin, or one the page switched to), the base URL of new tabs,
 * and the last origin kept across restarts.
 */
import { createOriginPolicy, getConfiguredDevLoopbackOrigin, isLoopbackHost, isWebURL, parseURL } from '../main/shell/origin-policy';
import type { LastOriginStore } from '../main/upkeep/auth-persistence';

// The last origin the user worked against is kept by auth persistence, its one owner.
export type { LastOriginStore } from '../main/upkeep/auth-persistence';

export interface AppOriginOptions {
  readonly cloudOrigin: string;
  readonly startURL: string | null;
  readonly isDevelopment: boolean;
  readonly lastOrigin: LastOriginStore | null;
  readonly log: (line: string) => void;
  /** The user started the app with the development switch: a packaged build trusts loopback origins only then. */
  readonly devSwitch?: boolean;
  /**
   * Loopback origins are trusted only when the user named them at launch (`launchURL`) or while
   * the app's own reference page server serves them (`referencePage`), not merely by being in the
   * list: the Chromium host's rule, where any local process could hold a listed port first.
   */
  readonly loopbackNamedOnly?: boolean;
  /** The start URL the user gave (command line or environment), as opposed to the reference page's. */
  readonly launchURL?: string | null;
  /** The app's own reference page server, while it runs. */
  readonly referencePage?: ReferencePage | null;
}

export interface ReferencePage {
  readonly url: string;
  serving(): boolean;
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

function originOf(text: string | null): string | null {
  const url = text === null ? null : parseURL(text);
  return isWebURL(url) ? url.origin : null;
}

export function createAppOrigin(options: AppOriginOptions) {
  const { cloudOrigin, isDevelopment, lastOrigin, log } = options;
  const startURL = usableStartURL(options.startURL, log);
  let override: string | null = null;
  let baseReason = 'the cloud origin';
  const launchOrigin = originOf(options.launchURL ?? null);
  const referenceOrigin = originOf(options.referencePage?.url ?? null);

  /** Null when a loopback origin may be trusted now, else the reason it may not. */
  function loopbackRefusal(origin: string): string | null {
    if (!isDevelopment && !options.devSwitch) return 'an installed build trusts no local page unless started with the development switch';
    if (!options.loopbackNamedOnly) return null;
    if (origin === launchOrigin) return null;
    if (origin === referenceOrigin && options.referencePage?.serving()) return null;
    return 'only the bundled reference page or the address named with --url is trusted on this machine';
  }

  const policy = createOriginPolicy({
    cloudOrigin, startURL: () => startURL, override: () => override, loopbackTrusted: (origin) => loopbackRefusal(origin) === null,
  });
  const { getAppOrigin } = policy;

  /** Null when an origin may be trusted by these rules (the list aside), else why not. */
  function refusalOf(origin: string): string | null {
    const url = parseURL(origin);
    return url !== null && isLoopbackHost(url.hostname) ? loopbackRefusal(url.origin) : null;
  }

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
        // Re-checked on every restore: the file may predate these rules or have been written by anyone.
        const refusal = refusalOf(saved);
        if (refusal === null) {
          override = saved;
          log(`[auth] Restoring last dev origin: ${saved}`);
        } else {
          log(`[auth] Not restoring the last origin ${saved.slice(0, 200)}: ${refusal}.`);
        }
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
    const appOrigin = getAppOrigin();
    // An origin these rules would not trust is never saved: the next start would restore it.
    if (policy.isAllowedOrigin(appOrigin)) lastOrigin?.save(appOrigin);
    else log(`[auth] Not saving the origin ${appOrigin.slice(0, 200)}: ${refusalOf(appOrigin) ?? 'it is not a trusted origin'}.`);
  }

  /** In a dev run, the first tab's origin is saved when it is an allowed one other than the cloud. */
  function rememberFirstTabOrigin(url: string): void {
    if (!isDevelopment) return;
    const parsed = parseURL(url);
    if (isWebURL(parsed) && policy.isAllowedOrigin(parsed.origin) && parsed.origin !== cloudOrigin) lastOrigin?.save(parsed.origin);
  }

  /**
   * Saves the origin a page navigated to, when it differs from the saved one and the page there
   * passes the trusted-page test: a page any link can reach must not become the next start's origin.
   */
  function saveNavigatedOrigin(url: string): void {
    if (!lastOrigin) return;
    const parsed = parseURL(url);
    if (!isWebURL(parsed) || parsed.origin === lastOrigin.get() || !policy.isAllowedOrigin(parsed.origin)) return;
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
