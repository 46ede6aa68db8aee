/**
 * The workspace: windows, tabs and layout kept across restarts, updates and crashes.
 *
 * At start it reads `workspace.json` once and either restores the saved windows (each window's
 * active tab loads, the others wait until first shown) or lets the default window open: when
 * restoring is turned off, when there is no usable file, or when the app ended unexpectedly again
 * within a minute of a restore that itself followed an unexpected exit (a page that crashes the
 * app must not lock the user out; one crash alone may have had any cause). From
 * then on every change of a shell window or tab schedules a save, at most one a second, and the
 * quit writes the last one with the clean-exit mark.
 */
import type { AppHost, HostWindow, Rect, Screen, Unsubscribe } from '../../host/types';
import { errorMessage } from '../../errors';
import { DisposableStore } from '../common/disposables';
import type { ShellRecord, TabEventName, TabManager } from '../tabs/tab-manager';
import { WorkspaceFile } from './workspace-file';
import type { WorkspaceFs } from './workspace-file';
import { planRestore } from './workspace-plan';
import type { PlannedWindow } from './workspace-plan';
import { captureWindows } from './workspace-snapshot';
import { WORKSPACE_FORMAT, WORKSPACE_VERSION } from './workspace-record';
import type { SavedWindow, WorkspaceRecord } from './workspace-record';

export const SAVE_INTERVAL_MS = 1000;
/** The member of the app settings file that turns restoring off when false. */
export const RESTORE_WORKSPACE_SETTING = 'restoreWorkspace';
export const RESTORE_PROBATION_MS = 60_000;

const TAB_EVENTS: readonly TabEventName[] = ['tab-created', 'tab-activated', 'tab-closed', 'tab-content-changed', 'tab-reordered'];
const LAYOUT_EVENTS = ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'focus', 'closed'] as const;
const BOUNDS_EVENTS = ['move', 'resize'] as const;

export interface WorkspaceWindows {
  /** Opens a shell window at these bounds with its first tab on this URL (the ready sequence's first window). */
  createFirstWindow(options: { bounds: Rect; firstTabUrl: string }): HostWindow;
  /** The window the user worked in last. */
  liveMainWindow(): HostWindow | null;
}

export interface WorkspaceOptions {
  readonly app: Pick<AppHost, 'on'>;
  readonly screen: Screen;
  readonly tabManager: Pick<TabManager, 'shells' | 'on' | 'getShellForWindow' | 'newTab' | 'reorderTab'>;
  readonly windows: WorkspaceWindows;
  /** The settings folder (`~/.kelvane-desktop`). */
  readonly settingsDir: string;
  /** The user's setting; off: nothing is restored and nothing saved. */
  readonly enabled: boolean;
  readonly isInternalURL: (url: string) => boolean;
  readonly isAllowedOrigin: (origin: string) => boolean;
  /** A start URL the user gave for this run; it wins over the focused window's restored tab. */
  readonly userStartURL: string | null;
  readonly log: (line: string) => void;
  readonly now?: () => number;
  readonly fs?: WorkspaceFs;
}

export type StartOutcome = 'restored' | 'default' | 'disabled' | 'crash-loop' | 'unusable';

export function createWorkspace(options: WorkspaceOptions) {
  const { app, screen, tabManager, windows, log } = options;
  const now = options.now ?? Date.now;
  const file = new WorkspaceFile({ dir: options.settingsDir, ...(options.fs ? { fs: options.fs } : {}) });
  const store = new DisposableStore(log, '[workspace]');
  const normalBounds = new WeakMap<HostWindow, Rect>();
  const watched = new WeakSet<HostWindow>();
  let restoring = false;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let probationTimer: ReturnType<typeof setTimeout> | null = null;
  let lastWriteAt = Number.NEGATIVE_INFINITY;
  let lastWritten = '';
  let lastFailure = '';
  /** The last workspace with a window in it: closing the last window must not save an empty one. */
  let lastWindows: SavedWindow[] = [];
  let finished = false;

  const isNormal = (win: HostWindow) => !win.isMaximized() && !win.isFullScreen() && !win.isMinimized();

  function capture(): SavedWindow[] {
    const current = captureWindows({
      shells: () => tabManager.shells(),
      focusedWindow: () => windows.liveMainWindow(),
      displays: () => screen.getAllDisplays(),
      primaryDisplay: () => screen.getPrimaryDisplay(),
      normalBounds: (win) => normalBounds.get(win) ?? win.getBounds(),
    });
    if (current.length > 0) lastWindows = current;
    return current.length > 0 ? current : lastWindows;
  }

  function write(cleanExit: boolean): void {
    const windowsNow = capture();
    if (windowsNow.length === 0) return;
    const content = { cleanExit, restoring, windows: windowsNow };
    const key = JSON.stringify(content);
    if (key === lastWritten) return;
    const record: WorkspaceRecord = { format: WORKSPACE_FORMAT, version: WORKSPACE_VERSION, savedAt: new Date(now()).toISOString(), ...content };
    try {
      file.save(record);
      lastWritten = key;
      lastWriteAt = now();
      lastFailure = '';
    } catch (error) {
      const text = errorMessage(error);
      // Logged once per reason: a full disk would otherwise log every second.
      if (text !== lastFailure) log(`[workspace] The workspace could not be saved to ${file.path}: ${text}. Windows and tabs still work; check the folder's space and permissions.`);
      lastFailure = text;
    }
  }

  function schedule(): void {
    if (finished || saveTimer !== null) return;
    const delay = Math.max(0, lastWriteAt + SAVE_INTERVAL_MS - now());
    saveTimer = setTimeout(() => {
      saveTimer = null;
      if (!finished) write(false);
    }, delay);
  }

  function watchWindow(win: HostWindow): void {
    if (watched.has(win) || win.isDestroyed()) return;
    watched.add(win);
    if (isNormal(win) && !normalBounds.has(win)) normalBounds.set(win, win.getBounds());
    const removers: Unsubscribe[] = [];
    for (const event of BOUNDS_EVENTS) {
      removers.push(win.on(event, () => {
        if (!win.isDestroyed() && isNormal(win)) normalBounds.set(win, win.getBounds());
        schedule();
      }));
    }
    for (const event of LAYOUT_EVENTS) removers.push(win.on(event, schedule));
    // The last window closing keeps the workspace it held (the quit that follows saves that one).
    removers.push(win.on('close', () => void capture()));
    const off = () => {
      for (const remove of removers.splice(0)) remove();
    };
    removers.push(win.once('closed', () => queueMicrotask(off)));
    store.add(off);
  }

  function track(): void {
    for (const name of TAB_EVENTS) {
      store.add(tabManager.on(name, (event) => {
        watchWindow(event.shell.win);
        schedule();
      }));
    }
    for (const shell of tabManager.shells()) watchWindow(shell.win);
    store.add(app.on('before-quit', () => finish()));
  }

  /** The quit's save: the workspace as it is when quitting begins, marked as a clean exit. */
  function finish(): void {
    if (finished) return;
    clearTimers();
    restoring = false;
    write(true);
    finished = true;
  }

  function clearTimers(): void {
    if (saveTimer !== null) clearTimeout(saveTimer);
    if (probationTimer !== null) clearTimeout(probationTimer);
    saveTimer = null;
    probationTimer = null;
  }

  function restoreWindow(planned: PlannedWindow, focusedWindow: () => HostWindow | null): HostWindow | null {
    const active = planned.tabs[planned.activeTab];
    if (!active) return null;
    const win = windows.createFirstWindow({ bounds: planned.bounds, firstTabUrl: active.url });
    normalBounds.set(win, { ...planned.bounds });
    const shell: ShellRecord | null = tabManager.getShellForWindow(win);
    const activeId = shell?.activeId ?? null;
    if (!shell || activeId === null) return win;
    let reopened = 1;
    for (const [index, tab] of planned.tabs.entries()) {
      if (index === planned.activeTab) continue;
      try {
        tabManager.newTab(shell, tab.url, { activate: false, deferLoad: true, title: tab.title });
        reopened += 1;
      } catch (error) {
        // Whatever refused this tab (a window full of tabs) refuses the rest too: one line for all.
        log(`[workspace] ${planned.tabs.length - reopened} saved tab(s) of a window could not be reopened: ${errorMessage(error)}`);
        break;
      }
    }
    if (planned.activeTab > 0) tabManager.reorderTab(shell, activeId, planned.activeTab);
    // Maximised and full screen apply once the window shows, which happens when its tab has painted.
    win.once('show', () => {
      if (win.isDestroyed()) return;
      if (planned.maximized) win.maximize();
      if (planned.fullScreen) win.setFullScreen(true);
      // Windows reveal in the order their tabs paint; the one the user worked in last stays in front.
      const focused = focusedWindow();
      if (!planned.focused && focused && focused !== win) {
        setTimeout(() => {
          if (!focused.isDestroyed() && focused.isVisible()) focused.focus();
        }, 0);
      }
    });
    return win;
  }

  function restore(createDefault: () => void): StartOutcome {
    if (!options.enabled) {
      log(`[workspace] Restoring windows and tabs is turned off ("${RESTORE_WORKSPACE_SETTING}": false in app-settings.json); the app starts with one window.`);
      createDefault();
      return 'disabled';
    }
    const loaded = file.load();
    if (loaded.kind === 'absent') {
      createDefault();
      return 'default';
    }
    if (loaded.kind === 'unusable') {
      log(`[workspace] The saved workspace ${file.path} is not used: ${loaded.reason}. The app starts with one window and the file is replaced at the next save.`);
      createDefault();
      return 'unusable';
    }
    const { record } = loaded;
    if (!record.cleanExit && record.restoring) {
      log('[workspace] The app ended unexpectedly again within a minute of restoring the workspace after an unexpected exit, so this start opens one default window instead of restoring it again.');
      createDefault();
      return 'crash-loop';
    }
    const plan = planRestore({
      record,
      displays: screen.getAllDisplays(),
      primary: screen.getPrimaryDisplay(),
      isInternalURL: options.isInternalURL,
      isAllowedOrigin: options.isAllowedOrigin,
      userStartURL: options.userStartURL,
    });
    if (plan.droppedTabs > 0) {
      log(`[workspace] ${plan.droppedTabs} saved tab(s) not restored: their origin is not allowed at this start (${plan.droppedOrigins.join(', ')}).`);
    }
    if (plan.windows.length === 0) {
      createDefault();
      return 'default';
    }
    let focusedWin: HostWindow | null = null;
    for (const planned of plan.windows) {
      const win = restoreWindow(planned, () => focusedWin);
      if (planned.focused) focusedWin = win;
    }
    const tabCount = plan.windows.reduce((sum, win) => sum + win.tabs.length, 0);
    const moved = plan.movedWindows > 0 ? `; ${plan.movedWindows} window(s) whose display is gone moved to the primary display` : '';
    log(`[workspace] Restored ${plan.windows.length} window(s) with ${tabCount} tab(s)${record.cleanExit ? '' : ' after an unexpected exit'}${moved}.`);
    // After a crash, the first minute tells whether the restored workspace itself brings the app down.
    if (!record.cleanExit) {
      restoring = true;
      probationTimer = setTimeout(() => {
        probationTimer = null;
        restoring = false;
        schedule();
      }, RESTORE_PROBATION_MS);
    }
    return 'restored';
  }

  return {
    path: file.path,
    /**
     * Opens the first windows: the restored workspace, or the default window through
     * `createDefault`. Then follows the windows and tabs and writes the workspace as it stands,
     * not yet marked clean, so a crash from here on is known at the next start.
     */
    start(createDefault: () => void): StartOutcome {
      const outcome = restore(createDefault);
      if (!options.enabled) return outcome;
      track();
      write(false);
      return outcome;
    },
    /** The workspace as it would be saved now. */
    snapshot: (): SavedWindow[] => capture(),
    finish,
    dispose(): Promise<void> {
      finish();
      return store.dispose();
    },
  };
}

export type Workspace = ReturnType<typeof createWorkspace>;
