/**
 * A window's icon as the window manager takes it (`_NET_WM_ICON`: width, height, then one ARGB
 * value per pixel), scaled down to a size window lists show, read once per file.
 */
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';

export const ICON_SIZE = 64;
const cache = new Map<string, number[] | null>();

export function windowIconData(path: string | undefined, size = ICON_SIZE): number[] | null {
  if (!path) return null;
  const known = cache.get(path);
  if (known !== undefined) return known;
  let data: number[] | null = null;
  try {
    const png = PNG.sync.read(readFileSync(path));
    const side = Math.min(size, png.width, png.height);
    data = [side, side];
    for (let y = 0; y < side; y += 1) {
      for (let x = 0; x < side; x += 1) {
        const sx = Math.floor((x * png.width) / side);
        const sy = Math.floor((y * png.height) / side);
        const i = (sy * png.width + sx) * 4;
        const [r = 0, g = 0, b = 0, a = 0] = png.data.subarray(i, i + 4);
        data.push(((a << 24) | (r << 16) | (g << 8) | b) >>> 0);
      }
    }
  } catch {
    data = null;
  }
  cache.set(path, data);
  return data;
}
