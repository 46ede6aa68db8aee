/**
 * The app on the Electron host where Electron's timing differs from the in-memory host's: a
 * window closes on a later task, zoom is shared per host, page full screen, loads that are
 * superseded. Each case plays Electron's side through the stand-in.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_CHANNELS } from '../../../src/bridge-channels';
import type { HostWindow } from '../../../src/host/types';
import { electronEvent } from '../../stand-ins/electron';
import { CLOUD, launchOnElectron } from '../../stand-ins/electron-app';
import type { ElectronHostFixture } from '../../stand-ins/electron-host';

/**
 * Temporary home folders of the current test, emptied after each one.
 */
const homes: string[] = [];
afterEach(() => {
  // splice(0) hands over the entries and clears the list in one step, so a later test does not try
  // to remove the same folders again.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/**
 * Starts the app in a home folder of its own, so no stored state passes between tests. The folder
 * is recorded before the launch, so it is removed even if starting fails. beforeStart can change
 * the fixture before the app runs.
 */
async function launch(platform?: NodeJS.Platform, beforeStart?: (f: ElectronHostFixture) => void) {
  const home = mkdtempSync(join(tmpdir(), 'kelvane-electron-shell-'));
  homes.push(home);
  return launchOnElectron(home, { platform, beforeStart });
}

const nextTask = () => new Promise((resolve) => setImmediate(resolve));

describe('a window that closes on a later task', () => {
  it('reopens a window when the app is activated while the last one is still closing', async () => {
    const { f, app } = await launch('darwin');
    const first = app.mainWindow as HostWindow;
    first.close();
    // Raised in the same task as close(), while the old window still exists. The false is
    // Electron's flag for visible windows.
    f.electron.app.emit('activate', electronEvent(), false);
    await nextTask();
    await nextTask();
    const open = f.host.getAllWindows();
    expect(open).toHaveLength(1);
    // A count of one would also hold if the old window had simply stayed, so its identity is
    // checked too.
    expect(open[0]).not.toBe(first);
  });

  it('sends a link that arrives while a window closes with its last tab to a window that stays', async () => {
    const { f, app } = await launch();
    const staying = app.mainWindow as HostWindow;
    const closing = app.createWindow();
    // The newest window is the main one, so without a check for closing windows the link below
    // would go to it.
    expect(app.mainWindow).toBe(closing);
    const shell = app.tabManager.getShellForWindow(closing)!;
    // Closing the only tab starts closing the window. The link follows with no await between them,
    // so it arrives before the close is finished.
    app.tabManager.closeTab(shell, shell.order[0]!);
    app.handleDeepLink('kelvane://charts/NIFTY');
    expect(app.mainWindow).toBe(staying);
    // A function, because the active tab and its loads have to be looked up afresh on each attempt
    // of waitFor.
    const loads = () => f.views.find((v) => v.webContents.id === app.tabManager.getActiveTabReference(staying).page.id)?.webContents.loads;
    await vi.waitFor(() => expect(loads()?.at(-1)).toBe(`${CLOUD}/charts/NIFTY`));
  });

  it('never drops a tab into a window that is closing after its last tab was docked elsewhere', async () => {
    const { f, app } = await launch();
    const left = app.mainWindow as HostWindow;
    const right = app.createWindow();
    // The windows sit side by side with a gap of 100, so the drop point 100, 10 used below lies
    // over the left one only, within its strip.
    left.setBounds({ x: 0, y: 0, width: 600, height: 500 });
    right.setBounds({ x: 700, y: 0, width: 600, height: 500 });
    for (const win of [left, right]) win.show();
    const leftShell = app.tabManager.getShellForWindow(left)!;
    const rightShell = app.tabManager.getShellForWindow(right)!;
    app.tabManager.newTab(rightShell, `${CLOUD}/second`);
    // Takes the left window's only tab, which leaves that window empty and closing. The right
    // shell now holds three tabs: its original, the second one and the moved one.
    expect(app.tabManager.moveTabToShell(leftShell, leftShell.order[0]!, rightShell, 0)).toBe(true);
    const dropped = rightShell.order.at(-1)!;
    // Dropped on the left window's tab strip before Electron has closed it.
    app.tabManager.dropTab(rightShell, dropped, 100, 10);
    // The two windows are the right one and a new one made for the dropped tab, with the left one
    // gone.
    await vi.waitFor(() => expect(f.host.getAllWindows()).toHaveLength(2));
    const holder = app.tabManager.shells().find((shell) => [...shell.tabs.keys()].length === 1 && shell.win !== right);
    expect(holder?.win.isDestroyed()).toBe(false);
    expect(holder?.win).not.toBe(left);
  });
});

describe('loads as Electron runs them', () => {
  it('does not report a load the next navigation superseded as failed', async () => {
    const { f, app, lines } = await launch();
    const page = app.tabManager.getActiveTabReference(app.mainWindow as HostWindow).page;
    const contents = f.views.find((v) => v.webContents.id === page.id)!.webContents;
    // The first load has to finish beforehand, so that the only load cut short is the one for
    // /charts/A.
    await vi.waitFor(() => expect(contents.isLoading()).toBe(false));
    app.navigateTo('/charts/A');
    app.navigateTo('/charts/B');
    await vi.waitFor(() => expect(contents.getURL()).toBe(`${CLOUD}/charts/B`));
    // Leaves time for a late rejection of the first navigation to be logged. Otherwise the empty
    // list could be read too early.
    await nextTask();
    expect(lines.filter((line) => line.startsWith('[nav]'))).toEqual([]);
  });
});

describe('zoom as Chromium keeps it', () => {
  type Item = { label?: string; role?: string; click?: () => void; submenu?: Item[] };
  // Searches depth first through nested submenus and returns the first item with that exact label,
  // or null.
  const find = (items: Item[], label: string): Item | null => {
    for (const item of items) {
      if (item.label === label) return item;
      const inner = item.submenu ? find(item.submenu, label) : null;
      if (inner) return inner;
    }
    return null;
  };
  const roles = (items: Item[]): string[] => items.flatMap((item) => [...(item.role ? [item.role] : []), ...roles(item.submenu ?? [])]);

  it('zooms the active tab from the View menu, never the strip that may have focus, and Actual Size resets it', async () => {
    const { f, app } = await launch();
    const win = app.mainWindow as HostWindow;
    const tab = app.tabManager.getActiveTabReference(win).page;
    const contentsOf = (id: number) => f.views.find((v) => v.webContents.id === id)!.webContents;
    await vi.waitFor(() => expect(contentsOf(tab.id).getURL()).toBe(`${CLOUD}/`));
    const strip = f.views.find((v) => String(v.options.webPreferences?.additionalArguments ?? '').includes('chrome-strip'))!.webContents;
    // With the strip focused, a menu item that acted on the focused contents would zoom the strip.
    // Electron's built-in zoom roles do just that, so the menu may contain none of them.
    strip.focus();
    const template = (f.electron.Menu.applicationMenu as unknown as { template: Item[] }).template;
    expect(roles(template).filter((role) => /zoom/i.test(role))).toEqual([]);
    find(template, 'Zoom In')?.click?.();
    find(template, 'Zoom In')?.click?.();
    // Each step multiplies the factor by the square root of 1.2, about 1.095. Two steps in give
    // 1.2, and one step out leaves about 1.095.
    expect(tab.getZoomFactor()).toBeCloseTo(1.2, 5);
    expect(strip.getZoomFactor()).toBe(1);
    find(template, 'Zoom Out')?.click?.();
    expect(tab.getZoomFactor()).toBeCloseTo(Math.sqrt(1.2), 5);
    find(template, 'Actual Size')?.click?.();
    expect(tab.getZoomFactor()).toBe(1);
  });

  it('shares a cloud tab’s zoom with every tab of the same host, as Chromium does, and a tab takes its new host’s zoom when it navigates', async () => {
    const { f, app } = await launch();
    const win = app.mainWindow as HostWindow;
    const shell = app.tabManager.getShellForWindow(win)!;
    const first = app.tabManager.getActiveTabReference(win).page;
    const second = app.tabManager.getTab(shell, app.tabManager.newTab(shell, `${CLOUD}/b`))!.view.page;
    const contentsOf = (id: number) => f.views.find((v) => v.webContents.id === id)!.webContents;
    // Zoom belongs to the host of the loaded page, so both tabs must have arrived at the cloud
    // host before a factor is set.
    await vi.waitFor(() => expect([contentsOf(first.id).getURL(), contentsOf(second.id).getURL()]).toEqual([`${CLOUD}/`, `${CLOUD}/b`]));
    first.setZoomFactor(1.5);
    expect(second.getZoomFactor()).toBe(1.5);
    await second.loadURL('http://localhost:3000/');
    // The new host has no zoom of its own yet and starts at 1, while the tab left behind keeps
    // 1.5. Going back picks the cloud host's 1.5 up again.
    expect([second.getZoomFactor(), first.getZoomFactor()]).toEqual([1, 1.5]);
    await second.loadURL(`${CLOUD}/charts`);
    expect(second.getZoomFactor()).toBe(1.5);
  });
});

describe('full screen a page asks for', () => {
  it('lays the tab over the whole window while the page is full screen, and back below the strip after', async () => {
    const { f, app } = await launch();
    const win = app.mainWindow as HostWindow;
    win.show();
    const page = app.tabManager.getActiveTabReference(win).page;
    const view = f.views.find((v) => v.webContents.id === page.id)!;
    // The windowed bounds are compared again at the end, so they are read only once the tab is
    // visible and laid out.
    await vi.waitFor(() => expect(view.visible && view.bounds.height > 0).toBe(true));
    const windowed = view.getBounds();
    expect(windowed.y).toBeGreaterThan(0);
    const native = f.windows.find((w) => w.id === win.id)!;
    view.webContents.requestHtmlFullScreen(true);
    expect(native.isFullScreen()).toBe(true);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
    // The last child view is drawn on top, so the page covers the strip.
    expect(native.contentView.children.at(-1)).toBe(view);
    // The window resizes again while in full screen (a display change) and the strip is raised
    // again: the page still fills the window, on top.
    native.emit('resize');
    const strip = f.views.find((v) => String(v.webContents.webPreferences.additionalArguments ?? '').includes('chrome-strip'))!;
    win.addChildView(f.host.getAllWindows()[0]!.childViews.find((v) => v.page.id === strip.webContents.id)!);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
    expect(native.contentView.children.at(-1)).toBe(view);
    view.webContents.requestHtmlFullScreen(false);
    await nextTask();
    expect(native.isFullScreen()).toBe(false);
    expect(view.getBounds()).toEqual(windowed);
    // Back in the window, the strip has to be above the tab again, not merely present.
    expect(native.contentView.children.indexOf(strip)).toBeGreaterThan(native.contentView.children.indexOf(view));
  });
});

describe('what the bars interceptor makes wait', () => {
  // The last column tells whether the request reaches the interceptor at all. The final row uses a
  // candle URL but loads it as the main frame, so the type alone keeps it out.
  it.each([
    ['a candle request of the page', `${CLOUD}/api/bars?symbol=NIFTY`, 'xhr', true],
    ['a candle request on the api host with a trailing slash', 'https://api.app.kelvane.in/udf/history/?from=1', 'xhr', true],
    ['another request of the page', `${CLOUD}/api/profile`, 'xhr', false],
    ['an image on another host', 'https://cdn.example/logo.png', 'image', false],
    ['the cloud page itself', `${CLOUD}/api/bars`, 'mainFrame', false],
  ])('%s is %s', async (_name, url, resourceType, asked) => {
    const { f } = await launch();
    const native = f.defaultSession.webRequest.beforeRequest!;
    expect(native.filter.urls).not.toContain('<all_urls>');
    // Naming xhr only keeps images and page loads from waiting for an answer from the main
    // process.
    expect(native.filter.types).toEqual(['xhr']);
    const answer = await f.defaultSession.webRequest.request('beforeRequest', { url, resourceType, method: 'GET' });
    expect(answer !== 'not-observed').toBe(asked);
  });
});

describe('the key store before and after ready', () => {
  it('keeps a remembered Kite credential: the backend is asked only once the app is ready, when Linux has chosen it', async () => {
    const asked: string[] = [];
    const { invokeFromTab } = await launch('linux', (f) => {
      const folder = join(f.electron.app.getPath('userData'), 'broker-credentials');
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      writeFileSync(join(folder, 'broker-kite.enc'), f.electron.safeStorage.encryptString(JSON.stringify({ version: 1, enctoken: 'abcDEF123+/=_-abcdefXYZ', webSession: null })), { mode: 0o600 });
      const backend = f.electron.safeStorage.getSelectedStorageBackend;
      // Wraps the original to record each answer. On Linux, Electron reports 'unknown' until the
      // app is ready, so asking too early would leave that value in the list.
      f.electron.safeStorage.getSelectedStorageBackend = () => {
        const answer = backend();
        asked.push(answer);
        return answer;
      };
    });
    await vi.waitFor(async () => expect(await invokeFromTab(CLOUD_CHANNELS.kite.status)).toMatchObject({ ok: true, value: { configured: true, storage: 'encrypted' } }));
    // Without this, an empty list would satisfy the next check even if the backend had not been
    // asked at all.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.filter((answer) => answer !== 'gnome_libsecret')).toEqual([]);
  });
});
