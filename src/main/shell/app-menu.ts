/**
 * The application menu: the platform's menu bar with the shell's file, edit, navigate, view and
 * window commands; page commands act on the main window's active tab. The template is built by the same code on every host; a host that shows no
 * menu bar still gets it, so its actions can be invoked (and tested) by their labels.
 */
import { NOTIFICATIONS } from '../../bridge-channels';
import type { DesktopHost, HostPage, HostWindow, MenuItem } from '../../host/types';
import { ZOOM_MAX, ZOOM_MIN } from './shell-commands';

export interface AppMenuOptions {
  host: Pick<DesktopHost, 'menus'>;
  platform: NodeJS.Platform;
  appName: string;
  getMainActivePage(): HostPage | null;
  getFocusedContentWindow(): HostWindow | null;
  showGoToURLDialog(win: HostWindow | null): void;
  navigateTo(text: string): void;
  openNewWindowOrTab(): void;
  createWindow(): void;
  /** Closes the active tab of the focused shell, when it has one. */
  closeFocusedTab(): void;
  /** Activates the focused shell's next (1) or previous (-1) tab, around the ends. */
  switchTab?(step: 1 | -1): void;
  /** A non-silent update check; absent until the updater exists (the item is then left out). */
  checkForUpdates?(): void;
}

const separator: MenuItem = { type: 'separator' };

/** Half a Chromium zoom level per step (a factor of √1.2), as browsers step, within the shell's bounds. */
export function zoomStep(factor: number, direction: 1 | -1): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, factor * Math.sqrt(1.2) ** direction));
}

export function appMenuTemplate(options: AppMenuOptions): MenuItem[] {
  const isMac = options.platform === 'darwin';
  const page = (act: (p: HostPage) => void) => () => {
    const p = options.getMainActivePage();
    if (p && !p.isDestroyed()) act(p);
  };

  const file: MenuItem = {
    label: 'File',
    submenu: [
      { label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: () => options.openNewWindowOrTab() },
      { label: 'New Window', accelerator: 'CmdOrCtrl+N', click: () => options.createWindow() },
      separator,
      { label: 'Close Tab', accelerator: 'CmdOrCtrl+W', click: () => options.closeFocusedTab() },
      { label: 'Close Window', role: 'close', accelerator: 'CmdOrCtrl+Shift+W' },
      ...(isMac ? [] : [separator, { role: 'quit' }]),
    ],
  };
  const edit: MenuItem = {
    label: 'Edit',
    submenu: [
      { role: 'undo' }, { role: 'redo' }, separator,
      { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }, separator,
      { label: 'Find in Page…', accelerator: 'CmdOrCtrl+F', click: page((p) => p.send(NOTIFICATIONS.findToggle, null)) },
    ],
  };
  const navigate: MenuItem = {
    label: 'Navigate',
    submenu: [
      { label: 'Go to URL…', accelerator: 'CmdOrCtrl+L', click: () => options.showGoToURLDialog(options.getFocusedContentWindow()) },
      separator,
      { label: 'Back', accelerator: 'CmdOrCtrl+[', click: page((p) => p.canGoBack() && p.goBack()) },
      { label: 'Forward', accelerator: 'CmdOrCtrl+]', click: page((p) => p.canGoForward() && p.goForward()) },
      { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: page((p) => p.reload()) },
      { label: 'Hard Reload', accelerator: 'CmdOrCtrl+Shift+R', click: page((p) => p.reloadIgnoringCache()) },
      separator,
      { label: 'Home', accelerator: 'CmdOrCtrl+Shift+H', click: () => options.navigateTo('/') },
      ...(options.switchTab ? [
        separator,
        { label: 'Next Tab', accelerator: 'Ctrl+Tab', click: () => options.switchTab?.(1) },
        { label: 'Previous Tab', accelerator: 'Ctrl+Shift+Tab', click: () => options.switchTab?.(-1) },
      ] : []),
    ],
  };
  const view: MenuItem = {
    label: 'View',
    submenu: [
      // Not Electron's zoom roles: they act on whichever page has focus, the tab strip included.
      // Chromium keeps zoom per site, so zooming a tab zooms every tab showing the same site,
      // as in a browser.
      { label: 'Actual Size', accelerator: 'CmdOrCtrl+0', click: page((p) => p.setZoomFactor(1)) },
      { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', click: page((p) => p.setZoomFactor(zoomStep(p.getZoomFactor(), 1))) },
      { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', click: page((p) => p.setZoomFactor(zoomStep(p.getZoomFactor(), -1))) },
      separator,
      { role: 'togglefullscreen' }, separator,
      {
        label: 'Toggle Developer Tools',
        accelerator: isMac ? 'Alt+Command+I' : 'Alt+Ctrl+I',
        click: page((p) => (p.isDevToolsOpened() ? p.closeDevTools() : p.openDevTools())),
      },
    ],
  };
  if (!isMac) {
    return [file, edit, navigate, view, { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }] }];
  }
  const appMenu: MenuItem = {
    label: options.appName,
    submenu: [
      { role: 'about' },
      ...(options.checkForUpdates ? [{ label: 'Check for Updates…', click: () => options.checkForUpdates?.() }] : []),
      separator, { role: 'services' }, separator,
      { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, separator, { role: 'quit' },
    ],
  };
  return [appMenu, file, edit, navigate, view, { role: 'windowMenu' }];
}

/** Installs the menu; answers the template it installed. */
export function buildAppMenu(options: AppMenuOptions): MenuItem[] {
  const template = appMenuTemplate(options);
  options.host.menus.setApplicationMenu(template);
  return template;
}

/** The item with this label, searched depth first (for invoking menu actions by their labels). */
export function findMenuItem(template: readonly MenuItem[], label: string): MenuItem | null {
  for (const item of template) {
    if (item.label === label) return item;
    const found = item.submenu ? findMenuItem(item.submenu, label) : null;
    if (found) return found;
  }
  return null;
}
