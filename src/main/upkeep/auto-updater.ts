/**
 * Auto-update of installed builds from the static update feed: a silent check shortly after start
 * and a visible one whenever the user asks; a found update downloads in the background, the user
 * is asked to restart once it is complete, and otherwise it installs when the app quits. Nothing is
 * forced. Development (unpackaged) builds never update: every operation does nothing, not even a
 * dialog. The updater never blocks startup and never raises to its callers.
 */
import type { Dialogs, HostWindow, MessageBoxOptions } from '../../host/types';
import { errorMessage } from '../../errors';
import type { UpdateCheckOutcome, UpdateClient, UpdateInfoLike } from './update-client';

/**
 * Counted from the end of a successful `init`, not from process start. A build in which `init`
 * stops early never arms this timer.
 */
export const FIRST_CHECK_DELAY_MS = 8000;

export const UPDATE_DIALOGS = Object.freeze({
  restartDetail: 'The update has been downloaded. Restart to apply it now, or it will be installed automatically the next time you quit.',
  upToDate: {
    type: 'info', title: 'No Updates', message: 'You’re up to date', detail: 'Kelvane is running the latest version.', buttons: ['OK'],
  } satisfies MessageBoxOptions,
  checkFailedTitle: 'Update Check Failed',
  checkFailedMessage: 'Could not check for updates',
  checkFailedFallback: 'Please try again later.',
});

/**
 * A download that receives nothing for this long is cancelled. Electron's network stack has no
 * idle timeout of its own, so a feed that stops sending would otherwise hold the download (and
 * every later check: "already in progress") for ever.
 */
export const DOWNLOAD_STALL_MS = 60_000;

export interface UpdaterApp {
  readonly isPackaged: boolean;
}

export interface AutoUpdaterOptions {
  app: UpdaterApp;
  dialogs: Dialogs;
  /** The main window (dialogs attach to it while it lives), or null. */
  getMainWindow(): HostWindow | null;
  /** Loads the update client; throws when it is not available in this build. */
  loadClient(): UpdateClient;
  log?: (line: string) => void;
  /**
   * The result may be any value, so a replacement timer without `unref` still works; `dispose`
   * hands that same value to `clearTimer`.
   */
  setTimer?: (run: () => void, ms: number) => { unref?(): void } | unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface AutoUpdaterState {
  /**
   * True once `loadClient` has returned, even in an unpackaged build where `enabled` stays false.
   */
  clientLoaded: boolean;
  initialised: boolean;
  enabled: boolean;
  /**
   * Covers the feed request and any dialog `check` opens afterwards, but not the background
   * download.
   */
  checking: boolean;
  /**
   * Set by the `update-downloaded` event and never cleared, so from then on `check` stops early.
   */
  downloaded: boolean;
}

export interface AutoUpdater {
  init(): void;
  /** One check against the feed; `silent` (the default) shows no dialog. */
  check(silent?: boolean): Promise<void>;
  promptInstall(version: string | null): Promise<void>;
  readonly state: Readonly<AutoUpdaterState>;
  dispose(): void;
}

/**
 * Button order matters: `promptInstall` treats response 0 as "Restart Now". With `cancelId` 1,
 * dismissing the dialog counts as "Later".
 */
export function restartQuestion(version: string | null): MessageBoxOptions {
  return {
    type: 'info',
    title: 'Update Ready',
    message: version ? `Kelvane ${version} is ready to install` : 'Kelvane is ready to install',
    detail: UPDATE_DIALOGS.restartDetail,
    buttons: ['Restart Now', 'Later'],
    defaultId: 0,
    cancelId: 1,
  };
}

export function checkFailedDialog(message: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: UPDATE_DIALOGS.checkFailedTitle,
    message: UPDATE_DIALOGS.checkFailedMessage,
    detail: message || UPDATE_DIALOGS.checkFailedFallback,
    buttons: ['OK'],
  };
}

export function createAutoUpdater(options: AutoUpdaterOptions): AutoUpdater {
  const write = options.log ?? ((line: string) => console.log(line));
  const log = (text: string) => write(`[auto-updater] ${text}`);
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  const state: AutoUpdaterState = { clientLoaded: false, initialised: false, enabled: false, checking: false, downloaded: false };
  let client: UpdateClient | null = null;
  let firstCheck: unknown = null;
  // The running download's stall timer, re-armed by each progress report.
  let stall: { timer: unknown; rearm(): void } | null = null;

  function watchDownload(outcome: UpdateCheckOutcome): void {
    const download = outcome.downloadPromise;
    if (!download) return;
    const token = outcome.cancellationToken;
    const watch = {
      timer: null as unknown,
      rearm(): void {
        if (watch.timer !== null) clearTimer(watch.timer);
        watch.timer = setTimer(() => {
          if (stall !== watch) return;
          stall = null;
          log(`download stalled: nothing received for ${DOWNLOAD_STALL_MS / 1000} s; cancelled, the next check starts it again`);
          token?.cancel();
        }, DOWNLOAD_STALL_MS);
        (watch.timer as { unref?(): void } | null)?.unref?.();
      },
    };
    if (stall) clearTimer(stall.timer);
    stall = watch;
    watch.rearm();
    const settled = () => {
      if (stall !== watch) return;
      clearTimer(watch.timer);
      stall = null;
    };
    download.then(settled, settled);
  }

  async function show(dialog: MessageBoxOptions): Promise<number | null> {
    const win = options.getMainWindow();
    try {
      const { response } = await options.dialogs.showMessageBox(win && !win.isDestroyed() ? win : null, dialog);
      return response;
    } catch (error) {
      log(`dialog failed: ${errorMessage(error)}`);
      return null;
    }
  }

  function version(info: UpdateInfoLike | null | undefined): string | null {
    return info && typeof info.version === 'string' && info.version ? info.version : null;
  }

  function init(): void {
    if (state.initialised) return;
    state.initialised = true;
    let loaded: UpdateClient;
    try {
      loaded = options.loadClient();
      state.clientLoaded = true;
    } catch (error) {
      log(`update client unavailable: ${errorMessage(error)}`);
      return;
    }
    if (!options.app.isPackaged) {
      log('dev/unpackaged build — auto-update disabled');
      return;
    }
    client = loaded;
    state.enabled = true;
    loaded.autoDownload = true;
    loaded.autoInstallOnAppQuit = true;
    loaded.logger = {
      info: (message) => log(String(message)),
      warn: (message) => log(String(message)),
      error: (message) => log(String(message)),
      debug: () => {},
    };
    loaded.on('error', (error) => log(`error: ${error?.stack || error?.message || 'unknown'}`));
    loaded.on('checking-for-update', () => log('checking for update…'));
    loaded.on('update-available', (info) => log(`update available: ${version(info) ?? 'unknown'}`));
    loaded.on('update-not-available', () => log('no update available — already on latest'));
    loaded.on('download-progress', (progress) => {
      stall?.rearm();
      log(`downloading ${Math.round(progress.percent)}% (${Math.round(progress.bytesPerSecond / 1024)} KB/s)`);
    });
    loaded.on('update-downloaded', (info) => {
      state.downloaded = true;
      const downloaded = version(info);
      log(`update downloaded: ${downloaded ?? 'unknown'}`);
      void promptInstall(downloaded);
    });
    const timer = setTimer(() => {
      firstCheck = null;
      void check(true);
    }, FIRST_CHECK_DELAY_MS);
    (timer as { unref?(): void } | null)?.unref?.();
    firstCheck = timer;
  }

  async function check(silent = true): Promise<void> {
    if (!state.enabled || !client) return;
    if (state.checking) {
      log('check already in progress');
      return;
    }
    if (state.downloaded) {
      log('update already downloaded — awaiting restart');
      return;
    }
    state.checking = true;
    try {
      const outcome = await client.checkForUpdates();
      // The download runs on by itself; its failure arrives as an `error` event. Unhandled, its
      // rejection would end the process.
      outcome?.downloadPromise?.catch((error: unknown) => log(`download failed: ${errorMessage(error)}`));
      if (outcome) watchDownload(outcome);
      const available = Boolean(version(outcome?.updateInfo)) && outcome?.isUpdateAvailable !== false;
      if (!silent && !available) await show(UPDATE_DIALOGS.upToDate);
    } catch (error) {
      const message = errorMessage(error);
      log(`check failed: ${message}`);
      if (!silent) await show(checkFailedDialog(message));
    } finally {
      state.checking = false;
    }
  }

  async function promptInstall(downloadedVersion: string | null): Promise<void> {
    if (!state.enabled || !client) return;
    const response = await show(restartQuestion(downloadedVersion));
    if (response === 0) {
      log('user chose restart — installing update');
      try {
        client.quitAndInstall(false, true);
      } catch (error) {
        log(`install failed: ${errorMessage(error)}`);
      }
    } else {
      log('user postponed update — will install on next quit');
    }
  }

  return {
    init,
    check,
    promptInstall,
    get state() {
      return { ...state };
    },
    dispose() {
      if (firstCheck !== null) clearTimer(firstCheck);
      firstCheck = null;
      if (stall) clearTimer(stall.timer);
      stall = null;
    },
  };
}
