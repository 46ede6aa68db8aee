/**
 * A Chromium page's CDP events: main-frame loading state, navigation starts, navigations to
 * schemes that never reach the network, first paint, and the details of window opens (which the
 * popup handling matches against the popups Playwright reports).
 */
import type { CDPSession, Page } from 'playwright-core';
import { errorMessage } from '../../errors';
import type { WindowOpenDecision, WindowOpenHandler, WindowOpenRequest } from '../types';
import { PLAIN_WINDOW_FEATURES, isWebScheme, withoutHash } from './shared';

export interface LifecycleEvents {
  startedLoading(): void;
  stoppedLoading(): void;
  startedNavigation(url: string, isSameDocument: boolean, isMainFrame: boolean): void;
  /** The main frame asked for a URL of a scheme that never reaches the network (mailto:, ...). */
  requestedExternalNavigation(url: string): void;
  firstPaint(): void;
}

interface WindowOpen {
  url: string;
  frameName: string;
  features: string;
}

export class PageLifecycle {
  #loading = false;
  #loadingMainFrame = false;
  #mainFrameId = '';
  #paintedLoader = '';
  readonly #windowOpens: WindowOpen[] = [];

  constructor(private readonly events: LifecycleEvents) {}

  /** The main frame's CDP id (empty until wired). */
  get mainFrameId(): string {
    return this.#mainFrameId;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get loadingMainFrame(): boolean {
    return this.#loadingMainFrame;
  }

  /** Opens the page's CDP session (handed to `opened` at once) and follows its events. */
  async wire(pw: Page, opened: (cdp: CDPSession) => void): Promise<void> {
    const cdp = await pw.context().newCDPSession(pw);
    opened(cdp);
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.#mainFrameId = tree.frameTree.frame.id;
    cdp.on('Page.frameStartedLoading', (event: { frameId: string }) => {
      if (event.frameId !== this.#mainFrameId) return;
      this.#loadingMainFrame = true;
      if (!this.#loading) {
        this.#loading = true;
        this.events.startedLoading();
      }
    });
    cdp.on('Page.frameStoppedLoading', (event: { frameId: string }) => {
      if (event.frameId !== this.#mainFrameId) return;
      this.#loadingMainFrame = false;
      if (this.#loading) {
        this.#loading = false;
        this.events.stoppedLoading();
      }
    });
    cdp.on('Page.frameStartedNavigating', (event: { frameId: string; url: string; navigationType: string }) => {
      const sameDocument = event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument';
      this.events.startedNavigation(event.url, sameDocument, event.frameId === this.#mainFrameId);
    });
    cdp.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string }) => {
      // Web navigations are guarded where their request starts (route); this covers the schemes
      // that never reach the network (mailto:, custom protocols). Chromium does not load those
      // into the page, so the event informs the shell, which sends nothing anywhere for them.
      if (event.frameId !== this.#mainFrameId || isWebScheme(event.url) || /^(about|data|blob|javascript):/i.test(event.url)) return;
      this.events.requestedExternalNavigation(event.url);
    });
    cdp.on('Page.lifecycleEvent', (event: { frameId: string; loaderId: string; name: string }) => {
      if (event.frameId !== this.#mainFrameId) return;
      if ((event.name === 'firstContentfulPaint' || event.name === 'firstMeaningfulPaint') && this.#paintedLoader !== event.loaderId) {
        this.#paintedLoader = event.loaderId;
        this.events.firstPaint();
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

  /** The browser has already made the popup: ask the handler and close it at once on deny. */
  /** Answers the request of a popup the handler allowed (with its decision); a denied one is closed. */
  decidePopup(popup: Page, handler: WindowOpenHandler | null, log: (line: string) => void): { request: WindowOpenRequest; decision: WindowOpenDecision } | null {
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
    let decision: WindowOpenDecision | null = null;
    try {
      decision = handler ? handler(request) : null;
    } catch (error) {
      decision = null;
      log(`[chromium] The window-open handler failed: ${errorMessage(error)}`);
    }
    if (decision?.action !== 'allow') {
      void popup.close().catch(() => {});
      return null;
    }
    return { request, decision };
  }
}
