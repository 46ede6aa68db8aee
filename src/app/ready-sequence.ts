/**
 * The ready sequence: once the platform is ready, every subsystem starts in one fixed order, each
 * step handing its dispose step to the quit sequence. Steps of subsystems still to come have
 * their place marked where they join. Everything from the first window on runs in one turn of the
 * event loop, so every page request handler exists before the first page can send a request.
 */
import { join } from 'node:path';
import type { DesktopHost } from '../host/types';
import { STRIP_HEIGHT } from '../config';
import { errorMessage } from '../errors';
import { installAgentBridge } from '../main/agent/agent-bridge';
import type { BarsService } from '../main/bars/bars-service';
import { installFeedRegistry } from '../main/feeds/feed-registry';
import { install as installKite, type KiteConnectionConfig } from '../main/kite/broker-bridge';
import { install as installFyers, type FyersConnectionConfig } from '../main/fyers/fyers-bridge';
import { installPythonIndicators } from '../main/python/python-indicators';
import type { SpawnProcess } from '../main/python/python-memory-guard';
import { setupLoadingIndicator } from '../main/shell/loading-indicator';
import { registerShellCommands } from '../main/shell/shell-commands';
import { installIndicatorStudioPopup } from '../main/tabs/indicator-studio-popup';
import type { TabManager } from '../main/tabs/tab-manager';
import type { AuthPersistence } from '../main/upkeep/auth-persistence';
import type { AutoUpdater } from '../main/upkeep/auto-updater';
import type { Diagnostics } from '../main/upkeep/diag';
import { redactURL } from '../main/upkeep/diag-redact';
import { createWorkspace, RESTORE_WORKSPACE_SETTING } from '../main/workspace/workspace';
import { ensureSettingsDir, getSettingsDir } from '../platform';
import type { AppIcons } from './app-icons';
import { setDockIcon } from './app-icons';
import type { AppOrigin } from './app-origin';
import type { Navigation } from './navigation';
import type { QuitSequence } from './quit-sequence';
import type { ShellWindows } from './shell-windows';
import type { WindowChrome } from './window-chrome';

export interface ReadyContext {
  readonly host: DesktopHost;
  readonly env: NodeJS.ProcessEnv;
  readonly homeDir: string;
  readonly log: (line: string) => void;
  readonly icons: AppIcons;
  readonly origin: AppOrigin;
  readonly tabManager: TabManager;
  readonly windows: ShellWindows;
  readonly navigation: Navigation;
  readonly quit: QuitSequence;
  readonly auth: AuthPersistence;
  readonly updater: AutoUpdater;
  readonly diagnostics: Diagnostics;
  /** Folder of the built local pages (the connection windows' `broker-local/`). */
  readonly localPagesDir: string;
  readonly kite?: KiteConnectionConfig;
  readonly bars: BarsService;
  readonly pythonSpawnProcess?: SpawnProcess;
  readonly chrome: WindowChrome;
  /** Where the Fyers hosts and the built worker are (tests point them at stand-ins). */
  readonly fyers?: FyersConnectionConfig;
  /** The start URL when the user gave it (not a host's own default): it wins over a restored tab. */
  readonly userStartURL: string | null;
}

function startTabManager({ tabManager, origin, windows }: ReadyContext): void {
  tabManager.init({
    getBaseURL: origin.getBaseURL,
    isInternalURL: origin.isInternalURL,
    createWindow: windows.createWindow,
    getContentOffsetY: () => STRIP_HEIGHT,
    installLoadingBar: setupLoadingIndicator,
    installPopupPolicy: installIndicatorStudioPopup,
  });
}

function startChromeStrip({ chrome, tabManager, origin, windows, navigation, quit, bars }: ReadyContext): void {
  chrome.startStrip({
    tabManager, origin, windows, navigation,
    // The pill shows the service's public state (never its token) with the routing for it.
    sidecar: { getState: () => ({ ...bars.getPublicState() }), routingStatus: () => ({ ...bars.routingStatus() }) },
    openDataSources: () => (bars.dataSources ?? bars.installDataSourcesWindow()).open(),
  });
  quit.disposeAtExit(chrome.strip);
}

function startShellCommands({ host, origin, windows, navigation, tabManager, quit, auth, updater, chrome }: ReadyContext): void {
  const shellCommands = registerShellCommands({
    host,
    // First of the shell commands: the sign-in requests, probing the main window's active page.
    registerAuthRequests: () => auth.registerAuthRequests({
      messaging: host.messaging,
      isAllowedOrigin: origin.isAllowedOrigin,
      cookies: host.session.cookies,
      getMainWindow: windows.liveMainWindow,
      getActivePage: windows.activePageOf,
      sessionFetch: (url, timeoutMs) => host.session.fetch(url, { timeoutMs }),
    }),
    // Answers at once; the dialogs of the check attach to the main window.
    checkForUpdates: () => void updater.check(false),
    cloudOrigin: origin.cloudOrigin,
    isAllowedOrigin: origin.isAllowedOrigin,
    getAppOrigin: origin.getAppOrigin,
    setAppOrigin: navigation.setAppOrigin,
    navigateTo: navigation.navigateTo,
    getNavigationState: navigation.getNavigationState,
    getMainActivePage: () => windows.activePageOf(windows.liveMainWindow()),
    getFocusedContentWindow: windows.getFocusedContentWindow,
    openNewWindowOrTab: navigation.openNewWindowOrTab,
    getFocusedTabsState: () => tabManager.getTabsState(tabManager.getFocusedShell()),
    openURLBar: chrome.openURLBar,
  });
  quit.disposeAtExit(shellCommands);
}

function startPythonIndicators({ host, env, origin, quit, pythonSpawnProcess }: ReadyContext): void {
  const pythonIndicators = installPythonIndicators({
    messaging: host.messaging,
    isAllowedOrigin: origin.isAllowedOrigin,
    userDataDir: host.app.getPath('userData'),
    runtimeOptions: { env, platform: host.app.platform, ...(pythonSpawnProcess ? { spawnProcess: pythonSpawnProcess } : {}) },
  });
  quit.holdQuittingFor('python-indicators', pythonIndicators);
}

/** The agent bridge's start is awaited; a failure is only logged, the shell runs without it. */
async function startAgentBridge({ host, tabManager, origin, homeDir, log, quit }: ReadyContext): Promise<void> {
  const agentBridge = installAgentBridge({
    messaging: host.messaging,
    tabManager,
    isAllowedOrigin: origin.isAllowedOrigin,
    homeDir,
    log,
    // Tab URLs reach agents with secrets masked exactly as diagnostics mask them.
    maskURL: redactURL,
  });
  quit.disposeAtExit(agentBridge, (error) => `[agent] Dispose failed: ${errorMessage(error)}`);
  try {
    await agentBridge.start();
  } catch {
    log('[agent] Product agent bridge could not start.');
  }
}

function startAutoUpdate({ updater, quit }: ReadyContext): void {
  updater.init();
  quit.disposeAtExit(updater);
}

/** The bars interceptor on the default session, and the sidecar's events and candle redirections into the diagnostics logs. */
function startBarsInterceptor({ bars, diagnostics, chrome }: ReadyContext): void {
  bars.installInterceptor();
  for (const name of ['healthy', 'unhealthy', 'stopped'] as const) bars.launcher.on(name, () => diagnostics.logSidecarEvent(name));
  bars.launcher.on('error', (error) => diagnostics.logSidecarEvent('error', error));
  // The strip's pill follows the service: on health changes and on every redirection.
  for (const name of ['healthy', 'unhealthy'] as const) bars.launcher.on(name, () => chrome.strip.pushForAll());
  bars.onEvent((event) => {
    if (event.kind !== 'rewrite') return;
    chrome.strip.pushForAll();
    diagnostics.logBars({ ...event.record });
  });
}

function startDiagnostics({ diagnostics, bars, quit }: ReadyContext): void {
  // Diagnostics sees the sidecar's state without its token.
  diagnostics.install(() => bars.getPublicState());
  quit.disposeAtExit(diagnostics, (error) => `[diag] Dispose failed: ${errorMessage(error)}`);
}

function startFeedRegistry({ host, origin, log, localPagesDir, kite, fyers }: ReadyContext): void {
  // The Kite connection, then the Fyers one; each disposes itself when quitting begins, as the
  // registry does.
  installFeedRegistry({
    host,
    isAllowedOrigin: origin.isAllowedOrigin,
    log,
    installers: {
      kite: (o) => installKite({ host, isAllowedOrigin: o.isAllowedOrigin, pagesDir: join(localPagesDir, 'broker-local'), ...(kite ? { config: kite } : {}), log }),
      fyers: (o) => installFyers({ host, isAllowedOrigin: o.isAllowedOrigin, config: { pagesDir: join(localPagesDir, 'broker-local'), ...fyers }, log }),
    },
  });
}

export async function runReadySequence(context: ReadyContext): Promise<void> {
  setDockIcon(context.host.app, context.icons, context.log);
  ensureSettingsDir(context.homeDir);
  startTabManager(context);
  startChromeStrip(context);
  startShellCommands(context);
  startPythonIndicators(context);
  context.chrome.startMenu({ ...context, checkForUpdates: () => void context.updater.check(false) });
  await startAgentBridge(context);

  // From here on, one turn of the event loop.
  startWorkspace(context);
  startAutoUpdate(context);
  startBarsInterceptor(context);
  startDiagnostics(context);
  context.bars.installDataSourcesWindow();
  context.bars.installDatafeedBridge();
  startFeedRegistry(context);
  startSidecar(context);
}

/**
 * The first windows: the saved workspace comes back (unless turned off in the app settings), else
 * the default window opens. Its last save happens when quitting begins.
 */
function startWorkspace({ host, homeDir, log, origin, tabManager, windows, quit, auth, userStartURL }: ReadyContext): void {
  const workspace = createWorkspace({
    app: host.app,
    screen: host.screen,
    tabManager,
    windows,
    settingsDir: getSettingsDir(homeDir),
    enabled: auth.readSettings()[RESTORE_WORKSPACE_SETTING] !== false,
    isInternalURL: origin.isInternalURL,
    isAllowedOrigin: origin.isAllowedOrigin,
    userStartURL,
    log,
  });
  workspace.start(() => void windows.createFirstWindow());
  quit.disposeAtExit(workspace, (error) => `[workspace] Dispose failed: ${errorMessage(error)}`);
}

/** Not awaited; its stop joins the held-back quit stage beside the Python indicator service. */
function startSidecar({ bars, quit }: ReadyContext): void {
  quit.holdQuittingFor('sidecar', { dispose: () => bars.stop() });
  bars.start();
}
