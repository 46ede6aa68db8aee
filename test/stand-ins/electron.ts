/**
 * A stand-in for the `electron` module, for the Electron host's tests. It records what the host
 * asks of Electron (constructor options, web preferences, handlers, listeners) and lets tests
 * play the platform's side (events, IPC requests, web requests). It models Electron 45 where the
 * host depends on it, never kinder than Electron: a BaseWindow leaves its views' pages alive and
 * closes on a later task; ipcMain.handle takes one handler per channel and wraps thrown errors;
 * contextBridge copies, freezes and rebuilds errors; webRequest keeps one listener per event and
 * honours its filter's types; loads drive the navigation events and fail as Chromium's do; zoom
 * is kept per session and host; a second instance's arguments arrive rebuilt by Chromium; page
 * full screen makes the window full screen; utility processes get `env` instead of the parent's
 * environment; the default session exists, and the Linux key store is known, only after ready.
 * Each behaviour is described where it is modelled. Each call of `createElectronStandIn` is
 * independent.
 */
import { EventEmitter } from 'node:events';
import { chromiumForwardedArgv } from '../../src/host/forwarded-argv';

export interface StandInEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

/**
 * Copies `params` into a new object, so the caller's object never gets the flag.
 * `defaultPrevented` comes after the spread, so an event starts unprevented whatever `params`
 * holds.
 */
export function electronEvent<T extends object>(params?: T): T & StandInEvent {
  const event = {
    ...(params ?? ({} as T)),
    defaultPrevented: false,
    // Writes to the closed-over `event`, not to `this`, so a listener may detach the function and
    // call it on its own.
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/**
 * Answers the string 'null' for a URL that does not parse, the same text `URL.origin` gives for
 * opaque origins, so callers compare strings and need no error path.
 */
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
  /**
   * Derived from the current `url` at each read, so it follows a change of `url`. It throws once
   * the frame is destroyed, which makes a host that reads a stale frame fail the test.
   */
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
  // The constructor first stores `url` as a plain property, and the accessor below then replaces
  // it on this one instance. `value` holds the text from then on, and `origin` reads through the
  // accessor too.
  const frame = new FakeFrame(url, parent);
  let value = url;
  Object.defineProperty(frame, 'url', {
    get() {
      // `isDestroyed()` stays callable after disposal, so the host has to ask it before touching
      // `url` or `origin`.
      if (frame.destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      return value;
    },
    set(next: string) {
      value = next;
    },
  });
  return frame;
}

/**
 * A value as it arrives on the other side of contextBridge. Electron copies rather than shares:
 * plain values and arrays are copied; an object keeps only its own enumerable string keys, each
 * read once (getters run at the crossing, prototypes and class methods are dropped); functions are
 * wrapped so that their arguments and results cross the same way; a promise is a new promise whose
 * value crosses; an Error, thrown, rejected or as a value, is rebuilt as a plain Error with only
 * its message (its class, code and other properties are lost). Symbols cannot cross.
 */
export function acrossBridge(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'symbol') throw new TypeError('Symbol cannot be passed through the context bridge');
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return function bridged(...args: unknown[]) {
      let result: unknown;
      try {
        result = fn(...args.map((arg) => acrossBridge(arg)));
      } catch (error) {
        throw plainError(error);
      }
      return acrossBridge(result);
    };
  }
  if (typeof value !== 'object') return value;
  if (value instanceof Error) return plainError(value);
  if (value instanceof Promise) return value.then((resolved) => acrossBridge(resolved), (error: unknown) => Promise.reject(plainError(error)));
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(acrossBridge(item, seen));
    return copy;
  }
  if (value instanceof Date || value instanceof RegExp || ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Map || value instanceof Set) {
    return structuredClone(value);
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) copy[key] = acrossBridge((value as Record<string, unknown>)[key], seen);
  return copy;
}

/** What the other side sees of a thrown or rejected value: an Error keeps only its message. */
function plainError(error: unknown): unknown {
  return error instanceof Error ? new Error(error.message) : acrossBridge(error);
}

/** The exposed API is frozen all the way down, as Electron freezes it in the main world. */
function freezeCopy<T>(value: T, seen = new Set<unknown>()): T {
  if (value && (typeof value === 'object' || typeof value === 'function') && !seen.has(value)) {
    seen.add(value);
    for (const member of Object.values(value)) freezeCopy(member, seen);
    Object.freeze(value);
  }
  return value;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Listener = (...args: never[]) => unknown;

export function createElectronStandIn(options: { platform?: NodeJS.Platform; ready?: boolean; contentInset?: { width: number; height: number }; pathsRoot?: string } = {}) {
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
    /** The zoom Chromium keeps for this page's session and host; see getZoomFactor. */
    get zoom(): number {
      return this.#sessionOf().zoomFor(this.url);
    }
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
    /**
     * A load as Electron runs it: did-start-loading and did-start-navigation from inside the
     * call, then on later tasks the session's webRequest `onBeforeRequest` listener for the main-frame request, then did-navigate
     * (a new main frame), dom-ready, did-finish-load and did-stop-loading; the promise resolves on
     * did-finish-load. A request the listener cancels fails with did-fail-load and rejects with
     * ERR_BLOCKED_BY_CLIENT (-20); a redirect loads its target. A load superseded by the next
     * navigation before it finished rejects with ERR_ABORTED (-3), without did-fail-load. The
     * promise's side is Electron's own: it listens to these events like `webContents.loadURL`.
     */
    loadURL(url: string) {
      this.#check();
      this.loads.push(url);
      const settled = this.#loadPromise(url);
      this.#startNavigation(url);
      return settled;
    }
    /**
     * Whether the page's main frame gets a first visually non-empty layout, which Electron's
     * webContents announces as 'ready-to-show'; a view hidden from the start may never get one.
     */
    laysOut = true;
    /** Navigations that have not finished yet, by serial; only the latest may commit. */
    #navigationSerial = 0;
    loading = false;
    #loadPromise(url: string): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        let started = false;
        const cleanup = () => {
          this.off('did-finish-load', onFinish);
          this.off('did-fail-load', onFail);
          this.off('did-start-navigation', onStart);
          this.off('destroyed', onGone);
        };
        const fail = (errno: number, code: string, failedURL: string) => {
          cleanup();
          reject(Object.assign(new Error(`${code} (${errno}) loading '${failedURL.slice(0, 2048)}'`), { errno, code, url: failedURL }));
        };
        const onFinish = () => {
          cleanup();
          resolve();
        };
        const onFail = (_e: unknown, errno: number, code: string, failedURL: string, isMainFrame: boolean) => {
          if (isMainFrame) fail(errno, code, failedURL);
        };
        const onStart = (details: { url: string; isSameDocument: boolean; isMainFrame: boolean }) => {
          if (!details.isMainFrame) return;
          if (started && !details.isSameDocument) fail(-3, 'ERR_ABORTED', details.url);
          started = true;
        };
        const onGone = () => fail(-2, 'ERR_FAILED', url);
        this.on('did-finish-load', onFinish);
        this.on('did-fail-load', onFail);
        this.on('did-start-navigation', onStart);
        this.on('destroyed', onGone);
      });
    }
    #startNavigation(url: string) {
      const serial = ++this.#navigationSerial;
      const current = () => serial === this.#navigationSerial && !this.destroyed;
      // A navigation the browser starts is announced from inside loadURL.
      if (!this.loading) {
        this.loading = true;
        this.emit('did-start-loading', electronEvent());
      }
      const details = electronEvent({ url, isSameDocument: false, isMainFrame: true, initiator: undefined });
      this.emit('did-start-navigation', details, url, false, true, 1, this.mainFrame.routingId);
      setImmediate(() => {
        if (!current()) return;
        void this.#sessionOf().webRequest.request('beforeRequest', { url, resourceType: 'mainFrame', webContentsId: this.id, frame: this.mainFrame }).then((answer) => {
          if (!current()) return;
          if (answer !== 'not-observed' && answer.cancel === true) {
            this.loading = false;
            this.emit('did-fail-load', electronEvent(), -20, 'ERR_BLOCKED_BY_CLIENT', url, true, 1, this.mainFrame.routingId);
            this.emit('did-stop-loading', electronEvent());
            return;
          }
          const target = answer !== 'not-observed' && typeof answer.redirectURL === 'string' ? answer.redirectURL : url;
          this.navigate(target);
          setImmediate(() => {
            if (!current()) return;
            this.emit('dom-ready', electronEvent());
            // The first visually non-empty layout comes on its own task, after the DOM is ready.
            setImmediate(() => {
              if (!current()) return;
              if (this.laysOut) this.emit('ready-to-show', electronEvent());
              this.emit('did-finish-load', electronEvent());
              this.loading = false;
              this.emit('did-stop-loading', electronEvent());
            });
          });
        });
      });
    }
    #sessionOf(): FakeSession {
      const chosen = this.webPreferences.session;
      return chosen instanceof FakeSession ? chosen : session.defaultSession;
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
      return this.loading;
    }
    isLoadingMainFrame() {
      return this.loading;
    }
    reload() {
      this.#check();
      this.history.push('reload');
    }
    reloadIgnoringCache() {
      this.#check();
      this.history.push('reload-ignoring-cache');
    }
    /**
     * Chromium keeps zoom per (session, host), not per page: setting it zooms every page of the
     * session showing the same host, and a page that navigates takes the zoom of its new host.
     */
    getZoomFactor() {
      this.#check();
      return this.zoom;
    }
    setZoomFactor(factor: number) {
      this.#check();
      if (!(factor > 0)) throw new Error('Zoom factor must be greater than 0.0');
      this.#sessionOf().setZoomFor(this.url, factor);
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
    /**
     * The page asks for full screen (element.requestFullscreen) or leaves it. Electron makes the
     * window holding the page's view full screen, then tells the page's contents with
     * enter-html-full-screen; leaving gives the window its former state back. Where the view
     * sits inside the window is left to the app.
     */
    requestHtmlFullScreen(on: boolean) {
      const view = views.find((v) => v.webContents === this);
      let holder: FakeView | null = view?.parent ?? null;
      while (holder && !holder.window) holder = holder.parent;
      const win = holder?.window ?? null;
      if (on) {
        this.htmlFullScreenWasWindowFullScreen = win?.fullScreen ?? false;
        win?.setFullScreen(true);
        this.emit('enter-html-full-screen', electronEvent());
      } else {
        if (!this.htmlFullScreenWasWindowFullScreen) win?.setFullScreen(false);
        this.emit('leave-html-full-screen', electronEvent());
      }
    }
    htmlFullScreenWasWindowFullScreen = false;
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
    /** A view has one parent: adding it elsewhere takes it out of the old one. */
    parent: FakeView | null = null;
    /** Set on a window's content view. */
    window: FakeBaseWindow | null = null;
    addChildView(view: FakeView) {
      if (view.parent && view.parent !== this) view.parent.removeChildView(view);
      this.children = this.children.filter((v) => v !== view);
      this.children.push(view);
      view.parent = this;
    }
    removeChildView(view: FakeView) {
      this.children = this.children.filter((v) => v !== view);
      if (view.parent === this) view.parent = null;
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
      this.contentView.window = this;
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
      if (this.fullScreen) return [this.bounds.width, this.bounds.height];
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
    /** Full screen takes the whole display, without a title bar, and gives the old bounds back after. */
    #windowedBounds: Rect | null = null;
    setFullScreen(on: boolean) {
      if (on === this.fullScreen) return;
      this.fullScreen = on;
      if (on) {
        this.#windowedBounds = { ...this.bounds };
        this.bounds = { ...screen.getPrimaryDisplay().bounds };
      } else if (this.#windowedBounds) {
        this.bounds = this.#windowedBounds;
        this.#windowedBounds = null;
      }
      this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
      this.emit('resize');
    }
    isFullScreen() {
      this.#check();
      return this.fullScreen;
    }
    /**
     * As in Electron, close() only starts closing: `close` is asked at once, but the window goes
     * on a later task, and until `closed` it is not destroyed and getAllWindows() still lists it.
     * A second close() while one is under way does nothing more. destroy() is immediate.
     */
    closing = false;
    close() {
      if (this.destroyed || this.closing) return;
      const event = electronEvent();
      this.emit('close', event);
      if (event.defaultPrevented) return;
      this.closing = true;
      setImmediate(() => this.destroy());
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
        /** The page gets a deep-frozen copy, never the preload's own object (see `acrossBridge`). */
        exposeInMainWorld(key: string, api: unknown) {
          if (key in world) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
          world[key] = freezeCopy(acrossBridge(api));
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

  /** The resource types a webRequest filter may name, as Electron lists them. */
  const FILTER_TYPES = new Set(['mainFrame', 'subFrame', 'stylesheet', 'script', 'image', 'font', 'object', 'xhr', 'ping', 'cspReport', 'media', 'webSocket']);
  type WebRequestFilter = { urls: string[]; types?: string[] };

  class FakeWebRequest {
    beforeRequest: { filter: WebRequestFilter; listener: WebRequestListener } | null = null;
    beforeSendHeaders: { filter: WebRequestFilter; listener: WebRequestListener } | null = null;
    sets = { beforeRequest: 0, beforeSendHeaders: 0 };
    #set(kind: 'beforeRequest' | 'beforeSendHeaders', a: unknown, b?: unknown) {
      this.sets[kind] += 1;
      if (a === null || (typeof a === 'function' && b === undefined)) {
        this[kind] = a === null ? null : { filter: { urls: ['<all_urls>'] }, listener: a as WebRequestListener };
        return;
      }
      const filter = a as WebRequestFilter;
      for (const pattern of filter.urls) if (!/^(<all_urls>|[a-z*][a-z0-9+.-]*:\/\/.*\/.*)$/.test(pattern)) throw new TypeError(`Invalid url pattern ${pattern}`);
      for (const type of filter.types ?? []) if (!FILTER_TYPES.has(type)) throw new TypeError(`Invalid type ${type}`);
      const copy: WebRequestFilter = { urls: [...filter.urls], ...(filter.types ? { types: [...filter.types] } : {}) };
      this[kind] = b === null ? null : { filter: copy, listener: b as WebRequestListener };
    }
    onBeforeRequest(a: unknown, b?: unknown) {
      this.#set('beforeRequest', a, b);
    }
    onBeforeSendHeaders(a: unknown, b?: unknown) {
      this.#set('beforeSendHeaders', a, b);
    }
    /** A request as the network stack runs it: the listener sees it only when its filter matches. */
    /**
     * A request as the network stack runs it: the listener sees it only when the filter's URL
     * patterns and (when it names any) its types match; every request it sees waits for its answer.
     */
    request(kind: 'beforeRequest' | 'beforeSendHeaders', details: Record<string, unknown>): Promise<Record<string, unknown> | 'not-observed'> {
      const entry = this[kind];
      const full: Record<string, unknown> = { id: 1, method: 'GET', resourceType: 'xhr', ...details };
      if (!entry || !entry.filter.urls.some((p) => looseMatch(p, String(full.url)))) return Promise.resolve('not-observed');
      if (entry.filter.types && !entry.filter.types.includes(String(full.resourceType))) return Promise.resolve('not-observed');
      return new Promise((resolve) => entry.listener(full, resolve));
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
    /** Chromium's zoom map: one factor per host, for every page of the session. */
    readonly zoomByHost = new Map<string, number>();
    #hostOf(url: string): string {
      try {
        return new URL(url).host;
      } catch {
        return '';
      }
    }
    zoomFor(url: string): number {
      return this.zoomByHost.get(this.#hostOf(url)) ?? 1;
    }
    setZoomFor(url: string, factor: number) {
      this.zoomByHost.set(this.#hostOf(url), factor);
    }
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
      return `${options.pathsRoot ?? '/stand-in'}/${name}`;
    }
    isReady() {
      return ready;
    }
    /** Settles once the app is ready, as Electron's does; nothing of the ready-only API works before. */
    whenReady() {
      return ready ? Promise.resolve() : new Promise<void>((resolve) => this.once('ready', () => resolve()));
    }
    /** What this instance sent with its lock request, for the first instance to read. */
    lockData: unknown = undefined;
    requestSingleInstanceLock(additionalData?: Record<string, unknown>) {
      this.lockData = additionalData === undefined ? undefined : structuredClone(additionalData);
      return this.lock;
    }
    /**
     * A second launch with these arguments, as the first instance hears it. Electron passes on
     * Chromium's rebuilt command line, not the one typed: switches first, Chromium's own switches
     * added (`--allow-file-access-from-files`, and `--enable-avfoundation` on macOS), plain
     * arguments last. What the second instance gave its lock request arrives as a structured
     * copy, or null when it gave nothing.
     */
    launchSecondInstance(argv: readonly string[], workingDirectory = '/', additionalData?: Record<string, unknown>) {
      const data = additionalData === undefined ? null : structuredClone(additionalData);
      this.emit('second-instance', electronEvent(), chromiumForwardedArgv(argv, options.platform ?? 'linux'), workingDirectory, data);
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
    // Linux picks its key store only once the app is ready; before that Electron answers 'unknown'.
    getSelectedStorageBackend: () => (ready ? safeStorage.backend : 'unknown'),
    encryptString: (plain: string) => Buffer.concat([Buffer.from('enc:'), Buffer.from(plain, 'utf8')]),
    decryptString: (cipher: Buffer) => {
      if (!Buffer.isBuffer(cipher)) throw new TypeError('Expected a Buffer');
      if (cipher.subarray(0, 4).toString() !== 'enc:') throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return cipher.subarray(4).toString('utf8');
    },
    isAsyncEncryptionAvailable: async () => safeStorage.available,
    encryptStringAsync: async (plain: string) => safeStorage.encryptString(plain),
    /** Electron answers shouldReEncrypt when the text was encrypted with a key the OS store has replaced since. */
    keyRotated: false,
    decryptStringAsync: async (cipher: Buffer) => ({ shouldReEncrypt: safeStorage.keyRotated, result: safeStorage.decryptString(cipher) }),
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
    /** The child's environment: Electron gives it `env` instead of the parent's, not on top of it. */
    readonly environment: Record<string, string | undefined>;
    constructor(readonly modulePath: string, readonly args: string[], readonly options: Record<string, unknown>) {
      super();
      this.environment = { ...((options.env as Record<string, string> | undefined) ?? process.env) };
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
