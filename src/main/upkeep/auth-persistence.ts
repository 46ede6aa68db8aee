/**
 * The app settings file (`~/.kelvane-desktop/app-settings.json`) and the two page requests built on
 * it and on the login probe: `checkAuth` and `getLastOrigin`. This module is the one owner of the
 * saved last origin; the entry module reads and records it through `lastOriginStore`.
 *
 * Nothing is cached: every read reads the file and every write rewrites it, keeping members other
 * modules or older builds put there. A damaged file reads as empty and is replaced on the next
 * write; reads and writes never fail towards their callers. Writes go through a temporary file and
 * a rename, so a crash mid-write never leaves half a file behind.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CLOUD_CHANNELS } from '../../bridge-channels';
import type { CookieStore, HostPage, HostWindow, PageMessaging, PageRequestSender, Unsubscribe } from '../../host/types';
import { errorMessage } from '../../errors';
import { getSettingsDir } from '../../platform';
import { isPlainRecord } from '../common/guards';
import type { OriginTest } from '../shell/origin-policy';
import { isTrustedSender } from '../shell/origin-policy';
import type { AuthState, SessionFetch } from './auth-probe';
import { checkAuthState } from './auth-probe';
import { ensurePrivateDirSync } from '../common/private-dir';

export { AUTH_CHECK_TIMEOUT_MS, checkAuthState } from './auth-probe';
export type { AuthState, SessionFetch } from './auth-probe';

export const APP_SETTINGS_FILE = 'app-settings.json';
export const AUTH_REFUSAL = 'Sign-in state is only available to the trusted app main frame.';

export type AppSettings = Record<string, unknown>;

/** The last origin the user worked against, kept across restarts. */
export interface LastOriginStore {
  get(): string | null;
  save(origin: string): void;
}

export interface AuthPersistenceOptions {
  /** Home folder holding the settings directory. */
  homeDir: string;
  log?: (line: string) => void;
  now?: () => number;
}

export interface AuthRequestsOptions {
  messaging: PageMessaging;
  isAllowedOrigin: OriginTest;
  cookies: CookieStore;
  /** The shell window focused last, or null. */
  getMainWindow(): HostWindow | null;
  /** The page of the window's active tab, or the window's own page when it has no tab. */
  getActivePage(win: HostWindow): HostPage | null;
  sessionFetch?: SessionFetch;
  timeoutMs?: number;
}

export interface AuthPersistence {
  readonly settingsPath: string;
  readSettings(): AppSettings;
  writeSettings(settings: AppSettings): void;
  getLastOrigin(): string | null;
  setLastOrigin(origin: string): void;
  readonly lastOriginStore: LastOriginStore;
  /** Serves `checkAuth` and `getLastOrigin`; answers the remover. */
  registerAuthRequests(options: AuthRequestsOptions): Unsubscribe;
}

export function createAuthPersistence(options: AuthPersistenceOptions): AuthPersistence {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const dir = getSettingsDir(options.homeDir);
  const settingsPath = join(dir, APP_SETTINGS_FILE);
  let tempSerial = 0;

  function readSettings(): AppSettings {
    let text: string;
    try {
      text = readFileSync(settingsPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`[auth] Failed to read settings: ${errorMessage(error)}`);
      return {};
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (isPlainRecord(parsed)) return parsed;
      log('[auth] Failed to read settings: the file does not hold a JSON object');
    } catch (error) {
      log(`[auth] Failed to read settings: ${errorMessage(error)}`);
    }
    return {};
  }

  function writeSettings(settings: AppSettings): void {
    const temp = `${settingsPath}.${process.pid}.${++tempSerial}.tmp`;
    try {
      ensurePrivateDirSync(dir);
      writeFileSync(temp, `${JSON.stringify(settings, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
      renameSync(temp, settingsPath);
    } catch (error) {
      try {
        rmSync(temp, { force: true });
      } catch {
        // Nothing was written where the folder should be.
      }
      log(`[auth] Failed to write settings: ${errorMessage(error)}`);
    }
  }

  function getLastOrigin(): string | null {
    const value = readSettings().lastOrigin;
    return typeof value === 'string' && value !== '' ? value : null;
  }

  function setLastOrigin(origin: string): void {
    const settings = readSettings();
    settings.lastOrigin = origin;
    settings.lastOriginUpdatedAt = new Date(now()).toISOString();
    writeSettings(settings);
  }

  function registerAuthRequests(requests: AuthRequestsOptions): Unsubscribe {
    const trusted = (sender: PageRequestSender) => isTrustedSender(sender, requests.isAllowedOrigin);
    const removers = [
      requests.messaging.handle(CLOUD_CHANNELS.auth.checkAuth, async (sender): Promise<AuthState> => {
        // The answer carries the cloud user's record: only the trusted app page may read it,
        // and only while it still is that page once the probe is done.
        if (!trusted(sender)) throw new Error(AUTH_REFUSAL);
        const win = requests.getMainWindow();
        let state: AuthState;
        if (!win || win.isDestroyed()) state = { authenticated: false, user: null, error: 'no_window' };
        else {
          state = await checkAuthState(requests.getActivePage(win), {
            cookies: requests.cookies,
            log,
            ...(requests.sessionFetch ? { sessionFetch: requests.sessionFetch } : {}),
            ...(requests.timeoutMs !== undefined ? { timeoutMs: requests.timeoutMs } : {}),
          });
        }
        if (!trusted(sender)) throw new Error(AUTH_REFUSAL);
        return state;
      }),
      requests.messaging.handle(CLOUD_CHANNELS.auth.getLastOrigin, (sender) => {
        if (!trusted(sender)) throw new Error(AUTH_REFUSAL);
        return getLastOrigin();
      }),
    ];
    return () => {
      for (const remove of removers.splice(0)) remove();
    };
  }

  return {
    settingsPath,
    readSettings,
    writeSettings,
    getLastOrigin,
    setLastOrigin,
    lastOriginStore: { get: getLastOrigin, save: setLastOrigin },
    registerAuthRequests,
  };
}
