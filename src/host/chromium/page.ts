/**
 * Pages and frames of the Chromium host: one Playwright page per host page, its bridge messages,
 * notifications, page events and page control.
 */
import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import { errorMessage } from '../../errors';
import { isBridgeRequestChannel } from '../../bridge-channels';
import { bridgeAllowedFor } from '../../page-bridge';
import { Emitter, preventableEvent } from '../../emitter';
import type {
  HostFrame, HostPage, NavigationEvent, PageEvents, PageOptions, Size, WindowOpenHandler, WindowOpenRequest,
} from '../types';
import { BRIDGE_CONFIG_GLOBAL, DOC_TOKEN, MAX_TITLE_LENGTH } from './bridge-protocol';
import type { BridgeMessage, BridgeScriptConfig, InvokeAnswer, PollAnswer } from './bridge-protocol';
import type { PageContext } from './context';
import {
  MAX_CHANNEL_LENGTH, MAX_QUEUED_NOTIFICATIONS, PLAIN_WINDOW_FEATURES, describeURL, isWebScheme, netError, originOf, protocolOf, withoutHash,
} from './shared';


let frameSerial = 0;

/**
 * A frame as the shell sees it: one object per document. A document is recognised by the random
 * token its bridge script sends with each message, and a cross-document commit retires the object
 * (`detached`), so a request recorded from an earlier document never matches the current one.
 */
export class ChromiumFrame implements HostFrame {
  readonly id = `chromium-frame-${++frameSerial}`;
  #detached = false;
  #lastURL = '';
  token: string | null;
  constructor(readonly pwFrame: Frame, readonly isMainFrame: boolean, token: string | null) {
    this.token = token;
  }
  get url(): string {
    if (this.#detached) return this.#lastURL;
    try {
      return this.pwFrame.url();
    } catch {
      return this.#lastURL;
    }
  }
  get origin(): string {
    return originOf(this.url);
  }
  get detached(): boolean {
    return this.#detached || this.pwFrame.isDetached();
  }
  detach(): void {
    if (this.#detached) return;
    this.#lastURL = this.url;
    this.#detached = true;
  }
}

interface Mailbox {
  frame: ChromiumFrame;
  queue: Array<{ channel: string; payload: unknown }>;
  waiter: ((answer: PollAnswer) => void) | null;
}

// ---------------------------------------------------------------------------------------------
// Pages

interface FrameSlot {
  current: ChromiumFrame;
  byToken: Map<string, ChromiumFrame>;
}

export class ChromiumPage extends Emitter<PageEvents> implements HostPage {
  #pw: Page | null = null;
  #cdp: CDPSession | null = null;
  #attached: Promise<Page> | null = null;
  #destroyed = false;
  #crashed = false;
  #title = '';
  #loading = false;
  #loadingMainFrame = false;
  #zoom = 1;
  #throttling = true;
  #hidden = false;
  #devTools = false;
  #windowOpenHandler: WindowOpenHandler | null = null;
  #history = { index: -1, length: 0 };
  #cdpMainFrameId = '';
  #paintedLoader = '';
  #slots = new Map<Frame, FrameSlot>();
  #mailbox: Mailbox | null = null;
  #shellNavigations: string[] = [];
  #allowNextNavigation = 0;
  #navigationRequestSeen = false;
  /** The main frame's latest navigation request not yet committed (its first hop). */
  #navigationRequest: Request | null = null;
  /** The latest main-frame navigation failed and its error page has not committed yet. */
  #pendingFailure = false;
  /** The committed main-frame document is an error page (its load events are not reported). */
  #errorDocument = false;
  /** URL of the navigation whose error page the main frame shows. */
  #failedURL = '';
  #guardAborted = new WeakSet<Request>();
  #windowOpens: Array<{ url: string; frameName: string; features: string }> = [];
  #viewport: Size | null = null;
  #cssSerial = 0;
  #lastCommittedURL = '';
  #queueOverflowLogged = false;

  /**
   * A lazy page gets its browser page on first use: a shell window's own page usually stays empty,
   * and headful it would be a blank browser window of its own.
   */
  constructor(private readonly host: PageContext<ChromiumPage>, readonly id: number, readonly options: PageOptions, lazy = false) {
    super();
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
    await this.#wireCDP(pw);
    if (this.#viewport) await pw.setViewportSize(this.#viewport).catch(() => {});
    if (this.#hidden) {
      this.#applyThrottling();
      this.#applyWindowState();
    }
    this.host.dropStrayPages();
    return pw;
  }

  #wirePlaywright(pw: Page): void {
    pw.on('close', () => this.#markDestroyed());
    pw.on('crash', () => {
      this.#crashed = true;
      this.emit('render-process-gone', 'crashed');
    });
    pw.on('request', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== pw.mainFrame() || request.redirectedFrom()) return;
      this.#navigationRequestSeen = true;
      this.#navigationRequest = request;
      this.#pendingFailure = false;
    });
    pw.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      let frame: Frame;
      try {
        frame = request.frame();
      } catch {
        return;
      }
      const isMain = frame === pw.mainFrame();
      if (this.#guardAborted.has(request)) {
        if (isMain) this.#navigationRequestSeen = false;
        return;
      }
      const { code, description } = netError(request.failure()?.errorText ?? '');
      // Only the main frame's latest navigation commits an error page; a superseded one (aborted)
      // leaves the newer navigation to commit normally.
      if (isMain && this.#isLatestNavigation(request) && description !== 'ERR_ABORTED') {
        this.#pendingFailure = true;
        this.#failedURL = request.url();
      }
      this.emit('did-fail-load', code, description, request.url(), isMain);
    });
    pw.on('framenavigated', (frame) => this.#onFrameNavigated(pw, frame));
    pw.on('framedetached', (frame) => {
      const slot = this.#slots.get(frame);
      slot?.current.detach();
      this.#slots.delete(frame);
    });
    // The browser may answer a history read taken right at the commit with the entries from
    // before it; reading again as the document loads keeps back/forward current.
    pw.on('domcontentloaded', () => {
      void this.#refreshHistory();
      if (this.#errorDocument) return;
      this.emit('dom-ready');
      if (this.#zoom !== 1) this.#applyZoom();
    });
    pw.on('load', () => {
      void this.#refreshHistory();
      if (this.#errorDocument) return;
      this.emit('did-finish-load');
    });
    pw.on('popup', (popup) => this.#onPopup(popup));
  }

  async #wireCDP(pw: Page): Promise<void> {
    const cdp = await pw.context().newCDPSession(pw);
    this.#cdp = cdp;
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.#cdpMainFrameId = tree.frameTree.frame.id;
    cdp.on('Page.frameStartedLoading', (event: { frameId: string }) => {
      if (event.frameId !== this.#cdpMainFrameId) return;
      this.#loadingMainFrame = true;
      if (!this.#loading) {
        this.#loading = true;
        this.emit('did-start-loading');
      }
    });
    cdp.on('Page.frameStoppedLoading', (event: { frameId: string }) => {
      if (event.frameId !== this.#cdpMainFrameId) return;
      this.#loadingMainFrame = false;
      if (this.#loading) {
        this.#loading = false;
        this.emit('did-stop-loading');
      }
    });
    cdp.on('Page.frameStartedNavigating', (event: { frameId: string; url: string; navigationType: string }) => {
      const sameDocument = event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument';
      this.emit('did-start-navigation', event.url, sameDocument, event.frameId === this.#cdpMainFrameId);
    });
    cdp.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string }) => {
      // Web navigations are guarded where their request starts (route); this covers the schemes
      // that never reach the network (mailto:, custom protocols). Chromium does not load those
      // into the page, so the event informs the shell, which sends nothing anywhere for them.
      if (event.frameId !== this.#cdpMainFrameId || isWebScheme(event.url) || /^(about|data|blob|javascript):/i.test(event.url)) return;
      this.#emitWillNavigate(event.url);
    });
    cdp.on('Page.lifecycleEvent', (event: { frameId: string; loaderId: string; name: string }) => {
      if (event.frameId !== this.#cdpMainFrameId) return;
      if ((event.name === 'firstContentfulPaint' || event.name === 'firstMeaningfulPaint') && this.#paintedLoader !== event.loaderId) {
        this.#paintedLoader = event.loaderId;
        this.emit('first-paint');
      }
    });
    cdp.on('Page.windowOpen', (event: { url: string; windowName: string; windowFeatures: string[] }) => {
      // Chromium lists the features of a plain browser window when the page gave none (a tab).
      const plain = event.windowFeatures.includes('toolbar') && event.windowFeatures.every((f) => PLAIN_WINDOW_FEATURES.has(f));
      this.#windowOpens.push({ url: event.url, frameName: event.windowName, features: plain ? '' : event.windowFeatures.join(',') });
      if (this.#windowOpens.length > 32) this.#windowOpens.shift();
    });
    await cdp.send('Page.enable');
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
  }

  #onFrameNavigated(pw: Page, frame: Frame): void {
    const isMain = frame === pw.mainFrame();
    if (!isMain) {
      this.#rotateFrame(frame);
      return;
    }
    const url = frame.url();
    // A cross-document commit always follows a navigation request: routing disables the HTTP
    // cache, service workers are blocked and Playwright turns the back-forward cache off. about:,
    // data: and blob: documents have none.
    const crossDocument = this.#navigationRequestSeen || !isWebScheme(url) || this.#lastCommittedURL === '';
    this.#navigationRequestSeen = false;
    if (crossDocument) {
      this.#rotateFrame(frame);
      this.#shellNavigations = [];
      // A new document has no title until it sets one (getTitle falls back to the URL).
      this.#title = '';
      const errorPage = url.startsWith('chrome-error:') || this.#pendingFailure;
      this.#pendingFailure = false;
      this.#errorDocument = errorPage;
      this.#navigationRequest = null;
      this.#lastCommittedURL = url;
      if (!errorPage) {
        this.host.log(`[chromium] Page ${this.id} at ${describeURL(url)}`);
        this.emit('did-navigate', url);
      }
    } else {
      this.#lastCommittedURL = url;
      this.emit('did-navigate-in-page', url, true);
    }
    void this.#refreshHistory();
  }

  #isLatestNavigation(request: Request): boolean {
    let first: Request = request;
    for (let previous = first.redirectedFrom(); previous; previous = previous.redirectedFrom()) first = previous;
    return first === this.#navigationRequest;
  }

  #rotateFrame(frame: Frame): void {
    // Every committed document gets a frame object of its own, as in Electron, even one that never
    // sent a message (its frame may still have been recorded through `mainFrame`).
    const slot = this.#slots.get(frame);
    if (!slot) return;
    slot.current.detach();
    this.#closeMailbox(slot.current);
    slot.current = new ChromiumFrame(frame, slot.current.isMainFrame, null);
  }

  /** The frame object of the calling document (see `ChromiumFrame`). */
  frameFor(pwFrame: Frame, token: string | null): ChromiumFrame {
    const pw = this.#pw;
    const isMain = pw !== null && pwFrame === pw.mainFrame();
    let slot = this.#slots.get(pwFrame);
    if (!slot) {
      slot = { current: new ChromiumFrame(pwFrame, isMain, token), byToken: new Map() };
      if (token) slot.byToken.set(token, slot.current);
      this.#slots.set(pwFrame, slot);
      return slot.current;
    }
    if (token === null) return slot.current;
    const known = slot.byToken.get(token);
    if (known) return known;
    if (slot.current.token === null) {
      slot.current.token = token;
    } else {
      slot.current.detach();
      this.#closeMailbox(slot.current);
      slot.current = new ChromiumFrame(pwFrame, isMain, token);
    }
    slot.byToken.set(token, slot.current);
    if (slot.byToken.size > 16) {
      for (const [key, value] of slot.byToken) {
        if (value !== slot.current) {
          slot.byToken.delete(key);
          break;
        }
      }
    }
    return slot.current;
  }

  get mainFrame(): HostFrame {
    const pw = this.#pw;
    if (!pw) return this.#placeholderFrame;
    return this.frameFor(pw.mainFrame(), null);
  }
  readonly #placeholderFrame: HostFrame = { id: `chromium-frame-${++frameSerial}`, url: '', origin: 'null', isMainFrame: true, detached: false };

  // ---- binding ---------------------------------------------------------------------------------

  /** One message through the page's binding, from the frame Chromium names as its sender. */
  async handleBridgeMessage(pwFrame: Frame, raw: unknown): Promise<unknown> {
    const message = raw as BridgeMessage;
    if (!message || typeof message !== 'object' || typeof message.doc !== 'string' || !DOC_TOKEN.test(message.doc)) {
      return { ok: false, message: 'Malformed bridge message.' } satisfies InvokeAnswer;
    }
    if (this.#destroyed) return message.type === 'poll' ? { stop: true } : { ok: false, message: 'The page is gone.' };
    const frame = this.frameFor(pwFrame, message.doc);
    switch (message.type) {
      case 'poll':
        return this.#poll(frame);
      case 'title':
        if (frame.isMainFrame && !frame.detached && typeof message.title === 'string') this.#takeTitle(message.title.slice(0, MAX_TITLE_LENGTH));
        return null;
      case 'invoke':
        return this.#invoke(frame, message.channel, message.args);
      default:
        return { ok: false, message: 'Malformed bridge message.' } satisfies InvokeAnswer;
    }
  }

  async #invoke(frame: ChromiumFrame, channel: unknown, args: unknown): Promise<InvokeAnswer> {
    try {
      if (typeof channel !== 'string' || channel.length > MAX_CHANNEL_LENGTH || !isBridgeRequestChannel(this.options.bridge, channel)) {
        throw new Error(`No such bridge request: ${String(channel).slice(0, MAX_CHANNEL_LENGTH)}`);
      }
      if (!Array.isArray(args)) throw new Error('Malformed bridge message.');
      if (!this.#documentHasBridge(frame)) throw new Error('This document has no bridge object.');
      const handler = this.host.handlerFor(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const value = await handler({ page: this, frame }, structuredClone(args));
      return { ok: true, value: value === undefined ? undefined : structuredClone(value) };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  /**
   * Only top frames get a bridge: the cloud page's in web documents, a local page's in its own
   * documents. A sub-frame could reach the binding only through the driver's own page hooks, so
   * its messages are refused here, as Electron gives sub-frames no bridge at all.
   */
  #documentHasBridge(frame: ChromiumFrame): boolean {
    if (this.options.bridge === 'none' || !frame.isMainFrame) return false;
    return this.options.bridge !== 'cloud' || bridgeAllowedFor(protocolOf(frame.url));
  }

  #poll(frame: ChromiumFrame): Promise<PollAnswer> | PollAnswer {
    if (!frame.isMainFrame || frame.detached || !this.#documentHasBridge(frame)) return { stop: true };
    const box = this.#mailboxFor(frame);
    if (box.queue.length > 0) return { stop: false, notifications: box.queue.splice(0) };
    box.waiter?.({ stop: true });
    return new Promise<PollAnswer>((resolve) => {
      box.waiter = resolve;
    });
  }

  #mailboxFor(frame: ChromiumFrame): Mailbox {
    if (this.#mailbox?.frame !== frame) {
      if (this.#mailbox) this.#closeMailbox(this.#mailbox.frame);
      this.#mailbox = { frame, queue: [], waiter: null };
    }
    return this.#mailbox;
  }

  #closeMailbox(frame: ChromiumFrame): void {
    if (this.#mailbox?.frame !== frame) return;
    this.#mailbox.waiter?.({ stop: true });
    this.#mailbox = null;
  }

  send(channel: string, payload: unknown): void {
    if (this.#destroyed || !this.#pw) return;
    const frame = this.frameFor(this.#pw.mainFrame(), null) as ChromiumFrame;
    if (frame.detached) return;
    const box = this.#mailboxFor(frame);
    const notification = { channel, payload: structuredClone(payload) };
    if (box.waiter) {
      const waiter = box.waiter;
      box.waiter = null;
      waiter({ stop: false, notifications: [...box.queue.splice(0), notification] });
      return;
    }
    box.queue.push(notification);
    if (box.queue.length > MAX_QUEUED_NOTIFICATIONS) {
      box.queue.shift();
      if (!this.#queueOverflowLogged) {
        this.#queueOverflowLogged = true;
        this.host.log(`[chromium] Page ${this.id} does not take its notifications; dropping the oldest.`);
      }
    }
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
    const url = this.#pw?.mainFrame().url() ?? '';
    // A new page's initial blank document has no URL in Electron either; an error page reports
    // the URL that failed, as the browser's history entry does.
    if (url.startsWith('chrome-error:') && this.#failedURL) return this.#failedURL;
    return url === 'about:blank' && this.#lastCommittedURL === '' ? '' : url;
  }
  getTitle(): string {
    return this.#title || this.getURL();
  }
  isLoading(): boolean {
    return this.#loading;
  }
  isLoadingMainFrame(): boolean {
    return this.#loadingMainFrame;
  }
  canGoBack(): boolean {
    return this.#history.index > 0;
  }
  canGoForward(): boolean {
    return this.#history.index >= 0 && this.#history.index < this.#history.length - 1;
  }

  async #refreshHistory(): Promise<void> {
    try {
      const history = (await this.#cdp?.send('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ url: string }> } | undefined;
      if (!history) return;
      // The blank document every new page starts with is no history entry of its own in Electron.
      const skip = history.entries.length > 1 && history.entries[0]?.url === 'about:blank' ? 1 : 0;
      this.#history = { index: history.currentIndex - skip, length: history.entries.length - skip };
    } catch {
      // The page went away meanwhile.
    }
  }

  /** An empty title keeps the last one, as Electron reports only titles that are set. */
  #takeTitle(title: string): void {
    if (!title || title === this.#title || this.#destroyed) return;
    this.#title = title;
    this.emit('page-title-updated', title);
  }

  // ---- navigation ------------------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    this.#assertLive();
    const pw = await this.#ensure();
    this.#shellNavigations.push(withoutHash(url));
    if (this.#shellNavigations.length > 16) this.#shellNavigations.shift();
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
    const index = this.#shellNavigations.indexOf(withoutHash(url));
    if (index >= 0) {
      this.#shellNavigations.splice(index, 1);
      return true;
    }
    if (this.#allowNextNavigation > 0) {
      this.#allowNextNavigation -= 1;
      return true;
    }
    return false;
  }

  /** The navigation guard: answers whether the page's own navigation may proceed. */
  guardNavigation(request: Request): boolean {
    if (this.#emitWillNavigate(request.url())) return true;
    this.#guardAborted.add(request);
    return false;
  }

  #emitWillNavigate(url: string): boolean {
    const base = preventableEvent();
    const event: NavigationEvent = {
      url, isMainFrame: true, isSameDocument: false,
      preventDefault: base.preventDefault,
      get defaultPrevented() {
        return base.defaultPrevented;
      },
    };
    this.emit('will-navigate', event);
    return !base.defaultPrevented;
  }

  #traverse(action: (pw: Page) => Promise<unknown>): void {
    if (this.#destroyed) return;
    void this.#ensure().then((pw) => {
      this.#allowNextNavigation += 1;
      return action(pw);
    }).catch(() => {
      // Failures show up as did-fail-load.
    }).finally(() => {
      this.#allowNextNavigation = 0;
    });
  }

  goBack(): void {
    if (this.canGoBack()) this.#traverse((pw) => pw.goBack({ timeout: 0 }));
  }
  goForward(): void {
    if (this.canGoForward()) this.#traverse((pw) => pw.goForward({ timeout: 0 }));
  }
  reload(): void {
    if (this.getURL()) this.#traverse((pw) => pw.reload({ timeout: 0 }));
  }

  // ---- content ---------------------------------------------------------------------------------

  getZoomFactor(): number {
    return this.#zoom;
  }
  setZoomFactor(factor: number): void {
    if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) throw new Error('Zoom factor must be a positive number.');
    this.#zoom = factor;
    this.#applyZoom();
  }
  #applyZoom(): void {
    const factor = this.#zoom;
    // No browser zoom over the protocol: CSS zoom of the root element lays the page out the same way.
    void this.#pw?.evaluate((f) => {
      if (document.documentElement) document.documentElement.style.zoom = f === 1 ? '' : String(f);
    }, factor).catch(() => {});
  }
  focus(): void {
    if (this.#destroyed) return;
    void this.#ensure().then((pw) => pw.bringToFront()).catch(() => {});
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.#throttling = Boolean(allowed);
    this.#applyThrottling();
  }
  getBackgroundThrottling(): boolean {
    return this.#throttling;
  }
  /** Views report whether they are shown, so a hidden view can be throttled like a background tab. */
  setHidden(hidden: boolean): void {
    if (this.#hidden === hidden) return;
    this.#hidden = hidden;
    this.#applyThrottling();
    this.#applyWindowState();
  }
  /** Headful, a hidden view's browser window is minimized, so only shown views stay on screen. */
  #applyWindowState(): void {
    const cdp = this.#cdp;
    if (this.host.headless || !cdp) return;
    const windowState = this.#hidden ? 'minimized' : 'normal';
    void cdp.send('Browser.getWindowForTarget')
      .then((found) => cdp.send('Browser.setWindowBounds', { windowId: (found as { windowId: number }).windowId, bounds: { windowState } }))
      .catch(() => {
        // Window managers may refuse; the page still works.
      });
  }
  #applyThrottling(): void {
    const rate = this.#hidden && this.#throttling ? 4 : 1;
    // A page not yet made picks the rate up when it is (see #attach).
    void this.#cdp?.send('Emulation.setCPUThrottlingRate', { rate }).catch(() => {});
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

  /** The browser has already made the popup: ask the handler and close it at once on deny. */
  #onPopup(popup: Page): void {
    const url = popup.url();
    const index = this.#windowOpens.findIndex((open) => open.url === url || withoutHash(open.url) === withoutHash(url));
    const details = index >= 0 ? this.#windowOpens.splice(index, 1)[0] : this.#windowOpens.shift();
    const request: WindowOpenRequest = {
      url: details?.url || url,
      frameName: details?.frameName ?? '',
      features: details?.features ?? '',
      disposition: details?.features ? 'new-window' : 'foreground-tab',
    };
    // Without a handler a page opens nothing, as on Electron: the shell allows popups explicitly.
    let allow = false;
    try {
      allow = this.#windowOpenHandler ? this.#windowOpenHandler(request).action === 'allow' : false;
    } catch (error) {
      allow = false;
      this.host.log(`[chromium] The window-open handler failed: ${errorMessage(error)}`);
    }
    if (!allow) void popup.close().catch(() => {});
  }

  setViewport(size: Size): void {
    if (!(size.width >= 1 && size.height >= 1)) return;
    const viewport = { width: Math.round(size.width), height: Math.round(size.height) };
    if (this.#viewport && this.#viewport.width === viewport.width && this.#viewport.height === viewport.height) return;
    this.#viewport = viewport;
    void this.#pw?.setViewportSize(viewport).catch(() => {});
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
    for (const slot of this.#slots.values()) slot.current.detach();
    if (this.#mailbox) this.#closeMailbox(this.#mailbox.frame);
    this.host.forget(this);
    this.emit('destroyed');
  }

  #assertLive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}
