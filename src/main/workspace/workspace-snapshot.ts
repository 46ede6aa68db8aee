/**
 * The workspace as it is now, read through the tab manager's shells and the host's windows and
 * displays: every shell window with its normal bounds (the size it returns to when it leaves
 * maximised or full screen), its display and state, and its tabs in strip order. URLs and titles
 * go through the masking rule diagnostics uses, so no secret reaches the file.
 */
import type { Display, HostWindow, Rect } from '../../host/types';
import type { ShellRecord } from '../tabs/tab-manager';
import { redactURL } from '../common/secret-redact';
import { displayOf } from './workspace-layout';
import { MAX_TABS_PER_WINDOW, MAX_TITLE_LENGTH, MAX_URL_LENGTH, MAX_WINDOWS } from './workspace-record';
import type { SavedTab, SavedWindow } from './workspace-record';

export interface SnapshotSource {
  shells(): ShellRecord[];
  /** The window the user worked in last. */
  focusedWindow(): HostWindow | null;
  displays(): Display[];
  primaryDisplay(): Display;
  /** The bounds a window had last while it was neither maximised, full screen nor minimised. */
  normalBounds(win: HostWindow): Rect;
}

function roundRect(rect: Rect): Rect {
  return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)) };
}

function savedTabs(shell: ShellRecord): { tabs: SavedTab[]; activeTab: number } {
  const tabs: SavedTab[] = [];
  let activeTab = 0;
  for (const id of shell.order) {
    const tab = shell.tabs.get(id);
    if (!tab || tabs.length >= MAX_TABS_PER_WINDOW) continue;
    const url = redactURL(tab.url || (tab.view.page.isDestroyed() ? '' : tab.view.page.getURL()));
    // A tab on an address too long to keep, or none yet, would come back as something else.
    if (url === '' || url.length > MAX_URL_LENGTH) continue;
    if (id === shell.activeId) activeTab = tabs.length;
    // Titles are page text and may carry a name=value secret too.
    tabs.push({ url, title: redactURL(tab.title).slice(0, MAX_TITLE_LENGTH) });
  }
  return { tabs, activeTab };
}

export function captureWindows(source: SnapshotSource): SavedWindow[] {
  const displays = source.displays();
  const primary = source.primaryDisplay();
  const focused = source.focusedWindow();
  const windows: SavedWindow[] = [];
  for (const shell of source.shells()) {
    const win = shell.win;
    if (win.isDestroyed() || windows.length >= MAX_WINDOWS) continue;
    const { tabs, activeTab } = savedTabs(shell);
    if (tabs.length === 0) continue;
    const bounds = roundRect(source.normalBounds(win));
    const display = displayOf(bounds, displays, primary);
    windows.push({
      bounds,
      display: { id: display.id, bounds: roundRect(display.bounds) },
      maximized: win.isMaximized(),
      fullScreen: win.isFullScreen(),
      focused: win === focused,
      activeTab,
      tabs,
    });
  }
  return windows;
}
