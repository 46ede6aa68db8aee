/**
 * Composed windows: each shell window is one OS window of the window composer, and the browser
 * window of each of its views (and of its own page, when used) is placed inside it at the view's
 * bounds, with the browser's own tab strip and toolbar above the visible area. Hidden views are
 * unmapped, so the browser treats their pages as hidden, the way it rests background tabs.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { Rect } from '../types';
import type { NativeFrame } from './context';
import type { ChromiumPage } from './page';
import type { ChromiumView, ChromiumWindow } from './windows';
import type { WindowComposer } from './window-composer';
import { WINDOW_TOKEN_PREFIX } from './shared';
import { windowIconData } from './window-icon';

interface NativePage {
  xid: number;
  /** Browser UI above the page (rows) and beside it (columns, each side). */
  top: number;
  side: number;
  /** The frame it was adopted into, if any. */
  frame: number | null;
}

const REMEASURE_AFTER_MS = [300, 1000, 3000];

export interface ComposedLayoutOptions {
  composer: WindowComposer;
  log(line: string): void;
  /** A browser shortcut pressed in a window, as a menu accelerator ("CmdOrCtrl+Shift+R"). */
  accelerator(win: ChromiumWindow, accelerator: string): void;
}

export class ComposedLayout {
  readonly #native = new WeakMap<ChromiumPage, NativePage>();
  /** Where each page should be: its window and rect, and whether it is shown. */
  readonly #wanted = new WeakMap<ChromiumPage, { win: ChromiumWindow; rect: Rect; visible: boolean }>();
  readonly #windowOfPage = new WeakMap<ChromiumPage, ChromiumWindow>();

  constructor(private readonly options: ComposedLayoutOptions) {}

  openFrame(win: ChromiumWindow): NativeFrame {
    const { composer } = this.options;
    const bounds = win.getBounds();
    composer.createFrame(win.id, {
      ...bounds,
      title: win.displayTitle,
      minWidth: win.options.minWidth ?? 0,
      minHeight: win.options.minHeight ?? 0,
      icon: windowIconData(win.options.icon),
      decorated: win.options.frame !== false,
      skipTaskbar: win.options.skipTaskbar === true,
      parent: win.options.parent && !win.options.parent.isDestroyed() ? win.options.parent.id : null,
    }, {
      configure: (rect) => win.nativeConfigured(rect),
      close: () => win.close(),
      focus: (focused) => win.nativeFocused(focused),
      state: (state) => win.nativeState(state),
      key: ({ key, ctrl, shift }) => {
        const name = key.length === 1 ? key.toUpperCase() : key;
        this.options.accelerator(win, `${ctrl ? 'CmdOrCtrl+' : ''}${shift ? 'Shift+' : ''}${name}`);
      },
    });
    // A window's own page fills it, under its views (a dialog or a popup uses it alone).
    win.page.on('page-title-updated', () => win.refreshTitle());
    this.#windowOfPage.set(win.page, win);
    return {
      setTitle: (title) => composer.setTitle(win.id, title),
      show: () => {
        composer.show(win.id);
        this.#placeOwnPage(win);
      },
      hide: () => composer.hide(win.id),
      setBounds: (rect) => composer.setBounds(win.id, rect),
      setState: (name, on) => composer.setState(win.id, name, on),
      focus: () => {
        const top = [...win.childViews].reverse().find((view) => view.isVisible()) as ChromiumView | undefined;
        composer.focus(win.id, this.#native.get(top?.page ?? win.page)?.xid ?? null);
      },
      destroy: () => composer.destroyFrame(win.id),
    };
  }

  /** A view changed: place its page where the view now is. */
  placeView(view: ChromiumView): void {
    const win = view.parent;
    const page = view.page;
    if (!win || win.isDestroyed()) {
      const wanted = this.#wanted.get(page);
      if (wanted) this.#wanted.set(page, { ...wanted, visible: false });
    } else {
      const visible = view.isVisible() && win.isVisible() && !win.isMinimized();
      if (!this.#windowOfPage.has(page)) page.on('page-title-updated', () => this.#windowOfPage.get(page)?.refreshTitle());
      this.#windowOfPage.set(page, win);
      this.#wanted.set(page, { win, rect: view.getBounds(), visible });
      win.refreshTitle();
    }
    this.#apply(page);
  }

  #placeOwnPage(win: ChromiumWindow): void {
    if (win.isDestroyed() || !win.page.playwrightPage) return;
    const { width, height } = win.getContentSize();
    this.#wanted.set(win.page, { win, rect: { x: 0, y: 0, width, height }, visible: win.isVisible() });
    this.#apply(win.page);
  }

  /** The browser window of a new page: found by a one-time title, measured, then placed. */
  async pageReady(pw: Page, page: ChromiumPage): Promise<void> {
    const { composer } = this.options;
    const token = `${WINDOW_TOKEN_PREFIX}${randomBytes(6).toString('hex')}`;
    await pw.evaluate((title) => {
      document.title = title;
    }, token).catch(() => {});
    const xid = await composer.findWindow(token);
    if (!xid) {
      this.options.log(`[chromium] The window of page ${page.id} was not found; it shows on its own.`);
      return;
    }
    await pw.evaluate(() => {
      document.title = '';
    }).catch(() => {});
    this.#native.set(page, { xid, top: 0, side: 0, frame: null });
    await this.#measure(pw, page);
    const owner = this.#windowOfPage.get(page);
    if (owner && owner.page === page) this.#placeOwnPage(owner);
    else this.#apply(page);
    // A new browser window lays out its own bars after it is first shown: measure again then.
    for (const delay of REMEASURE_AFTER_MS) {
      setTimeout(() => {
        if (!page.isDestroyed()) void this.#measure(pw, page).then((changed) => changed && this.#apply(page));
      }, delay);
    }
  }

  /** How much browser UI sits above and beside the page; true when it changed. */
  async #measure(pw: Page, page: ChromiumPage): Promise<boolean> {
    const native = this.#native.get(page);
    const sizes = await pw.evaluate(() => [window.outerWidth, window.outerHeight, window.innerWidth, window.innerHeight]).catch(() => null);
    if (!native || !sizes) return false;
    const [outerWidth = 0, outerHeight = 0, innerWidth = 0, innerHeight = 0] = sizes;
    if (innerHeight <= 0 || outerHeight <= 0) return false;
    const top = Math.max(0, outerHeight - innerHeight);
    const side = Math.max(0, Math.round((outerWidth - innerWidth) / 2));
    if (top === native.top && side === native.side) return false;
    native.top = top;
    native.side = side;
    return true;
  }

  #apply(page: ChromiumPage): void {
    const native = this.#native.get(page);
    const wanted = this.#wanted.get(page);
    if (!native || !wanted || wanted.win.isDestroyed()) return;
    const { rect, visible } = wanted;
    const placement = { ...rect, crop: native.top, side: native.side, visible };
    if (native.frame !== wanted.win.id) {
      native.frame = wanted.win.id;
      this.options.composer.adopt(wanted.win.id, native.xid, placement);
    } else {
      this.options.composer.place(wanted.win.id, native.xid, placement);
    }
    const win = wanted.win;
    const order = [win.page, ...win.childViews.map((view) => (view as ChromiumView).page)]
      .map((p) => this.#native.get(p))
      .filter((n): n is NativePage => n !== undefined && n.frame === win.id)
      .map((n) => n.xid);
    this.options.composer.stack(win.id, order);
  }
}
