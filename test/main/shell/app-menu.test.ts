/*
 * Checks the application menu against an in-memory host: its layout per platform, what its items
 * do when clicked, which neighbouring tab a step lands on and how far a zoom step goes. The setup
 * function supplies the menu's options as callbacks that append a short string to one shared
 * array, so a test clicks an item by its label and compares that array. Back, Find in Page, the
 * developer tools and the zoom items act directly on the page the options return, so their effect
 * is read from that page instead.
 */
import { describe, expect, it } from 'vitest';
import { NOTIFICATIONS } from '../../../src/bridge-channels';
import { MemoryHost } from '../../../src/host/memory';
import type { MemoryPage } from '../../../src/host/memory';
import type { HostWindow, MenuItem } from '../../../src/host/types';
import { appMenuTemplate, buildAppMenu, findMenuItem, zoomStep } from '../../../src/main/shell/app-menu';
import { adjacentTabId } from '../../../src/main/tabs/tab-records';

/**
 * Builds a fresh host per call, so recorded calls and page state do not carry over between tests.
 * The page comes from a view made on its own and is not the page of the window, which keeps
 * actions on the active tab apart from those on the focused window.
 */
function setup(platform: NodeJS.Platform, withUpdates = true) {
  const host = new MemoryHost({ platform });
  const page = host.createView({ bridge: 'cloud' }).page as MemoryPage;
  const win = host.createWindow({ width: 800, height: 600, page: { bridge: 'cloud' } });
  const calls: string[] = [];
  const options = {
    host,
    platform,
    appName: 'Kelvane',
    getMainActivePage: () => page,
    getFocusedContentWindow: () => win,
    // A null target would be recorded as url-bar:undefined, so the window id expected later also
    // proves that the menu passed on the focused window.
    showGoToURLDialog: (target: HostWindow | null) => calls.push(`url-bar:${target?.id}`),
    navigateTo: (text: string) => calls.push(`navigate:${text}`),
    openNewWindowOrTab: () => calls.push('new-tab'),
    createWindow: () => calls.push('new-window'),
    closeFocusedTab: () => calls.push('close-tab'),
    switchTab: (step: 1 | -1) => calls.push(`switch-tab:${step}`),
    ...(withUpdates ? { checkForUpdates: () => calls.push('check-updates') } : {}),
  };
  return { host, page, win, calls, options };
}

/**
 * Falls back from label to role to type, so that separators and role-only items such as quit still
 * appear in a compared list.
 */
const labels = (items: MenuItem[]) => items.map((item) => item.label ?? item.role ?? item.type);
/**
 * A missing item or one without a handler is skipped silently, so a click proves nothing until its
 * effect is checked.
 */
const click = (template: MenuItem[], label: string) => findMenuItem(template, label)?.click?.();

describe('application menu', () => {
  it('lays out the Linux and Windows menu bar without an update item, Quit at the end of File', () => {
    const { options } = setup('linux');
    const template = appMenuTemplate(options);
    expect(labels(template)).toEqual(['File', 'Edit', 'Navigate', 'View', 'Window']);
    expect(labels(template[0]!.submenu!)).toEqual(['New Tab', 'New Window', 'separator', 'Close Tab', 'Close Window', 'separator', 'quit']);
    expect(findMenuItem(template, 'Check for Updates…')).toBeNull();
    // Window is a written-out submenu here, whereas the macOS bar ends in the bare windowMenu
    // role.
    expect(labels(template[4]!.submenu!)).toEqual(['minimize', 'close']);
  });

  it('lays out the macOS menu bar with the app menu and its update check first', () => {
    const { options, calls } = setup('darwin');
    const template = appMenuTemplate(options);
    expect(labels(template)).toEqual(['Kelvane', 'File', 'Edit', 'Navigate', 'View', 'windowMenu']);
    expect(labels(template[0]!.submenu!)).toEqual(['about', 'Check for Updates…', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit']);
    click(template, 'Check for Updates…');
    expect(calls).toEqual(['check-updates']);
    expect(findMenuItem(template, 'Toggle Developer Tools')?.accelerator).toBe('Alt+Command+I');
  });

  it('runs each item by its label', async () => {
    const { options, calls, page, win, host } = setup('linux');
    const template = buildAppMenu(options);
    // Compared by identity: the installed menu must be the very array that is returned, since the
    // clicks below go through it.
    expect(host.menus.applicationMenu).toBe(template);
    // Two loads are needed so that Back has an earlier entry to return to.
    await page.loadURL('https://app.kelvane.in/a');
    await page.loadURL('https://app.kelvane.in/b');
    for (const label of ['New Tab', 'New Window', 'Close Tab', 'Go to URL…', 'Home', 'Next Tab', 'Previous Tab']) click(template, label);
    expect(calls).toEqual(['new-tab', 'new-window', 'close-tab', `url-bar:${win.id}`, 'navigate:/', 'switch-tab:1', 'switch-tab:-1']);
    expect([findMenuItem(template, 'Next Tab')?.accelerator, findMenuItem(template, 'Previous Tab')?.accelerator]).toEqual(['Ctrl+Tab', 'Ctrl+Shift+Tab']);
    click(template, 'Find in Page…');
    expect(page.notifications(NOTIFICATIONS.findToggle)).toHaveLength(1);
    click(template, 'Back');
    // Gives the history step a timer turn to take effect before the URL is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.getURL()).toBe('https://app.kelvane.in/a');
    click(template, 'Toggle Developer Tools');
    expect(page.isDevToolsOpened()).toBe(true);
    click(template, 'Toggle Developer Tools');
    expect(page.isDevToolsOpened()).toBe(false);
    expect(Object.fromEntries(['Find in Page…', 'Go to URL…', 'Back', 'Forward', 'Reload', 'Hard Reload', 'Home', 'New Tab', 'New Window', 'Close Tab', 'Close Window']
      .map((label) => [label, findMenuItem(template, label)?.accelerator]))).toEqual({
      'Find in Page…': 'CmdOrCtrl+F', 'Go to URL…': 'CmdOrCtrl+L', Back: 'CmdOrCtrl+[', Forward: 'CmdOrCtrl+]', Reload: 'CmdOrCtrl+R',
      'Hard Reload': 'CmdOrCtrl+Shift+R', Home: 'CmdOrCtrl+Shift+H', 'New Tab': 'CmdOrCtrl+T', 'New Window': 'CmdOrCtrl+N', 'Close Tab': 'CmdOrCtrl+W', 'Close Window': 'CmdOrCtrl+Shift+W',
    });
  });
});

describe('next and previous tab', () => {
  // The step wraps at both ends: forward from c comes round to a, and backward from a to c. The
  // result is null when there is no other tab, no active tab, or an active id that is not in the
  // order.
  it.each([
    [['a', 'b', 'c'], 'a', 1, 'b'],
    [['a', 'b', 'c'], 'c', 1, 'a'],
    [['a', 'b', 'c'], 'a', -1, 'c'],
    [['a'], 'a', 1, null],
    [['a', 'b'], null, 1, null],
    [['a', 'b'], 'gone', -1, null],
  ] as const)('from %j at %s by %i is %s', (order, active, step, expected) => {
    expect(adjacentTabId(order, active, step)).toBe(expected);
  });
});

describe('zoom steps', () => {
  // A step multiplies or divides by the square root of 1.2, about 1.0954, so two steps make 20
  // percent. The result is held between 0.25 and 3: 2.9 times 1.0954 is about 3.18 and becomes 3,
  // while 0.26 divided by it is about 0.237 and becomes 0.25.
  it.each([
    [1, 1, Math.sqrt(1.2)],
    [1, -1, 1 / Math.sqrt(1.2)],
    [2.9, 1, 3],
    [0.26, -1, 0.25],
  ] as Array<[number, 1 | -1, number]>)('from %s in direction %s lands on %s', (factor, direction, expected) => {
    expect(zoomStep(factor, direction)).toBeCloseTo(expected, 10);
  });

  it('acts on the main window’s active page from the View menu', () => {
    const { options, page } = setup('linux');
    const template = appMenuTemplate(options);
    click(template, 'Zoom In');
    expect(page.getZoomFactor()).toBeCloseTo(Math.sqrt(1.2), 10);
    click(template, 'Actual Size');
    // An exact comparison, because Actual Size must set 1 itself; stepping back down could leave a
    // rounding error.
    expect(page.getZoomFactor()).toBe(1);
  });
});
