/**
 * The Kite connection window: the only place where a Kite session token is typed. A local page in
 * its own small window, locked down by the host (only its three files load, every other request is
 * cancelled, permissions refused, no developer tools) in a storage partition that is not persisted,
 * with navigation and new windows blocked. Its page gets `localBroker` and nothing else; both of its
 * requests are answered only for that window's own page, main frame and exact file URL.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { KITE_CONNECT_CHANNELS } from '../../bridge-channels';
import type { DesktopHost, HostWindow, PageRequestSender, Unsubscribe } from '../../host/types';
import { isPlainRecord } from '../common/guards';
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

export interface BrokerWindowHandle extends BrokerWindow {
  /** The window now open, if any (tests). */
  current(): HostWindow | null;
  dispose(): void;
}

export function createBrokerWindow(options: BrokerWindowOptions): BrokerWindowHandle {
  const { host, save, canRemember } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const pageURL = pathToFileURL(join(options.pagesDir, PAGE_FILES.page)).href;
  const allowed = Object.freeze([pageURL, pathToFileURL(join(options.pagesDir, PAGE_FILES.script)).href, pathToFileURL(join(options.pagesDir, PAGE_FILES.style)).href]);
  let open: OpenWindow | null = null;

  function isLocalSender(record: OpenWindow | null, sender: PageRequestSender): boolean {
    if (!record || open !== record || record.win.isDestroyed()) return false;
    const page = record.win.page;
    const { frame } = sender;
    return sender.page === page && !page.isDestroyed() && frame.isMainFrame && !frame.detached && page.mainFrame.id === frame.id && frame.url === pageURL;
  }

  function requireLocal(sender: PageRequestSender): OpenWindow {
    const record = open;
    if (!record || !isLocalSender(record, sender)) throw new Error(WINDOW_MESSAGES.localOnly);
    return record;
  }

  const removers: Unsubscribe[] = [
    host.messaging.handle(KITE_CONNECT_CHANNELS.options, async (sender) => {
      requireLocal(sender);
      const rememberAvailable = await canRemember();
      requireLocal(sender);
      return { rememberAvailable };
    }),
    host.messaging.handle(KITE_CONNECT_CHANNELS.save, async (sender, args) => {
      const record = requireLocal(sender);
      if (record.saving) return { ok: false, message: WINDOW_MESSAGES.busy };
      const input = args.length === 1 ? args[0] : undefined;
      if (
        !isPlainRecord(input) || Object.keys(input).some((key) => !SAVE_MEMBERS.has(key)) || typeof input.token !== 'string'
        || typeof input.remember !== 'boolean' || (input.webSession !== undefined && typeof input.webSession !== 'string')
      ) {
        return { ok: false, message: WINDOW_MESSAGES.invalid };
      }
      record.saving = true;
      try {
        const stillOpen = () => isLocalSender(record, sender);
        const answer: SaveAnswer = await save(input.token, input.remember, stillOpen, input.webSession ?? '');
        input.token = '';
        input.webSession = '';
        if (answer.ok && open === record && !record.win.isDestroyed()) record.win.close();
        return answer.ok ? { ok: true } : { ok: false, message: answer.message };
      } catch {
        return { ok: false, message: WINDOW_MESSAGES.failed };
      } finally {
        input.token = '';
        input.webSession = '';
        record.saving = false;
      }
    }),
  ];

  function create(parent: HostWindow | null): OpenWindow {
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
      page: { bridge: 'kite-connect', partition: PARTITION, lockedTo: allowed, backgroundColor: '#ffffff' },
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
        log('[kite] The local connection window could not be opened.');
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
  }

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
