/**
 * The window chrome end to end on the Chromium host: the strip page above the tabs of every
 * window, its requests acting on its own window, the URL-bar dialog as a real frameless page, the
 * application menu's actions by label, and a window capture that shows the strip over the page.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { STRIP_CHANNELS } from '../../src/bridge-channels';
import type { ChromiumPage, ChromiumWindow } from '../../src/host/chromium';
import { findMenuItem } from '../../src/main/shell/app-menu';
import { PAGE_BRIDGE_GLOBAL } from '../../src/page-bridge';
import { startShell, waitFor } from './harness';
import type { ShellUnderTest } from './harness';

/**
 * One shell serves the whole file, so each test starts from what the earlier ones left. The first
 * strip test counts on a single tab at /charts, and the test that opens a second tab closes it
 * again, because the capture test waits for exactly one.
 */
let shell: ShellUnderTest;

beforeAll(async () => {
  shell = await startShell({ path: '/charts' });
});

afterAll(async () => {
  // When startShell rejects, shell is still undefined, and the optional call keeps the teardown
  // from adding a TypeError of its own.
  await shell?.close();
});

/**
 * Looks once, without waiting, and tells the strip from the tab views by its URL alone. It throws
 * while the strip view has no such URL yet, so tests go through stripOf first.
 */
function stripPage(win: ChromiumWindow): ChromiumPage {
  const view = win.childViews.find((child) => child.page.getURL().includes('/chrome-strip/strip.html'));
  if (!view) throw new Error(`Window ${win.id} has no strip.`);
  return view.page as ChromiumPage;
}

/**
 * Waits for the strip's URL only, not for its tabs to be drawn, which is why the tests still poll
 * stripTitles or a field before relying on the content.
 */
async function stripOf(win: ChromiumWindow): Promise<Page> {
  await waitFor(() => win.childViews.some((child) => child.page.getURL().includes('/chrome-strip/strip.html')), 'the strip page');
  return stripPage(win).playwright;
}

/**
 * The callback runs inside the strip page, so it can use nothing from this module and must return
 * plain data. Tabs come in DOM order, and a missing id or title reads as an empty string instead
 * of failing the poll.
 */
const stripTitles = (pw: Page) => pw.evaluate(() => [...document.querySelectorAll<HTMLElement>('#tabs .tab')].map((el) => ({
  id: el.dataset.tabId ?? '',
  title: el.querySelector('.title')?.textContent ?? '',
  active: el.classList.contains('active'),
})));

describe('the chrome strip', () => {
  it('sits 44 px high over the tab views, shows the window tabs and never gets the page bridge object', async () => {
    const win = shell.mainWindow();
    const strip = await stripOf(win);
    const view = win.childViews.find((child) => child.page === stripPage(win));
    expect(view?.getBounds()).toEqual({ x: 0, y: 0, width: win.getContentSize().width, height: 44 });
    const tab = await shell.activeTab();
    // The tab view starts at the y where the 44 px strip ends, so neither covers the other.
    expect(shell.shell().tabs.get(tab.id)?.view.getBounds().y).toBe(44);
    await waitFor(async () => (await stripTitles(strip)).length === 1 && (await stripTitles(strip))[0]?.title === 'Charts · Kelvane', 'the strip shows the tab title');
    // The global's name travels as an argument because the callback is evaluated in the page,
    // where the imported constant does not exist.
    expect(await strip.evaluate((name) => typeof (window as unknown as Record<string, unknown>)[name], PAGE_BRIDGE_GLOBAL)).toBe('undefined');
    expect(await strip.evaluate(() => typeof (window as unknown as { chromeAPI?: unknown }).chromeAPI)).toBe('object');
    await waitFor(async () => (await strip.inputValue('#url')) === `${shell.origin}/charts`, 'the URL field shows the page URL');
    // Linux: window controls drawn by the strip, row starting 8 px in.
    expect(await strip.locator('#win-close').count()).toBe(1);
    // No local bars service in this run: the default hybrid routing falls back to the cloud.
    await waitFor(async () => (await strip.textContent('#sidecar')) === 'CLOUD BARS', 'the sidecar pill');
    expect(await strip.getAttribute('#sidecar', 'title')).toBe('Default chart candles use cloud while the local service is unavailable. Direct broker feeds are separate.');
  });

  it('opens, activates and closes tabs of its own window from its buttons', async () => {
    const win = shell.mainWindow();
    const strip = await stripOf(win);
    await strip.click('#tab-new');
    // The shell's order changes in this process and the strip's DOM follows later, so each action
    // waits for the shell first and for the drawn strip after it.
    await waitFor(() => shell.shell().order.length === 2, 'a second tab');
    await waitFor(async () => (await stripTitles(strip)).length === 2, 'the strip shows two tabs');
    const [first] = shell.shell().order;
    await strip.click(`.tab[data-tab-id="${first}"] .title`);
    await waitFor(() => shell.shell().activeId === first, 'the first tab active');
    await waitFor(async () => (await stripTitles(strip)).find((t) => t.id === first)?.active === true, 'the strip marks it active');
    // Taking position 1 as the new tab relies on new tabs being added at the end and on activation
    // leaving the order alone.
    const second = shell.shell().order[1] as string;
    await strip.click(`.tab[data-tab-id="${second}"] .close`);
    await waitFor(() => shell.shell().order.length === 1, 'the second tab closed');
    await waitFor(async () => (await stripTitles(strip)).length === 1, 'the strip drops it');
  });

  it('ignores strip requests from any page that is not a registered strip page', async () => {
    const tab = await shell.activeTab();
    const before = shell.shell().order.length;
    // The handler is called directly with a tab's page and main frame as the sender, so the
    // refusal has to come from the handler itself and not from a channel the page cannot reach.
    const handler = shell.host.handlerFor(STRIP_CHANNELS.tabNew);
    // Needed because of the optional call below: with no handler registered, nothing would happen
    // and the unchanged tab count would pass.
    expect(handler).toBeDefined();
    await handler?.({ page: tab.page, frame: tab.page.mainFrame }, []);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a late tab
    // time to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shell.shell().order.length).toBe(before);
  });

  it('composes the strip and the active tab into one window capture', async () => {
    const win = shell.mainWindow();
    const strip = await stripOf(win);
    await waitFor(async () => (await stripTitles(strip)).length === 1, 'the strip drawn');
    const png = PNG.sync.read(Buffer.from(await win.capturePage()));
    const { width, height } = win.getContentSize();
    // Equal sizes mean one image pixel per content pixel, which lets the checks below use window
    // coordinates directly.
    expect([png.width, png.height]).toEqual([width, height]);
    // PNG data is row after row with four bytes per pixel, and the slice drops the alpha byte. In
    // an image 1000 px wide, pixel(2, 60) starts at byte (60 * 1000 + 2) * 4 = 240008.
    const pixel = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];
    // The strip's dark background at its left end, the page below it.
    expect(pixel(2, 2)).toEqual([0x14, 0x16, 0x1b]);
    // Row 60 is 16 px below the strip's lower edge. Only the difference is checked, since the
    // colour there belongs to the page.
    expect(pixel(2, 60)).not.toEqual([0x14, 0x16, 0x1b]);
    // The picture is kept on disk only when this variable names a directory; the assertions do not
    // depend on it.
    const out = process.env.KELVANE_CAPTURE_DIR;
    if (out) {
      mkdirSync(out, { recursive: true });
      writeFileSync(join(out, 'window-with-strip.png'), PNG.sync.write(png));
    }
  });
});

describe('the URL-bar dialog', () => {
  // Frameless and owned by the main window is what marks the dialog here. It yields undefined
  // until such a window exists, so it can be polled with waitFor.
  const dialogWindow = () => shell.host.getAllWindows().find((win) => win.options.frame === false && win.options.parent === shell.mainWindow());

  it('opens as a real frameless page from a double click on the strip URL field and loads the typed path in the tab', async () => {
    const win = shell.mainWindow();
    const strip = await stripOf(win);
    await strip.dblclick('#url');
    const dialog = await waitFor(() => dialogWindow(), 'the dialog window');
    // The window can be found before it is shown, so its bounds are read only once it is visible.
    await waitFor(() => dialog.isVisible(), 'the dialog shown');
    expect(dialog.getBounds()).toMatchObject({ width: 600, height: 208, y: win.getBounds().y + 44 });
    const pw = await dialog.page.playwright;
    expect(await pw.evaluate((name) => typeof (window as unknown as Record<string, unknown>)[name], PAGE_BRIDGE_GLOBAL)).toBe('undefined');
    // A well-formed URL with the wrong scheme: the dialog must stay open with its message. The
    // message is read once, right after the key press, so it has to be set by then.
    await pw.fill('#url', 'mailto:x@example.com');
    await pw.press('#url', 'Enter');
    expect(await pw.textContent('#alert')).toBe('Use an HTTP or HTTPS URL.');
    expect(dialog.isDestroyed()).toBe(false);
    // A bare word, without scheme or leading slash, is taken as a path of the shell's origin and
    // must end up as /markets there.
    await pw.fill('#url', 'markets');
    await pw.press('#url', 'Enter');
    await waitFor(() => dialog.isDestroyed(), 'the dialog closed');
    const tab = await shell.activeTab();
    await waitFor(() => tab.page.getURL() === `${shell.origin}/markets`, 'the tab at /markets');
    await waitFor(async () => (await strip.inputValue('#url')) === `${shell.origin}/markets`, 'the strip URL follows');
  });

  it('answers the page bridge openURLBar with true and opens the dialog for the focused window', async () => {
    const tab = await shell.activeTab();
    expect(await tab.pw.evaluate((name) => (window as unknown as Record<string, { openURLBar(): Promise<unknown> }>)[name]!.openURLBar(), PAGE_BRIDGE_GLOBAL)).toBe(true);
    const dialog = await waitFor(() => dialogWindow(), 'the dialog window');
    const pw = await dialog.page.playwright;
    // Reading the field can fail while the page is still loading; the catch turns that into an
    // empty string so the poll goes on. A filled field shows the page is ready for the Escape key.
    await waitFor(async () => (await pw.inputValue('#url').catch(() => '')) !== '', 'the dialog page');
    await pw.press('#url', 'Escape');
    await waitFor(() => dialog.isDestroyed(), 'the dialog closed on Escape');
  });
});

describe('the application menu', () => {
  it('is built on this host too, and its actions run by their labels', async () => {
    const template = shell.host.menus.applicationMenu;
    // Entries without a label are listed by their role, so the comparison covers both ways of
    // defining a top-level menu.
    expect(template?.map((item) => item.label ?? item.role)).toEqual(['File', 'Edit', 'Navigate', 'View', 'Window']);
    const before = shell.shell().order.length;
    // If the label is missing, the optional calls do nothing and the wait below fails, so a
    // renamed item is still noticed.
    findMenuItem(template ?? [], 'New Tab')?.click?.();
    await waitFor(() => shell.shell().order.length === before + 1, 'the menu opened a tab');
    findMenuItem(template ?? [], 'Close Tab')?.click?.();
    await waitFor(() => shell.shell().order.length === before, 'the menu closed it');
  });
});

describe('docking and tear-off', () => {
  // Types just the part of the page's global that the test calls. The coordinates are screen
  // positions, as the window bounds compared below show.
  type DragHooks = { kelvaneCloudPageDrag: { dragOut(id: string, x: number, y: number): Promise<unknown> } };
  // Plants state that lives only in the current document: a variable, a running counter and a
  // scroll offset. The body is made 5000 px tall first, because a short page could not scroll to
  // 321.
  const mark = (pw: Page) => pw.evaluate(() => {
    const w = window as unknown as { __moveMark?: string; __ticks?: number };
    w.__moveMark = 'kept-across-the-move';
    w.__ticks = 0;
    setInterval(() => { w.__ticks = (w.__ticks ?? 0) + 1; }, 20);
    document.body.style.minHeight = '5000px';
    window.scrollTo(0, 321);
  });
  // Reads back what mark planted. A reloaded document would answer with a null mark and zero
  // ticks, so the defaults make a reload visible instead of throwing.
  const live = (pw: Page) => pw.evaluate(() => {
    const w = window as unknown as { __moveMark?: string; __ticks?: number };
    return { mark: w.__moveMark ?? null, ticks: w.__ticks ?? 0, scrollY: window.scrollY, navigations: performance.getEntriesByType('navigation').length };
  });

  it('tears a tab off by the page requests and docks it back, moving the live page without a reload', async () => {
    const first = shell.mainWindow();
    const source = shell.shell(first);
    source.win.focus();
    // The loop has no await, so it ends only because closeTab takes the tab out of order before it
    // returns.
    while (source.order.length > 1) shell.app.tabManager.closeTab(source, source.order[1]!);
    await (await stripOf(first)).click('#tab-new');
    await waitFor(() => source.order.length === 2 && source.activeId === source.order[1], 'a second, active tab');
    const movingId = source.order[1]!;
    // Keeps the page handle from before the move; it goes on working after the tab has another id
    // in another window.
    const moving = (await shell.tabs(first)).find((tab) => tab.id === movingId)!;
    // The page's own script installs the drag object, so calling it right after the tab opens
    // could come too early.
    await moving.pw.waitForFunction(() => Boolean((window as unknown as Partial<DragHooks>).kelvaneCloudPageDrag));
    await mark(moving.pw);
    const before = await live(moving.pw);

    // Where no window is: a tear-off into a new window at the drop point.
    const hit = await moving.pw.evaluate(([id]) => (window as unknown as DragHooks).kelvaneCloudPageDrag.dragOut(id, 4000, 3000), [movingId] as const);
    // Null stands for no window at the drop point, as against the target object that docking
    // returns further down.
    expect(hit).toBeNull();
    // Leaving out frameless windows keeps a URL-bar dialog from being mistaken for the torn-off
    // window.
    const torn = await waitFor(() => shell.host.getAllWindows().find((win) => win !== first && win.options.frame !== false && !win.isDestroyed()), 'the torn-off window');
    const tornShell = shell.shell(torn);
    expect(tornShell.order).toHaveLength(1);
    // The new window gives the tab a new id while the page object stays the same one, so the drag
    // back must use the id from tornShell.
    expect(tornShell.order[0]).not.toBe(movingId);
    expect(tornShell.tabs.get(tornShell.order[0]!)!.view.page).toBe(moving.page);
    expect(source.order).toHaveLength(1);
    // The window is centred on the drop point and its top lies 20 px above it: y is 3000 - 20 =
    // 2980, and a width of 1200 would give x = 4000 - 600 = 3400.
    expect(torn.getBounds()).toMatchObject({ x: Math.round(4000 - torn.getBounds().width / 2), y: 2980 });
    // Long enough for several 20 ms ticks, so a counter that stands still is told from one that
    // survived the move.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const after = await live(moving.pw);
    expect(after.mark).toBe('kept-across-the-move');
    expect(after.ticks).toBeGreaterThan(before.ticks);
    expect(after.scrollY).toBe(321);
    expect(after.navigations).toBe(before.navigations);
    // The page's title changes reach the new window's strip.
    const tornStrip = await stripOf(torn);
    await moving.pw.evaluate(() => { document.title = 'Torn-off page'; });
    await waitFor(async () => (await stripTitles(tornStrip)).map((t) => t.title).join() === 'Torn-off page', 'the new strip shows the new title');

    // Back onto the first window's strip: docks at its end; the emptied window closes.
    const b = first.getBounds();
    // The drop point is 20 px below the window's top, inside the 44 px strip, which is what makes
    // this a dock and not another tear-off.
    const docked = await moving.pw.evaluate(([id, x, y]) => (window as unknown as DragHooks).kelvaneCloudPageDrag.dragOut(id, x, y), [tornShell.order[0]!, b.x + 200, b.y + 20] as const);
    expect(docked).toEqual({ targetWindowId: first.id, isOverTabStrip: true, isSameWindow: false });
    await waitFor(() => torn.isDestroyed(), 'the emptied window closed');
    expect(source.order).toHaveLength(2);
    expect(source.tabs.get(source.order[1]!)!.view.page).toBe(moving.page);
    expect(source.activeId).toBe(source.order[1]);
    const back = await live(moving.pw);
    expect([back.mark, back.scrollY, back.navigations]).toEqual(['kept-across-the-move', 321, before.navigations]);
    const firstStrip = await stripOf(first);
    await waitFor(async () => (await stripTitles(firstStrip)).length === 2, 'the first strip shows the docked tab');
  });
});

describe('the indicator studio popup', () => {
  // Filters afresh on each call, since studios are closed and replaced during the test.
  const studios = () => shell.host.getAllWindows().filter((win) => win.getTitle() === 'Indicator Studio — Kelvane' && !win.isDestroyed());

  it('opens from the reference page by the naming rule as a blank 900 by 680 window the page fills, locked and without a bridge', async () => {
    const win = shell.mainWindow();
    win.focus();
    const tab = await shell.activeTab(win);
    await tab.pw.getByTestId('studio-open').click();
    // An empty array is truthy and would end the wait at once, so anything but exactly one studio
    // is reported as null.
    const [studio] = await waitFor(() => (studios().length === 1 ? studios() : null), 'the studio window');
    expect(studio!.getBounds()).toMatchObject({ width: 900, height: 680 });
    const pw = await studio!.page.playwright;
    // The window starts blank and its opener writes the content, so the element may be missing at
    // first; a failed read counts as not yet.
    await waitFor(async () => (await pw.textContent('[data-testid="studio-symbol"]').catch(() => null))?.startsWith('Editing indicators for'), 'the studio filled by its opener');
    expect(await pw.evaluate(() => location.href)).toBe('about:blank');
    expect(await pw.evaluate((name) => typeof (window as unknown as Record<string, unknown>)[name], PAGE_BRIDGE_GLOBAL)).toBe('undefined');

    // Navigation attempts are cancelled, its own window-open requests refused.
    await pw.evaluate((url) => { location.href = url; }, `${shell.origin}/markets`).catch(() => {});
    // The void keeps evaluate from trying to send a window object back as the result.
    await pw.evaluate(() => void window.open('about:blank', 'kelvane-indicator-studio-0f8fad5b-d9cb-469f-a165-70867728950e'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(studio!.isDestroyed()).toBe(false);
    expect(await pw.evaluate(() => location.href)).toBe('about:blank');
    expect(studios()).toHaveLength(1);

    // A second studio from the same tab replaces the first.
    await tab.pw.getByTestId('studio-open').click();
    // Both halves matter: one open studio alone would already hold before the click took effect.
    await waitFor(() => studio!.isDestroyed() && studios().length === 1, 'the first studio replaced');

    // The tab moving to another document takes its studio along.
    const second = studios()[0]!;
    await tab.page.loadURL(`${shell.origin}/markets`);
    await waitFor(() => second.isDestroyed(), 'the studio closed with its opener');
  });

  it('refuses a blank window under any other name: no window, no tab, nothing handed to the browser', async () => {
    const tab = await shell.activeTab();
    const windows = shell.host.getAllWindows().length;
    const tabs = shell.shell().order.length;
    const external = shell.externalOpened().length;
    await tab.pw.evaluate(() => void window.open('about:blank', 'report-window'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Compared as one triple, so a failure shows at once whether a window, a tab or a browser
    // hand-off appeared.
    expect([shell.host.getAllWindows().length, shell.shell().order.length, shell.externalOpened().length]).toEqual([windows, tabs, external]);
  });
});
