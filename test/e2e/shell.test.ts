/**
 * The shell end to end: `startApp` on the Chromium host against the reference cloud page, driven
 * the way a user drives it (clicks in the page), checked through what each page shows and what
 * the shell records.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CLOUD_APP_URL } from '../../src/config';
import { PAGE_BRIDGE_GLOBAL } from '../../src/page-bridge';
import { startShell, waitFor } from './harness';
import type { ShellTab, ShellUnderTest } from './harness';

/**
 * One shell serves every test below, so they depend on their order: each leaves behind the tabs
 * and address the next one starts from. The links test, for instance, expects a single tab because
 * the tabs test closed its second one, and the quitting test has to stay last because nothing can
 * use the shell after it.
 */
let shell: ShellUnderTest;

beforeAll(async () => {
  shell = await startShell();
});

// The optional call covers a start that failed, when shell is still unset. After a full run the
// quitting test has already shut the shell down, so close also has to work on one that has quit.
afterAll(async () => {
  await shell?.close();
});

/**
 * Answers the typeof string, such as 'object' or 'undefined', not a boolean. The name goes in as
 * an argument because the callback runs inside the page, where this module's constants don't
 * exist.
 */
const hasBridge = (pw: Page) => pw.evaluate((name) => typeof (window as unknown as Record<string, unknown>)[name], PAGE_BRIDGE_GLOBAL);

/** The tab ids a page's own tab row shows, in order, and which one it marks active. */
const tabRow = (pw: Page) => pw.evaluate(() => {
  const items = [...document.querySelectorAll<HTMLElement>('[data-testid="tab-item"]')];
  return { ids: items.map((item) => item.dataset.tabId ?? ''), active: items.find((item) => item.dataset.active === 'true')?.dataset.tabId ?? null };
});

/**
 * Takes a single reading of each given tab's row and stops at the first that differs in ids, order
 * or active tab, so callers poll it through waitFor. A row that marks no tab active reads as null
 * and never agrees.
 */
async function rowsAgree(tabs: ShellTab[], ids: string[], active: string): Promise<boolean> {
  for (const tab of tabs) {
    const row = await tabRow(tab.pw);
    if (row.ids.join() !== ids.join() || row.active !== active) return false;
  }
  return true;
}

describe('the reference page in the shell', () => {
  it('has its bridge object; an about:blank popup and a data: page have none', async () => {
    const tab = await shell.activeTab();
    expect(await hasBridge(tab.pw)).toBe('object');
    // The popup's global as its opener sees it at once, before the shell decides about it.
    expect(await tab.pw.evaluate((name) => {
      const popup = window.open('about:blank', 'kelvane-studio-e2e');
      // window.open answers null when the popup is refused, which reads as 'none'. The test
      // accepts that as well as 'undefined', since either way no bridge was exposed.
      return popup ? typeof (popup as unknown as Record<string, unknown>)[name] : 'none';
    }, PAGE_BRIDGE_GLOBAL)).toMatch(/^(undefined|none)$/);

    const record = shell.shell();
    // Opened without activation, so the reference page stays the active tab while the data: page
    // is examined.
    const dataTab = shell.app.tabManager.newTab(record, 'data:text/html,<title>data</title><p>data page</p>', { activate: false });
    const data = await waitFor(async () => (await shell.tabs()).find((t) => t.id === dataTab && t.page.getURL().startsWith('data:')), 'the data: tab');
    // An absent bridge proves something only once the document has loaded; read earlier,
    // 'undefined' could just mean the page wasn't there yet.
    await waitFor(async () => (await data.pw.evaluate(() => document.readyState)) === 'complete', 'the data: page to load');
    expect(await hasBridge(data.pw)).toBe('undefined');
    // The tabs test starts by expecting exactly one tab in the row, so this one has to go.
    shell.app.tabManager.closeTab(record, dataTab);
  });

  it('answers getAppInfo with this run and shows it', async () => {
    const tab = await shell.activeTab();
    const info = await tab.pw.evaluate((name) => (window as never as Record<string, { getAppInfo(): Promise<unknown> }>)[name]!.getAppInfo(), PAGE_BRIDGE_GLOBAL);
    // The whole answer is compared, so a field added to getAppInfo with a defined value fails here
    // until it is listed.
    expect(info).toEqual({
      version: shell.host.app.getVersion(),
      platform: process.platform,
      arch: process.arch,
      runtime: 'chromium',
      runtimeVersion: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/),
      isPackaged: false,
      cloudUrl: CLOUD_APP_URL,
      activeOrigin: shell.origin,
      isLocalDev: true,
      currentURL: `${shell.origin}/`,
    });
    await waitFor(async () => (await tab.pw.getByTestId('app-info').innerText()).includes(shell.origin), 'the app info panel');
  });
});

describe('the start log', () => {
  it('says each refused desktop integration once', () => {
    // The host used to log its own refusal beside the shell's line for the same fact.
    for (const fact of [/kelvane:\/\//, /Control\+Shift\+D/]) {
      // A length of exactly one catches both a missing line and a repeated one; the pattern is
      // passed as the message to tell which fact failed.
      expect(shell.logs.filter((line) => fact.test(line)), String(fact)).toHaveLength(1);
    }
  });
});

describe('tabs', () => {
  it('open, activate, reorder and close from the page; the shown page’s row follows, and a hidden one catches up as it is shown', async () => {
    const first = await shell.activeTab();
    await waitFor(() => rowsAgree([first], [first.id], first.id), 'the first tab in its own row');

    await first.pw.getByTestId('tab-new').click();
    const opened = await waitFor(async () => {
      const tabs = await shell.tabs();
      // Both conditions must hold in the same poll: two tabs with the first still active answers
      // null, and the wait goes on.
      return tabs.length === 2 && shell.shell().activeId === tabs[1]!.id ? tabs : null;
    }, 'the new tab to open and become active');
    const [a, b] = opened as [ShellTab, ShellTab];
    // The first row showed the new tab loading while it was shown, so it also hears the load end.
    await waitFor(() => rowsAgree(opened, [a.id, b.id], b.id), 'both rows showing the new tab active');
    expect(shell.shell().tabs.get(a.id)!.view.isVisible()).toBe(false);
    expect(shell.shell().tabs.get(b.id)!.view.isVisible()).toBe(true);

    // Activate the first tab from the second tab's row.
    await b.pw.locator(`[data-testid="tab-item"][data-tab-id="${a.id}"] [data-testid="tab-title"]`).click();
    await waitFor(() => shell.shell().activeId === a.id, 'the first tab to become active');
    // Only the first tab's row is checked here and after the reorder. The second tab is hidden by
    // then, and its row need not be current until it is shown again.
    await waitFor(() => rowsAgree([a], [a.id, b.id], a.id), 'the shown row showing the first tab active');

    // Move the first tab right from its own row (the move buttons show on hover).
    await a.pw.locator(`[data-testid="tab-item"][data-tab-id="${a.id}"]`).hover();
    await a.pw.locator(`[data-testid="tab-item"][data-tab-id="${a.id}"] [data-testid="tab-move-right"]`).click();
    await waitFor(() => shell.shell().order.join() === [b.id, a.id].join(), 'the reorder');
    await waitFor(() => rowsAgree([a], [b.id, a.id], a.id), 'the shown row showing the new order');

    // The second tab, hidden through the reorder, shows it as soon as it is shown.
    await a.pw.locator(`[data-testid="tab-item"][data-tab-id="${b.id}"] [data-testid="tab-title"]`).click();
    await waitFor(() => shell.shell().activeId === b.id, 'the second tab to become active');
    // Read once, without waiting: the row that missed the reorder must already be right when its
    // tab becomes active.
    expect(await tabRow(b.pw)).toMatchObject({ ids: [b.id, a.id], active: b.id });

    // Close the first tab from the second tab's row.
    await b.pw.locator(`[data-testid="tab-item"][data-tab-id="${a.id}"] [data-testid="tab-close"]`).click();
    // The joined order equals the bare id only when a single tab is left. Closing the inactive tab
    // must not move the activation.
    await waitFor(() => shell.shell().order.join() === b.id && shell.shell().activeId === b.id, 'the close');
    expect(a.page.isDestroyed()).toBe(true);
    await waitFor(() => rowsAgree([b], [b.id], b.id), 'the remaining row');
  });
});

describe('links', () => {
  it('keep internal links in the app, hand external https links to the default browser and drop mailto', async () => {
    const tab = await shell.activeTab();
    await shell.app.navigateTo('/links');
    await waitFor(() => tab.page.getURL() === `${shell.origin}/links`, 'the links page');
    await tab.pw.getByTestId('link-internal').waitFor();

    await tab.pw.getByTestId('link-external').click();
    await waitFor(() => shell.externalOpened().includes('https://example.com/kelvane-help'), 'the external link in the default browser');
    expect(tab.page.getURL()).toBe(`${shell.origin}/links`);

    await tab.pw.getByTestId('link-external-new-window').click();
    await waitFor(() => shell.externalOpened().includes('https://example.com/market-holidays'), 'the external new-window link in the default browser');

    await tab.pw.getByTestId('link-mailto').click();
    // A dropped link gives no event to wait for, so a fixed pause leaves time for a wrong
    // hand-over to be recorded before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shell.externalOpened()).toEqual(['https://example.com/kelvane-help', 'https://example.com/market-holidays']);
    expect(tab.page.getURL()).toBe(`${shell.origin}/links`);
    expect((await shell.tabs()).length).toBe(1);

    // The new-window link comes first because the plain internal link takes this tab off the links
    // page, and its links with it.
    await tab.pw.getByTestId('link-internal-new-window').click();
    await waitFor(async () => (await shell.tabs()).some((t) => t.page.getURL() === `${shell.origin}/ai-workspace`), 'the internal new-window link as a new tab');

    await tab.pw.getByTestId('link-internal').click();
    await waitFor(() => tab.page.getURL() === `${shell.origin}/charts`, 'the internal link in the same tab');
    expect(shell.externalOpened()).toHaveLength(2);

    // Leaves the original tab as the only one for the tests that follow.
    for (const other of (await shell.tabs()).filter((t) => t.id !== tab.id)) shell.app.tabManager.closeTab(shell.shell(), other.id);
  });
});

describe('a second instance', () => {
  it('hands its --url to the running shell, which navigates its active tab, and exits', async () => {
    // The links test ended on /charts. Without going home first, the wait for /charts below could
    // pass before the second instance had done anything.
    await shell.app.navigateTo('/');
    const tab = await shell.activeTab();
    await waitFor(() => tab.page.getURL() === `${shell.origin}/`, 'the home page');
    const second = await shell.secondInstance(['--url', '/charts']);
    expect(second.code, second.output).toBe(0);
    expect(second.output).toContain('Another instance is running');
    await waitFor(async () => (await shell.activeTab()).page.getURL() === `${shell.origin}/charts`, 'the running shell at /charts');
    // The address can change before the page has drawn the route, so the heading is checked as
    // well.
    await waitFor(async () => (await (await shell.activeTab()).pw.getByTestId('route-heading').innerText()) === 'Charts', 'the charts route shown');
  });
});

describe('capture', () => {
  it('gives a non-empty PNG of the active view at its size', async () => {
    const tab = await shell.activeTab();
    const png = Buffer.from(await tab.page.capturePage());
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const bounds = shell.shell().tabs.get(tab.id)!.view.getBounds();
    // A PNG stores its width and height as big-endian integers at bytes 16 and 20, after the
    // 8-byte signature and the header chunk's 4-byte length and 4-byte type. They must equal the
    // view's bounds, so a capture scaled to twice the size would fail.
    expect({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual({ width: bounds.width, height: bounds.height });
    expect(png.length).toBeGreaterThan(1000);
  });
});

describe('quitting', () => {
  it('runs the shutdown once however often quit is asked, and releases the instance lock', async () => {
    const lock = join(shell.host.app.getPath('userData'), 'instance.lock');
    expect(existsSync(lock)).toBe(true);
    // Collected before quitting, so the windows can still be checked for destruction afterwards.
    const windows = shell.host.getAllWindows();
    // Two requests in a row with no wait between them, so the second arrives while the first may
    // still be in progress. The single 'Shut down' log line below shows that the work wasn't
    // repeated.
    shell.host.app.quit();
    shell.host.app.quit();
    expect(await shell.quit()).toBe(0);
    expect(shell.app.shutdownStarted).toBe(true);
    expect(shell.app.shutdownComplete).toBe(true);
    expect(shell.logs.filter((line) => line.startsWith('[chromium] Shut down'))).toHaveLength(1);
    expect(windows.every((win) => win.isDestroyed())).toBe(true);
    expect(existsSync(lock)).toBe(false);
  });
});
