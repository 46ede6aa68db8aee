/**
 * The data sources window: a local page listing the bars service's adapters and taking API keys
 * for the optional ones. Its requests are served only to that window's own main frame; keys go to
 * the key store and reach the service only through its environment, by a restart.
 */
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DATA_SOURCES_CHANNELS, NOTIFICATIONS } from '../../bridge-channels';
import type { DesktopHost, HostWindow, PageRequestSender } from '../../host/types';
import { errorMessage } from '../../errors';
import { isPlainRecord } from '../common/guards';
import type { KeyDescriptor, KeyStore } from './api-keys';
import type { RoutingStatus } from './bar-routing';
import { SOURCE_ID } from './api-keys';
import { requestLocal } from './local-request';
import type { PublicSidecarState, SidecarLauncher } from './sidecar-launcher';
import { publicSidecarState } from './sidecar-launcher';

export interface AdapterRecord {
  name: string;
  available: boolean;
  breaker_open: boolean;
}

/** Where default chart candles come from right now, so the page's banner tells the truth. */
export type CandleSource = RoutingStatus['effectiveSource'];

export interface DataSourcesState {
  adapters: AdapterRecord[];
  descriptors: KeyDescriptor[];
  keys: Record<string, string>;
  sidecar: PublicSidecarState;
  candles: CandleSource;
  platform: NodeJS.Platform;
}

export const WINDOW_TEXTS = Object.freeze({
  title: 'Data Sources',
  refused: 'The data sources window only answers its own page.',
  restartFailed: 'saved but restart failed: ',
});

/**
 * The cut is made on the raw list before entries are checked, so malformed ones use up the
 * allowance: of 70 entries the last 6 are never looked at, even if some of the first 64 were
 * dropped.
 */
const MAX_ADAPTERS = 64;
const ADAPTER_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
const STATUS_IDLE_TIMEOUT_MS = 3000;

/**
 * The service's adapter list, copied member by member; anything malformed is left out, so the
 * page only ever receives names, and two booleans per name.
 */
export function readAdapters(answer: unknown): AdapterRecord[] {
  // An answer of the wrong shape counts as no adapters instead of an error, so the rest of the
  // window's state can still be shown.
  if (!isPlainRecord(answer) || !Array.isArray(answer.adapters)) return [];
  const out: AdapterRecord[] = [];
  for (const entry of answer.adapters.slice(0, MAX_ADAPTERS)) {
    if (!isPlainRecord(entry) || typeof entry.name !== 'string' || !ADAPTER_NAME.test(entry.name)) continue;
    // Comparing with `true` turns a missing flag, 1 or "true" into false, so the page can rely on
    // real booleans.
    out.push({ name: entry.name, available: entry.available === true, breaker_open: entry.breaker_open === true });
  }
  return out;
}

export interface DataSourcesWindowOptions {
  host: DesktopHost;
  launcher: Pick<SidecarLauncher, 'getState' | 'restart' | 'start' | 'on'>;
  keys: KeyStore;
  /** Where default candles come from for a service state; cloud while none runs when not given. */
  candleSource?: (healthy: boolean) => CandleSource;
  /** The page's file; `settings/data-sources.html` beside the shell's bundle by default. */
  pagePath?: string;
  log?: (line: string) => void;
  request?: typeof requestLocal;
}

export interface DataSourcesWindow {
  open(): HostWindow;
  getState(): Promise<DataSourcesState>;
  /** The open window, if any (diagnostics reads it). */
  readonly window: HostWindow | null;
  dispose(): void;
}

export function installDataSourcesWindow(options: DataSourcesWindowOptions): DataSourcesWindow {
  const { host, launcher, keys } = options;
  const request = options.request ?? requestLocal;
  const log = options.log ?? ((line: string) => console.log(line));
  const pagePath = options.pagePath ?? join(__dirname, 'settings', 'data-sources.html');
  let win: HostWindow | null = null;
  // API keys are typed here: the page may load only its own three files, and nothing else.
  const pageURL = pathToFileURL(pagePath).href;
  const lockedTo = Object.freeze([pageURL, ...['data-sources.js', 'data-sources.css'].map((file) => pathToFileURL(join(dirname(pagePath), file)).href)]);

  const live = (): HostWindow | null => (win && !win.isDestroyed() ? win : null);

  function checkSender(sender: PageRequestSender): void {
    const current = live();
    const { page, frame } = sender;
    if (!current || page !== current.page || page.isDestroyed() || !frame.isMainFrame || frame.detached || page.mainFrame.id !== frame.id) {
      throw new Error(WINDOW_TEXTS.refused);
    }
  }

  async function getState(): Promise<DataSourcesState> {
    const state = launcher.getState();
    let adapters: AdapterRecord[] = [];
    if (state.healthy && state.authToken) {
      try {
        adapters = readAdapters(await request({ baseURL: state.baseURL, token: state.authToken, route: '/admin/status', idleTimeoutMs: STATUS_IDLE_TIMEOUT_MS }));
      } catch {
        adapters = [];
      }
    }
    const sidecar = publicSidecarState(launcher.getState());
    const candles = options.candleSource?.(sidecar.healthy) ?? (sidecar.healthy ? 'local' : 'cloud');
    return { adapters, descriptors: keys.getDescriptors(), keys: keys.readKeys(), sidecar, candles, platform: host.app.platform };
  }

  /** "Check again": a start when nothing runs (the user may just have installed the service). */
  async function checkAgain(): Promise<DataSourcesState> {
    const state = launcher.getState();
    if (!state.healthy && !state.running) {
      try {
        await launcher.start();
      } catch (error) {
        log(`[data-sources] The local bars service did not start: ${errorMessage(error)}`);
      }
    }
    return getState();
  }

  async function setKey(id: unknown, value: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    // Only sources that take a key: nothing else the page names is ever stored.
    if (typeof id !== 'string' || !SOURCE_ID.test(id) || !keys.getDescriptors().some((d) => d.id === id)) return { ok: false, error: 'Unknown data source.' };
    if (value !== undefined && value !== null && typeof value !== 'string') return { ok: false, error: 'An API key is text.' };
    try {
      keys.setKey(id, value);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
    log(`[data-sources] Saved the key of ${id}; restarting the sidecar.`);
    try {
      await launcher.restart();
    } catch (error) {
      return { ok: false, error: `${WINDOW_TEXTS.restartFailed}${errorMessage(error)}` };
    }
    return { ok: true };
  }

  const notify = () => live()?.page.send(NOTIFICATIONS.dataSourcesStateChanged, null);

  const c = DATA_SOURCES_CHANNELS;
  const removers = [
    host.messaging.handle(c.getState, async (sender) => {
      checkSender(sender);
      const state = await getState();
      checkSender(sender);
      return state;
    }),
    host.messaging.handle(c.checkAgain, async (sender) => {
      checkSender(sender);
      const state = await checkAgain();
      checkSender(sender);
      return state;
    }),
    host.messaging.handle(c.setKey, async (sender, args) => {
      checkSender(sender);
      return setKey(args[0], args[1]);
    }),
    host.messaging.handle(c.openExternal, (sender, args) => {
      checkSender(sender);
      const url = args[0];
      if (typeof url === 'string' && /^https?:\/\//i.test(url)) {
        host.shell.openExternal(url).catch((error: unknown) => log(`[data-sources] Could not open the link: ${errorMessage(error)}`));
      }
      return null;
    }),
    launcher.on('healthy', notify),
    launcher.on('unhealthy', notify),
    launcher.on('stopped', notify),
  ];

  function open(): HostWindow {
    const current = live();
    if (current) {
      current.show();
      current.focus();
      return current;
    }
    const created = host.createWindow({
      width: 780, height: 720, title: WINDOW_TEXTS.title, show: false,
      ...(host.app.platform === 'darwin' ? { titleBarStyle: 'hiddenInset' as const } : {}),
      page: { bridge: 'data-sources', partition: 'data-sources', lockedTo },
    });
    win = created;
    created.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    created.page.on('will-navigate', (event) => event.preventDefault());
    created.once('closed', () => {
      if (win === created) win = null;
    });
    created.page.once('first-paint', () => {
      if (!created.isDestroyed()) created.show();
    });
    created.page.loadURL(pageURL).catch((error: unknown) => log(`[data-sources] The page did not load: ${errorMessage(error)}`));
    return created;
  }

  return {
    open,
    getState,
    get window() {
      return live();
    },
    dispose: () => removers.forEach((remove) => remove()),
  };
}
