/**
 * Local automation bridge: a loopback HTTP server through which a local agent (the command-line
 * client or any tool that reads the discovery file) lists tabs and relays the commands a tab's page
 * has registered into that page.
 *
 * The token and every registration stay in this process; the page never sees the token. Each HTTP
 * request passes a fixed gate (Host, Origin, Sec-Fetch-Site, a constant-time bearer check) before it
 * is routed, and every page request is answered only for the trusted main frame of a known tab.
 */
import { randomBytes as nodeRandomBytes, randomUUID as nodeRandomUUID } from 'node:crypto';
import type { Server } from 'node:http';
import { CLOUD_CHANNELS } from '../../bridge-channels';
import type { PageMessaging, PageRequestSender, Unsubscribe } from '../../host/types';
import type { OriginTest } from '../shell/origin-policy';
import { errorMessage } from '../../errors';
import { AgentCommandQueue } from './agent-command-queue';
import { defaultDiscoveryPath, DiscoveryFile, nodeFileSystem } from './agent-discovery';
import type { AgentFileSystem } from './agent-discovery';
import { allowedHostsFor, tokenDigest } from './agent-gate';
import { AgentHttp } from './agent-http';
import { DEFAULT_TIMEOUT_MS, failure, LOOPBACK_HOST, MAX_PENDING, MAX_PENDING_PER_OWNER, MESSAGES } from './agent-protocol';
import type { AgentEnvelope, AgentTabSource } from './agent-protocol';
import { AgentRegistrations } from './agent-registrations';
import { AgentRoutes } from './agent-routes';
import type { UrlMask } from './agent-routes';
import { AgentListener, createLoopbackServer } from './agent-server';
import type { AgentServerFactory } from './agent-server';

export {
  AGENT_API_VERSION,
  DEFAULT_TIMEOUT_MS,
  DESKTOP_ACTIONS,
  HEADERS_TIMEOUT_MS,
  LOOPBACK_HOST,
  MAX_CATALOG_BYTES,
  MAX_CATALOG_ENTRIES,
  MAX_CONNECTIONS,
  MAX_DESCRIPTION_LENGTH,
  MAX_DIAGNOSTICS_CHARS,
  MAX_JSON_BYTES,
  MAX_PENDING,
  MAX_PENDING_PER_OWNER,
  MAX_REPLAY_ENTRIES,
  MAX_TAB_ID_LENGTH,
  MAX_TYPE_LENGTH,
  MESSAGES,
  REPLAY_TTL_MS,
  REQUEST_TIMEOUT_MS,
  TYPE,
  validateCatalog,
  validateControlState,
} from './agent-protocol';
export type {
  AgentCode,
  AgentCommand,
  AgentEnvelope,
  AgentError,
  AgentOk,
  AgentOutcome,
  AgentShell,
  AgentTabInfo,
  AgentTabLookup,
  AgentTabSource,
  Capability,
  ControlState,
} from './agent-protocol';
export { defaultDiscoveryPath, nodeFileSystem } from './agent-discovery';
export type { AgentFileSystem } from './agent-discovery';
export { createLoopbackServer } from './agent-server';
export type { AgentServerFactory } from './agent-server';

export interface AgentBridgeOptions {
  /** The shell's registry of page requests, where the bridge serves its four requests. */
  messaging: Pick<PageMessaging, 'handle'>;
  tabManager: AgentTabSource;
  isAllowedOrigin: OriginTest;
  /** Home folder for the default discovery path. */
  homeDir?: string;
  discoveryPath?: string;
  timeoutMs?: number;
  maxPending?: number;
  maxPendingPerOwner?: number;
  createServer?: AgentServerFactory;
  fileSystem?: AgentFileSystem;
  now?: () => number;
  randomBytes?: (size: number) => Uint8Array;
  randomUUID?: () => string;
  pid?: number;
  log?: (line: string) => void;
  /** How tab URLs are shown to agents (the app passes its diagnostics mask); by default only origin and path. */
  maskURL?: UrlMask;
}

export interface AgentBridge {
  start(): Promise<{ port: number }>;
  dispose(): Promise<void>;
  /** The listening port, or null before start and after dispose. */
  readonly port: number | null;
  readonly discoveryPath: string;
  readonly instanceId: string;
}

/** Builds the bridge's pieces and joins them; it owns only the start and the end of their life. */
export function createAgentBridge(options: AgentBridgeOptions): AgentBridge {
  const { messaging, tabManager, isAllowedOrigin } = options;
  const discoveryPath = options.discoveryPath ?? defaultDiscoveryPath(options.homeDir);
  const randomUUID = options.randomUUID ?? nodeRandomUUID;
  const log = options.log ?? ((line: string) => console.log(line));

  const token = Buffer.from((options.randomBytes ?? nodeRandomBytes)(32)).toString('hex');
  if (!/^[0-9a-f]{64}$/.test(token)) throw new Error('The token source must give 32 bytes.');
  const instanceId = randomUUID();

  let disposed = false;
  let port: number | null = null;
  let started: Promise<{ port: number }> | null = null;
  let disposing: Promise<void> | null = null;
  const pageRequests: Unsubscribe[] = [];

  // Ending a workspace ends its commands: the queue is built just below and only ever called later.
  const registrations: AgentRegistrations = new AgentRegistrations({
    tabManager,
    isAllowedOrigin,
    onWorkspaceEnded: (workspace) => commands.endWorkspace(workspace),
  });
  const commands = new AgentCommandQueue({
    registrations,
    tabManager,
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    maxPending: options.maxPending ?? MAX_PENDING,
    maxPendingPerOwner: options.maxPendingPerOwner ?? MAX_PENDING_PER_OWNER,
    now: options.now ?? Date.now,
    randomUUID,
  });
  const requests = new AgentHttp({
    routes: new AgentRoutes(registrations, commands, tabManager, options.maskURL),
    expectedDigest: tokenDigest(token),
    isDisposed: () => disposed,
  });
  const listener = new AgentListener(options.createServer ?? createLoopbackServer);
  const discovery = new DiscoveryFile(options.fileSystem ?? nodeFileSystem, discoveryPath, { token, pid: options.pid ?? process.pid, instanceId });

  function registerPageRequests(): void {
    const channels = CLOUD_CHANNELS.agent;
    const serve = (channel: string, handler: (sender: PageRequestSender, args: readonly unknown[]) => AgentEnvelope) =>
      pageRequests.push(
        messaging.handle(channel, (sender, args) => {
          if (disposed) return failure('FORBIDDEN');
          return handler(sender, Array.isArray(args) ? args : []);
        }),
      );
    serve(channels.reportReady, (sender, args) => registrations.reportReady(sender, args));
    serve(channels.reportNotReady, (sender) => registrations.reportNotReady(sender));
    serve(channels.reportControlState, (sender, args) => registrations.reportControlState(sender, args));
    serve(channels.sendResult, (sender, args) => commands.sendResult(sender, args));
  }

  async function run(): Promise<{ port: number }> {
    let created: Server | null = null;
    try {
      registerPageRequests();
      created = listener.create(requests.onRequest);
      const listeningPort = await listener.listen(created);
      created.on('error', (error: Error) => {
        log(`[agent] Server error, stopping the bridge: ${error.message}`);
        void dispose();
      });
      if (disposed) throw new Error('disposed while starting');
      port = listeningPort;
      requests.allowHosts(allowedHostsFor(listeningPort));
      discovery.write(listeningPort);
      log(`[agent] Listening on ${LOOPBACK_HOST}:${listeningPort}.`);
      return { port: listeningPort };
    } catch (error) {
      if (!disposed) log(`[agent] Start failed: ${errorMessage(error)}`);
      await dispose();
      // Disposed while listening began: the server came up after dispose looked at it.
      if (created?.listening) {
        created.close();
        created.closeAllConnections();
      }
      throw new Error(MESSAGES.UNAVAILABLE);
    }
  }

  function start(): Promise<{ port: number }> {
    if (disposed) return Promise.reject(new Error(MESSAGES.UNAVAILABLE));
    started ??= run();
    return started;
  }

  /**
   * The end, in a fixed order that stays one explicit synchronous sequence: refuse new work first;
   * end registrations (which cancels their commands in the page) before settling what is left, so
   * every waiting request gets its outcome; stop serving the page requests; forget replays; remove
   * the discovery file so no agent finds a dead port; close the server last, after the outcomes
   * just settled have been written. A DisposableStore would run these newest first and await each
   * one, so the later steps would move to later microtasks (and failures now silent would be
   * logged); that is why this sequence is written out instead.
   */
  function dispose(): Promise<void> {
    if (disposing) return disposing;
    disposed = true;
    registrations.endAllWorkspaces();
    registrations.endAllControls();
    commands.finishAll();
    for (const off of pageRequests.splice(0)) {
      try {
        off();
      } catch {
        // The registry is already gone.
      }
    }
    commands.clearReplays();
    discovery.removeOwn();
    port = null;
    disposing = listener.close();
    return disposing;
  }

  return {
    start,
    dispose,
    get port() {
      return port;
    },
    discoveryPath,
    instanceId,
  };
}

const installed = new WeakMap<object, AgentBridge>();

/** One bridge per page-request registry: a second install answers the first bridge. */
export function installAgentBridge(options: AgentBridgeOptions): AgentBridge {
  const existing = installed.get(options.messaging);
  if (existing) return existing;
  const bridge = createAgentBridge(options);
  installed.set(options.messaging, bridge);
  return bridge;
}
