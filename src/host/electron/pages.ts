/**
 * Pages and frames of the Electron host: `webContents` and `WebFrameMain` behind the host layer's
 * `HostPage` and `HostFrame`, plus the web preferences every page runs with.
 */
import type { BrowserWindow, BrowserWindowConstructorOptions, Event as ElectronEvent, HandlerDetails, Input, Session, WebContents, WebFrameMain, WebPreferences } from 'electron';
import { Emitter } from '../../emitter';
import type { BridgeKind, HostFrame, HostPage, HostPopupWindow, InputEvent, Rect, Unsubscribe, NavigationEvent, PageEvents, PageOptions, WindowOpenDecision, WindowOpenHandler, WindowOpenRequest } from '../types';

export type Log = (line: string) => void;

const BRIDGE_KINDS: ReadonlySet<BridgeKind> = new Set<BridgeKind>(['cloud', 'chrome-strip', 'kite-connect', 'fyers-connect', 'data-sources', 'url-bar', 'none']);

/** Command-line switch that tells the local preload which bridge kind its page has. */
export const LOCAL_BRIDGE_SWITCH = '--kelvane-bridge=';

/** The security settings no page may run without; popups get them too. */
export const SECURE_PREFERENCES = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  webviewTag: false,
  navigateOnDragDrop: false,
} satisfies WebPreferences);

/** File names of the built preloads, in the preload folder beside the main bundle. */
export const PRELOAD_FILES = Object.freeze({ cloud: 'cloud.js', local: 'local.js' });

export interface PreloadPaths {
  cloud: string;
  local: string;
}

/** The preload and its arguments for a bridge kind; 'none' runs no preload at all. */
export function bridgePreferences(kind: BridgeKind, preloads: PreloadPaths): Pick<WebPreferences, 'preload' | 'additionalArguments'> {
  if (!BRIDGE_KINDS.has(kind)) throw new TypeError(`Unknown bridge kind: ${String(kind)}`);
  if (kind === 'none') return {};
  if (kind === 'cloud') return { preload: preloads.cloud };
  return { preload: preloads.local, additionalArguments: [`${LOCAL_BRIDGE_SWITCH}${kind}`] };
}

export function pagePreferences(options: PageOptions, session: Session, preloads: PreloadPaths): WebPreferences {
  return {
    ...SECURE_PREFERENCES,
    ...bridgePreferences(options.bridge, preloads),
    session,
    ...(options.transparent ? { transparent: true } : {}),
  };
}

/** Reads a live property of a native object that may have gone away meanwhile. */
function read<T>(get: () => T, fallback: T): T {
  try {
    return get();
  } catch {
    return fallback;
  }
}

let frameSerial = 0;

/** One `WebFrameMain`. Properties are read live; the last values stay readable once the frame is gone. */
export class ElectronFrame implements HostFrame {
  readonly id = `electron-frame-${++frameSerial}`;
  readonly isMainFrame: boolean;
  #url = '';
  #origin = 'null';

  constructor(readonly native: WebFrameMain) {
    this.isMainFrame = read(() => native.parent === null, false);
    this.#url = read(() => native.url, '');
    this.#origin = read(() => native.origin, 'null');
  }

  get detached(): boolean {
    return read(() => this.native.isDestroyed() || this.native.detached, true);
  }
  get url(): string {
    if (!this.detached) this.#url = read(() => this.native.url, this.#url);
    return this.#url;
  }
  get origin(): string {
    if (!this.detached) this.#origin = read(() => this.native.origin || 'null', this.#origin);
    return this.#origin;
  }
}

/** Hands out one wrapper per native frame, so the shell can compare frames by identity. */
export class FrameRegistry {
  readonly #frames = new WeakMap<WebFrameMain, ElectronFrame>();
  wrap(native: WebFrameMain): ElectronFrame {
    let frame = this.#frames.get(native);
    if (!frame) {
      frame = new ElectronFrame(native);
      this.#frames.set(native, frame);
    }
    return frame;
  }
}

/** The host layer's preventable event over an Electron event (live `defaultPrevented`). */
export function preventable<T extends object>(event: ElectronEvent, fields: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  return Object.defineProperties({ ...fields }, {
    preventDefault: { value: () => event.preventDefault(), enumerable: true },
    defaultPrevented: { get: () => event.defaultPrevented, enumerable: true },
  }) as T & { preventDefault(): void; readonly defaultPrevented: boolean };
}

const INPUT_TYPES: ReadonlySet<string> = new Set(['keyDown', 'keyUp', 'char', 'rawKeyDown']);

function inputEvent(event: ElectronEvent, input: Input): InputEvent | null {
  if (!INPUT_TYPES.has(input.type)) return null;
  return preventable(event, {
    type: input.type as InputEvent['type'],
    key: input.key,
    code: input.code,
    shift: input.shift,
    control: input.control,
    alt: input.alt,
    meta: input.meta,
  });
}

const DENY: WindowOpenDecision = { action: 'deny' };

/** Popups of a page may not open further popups or embed webviews. */
function hardenPopup(contents: WebContents): void {
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}

/** A window this page opened itself: its page and closing it, as the shell needs them. */
export class ElectronPopupWindow implements HostPopupWindow {
  constructor(readonly native: BrowserWindow, readonly page: ElectronPage) {}
  isDestroyed(): boolean {
    return read(() => this.native.isDestroyed(), true);
  }
  getTitle(): string {
    return this.isDestroyed() ? '' : read(() => this.native.getTitle(), '');
  }
  getBounds(): Rect {
    return this.isDestroyed() ? { x: 0, y: 0, width: 0, height: 0 } : read(() => this.native.getBounds(), { x: 0, y: 0, width: 0, height: 0 });
  }
  close(): void {
    if (!this.isDestroyed()) this.native.close();
  }
  destroy(): void {
    if (!this.isDestroyed()) this.native.destroy();
  }
  once(_event: 'closed', listener: () => void): Unsubscribe {
    const wrapped = () => listener();
    this.native.once('closed', wrapped);
    return () => void this.native.removeListener('closed', wrapped);
  }
}

export interface PageContext {
  frames: FrameRegistry;
  log: Log;
  onDestroyed(page: ElectronPage): void;
}

function destroyedError(): Error {
  return new Error('Object has been destroyed');
}

export class ElectronPage extends Emitter<PageEvents> implements HostPage {
  readonly id: number;
  readonly bridge: BridgeKind;
  readonly #contents: WebContents;
  readonly #context: PageContext;
  readonly #preferences: WebPreferences;
  #mainFrame: ElectronFrame;
  #openHandler: WindowOpenHandler | null = null;
  #destroyed = false;
  /** Set by close(): Electron may report the page destroyed a little later, but it is gone for the shell. */
  #closing = false;

  constructor(contents: WebContents, bridge: BridgeKind, preferences: WebPreferences, context: PageContext) {
    super();
    this.#contents = contents;
    this.#context = context;
    this.#preferences = preferences;
    this.id = contents.id;
    this.bridge = bridge;
    this.#mainFrame = context.frames.wrap(contents.mainFrame);
    this.#wire();
  }

  get native(): WebContents {
    return this.#contents;
  }

  get mainFrame(): ElectronFrame {
    if (!this.isDestroyed()) {
      const native = read<WebFrameMain | null>(() => this.#contents.mainFrame, null);
      if (native) this.#mainFrame = this.#context.frames.wrap(native);
    }
    return this.#mainFrame;
  }

  #wire(): void {
    const c = this.#contents;
    // Electron's webContents announces the main frame's first visually non-empty layout of each
    // document as 'ready-to-show' (BrowserWindow's own event comes from it). A view that is never
    // laid out while hidden may not send it, so a finished load without it counts as painted.
    let painted = false;
    const painting = () => {
      if (painted) return;
      painted = true;
      this.emit('first-paint');
    };
    c.on('did-start-loading', () => this.emit('did-start-loading'));
    c.on('did-stop-loading', () => this.emit('did-stop-loading'));
    c.on('did-start-navigation', (details) => this.emit('did-start-navigation', details.url, details.isSameDocument, details.isMainFrame));
    c.on('will-navigate', (details) => {
      const event: NavigationEvent = preventable(details, { url: details.url, isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument });
      this.emit('will-navigate', event);
    });
    // Electron also reports main-frame navigations here; those arrive as will-navigate.
    c.on('will-frame-navigate', (details) => {
      if (details.isMainFrame) return;
      const event: NavigationEvent = preventable(details, { url: details.url, isMainFrame: false, isSameDocument: details.isSameDocument });
      this.emit('will-frame-navigate', event);
    });
    c.on('will-redirect', (details) => {
      const event: NavigationEvent = preventable(details, { url: details.url, isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument });
      this.emit('will-redirect', event);
    });
    c.on('did-navigate', (_event, url) => {
      painted = false;
      this.emit('did-navigate', url);
    });
    c.on('did-navigate-in-page', (_event, url, isMainFrame) => this.emit('did-navigate-in-page', url, isMainFrame));
    c.on('ready-to-show' as 'dom-ready', painting);
    c.on('did-finish-load', () => {
      this.emit('did-finish-load');
      painting();
    });
    c.on('did-fail-load', (_event, errorCode, description, url, isMainFrame) => this.emit('did-fail-load', errorCode, description, url, isMainFrame));
    c.on('dom-ready', () => this.emit('dom-ready'));
    c.on('page-title-updated', (_event, title) => this.emit('page-title-updated', title));
    c.on('before-input-event', (event, input) => {
      const mapped = inputEvent(event, input);
      if (mapped) this.emit('before-input-event', mapped);
    });
    c.on('render-process-gone', (_event, details) => {
      this.#context.log(`[host] page ${this.id} renderer gone: ${details.reason}`);
      this.emit('render-process-gone', details.reason);
    });
    c.on('will-attach-webview', (event) => event.preventDefault());
    c.setWindowOpenHandler((details) => this.#decideWindowOpen(details));
    c.on('did-create-window', (window: BrowserWindow, details: { url: string; frameName: string }) => {
      hardenPopup(window.webContents);
      const popup = new ElectronPopupWindow(window, new ElectronPage(window.webContents, 'none', {}, this.#context));
      this.emit('did-create-window', popup, { url: details.url, frameName: details.frameName });
    });
    c.once('destroyed', () => {
      this.#destroyed = true;
      this.emit('destroyed');
      this.#context.onDestroyed(this);
    });
  }

  #decideWindowOpen(details: HandlerDetails): { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions: BrowserWindowConstructorOptions } {
    const request: WindowOpenRequest = { url: details.url, frameName: details.frameName, features: details.features, disposition: details.disposition };
    let decision = DENY;
    try {
      // Without a handler a page opens nothing: popups would otherwise inherit the bridge script.
      if (this.#openHandler) decision = this.#openHandler(request);
    } catch (error) {
      this.#context.log(`[host] window-open handler failed: ${error instanceof Error ? error.message : String(error)}`);
      decision = DENY;
    }
    if (decision?.action !== 'allow') return { action: 'deny' };
    return { action: 'allow', overrideBrowserWindowOptions: this.#popupOptions(decision.overrideBrowserWindowOptions) };
  }

  /** The shell's popup options with this page's security settings and bridge script on top. */
  #popupOptions(override: Record<string, unknown> | undefined): BrowserWindowConstructorOptions {
    const base = { ...(override ?? {}) } as BrowserWindowConstructorOptions;
    const requested = { ...(base.webPreferences ?? {}) };
    delete requested.preload;
    delete requested.additionalArguments;
    delete requested.session;
    delete requested.partition;
    const bridge: WebPreferences = {};
    if (this.#preferences.preload) bridge.preload = this.#preferences.preload;
    if (this.#preferences.additionalArguments) bridge.additionalArguments = [...this.#preferences.additionalArguments];
    return { ...base, webPreferences: { ...requested, ...SECURE_PREFERENCES, ...bridge } };
  }

  isDestroyed(): boolean {
    return this.#destroyed || this.#closing || read(() => this.#contents.isDestroyed(), true);
  }
  isCrashed(): boolean {
    return !this.isDestroyed() && read(() => this.#contents.isCrashed(), false);
  }
  loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(destroyedError());
    return this.#contents.loadURL(url);
  }
  getURL(): string {
    return this.isDestroyed() ? '' : read(() => this.#contents.getURL(), '');
  }
  getTitle(): string {
    return this.isDestroyed() ? '' : read(() => this.#contents.getTitle(), '');
  }
  isLoading(): boolean {
    return !this.isDestroyed() && read(() => this.#contents.isLoading(), false);
  }
  isLoadingMainFrame(): boolean {
    return !this.isDestroyed() && read(() => this.#contents.isLoadingMainFrame(), false);
  }
  canGoBack(): boolean {
    return !this.isDestroyed() && read(() => this.#contents.navigationHistory.canGoBack(), false);
  }
  canGoForward(): boolean {
    return !this.isDestroyed() && read(() => this.#contents.navigationHistory.canGoForward(), false);
  }
  goBack(): void {
    if (this.canGoBack()) this.#contents.navigationHistory.goBack();
  }
  goForward(): void {
    if (this.canGoForward()) this.#contents.navigationHistory.goForward();
  }
  reload(): void {
    if (!this.isDestroyed()) this.#contents.reload();
  }
  reloadIgnoringCache(): void {
    if (!this.isDestroyed()) this.#contents.reloadIgnoringCache();
  }
  getZoomFactor(): number {
    return this.isDestroyed() ? 1 : read(() => this.#contents.getZoomFactor(), 1);
  }
  setZoomFactor(factor: number): void {
    if (typeof factor !== 'number' || !Number.isFinite(factor) || !(factor > 0)) throw new Error('Zoom factor must be a positive number.');
    if (!this.isDestroyed()) this.#contents.setZoomFactor(factor);
  }
  focus(): void {
    if (!this.isDestroyed()) this.#contents.focus();
  }
  setBackgroundThrottling(allowed: boolean): void {
    if (!this.isDestroyed()) this.#contents.setBackgroundThrottling(allowed);
  }
  getBackgroundThrottling(): boolean {
    return this.isDestroyed() ? true : read(() => this.#contents.getBackgroundThrottling(), true);
  }
  executeJavaScript(code: string): Promise<unknown> {
    if (this.isDestroyed()) return Promise.reject(destroyedError());
    // As if the user started it, like the other hosts: scripts may open popups or go full screen.
    return this.#contents.executeJavaScript(code, true);
  }
  insertCSS(css: string): Promise<string> {
    if (this.isDestroyed()) return Promise.reject(destroyedError());
    return this.#contents.insertCSS(css);
  }
  async capturePage(): Promise<Uint8Array> {
    if (this.isDestroyed()) throw destroyedError();
    const image = await this.#contents.capturePage();
    return new Uint8Array(image.toPNG());
  }
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' | 'undocked' }): void {
    if (this.isDestroyed()) return;
    if (options) this.#contents.openDevTools({ mode: options.mode });
    else this.#contents.openDevTools();
  }
  closeDevTools(): void {
    if (!this.isDestroyed()) this.#contents.closeDevTools();
  }
  isDevToolsOpened(): boolean {
    return !this.isDestroyed() && read(() => this.#contents.isDevToolsOpened(), false);
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#openHandler = handler;
  }
  send(channel: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    // webContents.send reaches the main frame only, where the bridge script lives.
    this.#contents.send(channel, payload);
  }
  close(): void {
    if (this.isDestroyed()) return;
    this.#closing = true;
    this.#contents.close();
  }
}
