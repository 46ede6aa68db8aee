/**
 * The browser page's own events, told to a host page as Electron's page events: loading, commits
 * (a new document or a same-document move), failures, crashes and allowed popups.
 */
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { HostPopupWindow, PageEvents, WindowOpenHandler } from '../types';
import type { PageFrames } from './frames';
import type { PageNavigation } from './navigation';
import type { PageDisplay } from './page-display';
import type { PageLifecycle } from './page-lifecycle';
import { describeURL } from './shared';

/** What the events act on: the page's collaborators and its event emitter. */
export interface PageEventTarget {
  readonly id: number;
  readonly navigation: PageNavigation;
  readonly frames: PageFrames;
  readonly lifecycle: PageLifecycle;
  readonly display: PageDisplay;
  emit<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>): void;
  cdp(): CDPSession | null;
  windowOpenHandler(): WindowOpenHandler | null;
  log(line: string): void;
  popupWindow(pw: Page, options: Record<string, unknown> | undefined): HostPopupWindow;
  closed(): void;
  crashed(): void;
  /** A new document: the page forgets its title until the document sets one. */
  newDocument(): void;
}

export function wirePageEvents(pw: Page, page: PageEventTarget): void {
  const { navigation, frames } = page;
  pw.on('close', () => page.closed());
  pw.on('crash', () => {
    page.crashed();
    page.emit('render-process-gone', 'crashed');
  });
  pw.on('request', (request) => navigation.requestStarted(pw, request));
  pw.on('requestfailed', (request) => {
    const failure = navigation.requestFailed(pw, request);
    if (failure) page.emit('did-fail-load', failure.code, failure.description, failure.url, failure.isMainFrame);
  });
  pw.on('framenavigated', (frame) => {
    if (frame !== pw.mainFrame()) {
      frames.rotate(frame);
      return;
    }
    mainFrameCommitted(pw, page, frame);
  });
  pw.on('framedetached', (frame) => frames.remove(frame));
  // The browser may answer a history read taken right at the commit with the entries from
  // before it; reading again as the document loads keeps back/forward current.
  pw.on('domcontentloaded', () => {
    void navigation.refreshHistory(page.cdp());
    if (navigation.isErrorDocument) return;
    page.emit('dom-ready');
    page.display.documentReady();
  });
  pw.on('load', () => {
    void navigation.refreshHistory(page.cdp());
    if (navigation.isErrorDocument) return;
    page.emit('did-finish-load');
  });
  pw.on('popup', (popup) => {
    const allowed = page.lifecycle.decidePopup(popup, page.windowOpenHandler(), (line) => page.log(line));
    if (!allowed) return;
    const options = allowed.decision.action === 'allow' ? allowed.decision.overrideBrowserWindowOptions : undefined;
    const win = page.popupWindow(popup, options);
    page.emit('did-create-window', win, { url: allowed.request.url, frameName: allowed.request.frameName });
  });
}

function mainFrameCommitted(pw: Page, page: PageEventTarget, frame: Frame): void {
  const url = frame.url();
  const commit = page.navigation.committed(url);
  if (commit === 'same-document') {
    page.emit('did-navigate-in-page', url, true);
  } else {
    page.frames.rotate(pw.mainFrame());
    page.newDocument();
    if (commit === 'document') {
      page.log(`[chromium] Page ${page.id} at ${describeURL(url)}`);
      page.emit('did-navigate', url);
    }
  }
  void page.navigation.refreshHistory(page.cdp());
}
