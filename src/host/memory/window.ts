/** Simulated windows and the views inside them: bounds, visibility, focus, minimize/maximize/full screen. */
import { Emitter, preventableEvent } from '../../emitter';
import { captureWindow } from '../compose-capture';
import type { MemoryPage } from './page';
import type { HostView, HostWindow, PageOptions, Rect, Size, WindowEvents, WindowOptions } from '../types';

/** What a window needs from the host that made it. */
export interface WindowHost {
  readonly focused: MemoryWindow | null;
  newPage(options: PageOptions): MemoryPage;
  /**
   * A window being destroyed passes false for `emitBlur`, while `blur()` leaves the argument out.
   */
  setFocusedWindow(win: MemoryWindow | null, emitBlur?: boolean): void;
  forgetWindow(win: MemoryWindow): void;
}

export class MemoryView implements HostView {
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  constructor(readonly page: MemoryPage) {}
  setBounds(bounds: Rect): void {
    // Copied on the way in, and again in `getBounds`, so a caller that later changes its own
    // object cannot move the view.
    this.#bounds = { ...bounds };
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setVisible(visible: boolean): void {
    this.#visible = visible;
  }
  isVisible(): boolean {
    return this.#visible;
  }
}

export class MemoryWindow extends Emitter<WindowEvents> implements HostWindow {
  #destroyed = false;
  #bounds: Rect;
  #visible: boolean;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #title = '';
  #children: MemoryView[] = [];
  readonly page: MemoryPage;
  /** Size of the frame around the content area (title bar). */
  frameInsets = { top: 0, bottom: 0, left: 0, right: 0 };

  constructor(readonly host: WindowHost, readonly id: number, readonly options: WindowOptions) {
    super();
    // A window given no position starts at 0, 0.
    this.#bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // Visible from the start unless `show` is false; no 'show' event is emitted for this initial
    // state.
    this.#visible = options.show ?? true;
    this.page = host.newPage(options.page);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    // Sides left out keep their value: `{ width: 500 }` on 800 by 600 at 10, 20 gives 500 by 600
    // at 10, 20. 'resize' follows each call, even one that changes only the position.
    this.#bounds = { ...this.#bounds, ...bounds };
    this.emit('resize');
  }
  setPosition(x: number, y: number): void {
    this.#bounds = { ...this.#bounds, x, y };
    this.emit('move');
  }
  getContentSize(): Size {
    const i = this.frameInsets;
    // With bounds of 800 by 600 and a top inset of 30, the content is 800 by 570.
    return { width: this.#bounds.width - i.left - i.right, height: this.#bounds.height - i.top - i.bottom };
  }
  getTitle(): string {
    return this.#title;
  }
  setTitle(title: string): void {
    this.#title = title;
  }
  show(): void {
    this.#check();
    if (!this.#visible) {
      this.#visible = true;
      this.emit('show');
    }
  }
  hide(): void {
    if (this.#visible) {
      this.#visible = false;
      this.emit('hide');
    }
  }
  focus(): void {
    this.#check();
    this.host.setFocusedWindow(this);
  }
  blur(): void {
    // Without this test, blurring a window in the background would take the focus from whichever
    // window holds it.
    if (this.host.focused === this) this.host.setFocusedWindow(null);
  }
  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }
  isFocused(): boolean {
    return this.host.focused === this;
  }
  minimize(): void {
    this.#minimized = true;
    this.emit('minimize');
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  maximize(): void {
    if (this.#maximized) return;
    this.#maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    if (!this.#maximized) return;
    this.#maximized = false;
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.#maximized;
  }
  restore(): void {
    // Undoes minimizing only: a window maximized before it was minimized is still maximized
    // afterwards.
    if (this.#minimized) {
      this.#minimized = false;
      this.emit('restore');
    }
  }
  setFullScreen(on: boolean): void {
    if (this.#fullScreen === on) return;
    this.#fullScreen = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.#fullScreen;
  }
  addChildView(view: HostView): void {
    this.#check();
    const memoryView = view as MemoryView;
    // Dropping the view before the push keeps it in the list once and moves it to the top: adding
    // A to [A, B] gives [B, A].
    this.#children = this.#children.filter((v) => v !== memoryView);
    this.#children.push(memoryView);
  }
  removeChildView(view: HostView): void {
    this.#children = this.#children.filter((v) => v !== view);
  }
  get childViews(): readonly MemoryView[] {
    return [...this.#children];
  }

  async capturePage(): Promise<Uint8Array> {
    // As the method is async, a destroyed window gives a rejected promise, not a synchronous
    // throw.
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    return await captureWindow(this.getContentSize(), this.page, this.childViews);
  }
  close(): void {
    if (this.#destroyed) return;
    const base = preventableEvent();
    // Listeners run synchronously, so a `preventDefault` call is already visible on the next line.
    // `destroy()` skips this event and cannot be held back.
    this.emit('close', base);
    if (base.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.#destroyed) return;
    // Set before anything is notified, so a listener that calls `close()` or `destroy()` again
    // returns at once and 'closed' is emitted a single time.
    this.#destroyed = true;
    this.#visible = false;
    if (this.host.focused === this) this.host.setFocusedWindow(null, false);
    this.page.close();
    this.emit('closed');
    // Comes last, so the host is told to drop the window only after the 'closed' listeners have
    // run.
    this.host.forgetWindow(this);
  }
  #check(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}
