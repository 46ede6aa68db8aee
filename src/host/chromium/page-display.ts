/**
 * How a Chromium page is shown: zoom, viewport and (headful) the browser window state of hidden
 * views. Settings made before the browser page exists apply once it does.
 *
 * A hidden view rests the way the browser rests any background page (a minimized window is
 * occluded and the browser throttles it on its own); it is never slowed with CPU throttling
 * emulation, which keeps a throttled renderer busy even while its page is idle. The throttling
 * flag is kept for its readers.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { Size } from '../types';

export class PageDisplay {
  #zoom = 1;
  #throttling = true;
  #hidden = false;
  #viewport: Size | null = null;

  constructor(
    private readonly headless: boolean,
    private readonly playwright: () => Page | null,
    private readonly cdp: () => CDPSession | null,
    /** The page's real window gives its size (and its shown state), not emulation. */
    private readonly sizedByWindow: () => boolean = () => false,
  ) {}

  /** The browser page exists now and its CDP session is open. */
  async attached(pw: Page): Promise<void> {
    if (this.#viewport && !this.sizedByWindow()) await pw.setViewportSize(this.#viewport).catch(() => {});
    if (this.#hidden) this.#applyWindowState();
  }

  get zoom(): number {
    return this.#zoom;
  }
  setZoom(factor: number): void {
    if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) throw new Error('Zoom factor must be a positive number.');
    this.#zoom = factor;
    this.#applyZoom();
  }
  /** A new document starts unzoomed. */
  documentReady(): void {
    if (this.#zoom !== 1) this.#applyZoom();
  }
  #applyZoom(): void {
    const factor = this.#zoom;
    // No browser zoom over the protocol: CSS zoom of the root element lays the page out the same way.
    void this.playwright()?.evaluate((f) => {
      if (document.documentElement) document.documentElement.style.zoom = f === 1 ? '' : String(f);
    }, factor).catch(() => {});
  }

  get throttling(): boolean {
    return this.#throttling;
  }
  setThrottling(allowed: boolean): void {
    this.#throttling = Boolean(allowed);
  }
  /** Views report whether they are shown, so a hidden view's window can leave the screen. */
  setHidden(hidden: boolean): void {
    if (this.#hidden === hidden) return;
    this.#hidden = hidden;
    this.#applyWindowState();
  }
  /** Headful, a hidden view's browser window is minimized, so only shown views stay on screen. */
  #applyWindowState(): void {
    const cdp = this.cdp();
    if (this.headless || !cdp || this.sizedByWindow()) return;
    const windowState = this.#hidden ? 'minimized' : 'normal';
    void cdp.send('Browser.getWindowForTarget')
      .then((found) => cdp.send('Browser.setWindowBounds', { windowId: (found as { windowId: number }).windowId, bounds: { windowState } }))
      .catch(() => {
        // Window managers may refuse; the page still works.
      });
  }
  setViewport(size: Size): void {
    if (!(size.width >= 1 && size.height >= 1)) return;
    const viewport = { width: Math.round(size.width), height: Math.round(size.height) };
    if (this.#viewport && this.#viewport.width === viewport.width && this.#viewport.height === viewport.height) return;
    this.#viewport = viewport;
    if (!this.sizedByWindow()) void this.playwright()?.setViewportSize(viewport).catch(() => {});
  }
}
