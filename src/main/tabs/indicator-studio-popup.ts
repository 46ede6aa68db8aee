/**
 * The indicator studio popup: the one real window a tab page may open, a blank document the page
 * fills and drives itself. Only a page at the base URL's origin may open it, only as about:blank
 * under a full studio name; once open it is locked (no navigation, no popups of its own) and it
 * closes with its opener. Every other blank or studio-named request is refused outright.
 */
import type { HostPage, HostPopupWindow, WindowOpenDecision, WindowOpenRequest } from '../../host/types';
import type { PopupPolicy } from './page-wiring';

export const POPUP_NAME = 'kelvane-indicator-studio';
const STUDIO_NAME = /^kelvane-indicator-studio-[a-f0-9-]{36}$/;
const BLANK = 'about:blank';

export const POPUP_WINDOW_OPTIONS = Object.freeze({
  title: 'Indicator Studio — Kelvane',
  width: 900,
  height: 680,
  minWidth: 440,
  minHeight: 320,
  frame: true,
  alwaysOnTop: false,
  autoHideMenuBar: true,
  fullscreenable: false,
  webPreferences: Object.freeze({ sandbox: true, contextIsolation: true, webSecurity: true, webviewTag: false, nodeIntegration: false }),
});

export function isStudioWindowName(name: unknown): boolean {
  return typeof name === 'string' && STUDIO_NAME.test(name);
}

/** The URL parses, carries no credentials, is http or https, and shares the base URL's origin. */
export function trustedOrigin(url: string, baseURL: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.username || parsed.password || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return false;
    return parsed.origin === new URL(baseURL).origin;
  } catch {
    return false;
  }
}

interface Owner {
  policy: PopupPolicy;
  current: HostPopupWindow | null;
}

const owners = new WeakMap<HostPage, Owner>();

function closePopup(popup: HostPopupWindow | null): void {
  if (popup && !popup.isDestroyed()) popup.destroy();
}

/**
 * Refuses everything the popup's own page tries: popups, navigations of any of its frames, server
 * redirects; a committed navigation away closes it.
 */
function lock(popup: HostPopupWindow): void {
  const page = popup.page;
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-navigate', (event) => event.preventDefault());
  page.on('will-frame-navigate', (event) => event.preventDefault());
  page.on('will-redirect', (event) => event.preventDefault());
  page.on('did-navigate', (url) => {
    if (url !== BLANK && url !== '') closePopup(popup);
  });
}

/** Installs the owner's popup policy once; a second call for the same owner answers the same policy. */
export function installIndicatorStudioPopup(owner: HostPage, getBaseURL: () => string): PopupPolicy {
  const existing = owners.get(owner);
  if (existing) return existing.policy;
  const ownerAllowed = () => !owner.isDestroyed() && trustedOrigin(owner.getURL(), getBaseURL());

  const policy: PopupPolicy = (_page, request: WindowOpenRequest): WindowOpenDecision | null => {
    const name = request.frameName ?? '';
    const url = request.url ?? '';
    if (!name.startsWith(POPUP_NAME) && url !== BLANK && url !== '') return null;
    if (!isStudioWindowName(name) || url !== BLANK || !ownerAllowed()) return { action: 'deny' };
    return { action: 'allow', overrideBrowserWindowOptions: { ...POPUP_WINDOW_OPTIONS, webPreferences: { ...POPUP_WINDOW_OPTIONS.webPreferences } } };
  };
  const state: Owner = { policy, current: null };
  owners.set(owner, state);

  owner.on('did-create-window', (popup, details) => {
    if (!isStudioWindowName(details.frameName)) return;
    if (details.url !== BLANK || !ownerAllowed()) {
      closePopup(popup);
      return;
    }
    const previous = state.current;
    state.current = popup;
    closePopup(previous);
    popup.once('closed', () => {
      if (state.current === popup) state.current = null;
    });
    lock(popup);
  });

  const closeCurrent = () => {
    const popup = state.current;
    state.current = null;
    closePopup(popup);
  };
  owner.once('destroyed', closeCurrent);
  owner.on('render-process-gone', closeCurrent);
  owner.on('did-start-navigation', (_url, isSameDocument, isMainFrame) => {
    if (isMainFrame && !isSameDocument) closeCurrent();
  });
  return policy;
}

/** The owner's open studio popup, if any (tests and diagnostics). */
export function currentStudioPopup(owner: HostPage): HostPopupWindow | null {
  const popup = owners.get(owner)?.current ?? null;
  return popup && !popup.isDestroyed() ? popup : null;
}
