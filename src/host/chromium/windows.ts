/**
 * Windows and views of the Chromium host: simulated bounds, visibility and focus over browser pages.
 */
import { Emitter, preventableEvent } from '../../emitter';
import type { HostView, HostWindow, Rect, Size, WindowEvents, WindowOptions } from '../types';
import type { WindowContext } from './context';
import type { ChromiumPage } from './page';
import { captureWindow } from '../compose-capture';


/**
 * Holds only bounds and a visibility flag of its own; whether the page counts as hidden also
 * depends on the parent window. ChromiumWindow sets parent and must call syncHidden after each
 * change to it or to its own visibility, or the page keeps a stale state.
 */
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
  /**
   * The view's own flag only: it stays true inside a hidden or minimized window, and capturing and
   * focusing rely on that flag.
   */
  isVisible(): boolean {
    return this.#visible;
  }
  /** Hidden when the view itself or its window is not shown. */
  syncHidden(): void {
    this.#syncHidden();
  }
  #syncHidden(): void {
    // A view without a parent counts as hidden although its own flag starts out true, so a page is
    // first shown once it joins a visible window.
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

  constructor(private readonly host: WindowContext<ChromiumWindow, ChromiumPage>, readonly id: number, readonly options: WindowOptions) {
    super();
    const area = host.screen.getPrimaryWorkArea();
    // Missing coordinates centre the window in the work area: 1280 wide in an area 1920 wide
    // starting at 0 gives x = 640 / 2 = 320. A window larger than the area starts at the area's
    // edge instead of a negative offset.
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
    // Ties the two lifetimes together: a page that goes away takes the window with it, and
    // destroy() in turn closes the page.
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
    // Both comparisons need the old bounds, so they come before the assignment. The events come
    // after it, so a listener calling getBounds() sees the new values; unchanged bounds emit
    // nothing.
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
    // Runs for a window already visible too, so show() also brings it to focus. The flag is set by
    // now, which keeps focus() from emitting a second 'show'.
    this.focus();
  }
  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.#syncChildren();
    this.emit('hide');
    // Focus is given up only if this window holds it, and after 'hide', so a listener of that
    // event may still see isFocused() as true.
    if (this.host.focusedWindow() === this) this.host.setFocusedWindow(null);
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
    // The last child is the topmost, so the search runs backwards, on a copy because reverse()
    // works in place. With no visible child the window's own page takes the focus.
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
    this.#restoreBounds = this.getBounds();
    // Set before setBounds, so listeners of the 'resize' and 'move' it emits already see
    // isMaximized() as true; 'maximize' follows them.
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
  /**
   * Undoes minimizing only; the maximized and full-screen states are left as they are.
   */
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
    // Removing the child before pushing it keeps it in the list once and makes adding it again a
    // way to raise it to the top.
    this.#children = this.#children.filter((v) => v !== child);
    this.#children.push(child);
    child.parent = this;
    child.syncHidden();
  }
  /**
   * Detaches without closing the view's page: it is hidden for want of a parent and can be added
   * to another window. A view that is not a child is ignored.
   */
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

  /**
   * Being async, it reports a destroyed window as a rejected promise, not as a synchronous throw.
   */
  async capturePage(): Promise<Uint8Array> {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    return await captureWindow(this.getContentSize(), this.page, this.childViews);
  }
  close(): void {
    if (this.#destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    // Read right after the emit, so a listener must prevent the close synchronously; doing so
    // after an await is too late.
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.#destroyed) return;
    // Set first because closing the page below can raise its 'destroyed' event, which calls
    // destroy() again; the guard above then ends that call.
    this.#destroyed = true;
    this.#visible = false;
    if (this.host.focusedWindow() === this) this.host.setFocusedWindow(null, false);
    for (const child of this.#children) {
      // Child views outlive the window: they lose their parent and are hidden, but their pages are
      // not closed here.
      child.parent = null;
      child.syncHidden();
    }
    this.#children = [];
    this.page.close();
    this.emit('closed');
    this.host.forget(this);
  }
  #syncChildren(): void {
    for (const child of this.#children) child.syncHidden();
  }
  /**
   * Guards setBounds, show, focus and addChildView, which throw on a destroyed window; hide,
   * minimize, maximize, restore and close return quietly instead.
   */
  #check(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}
