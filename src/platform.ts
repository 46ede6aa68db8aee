/**
 * What differs per platform: shell window options and the settings directory.
 */
import { join } from 'node:path';
import type { Rect, WindowOptions } from './host/types';
import { ensurePrivateDirSync } from './main/common/private-dir';

export const WINDOW_MAX_WIDTH = 1600;
export const WINDOW_MAX_HEIGHT = 1000;
export const WINDOW_MIN_WIDTH = 1024;
export const WINDOW_MIN_HEIGHT = 700;

export type ShellWindowPlatformOptions = Pick<WindowOptions, 'titleBarStyle' | 'trafficLightPosition' | 'vibrancy' | 'visualEffectState'>;

/**
 * macOS keeps its native window buttons, inset into the strip, over a material pinned active so
 * they keep their colours when the window loses focus (the strip paints an opaque background).
 * Elsewhere the title bar is hidden and the strip draws the window controls.
 */
export function getWindowConfig(platform: NodeJS.Platform): ShellWindowPlatformOptions {
  if (platform === 'darwin') {
    return {
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 14, y: 11 },
      vibrancy: 'under-window',
      visualEffectState: 'active',
    };
  }
  return { titleBarStyle: 'hidden' };
}

export function getWindowSize(workArea: Rect): { width: number; height: number; minWidth: number; minHeight: number } {
  return {
    width: Math.min(WINDOW_MAX_WIDTH, workArea.width),
    height: Math.min(WINDOW_MAX_HEIGHT, workArea.height),
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
  };
}

export const SETTINGS_DIR_NAME = '.kelvane-desktop';

export function getSettingsDir(homeDir: string): string {
  return join(homeDir, SETTINGS_DIR_NAME);
}

/** Creates the settings directory (and missing parents) when absent; private to the user. */
export function ensureSettingsDir(homeDir: string): string {
  const dir = getSettingsDir(homeDir);
  ensurePrivateDirSync(dir);
  return dir;
}

/** Icon file candidates, in order of preference. */
export function windowIconNames(platform: NodeJS.Platform): string[] {
  if (platform === 'win32') return ['icon.ico', 'icon_1024.png'];
  if (platform === 'darwin') return ['icon.icns', 'icon_1024.png'];
  return ['icon_1024.png', 'icon.png'];
}

export const DOCK_ICON_NAMES = ['icon_1024.png', 'icon.png'];
