/**
 * What the Chromium host's parts need from the host, each as small as its user: the host object
 * builds these for its pages, windows, session and app, so no part sees (or imports) the host itself.
 * Types of the parts themselves come in as parameters, which keeps this file free of imports back.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { HostPopupWindow, HostWindow, PageOptions, PageRequestHandler, Rect, Screen } from '../types';

export type HostLog = (line: string) => void;

/** What a page needs: its browser page, the bridge wiring and the registered request handlers. */
export interface PageContext<P> {
  readonly log: HostLog;
  readonly headless: boolean;
  /** Pages sit in real app windows of their own size: no viewport emulation, no minimizing. */
  sizedByWindow(): boolean;
  /** Name of the per-page binding the bridge script calls. */
  /** Source of the page-side bridge script, read on first use. */
  bridgeScript(): string;
  /** The browser context of the page's session (the default one for no partition). */
  contextFor(partition: string | undefined): Promise<BrowserContext>;
  openBrowserPage(context: BrowserContext): Promise<Page>;
  /** The browser page behind a host page exists now (requests are traced back to it). */
  attached(pw: Page, page: P): void;
  /** One of our pages is fully set up: the browser's own first blank page may go. */
  dropStrayPages(): void;
  handlerFor(channel: string): PageRequestHandler | undefined;
  /** The page is gone. */
  forget(page: P): void;
  /** A window around a popup the browser opened for a page, sized by the shell's popup options. */
  popupWindow(pw: Page, options: Record<string, unknown> | undefined): HostPopupWindow;
  /** Headful with the composer: finds the page's browser window so it can be placed in its frame. */
  nativeWindowReady?(pw: Page, page: P): Promise<void>;
}

/** A shell window's own OS window, where the window composer runs (see composed-layout.ts). */
export interface NativeFrame {
  setTitle(title: string): void;
  show(): void;
  hide(): void;
  setBounds(bounds: Rect): void;
  setState(name: 'maximized' | 'fullscreen' | 'minimized', on: boolean): void;
  focus(): void;
  destroy(): void;
}

/** What a window needs: the screen, its own page, and the host's focus and window list. */
export interface WindowContext<W, P> {
  readonly log: HostLog;
  /** The OS window of a new window where the composer runs, else null (simulated bounds). */
  openFrame(win: W): NativeFrame | null;
  readonly screen: Screen;
  /** A window's own page starts without a browser page until first used. */
  newPage(options: PageOptions, lazy: boolean): P;
  focusedWindow(): W | null;
  setFocusedWindow(win: W | null, emitBlur?: boolean): void;
  /** The window is gone. */
  forget(win: W): void;
}

/** What the default session needs: the browser context its cookies live in. */
export interface SessionContext {
  readonly log: HostLog;
  defaultContext(): Promise<BrowserContext>;
}

/** What the application needs for its quit sequence. */
export interface AppContext {
  readonly log: HostLog;
  windows(): HostWindow[];
  /** Closes every window, page, utility process and browser context. */
  closeBrowser(): Promise<void>;
  /** The host has shut down with this code. */
  finish(code: number): void;
}
