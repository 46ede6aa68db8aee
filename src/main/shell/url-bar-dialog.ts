/**
 * The URL-bar dialog: a small frameless window over a shell window for typing a path or URL for
 * its active tab, or switching the tab between the local development origin and the cloud. The
 * dialog page has no bridge; its outcome arrives as a title change, and is acted on only while
 * the window and the page it was opened for are live and that page is still the active one.
 */
import { errorMessage } from '../../errors';
import type { DesktopHost, HostPage, HostWindow, Rect } from '../../host/types';
import { isWebURL, normalizeNavTarget, parseURL } from './origin-policy';
import { MAX_DIALOG_TARGET_LENGTH, urlBarDataURL } from './url-bar-document';

export const DEFAULT_LOCAL_APP_ORIGIN = 'http://localhost:3001';
export const DIALOG_WIDTH = 600;
export const DIALOG_HEIGHT = 208;
const EDGE_MARGIN = 8;
const LEFT_OFFSET = 180;
const TOP_OFFSET = 44;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface UrlBarDialogOptions {
  host: Pick<DesktopHost, 'createWindow' | 'shell'>;
  cloudOrigin: string;
  /** The window's active page (through its active-tab reference), or null. */
  getActivePage(win: HostWindow): HostPage | null;
  getFocusedContentWindow(): HostWindow | null;
  isInternalURL(url: string): boolean;
  startURL(): string | null;
  lastSavedOrigin(): string | null;
  originOverride(): string | null;
  /** Saves an origin as the last origin after a successful load. */
  saveOrigin(origin: string): void;
  log?: (line: string) => void;
}

/** Where the dialog opens over its parent: below the strip, kept inside the parent's right edge. */
export function dialogBounds(parent: Rect): Rect {
  let x = parent.x + LEFT_OFFSET;
  const parentRight = parent.x + parent.width;
  if (x + DIALOG_WIDTH > parentRight - EDGE_MARGIN) x = Math.max(parent.x + EDGE_MARGIN, parentRight - DIALOG_WIDTH - EDGE_MARGIN);
  return { x: Math.round(x), y: Math.round(parent.y + TOP_OFFSET), width: DIALOG_WIDTH, height: DIALOG_HEIGHT };
}

function loopbackOrigin(candidate: string | null): string | null {
  if (!candidate) return null;
  const url = parseURL(candidate);
  if (!isWebURL(url) || url.username || url.password || !LOOPBACK_HOSTS.has(url.hostname)) return null;
  return url.origin;
}

export function createUrlBarDialog(options: UrlBarDialogOptions) {
  const log = options.log ?? ((line: string) => console.log(line));
  let lastLocalOrigin: string | null = null;
  let open: HostWindow | null = null;

  function getLocalAppOrigin(currentURL: string | null | undefined): string {
    const candidates = [currentURL ?? null, lastLocalOrigin, options.startURL(), options.lastSavedOrigin(), options.originOverride()];
    for (const candidate of candidates) {
      const origin = loopbackOrigin(candidate);
      if (origin) {
        lastLocalOrigin = origin;
        return origin;
      }
    }
    return DEFAULT_LOCAL_APP_ORIGIN;
  }

  function closeDialog(dialog: HostWindow): void {
    if (open === dialog) open = null;
    if (!dialog.isDestroyed()) dialog.close();
  }

  function handleReport(win: HostWindow, page: HostPage, dialog: HostWindow, currentURL: string, title: string): void {
    if (title === 'NAV_CANCEL') {
      closeDialog(dialog);
      return;
    }
    if (!title.startsWith('NAV:')) return;
    // The dialog refuses longer targets itself; one this long may have been cut on its way here.
    if (title.length - 'NAV:'.length > MAX_DIALOG_TARGET_LENGTH) {
      log('[nav] Blocked a URL dialog target longer than the dialog allows');
      return;
    }
    const currentOrigin = parseURL(currentURL)?.origin ?? '';
    const target = normalizeNavTarget(title.slice(4), currentOrigin);
    if (target === null || !isWebURL(parseURL(target))) {
      log('[nav] Blocked unsupported URL dialog target');
      return;
    }
    closeDialog(dialog);
    if (win.isDestroyed() || page.isDestroyed() || options.getActivePage(win) !== page) return;
    if (options.isInternalURL(target)) {
      page.loadURL(target).then(
        () => {
          const origin = parseURL(target)?.origin;
          if (origin) options.saveOrigin(origin);
        },
        (error: unknown) => log(`[nav] URL navigation failed: ${errorMessage(error)}`),
      );
    } else {
      options.host.shell.openExternal(target).catch((error: unknown) => log(`[nav] Could not open in the default browser: ${errorMessage(error)}`));
    }
  }

  function showGoToURLDialog(target?: HostWindow | null): HostWindow | null {
    const win = target ?? options.getFocusedContentWindow();
    if (!win || win.isDestroyed()) return null;
    const page = options.getActivePage(win);
    if (!page || page.isDestroyed()) return null;
    const currentURL = page.getURL();
    const localOrigin = getLocalAppOrigin(currentURL);
    const isLocal = currentURL.startsWith(`${localOrigin}/`);
    // One dialog at a time: a new one replaces any still open.
    if (open && !open.isDestroyed()) closeDialog(open);

    const dialog = options.host.createWindow({
      ...dialogBounds(win.getBounds()),
      parent: win,
      modal: false,
      frame: false,
      resizable: false,
      show: false,
      skipTaskbar: true,
      backgroundColor: '#1b1e25',
      page: { bridge: 'none', partition: 'kelvane-url-bar' },
    });
    open = dialog;
    // Its document only reports through its title; it never navigates or opens a window itself.
    dialog.page.on('will-navigate', (event) => event.preventDefault());
    dialog.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    let hadFocus = false;
    dialog.on('focus', () => {
      hadFocus = true;
    });
    dialog.on('blur', () => {
      if (hadFocus) closeDialog(dialog);
    });
    dialog.once('closed', () => {
      if (open === dialog) open = null;
    });
    dialog.page.on('page-title-updated', (title) => handleReport(win, page, dialog, currentURL, title));
    dialog.page.once('did-finish-load', () => {
      if (dialog.isDestroyed()) return;
      dialog.show();
      dialog.focus();
    });
    // Closing the parent takes its dialog along.
    const removeParentClose = win.once('closed', () => closeDialog(dialog));
    dialog.once('closed', removeParentClose);
    dialog.page
      .loadURL(urlBarDataURL({ currentURL, localOrigin, cloudOrigin: options.cloudOrigin, isLocal }))
      .catch((error: unknown) => {
        log(`[nav] The URL dialog did not load: ${errorMessage(error)}`);
        closeDialog(dialog);
      });
    return dialog;
  }

  return { showGoToURLDialog, getLocalAppOrigin, get openDialog(): HostWindow | null {
    return open && !open.isDestroyed() ? open : null;
  } };
}

export type UrlBarDialog = ReturnType<typeof createUrlBarDialog>;
