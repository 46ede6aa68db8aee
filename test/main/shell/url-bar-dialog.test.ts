/*
 * Tests the shell's side of the URL-bar dialog on an in-memory host: where the window opens, which
 * local origin is offered, and what becomes of the answer. The dialog's page answers by changing
 * its title, so the tests play its part with setPageTitle: NAV: carries a target and NAV_CANCEL
 * gives up. A target is then blocked, handed to the default browser or loaded in the page the
 * dialog was opened for, and the outcome is read from the host, the saved origins and the log
 * lines. Page loads take effect on a later turn, so tests wait for a timer before reading a URL.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryPage, MemoryWindow } from '../../../src/host/memory';
import { MemoryHost } from '../../../src/host/memory';
import type { HostPage, HostWindow } from '../../../src/host/types';
import { createUrlBarDialog, DEFAULT_LOCAL_APP_ORIGIN, dialogBounds } from '../../../src/main/shell/url-bar-dialog';

const CLOUD = 'https://app.kelvane.in';

/**
 * The state stands for what is stored outside the dialog; a source left out is reported as null,
 * meaning it has nothing to offer.
 */
function setup(state: { startURL?: string | null; saved?: string | null; override?: string | null } = {}) {
  const host = new MemoryHost({ platform: 'linux' });
  const logs: string[] = [];
  const saved: string[] = [];
  // The host's own list of addresses handed to the default browser, held by reference so that
  // later additions show up in it.
  const opened = host.opened;
  const win = host.createWindow({ x: 100, y: 50, width: 700, height: 600, page: { bridge: 'cloud' } });
  const pages = [host.createView({ bridge: 'cloud' }).page, host.createView({ bridge: 'cloud' }).page] as MemoryPage[];
  // Read afresh at each call of getActivePage, so activate can change the tab while a dialog is
  // open.
  let active: HostPage | null = pages[0]!;
  const dialog = createUrlBarDialog({
    host,
    cloudOrigin: CLOUD,
    getActivePage: (w: HostWindow) => (w === win ? active : null),
    getFocusedContentWindow: () => win,
    // The prefixes end in a slash so that a longer host name beginning with the cloud host does
    // not count as internal.
    isInternalURL: (url) => url.startsWith(`${CLOUD}/`) || url.startsWith('http://localhost:3001/'),
    startURL: () => state.startURL ?? null,
    lastSavedOrigin: () => state.saved ?? null,
    originOverride: () => state.override ?? null,
    saveOrigin: (origin) => saved.push(origin),
    log: (line) => logs.push(line),
  });
  return {
    host, win, pages, dialog, logs, saved, opened,
    activate: (page: HostPage | null) => {
      active = page;
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('URL-bar dialog geometry', () => {
  // The dialog sits 44 below the parent's top and 180 from its left edge, or less to leave 8 free
  // on the right, but at least 8. A parent 700 wide allows 700 - 600 - 8 = 92, so x is 100 + 92 =
  // 192; one 500 wide would give -108, so 8 applies and x is 58. Fractions are rounded: 190.6
  // becomes 191 and 54.4 becomes 54.
  it.each([
    [{ x: 100, y: 50, width: 700, height: 600 }, { x: 192, y: 94 }],
    [{ x: 0, y: 0, width: 1200, height: 800 }, { x: 180, y: 44 }],
    [{ x: 50, y: 10.4, width: 500, height: 400 }, { x: 58, y: 54 }],
    [{ x: 10.6, y: 0, width: 788, height: 400 }, { x: 191, y: 44 }],
  ])('over %j opens at %j', (parent, at) => {
    expect(dialogBounds(parent)).toEqual({ ...at, width: 600, height: 208 });
  });
});

describe('local app origin', () => {
  it.each([
    ['the current URL when it is loopback', {}, 'http://127.0.0.1:3005/charts', 'http://127.0.0.1:3005'],
    ['the start URL next', { startURL: 'http://localhost:4000/x' }, `${CLOUD}/charts`, 'http://localhost:4000'],
    ['the saved origin next', { saved: 'http://[::1]:5000' }, `${CLOUD}/`, 'http://[::1]:5000'],
    ['the override last', { override: 'http://localhost:6000' }, `${CLOUD}/`, 'http://localhost:6000'],
    ['never one with credentials', { startURL: 'http://user:pw@localhost:4000/' }, `${CLOUD}/`, DEFAULT_LOCAL_APP_ORIGIN],
    ['never a non-loopback host', { saved: 'http://192.168.1.4:3000' }, `${CLOUD}/`, DEFAULT_LOCAL_APP_ORIGIN],
  ])('takes %s', (_name, state, current, expected) => {
    expect(setup(state).dialog.getLocalAppOrigin(current)).toBe(expected);
  });

  it('remembers a loopback origin once seen, even from a cloud page later', () => {
    const { dialog } = setup();
    expect(dialog.getLocalAppOrigin(`${CLOUD}/charts`)).toBe(DEFAULT_LOCAL_APP_ORIGIN);
    expect(dialog.getLocalAppOrigin('http://localhost:3000/charts')).toBe('http://localhost:3000');
    // Same argument as in the first call but a different answer, because the call in between
    // stored port 3000.
    expect(dialog.getLocalAppOrigin(`${CLOUD}/charts`)).toBe('http://localhost:3000');
  });
});

describe('URL-bar dialog', () => {
  async function opened(url = `${CLOUD}/charts?tf=15`) {
    const f = setup();
    // The page is loaded first because the dialog copies the current URL into its document when it
    // opens.
    await f.pages[0]!.loadURL(url);
    const dialog = f.dialog.showGoToURLDialog(f.win) as MemoryWindow;
    // The window starts hidden and is shown once its data URL has loaded, so the tests need this
    // turn to get a visible, focused dialog.
    await settle();
    return { ...f, dlg: dialog };
  }

  it('opens a hidden frameless child window below the strip, loads its data URL, then shows and focuses it', async () => {
    const { dlg, win } = await opened();
    // The position is the one dialogBounds gives for the parent at 100, 50. With no bridge in its
    // page, the dialog has its title to report through.
    expect(dlg.options).toMatchObject({ x: 192, y: 94, width: 600, height: 208, frame: false, resizable: false, modal: false, show: false, parent: win, page: { bridge: 'none' } });
    expect(decodeURIComponent(dlg.page.getURL())).toContain('"currentURL":"https://app.kelvane.in/charts?tf=15"');
    expect(dlg.isVisible()).toBe(true);
    expect(dlg.isFocused()).toBe(true);
  });

  it('does nothing without a live active page', () => {
    const f = setup();
    f.activate(null);
    expect(f.dialog.showGoToURLDialog(f.win)).toBeNull();
    // The one window is the parent, so no hidden dialog was left behind.
    expect(f.host.getAllWindows()).toHaveLength(1);
  });

  it('loads an internal target in the page it was opened for and saves its origin', async () => {
    const { dlg, pages, saved } = await opened();
    // A bare word is resolved against the cloud page, giving /markets. The dialog closes at once,
    // while the load completes a turn later.
    dlg.page.setPageTitle('NAV:markets');
    expect(dlg.isDestroyed()).toBe(true);
    await settle();
    expect(pages[0]!.getURL()).toBe(`${CLOUD}/markets`);
    expect(saved).toEqual([CLOUD]);
  });

  it('hands an outside https target to the default browser', async () => {
    const { dlg, opened: external, pages } = await opened();
    dlg.page.setPageTitle('NAV:https://news.example.com/a');
    await settle();
    expect(external).toEqual(['https://news.example.com/a']);
    expect(pages[0]!.getURL()).toBe(`${CLOUD}/charts?tf=15`);
  });

  it('blocks a target that is not http or https and stays open', async () => {
    const { dlg, logs } = await opened();
    // The dialog's page refuses this scheme itself, but the shell checks the title again and does
    // not rely on that.
    dlg.page.setPageTitle('NAV:ftp://files.example.com/x');
    expect(logs).toContain('[nav] Blocked unsupported URL dialog target');
    expect(dlg.isDestroyed()).toBe(false);
  });

  it('blocks a target longer than the dialog reports, which may have been cut on its way', async () => {
    const { dlg, logs, pages } = await opened();
    // The slash and 4000 letters make 4001, one over the limit. A target cut short would open a
    // different address from the one asked for, so it is refused whole.
    dlg.page.setPageTitle(`NAV:/${'x'.repeat(4000)}`);
    await settle();
    expect(logs).toContain('[nav] Blocked a URL dialog target longer than the dialog allows');
    expect(dlg.isDestroyed()).toBe(false);
    expect(pages[0]!.getURL()).toBe(`${CLOUD}/charts?tf=15`);
  });

  it('drops a report for a tab that is no longer active after closing the dialog', async () => {
    const { dlg, pages, activate } = await opened();
    // The tab changes while the dialog is open, so neither the page it was opened for nor the
    // newly active one may be navigated.
    activate(pages[1]!);
    dlg.page.setPageTitle('NAV:/holdings');
    await settle();
    expect(dlg.isDestroyed()).toBe(true);
    expect(pages[0]!.getURL()).toBe(`${CLOUD}/charts?tf=15`);
    expect(pages[1]!.getURL()).toBe('');
  });

  it('closes on NAV_CANCEL, on losing the focus it had, and with its parent', async () => {
    const a = await opened();
    a.dlg.page.setPageTitle('NAV_CANCEL');
    expect(a.dlg.isDestroyed()).toBe(true);
    const b = await opened();
    // The helper has waited until the dialog was focused, so this blur takes away a focus it
    // really had.
    b.dlg.blur();
    expect(b.dlg.isDestroyed()).toBe(true);
    const c = await opened();
    c.win.close();
    expect(c.dlg.isDestroyed()).toBe(true);
  });

  it('logs a failed navigation', async () => {
    const { dlg, pages, logs, host } = await opened();
    // Switched off after the dialog has opened, because its own document still had to load; from
    // here a page load stays pending until failLoad ends it.
    host.autoFinishLoads = false;
    dlg.page.setPageTitle('NAV:/charts/1');
    pages[0]!.failLoad();
    await settle();
    expect(logs.some((line) => line.startsWith('[nav] URL navigation failed:'))).toBe(true);
  });
});
