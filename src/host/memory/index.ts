/**
 * In-memory desktop host for unit tests. It simulates what the shell meets on a real platform:
 * loads that commit and finish later, a new main frame after a cross-document navigation, sub-frames,
 * destroyed and crashed pages, focus, first paint, failed loads, held-back quitting. Test controls
 * are plain methods on the objects (`finishLoad`, `invoke`, `simulateRequest`, ...).
 */
import { budgetRefusal, exceedsByteBudget, requestByteBudget } from '../../bridge-budget';
import { isBridgeRequestChannel } from '../../bridge-channels';
import { bridgeAllowedFor } from '../../page-bridge';
import { MemoryApp } from './app';
import type { MemoryHostOptions } from './app';
import { MemoryPage } from './page';
import { MemorySession } from './session';
import { MemoryDialogs, MemoryMenus, MemorySafeStorage, MemoryShortcuts, MemoryUtilityProcesses } from './services';
import { MemoryView, MemoryWindow } from './window';
import type { DesktopHost, Display, HostFrame, PageMessaging, PageOptions, PageRequestHandler, Rect, Screen, ViewOptions, WindowOptions } from '../types';

export { MemoryFrame } from './frame';
export { MemoryPage } from './page';
export type { Notification, PageHost } from './page';
export { MemoryView, MemoryWindow } from './window';
export type { WindowHost } from './window';
export { MemoryApp } from './app';
export type { MemoryHostOptions } from './app';
export { MemorySession } from './session';
export { MemoryDialogs, MemoryMenus, MemorySafeStorage, MemoryShortcuts, MemoryUtilityProcess, MemoryUtilityProcesses } from './services';

export class MemoryHost implements DesktopHost {
  readonly app: MemoryApp;
  readonly session = new MemorySession();
  readonly safeStorage = new MemorySafeStorage();
  readonly dialogs = new MemoryDialogs();
  readonly menus = new MemoryMenus();
  readonly shortcuts = new MemoryShortcuts();
  readonly utility = new MemoryUtilityProcesses();
  readonly opened: string[] = [];
  readonly shell = { openExternal: async (url: string) => void this.opened.push(url) };
  workArea: Rect;
  /** Displays besides the primary one (whose work area is `workArea`); tests plug and unplug them. */
  extraDisplays: Display[] = [];
  readonly screen: Screen = {
    getPrimaryWorkArea: () => ({ ...this.workArea }),
    getPrimaryDisplay: () => this.#primaryDisplay(),
    getAllDisplays: () => [this.#primaryDisplay(), ...this.extraDisplays.map((d) => ({ id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea } }))],
  };
  autoFinishLoads: boolean;
  reuseFramesForSameOrigin: boolean;
  focused: MemoryWindow | null = null;
  readonly #windows = new Map<number, MemoryWindow>();
  readonly #pages = new Map<number, MemoryPage>();
  readonly #handlers = new Map<string, PageRequestHandler>();
  #windowSerial = 0;
  #pageSerial = 0;

  #primaryDisplay(): Display {
    return { id: 1, bounds: { ...this.workArea }, workArea: { ...this.workArea } };
  }

  constructor(options: MemoryHostOptions = {}) {
    this.app = new MemoryApp(options);
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    this.autoFinishLoads = options.autoFinishLoads ?? true;
    this.reuseFramesForSameOrigin = options.reuseFramesForSameOrigin ?? false;
  }

  readonly messaging: PageMessaging = {
    handle: (channel, handler) => {
      // One handler per channel: a second registration throws instead of silently replacing the
      // first.
      if (this.#handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
      this.#handlers.set(channel, handler);
      return () => {
        // The identity check makes a stale disposer harmless. If handler A is removed and B
        // registered on the same channel, calling A's disposer again leaves B in place.
        if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
      };
    },
    isHandled: (channel) => this.#handlers.has(channel),
  };

  createWindow(options: WindowOptions): MemoryWindow {
    // The serial is raised before use, so ids start at 1 and are not reused after a window is
    // forgotten.
    const win = new MemoryWindow(this, ++this.#windowSerial, options);
    this.#windows.set(win.id, win);
    return win;
  }
  createView(options: ViewOptions): MemoryView {
    // Going through `newPage` registers the view's page, so it appears in `pages` like any other.
    return new MemoryView(this.newPage(options));
  }
  getAllWindows(): MemoryWindow[] {
    return [...this.#windows.values()];
  }
  getFocusedWindow(): MemoryWindow | null {
    // `focused` may still point at a window that has since been destroyed; such a window is
    // reported as no focus.
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }
  get pages(): MemoryPage[] {
    return [...this.#pages.values()];
  }

  /** Focus moves to `win` (blur on the previous one). */
  setFocusedWindow(win: MemoryWindow | null, emitBlur = true): void {
    // Focusing the window that already has focus emits nothing.
    if (this.focused === win) return;
    const previous = this.focused;
    // The field changes before either event, so `blur` and `focus` listeners both see the new
    // window as focused. Blur on the old window comes first; passing null only takes focus away.
    this.focused = win;
    if (previous && emitBlur && !previous.isDestroyed()) previous.emit('blur');
    win?.emit('focus');
  }

  newPage(options: PageOptions): MemoryPage {
    const page = new MemoryPage(this, ++this.#pageSerial, options);
    this.#pages.set(page.id, page);
    return page;
  }
  forgetPage(page: MemoryPage): void {
    // `MemoryPage.close` calls this after emitting `destroyed`, so listeners of that event still
    // find the page in `pages`.
    this.#pages.delete(page.id);
  }
  forgetWindow(win: MemoryWindow): void {
    this.#windows.delete(win.id);
    // Emitted after the removal, so a listener that asks for all windows gets an empty list.
    if (this.#windows.size === 0) this.app.emit('window-all-closed');
  }

  /** Delivers a page request as a host would: bridge present, channel of the page's kind, handler registered. */
  async deliver(page: MemoryPage, frame: HostFrame, channel: string, args: readonly unknown[]): Promise<unknown> {
    if (page.isDestroyed()) throw new Error('The page is gone.');
    let protocol = '';
    try {
      protocol = new URL(frame.url).protocol;
    } catch {
      protocol = '';
    }
    // The cloud page's object exists only in web documents; a local page's in its own file document.
    if (page.bridge === 'none' || (page.bridge === 'cloud' && !bridgeAllowedFor(protocol))) throw new Error('This document has no bridge object.');
    if (!isBridgeRequestChannel(page.bridge, channel)) throw new Error(`No such bridge request: ${channel}`);
    const budget = requestByteBudget(channel);
    if (exceedsByteBudget(args, budget)) throw new Error(budgetRefusal(budget));
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return structuredClone(await handler({ page, frame }, structuredClone(args)));
  }
}
