/**
 * The shell's content windows: creating one with its first tab, which of them is the main window
 * (the last focused), the focused one for window commands, and reopening one on activation.
 */
import { NOTIFICATIONS } from '../bridge-channels';
import type { DesktopHost, HostPage, HostWindow, Rect } from '../host/types';
import { isWebURL, parseURL } from '../main/shell/origin-policy';
import type { TabManager, TabMoveRecord } from '../main/tabs/tab-manager';
import { getWindowConfig, getWindowSize } from '../platform';
import type { AppOrigin } from './app-origin';
import { openOutside } from './navigation';

export interface WindowPlacement {
  bounds?: Rect;
  firstTabUrl?: string;
}

export interface ShellWindowsOptions {
  readonly host: DesktopHost;
  readonly log: (line: string) => void;
  readonly origin: AppOrigin;
  readonly tabManager: TabManager;
  readonly windowIcon: string | null;
  /** Gives a new window its chrome strip, right after its shell exists. */
  readonly attachStrip?: (win: HostWindow) => void;
  /** Runs once the first tab of a new window exists (pending deep links go there). */
  readonly onFirstTabReady: () => void;
}

export function createShellWindows(options: ShellWindowsOptions) {
  const { host, log, origin, tabManager, windowIcon } = options;
  const { app } = host;
  let mainWindow: HostWindow | null = null;
  const contentWindows = new Set<HostWindow>();
  /** Set once the ready sequence has created the first window; activation waits for it. */
  let firstWindowCreated = false;

  /** A window that is closing counts as gone at once, though its `closed` may come on a later task. */
  function liveMainWindow(): HostWindow | null {
    if (mainWindow && !mainWindow.isDestroyed()) return mainWindow;
    return [...contentWindows].find((win) => !win.isDestroyed()) ?? null;
  }

  function activePageOf(win: HostWindow | null): HostPage | null {
    if (!win || win.isDestroyed()) return null;
    const page = tabManager.getActiveTabReference(win).page;
    return page.isDestroyed() ? null : page;
  }

  function getFocusedContentWindow(): HostWindow | null {
    const focused = host.getFocusedWindow();
    if (focused && contentWindows.has(focused) && !focused.isDestroyed()) return focused;
    const main = liveMainWindow();
    if (main) return main;
    return [...contentWindows].find((win) => !win.isDestroyed()) ?? null;
  }

  /**
   * With `adopt`, the window is built around a torn-off tab and is shown by the caller at once.
   * `bounds` and `firstTabUrl` bring a saved window back where it was, on the tab it showed.
   */
  function createWindow(createOptions: WindowPlacement & { adopt?: TabMoveRecord } = {}): HostWindow {
    const win = host.createWindow({
      ...getWindowSize(host.screen.getPrimaryWorkArea()),
      ...(createOptions.bounds ? { ...createOptions.bounds } : {}),
      ...getWindowConfig(app.platform),
      show: false,
      ...(windowIcon ? { icon: windowIcon } : {}),
      autoHideMenuBar: app.platform !== 'darwin',
      page: { bridge: 'cloud' },
    });
    mainWindow = win;
    contentWindows.add(win);
    win.on('focus', () => {
      if (!win.isDestroyed()) mainWindow = win;
    });
    const notifyMaximized = (maximized: boolean) => {
      const shell = tabManager.getShellForWindow(win);
      for (const tab of shell ? tabManager.listTabs(shell) : []) tab.page?.send(NOTIFICATIONS.windowMaximizeChange, maximized);
    };
    win.on('maximize', () => notifyMaximized(true));
    win.on('unmaximize', () => notifyMaximized(false));
    win.once('closed', () => {
      contentWindows.delete(win);
      if (mainWindow === win) mainWindow = [...contentWindows].find((w) => !w.isDestroyed()) ?? null;
    });

    const firstTabUrl = createOptions.firstTabUrl ?? origin.getBaseURL();
    origin.rememberFirstTabOrigin(firstTabUrl);
    const isFirstWindow = !firstWindowCreated;
    if (isFirstWindow) log(`[main] The first tab opens ${firstTabUrl} (${origin.baseReason}).`);

    const shell = tabManager.createShell(win, createOptions.adopt ? { adopt: createOptions.adopt } : { firstTabUrl });
    options.attachStrip?.(win);

    win.page.on('will-navigate', (event) => {
      if (origin.isInternalURL(event.url)) return;
      event.preventDefault();
      if (isWebURL(parseURL(event.url))) openOutside(host, log, event.url);
    });
    if (origin.isDevelopment) win.page.openDevTools({ mode: 'detach' });

    setTimeout(() => {
      // The tab that loads first: a restored window's other tabs may stand before it.
      const firstTabId = shell.activeId ?? shell.order[0];
      const firstPage = firstTabId === undefined ? null : shell.tabs.get(firstTabId)?.view.page ?? null;
      firstPage?.on('did-navigate', (url) => origin.saveNavigatedOrigin(url));
      if (isFirstWindow && firstPage) {
        const off = firstPage.on('did-fail-load', (_code, description, url, isMainFrame) => {
          if (!isMainFrame) return;
          off();
          log(`[main] The first tab could not load ${url} (${description}). Check that the address is right and its server is running.`);
        });
        firstPage.once('did-finish-load', off);
      }
      options.onFirstTabReady();
    }, 0);
    return win;
  }

  /** The ready sequence's first window, or one of the windows of a restored workspace. */
  function createFirstWindow(placement: WindowPlacement = {}): HostWindow {
    const win = createWindow(placement);
    firstWindowCreated = true;
    return win;
  }

  /** An activation with no window open opens one, but only after the ready sequence's own first. */
  function reopenOnActivate(): void {
    if (firstWindowCreated && host.getAllWindows().length === 0) createWindow();
  }

  return {
    liveMainWindow,
    activePageOf,
    getFocusedContentWindow,
    createWindow,
    createFirstWindow,
    reopenOnActivate,
    get contentWindows(): HostWindow[] {
      return [...contentWindows];
    },
  };
}

export type ShellWindows = ReturnType<typeof createShellWindows>;
