/**
 * What the strip page draws, as pure functions over its state: the escaping of shown text, the
 * tab elements (kept by tab id and rebuilt only when their content changes), the security mark
 * and the sidecar pill. Imported by the page and by its benchmark.
 */

export interface StripTab {
  id: string;
  title: string;
  url: string;
  active: boolean;
  loading: boolean;
}

export interface StripTabsState {
  activeId: string | null;
  tabs: StripTab[];
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (ch) => ENTITIES[ch] ?? ch);
}

export function isLocalURL(url: string): boolean {
  return url.includes('localhost') || url.includes('127.0.0.1');
}

/** The inner markup of one tab; every value in it is escaped. */
export function tabMarkup(tab: StripTab): string {
  const title = tab.title === '' ? 'New Tab' : tab.title;
  return `<span class="icon${tab.loading ? ' spinner' : ''}"></span>${isLocalURL(tab.url) ? '<span class="badge">L</span>' : ''}`
    + `<span class="title">${escapeHtml(title)}</span><button class="close" title="Close tab" aria-label="Close tab">×</button>`;
}

/** The tabs of a state as taken from a notification: malformed entries are dropped. */
export function readTabsState(payload: unknown): StripTabsState {
  const record = (payload ?? {}) as { activeId?: unknown; tabs?: unknown };
  const tabs = Array.isArray(record.tabs) ? record.tabs : [];
  const out: StripTab[] = [];
  for (const raw of tabs) {
    const t = (raw ?? {}) as Record<string, unknown>;
    if (typeof t.id !== 'string' || t.id === '') continue;
    out.push({
      id: t.id,
      title: typeof t.title === 'string' ? t.title : '',
      url: typeof t.url === 'string' ? t.url : '',
      active: t.active === true,
      loading: t.loading === true,
    });
  }
  return { activeId: typeof record.activeId === 'string' ? record.activeId : null, tabs: out };
}

/** The markup each element was last built from; kept off the DOM so comparing costs no attribute reads. */
const builtFrom = new WeakMap<HTMLElement, string>();

/**
 * Brings the tab row to the state: one element per tab id, reused from the last update, its
 * content rebuilt only when it differs, moved into the state's order; others are removed.
 */
export function renderTabs(container: HTMLElement, state: StripTabsState, elements: Map<string, HTMLElement>, doc: Document = document): void {
  const seen = new Set<string>();
  let cursor: ChildNode | null = container.firstChild;
  for (const tab of state.tabs) {
    if (seen.has(tab.id)) continue;
    seen.add(tab.id);
    let el = elements.get(tab.id);
    if (!el) {
      el = doc.createElement('div');
      el.className = 'tab';
      el.setAttribute('role', 'tab');
      el.dataset.tabId = tab.id;
      elements.set(tab.id, el);
    }
    const markup = tabMarkup(tab);
    if (builtFrom.get(el) !== markup) {
      el.innerHTML = markup;
      builtFrom.set(el, markup);
    }
    const active = tab.active || tab.id === state.activeId;
    if (el.classList.contains('active') !== active) el.classList.toggle('active', active);
    const tooltip = tab.url || tab.title || 'New Tab';
    if (el.title !== tooltip) el.title = tooltip;
    if (el !== cursor) container.insertBefore(el, cursor);
    else cursor = cursor.nextSibling;
  }
  for (const [id, el] of elements) {
    if (seen.has(id)) continue;
    el.remove();
    elements.delete(id);
  }
}

export type SecurityMark = 'padlock' | 'globe' | 'dot';

/** A padlock for https, a globe for http, a middle dot for anything else (drawn by the style sheet). */
export function securityMark(url: string): SecurityMark {
  try {
    const protocol = new URL(url).protocol;
    if (protocol === 'https:') return 'padlock';
    if (protocol === 'http:') return 'globe';
  } catch {
    // Not a URL: the neutral mark.
  }
  return 'dot';
}

export interface PillLook {
  look: 'warn' | 'accent';
  label: string;
  tooltip: string;
}

export const PILL_BEFORE_FIRST: PillLook = { look: 'warn', label: 'DATA', tooltip: 'Data source' };

/** The pill for one sidecar notification: the state record plus its `routing` status. */
export function pillFor(payload: unknown): PillLook {
  const state = (payload ?? {}) as { healthy?: unknown; routing?: { mode?: unknown; cloudFallbackAllowed?: unknown } };
  if (state.healthy === true) {
    const fallback = state.routing?.cloudFallbackAllowed === true ? 'Cloud candle fallback allowed. ' : 'Cloud candle fallback blocked. ';
    return {
      look: 'accent',
      label: 'LOCAL',
      tooltip: `Default chart candles: local KelvaneOpen. ${fallback}Broker feeds are separate; account and research services still use cloud.`,
    };
  }
  if (state.routing?.mode === 'local-bars') {
    return {
      look: 'warn',
      label: 'NO LOCAL DATA',
      tooltip: 'Default chart candles unavailable. Local-candles mode blocks cloud fallback; open Data feeds to resolve setup.',
    };
  }
  return {
    look: 'warn',
    label: 'CLOUD BARS',
    tooltip: 'Default chart candles use cloud while the local service is unavailable. Direct broker feeds are separate.',
  };
}
