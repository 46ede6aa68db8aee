/**
 * A stand-in for the `electron` module, for the Electron host's tests. It records what the host
 * asks of Electron (constructor options, web preferences, handlers, listeners) and lets tests
 * play the platform's side (events, IPC requests, web requests). It models Electron where the
 * host depends on it: a BaseWindow leaves its views' pages alive, ipcMain.handle takes one handler
 * per channel and wraps thrown errors, webRequest keeps one listener per event, the default
 * session exists only after ready. Each call of `createElectronStandIn` is independent.
 */
import { EventEmitter } from 'node:events';

export interface StandInEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function electronEvent<T extends object>(params?: T): T & StandInEvent {
  const event = {
    ...(params ?? ({} as T)),
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

let frameSerial = 0;

export class FakeFrame {
  readonly routingId = ++frameSerial;
  destroyed = false;
  detached = false;
  constructor(public url: string, public parent: FakeFrame | null = null) {}
  get origin(): string {
    if (this.destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    return originOf(this.url);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** A frame whose properties throw once disposed, as WebFrameMain's do. */
function guardedFrame(url: string, parent: FakeFrame | null = null): FakeFrame {
  const frame = new FakeFrame(url, parent);
  let value = url;
  Object.defineProperty(frame, 'url', {
    get() {
      if (frame.destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      return value;
    },
    set(next: string) {
      value = next;
    },
  });
  return frame;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Listener = (...args: never[]) => unknown;

export function createElectronStandIn(options: { platform?: NodeJS.Platform; ready?: boolean; contentInset?: { width: number; height: number } } = {}) {
  const inset = options.contentInset ?? { width: 0, height: 28 };
  let contentsSerial = 100;
  let windowSerial = 0;
  let childSerial = 5000;
  let ready = options.ready ?? true;

  // ---- web contents, views, windows ------------------------------------------------------------

  class FakeWebContents extends EventEmitter {
    readonly id = ++contentsSerial;
    mainFrame = guardedFrame('');
    destroyed = false;
    crashed = false;
    url = '';
    title = '';
    zoom = 1;
    throttling = true;
    devTools: Array<{ mode: string } | undefined> = [];
    readonly loads: string[] = [];
    readonly sent: Array<{ channel: string; args: unknown[] }> = [];
    readonly renderers = new Set<EventEmitter>();
    windowOpenHandler: ((details: Record<string, unknown>) => unknown) | null = null;
    canBack = false;
    canForward = false;
    readonly history: string[] = [];
    readonly navigationHistory = {
      canGoBack: () => this.canBack,
      canGoForward: () => this.canForward,
      goBack: () => void this.history.push('back'),
      goForward: () => void this.history.push('forward'),
    };
    closeCalls = 0;

    constructor(readonly webPreferences: Record<string, unknown> = {}) {
      super();
      // As Electron does, from inside the constructor of whatever creates the contents.
      app.emit('web-contents-created', electronEvent(), this);
    }
    #check(): void {
      if (this.destroyed) throw new TypeError('Object has been destroyed');
    }
    isDestroyed() {
      return this.destroyed;
    }
    isCrashed() {
      this.#check();
      return this.crashed;
    }
    loadURL(url: string) {
      this.#check();
      this.loads.push(url);
      return Promise.resolve();
    }
    getURL() {
      this.#check();
      return this.url;
    }
    getTitle() {
      this.#check();
      return this.title;
    }
    isLoading() {
      return false;
    }
    isLoadingMainFrame() {
      return false;
    }
    reload() {
      this.#check();
      this.history.push('reload');
    }
    reloadIgnoringCache() {
      this.#check();
      this.history.push('reload-ignoring-cache');
    }
    getZoomFactor() {
      this.#check();
      return this.zoom;
    }
    setZoomFactor(factor: number) {
      this.#check();
      this.zoom = factor;
    }
    focus() {
      this.history.push('focus');
    }
    setBackgroundThrottling(allowed: boolean) {
      this.throttling = allowed;
    }
    getBackgroundThrottling() {
      return this.throttling;
    }
    readonly scripts: Array<{ code: string; userGesture: boolean }> = [];
    executeJavaScript(code: string, userGesture = false) {
      this.#check();
      this.scripts.push({ code, userGesture });
      return Promise.resolve(`ran:${code}`);
    }
    insertCSS(css: string) {
      this.#check();
      return Promise.resolve(`key:${css.length}`);
    }
    capturePage() {
      this.#check();
      return Promise.resolve({ toPNG: () => Buffer.from([0x89, 0x50, 0x4e, 0x47]) });
    }
    openDevTools(opts?: { mode: string }) {
      this.devTools.push(opts);
    }
    closeDevTools() {}
    isDevToolsOpened() {
      return this.devTools.length > 0;
    }
    setWindowOpenHandler(handler: (details: Record<string, unknown>) => unknown) {
      this.windowOpenHandler = handler;
    }
    send(channel: string, ...args: unknown[]) {
      this.#check();
      const copy = structuredClone(args);
      this.sent.push({ channel, args: copy });
      for (const renderer of this.renderers) renderer.emit(channel, { sender: renderer }, ...copy);
    }
    /** Leave the page alive after close() until finishClose(), as a renderer that takes its time. */
    deferClose = false;
    close() {
      this.closeCalls += 1;
      if (this.destroyed || this.deferClose) return;
      this.finishClose();
    }
    finishClose() {
      if (this.destroyed) return;
      this.destroyed = true;
      this.mainFrame.destroyed = true;
      this.emit('destroyed');
    }

    // ---- test controls ----
    /** A cross-document navigation: a new main frame replaces the old one. */
    navigate(url: string) {
      this.mainFrame.destroyed = true;
      this.mainFrame = guardedFrame(url);
      this.url = url;
      this.emit('did-navigate', electronEvent(), url, 200, 'OK');
    }
    /** window.open from the page, answered by the window-open handler Electron was given. */
    requestWindowOpen(url: string, disposition = 'foreground-tab', frameName = '') {
      const details = { url, frameName, features: '', disposition, referrer: { url: '', policy: 'default' } };
      return this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' };
    }
    fire(event: string, ...args: unknown[]) {
      this.emit(event, ...args);
    }
  }

  class FakeView extends EventEmitter {
    bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
    visible = true;
    background: string | null = null;
    children: FakeView[] = [];
    addChildView(view: FakeView) {
      this.children = this.children.filter((v) => v !== view);
      this.children.push(view);
    }
    removeChildView(view: FakeView) {
      this.children = this.children.filter((v) => v !== view);
    }
    setBounds(bounds: Rect) {
      for (const value of Object.values(bounds)) if (!Number.isInteger(value)) throw new TypeError('Error processing argument: bounds must be integers');
      this.bounds = { ...bounds };
    }
    getBounds() {
      return { ...this.bounds };
    }
    setVisible(visible: boolean) {
      this.visible = visible;
    }
    getVisible() {
      return this.visible;
    }
    setBackgroundColor(color: string) {
      this.background = color;
    }
  }

  const views: FakeWebContentsView[] = [];
  class FakeWebContentsView extends FakeView {
    readonly webContents: FakeWebContents;
    constructor(readonly options: { webPreferences?: Record<string, unknown> } = {}) {
      super();
      this.webContents = new FakeWebContents(options.webPreferences);
      views.push(this);
    }
  }

  const windows: FakeBaseWindow[] = [];
  const focus: { window: FakeBaseWindow | null } = { window: null };

  class FakeBaseWindow extends EventEmitter {
    static getFocusedWindow() {
      return focus.window && !focus.window.destroyed ? focus.window : null;
    }
    static getAllWindows() {
      return windows.filter((w) => !w.destroyed);
    }
    readonly id = ++windowSerial;
    readonly contentView = new FakeView();
    destroyed = false;
    bounds: Rect;
    visible: boolean;
    title: string;
    maximized = false;
    minimized = false;
    fullScreen = false;

    constructor(readonly options: Record<string, unknown> = {}) {
      super();
      this.bounds = { x: Number(options.x ?? 0), y: Number(options.y ?? 0), width: Number(options.width ?? 800), height: Number(options.height ?? 600) };
      this.visible = options.show !== false;
      this.title = String(options.title ?? '');
      windows.push(this);
    }
    #check() {
      if (this.destroyed) throw new TypeError('Object has been destroyed');
    }
    isDestroyed() {
      return this.destroyed;
    }
    getBounds() {
      this.#check();
      return { ...this.bounds };
    }
    setBounds(bounds: Partial<Rect>) {
      this.#check();
      this.bounds = { ...this.bounds, ...bounds };
      this.emit('resize');
    }
    setPosition(x: number, y: number) {
      this.#check();
      this.bounds = { ...this.bounds, x, y };
      this.emit('move');
    }
    getContentSize() {
      this.#check();
      return [this.bounds.width - inset.width, this.bounds.height - inset.height];
    }
    getTitle() {
      this.#check();
      return this.title;
    }
    setTitle(title: string) {
      this.title = title;
    }
    show() {
      this.#check();
      this.visible = true;
      this.emit('show');
    }
    hide() {
      this.visible = false;
      this.emit('hide');
    }
    focus() {
      this.#check();
      const previous = focus.window;
      focus.window = this;
      if (previous && previous !== this && !previous.destroyed) previous.emit('blur');
      this.emit('focus');
    }
    isVisible() {
      this.#check();
      return this.visible;
    }
    isFocused() {
      this.#check();
      return focus.window === this;
    }
    minimize() {
      this.minimized = true;
      this.emit('minimize');
    }
    isMinimized() {
      this.#check();
      return this.minimized;
    }
    maximize() {
      this.maximized = true;
      this.emit('maximize');
      this.emit('resize');
    }
    unmaximize() {
      this.maximized = false;
      this.emit('unmaximize');
    }
    isMaximized() {
      this.#check();
      return this.maximized;
    }
    restore() {
      this.minimized = false;
      this.emit('restore');
    }
    setFullScreen(on: boolean) {
      this.fullScreen = on;
      this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
    }
    isFullScreen() {
      this.#check();
      return this.fullScreen;
    }
    close() {
      if (this.destroyed) return;
      const event = electronEvent();
      this.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
    }
    /** Like Electron's BaseWindow: the views' web contents are not closed with the window. */
    destroy() {
      if (this.destroyed) return;
      this.destroyed = true;
      if (focus.window === this) focus.window = null;
      this.emit('closed');
    }
  }

  // ---- IPC --------------------------------------------------------------------------------------

  type Handler = (event: { sender: FakeWebContents; senderFrame: FakeFrame | null }, ...args: unknown[]) => unknown;
  const handlers = new Map<string, Handler>();
  const ipcMain = {
    handleCalls: [] as string[],
    handle(channel: string, handler: Handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
      ipcMain.handleCalls.push(channel);
    },
    removeHandler(channel: string) {
      handlers.delete(channel);
    },
    hasHandler: (channel: string) => handlers.has(channel),
    /** A renderer's invoke as Electron runs it, wrapping every failure in its own words. */
    async invoke(sender: FakeWebContents, senderFrame: FakeFrame | null, channel: string, ...args: unknown[]): Promise<unknown> {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      let value: unknown;
      try {
        value = await handler({ sender, senderFrame }, ...structuredClone(args));
      } catch (error) {
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
      }
      try {
        return structuredClone(value);
      } catch {
        throw new Error(`Error invoking remote method '${channel}': Error: An object could not be cloned.`);
      }
    },
  };

  /** The renderer side of one page: ipcRenderer and contextBridge as its preload sees them. */
  function renderer(contents: FakeWebContents, frame: () => FakeFrame | null = () => contents.mainFrame) {
    const emitter = new EventEmitter();
    contents.renderers.add(emitter);
    const world: Record<string, unknown> = {};
    return {
      world,
      ipcRenderer: {
        invoke: (channel: string, ...args: unknown[]) => ipcMain.invoke(contents, frame(), channel, ...args),
        on(channel: string, listener: Listener) {
          emitter.on(channel, listener as (...a: unknown[]) => void);
          return this;
        },
        removeListener(channel: string, listener: Listener) {
          emitter.removeListener(channel, listener as (...a: unknown[]) => void);
          return this;
        },
        listenerCount: (channel: string) => emitter.listenerCount(channel),
      },
      contextBridge: {
        exposeInMainWorld(key: string, api: unknown) {
          if (key in world) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
          world[key] = api;
        },
      },
    };
  }

  // ---- sessions -----------------------------------------------------------------------------------

  type WebRequestListener = (details: Record<string, unknown>, callback: (response: Record<string, unknown>) => void) => void;

  /** Loose pattern test, independent of the host's matcher: "*" spans anything, "*://" is http(s). */
  function looseMatch(pattern: string, url: string): boolean {
    if (pattern === '<all_urls>') return true;
    const source = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/^\\\*:\/\//, '(?:https?|wss?)://').replace(/\*/g, '.*');
    return new RegExp(`^${source}$`).test(url);
  }

  class FakeWebRequest {
    beforeRequest: { filter: { urls: string[] }; listener: WebRequestListener } | null = null;
    beforeSendHeaders: { filter: { urls: string[] }; listener: WebRequestListener } | null = null;
    sets = { beforeRequest: 0, beforeSendHeaders: 0 };
    #set(kind: 'beforeRequest' | 'beforeSendHeaders', a: unknown, b?: unknown) {
      this.sets[kind] += 1;
      if (a === null || (typeof a === 'function' && b === undefined)) {
        this[kind] = a === null ? null : { filter: { urls: ['<all_urls>'] }, listener: a as WebRequestListener };
        return;
      }
      const filter = a as { urls: string[] };
      for (const pattern of filter.urls) if (!/^(<all_urls>|[a-z*][a-z0-9+.-]*:\/\/.*\/.*)$/.test(pattern)) throw new TypeError(`Invalid url pattern ${pattern}`);
      this[kind] = b === null ? null : { filter: { urls: [...filter.urls] }, listener: b as WebRequestListener };
    }
    onBeforeRequest(a: unknown, b?: unknown) {
      this.#set('beforeRequest', a, b);
    }
    onBeforeSendHeaders(a: unknown, b?: unknown) {
      this.#set('beforeSendHeaders', a, b);
    }
    /** A request as the network stack runs it: the listener sees it only when its filter matches. */
    request(kind: 'beforeRequest' | 'beforeSendHeaders', details: Record<string, unknown>): Promise<Record<string, unknown> | 'not-observed'> {
      const entry = this[kind];
      if (!entry || !entry.filter.urls.some((p) => looseMatch(p, String(details.url)))) return Promise.resolve('not-observed');
      return new Promise((resolve) => entry.listener({ id: 1, method: 'GET', resourceType: 'xhr', ...details }, resolve));
    }
  }

  class FakeCookies {
    readonly jar: Array<Record<string, unknown>> = [];
    readonly calls: Array<[string, unknown]> = [];
    async get(filter: Record<string, unknown>) {
      this.calls.push(['get', filter]);
      return this.jar.filter((c) => (filter.name === undefined || c.name === filter.name)).map((c) => ({ ...c }));
    }
    async set(details: Record<string, unknown>) {
      this.calls.push(['set', details]);
      this.jar.push({ ...details });
    }
    async remove(url: string, name: string) {
      this.calls.push(['remove', { url, name }]);
    }
    async flushStore() {
      this.calls.push(['flush', null]);
    }
  }

  class FakeSession extends EventEmitter {
    readonly webRequest = new FakeWebRequest();
    readonly cookies = new FakeCookies();
    readonly fetched: Array<{ url: string; init: RequestInit | undefined }> = [];
    fetchResponse: () => Response = () => new Response(JSON.stringify({ user: null }), { status: 200, headers: { 'content-type': 'application/json' } });
    async fetch(url: string, init?: RequestInit) {
      this.fetched.push({ url, init });
      return this.fetchResponse();
    }
    permissionRequestHandler: ((...args: unknown[]) => void) | null = null;
    permissionCheckHandler: ((...args: unknown[]) => boolean) | null = null;
    devicePermissionHandler: ((...args: unknown[]) => boolean) | null = null;
    constructor(readonly partition: string) {
      super();
    }
    /** A download the page's response started: answers whether a will-download listener cancelled it. */
    download(url: string): 'refused' | 'started' {
      const event = electronEvent();
      this.emit('will-download', event, { getURL: () => url, cancel: () => event.preventDefault() }, null);
      return event.defaultPrevented ? 'refused' : 'started';
    }
    setPermissionRequestHandler(handler: (...args: unknown[]) => void) {
      this.permissionRequestHandler = handler;
    }
    setPermissionCheckHandler(handler: (...args: unknown[]) => boolean) {
      this.permissionCheckHandler = handler;
    }
    setDevicePermissionHandler(handler: (...args: unknown[]) => boolean) {
      this.devicePermissionHandler = handler;
    }
    /** Asks the permission request handler, answering what it granted. */
    requestPermission(permission: string, details: Record<string, unknown> = { isMainFrame: true, requestingUrl: 'https://app.example/' }): boolean | 'unhandled' {
      if (!this.permissionRequestHandler) return 'unhandled';
      let granted: boolean | 'unhandled' = 'unhandled';
      this.permissionRequestHandler(null, permission, (answer: boolean) => void (granted = answer), details);
      return granted;
    }
  }

  const defaultSession = new FakeSession('');
  const partitions = new Map<string, FakeSession>();
  const session = {
    get defaultSession() {
      if (!ready) throw new Error('Session can only be received when app is ready');
      return defaultSession;
    },
    fromPartition(partition: string) {
      let found = partitions.get(partition);
      if (!found) {
        found = new FakeSession(partition);
        partitions.set(partition, found);
      }
      return found;
    },
  };

  // ---- app -------------------------------------------------------------------------------------

  class FakeApp extends EventEmitter {
    isPackaged = false;
    lock = true;
    readonly protocolClients: unknown[][] = [];
    readonly userModelIds: string[] = [];
    exitCodes: Array<number | undefined> = [];
    quitted = false;
    readonly dockIcons: string[] = [];
    readonly dock = options.platform === 'darwin' ? { setIcon: (icon: string) => void this.dockIcons.push(icon) } : undefined;
    getVersion() {
      return '0.1.0';
    }
    getPath(name: string) {
      return `/stand-in/${name}`;
    }
    isReady() {
      return ready;
    }
    whenReady() {
      return Promise.resolve();
    }
    requestSingleInstanceLock() {
      return this.lock;
    }
    setAsDefaultProtocolClient(...args: unknown[]) {
      this.protocolClients.push(args);
      return true;
    }
    setAppUserModelId(id: string) {
      this.userModelIds.push(id);
    }
    quit() {
      const before = electronEvent();
      this.emit('before-quit', before);
      if (before.defaultPrevented) return;
      const willQuit = electronEvent();
      this.emit('will-quit', willQuit);
      if (!willQuit.defaultPrevented) this.quitted = true;
    }
    exit(code?: number) {
      this.exitCodes.push(code);
    }
    becomeReady() {
      ready = true;
      this.emit('ready', electronEvent(), {});
    }
  }
  const app = new FakeApp();

  // ---- services --------------------------------------------------------------------------------

  const safeStorage = {
    available: true,
    backend: 'gnome_libsecret',
    isEncryptionAvailable: () => safeStorage.available,
    getSelectedStorageBackend: () => safeStorage.backend,
    encryptString: (plain: string) => Buffer.concat([Buffer.from('enc:'), Buffer.from(plain, 'utf8')]),
    decryptString: (cipher: Buffer) => {
      if (!Buffer.isBuffer(cipher)) throw new TypeError('Expected a Buffer');
      if (cipher.subarray(0, 4).toString() !== 'enc:') throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return cipher.subarray(4).toString('utf8');
    },
    isAsyncEncryptionAvailable: async () => safeStorage.available,
    encryptStringAsync: async (plain: string) => safeStorage.encryptString(plain),
    decryptStringAsync: async (cipher: Buffer) => ({ shouldReEncrypt: false, result: safeStorage.decryptString(cipher) }),
  };

  const dialog = {
    shown: [] as Array<{ window: unknown; options: Record<string, unknown> }>,
    errors: [] as Array<[string, string]>,
    responses: [] as number[],
    async showMessageBox(a: unknown, b?: unknown) {
      const [window, opts] = b === undefined ? [null, a] : [a, b];
      dialog.shown.push({ window, options: opts as Record<string, unknown> });
      return { response: dialog.responses.shift() ?? 0, checkboxChecked: false };
    },
    showErrorBox(title: string, content: string) {
      dialog.errors.push([title, content]);
    },
  };

  class FakeMenu {
    readonly popups: unknown[] = [];
    constructor(readonly template: Array<Record<string, unknown>>) {}
    popup(opts: unknown) {
      this.popups.push(opts);
    }
  }
  const Menu = {
    built: [] as FakeMenu[],
    applicationMenu: undefined as FakeMenu | null | undefined,
    buildFromTemplate(template: Array<Record<string, unknown>>) {
      const menu = new FakeMenu(template);
      Menu.built.push(menu);
      return menu;
    },
    setApplicationMenu(menu: FakeMenu | null) {
      Menu.applicationMenu = menu;
    },
  };

  const shortcuts = new Map<string, () => void>();
  const globalShortcut = {
    registered: shortcuts,
    register(accelerator: string, callback: () => void) {
      if (!/^[A-Za-z0-9+]+$/.test(accelerator)) throw new Error(`Error processing argument at index 0, conversion failure from ${accelerator}`);
      if (shortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator: string) => void shortcuts.delete(accelerator),
    unregisterAll: () => shortcuts.clear(),
  };

  class FakeChild extends EventEmitter {
    pid: number | undefined = undefined;
    readonly posted: unknown[] = [];
    killed = false;
    constructor(readonly modulePath: string, readonly args: string[], readonly options: Record<string, unknown>) {
      super();
    }
    postMessage(message: unknown) {
      if (this.pid === undefined && this.killed) throw new Error('Child process is not running');
      this.posted.push(structuredClone(message));
    }
    kill() {
      if (this.killed) return false;
      this.killed = true;
      return true;
    }
    spawn() {
      this.pid = ++childSerial;
      this.emit('spawn');
    }
  }
  const forks: FakeChild[] = [];
  const utilityProcess = {
    fork(modulePath: string, args: string[] = [], opts: Record<string, unknown> = {}) {
      const child = new FakeChild(modulePath, args, opts);
      forks.push(child);
      return child;
    },
  };

  const shell = {
    opened: [] as string[],
    async openExternal(url: string) {
      shell.opened.push(url);
    },
  };

  const screen = {
    workArea: { x: 0, y: 25, width: 1440, height: 875 },
    getPrimaryDisplay: () => ({ id: 1, workArea: screen.workArea, bounds: { x: 0, y: 0, width: 1440, height: 900 } }),
    /** Displays besides the primary one. */
    others: [] as { id: number; bounds: { x: number; y: number; width: number; height: number }; workArea: { x: number; y: number; width: number; height: number }; scaleFactor: number }[],
    getAllDisplays: () => [screen.getPrimaryDisplay(), ...screen.others],
  };

  const electron = {
    app, BaseWindow: FakeBaseWindow, WebContentsView: FakeWebContentsView, ipcMain, session, safeStorage, dialog, Menu,
    globalShortcut, utilityProcess, shell, screen,
  };

  return {
    electron,
    /** Every WebContentsView created, in order. */
    views,
    windows,
    defaultSession,
    partitions,
    forks,
    renderer,
    FakeWebContents,
    setReady: (value: boolean) => void (ready = value),
    /** Web contents Electron makes on its own (an allowed popup's, developer tools'). */
    foreignContents: () => new FakeWebContents(),
  };
}

export type ElectronStandIn = ReturnType<typeof createElectronStandIn>;
