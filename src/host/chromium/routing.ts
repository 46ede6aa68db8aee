/**
 * Every request of a browser context passes here (`context.route`): the navigation guard for a
 * page's own main-frame and sub-frame navigations, then, in the default session, the request observers; in the
 * partitions of locked-down pages only their own listed URLs.
 */
import type { Frame, Page, Request, Route } from 'playwright-core';
import { errorMessage } from '../../errors';
import type { LocalNetworkGrants } from './local-network';
import type { ChromiumPage } from './page';
import type { RedirectHops } from './redirect-hops';
import { routedHeaders } from './session';
import type { ChromiumSession } from './session';

export interface RoutingContext {
  readonly log: (line: string) => void;
  readonly session: ChromiumSession;
  /** Gives redirect hops their request headers (Playwright's routing never sees them). */
  readonly redirectHops: RedirectHops;
  readonly localNetwork: LocalNetworkGrants;
  /** Our page behind a browser page, if it is one of ours. */
  pageOf(pw: Page): ChromiumPage | null;
}

/**
 * Sends a request with the headers observers gave it, without following a redirect: the page gets
 * the server's own answer, a redirect included, and a hop the page follows is a request of its own,
 * decided afresh. A request continued with new headers would carry them to wherever the server
 * redirects it (Playwright applies a continued request's headers to its every hop).
 */
async function sendWithHeaders(route: Route, headers: Record<string, string>): Promise<void> {
  // No deadline of our own: the page keeps the request as long as it would without us.
  const response = await route.fetch({ headers, maxRedirects: 0, timeout: 0 });
  await route.fulfill({ response });
}

/**
 * `locked`: the context belongs to locked-down local pages, where only each page's own listed URLs
 * load (redirects included: a hop to any other URL is a request of its own) and nothing else does.
 */
export async function routeRequest(context: RoutingContext, route: Route, request: Request, isDefaultSession: boolean, locked = false): Promise<void> {
  try {
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const pwPage = frame?.page() ?? null;
    const page = pwPage ? context.pageOf(pwPage) : null;
    const isMainFrameDocument = frame !== null && pwPage !== null && frame === pwPage.mainFrame() && request.isNavigationRequest();
    if (locked) {
      if (page && !page.isDestroyed() && page.options.lockedTo?.includes(request.url())) await route.continue();
      else await route.abort('blockedbyclient');
      return;
    }
    if (page && isMainFrameDocument && !request.redirectedFrom() && !page.consumeShellNavigation(request.url())) {
      if (!page.guardNavigation(request)) {
        await route.abort('aborted');
        return;
      }
    } else if (page && frame !== null && !isMainFrameDocument && !request.redirectedFrom() && request.isNavigationRequest() && !page.guardFrameNavigation(request.url())) {
      await route.abort('aborted');
      return;
    }
    if (!isDefaultSession) {
      await route.continue();
      return;
    }
    if (isMainFrameDocument && pwPage) {
      await context.localNetwork.grantFor(pwPage.context(), request.url());
      // A document gets the page's interception as it loads; hops it is later redirected to need it.
      if (context.session.hasHeaderObservers()) await context.redirectHops.prepare(pwPage.context(), pwPage);
    }
    const decision = await context.session.decide(request, page, isMainFrameDocument);
    if (decision.action === 'cancel') {
      await route.abort('blockedbyclient');
    } else if (decision.action === 'redirect') {
      // Announced before the redirect is answered: the browser starts the hop as soon as it has the answer.
      if (pwPage && context.session.watchesHeaders(decision.url)) await context.redirectHops.expect(pwPage.context(), pwPage, request, decision.hop);
      const headers: Record<string, string> = { location: decision.url, 'non-authoritative-reason': 'WebRequest API' };
      const origin = routedHeaders(request).origin;
      // The redirect answers a page's own request, so a cross-origin fetch must be allowed to follow it.
      if (origin) Object.assign(headers, { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' });
      await route.fulfill({ status: 307, headers, body: '' });
    } else if (decision.headers) {
      await sendWithHeaders(route, decision.headers);
    } else {
      await route.continue();
    }
  } catch (error) {
    // The page or context went away meanwhile; nothing to answer.
    if (/closed|has been closed|Target/i.test(errorMessage(error))) return;
    context.log(`[chromium] Request handling failed: ${errorMessage(error)}`);
    // Any other failure lets the request through unchanged, as a failed decision does on
    // Electron, so the page never waits for an answer that will not come.
    await route.continue().catch(() => {});
  }
}
