import { describe, expect, it } from 'vitest';
import type { Display } from '../../../src/host/types';
import { clampInto, displayOf, placeWindow } from '../../../src/main/workspace/workspace-layout';
import { planRestore } from '../../../src/main/workspace/workspace-plan';
import { readWorkspaceRecord, WORKSPACE_FORMAT, WORKSPACE_VERSION } from '../../../src/main/workspace/workspace-record';
import type { SavedWindow, WorkspaceRecord } from '../../../src/main/workspace/workspace-record';

const PRIMARY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
const RIGHT: Display = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } };

describe('window placement', () => {
  it.each([
    ['inside the area: unchanged', { x: 100, y: 100, width: 800, height: 600 }, { x: 100, y: 100, width: 800, height: 600 }],
    ['past the right and bottom edges: moved back in', { x: 1500, y: 900, width: 800, height: 600 }, { x: 1120, y: 440, width: 800, height: 600 }],
    ['above and left of the area: moved back in', { x: -300, y: -50, width: 800, height: 600 }, { x: 0, y: 0, width: 800, height: 600 }],
    ['larger than the area: shrunk to it', { x: 10, y: 10, width: 3000, height: 2000 }, { x: 0, y: 0, width: 1920, height: 1040 }],
  ])('clamps a window %s', (_name, bounds, expected) => {
    expect(clampInto(bounds, PRIMARY.workArea)).toEqual(expected);
  });

  it('finds the display a window overlaps most, and the primary one for a window on none', () => {
    expect(displayOf({ x: 1800, y: 100, width: 800, height: 600 }, [PRIMARY, RIGHT], PRIMARY).id).toBe(2);
    expect(displayOf({ x: 1500, y: 100, width: 800, height: 600 }, [PRIMARY, RIGHT], PRIMARY).id).toBe(1);
    expect(displayOf({ x: 9000, y: 9000, width: 800, height: 600 }, [PRIMARY, RIGHT], PRIMARY).id).toBe(1);
  });

  it.each([
    ['its display is still there', [PRIMARY, RIGHT], { id: 2, bounds: RIGHT.bounds }, { bounds: { x: 2100, y: 200, width: 1000, height: 800 }, displayId: 2, moved: false }],
    ['its display came back under another id', [PRIMARY, { ...RIGHT, id: 7 }], { id: 2, bounds: RIGHT.bounds }, { bounds: { x: 2100, y: 200, width: 1000, height: 800 }, displayId: 7, moved: false }],
    ['its display is gone: the same offset on the primary one', [PRIMARY], { id: 2, bounds: RIGHT.bounds }, { bounds: { x: 180, y: 200, width: 1000, height: 800 }, displayId: 1, moved: true }],
  ])('brings a window back when %s', (_name, displays, display, expected) => {
    const placed = placeWindow({ bounds: { x: 2100, y: 200, width: 1000, height: 800 }, display }, displays, PRIMARY);
    expect(placed).toEqual(expected);
  });

  it('clamps a window that hangs off its display (a smaller resolution now) into that display\'s work area', () => {
    const smaller: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 680 } };
    const placed = placeWindow({ bounds: { x: 2800, y: 300, width: 1000, height: 800 }, display: { id: 2, bounds: RIGHT.bounds } }, [PRIMARY, smaller], PRIMARY);
    expect(placed).toEqual({ bounds: { x: 2200, y: 0, width: 1000, height: 680 }, displayId: 2, moved: false });
  });

  it('clamps a window from a gone large display into the primary work area', () => {
    const placed = placeWindow({ bounds: { x: 3000, y: 700, width: 2400, height: 1300 }, display: { id: 2, bounds: RIGHT.bounds } }, [PRIMARY], PRIMARY);
    expect(placed).toEqual({ bounds: { x: 0, y: 0, width: 1920, height: 1040 }, displayId: 1, moved: true });
  });
});

function windowOf(tabs: string[], fields: Partial<SavedWindow> = {}): SavedWindow {
  return {
    bounds: { x: 100, y: 100, width: 1200, height: 800 },
    display: { id: 1, bounds: PRIMARY.bounds },
    maximized: false,
    fullScreen: false,
    focused: false,
    activeTab: 0,
    tabs: tabs.map((url, index) => ({ url, title: `Tab ${index}` })),
    ...fields,
  };
}

function recordOf(windows: SavedWindow[]): WorkspaceRecord {
  return { format: WORKSPACE_FORMAT, version: WORKSPACE_VERSION, savedAt: '2027-01-03T10:00:00.000Z', cleanExit: true, restoring: false, windows };
}

const APP = 'http://localhost:3000';
const allowed = new Set([APP, 'https://app.kelvane.in']);
const plan = (windows: SavedWindow[], userStartURL: string | null = null) => planRestore({
  record: recordOf(windows),
  displays: [PRIMARY],
  primary: PRIMARY,
  isInternalURL: (url) => allowed.has(new URL(url).origin) || new URL(url).hostname === '127.0.0.1',
  isAllowedOrigin: (origin) => allowed.has(origin),
  userStartURL,
});

describe('what comes back', () => {
  it('keeps tabs in order with the active one, and drops those whose origin is no longer allowed, once per origin', () => {
    const result = plan([windowOf([`${APP}/charts`, 'http://127.0.0.1:4000/old', `${APP}/`, 'http://127.0.0.1:4000/other', 'file:///etc/passwd'], { activeTab: 2, focused: true })]);
    expect(result.windows).toHaveLength(1);
    expect(result.windows[0]?.tabs.map((tab) => tab.url)).toEqual([`${APP}/charts`, `${APP}/`]);
    expect(result.windows[0]?.activeTab).toBe(1);
    expect(result.droppedTabs).toBe(3);
    expect(result.droppedOrigins).toEqual(['http://127.0.0.1:4000', '(not a web address)']);
  });

  it.each([
    ['the active tab is dropped: the nearest kept tab before it', [`${APP}/a`, `${APP}/b`, 'https://evil.example/', `${APP}/d`], 2, `${APP}/b`],
    ['the first tab is active and dropped: the first kept tab after it', ['https://evil.example/', `${APP}/b`, `${APP}/c`], 0, `${APP}/b`],
    ['the last tab is active', [`${APP}/a`, `${APP}/b`, `${APP}/c`], 2, `${APP}/c`],
  ])('picks the active tab when %s', (_name, tabs, activeTab, expected) => {
    const [win] = plan([windowOf(tabs, { activeTab })]).windows;
    expect(win?.tabs[win.activeTab]?.url).toBe(expected);
  });

  it('leaves out a window none of whose tabs may load, and puts the focused window last so it becomes the main one', () => {
    const result = plan([
      windowOf([`${APP}/focused`], { focused: true }),
      windowOf(['https://evil.example/']),
      windowOf([`${APP}/other`]),
    ]);
    expect(result.windows.map((win) => [win.tabs[0]?.url, win.focused])).toEqual([[`${APP}/other`, false], [`${APP}/focused`, true]]);
  });

  it('without a focused window saved, the last one takes focus', () => {
    const result = plan([windowOf([`${APP}/one`]), windowOf([`${APP}/two`])]);
    expect(result.windows.map((win) => win.focused)).toEqual([false, true]);
  });

  it('lets a start URL the user gave replace only the focused window\'s active tab', () => {
    const result = plan([
      windowOf([`${APP}/a`, `${APP}/b`], { activeTab: 1, focused: true }),
      windowOf([`${APP}/c`]),
    ], `${APP}/given`);
    expect(result.windows.map((win) => win.tabs.map((tab) => tab.url))).toEqual([[`${APP}/c`], [`${APP}/a`, `${APP}/given`]]);
  });
});

describe('reading a saved workspace', () => {
  const good = recordOf([windowOf([`${APP}/`])]);
  const clone = (): Record<string, unknown> => JSON.parse(JSON.stringify(good)) as Record<string, unknown>;
  const firstWindow = (value: Record<string, unknown>) => (value.windows as Record<string, unknown>[])[0] as Record<string, unknown>;

  it('reads back what is saved', () => {
    expect(readWorkspaceRecord(clone())).toEqual({ ok: true, record: good });
  });

  it.each<[string, (value: Record<string, unknown>) => unknown, RegExp]>([
    ['not an object', () => [1, 2], /JSON object/],
    ['another format', (v) => ({ ...v, format: 'something-else' }), /not a Kelvane Desktop workspace/],
    ['a later version', (v) => ({ ...v, version: 2 }), /format version 2/],
    ['an extra member', (v) => ({ ...v, extra: true }), /other members/],
    ['a string for the exit mark', (v) => ({ ...v, cleanExit: 'yes' }), /exit marks/],
    ['too many windows', (v) => ({ ...v, windows: Array.from({ length: 33 }, () => firstWindow(v)) }), /at most 32 windows/],
    ['a window without tabs', (v) => ({ ...v, windows: [{ ...firstWindow(v), tabs: [] }] }), /no tabs/],
    ['an active tab out of range', (v) => ({ ...v, windows: [{ ...firstWindow(v), activeTab: 1 }] }), /active tab/],
    ['a fractional bound', (v) => ({ ...v, windows: [{ ...firstWindow(v), bounds: { x: 0.5, y: 0, width: 10, height: 10 } }] }), /bounds/],
    ['a zero width', (v) => ({ ...v, windows: [{ ...firstWindow(v), bounds: { x: 0, y: 0, width: 0, height: 10 } }] }), /bounds/],
    ['a tab URL that is not text', (v) => ({ ...v, windows: [{ ...firstWindow(v), tabs: [{ url: 5, title: '' }] }] }), /tab entry/],
    ['an overlong URL', (v) => ({ ...v, windows: [{ ...firstWindow(v), tabs: [{ url: `${APP}/${'a'.repeat(9000)}`, title: '' }] }] }), /tab entry/],
    ['a display without an id', (v) => ({ ...v, windows: [{ ...firstWindow(v), display: { bounds: PRIMARY.bounds } }] }), /display/],
  ])('refuses %s as a whole, with the reason', (_name, change, reason) => {
    const result = readWorkspaceRecord(change(clone()));
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.reason).toMatch(reason);
  });
});
