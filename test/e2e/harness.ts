/**
 * Starts the real shell (`startApp`) on the Chromium host against the reference cloud page, the
 * way the run command does, with every folder in a temporary directory and the run's shared
 * browser. End-to-end tests of any subsystem start it the same way:
 *
 *   const shell = await startShell();
 *   const tab = await shell.activeTab();         // { id, page, pw }
 *   await tab.pw.getByTestId('tab-new').click();
 *   await shell.close();
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { startCloudPageServer } from '../../src/dev/cloud-page/server';
import type { CloudPageServer, CloudPageUser } from '../../src/dev/cloud-page/server';
import { createChromiumHost } from '../../src/host/chromium';
import type { ChromiumHost, ChromiumPage, ChromiumWindow } from '../../src/host/chromium';
import { startApp } from '../../src/main';
import type { ShellApp, StartOptions } from '../../src/main';
import type { ShellRecord } from '../../src/main/tabs/tab-manager';
import { PAGE_BRIDGE_GLOBAL } from '../../src/page-bridge';

export interface ShellOptions {
  /** Path of the reference page the first tab opens ("/" by default). */
  path?: string;
  /** More command-line arguments after the start URL. */
  args?: string[];
  /** More environment variables for the shell. */
  env?: Record<string, string>;
  /** The user "/api/auth/me" reports (null: logged out). */
  user?: CloudPageUser | null;
  /** More options for `startApp`. */
  startOptions?: Omit<StartOptions, 'env' | 'homeDir' | 'log'>;
  /** The run's folder (home, data folder) to use again, as a restart does; kept on close. */
  dir?: string;
  /** Launch an own Chromium on the default session's on-disk profile (a restart keeps its cookies). */
  persistentProfile?: boolean;
  /** A reference page server to use (kept running on close) instead of a new one. */
  pageServer?: CloudPageServer;
  /** Sign-in by cookie on the new reference page server. */
  sessionCookie?: { name: string; value: string };
  /** The reference page's host name in the start URL (the browser must resolve it to 127.0.0.1). */
  pageHost?: string;
  /** A browser of the test's own (flags that depend on the page's port); the run's shared one by default. */
  browser?: (pagePort: number) => Promise<string>;
  /** Prepares the temporary home folder before the shell starts (settings files of a previous run). */
  prepareHome?: (home: string) => void;
}

export interface ShellTab {
  id: string;
  page: ChromiumPage;
  pw: Page;
}

export interface ShellUnderTest {
  host: ChromiumHost;
  app: ShellApp;
  /** Every line the shell and the host logged, in order. */
  logs: string[];
  pageServer: CloudPageServer;
  /** Origin of the reference page (a loopback origin, trusted as the development override). */
  origin: string;
  /** The temporary home folder (the settings directory lives in it). */
  home: string;
  /** The per-user application data folder. */
  configDir: string;
  env: NodeJS.ProcessEnv;
  /** URLs handed to the default browser, in order (recorded, never opened). */
  externalOpened(): string[];
  mainWindow(): ChromiumWindow;
  shell(win?: ChromiumWindow): ShellRecord;
  /** The tabs of a window in strip order, each with its Playwright page. */
  tabs(win?: ChromiumWindow): Promise<ShellTab[]>;
  activeTab(win?: ChromiumWindow): Promise<ShellTab>;
  /** Runs a second instance of the shell as its own process with these arguments. */
  secondInstance(args: string[]): Promise<{ code: number | null; output: string }>;
  /** Quits like the user does; resolves with the exit code once the host has shut down. */
  quit(): Promise<number>;
  close(): Promise<void>;
}

/** Resolves when `predicate` holds, polling briefly; fails with `what` after the timeout. */
export async function waitFor<T>(predicate: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await predicate();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}${lastError ? ` (last error: ${String(lastError)})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function packageVersion(): string {
  return (JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;
}

export async function startShell(options: ShellOptions = {}): Promise<ShellUnderTest> {
  const buildDir = inject('chromiumBuildDir');
  const wsEndpoint = inject('chromiumWsEndpoint');
  if (!wsEndpoint) throw new Error('No shared Chromium for this test run (see the test setup output).');
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'kelvane-e2e-'));
  const home = join(dir, 'home');
  const configDir = join(dir, 'config');
  mkdirSync(home, { recursive: true });
  options.prepareHome?.(home);
  const externalLog = join(dir, 'external.jsonl');
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);

  const ownPageServer = options.pageServer === undefined;
  const pageServer = options.pageServer ?? await startCloudPageServer({
    port: 0,
    host: '127.0.0.1',
    staticDir: join(buildDir, 'dev', 'cloud-page'),
    ...(options.pageHost ? { extraHostNames: [options.pageHost, `www.${options.pageHost}`, `api.${options.pageHost}`] } : {}),
    ...(options.user !== undefined ? { user: options.user } : {}),
    ...(options.sessionCookie ? { sessionCookie: options.sessionCookie } : {}),
    log,
  });
  const pageURL = new URL(pageServer.url);
  if (options.pageHost) pageURL.hostname = options.pageHost;
  const origin = pageURL.origin;
  const endpoint = options.browser ? await options.browser(Number(pageURL.port)) : wsEndpoint;
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: configDir,
    KELVANE_TEST_EXTERNAL_LOG: externalLog,
    ...options.env,
  };
  const host = createChromiumHost({
    ...(options.persistentProfile ? {} : { wsEndpoint: endpoint }),
    bridgeScriptPath: join(buildDir, 'bridge', 'chromium.js'),
    argv: [process.execPath, 'kelvane-e2e', `--url=${origin}${options.path ?? '/'}`, ...(options.args ?? [])],
    env,
    homeDir: home,
    appDataDir: configDir,
    version: packageVersion(),
    log,
    onExit: () => {},
  });
  const app = startApp(host, {
    processEvents: null,
    localPagesDir: buildDir,
    ...options.startOptions,
    env,
    homeDir: home,
    log: { log: (...parts: unknown[]) => log(parts.map(String).join(' ')), error: (...parts: unknown[]) => log(parts.map(String).join(' ')) },
  });

  const mainWindow = (): ChromiumWindow => {
    const win = app.mainWindow as ChromiumWindow | null;
    if (!win) throw new Error('The shell has no main window.');
    return win;
  };
  const shell = (win: ChromiumWindow = mainWindow()): ShellRecord => {
    const record = app.tabManager.getShellForWindow(win);
    if (!record) throw new Error(`Window ${win.id} has no shell.`);
    return record;
  };
  const tabs = async (win?: ChromiumWindow): Promise<ShellTab[]> => {
    const record = shell(win);
    return Promise.all(record.order.map(async (id) => {
      const tab = record.tabs.get(id);
      if (!tab) throw new Error(`Tab ${id} is gone.`);
      const page = tab.view.page as ChromiumPage;
      return { id, page, pw: await page.playwright };
    }));
  };
  const activeTab = async (win?: ChromiumWindow): Promise<ShellTab> => {
    const record = shell(win);
    const found = (await tabs(win)).find((tab) => tab.id === record.activeId);
    if (!found) throw new Error('The window has no active tab.');
    return found;
  };

  let quitting: Promise<number> | null = null;
  const quit = (): Promise<number> => {
    quitting ??= (async () => {
      host.app.quit();
      return host.closed;
    })();
    return quitting;
  };

  const handle: ShellUnderTest = {
    host, app, logs, pageServer, origin, home, configDir, env,
    externalOpened: () => (existsSync(externalLog) ? readFileSync(externalLog, 'utf8').split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { url: string }).url) : []),
    mainWindow,
    shell,
    tabs,
    activeTab,
    secondInstance: (args) => new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [join(buildDir, 'chromium-main.js'), ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.on('error', reject);
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, output });
      });
    }),
    quit,
    async close() {
      await quit();
      if (ownPageServer) await pageServer.close();
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };

  try {
    // Started: the first window is shown with its first tab at the reference page, bridge in place.
    await waitFor(async () => {
      const win = app.mainWindow;
      if (!win || !win.isVisible()) return false;
      const tab = await activeTab();
      if (!tab.page.getURL().startsWith(origin)) return false;
      return tab.pw.evaluate((name) => typeof (window as unknown as Record<string, unknown>)[name] === 'object', PAGE_BRIDGE_GLOBAL);
    }, 'the first window and tab at the reference page');
  } catch (error) {
    await handle.close().catch(() => {});
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${logs.join('\n')}`);
  }
  return handle;
}
