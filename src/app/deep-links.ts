/**
 * `kelvane://` deep links and second launches: a link navigates the running main window, or
 * waits for the first window (only the latest one waits); a second launch brings the focused
 * window forward and navigates to its link or `--url`.
 */
import { PROTOCOL } from '../config';
import type { HostWindow } from '../host/types';
import { getCustomURL, resolveDeepLinkTarget } from '../main/shell/origin-policy';

/**
 * Arguments are lower-cased before they are compared with this prefix, so `PROTOCOL` must itself
 * be lower-case for any link to match.
 */
const DEEP_LINK_PREFIX = `${PROTOCOL}://`;

export interface DeepLinksOptions {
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
    // A link that resolves to no target is dropped without a log line, and a link already waiting
    // stays in place.
    if (result.target === null) return;
    if (liveMainWindow()) navigateTo(result.target);
    else pendingDeepLink = result.target;
  }

  // Does nothing while no main window is live, so the waiting link is kept for a later call.
  function flushPendingDeepLink(): void {
    if (pendingDeepLink === null || !liveMainWindow()) return;
    const target = pendingDeepLink;
    // Cleared before navigating, so a call made from inside `navigateTo`, or one after it throws,
    // cannot deliver the same link twice.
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
    const args = argv.slice(1);
    // The scheme matches in any case, and the first matching argument wins over a custom URL.
    const link = args.find((arg) => arg.toLowerCase().startsWith(DEEP_LINK_PREFIX));
    if (link !== undefined) {
      handleDeepLink(link);
      return;
    }
    const url = getCustomURL(args, undefined);
    if (url === null) return;
    // Catches a deep link that did not begin an argument of its own; unlike a plain URL, it can
    // wait for a window.
    if (url.toLowerCase().startsWith(DEEP_LINK_PREFIX)) handleDeepLink(url);
    else navigateTo(url);
  }

  return {
    handleDeepLink,
    flushPendingDeepLink,
    handleSecondInstance,
    get pendingDeepLink(): string | null {
      return pendingDeepLink;
    },
  };
}

export type DeepLinks = ReturnType<typeof createDeepLinks>;
