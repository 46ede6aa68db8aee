/**
 * Captures of every top-level window into the diagnostics folder: one PNG per non-empty view image
 * and one JSON description per window, all of one capture under one stamp. Every window and every
 * view is captured at the same time, under one deadline for the whole capture, so a hundred tabs
 * cost what the slowest one costs; a window that fails is logged and the others go on.
 *
 * Each visible child view (the strip, the active tab) is captured on its own; hidden tab views
 * have nothing on screen to show, so they are listed in the description without an image. When no
 * visible view gives an image, the window is captured whole through `captureWindow` (by default its
 * own page; a host that can compose the whole window plugs that in here) together with the active
 * tab below the strip.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostPage, HostView, HostWindow, Rect, Size } from '../../host/types';
import { errorMessage } from '../../errors';
import { redactURL, withoutSecrets } from './diag-redact';
import { ensurePrivateDirSync } from '../common/private-dir';

export type CaptureReason = 'manual' | 'trigger-file' | 'shortcut' | 'bridge-get' | 'bridge-post';

export const STRIP_OFFSET = 44;
/** A page that never paints must not hold a capture (and the bridge request behind it) forever. */
export const CAPTURE_TIMEOUT_MS = 10_000;

/** A view that is not on screen: named in the description, never captured. */
export interface HiddenView {
  url: string;
  title: string;
}

export interface CaptureEntry {
  path: string;
  bytes: number;
  bounds: Rect;
  size: Size;
}

export interface WindowDescription {
  window: number;
  winId: number;
  title: string;
  bounds: Rect;
  reason: CaptureReason;
  activeTabURL: string | null;
  activeTabTitle: string | null;
  captures: CaptureEntry[];
  hiddenViews: HiddenView[];
}

export interface CaptureSources {
  /** Top-level windows in the platform's order. */
  getAllWindows(): HostWindow[];
  /** The active tab's view of a shell window, or null. */
  getActiveTabView(win: HostWindow): HostView | null;
  /** The whole window as one image; the window's own page by default. */
  captureWindow?(win: HostWindow): Promise<Uint8Array>;
}

/** Local time as YYYYMMDD-HHMMSS-mmm. */
export function captureStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}-${String(date.getMilliseconds()).padStart(3, '0')}`;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Pixel size of a PNG from its header chunk; null for anything that is not a non-empty PNG. */
export function pngSize(bytes: Uint8Array): Size | null {
  if (bytes.length < 24) return null;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!buffer.subarray(0, 8).equals(PNG_SIGNATURE) || buffer.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = buffer.readUInt32BE(16);
  const height = buffer.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** One deadline for a whole capture: every view's capture races the same timer. */
function captureDeadline(): { limit: Promise<never>; clear(): void } {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('capture timed out')), CAPTURE_TIMEOUT_MS);
  });
  limit.catch(() => undefined);
  return { limit, clear: () => clearTimeout(timer) };
}

interface Image {
  png: Uint8Array;
  size: Size;
  bounds: Rect;
}

async function imageOf(limit: Promise<never>, page: HostPage | null, bounds: Rect, capture?: () => Promise<Uint8Array>): Promise<Image | null> {
  if (!capture && (!page || page.isDestroyed())) return null;
  try {
    const png = await Promise.race([capture ? capture() : (page as HostPage).capturePage(), limit]);
    const size = pngSize(png);
    return size ? { png, size, bounds } : null;
  } catch {
    // A view that cannot be captured just gives no image.
    return null;
  }
}

export async function captureWindows(options: {
  dir: string;
  reason: CaptureReason;
  sources: CaptureSources;
  now?: () => Date;
  log: (line: string) => void;
}): Promise<WindowDescription[]> {
  const { dir, reason, sources, log } = options;
  ensurePrivateDirSync(dir);
  const windows = sources.getAllWindows();
  if (windows.length === 0) return [];
  const stamp = captureStamp((options.now ?? (() => new Date()))());
  const deadline = captureDeadline();
  try {
    const described = await Promise.all(windows.map((win, index) => describeWindow(win, index)));
    return described.filter((description): description is WindowDescription => description !== null);
  } finally {
    deadline.clear();
  }

  async function describeWindow(win: HostWindow, index: number): Promise<WindowDescription | null> {
    if (win.isDestroyed()) return null;
    try {
      const bounds = win.getBounds();
      const activeView = sources.getActiveTabView(win);
      const activePage = activeView && !activeView.page.isDestroyed() ? activeView.page : null;
      const shown = win.childViews.filter((view) => view.isVisible() || view === activeView);
      const hiddenViews = win.childViews
        .filter((view) => !shown.includes(view) && !view.page.isDestroyed())
        .map((view) => ({ url: redactURL(view.page.getURL()), title: view.page.getTitle() }));
      const found = await Promise.all(shown.map((view) => imageOf(deadline.limit, view.page, view.getBounds())));
      let images = found.filter((image): image is Image => image !== null);
      if (images.length === 0) {
        const whole = imageOf(deadline.limit, win.page, { x: 0, y: 0, width: bounds.width, height: bounds.height }, sources.captureWindow ? () => (sources.captureWindow as (w: HostWindow) => Promise<Uint8Array>)(win) : undefined);
        const tab = imageOf(deadline.limit, activePage, { x: 0, y: STRIP_OFFSET, width: bounds.width, height: Math.max(0, bounds.height - STRIP_OFFSET) });
        images = (await Promise.all([whole, tab])).filter((image): image is Image => image !== null);
      }
      const captures: CaptureEntry[] = [];
      for (const [k, image] of images.entries()) {
        const path = join(dir, `snap-${stamp}-w${index}-${k}.png`);
        try {
          writeFileSync(path, image.png, { mode: 0o600 });
          captures.push({ path, bytes: image.png.byteLength, bounds: image.bounds, size: image.size });
        } catch (error) {
          log(`[diag] capture write failed: ${errorMessage(error)}`);
        }
      }
      const description: WindowDescription = {
        window: index,
        winId: win.id,
        title: win.getTitle(),
        bounds,
        reason,
        activeTabURL: activePage ? activePage.getURL() : null,
        activeTabTitle: activePage ? activePage.getTitle() : null,
        captures,
        hiddenViews,
      };
      const masked = withoutSecrets(description) as WindowDescription;
      writeFileSync(join(dir, `snap-${stamp}-w${index}.json`), `${JSON.stringify(masked, null, 2)}\n`, { mode: 0o600 });
      return masked;
    } catch (error) {
      log(`[diag] capture failed: ${errorMessage(error)}`);
      return null;
    }
  }
}
