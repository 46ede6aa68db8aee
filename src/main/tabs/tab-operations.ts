/**
 * The tab operations: creating a shell for a window, opening, closing and reordering tabs. Each
 * keeps the records, the registry, the visible view and the tab pages in step, and raises the
 * tab events in the order other modules rely on.
 */
import type { DesktopHost, HostView, HostWindow } from '../../host/types';
import { createShellRecord, createTabRecord, liveWindow } from './tab-records';
import type { RecordSource, ShellRecord } from './tab-records';
import type { ShellRegistry } from './shell-registry';
import type { TabEvents } from './tab-events';
import type { ViewPolicy } from './view-policy';
import type { PageWiring } from './page-wiring';
import { tabCapRefusal } from './tab-limits';

export interface NewTabOptions {
  activate?: boolean;
  deferLoad?: boolean;
  /** The title a deferred tab shows until its page loads. */
  title?: string;
}

/** Load failures surface as did-fail-load; the tab keeps its URL. */
export function loadTab(view: HostView, url: string): void {
  view.page.loadURL(url).catch(() => {});
}

export interface TabOperationsOptions {
  createView: DesktopHost['createView'];
  records: RecordSource;
  registry: ShellRegistry;
  views: ViewPolicy;
  wiring: Pick<PageWiring, 'wire'>;
  events: Pick<TabEvents, 'raise' | 'pushTabsUpdate'>;
  baseURL(): string;
}

function closePage(view: HostView): void {
  try {
    if (!view.page.isDestroyed()) view.page.close();
  } catch {
    // Already closing.
  }
}

export class TabOperations {
  constructor(private readonly options: TabOperationsOptions) {}

  /** `empty`: the caller fills the shell itself (a torn-off tab is adopted instead of a first tab). */
  createShell(win: HostWindow, shellOptions: { firstTabUrl?: string; empty?: boolean } = {}): ShellRecord {
    const { registry, views, events } = this.options;
    const shell = createShellRecord(win);
    registry.add(shell);
    views.followWindow(shell);
    win.once('closed', () => {
      views.clearPending(shell);
      for (const tab of [...shell.tabs.values()]) {
        events.raise('tab-closed', shell, tab, { reason: 'window-closed' });
        registry.unregisterPage(tab.view.page.id);
        closePage(tab.view);
      }
      registry.remove(shell);
    });

    if (!shellOptions.empty) this.newTab(shell, shellOptions.firstTabUrl || this.options.baseURL());
    return shell;
  }

  /**
   * `deferLoad` (with `activate: false`) makes a tab that keeps its URL and title but loads only
   * when first shown, so a restored workspace costs one page load per window at start.
   */
  newTab(shell: ShellRecord, url?: string, tabOptions: NewTabOptions = {}): string {
    const { registry, views, events } = this.options;
    if (!liveWindow(shell.win)) throw new Error('The window is gone.');
    const tabsInAll = registry.all().reduce((sum, each) => sum + each.tabs.size, 0);
    const refusal = tabCapRefusal(shell.tabs.size, tabsInAll);
    if (refusal !== null) throw new Error(refusal);
    const targetUrl = url || this.options.baseURL();
    const view = this.options.createView({ bridge: 'cloud', backgroundColor: '#ffffff' });
    view.page.setBackgroundThrottling(false);
    const activate = tabOptions.activate !== false || shell.tabs.size === 0;
    const deferLoad = tabOptions.deferLoad === true && !activate;
    const tab = createTabRecord(this.options.records, view, { title: (deferLoad && tabOptions.title) || 'New Tab', url: targetUrl, deferredLoad: deferLoad });

    registry.attach(shell, tab);
    this.options.wiring.wire(view);
    events.raise('tab-created', shell, tab, { reason: 'new-tab' });

    if (shell.tabs.size === 1 && !shell.win.isVisible()) views.revealInitialWindowWhenReady(shell, view.page);

    if (!deferLoad) loadTab(view, targetUrl);

    if (activate) {
      const predecessor = shell.activeId !== null ? shell.tabs.get(shell.activeId) : undefined;
      if (predecessor && shell.tabs.size > 1) views.deferActivation(shell, tab);
      else views.activate(shell, tab.id);
    } else {
      events.pushTabsUpdate(shell);
    }
    views.applyResidentTabMemoryPolicy(shell);
    return tab.id;
  }

  /** When the closed tab was active, its successor's `tab-activated` is raised before this `tab-closed`. */
  closeTab(shell: ShellRecord, id: string): boolean {
    const { registry, views, events } = this.options;
    const tab = shell.tabs.get(id);
    if (!tab) return false;
    if (shell.pendingActivateId === id) views.clearPending(shell);
    const { position, wasActive } = registry.detach(shell, tab);
    closePage(tab.view);

    if (shell.tabs.size === 0) {
      events.raise('tab-closed', shell, tab, { reason: 'closed' });
      if (liveWindow(shell.win)) shell.win.close();
      return true;
    }
    if (wasActive) {
      const successor = shell.order[Math.min(position, shell.order.length - 1)];
      if (successor !== undefined) views.activate(shell, successor);
    } else {
      views.applyResidentTabMemoryPolicy(shell);
      events.pushTabsUpdate(shell);
    }
    events.raise('tab-closed', shell, tab, { reason: 'closed' });
    return true;
  }

  reorderTab(shell: ShellRecord, id: string, targetIndex: number): void {
    const index = shell.order.indexOf(id);
    if (index < 0) return;
    shell.order.splice(index, 1);
    // Clamped into the order, infinities included; only NaN, which names no place, means the end.
    const target = Number.isNaN(targetIndex) ? shell.order.length : Math.max(0, Math.min(Math.trunc(targetIndex), shell.order.length));
    shell.order.splice(target, 0, id);
    this.options.events.pushTabsUpdate(shell);
    const tab = shell.tabs.get(id);
    if (tab && target !== index) this.options.events.raise('tab-reordered', shell, tab, { reason: 'reordered' });
  }
}
