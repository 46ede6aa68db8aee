/**
 * The shell's entry module and composition root: module start (single instance, deep-link scheme,
 * origin override), the ready sequence that starts every subsystem in a fixed order, shell windows,
 * navigation, deep links and the quit sequence. Hosts call `startApp` with their platform layer.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { NOTIFICATIONS } from './bridge-channels';
import { APP_USER_MODEL_ID, CLOUD_APP_URL, PROTOCOL, START_URL_ENV, STRIP_HEIGHT } from './config';
import type { DesktopHost, HostPage, HostWindow } from './host/types';
import {
  createOriginPolicy, getConfiguredDevLoopbackOrigin, getCustomURL, isWebURL, normalizeNavTarget, parseURL,
  resolveDeepLinkTarget,
} from './main/shell/origin-policy';
import { installAgentBridge } from './main/agent/agent-bridge';
import { installFeedRegistry } from './main/feeds/feed-registry';
import { installPythonIndicators } from './main/python/python-indicators';
import { registerShellCommands } from './main/shell/shell-commands';
import type { NavigationState, SetOriginOptions, SetOriginResult } from './main/shell/shell-commands';
import { createTabManager } from './main/tabs/tab-manager';
import { DOCK_ICON_NAMES, ensureSettingsDir, getWindowConfig, getWindowSize, windowIconNames } from './platform';

export interface Logger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The last origin the user worked against, kept across restarts (auth persistence). */
export interface LastOriginStore {
  get(): string | null;
  save(origin: string): void;
}

export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** Home folder holding the settings directory; the platform's home by default. */
  homeDir?: string;
  /** Folder with the application icons; `resources` next to the shell code by default. */
  resourcesDir?: string;
  /** The packaged build's resources folder (its `app-icons` are searched after `resourcesDir`). */
  packagedResourcesDir?: string;
  log?: Logger;
  /** Where uncaught errors are caught; the process by default. Tests pass their own. */
  processEvents?: ProcessEvents | null;
  lastOrigin?: LastOriginStore;
  cloudOrigin?: string;
}

export type ShellApp = ReturnType<typeof startApp>;

const DEEP_LINK_PREFIX = `${PROTOCOL}://`;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An origin the shell may switch to: an http(s) URL without credentials, written as parsed (no
 * blanks or control characters that parsing would silently drop). Anything else could never be
 * an allowed origin, and credentials would end up in the saved last origin.
 */
function isOriginText(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return false;
  }
  const url = parseURL(text);
  return isWebURL(url) && !url.username && !url.password;
}

function findIcon(dirs: readonly string[], names: readonly string[]): string | null {
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export function startApp(host: DesktopHost, options: StartOptions = {}) {
  const { app } = host;
  const env = options.env ?? process.env;
  const logger = options.log ?? console;
  const log = (line: string) => logger.log(line);
  const cloudOrigin = options.cloudOrigin ?? CLOUD_APP_URL;
  const isDevelopment = !app.isPackaged;
  const homeDir = options.homeDir ?? app.getPath('home');
  const lastOrigin = options.lastOrigin ?? null;

  // ---- process-wide state ----------------------------------------------------------------------
  let mainWindow: HostWindow | null = null;
  const contentWindows = new Set<HostWindow>();
  let activeOriginOverride: string | null = null;
  let pendingDeepLink: string | null = null;
  let shutdownStarted = false;
  let shutdownComplete = false;
  /** Set once the ready sequence has created the first window; activation waits for it. */
  let firstWindowCreated = false;

  const startURL = getCustomURL(app.argv.slice(1), env[START_URL_ENV]);
  const policy = createOriginPolicy({ cloudOrigin, startURL: () => startURL, override: () => activeOriginOverride });
  const { isAllowedOrigin, isInternalURL, getAppOrigin } = policy;

  const tabManager = createTabManager({ host, log });

  // ---- module start ----------------------------------------------------------------------------
  const resourcesDir = options.resourcesDir ?? join(__dirname, 'resources');
  const iconDirs = [resourcesDir, ...(app.isPackaged && options.packagedResourcesDir ? [join(options.packagedResourcesDir, 'app-icons')] : [])];
  const windowIcon = findIcon(iconDirs, windowIconNames(app.platform));
  const dockIcon = findIcon(iconDirs, DOCK_ICON_NAMES);

  if (app.platform === 'win32') {
    try {
      app.setAppUserModelId(APP_USER_MODEL_ID);
    } catch {
      // Only affects taskbar grouping.
    }
  }

  const processEvents = options.processEvents === undefined ? process : options.processEvents;
  processEvents?.on('uncaughtException', (error) => logger.error('[FATAL] Uncaught exception:', error?.message, error?.stack));
  processEvents?.on('unhandledRejection', (reason) => logger.error('[FATAL] Unhandled rejection:', reason));

  const hasLock = app.requestSingleInstanceLock();
  if (!hasLock) {
    app.quit();
  } else {
    try {
      const script = app.argv[1];
      if (app.isDefaultApp && script) app.setAsDefaultProtocolClient(PROTOCOL, app.execPath, [resolve(script)]);
      else app.setAsDefaultProtocolClient(PROTOCOL);
    } catch (error) {
      log(`[protocol] Failed to register kelvane:// handler: ${errorMessage(error)}`);
    }

    activeOriginOverride = getConfiguredDevLoopbackOrigin(startURL, isDevelopment);

    app.on('open-url', (event, url) => {
      event.preventDefault();
      handleDeepLink(url);
    });
    app.on('second-instance', (argv) => handleSecondInstance(argv));
    app.whenReady().then(readySequence).catch((error: unknown) => logger.error('[FATAL] Ready sequence failed:', error));
    app.on('will-quit', (event) => onWillQuit(event));
    app.on('window-all-closed', () => {
      if (app.platform !== 'darwin') app.quit();
    });
    app.on('activate', () => {
      // Before the ready sequence's own first window, an activation would add a second one.
      if (firstWindowCreated && host.getAllWindows().length === 0) createWindow();
    });
  }

  // ---- origins and navigation ------------------------------------------------------------------

  function getBaseURL(): string {
    if (startURL) return startURL;
    if (isDevelopment && activeOriginOverride === null && lastOrigin) {
      const saved = lastOrigin.get();
      // A damaged or hand-edited settings file must not leave the first tab on an unloadable base.
      if (saved && saved !== cloudOrigin && isOriginText(saved)) {
        activeOriginOverride = saved;
        log(`[auth] Restoring last dev origin: ${saved}`);
      }
    }
    return `${activeOriginOverride ?? cloudOrigin}/`;
  }

  function activePageOf(win: HostWindow | null): HostPage | null {
    if (!win || win.isDestroyed()) return null;
    const page = tabManager.getActiveTabReference(win).page;
    return page.isDestroyed() ? null : page;
  }

  function liveMainWindow(): HostWindow | null {
    return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
  }

  function openOutside(url: string): void {
    host.shell.openExternal(url).catch((error: unknown) => log(`[nav] Could not open in the default browser: ${errorMessage(error)}`));
  }

  function loadIn(page: HostPage, url: string): void {
    page.loadURL(url).catch((error: unknown) => log(`[nav] Load failed: ${url} (${errorMessage(error)})`));
  }

  function navigateTo(text: string): void {
    const win = liveMainWindow();
    if (!win) return;
    const target = normalizeNavTarget(text, getAppOrigin());
    if (target === null) return;
    if (isInternalURL(target)) {
      const page = activePageOf(win);
      if (page) loadIn(page, target);
    } else if (isWebURL(parseURL(target))) {
      openOutside(target);
    } else {
      log(`[nav] Blocked navigation to unsupported target: ${target}`);
    }
  }

  function setAppOrigin(origin: unknown, setOptions: SetOriginOptions = {}): SetOriginResult {
    const navigate = setOptions.navigate ?? true;
    const targetPath = setOptions.targetPath ?? '/';
    const previousOrigin = getAppOrigin();
    const text = String(origin).replace(/\/+$/, '');
    if (!isOriginText(text)) throw new Error(`Invalid origin URL: ${text}`);
    activeOriginOverride = text === cloudOrigin ? null : text;
    lastOrigin?.save(getAppOrigin());
    let navigated = false;
    const win = liveMainWindow();
    if (navigate && win) {
      const page = activePageOf(win);
      if (page) {
        loadIn(page, `${getAppOrigin()}${targetPath}`);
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
    if (isInternalURL(target)) loadIn(page, target);
    else if (isWebURL(parseURL(target))) openOutside(target);
  }

  function getFocusedContentWindow(): HostWindow | null {
    const focused = host.getFocusedWindow();
    if (focused && contentWindows.has(focused) && !focused.isDestroyed()) return focused;
    const main = liveMainWindow();
    if (main) return main;
    return [...contentWindows].find((win) => !win.isDestroyed()) ?? null;
  }

  function openNewWindowOrTab(): void {
    const shell = tabManager.getFocusedShell();
    if (shell) tabManager.newTab(shell, getBaseURL());
    else createWindow();
  }

  // ---- deep links and second instances ---------------------------------------------------------

  function handleDeepLink(link: string): void {
    const result = resolveDeepLinkTarget(link);
    if ('error' in result && result.error) {
      log(`[protocol] Malformed deep link: ${result.error}`);
      return;
    }
    if (result.target === null) return;
    if (liveMainWindow()) navigateTo(result.target);
    else pendingDeepLink = result.target;
  }

  function flushPendingDeepLink(): void {
    if (pendingDeepLink === null || !liveMainWindow()) return;
    const target = pendingDeepLink;
    pendingDeepLink = null;
    navigateTo(target);
  }

  function handleSecondInstance(argv: readonly string[]): void {
    const win = getFocusedContentWindow();
    if (win) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
    const args = argv.slice(1);
    const link = args.find((arg) => arg.toLowerCase().startsWith(DEEP_LINK_PREFIX));
    if (link !== undefined) {
      handleDeepLink(link);
      return;
    }
    const url = getCustomURL(args, undefined);
    if (url === null) return;
    if (url.toLowerCase().startsWith(DEEP_LINK_PREFIX)) handleDeepLink(url);
    else navigateTo(url);
  }

  // ---- shell windows ---------------------------------------------------------------------------

  function saveOrigin(url: string): void {
    if (!lastOrigin) return;
    const parsed = parseURL(url);
    if (!isWebURL(parsed) || parsed.origin === lastOrigin.get()) return;
    lastOrigin.save(parsed.origin);
    log(`[auth] Saved origin: ${parsed.origin}`);
  }

  function createWindow(): HostWindow {
    const win = host.createWindow({
      ...getWindowSize(host.screen.getPrimaryWorkArea()),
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

    const firstTabUrl = getBaseURL();
    if (isDevelopment) {
      const parsed = parseURL(firstTabUrl);
      if (isWebURL(parsed) && isAllowedOrigin(parsed.origin) && parsed.origin !== cloudOrigin) lastOrigin?.save(parsed.origin);
    }

    const shell = tabManager.createShell(win, { firstTabUrl });

    win.page.on('will-navigate', (event) => {
      if (isInternalURL(event.url)) return;
      event.preventDefault();
      if (isWebURL(parseURL(event.url))) openOutside(event.url);
    });
    if (isDevelopment) win.page.openDevTools({ mode: 'detach' });

    setTimeout(() => {
      const firstTabId = shell.order[0];
      const firstPage = firstTabId === undefined ? null : shell.tabs.get(firstTabId)?.view.page ?? null;
      firstPage?.on('did-navigate', (url) => saveOrigin(url));
      flushPendingDeepLink();
    }, 0);
    return win;
  }

  // ---- ready and quit --------------------------------------------------------------------------

  const shutdownSteps: Array<{ tag: string; run: () => Promise<unknown> }> = [];
  const finalSteps: Array<() => void> = [];

  async function readySequence(): Promise<void> {
    if (app.platform === 'darwin' && app.dock) {
      const icon = dockIcon ?? windowIcon;
      try {
        if (icon) app.dock.setIcon(icon);
      } catch (error) {
        log(`[icon] Dock icon could not be set: ${errorMessage(error)}`);
      }
    }

    ensureSettingsDir(homeDir);

    tabManager.init({
      getBaseURL,
      isInternalURL,
      createWindow,
      getContentOffsetY: () => STRIP_HEIGHT,
    });

    const removeShellCommands = registerShellCommands({
      host,
      cloudOrigin,
      isAllowedOrigin,
      getAppOrigin,
      setAppOrigin,
      navigateTo,
      getNavigationState,
      getMainActivePage: () => activePageOf(liveMainWindow()),
      getFocusedContentWindow,
      openNewWindowOrTab,
      getFocusedTabsState: () => tabManager.getTabsState(tabManager.getFocusedShell()),
    });
    finalSteps.push(removeShellCommands);

    const pythonIndicators = installPythonIndicators({
      messaging: host.messaging,
      isAllowedOrigin,
      userDataDir: app.getPath('userData'),
      runtimeOptions: { env, platform: app.platform },
    });
    shutdownSteps.push({ tag: 'python-indicators', run: () => pythonIndicators.dispose() });

    const agentBridge = installAgentBridge({
      messaging: host.messaging,
      tabManager,
      isAllowedOrigin,
      homeDir,
      log,
    });
    finalSteps.push(() => {
      agentBridge.dispose().catch((error: unknown) => log(`[agent] Dispose failed: ${errorMessage(error)}`));
    });
    try {
      await agentBridge.start();
    } catch {
      log('[agent] Product agent bridge could not start.');
    }

    // Everything from the first window on runs in this one turn, so every page request handler
    // exists before the first page can send a request.
    createWindow();
    firstWindowCreated = true;
    // Broker connections plug their installers in here as they are built; until then the
    // registry serves no providers.
    installFeedRegistry({ host, isAllowedOrigin, log });
  }

  function onWillQuit(event: { preventDefault(): void }): void {
    if (!shutdownStarted) {
      event.preventDefault();
      shutdownStarted = true;
      // A step that throws at once counts as failed like one that rejects; quitting goes on.
      void Promise.allSettled(shutdownSteps.map((step) => Promise.resolve().then(step.run))).then((results) => {
        results.forEach((result, index) => {
          if (result.status === 'rejected') log(`[${shutdownSteps[index]?.tag}] Runtime shutdown could not be confirmed.`);
        });
        shutdownComplete = true;
        app.quit();
      });
      return;
    }
    if (!shutdownComplete) {
      event.preventDefault();
      return;
    }
    for (const step of finalSteps.splice(0)) step();
    tabManager.dispose();
  }

  return {
    host,
    tabManager,
    hasLock,
    isAllowedOrigin,
    isInternalURL,
    getAppOrigin,
    getBaseURL,
    setAppOrigin,
    navigateTo,
    navigateInWindow,
    getNavigationState,
    getFocusedContentWindow,
    openNewWindowOrTab,
    createWindow,
    handleDeepLink,
    get mainWindow() {
      return liveMainWindow();
    },
    get contentWindows(): HostWindow[] {
      return [...contentWindows];
    },
    get originOverride() {
      return activeOriginOverride;
    },
    get pendingDeepLink() {
      return pendingDeepLink;
    },
    get shutdownStarted() {
      return shutdownStarted;
    },
    get shutdownComplete() {
      return shutdownComplete;
    },
  };
}
