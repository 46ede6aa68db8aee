/**
 * The local bars service as the shell wires it: one key store, one launcher, one routing policy,
 * and the steps the ready sequence runs in its order (interceptor and sidecar events, data sources
 * window, datafeed bridge, sidecar start) and the quit sequence's stop. Other parts read it
 * through `getPublicState`, `routingStatus`, `interceptorStats` and `onEvent`, none of which
 * ever carries the service's token.
 */
import { join } from 'node:path';
import type { DesktopHost } from '../../host/types';
import { Emitter } from '../../emitter';
import { errorMessage } from '../../errors';
import type { OriginTest } from '../shell/origin-policy';
import { createKeyStore } from './api-keys';
import type { KeyStore } from './api-keys';
import { createRoutingPolicy } from './bar-routing';
import type { RoutingPolicy, RoutingStatus } from './bar-routing';
import { createBarsInterceptor } from './bars-interceptor';
import type { BarsInterceptor, InterceptorStats, RewriteRecord } from './bars-interceptor';
import { installDataSourcesWindow } from './data-sources-window';
import type { DataSourcesWindow } from './data-sources-window';
import { installDatafeedBridge } from './datafeed-bridge';
import { createSidecarLauncher } from './sidecar-launcher';
import type { PublicSidecarState, SidecarLauncher, SidecarLauncherOptions } from './sidecar-launcher';

/** What diagnostics and the strip hear: the sidecar's events and each candle redirect. */
export type BarsEvent =
  | { kind: 'sidecar'; record: { healthy: boolean } | { stopped: true } | { error: string } }
  | { kind: 'rewrite'; record: { event: 'rewrite' } & RewriteRecord };

export interface BarsServiceOptions {
  host: DesktopHost;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  cloudOrigin: string;
  isAllowedOrigin: OriginTest;
  log: (line: string) => void;
  /** Extra launcher options (tests); the launcher itself when given. */
  launcher?: SidecarLauncher;
  launcherOptions?: Omit<SidecarLauncherOptions, 'env' | 'home' | 'keyEnv' | 'log'>;
  /** The data sources page's file, when not beside the bundle. */
  dataSourcesPage?: string;
}

export interface BarsService {
  readonly launcher: SidecarLauncher;
  readonly keys: KeyStore;
  readonly routing: RoutingPolicy;
  getPublicState(): PublicSidecarState;
  routingStatus(): RoutingStatus;
  interceptorStats(): InterceptorStats;
  readonly dataSources: DataSourcesWindow | null;
  onEvent(listener: (event: BarsEvent) => void): () => void;
  /** Ready step: the interceptor on the default session and the sidecar's events. */
  installInterceptor(): void;
  installDataSourcesWindow(): DataSourcesWindow;
  installDatafeedBridge(): void;
  /** Last ready step: starts the sidecar without waiting. */
  start(): void;
  /** Quit step: fails when an owned child could not be confirmed stopped. */
  stop(): Promise<void>;
}

export function createBarsService(options: BarsServiceOptions): BarsService {
  const { host, log } = options;
  const keys = createKeyStore({ home: options.homeDir, log });
  const launcher = options.launcher ?? createSidecarLauncher({
    ...options.launcherOptions, env: options.env, home: options.homeDir, keyEnv: () => keys.getSpawnEnv(), log,
  });
  const routing = createRoutingPolicy(join(options.homeDir, '.kelvane-desktop', 'bar-routing.json'), { log });
  const events = new Emitter<{ event: (event: BarsEvent) => void }>();
  let interceptor: BarsInterceptor | null = null;
  let dataSources: DataSourcesWindow | null = null;
  let bridgeInstalled = false;

  const emit = (event: BarsEvent) => events.emit('event', event);

  return {
    launcher,
    keys,
    routing,
    getPublicState: () => launcher.getPublicState(),
    routingStatus: () => routing.status(launcher.getPublicState()),
    interceptorStats: () => interceptor?.getStats() ?? { installed: false, rewritten: 0, passedThrough: 0, sidecarFailed: 0 },
    get dataSources() {
      return dataSources;
    },
    onEvent: (listener) => events.on('event', listener),

    installInterceptor() {
      if (interceptor) return;
      interceptor = createBarsInterceptor({
        session: host.session,
        cloudOrigin: options.cloudOrigin,
        getSidecarState: () => launcher.getPublicState(),
        getAuthToken: () => launcher.getState().authToken,
        routingStatus: (state) => routing.status(state),
        isAllowedOrigin: options.isAllowedOrigin,
        onRewrite: (record) => emit({ kind: 'rewrite', record: { event: 'rewrite', ...record } }),
        log,
      });
      // A public page may reach the loopback service only when the shell trusts its origin.
      host.session.setLocalNetworkAccess((origin) => options.isAllowedOrigin(origin));
      launcher.on('healthy', () => {
        emit({ kind: 'sidecar', record: { healthy: true } });
        log('[main] Sidecar healthy — bar data now served locally');
      });
      launcher.on('unhealthy', () => {
        emit({ kind: 'sidecar', record: { healthy: false } });
        log(`[main] Sidecar unhealthy — default candle routing: ${routing.status(null).effectiveSource}`);
      });
      launcher.on('stopped', () => emit({ kind: 'sidecar', record: { stopped: true } }));
      launcher.on('error', (error) => emit({ kind: 'sidecar', record: { error: errorMessage(error) } }));
    },

    installDataSourcesWindow() {
      dataSources ??= installDataSourcesWindow({
        host, launcher, keys, log,
        candleSource: (healthy) => routing.status({ healthy }).effectiveSource,
        ...(options.dataSourcesPage ? { pagePath: options.dataSourcesPage } : {}),
      });
      return dataSources;
    },

    installDatafeedBridge() {
      if (bridgeInstalled) return;
      bridgeInstalled = true;
      installDatafeedBridge({
        messaging: host.messaging,
        isAllowedOrigin: options.isAllowedOrigin,
        getSidecarState: () => launcher.getState(),
        routing,
        openDataSources: () => {
          (dataSources ?? this.installDataSourcesWindow()).open();
        },
      });
    },

    start() {
      launcher.start().catch((error: unknown) => log(`[main] sidecar start failed: ${errorMessage(error)}`));
    },

    async stop() {
      await launcher.dispose();
      const state = launcher.getState();
      if (state.ownership === 'owned' && state.pid !== null) throw new Error(state.lastError ?? 'The sidecar did not stop.');
    },
  };
}
