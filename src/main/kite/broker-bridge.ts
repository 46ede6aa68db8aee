/**
 * The Kite connection's module surface (`install`, `createBrokerBridge`, `assertTrusted`,
 * `validateRead`; the pieces sit beside it in broker-*.ts), and installing it once per host: the credential store on the per-user data
 * folder, the connection window, the connection itself, the page's `brokers.kite` requests, and
 * its dispose when quitting begins. The same instance is the feed registry's `kite` provider.
 *
 * Where the Kite hosts are and which authority they present is configuration of the process
 * (tests point it at loopback stand-ins); nothing a page sends can change it.
 */
import { join } from 'node:path';
import { CLOUD_CHANNELS } from '../../bridge-channels';
import type { DesktopHost } from '../../host/types';
import { installBrokerParts, windowHolding } from '../feeds/broker-install';
import type { OriginTest } from '../shell/origin-policy';
import { createBrokerBridge, type BrokerBridge, type BrokerCommands, type ClientFactory, type StreamFactory } from './broker-connection';

export {
  assertTrusted, createBrokerBridge, CONNECT_REFUSAL, REFUSAL_TEXT, SAVE_MESSAGES,
  type BrokerBridge, type BrokerBridgeOptions, type BrokerCommands, type BrokerWindow, type SaveAnswer, type SaveOperation,
} from './broker-connection';
export { validateRead, SECTIONS, READ_MESSAGES } from './broker-read';
export { LIVE_MESSAGES, LIVE_NOTIFICATION } from './broker-live';
export { windowHolding } from '../feeds/broker-install';
import { CREDENTIAL_DIRECTORY, createCredentialStore, type CredentialStatus, type CredentialStore } from './broker-credentials';
import { createBrokerWindow } from './broker-window';
import { createHttpsTransport, createKiteClient, DEFAULT_HOSTS, type KiteEndpoint, type KiteHosts } from './kite-client';
import { createKiteStream, createSocketFactory, DEFAULT_SOCKET_HOST } from './kite-stream';

export interface KiteConnectionConfig {
  readonly hosts?: KiteHosts;
  readonly socketHost?: KiteEndpoint;
  /** Extra trust anchors for the Kite connections only (PEM). */
  readonly ca?: string;
}

export interface KiteInstallOptions {
  readonly host: DesktopHost;
  readonly isAllowedOrigin: OriginTest;
  /** The built `broker-local` folder of the connection window's page. */
  readonly pagesDir: string;
  readonly config?: KiteConnectionConfig;
  readonly log?: (line: string) => void;
}

export interface KiteProvider {
  status(): CredentialStatus;
  readonly commands: Readonly<BrokerCommands>;
  dispose(): void;
  readonly bridge: BrokerBridge;
  readonly store: CredentialStore;
}

export function kiteFactories(config: KiteConnectionConfig = {}): { createClient: ClientFactory; createStream: StreamFactory } {
  const hosts = config.hosts ?? DEFAULT_HOSTS;
  const socketHost = config.socketHost ?? DEFAULT_SOCKET_HOST;
  const ca = config.ca;
  const transport = createHttpsTransport({ hosts, ...(ca !== undefined ? { ca } : {}) });
  const socketFactory = createSocketFactory(ca !== undefined ? { ca } : {});
  return {
    createClient: (options) => createKiteClient({ ...options, hosts, transport }),
    createStream: (options) => createKiteStream({ ...options, socketFactory, socketHost }),
  };
}

const installed = new WeakMap<DesktopHost, KiteProvider>();

export function install(options: KiteInstallOptions): KiteProvider {
  const existing = installed.get(options.host);
  if (existing) return existing;
  const { host, isAllowedOrigin } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const store = createCredentialStore({
    safeStorage: host.safeStorage,
    directory: join(host.app.getPath('userData'), CREDENTIAL_DIRECTORY),
    platform: host.app.platform,
  });
  let windowHandle: ReturnType<typeof createBrokerWindow> | null = null;
  const bridge = createBrokerBridge({
    store,
    isAllowedOrigin,
    ...kiteFactories(options.config),
    createWindow: ({ save, canRemember }) => (windowHandle = createBrokerWindow({ host, save, canRemember, pagesDir: options.pagesDir, log })),
    windowOf: (request) => windowHolding(host, request),
    log,
  });
  const dispose = installBrokerParts({
    host,
    channels: CLOUD_CHANNELS.kite,
    commands: bridge.commands,
    bridge,
    store,
    window: () => windowHandle,
    log,
    loadedLine: '[kite] Remembered Kite session loaded.',
    unloadableLine: (storageError) => `[kite] The remembered Kite session could not be loaded (${storageError}); connect again.`,
  });
  const provider: KiteProvider = { status: () => store.status(), commands: bridge.commands, bridge, store, dispose };
  installed.set(host, provider);
  return provider;
}
