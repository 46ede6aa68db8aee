/**
 * The shell's own commands behind the cloud page's bridge object: navigation, window controls,
 * new window, zoom, app info, origin switch, update check and the tab list. Navigation acts on the
 * main window's active page, window controls on the focused content window.
 */
import { CLOUD_CHANNELS } from '../../bridge-channels';
import type { Disposable } from '../common/disposables';
import type { DesktopHost, HostPage, HostWindow, PageRequestSender, Unsubscribe } from '../../host/types';
import type { OriginTest } from './origin-policy';
import { assertTrustedSender } from './origin-policy';


/** The tabs list answer: relayed from the tab manager, whose state has this shape. */
export interface FocusedTabsState {
  activeId: string | null;
  tabs: readonly unknown[];
}

export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 3;
export const SET_ORIGIN_REFUSAL = 'Origin switching is only available to the trusted app main frame.';

export interface NavigationState {
  currentURL: string;
  canGoBack: boolean;
  canGoForward: boolean;
  title: string;
}

export interface SetOriginOptions {
  navigate?: boolean;
  targetPath?: string;
}

export interface SetOriginResult {
  previousOrigin: string;
  newOrigin: string;
  navigated: boolean;
}

export interface AppInfo {
  version: string;
  platform: NodeJS.Platform;
  arch: string;
  runtime: string;
  runtimeVersion: string;
  isPackaged: boolean;
  cloudUrl: string;
  activeOrigin: string;
  isLocalDev: boolean;
  currentURL: string | null;
}

export interface ShellCommandsOptions {
  host: DesktopHost;
  /** Registers the sign-in requests (`checkAuth`, `getLastOrigin`) before the commands; answers their remover. */
  registerAuthRequests?(): Unsubscribe;
  cloudOrigin: string;
  isAllowedOrigin: OriginTest;
  getAppOrigin(): string;
  setAppOrigin(origin: unknown, options: SetOriginOptions): SetOriginResult;
  navigateTo(text: string): void;
  getNavigationState(): NavigationState | null;
  /** The main window's active page, or null without a main window. */
  getMainActivePage(): HostPage | null;
  getFocusedContentWindow(): HostWindow | null;
  openNewWindowOrTab(): void;
  /** The focused window's tabs as the page's tabs list shows them (the tab manager's state). */
  getFocusedTabsState(): FocusedTabsState;
  /** The URL-bar dialog for a window; absent in builds without it. */
  openURLBar?(win: HostWindow): void;
  /** A non-silent update check whose dialogs have the main window as parent; absent without an updater. */
  checkForUpdates?(): void;
}

function zoomArgument(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN;
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Strict shape of the origin-switch options: only `navigate` (boolean) and `targetPath` (a path). */
export function parseSetOriginOptions(value: unknown): SetOriginOptions {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('Invalid origin options.');
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (key !== 'navigate' && key !== 'targetPath') throw new Error('Invalid origin options.');
  }
  const options: SetOriginOptions = {};
  if (record.navigate !== undefined) {
    if (typeof record.navigate !== 'boolean') throw new Error('Invalid origin options.');
    options.navigate = record.navigate;
  }
  if (record.targetPath !== undefined) {
    const path = record.targetPath;
    if (typeof path !== 'string' || !path.startsWith('/') || path.length > 2048 || hasControlCharacter(path)) {
      throw new Error('Invalid origin options.');
    }
    options.targetPath = path;
  }
  return options;
}

/** Registers the commands once; disposing the answer removes them again (at the quit sequence's end). */
export function registerShellCommands(options: ShellCommandsOptions): Disposable {
  const { host } = options;
  const s = CLOUD_CHANNELS.shell;
  const removers: Unsubscribe[] = [];
  if (options.registerAuthRequests) removers.push(options.registerAuthRequests());
  const handle = (channel: string, handler: (sender: PageRequestSender, args: readonly unknown[]) => unknown) =>
    removers.push(host.messaging.handle(channel, handler));
  const withPage = (act: (page: HostPage) => void) => () => {
    const page = options.getMainActivePage();
    if (page && !page.isDestroyed()) act(page);
    return undefined;
  };
  const withWindow = (act: (win: HostWindow) => void) => () => {
    const win = options.getFocusedContentWindow();
    if (win && !win.isDestroyed()) act(win);
    return undefined;
  };

  handle(s.navigateTo, (_sender, [target]) => {
    if (typeof target === 'string') options.navigateTo(target);
    return true;
  });
  handle(s.openURLBar, () => {
    if (!options.openURLBar) throw new Error('The URL bar is not available in this build.');
    const win = options.getFocusedContentWindow();
    if (win && !win.isDestroyed()) options.openURLBar(win);
    return true;
  });
  handle(s.goBack, withPage((page) => page.canGoBack() && page.goBack()));
  handle(s.goForward, withPage((page) => page.canGoForward() && page.goForward()));
  handle(s.reload, withPage((page) => page.reload()));
  handle(s.getNavigationState, () => options.getNavigationState());

  handle(s.windowMinimize, withWindow((win) => win.minimize()));
  handle(s.windowToggleMaximize, withWindow((win) => (win.isMaximized() ? win.unmaximize() : win.maximize())));
  handle(s.windowClose, withWindow((win) => win.close()));
  handle(s.windowIsMaximized, () => {
    const win = options.getFocusedContentWindow();
    return Boolean(win && !win.isDestroyed() && win.isMaximized());
  });
  handle(s.newWindow, () => {
    options.openNewWindowOrTab();
    return true;
  });
  handle(CLOUD_CHANNELS.tabs.list, () => options.getFocusedTabsState());

  handle(s.pageZoomGet, () => {
    const page = options.getMainActivePage();
    return page && !page.isDestroyed() ? page.getZoomFactor() : 1;
  });
  handle(s.pageZoomSet, (_sender, [value]) => {
    const factor = zoomArgument(value);
    if (factor < 0) throw new Error('Zoom factor must not be negative.');
    const page = options.getMainActivePage();
    if (page && !page.isDestroyed()) page.setZoomFactor(factor > 0 ? factor : 1);
    return undefined;
  });
  handle(s.pageZoomStep, (_sender, [value]) => {
    const delta = zoomArgument(value);
    if (Number.isNaN(delta)) throw new Error('Zoom step must be a number.');
    const page = options.getMainActivePage();
    if (page && !page.isDestroyed()) page.setZoomFactor(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, page.getZoomFactor() + delta)));
    return undefined;
  });
  handle(s.pageZoomReset, withPage((page) => page.setZoomFactor(1)));

  handle(s.getAppInfo, (): AppInfo => {
    const activeOrigin = options.getAppOrigin();
    const page = options.getMainActivePage();
    const currentURL = page && !page.isDestroyed() ? page.getURL() : '';
    return {
      version: host.app.getVersion(),
      platform: host.app.platform,
      arch: host.app.arch,
      runtime: host.app.runtime.name,
      runtimeVersion: host.app.runtime.version,
      isPackaged: host.app.isPackaged,
      cloudUrl: options.cloudOrigin,
      activeOrigin,
      isLocalDev: activeOrigin !== options.cloudOrigin,
      currentURL: currentURL || null,
    };
  });

  handle(s.setOrigin, (sender, [origin, rawOptions]) => {
    assertTrustedSender(sender, options.isAllowedOrigin, SET_ORIGIN_REFUSAL);
    return options.setAppOrigin(origin, parseSetOriginOptions(rawOptions));
  });

  handle(s.checkForUpdates, () => {
    if (!options.checkForUpdates) throw new Error('Update checks are not available in this build.');
    options.checkForUpdates();
    return true;
  });

  return {
    dispose: () => {
      for (const remove of removers.splice(0)) remove();
    },
  };
}
