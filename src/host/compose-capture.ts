/**
 * One PNG of a window as the user sees it: the captures of its visible views painted at their
 * bounds, in stacking order, over a window-sized canvas. Shared by the hosts whose platform
 * captures one page at a time.
 */
import { PNG } from 'pngjs';
import type { HostView, Rect, Size } from './types';

export interface CaptureLayer {
  bounds: Rect;
  png: Uint8Array;
}

/** Layers that do not decode are skipped: a view that went away mid-capture leaves its area bare. */
export function composeCapture(size: Size, layers: readonly CaptureLayer[], background: readonly [number, number, number] = [255, 255, 255]): Uint8Array {
  const width = Math.max(1, Math.round(size.width));
  const height = Math.max(1, Math.round(size.height));
  const canvas = new PNG({ width, height });
  for (let i = 0; i < canvas.data.length; i += 4) {
    canvas.data[i] = background[0];
    canvas.data[i + 1] = background[1];
    canvas.data[i + 2] = background[2];
    canvas.data[i + 3] = 255;
  }
  for (const layer of layers) {
    let image: PNG;
    try {
      image = PNG.sync.read(Buffer.from(layer.png));
    } catch {
      continue;
    }
    const x0 = Math.round(layer.bounds.x);
    const y0 = Math.round(layer.bounds.y);
    const w = Math.min(image.width, Math.round(layer.bounds.width));
    const h = Math.min(image.height, Math.round(layer.bounds.height));
    for (let y = Math.max(0, -y0); y < h && y0 + y < height; y += 1) {
      const from = y * image.width * 4;
      const startX = Math.max(0, -x0);
      const endX = Math.min(w, width - x0);
      if (endX <= startX) continue;
      image.data.copy(canvas.data, ((y0 + y) * width + x0 + startX) * 4, from + startX * 4, from + endX * 4);
    }
  }
  return new Uint8Array(PNG.sync.write(canvas));
}

interface CapturablePage {
  getURL(): string;
  capturePage(): Promise<Uint8Array>;
  isDestroyed(): boolean;
}

/** A window's own page (when it shows a document) under its visible views, each at its bounds; a page that fails to capture is left out. */
export async function captureWindow(size: Size, page: CapturablePage, views: readonly HostView[]): Promise<Uint8Array> {
  const sources: Array<{ bounds: Rect; page: { capturePage(): Promise<Uint8Array>; isDestroyed(): boolean } }> = [];
  if (page.getURL()) sources.push({ bounds: { x: 0, y: 0, ...size }, page });
  for (const view of views) if (view.isVisible() && !view.page.isDestroyed()) sources.push({ bounds: view.getBounds(), page: view.page });
  const layers = await Promise.all(sources.map(async ({ bounds, page: source }) => {
    try {
      return { bounds, png: await source.capturePage() };
    } catch {
      return null;
    }
  }));
  return composeCapture(size, layers.filter((layer): layer is CaptureLayer => layer !== null));
}
