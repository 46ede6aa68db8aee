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

let shell: ShellUnderTest;

beforeAll(async () => {
  shell = await startShell({ path: '/charts' });
});

afterAll(async () => {
  await shell?.close();
});

function stripPage(win: ChromiumWindow): ChromiumPage {
  const view = win.childViews.find((child) => child.page.getURL().includes('/chrome-strip/strip.html'));
  if (!view) throw new Error(`Window ${win.id} has no strip.`);
  return view.page as ChromiumPage;
}

async function stripOf(win: ChromiumWindow): Promise<Page> {
  await waitFor(() => win.childViews.some((child) => child.page.getURL().includes('/chrome-strip/strip.html')), 'the strip page');
  return stripPage(win).playwright;
}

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
    expect(shell.shell().tabs.get(tab.id)?.view.getBounds().y).toBe(44);
    await waitFor(async () => (await stripTitles(strip)).length === 1 && (await stripTitles(strip))[0]?.title === 'Charts · Kelvane', 'the strip shows the tab title');
    expect(await strip.evaluate((name) => typeof (window as unknown as Record<string, unknown>)[name], PAGE_BRIDGE_GLOBAL)).toBe('undefined');
    expect(await strip.evaluate(() => typeof (window as unknown as { chromeAPI?: unknown }).chromeAPI)).toBe('object');
    await waitFor(async () => (await strip.inputValue('#url')) === `${shell.origin}/charts`, 'the URL field shows the page URL');
    // Linux: window controls drawn by the strip, row starting 8 px in.
    expect(await strip.locator('#win-close').count()).toBe(1);
  });

  it('opens, activates and closes tabs of its own window from its buttons', async () => {
    const win = shell.mainWindow();
    const strip = await stripOf(win);
    await strip.click('#tab-new');
    await waitFor(() => shell.shell().order.length === 2, 'a second tab');
    await waitFor(async () => (await stripTitles(strip)).length === 2, 'the strip shows two tabs');
    const [first] = shell.shell().order;
    await strip.click(`.tab[data-tab-id="${first}"] .title`);
    await waitFor(() => shell.shell().activeId === first, 'the first tab active');
    await waitFor(async () => (await stripTitles(strip)).find((t) => t.id === first)?.active === true, 'the strip marks it active');
    const second = shell.shell().order[1] as string;
    await strip.click(`.tab[data-tab-id="${second}"] .close`);
    await waitFor(() => shell.shell().order.length === 1, 'the second tab closed');
    await waitFor(async () => (await stripTitles(strip)).length === 1, 'the strip drops it');
  });

  it('ignores strip requests from any page that is not a registered strip page', async () => {
    const tab = await shell.activeTab();
    const before = shell.shell().order.length;
    const handler = shell.host.handlerFor(STRIP_CHANNELS.tabNew);
    expect(handler).toBeDefined();
    await handler?.({ page: tab.page, frame: tab.page.mainFrame }, []);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shell.shell().order.length).toBe(before);
  });

  it('composes the strip and the active tab into one window capture', async () => {
    const win = shell.mainWindow();
    const strip = await stripOf(win);
    await waitFor(async () => (await stripTitles(strip)).length === 1, 'the strip drawn');
    const png = PNG.sync.read(Buffer.from(await win.capturePage()));
    const { width, height } = win.getContentSize();
    expect([png.width, png.height]).toEqual([width, height]);
    const pixel = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];
    // The strip's dark background at its left end, the page below it.
    expect(pixel(2, 2)).toEqual([0x14, 0x16, 0x1b]);
    expect(pixel(2, 60)).not.toEqual([0x14, 0x16, 0x1b]);
    const out = process.env.KELVANE_CAPTURE_DIR;
    if (out) {
      mkdirSync(out, { recursive: true });
      writeFileSync(join(out, 'window-with-strip.png'), PNG.sync.write(png));
    }
  });
});

describe('the URL-bar dialog', () => {
  const dialogWindow = () => shell.host.getAllWindows().find((win) => win.options.frame === false && win.options.parent === shell.mainWindow());

  it('opens as a real frameless page from a double click on the strip URL field and loads the typed path in the tab', async () => {
    const win = shell.mainWindow();
    const strip = await stripOf(win);
    await strip.dblclick('#url');
    const dialog = await waitFor(() => dialogWindow(), 'the dialog window');
    await waitFor(() => dialog.isVisible(), 'the dialog shown');
    expect(dialog.getBounds()).toMatchObject({ width: 600, height: 208, y: win.getBounds().y + 44 });
    const pw = await dialog.page.playwright;
    expect(await pw.evaluate((name) => typeof (window as unknown as Record<string, unknown>)[name], PAGE_BRIDGE_GLOBAL)).toBe('undefined');
    await pw.fill('#url', 'mailto:x@example.com');
    await pw.press('#url', 'Enter');
    expect(await pw.textContent('#alert')).toBe('Use an HTTP or HTTPS URL.');
    expect(dialog.isDestroyed()).toBe(false);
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
    await waitFor(async () => (await pw.inputValue('#url').catch(() => '')) !== '', 'the dialog page');
    await pw.press('#url', 'Escape');
    await waitFor(() => dialog.isDestroyed(), 'the dialog closed on Escape');
  });
});

describe('the application menu', () => {
  it('is built on this host too, and its actions run by their labels', async () => {
    const template = shell.host.menus.applicationMenu;
    expect(template?.map((item) => item.label ?? item.role)).toEqual(['File', 'Edit', 'Navigate', 'View', 'Window']);
    const before = shell.shell().order.length;
    findMenuItem(template ?? [], 'New Tab')?.click?.();
    await waitFor(() => shell.shell().order.length === before + 1, 'the menu opened a tab');
    findMenuItem(template ?? [], 'Close Tab')?.click?.();
    await waitFor(() => shell.shell().order.length === before, 'the menu closed it');
  });
});
