/**
 * In-memory desktop host for unit tests. It simulates what the shell meets on a real platform:
 * loads that commit and finish later, a new main frame after a cross-document navigation, sub-frames,
 * destroyed and crashed pages, focus, first paint, failed loads, held-back quitting. Test controls
 * are plain methods on the objects (`finishLoad`, `invoke`, `simulateRequest`, ...).
 */
import { isBridgeRequestChannel } from '../../bridge-channels';
import { bridgeAllowedFor } from '../../page-bridge';
import { Emitter, preventableEvent } from '../../emitter';
import { checkedFilter, matchesFilter } from '../url-patterns';
import { composeCapture } from '../compose-capture';
import type { CaptureLayer } from '../compose-capture';
import type {
  AppEvents, AppHost, AppPathName, BeforeRequestResult, BeforeSendHeadersResult, BridgeKind, Cookie, CookieFilter,
  CookieStore, DefaultSession, DesktopHost, Dialogs, GlobalShortcuts, HostFrame, HostPage, HostView, HostWindow,
  InputEvent, MenuItem, NavigationEvent, Menus, MessageBoxOptions, PageEvents, PageMessaging, PageOptions, PageRequestHandler, Rect,
  RequestDetails, RequestFilter, ResourceType, SafeStorage, Screen, SendHeadersDetails, Size, Unsubscribe,
  UtilityProcess, UtilityProcessEvents, UtilityProcesses, UtilityProcessOptions, ViewOptions, WindowEvents,
  WindowOpenDecision, WindowOpenHandler, WindowOpenRequest, WindowOptions, SessionResponse,
} from '../types';

let frameSerial = 0;

export class MemoryFrame implements HostFrame {
  readonly id = `frame-${++frameSerial}`;
  #url: string;
  detached = false;
  constructor(url: string, readonly isMainFrame: boolean) {
    this.#url = url;
  }
  get url(): string {
    return this.#url;
  }
  set url(value: string) {
    this.#url = value;
  }
  get origin(): string {
    try {
      return new URL(this.#url).origin;
    } catch {
      return 'null';
    }
  }
}

export interface Notification {
  channel: string;
  payload: unknown;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export class MemoryPage extends Emitter<PageEvents> implements HostPage {
  #destroyed = false;
  #crashed = false;
  #mainFrame: MemoryFrame;
  #history: string[] = [];
  #index = -1;
  #loading = false;
  #loadingMainFrame = false;
  #pending: { url: string; resolve: () => void; reject: (e: Error) => void } | null = null;
  #zoom = 1;
  #throttling = true;
  #devTools = false;
  #windowOpenHandler: WindowOpenHandler | null = null;
  title = '';
  readonly sent: Notification[] = [];
  readonly insertedCSS: string[] = [];
  readonly executed: string[] = [];
  focused = 0;
  /** Value answered by `executeJavaScript`; a function receives the code. */
  scriptResult: unknown = undefined;
  capture: Uint8Array = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  constructor(readonly host: MemoryHost, readonly id: number, readonly options: PageOptions) {
    super();
    this.#mainFrame = new MemoryFrame('', true);
  }

  get mainFrame(): MemoryFrame {
    return this.#mainFrame;
  }
  get bridge(): BridgeKind {
    return this.options.bridge;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isCrashed(): boolean {
    return this.#crashed;
  }
  getURL(): string {
    return this.#destroyed ? '' : (this.#history[this.#index] ?? '');
  }
  getTitle(): string {
    return this.title || this.getURL();
  }
  isLoading(): boolean {
    return this.#loading;
  }
  isLoadingMainFrame(): boolean {
    return this.#loadingMainFrame;
  }
  canGoBack(): boolean {
    return this.#index > 0;
  }
  canGoForward(): boolean {
    return this.#index < this.#history.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.#traverse(this.#index - 1);
  }
  goForward(): void {
    if (this.canGoForward()) this.#traverse(this.#index + 1);
  }
  reload(): void {
    const url = this.getURL();
    if (url) this.#startLoad(url, 'reload').catch(() => {});
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  getZoomFactor(): number {
    return this.#zoom;
  }
  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error('Zoom factor must be a positive number.');
    this.#zoom = factor;
  }
  focus(): void {
    this.focused += 1;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.#throttling = allowed;
  }
  getBackgroundThrottling(): boolean {
    return this.#throttling;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.#assertLive();
    this.executed.push(code);
    return typeof this.scriptResult === 'function' ? (this.scriptResult as (c: string) => unknown)(code) : this.scriptResult;
  }
  async insertCSS(css: string): Promise<string> {
    this.#assertLive();
    this.insertedCSS.push(css);
    return `css-${this.insertedCSS.length}`;
  }
  async capturePage(): Promise<Uint8Array> {
    this.#assertLive();
    return this.capture;
  }
  openDevTools(): void {
    if (!this.options.lockedTo) this.#devTools = true;
  }
  closeDevTools(): void {
    this.#devTools = false;
  }
  isDevToolsOpened(): boolean {
    return this.#devTools;
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#windowOpenHandler = handler;
  }
  send(channel: string, payload: unknown): void {
    if (this.#destroyed) return;
    this.sent.push({ channel, payload: structuredClone(payload) });
  }
  close(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#mainFrame.detached = true;
    this.#pending?.reject(new Error('ERR_ABORTED'));
    this.#pending = null;
    this.emit('destroyed');
    this.host.forgetPage(this);
  }

  // ---- loading -------------------------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    this.#assertLive();
    return this.#startLoad(url, 'load');
  }

  #startLoad(url: string, kind: 'load' | 'reload' | 'traverse', historyIndex?: number): Promise<void> {
    this.#pending?.reject(new Error('ERR_ABORTED'));
    this.#loading = true;
    this.#loadingMainFrame = true;
    this.emit('did-start-loading');
    this.emit('did-start-navigation', url, false, true);
    return new Promise<void>((resolve, reject) => {
      this.#pending = {
        url,
        resolve: () => {
          if (kind === 'traverse' && historyIndex !== undefined) this.#index = historyIndex;
          else if (kind === 'load') {
            this.#history = this.#history.slice(0, this.#index + 1);
            this.#history.push(url);
            this.#index = this.#history.length - 1;
          }
          resolve();
        },
        reject,
      };
      // A locked-down page's request for any URL it was not given is cancelled, as the real hosts do.
      if (this.options.lockedTo && !this.options.lockedTo.includes(url)) queueMicrotask(() => this.failLoad(-20, 'ERR_BLOCKED_BY_CLIENT'));
      else if (this.host.autoFinishLoads) queueMicrotask(() => this.finishLoad());
    });
  }

  #traverse(index: number): void {
    const url = this.#history[index];
    if (url !== undefined) this.#startLoad(url, 'traverse', index).catch(() => {});
  }

  /** URL of the navigation in flight, or null. */
  get pendingURL(): string | null {
    return this.#pending?.url ?? null;
  }

  /** Commits the load in flight: a new main frame (cross-document), did-navigate, dom-ready. */
  commitLoad(): void {
    const pending = this.#pending;
    if (!pending || this.#destroyed) return;
    const previous = this.#mainFrame;
    const sameDocumentFrame = this.host.reuseFramesForSameOrigin && originOf(previous.url) === originOf(pending.url) && previous.url !== '';
    if (sameDocumentFrame) {
      previous.url = pending.url;
    } else {
      previous.detached = previous.url !== '' || previous.detached;
      this.#mainFrame = new MemoryFrame(pending.url, true);
    }
    pending.resolve();
    this.emit('did-navigate', pending.url);
    this.emit('dom-ready');
  }

  /** Commits (when needed) and finishes the load in flight. */
  finishLoad(): void {
    if (!this.#pending || this.#destroyed) return;
    const pending = this.#pending;
    if (this.getURL() !== pending.url || this.#mainFrame.url !== pending.url) this.commitLoad();
    if (this.#pending !== pending || this.#destroyed) return;
    this.#pending = null;
    this.#loading = false;
    this.#loadingMainFrame = false;
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }

  /** The load in flight fails (main frame). */
  failLoad(errorCode = -105, description = 'ERR_NAME_NOT_RESOLVED'): void {
    const pending = this.#pending;
    if (!pending || this.#destroyed) return;
    this.#pending = null;
    this.#loading = false;
    this.#loadingMainFrame = false;
    pending.reject(new Error(description));
    this.emit('did-fail-load', errorCode, description, pending.url, true);
    this.emit('did-stop-loading');
  }

  firstPaint(): void {
    if (!this.#destroyed) this.emit('first-paint');
  }

  setPageTitle(title: string): void {
    this.title = title;
    this.emit('page-title-updated', title);
  }

  /** An in-page (same-document) navigation, such as history.pushState. */
  navigateInPage(url: string): void {
    this.#history = this.#history.slice(0, this.#index + 1);
    this.#history.push(url);
    this.#index = this.#history.length - 1;
    this.#mainFrame.url = url;
    this.emit('did-start-navigation', url, true, true);
    this.emit('did-navigate-in-page', url, true);
  }

  /** A navigation the page itself starts (a link click): the guard may cancel it. Answers whether it proceeds. */
  userNavigate(url: string): boolean {
    const base = preventableEvent();
    const event: NavigationEvent = {
      url, isMainFrame: true, isSameDocument: false,
      preventDefault: base.preventDefault,
      get defaultPrevented() {
        return base.defaultPrevented;
      },
    };
    this.emit('will-navigate', event);
    if (base.defaultPrevented) return false;
    this.#startLoad(url, 'load').catch(() => {});
    return true;
  }

  /**
   * The server answers the pending load with a redirect to `url`: the guard may cancel the whole
   * navigation (the load fails with ERR_ABORTED). Answers whether the redirect is followed.
   */
  serverRedirect(url: string, isMainFrame = true): boolean {
    const base = preventableEvent();
    const event: NavigationEvent = {
      url, isMainFrame, isSameDocument: false,
      preventDefault: base.preventDefault,
      get defaultPrevented() {
        return base.defaultPrevented;
      },
    };
    this.emit('will-redirect', event);
    if (base.defaultPrevented) {
      if (isMainFrame) this.failLoad(-3, 'ERR_ABORTED');
      return false;
    }
    if (isMainFrame && this.#pending) this.#pending.url = url;
    return true;
  }

  /** window.open from the page: answers the shell's decision (without a handler, as on the real hosts, deny). */
  requestWindowOpen(url: string, frameName = '', disposition: WindowOpenRequest['disposition'] = 'foreground-tab'): WindowOpenDecision {
    const request: WindowOpenRequest = { url, frameName, features: '', disposition };
    return this.#windowOpenHandler ? this.#windowOpenHandler(request) : { action: 'deny' };
  }

  /** window.open that the shell allows makes a window, reported as did-create-window; answers it, or null when denied. */
  openPopup(url: string, frameName: string): MemoryWindow | null {
    const decision = this.requestWindowOpen(url, frameName, 'new-window');
    if (decision.action !== 'allow') return null;
    const o = (decision.overrideBrowserWindowOptions ?? {}) as Partial<WindowOptions>;
    const win = this.host.createWindow({ width: o.width ?? 800, height: o.height ?? 600, ...(o.title ? { title: o.title } : {}), page: { bridge: 'none' } });
    this.emit('did-create-window', win, { url, frameName });
    return win;
  }

  keyDown(key: string, modifiers: Partial<Pick<InputEvent, 'shift' | 'control' | 'alt' | 'meta'>> = {}): boolean {
    const base = preventableEvent();
    const event: InputEvent = {
      type: 'keyDown', key, code: key, shift: false, control: false, alt: false, meta: false, ...modifiers,
      preventDefault: base.preventDefault,
      get defaultPrevented() {
        return base.defaultPrevented;
      },
    };
    this.emit('before-input-event', event);
    return !base.defaultPrevented;
  }

  crash(reason = 'crashed'): void {
    this.#crashed = true;
    this.emit('render-process-gone', reason);
  }

  createSubFrame(url: string): MemoryFrame {
    return new MemoryFrame(url, false);
  }

  /** A request from this page's bridge, from the main frame unless another frame is named. */
  invoke(channel: string, args: readonly unknown[] = [], frame: HostFrame = this.#mainFrame): Promise<unknown> {
    return this.host.deliver(this, frame, channel, args);
  }

  notifications(channel: string): unknown[] {
    return this.sent.filter((n) => n.channel === channel).map((n) => n.payload);
  }

  #assertLive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}

export class MemoryView implements HostView {
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  constructor(readonly page: MemoryPage) {}
  setBounds(bounds: Rect): void {
    this.#bounds = { ...bounds };
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setVisible(visible: boolean): void {
    this.#visible = visible;
  }
  isVisible(): boolean {
    return this.#visible;
  }
}

export class MemoryWindow extends Emitter<WindowEvents> implements HostWindow {
  #destroyed = false;
  #bounds: Rect;
  #visible: boolean;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #title = '';
  #children: MemoryView[] = [];
  readonly page: MemoryPage;
  /** Size of the frame around the content area (title bar). */
  frameInsets = { top: 0, bottom: 0, left: 0, right: 0 };

  constructor(readonly host: MemoryHost, readonly id: number, readonly options: WindowOptions) {
    super();
    this.#bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.#visible = options.show ?? true;
    this.page = host.newPage(options.page);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.#bounds = { ...this.#bounds, ...bounds };
    this.emit('resize');
  }
  setPosition(x: number, y: number): void {
    this.#bounds = { ...this.#bounds, x, y };
    this.emit('move');
  }
  getContentSize(): Size {
    const i = this.frameInsets;
    return { width: this.#bounds.width - i.left - i.right, height: this.#bounds.height - i.top - i.bottom };
  }
  getTitle(): string {
    return this.#title;
  }
  setTitle(title: string): void {
    this.#title = title;
  }
  show(): void {
    this.#check();
    if (!this.#visible) {
      this.#visible = true;
      this.emit('show');
    }
  }
  hide(): void {
    if (this.#visible) {
      this.#visible = false;
      this.emit('hide');
    }
  }
  focus(): void {
    this.#check();
    this.host.setFocusedWindow(this);
  }
  blur(): void {
    if (this.host.focused === this) this.host.setFocusedWindow(null);
  }
  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }
  isFocused(): boolean {
    return this.host.focused === this;
  }
  minimize(): void {
    this.#minimized = true;
    this.emit('minimize');
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  maximize(): void {
    if (this.#maximized) return;
    this.#maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    if (!this.#maximized) return;
    this.#maximized = false;
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.#maximized;
  }
  restore(): void {
    if (this.#minimized) {
      this.#minimized = false;
      this.emit('restore');
    }
  }
  setFullScreen(on: boolean): void {
    if (this.#fullScreen === on) return;
    this.#fullScreen = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.#fullScreen;
  }
  addChildView(view: HostView): void {
    this.#check();
    const memoryView = view as MemoryView;
    this.#children = this.#children.filter((v) => v !== memoryView);
    this.#children.push(memoryView);
  }
  removeChildView(view: HostView): void {
    this.#children = this.#children.filter((v) => v !== view);
  }
  get childViews(): readonly MemoryView[] {
    return [...this.#children];
  }

  /** Its own page (when it shows a document) under its visible views, each at its bounds. */
  async capturePage(): Promise<Uint8Array> {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    const size = this.getContentSize();
    const sources: Array<{ bounds: Rect; page: { capturePage(): Promise<Uint8Array>; isDestroyed(): boolean } }> = [];
    if (this.page.getURL()) sources.push({ bounds: { x: 0, y: 0, ...size }, page: this.page });
    for (const view of this.childViews) if (view.isVisible() && !view.page.isDestroyed()) sources.push({ bounds: view.getBounds(), page: view.page });
    const layers = await Promise.all(sources.map(async ({ bounds, page }) => {
      try {
        return { bounds, png: await page.capturePage() };
      } catch {
        return null;
      }
    }));
    return composeCapture(size, layers.filter((layer): layer is CaptureLayer => layer !== null));
  }
  close(): void {
    if (this.#destroyed) return;
    const base = preventableEvent();
    this.emit('close', base);
    if (base.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    if (this.host.focused === this) this.host.setFocusedWindow(null, false);
    this.page.close();
    this.emit('closed');
    this.host.forgetWindow(this);
  }
  #check(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}

export class MemoryApp extends Emitter<AppEvents> implements AppHost {
  #ready = false;
  #readyWaiters: Array<() => void> = [];
  readonly platform: NodeJS.Platform;
  readonly arch = 'x64';
  readonly isPackaged: boolean;
  readonly isDefaultApp: boolean;
  readonly execPath: string;
  readonly runtime = { name: 'memory', version: '1.0.0' };
  readonly argv: readonly string[];
  readonly paths: Record<AppPathName, string>;
  readonly protocolClients: Array<{ scheme: string; executable?: string; args?: readonly string[] }> = [];
  lockAvailable = true;
  /** `throw`: the registration throws; `refuse`: it answers false, as Electron does when the OS refuses. */
  protocolRegistrationFails: boolean | 'throw' | 'refuse' = false;
  appUserModelId: string | null = null;
  readonly dock?: { setIcon(iconPath: string): void; icons: string[] };
  quitRequests = 0;
  exitCode: number | null = null;

  constructor(options: MemoryHostOptions) {
    super();
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.isDefaultApp = options.isDefaultApp ?? false;
    this.execPath = options.execPath ?? '/usr/bin/kelvane';
    this.argv = options.argv ?? [this.execPath];
    const root = options.dataRoot ?? '/nonexistent-memory-host';
    this.paths = {
      home: options.homeDir ?? `${root}/home`,
      appData: `${root}/appData`,
      userData: `${root}/userData`,
      temp: `${root}/tmp`,
      logs: `${root}/logs`,
    };
    if (this.platform === 'darwin') {
      const icons: string[] = [];
      this.dock = { icons, setIcon: (p: string) => void icons.push(p) };
    }
    this.lockAvailable = options.singleInstanceLock ?? true;
  }

  getVersion(): string {
    return '0.1.0-test';
  }
  getPath(name: AppPathName): string {
    return this.paths[name];
  }
  isReady(): boolean {
    return this.#ready;
  }
  whenReady(): Promise<void> {
    return this.#ready ? Promise.resolve() : new Promise((resolve) => this.#readyWaiters.push(resolve));
  }
  requestSingleInstanceLock(): boolean {
    return this.lockAvailable;
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean {
    if (this.protocolRegistrationFails === 'refuse') return false;
    if (this.protocolRegistrationFails) throw new Error('registration refused');
    this.protocolClients.push({ scheme, executable, args });
    return true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  /** Platform readiness: `ready` listeners, then `whenReady` waiters. */
  emitReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.emit('ready');
    for (const resolve of this.#readyWaiters.splice(0)) resolve();
  }
  quit(): void {
    this.quitRequests += 1;
    const before = preventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    const willQuit = preventableEvent();
    this.emit('will-quit', willQuit);
    if (!willQuit.defaultPrevented) this.exitCode = 0;
  }
  exit(code = 0): void {
    this.exitCode = code;
  }
  get exited(): boolean {
    return this.exitCode !== null;
  }
  secondInstance(argv: readonly string[], cwd = '/'): void {
    this.emit('second-instance', argv, cwd);
  }
  openURL(url: string): boolean {
    const event = preventableEvent();
    this.emit('open-url', event, url);
    return event.defaultPrevented;
  }
}

interface Observer<D, R> {
  filter: RequestFilter;
  observer: (details: D) => R | Promise<R>;
}

export class MemorySession implements DefaultSession {
  readonly #beforeRequest: Observer<RequestDetails, BeforeRequestResult>[] = [];
  readonly #beforeSend: Observer<SendHeadersDetails, BeforeSendHeadersResult>[] = [];
  #requestSerial = 0;
  readonly cookieJar: Array<Cookie & { url: string }> = [];
  /** Session fetches, in order; `fetchHandler` answers them (none: no network, the fetch rejects). */
  readonly fetched: Array<{ url: string; timeoutMs: number }> = [];
  fetchHandler: ((url: string) => Promise<SessionResponse>) | null = null;

  fetch(url: string, options: { timeoutMs: number }): Promise<SessionResponse> {
    this.fetched.push({ url, timeoutMs: options.timeoutMs });
    return this.fetchHandler ? this.fetchHandler(url) : Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED'));
  }

  onBeforeRequest(filter: RequestFilter, observer: Observer<RequestDetails, BeforeRequestResult>['observer']): Unsubscribe {
    const entry = { filter: checkedFilter(filter), observer };
    this.#beforeRequest.push(entry);
    return () => void this.#beforeRequest.splice(this.#beforeRequest.indexOf(entry) >>> 0, 1);
  }
  onBeforeSendHeaders(filter: RequestFilter, observer: Observer<SendHeadersDetails, BeforeSendHeadersResult>['observer']): Unsubscribe {
    const entry = { filter: checkedFilter(filter), observer };
    this.#beforeSend.push(entry);
    return () => void this.#beforeSend.splice(this.#beforeSend.indexOf(entry) >>> 0, 1);
  }
  get observerCount(): number {
    return this.#beforeRequest.length + this.#beforeSend.length;
  }

  /** Runs a request through the observers as the browser would: before-request, then before-send-headers. */
  #localNetworkAccess: ((origin: string) => boolean) | null = null;
  setLocalNetworkAccess(test: ((origin: string) => boolean) | null): void {
    this.#localNetworkAccess = test;
  }
  /** Whether a page at this origin would be let through to loopback addresses. */
  localNetworkAccessAllowed(origin: string): boolean {
    return this.#localNetworkAccess?.(origin) === true;
  }

  /**
   * Runs a request through the observers as the browser would: before-request, then
   * before-send-headers; with `followRedirects`, a redirect is followed as the next hop of the
   * same request (same id and initiator), as a browser does.
   */
  async simulateRequest(request: {
    url: string; method?: string; resourceType?: ResourceType; pageId?: number | null; headers?: Record<string, string>;
    initiatorOrigin?: string | null; followRedirects?: boolean;
  }): Promise<
    { outcome: 'cancel' } | { outcome: 'redirect'; url: string } | { outcome: 'send'; url: string; headers: Record<string, string> }
  > {
    let details: RequestDetails = {
      id: ++this.#requestSerial,
      url: request.url,
      method: request.method ?? 'GET',
      resourceType: request.resourceType ?? 'xhr',
      pageId: request.pageId ?? null,
      initiatorOrigin: request.initiatorOrigin ?? null,
    };
    for (let hop = 0; hop < 20; hop += 1) {
      let redirect: string | null = null;
      for (const { filter, observer } of this.#beforeRequest) {
        if (!matchesFilter(filter, details.url)) continue;
        const result = await observer({ ...details });
        if (!result) continue;
        if ('cancel' in result) return { outcome: 'cancel' };
        redirect = result.redirectURL;
        break;
      }
      if (redirect === null) break;
      if (!request.followRedirects) return { outcome: 'redirect', url: redirect };
      details = { ...details, url: redirect };
    }
    let headers = { ...(request.headers ?? {}) };
    for (const { filter, observer } of this.#beforeSend) {
      if (!matchesFilter(filter, details.url)) continue;
      const result = await observer({ ...details, requestHeaders: headers });
      if (!result) continue;
      if ('cancel' in result) return { outcome: 'cancel' };
      headers = { ...result.requestHeaders };
      break;
    }
    return { outcome: 'send', url: details.url, headers };
  }

  readonly cookies: CookieStore = {
    get: async (filter: CookieFilter) =>
      this.cookieJar
        .filter((c) => (filter.name === undefined || c.name === filter.name) && (filter.url === undefined || originOf(c.url) === originOf(filter.url)) && (filter.domain === undefined || c.domain === filter.domain))
        .map(({ url: _url, ...cookie }) => ({ ...cookie })),
    set: async (details) => {
      const index = this.cookieJar.findIndex((c) => c.name === details.name && originOf(c.url) === originOf(details.url));
      if (index >= 0) this.cookieJar.splice(index, 1);
      this.cookieJar.push({ ...details });
    },
    remove: async (url, name) => {
      const index = this.cookieJar.findIndex((c) => c.name === name && originOf(c.url) === originOf(url));
      if (index >= 0) this.cookieJar.splice(index, 1);
    },
    flushStore: async () => {},
  };
}

export class MemorySafeStorage implements SafeStorage {
  available = true;
  backend = 'gnome_libsecret';
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  getBackend(): string {
    return this.backend;
  }
  encryptString(plain: string): Uint8Array {
    if (!this.available) throw new Error('Encryption is not available.');
    const bytes = Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a);
    return Buffer.concat([Buffer.from('v10'), bytes]);
  }
  decryptString(cipher: Uint8Array): string {
    if (!this.available) throw new Error('Encryption is not available.');
    const buffer = Buffer.from(cipher);
    if (buffer.subarray(0, 3).toString() !== 'v10') throw new Error('Ciphertext is not valid.');
    return Buffer.from(buffer.subarray(3).map((b) => b ^ 0x5a)).toString('utf8');
  }
  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }
  async encryptStringAsync(plain: string): Promise<Uint8Array> {
    return this.encryptString(plain);
  }
  async decryptStringAsync(cipher: Uint8Array): Promise<string> {
    return this.decryptString(cipher);
  }
}

export class MemoryDialogs implements Dialogs {
  readonly shown: Array<{ parent: HostWindow | null; options: MessageBoxOptions }> = [];
  readonly errors: Array<{ title: string; content: string }> = [];
  /** Responses handed out in order; when empty the cancel button (or 0) answers. */
  readonly responses: number[] = [];
  async showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.shown.push({ parent, options });
    return { response: this.responses.shift() ?? options.cancelId ?? 0 };
  }
  showErrorBox(title: string, content: string): void {
    this.errors.push({ title, content });
  }
}

export class MemoryMenus implements Menus {
  applicationMenu: MenuItem[] | null = null;
  readonly popups: Array<{ window: HostWindow; template: MenuItem[]; at?: { x: number; y: number } }> = [];
  setApplicationMenu(template: MenuItem[] | null): void {
    this.applicationMenu = template;
  }
  popup(window: HostWindow, template: MenuItem[], at?: { x: number; y: number }): void {
    this.popups.push({ window, template, at });
  }
}

export class MemoryShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  refuse = new Set<string>();
  register(accelerator: string, callback: () => void): boolean {
    if (this.refuse.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  trigger(accelerator: string): void {
    this.registered.get(accelerator)?.();
  }
}

export class MemoryUtilityProcess extends Emitter<UtilityProcessEvents> implements UtilityProcess {
  readonly received: unknown[] = [];
  killed = false;
  constructor(readonly modulePath: string, readonly args: readonly string[], readonly options: UtilityProcessOptions, readonly pid: number) {
    super();
  }
  postMessage(message: unknown): void {
    if (!this.killed) this.received.push(structuredClone(message));
  }
  kill(): boolean {
    if (this.killed) return false;
    this.killed = true;
    queueMicrotask(() => this.emit('exit', null));
    return true;
  }
}

export class MemoryUtilityProcesses implements UtilityProcesses {
  readonly forked: MemoryUtilityProcess[] = [];
  #pid = 1000;
  fork(modulePath: string, args: readonly string[], options: UtilityProcessOptions): UtilityProcess {
    const child = new MemoryUtilityProcess(modulePath, args, options, ++this.#pid);
    this.forked.push(child);
    return child;
  }
}

export interface MemoryHostOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  isDefaultApp?: boolean;
  execPath?: string;
  argv?: readonly string[];
  /** Root of the simulated per-user folders (tests pass a temporary folder). */
  dataRoot?: string;
  homeDir?: string;
  singleInstanceLock?: boolean;
  workArea?: Rect;
  /** Finish every load on the next microtask (default true); false leaves loads to the test. */
  autoFinishLoads?: boolean;
  /** Keep the main frame object across same-origin navigations, as a same-site renderer would. */
  reuseFramesForSameOrigin?: boolean;
}

export class MemoryHost implements DesktopHost {
  readonly app: MemoryApp;
  readonly session = new MemorySession();
  readonly safeStorage = new MemorySafeStorage();
  readonly dialogs = new MemoryDialogs();
  readonly menus = new MemoryMenus();
  readonly shortcuts = new MemoryShortcuts();
  readonly utility = new MemoryUtilityProcesses();
  readonly opened: string[] = [];
  readonly shell = { openExternal: async (url: string) => void this.opened.push(url) };
  workArea: Rect;
  readonly screen: Screen = { getPrimaryWorkArea: () => ({ ...this.workArea }) };
  autoFinishLoads: boolean;
  reuseFramesForSameOrigin: boolean;
  focused: MemoryWindow | null = null;
  readonly #windows = new Map<number, MemoryWindow>();
  readonly #pages = new Map<number, MemoryPage>();
  readonly #handlers = new Map<string, PageRequestHandler>();
  #windowSerial = 0;
  #pageSerial = 0;

  constructor(options: MemoryHostOptions = {}) {
    this.app = new MemoryApp(options);
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    this.autoFinishLoads = options.autoFinishLoads ?? true;
    this.reuseFramesForSameOrigin = options.reuseFramesForSameOrigin ?? false;
  }

  readonly messaging: PageMessaging = {
    handle: (channel, handler) => {
      if (this.#handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
      this.#handlers.set(channel, handler);
      return () => {
        if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
      };
    },
    isHandled: (channel) => this.#handlers.has(channel),
  };

  createWindow(options: WindowOptions): MemoryWindow {
    const win = new MemoryWindow(this, ++this.#windowSerial, options);
    this.#windows.set(win.id, win);
    return win;
  }
  createView(options: ViewOptions): MemoryView {
    return new MemoryView(this.newPage(options));
  }
  getAllWindows(): MemoryWindow[] {
    return [...this.#windows.values()];
  }
  getFocusedWindow(): MemoryWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }
  get pages(): MemoryPage[] {
    return [...this.#pages.values()];
  }

  /** Focus moves to `win` (blur on the previous one). */
  setFocusedWindow(win: MemoryWindow | null, emitBlur = true): void {
    if (this.focused === win) return;
    const previous = this.focused;
    this.focused = win;
    if (previous && emitBlur && !previous.isDestroyed()) previous.emit('blur');
    win?.emit('focus');
  }

  newPage(options: PageOptions): MemoryPage {
    const page = new MemoryPage(this, ++this.#pageSerial, options);
    this.#pages.set(page.id, page);
    return page;
  }
  forgetPage(page: MemoryPage): void {
    this.#pages.delete(page.id);
  }
  forgetWindow(win: MemoryWindow): void {
    this.#windows.delete(win.id);
    if (this.#windows.size === 0) this.app.emit('window-all-closed');
  }

  /** Delivers a page request as a host would: bridge present, channel of the page's kind, handler registered. */
  async deliver(page: MemoryPage, frame: HostFrame, channel: string, args: readonly unknown[]): Promise<unknown> {
    if (page.isDestroyed()) throw new Error('The page is gone.');
    let protocol = '';
    try {
      protocol = new URL(frame.url).protocol;
    } catch {
      protocol = '';
    }
    // The cloud page's object exists only in web documents; a local page's in its own file document.
    if (page.bridge === 'none' || (page.bridge === 'cloud' && !bridgeAllowedFor(protocol))) throw new Error('This document has no bridge object.');
    if (!isBridgeRequestChannel(page.bridge, channel)) throw new Error(`No such bridge request: ${channel}`);
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return structuredClone(await handler({ page, frame }, structuredClone(args)));
  }
}
