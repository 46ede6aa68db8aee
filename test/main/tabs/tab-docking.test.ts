/*
 * Checks where a tab ends up when it is dropped at a screen point. A point on another window's
 * strip docks it there, a point inside its own window changes nothing, and other points tear it
 * off into a new window, unless it is the only tab. The page object survives the move while the
 * tab gets a new record and id. Most tests open a second tab and wait one timer turn for its load
 * and activation before they drop it.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD_CHANNELS } from '../../../src/bridge-channels';
import type { MemoryPage, MemoryWindow } from '../../../src/host/memory';
import { MemoryHost } from '../../../src/host/memory';
import type { HostWindow } from '../../../src/host/types';
import { createTabManager } from '../../../src/main/tabs/tab-manager';
import type { ShellRecord, TabEvent, TabMoveRecord } from '../../../src/main/tabs/tab-manager';

const BASE = 'http://localhost:3000/';

function setup() {
  const host = new MemoryHost({ platform: 'linux' });
  const tabs = createTabManager({ host, log: () => {} });
  const events: TabEvent[] = [];
  const makeWindow = (bounds: { x: number; y: number; width: number; height: number }, adopt?: TabMoveRecord) => {
    const win = host.createWindow({ ...bounds, show: true, page: { bridge: 'cloud' } });
    // An adopted move record supplies the shell's first tab, so no base URL tab is opened beside
    // it; a torn-off window therefore starts with exactly one tab.
    const shell = tabs.createShell(win, adopt ? { adopt } : { firstTabUrl: BASE });
    return { win, shell };
  };
  tabs.init({
    getBaseURL: () => BASE,
    isInternalURL: (url) => url.startsWith(BASE),
    // The factory has to pass the adopt record on, or the new shell would open a fresh tab in
    // place of the moved page. It always creates at 0, 0, so any other position seen later was set
    // by the tear-off.
    createWindow: (options) => makeWindow({ x: 0, y: 0, width: 800, height: 600 }, options?.adopt).win,
    // Sets the strip height: for a window whose top is at y 100, the strip reaches down to y 144.
    getContentOffsetY: () => 44,
  });
  for (const type of ['tab-created', 'tab-activated', 'tab-closed'] as const) tabs.on(type, (event) => events.push(event));
  return { host, tabs, events, makeWindow };
}

const pageOf = (shell: ShellRecord, id: string) => shell.tabs.get(id)!.view.page as MemoryPage;
/**
 * One real timer turn lets loads that finish on their own complete, and with them the deferred
 * activation of a newly opened tab.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('hit test', () => {
  // The window under test starts at x 100 and y 100 and is 1000 wide. The top edge 100 and the
  // strip's last row 144 (100 + 44) count as strip, while 145 is still a hit but below it. On the
  // x axis 99 is outside, and so is 1100, because the right edge 100 + 1000 is exclusive. NaN hits
  // nothing.
  it.each([
    [150, 144, 'b', true],
    [150, 145, 'b', false],
    [150, 100, 'b', true],
    [99, 100, null, null],
    [1100, 100, null, null],
    [Number.NaN, 100, null, null],
  ])('at (%d, %d) finds %s over its strip: %s', (x, y, which, overStrip) => {
    const { tabs, makeWindow } = setup();
    // A second window far to the right gives the test a wrong answer to find, reported as "other".
    makeWindow({ x: 2000, y: 0, width: 500, height: 500 });
    const b = makeWindow({ x: 100, y: 100, width: 1000, height: 600 });
    // With the focus taken away, the hit has to come from the bounds and not from the preference
    // for the focused window.
    b.win.blur();
    const hit = tabs.findShellUnderScreenPoint(x, y);
    expect(hit ? [hit.shell === b.shell ? 'b' : 'other', hit.isOverTabStrip] : [null, null]).toEqual([which, overStrip]);
  });

  it('prefers the focused window where two overlap and never hits a minimized or hidden one', () => {
    const { tabs, makeWindow } = setup();
    const a = makeWindow({ x: 0, y: 0, width: 800, height: 600 });
    const b = makeWindow({ x: 100, y: 100, width: 800, height: 600 });
    a.win.focus();
    expect(tabs.findShellUnderScreenPoint(200, 200)?.shell).toBe(a.shell);
    b.win.focus();
    expect(tabs.findShellUnderScreenPoint(200, 200)?.shell).toBe(b.shell);
    // The point 200, 200 is still within the bounds of b, but a minimized window is passed over,
    // so a is found instead.
    b.win.minimize();
    expect(tabs.findShellUnderScreenPoint(200, 200)?.shell).toBe(a.shell);
    a.win.hide();
    expect(tabs.findShellUnderScreenPoint(200, 200)).toBeNull();
  });
});

describe('docking and tear-off', () => {
  it('docks a tab dropped 44 below another window top at its end, with a new id and the same page', async () => {
    const { tabs, events, makeWindow } = setup();
    const a = makeWindow({ x: 0, y: 0, width: 800, height: 600 });
    const b = makeWindow({ x: 1000, y: 100, width: 800, height: 600 });
    tabs.newTab(a.shell, `${BASE}content/abc`);
    await settle();
    const moving = a.shell.order[1]!;
    const page = pageOf(a.shell, moving);
    // Set before the move so that the checks below can tell carried-over editor state from the
    // defaults of a new record.
    tabs.markEditorReady(page, 'abc', ['chart'], 3);
    // Drops the events of the preparation, so that the exact list below holds only what the drop
    // itself raises.
    events.length = 0;
    // x 1200 is beyond the right edge of a at 800 and inside b, and y 144 is the last strip row of
    // b (100 + 44).
    expect(tabs.dropTab(a.shell, moving, 1200, 144)).toBe(true);
    expect(a.shell.order).toHaveLength(1);
    expect(b.shell.order).toHaveLength(2);
    const newId = b.shell.order[1]!;
    expect(newId).not.toBe(moving);
    const record = b.shell.tabs.get(newId)!;
    expect(record.view.page).toBe(page);
    expect(page.isDestroyed()).toBe(false);
    expect([record.url, record.contentId, record.editorReady, record.editorCapabilities, record.editorStateVersion]).toEqual([`${BASE}content/abc`, 'abc', true, ['chart'], 3]);
    expect(b.shell.activeId).toBe(newId);
    expect((b.win as MemoryWindow).childViews).toContain(record.view);
    expect((a.win as MemoryWindow).childViews).not.toContain(record.view);
    // The source window first activates the tab it has left and reports the old id as closed
    // because it moved; only then does the target announce the new id and activate it.
    expect(events.map((e) => [e.type, e.reason ?? null])).toEqual([['tab-activated', null], ['tab-closed', 'moved'], ['tab-created', 'docked'], ['tab-activated', null]]);
    // The page's own events now reach the new shell's record only.
    page.setPageTitle('Moved page');
    expect(record.title).toBe('Moved page');
  });

  it('tears a tab off 45 below the top into a new window placed at the drop point', async () => {
    const { tabs, host, makeWindow } = setup();
    const a = makeWindow({ x: 0, y: 0, width: 800, height: 600 });
    makeWindow({ x: 1000, y: 100, width: 800, height: 600 });
    tabs.newTab(a.shell, BASE);
    await settle();
    const moving = a.shell.order[1]!;
    const page = pageOf(a.shell, moving);
    // One row lower than the docking case: the point is still inside b but below its strip, so the
    // tab is torn off.
    expect(tabs.dropTab(a.shell, moving, 1200, 145)).toBe(true);
    const created = host.getAllWindows().at(-1) as HostWindow;
    const shell = tabs.getShellForWindow(created)!;
    expect(shell.order).toHaveLength(1);
    expect(shell.tabs.get(shell.order[0]!)!.view.page).toBe(page);
    // The window is centred on the drop point and begins 20 above it: 1200 - 800 / 2 = 800 and 145
    // - 20 = 125.
    expect(created.getBounds()).toMatchObject({ x: 800, y: 125 });
    expect(created.isVisible() && created.isFocused()).toBe(true);
  });

  it('answers false for a drop inside the source window and changes nothing', async () => {
    const { tabs, makeWindow } = setup();
    const a = makeWindow({ x: 0, y: 0, width: 800, height: 600 });
    tabs.newTab(a.shell, BASE);
    await settle();
    const order = [...a.shell.order];
    // The first point is on the window's own strip and the second in its page area; neither leaves
    // the source window.
    expect(tabs.dropTab(a.shell, order[1]!, 10, 10)).toBe(false);
    expect(tabs.dropTab(a.shell, order[1]!, 400, 400)).toBe(false);
    expect(a.shell.order).toEqual(order);
  });

  it('tears off where no window is, placing the window not above 0; non-finite points leave it unplaced', async () => {
    const { tabs, host, makeWindow } = setup();
    const a = makeWindow({ x: 0, y: 0, width: 800, height: 600 });
    tabs.newTab(a.shell, BASE);
    // Two extra tabs are needed because two drops follow and a window's only tab cannot be torn
    // off.
    tabs.newTab(a.shell, BASE);
    await settle();
    // x becomes 3000 - 400 = 2600, while y would be 5 - 20 = -15 and is held at 0.
    expect(tabs.dropTab(a.shell, a.shell.order[1]!, 3000, 5)).toBe(true);
    expect(host.getAllWindows().at(-1)!.getBounds()).toMatchObject({ x: 2600, y: 0 });
    // A NaN coordinate does not stop the tear-off; the window just stays at the 0, 0 it was
    // created with.
    expect(tabs.dropTab(a.shell, a.shell.order[1]!, Number.NaN, 5)).toBe(true);
    expect(host.getAllWindows().at(-1)!.getBounds()).toMatchObject({ x: 0, y: 0 });
    expect(a.shell.order).toHaveLength(1);
  });

  it('closes a window whose last tab docks elsewhere; never tears off the only tab', async () => {
    const { tabs, makeWindow, host } = setup();
    const a = makeWindow({ x: 0, y: 0, width: 800, height: 600 });
    const b = makeWindow({ x: 1000, y: 0, width: 800, height: 600 });
    // Refused because it is the only tab, so the window count stays at two.
    tabs.tearOff(a.shell, a.shell.order[0]!, 3000, 3000);
    expect(host.getAllWindows()).toHaveLength(2);
    // Docking has no such limit: 1100, 10 is on the strip of b, and the source window closes once
    // it is empty.
    expect(tabs.dropTab(a.shell, a.shell.order[0]!, 1100, 10)).toBe(true);
    expect(a.win.isDestroyed()).toBe(true);
    expect(b.shell.order).toHaveLength(2);
  });

  it('clears the pending activation of a tab dragged away while it loads', () => {
    // Loads finish only on request here, so the new tab can be caught while its activation is
    // still pending.
    const host = new MemoryHost({ platform: 'linux', autoFinishLoads: false });
    const tabs = createTabManager({ host, log: () => {} });
    tabs.init({ getBaseURL: () => BASE, isInternalURL: () => true, createWindow: () => host.createWindow({ width: 800, height: 600, page: { bridge: 'cloud' } }), getContentOffsetY: () => 44 });
    const win = host.createWindow({ width: 800, height: 600, page: { bridge: 'cloud' } });
    const shell = tabs.createShell(win, { firstTabUrl: BASE });
    (shell.tabs.get(shell.order[0]!)!.view.page as MemoryPage).finishLoad();
    const pending = tabs.newTab(shell, BASE);
    expect(shell.pendingActivateId).toBe(pending);
    expect(tabs.detachTabFromShell(shell, pending)).not.toBeNull();
    // The fallback timer has to go together with the id, otherwise it would fire later for a tab
    // this shell no longer holds.
    expect([shell.pendingActivateId, shell.pendingActivateTimer]).toEqual([null, null]);
    expect(tabs.detachTabFromShell(shell, 'no-such-tab')).toBeNull();
  });

  it('serves the three page requests from tab pages; a hit test from another page is never "same window"', async () => {
    const { tabs, host, makeWindow } = setup();
    const a = makeWindow({ x: 0, y: 0, width: 800, height: 600 });
    tabs.newTab(a.shell, BASE);
    await settle();
    const page = pageOf(a.shell, a.shell.order[1]!);
    expect(await page.invoke(CLOUD_CHANNELS.tabs.dragHitTest, [10, 10])).toEqual({ targetWindowId: a.win.id, isOverTabStrip: true, isSameWindow: true });
    expect(await page.invoke(CLOUD_CHANNELS.tabs.dragHitTest, [5000, 10])).toBeNull();
    // This view is attached to no shell, so its hit test finds the window under the point but has
    // no window of its own to match it with.
    const stranger = host.createView({ bridge: 'cloud' }).page as MemoryPage;
    await stranger.loadURL(BASE);
    expect(await stranger.invoke(CLOUD_CHANNELS.tabs.dragHitTest, [10, 10])).toEqual({ targetWindowId: a.win.id, isOverTabStrip: true, isSameWindow: false });
    // Neither request may open a window: this one comes from a page outside any shell, and the
    // next one passes x as a string.
    await stranger.invoke(CLOUD_CHANNELS.tabs.tearOff, [a.shell.order[1], 3000, 3000]);
    await page.invoke(CLOUD_CHANNELS.tabs.dragDrop, [a.shell.order[1], '3000', 3000]);
    expect(host.getAllWindows()).toHaveLength(1);
    // The same tear-off with numeric coordinates, sent from a tab page, does open the second
    // window.
    await page.invoke(CLOUD_CHANNELS.tabs.tearOff, [a.shell.order[1], 3000, 3000]);
    expect(host.getAllWindows()).toHaveLength(2);
  });
});
