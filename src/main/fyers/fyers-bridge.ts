/**
 * The Fyers connection's module surface (`install`, `createFyersBridge`, `assertTrusted`; the
 * pieces sit beside it in fyers-*.ts), and installing it once per host: the credential store on
 * the per-user data folder, the connection window, the live side's worker processes, the page's
 * `brokers.fyers` requests, and its dispose when quitting begins. The same instance is the feed
 * registry's `fyers` provider.
 *
 * Where the Fyers hosts are and which authority they present is configuration of the process
 * (tests point it at loopback stand-ins); nothing a page sends can change it.
 */
import { join } from 'node:path';
import { CLOUD_CHANNELS } from '../../bridge-channels';
import type { DesktopHost } from '../../host/types';
import { installBrokerParts, windowHolding } from '../feeds/broker-install';
import type { OriginTest } from '../shell/origin-policy';
import { createFyersClient, createHttpsRequest, DEFAULT_API, type FyersEndpoint } from './fyers-client';
import { createFyersBridge, type FyersBridge, type FyersCommands } from './fyers-connection';
import { CREDENTIAL_DIRECTORY, createFyersCredentialStore, type FyersCredentialStore, type FyersStatus } from './fyers-credentials';
import { createFyersLive, utilityWorkerFactory, type LiveTiming } from './fyers-live';
import { createFyersWindow } from './fyers-window';

export { assertTrusted, createFyersBridge, CONNECT_REFUSAL, REFUSAL_TEXT, SAVE_MESSAGES, declaredExpiry } from './fyers-connection';
export type { FyersBridge, FyersBridgeOptions, FyersCommands, SaveAnswer, SaveOperation } from './fyers-connection';

export interface FyersConnectionConfig {
  /** The Fyers API host (profile and history). */
  readonly api?: FyersEndpoint;
  /** Extra trust anchors for the API connections only (PEM). */
  readonly ca?: string;
  /** A file with extra trust anchors for the worker's connections (stand-in hosts). */
  readonly workerCaFile?: string;
  /** The market-data socket and symbol-token addresses for the worker (stand-in hosts). */
  readonly socketUrl?: string;
  readonly symbolTokenUrl?: string;
  /** The built worker module and the built `broker-local` folder; beside the shell code by default. */
  readonly workerPath?: string;
  readonly pagesDir?: string;
  readonly liveTiming?: Partial<LiveTiming>;
}

export interface FyersInstallOptions {
  readonly host: DesktopHost;
  readonly isAllowedOrigin: OriginTest;
  readonly config?: FyersConnectionConfig;
  readonly log?: (line: string) => void;
}

export interface FyersProvider {
  status(): FyersStatus;
  readonly commands: Readonly<FyersCommands>;
  dispose(): void;
  readonly bridge: FyersBridge;
  readonly store: FyersCredentialStore;
}

const installed = new WeakMap<DesktopHost, FyersProvider>();

export function install(options: FyersInstallOptions): FyersProvider {
  const existing = installed.get(options.host);
  if (existing) return existing;
  const { host, isAllowedOrigin } = options;
  const config = options.config ?? {};
  const log = options.log ?? ((line: string) => console.log(line));
  const store = createFyersCredentialStore({
    safeStorage: host.safeStorage,
    directory: join(host.app.getPath('userData'), CREDENTIAL_DIRECTORY),
    platform: host.app.platform,
  });
  const request = createHttpsRequest(config.ca !== undefined ? { ca: config.ca } : {});
  const api = config.api ?? DEFAULT_API;
  const args = [
    ...(config.socketUrl ? [`--socket-url=${config.socketUrl}`] : []),
    ...(config.symbolTokenUrl ? [`--symbol-token-url=${config.symbolTokenUrl}`] : []),
  ];
  const createWorker = utilityWorkerFactory({
    utility: host.utility,
    modulePath: config.workerPath ?? join(__dirname, 'fyers-worker.js'),
    args,
    ...(config.workerCaFile ? { env: { NODE_EXTRA_CA_CERTS: config.workerCaFile } } : {}),
  });
  let windowHandle: ReturnType<typeof createFyersWindow> | null = null;
  const bridge = createFyersBridge({
    store,
    isAllowedOrigin,
    createClient: (clientOptions) => createFyersClient({ ...clientOptions, request, api }),
    createLive: (liveOptions) => createFyersLive({ ...liveOptions, createWorker, log, ...(config.liveTiming ? { timing: config.liveTiming } : {}) }),
    createWindow: ({ save, canRemember }) =>
      (windowHandle = createFyersWindow({ host, save, canRemember, pagesDir: config.pagesDir ?? join(__dirname, 'broker-local'), log })),
    windowOf: (sender) => windowHolding(host, sender),
    log,
  });
  const dispose = installBrokerParts({
    host,
    channels: CLOUD_CHANNELS.fyers,
    commands: bridge.commands,
    bridge,
    store,
    window: () => windowHandle,
    log,
    loadedLine: '[fyers] Remembered Fyers connection loaded.',
    unloadableLine: (storageError) => `[fyers] The remembered Fyers connection could not be loaded (${storageError}); connect again.`,
  });
  const provider: FyersProvider = { status: () => store.status(), commands: bridge.commands, bridge, store, dispose };
  installed.set(host, provider);
  return provider;
}
