/**
 * Frames of a Chromium page as the shell sees them: one object per document, kept per Playwright
 * frame, and retired when its document goes.
 */
import type { Frame } from 'playwright-core';
import type { HostFrame } from '../types';
import { originOf } from './shared';

let frameSerial = 0;

/**
 * A frame as the shell sees it: one object per document. A document is recognised by the random
 * token its bridge script sends with each message, and a cross-document commit retires the object
 * (`detached`), so a request recorded from an earlier document never matches the current one.
 */
export class ChromiumFrame implements HostFrame {
  readonly id = `chromium-frame-${++frameSerial}`;
  #detached = false;
  #lastURL = '';
  token: string | null;
  constructor(readonly pwFrame: Frame, readonly isMainFrame: boolean, token: string | null) {
    this.token = token;
  }
  get url(): string {
    if (this.#detached) return this.#lastURL;
    try {
      return this.pwFrame.url();
    } catch {
      return this.#lastURL;
    }
  }
  get origin(): string {
    return originOf(this.url);
  }
  get detached(): boolean {
    return this.#detached || this.pwFrame.isDetached();
  }
  detach(): void {
    if (this.#detached) return;
    this.#lastURL = this.url;
    this.#detached = true;
  }
}

/** The main frame of a page that has no browser page yet. */
export function placeholderFrame(): HostFrame {
  return { id: `chromium-frame-${++frameSerial}`, url: '', origin: 'null', isMainFrame: true, detached: false };
}

interface FrameSlot {
  current: ChromiumFrame;
  byToken: Map<string, ChromiumFrame>;
}

/** The frame objects of one page, by Playwright frame; `retired` hears of every document that goes. */
export class PageFrames {
  readonly #slots = new Map<Frame, FrameSlot>();

  constructor(
    private readonly mainFrameOf: () => Frame | null,
    private readonly retired: (frame: ChromiumFrame) => void,
  ) {}

  /** The frame object of the calling document (see `ChromiumFrame`). */
  frameFor(pwFrame: Frame, token: string | null): ChromiumFrame {
    const isMain = pwFrame === this.mainFrameOf();
    let slot = this.#slots.get(pwFrame);
    if (!slot) {
      slot = { current: new ChromiumFrame(pwFrame, isMain, token), byToken: new Map() };
      if (token) slot.byToken.set(token, slot.current);
      this.#slots.set(pwFrame, slot);
      return slot.current;
    }
    if (token === null) return slot.current;
    const known = slot.byToken.get(token);
    if (known) return known;
    if (slot.current.token === null) {
      slot.current.token = token;
    } else {
      slot.current.detach();
      this.retired(slot.current);
      slot.current = new ChromiumFrame(pwFrame, isMain, token);
    }
    slot.byToken.set(token, slot.current);
    if (slot.byToken.size > 16) {
      for (const [key, value] of slot.byToken) {
        if (value !== slot.current) {
          slot.byToken.delete(key);
          break;
        }
      }
    }
    return slot.current;
  }

  /** A new document committed in the frame. */
  rotate(frame: Frame): void {
    // Every committed document gets a frame object of its own, as in Electron, even one that never
    // sent a message (its frame may still have been recorded through `mainFrame`).
    const slot = this.#slots.get(frame);
    if (!slot) return;
    slot.current.detach();
    this.retired(slot.current);
    slot.current = new ChromiumFrame(frame, slot.current.isMainFrame, null);
  }

  /** The frame left the page. */
  remove(frame: Frame): void {
    this.#slots.get(frame)?.current.detach();
    this.#slots.delete(frame);
  }

  detachAll(): void {
    for (const slot of this.#slots.values()) slot.current.detach();
  }
}
