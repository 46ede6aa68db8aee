/**
 * Launching the browser of the default session: the persistent context on the profile folder.
 * The process entry may start it before the shell's modules have loaded (`startBrowserEarly`);
 * the host then takes that launch instead of making its own.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import { chromiumLaunchOptions, hasDisplay, resolveChromiumExecutable } from './launch';
import { APP_NAME, APP_WINDOW_CLASS, BROWSER_RESTING_OFF, DEFAULT_VIEWPORT, pidAlive } from './shared';

export interface DefaultBrowserOptions {
  readonly profile: string;
  readonly env: NodeJS.ProcessEnv;
  readonly executablePath?: string;
  readonly headless: boolean;
  readonly isRoot?: boolean;
  /** Pages sit in app windows of the window composer: sized by their real windows, classed as the app. */
  readonly composed: boolean;
}

/** A launch begun before the host existed, and what it was begun with. */
export interface EarlyBrowser {
  readonly profile: string;
  readonly headless: boolean;
  readonly context: Promise<BrowserContext>;
}

export const contextOptions = (composed: boolean) => ({ viewport: composed ? null : DEFAULT_VIEWPORT, serviceWorkers: 'block' as const, acceptDownloads: false });

export function launchDefaultBrowser(options: DefaultBrowserOptions): Promise<BrowserContext> {
  const executablePath = resolveChromiumExecutable({ executablePath: options.executablePath, env: options.env });
  if (!executablePath) {
    return Promise.reject(new Error("Chromium was not found: install Debian's chromium (apt-get install chromium) or set KELVANE_CHROMIUM to its path."));
  }
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const launch = chromiumLaunchOptions(isRoot);
  mkdirSync(options.profile, { recursive: true, mode: 0o700 });
  if (options.composed) {
    // The app's class on every browser window, and (as root, where the sandbox is off) no warning
    // bar about it inside the app's window.
    launch.args.push(`--class=${APP_WINDOW_CLASS}`, ...(isRoot ? ['--test-type'] : []));
    useSystemWindowFrame(options.profile);
  }
  return chromium.launchPersistentContext(options.profile, {
    // Playwright's defaults also switch off the browser's own resting of background pages; hidden
    // views rely on it, so those flags are left out too.
    executablePath, headless: options.headless, ...launch, ignoreDefaultArgs: ['--enable-automation', ...BROWSER_RESTING_OFF], ...contextOptions(options.composed),
  });
}

/** The default session's profile folder, as the host's app data paths name it. */
export function profileFolder(env: NodeJS.ProcessEnv, home = homedir()): string {
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME, 'chromium-profile');
}

function liveLockHolder(profile: string): boolean {
  const lock = join(dirname(profile), 'instance.lock');
  if (!existsSync(lock)) return false;
  return pidAlive(Number.parseInt(readFileSync(lock, 'utf8'), 10));
}

/**
 * Starts the default session's browser at once, before the shell's modules load. Not where another
 * instance holds the app's lock (the host then hands it the arguments and starts no browser).
 * With a display it launches as for composed windows; should the composer not start after all,
 * pages get their size from the viewport as usual.
 */
export function startBrowserEarly(env: NodeJS.ProcessEnv): EarlyBrowser | null {
  const profile = profileFolder(env);
  if (liveLockHolder(profile)) return null;
  const headless = !hasDisplay(env);
  const context = launchDefaultBrowser({ profile, env, headless, composed: !headless && Boolean(env.DISPLAY) });
  context.catch(() => {});
  return { profile, headless, context };
}

const SPAWN_WAIT_MS = 100;

/**
 * Resolves once the early launch has started the browser's process (its first steps are
 * asynchronous: loading the shell's modules at once would hold the launch back until they are all
 * in). On Linux it watches this process's children; elsewhere it gives the launch a short while.
 */
export async function browserProcessStarted(early: EarlyBrowser | null): Promise<void> {
  if (!early) return;
  const children = `/proc/${process.pid}/task/${process.pid}/children`;
  const deadline = Date.now() + SPAWN_WAIT_MS;
  let settled = false;
  void early.context.finally(() => {
    settled = true;
  });
  while (!settled && Date.now() < deadline) {
    try {
      if (readFileSync(children, 'utf8').trim() !== '') return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Composed windows need the window manager's plain frame rather than the browser's own drawn one:
 * with its own frame the browser maps pointer positions with shadow insets that a reparented
 * window does not have, and every click lands a few pixels off. Other preferences stay as they are.
 */
export function useSystemWindowFrame(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // None yet, or unreadable: the browser would start from defaults anyway.
  }
  const browser = prefs.browser && typeof prefs.browser === 'object' && !Array.isArray(prefs.browser) ? prefs.browser as Record<string, unknown> : {};
  if (browser.custom_chrome_frame === false) return;
  prefs.browser = { ...browser, custom_chrome_frame: false };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}
