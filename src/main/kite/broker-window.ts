/**
 * The Kite connection window: the only place where a Kite session token is typed. A local page in
 * its own small window, locked down by the host (only its three files load, every other request is
 * cancelled, permissions refused, no developer tools) in a storage partition that is not persisted,
 * with navigation and new windows blocked. Its page gets `localBroker` and nothing else; both of its
 * requests are answered only for that window's own page, main frame and exact file URL.
 */
import { KITE_CONNECT_CHANNELS } from '../../bridge-channels';
import type { DesktopHost, HostWindow } from '../../host/types';
import { isPlainRecord } from '../common/guards';
import { createConnectionWindow } from '../feeds/broker-connection-window';
import type { BrokerWindow, SaveAnswer, SaveOperation } from './broker-connection';

export const WINDOW_TITLE = 'Connect Zerodha — local credentials';
export const WINDOW_WIDTH = 560;
export const WINDOW_HEIGHT = 730;
export const PARTITION = 'broker-credentials';
export const PAGE_FILES = Object.freeze({ page: 'broker-connection.html', script: 'broker-form.js', style: 'broker-connection.css' });

export const WINDOW_MESSAGES = Object.freeze({
  localOnly: 'Broker credential entry is only available in the local connection window.',
  busy: 'A connection check is already running.',
  invalid: 'Enter a valid browser session token.',
  failed: 'The local connection could not be saved. Please retry.',
  openFailed: 'The local broker connection window could not be opened.',
} as const);

const SAVE_MEMBERS: ReadonlySet<string> = new Set(['token', 'webSession', 'remember']);

export interface BrokerWindowOptions {
  host: Pick<DesktopHost, 'createWindow' | 'messaging' | 'app'>;
  save: SaveOperation;
  canRemember: () => Promise<boolean>;
  /** The built `broker-local` folder holding the page, its form script and its style sheet. */
  pagesDir: string;
  log?: (line: string) => void;
}

export interface BrokerWindowHandle extends BrokerWindow {
  /** The window now open, if any (tests). */
  current(): HostWindow | null;
  dispose(): void;
}

interface SaveRequest {
  token: string;
  remember: boolean;
  webSession?: string;
}

function parseSave(input: unknown): SaveRequest | null {
  if (
    !isPlainRecord(input) || Object.keys(input).some((key) => !SAVE_MEMBERS.has(key)) || typeof input.token !== 'string'
    || typeof input.remember !== 'boolean' || (input.webSession !== undefined && typeof input.webSession !== 'string')
  ) {
    return null;
  }
  return input as unknown as SaveRequest;
}

export function createBrokerWindow(options: BrokerWindowOptions): BrokerWindowHandle {
  const { save } = options;
  return createConnectionWindow<SaveRequest>({
    host: options.host,
    bridge: 'kite-connect',
    channels: KITE_CONNECT_CHANNELS,
    title: WINDOW_TITLE,
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    partition: PARTITION,
    pageFiles: PAGE_FILES,
    pagesDir: options.pagesDir,
    messages: WINDOW_MESSAGES,
    openFailedLine: '[kite] The local connection window could not be opened.',
    parseSave,
    save: (request, stillOpen): Promise<SaveAnswer> => save(request.token, request.remember, stillOpen, request.webSession ?? ''),
    canRemember: options.canRemember,
    ...(options.log ? { log: options.log } : {}),
  });
}
