/*
 * Runs the real tab manager and the chrome strip together on an in-memory host, and checks the
 * page menu that the strip pops up. Requests enter through invoke on the strip page and act on the
 * window that strip belongs to; state comes back as notifications recorded on the same page.
 * Pushes that answer a request go out at once, while changes raised by tab pages are merged into a
 * later redraw, so tests settle before they read or count those. Outside effects such as opening
 * the URL bar or navigating are collected in arrays by the setup function.
 */
import { describe, expect, it } from 'vitest';
import { STRIP_CHANNELS, STRIP_NOTIFICATIONS } from '../../../src/bridge-channels';
import type { HostWindow } from '../../../src/host/types';
import type { MemoryPage, MemoryWindow } from '../../../src/host/memory';
import { MemoryHost } from '../../../src/host/memory';
import { createChromeStrip, publicSidecarState } from '../../../src/main/tabs/chrome-strip';
import type { StripSidecarSource } from '../../../src/main/tabs/chrome-strip';
import { buildPageMenu, routeMatches } from '../../../src/main/tabs/page-menu';
import { createTabManager } from '../../../src/main/tabs/tab-manager';
import type { TabsState } from '../../../src/main/tabs/tab-manager';

const BASE = 'http://localhost:3000/';
const STRIP_URL = 'file:///app/chrome-strip/strip.html?platform=linux';

/**
 * Without a sidecar source the strip is given null. Passing false for autoFinishLoads keeps page
 * loads pending until a test finishes them.
 */
function setup(sidecar: StripSidecarSource | null = null, autoFinishLoads = true) {
  const host = new MemoryHost({ platform: 'linux', autoFinishLoads });
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const tabs = createTabManager({ host, log });
  const strip = createChromeStrip({ host, stripPageURL: STRIP_URL, log });
  const openedURLBar: HostWindow[] = [];
  const navigated: Array<[number, string]> = [];
  // The window's own page is not a tab, so it counts as having no active page, and so does a page
  // that is already destroyed. The strip then gets null for the navigation state too.
  const activePage = (win: HostWindow) => {
    const page = tabs.getActiveTabReference(win).page;
    return page === win.page || page.isDestroyed() ? null : page;
  };
  tabs.init({
    getBaseURL: () => BASE,
    isInternalURL: (url) => url.startsWith('http://localhost:3000/'),
    createWindow: () => host.createWindow({ width: 800, height: 600, page: { bridge: 'cloud' } }),
    // Looked up at each call, so the tab manager can be initialised before the strip although its
    // tab layout depends on the strip's height.
    getContentOffsetY: () => strip.getStripHeight(),
  });
  strip.init({
    tabManager: tabs,
    getBaseURL: () => BASE,
    openURLBar: (win) => openedURLBar.push(win),
    getNavigationState: (win) => {
      const page = activePage(win);
      return page ? { currentURL: page.getURL(), canGoBack: page.canGoBack(), canGoForward: page.canGoForward() } : null;
    },
    getActivePage: activePage,
    navigateInWindow: (win, text) => navigated.push([win.id, text]),
    sidecar,
  });
  // Creates the shell with its first tab and then attaches the strip. The returned strip page is
  // the one tests send requests from and read notifications on.
  const newWindow = () => {
    const win = host.createWindow({ width: 1000, height: 700, page: { bridge: 'cloud' } });
    const shell = tabs.createShell(win, { firstTabUrl: BASE });
    const view = strip.attachStrip(win);
    return { win, shell, stripPage: view!.page as MemoryPage };
  };
  return { host, tabs, strip, logs, openedURLBar, navigated, newWindow };
}

/**
 * A push carries the window's complete tab list, so the last one is the current state. Despite the
 * cast, the result is undefined if nothing has been pushed yet.
 */
const lastTabs = (page: MemoryPage) => page.notifications(STRIP_NOTIFICATIONS.tabs).at(-1) as TabsState;
/** A timer turn and then an immediate one, so the strip's coalesced redraw of this turn has gone out. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0)).then(() => new Promise((resolve) => setImmediate(resolve)));

describe('chrome strip', () => {
  it('lays its view out 44 high across the window, above tab views that start below it, and follows resizes', async () => {
    const { newWindow, tabs } = setup();
    const { win, shell, stripPage } = newWindow();
    await settle();
    const view = win.childViews.find((child) => child.page === stripPage);
    expect(view?.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 44 });
    // The last child view lies on top, so the strip has to come after the tab views.
    expect(win.childViews.at(-1)).toBe(view);
    expect(stripPage.options).toMatchObject({ bridge: 'chrome-strip' });
    expect(stripPage.getURL()).toBe(STRIP_URL);
    // The tab view starts at 44 because the tab manager takes the strip's height as its content
    // offset.
    expect(tabs.getTab(shell, shell.order[0]!)?.view.getBounds().y).toBe(44);
    win.setBounds({ width: 1200 });
    // The strip lays itself out again on the resize event, which the test raises itself after
    // changing the bounds.
    win.emit('resize');
    expect(view?.getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 44 });
  });

  it('clears a tab\'s spinner when its load stops after the last tab event (a stop raises none)', async () => {
    const { newWindow } = setup(null, false);
    const { shell, stripPage } = newWindow();
    await settle();
    const page = shell.tabs.get(shell.order[0]!)!.view.page as MemoryPage;
    page.setPageTitle('Loading');
    expect(lastTabs(stripPage).tabs[0]?.loading).toBe(true);
    // From here no tab event follows, so the strip has to notice the end of the load itself;
    // otherwise the state pushed last would show the spinner for good.
    page.finishLoad();
    await settle();
    expect(lastTabs(stripPage).tabs[0]?.loading).toBe(false);
  });

  it('gives each window only its own tabs, and a title change in one refreshes both strips', async () => {
    const { newWindow } = setup();
    const a = newWindow();
    const b = newWindow();
    await settle();
    expect(lastTabs(a.stripPage).tabs.map((t) => t.id)).toEqual(a.shell.order);
    expect(lastTabs(b.stripPage).tabs.map((t) => t.id)).toEqual(b.shell.order);
    // Counted after settling, so the pushes caused by opening the two windows are not part of the
    // difference.
    const before = b.stripPage.notifications(STRIP_NOTIFICATIONS.tabs).length;
    (a.shell.tabs.get(a.shell.order[0]!)!.view.page as MemoryPage).setPageTitle('Renamed');
    (a.shell.tabs.get(a.shell.order[0]!)!.view.page as MemoryPage).setPageTitle('Renamed again');
    await settle();
    // One redraw per strip for the two changes of one turn.
    expect(b.stripPage.notifications(STRIP_NOTIFICATIONS.tabs).length).toBe(before + 1);
    // The merged redraw must carry the state at the time it is sent, so the second title wins.
    expect(lastTabs(a.stripPage).tabs[0]?.title).toBe('Renamed again');
    expect(lastTabs(b.stripPage).tabs.map((t) => t.id)).toEqual(b.shell.order);
  });

  it('pushes tabs, then navigation, then the sidecar state without its token on ready', async () => {
    // The source hands over its raw state with the token in it; taking the token out is the
    // strip's task.
    const sidecar: StripSidecarSource = {
      getState: () => ({ running: true, healthy: true, authToken: 'secret-token', port: 7345 }),
      routingStatus: () => ({ mode: 'hybrid', cloudFallbackAllowed: true }),
    };
    const { newWindow } = setup(sidecar);
    const { stripPage } = newWindow();
    await settle();
    // Opening the window has already caused pushes, so the slice below holds just the answer to
    // ready.
    const start = stripPage.sent.length;
    await stripPage.invoke(STRIP_CHANNELS.ready);
    expect(stripPage.sent.slice(start).map((n) => n.channel)).toEqual([STRIP_NOTIFICATIONS.tabs, STRIP_NOTIFICATIONS.navigation, STRIP_NOTIFICATIONS.sidecar]);
    expect(stripPage.notifications(STRIP_NOTIFICATIONS.navigation).at(-1)).toEqual({ currentURL: BASE, canGoBack: false, canGoForward: false });
    expect(stripPage.notifications(STRIP_NOTIFICATIONS.sidecar).at(-1)).toEqual({
      running: true, healthy: true, port: 7345, routing: { mode: 'hybrid', cloudFallbackAllowed: true },
    });
    // Searches everything sent to the strip page so far, because a token in an earlier push would
    // be just as exposed.
    expect(JSON.stringify(stripPage.sent)).not.toContain('secret-token');
  });

  it('logs a failed routing read and still sends the tabs and navigation state', async () => {
    const { newWindow, logs } = setup({ getState: () => ({ healthy: false }), routingStatus: () => { throw new Error('file unreadable'); } });
    const { stripPage } = newWindow();
    await settle();
    const start = stripPage.sent.length;
    await stripPage.invoke(STRIP_CHANNELS.ready);
    // The sidecar message is left out as a whole and not sent without its routing part, while the
    // two before it are unaffected.
    expect(stripPage.sent.slice(start).map((n) => n.channel)).toEqual([STRIP_NOTIFICATIONS.tabs, STRIP_NOTIFICATIONS.navigation]);
    expect(logs).toContain('[chrome-strip] Cannot update candle routing status: file unreadable');
  });

  it('acts on the strip own window: new tab, activate and close push at once', async () => {
    const { newWindow } = setup();
    const a = newWindow();
    const b = newWindow();
    await settle();
    await a.stripPage.invoke(STRIP_CHANNELS.tabNew);
    expect(a.shell.order).toHaveLength(2);
    expect(b.shell.order).toHaveLength(1);
    const [first, second] = a.shell.order as [string, string];
    await a.stripPage.invoke(STRIP_CHANNELS.tabActivate, [first]);
    expect(a.shell.activeId).toBe(first);
    // Read without settling: a change the strip asked for must reach it at once, unlike the merged
    // redraw for a page's own events.
    expect(lastTabs(a.stripPage).activeId).toBe(first);
    // Another window's tab id means nothing to this strip.
    await a.stripPage.invoke(STRIP_CHANNELS.tabClose, [b.shell.order[0]]);
    expect(b.shell.order).toHaveLength(1);
    await a.stripPage.invoke(STRIP_CHANNELS.tabClose, [second]);
    expect(a.shell.order).toEqual([first]);
    expect(lastTabs(a.stripPage).tabs.map((t) => t.id)).toEqual([first]);
  });

  it('opens the URL bar for its window, activating a named tab first, and does nothing for a closed tab id', async () => {
    const { newWindow, openedURLBar } = setup();
    const { win, shell, stripPage } = newWindow();
    await settle();
    // The second tab gives the requests below something to switch between, and later an id that no
    // longer exists.
    await stripPage.invoke(STRIP_CHANNELS.tabNew);
    const [first, second] = shell.order as [string, string];
    await stripPage.invoke(STRIP_CHANNELS.openURLBar, [first]);
    expect(shell.activeId).toBe(first);
    expect(openedURLBar).toEqual([win]);
    await stripPage.invoke(STRIP_CHANNELS.tabClose, [second]);
    // A strip may still name a tab that has just been closed. Opening the bar anyway would edit
    // the address of some other tab, so nothing may happen.
    await stripPage.invoke(STRIP_CHANNELS.openURLBar, [second]);
    expect(openedURLBar).toHaveLength(1);
    // Without an id the bar opens for the window as it stands, with no tab switched first.
    await stripPage.invoke(STRIP_CHANNELS.openURLBar);
    expect(openedURLBar).toEqual([win, win]);
  });

  it('ignores requests from tab pages, sub-frames and the strip of a closed window', async () => {
    const { newWindow, host } = setup();
    const a = newWindow();
    const b = newWindow();
    await settle();
    const tabPage = a.shell.tabs.get(a.shell.order[0]!)!.view.page as MemoryPage;
    // A tab page cannot name strip requests at all; the handler itself refuses it too.
    await expect(tabPage.invoke(STRIP_CHANNELS.tabNew)).rejects.toThrow();
    // A sub-frame of the strip page is not the strip page.
    await a.stripPage.invoke(STRIP_CHANNELS.tabNew, [], a.stripPage.createSubFrame(STRIP_URL));
    // The sub-frame's call resolves without an error, so the unchanged number of tabs is what
    // shows that the request was dropped.
    expect(a.shell.order).toHaveLength(1);
    const closedStrip = b.stripPage;
    (b.win as MemoryWindow).close();
    // The strip page goes away with its window, which leaves nothing to send further requests
    // from.
    expect(closedStrip.isDestroyed()).toBe(true);
    expect(host.getAllWindows()).toHaveLength(1);
    expect(a.shell.order).toHaveLength(1);
  });

  it('controls its window: minimize, toggle maximize, close', async () => {
    const { newWindow } = setup();
    const { win, stripPage } = newWindow();
    await settle();
    // One channel serves both directions: the window's present state decides whether it is
    // maximized or restored.
    await stripPage.invoke(STRIP_CHANNELS.winToggleMax);
    expect(win.isMaximized()).toBe(true);
    await stripPage.invoke(STRIP_CHANNELS.winToggleMax);
    expect(win.isMaximized()).toBe(false);
    await stripPage.invoke(STRIP_CHANNELS.winMinimize);
    expect(win.isMinimized()).toBe(true);
    // Has to come last, because closing the window also takes away the strip page that sends the
    // requests.
    await stripPage.invoke(STRIP_CHANNELS.winClose);
    expect(win.isDestroyed()).toBe(true);
  });

  it('logs that the data sources window is missing when it is not built in', async () => {
    const { newWindow, logs } = setup();
    const { stripPage } = newWindow();
    await settle();
    await stripPage.invoke(STRIP_CHANNELS.openDataSources);
    // The setup passes the strip nothing that could open this window, so the request ends in a log
    // line and the invoke still resolves.
    expect(logs).toContain('[chrome-strip] open data sources failed: The data sources window is not available in this build.');
  });

  it('pops up the page menu with the current route ticked; a choice acts only while its page is still active', async () => {
    const { newWindow, host, navigated, openedURLBar } = setup();
    const { win, shell, stripPage } = newWindow();
    await settle();
    const page = shell.tabs.get(shell.order[0]!)!.view.page as MemoryPage;
    // A path below /charts, so the tick depends on matching the route's beginning and not the
    // whole path.
    await page.loadURL('http://localhost:3000/charts/abc');
    await stripPage.invoke(STRIP_CHANNELS.openPageMenu);
    // The host records the popup with its template, so its items can still be clicked after the
    // active tab has changed.
    const popup = host.menus.popups.at(-1)!;
    expect(popup.window).toBe(win);
    expect(popup.template.filter((item) => item.checked).map((item) => item.label)).toEqual(['Charts']);
    popup.template.find((item) => item.label === 'Holdings')?.click?.();
    expect(navigated).toEqual([[win.id, '/holdings']]);
    await stripPage.invoke(STRIP_CHANNELS.tabNew);
    // The menu was built for the first tab's page. With the second tab active, a late choice from
    // it must not open the URL bar for the wrong page.
    shell.activeId = shell.order[1]!;
    popup.template.find((item) => item.label === 'Edit URL / Local or cloud…')?.click?.();
    expect(openedURLBar).toHaveLength(0);
  });
});

describe('page menu', () => {
  // A route is ticked on its own path or on one that continues after a slash, so /charts/abc ticks
  // Charts but /chartsx ticks nothing. A null path, as when there is no page, ticks nothing
  // either.
  it.each([
    ['/charts', 'Charts'], ['/charts/abc', 'Charts'], ['/', 'Dashboard'], ['/chartsx', null], ['/alerts/x/y', 'Alerts / SL'], [null, null],
  ] as const)('on %j ticks %j', (path, ticked) => {
    const menu = buildPageMenu(path, { navigate: () => {}, openURLBar: () => {} });
    expect(menu.filter((item) => item.checked).map((item) => item.label)).toEqual(ticked ? [ticked] : []);
    // The first entry is a disabled heading; it counts towards the 15 below.
    expect(menu[0]).toMatchObject({ label: 'Kelvane', enabled: false });
    expect(menu.at(-1)?.label).toBe('Edit URL / Local or cloud…');
    expect(menu).toHaveLength(15);
  });

  it('matches "/" only exactly', () => {
    // These paths all begin with a slash, so matching "/" as a prefix would tick Dashboard on
    // other pages too.
    expect(routeMatches('/charts', '/')).toBe(false);
    expect(routeMatches('/', '/')).toBe(true);
  });

  it('copies the sidecar state into a fresh record without its token', () => {
    const state = { healthy: true, authToken: 'x' };
    const routing = { mode: 'local-bars' };
    const copy = publicSidecarState(state, routing);
    expect(copy).toEqual({ healthy: true, routing: { mode: 'local-bars' } });
    // Sharing the routing object would let a later change at the source alter a state that was
    // already copied.
    expect(copy.routing).not.toBe(routing);
  });
});
