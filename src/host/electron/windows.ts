/**
 * Windows and views of the Electron host: a `BaseWindow` whose own page is a `WebContentsView`
 * filling the window beneath the child views, and content views as `WebContentsView`s.
 */
import type { BaseWindow, BaseWindowConstructorOptions, WebContentsView } from 'electron';
import { Emitter } from '../../emitter';
import type { HostView, HostWindow, Rect, Size, WindowEvents, WindowOptions } from '../types';
import type { ElectronPage, Log } from './pages';
import { preventable } from './pages';
import { captureWindow } from '../compose-capture';

/**
 * Runs a native getter and turns a throw into `fallback`. Electron objects throw once they are
 * destroyed, which can happen before this wrapper has handled 'closed'.
 */
function read<T>(get: () => T, fallback: T): T {
  try {
    return get();
  } catch {
    return fallback;
  }
}

/** Native views take whole pixels. */
function wholeRect(bounds: Rect): Rect {
  // Each value is rounded on its own, and sizes are kept at zero or more: x 10.4 with width -3
  // becomes x 10 with width 0. Negative positions are allowed.
  return { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) };
}

export class ElectronView implements HostView {
  /** The window whose content holds this view, if any. */
  owner: ElectronWindow | null = null;
  /** The bounds the shell gave, kept while the page is full screen and applied after. */
  #laidOut: Rect | null = null;
  #fillsWindow = false;

  constructor(readonly native: WebContentsView, readonly page: ElectronPage) {
    // Electron makes the window full screen for a page that asks, but leaves the view where it
    // was, below the strip: the window lays it over its whole content while it lasts.
    native.webContents.on('enter-html-full-screen', () => this.owner?.showPageFullScreen(this, true));
    native.webContents.on('leave-html-full-screen', () => {
      if (this.owner) this.owner.showPageFullScreen(this, false);
      else this.fillWindow(null);
    });
  }

  setBounds(bounds: Rect): void {
    this.#laidOut = wholeRect(bounds);
    if (!this.#fillsWindow) this.native.setBounds(this.#laidOut);
  }

  /** Covers a content area of this size, or (null) goes back to the bounds the shell gave. */
  fillWindow(size: Size | null): void {
    this.#fillsWindow = size !== null;
    if (size) this.native.setBounds(wholeRect({ x: 0, y: 0, width: size.width, height: size.height }));
    else if (this.#laidOut) this.native.setBounds(this.#laidOut);
  }
  getBounds(): Rect {
    const b = this.native.getBounds();
    return { x: b.x, y: b.y, width: b.width, height: b.height };
  }
  setVisible(visible: boolean): void {
    this.native.setVisible(visible);
  }
  isVisible(): boolean {
    return this.native.getVisible();
  }
}

/** Keys of WindowOptions passed to BaseWindow unchanged. */
const PLAIN_OPTIONS = [
  'width', 'height', 'minWidth', 'minHeight', 'x', 'y', 'show', 'title', 'icon', 'frame', 'resizable', 'titleBarStyle',
  'visualEffectState', 'autoHideMenuBar', 'backgroundColor', 'modal', 'alwaysOnTop', 'skipTaskbar',
] as const satisfies ReadonlyArray<keyof WindowOptions & keyof BaseWindowConstructorOptions>;

/**
 * Builds the constructor options for a native window. Settings whose types match on both sides go
 * through the key list; the traffic light position, vibrancy and parent are handled separately.
 */
export function baseWindowOptions(options: WindowOptions, parent: BaseWindow | undefined): BaseWindowConstructorOptions {
  const out: BaseWindowConstructorOptions = {};
  // A second view of the same object: the loop assigns values of mixed types by key, which the
  // precise option type would not accept.
  const target = out as Record<string, unknown>;
  // Absent options stay absent: the platform's defaults apply instead of an explicit undefined.
  for (const key of PLAIN_OPTIONS) if (options[key] !== undefined) target[key] = options[key];
  if (options.trafficLightPosition) out.trafficLightPosition = { x: options.trafficLightPosition.x, y: options.trafficLightPosition.y };
  if (options.vibrancy !== undefined) out.vibrancy = options.vibrancy as BaseWindowConstructorOptions['vibrancy'];
  if (parent) out.parent = parent;
  return out;
}

/**
 * What a window needs from its creator. `onClosed` is called once per window, as the last step of
 * its teardown, after the 'closed' listeners have run.
 */
export interface WindowContext {
  log: Log;
  onClosed(win: ElectronWindow): void;
}

/**
 * Events forwarded under the same name. 'close' and 'closed' are absent because they are wired
 * separately: one passes on an event object, the other starts the teardown.
 */
const WINDOW_EVENTS = ['focus', 'blur', 'show', 'hide', 'resize', 'move', 'maximize', 'unmaximize', 'minimize', 'restore', 'enter-full-screen', 'leave-full-screen'] as const;
/** Events after which the window's own page is fitted to the content area again. */
const FIT_EVENTS: ReadonlySet<string> = new Set(['resize', 'maximize', 'unmaximize', 'restore', 'enter-full-screen', 'leave-full-screen', 'show']);

export class ElectronWindow extends Emitter<WindowEvents> implements HostWindow {
  readonly id: number;
  readonly page: ElectronPage;
  readonly #native: BaseWindow;
  readonly #ownView: ElectronView;
  readonly #context: WindowContext;
  #children: ElectronView[] = [];
  /** The child whose page is full screen, laid over the whole content area. */
  #fullScreenChild: ElectronView | null = null;
  #closed = false;
  /** Set once a close was not prevented; `closed` may follow on a later task. */
  #closing = false;
  /**
   * Lets `getBounds` still answer after the window is destroyed.
   */
  #lastBounds: Rect;

  constructor(native: BaseWindow, ownView: ElectronView, context: WindowContext) {
    super();
    this.#native = native;
    this.#ownView = ownView;
    this.#context = context;
    this.id = native.id;
    this.page = ownView.page;
    this.#lastBounds = this.#readBounds();
    // The own view is added before any child can be, which is what keeps it at the bottom.
    native.contentView.addChildView(ownView.native);
    this.#fitOwnView();
    this.#wire();
  }

  get native(): BaseWindow {
    return this.#native;
  }

  #wire(): void {
    const n = this.#native;
    for (const event of WINDOW_EVENTS) {
      // Each name is a plain BaseWindow event without arguments the shell needs.
      n.on(event as 'focus', () => {
        if (FIT_EVENTS.has(event)) this.#fitOwnView();
        if (event === 'resize' || event === 'move') this.#lastBounds = this.#readBounds();
        this.emit(event);
      });
    }
    n.on('close', (event) => {
      this.emit('close', preventable(event, {}));
      // Electron closes the window on a later task: until `closed` it is still listed and not
      // destroyed. For the shell it is gone now, as on the other hosts, so nothing is sent to it,
      // docked into it or counted as an open window in the meantime.
      if (!event.defaultPrevented) this.#closing = true;
    });
    n.once('closed', () => this.#onClosed());
  }

  /**
   * The flag is set first, so `isDestroyed()` is true for everything that runs during the
   * teardown. A 'closed' listener may still call `removeChildView`: the list is updated, but the
   * native window is left alone.
   */
  #onClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    // A BaseWindow leaves its views' pages running when it closes; the own page goes first, the
    // listeners then close what they manage, and whatever is still attached goes last.
    this.page.close();
    this.emit('closed');
    // `removeChildView` replaces the array instead of editing it, so a removal triggered by
    // closing a page does not disturb this loop.
    for (const view of this.#children) {
      if (view.owner === this) view.owner = null;
      view.page.close();
    }
    this.#children = [];
    this.#context.onClosed(this);
  }

  #readBounds(): Rect {
    // The zero rectangle matters only for the first call, made from the constructor before
    // `#lastBounds` has a value.
    const b = read(() => this.#native.getBounds(), this.#lastBounds ?? { x: 0, y: 0, width: 0, height: 0 });
    return { x: b.x, y: b.y, width: b.width, height: b.height };
  }

  #fitOwnView(): void {
    if (this.isDestroyed()) return;
    const size = this.getContentSize();
    this.#ownView.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
    this.#fullScreenChild?.fillWindow(size);
  }

  /** A child's page entered or left full screen: it covers everything, then goes back in its place. */
  showPageFullScreen(view: ElectronView, on: boolean): void {
    if (on) {
      if (this.isDestroyed() || !this.#children.includes(view)) return;
      this.#fullScreenChild = view;
      view.fillWindow(this.getContentSize());
      this.#native.contentView.addChildView(view.native);
      return;
    }
    if (this.#fullScreenChild !== view) return;
    this.#fullScreenChild = null;
    view.fillWindow(null);
    if (this.isDestroyed()) return;
    // The views that were above it go back on top, in their order.
    const index = this.#children.indexOf(view);
    for (const above of this.#children.slice(index + 1)) this.#native.contentView.addChildView(above.native);
  }

  /**
   * For calls that cannot sensibly be ignored on a dead window.
   */
  #assertLive(): void {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
  }

  isDestroyed(): boolean {
    return this.#closed || this.#closing || read(() => this.#native.isDestroyed(), true);
  }
  getBounds(): Rect {
    if (!this.isDestroyed()) this.#lastBounds = this.#readBounds();
    return { ...this.#lastBounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    if (this.isDestroyed()) return;
    const whole: Partial<Rect> = {};
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (value !== undefined) whole[key] = Math.round(value);
    }
    this.#native.setBounds(whole);
  }
  setPosition(x: number, y: number): void {
    if (!this.isDestroyed()) this.#native.setPosition(Math.round(x), Math.round(y));
  }
  getContentSize(): Size {
    if (this.isDestroyed()) return { width: 0, height: 0 };
    const [width = 0, height = 0] = read(() => this.#native.getContentSize(), [0, 0]);
    return { width, height };
  }
  getTitle(): string {
    return this.isDestroyed() ? '' : read(() => this.#native.getTitle(), '');
  }
  setTitle(title: string): void {
    if (!this.isDestroyed()) this.#native.setTitle(title);
  }
  show(): void {
    this.#assertLive();
    this.#native.show();
  }
  hide(): void {
    if (!this.isDestroyed()) this.#native.hide();
  }
  focus(): void {
    this.#assertLive();
    this.#native.focus();
  }
  isVisible(): boolean {
    return !this.isDestroyed() && read(() => this.#native.isVisible(), false);
  }
  isFocused(): boolean {
    return !this.isDestroyed() && read(() => this.#native.isFocused(), false);
  }
  minimize(): void {
    if (!this.isDestroyed()) this.#native.minimize();
  }
  isMinimized(): boolean {
    return !this.isDestroyed() && read(() => this.#native.isMinimized(), false);
  }
  maximize(): void {
    if (!this.isDestroyed()) this.#native.maximize();
  }
  unmaximize(): void {
    if (!this.isDestroyed()) this.#native.unmaximize();
  }
  isMaximized(): boolean {
    return !this.isDestroyed() && read(() => this.#native.isMaximized(), false);
  }
  restore(): void {
    if (!this.isDestroyed()) this.#native.restore();
  }
  setFullScreen(on: boolean): void {
    if (!this.isDestroyed()) this.#native.setFullScreen(on);
  }
  isFullScreen(): boolean {
    return !this.isDestroyed() && read(() => this.#native.isFullScreen(), false);
  }

  addChildView(view: HostView): void {
    this.#assertLive();
    const child = asElectronView(view);
    // A native view has one parent: leaving the other window first keeps both lists true.
    if (child.owner && child.owner !== this) child.owner.removeChildView(child);
    this.#children = this.#children.filter((v) => v !== child);
    this.#children.push(child);
    child.owner = this;
    // Adding a view that is already a child moves it to the top.
    this.#native.contentView.addChildView(child.native);
    // Nothing covers a page while it is full screen.
    const covering = this.#fullScreenChild;
    if (covering && covering !== child) this.#native.contentView.addChildView(covering.native);
  }
  removeChildView(view: HostView): void {
    const child = asElectronView(view);
    if (!this.#children.includes(child)) return;
    if (this.#fullScreenChild === child) {
      this.#fullScreenChild = null;
      child.fillWindow(null);
    }
    this.#children = this.#children.filter((v) => v !== child);
    if (child.owner === this) child.owner = null;
    if (!this.isDestroyed()) this.#native.contentView.removeChildView(child.native);
  }
  get childViews(): readonly HostView[] {
    return [...this.#children];
  }

  async capturePage(): Promise<Uint8Array> {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    // The image is composed from the own page and the children, passed bottom to top as they are
    // stacked.
    return await captureWindow(this.getContentSize(), this.page, this.childViews);
  }
  /**
   * Emits 'close' first, so the window may stay open if that event is prevented.
   */
  close(): void {
    if (!this.isDestroyed()) this.#native.close();
  }
  /**
   * Skips 'close' and cannot be prevented; 'closed' still fires, so the same teardown runs.
   */
  destroy(): void {
    if (!this.isDestroyed()) this.#native.destroy();
  }
}

/**
 * A view from another host implementation has no native Electron view to attach, so it is refused
 * with an error before any list changes.
 */
function asElectronView(view: HostView): ElectronView {
  if (!(view instanceof ElectronView)) throw new TypeError('Only views of this host can be added to its windows.');
  return view;
}
