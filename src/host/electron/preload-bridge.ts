/**
 * What the preloads do, apart from the modules they run with, so that tests can hand in stand-ins
 * for `contextBridge`, `ipcRenderer` and the page's location.
 */
import type { ContextBridge, IpcRenderer } from 'electron';
import { isBridgeRequestChannel } from '../../bridge-channels';
import { PAGE_BRIDGE_GLOBAL, bridgeAllowedFor, createLocalBridge, createPageBridge, freezeDeep, type BridgeTransport } from '../../page-bridge';
import type { BridgeKind } from '../types';
import { createIpcTransport } from './ipc-transport';

export interface PreloadModules {
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>;
  ipcRenderer: Pick<IpcRenderer, 'invoke' | 'on' | 'removeListener'>;
}

/** Installs the cloud page's bridge object in http and https documents only; answers whether it did. */
export function installCloudBridge(modules: PreloadModules, protocol: string): boolean {
  if (!bridgeAllowedFor(protocol)) return false;
  const bridge = freezeDeep(createPageBridge(createIpcTransport(modules.ipcRenderer)));
  modules.contextBridge.exposeInMainWorld(PAGE_BRIDGE_GLOBAL, bridge);
  return true;
}

/** Global under which a local page finds its request transport. */
export const LOCAL_BRIDGE_GLOBAL = 'kelvaneLocal';

const LOCAL_KINDS: ReadonlySet<string> = new Set<BridgeKind>(['chrome-strip', 'kite-connect', 'fyers-connect', 'data-sources', 'url-bar']);

/** The bridge kind the host put on this renderer's command line, if it is a local one. */
export function localKindFromArgv(argv: readonly string[], prefix: string): BridgeKind | null {
  const arg = argv.find((a) => a.startsWith(prefix));
  const kind = arg?.slice(prefix.length) ?? '';
  return LOCAL_KINDS.has(kind) ? (kind as BridgeKind) : null;
}

/**
 * A local page gets a transport that sends only the requests of its own kind (the shell checks
 * them again) and listens to notifications; it never sees an IPC object.
 */
export function installLocalBridge(modules: PreloadModules, kind: BridgeKind | null): boolean {
  if (kind === null) return false;
  const ipc = createIpcTransport(modules.ipcRenderer);
  const transport: BridgeTransport = {
    invoke(channel, args) {
      if (!isBridgeRequestChannel(kind, channel)) return Promise.reject(new Error(`No such bridge request: ${String(channel)}`));
      if (!Array.isArray(args)) return Promise.reject(new TypeError('Request arguments must be a list.'));
      return ipc.invoke(channel, args);
    },
    subscribe(channel, listener) {
      if (typeof channel !== 'string' || channel === '') throw new TypeError('A notification name is required.');
      if (typeof listener !== 'function') throw new TypeError('A listener is required.');
      return ipc.subscribe(channel, listener);
    },
  };
  // A kind with an object of its own gets only that object.
  const own = createLocalBridge(kind, transport);
  if (own) modules.contextBridge.exposeInMainWorld(own.global, own.value);
  else modules.contextBridge.exposeInMainWorld(LOCAL_BRIDGE_GLOBAL, Object.freeze({ kind, ...transport }));
  return true;
}
