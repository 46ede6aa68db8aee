/*
 * Drives the popup menus without a browser, through fake windows built on real event emitters. A
 * test opens a menu, reaches the window made for it through the `made` list, and emits the events
 * a real window would. Choices travel back as page titles: a title with the report prefix and a
 * row index selects that row, and other titles are ignored. A menu is finished once it has taken a
 * report, lost focus or lost its parent, so each further popup gets a new window.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../src/emitter';
import { MENU_REPORT_PREFIX, createPopupMenus, menuDocument } from '../../../src/host/chromium/popup-menu';
import type { HostWindow, MenuItem, WindowOptions } from '../../../src/host/types';

/** Just enough of a window and its page for the menu: events, a title report, closing. */
function fakeWindow(options: WindowOptions = { width: 800, height: 600, page: { bridge: 'none' } }) {
  const win = new Emitter<Record<string, (...args: never[]) => void>>() as Emitter<Record<string, (...args: never[]) => void>> & Record<string, unknown>;
  const page = new Emitter<Record<string, (...args: never[]) => void>>() as Emitter<Record<string, (...args: never[]) => void>> & Record<string, unknown>;
  let destroyed = false;
  // Loading reports its end at once, so menu code that waits for the page can go on without a
  // renderer.
  Object.assign(page, { loadURL: vi.fn(async () => page.emit('did-finish-load')), setWindowOpenHandler: vi.fn() });
  Object.assign(win, {
    options,
    page,
    isDestroyed: () => destroyed,
    // The fixed offset of 100 and 50 makes the conversion from window to screen coordinates
    // visible in the position test.
    getBounds: () => ({ x: 100, y: 50, width: options.width, height: options.height }),
    show: vi.fn(),
    focus: vi.fn(() => win.emit('focus')),
    close: vi.fn(() => {
      // Set before the event goes out, so a `closed` listener that asks isDestroyed already gets
      // true.
      destroyed = true;
      win.emit('closed');
    }),
  });
  return win as unknown as HostWindow & { options: WindowOptions; emit(event: string, ...args: unknown[]): void; page: HostWindow['page'] & { emit(event: string, ...args: unknown[]): void } };
}

/** The menus, making their windows as fakes the test can reach. */
function menusOnFakeWindows() {
  // Kept in order of creation: `made[0]` belongs to the first popup, `made[1]` to the second.
  const made: Array<ReturnType<typeof fakeWindow>> = [];
  const menus = createPopupMenus({ createWindow: (options) => {
    const menu = fakeWindow(options);
    made.push(menu);
    return menu;
  }, log: () => {} });
  return { made, menus };
}

describe('context menus on the Chromium host', () => {
  it('writes each label as text, so a label can never add markup or script to the menu', () => {
    // The document follows the first comma of the data URL. Taking element 1 yields all of it only
    // while commas in the content are percent-encoded.
    const html = decodeURIComponent(menuDocument([{ item: { label: '<img src=x onerror=alert(1)>"\'&', click: () => {} }, depth: 0 }]).split(',')[1] ?? '');
    expect(html).not.toContain('<img');
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;&#34;&#39;&#38;');
  });

  it('runs the chosen item once, ignores disabled rows, unknown reports and reports after it closed', () => {
    const { made, menus } = menusOnFakeWindows();
    const chosen = vi.fn();
    const disabled = vi.fn();
    const template: MenuItem[] = [{ label: 'Heading', enabled: false, click: disabled }, { type: 'separator' }, { label: 'Charts', click: chosen }];
    const parent = fakeWindow();

    menus.popup(parent, template, { x: 10, y: 20 });
    const menu = made[0];
    // The popup position is relative to the parent: 100 + 10 = 110 and 50 + 20 = 70.
    expect(menu?.options).toMatchObject({ x: 110, y: 70, frame: false, skipTaskbar: true, parent });
    // Row 0 is the disabled heading. Reporting it closes the menu but must not run its click.
    menu?.page.emit('page-title-updated', `${MENU_REPORT_PREFIX}0`);
    expect(disabled).not.toHaveBeenCalled();
    expect(menu?.isDestroyed()).toBe(true);

    menus.popup(parent, template);
    const second = made[1];
    second?.page.emit('page-title-updated', 'a title the page set');
    expect(second?.isDestroyed()).toBe(false);
    // Indexes count every template entry, separators included: heading 0, separator 1, Charts 2.
    // The repeated report comes after the menu has closed and must not run the click again.
    second?.page.emit('page-title-updated', `${MENU_REPORT_PREFIX}2`);
    second?.page.emit('page-title-updated', `${MENU_REPORT_PREFIX}2`);
    expect(chosen).toHaveBeenCalledTimes(1);
  });

  it('closes without a choice when it loses focus, and with its parent window', () => {
    const { made, menus } = menusOnFakeWindows();
    const click = vi.fn();
    const parent = fakeWindow();
    menus.popup(parent, [{ label: 'One', click }]);
    made[0]?.emit('blur');
    expect(made[0]?.isDestroyed()).toBe(true);
    menus.popup(parent, [{ label: 'One', click }]);
    parent.emit('closed');
    expect(made[1]?.isDestroyed()).toBe(true);
    expect(click).not.toHaveBeenCalled();
  });
});
