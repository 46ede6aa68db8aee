/**
 * What installing a broker connection on a host means for either broker: finding the window that
 * holds a requesting page (its own, or the one it is a view of), answering the page's six
 * `brokers.<provider>` requests with the connection's commands, disposing everything once when
 * quitting begins, and one log line once the remembered credential has been loaded.
 */
import type { DesktopHost, HostWindow, PageRequestSender } from '../../host/types';

/** The window that holds a page: its own window, or the one it is a view of. */
export function windowHolding(host: Pick<DesktopHost, 'getAllWindows'>, request: PageRequestSender): HostWindow | null {
  for (const win of host.getAllWindows()) {
    if (win.isDestroyed()) continue;
    if (win.page === request.page || win.childViews.some((view) => view.page === request.page)) return win;
  }
  return null;
}

export interface BrokerRequestChannels {
  readonly status: string;
  readonly openConnection: string;
  readonly disconnect: string;
  readonly read: string;
  readonly startLive: string;
  readonly stopLive: string;
}

export interface BrokerPageCommands {
  status(request: PageRequestSender): unknown;
  connect(request: PageRequestSender, ...extra: unknown[]): unknown;
  disconnect(request: PageRequestSender): unknown;
  read(request: PageRequestSender, section: unknown, input?: unknown): unknown;
  'live:start'(request: PageRequestSender, input: unknown): unknown;
  'live:stop'(request: PageRequestSender, input: unknown): unknown;
}

export interface BrokerInstallParts {
  readonly host: DesktopHost;
  readonly channels: BrokerRequestChannels;
  readonly commands: Readonly<BrokerPageCommands>;
  readonly bridge: { dispose(): void; readonly ready: Promise<void> };
  readonly store: { status(): { configured: boolean; storageError?: string } };
  /** The connection window, once one has been made. */
  readonly window: () => { dispose(): void } | null;
  readonly log: (line: string) => void;
  readonly loadedLine: string;
  readonly unloadableLine: (storageError: string) => string;
}

/** Wires the page's requests and the quit-time dispose; returns that dispose (idempotent). */
export function installBrokerParts(parts: BrokerInstallParts): () => void {
  const { host, channels: ch, commands: c, bridge, store, log } = parts;
  const removers = [
    host.messaging.handle(ch.status, (sender) => c.status(sender)),
    host.messaging.handle(ch.openConnection, (sender, args) => c.connect(sender, ...args)),
    host.messaging.handle(ch.disconnect, (sender) => c.disconnect(sender)),
    host.messaging.handle(ch.read, (sender, args) => c.read(sender, args[0], args.length > 1 ? args[1] : {})),
    host.messaging.handle(ch.startLive, (sender, args) => c['live:start'](sender, args[0])),
    host.messaging.handle(ch.stopLive, (sender, args) => c['live:stop'](sender, args[0])),
  ];
  let disposed = false;
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    bridge.dispose();
    parts.window()?.dispose();
    for (const remove of removers.splice(0)) remove();
  };
  host.app.once('before-quit', dispose);
  void bridge.ready.then(() => {
    const status = store.status();
    if (status.configured) log(parts.loadedLine);
    else if (status.storageError) log(parts.unloadableLine(status.storageError));
  });
  return dispose;
}
