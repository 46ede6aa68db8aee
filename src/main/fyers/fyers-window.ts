/**
 * The Fyers connection window: the only place where a Fyers App ID and access token are typed. A
 * local page in its own small window, locked down (only its three files load, permissions are
 * refused, no developer tools) in a storage partition that is not persisted, with navigation and
 * new windows blocked. Its page gets `fyersLocal` and nothing else; both of its requests are
 * answered only for that window's own page, main frame and exact file URL.
 */
import { FYERS_CONNECT_CHANNELS } from '../../bridge-channels';
import type { DesktopHost, HostWindow } from '../../host/types';
import { isPlainRecord } from '../common/guards';
import { createConnectionWindow } from '../feeds/broker-connection-window';
import type { FyersWindow, SaveAnswer, SaveOperation } from './fyers-connection';

export const WINDOW_TITLE = 'Connect Fyers — local credentials';
export const WINDOW_WIDTH = 560;
export const WINDOW_HEIGHT = 640;
export const PARTITION = 'fyers-local-credentials';
export const PAGE_FILES = Object.freeze({ page: 'fyers-connection.html', script: 'fyers-form.js', style: 'fyers-connection.css' });

export const WINDOW_MESSAGES = Object.freeze({
  localOnly: 'Fyers credentials may only be entered in the local connection window.',
  busy: 'A connection check is already running.',
  invalid: 'Enter your Fyers App ID and access token.',
  failed: 'Fyers could not be verified or securely saved. Please retry.',
  openFailed: 'The Fyers credential window could not be opened.',
} as const);

export interface FyersWindowOptions {
  host: Pick<DesktopHost, 'createWindow' | 'messaging' | 'app'>;
  save: SaveOperation;
  canRemember: () => Promise<boolean>;
  /** The built `broker-local` folder holding the page, its form script and its style sheet. */
  pagesDir: string;
  log?: (line: string) => void;
}

export interface FyersWindowHandle extends FyersWindow {
  current(): HostWindow | null;
  dispose(): void;
}

interface SaveRequest {
  appId: string;
  accessToken: string;
  remember: boolean;
}

function isSaveRequest(input: unknown): input is SaveRequest {
  if (!isPlainRecord(input)) return false;
  const keys = Reflect.ownKeys(input);
  return keys.length === 3 && typeof input.appId === 'string' && typeof input.accessToken === 'string' && typeof input.remember === 'boolean';
}

export function createFyersWindow(options: FyersWindowOptions): FyersWindowHandle {
  const { save } = options;
  return createConnectionWindow<SaveRequest>({
    host: options.host,
    bridge: 'fyers-connect',
    channels: FYERS_CONNECT_CHANNELS,
    title: WINDOW_TITLE,
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    partition: PARTITION,
    pageFiles: PAGE_FILES,
    pagesDir: options.pagesDir,
    messages: WINDOW_MESSAGES,
    openFailedLine: '[fyers] The Fyers credential window could not be opened.',
    parseSave: (input) => (isSaveRequest(input) ? input : null),
    save: (request, stillOpen): Promise<SaveAnswer> => save({ appId: request.appId, accessToken: request.accessToken }, request.remember, stillOpen),
    canRemember: options.canRemember,
    ...(options.log ? { log: options.log } : {}),
  });
}
