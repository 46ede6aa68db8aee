/**
 * A Chromium page's main-frame navigation state: which navigations the shell started (those pass
 * the guard), the guard itself, which commits are new documents or error pages, and the history.
 */
import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import { navigationEvent } from '../../emitter';
import type { NavigationEvent } from '../types';
import { isWebScheme, netError, withoutHash } from './shared';

/** What a main-frame commit was. */
export type Commit = 'document' | 'error-document' | 'same-document';

/**
 * Builds the preventable navigation event (will-navigate, will-frame-navigate, will-redirect),
 * hands it to `emit` and answers whether it may go on.
 */
export function askWillNavigate(url: string, emit: (event: NavigationEvent) => void, isMainFrame = true): boolean {
  const event = navigationEvent(url, isMainFrame);
  emit(event);
  return !event.defaultPrevented;
}

export class PageNavigation {
  #history = { index: -1, length: 0 };
  #shellNavigations: string[] = [];
  #allowNextNavigation = 0;
  #navigationRequestSeen = false;
  /** The main frame's latest navigation request not yet committed (its first hop). */
  #navigationRequest: Request | null = null;
  /** The latest main-frame navigation failed and its error page has not committed yet. */
  #pendingFailure = false;
  /** The committed main-frame document is an error page (its load events are not reported). */
  #errorDocument = false;
  /** URL of the navigation whose error page the main frame shows. */
  #failedURL = '';
  #guardAborted = new WeakSet<Request>();
  #lastCommittedURL = '';

  /** `willNavigate` asks the shell whether the page's own navigation to a URL may proceed. */
  constructor(private readonly willNavigate: (url: string) => boolean) {}

  get isErrorDocument(): boolean {
    return this.#errorDocument;
  }

  /** The URL the shell sees for the main frame's raw URL. */
  displayURL(url: string): string {
    // A new page's initial blank document has no URL in Electron either; an error page reports
    // the URL that failed, as the browser's history entry does.
    if (url.startsWith('chrome-error:') && this.#failedURL) return this.#failedURL;
    return url === 'about:blank' && this.#lastCommittedURL === '' ? '' : url;
  }

  /** The shell is about to load `url`: its request passes the guard. */
  shellLoads(url: string): void {
    this.#shellNavigations.push(withoutHash(url));
    if (this.#shellNavigations.length > 16) this.#shellNavigations.shift();
  }

  /** Called from the route: whether this main-frame navigation request was started by the shell. */
  consumeShellNavigation(url: string): boolean {
    const index = this.#shellNavigations.indexOf(withoutHash(url));
    if (index >= 0) {
      this.#shellNavigations.splice(index, 1);
      return true;
    }
    if (this.#allowNextNavigation > 0) {
      this.#allowNextNavigation -= 1;
      return true;
    }
    return false;
  }

  /** The navigation guard: answers whether the page's own navigation may proceed. */
  guard(request: Request): boolean {
    if (this.willNavigate(request.url())) return true;
    this.#guardAborted.add(request);
    return false;
  }

  /** A back, forward or reload the shell asked for passes the guard (until `traverseEnded`). */
  traverseStarting(): void {
    this.#allowNextNavigation += 1;
  }
  traverseEnded(): void {
    this.#allowNextNavigation = 0;
  }

  /** Runs a history move or reload the shell asked for; its failures show up as did-fail-load. */
  traverse(page: Promise<Page>, action: (pw: Page) => Promise<unknown>): void {
    void page.then((pw) => {
      this.traverseStarting();
      return action(pw);
    }).catch(() => {
      // Reported by the page's own events.
    }).finally(() => {
      this.traverseEnded();
    });
  }

  /** A request of the page started. */
  requestStarted(pw: Page, request: Request): void {
    if (!request.isNavigationRequest() || request.frame() !== pw.mainFrame() || request.redirectedFrom()) return;
    this.#navigationRequestSeen = true;
    this.#navigationRequest = request;
    this.#pendingFailure = false;
  }

  /** A request of the page failed: what to report as a failed load, or null for nothing. */
  requestFailed(pw: Page, request: Request): { code: number; description: string; url: string; isMainFrame: boolean } | null {
    if (!request.isNavigationRequest()) return null;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return null;
    }
    const isMain = frame === pw.mainFrame();
    if (this.#guardAborted.has(request)) {
      if (isMain) this.#navigationRequestSeen = false;
      return null;
    }
    const { code, description } = netError(request.failure()?.errorText ?? '');
    // Only the main frame's latest navigation commits an error page; a superseded one (aborted)
    // leaves the newer navigation to commit normally.
    if (isMain && this.#isLatestNavigation(request) && description !== 'ERR_ABORTED') {
      this.#pendingFailure = true;
      this.#failedURL = request.url();
    }
    return { code, description, url: request.url(), isMainFrame: isMain };
  }

  #isLatestNavigation(request: Request): boolean {
    let first: Request = request;
    for (let previous = first.redirectedFrom(); previous; previous = previous.redirectedFrom()) first = previous;
    return first === this.#navigationRequest;
  }

  /** The main frame committed `url`. */
  committed(url: string): Commit {
    // A cross-document commit always follows a navigation request: routing disables the HTTP
    // cache, service workers are blocked and Playwright turns the back-forward cache off. about:,
    // data: and blob: documents have none.
    const crossDocument = this.#navigationRequestSeen || !isWebScheme(url) || this.#lastCommittedURL === '';
    this.#navigationRequestSeen = false;
    this.#lastCommittedURL = url;
    if (!crossDocument) return 'same-document';
    this.#shellNavigations = [];
    const errorPage = url.startsWith('chrome-error:') || this.#pendingFailure;
    this.#pendingFailure = false;
    this.#errorDocument = errorPage;
    this.#navigationRequest = null;
    return errorPage ? 'error-document' : 'document';
  }

  canGoBack(): boolean {
    return this.#history.index > 0;
  }
  canGoForward(): boolean {
    return this.#history.index >= 0 && this.#history.index < this.#history.length - 1;
  }

  async refreshHistory(cdp: CDPSession | null): Promise<void> {
    try {
      const history = (await cdp?.send('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ url: string }> } | undefined;
      if (!history) return;
      // The blank document every new page starts with is no history entry of its own in Electron.
      const skip = history.entries.length > 1 && history.entries[0]?.url === 'about:blank' ? 1 : 0;
      this.#history = { index: history.currentIndex - skip, length: history.entries.length - skip };
    } catch {
      // The page went away meanwhile.
    }
  }
}
