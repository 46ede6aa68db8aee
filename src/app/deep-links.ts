/**
 * `kelvane://` deep links and launches: a link navigates the running main window, or waits for
 * the first window (only the latest one waits); a second launch brings the focused window forward
 * and navigates to its link or `--url`. On Windows and Linux a link clicked while the app is
 * closed starts the first instance with the link as a plain argument, so the first instance reads
 * its own arguments the same way.
 */
import { PROTOCOL } from '../config';
import type { HostWindow } from '../host/types';
import { resolveDeepLinkTarget } from '../main/shell/origin-policy';

/**
 * Arguments are lower-cased before they are compared with this prefix, so `PROTOCOL` must itself
 * be lower-case for any link to match.
 */
const DEEP_LINK_PREFIX = `${PROTOCOL}://`;

/** What a launch's arguments ask for: a `kelvane://` link or a `--url` target. */
export type LaunchRequest = { link: string } | { url: string } | null;

function looksLikeSwitch(arg: string): boolean {
  return arg.length > 1 && arg.startsWith('-');
}

/**
 * Reads a launch's arguments (the executable first). They may be exactly as typed or as Chromium
 * forwards a second instance's: switches first, its own switches added, plain arguments last. A
 * `--url` followed by a switch or by nothing lost its value to the plain arguments at the end, so
 * the value is then the first plain argument after the script of an unpackaged run.
 */
export function parseLaunchArguments(argv: readonly string[], isDefaultApp: boolean): LaunchRequest {
  const args = argv.slice(1);
  const link = args.find((arg) => arg.toLowerCase().startsWith(DEEP_LINK_PREFIX));
  if (link !== undefined) return { link };
  let url: string | null = null;
  const joined = args.find((arg) => arg.startsWith('--url='));
  if (joined !== undefined) url = joined.slice('--url='.length);
  const bare = args.indexOf('--url');
  if (url === null && bare >= 0) {
    const next = args[bare + 1];
    if (next !== undefined && !looksLikeSwitch(next)) url = next;
    else url = args.filter((arg) => !looksLikeSwitch(arg)).slice(isDefaultApp ? 1 : 0)[0] ?? null;
  }
  if (!url) return null;
  return url.toLowerCase().startsWith(DEEP_LINK_PREFIX) ? { link: url } : { url };
}

export interface DeepLinksOptions {
  /** True for an unpackaged run, whose arguments carry the entry script after the executable. */
  readonly isDefaultApp: boolean;
  readonly log: (line: string) => void;
  readonly navigateTo: (target: string) => void;
  readonly liveMainWindow: () => HostWindow | null;
  readonly getFocusedContentWindow: () => HostWindow | null;
}

export function createDeepLinks(options: DeepLinksOptions) {
  const { log, navigateTo, liveMainWindow } = options;
  let pendingDeepLink: string | null = null;

  function handleDeepLink(link: string): void {
    const result = resolveDeepLinkTarget(link);
    if ('error' in result && result.error) {
      log(`[protocol] Malformed deep link: ${result.error}`);
      return;
    }
    if (result.target === null) return;
    if (liveMainWindow()) navigateTo(result.target);
    else pendingDeepLink = result.target;
  }

  function flushPendingDeepLink(): void {
    if (pendingDeepLink === null || !liveMainWindow()) return;
    const target = pendingDeepLink;
    pendingDeepLink = null;
    navigateTo(target);
  }

  function handleSecondInstance(argv: readonly string[]): void {
    const win = options.getFocusedContentWindow();
    if (win) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
    const request = parseLaunchArguments(argv, options.isDefaultApp);
    if (request === null) return;
    if ('link' in request) handleDeepLink(request.link);
    else navigateTo(request.url);
  }

  /** The first instance's own link; its `--url` already chose the first tab's address. */
  function handleOwnArguments(argv: readonly string[]): void {
    const request = parseLaunchArguments(argv, options.isDefaultApp);
    if (request !== null && 'link' in request) handleDeepLink(request.link);
  }

  return {
    handleDeepLink,
    flushPendingDeepLink,
    handleSecondInstance,
    handleOwnArguments,
    get pendingDeepLink(): string | null {
      return pendingDeepLink;
    },
  };
}

export type DeepLinks = ReturnType<typeof createDeepLinks>;
