/**
 * Tab manager: every shell window is a tab host with one content view per tab. This facade builds
 * the pieces beside it, each given only the collaborators it needs, and returns the manager's
 * one surface:
 * - tab-records: the records and their projections (strip items, public tab records);
 * - shell-registry: shells by window, shell by page, active-tab references and the queries;
 * - view-policy: layout, activation and its deferral, resident views, the first-paint reveal;
 * - page-wiring: popups, navigation guard, history keys, title, URL and editor readiness;
 * - tab-operations: creating shells, opening, closing and reordering tabs;
 * - tab-requests: the tab pages' requests; tab-events: the event source and the tabs update,
 *   coalesced per shell and sent only to shown pages by tabs-update-fanout.
 */
import { randomUUID } from 'node:crypto';
import type { DesktopHost, HostPage, HostView, HostWindow } from '../../host/types';
import type { DisposableStore } from '../common/disposables';
import { PageWiring } from './page-wiring';
import type { PopupPolicy } from './page-wiring';
import { ShellRegistry } from './shell-registry';
import { TabEvents } from './tab-events';
import type { TurnScheduler } from './tabs-update-fanout';
import type { TabEventListener, TabEventName } from './tab-events';
import { TabDocking } from './tab-docking';
import { loadTab, TabOperations } from './tab-operations';
import type { NewTabOptions } from './tab-operations';
import { inferContentIdFromUrl, tabsStateOf, toTabStripItem } from './tab-records';
import type { ShellRecord, TabMoveRecord, TabRecord, TabsState } from './tab-records';
import { registerTabRequests } from './tab-requests';
import { PageTabRate } from './tab-limits';
import { ViewPolicy } from './view-policy';

export { inferContentIdFromUrl } from './tab-records';
export type {
  EditorReadiness, PublicTab, ShellRecord, TabLookup, TabMoveRecord, TabRecord, TabStripItem, TabsState, TabsUpdate,
} from './tab-records';
export type { TabEvent, TabEventName } from './tab-events';
export type { NewTabOptions } from './tab-operations';
export type { PopupPolicy } from './page-wiring';
export { TITLE_SYNC_DELAY_MS } from './page-wiring';
export { TAB_STRIP_HIT_HEIGHT_PX } from './tab-docking';
export type { Hit, HitTestAnswer } from './tab-docking';
export {
  DEFERRED_ACTIVATION_FALLBACK_MS, INITIAL_WINDOW_REVEAL_TIMEOUT_MS, MAX_RESIDENT_TAB_VIEWS, REVEAL_DELAY_AFTER_LOAD_MS,
} from './view-policy';

export interface TabManagerCollaborators {
  getBaseURL(): string;
  isInternalURL(url: string): boolean;
  installLoadingBar?(view: HostView): void;
  /** A new shell window; with `adopt`, its shell is built around that moved tab instead of a first tab. */
  createWindow(options?: { adopt?: TabMoveRecord }): HostWindow;
  getContentOffsetY(): number;
  installPopupPolicy?(page: HostPage, getBaseURL: () => string): PopupPolicy | null;
}

export interface TabManagerOptions {
  host: DesktopHost;
  /** When coalesced tabs updates go out (the next turn of the event loop unless replaced). */
  scheduleTurn?: TurnScheduler;
  log?: (line: string) => void;
  now?: () => number;
  newId?: () => string;
}

export function createTabManager(options: TabManagerOptions) {
  const { host } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const records = { now: options.now ?? Date.now, newId: options.newId ?? randomUUID };
  const isMac = host.app.platform === 'darwin';

  let collaborators: TabManagerCollaborators | null = null;
  let requests: DisposableStore | null = null;
  const deps = (): TabManagerCollaborators => {
    if (!collaborators) throw new Error('The tab manager is not initialised.');
    return collaborators;
  };
  const baseURL = () => deps().getBaseURL();

  const events = new TabEvents(isMac, options.scheduleTurn);
  const registry = new ShellRegistry({ focusedWindow: () => host.getFocusedWindow(), log });
  const views = new ViewPolicy({ events, contentOffsetY: () => collaborators?.getContentOffsetY() ?? 0, now: records.now, log, loadTab });
  // One rate for both ways a page opens tabs itself.
  const pageTabs = new PageTabRate(records.now);
  const wiring = new PageWiring({
    pageTabs,
    collaborators: deps,
    registry,
    events,
    openTab: (shell, url) => void operations.newTab(shell, url),
    openExternal: (url) => host.shell.openExternal(url),
    isMac,
    log,
  });
  const operations = new TabOperations({ createView: (viewOptions) => host.createView(viewOptions), records, registry, views, wiring, events, baseURL });

  const docking = new TabDocking({
    records, registry, views, events,
    focusedWindow: () => host.getFocusedWindow(),
    createWindowForTab: (move) => deps().createWindow({ adopt: move }),
  });

  const newTab = (shell: ShellRecord, url?: string, tabOptions?: NewTabOptions): string => operations.newTab(shell, url, tabOptions);
  const activateTab = (shell: ShellRecord, id: string): boolean => views.activate(shell, id);
  const closeTab = (shell: ShellRecord, id: string): boolean => operations.closeTab(shell, id);
  const reorderTab = (shell: ShellRecord, id: string, targetIndex: number): void => operations.reorderTab(shell, id, targetIndex);
  const pushTabsUpdate = (shell: ShellRecord): void => events.pushTabsUpdate(shell);
  const getFocusedShell = (): ShellRecord | null => registry.focused();

  /** Takes the collaborators; the page requests are registered on the first call only. */
  function init(next: TabManagerCollaborators): void {
    collaborators = next;
    if (requests) return;
    const target = {
      newTab, activateTab, closeTab, reorderTab,
      syncTabs: (shell: ShellRecord, page: HostPage) => {
        const found = registry.findTabByPage(page);
        if (found?.shell === shell) events.resendTabsUpdate(shell, found.tab);
      },
      dropTab: (shell: ShellRecord, id: string, x: number, y: number) => docking.dropTab(shell, id, x, y),
      tearOff: (shell: ShellRecord, id: string, x: number, y: number) => docking.tearOff(shell, id, x, y),
      hitTest: (shell: ShellRecord | null, x: number, y: number) => docking.hitTestAnswer(shell, x, y),
    };
    requests = registerTabRequests({ messaging: host.messaging, registry, target, baseURL, log, pageTabs });
  }

  /** Synchronous for its callers: the handlers' store runs its first clean-up at once, the rest right after. */
  function dispose(): void {
    void requests?.dispose();
    for (const shell of registry.all()) views.clearPending(shell);
    events.dispose();
  }

  return {
    init,
    dispose,
    events: events.source,
    on: (type: TabEventName, listener: TabEventListener) => events.on(type, listener),
    once: (type: TabEventName, listener: TabEventListener) => events.once(type, listener),
    off: (type: TabEventName, listener: TabEventListener): void => events.off(type, listener),
    onTabsUpdate: (listener: (shell: ShellRecord) => void) => events.onTabsUpdate(listener),
    createShell: (win: HostWindow, shellOptions: { firstTabUrl?: string; adopt?: TabMoveRecord } = {}): ShellRecord => {
      if (!shellOptions.adopt) return operations.createShell(win, shellOptions);
      const shell = operations.createShell(win, { empty: true });
      docking.adoptTab(shell, shellOptions.adopt);
      return shell;
    },
    findShellUnderScreenPoint: (x: number, y: number) => docking.findShellUnderScreenPoint(x, y),
    detachTabFromShell: (shell: ShellRecord, id: string) => docking.detachTabFromShell(shell, id),
    moveTabToShell: (source: ShellRecord, id: string, target: ShellRecord | null, index: number) => docking.moveTabToShell(source, id, target, index),
    adoptTab: (shell: ShellRecord, move: TabMoveRecord) => docking.adoptTab(shell, move),
    dropTab: (shell: ShellRecord, id: string, x: number, y: number) => docking.dropTab(shell, id, x, y),
    tearOff: (shell: ShellRecord, id: string, x: number, y: number): void => void docking.tearOff(shell, id, x, y),
    getShellForWindow: (win: HostWindow | null | undefined): ShellRecord | null => registry.forWindow(win),
    getFocusedShell,
    newTab,
    activateTab,
    closeTab,
    reorderTab,
    getTabsState: (shell: ShellRecord | null | undefined): TabsState => tabsStateOf(shell),
    listTabs: (shell?: ShellRecord | null) => registry.listTabs(shell),
    getTab: (shellOrId: ShellRecord | string | null | undefined, maybeId?: string) => registry.getTab(shellOrId, maybeId),
    getActiveTabId: (shell: ShellRecord | null = getFocusedShell()): string | null => shell?.activeId ?? null,
    getActiveTab: (shell: ShellRecord | null = getFocusedShell()): TabRecord | null => {
      if (!shell || shell.activeId === null) return null;
      return shell.tabs.get(shell.activeId) ?? null;
    },
    /** The window as its active tab sees it: `page` is the active tab's live page, else the window's own. */
    getActiveTabReference: (win: HostWindow): HostWindow => registry.activeTabReference(win),
    markEditorReady: wiring.markEditorReady.bind(wiring),
    markEditorNotReady: wiring.markEditorNotReady.bind(wiring),
    pushTabsUpdate,
    inferContentIdFromUrl,
    toTabStripItem,
    shells: (): ShellRecord[] => registry.all(),
  };
}

export type TabManager = ReturnType<typeof createTabManager>;
