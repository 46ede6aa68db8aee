/**
 * The page's own tab row, as data: what a tabs update holds once checked, and the requests the
 * row's gestures turn into. Rendering lives in app.ts; this part has no DOM.
 */

export interface TabItem {
  id: string;
  title: string;
  url: string;
  active: boolean;
  loading: boolean;
  pending: boolean;
  /** A restored tab that loads when first shown. */
  deferred: boolean;
  contentId: string | null;
}

export interface TabRowState {
  tabs: TabItem[];
  activeId: string | null;
  isMac: boolean;
}

const MAX_TABS = 500;
const MAX_TEXT = 4096;

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value.slice(0, MAX_TEXT) : fallback;
}

/**
 * Reads a tabs update ({ tabs, isMac }) or a tabs state ({ tabs, activeId }) defensively: entries
 * without a usable id are skipped, repeated ids keep their first place, and nothing of the
 * shell's objects is kept by reference. Answers null for a value that is not a tabs record.
 */
export function readTabsPayload(payload: unknown): TabRowState | null {
  if (payload === null || typeof payload !== 'object') return null;
  const record = payload as Record<string, unknown>;
  if (!Array.isArray(record.tabs)) return null;
  const tabs: TabItem[] = [];
  const seen = new Set<string>();
  for (const entry of record.tabs.slice(0, MAX_TABS)) {
    if (entry === null || typeof entry !== 'object') continue;
    const tab = entry as Record<string, unknown>;
    const id = typeof tab.id === 'string' && tab.id !== '' ? tab.id : typeof tab.tabId === 'string' ? tab.tabId : '';
    if (id === '' || id.length > 128 || seen.has(id)) continue;
    seen.add(id);
    tabs.push({
      id,
      title: text(tab.title, ''),
      url: text(tab.url, ''),
      active: tab.active === true,
      loading: tab.loading === true,
      pending: tab.pending === true,
      deferred: tab.deferred === true,
      contentId: typeof tab.contentId === 'string' ? tab.contentId.slice(0, MAX_TEXT) : null,
    });
  }
  const named = typeof record.activeId === 'string' && seen.has(record.activeId) ? record.activeId : null;
  const activeId = named ?? tabs.find((tab) => tab.active)?.id ?? null;
  return { tabs, activeId, isMac: record.isMac === true };
}

/** The title a tab shows: its own, else "New Tab". */
export function tabLabel(tab: TabItem): string {
  const title = tab.title.trim();
  return title === '' ? 'New Tab' : title;
}

/** Whether the row marks the tab as local (its URL points at this machine). */
export function isLocalTab(tab: TabItem): boolean {
  return tab.url.includes('localhost') || tab.url.includes('127.0.0.1');
}

/** The value the bridge's reorder member sends: the tab and its target place in the row. */
export interface ReorderRequest {
  tabId: string;
  index: number;
}

/** Moving a tab one place left (-1) or right (+1); null when it cannot move that way. */
export function stepReorder(state: TabRowState, tabId: string, step: -1 | 1): ReorderRequest | null {
  const index = state.tabs.findIndex((tab) => tab.id === tabId);
  if (index === -1) return null;
  const target = index + step;
  if (target < 0 || target >= state.tabs.length) return null;
  return { tabId, index: target };
}

/**
 * Dropping a dragged tab onto another: it takes the place of the tab it was dropped on, before
 * it when dropped on that tab's left half, after it otherwise. The index counts places in the
 * row once the dragged tab has been taken out, as the shell's reorder does. Null for a drop that
 * changes nothing.
 */
export function dropReorder(state: TabRowState, draggedId: string, targetId: string, after: boolean): ReorderRequest | null {
  const ids = state.tabs.map((tab) => tab.id);
  const from = ids.indexOf(draggedId);
  if (from === -1 || !ids.includes(targetId) || draggedId === targetId) return null;
  const rest = ids.filter((id) => id !== draggedId);
  const target = rest.indexOf(targetId) + (after ? 1 : 0);
  return target === from ? null : { tabId: draggedId, index: target };
}
