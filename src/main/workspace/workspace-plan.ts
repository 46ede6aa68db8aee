/**
 * What comes back at a start, decided before any window exists: the saved windows with the tabs
 * that may still load here (an http(s) URL that is internal and whose origin is allowed now),
 * placed on this start's displays, the focused one last so it ends up the main window; a start URL
 * the user gave takes the place of the focused window's active tab. Pure: the tests drive it with
 * plain records.
 */
import type { Display, Rect } from '../../host/types';
import { isWebURL, parseURL } from '../shell/origin-policy';
import { placeWindow } from './workspace-layout';
import type { SavedTab, WorkspaceRecord } from './workspace-record';

export interface PlannedWindow {
  bounds: Rect;
  maximized: boolean;
  fullScreen: boolean;
  focused: boolean;
  /** Index in `tabs` of the tab that loads at once; the others wait until first shown. */
  activeTab: number;
  tabs: SavedTab[];
}

export interface RestorePlan {
  /** In creation order: the focused window last. */
  windows: PlannedWindow[];
  /** Origins of the tabs left out because they may not load at this start, each once. */
  droppedOrigins: string[];
  droppedTabs: number;
  /** Windows whose display is gone, moved to the primary one. */
  movedWindows: number;
}

export interface PlanOptions {
  record: WorkspaceRecord;
  displays: readonly Display[];
  primary: Display;
  isInternalURL(url: string): boolean;
  isAllowedOrigin(origin: string): boolean;
  /** A start URL the user gave (argument or environment), which wins in the focused window. */
  userStartURL: string | null;
}

function originOf(url: string): string {
  const parsed = parseURL(url);
  return parsed === null || parsed.origin === 'null' ? '(not a web address)' : parsed.origin;
}

export function planRestore(options: PlanOptions): RestorePlan {
  const { record, displays, primary } = options;
  const restorable = (url: string): boolean => {
    const parsed = parseURL(url);
    return isWebURL(parsed) && options.isInternalURL(url) && options.isAllowedOrigin(parsed.origin);
  };
  const dropped = new Set<string>();
  let droppedTabs = 0;
  let movedWindows = 0;
  const planned: PlannedWindow[] = [];

  for (const saved of record.windows) {
    const kept: SavedTab[] = [];
    let activeTab = -1;
    saved.tabs.forEach((tab, index) => {
      if (!restorable(tab.url)) {
        dropped.add(originOf(tab.url));
        droppedTabs += 1;
        return;
      }
      // A dropped active tab hands its place to the nearest kept tab before it, else the first after.
      if (index <= saved.activeTab || activeTab === -1) activeTab = kept.length;
      kept.push(tab);
    });
    if (kept.length === 0) continue;
    const placement = placeWindow(saved, displays, primary);
    if (placement.moved) movedWindows += 1;
    planned.push({ bounds: placement.bounds, maximized: saved.maximized, fullScreen: saved.fullScreen, focused: saved.focused, activeTab, tabs: kept });
  }

  // One focused window at most; without a saved one the last window takes focus.
  let focusedIndex = planned.findIndex((win) => win.focused);
  if (focusedIndex === -1) focusedIndex = planned.length - 1;
  const windows = planned.map((win, index) => ({ ...win, focused: index === focusedIndex }));
  if (focusedIndex >= 0) {
    const [focused] = windows.splice(focusedIndex, 1);
    if (focused) {
      if (options.userStartURL !== null) {
        focused.tabs = focused.tabs.map((tab, index) => (index === focused.activeTab ? { url: options.userStartURL ?? tab.url, title: '' } : tab));
      }
      windows.push(focused);
    }
  }
  return { windows, droppedOrigins: [...dropped], droppedTabs, movedWindows };
}
