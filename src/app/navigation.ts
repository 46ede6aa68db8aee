/**
 * Navigation asked for by the page, the agent, deep links and second launches: a target inside
 * the allowed origins loads in the active tab, any other web URL opens in the default browser,
 * everything else is refused. Also the origin switch, the navigation state and new tabs.
 */
import type { DesktopHost, HostPage, HostWindow } from '../host/types';
import { errorMessage } from '../errors';
import { isWebURL, normalizeNavTarget, parseURL } from '../main/shell/origin-policy';
import type { NavigationState, SetOriginOptions, SetOriginResult } from '../main/shell/shell-commands';
import type { TabManager } from '../main/tabs/tab-manager';
import type { AppOrigin } from './app-origin';

/** Only http and https URLs reach the default browser; callers check before. */
export function openOutside(host: DesktopHost, log: (line: string) => void, url: string): void {
  host.shell.openExternal(url).catch((error: unknown) => log(`[nav] Could not open in the default browser: ${errorMessage(error)}`));
}

/** Electron rejects a load with ERR_ABORTED when the page's next navigation replaced it: nothing failed. */
function wasSuperseded(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ERR_ABORTED';
}

export function loadIn(log: (line: string) => void, page: HostPage, url: string): void {
  page.loadURL(url).catch((error: unknown) => {
    if (!wasSuperseded(error)) log(`[nav] Load failed: ${url} (${errorMessage(error)})`);
  });
}

/** What navigation needs of the shell windows. */
export interface NavigationWindows {
  liveMainWindow(): HostWindow | null;
  activePageOf(win: HostWindow | null): HostPage | null;
  createWindow(): HostWindow;
}

export interface NavigationOptions {
  readonly host: DesktopHost;
  readonly log: (line: string) => void;
  readonly origin: AppOrigin;
  readonly tabManager: TabManager;
  readonly windows: NavigationWindows;
}

export function createNavigation(options: NavigationOptions) {
  const { host, log, origin, tabManager, windows } = options;
  const { isInternalURL, getAppOrigin } = origin;
  const { liveMainWindow, activePageOf } = windows;

  function navigateTo(text: string): void {
    const win = liveMainWindow();
    if (!win) return;
    const target = normalizeNavTarget(text, getAppOrigin());
    if (target === null) return;
    if (isInternalURL(target)) {
      const page = activePageOf(win);
      if (page) loadIn(log, page, target);
    } else if (isWebURL(parseURL(target))) {
      openOutside(host, log, target);
    } else {
      log(`[nav] Blocked navigation to unsupported target: ${target}`);
    }
  }

  function setAppOrigin(next: unknown, setOptions: SetOriginOptions = {}): SetOriginResult {
    const navigate = setOptions.navigate ?? true;
    const targetPath = setOptions.targetPath ?? '/';
    const previousOrigin = getAppOrigin();
    origin.switchTo(next);
    let navigated = false;
    const win = liveMainWindow();
    if (navigate && win) {
      const page = activePageOf(win);
      if (page) {
        loadIn(log, page, `${getAppOrigin()}${targetPath}`);
        navigated = true;
      }
    }
    return { previousOrigin, newOrigin: getAppOrigin(), navigated };
  }

  function getNavigationState(): NavigationState | null {
    const win = liveMainWindow();
    if (!win) return null;
    const page = activePageOf(win);
    return {
      currentURL: page?.getURL() ?? '',
      canGoBack: page?.canGoBack() ?? false,
      canGoForward: page?.canGoForward() ?? false,
      title: win.getTitle(),
    };
  }

  /** Navigation inside one window, relative to the origin of that window's active page. */
  function navigateInWindow(win: HostWindow, text: string): void {
    const page = activePageOf(win);
    if (!page) return;
    const current = parseURL(page.getURL());
    if (current === null) return;
    const target = normalizeNavTarget(text, current.origin);
    if (target === null) return;
    if (isInternalURL(target)) loadIn(log, page, target);
    else if (isWebURL(parseURL(target))) openOutside(host, log, target);
  }

  function openNewWindowOrTab(): void {
    const shell = tabManager.getFocusedShell();
    try {
      if (shell) tabManager.newTab(shell, origin.getBaseURL());
      else windows.createWindow();
    } catch (error) {
      // A menu item or shortcut: nothing can show the refusal but the log.
      log(`[nav] No new tab: ${errorMessage(error)}`);
    }
  }

  return { navigateTo, setAppOrigin, getNavigationState, navigateInWindow, openNewWindowOrTab };
}

export type Navigation = ReturnType<typeof createNavigation>;
