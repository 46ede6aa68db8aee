/**
 * Which content view is visible and where: layout below the strip, activation, deferred
 * activation of a new tab until its page has loaded, the resident-view policy for background
 * tabs, and the first-paint reveal of a new window. Every timer re-tests on firing that its tab,
 * shell and window still exist and that it is still the current one.
 */
import type { HostPage, HostView, Unsubscribe } from '../../host/types';
import { livePage, liveWindow } from './tab-records';
import type { ShellRecord, TabRecord } from './tab-records';
import type { TabEvents } from './tab-events';

export const INITIAL_WINDOW_REVEAL_TIMEOUT_MS = 15_000;
export const MAX_RESIDENT_TAB_VIEWS = 8;
export const DEFERRED_ACTIVATION_FALLBACK_MS = 5_000;
export const REVEAL_DELAY_AFTER_LOAD_MS = 100;

const RELAYOUT_EVENTS = ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const;

export interface ViewPolicyOptions {
  events: Pick<TabEvents, 'raise' | 'pushTabsUpdate' | 'tabShown'>;
  /** The strip's height above the content views. */
  contentOffsetY(): number;
  now(): number;
  log(line: string): void;
  /** Starts a tab's page load (a deferred tab's, when it is first shown). */
  loadTab(view: HostView, url: string): void;
}

export class ViewPolicy {
  constructor(private readonly options: ViewPolicyOptions) {}

  /** Places the active view below the strip; hidden views are not moved. */
  layout(shell: ShellRecord): void {
    if (!liveWindow(shell.win) || shell.activeId === null) return;
    const tab = shell.tabs.get(shell.activeId);
    if (!tab) return;
    const { width, height } = shell.win.getContentSize();
    const y = this.options.contentOffsetY();
    tab.view.setBounds({ x: 0, y, width, height: Math.max(0, height - y) });
  }

  /** Lays the shell out again whenever its window changes size. */
  followWindow(shell: ShellRecord): void {
    const relayout = () => this.layout(shell);
    for (const event of RELAYOUT_EVENTS) shell.win.on(event, relayout);
  }

  /**
   * Background pages stay resident for instant switching and to keep their state; beyond the cap
   * the least recently active are throttled, never destroyed or reloaded.
   */
  applyResidentTabMemoryPolicy(shell: ShellRecord): void {
    const background = [...shell.tabs.values()].filter((tab) => tab.id !== shell.activeId && livePage(tab.view) !== null);
    background.sort((a, b) => (a.lastActiveAt || 0) - (b.lastActiveAt || 0));
    const surplus = Math.max(0, background.length - MAX_RESIDENT_TAB_VIEWS);
    background.forEach((tab, index) => tab.view.page.setBackgroundThrottling(index < surplus));
    if (surplus > 0 && !shell.residentSoftCapLogged) {
      shell.residentSoftCapLogged = true;
      this.options.log(`[tabs] ${background.length}/${MAX_RESIDENT_TAB_VIEWS} background tabs resident; throttling the least recently used background pages instead of destroying them to keep their state.`);
    }
  }

  clearPending(shell: ShellRecord): void {
    if (shell.pendingActivateTimer !== null) clearTimeout(shell.pendingActivateTimer);
    shell.pendingActivateTimer = null;
    shell.pendingActivateId = null;
  }

  /**
   * Shows the tab; an explicit activation cancels any deferred one. False for an id not in the
   * shell. A tab that has not loaded yet starts its load here and, with a visible predecessor,
   * waits for it as a new tab does.
   */
  activate(shell: ShellRecord, id: string): boolean {
    const tab = shell.tabs.get(id);
    if (!tab) return false;
    if (tab.deferredLoad) {
      tab.deferredLoad = false;
      this.options.loadTab(tab.view, tab.url);
      const predecessor = shell.activeId !== null && shell.activeId !== id ? shell.tabs.get(shell.activeId) : undefined;
      if (predecessor && liveWindow(shell.win)) {
        this.deferActivation(shell, tab);
        return true;
      }
    }
    const previousTabId = shell.activeId;
    tab.lastActiveAt = this.options.now();
    if (shell.pendingActivateId !== null) this.clearPending(shell);
    for (const other of shell.tabs.values()) {
      if (other !== tab) other.view.setVisible(false);
    }
    shell.activeId = id;
    // Hidden pages are not sent the tabs update; this one catches up before it is seen.
    this.options.events.tabShown(shell, tab);
    tab.view.setVisible(true);
    this.applyResidentTabMemoryPolicy(shell);
    this.layout(shell);
    const page = livePage(tab.view);
    if (page) page.focus();
    if (previousTabId !== id) this.options.events.raise('tab-activated', shell, tab, { previousTabId });
    this.options.events.pushTabsUpdate(shell);
    return true;
  }

  /**
   * Keeps the previous tab in view until the new page has loaded (or the fallback fires). The
   * newest deferral wins; a superseded one touches nothing when its load finishes.
   */
  deferActivation(shell: ShellRecord, tab: TabRecord): void {
    if (shell.pendingActivateTimer !== null) clearTimeout(shell.pendingActivateTimer);
    shell.pendingActivateId = tab.id;
    let removeLoadListener: Unsubscribe = () => {};
    const finalize = () => {
      removeLoadListener();
      if (shell.pendingActivateId !== tab.id) return;
      this.clearPending(shell);
      if (!shell.tabs.has(tab.id) || !liveWindow(shell.win)) return;
      this.activate(shell, tab.id);
    };
    shell.pendingActivateTimer = setTimeout(finalize, DEFERRED_ACTIVATION_FALLBACK_MS);
    // A finished load, not merely a stopped one: a page that fails keeps the previous tab in view
    // until the fallback, like one that never finishes.
    removeLoadListener = tab.view.page.once('did-finish-load', finalize);
    this.options.events.pushTabsUpdate(shell);
  }

  /** A new window stays hidden until its first tab has something to show, or a fallback fires. */
  revealInitialWindowWhenReady(shell: ShellRecord, page: HostPage): void {
    const removers: Unsubscribe[] = [];
    const timers: ReturnType<typeof setTimeout>[] = [];
    const disarm = () => {
      for (const remove of removers.splice(0)) remove();
      for (const timer of timers.splice(0)) clearTimeout(timer);
    };
    const reveal = () => {
      disarm();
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
    removers.push(page.once('destroyed', disarm));
    timers.push(setTimeout(reveal, INITIAL_WINDOW_REVEAL_TIMEOUT_MS));
  }
}
