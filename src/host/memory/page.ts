/**
 * A simulated page: loads that commit and finish later, a new main frame after a cross-document
 * navigation, crashes. Over 300 lines because it mirrors the whole host-page interface (some forty
 * mostly one-line members) that the shell's unit tests drive; its steps share one load state.
 */
import { Emitter, navigationEvent, preventableEvent } from '../../emitter';
import { MemoryFrame, originOf } from './frame';
import type {
  BridgeKind, HostFrame, HostPage, HostWindow, InputEvent, PageEvents, PageOptions,
  WindowOpenDecision, WindowOpenHandler, WindowOpenRequest, WindowOptions,
} from '../types';

/** What a page needs from the host that made it. */
export interface PageHost {
  readonly autoFinishLoads: boolean;
  readonly reuseFramesForSameOrigin: boolean;
  createWindow(options: WindowOptions): HostWindow;
  forgetPage(page: MemoryPage): void;
  deliver(page: MemoryPage, frame: HostFrame, channel: string, args: readonly unknown[]): Promise<unknown>;
}

export interface Notification {
  channel: string;
  payload: unknown;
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

  constructor(readonly host: PageHost, readonly id: number, readonly options: PageOptions) {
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
    const event = navigationEvent(url, true);
    this.emit('will-navigate', event);
    if (event.defaultPrevented) return false;
    this.#startLoad(url, 'load').catch(() => {});
    return true;
  }

  /** The page navigates one of its sub-frames to `url`: answers whether the navigation goes on. */
  frameNavigate(url: string): boolean {
    const event = navigationEvent(url, false);
    this.emit('will-frame-navigate', event);
    return !event.defaultPrevented;
  }

  /**
   * The server answers the pending load with a redirect to `url`: the guard may cancel the whole
   * navigation (the load fails with ERR_ABORTED). Answers whether the redirect is followed.
   */
  serverRedirect(url: string, isMainFrame = true): boolean {
    const event = navigationEvent(url, isMainFrame);
    this.emit('will-redirect', event);
    if (event.defaultPrevented) {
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
  openPopup(url: string, frameName: string): HostWindow | null {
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
