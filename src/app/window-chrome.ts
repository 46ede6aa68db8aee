/**
 * The window chrome as the entry joins it: the strip of every shell window (attached as each
 * window's shell is created, configured in the ready sequence and refreshed on every tab event).
 * Shell-side pieces that act on tabs get the tab manager here, through their own interfaces.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopHost, HostWindow } from '../host/types';
import { createChromeStrip } from '../main/tabs/chrome-strip';
import type { NavigationState, StripSidecarSource } from '../main/tabs/chrome-strip';
import type { TabManager } from '../main/tabs/tab-manager';
import { buildAppMenu } from '../main/shell/app-menu';
import { adjacentTabId } from '../main/tabs/tab-records';
import { createUrlBarDialog } from '../main/shell/url-bar-dialog';
import type { UrlBarDialog } from '../main/shell/url-bar-dialog';
import type { AppOrigin, LastOriginStore } from './app-origin';
import type { Navigation } from './navigation';
import type { ShellWindows } from './shell-windows';

export interface WindowChromeOptions {
  readonly host: DesktopHost;
  readonly log: (line: string) => void;
  /** Folder of the built local pages (its `chrome-strip/` holds the strip page). */
  readonly pagesDir: string;
  readonly lastOrigin: LastOriginStore | null;
}

export interface WindowChromeContext {
  readonly tabManager: TabManager;
  readonly origin: AppOrigin;
  readonly windows: ShellWindows;
  readonly navigation: Navigation;
  readonly sidecar?: StripSidecarSource | null;
  readonly openDataSources?: (win: HostWindow) => unknown;
}

export function createWindowChrome(options: WindowChromeOptions) {
  const { host, log } = options;
  const platform = encodeURIComponent(host.app.platform);
  const stripPageURL = `${pathToFileURL(join(options.pagesDir, 'chrome-strip', 'strip.html')).href}?platform=${platform}`;
  const strip = createChromeStrip({ host, stripPageURL, log });

  let dialog: UrlBarDialog | null = null;
  /** The URL-bar dialog for a window (the focused content window without one). */
  function openURLBar(win?: HostWindow | null): void {
    dialog?.showGoToURLDialog(win);
  }

  /** The strip and the URL-bar dialog it opens; the strip refreshes on every tab event from here on. */
  function startStrip(context: WindowChromeContext): void {
    const { tabManager, origin, windows, navigation } = context;
    dialog ??= createUrlBarDialog({
      host,
      cloudOrigin: origin.cloudOrigin,
      getActivePage: windows.activePageOf,
      getFocusedContentWindow: windows.getFocusedContentWindow,
      isInternalURL: origin.isInternalURL,
      startURL: () => origin.startURL,
      lastSavedOrigin: () => options.lastOrigin?.get() ?? null,
      originOverride: () => origin.override,
      saveOrigin: (saved) => origin.saveNavigatedOrigin(saved),
      log,
    });
    const navigationOf = (win: HostWindow): NavigationState | null => {
      const page = windows.activePageOf(win);
      return page ? { currentURL: page.getURL(), canGoBack: page.canGoBack(), canGoForward: page.canGoForward() } : null;
    };
    strip.init({
      tabManager,
      getBaseURL: origin.getBaseURL,
      openURLBar,
      getNavigationState: navigationOf,
      getActivePage: windows.activePageOf,
      navigateInWindow: navigation.navigateInWindow,
      sidecar: context.sidecar ?? null,
      ...(context.openDataSources ? { openDataSources: context.openDataSources } : {}),
    });
  }

  /** The application menu, built by the same code on every host. */
  function startMenu(context: WindowChromeContext & { checkForUpdates?: () => void }): void {
    const { tabManager, windows, navigation } = context;
    buildAppMenu({
      host,
      platform: host.app.platform,
      appName: 'Kelvane',
      getMainActivePage: () => windows.activePageOf(windows.liveMainWindow()),
      getFocusedContentWindow: windows.getFocusedContentWindow,
      showGoToURLDialog: openURLBar,
      navigateTo: navigation.navigateTo,
      openNewWindowOrTab: navigation.openNewWindowOrTab,
      createWindow: () => void windows.createWindow(),
      closeFocusedTab: () => {
        const shell = tabManager.getFocusedShell();
        if (shell?.activeId) tabManager.closeTab(shell, shell.activeId);
      },
      switchTab: (step) => {
        const shell = tabManager.getFocusedShell();
        const next = shell ? adjacentTabId(shell.order, shell.activeId, step) : null;
        if (shell && next !== null) tabManager.activateTab(shell, next);
      },
      ...(context.checkForUpdates ? { checkForUpdates: context.checkForUpdates } : {}),
    });
  }

  return {
    strip,
    startStrip,
    startMenu,
    openURLBar,
    attachStrip: (win: HostWindow) => void strip.attachStrip(win),
    get urlBar(): UrlBarDialog | null {
      return dialog;
    },
  };
}

export type WindowChrome = ReturnType<typeof createWindowChrome>;
