/**
 * The Chromium host: the desktop-host layer on a system Chromium driven by playwright-core. It lets
 * the shell run where Electron cannot be installed, and Linux users run it on their own Chromium.
 *
 * What it maps onto: each host page (a window's own page or a view) is one Playwright page; the
 * default session is a persistent browser context (a profile folder in the app's data folder), each
 * partition its own in-memory context; page requests come through a per-page binding that names the
 * calling frame; request observers and the navigation guard sit in `context.route`. Page events come
 * from Playwright's page events (same ordering as the binding calls) and a CDP session per page
 * (loading, navigation start, paint lifecycle, window-open details).
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { errorMessage } from '../../errors';
import type {
  DesktopHost, Dialogs, Display, MenuItem, PageMessaging, PageOptions, PageRequestHandler, SafeStorage, Screen, ViewOptions, WindowOptions,
} from '../types';
import { BrowserContexts } from './browser-contexts';
import { ChromiumPage } from './page';
import { ChromiumView, ChromiumWindow } from './windows';
import { ChromiumApp } from './app';
import { ChromiumSession } from './session';
import { routeRequest } from './routing';
import { LocalNetworkGrants } from './local-network';
import { RedirectHops } from './redirect-hops';
import type { RoutingContext } from './routing';
import { openExternal } from './open-external';
import { findBridgeScript, hasDisplay } from './launch';
import { ForkedUtilities, LoggedDialogs, RecordedMenus, RefusedShortcuts } from './services';
import { KeyringSafeStorage } from './keyring-storage';
import { ComposedLayout } from './composed-layout';
import { WindowComposer } from './window-composer';
import { createPopupMenus } from './popup-menu';
import type { AppContext, PageContext, SessionContext, WindowContext } from './context';
import type { ChromiumHostOptions } from './options';

export { CHROMIUM_FLAGS, netError } from './shared';
export { ChromiumFrame, ChromiumPage } from './page';
export { ChromiumView, ChromiumWindow } from './windows';
export { ChromiumApp, instancePaths, parseForwardedInstance } from './app';
export { ChromiumSession } from './session';
export { cancelResponse } from './services';
export { chromiumLaunchOptions, findOnPath, hasDisplay, resolveChromiumExecutable } from './launch';
export type { ChromiumHostOptions } from './options';

// ---------------------------------------------------------------------------------------------
// The host

export class ChromiumHost implements DesktopHost {
  readonly app: ChromiumApp;
  readonly session: ChromiumSession;
  /** The desktop keyring's key when it answers; until then (or without one) session-only. */
  readonly safeStorage: SafeStorage = new KeyringSafeStorage({ log: (line) => this.log(line) });
  readonly dialogs: Dialogs;
  readonly menus: RecordedMenus;
  readonly shortcuts: RefusedShortcuts;
  readonly utility = new ForkedUtilities();
  readonly screen: Screen;
  readonly shell: { openExternal(url: string): Promise<void> };
  readonly headless: boolean;
  readonly log: (line: string) => void;
  focusedWindow: ChromiumWindow | null = null;
  #bridgeScript: string | null = null;
  readonly #env: NodeJS.ProcessEnv;
  readonly #windows = new Map<number, ChromiumWindow>();
  readonly #pages = new Map<number, ChromiumPage>();
  readonly #byPlaywright = new WeakMap<Page, ChromiumPage>();
  readonly #handlers = new Map<string, PageRequestHandler>();
  readonly #browsers: BrowserContexts;
  /** Headful on X11: one OS window per shell window, its views placed inside (see composed-layout.ts). */
  readonly #composer: WindowComposer | null;
  #layout: ComposedLayout | null = null;
  #windowSerial = 0;
  #pageSerial = 0;
  #exitCode: number | null = null;
  #closedResolve: (code: number) => void = () => {};
  /** Resolves with the exit code once the host has shut down. */
  readonly closed: Promise<number>;

  // The narrow views of this host its parts get (see context.ts).
  readonly #pageContext: PageContext<ChromiumPage>;
  readonly #windowContext: WindowContext<ChromiumWindow, ChromiumPage> = {
    log: (line) => this.log(line),
    screen: { getPrimaryWorkArea: () => this.screen.getPrimaryWorkArea(), getPrimaryDisplay: () => this.screen.getPrimaryDisplay(), getAllDisplays: () => this.screen.getAllDisplays() },
    newPage: (options, lazy) => this.newPage(options, lazy),
    focusedWindow: () => this.focusedWindow,
    setFocusedWindow: (win, emitBlur) => this.setFocusedWindow(win, emitBlur),
    forget: (win) => this.forgetWindow(win),
    openFrame: (win) => this.#layout?.openFrame(win) ?? null,
  };
  readonly #sessionContext: SessionContext = {
    log: (line) => this.log(line),
    defaultContext: () => this.contextFor(undefined),
  };
  readonly #routingContext: RoutingContext;
  readonly #appContext: AppContext = {
    log: (line) => this.log(line),
    windows: () => this.getAllWindows(),
    closeBrowser: () => this.closeBrowser(),
    finish: (code) => this.finish(code),
  };

  constructor(private readonly options: ChromiumHostOptions = {}) {
    this.#env = options.env ?? process.env;
    this.log = options.log ?? ((line: string) => console.log(line));
    this.headless = options.headless ?? !hasDisplay(this.#env);
    this.#composer = !this.headless && options.composeWindows !== false && this.#env.DISPLAY ? new WindowComposer(this.log) : null;
    this.#pageContext = {
      log: this.log,
      headless: this.headless,
      sizedByWindow: () => this.#layout !== null,
      bridgeScript: () => this.bridgeScript,
      contextFor: (partition) => this.contextFor(partition),
      openBrowserPage: (context) => this.openBrowserPage(context),
      attached: (pw, page) => this.registerPlaywrightPage(pw, page),
      dropStrayPages: () => this.dropStrayPages(),
      handlerFor: (channel) => this.handlerFor(channel),
      forget: (page) => this.forgetPage(page),
      popupWindow: (pw, options) => this.adoptPopupWindow(pw, options),
      nativeWindowReady: (pw, page) => this.#layout?.pageReady(pw, page) ?? Promise.resolve(),
    };
    this.app = new ChromiumApp(this.#appContext, options, this.#env);
    this.session = new ChromiumSession(this.#sessionContext);
    this.#routingContext = {
      log: this.log,
      session: this.session,
      redirectHops: new RedirectHops((details) => this.session.hopDecision(details), this.log),
      localNetwork: new LocalNetworkGrants((origin) => this.session.allowsLocalNetwork(origin), this.log),
      pageOf: (pw) => this.pageOf(pw),
    };
    this.#browsers = new BrowserContexts({
      wsEndpoint: options.wsEndpoint,
      executablePath: options.executablePath,
      isRoot: options.isRoot,
      env: this.#env,
      headless: this.headless,
      profileDir: () => this.profileDir,
      ...(options.earlyBrowser ? { early: options.earlyBrowser } : {}),
      isExiting: () => this.app.exiting,
      composed: () => this.#layout !== null,
      gone: () => this.#browserGone(),
      isLocked: (partition) => this.#lockedPartitions.has(partition),
      route: (route, request, isDefault, partition) => routeRequest(this.#routingContext, route, request, isDefault, partition !== null && this.#lockedPartitions.has(partition)),
    });
    this.dialogs = new LoggedDialogs(this.log);
    this.menus = new RecordedMenus(this.log);
    this.shortcuts = new RefusedShortcuts();
    const workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    // One display: the real screen's work area where the composer runs (the window manager's),
    // else a simulated one.
    const area = () => (options.workArea ? { ...workArea } : this.#composer?.workArea ?? { ...workArea });
    const display = (): Display => ({ id: 1, bounds: area(), workArea: area() });
    this.screen = { getPrimaryWorkArea: area, getPrimaryDisplay: display, getAllDisplays: () => [display()] };
    this.shell = { openExternal: (url: string) => openExternal(url, { openExternal: options.openExternal, env: this.#env, log: this.log }) };
    this.closed = new Promise((resolve) => {
      this.#closedResolve = resolve;
    });
    // Module start (the single-instance lock) runs first; a refused instance never starts a browser.
    setImmediate(() => void this.#start());
  }

  /**
   * The result is cached after the first successful lookup. If the lookup throws, the field stays
   * null and the next read tries again.
   */
  get bridgeScript(): string {
    this.#bridgeScript ??= findBridgeScript(this.options.bridgeScriptPath);
    return this.#bridgeScript;
  }

  async #start(): Promise<void> {
    if (this.app.lockRefused || this.app.exiting) {
      // Another instance took the lock meanwhile: a browser started early on its profile goes.
      void this.options.earlyBrowser?.context.then((context) => context.close()).catch(() => {});
      return;
    }
    try {
      void this.bridgeScript;
      if (this.#composer && (await this.#composer.start(this.#env))) {
        this.#layout = new ComposedLayout({
          composer: this.#composer,
          log: this.log,
          accelerator: (win, accelerator) => this.#runAccelerator(win, accelerator),
        });
        const menus = createPopupMenus({ createWindow: (options) => this.createWindow(options), log: this.log });
        this.menus.show = (win, template, at) => menus.popup(win, template, at);
      }
      await this.contextFor(undefined);
      const version = await this.#browsers.browserVersion();
      this.log(`[chromium] Browser ready (${this.headless ? 'headless' : 'headful'}${version ? `, Chromium ${version}` : ''}).`);
      if (!this.app.exiting) this.app.markReady(version);
    } catch (error) {
      this.log(`[chromium] The browser could not start: ${errorMessage(error)}`);
      this.app.exit(1);
    }
  }

  /**
   * A browser shortcut pressed in an app window: the application menu's item with that accelerator
   * runs, as Electron runs menu accelerators; the browser itself never sees the key.
   */
  #runAccelerator(win: ChromiumWindow, accelerator: string): void {
    const aliases: Record<string, string> = { F5: 'CmdOrCtrl+R', 'CmdOrCtrl+F5': 'CmdOrCtrl+Shift+R' };
    const wanted = aliases[accelerator] ?? accelerator;
    const find = (items: readonly MenuItem[] | null): MenuItem | null => {
      for (const item of items ?? []) {
        if (item.accelerator?.replace(/^(Ctrl|CommandOrControl|CmdOrCtrl)\+/, 'CmdOrCtrl+') === wanted && item.click && item.enabled !== false) return item;
        const inner = find(item.submenu ?? null);
        if (inner) return inner;
      }
      return null;
    };
    this.setFocusedWindow(win);
    const item = find(this.menus.applicationMenu);
    if (!item) return;
    this.log(`[chromium] ${accelerator}: ${item.label ?? 'menu item'}.`);
    item.click?.();
  }

  /** The browser context of a session: the default (persistent) one, or a partition's own. */
  contextFor(partition: string | undefined): Promise<BrowserContext> {
    return this.#browsers.contextFor(partition);
  }

  /**
   * `BrowserContexts` calls this only while the app is not exiting, so contexts closed during an
   * exit do not trigger a second one with code 1.
   */
  #browserGone(): void {
    this.log('[chromium] The browser went away; quitting.');
    this.app.exit(1);
  }

  readonly messaging: PageMessaging = {
    handle: (channel, handler) => {
      // A second registration throws instead of replacing the first, so the earlier handler must
      // be removed through its returned function.
      if (this.#handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
      this.#handlers.set(channel, handler);
      return () => {
        // The identity check protects a successor: if A is removed and B registered on the same
        // channel, calling A's remover again leaves B in place.
        if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
      };
    },
    isHandled: (channel) => this.#handlers.has(channel),
  };

  handlerFor(channel: string): PageRequestHandler | undefined {
    return this.#handlers.get(channel);
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this.#windowContext, ++this.#windowSerial, options);
    this.#windows.set(win.id, win);
    this.log(`[chromium] Window ${win.id} created${options.title ? ` "${options.title}"` : ''}.`);
    return win;
  }
  /** A window around a popup the browser opened for a page, sized by the shell's popup options. */
  adoptPopupWindow(pw: Page, options: Record<string, unknown> = {}): ChromiumWindow {
    const num = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);
    const win = this.createWindow({
      width: num(options.width, 800),
      height: num(options.height, 600),
      minWidth: num(options.minWidth, 0),
      minHeight: num(options.minHeight, 0),
      ...(typeof options.title === 'string' ? { title: options.title } : {}),
      page: { bridge: 'none' },
    });
    win.page.adoptPlaywright(pw);
    return win;
  }
  /**
   * A view's browser page is made on first use (its first load, mostly at once): a restored tab
   * that waits to be shown costs no browser page until then, as a view that never navigated
   * costs Electron no renderer.
   */
  createView(options: ViewOptions): ChromiumView {
    return new ChromiumView(this.newPage(options, true), (view) => this.#layout?.placeView(view));
  }
  getAllWindows(): ChromiumWindow[] {
    return [...this.#windows.values()];
  }
  getFocusedWindow(): ChromiumWindow | null {
    return this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null;
  }
  get pages(): ChromiumPage[] {
    return [...this.#pages.values()];
  }

  /**
   * The field changes before the events go out, so listeners already see the new focus; blur
   * precedes focus. Setting the same window again sends nothing, and null sends at most a blur. A
   * destroyed previous window gets no blur.
   */
  setFocusedWindow(win: ChromiumWindow | null, emitBlur = true): void {
    if (this.focusedWindow === win) return;
    const previous = this.focusedWindow;
    this.focusedWindow = win;
    if (previous && emitBlur && !previous.isDestroyed()) previous.emit('blur');
    win?.emit('focus');
  }

  /** Partitions of locked-down pages: nothing but each page's own listed URLs loads in them. */
  readonly #lockedPartitions = new Set<string>();

  /**
   * A partition is locked by its first page with `lockedTo`, and stays so for the host's lifetime
   * since nothing removes the key. Further locked pages may join it; a page without `lockedTo` is
   * refused from then on. An empty partition name counts as the default session, which cannot be
   * locked.
   */
  newPage(options: PageOptions, lazy = false): ChromiumPage {
    const key = options.partition ? `partition:${options.partition}` : '';
    if (options.lockedTo !== undefined) {
      if (key === '') throw new TypeError('A locked-down page needs a partition of its own.');
      this.#lockedPartitions.add(key);
    } else if (this.#lockedPartitions.has(key)) {
      throw new TypeError('This partition belongs to locked-down pages.');
    }
    // The URL list is copied, so later changes to the caller's array do not widen what the page
    // may load. An empty list is still a list and locks the page too.
    const page = new ChromiumPage(this.#pageContext, ++this.#pageSerial, { ...options, ...(options.lockedTo ? { lockedTo: [...options.lockedTo] } : {}) }, lazy);
    this.#pages.set(page.id, page);
    return page;
  }

  openBrowserPage(context: BrowserContext): Promise<Page> {
    return this.#browsers.openBrowserPage(context);
  }
  dropStrayPages(): void {
    this.#browsers.dropStrayPages();
  }
  registerPlaywrightPage(pw: Page, page: ChromiumPage): void {
    this.#byPlaywright.set(pw, page);
  }
  /**
   * Null for a browser page that no host page has registered, such as the blank one a persistent
   * context starts with.
   */
  pageOf(pw: Page): ChromiumPage | null {
    return this.#byPlaywright.get(pw) ?? null;
  }
  forgetPage(page: ChromiumPage): void {
    this.#pages.delete(page.id);
  }
  forgetWindow(win: ChromiumWindow): void {
    this.#windows.delete(win.id);
    // Sent only when the last window goes while the app keeps running. During a quit or exit the
    // windows vanish as part of shutdown, and the event would prompt listeners to react to it.
    if (this.#windows.size === 0 && !this.app.quitting && !this.app.exiting) this.app.emit('window-all-closed');
  }

  async closeBrowser(): Promise<void> {
    for (const win of this.getAllWindows()) win.destroy();
    for (const page of this.pages) page.close();
    this.utility.killAll();
    await this.#browsers.closeAll();
    this.#composer?.stop();
  }

  finish(code: number): void {
    // The first code wins: after `finish(1)`, a later `finish(0)` changes nothing and calls no
    // exit hook.
    if (this.#exitCode !== null) return;
    this.#exitCode = code;
    this.log(`[chromium] Shut down (exit code ${code}).`);
    this.#closedResolve(code);
    // Without `onExit` the process ends inside this call, so code awaiting `closed` gets to run
    // only when a supplied `onExit` returns.
    (this.options.onExit ?? ((c: number) => process.exit(c)))(code);
  }

  /** The user data folder of the default session's profile. */
  get profileDir(): string {
    return join(this.app.getPath('userData'), 'chromium-profile');
  }
}

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  return new ChromiumHost(options);
}
