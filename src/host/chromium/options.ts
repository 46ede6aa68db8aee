/** Options of the Chromium host (tests and the Chromium entry set them). */
import type { Rect } from '../types';
import type { EarlyBrowser } from './default-browser';

export interface ChromiumHostOptions {
  /** Chromium executable; else `KELVANE_CHROMIUM`, else `chromium` on PATH. */
  executablePath?: string;
  /** Connect to an already running browser (a Playwright browser server) instead of launching one. */
  wsEndpoint?: string;
  /** The default session's browser when the process entry started it already (see default-browser.ts). */
  earlyBrowser?: EarlyBrowser | null;
  /** Headful on X11: one OS window per shell window (default true; false shows each view's browser window). */
  composeWindows?: boolean;
  /** Default: headless when there is no display (`DISPLAY`/`WAYLAND_DISPLAY` unset). */
  headless?: boolean;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  homeDir?: string;
  /** Per-user application data folder; `$XDG_CONFIG_HOME` or `~/.config` by default. */
  appDataDir?: string;
  /** Folder name of this app under the data folder. */
  appName?: string;
  version?: string;
  /** Bridge script source (the built `bridge/chromium.js`); found next to the bundle by default. */
  bridgeScriptPath?: string;
  /** Records URLs instead of opening the default browser (tests). */
  openExternal?: (url: string) => void | Promise<void>;
  workArea?: Rect;
  /** One line per event, tagged. */
  log?: (line: string) => void;
  /** Called once the host has shut down; the process exits with the code by default. */
  onExit?: (code: number) => void;
  /** Whether the process runs as root (decides the sandbox); from `process.getuid` by default. */
  isRoot?: boolean;
}
