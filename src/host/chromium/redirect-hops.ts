/**
 * The second hop of a request the default session redirected. Playwright's request routing never
 * sees redirect hops, so headers that request-headers observers set for the redirect target would
 * never be sent. The browser's own request interception (the DevTools Fetch domain, on a CDP
 * session per page) does see them: each page watches exactly the origins it has been redirected
 * to, and a paused hop that the host announced gets the observers' headers. Anything else paused
 * there continues untouched.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { RequestDetails, SendHeadersDetails } from '../types';
import { errorMessage } from '../../errors';

/** What the observers decided for a hop: its new headers, a cancel, or nothing. */
export type HopDecision = { cancel: true } | { headers: Record<string, string> } | null;

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
}

interface PageHops {
  session: Promise<CDPSession | null>;
  origins: Set<string>;
  enabling: Promise<void>;
}

/** How long an announced hop waits to be seen; a request that never follows its redirect is forgotten. */
const HOP_TTL_MS = 60_000;
const MAX_PENDING = 512;

export class RedirectHops {
  readonly #pages = new WeakMap<Page, PageHops>();
  readonly #pending = new Map<string, Array<{ details: RequestDetails; expires: number }>>();
  #pendingCount = 0;

  constructor(
    private readonly decide: (details: SendHeadersDetails) => Promise<HopDecision>,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Makes the page watch these URL patterns (the request-headers observers' own). Called before a
   * document's requests start: interception only reaches requests begun after it is enabled.
   */
  async watch(context: BrowserContext, page: Page, patterns: readonly string[]): Promise<void> {
    const hops = this.#hopsOf(context, page);
    const fresh = patterns.filter((pattern) => !hops.origins.has(pattern));
    if (fresh.length > 0) {
      for (const pattern of fresh) hops.origins.add(pattern);
      const all = [...hops.origins].map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const }));
      hops.enabling = hops.enabling.then(async () => {
        const session = await hops.session;
        await session?.send('Fetch.enable', { patterns: all });
      }).catch((error: unknown) => this.log(`[chromium] Redirect hops cannot be watched: ${errorMessage(error)}`));
    }
    await hops.enabling;
  }

  /** Announces the hop to `details.url` (the redirect target), so the observers' headers reach it. */
  async expect(context: BrowserContext, page: Page, details: RequestDetails, patterns: readonly string[]): Promise<void> {
    this.#remember(details);
    await this.watch(context, page, patterns);
  }

  #remember(details: RequestDetails): void {
    const now = Date.now();
    if (this.#pendingCount >= MAX_PENDING) this.#sweep(now, true);
    const queue = this.#pending.get(details.url) ?? [];
    queue.push({ details, expires: now + HOP_TTL_MS });
    this.#pending.set(details.url, queue);
    this.#pendingCount += 1;
  }

  #sweep(now: number, all: boolean): void {
    for (const [url, queue] of this.#pending) {
      const kept = all ? [] : queue.filter((entry) => entry.expires > now);
      this.#pendingCount -= queue.length - kept.length;
      if (kept.length === 0) this.#pending.delete(url);
      else this.#pending.set(url, kept);
    }
  }

  #take(url: string): RequestDetails | null {
    this.#sweep(Date.now(), false);
    const queue = this.#pending.get(url);
    const entry = queue?.shift();
    if (!entry) return null;
    this.#pendingCount -= 1;
    if (queue && queue.length === 0) this.#pending.delete(url);
    return entry.details;
  }

  #hopsOf(context: BrowserContext, page: Page): PageHops {
    let hops = this.#pages.get(page);
    if (hops) return hops;
    const session = context.newCDPSession(page).then((cdp) => {
      cdp.on('Fetch.requestPaused', (event: PausedRequest) => void this.#onPaused(cdp, event));
      return cdp;
    }).catch((error: unknown) => {
      this.log(`[chromium] Redirect hops cannot be watched: ${errorMessage(error)}`);
      return null;
    });
    hops = { session, origins: new Set(), enabling: Promise.resolve() };
    this.#pages.set(page, hops);
    return hops;
  }

  async #onPaused(cdp: CDPSession, event: PausedRequest): Promise<void> {
    const { requestId, request } = event;
    try {
      const details = this.#take(request.url);
      const decision = details ? await this.decide({ ...details, method: request.method, requestHeaders: { ...request.headers } }) : null;
      if (decision && 'cancel' in decision) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      } else if (decision) {
        const headers = Object.entries(decision.headers).map(([name, value]) => ({ name, value }));
        await cdp.send('Fetch.continueRequest', { requestId, headers });
      } else {
        await cdp.send('Fetch.continueRequest', { requestId });
      }
    } catch (error) {
      if (/closed|Target|Invalid InterceptionId/i.test(errorMessage(error))) return;
      this.log(`[chromium] A redirect hop could not be continued: ${errorMessage(error)}`);
      await cdp.send('Fetch.continueRequest', { requestId }).catch(() => {});
    }
  }
}
