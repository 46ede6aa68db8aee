/**
 * The shell's entry module and composition root: module start (single instance, deep-link scheme,
 * origin override, app events), then the ready sequence of `src/app/ready-sequence.ts` once the
 * platform is ready, and the quit sequence of `src/app/quit-sequence.ts` at will-quit. Hosts call
 * `startApp` with their platform layer; the pieces it joins live in `src/app/`.
 */
import { join, resolve } from 'node:path';
import { APP_USER_MODEL_ID, CLOUD_APP_URL, PROTOCOL, START_URL_ENV, hasDevSwitch } from './config';
import { errorMessage } from './errors';
import type { DesktopHost, HostWindow } from './host/types';
import type { SpawnProcess } from './main/python/python-memory-guard';
import { getCustomURL } from './main/shell/origin-policy';
import { clipLogLine } from './main/common/log-line';
import type { KiteConnectionConfig } from './main/kite/broker-bridge';
import { createBarsService } from './main/bars/bars-service';
import type { BarsService, BarsServiceOptions } from './main/bars/bars-service';
import { createTabManager } from './main/tabs/tab-manager';
import { createAuthPersistence } from './main/upkeep/auth-persistence';
import { createAutoUpdater } from './main/upkeep/auto-updater';
import { createDiagnostics } from './main/upkeep/diag';
import type { UpdateClient } from './main/upkeep/update-client';
import { findAppIcons } from './app/app-icons';
import { createAppOrigin } from './app/app-origin';
import type { LastOriginStore, ReferencePage } from './app/app-origin';
import { createDeepLinks } from './app/deep-links';
import { createNavigation } from './app/navigation';
import { createQuitSequence } from './app/quit-sequence';
import { runReadySequence } from './app/ready-sequence';
import { createShellWindows } from './app/shell-windows';
import { createWindowChrome } from './app/window-chrome';
import type { FyersConnectionConfig } from './main/fyers/fyers-bridge';

export type { LastOriginStore } from './app/app-origin';

export interface Logger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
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
  /** Where the last origin is kept; the app settings file in the settings directory by default. */
  lastOrigin?: LastOriginStore;
  cloudOrigin?: string;
  /** Loads the update client of installed builds; without it the updater stays disabled. */
  loadUpdateClient?: () => UpdateClient;
  /** Folder of the built local pages (`broker-local/` ...); next to the shell code by default. */
  localPagesDir?: string;
  /** Where the Kite hosts are; set only by the process that starts the shell (tests use stand-ins). */
  kite?: KiteConnectionConfig;
  /** Options of the local bars service (tests point it at their own sidecar and page). */
  bars?: Pick<BarsServiceOptions, 'launcher' | 'launcherOptions' | 'dataSourcesPage'>;
  /** Starts the Python runtime's workers and setup commands; Node's own by default. Tests pass their own. */
  pythonSpawnProcess?: SpawnProcess;
  /** Where the Fyers hosts and the built worker are (tests point them at stand-ins). */
  fyers?: FyersConnectionConfig;
  /** The app's own reference page server: the first tab opens it when no start URL is given. */
  referencePage?: ReferencePage | null;
  /**
   * Trust a loopback origin only when the user named it at launch or the reference page server
   * serves it (the Chromium host, where nothing else tells our page from another process's).
   */
  loopbackNamedOnly?: boolean;
}

export type ShellApp = ReturnType<typeof startApp>;

function safely(write: () => void): void {
  try {
    write();
  } catch {
    // A log that cannot be written is dropped: the shell must not fail, or loop, over it.
  }
}

function clipArgument(value: unknown): unknown {
  return typeof value === 'string' ? clipLogLine(value) : value;
}

export function startApp(host: DesktopHost, options: StartOptions = {}) {
  const { app } = host;
  const env = options.env ?? process.env;
  const given = options.log ?? console;
  // Logging never throws into the caller and never writes an unbounded line.
  const logger: Logger = {
    log: (...args) => safely(() => given.log(...args.map(clipArgument))),
    error: (...args) => safely(() => given.error(...args.map(clipArgument))),
  };
  const log = (line: string) => logger.log(line);
  const homeDir = options.homeDir ?? app.getPath('home');
  // The one owner of the app settings file and the saved last origin.
  const auth = createAuthPersistence({ homeDir, log });

  const launchURL = getCustomURL(app.argv.slice(1), env[START_URL_ENV]);
  const origin = createAppOrigin({
    cloudOrigin: options.cloudOrigin ?? CLOUD_APP_URL,
    startURL: launchURL ?? options.referencePage?.url ?? null,
    launchURL,
    referencePage: options.referencePage ?? null,
    loopbackNamedOnly: options.loopbackNamedOnly ?? false,
    devSwitch: hasDevSwitch(app.argv.slice(1), env),
    isDevelopment: !app.isPackaged,
    lastOrigin: options.lastOrigin ?? auth.lastOriginStore,
    log,
  });
  const quit = createQuitSequence({ app, log });
  const tabManager = createTabManager({ host, log });
  // Disposed last of all: every other service relays into its tabs.
  quit.disposeAtExit(tabManager);

  const chrome = createWindowChrome({ host, log, pagesDir: options.localPagesDir ?? __dirname, lastOrigin: options.lastOrigin ?? auth.lastOriginStore });
  const icons = findAppIcons(app, options.resourcesDir ?? join(__dirname, 'resources'), options.packagedResourcesDir);
  const windows = createShellWindows({
    host,
    log,
    origin,
    tabManager,
    windowIcon: icons.windowIcon,
    attachStrip: chrome.attachStrip,
    onFirstTabReady: () => deepLinks.flushPendingDeepLink(),
  });
  const navigation = createNavigation({ host, log, origin, tabManager, windows });
  const updater = createAutoUpdater({
    app,
    dialogs: host.dialogs,
    getMainWindow: windows.liveMainWindow,
    loadClient: options.loadUpdateClient ?? (() => {
      throw new Error(`not available on the ${app.runtime.name} runtime`);
    }),
    log,
  });
  // Made once the single-instance lock is held: a refused instance starts no sidecar search.
  let bars: BarsService | null = null;
  const diagnostics = createDiagnostics({
    host,
    homeDir,
    openDataSources: () => void bars?.installDataSourcesWindow().open(),
    getActiveTabView: (win) => {
      const shell = tabManager.getShellForWindow(win);
      return shell ? tabManager.getActiveTab(shell)?.view ?? null : null;
    },
    log,
  });
  const deepLinks = createDeepLinks({
    isDefaultApp: app.isDefaultApp,
    log,
    navigateTo: navigation.navigateTo,
    liveMainWindow: windows.liveMainWindow,
    getFocusedContentWindow: windows.getFocusedContentWindow,
  });

  // ---- module start ----------------------------------------------------------------------------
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
      // Electron answers false, rather than throwing, when the operating system refuses.
      const registered = app.isDefaultApp && script ? app.setAsDefaultProtocolClient(PROTOCOL, app.execPath, [resolve(script)]) : app.setAsDefaultProtocolClient(PROTOCOL);
      if (!registered) throw new Error('The operating system did not accept the registration.');
    } catch (error) {
      log(`[protocol] Failed to register kelvane:// handler: ${errorMessage(error)}`);
    }

    origin.applyConfiguredDevOrigin();
    bars = createBarsService({
      host, env, homeDir, cloudOrigin: origin.cloudOrigin, isAllowedOrigin: origin.isAllowedOrigin, log,
      dataSourcesPage: join(options.localPagesDir ?? __dirname, 'settings', 'data-sources.html'),
      ...options.bars,
    });
    const barsService = bars;

    app.on('open-url', (event, url) => {
      event.preventDefault();
      deepLinks.handleDeepLink(url);
    });
    app.on('second-instance', (argv) => deepLinks.handleSecondInstance(argv));
    deepLinks.handleOwnArguments(app.argv);
    app
      .whenReady()
      .then(() => runReadySequence({
        host, env, homeDir, log, icons, origin, tabManager, windows, navigation, quit, auth, updater, diagnostics, bars: barsService, chrome,
        localPagesDir: options.localPagesDir ?? __dirname, ...(options.kite ? { kite: options.kite } : {}),
        pythonSpawnProcess: options.pythonSpawnProcess, ...(options.fyers ? { fyers: options.fyers } : {}),
        // Only a start URL the user gave wins over a restored tab; the reference page does not.
        userStartURL: launchURL === null ? null : origin.startURL,
      }))
      .catch((error: unknown) => logger.error('[FATAL] Ready sequence failed:', error));
    app.on('will-quit', (event) => quit.onWillQuit(event));
    app.on('window-all-closed', () => {
      if (app.platform !== 'darwin') app.quit();
    });
    // Before the ready sequence's own first window, an activation would add a second one.
    app.on('activate', () => windows.reopenOnActivate());
  }

  return {
    host,
    tabManager,
    diagnostics,
    hasLock,
    isAllowedOrigin: origin.isAllowedOrigin,
    isInternalURL: origin.isInternalURL,
    getAppOrigin: origin.getAppOrigin,
    getBaseURL: origin.getBaseURL,
    setAppOrigin: navigation.setAppOrigin,
    navigateTo: navigation.navigateTo,
    navigateInWindow: navigation.navigateInWindow,
    getNavigationState: navigation.getNavigationState,
    getFocusedContentWindow: windows.getFocusedContentWindow,
    openNewWindowOrTab: navigation.openNewWindowOrTab,
    createWindow: windows.createWindow,
    handleDeepLink: deepLinks.handleDeepLink,
    get mainWindow() {
      return windows.liveMainWindow();
    },
    get contentWindows(): HostWindow[] {
      return windows.contentWindows;
    },
    get originOverride() {
      return origin.override;
    },
    /** The local bars service (null in an instance without the lock). */
    get bars() {
      return bars;
    },
    get pendingDeepLink() {
      return deepLinks.pendingDeepLink;
    },
    get shutdownStarted() {
      return quit.started;
    },
    get shutdownComplete() {
      return quit.complete;
    },
  };
}
