/**
 * The strip's bridge object, `chromeAPI`: fixed one-way requests and three subscriptions over the
 * local transport the host's bridge script gives this page (`kelvaneLocal`, requests of the strip
 * kind only; the shell checks every request again). Nothing general is offered. Runs first in the
 * strip page, before the page's own code.
 */
import { STRIP_CHANNELS, STRIP_NOTIFICATIONS } from '../bridge-channels';

export interface LocalTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

const PLATFORMS = new Set(['darwin', 'win32', 'linux', 'freebsd', 'openbsd', 'sunos', 'aix']);

export function platformFromQuery(search: string): string {
  const value = new URLSearchParams(search).get('platform') ?? '';
  return PLATFORMS.has(value) ? value : 'linux';
}

export function createChromeAPI(local: LocalTransport, platform: string) {
  const S = STRIP_CHANNELS;
  // Requests carry no answer: a failed send has nobody to tell but the console.
  const send = (channel: string, ...args: unknown[]) => {
    local.invoke(channel, args).catch((error: unknown) => console.warn('[chrome-strip]', String(error)));
  };
  const tabId = (id: unknown): string => {
    if (typeof id !== 'string' || id === '' || id.length > 128) throw new TypeError('A tab id is required.');
    return id;
  };
  const listen = (channel: string) => (listener: unknown) => {
    if (typeof listener !== 'function') throw new TypeError('A listener is required.');
    return local.subscribe(channel, listener as (payload: unknown) => void);
  };
  return Object.freeze({
    platform,
    tabNew: () => send(S.tabNew),
    tabActivate: (id: unknown) => send(S.tabActivate, tabId(id)),
    tabClose: (id: unknown) => send(S.tabClose, tabId(id)),
    navBack: () => send(S.navBack),
    navForward: () => send(S.navForward),
    navReload: () => send(S.navReload),
    navigate: (text: unknown) => send(S.navigate, String(text)),
    openPageMenu: () => send(S.openPageMenu),
    openURLBar: (id?: unknown) => (id === undefined ? send(S.openURLBar) : send(S.openURLBar, tabId(id))),
    winMinimize: () => send(S.winMinimize),
    winToggleMax: () => send(S.winToggleMax),
    winClose: () => send(S.winClose),
    openDataSources: () => send(S.openDataSources),
    onTabsUpdate: listen(STRIP_NOTIFICATIONS.tabs),
    onNavUpdate: listen(STRIP_NOTIFICATIONS.navigation),
    onSidecarUpdate: listen(STRIP_NOTIFICATIONS.sidecar),
    ready: () => send(S.ready),
  });
}

export type ChromeAPI = ReturnType<typeof createChromeAPI>;

/** Installs `chromeAPI` once, read-only, when the host gave this page its transport; answers it. */
export function installChromeAPI(scope: Record<string, unknown>, search: string): ChromeAPI | null {
  const local = scope.kelvaneLocal as (LocalTransport & { kind?: string }) | undefined;
  if (!local || typeof local.invoke !== 'function' || typeof local.subscribe !== 'function') return null;
  const api = createChromeAPI(local, platformFromQuery(search));
  Object.defineProperty(scope, 'chromeAPI', { value: api, enumerable: false, writable: false, configurable: false });
  return api;
}
