/**
 * The browsers and browser contexts behind the Chromium host's sessions: the default session is a
 * persistent context on the profile folder, each partition an in-memory context of a second
 * browser, and in tests every session a fresh context of one shared browser.
 */
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { chromiumLaunchOptions, resolveChromiumExecutable } from './launch';
import { BROWSER_RESTING_OFF, DEFAULT_VIEWPORT } from './shared';

export interface BrowserContextsOptions {
  /** Connect to an already running browser (a Playwright browser server) instead of launching one. */
  readonly wsEndpoint?: string;
  readonly executablePath?: string;
  readonly isRoot?: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly headless: boolean;
  /** The user data folder of the default session's profile. */
  profileDir(): string;
  /** The application is quitting: no new context starts. */
  isExiting(): boolean;
  /** The browser went away on its own. */
  gone(): void;
  /** Whether a partition ("partition:<name>") belongs to locked-down pages. */
  isLocked?(partition: string): boolean;
  /** Every request of every context; `partition` is the context's key ("partition:<name>"), null for the default session. */
  route(route: Route, request: Request, isDefaultSession: boolean, partition: string | null): Promise<void>;
}

export class BrowserContexts {
  readonly #contexts = new Map<string, Promise<BrowserContext>>();
  #browser: Browser | null = null;
  #partitionBrowser: Promise<Browser> | null = null;
  #strayPages: Page[] = [];
  #defaultContextValue: BrowserContext | null = null;
  #defaultContext: Promise<BrowserContext> | null = null;
  #windowOpening: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: BrowserContextsOptions) {}

  /** The version of the browser the default session runs in ('' if unknown). */
  async browserVersion(): Promise<string> {
    return this.#browser?.version() ?? (await this.#defaultContext)?.browser()?.version() ?? '';
  }

  #launchOptions(): { executablePath: string; headless: boolean; args: string[]; chromiumSandbox: boolean; ignoreDefaultArgs: string[] } {
    const executablePath = resolveChromiumExecutable({ executablePath: this.options.executablePath, env: this.options.env });
    if (!executablePath) {
      throw new Error("Chromium was not found: install Debian's chromium (apt-get install chromium) or set KELVANE_CHROMIUM to its path.");
    }
    const isRoot = this.options.isRoot ?? process.getuid?.() === 0;
    // Playwright's defaults also switch off the browser's own resting of background pages; hidden
    // views rely on it, so those flags are left out too.
    return { executablePath, headless: this.options.headless, ...chromiumLaunchOptions(isRoot), ignoreDefaultArgs: ['--enable-automation', ...BROWSER_RESTING_OFF] };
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
    const contextOptions = { viewport: DEFAULT_VIEWPORT, serviceWorkers: 'block' as const, acceptDownloads: false };
    let context: BrowserContext;
    if (this.options.wsEndpoint) {
      // A shared browser (tests): a fresh in-memory context stands in for every session.
      context = await (await this.#sharedBrowser()).newContext(contextOptions);
    } else if (partition === null) {
      const profile = this.options.profileDir();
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
    // Granting nothing refuses every permission, for every origin of the context.
    if (partition !== null && this.options.isLocked?.(partition)) await context.grantPermissions([]);
    await context.route('**/*', (route, request) => this.options.route(route, request, isDefault, partition));
    if (isDefault) this.#defaultContextValue = context;
    return context;
  }

  #browserGone(): void {
    if (this.options.isExiting()) return;
    this.options.gone();
  }

  /**
   * A new browser page. Headful, each page of the default session gets a browser window of its own
   * (new pages would otherwise be tabs of one window); anything else is a plain new page.
   */
  openBrowserPage(context: BrowserContext): Promise<Page> {
    const anchor = context.pages().find((page) => !page.isClosed());
    if (this.options.headless || !anchor || context !== this.#defaultContextValue) return context.newPage();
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

  /** Closes every context and the browsers this host started. */
  async closeAll(): Promise<void> {
    const contexts = await Promise.allSettled([...this.#contexts.values()]);
    this.#contexts.clear();
    await Promise.allSettled(contexts.map((c) => (c.status === 'fulfilled' ? c.value.close() : Promise.resolve())));
    if (this.#partitionBrowser) await this.#partitionBrowser.then((b) => b.close()).catch(() => {});
    // A shared browser stays up for its other users; only this connection ends.
    if (this.#browser) await this.#browser.close().catch(() => {});
  }
}
