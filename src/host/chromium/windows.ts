/**
 * Windows and views of the Chromium host: simulated bounds, visibility and focus over browser pages.
 */
import { Emitter, preventableEvent } from '../../emitter';
import type { HostView, HostWindow, Rect, Size, WindowEvents, WindowOptions } from '../types';
import type { NativeFrame, WindowContext } from './context';
import type { ChromiumPage } from './page';
import { captureWindow } from '../compose-capture';


/**
 * A page plus the bounds and visible flag it would have inside a window. The flag set here is only
 * half of the answer: whether the page counts as shown also depends on the parent window, which
 * sets `parent` and calls `syncHidden` again whenever its own state changes.
 */
export class ChromiumView implements HostView {
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  parent: ChromiumWindow | null = null;
  /** `placed` runs whenever the view's bounds, window or visibility change (the composer places it). */
  constructor(readonly page: ChromiumPage, private readonly placed: (view: ChromiumView) => void = () => {}) {}
  setBounds(bounds: Rect): void {
    // Copied field by field, so a caller that later changes its own rectangle does not move the
    // view.
    this.#bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.page.setViewport(this.#bounds);
    this.placed(this);
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setVisible(visible: boolean): void {
    this.#visible = Boolean(visible);
    this.#syncHidden();
  }
  isVisible(): boolean {
    // The view's own flag only: it stays true while the window is hidden or minimized, so the view
    // comes back by itself when the window does.
    return this.#visible;
  }
  /** Hidden when the view itself or its window is not shown. */
  syncHidden(): void {
    this.#syncHidden();
  }
  #syncHidden(): void {
    // A view without a window counts as hidden. With the flag true and the parent visible but
    // minimized, `shown` is false and the page is told it is hidden.
    const shown = this.#visible && this.parent !== null && this.parent.isVisible() && !this.parent.isMinimized();
    this.page.setHidden(!shown);
    this.placed(this);
  }
}

/**
 * Keeps a window's state itself and mirrors it to a native frame when there is one. Without a
 * frame, calls such as `maximize` change the state and emit at once; with one, maximize and full
 * screen only send a request, and `nativeState` records the result and emits.
 */
export class ChromiumWindow extends Emitter<WindowEvents> implements HostWindow {
  #destroyed = false;
  #bounds: Rect;
  /**
   * Bounds to return to after maximize or full screen; only the paths without a frame use it.
   */
  #restoreBounds: Rect | null = null;
  #visible: boolean;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #title: string;
  #children: ChromiumView[] = [];
  readonly page: ChromiumPage;
  /** The real OS window where the composer runs; its events then decide bounds and states. */
  readonly #frame: NativeFrame | null;

  constructor(private readonly host: WindowContext<ChromiumWindow, ChromiumPage>, readonly id: number, readonly options: WindowOptions) {
    super();
    const area = host.screen.getPrimaryWorkArea();
    // Centred in the work area unless a position is given: in an area 1920 wide starting at x 0, a
    // window 1280 wide gets x = (1920 - 1280) / 2 = 320. One wider than the area starts at its
    // left edge, since the difference is held at 0.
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
    // Opened last because it receives this window, whose bounds, title and page are set by now.
    this.#frame = host.openFrame(this);
  }

  /** The shown title: the window's own, else the active page's, else the app's name. */
  get displayTitle(): string {
    if (this.#title) return this.#title;
    // A frameless window's page draws its own heading; its title may be a report, not a name.
    if (this.options.frame === false) return 'Kelvane';
    // Later children lie on top, so the search runs from the end. The list is copied first because
    // `reverse` works in place and would change the stacking order.
    const top = [...this.#children].reverse().find((view) => view.isVisible() && view.page.options.bridge === 'cloud');
    // The window's own page names it only when there are no views at all; with views but no
    // visible cloud one, the app's name is used.
    const page = top?.page ?? (this.#children.length === 0 ? this.page : null);
    const title = page && !page.isDestroyed() ? page.getTitle() : '';
    return title && !/^(about|data|file):/i.test(title) ? title : 'Kelvane';
  }
  refreshTitle(): void {
    if (!this.#destroyed) this.#frame?.setTitle(this.displayTitle);
  }

  // ---- the real window's own changes (composer events) ----------------------------------------

  nativeConfigured(bounds: Rect): void {
    if (this.#destroyed) return;
    // Goes past `setBounds` so that bounds reported by the frame are not sent back to it.
    this.#applyBounds(bounds);
  }
  nativeState(state: { maximized: boolean; fullscreen: boolean; minimized: boolean }): void {
    if (this.#destroyed) return;
    // Each state is compared first, so a report repeating what is already recorded, such as the
    // echo of `minimize()`, emits nothing a second time.
    if (state.maximized !== this.#maximized) {
      this.#maximized = state.maximized;
      this.emit(state.maximized ? 'maximize' : 'unmaximize');
    }
    if (state.fullscreen !== this.#fullScreen) {
      this.#fullScreen = state.fullscreen;
      this.emit(state.fullscreen ? 'enter-full-screen' : 'leave-full-screen');
    }
    if (state.minimized !== this.#minimized) {
      this.#minimized = state.minimized;
      this.#syncChildren();
      this.emit(state.minimized ? 'minimize' : 'restore');
    }
  }
  nativeFocused(focused: boolean): void {
    if (this.#destroyed) return;
    // Focus is cleared only if this window still holds it: when another window was recorded first,
    // a late blur here must not wipe that.
    if (focused) this.host.setFocusedWindow(this);
    else if (this.host.focusedWindow() === this) this.host.setFocusedWindow(null);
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
    this.#frame?.setBounds(next);
    this.#applyBounds(next);
  }
  #applyBounds(next: Rect): void {
    // Both comparisons must come before the new bounds are stored. The events come after, so
    // listeners already read the new bounds and the page has its new viewport.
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
    this.refreshTitle();
  }
  show(): void {
    this.#check();
    if (!this.#visible) {
      this.#visible = true;
      this.#frame?.show();
      this.#syncChildren();
      this.host.log(`[chromium] Window ${this.id} shown (${this.#bounds.width}x${this.#bounds.height}).`);
      this.emit('show');
    }
    // By now the window is marked visible, so `focus` does not emit a second `show`.
    this.focus();
  }
  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.#frame?.hide();
    this.#syncChildren();
    this.emit('hide');
    if (this.host.focusedWindow() === this) this.host.setFocusedWindow(null);
  }
  focus(): void {
    this.#check();
    if (this.#minimized) this.restore();
    if (!this.#visible) {
      this.#visible = true;
      this.#frame?.show();
      this.#syncChildren();
      this.emit('show');
    }
    this.#frame?.focus();
    this.host.setFocusedWindow(this);
    // The topmost view with its visible flag on takes the keyboard focus, else the window's own
    // page.
    const top = [...this.#children].reverse().find((view) => view.isVisible());
    (top?.page ?? this.page).focus();
  }
  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }
  isFocused(): boolean {
    return this.host.focusedWindow() === this;
  }
  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    this.#frame?.setState('minimized', true);
    this.#minimized = true;
    this.#syncChildren();
    this.emit('minimize');
    if (this.host.focusedWindow() === this) this.host.setFocusedWindow(null);
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  maximize(): void {
    if (this.#destroyed || this.#maximized) return;
    // The window manager decides the real work area; its answer arrives as a state change.
    if (this.#frame) return this.#frame.setState('maximized', true);
    // Saved before `setBounds` below replaces the bounds with the work area.
    this.#restoreBounds = this.getBounds();
    this.#maximized = true;
    this.setBounds(this.host.screen.getPrimaryWorkArea());
    this.emit('maximize');
  }
  unmaximize(): void {
    if (this.#destroyed || !this.#maximized) return;
    if (this.#frame) return this.#frame.setState('maximized', false);
    this.#maximized = false;
    if (this.#restoreBounds) this.setBounds(this.#restoreBounds);
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.#maximized;
  }
  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#frame?.setState('minimized', false);
    this.#minimized = false;
    this.#syncChildren();
    this.emit('restore');
  }
  setFullScreen(on: boolean): void {
    if (this.#destroyed || this.#fullScreen === Boolean(on)) return;
    if (this.#frame) return this.#frame.setState('fullscreen', Boolean(on));
    this.#fullScreen = Boolean(on);
    if (on) {
      // A window maximized beforehand has its normal bounds saved already; `??=` keeps them
      // instead of storing the maximized ones.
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
    // Adding a view again raises it: with [A, B], adding A gives [B, A], so A is on top and listed
    // once.
    this.#children = this.#children.filter((v) => v !== child);
    this.#children.push(child);
    // Must precede `syncHidden`, which treats a view without a parent as hidden.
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

  async capturePage(): Promise<Uint8Array> {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    return await captureWindow(this.getContentSize(), this.page, this.childViews);
  }
  close(): void {
    if (this.#destroyed) return;
    const event = preventableEvent();
    // Listeners can veto the close through the event; calling `destroy` directly gives them no
    // such chance.
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.#destroyed) return;
    // Set before anything else: closing the page below can bring its `destroyed` event back into
    // this method, which then returns at once.
    this.#destroyed = true;
    this.#visible = false;
    if (this.host.focusedWindow() === this) this.host.setFocusedWindow(null, false);
    // Views are detached and hidden, but their pages are not closed here; only the window's own
    // page is.
    for (const child of this.#children) {
      child.parent = null;
      child.syncHidden();
    }
    this.#children = [];
    this.#frame?.destroy();
    this.page.close();
    this.emit('closed');
    this.host.forget(this);
  }
  #syncChildren(): void {
    for (const child of this.#children) child.syncHidden();
  }
  /**
   * Guards the calls that need a live window, such as `setBounds` and `show`; others, such as
   * `hide` and `minimize`, quietly do nothing after destruction.
   */
  #check(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}
