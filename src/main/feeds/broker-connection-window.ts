/**
 * The locked-down local connection window both brokers share: a local page in its own small
 * window (only its three files load, permissions refused, no developer tools) in a storage
 * partition that is not persisted, with navigation and new windows blocked. Both of its requests
 * are answered only for that window's own page, main frame and exact file URL; one save runs at a
 * time; a failed load of the page fails the open. Each broker brings its texts, sizes, channels
 * and the check of its save request.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeKind, DesktopHost, HostWindow, PageRequestSender, Unsubscribe } from '../../host/types';

export type ConnectionSaveAnswer = { ok: true } | { ok: false; message: string };

export interface ConnectionWindowTexts {
  readonly localOnly: string;
  readonly busy: string;
  readonly invalid: string;
  readonly failed: string;
  readonly openFailed: string;
}

export interface ConnectionWindowConfig<R extends object> {
  host: Pick<DesktopHost, 'createWindow' | 'messaging' | 'app'>;
  bridge: BridgeKind;
  channels: { readonly options: string; readonly save: string };
  title: string;
  width: number;
  height: number;
  partition: string;
  /** The built page, its form script and its style sheet, by file name inside `pagesDir`. */
  pageFiles: { readonly page: string; readonly script: string; readonly style: string };
  pagesDir: string;
  messages: ConnectionWindowTexts;
  /** The line logged when the page could not be loaded. */
  openFailedLine: string;
  /** The request record when it has exactly the members and types of a save, else null. */
  parseSave(input: unknown): R | null;
  save(request: R, stillOpen: () => boolean): Promise<ConnectionSaveAnswer>;
  canRemember: () => Promise<boolean>;
  log?: (line: string) => void;
}

interface OpenWindow {
  readonly win: HostWindow;
  readonly closed: Promise<void>;
  saving: boolean;
}

export interface ConnectionWindowHandle {
  /** Shows the window (a modal child of `parent` when given) and settles when it has closed. */
  open(parent: HostWindow | null): Promise<void>;
  /** The window now open, if any (tests). */
  current(): HostWindow | null;
  dispose(): void;
}

/** Blanks the typed secrets of a request so they do not outlive the save. */
function wipe(request: object): void {
  const record = request as Record<string, unknown>;
  for (const key of Object.keys(record)) if (typeof record[key] === 'string') record[key] = '';
}

export function createConnectionWindow<R extends object>(config: ConnectionWindowConfig<R>): ConnectionWindowHandle {
  const { host, messages, canRemember } = config;
  const log = config.log ?? ((line: string) => console.log(line));
  const fileURL = (name: string): string => pathToFileURL(join(config.pagesDir, name)).href;
  const pageURL = fileURL(config.pageFiles.page);
  const allowed = Object.freeze([pageURL, fileURL(config.pageFiles.script), fileURL(config.pageFiles.style)]);
  let open: OpenWindow | null = null;

  const isLocalSender = (record: OpenWindow | null, sender: PageRequestSender): boolean => {
    if (!record || open !== record || record.win.isDestroyed()) return false;
    const page = record.win.page;
    const { frame } = sender;
    return sender.page === page && !page.isDestroyed() && frame.isMainFrame && !frame.detached && page.mainFrame.id === frame.id && frame.url === pageURL;
  };
  const requireLocal = (sender: PageRequestSender): OpenWindow => {
    const record = open;
    if (!record || !isLocalSender(record, sender)) throw new Error(messages.localOnly);
    return record;
  };

  const removers: Unsubscribe[] = [
    host.messaging.handle(config.channels.options, async (sender) => {
      requireLocal(sender);
      const rememberAvailable = await canRemember();
      requireLocal(sender);
      // The platform lets the page say what would make remembering available.
      return { rememberAvailable, platform: host.app.platform };
    }),
    host.messaging.handle(config.channels.save, async (sender, args) => {
      const record = requireLocal(sender);
      if (record.saving) return { ok: false, message: messages.busy };
      const request = config.parseSave(args.length === 1 ? args[0] : undefined);
      if (request === null) return { ok: false, message: messages.invalid };
      record.saving = true;
      try {
        const answer = await config.save(request, () => isLocalSender(record, sender));
        wipe(request);
        if (answer.ok && open === record && !record.win.isDestroyed()) record.win.close();
        return answer.ok ? { ok: true } : { ok: false, message: answer.message };
      } catch {
        return { ok: false, message: messages.failed };
      } finally {
        wipe(request);
        record.saving = false;
      }
    }),
  ];

  const create = (parent: HostWindow | null): OpenWindow => {
    const liveParent = parent && !parent.isDestroyed() ? parent : null;
    const win = host.createWindow({
      width: config.width,
      height: config.height,
      resizable: false,
      title: config.title,
      show: false,
      backgroundColor: '#ffffff',
      autoHideMenuBar: true,
      ...(liveParent ? { parent: liveParent, modal: true } : {}),
      page: { bridge: config.bridge, partition: config.partition, lockedTo: allowed, backgroundColor: '#ffffff' },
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
        log(config.openFailedLine);
        if (!win.isDestroyed()) win.close();
        reject(new Error(messages.openFailed));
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
        win.setTitle(config.title);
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
        return Promise.reject(new Error(messages.openFailed));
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
