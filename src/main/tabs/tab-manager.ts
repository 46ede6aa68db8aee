/**
 * Tab manager: every shell window is a tab host with one content view per tab. It owns the shell
 * and tab records, wires the views, decides which one is visible, keeps tab descriptions current
 * from page events, pushes the tabs update to every tab page of a window and raises tab events.
 *
 * Page wiring looks its tab up by page id on every event, so a tab whose view moves to another
 * window keeps its wiring and only the registry entry changes.
 */
import { randomUUID } from 'node:crypto';
import { CLOUD_CHANNELS, NOTIFICATIONS, TAB_MANAGER_CHANNELS } from '../../bridge-channels';
import { Emitter } from '../../emitter';
import type { DesktopHost, HostPage, HostView, HostWindow, PageRequestSender, Unsubscribe, WindowOpenDecision, WindowOpenRequest } from '../../host/types';
import { isWebURL, parseURL } from '../shell/origin-policy';

export const INITIAL_WINDOW_REVEAL_TIMEOUT_MS = 15_000;
export const MAX_RESIDENT_TAB_VIEWS = 8;
export const DEFERRED_ACTIVATION_FALLBACK_MS = 5_000;
export const REVEAL_DELAY_AFTER_LOAD_MS = 100;
export const TITLE_SYNC_DELAY_MS = 250;
const MAX_TAB_ID_LENGTH = 128;

/** Shows an "L" badge before links and controls that point at a local server. */
const LOCAL_BADGE_CSS =
  '[title*="localhost"]::before, [title*="127.0.0.1"]::before { content: "L"; color: #f5a623; font-weight: 700; margin-right: 4px; }';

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

/** Everything a tab move carries from one shell to another. */
export interface TabMoveRecord {
  view: HostView;
  title: string;
  url: string;
  contentId: string | null;
  editorReady: boolean;
  editorCapabilities: string[];
  editorStateVersion: number;
}

export interface TabLookup extends TabRecord {
  tabId: string;
  active: boolean;
  page: HostPage | null;
  shell: ShellRecord;
}

export type TabEventName = 'tab-created' | 'tab-activated' | 'tab-closed' | 'tab-content-changed';

export interface TabEvent {
  type: TabEventName;
  shell: ShellRecord;
  windowId: number | null;
  tabId: string;
  tab: PublicTab;
  rawTab: TabRecord;
  reason?: string;
  previousTabId?: string | null;
  previousUrl?: string;
  previousContentId?: string | null;
  changeType?: string;
}

type TabEvents = { [K in TabEventName]: (event: TabEvent) => void };

export interface EditorReadiness {
  shell: ShellRecord;
  tab: TabRecord;
  tabInfo: PublicTab;
  isActive: boolean;
}

/** The popup policy of the indicator studio decides first; `null` leaves the request to the tab manager. */
export type PopupPolicy = (page: HostPage, request: WindowOpenRequest) => WindowOpenDecision | null;

export interface TabManagerCollaborators {
  getBaseURL(): string;
  isInternalURL(url: string): boolean;
  installLoadingBar?(view: HostView): void;
  createWindow(): HostWindow;
  getContentOffsetY(): number;
  installPopupPolicy?(page: HostPage, getBaseURL: () => string): PopupPolicy | null;
}

export interface TabManagerOptions {
  host: DesktopHost;
  log?: (line: string) => void;
  now?: () => number;
  newId?: () => string;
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

function livePage(view: HostView): HostPage | null {
  return view.page.isDestroyed() ? null : view.page;
}

function liveWindow(win: HostWindow): boolean {
  return !win.isDestroyed();
}

export function createTabManager(options: TabManagerOptions) {
  const { host } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUUID;
  const isMac = host.app.platform === 'darwin';
  const events = new Emitter<TabEvents>();

  let collaborators: TabManagerCollaborators | null = null;
  let requestsRegistered = false;
  const requestRemovers: Unsubscribe[] = [];

  const shells = new Map<number, ShellRecord>();
  const shellByPageId = new Map<number, ShellRecord>();
  const activeTabRefs = new WeakMap<HostWindow, HostWindow>();
  const popupPolicies = new Map<number, PopupPolicy | null>();
  const warnedDuplicateIds = new Set<string>();

  const deps = (): TabManagerCollaborators => {
    if (!collaborators) throw new Error('The tab manager is not initialised.');
    return collaborators;
  };

  // ---- records ---------------------------------------------------------------------------------

  function createTabRecord(view: HostView, fields: Partial<Omit<TabRecord, 'id' | 'view'>> = {}): TabRecord {
    const url = fields.url ?? '';
    return {
      id: newId(),
      view,
      title: fields.title || 'Tab',
      url,
      contentId: fields.contentId ?? inferContentIdFromUrl(url),
      editorReady: fields.editorReady ?? false,
      editorCapabilities: [...(fields.editorCapabilities ?? [])],
      editorStateVersion: fields.editorStateVersion ?? 0,
      lastActiveAt: fields.lastActiveAt ?? now(),
    };
  }

  function isLoading(shell: ShellRecord, tab: TabRecord): boolean {
    const pending = shell.pendingActivateId === tab.id;
    const page = livePage(tab.view);
    const navigating = page !== null && page.isLoadingMainFrame();
    const active = shell.activeId === tab.id;
    return pending || (navigating && !active) || (navigating && active && !tab.editorReady);
  }

  function toTabStripItem(shell: ShellRecord, tab: TabRecord): TabStripItem {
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
      loading: isLoading(shell, tab),
      pending: shell.pendingActivateId === tab.id,
    };
  }

  function toPublicTab(shell: ShellRecord, tab: TabRecord): PublicTab {
    return { ...toTabStripItem(shell, tab), page: livePage(tab.view) };
  }

  function stripItems(shell: ShellRecord): TabStripItem[] {
    return shell.order.flatMap((id) => {
      const tab = shell.tabs.get(id);
      return tab ? [toTabStripItem(shell, tab)] : [];
    });
  }

  function raise(type: TabEventName, shell: ShellRecord, tab: TabRecord, fields: Partial<TabEvent> = {}): void {
    events.emit(type, {
      ...fields,
      type,
      shell,
      windowId: liveWindow(shell.win) ? shell.win.id : null,
      tabId: tab.id,
      tab: toPublicTab(shell, tab),
      rawTab: tab,
    });
  }

  function pushTabsUpdate(shell: ShellRecord): void {
    if (!liveWindow(shell.win)) return;
    const update: TabsUpdate = { tabs: stripItems(shell), isMac };
    for (const tab of shell.tabs.values()) {
      const page = livePage(tab.view);
      if (!page) continue;
      try {
        page.send(NOTIFICATIONS.tabsUpdate, update);
      } catch {
        // A page that went away between the test and the send simply misses this update.
      }
    }
  }

  function findTabByPage(page: HostPage): { shell: ShellRecord; tab: TabRecord } | null {
    const shell = shellByPageId.get(page.id);
    if (!shell) return null;
    for (const tab of shell.tabs.values()) if (tab.view.page === page) return { shell, tab };
    return null;
  }

  // ---- layout and visibility -------------------------------------------------------------------

  function layout(shell: ShellRecord): void {
    if (!liveWindow(shell.win) || shell.activeId === null) return;
    const tab = shell.tabs.get(shell.activeId);
    if (!tab) return;
    const { width, height } = shell.win.getContentSize();
    const y = collaborators?.getContentOffsetY() ?? 0;
    tab.view.setBounds({ x: 0, y, width, height: Math.max(0, height - y) });
  }

  function applyResidentTabMemoryPolicy(shell: ShellRecord): void {
    const background = [...shell.tabs.values()].filter((tab) => tab.id !== shell.activeId && livePage(tab.view) !== null);
    background.sort((a, b) => (a.lastActiveAt || 0) - (b.lastActiveAt || 0));
    const surplus = Math.max(0, background.length - MAX_RESIDENT_TAB_VIEWS);
    background.forEach((tab, index) => tab.view.page.setBackgroundThrottling(index < surplus));
    if (surplus > 0 && !shell.residentSoftCapLogged) {
      shell.residentSoftCapLogged = true;
      log(`[tabs] ${background.length}/${MAX_RESIDENT_TAB_VIEWS} background tabs resident; throttling the least recently used background pages instead of destroying them to keep their state.`);
    }
  }

  function clearPending(shell: ShellRecord): void {
    if (shell.pendingActivateTimer !== null) clearTimeout(shell.pendingActivateTimer);
    shell.pendingActivateTimer = null;
    shell.pendingActivateId = null;
  }

  function activateTab(shell: ShellRecord, id: string): boolean {
    const tab = shell.tabs.get(id);
    if (!tab) return false;
    const previousTabId = shell.activeId;
    tab.lastActiveAt = now();
    if (shell.pendingActivateId !== null) clearPending(shell);
    for (const other of shell.tabs.values()) {
      if (other !== tab) other.view.setVisible(false);
    }
    tab.view.setVisible(true);
    shell.activeId = id;
    applyResidentTabMemoryPolicy(shell);
    layout(shell);
    const page = livePage(tab.view);
    if (page) page.focus();
    if (previousTabId !== id) raise('tab-activated', shell, tab, { previousTabId });
    pushTabsUpdate(shell);
    return true;
  }

  function revealInitialWindowWhenReady(shell: ShellRecord, page: HostPage): void {
    const removers: Unsubscribe[] = [];
    const timers: ReturnType<typeof setTimeout>[] = [];
    const reveal = () => {
      for (const remove of removers.splice(0)) remove();
      for (const timer of timers.splice(0)) clearTimeout(timer);
      if (liveWindow(shell.win) && !shell.win.isVisible()) {
        shell.win.show();
        shell.win.focus();
      }
    };
    removers.push(page.once('first-paint', reveal));
    removers.push(page.once('did-finish-load', () => timers.push(setTimeout(reveal, REVEAL_DELAY_AFTER_LOAD_MS))));
    removers.push(page.on('did-fail-load', (_code, _description, _url, isMainFrame) => {
      if (isMainFrame) reveal();
    }));
    removers.push(page.once('destroyed', () => {
      for (const remove of removers.splice(0)) remove();
      for (const timer of timers.splice(0)) clearTimeout(timer);
    }));
    timers.push(setTimeout(reveal, INITIAL_WINDOW_REVEAL_TIMEOUT_MS));
  }

  // ---- page wiring -----------------------------------------------------------------------------

  function updateTabUrl(shell: ShellRecord, tab: TabRecord, url: string | null | undefined, reason: string): void {
    const previousUrl = tab.url || '';
    const previousContentId = tab.contentId ?? inferContentIdFromUrl(previousUrl);
    tab.url = url || '';
    tab.contentId = inferContentIdFromUrl(tab.url);
    if (tab.contentId !== previousContentId) {
      tab.editorReady = false;
      tab.editorCapabilities = [];
      tab.editorStateVersion = 0;
    }
    pushTabsUpdate(shell);
    if (tab.url !== previousUrl || tab.contentId !== previousContentId) {
      raise('tab-content-changed', shell, tab, { reason, previousUrl, previousContentId });
    }
  }

  function syncTitle(page: HostPage): void {
    if (page.isDestroyed()) return;
    const found = findTabByPage(page);
    if (!found) return;
    const title = page.getTitle();
    if (title && title !== found.tab.title) {
      found.tab.title = title;
      pushTabsUpdate(found.shell);
      raise('tab-content-changed', found.shell, found.tab, { reason: 'title-after-load' });
    }
  }

  function openOutside(url: string): void {
    if (!isWebURL(parseURL(url))) return;
    host.shell.openExternal(url).catch((error: unknown) => log(`[tabs] Could not open in the default browser: ${String(error)}`));
  }

  function wireView(view: HostView): void {
    const page = view.page;
    const pageId = page.id;
    const current = () => findTabByPage(page);

    page.once('destroyed', () => {
      shellByPageId.delete(pageId);
      popupPolicies.delete(pageId);
    });

    const c = deps();
    try {
      popupPolicies.set(pageId, c.installPopupPolicy?.(page, () => deps().getBaseURL()) ?? null);
    } catch (error) {
      log(`[tabs] Popup policy could not be installed: ${String(error)}`);
      popupPolicies.set(pageId, null);
    }

    page.setWindowOpenHandler((request) => {
      const decision = popupPolicies.get(pageId)?.(page, request) ?? null;
      if (decision) return decision;
      const url = request.url;
      if (deps().isInternalURL(url)) {
        // The decision has to be returned before the shell changes: the tab opens on the next turn.
        setTimeout(() => {
          const found = current();
          if (!found || !liveWindow(found.shell.win)) return;
          try {
            newTab(found.shell, url);
          } catch (error) {
            log(`[tab-manager] failed to open internal URL as tab: ${String(error)}`);
          }
        }, 0);
      } else {
        openOutside(url);
      }
      return { action: 'deny' };
    });

    page.on('will-navigate', (event) => {
      if (!event.isMainFrame || deps().isInternalURL(event.url)) return;
      event.preventDefault();
      openOutside(event.url);
    });

    page.on('before-input-event', (input) => {
      if (input.type !== 'keyDown' && input.type !== 'rawKeyDown') return;
      const modifier = isMac ? input.meta : input.alt;
      if (!modifier || input.shift || input.control) return;
      if ((input.key === '[' || input.key === 'ArrowLeft') && page.canGoBack()) {
        page.goBack();
        input.preventDefault();
      } else if ((input.key === ']' || input.key === 'ArrowRight') && page.canGoForward()) {
        page.goForward();
        input.preventDefault();
      }
    });

    page.on('page-title-updated', (title) => {
      const found = current();
      if (!found || !title) return;
      found.tab.title = title;
      pushTabsUpdate(found.shell);
      raise('tab-content-changed', found.shell, found.tab, { reason: 'title-changed' });
    });

    page.on('did-navigate', (url) => {
      const found = current();
      if (found) updateTabUrl(found.shell, found.tab, url, 'did-navigate');
    });
    page.on('did-navigate-in-page', (url, isMainFrame) => {
      const found = current();
      if (found && isMainFrame) updateTabUrl(found.shell, found.tab, url, 'did-navigate-in-page');
    });

    const pushLoading = () => {
      const found = current();
      if (found) pushTabsUpdate(found.shell);
    };
    page.on('did-start-loading', pushLoading);
    page.on('did-stop-loading', pushLoading);

    try {
      c.installLoadingBar?.(view);
    } catch {
      // The loading bar is decoration; a page without it still works.
    }

    let titleTimer: ReturnType<typeof setTimeout> | null = null;
    page.on('dom-ready', () => {
      if (titleTimer !== null) clearTimeout(titleTimer);
      titleTimer = setTimeout(() => {
        titleTimer = null;
        syncTitle(page);
      }, TITLE_SYNC_DELAY_MS);
    });
    page.on('did-finish-load', () => {
      if (!page.isDestroyed()) page.insertCSS(LOCAL_BADGE_CSS).catch(() => {});
      syncTitle(page);
    });
    page.once('destroyed', () => {
      if (titleTimer !== null) clearTimeout(titleTimer);
    });

    page.on('render-process-gone', (reason) => log(`[tabs] Renderer gone: ${reason}`));
  }

  // ---- operations ------------------------------------------------------------------------------

  function newTab(shell: ShellRecord, url?: string, tabOptions: { activate?: boolean } = {}): string {
    if (!liveWindow(shell.win)) throw new Error('The window is gone.');
    const targetUrl = url || deps().getBaseURL();
    const view = host.createView({ bridge: 'cloud', backgroundColor: '#ffffff' });
    view.page.setBackgroundThrottling(false);
    const tab = createTabRecord(view, { title: 'New Tab', url: targetUrl });
    const activate = tabOptions.activate !== false || shell.tabs.size === 0;

    shell.tabs.set(tab.id, tab);
    shell.order.push(tab.id);
    view.setVisible(false);
    shell.win.addChildView(view);
    shellByPageId.set(view.page.id, shell);
    wireView(view);
    raise('tab-created', shell, tab, { reason: 'new-tab' });

    if (shell.tabs.size === 1 && !shell.win.isVisible()) revealInitialWindowWhenReady(shell, view.page);

    view.page.loadURL(targetUrl).catch(() => {
      // Load failures surface as did-fail-load; the tab keeps its URL.
    });

    if (activate) {
      const predecessor = shell.activeId !== null ? shell.tabs.get(shell.activeId) : undefined;
      if (predecessor && shell.tabs.size > 1) deferActivation(shell, tab);
      else activateTab(shell, tab.id);
    } else {
      pushTabsUpdate(shell);
    }
    applyResidentTabMemoryPolicy(shell);
    return tab.id;
  }

  function deferActivation(shell: ShellRecord, tab: TabRecord): void {
    if (shell.pendingActivateTimer !== null) clearTimeout(shell.pendingActivateTimer);
    shell.pendingActivateId = tab.id;
    let removeLoadListener: Unsubscribe = () => {};
    const finalize = () => {
      removeLoadListener();
      if (shell.pendingActivateId !== tab.id) return;
      clearPending(shell);
      if (!shell.tabs.has(tab.id) || !liveWindow(shell.win)) return;
      activateTab(shell, tab.id);
    };
    shell.pendingActivateTimer = setTimeout(finalize, DEFERRED_ACTIVATION_FALLBACK_MS);
    // A finished load, not merely a stopped one: a page that fails keeps the previous tab in view
    // until the fallback, like one that never finishes.
    removeLoadListener = tab.view.page.once('did-finish-load', finalize);
    pushTabsUpdate(shell);
  }

  function closePage(view: HostView): void {
    try {
      if (!view.page.isDestroyed()) view.page.close();
    } catch {
      // Already closing.
    }
  }

  function closeTab(shell: ShellRecord, id: string): boolean {
    const tab = shell.tabs.get(id);
    if (!tab) return false;
    const position = shell.order.indexOf(id);
    const wasActive = shell.activeId === id;
    if (shell.pendingActivateId === id) clearPending(shell);

    shell.tabs.delete(id);
    shell.order.splice(position, 1);
    if (wasActive) shell.activeId = null;
    shellByPageId.delete(tab.view.page.id);
    if (liveWindow(shell.win)) shell.win.removeChildView(tab.view);
    closePage(tab.view);

    if (shell.tabs.size === 0) {
      raise('tab-closed', shell, tab, { reason: 'closed' });
      if (liveWindow(shell.win)) shell.win.close();
      return true;
    }
    if (wasActive) {
      const successor = shell.order[Math.min(position, shell.order.length - 1)];
      if (successor !== undefined) activateTab(shell, successor);
    } else {
      applyResidentTabMemoryPolicy(shell);
      pushTabsUpdate(shell);
    }
    raise('tab-closed', shell, tab, { reason: 'closed' });
    return true;
  }

  function reorderTab(shell: ShellRecord, id: string, targetIndex: number): void {
    const index = shell.order.indexOf(id);
    if (index < 0) return;
    shell.order.splice(index, 1);
    // Clamped into the order, infinities included; only NaN, which names no place, means the end.
    const target = Number.isNaN(targetIndex) ? shell.order.length : Math.max(0, Math.min(Math.trunc(targetIndex), shell.order.length));
    shell.order.splice(target, 0, id);
    pushTabsUpdate(shell);
  }

  function createShell(win: HostWindow, shellOptions: { firstTabUrl?: string } = {}): ShellRecord {
    const shell: ShellRecord = {
      win,
      tabs: new Map(),
      order: [],
      activeId: null,
      pendingActivateId: null,
      pendingActivateTimer: null,
      residentSoftCapLogged: false,
    };
    const previous = shells.get(win.id);
    if (previous) shells.delete(win.id);
    shells.set(win.id, shell);
    installActiveTabReference(shell);

    const relayout = () => layout(shell);
    for (const event of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
      win.on(event, relayout);
    }
    win.once('closed', () => {
      clearPending(shell);
      for (const tab of [...shell.tabs.values()]) {
        raise('tab-closed', shell, tab, { reason: 'window-closed' });
        shellByPageId.delete(tab.view.page.id);
        closePage(tab.view);
      }
      if (shells.get(win.id) === shell) shells.delete(win.id);
    });

    newTab(shell, shellOptions.firstTabUrl || deps().getBaseURL());
    return shell;
  }

  function installActiveTabReference(shell: ShellRecord): void {
    const win = shell.win;
    const activePage = (): HostPage => {
      const tab = shell.activeId !== null ? shell.tabs.get(shell.activeId) : undefined;
      const page = tab ? livePage(tab.view) : null;
      return page ?? win.page;
    };
    const reference = new Proxy(win, {
      get(target, property) {
        if (property === 'page') return activePage();
        if (property === 'isDestroyed') return () => target.isDestroyed();
        const value = Reflect.get(target, property, target) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    activeTabRefs.set(win, reference);
  }

  /** The window as its active tab sees it: `page` is the active tab's live page, else the window's own. */
  function getActiveTabReference(win: HostWindow): HostWindow {
    return activeTabRefs.get(win) ?? win;
  }

  function liveShells(): ShellRecord[] {
    return [...shells.values()];
  }

  function getShellForWindow(win: HostWindow | null | undefined): ShellRecord | null {
    if (!win) return null;
    const shell = shells.get(win.id);
    return shell && shell.win === win ? shell : null;
  }

  function getFocusedShell(): ShellRecord | null {
    const focused = host.getFocusedWindow();
    const focusedShell = getShellForWindow(focused);
    if (focusedShell && liveWindow(focusedShell.win)) return focusedShell;
    return liveShells().find((shell) => liveWindow(shell.win)) ?? null;
  }

  function getTabsState(shell: ShellRecord | null | undefined): TabsState {
    if (!shell) return { tabs: [], activeId: null };
    return { activeId: shell.activeId, tabs: stripItems(shell) };
  }

  function listTabs(shell?: ShellRecord | null): PublicTab[] {
    if (shell) return shell.order.flatMap((id) => {
      const tab = shell.tabs.get(id);
      return tab ? [toPublicTab(shell, tab)] : [];
    });
    const seen = new Map<string, ShellRecord>();
    const all: PublicTab[] = [];
    for (const each of liveShells()) {
      for (const id of each.order) {
        const tab = each.tabs.get(id);
        if (!tab) continue;
        const firstShell = seen.get(id);
        if (firstShell && firstShell !== each && !warnedDuplicateIds.has(id)) {
          warnedDuplicateIds.add(id);
          log(`[tabs] Duplicate tab id detected across windows: ${id}`);
        }
        seen.set(id, firstShell ?? each);
        all.push(toPublicTab(each, tab));
      }
    }
    return all;
  }

  function getTab(shellOrId: ShellRecord | string | null | undefined, maybeId?: string): TabLookup | null {
    const [scope, id] = typeof shellOrId === 'string' || shellOrId == null ? [null, shellOrId ?? maybeId] : [shellOrId, maybeId];
    if (!id) return null;
    for (const shell of scope ? [scope] : liveShells()) {
      const tab = shell.tabs.get(id);
      if (!tab) continue;
      return {
        ...tab,
        editorCapabilities: [...tab.editorCapabilities],
        tabId: tab.id,
        contentId: tab.contentId ?? inferContentIdFromUrl(tab.url),
        active: shell.activeId === tab.id,
        page: livePage(tab.view),
        shell,
      };
    }
    return null;
  }

  function getActiveTabId(shell: ShellRecord | null = getFocusedShell()): string | null {
    return shell?.activeId ?? null;
  }

  function getActiveTab(shell: ShellRecord | null = getFocusedShell()): TabRecord | null {
    if (!shell || shell.activeId === null) return null;
    return shell.tabs.get(shell.activeId) ?? null;
  }

  function readiness(shell: ShellRecord, tab: TabRecord): EditorReadiness {
    return { shell, tab, tabInfo: toPublicTab(shell, tab), isActive: shell.activeId === tab.id };
  }

  function markEditorReady(page: HostPage, contentId?: string | null, capabilities: string[] = [], stateVersion = 0): EditorReadiness | null {
    const found = findTabByPage(page);
    if (!found) return null;
    const { shell, tab } = found;
    if (!page.isDestroyed()) {
      const url = page.getURL();
      if (url) tab.url = url;
    }
    tab.contentId = contentId ?? tab.contentId ?? inferContentIdFromUrl(tab.url);
    tab.editorReady = true;
    tab.editorCapabilities = [...(capabilities ?? [])];
    tab.editorStateVersion = stateVersion ?? 0;
    pushTabsUpdate(shell);
    raise('tab-content-changed', shell, tab, { reason: 'editor-ready', changeType: 'ready-changed' });
    return readiness(shell, tab);
  }

  function markEditorNotReady(page: HostPage, reason = 'unknown'): EditorReadiness | null {
    const found = findTabByPage(page);
    if (!found) return null;
    const { shell, tab } = found;
    tab.editorReady = false;
    tab.editorCapabilities = [];
    tab.editorStateVersion = 0;
    pushTabsUpdate(shell);
    raise('tab-content-changed', shell, tab, { reason, changeType: 'ready-changed' });
    return readiness(shell, tab);
  }

  // ---- page requests ---------------------------------------------------------------------------

  function senderShell(sender: PageRequestSender): ShellRecord | null {
    if (sender.page.isDestroyed()) return null;
    const shell = shellByPageId.get(sender.page.id);
    return shell && liveWindow(shell.win) && findTabByPage(sender.page) ? shell : null;
  }

  const tabIdArg = (value: unknown): string | null =>
    typeof value === 'string' && value.length > 0 && value.length <= MAX_TAB_ID_LENGTH ? value : null;

  /** The reorder member sends one value: { tabId, index } (or `toIndex`); the strip may send the two separately. */
  function reorderArgs(args: readonly unknown[]): { tabId: string; index: number } | null {
    const [first, second] = args;
    if (first && typeof first === 'object' && !Array.isArray(first)) {
      const record = first as Record<string, unknown>;
      const tabId = tabIdArg(record.tabId ?? record.id);
      const index = record.index ?? record.toIndex;
      return tabId !== null && typeof index === 'number' && !Number.isNaN(index) ? { tabId, index } : null;
    }
    const tabId = tabIdArg(first);
    return tabId !== null && typeof second === 'number' && !Number.isNaN(second) ? { tabId, index: second } : null;
  }

  function registerPageRequests(): void {
    const on = (channel: string, handler: (shell: ShellRecord, args: readonly unknown[]) => void) =>
      requestRemovers.push(host.messaging.handle(channel, (sender, args) => {
        const shell = senderShell(sender);
        if (shell) handler(shell, args);
        return undefined;
      }));
    on(CLOUD_CHANNELS.tabs.new, (shell) => void newTab(shell, deps().getBaseURL()));
    on(CLOUD_CHANNELS.tabs.activate, (shell, [id]) => {
      const tabId = tabIdArg(id);
      if (tabId !== null) activateTab(shell, tabId);
    });
    on(CLOUD_CHANNELS.tabs.close, (shell, [id]) => {
      const tabId = tabIdArg(id);
      if (tabId !== null) closeTab(shell, tabId);
    });
    on(CLOUD_CHANNELS.tabs.reorder, (shell, args) => {
      const parsed = reorderArgs(args);
      if (parsed) reorderTab(shell, parsed.tabId, parsed.index);
    });
    on(TAB_MANAGER_CHANNELS.sync, (shell) => pushTabsUpdate(shell));
  }

  // ---- event source ----------------------------------------------------------------------------

  interface Subscription {
    type: TabEventName;
    listener: (event: TabEvent) => void;
    remove: Unsubscribe;
  }
  const subscriptions: Subscription[] = [];

  function subscribe(type: TabEventName, listener: (event: TabEvent) => void, onlyOnce: boolean): Unsubscribe {
    const drop = () => {
      entry.remove();
      const index = subscriptions.indexOf(entry);
      if (index >= 0) subscriptions.splice(index, 1);
    };
    const deliver = onlyOnce ? (event: TabEvent) => {
      drop();
      listener(event);
    } : listener;
    const entry: Subscription = { type, listener, remove: events.on(type, deliver) };
    subscriptions.push(entry);
    return drop;
  }

  const on = (type: TabEventName, listener: (event: TabEvent) => void): Unsubscribe => subscribe(type, listener, false);
  const once = (type: TabEventName, listener: (event: TabEvent) => void): Unsubscribe => subscribe(type, listener, true);

  /** Removes the most recent subscription of `listener` to `type` made through `on` or `once`. */
  function off(type: TabEventName, listener: (event: TabEvent) => void): void {
    for (let i = subscriptions.length - 1; i >= 0; i -= 1) {
      const entry = subscriptions[i];
      if (entry && entry.type === type && entry.listener === listener) {
        entry.remove();
        subscriptions.splice(i, 1);
        return;
      }
    }
  }

  function init(next: TabManagerCollaborators): void {
    collaborators = next;
    if (requestsRegistered) return;
    requestsRegistered = true;
    registerPageRequests();
  }

  function dispose(): void {
    for (const remove of requestRemovers.splice(0)) remove();
    for (const shell of shells.values()) clearPending(shell);
    events.removeAll();
    subscriptions.length = 0;
  }

  return {
    init,
    dispose,
    events,
    on,
    once,
    off,
    createShell,
    getShellForWindow,
    getFocusedShell,
    newTab,
    activateTab,
    closeTab,
    reorderTab,
    getTabsState,
    listTabs,
    getTab,
    getActiveTabId,
    getActiveTab,
    getActiveTabReference,
    markEditorReady,
    markEditorNotReady,
    pushTabsUpdate,
    inferContentIdFromUrl,
    toTabStripItem,
    shells: liveShells,
  };
}

export type TabManager = ReturnType<typeof createTabManager>;
