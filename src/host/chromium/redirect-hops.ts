/**
 * The second hop of a request the default session redirected. Playwright's request routing never
 * sees redirect hops, so headers that request-headers observers set for the redirect target would
 * never be sent. The browser's own request interception (the DevTools Fetch domain, on a CDP
 * session per page) does see them.
 *
 * A hop is announced by the page whose request was redirected, for that request, and only that
 * page's interception looks for it: another page never takes it. Each page pauses only the paths
 * of its announced hops (whatever else it requests is never held up), a hop is taken once, by a
 * request of a document of the announcing request's origin, and it is forgotten when the request
 * that announced it ends unfollowed (a `redirect: 'manual'` fetch, an aborted one). Headers given to a hop are the browser's for that
 * hop only: a further redirect is sent without them.
 */
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import type { RequestDetails, SendHeadersDetails } from '../types';
import { errorMessage } from '../../errors';

/** What the observers decided for a hop: its new headers, a cancel, or nothing. */
export type HopDecision = { cancel: true } | { headers: Record<string, string> } | null;

interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string; method: string; headers: Record<string, string> };
}

interface FrameTree {
  frame: { id: string; securityOrigin?: string };
  childFrames?: FrameTree[];
}

/** The Origin header the browser set (pages cannot), when it names an origin. */
function headerOrigin(headers: Record<string, string>): string | null {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'origin') return value && value !== 'null' ? value : null;
  }
  return null;
}

/** The origin of the document of the page's frame `frameId` now; null when it is gone or opaque. */
async function frameOrigin(cdp: CDPSession, frameId: string): Promise<string | null> {
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTree };
  const stack: FrameTree[] = [frameTree];
  for (let tree = stack.pop(); tree; tree = stack.pop()) {
    if (tree.frame.id === frameId) {
      const origin = tree.frame.securityOrigin;
      return origin && origin !== 'null' && origin !== '://' ? origin : null;
    }
    stack.push(...(tree.childFrames ?? []));
  }
  return null;
}

interface Announced {
  details: RequestDetails;
  /** When the hop is forgotten even if no end of its request was seen. */
  expires: number;
}

interface PageHops {
  session: Promise<CDPSession | null>;
  pending: Map<string, Announced[]>;
  /** The URLs the page's interception pauses, as last sent to the browser. */
  watched: ReadonlySet<string>;
  syncing: Promise<void>;
  shrinkTimer: NodeJS.Timeout | null;
  /** Announced hops by the request that announced them, and the page's listener for request ends. */
  byRequest: Map<Request, Array<{ url: string; entry: Announced }>>;
  ended: (request: Request) => void;
  prepared: boolean;
}

/** The longest an announced hop is kept when its request's end is never seen. */
const HOP_TTL_MS = 30_000;
/** A request that ends as its hop starts may be seen ending before the hop is paused. */
const END_GRACE_MS = 1000;
/** Patterns of taken hops are removed a little later, so a run of requests to one URL reuses them. */
const SHRINK_DELAY_MS = 1000;
const MAX_PENDING_PER_PAGE = 256;
/** A pattern no request of a page can match: interception on, nothing paused. */
const NOTHING = 'kelvane-no-hop:';

/**
 * What a page watches for a hop: its URL without the query. A chart's requests differ only in their
 * queries, so a run of them reuses one change of the page's patterns.
 */
function watchedPath(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

/** A Fetch URL pattern that matches exactly this URL (`*`, `?` and `\` are the pattern's own). */
export function exactURLPattern(url: string): string {
  return url.replace(/[\\*?]/g, (c) => `\\${c}`);
}

function normalized(url: string): string | null {
  try {
    return new URL(url).href;
  } catch {
    return null;
  }
}

export class RedirectHops {
  readonly #pages = new WeakMap<Page, PageHops>();

  constructor(
    private readonly decide: (details: SendHeadersDetails) => Promise<HopDecision>,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Turns the page's interception on, pausing nothing yet. The browser hands a document its
   * interception when it loads, so this runs before each of the page's documents starts; the URLs
   * of announced hops are then a change of patterns, which takes effect at once.
   */
  async prepare(context: BrowserContext, page: Page): Promise<void> {
    const hops = this.#hopsOf(context, page);
    if (!hops.prepared) {
      hops.prepared = true;
      await this.#sync(hops, true);
    } else {
      await hops.syncing;
    }
  }

  /**
   * Announces the hop to `details.url` (the redirect target) of `request`, a request of `page`, so
   * the observers' headers reach it. Resolves once the page's interception pauses that URL: call it
   * before the redirect is answered.
   */
  async expect(context: BrowserContext, page: Page, request: Request, details: RequestDetails): Promise<void> {
    const url = normalized(details.url);
    if (url === null) return;
    const hops = this.#hopsOf(context, page);
    let count = 0;
    for (const queue of hops.pending.values()) count += queue.length;
    if (count >= MAX_PENDING_PER_PAGE) this.#expire(hops, Date.now(), true);
    const entry: Announced = { details: { ...details, url }, expires: Date.now() + HOP_TTL_MS };
    const queue = hops.pending.get(url) ?? [];
    queue.push(entry);
    hops.pending.set(url, queue);
    this.#dropWhenEnded(hops, page, request, url, entry);
    await this.#sync(hops);
  }

  /**
   * Forgets the hop once its request has ended without it being taken. The page listens for
   * request ends only while it has hops announced.
   */
  #dropWhenEnded(hops: PageHops, page: Page, request: Request, url: string, entry: Announced): void {
    const list = hops.byRequest.get(request) ?? [];
    list.push({ url, entry });
    hops.byRequest.set(request, list);
    if (hops.byRequest.size === 1 && list.length === 1) {
      page.on('requestfinished', hops.ended);
      page.on('requestfailed', hops.ended);
    }
  }

  #requestEnded(hops: PageHops, page: Page, request: Request): void {
    const list = hops.byRequest.get(request);
    if (!list) return;
    hops.byRequest.delete(request);
    if (hops.byRequest.size === 0) {
      page.off('requestfinished', hops.ended);
      page.off('requestfailed', hops.ended);
    }
    const timer = setTimeout(() => {
      for (const { url, entry } of list) this.#remove(hops, url, entry);
    }, END_GRACE_MS);
    timer.unref?.();
  }

  #remove(hops: PageHops, url: string, entry: Announced): void {
    const queue = hops.pending.get(url);
    const index = queue?.indexOf(entry) ?? -1;
    if (!queue || index < 0) return;
    queue.splice(index, 1);
    if (queue.length === 0) {
      hops.pending.delete(url);
      this.#shrinkLater(hops);
    }
  }

  #expire(hops: PageHops, now: number, all: boolean): void {
    for (const [url, queue] of hops.pending) {
      const kept = all ? [] : queue.filter((entry) => entry.expires > now);
      if (kept.length === 0) hops.pending.delete(url);
      else hops.pending.set(url, kept);
    }
    this.#shrinkLater(hops);
  }

  #take(hops: PageHops, url: string, method: string, origin: string): RequestDetails | null {
    this.#expire(hops, Date.now(), false);
    const key = normalized(url);
    const queue = key === null ? undefined : hops.pending.get(key);
    const index = queue?.findIndex((entry) => entry.details.method === method && entry.details.initiatorOrigin === origin) ?? -1;
    if (!queue || key === null || index < 0) return null;
    const [entry] = queue.splice(index, 1);
    if (queue.length === 0) {
      hops.pending.delete(key);
      this.#shrinkLater(hops);
    }
    return entry?.details ?? null;
  }

  #shrinkLater(hops: PageHops): void {
    if (hops.shrinkTimer) return;
    hops.shrinkTimer = setTimeout(() => {
      hops.shrinkTimer = null;
      void this.#sync(hops);
    }, SHRINK_DELAY_MS);
    hops.shrinkTimer.unref?.();
  }

  /** Makes the page's interception pause the URLs of its pending hops (and, until a shrink, recent ones). */
  #sync(hops: PageHops, force = false): Promise<void> {
    hops.syncing = hops.syncing.then(async () => {
      const wanted = new Set([...hops.pending.keys()].map(watchedPath));
      const missing = [...wanted].some((url) => !hops.watched.has(url));
      const shrinking = hops.shrinkTimer === null && [...hops.watched].some((url) => !wanted.has(url));
      if (!missing && !shrinking && !force) return;
      const next = shrinking ? wanted : new Set([...hops.watched, ...wanted]);
      const session = await hops.session;
      if (!session) return;
      // Interception stays on with nothing to pause: turning it off and on again would reach only later documents.
      const urls = next.size === 0 ? [NOTHING] : [...next].flatMap((path) => [exactURLPattern(path), `${exactURLPattern(path)}\\?*`]);
      await session.send('Fetch.enable', { patterns: urls.map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })) });
      hops.watched = next;
    }).catch((error: unknown) => {
      if (!/closed|Target/i.test(errorMessage(error))) this.log(`[chromium] Redirect hops cannot be watched: ${errorMessage(error)}`);
    });
    return hops.syncing;
  }

  #hopsOf(context: BrowserContext, page: Page): PageHops {
    let hops = this.#pages.get(page);
    if (hops) return hops;
    const session = context.newCDPSession(page).then((cdp) => {
      cdp.on('Fetch.requestPaused', (event: PausedRequest) => {
        const current = this.#pages.get(page);
        if (current) void this.#onPaused(cdp, current, event);
      });
      return cdp;
    }).catch((error: unknown) => {
      this.log(`[chromium] Redirect hops cannot be watched: ${errorMessage(error)}`);
      return null;
    });
    const created: PageHops = {
      session, pending: new Map(), watched: new Set(), syncing: Promise.resolve(), shrinkTimer: null, byRequest: new Map(), prepared: false,
      ended: (request) => this.#requestEnded(created, page, request),
    };
    hops = created;
    this.#pages.set(page, hops);
    page.once('close', () => {
      const gone = this.#pages.get(page);
      if (gone?.shrinkTimer) clearTimeout(gone.shrinkTimer);
      this.#pages.delete(page);
    });
    return hops;
  }

  async #onPaused(cdp: CDPSession, hops: PageHops, event: PausedRequest): Promise<void> {
    const { requestId, request } = event;
    try {
      // Only a request of a document of the announcing request's origin may take its hop: any other
      // (an embedded frame, a document the page has moved on to) is judged without it. The browser's
      // own Origin header names that document when the request has one; otherwise its frame does.
      const origin = hops.pending.size === 0 ? null : headerOrigin(request.headers) ?? (await frameOrigin(cdp, event.frameId));
      const details = origin === null ? null : this.#take(hops, request.url, request.method, origin);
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
