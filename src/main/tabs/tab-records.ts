/**
 * Tab and shell records, and their projections: the strip items every tab page draws its tab row
 * from, the public tab record other modules receive, and the lookup copy of a record. Pure
 * functions over the records; only the live-page and live-window tests reach the host objects.
 */
import type { HostPage, HostView, HostWindow } from '../../host/types';
import { parseURL } from '../shell/origin-policy';

export interface TabRecord {
  id: string;
  view: HostView;
  title: string;
  url: string;
  contentId: string | null;
  editorReady: boolean;
  editorCapabilities: string[];
  editorStateVersion: number;
  lastActiveAt: number;
  /** The tab has its URL but its page has not loaded it yet: it loads when first shown. */
  deferredLoad: boolean;
}

export interface ShellRecord {
  win: HostWindow;
  tabs: Map<string, TabRecord>;
  order: string[];
  activeId: string | null;
  pendingActivateId: string | null;
  pendingActivateTimer: ReturnType<typeof setTimeout> | null;
  residentSoftCapLogged: boolean;
}

export interface TabStripItem {
  id: string;
  tabId: string;
  title: string;
  active: boolean;
  url: string;
  contentId: string | null;
  editorReady: boolean;
  loading: boolean;
  pending: boolean;
  /** Not loaded yet: the page loads when the tab is first shown. */
  deferred: boolean;
}

export interface PublicTab extends TabStripItem {
  page: HostPage | null;
}

export interface TabsState {
  activeId: string | null;
  tabs: TabStripItem[];
}

export interface TabsUpdate {
  tabs: TabStripItem[];
  isMac: boolean;
}

/**
 * Everything a tab move carries from one shell to another. The receiving shell rebuilds the tab
 * with `createTabRecord` from these fields, so the moved tab gets a new id.
 */
export interface TabMoveRecord {
  view: HostView;
  title: string;
  url: string;
  contentId: string | null;
  editorReady: boolean;
  editorCapabilities: string[];
  editorStateVersion: number;
  /** A tab that has not loaded yet stays so until it is shown in its new window. */
  deferredLoad?: boolean;
}

export interface TabLookup extends TabRecord {
  tabId: string;
  active: boolean;
  /** The record's `deferredLoad`, under the name the public records use. */
  deferred: boolean;
  page: HostPage | null;
  shell: ShellRecord;
}

export interface EditorReadiness {
  shell: ShellRecord;
  tab: TabRecord;
  tabInfo: PublicTab;
  isActive: boolean;
}

/** Where new records get their ids and times; replaceable so tests can fix both. */
export interface RecordSource {
  newId(): string;
  now(): number;
}

/** The URL-decoded segment after "/content/" in the URL's path (the whole text when it does not parse). */
export function inferContentIdFromUrl(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  const parsed = parseURL(url);
  const path = parsed ? parsed.pathname : url;
  const match = /\/content\/([^/?#]+)/.exec(path);
  if (!match?.[1]) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

export function livePage(view: HostView): HostPage | null {
  return view.page.isDestroyed() ? null : view.page;
}

export function liveWindow(win: HostWindow): boolean {
  return !win.isDestroyed();
}

export function createShellRecord(win: HostWindow): ShellRecord {
  return {
    win,
    tabs: new Map(),
    order: [],
    activeId: null,
    pendingActivateId: null,
    pendingActivateTimer: null,
    residentSoftCapLogged: false,
  };
}

export function createTabRecord(source: RecordSource, view: HostView, fields: Partial<Omit<TabRecord, 'id' | 'view'>> = {}): TabRecord {
  const url = fields.url ?? '';
  return {
    id: source.newId(),
    view,
    title: fields.title || 'Tab',
    url,
    contentId: fields.contentId ?? inferContentIdFromUrl(url),
    editorReady: fields.editorReady ?? false,
    editorCapabilities: [...(fields.editorCapabilities ?? [])],
    editorStateVersion: fields.editorStateVersion ?? 0,
    lastActiveAt: fields.lastActiveAt ?? source.now(),
    deferredLoad: fields.deferredLoad ?? false,
  };
}

/** The tab `step` places from the active one in strip order, around the ends; null with fewer than two. */
export function adjacentTabId(order: readonly string[], activeId: string | null, step: 1 | -1): string | null {
  if (order.length < 2 || activeId === null) return null;
  const at = order.indexOf(activeId);
  if (at < 0) return null;
  return order[(at + step + order.length) % order.length] ?? null;
}

/**
 * An active, editor-ready tab never shows loading: the platform reports a short main-frame load
 * on every tab switch and the spinner would flicker.
 */
export function isTabLoading(shell: ShellRecord, tab: TabRecord): boolean {
  const pending = shell.pendingActivateId === tab.id;
  const page = livePage(tab.view);
  const navigating = page !== null && page.isLoadingMainFrame();
  const active = shell.activeId === tab.id;
  return pending || (navigating && !active) || (navigating && active && !tab.editorReady);
}

export function toTabStripItem(shell: ShellRecord, tab: TabRecord): TabStripItem {
  const page = livePage(tab.view);
  const url = tab.url || page?.getURL() || '';
  return {
    id: tab.id,
    tabId: tab.id,
    title: tab.title || 'Tab',
    active: shell.activeId === tab.id,
    url,
    contentId: tab.contentId ?? inferContentIdFromUrl(url),
    editorReady: Boolean(tab.editorReady),
    loading: isTabLoading(shell, tab),
    pending: shell.pendingActivateId === tab.id,
    deferred: tab.deferredLoad,
  };
}

export function toPublicTab(shell: ShellRecord, tab: TabRecord): PublicTab {
  return { ...toTabStripItem(shell, tab), page: livePage(tab.view) };
}

/** The shell's tabs in strip order, as the strip (and every tab page's own tab row) shows them. */
export function projectStrip(shell: ShellRecord): TabStripItem[] {
  return shell.order.flatMap((id) => {
    const tab = shell.tabs.get(id);
    return tab ? [toTabStripItem(shell, tab)] : [];
  });
}

export function projectPublicTabs(shell: ShellRecord): PublicTab[] {
  return shell.order.flatMap((id) => {
    const tab = shell.tabs.get(id);
    return tab ? [toPublicTab(shell, tab)] : [];
  });
}

export function tabsStateOf(shell: ShellRecord | null | undefined): TabsState {
  if (!shell) return { tabs: [], activeId: null };
  return { activeId: shell.activeId, tabs: projectStrip(shell) };
}

/** A copy of the record for callers outside the manager, so they cannot change it by accident. */
export function toTabLookup(shell: ShellRecord, tab: TabRecord): TabLookup {
  return {
    ...tab,
    editorCapabilities: [...tab.editorCapabilities],
    tabId: tab.id,
    contentId: tab.contentId ?? inferContentIdFromUrl(tab.url),
    active: shell.activeId === tab.id,
    deferred: tab.deferredLoad,
    page: livePage(tab.view),
    shell,
  };
}

export function readinessOf(shell: ShellRecord, tab: TabRecord): EditorReadiness {
  return { shell, tab, tabInfo: toPublicTab(shell, tab), isActive: shell.activeId === tab.id };
}
