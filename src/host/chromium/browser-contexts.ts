/**
 * The browser and browser contexts behind the Chromium host's sessions: the default session is a
 * persistent context on the profile folder, each partition an in-memory context of that same
 * browser (one browser process serves every session), and in tests every session a fresh context
 * of one shared browser.
 */
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { contextOptions, launchDefaultBrowser } from './default-browser';
import type { EarlyBrowser } from './default-browser';

export interface BrowserContextsOptions {
  /** Connect to an already running browser (a Playwright browser server) instead of launching one. */
  readonly wsEndpoint?: string;
  readonly executablePath?: string;
  readonly isRoot?: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly headless: boolean;
  /** The user data folder of the default session's profile. */
  profileDir(): string;
  /** The default session's browser, launched before the host existed (the process entry starts it). */
  readonly early?: EarlyBrowser;
  /** Pages sit in app windows of the window composer: sized by their real windows, classed as the app. */
  composed?(): boolean;
  /** The application is quitting: no new context starts. */
  isExiting(): boolean;
  /** The browser went away on its own. */
  gone(): void;
  /** Whether a partition ("partition:<name>") belongs to locked-down pages. */
  isLocked?(partition: string): boolean;
  /** Every request of every context; `partition` is the context's key ("partition:<name>"), null for the default session. */
  route(route: Route, request: Request, isDefaultSession: boolean, partition: string | null): Promise<void>;
}

/** Where a composed window's browser window opens: off screen until the composer places it. */
const OFF_SCREEN = { left: -20000, top: -20000 };

export class BrowserContexts {
  readonly #contexts = new Map<string, Promise<BrowserContext>>();
  #browser: Browser | null = null;
  #strayPages: Page[] = [];
  #defaultContext: Promise<BrowserContext> | null = null;
  #windowOpening: Promise<unknown> = Promise.resolve();
  /** The browser's own id of each partition's context (the default one has none). */
  readonly #contextIds = new WeakMap<BrowserContext, string>();

  constructor(private readonly options: BrowserContextsOptions) {}

  /** The version of the browser the default session runs in ('' if unknown). */
  async browserVersion(): Promise<string> {
    return this.#browser?.version() ?? (await this.#defaultContext)?.browser()?.version() ?? '';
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
    if (this.options.isExiting()) throw new Error('The application is quitting.');
    const composed = this.options.composed?.() ?? false;
    const options = contextOptions(composed);
    let context: BrowserContext;
    if (this.options.wsEndpoint) {
      // A shared browser (tests): a fresh in-memory context stands in for every session.
      context = await (await this.#sharedBrowser()).newContext(options);
    } else if (partition === null) {
      const profile = this.options.profileDir();
      const early = this.options.early;
      if (early && (early.profile !== profile || early.headless !== this.options.headless)) void early.context.then((c) => c.close()).catch(() => {});
      context = early && early.profile === profile && early.headless === this.options.headless
        ? await early.context
        : await launchDefaultBrowser({ profile, env: this.options.env, executablePath: this.options.executablePath, headless: this.options.headless, isRoot: this.options.isRoot, composed });
      context.on('close', () => this.#browserGone());
      // The persistent context starts with a blank page of its own; it goes once a page of ours
      // is fully set up (closing it earlier takes the new page down with it).
      this.#strayPages.push(...context.pages());
    } else {
      // The persistent context's own browser serves the partitions: a second browser would cost
      // its whole set of processes again.
      const browser = (await this.contextFor(undefined)).browser();
      if (!browser) throw new Error('The browser of the default session is not available for a partition.');
      if (this.options.headless) {
        context = await browser.newContext(options);
      } else {
        // Headful, the context's browser id lets its first page open off screen as its own window.
        const session = await browser.newBrowserCDPSession();
        const ids = async () => ((await session.send('Target.getBrowserContexts')) as { browserContextIds: string[] }).browserContextIds;
        const before = new Set(await ids());
        context = await browser.newContext(options);
        const id = (await ids()).find((candidate) => !before.has(candidate));
        void session.detach().catch(() => {});
        if (id) this.#contextIds.set(context, id);
      }
    }
    const isDefault = partition === null;
    // Granting nothing refuses every permission, for every origin of the context.
    if (partition !== null && this.options.isLocked?.(partition)) await context.grantPermissions([]);
    await context.route('**/*', (route, request) => this.options.route(route, request, isDefault, partition));
    return context;
  }

  #browserGone(): void {
    if (this.options.isExiting()) return;
    this.options.gone();
  }

  /**
   * A new browser page. Headful, every page gets a browser window of its own (new pages would
   * otherwise be tabs of one window), in its own context; headless, a plain new page.
   */
  openBrowserPage(context: BrowserContext): Promise<Page> {
    const browser = context.browser();
    if (this.options.headless || !browser || this.options.wsEndpoint) return context.newPage();
    const browserContextId = this.#contextIds.get(context);
    const opening = this.#windowOpening.then(async () => {
      try {
        const session = await browser.newBrowserCDPSession();
        const [page] = await Promise.all([
          context.waitForEvent('page', { predicate: async (p) => (await p.opener()) === null, timeout: 10_000 }),
          session.send('Target.createTarget', { url: 'about:blank', newWindow: true, ...(this.options.composed?.() ? OFF_SCREEN : {}), ...(browserContextId ? { browserContextId } : {}) }),
        ]);
        void session.detach().catch(() => {});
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

  /** Closes every context and the browsers this host started. */
  async closeAll(): Promise<void> {
    const contexts = await Promise.allSettled([...this.#contexts.values()]);
    this.#contexts.clear();
    await Promise.allSettled(contexts.map((c) => (c.status === 'fulfilled' ? c.value.close() : Promise.resolve())));
    // A shared browser stays up for its other users; only this connection ends.
    if (this.#browser) await this.#browser.close().catch(() => {});
  }
}
