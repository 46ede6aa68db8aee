/**
 * The Fyers connection window: the only place where a Fyers App ID and access token are typed. A
 * local page in its own small window, locked down (only its three files load, permissions are
 * refused, no developer tools) in a storage partition that is not persisted, with navigation and
 * new windows blocked. Its page gets `fyersLocal` and nothing else; both of its requests are
 * answered only for that window's own page, main frame and exact file URL.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FYERS_CONNECT_CHANNELS } from '../../bridge-channels';
import type { DesktopHost, HostWindow, PageRequestSender, Unsubscribe } from '../../host/types';
import { isPlainRecord } from '../common/guards';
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
  host: Pick<DesktopHost, 'createWindow' | 'messaging'>;
  save: SaveOperation;
  canRemember: () => Promise<boolean>;
  /** The built `broker-local` folder holding the page, its form script and its style sheet. */
  pagesDir: string;
  log?: (line: string) => void;
}

interface OpenWindow {
  readonly win: HostWindow;
  readonly closed: Promise<void>;
  saving: boolean;
}

export interface FyersWindowHandle extends FyersWindow {
  current(): HostWindow | null;
  dispose(): void;
}

function isSaveRequest(input: unknown): input is { appId: string; accessToken: string; remember: boolean } {
  if (!isPlainRecord(input)) return false;
  const keys = Reflect.ownKeys(input);
  return keys.length === 3 && typeof input.appId === 'string' && typeof input.accessToken === 'string' && typeof input.remember === 'boolean';
}

export function createFyersWindow(options: FyersWindowOptions): FyersWindowHandle {
  const { host, save, canRemember } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const fileURL = (name: string): string => pathToFileURL(join(options.pagesDir, name)).href;
  const pageURL = fileURL(PAGE_FILES.page);
  const allowed = Object.freeze([pageURL, fileURL(PAGE_FILES.script), fileURL(PAGE_FILES.style)]);
  let open: OpenWindow | null = null;

  const isLocalSender = (record: OpenWindow | null, sender: PageRequestSender): boolean => {
    if (!record || open !== record || record.win.isDestroyed()) return false;
    const page = record.win.page;
    const { frame } = sender;
    return sender.page === page && !page.isDestroyed() && frame.isMainFrame && !frame.detached && page.mainFrame.id === frame.id && frame.url === pageURL;
  };
  const requireLocal = (sender: PageRequestSender): OpenWindow => {
    const record = open;
    if (!record || !isLocalSender(record, sender)) throw new Error(WINDOW_MESSAGES.localOnly);
    return record;
  };

  const removers: Unsubscribe[] = [
    host.messaging.handle(FYERS_CONNECT_CHANNELS.options, async (sender) => {
      requireLocal(sender);
      const rememberAvailable = await canRemember();
      requireLocal(sender);
      return { rememberAvailable };
    }),
    host.messaging.handle(FYERS_CONNECT_CHANNELS.save, async (sender, args) => {
      const record = requireLocal(sender);
      if (record.saving) return { ok: false, message: WINDOW_MESSAGES.busy };
      const input = args.length === 1 ? args[0] : undefined;
      if (!isSaveRequest(input)) return { ok: false, message: WINDOW_MESSAGES.invalid };
      record.saving = true;
      try {
        const answer: SaveAnswer = await save({ appId: input.appId, accessToken: input.accessToken }, input.remember, () => isLocalSender(record, sender));
        if (answer.ok && open === record && !record.win.isDestroyed()) record.win.close();
        return answer.ok ? { ok: true } : { ok: false, message: answer.message };
      } catch {
        return { ok: false, message: WINDOW_MESSAGES.failed };
      } finally {
        input.appId = '';
        input.accessToken = '';
        record.saving = false;
      }
    }),
  ];

  const create = (parent: HostWindow | null): OpenWindow => {
    const liveParent = parent && !parent.isDestroyed() ? parent : null;
    const win = host.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      resizable: false,
      title: WINDOW_TITLE,
      show: false,
      backgroundColor: '#ffffff',
      autoHideMenuBar: true,
      ...(liveParent ? { parent: liveParent, modal: true } : {}),
      page: { bridge: 'fyers-connect', partition: PARTITION, lockedTo: allowed, backgroundColor: '#ffffff' },
    });
    const page = win.page;
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('will-navigate', (event) => event.preventDefault());
    let failOpen: (() => void) | null = null;
    const closed = new Promise<void>((resolve, reject) => {
      let failed = false;
      failOpen = () => {
        if (failed) return;
        failed = true;
        log('[fyers] The Fyers credential window could not be opened.');
        if (!win.isDestroyed()) win.close();
        reject(new Error(WINDOW_MESSAGES.openFailed));
      };
      win.once('closed', () => {
        if (open?.win === win) open = null;
        if (!failed) resolve();
      });
    });
    page.on('did-fail-load', (_code, _description, url, isMainFrame) => {
      if (isMainFrame && url === pageURL) failOpen?.();
    });
    page.loadURL(pageURL).then(
      () => {
        if (win.isDestroyed()) return;
        win.setTitle(WINDOW_TITLE);
        win.show();
        win.focus();
      },
      () => failOpen?.(),
    );
    return { win, closed, saving: false };
  };

  return {
    open(parent) {
      if (open && !open.win.isDestroyed()) {
        open.win.show();
        open.win.focus();
        return open.closed;
      }
      let record: OpenWindow;
      try {
        record = create(parent);
      } catch {
        return Promise.reject(new Error(WINDOW_MESSAGES.openFailed));
      }
      open = record;
      return record.closed;
    },
    current: () => (open && !open.win.isDestroyed() ? open.win : null),
    dispose() {
      for (const remove of removers.splice(0)) remove();
      if (open && !open.win.isDestroyed()) open.win.close();
    },
  };
}
