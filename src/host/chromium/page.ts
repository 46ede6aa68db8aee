/**
 * Pages of the Chromium host: one Playwright page per host page. The page is the facade; its
 * frames, bridge endpoint, navigation state, CDP lifecycle and display settings are collaborators
 * beside it. Longer than most files because it carries the whole host-page interface (some forty
 * members, mostly a line of delegation each) and the wiring of Playwright's page events.
 */
import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import { errorMessage } from '../../errors';
import { Emitter } from '../../emitter';
import type { HostFrame, HostPage, PageEvents, PageOptions, Size, WindowOpenHandler } from '../types';
import { BridgeEndpoint } from './bridge-endpoint';
import { BRIDGE_CONFIG_GLOBAL } from './bridge-protocol';
import type { BridgeScriptConfig } from './bridge-protocol';
import type { PageContext } from './context';
import { PageFrames, placeholderFrame } from './frames';
import type { ChromiumFrame } from './frames';
import { PageNavigation, askWillNavigate } from './navigation';
import { PageDisplay } from './page-display';
import { PageLifecycle } from './page-lifecycle';
import { guardRedirects } from './redirect-guard';
import { WINDOW_TOKEN_PREFIX, describeURL, netError } from './shared';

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
    if (!lazy) void this.#ensure().catch(() => {});
  }

  #ensure(): Promise<Page> {
    if (this.#attached) return this.#attached;
    if (this.#destroyed) return Promise.reject(new Error('Object has been destroyed'));
    const attached = this.#attach();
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
    const attached = (async () => {
      this.#pw = pw;
      this.host.attached(pw, this);
      this.#wirePlaywright(pw);
      await this.#lifecycle.wire(pw, (cdp) => {
        this.#cdp = cdp;
      });
      await this.#display.attached(pw);
      await this.host.nativeWindowReady?.(pw, this);
      return pw;
    })();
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

  async #attach(): Promise<Page> {
    const context = await this.host.contextFor(this.options.partition);
    if (this.#destroyed) throw new Error('Object has been destroyed');
    const pw = await this.host.openBrowserPage(context);
    this.#pw = pw;
    this.host.attached(pw, this);
    if (this.#destroyed) {
      await pw.close().catch(() => {});
      throw new Error('Object has been destroyed');
    }
    const binding = this.host.bindingName;
    await pw.exposeBinding(binding, (source, message: unknown) => this.handleBridgeMessage(source.frame, message));
    const config: BridgeScriptConfig = { binding, kind: this.options.bridge };
    await pw.addInitScript({ content: `globalThis[${JSON.stringify(BRIDGE_CONFIG_GLOBAL)}] = ${JSON.stringify(config)};\n${this.host.bridgeScript()}` });
    this.#wirePlaywright(pw);
    await this.#lifecycle.wire(pw, (cdp) => {
      this.#cdp = cdp;
    });
    if (this.#cdp) await guardRedirects(this.#cdp, () => this.#lifecycle.mainFrameId, (url, isMainFrame) => askWillNavigate(url, (event) => this.emit('will-redirect', event), isMainFrame));
    await this.#display.attached(pw);
    await this.host.nativeWindowReady?.(pw, this);
    this.host.dropStrayPages();
    return pw;
  }

  #wirePlaywright(pw: Page): void {
    pw.on('close', () => this.#markDestroyed());
    pw.on('crash', () => {
      this.#crashed = true;
      this.emit('render-process-gone', 'crashed');
    });
    pw.on('request', (request) => this.#navigation.requestStarted(pw, request));
    pw.on('requestfailed', (request) => {
      const failure = this.#navigation.requestFailed(pw, request);
      if (failure) this.emit('did-fail-load', failure.code, failure.description, failure.url, failure.isMainFrame);
    });
    pw.on('framenavigated', (frame) => {
      if (frame !== pw.mainFrame()) {
        this.#frames.rotate(frame);
        return;
      }
      this.#mainFrameCommitted(frame.url());
    });
    pw.on('framedetached', (frame) => this.#frames.remove(frame));
    // The browser may answer a history read taken right at the commit with the entries from
    // before it; reading again as the document loads keeps back/forward current.
    pw.on('domcontentloaded', () => {
      void this.#navigation.refreshHistory(this.#cdp);
      if (this.#navigation.isErrorDocument) return;
      this.emit('dom-ready');
      this.#display.documentReady();
    });
    pw.on('load', () => {
      void this.#navigation.refreshHistory(this.#cdp);
      if (this.#navigation.isErrorDocument) return;
      this.emit('did-finish-load');
    });
    pw.on('popup', (popup) => {
      const allowed = this.#lifecycle.decidePopup(popup, this.#windowOpenHandler, this.host.log);
      if (!allowed) return;
      const options = allowed.decision.action === 'allow' ? allowed.decision.overrideBrowserWindowOptions : undefined;
      const win = this.host.popupWindow(popup, options);
      this.emit('did-create-window', win, { url: allowed.request.url, frameName: allowed.request.frameName });
    });
  }

  #mainFrameCommitted(url: string): void {
    const pw = this.#pw as Page;
    const commit = this.#navigation.committed(url);
    if (commit === 'same-document') {
      this.emit('did-navigate-in-page', url, true);
    } else {
      this.#frames.rotate(pw.mainFrame());
      // A new document has no title until it sets one (getTitle falls back to the URL).
      this.#title = '';
      if (commit === 'document') {
        this.host.log(`[chromium] Page ${this.id} at ${describeURL(url)}`);
        this.emit('did-navigate', url);
      }
    }
    void this.#navigation.refreshHistory(this.#cdp);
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
      const text = errorMessage(error);
      if (this.#destroyed) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
      if (/interrupted by another navigation|frame was detached|net::ERR_ABORTED/i.test(text)) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
      const { code, description } = netError(text);
      throw new Error(`${description} (${code}) loading '${url}'`);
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
    if (this.#destroyed) return;
    void this.#ensure().then((pw) => {
      this.#navigation.traverseStarting();
      return action(pw);
    }).catch(() => {
      // Failures show up as did-fail-load.
    }).finally(() => {
      this.#navigation.traverseEnded();
    });
  }

  goBack(): void {
    if (this.canGoBack()) this.#traverse((pw) => pw.goBack({ timeout: 0 }));
  }
  goForward(): void {
    if (this.canGoForward()) this.#traverse((pw) => pw.goForward({ timeout: 0 }));
  }
  /** The browser's own reload revalidates the cache only for what is stale; a hard reload empties it first. */
  reloadIgnoringCache(): void {
    if (!this.getURL()) return;
    this.#traverse(async (pw) => {
      const cdp = await pw.context().newCDPSession(pw);
      try {
        await cdp.send('Page.reload', { ignoreCache: true });
      } finally {
        void cdp.detach().catch(() => {});
      }
    });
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
    const result = (await cdp.send('Runtime.evaluate', { expression: String(code), returnByValue: true, awaitPromise: true, userGesture: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'Script failed to execute.');
    }
    return result.result.value;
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
