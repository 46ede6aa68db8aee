/**
 * Wiring of a tab's content view, done once when the view is created: popups, navigation guard,
 * history keys, and keeping the tab's title, URL and editor readiness current from the page.
 *
 * Every handler looks its tab up by page on each event, so a tab whose view moves to another
 * window keeps its wiring and only the registry entry changes.
 */
import { PAGE_TAB_RATE_REFUSAL } from './tab-limits';
import type { PageTabRate } from './tab-limits';
import type { HostPage, HostView, NavigationEvent, WindowOpenDecision, WindowOpenRequest } from '../../host/types';
import { isWebURL, parseURL } from '../shell/origin-policy';
import { inferContentIdFromUrl, liveWindow, readinessOf } from './tab-records';
import type { EditorReadiness, ShellRecord, TabRecord } from './tab-records';
import type { ShellRegistry } from './shell-registry';
import type { TabEvents } from './tab-events';

export const TITLE_SYNC_DELAY_MS = 250;

/** Shows an "L" badge before links and controls that point at a local server. */
const LOCAL_BADGE_CSS =
  '[title*="localhost"]::before, [title*="127.0.0.1"]::before { content: "L"; color: #f5a623; font-weight: 700; margin-right: 4px; }';

/** The popup policy of the indicator studio decides first; `null` leaves the request to the tab manager. */
export type PopupPolicy = (page: HostPage, request: WindowOpenRequest) => WindowOpenDecision | null;

/** What the wiring needs of the manager's collaborators; read afresh on every use, as `init` may replace them. */
export interface WiringCollaborators {
  getBaseURL(): string;
  isInternalURL(url: string): boolean;
  installLoadingBar?(view: HostView): void;
  installPopupPolicy?(page: HostPage, getBaseURL: () => string): PopupPolicy | null;
}

export interface PageWiringOptions {
  collaborators(): WiringCollaborators;
  registry: Pick<ShellRegistry, 'findTabByPage' | 'unregisterPage'>;
  events: Pick<TabEvents, 'raise' | 'pushTabsUpdate' | 'pageNavigated'>;
  /** Opens an internal URL as a new tab of the shell. */
  openTab(shell: ShellRecord, url: string): void;
  openExternal(url: string): Promise<void>;
  isMac: boolean;
  log(line: string): void;
  /** The rate of tabs a page opens itself (window.open of an internal URL counts). */
  pageTabs?: Pick<PageTabRate, 'take'>;
}

export class PageWiring {
  readonly #popupPolicies = new Map<number, PopupPolicy | null>();

  constructor(private readonly options: PageWiringOptions) {}

  wire(view: HostView): void {
    const { registry, events, log } = this.options;
    const deps = () => this.options.collaborators();
    const page = view.page;
    const pageId = page.id;
    const current = () => registry.findTabByPage(page);

    page.once('destroyed', () => {
      registry.unregisterPage(pageId);
      this.#popupPolicies.delete(pageId);
    });

    const c = deps();
    try {
      this.#popupPolicies.set(pageId, c.installPopupPolicy?.(page, () => deps().getBaseURL()) ?? null);
    } catch (error) {
      log(`[tabs] Popup policy could not be installed: ${String(error)}`);
      this.#popupPolicies.set(pageId, null);
    }

    page.setWindowOpenHandler((request) => {
      const decision = this.#popupPolicies.get(pageId)?.(page, request) ?? null;
      if (decision) return decision;
      const url = request.url;
      if (deps().isInternalURL(url)) {
        if (this.options.pageTabs && !this.options.pageTabs.take(pageId)) {
          log(`[tab-manager] ${PAGE_TAB_RATE_REFUSAL}`);
          return { action: 'deny' };
        }
        // The decision has to be returned before the shell changes: the tab opens on the next turn.
        setTimeout(() => {
          const found = current();
          if (!found || !liveWindow(found.shell.win)) return;
          try {
            this.options.openTab(found.shell, url);
          } catch (error) {
            log(`[tab-manager] failed to open internal URL as tab: ${String(error)}`);
          }
        }, 0);
      } else {
        this.#openOutside(url);
      }
      return { action: 'deny' };
    });

    // Every server redirect hop of a top-level navigation is guarded as its first request is:
    // an internal page could otherwise hand the tab (and its bridge) to any origin.
    const guard = (event: NavigationEvent) => {
      if (!event.isMainFrame || deps().isInternalURL(event.url)) return;
      event.preventDefault();
      this.#openOutside(event.url);
    };
    page.on('will-navigate', guard);
    page.on('will-redirect', guard);

    page.on('before-input-event', (input) => {
      if (input.type !== 'keyDown' && input.type !== 'rawKeyDown') return;
      const modifier = this.options.isMac ? input.meta : input.alt;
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
      events.pushTabsUpdate(found.shell);
      events.raise('tab-content-changed', found.shell, found.tab, { reason: 'title-changed' });
    });

    page.on('did-navigate', (url) => {
      events.pageNavigated(page);
      const found = current();
      if (found) this.updateTabUrl(found.shell, found.tab, url, 'did-navigate');
    });
    page.on('did-navigate-in-page', (url, isMainFrame) => {
      const found = current();
      if (found && isMainFrame) this.updateTabUrl(found.shell, found.tab, url, 'did-navigate-in-page');
    });

    const pushLoading = () => {
      const found = current();
      if (found) events.pushTabsUpdate(found.shell);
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
        this.#syncTitle(page);
      }, TITLE_SYNC_DELAY_MS);
    });
    page.on('did-finish-load', () => {
      if (!page.isDestroyed()) page.insertCSS(LOCAL_BADGE_CSS).catch(() => {});
      this.#syncTitle(page);
    });
    page.once('destroyed', () => {
      if (titleTimer !== null) clearTimeout(titleTimer);
    });

    page.on('render-process-gone', (reason) => log(`[tabs] Renderer gone: ${reason}`));
  }

  /** A new content id means another document: its editor has to report readiness again. */
  updateTabUrl(shell: ShellRecord, tab: TabRecord, url: string | null | undefined, reason: string): void {
    const previousUrl = tab.url || '';
    const previousContentId = tab.contentId ?? inferContentIdFromUrl(previousUrl);
    tab.url = url || '';
    tab.contentId = inferContentIdFromUrl(tab.url);
    if (tab.contentId !== previousContentId) {
      tab.editorReady = false;
      tab.editorCapabilities = [];
      tab.editorStateVersion = 0;
    }
    this.options.events.pushTabsUpdate(shell);
    if (tab.url !== previousUrl || tab.contentId !== previousContentId) {
      this.options.events.raise('tab-content-changed', shell, tab, { reason, previousUrl, previousContentId });
    }
  }

  markEditorReady(page: HostPage, contentId?: string | null, capabilities: string[] = [], stateVersion = 0): EditorReadiness | null {
    const found = this.options.registry.findTabByPage(page);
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
    this.options.events.pushTabsUpdate(shell);
    this.options.events.raise('tab-content-changed', shell, tab, { reason: 'editor-ready', changeType: 'ready-changed' });
    return readinessOf(shell, tab);
  }

  markEditorNotReady(page: HostPage, reason = 'unknown'): EditorReadiness | null {
    const found = this.options.registry.findTabByPage(page);
    if (!found) return null;
    const { shell, tab } = found;
    tab.editorReady = false;
    tab.editorCapabilities = [];
    tab.editorStateVersion = 0;
    this.options.events.pushTabsUpdate(shell);
    this.options.events.raise('tab-content-changed', shell, tab, { reason, changeType: 'ready-changed' });
    return readinessOf(shell, tab);
  }

  #syncTitle(page: HostPage): void {
    if (page.isDestroyed()) return;
    const found = this.options.registry.findTabByPage(page);
    if (!found) return;
    const title = page.getTitle();
    if (title && title !== found.tab.title) {
      found.tab.title = title;
      this.options.events.pushTabsUpdate(found.shell);
      this.options.events.raise('tab-content-changed', found.shell, found.tab, { reason: 'title-after-load' });
    }
  }

  /** Only http and https URLs are handed to the default browser. */
  #openOutside(url: string): void {
    if (!isWebURL(parseURL(url))) return;
    this.options.openExternal(url).catch((error: unknown) => this.options.log(`[tabs] Could not open in the default browser: ${String(error)}`));
  }
}
