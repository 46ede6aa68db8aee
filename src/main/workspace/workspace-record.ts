/**
 * The saved workspace as data: what `workspace.json` holds, read back strictly. A file that is not
 * ours (another format or a later version) or that does not hold the shape exactly is refused as a
 * whole with the reason, never half used; sizes are bounded before anything is built from it.
 */
import type { Rect } from '../../host/types';
import { isPlainRecord } from '../common/guards';

export const WORKSPACE_FORMAT = 'kelvane-desktop-workspace';
export const WORKSPACE_VERSION = 1;
export const MAX_WORKSPACE_BYTES = 1024 * 1024;
export const MAX_WINDOWS = 32;
export const MAX_TABS_PER_WINDOW = 200;
export const MAX_URL_LENGTH = 8192;
export const MAX_TITLE_LENGTH = 300;
/** Coordinates beyond this are no monitor's. */
const MAX_COORDINATE = 100_000;

export interface SavedTab {
  url: string;
  title: string;
}

export interface SavedWindow {
  bounds: Rect;
  /** The display the window was on, by id and by its area then (ids can change between runs). */
  display: { id: number; bounds: Rect };
  maximized: boolean;
  fullScreen: boolean;
  focused: boolean;
  activeTab: number;
  tabs: SavedTab[];
}

export interface WorkspaceRecord {
  format: typeof WORKSPACE_FORMAT;
  version: typeof WORKSPACE_VERSION;
  savedAt: string;
  /** Set by a clean quit; a start that finds it false follows a crash. */
  cleanExit: boolean;
  /** True during the first minute after a restore that followed a crash: another crash then may come from what was restored. */
  restoring: boolean;
  windows: SavedWindow[];
}

export type ReadResult = { ok: true; record: WorkspaceRecord } | { ok: false; reason: string };

function isRect(value: unknown, positive: boolean): value is Rect {
  if (!isPlainRecord(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 4) return false;
  return (['x', 'y', 'width', 'height'] as const).every((key) => {
    const n = value[key];
    if (typeof n !== 'number' || !Number.isInteger(n) || Math.abs(n) > MAX_COORDINATE) return false;
    return !positive || key === 'x' || key === 'y' || n > 0;
  });
}

function hasExactly(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function readTab(value: unknown): SavedTab | null {
  if (!isPlainRecord(value) || !hasExactly(value, ['url', 'title'])) return null;
  const { url, title } = value;
  if (typeof url !== 'string' || url === '' || url.length > MAX_URL_LENGTH) return null;
  if (typeof title !== 'string' || title.length > MAX_TITLE_LENGTH) return null;
  return { url, title };
}

function readWindow(value: unknown): SavedWindow | string {
  if (!isPlainRecord(value) || !hasExactly(value, ['bounds', 'display', 'maximized', 'fullScreen', 'focused', 'activeTab', 'tabs'])) return 'a window entry has other members than a saved window';
  const { bounds, display, maximized, fullScreen, focused, activeTab, tabs } = value;
  if (!isRect(bounds, true)) return 'a window has no valid bounds';
  if (!isPlainRecord(display) || !hasExactly(display, ['id', 'bounds']) || typeof display.id !== 'number' || !Number.isSafeInteger(display.id) || !isRect(display.bounds, true)) {
    return 'a window has no valid display';
  }
  if (typeof maximized !== 'boolean' || typeof fullScreen !== 'boolean' || typeof focused !== 'boolean') return 'a window has a state flag that is not true or false';
  if (!Array.isArray(tabs) || tabs.length === 0 || tabs.length > MAX_TABS_PER_WINDOW) return `a window has no tabs or more than ${MAX_TABS_PER_WINDOW}`;
  const read: SavedTab[] = [];
  for (const tab of tabs) {
    const saved = readTab(tab);
    if (saved === null) return 'a tab entry is not a URL and a title';
    read.push(saved);
  }
  if (typeof activeTab !== 'number' || !Number.isInteger(activeTab) || activeTab < 0 || activeTab >= read.length) return 'a window names an active tab it does not have';
  return { bounds: { ...bounds }, display: { id: display.id, bounds: { ...display.bounds } }, maximized, fullScreen, focused, activeTab, tabs: read };
}

/** The record in a parsed file, or why the file cannot be used. */
export function readWorkspaceRecord(value: unknown): ReadResult {
  if (!isPlainRecord(value)) return { ok: false, reason: 'it does not hold a JSON object' };
  if (value.format !== WORKSPACE_FORMAT) return { ok: false, reason: 'it is not a Kelvane Desktop workspace' };
  if (value.version !== WORKSPACE_VERSION) return { ok: false, reason: `it has format version ${JSON.stringify(value.version)}, this build reads ${WORKSPACE_VERSION}` };
  if (!hasExactly(value, ['format', 'version', 'savedAt', 'cleanExit', 'restoring', 'windows'])) return { ok: false, reason: 'it has other members than a saved workspace' };
  const { savedAt, cleanExit, restoring, windows } = value;
  if (typeof savedAt !== 'string' || savedAt.length > 64 || typeof cleanExit !== 'boolean' || typeof restoring !== 'boolean') return { ok: false, reason: 'its save time or exit marks are not valid' };
  if (!Array.isArray(windows) || windows.length > MAX_WINDOWS) return { ok: false, reason: `it does not hold a list of at most ${MAX_WINDOWS} windows` };
  const read: SavedWindow[] = [];
  for (const win of windows) {
    const saved = readWindow(win);
    if (typeof saved === 'string') return { ok: false, reason: saved };
    read.push(saved);
  }
  return { ok: true, record: { format: WORKSPACE_FORMAT, version: WORKSPACE_VERSION, savedAt, cleanExit, restoring, windows: read } };
}
