/**
 * The chrome strip: a 44 px local page pinned across the top of every shell window, above the tab
 * views. The shell pushes it three kinds of state (tabs, navigation, sidecar) and serves its
 * one-way requests, each acting on the strip's own window. A request is honoured only from a
 * registered strip page whose window is live; anything else is ignored.
 */
import { STRIP_CHANNELS, STRIP_NOTIFICATIONS } from '../../bridge-channels';
import { errorMessage } from '../../errors';
import type { DesktopHost, HostPage, HostView, HostWindow, PageRequestSender, Unsubscribe } from '../../host/types';
import { DisposableStore } from '../common/disposables';
import { buildPageMenu } from './page-menu';
import type { ShellRecord, TabsState } from './tab-records';
import type { TabEventName } from './tab-events';
import { tabIdArg } from './tab-requests';

export const STRIP_HEIGHT = 44;
const MAX_NAVIGATE_TEXT = 2048;
const RELAYOUT_EVENTS = ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const;
const TAB_EVENTS: readonly TabEventName[] = ['tab-created', 'tab-activated', 'tab-closed', 'tab-content-changed'];

export interface NavigationState {
  currentURL: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** What the strip needs of the tab manager. */
export interface StripTabSource {
  getShellForWindow(win: HostWindow | null | undefined): ShellRecord | null;
  getTabsState(shell: ShellRecord | null | undefined): TabsState;
  newTab(shell: ShellRecord, url?: string): unknown;
  activateTab(shell: ShellRecord, id: string): unknown;
  closeTab(shell: ShellRecord, id: string): unknown;
  on(type: TabEventName, listener: () => void): Unsubscribe;
  /** Each tabs update of a shell, loading changes included (they raise no tab event). */
  onTabsUpdate?(listener: (shell: ShellRecord) => void): Unsubscribe;
}

/**
 * The local bars service as the strip shows it: its state record and the routing status for a
 * state. Owned here so the strip does not depend on the bars subsystem; the entry wires it in.
 */
export interface StripSidecarSource {
  getState(): Readonly<Record<string, unknown>>;
  routingStatus(state: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>>;
}

export interface ChromeStripCollaborators {
  tabManager: StripTabSource;
  getBaseURL(): string;
  openURLBar(win: HostWindow): void;
  getNavigationState(win: HostWindow): NavigationState | null;
  getActivePage(win: HostWindow): HostPage | null;
  navigateInWindow(win: HostWindow, text: string): void;
  sidecar?: StripSidecarSource | null;
  openDataSources?(win: HostWindow): unknown;
}

export interface ChromeStripOptions {
  host: Pick<DesktopHost, 'createView' | 'getAllWindows' | 'messaging' | 'menus' | 'app'>;
  /** URL of the strip page (a file URL of the built local pages). */
  stripPageURL: string;
  log?: (line: string) => void;
}

const NO_NAVIGATION: NavigationState = { canGoBack: false, canGoForward: false, currentURL: '' };

/** The state record as a page may see it: a fresh copy without the service's token. */
export function publicSidecarState(state: Readonly<Record<string, unknown>>, routing: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(state)) if (key !== 'authToken') copy[key] = value;
  copy.routing = { ...routing };
  return copy;
}

export function createChromeStrip(options: ChromeStripOptions) {
  const { host } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const strips = new Map<number, HostView>();
  /** Which window each strip page belongs to, by page id. */
  const windowOfPage = new Map<number, number>();
  let collaborators: ChromeStripCollaborators | null = null;
  let requests: DisposableStore | null = null;

  const liveWindowById = (id: number): HostWindow | null => host.getAllWindows().find((w) => w.id === id && !w.isDestroyed()) ?? null;

  function windowOfRequest(sender: PageRequestSender): HostWindow | null {
    if (sender.page.isDestroyed() || !sender.frame.isMainFrame) return null;
    const marked = windowOfPage.get(sender.page.id);
    if (marked === undefined) return null;
    const win = liveWindowById(marked);
    if (win && strips.get(win.id)?.page === sender.page) return win;
    for (const [id, view] of strips) {
      if (view.page === sender.page) return liveWindowById(id);
    }
    return null;
  }

  function layout(win: HostWindow, view: HostView): void {
    if (win.isDestroyed()) return;
    view.setBounds({ x: 0, y: 0, width: win.getContentSize().width, height: STRIP_HEIGHT });
  }

  function attachStrip(win: HostWindow): HostView | null {
    if (win.isDestroyed()) return null;
    const existing = strips.get(win.id);
    if (existing) return existing;
    const view = host.createView({ bridge: 'chrome-strip', partition: 'kelvane-chrome-strip', backgroundColor: '#14161b' });
    strips.set(win.id, view);
    windowOfPage.set(view.page.id, win.id);
    // The strip's page has the strip's bridge: it never navigates or opens anything itself.
    view.page.on('will-navigate', (event) => event.preventDefault());
    view.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    try {
      win.addChildView(view);
    } catch (error) {
      log(`[chrome-strip] Could not add the strip to window ${win.id}: ${errorMessage(error)}`);
    }
    layout(win, view);
    const relayout = () => layout(win, view);
    const removers = RELAYOUT_EVENTS.map((event) => win.on(event, relayout));
    removers.push(view.page.on('did-finish-load', () => pushForWindow(win)));
    win.once('closed', () => {
      for (const remove of removers) remove();
      if (strips.get(win.id) === view) strips.delete(win.id);
      windowOfPage.delete(view.page.id);
      if (!view.page.isDestroyed()) view.page.close();
    });
    view.page.loadURL(options.stripPageURL).catch((error: unknown) => log(`[chrome-strip] The strip page did not load: ${errorMessage(error)}`));
    return view;
  }

  function pushForWindow(win: HostWindow): void {
    const c = collaborators;
    const view = strips.get(win.id);
    if (!c || !view || win.isDestroyed() || view.page.isDestroyed()) return;
    const page = view.page;
    page.send(STRIP_NOTIFICATIONS.tabs, c.tabManager.getTabsState(c.tabManager.getShellForWindow(win)));
    let navigation: NavigationState = NO_NAVIGATION;
    try {
      navigation = c.getNavigationState(win) ?? NO_NAVIGATION;
    } catch {
      // A page that goes away while being read shows the empty state.
    }
    page.send(STRIP_NOTIFICATIONS.navigation, {
      currentURL: String(navigation.currentURL ?? ''), canGoBack: Boolean(navigation.canGoBack), canGoForward: Boolean(navigation.canGoForward),
    });
    if (!c.sidecar) return;
    try {
      const state = c.sidecar.getState();
      page.send(STRIP_NOTIFICATIONS.sidecar, publicSidecarState(state, c.sidecar.routingStatus(state)));
    } catch (error) {
      log(`[chrome-strip] Cannot update candle routing status: ${errorMessage(error)}`);
    }
  }

  function pushForAll(): void {
    for (const id of [...strips.keys()]) {
      const win = liveWindowById(id);
      if (win) pushForWindow(win);
    }
  }

  /** Tab events come in bursts (several per tab load): the strips redraw once per turn for all of them. */
  let pushAllScheduled = false;
  let disposed = false;
  function schedulePushForAll(): void {
    if (pushAllScheduled || disposed) return;
    pushAllScheduled = true;
    setImmediate(() => {
      pushAllScheduled = false;
      if (!disposed) pushForAll();
    });
  }

  function openPageMenu(c: ChromeStripCollaborators, win: HostWindow): void {
    const page = c.getActivePage(win);
    if (!page || page.isDestroyed()) return;
    let path: string | null = null;
    try {
      path = new URL(page.getURL()).pathname;
    } catch (error) {
      log(`[chrome-strip] Cannot read page location: ${errorMessage(error)}`);
    }
    // Each choice acts only while the window and page are live and the page is still the active one.
    const stillCurrent = () => !win.isDestroyed() && !page.isDestroyed() && c.getActivePage(win) === page;
    const template = buildPageMenu(path, {
      navigate: (route) => {
        if (stillCurrent()) c.navigateInWindow(win, route);
      },
      openURLBar: () => {
        if (stillCurrent()) c.openURLBar(win);
      },
    });
    host.menus.popup(win, template);
  }

  function registerRequests(): DisposableStore {
    const store = new DisposableStore(log, '[chrome-strip]');
    const on = (channel: string, handler: (c: ChromeStripCollaborators, win: HostWindow, args: readonly unknown[]) => void) =>
      store.add(host.messaging.handle(channel, (sender, args) => {
        const win = windowOfRequest(sender);
        const c = collaborators;
        if (win && c) handler(c, win, args);
        return undefined;
      }));
    const shellOf = (c: ChromeStripCollaborators, win: HostWindow) => c.tabManager.getShellForWindow(win);
    const S = STRIP_CHANNELS;
    on(S.ready, (_c, win) => pushForWindow(win));
    on(S.tabNew, (c, win) => {
      const shell = shellOf(c, win);
      if (shell) c.tabManager.newTab(shell, c.getBaseURL());
    });
    on(S.tabActivate, (c, win, [id]) => {
      const shell = shellOf(c, win);
      const tabId = tabIdArg(id);
      if (!shell || tabId === null) return;
      c.tabManager.activateTab(shell, tabId);
      pushForWindow(win);
    });
    on(S.tabClose, (c, win, [id]) => {
      const shell = shellOf(c, win);
      const tabId = tabIdArg(id);
      if (!shell || tabId === null) return;
      c.tabManager.closeTab(shell, tabId);
      pushForWindow(win);
    });
    on(S.navBack, (c, win) => {
      const page = c.getActivePage(win);
      if (page?.canGoBack()) page.goBack();
    });
    on(S.navForward, (c, win) => {
      const page = c.getActivePage(win);
      if (page?.canGoForward()) page.goForward();
    });
    on(S.navReload, (c, win) => c.getActivePage(win)?.reload());
    on(S.navigate, (c, win, [text]) => {
      if (typeof text === 'string' && text.trim() !== '' && text.length <= MAX_NAVIGATE_TEXT) c.navigateInWindow(win, text);
    });
    on(S.openURLBar, (c, win, [id]) => {
      if (id !== undefined && id !== null) {
        const shell = shellOf(c, win);
        const tabId = tabIdArg(id);
        if (!shell || tabId === null || !shell.tabs.has(tabId)) return;
        c.tabManager.activateTab(shell, tabId);
      }
      c.openURLBar(win);
    });
    on(S.openPageMenu, (c, win) => openPageMenu(c, win));
    on(S.winMinimize, (_c, win) => win.minimize());
    on(S.winToggleMax, (_c, win) => (win.isMaximized() ? win.unmaximize() : win.maximize()));
    on(S.winClose, (_c, win) => win.close());
    on(S.openDataSources, (c, win) => {
      try {
        if (!c.openDataSources) throw new Error('The data sources window is not available in this build.');
        void Promise.resolve(c.openDataSources(win)).catch((error: unknown) => log(`[chrome-strip] open data sources failed: ${errorMessage(error)}`));
      } catch (error) {
        log(`[chrome-strip] open data sources failed: ${errorMessage(error)}`);
      }
    });
    for (const type of TAB_EVENTS) store.add(c0().tabManager.on(type, schedulePushForAll));
    // A load that stops after the last tab event raises none; the strip hears the tabs update.
    const onUpdate = c0().tabManager.onTabsUpdate?.(schedulePushForAll);
    if (onUpdate) store.add(onUpdate);
    return store;
  }

  const c0 = (): ChromeStripCollaborators => {
    if (!collaborators) throw new Error('The chrome strip is not initialised.');
    return collaborators;
  };

  /** Takes the collaborators; the strip requests and the tab event subscriptions start on the first call only. */
  function init(next: ChromeStripCollaborators): void {
    collaborators = next;
    requests ??= registerRequests();
  }

  return {
    init,
    attachStrip,
    pushForWindow,
    pushForAll,
    getStripHeight: (): number => STRIP_HEIGHT,
    /** The strip view of a window, if it has one. */
    stripOf: (win: HostWindow): HostView | null => strips.get(win.id) ?? null,
    dispose: (): Promise<void> => {
      disposed = true;
      return requests?.dispose() ?? Promise.resolve();
    },
  };
}

export type ChromeStrip = ReturnType<typeof createChromeStrip>;
