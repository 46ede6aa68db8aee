/**
 * The Chromium host: the desktop-host layer on a system Chromium driven by playwright-core. It lets
 * the shell run where Electron cannot be installed, and Linux users run it on their own Chromium.
 *
 * What it maps onto: each host page (a window's own page or a view) is one Playwright page; the
 * default session is a persistent browser context (a profile folder in the app's data folder), each
 * partition its own in-memory context; page requests come through a per-page binding that names the
 * calling frame; request observers and the navigation guard sit in `context.route`. Page events come
 * from Playwright's page events (same ordering as the binding calls) and a CDP session per page
 * (loading, navigation start, paint lifecycle, window-open details).
 */
import { spawn, fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import { accessSync, appendFileSync, closeSync, constants as fsConstants, existsSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { isBridgeRequestChannel } from '../../bridge-channels';
import { bridgeAllowedFor } from '../../page-bridge';
import { Emitter, preventableEvent } from '../emitter';
import type {
  AppEvents, AppHost, AppPathName, BeforeRequestResult, BeforeSendHeadersResult, Cookie, CookieFilter, CookieStore,
  DefaultSession, DesktopHost, Dialogs, GlobalShortcuts, HostFrame, HostPage, HostView, HostWindow, MenuItem, Menus,
  MessageBoxOptions, NavigationEvent, PageEvents, PageMessaging, PageOptions, PageRequestHandler, Rect, RequestDetails,
  RequestFilter, ResourceType, RuntimeInfo, SafeStorage, Screen, SendHeadersDetails, Size, Unsubscribe, UtilityProcess,
  UtilityProcessEvents, UtilityProcesses, UtilityProcessOptions, ViewOptions, WindowEvents, WindowOpenHandler,
  WindowOpenRequest, WindowOptions,
} from '../types';
import { BRIDGE_CONFIG_GLOBAL, DOC_TOKEN } from './bridge-protocol';
import type { BridgeMessage, BridgeScriptConfig, InvokeAnswer, PollAnswer } from './bridge-protocol';

export interface ChromiumHostOptions {
  /** Chromium executable; else `KELVANE_CHROMIUM`, else `chromium` on PATH. */
  executablePath?: string;
  /** Connect to an already running browser (a Playwright browser server) instead of launching one. */
  wsEndpoint?: string;
  /** Default: headless when there is no display (`DISPLAY`/`WAYLAND_DISPLAY` unset). */
  headless?: boolean;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  homeDir?: string;
  /** Per-user application data folder; `$XDG_CONFIG_HOME` or `~/.config` by default. */
  appDataDir?: string;
  /** Folder name of this app under the data folder. */
  appName?: string;
  version?: string;
  /** Bridge script source (the built `bridge/chromium.js`); found next to the bundle by default. */
  bridgeScriptPath?: string;
  /** Records URLs instead of opening the default browser (tests). */
  openExternal?: (url: string) => void | Promise<void>;
  workArea?: Rect;
  /** One line per event, tagged. */
  log?: (line: string) => void;
  /** Called once the host has shut down; the process exits with the code by default. */
  onExit?: (code: number) => void;
  /** Whether the process runs as root (decides the sandbox); from `process.getuid` by default. */
  isRoot?: boolean;
}

const APP_NAME = 'kelvane-desktop';
const BRIDGE_BINDING_PREFIX = '__kelvaneHost_';
const MAX_QUEUED_NOTIFICATIONS = 1000;
const MAX_CHANNEL_LENGTH = 128;
const MAX_FORWARD_BYTES = 256 * 1024;
const FORWARD_TIMEOUT_MS = 5000;
const PLAIN_WINDOW_FEATURES = new Set(['menubar', 'toolbar', 'status', 'scrollbars', 'resizable', 'location', 'noopener', 'noreferrer']);
const DEFAULT_VIEWPORT = { width: 1280, height: 800 };
/** Flags for a machine without network and without a user at the browser's own settings. */
export const CHROMIUM_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/** Chromium's network error codes for the texts Playwright reports. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10, ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27, ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103, ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107, ERR_ADDRESS_INVALID: -108, ERR_ADDRESS_UNREACHABLE: -109, ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137, ERR_CERT_COMMON_NAME_INVALID: -200, ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202, ERR_INVALID_URL: -300, ERR_DISALLOWED_URL_SCHEME: -301, ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310, ERR_UNSAFE_PORT: -312, ERR_EMPTY_RESPONSE: -324, ERR_INVALID_RESPONSE: -320,
};

export function netError(text: string): { code: number; description: string } {
  const name = /ERR_[A-Z_]+/.exec(text)?.[0] ?? 'ERR_FAILED';
  return { code: NET_ERRORS[name] ?? -2, description: name };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function withoutHash(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function isWebScheme(url: string): boolean {
  return /^https?:/i.test(url);
}

/** `chromium` (or the named program) on PATH, else null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}

export function resolveChromiumExecutable(options: { executablePath?: string; env: NodeJS.ProcessEnv }): string | null {
  if (options.executablePath) return options.executablePath;
  if (options.env.KELVANE_CHROMIUM) return options.env.KELVANE_CHROMIUM;
  return findOnPath('chromium', options.env);
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Launch arguments: the fixed flags, plus no sandbox only for root (Chromium refuses it otherwise). */
export function chromiumLaunchOptions(isRoot: boolean): { args: string[]; chromiumSandbox: boolean } {
  return { args: [...CHROMIUM_FLAGS, ...(isRoot ? ['--no-sandbox'] : [])], chromiumSandbox: !isRoot };
}

function findBridgeScript(explicit: string | undefined): string {
  const candidates = explicit ? [explicit] : [join(__dirname, 'bridge', 'chromium.js'), join(__dirname, '..', '..', '..', 'dist', 'bridge', 'chromium.js')];
  for (const candidate of candidates) if (existsSync(candidate)) return readFileSync(candidate, 'utf8');
  throw new Error(`The page bridge script is missing (${candidates.join(', ')}); run the build first.`);
}

// ---------------------------------------------------------------------------------------------
// Frames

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
  constructor(readonly host: ChromiumHost, readonly id: number, readonly options: PageOptions, lazy = false) {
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
    this.host.registerPlaywrightPage(pw, this);
    if (this.#destroyed) {
      await pw.close().catch(() => {});
      throw new Error('Object has been destroyed');
    }
    const binding = this.host.bindingName;
    await pw.exposeBinding(binding, (source, message: unknown) => this.handleBridgeMessage(source.frame, message));
    const config: BridgeScriptConfig = { binding, kind: this.options.bridge };
    await pw.addInitScript({ content: `globalThis[${JSON.stringify(BRIDGE_CONFIG_GLOBAL)}] = ${JSON.stringify(config)};\n${this.host.bridgeScript}` });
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
      this.#errorDocument = false;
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
        this.#errorDocument = true;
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
    pw.on('domcontentloaded', () => {
      if (this.#errorDocument) return;
      this.emit('dom-ready');
      if (this.#zoom !== 1) this.#applyZoom();
      void this.#refreshTitle();
    });
    pw.on('load', () => {
      if (this.#errorDocument) return;
      this.emit('did-finish-load');
      void this.#refreshTitle();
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
      const errorPage = url.startsWith('chrome-error:') || this.#errorDocument;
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
        if (frame.isMainFrame && !frame.detached) void this.#refreshTitle();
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

  async #refreshTitle(): Promise<void> {
    const pw = this.#pw;
    if (!pw || this.#destroyed) return;
    let title: string;
    try {
      title = await pw.title();
    } catch {
      return;
    }
    if (title && title !== this.#title && !this.#destroyed) {
      this.#title = title;
      this.emit('page-title-updated', title);
    }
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
    let allow = true;
    try {
      allow = this.#windowOpenHandler ? this.#windowOpenHandler(request).action === 'allow' : true;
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
    this.host.forgetPage(this);
    this.emit('destroyed');
  }

  #assertLive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}

/** A URL for the log: without query and fragment, which may carry tokens. */
function describeURL(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? `${parsed.origin}${parsed.pathname}` : `a ${parsed.protocol} document`;
  } catch {
    return 'an unparsable URL';
  }
}

function protocolOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// Views and windows

export class ChromiumView implements HostView {
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  parent: ChromiumWindow | null = null;
  constructor(readonly page: ChromiumPage) {}
  setBounds(bounds: Rect): void {
    this.#bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.page.setViewport(this.#bounds);
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setVisible(visible: boolean): void {
    this.#visible = Boolean(visible);
    this.#syncHidden();
  }
  isVisible(): boolean {
    return this.#visible;
  }
  /** Hidden when the view itself or its window is not shown. */
  syncHidden(): void {
    this.#syncHidden();
  }
  #syncHidden(): void {
    const shown = this.#visible && this.parent !== null && this.parent.isVisible() && !this.parent.isMinimized();
    this.page.setHidden(!shown);
  }
}

export class ChromiumWindow extends Emitter<WindowEvents> implements HostWindow {
  #destroyed = false;
  #bounds: Rect;
  #restoreBounds: Rect | null = null;
  #visible: boolean;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #title: string;
  #children: ChromiumView[] = [];
  readonly page: ChromiumPage;

  constructor(readonly host: ChromiumHost, readonly id: number, readonly options: WindowOptions) {
    super();
    const area = host.screen.getPrimaryWorkArea();
    this.#bounds = {
      x: options.x ?? Math.round(area.x + Math.max(0, area.width - options.width) / 2),
      y: options.y ?? Math.round(area.y + Math.max(0, area.height - options.height) / 2),
      width: Math.max(options.width, options.minWidth ?? 0),
      height: Math.max(options.height, options.minHeight ?? 0),
    };
    this.#visible = options.show ?? true;
    this.#title = options.title ?? '';
    this.page = host.newPage(options.page, true);
    this.page.setViewport(this.getContentSize());
    this.page.on('destroyed', () => this.destroy());
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.#check();
    const next = { ...this.#bounds, ...bounds };
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    this.#bounds = next;
    if (resized) {
      this.page.setViewport(this.getContentSize());
      this.emit('resize');
    }
    if (moved) this.emit('move');
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getContentSize(): Size {
    return { width: this.#bounds.width, height: this.#bounds.height };
  }
  getTitle(): string {
    return this.#title;
  }
  setTitle(title: string): void {
    this.#title = String(title);
  }
  show(): void {
    this.#check();
    if (!this.#visible) {
      this.#visible = true;
      this.#syncChildren();
      this.host.log(`[chromium] Window ${this.id} shown (${this.#bounds.width}x${this.#bounds.height}).`);
      this.emit('show');
    }
    this.focus();
  }
  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.#syncChildren();
    this.emit('hide');
    if (this.host.focusedWindow === this) this.host.setFocusedWindow(null);
  }
  focus(): void {
    this.#check();
    if (this.#minimized) this.restore();
    if (!this.#visible) {
      this.#visible = true;
      this.#syncChildren();
      this.emit('show');
    }
    this.host.setFocusedWindow(this);
    const top = [...this.#children].reverse().find((view) => view.isVisible());
    (top?.page ?? this.page).focus();
  }
  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }
  isFocused(): boolean {
    return this.host.focusedWindow === this;
  }
  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    this.#minimized = true;
    this.#syncChildren();
    this.emit('minimize');
    if (this.host.focusedWindow === this) this.host.setFocusedWindow(null);
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  maximize(): void {
    if (this.#destroyed || this.#maximized) return;
    this.#restoreBounds = this.getBounds();
    this.#maximized = true;
    this.setBounds(this.host.screen.getPrimaryWorkArea());
    this.emit('maximize');
  }
  unmaximize(): void {
    if (this.#destroyed || !this.#maximized) return;
    this.#maximized = false;
    if (this.#restoreBounds) this.setBounds(this.#restoreBounds);
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.#maximized;
  }
  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    this.#syncChildren();
    this.emit('restore');
  }
  setFullScreen(on: boolean): void {
    if (this.#destroyed || this.#fullScreen === Boolean(on)) return;
    this.#fullScreen = Boolean(on);
    if (on) {
      this.#restoreBounds ??= this.getBounds();
      this.setBounds(this.host.screen.getPrimaryWorkArea());
    } else if (this.#restoreBounds && !this.#maximized) {
      this.setBounds(this.#restoreBounds);
    }
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.#fullScreen;
  }
  addChildView(view: HostView): void {
    this.#check();
    const child = view as ChromiumView;
    if (!(child instanceof ChromiumView)) throw new TypeError('Not a view of this host.');
    if (child.parent && child.parent !== this) child.parent.removeChildView(child);
    this.#children = this.#children.filter((v) => v !== child);
    this.#children.push(child);
    child.parent = this;
    child.syncHidden();
  }
  removeChildView(view: HostView): void {
    const child = view as ChromiumView;
    if (!this.#children.includes(child)) return;
    this.#children = this.#children.filter((v) => v !== child);
    if (child.parent === this) child.parent = null;
    child.syncHidden();
  }
  get childViews(): readonly HostView[] {
    return [...this.#children];
  }
  close(): void {
    if (this.#destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    if (this.host.focusedWindow === this) this.host.setFocusedWindow(null, false);
    for (const child of this.#children) {
      child.parent = null;
      child.syncHidden();
    }
    this.#children = [];
    this.page.close();
    this.emit('closed');
    this.host.forgetWindow(this);
  }
  #syncChildren(): void {
    for (const child of this.#children) child.syncHidden();
  }
  #check(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}

// ---------------------------------------------------------------------------------------------
// Single instance

/** Where the lock file and the socket of one app data folder live. */
export function instancePaths(userData: string, platform: NodeJS.Platform = process.platform): { lock: string; socket: string } {
  const lock = join(userData, 'instance.lock');
  if (platform === 'win32') return { lock, socket: `\\\\.\\pipe\\kelvane-${createHash('sha256').update(userData).digest('hex').slice(0, 24)}` };
  const socket = join(userData, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  if (Buffer.byteLength(socket) < 100) return { lock, socket };
  return { lock, socket: join(tmpdir(), `kelvane-${createHash('sha256').update(userData).digest('hex').slice(0, 24)}.sock`) };
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Lock files this process holds, so that a second host here sees a live lock as held. */
const heldLocks = new Set<string>();

export function parseForwardedInstance(text: string): { argv: string[]; cwd: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort().join(',');
  if (keys !== 'argv,cwd') return null;
  const { argv, cwd } = record;
  if (!Array.isArray(argv) || argv.length > 256 || !argv.every((arg) => typeof arg === 'string' && arg.length <= 8192)) return null;
  if (typeof cwd !== 'string' || cwd.length > 4096) return null;
  return { argv: [...argv] as string[], cwd };
}

// ---------------------------------------------------------------------------------------------
// Application

export class ChromiumApp extends Emitter<AppEvents> implements AppHost {
  readonly argv: readonly string[];
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly isPackaged = false;
  readonly isDefaultApp: boolean;
  readonly execPath = process.execPath;
  readonly #runtime = { name: 'chromium', version: '' };
  #ready = false;
  #readyWaiters: Array<() => void> = [];
  #lock: 'unrequested' | 'held' | 'refused' = 'unrequested';
  #socketServer: Server | null = null;
  #forwarding: Promise<void> | null = null;
  #pendingSecondInstances: Array<{ argv: string[]; cwd: string }> = [];
  #quitting = false;
  #exiting = false;
  readonly paths: Record<AppPathName, string>;

  constructor(readonly host: ChromiumHost, private readonly opts: ChromiumHostOptions, env: NodeJS.ProcessEnv) {
    super();
    this.argv = opts.argv ?? process.argv;
    this.isDefaultApp = this.argv.length > 1;
    const home = opts.homeDir ?? homedir();
    const appData = opts.appDataDir ?? (env.XDG_CONFIG_HOME || join(home, '.config'));
    const userData = join(appData, opts.appName ?? APP_NAME);
    this.paths = { home, appData, userData, temp: tmpdir(), logs: join(userData, 'logs') };
  }

  get runtime(): RuntimeInfo {
    return this.#runtime;
  }
  setRuntimeVersion(version: string): void {
    this.#runtime.version = version;
  }
  getVersion(): string {
    return this.opts.version ?? '0.0.0';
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
  get lockRefused(): boolean {
    return this.#lock === 'refused';
  }
  get exiting(): boolean {
    return this.#exiting;
  }
  get quitting(): boolean {
    return this.#quitting;
  }

  markReady(version: string): void {
    if (this.#ready) return;
    this.#runtime.version = version;
    this.#ready = true;
    this.emit('ready');
    for (const resolve of this.#readyWaiters.splice(0)) resolve();
    for (const { argv, cwd } of this.#pendingSecondInstances.splice(0)) this.emit('second-instance', argv, cwd);
  }

  /**
   * Takes the app data folder's lock. The holder listens on a local socket; a second instance
   * hands it its arguments and working directory through that socket and then quits.
   */
  requestSingleInstanceLock(): boolean {
    if (this.#lock !== 'unrequested') return this.#lock === 'held';
    const userData = this.paths.userData;
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const { lock, socket } = instancePaths(userData);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const fd = openSync(lock, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        heldLocks.add(lock);
        this.#lock = 'held';
        this.#listen(socket);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let pid = 0;
      try {
        pid = Number.parseInt(readFileSync(lock, 'utf8'), 10);
      } catch {
        // Unreadable: treat as stale.
      }
      const live = pid === process.pid ? heldLocks.has(lock) : pidAlive(pid);
      if (live) break;
      try {
        unlinkSync(lock);
      } catch {
        // Another starter removed it first.
      }
    }
    this.#lock = 'refused';
    this.host.log('[chromium] Another instance is running; handing it the arguments.');
    this.#forwarding = this.#forward(socket).catch((error: unknown) => {
      this.host.log(`[chromium] Could not reach the running instance: ${errorMessage(error)}`);
    });
    return false;
  }

  #listen(socket: string): void {
    if (process.platform !== 'win32' && existsSync(socket)) {
      try {
        unlinkSync(socket);
      } catch {
        // Listening fails below and is logged.
      }
    }
    const server = createServer((connection) => this.#serveInstance(connection));
    server.on('error', (error) => this.host.log(`[chromium] Second instances cannot reach this one: ${errorMessage(error)}`));
    server.listen(socket);
    server.unref();
    this.#socketServer = server;
  }

  #serveInstance(connection: Socket): void {
    let text = '';
    connection.setEncoding('utf8');
    connection.setTimeout(FORWARD_TIMEOUT_MS, () => connection.destroy());
    connection.on('error', () => {});
    connection.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_FORWARD_BYTES) {
        connection.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const forwarded = parseForwardedInstance(text.slice(0, end));
      connection.end(forwarded ? 'ok\n' : 'refused\n');
      if (!forwarded) {
        this.host.log('[chromium] Ignored a malformed message from a second instance.');
        return;
      }
      if (this.#ready) this.emit('second-instance', forwarded.argv, forwarded.cwd);
      else this.#pendingSecondInstances.push(forwarded);
    });
  }

  #forward(socket: string): Promise<void> {
    const cwd = this.opts.cwd ?? process.cwd();
    return new Promise<void>((resolve, reject) => {
      const connection = createConnection(socket);
      let answer = '';
      const timer = setTimeout(() => {
        connection.destroy();
        reject(new Error('the running instance did not answer'));
      }, FORWARD_TIMEOUT_MS);
      connection.setEncoding('utf8');
      connection.on('connect', () => connection.write(`${JSON.stringify({ argv: [...this.argv], cwd })}\n`));
      connection.on('data', (chunk: string) => {
        answer += chunk;
      });
      connection.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      connection.on('close', () => {
        clearTimeout(timer);
        if (answer.startsWith('ok')) resolve();
        else reject(new Error('the running instance refused the arguments'));
      });
    });
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    // Registering a URL scheme needs a desktop entry of an installed app; a development run has none.
    this.host.log(`[chromium] ${scheme}:// links are not registered with the desktop on this host.`);
    return false;
  }
  setAppUserModelId(): void {
    // Windows only.
  }

  /** before-quit, then the windows close (any may refuse), then will-quit (which may be held back). */
  quit(): void {
    if (this.#exiting) return;
    const before = preventableEvent();
    this.#quitting = true;
    this.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    for (const win of this.host.getAllWindows()) {
      win.close();
      if (!win.isDestroyed()) {
        this.#quitting = false;
        return;
      }
    }
    const willQuit = preventableEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return;
    this.exit(0);
  }

  exit(code = 0): void {
    if (this.#exiting) return;
    this.#exiting = true;
    void this.#shutdown().finally(() => this.host.finish(code));
  }

  async #shutdown(): Promise<void> {
    await this.#forwarding;
    if (this.#lock === 'held') {
      const { lock } = instancePaths(this.paths.userData);
      heldLocks.delete(lock);
      try {
        unlinkSync(lock);
      } catch {
        // Already gone.
      }
    }
    await new Promise<void>((resolve) => (this.#socketServer ? this.#socketServer.close(() => resolve()) : resolve()));
    await this.host.closeBrowser();
  }
}

// ---------------------------------------------------------------------------------------------
// Session

interface Observer<D, R> {
  filter: RequestFilter;
  observer: (details: D) => R | Promise<R>;
}

/** Chromium match patterns as the shell uses them: scheme, host with a leading "*.", path with "*". */
export function matchesPattern(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>') return /^(https?|wss?|file|ftp):/.test(url);
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/.exec(pattern);
  if (!m) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const [, scheme, host, path] = m as unknown as [string, string, string, string];
  const protocol = parsed.protocol.slice(0, -1);
  if (scheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(protocol) : scheme !== protocol) return false;
  const hostOnly = host.replace(/:\d+$|:\*$/, '');
  const portPart = /:(\d+|\*)$/.exec(host)?.[1];
  if (hostOnly !== '*') {
    if (hostOnly.startsWith('*.')) {
      const suffix = hostOnly.slice(2);
      if (parsed.hostname !== suffix && !parsed.hostname.endsWith(`.${suffix}`)) return false;
    } else if (parsed.hostname !== hostOnly) return false;
  }
  if (portPart && portPart !== '*' && parsed.port !== portPart) return false;
  const escaped = path.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`).test(parsed.pathname + parsed.search);
}

function matchesFilter(filter: RequestFilter, url: string): boolean {
  return filter.urls.length === 0 || filter.urls.some((p) => matchesPattern(p, url));
}

const RESOURCE_TYPES: Record<string, ResourceType> = {
  stylesheet: 'stylesheet', image: 'image', media: 'media', font: 'font', script: 'script', xhr: 'xhr', fetch: 'xhr',
  eventsource: 'xhr', websocket: 'webSocket', ping: 'ping', cspreport: 'cspReport', object: 'object',
};

const SAME_SITE: Record<string, Cookie['sameSite']> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const SAME_SITE_BACK: Record<string, 'Strict' | 'Lax' | 'None'> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' };

function domainMatches(cookieDomain: string, domain: string): boolean {
  const plain = cookieDomain.replace(/^\./, '');
  const wanted = domain.replace(/^\./, '');
  return plain === wanted || plain.endsWith(`.${wanted}`);
}

export class ChromiumSession implements DefaultSession {
  readonly #beforeRequest: Observer<RequestDetails, BeforeRequestResult>[] = [];
  readonly #beforeSend: Observer<SendHeadersDetails, BeforeSendHeadersResult>[] = [];
  #requestSerial = 0;

  constructor(private readonly host: ChromiumHost) {}

  onBeforeRequest(filter: RequestFilter, observer: Observer<RequestDetails, BeforeRequestResult>['observer']): Unsubscribe {
    const entry = { filter: { urls: [...filter.urls] }, observer };
    this.#beforeRequest.push(entry);
    return () => {
      const index = this.#beforeRequest.indexOf(entry);
      if (index >= 0) this.#beforeRequest.splice(index, 1);
    };
  }
  onBeforeSendHeaders(filter: RequestFilter, observer: Observer<SendHeadersDetails, BeforeSendHeadersResult>['observer']): Unsubscribe {
    const entry = { filter: { urls: [...filter.urls] }, observer };
    this.#beforeSend.push(entry);
    return () => {
      const index = this.#beforeSend.indexOf(entry);
      if (index >= 0) this.#beforeSend.splice(index, 1);
    };
  }

  /** Runs the observers for one request of the default session; answers what to do with it. */
  async decide(request: Request, page: ChromiumPage | null, isMainFrameDocument: boolean): Promise<
    { action: 'cancel' } | { action: 'redirect'; url: string } | { action: 'continue'; headers?: Record<string, string> }
  > {
    const url = request.url();
    const type = request.resourceType();
    const details: RequestDetails = {
      id: ++this.#requestSerial,
      url,
      method: request.method(),
      resourceType: type === 'document' ? (isMainFrameDocument ? 'mainFrame' : 'subFrame') : (RESOURCE_TYPES[type] ?? 'other'),
      pageId: page?.id ?? null,
    };
    for (const { filter, observer } of [...this.#beforeRequest]) {
      if (!matchesFilter(filter, url)) continue;
      const result = await this.#run(() => observer(details));
      if (!result) continue;
      if ('cancel' in result && result.cancel) return { action: 'cancel' };
      if ('redirectURL' in result && typeof result.redirectURL === 'string') return { action: 'redirect', url: result.redirectURL };
    }
    const sendObservers = this.#beforeSend.filter(({ filter }) => matchesFilter(filter, url));
    if (sendObservers.length === 0) return { action: 'continue' };
    const requestHeaders = await request.allHeaders();
    for (const { observer } of sendObservers) {
      const result = await this.#run(() => observer({ ...details, requestHeaders: { ...requestHeaders } }));
      if (!result) continue;
      if ('cancel' in result && result.cancel) return { action: 'cancel' };
      if ('requestHeaders' in result) return { action: 'continue', headers: { ...result.requestHeaders } };
    }
    return { action: 'continue' };
  }

  async #run<R>(call: () => R | Promise<R>): Promise<R | undefined> {
    try {
      return await call();
    } catch (error) {
      // A failing observer decides nothing; the next one (or the network) gets the request.
      this.host.log(`[chromium] A request observer failed: ${errorMessage(error)}`);
      return undefined;
    }
  }

  readonly cookies: CookieStore = {
    get: async (filter: CookieFilter) => {
      const context = await this.host.contextFor(undefined);
      const list = await context.cookies(filter.url ? [filter.url] : []);
      return list
        .filter((c) => (filter.name === undefined || c.name === filter.name) && (filter.domain === undefined || domainMatches(c.domain, filter.domain)))
        .map((c) => {
          const cookie: Cookie = { name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly, sameSite: SAME_SITE[c.sameSite] ?? 'unspecified' };
          if (c.expires > 0) cookie.expirationDate = c.expires;
          return cookie;
        });
    },
    set: async (details) => {
      const context = await this.host.contextFor(undefined);
      const url = new URL(details.url);
      const sameSite = details.sameSite ? SAME_SITE_BACK[details.sameSite] : undefined;
      await context.addCookies([{
        name: details.name,
        value: details.value,
        domain: details.domain ?? url.hostname,
        path: details.path ?? '/',
        secure: details.secure ?? url.protocol === 'https:',
        httpOnly: details.httpOnly ?? false,
        ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
        ...(sameSite ? { sameSite } : {}),
      }]);
    },
    remove: async (url, name) => {
      const context = await this.host.contextFor(undefined);
      for (const cookie of await context.cookies([url])) {
        if (cookie.name === name) await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
      }
    },
    // The profile writes its cookie store by itself; Chromium flushes on close.
    flushStore: async () => {},
  };
}

// ---------------------------------------------------------------------------------------------
// Other services

class NoSafeStorage implements SafeStorage {
  // No keyring is reachable from here: credentials stay in memory for the session.
  isEncryptionAvailable(): boolean {
    return false;
  }
  getBackend(): string {
    return 'basic_text';
  }
  encryptString(): Uint8Array {
    throw new Error('Encryption is not available.');
  }
  decryptString(): string {
    throw new Error('Encryption is not available.');
  }
}

/** The cancel answer Electron gives a dialog nobody clicks: cancelId, else a "Cancel"/"No" button, else 0. */
export function cancelResponse(options: MessageBoxOptions): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const index = (options.buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
}

class LoggedDialogs implements Dialogs {
  constructor(private readonly log: (line: string) => void) {}
  async showMessageBox(_parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const response = cancelResponse(options);
    this.log(`[chromium] Dialog (${options.type ?? 'none'}): ${options.title ? `${options.title}: ` : ''}${options.message}${options.detail ? ` (${options.detail})` : ''} -> answered "${options.buttons?.[response] ?? 'OK'}"`);
    return { response };
  }
  showErrorBox(title: string, content: string): void {
    this.log(`[chromium] Error: ${title}: ${content}`);
  }
}

class RecordedMenus implements Menus {
  applicationMenu: MenuItem[] | null = null;
  constructor(private readonly log: (line: string) => void) {}
  setApplicationMenu(template: MenuItem[] | null): void {
    this.applicationMenu = template;
    this.log(`[chromium] Application menu ${template ? `with ${template.length} menus` : 'removed'} (not shown on this host).`);
  }
  popup(_window: HostWindow, template: MenuItem[]): void {
    this.log(`[chromium] Context menu with ${template.length} items (not shown on this host).`);
  }
}

class RefusedShortcuts implements GlobalShortcuts {
  readonly requested = new Set<string>();
  constructor(private readonly log: (line: string) => void) {}
  register(accelerator: string, _callback: () => void): boolean {
    this.requested.add(accelerator);
    this.log(`[chromium] Global shortcut ${accelerator} is not available on this host.`);
    return false;
  }
  unregister(accelerator: string): void {
    this.requested.delete(accelerator);
  }
  unregisterAll(): void {
    this.requested.clear();
  }
}

/** First message of a forked module's parent port: it listens now, so queued messages may follow. */
const PORT_READY = '__kelvaneParentPortReady';

/**
 * Gives forked modules Electron's `process.parentPort`, so utility modules run unchanged. Like a
 * message port, it keeps what arrives until the module listens.
 */
const PARENT_PORT_SHIM = [
  "import { EventEmitter } from 'node:events';",
  'const port = new EventEmitter();',
  'const queued = [];',
  'let listening = false;',
  "port.on('newListener', (event) => {",
  "  if (event !== 'message' || listening) return;",
  '  listening = true;',
  "  queueMicrotask(() => { for (const data of queued.splice(0)) port.emit('message', { data, ports: [] }); });",
  '});',
  'port.postMessage = (message) => process.send?.(message);',
  'port.start = () => {};',
  "process.on('message', (data) => { if (listening) port.emit('message', { data, ports: [] }); else queued.push(data); });",
  "Object.defineProperty(process, 'parentPort', { value: port });",
  `process.send?.({ ${PORT_READY}: true });`,
].join('\n');

class ForkedProcess extends Emitter<UtilityProcessEvents> implements UtilityProcess {
  #ready = false;
  #pending: unknown[] = [];
  constructor(private readonly child: ChildProcess) {
    super();
    child.on('spawn', () => this.emit('spawn'));
    child.on('message', (message) => {
      if (!this.#ready && message && typeof message === 'object' && (message as Record<string, unknown>)[PORT_READY] === true) {
        this.#ready = true;
        for (const queued of this.#pending.splice(0)) this.#send(queued);
        return;
      }
      this.emit('message', message);
    });
    child.on('exit', (code) => {
      this.#pending = [];
      this.emit('exit', code);
    });
    child.on('error', () => {
      if (child.pid === undefined) this.emit('exit', null);
    });
  }
  get pid(): number | undefined {
    return this.child.pid;
  }
  postMessage(message: unknown): void {
    // Messages sent before the child's port exists would be lost; they wait for its ready signal.
    if (!this.#ready) this.#pending.push(message);
    else this.#send(message);
  }
  #send(message: unknown): void {
    if (this.child.connected) this.child.send(message as never);
  }
  kill(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null ? this.child.kill() : false;
  }
}

class ForkedUtilities implements UtilityProcesses {
  readonly children = new Set<ForkedProcess>();
  fork(modulePath: string, args: readonly string[], options: UtilityProcessOptions): UtilityProcess {
    const child = fork(modulePath, [...args], {
      cwd: options.cwd,
      env: options.env ? { ...options.env } : { ...process.env },
      execArgv: ['--import', `data:text/javascript,${encodeURIComponent(PARENT_PORT_SHIM)}`],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const forked = new ForkedProcess(child);
    this.children.add(forked);
    forked.on('exit', () => this.children.delete(forked));
    return forked;
  }
  killAll(): void {
    for (const child of this.children) child.kill();
  }
}

// ---------------------------------------------------------------------------------------------
// The host

export class ChromiumHost implements DesktopHost {
  readonly app: ChromiumApp;
  readonly session: ChromiumSession;
  readonly safeStorage: SafeStorage = new NoSafeStorage();
  readonly dialogs: Dialogs;
  readonly menus: RecordedMenus;
  readonly shortcuts: RefusedShortcuts;
  readonly utility = new ForkedUtilities();
  readonly screen: Screen;
  readonly shell: { openExternal(url: string): Promise<void> };
  readonly bindingName = `${BRIDGE_BINDING_PREFIX}${randomBytes(8).toString('hex')}`;
  readonly headless: boolean;
  readonly log: (line: string) => void;
  focusedWindow: ChromiumWindow | null = null;
  #bridgeScript: string | null = null;
  readonly #env: NodeJS.ProcessEnv;
  readonly #windows = new Map<number, ChromiumWindow>();
  readonly #pages = new Map<number, ChromiumPage>();
  readonly #byPlaywright = new WeakMap<Page, ChromiumPage>();
  readonly #handlers = new Map<string, PageRequestHandler>();
  readonly #contexts = new Map<string, Promise<BrowserContext>>();
  #browser: Browser | null = null;
  #partitionBrowser: Promise<Browser> | null = null;
  #strayPages: Page[] = [];
  #defaultContextValue: BrowserContext | null = null;
  #defaultContext: Promise<BrowserContext> | null = null;
  #windowSerial = 0;
  #pageSerial = 0;
  #exitCode: number | null = null;
  #closedResolve: (code: number) => void = () => {};
  /** Resolves with the exit code once the host has shut down. */
  readonly closed: Promise<number>;

  constructor(private readonly options: ChromiumHostOptions = {}) {
    this.#env = options.env ?? process.env;
    this.log = options.log ?? ((line: string) => console.log(line));
    this.headless = options.headless ?? !hasDisplay(this.#env);
    this.app = new ChromiumApp(this, options, this.#env);
    this.session = new ChromiumSession(this);
    this.dialogs = new LoggedDialogs(this.log);
    this.menus = new RecordedMenus(this.log);
    this.shortcuts = new RefusedShortcuts(this.log);
    const workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    this.screen = { getPrimaryWorkArea: () => ({ ...workArea }) };
    this.shell = { openExternal: (url: string) => this.#openExternal(url) };
    this.closed = new Promise((resolve) => {
      this.#closedResolve = resolve;
    });
    // Module start (the single-instance lock) runs first; a refused instance never starts a browser.
    setImmediate(() => void this.#start());
  }

  get bridgeScript(): string {
    this.#bridgeScript ??= findBridgeScript(this.options.bridgeScriptPath);
    return this.#bridgeScript;
  }

  async #start(): Promise<void> {
    if (this.app.lockRefused || this.app.exiting) {
      return;
    }
    try {
      void this.bridgeScript;
      await this.contextFor(undefined);
      const version = this.#browser?.version() ?? (await this.#defaultContext)?.browser()?.version() ?? '';
      this.log(`[chromium] Browser ready (${this.headless ? 'headless' : 'headful'}${version ? `, Chromium ${version}` : ''}).`);
      if (!this.app.exiting) this.app.markReady(version);
    } catch (error) {
      this.log(`[chromium] The browser could not start: ${errorMessage(error)}`);
      this.app.exit(1);
    }
  }

  #launchOptions(): { executablePath: string; headless: boolean; args: string[]; chromiumSandbox: boolean; ignoreDefaultArgs: string[] } {
    const executablePath = resolveChromiumExecutable({ executablePath: this.options.executablePath, env: this.#env });
    if (!executablePath) {
      throw new Error("Chromium was not found: install Debian's chromium (apt-get install chromium) or set KELVANE_CHROMIUM to its path.");
    }
    const isRoot = this.options.isRoot ?? process.getuid?.() === 0;
    return { executablePath, headless: this.headless, ...chromiumLaunchOptions(isRoot), ignoreDefaultArgs: ['--enable-automation'] };
  }

  async #sharedBrowser(): Promise<Browser> {
    if (this.#browser) return this.#browser;
    const browser = await chromium.connect(this.options.wsEndpoint as string);
    this.#browser = browser;
    browser.on('disconnected', () => this.#browserGone());
    return browser;
  }

  /** The browser context of a session: the default (persistent) one, or a partition's own. */
  contextFor(partition: string | undefined): Promise<BrowserContext> {
    const key = partition ? `partition:${partition}` : '';
    let context = this.#contexts.get(key);
    if (!context) {
      context = this.#createContext(key === '' ? null : key);
      this.#contexts.set(key, context);
      if (key === '') this.#defaultContext = context;
      context.catch(() => this.#contexts.delete(key));
    }
    return context;
  }

  async #createContext(partition: string | null): Promise<BrowserContext> {
    if (this.app.exiting) throw new Error('The application is quitting.');
    const contextOptions = { viewport: DEFAULT_VIEWPORT, serviceWorkers: 'block' as const, acceptDownloads: false };
    let context: BrowserContext;
    if (this.options.wsEndpoint) {
      // A shared browser (tests): a fresh in-memory context stands in for every session.
      context = await (await this.#sharedBrowser()).newContext(contextOptions);
    } else if (partition === null) {
      const profile = this.profileDir;
      mkdirSync(profile, { recursive: true, mode: 0o700 });
      context = await chromium.launchPersistentContext(profile, { ...this.#launchOptions(), ...contextOptions });
      context.on('close', () => this.#browserGone());
      // The persistent context starts with a blank page of its own; it goes once a page of ours
      // is fully set up (closing it earlier takes the new page down with it).
      this.#strayPages.push(...context.pages());
    } else {
      this.#partitionBrowser ??= chromium.launch(this.#launchOptions());
      context = await (await this.#partitionBrowser).newContext(contextOptions);
    }
    const isDefault = partition === null;
    await context.route('**/*', (route, request) => this.#route(route, request, isDefault));
    if (isDefault) this.#defaultContextValue = context;
    return context;
  }

  #browserGone(): void {
    if (this.app.exiting) return;
    this.log('[chromium] The browser went away; quitting.');
    this.app.exit(1);
  }

  async #route(route: Route, request: Request, isDefaultSession: boolean): Promise<void> {
    try {
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        frame = null;
      }
      const pwPage = frame?.page() ?? null;
      const page = pwPage ? (this.#byPlaywright.get(pwPage) ?? null) : null;
      const isMainFrameDocument = frame !== null && pwPage !== null && frame === pwPage.mainFrame() && request.isNavigationRequest();
      if (page && isMainFrameDocument && !request.redirectedFrom() && !page.consumeShellNavigation(request.url())) {
        if (!page.guardNavigation(request)) {
          await route.abort('aborted');
          return;
        }
      }
      if (!isDefaultSession) {
        await route.continue();
        return;
      }
      const decision = await this.session.decide(request, page, isMainFrameDocument);
      if (decision.action === 'cancel') {
        await route.abort('blockedbyclient');
      } else if (decision.action === 'redirect') {
        const headers: Record<string, string> = { location: decision.url, 'non-authoritative-reason': 'WebRequest API' };
        const origin = await request.headerValue('origin');
        // The redirect answers a page's own request, so a cross-origin fetch must be allowed to follow it.
        if (origin) Object.assign(headers, { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' });
        await route.fulfill({ status: 307, headers, body: '' });
      } else {
        await route.continue(decision.headers ? { headers: decision.headers } : undefined);
      }
    } catch (error) {
      // The page or context went away meanwhile; nothing to answer.
      if (!/closed|has been closed|Target/i.test(errorMessage(error))) this.log(`[chromium] Request handling failed: ${errorMessage(error)}`);
    }
  }

  async #openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Only http and https links open in the default browser.');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Only http and https links open in the default browser.');
    if (this.options.openExternal) {
      await this.options.openExternal(parsed.href);
      return;
    }
    const recordFile = this.#env.KELVANE_TEST_EXTERNAL_LOG;
    if (recordFile) {
      appendFileSync(recordFile, `${JSON.stringify({ url: parsed.href })}\n`);
      return;
    }
    if (!hasDisplay(this.#env)) throw new Error('No desktop is available to open the default browser.');
    await new Promise<void>((resolve, reject) => {
      const child = spawn('xdg-open', [parsed.href], { detached: true, stdio: 'ignore', env: this.#env });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
    this.log(`[chromium] Opened a link to ${parsed.origin} in the default browser.`);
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

  handlerFor(channel: string): PageRequestHandler | undefined {
    return this.#handlers.get(channel);
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this, ++this.#windowSerial, options);
    this.#windows.set(win.id, win);
    this.log(`[chromium] Window ${win.id} created${options.title ? ` "${options.title}"` : ''}.`);
    return win;
  }
  createView(options: ViewOptions): ChromiumView {
    return new ChromiumView(this.newPage(options));
  }
  getAllWindows(): ChromiumWindow[] {
    return [...this.#windows.values()];
  }
  getFocusedWindow(): ChromiumWindow | null {
    return this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null;
  }
  get pages(): ChromiumPage[] {
    return [...this.#pages.values()];
  }

  setFocusedWindow(win: ChromiumWindow | null, emitBlur = true): void {
    if (this.focusedWindow === win) return;
    const previous = this.focusedWindow;
    this.focusedWindow = win;
    if (previous && emitBlur && !previous.isDestroyed()) previous.emit('blur');
    win?.emit('focus');
  }

  newPage(options: PageOptions, lazy = false): ChromiumPage {
    const page = new ChromiumPage(this, ++this.#pageSerial, { ...options }, lazy);
    this.#pages.set(page.id, page);
    return page;
  }
  #windowOpening: Promise<unknown> = Promise.resolve();

  /**
   * A new browser page. Headful, each page of the default session gets a browser window of its own
   * (new pages would otherwise be tabs of one window); anything else is a plain new page.
   */
  openBrowserPage(context: BrowserContext): Promise<Page> {
    const anchor = context.pages().find((page) => !page.isClosed());
    if (this.headless || !anchor || context !== this.#defaultContextValue) return context.newPage();
    const opening = this.#windowOpening.then(async () => {
      try {
        const cdp = await context.newCDPSession(anchor);
        const [page] = await Promise.all([
          context.waitForEvent('page', { predicate: async (p) => (await p.opener()) === null, timeout: 10_000 }),
          cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true }),
        ]);
        void cdp.detach().catch(() => {});
        return page;
      } catch {
        return context.newPage();
      }
    });
    this.#windowOpening = opening.catch(() => {});
    return opening;
  }

  dropStrayPages(): void {
    for (const page of this.#strayPages.splice(0)) void page.close().catch(() => {});
  }
  registerPlaywrightPage(pw: Page, page: ChromiumPage): void {
    this.#byPlaywright.set(pw, page);
  }
  pageOf(pw: Page): ChromiumPage | null {
    return this.#byPlaywright.get(pw) ?? null;
  }
  forgetPage(page: ChromiumPage): void {
    this.#pages.delete(page.id);
  }
  forgetWindow(win: ChromiumWindow): void {
    this.#windows.delete(win.id);
    if (this.#windows.size === 0 && !this.app.quitting && !this.app.exiting) this.app.emit('window-all-closed');
  }

  async closeBrowser(): Promise<void> {
    for (const win of this.getAllWindows()) win.destroy();
    for (const page of this.pages) page.close();
    this.utility.killAll();
    const contexts = await Promise.allSettled([...this.#contexts.values()]);
    this.#contexts.clear();
    await Promise.allSettled(contexts.map((c) => (c.status === 'fulfilled' ? c.value.close() : Promise.resolve())));
    if (this.#partitionBrowser) await this.#partitionBrowser.then((b) => b.close()).catch(() => {});
    // A shared browser stays up for its other users; only this connection ends.
    if (this.#browser) await this.#browser.close().catch(() => {});
  }

  finish(code: number): void {
    if (this.#exitCode !== null) return;
    this.#exitCode = code;
    this.log(`[chromium] Shut down (exit code ${code}).`);
    this.#closedResolve(code);
    (this.options.onExit ?? ((c: number) => process.exit(c)))(code);
  }

  /** The user data folder of the default session's profile. */
  get profileDir(): string {
    return join(this.app.getPath('userData'), 'chromium-profile');
  }
}

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  return new ChromiumHost(options);
}
