/**
 * Pages of the Chromium host: one Playwright page per host page. The page is the facade over the
 * whole host-page interface; its frames, bridge endpoint, navigation state, CDP lifecycle, display
 * settings, event wiring (page-events.ts) and scripting (page-scripting.ts) sit beside it.
 */
import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import { errorMessage } from '../../errors';
import { Emitter } from '../../emitter';
import type { HostFrame, HostPage, PageEvents, PageOptions, Size, WindowOpenHandler } from '../types';
import { BridgeEndpoint } from './bridge-endpoint';
import type { PageContext } from './context';
import { PageFrames, placeholderFrame } from './frames';
import type { ChromiumFrame } from './frames';
import { PageNavigation, askWillNavigate } from './navigation';
import { PageDisplay } from './page-display';
import { PageLifecycle } from './page-lifecycle';
import { adoptExistingPage, attachNewPage, loadFailure } from './page-attach';
import type { AttachTarget } from './page-attach';
import type { PageEventTarget } from './page-events';
import { evaluateAsUser, reloadBypassingCache } from './page-scripting';
import { WINDOW_TOKEN_PREFIX } from './shared';

export { ChromiumFrame } from './frames';

export class ChromiumPage extends Emitter<PageEvents> implements HostPage {
  #pw: Page | null = null;
  #cdp: CDPSession | null = null;
  #attached: Promise<Page> | null = null;
  #destroyed = false;
  #crashed = false;
  #title = '';
  #devTools = false;
  #windowOpenHandler: WindowOpenHandler | null = null;
  #cssSerial = 0;
  readonly #placeholderFrame: HostFrame = placeholderFrame();
  readonly #frames: PageFrames;
  readonly #bridge: BridgeEndpoint;
  readonly #navigation: PageNavigation;
  readonly #lifecycle: PageLifecycle;
  readonly #display: PageDisplay;
  readonly #events: PageEventTarget;
  readonly #attachTarget: AttachTarget<ChromiumPage>;

  /**
   * A lazy page gets its browser page on first use: a shell window's own page usually stays empty,
   * and headful it would be a blank browser window of its own.
   */
  constructor(private readonly host: PageContext<ChromiumPage>, readonly id: number, readonly options: PageOptions, lazy = false) {
    super();
    // A retired document's waiting poll ends and its notifications go with it.
    this.#frames = new PageFrames(() => this.#pw?.mainFrame() ?? null, (frame) => this.#bridge.close(frame));
    this.#bridge = new BridgeEndpoint({
      kind: options.bridge,
      page: this,
      pageId: id,
      log: host.log,
      handlerFor: (channel) => host.handlerFor(channel),
      isDestroyed: () => this.#destroyed,
      frameFor: (pwFrame, token) => this.#frames.frameFor(pwFrame, token),
      currentMainFrame: () => (this.#destroyed || !this.#pw ? null : this.#frames.frameFor(this.#pw.mainFrame(), null)),
      titleReported: (title) => this.#takeTitle(title),
    });
    this.#navigation = new PageNavigation((url) => this.#willNavigate(url));
    this.#lifecycle = new PageLifecycle({
      startedLoading: () => this.emit('did-start-loading'),
      stoppedLoading: () => this.emit('did-stop-loading'),
      startedNavigation: (url, sameDocument, isMainFrame) => this.emit('did-start-navigation', url, sameDocument, isMainFrame),
      requestedExternalNavigation: (url) => void this.#willNavigate(url),
      firstPaint: () => this.emit('first-paint'),
    });
    this.#display = new PageDisplay(host.headless, () => this.#pw, () => this.#cdp, () => host.sizedByWindow());
    this.#events = {
      id,
      navigation: this.#navigation,
      frames: this.#frames,
      lifecycle: this.#lifecycle,
      display: this.#display,
      emit: (event, ...args) => this.emit(event, ...args),
      cdp: () => this.#cdp,
      windowOpenHandler: () => this.#windowOpenHandler,
      log: host.log,
      popupWindow: (pw, popupOptions) => host.popupWindow(pw, popupOptions),
      closed: () => this.#markDestroyed(),
      crashed: () => {
        this.#crashed = true;
      },
      newDocument: () => {
        // A new document has no title until it sets one (getTitle falls back to the URL).
        this.#title = '';
      },
    };
    this.#attachTarget = {
      page: this,
      options,
      host,
      events: this.#events,
      lifecycle: this.#lifecycle,
      display: this.#display,
      isDestroyed: () => this.#destroyed,
      took: (pw) => {
        this.#pw = pw;
      },
      tookCdp: (cdp) => {
        this.#cdp = cdp;
      },
      bridgeMessage: (frame, message) => this.handleBridgeMessage(frame, message),
      willRedirect: (event) => this.emit('will-redirect', event),
    };
    if (!lazy) void this.#ensure().catch(() => {});
  }

  #ensure(): Promise<Page> {
    if (this.#attached) return this.#attached;
    if (this.#destroyed) return Promise.reject(new Error('Object has been destroyed'));
    const attached = attachNewPage(this.#attachTarget);
    this.#attached = attached;
    attached.catch((error: unknown) => {
      if (!this.#destroyed) this.host.log(`[chromium] A page could not be created: ${errorMessage(error)}`);
      this.#markDestroyed();
    });
    return attached;
  }

  /**
   * Takes over a browser page that exists already (a popup the browser opened for a page) instead
   * of creating one. It gets no bridge binding: such pages never have a bridge object.
   */
  adoptPlaywright(pw: Page): void {
    if (this.#attached || this.#destroyed) return;
    const attached = adoptExistingPage(this.#attachTarget, pw);
    this.#attached = attached;
    attached.catch(() => this.#markDestroyed());
  }

  /** The Playwright page behind this page, created if needed (tests and the e2e harness drive it). */
  get playwright(): Promise<Page> {
    return this.#ensure();
  }
  get playwrightPage(): Page | null {
    return this.#pw;
  }

  /** The frame object of the calling document (see `ChromiumFrame`). */
  frameFor(pwFrame: Frame, token: string | null): ChromiumFrame {
    return this.#frames.frameFor(pwFrame, token);
  }

  get mainFrame(): HostFrame {
    const pw = this.#pw;
    if (!pw) return this.#placeholderFrame;
    return this.#frames.frameFor(pw.mainFrame(), null);
  }

  /** One message through the page's binding, from the frame Chromium names as its sender. */
  handleBridgeMessage(pwFrame: Frame, raw: unknown): Promise<unknown> {
    return this.#bridge.handle(pwFrame, raw);
  }

  send(channel: string, payload: unknown): void {
    this.#bridge.send(channel, payload);
  }

  // ---- state -----------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isCrashed(): boolean {
    return this.#crashed;
  }
  getURL(): string {
    if (this.#destroyed) return '';
    return this.#navigation.displayURL(this.#pw?.mainFrame().url() ?? '');
  }
  getTitle(): string {
    return this.#title || this.getURL();
  }
  isLoading(): boolean {
    return this.#lifecycle.loading;
  }
  isLoadingMainFrame(): boolean {
    return this.#lifecycle.loadingMainFrame;
  }
  canGoBack(): boolean {
    return this.#navigation.canGoBack();
  }
  canGoForward(): boolean {
    return this.#navigation.canGoForward();
  }

  /** An empty title keeps the last one, as Electron reports only titles that are set. */
  #takeTitle(title: string): void {
    if (!title || title === this.#title || this.#destroyed || title.startsWith(WINDOW_TOKEN_PREFIX)) return;
    this.#title = title;
    this.emit('page-title-updated', title);
  }

  // ---- navigation ------------------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    this.#assertLive();
    const pw = await this.#ensure();
    this.#navigation.shellLoads(url);
    try {
      await pw.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      throw loadFailure(url, error, this.#destroyed);
    }
  }

  /** Called from the route: whether this main-frame navigation request was started by the shell. */
  consumeShellNavigation(url: string): boolean {
    return this.#navigation.consumeShellNavigation(url);
  }

  /** The navigation guard: answers whether the page's own navigation may proceed. */
  guardNavigation(request: Request): boolean {
    return this.#navigation.guard(request);
  }

  /** Called from the route for a sub-frame's own navigation: whether it may proceed. */
  guardFrameNavigation(url: string): boolean {
    return askWillNavigate(url, (event) => this.emit('will-frame-navigate', event), false);
  }

  #willNavigate(url: string): boolean {
    return askWillNavigate(url, (event) => this.emit('will-navigate', event));
  }

  #traverse(action: (pw: Page) => Promise<unknown>): void {
    if (!this.#destroyed) this.#navigation.traverse(this.#ensure(), action);
  }

  goBack(): void {
    if (this.canGoBack()) this.#traverse((pw) => pw.goBack({ timeout: 0 }));
  }
  goForward(): void {
    if (this.canGoForward()) this.#traverse((pw) => pw.goForward({ timeout: 0 }));
  }
  reloadIgnoringCache(): void {
    if (this.getURL()) this.#traverse((pw) => reloadBypassingCache(pw));
  }
  reload(): void {
    if (this.getURL()) this.#traverse((pw) => pw.reload({ timeout: 0 }));
  }

  // ---- content ---------------------------------------------------------------------------------

  getZoomFactor(): number {
    return this.#display.zoom;
  }
  setZoomFactor(factor: number): void {
    this.#display.setZoom(factor);
  }
  focus(): void {
    if (this.#destroyed) return;
    void this.#ensure().then((pw) => pw.bringToFront()).catch(() => {});
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.#display.setThrottling(allowed);
  }
  getBackgroundThrottling(): boolean {
    return this.#display.throttling;
  }
  setHidden(hidden: boolean): void {
    this.#display.setHidden(hidden);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.#assertLive();
    await this.#ensure();
    const cdp = this.#cdp;
    if (!cdp) throw new Error('Object has been destroyed');
    return await evaluateAsUser(cdp, code);
  }

  async insertCSS(css: string): Promise<string> {
    this.#assertLive();
    const pw = await this.#ensure();
    await pw.addStyleTag({ content: String(css) });
    this.#cssSerial += 1;
    return `chromium-css-${this.#cssSerial}`;
  }

  async capturePage(): Promise<Uint8Array> {
    this.#assertLive();
    const pw = await this.#ensure();
    return new Uint8Array(await pw.screenshot({ type: 'png' }));
  }

  openDevTools(): void {
    if (this.options.lockedTo) return;
    if (!this.#devTools) this.host.log('[chromium] Developer tools are not available on this host; use a remote debugger instead.');
    this.#devTools = true;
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

  setViewport(size: Size): void {
    this.#display.setViewport(size);
  }

  close(): void {
    if (this.#destroyed) return;
    const pw = this.#pw;
    this.#markDestroyed();
    if (pw) void pw.close().catch(() => {});
  }

  #markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#frames.detachAll();
    this.#bridge.closeAll();
    this.host.forget(this);
    this.emit('destroyed');
  }

  #assertLive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}
