/**
 * The desktop-host layer: everything the shell needs from the platform, as plain interfaces.
 *
 * Shell modules receive a `DesktopHost` and never import a browser runtime themselves. Three hosts
 * implement it: the in-memory host (unit tests), the Chromium host (system Chromium driven over the
 * DevTools protocol) and the Electron host (production). The semantics follow Electron's originals;
 * where a host can only approximate them (for example a window-open decision that arrives after
 * the popup exists) the host closes what it has to and reports the same events.
 */

/** Unsubscribes exactly the listener it was returned for. */
export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A tiny typed event source. Listeners run synchronously in subscription order. */
export interface EventSource<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  ready: () => void;
  'second-instance': (argv: readonly string[], workingDirectory: string) => void;
  /** macOS deep links. Call `preventDefault` to take over the default handling. */
  'open-url': (event: PreventableEvent, url: string) => void;
  'before-quit': (event: PreventableEvent) => void;
  /** Held back when a listener calls `preventDefault`. */
  'will-quit': (event: PreventableEvent) => void;
  'window-all-closed': () => void;
  activate: (hasVisibleWindows: boolean) => void;
}

export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'logs';

export interface RuntimeInfo {
  /** Key of the runtime version in the app info record, e.g. "electron" or "chromium". */
  readonly name: string;
  readonly version: string;
}

export interface AppHost extends EventSource<AppEvents> {
  /** Arguments of this process, the executable first (like `process.argv` in Electron). */
  readonly argv: readonly string[];
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly isPackaged: boolean;
  /** True when running unpackaged through the generic runtime with the entry script as first argument. */
  readonly isDefaultApp: boolean;
  readonly execPath: string;
  readonly runtime: RuntimeInfo;
  getVersion(): string;
  getPath(name: AppPathName): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;
  setAppUserModelId(id: string): void;
  /** macOS dock; absent on other platforms. */
  readonly dock?: { setIcon(iconPath: string): void };
  /** Starts quitting: before-quit, then will-quit (which may be held back). */
  quit(): void;
  /** Ends at once without quit events. */
  exit(code?: number): void;
}

// ---------------------------------------------------------------------------------------------
// Frames and pages

/**
 * One frame of a page, as the shell sees it when a request arrives. Identity is stable for the
 * underlying frame; a host may hand out a new frame object for a main frame after a
 * cross-document navigation (the old one is then `detached`). Properties are live.
 */
export interface HostFrame {
  /** Unique among all frames this host has handed out. */
  readonly id: string;
  readonly url: string;
  /** Serialized origin of the frame's current document ("null" for opaque origins). */
  readonly origin: string;
  /** True for a top-level frame (no parent). */
  readonly isMainFrame: boolean;
  readonly detached: boolean;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

export interface WindowOpenRequest {
  readonly url: string;
  readonly frameName: string;
  readonly features: string;
  readonly disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

export type WindowOpenDecision =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: Record<string, unknown> };

export type WindowOpenHandler = (request: WindowOpenRequest) => WindowOpenDecision;

export interface InputEvent extends PreventableEvent {
  readonly type: 'keyDown' | 'keyUp' | 'char' | 'rawKeyDown';
  readonly key: string;
  readonly code: string;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

export interface PageEvents {
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  /** A main-frame or sub-frame navigation started. */
  'did-start-navigation': (url: string, isSameDocument: boolean, isMainFrame: boolean) => void;
  /** Before the page itself starts a top-level navigation; `preventDefault` cancels it. */
  'will-navigate': (event: NavigationEvent) => void;
  /** Before the page itself navigates one of its sub-frames (an iframe); `preventDefault` cancels it. */
  'will-frame-navigate': (event: NavigationEvent) => void;
  /**
   * A server redirect of a navigation (any frame, shell loads included) is about to be followed;
   * `preventDefault` cancels the whole navigation.
   */
  'will-redirect': (event: NavigationEvent) => void;
  /** A top-level cross-document navigation committed. */
  'did-navigate': (url: string) => void;
  'did-navigate-in-page': (url: string, isMainFrame: boolean) => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: number, description: string, url: string, isMainFrame: boolean) => void;
  'dom-ready': () => void;
  'page-title-updated': (title: string) => void;
  /** First visually non-empty paint. */
  'first-paint': () => void;
  'before-input-event': (event: InputEvent) => void;
  'render-process-gone': (reason: string) => void;
  /** A window-open request of this page was allowed and its window now exists. */
  'did-create-window': (window: HostPopupWindow, details: { url: string; frameName: string }) => void;
  destroyed: () => void;
}

/** A window a page opened itself (an allowed popup): its page, and closing it. */
export interface HostPopupWindow {
  readonly page: HostPage;
  isDestroyed(): boolean;
  getTitle(): string;
  getBounds(): Rect;
  close(): void;
  destroy(): void;
  once(event: 'closed', listener: () => void): Unsubscribe;
}

export interface HostPage extends EventSource<PageEvents> {
  /** Unique, stable content id of this page. */
  readonly id: number;
  readonly mainFrame: HostFrame;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  /** Reloads bypassing the cache. */
  reloadIgnoringCache(): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  focus(): void;
  setBackgroundThrottling(allowed: boolean): void;
  getBackgroundThrottling(): boolean;
  /** Runs a script in the page's main world, as if started by a user gesture, and answers its (serializable) value. */
  executeJavaScript(code: string): Promise<unknown>;
  insertCSS(css: string): Promise<string>;
  /** PNG bytes of what the page shows. */
  capturePage(): Promise<Uint8Array>;
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' | 'undocked' }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** One handler per page; a later one replaces the earlier. Without one, popups are denied. */
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** Sends a notification to the page's bridge (main frame only). Ignored on a destroyed page. */
  send(channel: string, payload: unknown): void;
  /** Closes the page (its renderer goes away); `destroyed` follows. */
  close(): void;
}

// ---------------------------------------------------------------------------------------------
// Windows and views

/** Bridge scripts that pages can be given; each kind exposes its own object. */
export type BridgeKind = 'cloud' | 'chrome-strip' | 'kite-connect' | 'fyers-connect' | 'data-sources' | 'url-bar' | 'none';

export interface PageOptions {
  bridge: BridgeKind;
  /**
   * Session of the page: the default persistent session when absent, else a named in-memory
   * partition (local windows keep their storage apart from the cloud login).
   */
  partition?: string;
  /** Background colour shown before the first paint, e.g. "#ffffff". */
  backgroundColor?: string;
  transparent?: boolean;
  /**
   * A locked-down local page: it may load exactly these URLs (its own document and files) and
   * every other request it makes is cancelled; every permission request and check is refused and
   * developer tools are unavailable. Used by the windows where credentials are typed.
   */
  lockedTo?: readonly string[];
}

export type ViewOptions = PageOptions;

export interface HostView {
  readonly page: HostPage;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  show?: boolean;
  title?: string;
  icon?: string;
  frame?: boolean;
  resizable?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  vibrancy?: string;
  visualEffectState?: 'followWindow' | 'active' | 'inactive';
  autoHideMenuBar?: boolean;
  backgroundColor?: string;
  parent?: HostWindow;
  modal?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** The window's own page. Shell windows keep it empty; local windows load their page into it. */
  page: PageOptions;
}

export interface WindowEvents {
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** The window is about to close; `preventDefault` keeps it open. */
  close: (event: PreventableEvent) => void;
  closed: () => void;
}

export interface HostWindow extends EventSource<WindowEvents> {
  readonly id: number;
  /** The window's own page, filling the window below its child views. */
  readonly page: HostPage;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setPosition(x: number, y: number): void;
  getContentSize(): Size;
  getTitle(): string;
  setTitle(title: string): void;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  restore(): void;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  /** Child views stack in insertion order; adding a present view moves it to the top. */
  addChildView(view: HostView): void;
  removeChildView(view: HostView): void;
  readonly childViews: readonly HostView[];
  /** PNG of the window's content as the user sees it: its visible views composed at their bounds. */
  capturePage(): Promise<Uint8Array>;
  /**
   * Closes the window unless a `close` listener prevents it. From then on it counts as destroyed
   * and is no longer listed, even where the platform sends `closed` on a later task.
   */
  close(): void;
  /** Closes at once, without `close`. */
  destroy(): void;
}

// ---------------------------------------------------------------------------------------------
// Page messaging

/** Who sent a page request, as seen at the moment it arrived. */
export interface PageRequestSender {
  readonly page: HostPage;
  readonly frame: HostFrame;
}

export type PageRequestHandler = (sender: PageRequestSender, args: readonly unknown[]) => unknown;

export interface PageMessaging {
  /**
   * Serves one request channel. A second registration of the same channel throws: handlers are
   * installed once by their owning module. The handler's value (or rejection message) answers the
   * page; requests on channels nobody serves fail in the page.
   */
  handle(channel: string, handler: PageRequestHandler): Unsubscribe;
  isHandled(channel: string): boolean;
}

// ---------------------------------------------------------------------------------------------
// Default session

export type ResourceType =
  | 'mainFrame' | 'subFrame' | 'stylesheet' | 'script' | 'image' | 'font' | 'object'
  | 'xhr' | 'ping' | 'cspReport' | 'media' | 'webSocket' | 'other';

export interface RequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: ResourceType;
  /** The page that issued the request, when known. */
  readonly pageId: number | null;
  /**
   * Serialized origin of the frame that started the request, kept from the first hop across
   * redirects ("null" for opaque origins); null when the browser itself started it or it is unknown.
   */
  readonly initiatorOrigin: string | null;
}

export interface SendHeadersDetails extends RequestDetails {
  readonly requestHeaders: Readonly<Record<string, string>>;
}

/** `undefined` leaves the request to the next observer (and finally lets it through). */
export type BeforeRequestResult = { cancel: true } | { redirectURL: string } | undefined;
export type BeforeSendHeadersResult = { cancel: true } | { requestHeaders: Record<string, string> } | undefined;

/** The resource types a request filter can name (Chromium has no filter type for "other"). */
export type RequestFilterType = Exclude<ResourceType, 'other'>;

export interface RequestFilter {
  /** URL patterns in Chromium's match-pattern form, e.g. "https://*.example.com/api/*". Empty: all. */
  urls: readonly string[];
  /** Only requests of these types; every type when absent. */
  types?: readonly RequestFilterType[];
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
}

export interface CookieStore {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: Cookie & { url: string }): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

/** An answer to a session fetch: its status, and its body read as JSON (rejects when it is not JSON). */
export interface SessionResponse {
  readonly status: number;
  json(): Promise<unknown>;
}

export interface DefaultSession {
  /**
   * Request observers run in registration order; the first that answers a decision wins. This
   * lets several subsystems share the session's single native observer per event. A filter with
   * an invalid URL pattern throws at registration.
   */
  onBeforeRequest(filter: RequestFilter, observer: (details: RequestDetails) => BeforeRequestResult | Promise<BeforeRequestResult>): Unsubscribe;
  onBeforeSendHeaders(filter: RequestFilter, observer: (details: SendHeadersDetails) => BeforeSendHeadersResult | Promise<BeforeSendHeadersResult>): Unsubscribe;
  readonly cookies: CookieStore;
  /**
   * A GET through this session with its own cookies, as a page of the URL's origin would send it.
   * Rejects when no answer arrives (a network failure, or `timeoutMs` elapsed).
   */
  fetch(url: string, options: { timeoutMs: number }): Promise<SessionResponse>;
  /**
   * Which top-level origins may reach loopback and local-network addresses (Chromium's local
   * network access permission); none by default. A later call replaces the test.
   */
  setLocalNetworkAccess(test: ((origin: string) => boolean) | null): void;
}

// ---------------------------------------------------------------------------------------------
// Other platform services

/**
 * OS-backed string encryption. The asynchronous members are the ones to use: the synchronous
 * originals are deprecated in Electron, and a keyring may need a round trip before it answers.
 */
export interface DecryptedString {
  readonly result: string;
  readonly shouldReEncrypt: boolean;
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** Linux keyring backend name ("gnome_libsecret", "kwallet5", "basic_text", ...); "os" elsewhere. */
  getBackend(): string;
  encryptString(plain: string): Uint8Array;
  decryptString(cipher: Uint8Array): string;
  /** Whether encryption works; may start the key store first. Read `getBackend` after it. */
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(plain: string): Promise<Uint8Array>;
  /**
   * The text, and whether it should be encrypted again and stored: the key it was encrypted with
   * is no longer the current one (the OS store rotated it).
   */
  decryptStringAsync(cipher: Uint8Array): Promise<DecryptedString>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
}

export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface Menus {
  setApplicationMenu(template: MenuItem[] | null): void;
  popup(window: HostWindow, template: MenuItem[], at?: { x: number; y: number }): void;
}

export interface GlobalShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface UtilityProcessOptions {
  serviceName: string;
  /** Variables set for the child on top of the shell's own environment. */
  env?: Record<string, string>;
  cwd?: string;
  /** The child's standard output and error: the parent's (default) or none at all. */
  stdio?: 'inherit' | 'ignore';
}

export interface UtilityProcessEvents {
  spawn: () => void;
  message: (message: unknown) => void;
  exit: (code: number | null) => void;
}

export interface UtilityProcess extends EventSource<UtilityProcessEvents> {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  kill(): boolean;
}

export interface UtilityProcesses {
  fork(modulePath: string, args: readonly string[], options: UtilityProcessOptions): UtilityProcess;
}

/** One monitor: its id (stable while it stays connected), its whole area and the part windows may use. */
export interface Display {
  readonly id: number;
  readonly bounds: Rect;
  readonly workArea: Rect;
}

export interface Screen {
  getPrimaryWorkArea(): Rect;
  getPrimaryDisplay(): Display;
  /** Every connected display, the primary one included. */
  getAllDisplays(): Display[];
}

export interface ExternalOpener {
  /** Opens a URL in the user's default browser. Callers pass http and https URLs only. */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------

export interface DesktopHost {
  readonly app: AppHost;
  createWindow(options: WindowOptions): HostWindow;
  createView(options: ViewOptions): HostView;
  getAllWindows(): HostWindow[];
  getFocusedWindow(): HostWindow | null;
  readonly messaging: PageMessaging;
  readonly session: DefaultSession;
  readonly safeStorage: SafeStorage;
  readonly dialogs: Dialogs;
  readonly menus: Menus;
  readonly shortcuts: GlobalShortcuts;
  readonly utility: UtilityProcesses;
  readonly screen: Screen;
  readonly shell: ExternalOpener;
}
