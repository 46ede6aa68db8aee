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
      // Interception only reaches requests begun after it is on, so the document's hops are watched before it loads.
      const patterns = context.session.sendHeaderPatterns();
      if (patterns.length > 0) await context.redirectHops.watch(pwPage.context(), pwPage, patterns);
    }
    const decision = await context.session.decide(request, page, isMainFrameDocument);
    if (decision.action === 'cancel') {
      await route.abort('blockedbyclient');
    } else if (decision.action === 'redirect') {
      if (pwPage) await context.redirectHops.expect(pwPage.context(), pwPage, decision.hop, context.session.sendHeaderPatterns());
      const headers: Record<string, string> = { location: decision.url, 'non-authoritative-reason': 'WebRequest API' };
      const origin = routedHeaders(request).origin;
      // The redirect answers a page's own request, so a cross-origin fetch must be allowed to follow it.
      if (origin) Object.assign(headers, { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' });
      await route.fulfill({ status: 307, headers, body: '' });
    } else {
      await route.continue(decision.headers ? { headers: decision.headers } : undefined);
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
