/**
 * The production host: the desktop-host layer on Electron. It takes the `electron` module as an
 * argument (tests pass a stand-in) and is the only code that knows Electron's API.
 *
 * Every page, window page or view, runs isolated and sandboxed with web security on, no Node, no
 * webviews and no insecure content, with the preload of its bridge kind; sessions that pages use
 * deny permissions by default and refuse downloads; popups are denied unless the shell's handler
 * allows them, and web contents Electron creates on its own (allowed popups, developer tools) may
 * neither navigate, follow redirects nor open popups.
 */
import { join } from 'node:path';
import { errorMessage } from '../../errors';
import type * as ElectronModuleNamespace from 'electron';
import type { BaseWindow, Session, WebPreferences } from 'electron';
import type {
  DesktopHost, Dialogs, ExternalOpener, GlobalShortcuts, HostWindow, Menus, PageMessaging, PageOptions, SafeStorage, Screen, UtilityProcesses,
  ViewOptions, WindowOptions,
} from '../types';
import { ElectronAppHost, currentProcess, type ProcessInfo } from './app';
import { guardForeignContents } from './foreign-contents';
import { createIpcMessaging } from './messaging';
import { ElectronPage, FrameRegistry, PRELOAD_FILES, pagePreferences, type Log, type PageContext, type PreloadPaths } from './pages';
import { createDialogs, createExternalOpener, createMenus, createSafeStorage, createScreen, createShortcuts, createUtilityProcesses } from './services';
import { LockedPartitions, OrderedSession, hardenSession } from './session';
import { ElectronView, ElectronWindow, baseWindowOptions } from './windows';

/** The part of the `electron` module the host uses. */
export type ElectronModule = Pick<
  typeof ElectronModuleNamespace,
  'app' | 'BaseWindow' | 'WebContentsView' | 'ipcMain' | 'session' | 'safeStorage' | 'dialog' | 'Menu' | 'globalShortcut' | 'utilityProcess' | 'shell' | 'screen'
>;

export interface ElectronHostOptions {
  /** Folder of the built preloads (`cloud.js`, `local.js`); by default `preload/` beside the main bundle. */
  preloadDir?: string;
  process?: ProcessInfo;
  log?: Log;
}

export { LOCAL_BRIDGE_SWITCH, PRELOAD_FILES, SECURE_PREFERENCES } from './pages';
export type { ProcessInfo } from './app';

const PERSISTENT_PREFIX = 'persist:';

function defaultPreloadDir(): string {
  // The main bundle is CommonJS, so __dirname is the folder of dist/main.js.
  return join(typeof __dirname === 'string' ? __dirname : process.cwd(), 'preload');
}

export class ElectronHost implements DesktopHost {
  readonly app: ElectronAppHost;
  readonly messaging: PageMessaging;
  readonly session: OrderedSession;
  readonly safeStorage: SafeStorage;
  readonly dialogs: Dialogs;
  readonly menus: Menus;
  readonly shortcuts: GlobalShortcuts;
  readonly utility: UtilityProcesses;
  readonly screen: Screen;
  readonly shell: ExternalOpener;
  readonly #electron: ElectronModule;
  readonly #preloads: PreloadPaths;
  readonly #log: Log;
  readonly #frames = new FrameRegistry();
  readonly #pages = new Map<number, ElectronPage>();
  readonly #windows = new Map<number, ElectronWindow>();
  readonly #pageContext: PageContext;

  constructor(electron: ElectronModule, options: ElectronHostOptions = {}) {
    this.#electron = electron;
    const info = options.process ?? currentProcess();
    const preloadDir = options.preloadDir ?? defaultPreloadDir();
    this.#preloads = Object.freeze({ cloud: join(preloadDir, PRELOAD_FILES.cloud), local: join(preloadDir, PRELOAD_FILES.local) });
    this.#log = options.log ?? ((line) => console.error(line));
    this.#pageContext = {
      frames: this.#frames,
      log: this.#log,
      onDestroyed: (page) => {
        if (this.#pages.get(page.id) === page) this.#pages.delete(page.id);
      },
    };
    const liveWindow = (win: HostWindow | null | undefined) => this.#ownWindow(win);

    this.app = new ElectronAppHost(electron.app, info);
    this.messaging = createIpcMessaging({ ipcMain: electron.ipcMain, pageById: (id) => this.#pages.get(id), frames: this.#frames });
    // The default session exists only once the app is ready, so it is looked up on use.
    this.session = new OrderedSession(() => this.#defaultSession(), this.#log);
    this.safeStorage = createSafeStorage(electron.safeStorage, info.platform);
    this.dialogs = createDialogs(electron.dialog, liveWindow);
    this.menus = createMenus(electron.Menu, liveWindow, this.#log);
    this.shortcuts = createShortcuts(electron.globalShortcut, this.#log);
    this.utility = createUtilityProcesses(electron.utilityProcess, this.#log);
    this.screen = createScreen(electron.screen);
    this.shell = createExternalOpener(electron.shell);
    electron.app.on('web-contents-created', (_event, contents) => {
      // The host's own pages are registered as soon as their view exists (Electron announces the
      // contents from inside the view's constructor); whatever is still unknown a moment later
      // was created by Electron itself and gets the guards its own pages would have.
      queueMicrotask(() => {
        if (this.#pages.get(contents.id)?.native === contents) return;
        guardForeignContents(contents, {
          log: this.#log,
          openExternal: (url) => void this.shell.openExternal(url).catch((error: unknown) => this.#log(`[host] could not open a link outside: ${errorMessage(error)}`)),
        });
      });
    });
  }

  #defaultSession(): Session {
    const session = this.#electron.session.defaultSession;
    hardenSession(session);
    return session;
  }

  #sessionFor(partition: string | undefined): Session {
    if (partition === undefined) return this.#defaultSession();
    // Local windows keep their storage in memory, apart from the cloud login on disk.
    if (typeof partition !== 'string' || partition.trim() === '' || partition.startsWith(PERSISTENT_PREFIX)) {
      throw new TypeError(`A page partition must be an in-memory partition name, without "${PERSISTENT_PREFIX}".`);
    }
    const session = this.#electron.session.fromPartition(partition);
    hardenSession(session);
    return session;
  }

  #ownWindow(win: HostWindow | null | undefined): ElectronWindow | null {
    if (!win) return null;
    const own = this.#windows.get(win.id);
    return own === win && !own.isDestroyed() ? own : null;
  }

  readonly #lockedPartitions = new LockedPartitions();

  #newView(options: PageOptions): ElectronView {
    const session = this.#sessionFor(options.partition);
    const locked = options.lockedTo !== undefined;
    // A locked page never shares a session with pages that may load anything.
    if (locked && options.partition === undefined) throw new TypeError('A locked-down page needs a partition of its own.');
    if (!locked && this.#lockedPartitions.isLocked(session)) throw new TypeError('This partition belongs to locked-down pages.');
    if (locked) this.#lockedPartitions.lock(session);
    const preferences: WebPreferences = { ...pagePreferences(options, session, this.#preloads), ...(locked ? { devTools: false } : {}) };
    const native = new this.#electron.WebContentsView({ webPreferences: preferences });
    if (options.backgroundColor) native.setBackgroundColor(options.backgroundColor);
    else if (options.transparent) native.setBackgroundColor('#00000000');
    const page = new ElectronPage(native.webContents, options.bridge, preferences, this.#pageContext);
    this.#pages.set(page.id, page);
    if (locked) {
      this.#lockedPartitions.allow(page.id, options.lockedTo ?? []);
      page.once('destroyed', () => this.#lockedPartitions.forget(page.id));
    }
    return new ElectronView(native, page);
  }

  createView(options: ViewOptions): ElectronView {
    return this.#newView(options);
  }

  createWindow(options: WindowOptions): ElectronWindow {
    let parent: ElectronWindow | null = null;
    if (options.parent) {
      parent = this.#ownWindow(options.parent);
      if (!parent) throw new TypeError('The parent window is not a live window of this host.');
    }
    const pageOptions: PageOptions = { ...options.page };
    if (pageOptions.backgroundColor === undefined && options.backgroundColor !== undefined) pageOptions.backgroundColor = options.backgroundColor;
    const ownView = this.#newView(pageOptions);
    let native: BaseWindow;
    try {
      native = new this.#electron.BaseWindow(baseWindowOptions(options, parent?.native));
    } catch (error) {
      ownView.page.close();
      throw error;
    }
    const win = new ElectronWindow(native, ownView, {
      log: this.#log,
      onClosed: (closed) => {
        if (this.#windows.get(closed.id) === closed) this.#windows.delete(closed.id);
      },
    });
    this.#windows.set(win.id, win);
    return win;
  }

  getAllWindows(): ElectronWindow[] {
    return [...this.#windows.values()].filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): ElectronWindow | null {
    const focused = this.#electron.BaseWindow.getFocusedWindow();
    if (!focused) return null;
    const own = this.#windows.get(focused.id);
    return own && !own.isDestroyed() ? own : null;
  }
}

export function createElectronHost(electron: ElectronModule, options: ElectronHostOptions = {}): ElectronHost {
  return new ElectronHost(electron, options);
}
