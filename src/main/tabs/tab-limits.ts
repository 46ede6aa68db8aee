/**
 * What pages may ask of the tab manager: caps on tabs per window and in all (far above what a heavy
 * user opens, low enough that the browser never runs out of pages), and a rate for the tabs a page
 * opens itself (its `tabs.new` requests and window.open of internal URLs), so no page can flood
 * the shell with tabs.
 */

export const MAX_TABS_PER_WINDOW = 100;
export const MAX_TABS_IN_ALL = 300;
/** A page may open this many tabs at once, then one more per refill interval. */
export const PAGE_TAB_BURST = 10;
export const PAGE_TAB_REFILL_MS = 1000;

export const PAGE_TAB_RATE_REFUSAL = 'Too many new tabs were asked for at once; wait a moment and try again.';

/** Why one more tab cannot open, or null when it can. */
export function tabCapRefusal(tabsInWindow: number, tabsInAll: number): string | null {
  if (tabsInWindow >= MAX_TABS_PER_WINDOW) return `This window already has ${MAX_TABS_PER_WINDOW} tabs, the most it can hold. Close some tabs, or open another window.`;
  if (tabsInAll >= MAX_TABS_IN_ALL) return `${MAX_TABS_IN_ALL} tabs are open, the most the app can hold. Close some tabs first.`;
  return null;
}

interface Bucket {
  tokens: number;
  at: number;
}

// Pages come and go; the table never holds more than this many, dropping full (idle) buckets first.
const MAX_BUCKETS = 1024;

/** A token bucket per page id. */
export class PageTabRate {
  readonly #buckets = new Map<number, Bucket>();

  constructor(private readonly now: () => number = Date.now) {}

  /** True, spending one token, when the page may open a tab now. */
  take(pageId: number): boolean {
    const now = this.now();
    const known = this.#buckets.get(pageId);
    if (!known && this.#buckets.size >= MAX_BUCKETS) this.#prune(now);
    const bucket = known ?? { tokens: PAGE_TAB_BURST, at: now };
    bucket.tokens = Math.min(PAGE_TAB_BURST, bucket.tokens + (now - bucket.at) / PAGE_TAB_REFILL_MS);
    bucket.at = now;
    this.#buckets.set(pageId, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  #prune(now: number): void {
    for (const [id, bucket] of this.#buckets) {
      if (bucket.tokens + (now - bucket.at) / PAGE_TAB_REFILL_MS >= PAGE_TAB_BURST) this.#buckets.delete(id);
    }
    // Every page is busy: the oldest entries go.
    for (const id of this.#buckets.keys()) {
      if (this.#buckets.size < MAX_BUCKETS) break;
      this.#buckets.delete(id);
    }
  }
}
