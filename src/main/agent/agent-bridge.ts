/**
 * Local automation bridge: a loopback HTTP server through which a local agent (the command-line
 * client or any tool that reads the discovery file) lists tabs and relays the commands a tab's page
 * has registered into that page.
 *
 * The token and every registration stay in this process; the page never sees the token. Each HTTP
 * request passes a fixed gate (Host, Origin, Sec-Fetch-Site, a constant-time bearer check) before it
 * is routed, and every page request is answered only for the trusted main frame of a known tab.
 */
import * as crypto from 'node:crypto';
import { randomBytes as nodeRandomBytes, randomUUID as nodeRandomUUID, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { Socket } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { CLOUD_CHANNELS, NOTIFICATIONS } from '../../bridge-channels';
import type { HostFrame, HostPage, HostWindow, PageMessaging, PageRequestSender, Unsubscribe } from '../../host/types';
import { isTrustedSender, parseURL } from '../shell/origin-policy';
import type { OriginTest } from '../shell/origin-policy';

// ---------------------------------------------------------------------------------------------
// Constants and message table

export const AGENT_API_VERSION = 1;
export const LOOPBACK_HOST = '127.0.0.1';
export const DEFAULT_TIMEOUT_MS = 30_000;
export const MAX_PENDING = 64;
export const MAX_PENDING_PER_OWNER = 16;
export const MAX_JSON_BYTES = 2 * 1024 * 1024;
export const MAX_CATALOG_ENTRIES = 160;
export const MAX_CATALOG_BYTES = 56 * 1024;
export const MAX_TYPE_LENGTH = 96;
export const MAX_DESCRIPTION_LENGTH = 512;
export const MAX_TAB_ID_LENGTH = 128;
export const MAX_REPLAY_ENTRIES = 256;
export const REPLAY_TTL_MS = 5 * 60_000;
export const MAX_DIAGNOSTICS_CHARS = 8192;
export const MAX_CONNECTIONS = 128;
export const REQUEST_TIMEOUT_MS = 10_000;
export const HEADERS_TIMEOUT_MS = 10_000;

export const MESSAGES = Object.freeze({
  UNAUTHORIZED: 'Authentication required.',
  FORBIDDEN: 'Request not permitted.',
  INVALID_REQUEST: 'Invalid request.',
  TOO_LARGE: 'Request exceeds the size limit.',
  NOT_FOUND: 'Resource not found.',
  TAB_REQUIRED: 'Specify a tabId when multiple tabs are available.',
  NOT_READY:
    'This tab has not registered its automatic Desktop workspace. Inspect desktop status; if paused, the user must resume local assistant access, otherwise request reconnect or update the app. No other tab was selected.',
  UNSUPPORTED_COMMAND: 'The workspace does not support this command.',
  BUSY: 'Too many pending commands.',
  TIMEOUT: 'Command timed out. Changes may have persisted; retry with the same idempotencyKey.',
  CANCELLED: 'Command cancelled. Changes may have persisted; retry with the same idempotencyKey.',
  COMMAND_FAILED: 'Command failed.',
  CONFLICT: 'Idempotency key was already used for a different command.',
  UNAVAILABLE: 'Agent bridge is unavailable.',
  FRONTEND_UNAVAILABLE:
    'This tab has not connected its Desktop controls. Wait for page loading or update Desktop and the frontend. No permission was changed.',
});

export type AgentCode = keyof typeof MESSAGES;

export const DESKTOP_ACTIONS = Object.freeze([
  Object.freeze({ action: 'status', description: 'Read native readiness and reported permission state without requiring AI access.' }),
  Object.freeze({ action: 'activate', description: 'Focus this explicit trusted tab without navigating or reloading it.' }),
  Object.freeze({
    action: 'open-access',
    description: 'Request the in-place permission panel. Only the user can enable grants; poll status for accessPanelOpen.',
  }),
  Object.freeze({
    action: 'reconnect',
    description: 'Request registration retry using existing grants. Disabled access opens the permission panel instead. Poll status.',
  }),
]);

type DesktopAction = 'status' | 'activate' | 'open-access' | 'reconnect';
const DESKTOP_ACTION_NAMES: ReadonlySet<string> = new Set(DESKTOP_ACTIONS.map((a) => a.action));

/** Two or more dotted segments, each a letter followed by letters and digits. */
export const TYPE = /^[A-Za-z][A-Za-z0-9]*(?:\.[A-Za-z][A-Za-z0-9]*)+$/;
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,128}$/;
const RESULT_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;
const BRIDGE_STATUSES: ReadonlySet<string> = new Set(['disabled', 'connecting', 'ready', 'disconnected']);
const NAMED_PAGES: ReadonlySet<string> = new Set(['/', '/charts', '/ai-workspace', '/datafeed']);
const CONTENT_TYPE_JSON = /^application\/json[ \t]*(?:;.*)?$/i;
const TRUST = { requireWebScheme: false, requirePageOrigin: true } as const;

// ---------------------------------------------------------------------------------------------
// Public types

export interface AgentError {
  status: 'error';
  code: string;
  message: string;
  data?: unknown;
}
export interface AgentOk {
  status: 'ok';
  data?: unknown;
}
export type AgentEnvelope = AgentOk | AgentError;
export type AgentOutcome = AgentEnvelope & { requestId: string };

export interface Capability {
  type: string;
  description: string;
  mutates: boolean;
  params?: Record<string, unknown>;
}

export interface ControlState {
  agentEnabled: boolean;
  allowAgentWrites: boolean;
  allowAgentIndicators: boolean;
  bridgeStatus: 'disabled' | 'connecting' | 'ready' | 'disconnected';
  accessPanelOpen: boolean;
}

export interface AgentCommand {
  type: string;
  params: Record<string, unknown>;
  idempotencyKey?: string;
}

/** The window side of a tab's shell record: what activation shows and focuses. */
export interface AgentShell {
  win: HostWindow;
}

/** A tab as `listTabs` gives it; only these members are read. */
export interface AgentTabInfo {
  tabId: string;
  active: boolean;
  page: HostPage | null;
}

/** A tab as `getTab` gives it, with its shell record. */
export interface AgentTabLookup extends AgentTabInfo {
  shell?: AgentShell | null;
}

/** The tab manager's queries the bridge relies on, and nothing more. */
export interface AgentTabSource {
  listTabs(): readonly AgentTabInfo[];
  getTab(tabId: string): AgentTabLookup | null;
  activateTab?(shell: AgentShell, tabId: string): boolean;
}

/** Synchronous file operations for the discovery file; replaceable for tests. */
export interface AgentFileSystem {
  /** Creates the folder and its missing parents with `mode`. */
  mkdir(dir: string, mode: number): void;
  /** Creates a new file (fails when it exists) with `mode` and writes `text`. */
  writeExclusive(file: string, text: string, mode: number): void;
  rename(from: string, to: string): void;
  unlink(file: string): void;
  readFile(file: string): string;
}

export type AgentServerFactory = (listener: http.RequestListener) => http.Server;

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
}

export interface AgentBridge {
  start(): Promise<{ port: number }>;
  dispose(): Promise<void>;
  /** The listening port, or null before start and after dispose. */
  readonly port: number | null;
  readonly discoveryPath: string;
  readonly instanceId: string;
}

// ---------------------------------------------------------------------------------------------
// Defaults

export const nodeFileSystem: AgentFileSystem = Object.freeze({
  mkdir(dir: string, mode: number) {
    fs.mkdirSync(dir, { recursive: true, mode });
  },
  writeExclusive(file: string, text: string, mode: number) {
    const fd = fs.openSync(file, 'wx', mode);
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  rename(from: string, to: string) {
    fs.renameSync(from, to);
  },
  unlink(file: string) {
    fs.unlinkSync(file);
  },
  readFile(file: string) {
    return fs.readFileSync(file, 'utf8');
  },
});

// A request without Host must reach the gate (403 with the JSON headers), not Node's bare 400.
export const createLoopbackServer: AgentServerFactory = (listener) =>
  http.createServer(
    { requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000, requireHostHeader: false },
    listener,
  );

export function defaultDiscoveryPath(homeDir: string = os.homedir()): string {
  return path.join(homeDir, '.kelvane-desktop', 'api.json');
}

// ---------------------------------------------------------------------------------------------
// Validation helpers

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTabId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TAB_ID_LENGTH;
}

function isCommandType(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TYPE_LENGTH && TYPE.test(value);
}

/** A JSON round trip bounded in UTF-8 bytes; undefined when the value cannot be copied. */
function jsonCopy<T>(value: T, maxBytes: number): T | undefined {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return undefined;
  }
  if (text === undefined || Buffer.byteLength(text, 'utf8') > maxBytes) return undefined;
  return JSON.parse(text) as T;
}

/** The registered catalogue, copied to its known members; null when any rule fails. */
export function validateCatalog(input: unknown): Capability[] | null {
  if (!isPlainObject(input)) return null;
  const list = input.capabilities;
  if (!Array.isArray(list) || list.length > MAX_CATALOG_ENTRIES) return null;
  const seen = new Set<string>();
  const entries: Capability[] = [];
  for (const entry of list) {
    if (!isPlainObject(entry)) return null;
    const { type, description, mutates, params } = entry;
    if (!isCommandType(type) || seen.has(type)) return null;
    if (typeof description !== 'string' || description.length > MAX_DESCRIPTION_LENGTH) return null;
    if (typeof mutates !== 'boolean') return null;
    if (params !== undefined && !isPlainObject(params)) return null;
    seen.add(type);
    entries.push(params === undefined ? { type, description, mutates } : { type, description, mutates, params });
  }
  return jsonCopy(entries, MAX_CATALOG_BYTES) ?? null;
}

/** A copy of a control state with exactly its five members; null otherwise. */
export function validateControlState(input: unknown): ControlState | null {
  if (!isPlainObject(input)) return null;
  const keys = Object.keys(input);
  const { agentEnabled, allowAgentWrites, allowAgentIndicators, bridgeStatus, accessPanelOpen } = input;
  if (keys.length !== 5) return null;
  if (typeof agentEnabled !== 'boolean' || typeof allowAgentWrites !== 'boolean' || typeof allowAgentIndicators !== 'boolean') return null;
  if (typeof accessPanelOpen !== 'boolean' || typeof bridgeStatus !== 'string' || !BRIDGE_STATUSES.has(bridgeStatus)) return null;
  return { agentEnabled, allowAgentWrites, allowAgentIndicators, bridgeStatus: bridgeStatus as ControlState['bridgeStatus'], accessPanelOpen };
}

function failure(code: string): AgentError {
  const message = (MESSAGES as Record<string, string>)[code] ?? MESSAGES.COMMAND_FAILED;
  return { status: 'error', code, message };
}

const COMMAND_FAILED: AgentError = Object.freeze(failure('COMMAND_FAILED')) as AgentError;

/**
 * A page's result data as the JSON text of its copy. The agent only ever receives it as JSON, so
 * the text is spliced into the answer instead of being parsed and serialised again.
 */
class JsonText {
  constructor(readonly text: string) {}
}

function jsonText(value: unknown, maxBytes: number): JsonText | null {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return null;
  }
  if (text === undefined || Buffer.byteLength(text, 'utf8') > maxBytes) return null;
  return new JsonText(text);
}

/** The answer body of an outcome. */
function outcomeBody(outcome: AgentOutcome): string {
  if (outcome.status === 'ok' && outcome.data instanceof JsonText) {
    return `{"status":"ok","data":${outcome.data.text},"requestId":${JSON.stringify(outcome.requestId)}}`;
  }
  return JSON.stringify(outcome);
}

/** What a page's result becomes for the agent; the page's own message text never passes. */
function resultOutcome(commandType: string, result: unknown): AgentEnvelope {
  if (!isPlainObject(result)) return { ...COMMAND_FAILED };
  if (result.status === 'ok') {
    const data = jsonText(result.data === undefined ? null : result.data, MAX_JSON_BYTES);
    return data === null ? { ...COMMAND_FAILED } : { status: 'ok', data };
  }
  if (result.status !== 'error') return { ...COMMAND_FAILED };
  const code = typeof result.code === 'string' && RESULT_CODE.test(result.code) ? result.code : 'COMMAND_FAILED';
  const outcome: AgentError = { status: 'error', code, message: MESSAGES.COMMAND_FAILED };
  const diagnostics = isPlainObject(result.data) ? result.data.diagnostics : undefined;
  if (commandType === 'pythonIndicators.apply' && code.startsWith('PYTHON_') && typeof diagnostics === 'string') {
    outcome.data = { diagnostics: diagnostics.slice(0, MAX_DIAGNOSTICS_CHARS) };
  }
  return outcome;
}

/** The replay fingerprint: the command as JSON, with the "backtesting." prefix read as "simulation.". */
function fingerprintOf(command: AgentCommand): string {
  const type = command.type.startsWith('backtesting.') ? `simulation.${command.type.slice('backtesting.'.length)}` : command.type;
  return JSON.stringify({ ...command, type });
}

/** Origins of recently seen page URLs: every lookup re-tests the page, so parse each URL once. */
const originMemo = new Map<string, string | null>();
const ORIGIN_MEMO_SIZE = 64;

function originOfURL(text: string): string | null {
  const cached = originMemo.get(text);
  if (cached !== undefined) return cached;
  const url = parseURL(text);
  const origin = url === null ? null : url.origin;
  if (originMemo.size >= ORIGIN_MEMO_SIZE) originMemo.delete(originMemo.keys().next().value as string);
  originMemo.set(text, origin);
  return origin;
}

const sha256 = (text: string): Buffer =>
  typeof crypto.hash === 'function' ? crypto.hash('sha256', text, 'buffer') : crypto.createHash('sha256').update(text, 'utf8').digest();

// ---------------------------------------------------------------------------------------------
// Internal records

interface Workspace {
  readonly tabId: string;
  readonly page: HostPage;
  readonly frame: HostFrame;
  readonly origin: string;
  readonly catalog: Capability[];
  readonly byType: Map<string, Capability>;
  readonly queue: string[];
  running: string | null;
  readonly observers: Unsubscribe[];
  ended: boolean;
}

interface Control {
  readonly tabId: string;
  readonly page: HostPage;
  readonly frame: HostFrame;
  readonly origin: string;
  state: ControlState;
  readonly observers: Unsubscribe[];
  ended: boolean;
}

interface Pending {
  readonly requestId: string;
  readonly workspace: Workspace;
  readonly command: AgentCommand;
  readonly mutates: boolean;
  dispatched: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  readonly replayKey: string | null;
  readonly done: Promise<AgentOutcome>;
  readonly resolve: (outcome: AgentOutcome) => void;
}

interface ReplayEntry {
  readonly workspace: Workspace;
  readonly fingerprint: string;
  readonly requestId: string;
  command: Pending | null;
  outcome: AgentOutcome | null;
  expiresAt: number;
}

type Answer = { httpStatus: number; envelope: AgentEnvelope };
type Accepted = { requestId: string; outcome: Promise<AgentOutcome> | AgentOutcome };

function isAnswer(value: Answer | Accepted): value is Answer {
  return 'httpStatus' in value;
}

class TooLarge extends Error {}

interface GateHeaders {
  hosts: number;
  host: string;
  origins: number;
  fetchSites: number;
  fetchSite: string;
  authorizations: number;
  authorization: string;
  contentTypes: number;
  contentType: string;
}

// ---------------------------------------------------------------------------------------------

export function createAgentBridge(options: AgentBridgeOptions): AgentBridge {
  const { messaging, tabManager, isAllowedOrigin } = options;
  const discoveryPath = options.discoveryPath ?? defaultDiscoveryPath(options.homeDir);
  const config = Object.freeze({
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    maxPending: options.maxPending ?? MAX_PENDING,
    maxPendingPerOwner: options.maxPendingPerOwner ?? MAX_PENDING_PER_OWNER,
  });
  const createServer = options.createServer ?? createLoopbackServer;
  const files = options.fileSystem ?? nodeFileSystem;
  const now = options.now ?? Date.now;
  const randomUUID = options.randomUUID ?? nodeRandomUUID;
  const log = options.log ?? ((line: string) => console.log(line));
  const pid = options.pid ?? process.pid;

  const token = Buffer.from((options.randomBytes ?? nodeRandomBytes)(32)).toString('hex');
  if (!/^[0-9a-f]{64}$/.test(token)) throw new Error('The token source must give 32 bytes.');
  const expectedDigest = sha256(`Bearer ${token}`);
  const instanceId = randomUUID();

  const workspaces = new Map<string, Workspace>();
  const controls = new Map<string, Control>();
  const pending = new Map<string, Pending>();
  const replays = new Map<string, ReplayEntry>();
  const pageRequests: Unsubscribe[] = [];
  const sockets = new Set<Socket>();

  let server: http.Server | null = null;
  let port: number | null = null;
  let wroteDiscovery = false;
  let disposed = false;
  let started: Promise<{ port: number }> | null = null;
  let disposing: Promise<void> | null = null;

  // ---- trust ---------------------------------------------------------------------------------

  const pageTrusted = (page: HostPage | null | undefined, frame?: HostFrame): page is HostPage =>
    !!page && !page.isDestroyed() && isTrustedSender({ page, frame: frame ?? page.mainFrame }, isAllowedOrigin, TRUST);

  const pageOrigin = (page: HostPage): string | null => originOfURL(page.getURL());

  function senderTab(sender: PageRequestSender): AgentTabInfo | null {
    if (!sender?.frame || !pageTrusted(sender.page, sender.frame)) return null;
    return tabManager.listTabs().find((tab) => tab.page === sender.page) ?? null;
  }

  /** Whether a registration still belongs to the tab's current, trusted page at the same origin. */
  function bindingHolds(binding: { tabId: string; page: HostPage; frame: HostFrame; origin: string }, frame = binding.frame): boolean {
    const tab = tabManager.getTab(binding.tabId);
    return !!tab && tab.page === binding.page && pageTrusted(binding.page, frame) && pageOrigin(binding.page) === binding.origin;
  }

  /** `frame`: the sending frame object when it is the registered one (tested in its place). */
  function liveWorkspace(tabId: string, frame?: HostFrame): Workspace | null {
    const workspace = workspaces.get(tabId);
    if (!workspace) return null;
    if (bindingHolds(workspace, frame)) return workspace;
    invalidate(workspace);
    return null;
  }

  function validControl(tabId: string): Control | null {
    const control = controls.get(tabId);
    if (!control) return null;
    if (bindingHolds(control)) return control;
    endControl(control);
    return null;
  }

  /** Observers that end a registration: a cross-document main-frame navigation, a crash, destruction. */
  function observeView(page: HostPage, end: () => void): Unsubscribe[] {
    return [
      page.on('did-start-navigation', (_url, isSameDocument, isMainFrame) => {
        if (isMainFrame && !isSameDocument) end();
      }),
      page.on('render-process-gone', () => end()),
      page.on('destroyed', () => end()),
    ];
  }

  function unobserve(observers: Unsubscribe[]): void {
    for (const off of observers.splice(0)) {
      try {
        off();
      } catch {
        // A listener of a page that is already gone.
      }
    }
  }

  function notify(page: HostPage, channel: string, payload: unknown): boolean {
    try {
      page.send(channel, payload);
      return true;
    } catch {
      return false;
    }
  }

  // ---- registrations -------------------------------------------------------------------------

  function invalidate(workspace: Workspace): void {
    if (workspace.ended) return;
    workspace.ended = true;
    if (workspaces.get(workspace.tabId) === workspace) workspaces.delete(workspace.tabId);
    unobserve(workspace.observers);
    for (const command of [...pending.values()]) {
      if (command.workspace !== workspace) continue;
      if (command.dispatched) notify(workspace.page, NOTIFICATIONS.agentCancel, { requestId: command.requestId });
      finish(command, failure('NOT_READY'));
    }
    for (const [key, entry] of [...replays]) if (entry.workspace === workspace) replays.delete(key);
  }

  function endControl(control: Control): void {
    if (control.ended) return;
    control.ended = true;
    if (controls.get(control.tabId) === control) controls.delete(control.tabId);
    unobserve(control.observers);
  }

  function reportReady(sender: PageRequestSender, args: readonly unknown[]): AgentEnvelope {
    const tab = senderTab(sender);
    if (!tab) return failure('FORBIDDEN');
    const catalog = validateCatalog(args[0]);
    if (catalog === null) return failure('INVALID_REQUEST');
    const origin = pageOrigin(sender.page);
    if (origin === null) return failure('FORBIDDEN');
    const previous = workspaces.get(tab.tabId);
    if (previous) invalidate(previous);
    const workspace: Workspace = {
      tabId: tab.tabId,
      page: sender.page,
      frame: sender.frame,
      origin,
      catalog,
      byType: new Map(catalog.map((entry) => [entry.type, entry])),
      queue: [],
      running: null,
      observers: [],
      ended: false,
    };
    workspace.observers.push(...observeView(sender.page, () => invalidate(workspace)));
    workspaces.set(tab.tabId, workspace);
    return { status: 'ok', data: { tabId: tab.tabId } };
  }

  function reportNotReady(sender: PageRequestSender): AgentEnvelope {
    const tab = senderTab(sender);
    if (!tab) return failure('FORBIDDEN');
    const workspace = workspaces.get(tab.tabId);
    if (workspace) invalidate(workspace);
    return { status: 'ok' };
  }

  function reportControlState(sender: PageRequestSender, args: readonly unknown[]): AgentEnvelope {
    const tab = senderTab(sender);
    if (!tab) return failure('FORBIDDEN');
    if (args[0] === null) {
      const control = controls.get(tab.tabId);
      if (control) endControl(control);
      return { status: 'ok' };
    }
    const state = validateControlState(args[0]);
    if (state === null) return failure('INVALID_REQUEST');
    const existing = validControl(tab.tabId);
    if (existing) {
      existing.state = state;
      return { status: 'ok' };
    }
    const origin = pageOrigin(sender.page);
    if (origin === null) return failure('FORBIDDEN');
    const control: Control = { tabId: tab.tabId, page: sender.page, frame: sender.frame, origin, state, observers: [], ended: false };
    control.observers.push(...observeView(sender.page, () => endControl(control)));
    controls.set(tab.tabId, control);
    return { status: 'ok' };
  }

  function sendResult(sender: PageRequestSender, args: readonly unknown[]): AgentEnvelope {
    const requestId = args[0];
    const command = typeof requestId === 'string' ? pending.get(requestId) : undefined;
    if (!command || !command.dispatched) return failure('FORBIDDEN');
    const workspace = command.workspace;
    if (!sender?.frame || workspace.page !== sender.page || workspace.frame.id !== sender.frame.id) return failure('FORBIDDEN');
    // The sender is the registered view and frame, so the liveness test is also its trust test.
    if (liveWorkspace(workspace.tabId, sender.frame) !== workspace) return failure('FORBIDDEN');
    const tab = tabManager.listTabs().find((each) => each.page === sender.page);
    if (!tab || tab.tabId !== workspace.tabId) return failure('FORBIDDEN');
    finish(command, resultOutcome(command.command.type, args[1]));
    return { status: 'ok' };
  }

  // ---- commands ------------------------------------------------------------------------------

  function finish(command: Pending, envelope: AgentEnvelope): void {
    if (pending.get(command.requestId) !== command) return;
    pending.delete(command.requestId);
    if (command.timer !== null) clearTimeout(command.timer);
    command.timer = null;
    const { workspace } = command;
    const index = workspace.queue.indexOf(command.requestId);
    if (index >= 0) workspace.queue.splice(index, 1);
    if (workspace.running === command.requestId) workspace.running = null;
    const outcome = { ...envelope, requestId: command.requestId } as AgentOutcome;
    if (command.replayKey !== null) {
      const entry = replays.get(command.replayKey);
      if (entry && entry.requestId === command.requestId) {
        if (outcome.status === 'ok') {
          entry.command = null;
          entry.outcome = outcome;
          entry.expiresAt = now() + REPLAY_TTL_MS;
        } else {
          replays.delete(command.replayKey);
        }
      }
    }
    command.resolve(outcome);
    pump(workspace);
  }

  function pump(workspace: Workspace): void {
    if (workspaces.get(workspace.tabId) !== workspace || workspace.ended) return;
    while (workspace.running === null && workspace.queue.length > 0) {
      const next = workspace.queue[0] as string;
      const command = pending.get(next);
      if (!command) {
        // Finished commands leave the queue; a stray id must not block the ones behind it.
        workspace.queue.shift();
        continue;
      }
      workspace.running = next;
      dispatch(command);
    }
  }

  /** `justSelected`: the registration was found live in this same synchronous step. */
  function dispatch(command: Pending, justSelected = false): void {
    if (pending.get(command.requestId) !== command) return;
    const { workspace } = command;
    if (workspaces.get(workspace.tabId) !== workspace || (!justSelected && liveWorkspace(workspace.tabId) !== workspace)) {
      finish(command, failure('NOT_READY'));
      return;
    }
    command.dispatched = true;
    if (!notify(workspace.page, NOTIFICATIONS.agentCommand, { requestId: command.requestId, command: command.command })) invalidate(workspace);
  }

  function cancel(command: Pending, code: 'CANCELLED' | 'TIMEOUT'): void {
    if (command.dispatched) notify(command.workspace.page, NOTIFICATIONS.agentCancel, { requestId: command.requestId });
    finish(command, failure(code));
  }

  function pendingFor(page: HostPage): number {
    let count = 0;
    for (const command of pending.values()) if (command.workspace.page === page) count += 1;
    return count;
  }

  function pruneReplays(): void {
    const time = now();
    // Deleting the current entry while iterating a Map is safe.
    for (const [key, entry] of replays) if (entry.outcome !== null && time >= entry.expiresAt) replays.delete(key);
  }

  function evictOldestCompleted(): void {
    if (replays.size < MAX_REPLAY_ENTRIES) return;
    for (const [key, entry] of replays) {
      if (entry.outcome !== null) {
        replays.delete(key);
        return;
      }
    }
  }

  /** Picks the workspace named by `tabId`, or the only trusted tab's; never another tab. */
  function selectTab(given: boolean, tabId: unknown): Workspace | AgentCode {
    if (given) {
      if (!isTabId(tabId)) return 'INVALID_REQUEST';
      return liveWorkspace(tabId) ?? 'NOT_READY';
    }
    const trusted = tabManager.listTabs().filter((tab) => pageTrusted(tab.page));
    if (trusted.length > 1) return 'TAB_REQUIRED';
    const only = trusted[0];
    return (only && liveWorkspace(only.tabId)) || 'NOT_READY';
  }

  function execute(body: unknown): Answer | Accepted {
    if (!isPlainObject(body)) return { httpStatus: 400, envelope: failure('INVALID_REQUEST') };
    const { type, params, idempotencyKey } = body;
    if (!isCommandType(type)) return { httpStatus: 400, envelope: failure('INVALID_REQUEST') };
    if (params !== undefined && !isPlainObject(params)) return { httpStatus: 400, envelope: failure('INVALID_REQUEST') };
    if (idempotencyKey !== undefined && (typeof idempotencyKey !== 'string' || !IDEMPOTENCY_KEY.test(idempotencyKey))) {
      return { httpStatus: 400, envelope: failure('INVALID_REQUEST') };
    }
    const selected = selectTab(Object.hasOwn(body, 'tabId'), body.tabId);
    if (typeof selected === 'string') return { httpStatus: 409, envelope: failure(selected) };
    const workspace = selected;
    const entry = workspace.byType.get(type);
    if (!entry) return { httpStatus: 400, envelope: failure('UNSUPPORTED_COMMAND') };

    const command: AgentCommand = { type, params: params ?? {} };
    if (idempotencyKey !== undefined) command.idempotencyKey = idempotencyKey;

    pruneReplays();
    let replayKey: string | null = null;
    let fingerprint = '';
    if (idempotencyKey !== undefined) {
      replayKey = `${workspace.tabId}\u0000${idempotencyKey}`;
      fingerprint = fingerprintOf(command);
      const replay = replays.get(replayKey);
      if (replay) {
        if (replay.fingerprint !== fingerprint) return { httpStatus: 409, envelope: failure('CONFLICT') };
        if (replay.outcome !== null) return { requestId: replay.requestId, outcome: replay.outcome };
        if (replay.command !== null) return { requestId: replay.requestId, outcome: replay.command.done };
        replays.delete(replayKey);
      }
    }

    if (pending.size >= config.maxPending || pendingFor(workspace.page) >= config.maxPendingPerOwner) {
      return { httpStatus: 429, envelope: failure('BUSY') };
    }

    const requestId = randomUUID();
    let resolve!: (outcome: AgentOutcome) => void;
    const done = new Promise<AgentOutcome>((r) => {
      resolve = r;
    });
    const record: Pending = { requestId, workspace, command, mutates: entry.mutates, dispatched: false, timer: null, replayKey, done, resolve };
    pending.set(requestId, record);
    if (replayKey !== null) {
      evictOldestCompleted();
      replays.set(replayKey, { workspace, fingerprint, requestId, command: record, outcome: null, expiresAt: 0 });
    }
    record.timer = setTimeout(() => cancel(record, 'TIMEOUT'), config.timeoutMs);
    record.timer.unref?.();
    // A dispatch that fails at once settles `done` here; the caller still reads that outcome.
    if (record.mutates) {
      workspace.queue.push(requestId);
      pump(workspace);
    } else {
      dispatch(record, true);
    }
    return { requestId, outcome: done };
  }

  function cancelRequest(body: unknown): Answer {
    if (!isPlainObject(body) || typeof body.tabId !== 'string' || typeof body.requestId !== 'string') {
      return { httpStatus: 400, envelope: failure('INVALID_REQUEST') };
    }
    const command = pending.get(body.requestId);
    if (!command || command.workspace.tabId !== body.tabId || liveWorkspace(body.tabId) !== command.workspace) {
      return { httpStatus: 404, envelope: failure('NOT_FOUND') };
    }
    cancel(command, 'CANCELLED');
    return { httpStatus: 200, envelope: { status: 'ok', data: { requestId: command.requestId, cancelled: true } } };
  }

  function capabilities(query: string): Answer {
    const values = new URLSearchParams(query).getAll('tabId');
    const selected = values.length > 1 ? 'INVALID_REQUEST' : selectTab(values.length === 1, values[0]);
    if (typeof selected === 'string') return { httpStatus: 409, envelope: failure(selected) };
    return { httpStatus: 200, envelope: { status: 'ok', data: { tabId: selected.tabId, capabilities: selected.catalog } } };
  }

  function health(): Answer {
    let ready = false;
    for (const tabId of [...workspaces.keys()]) if (liveWorkspace(tabId)) ready = true;
    return { httpStatus: 200, envelope: { status: 'ok', data: { ready, version: AGENT_API_VERSION } } };
  }

  function tabs(): Answer {
    const list = tabManager
      .listTabs()
      .filter((tab) => pageTrusted(tab.page))
      .map((tab) => ({ tabId: tab.tabId, active: tab.active === true, ready: liveWorkspace(tab.tabId) !== null }));
    return { httpStatus: 200, envelope: { status: 'ok', data: { tabs: list } } };
  }

  function desktopCapabilities(): Answer {
    return {
      httpStatus: 200,
      envelope: {
        status: 'ok',
        data: { actions: DESKTOP_ACTIONS.map((a) => ({ ...a })), requiresExplicitTab: true, canGrantAccess: false },
      },
    };
  }

  function pageName(page: HostPage): string {
    const url = parseURL(page.getURL());
    return url !== null && NAMED_PAGES.has(url.pathname) ? url.pathname : 'other';
  }

  function desktopControl(body: unknown): Answer {
    const invalid = { httpStatus: 400, envelope: failure('INVALID_REQUEST') };
    if (!isPlainObject(body) || Object.keys(body).some((key) => key !== 'tabId' && key !== 'action')) return invalid;
    const { tabId, action } = body;
    if (!isTabId(tabId) || typeof action !== 'string' || !DESKTOP_ACTION_NAMES.has(action)) return invalid;
    const conflict = (code: AgentCode): Answer => ({ httpStatus: 409, envelope: failure(code) });
    const tab = tabManager.getTab(tabId);
    if (!tab || !pageTrusted(tab.page)) return conflict('NOT_FOUND');
    const page = tab.page;
    const control = validControl(tabId);

    switch (action as DesktopAction) {
      case 'status':
        return {
          httpStatus: 200,
          envelope: {
            status: 'ok',
            data: {
              tabId,
              active: tab.active === true,
              ready: liveWorkspace(tabId) !== null,
              loading: page.isLoadingMainFrame(),
              origin: pageOrigin(page),
              page: pageName(page),
              frontendConnected: control !== null,
              frontend: control === null ? null : { ...control.state },
            },
          },
        };
      case 'activate': {
        const shell = tab.shell;
        if (!shell || !shell.win || typeof tabManager.activateTab !== 'function') return conflict('UNAVAILABLE');
        try {
          if (shell.win.isDestroyed() || !tabManager.activateTab(shell, tabId)) return conflict('COMMAND_FAILED');
          if (shell.win.isMinimized()) shell.win.restore();
          shell.win.show();
          shell.win.focus();
        } catch {
          return conflict('COMMAND_FAILED');
        }
        return { httpStatus: 200, envelope: { status: 'ok', data: { tabId, activated: true } } };
      }
      default: {
        if (control === null) return conflict('FRONTEND_UNAVAILABLE');
        if (!notify(page, NOTIFICATIONS.agentControl, { action })) {
          endControl(control);
          return conflict('FRONTEND_UNAVAILABLE');
        }
        return {
          httpStatus: 200,
          envelope: { status: 'ok', data: { tabId, requested: action, confirmed: false, verifyWith: 'desktop status' } },
        };
      }
    }
  }

  // ---- HTTP ----------------------------------------------------------------------------------

  const BASE_HEADERS = Object.freeze({ 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });

  function respond(res: http.ServerResponse, httpStatus: number, envelope: AgentEnvelope, close = false): void {
    if (res.writableEnded || res.destroyed) return;
    const body = JSON.stringify(envelope);
    if (res.headersSent) {
      res.end(body);
      return;
    }
    const headers: Record<string, string | number> = { ...BASE_HEADERS, 'Content-Length': Buffer.byteLength(body) };
    if (close) headers.Connection = 'close';
    res.writeHead(httpStatus, headers);
    res.end(body);
  }

  let allowedHosts: readonly string[] = [];

  /** The gate's headers from the raw list, repeats counted (Node would merge or drop them). */
  function gateHeaders(req: http.IncomingMessage): GateHeaders {
    const found: GateHeaders = { hosts: 0, host: '', origins: 0, fetchSites: 0, fetchSite: '', authorizations: 0, authorization: '', contentTypes: 0, contentType: '' };
    const raw = req.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const value = raw[i + 1] as string;
      switch ((raw[i] as string).toLowerCase()) {
        case 'host':
          found.hosts += 1;
          found.host = value;
          break;
        case 'origin':
          found.origins += 1;
          break;
        case 'sec-fetch-site':
          found.fetchSites += 1;
          found.fetchSite = value;
          break;
        case 'authorization':
          // Repeated headers are joined, so they can never equal the one accepted value.
          found.authorization = found.authorizations === 0 ? value : `${found.authorization}, ${value}`;
          found.authorizations += 1;
          break;
        case 'content-type':
          found.contentTypes += 1;
          found.contentType = value;
          break;
        default:
      }
    }
    return found;
  }

  function passesOriginGate(headers: GateHeaders): boolean {
    if (headers.hosts !== 1 || !allowedHosts.includes(headers.host)) return false;
    if (headers.origins > 0) return false;
    return headers.fetchSites === 0 || (headers.fetchSites === 1 && headers.fetchSite === 'none');
  }

  function authenticated(headers: GateHeaders): boolean {
    return timingSafeEqual(sha256(headers.authorization), expectedDigest);
  }

  function discardBody(req: http.IncomingMessage): Promise<void> {
    return new Promise((resolve) => {
      if (req.readableEnded || req.destroyed) {
        resolve();
        return;
      }
      req.once('end', resolve);
      req.once('close', resolve);
      req.once('error', () => resolve());
      req.resume();
    });
  }

  /** The body as bytes, TooLarge beyond the limit, or null when the client went away. */
  function readBody(req: http.IncomingMessage): Promise<Buffer | TooLarge | null> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const settle = (value: Buffer | TooLarge | null) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_JSON_BYTES) {
          req.off('data', onData);
          chunks.length = 0;
          // Keep draining so the client can read the answer before the connection closes.
          req.on('data', () => {});
          settle(new TooLarge());
          return;
        }
        chunks.push(chunk);
      };
      req.on('data', onData);
      req.once('end', () => settle(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks)));
      req.once('close', () => settle(null));
      req.once('error', () => settle(null));
    });
  }

  const decoder = new TextDecoder('utf-8', { fatal: true });

  type JsonBody = { ok: true; value: unknown } | { ok: false; answer: Answer | null; close?: boolean };

  async function readJson(req: http.IncomingMessage, headers: GateHeaders): Promise<JsonBody> {
    if (headers.contentTypes !== 1 || !CONTENT_TYPE_JSON.test(headers.contentType)) {
      await discardBody(req);
      return { ok: false, answer: { httpStatus: 400, envelope: failure('INVALID_REQUEST') } };
    }
    const bytes = await readBody(req);
    if (bytes === null) return { ok: false, answer: null };
    if (bytes instanceof TooLarge) return { ok: false, answer: { httpStatus: 413, envelope: failure('TOO_LARGE') }, close: true };
    try {
      return { ok: true, value: JSON.parse(decoder.decode(bytes)) as unknown };
    } catch {
      return { ok: false, answer: { httpStatus: 400, envelope: failure('INVALID_REQUEST') } };
    }
  }

  const GET_ROUTES: Record<string, (query: string) => Answer> = {
    '/api/health': health,
    '/api/tabs': tabs,
    '/api/capabilities': capabilities,
    '/api/desktop/capabilities': desktopCapabilities,
  };
  const POST_ROUTES: Record<string, (body: unknown) => Answer | Accepted> = {
    '/api/execute': execute,
    '/api/cancel': cancelRequest,
    '/api/desktop': desktopControl,
  };

  async function handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (disposed) {
      respond(res, 503, failure('UNAVAILABLE'), true);
      return;
    }
    const headers = gateHeaders(req);
    if (!passesOriginGate(headers)) {
      await discardBody(req);
      respond(res, 403, failure('FORBIDDEN'));
      return;
    }
    if (!authenticated(headers)) {
      await discardBody(req);
      respond(res, 401, failure('UNAUTHORIZED'));
      return;
    }
    const target = req.url ?? '';
    if (!target.startsWith('/') || target.startsWith('//')) {
      await discardBody(req);
      respond(res, 400, failure('INVALID_REQUEST'));
      return;
    }
    const queryAt = target.indexOf('?');
    const pathname = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = queryAt < 0 ? '' : target.slice(queryAt + 1);
    const getRoute = req.method === 'GET' && Object.hasOwn(GET_ROUTES, pathname) ? GET_ROUTES[pathname] : undefined;
    const postRoute = req.method === 'POST' && Object.hasOwn(POST_ROUTES, pathname) ? POST_ROUTES[pathname] : undefined;
    if (getRoute) {
      await discardBody(req);
      if (disposed) return respond(res, 503, failure('UNAVAILABLE'), true);
      const answer = getRoute(query);
      respond(res, answer.httpStatus, answer.envelope);
      return;
    }
    if (!postRoute) {
      await discardBody(req);
      respond(res, 404, failure('NOT_FOUND'));
      return;
    }
    const body = await readJson(req, headers);
    if (!body.ok) {
      if (body.answer) respond(res, body.answer.httpStatus, body.answer.envelope, body.close);
      return;
    }
    if (disposed) return respond(res, 503, failure('UNAVAILABLE'), true);
    const result = postRoute(body.value);
    if (isAnswer(result)) {
      respond(res, result.httpStatus, result.envelope);
      return;
    }
    // Accepted: the request id goes out within this turn of the event loop, so the client can
    // cancel from elsewhere. An outcome that is already known by then (a stored replay, a page
    // that answered at once) travels with the headers in one write.
    const known = await settledThisTurn(result.outcome);
    if (known !== null) {
      if (!res.writableEnded && !res.destroyed) {
        const body = outcomeBody(known);
        res.writeHead(200, { ...BASE_HEADERS, 'X-Request-Id': result.requestId, 'Content-Length': Buffer.byteLength(body) });
        res.end(body);
      }
      return;
    }
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(200, { ...BASE_HEADERS, 'X-Request-Id': result.requestId });
    res.flushHeaders();
    const outcome = await result.outcome;
    if (!res.writableEnded && !res.destroyed) res.end(outcomeBody(outcome));
  }

  /** The outcome if it settles before this turn's I/O is done, else null (it is still coming). */
  function settledThisTurn(outcome: Promise<AgentOutcome> | AgentOutcome): Promise<AgentOutcome | null> {
    if (!(outcome instanceof Promise)) return Promise.resolve(outcome);
    return new Promise((resolve) => {
      const turn = setImmediate(() => resolve(null));
      void outcome.then((value) => {
        clearImmediate(turn);
        resolve(value);
      });
    });
  }

  function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    handleRequest(req, res).catch(() => {
      try {
        respond(res, 500, failure('UNAVAILABLE'), true);
      } catch {
        res.destroy();
      }
    });
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  function registerPageRequests(): void {
    const channels = CLOUD_CHANNELS.agent;
    const serve = (channel: string, handler: (sender: PageRequestSender, args: readonly unknown[]) => AgentEnvelope) =>
      pageRequests.push(
        messaging.handle(channel, (sender, args) => {
          if (disposed) return failure('FORBIDDEN');
          return handler(sender, Array.isArray(args) ? args : []);
        }),
      );
    serve(channels.reportReady, reportReady);
    serve(channels.reportNotReady, reportNotReady);
    serve(channels.reportControlState, reportControlState);
    serve(channels.sendResult, sendResult);
  }

  function listen(target: http.Server): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        target.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        target.off('error', onError);
        const address = target.address();
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('The server has no port.'));
      };
      target.once('error', onError);
      target.once('listening', onListening);
      target.listen(0, LOOPBACK_HOST);
    });
  }

  function writeDiscovery(listeningPort: number): void {
    files.mkdir(path.dirname(discoveryPath), 0o700);
    const record = { version: AGENT_API_VERSION, host: LOOPBACK_HOST, port: listeningPort, token, pid, instanceId };
    const staging = `${discoveryPath}.${instanceId}`;
    try {
      files.writeExclusive(staging, JSON.stringify(record), 0o600);
      files.rename(staging, discoveryPath);
      wroteDiscovery = true;
    } finally {
      try {
        files.unlink(staging);
      } catch {
        // Renamed away, or never created.
      }
    }
  }

  async function run(): Promise<{ port: number }> {
    let created: http.Server | null = null;
    try {
      registerPageRequests();
      created = createServer(onRequest);
      server = created;
      created.maxConnections = MAX_CONNECTIONS;
      created.requestTimeout = REQUEST_TIMEOUT_MS;
      created.headersTimeout = HEADERS_TIMEOUT_MS;
      created.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
      });
      const listeningPort = await listen(created);
      created.on('error', (error: Error) => {
        log(`[agent] Server error, stopping the bridge: ${error.message}`);
        void dispose();
      });
      if (disposed) throw new Error('disposed while starting');
      port = listeningPort;
      allowedHosts = Object.freeze([`127.0.0.1:${listeningPort}`, `localhost:${listeningPort}`]);
      writeDiscovery(listeningPort);
      log(`[agent] Listening on ${LOOPBACK_HOST}:${listeningPort}.`);
      return { port: listeningPort };
    } catch (error) {
      if (!disposed) log(`[agent] Start failed: ${error instanceof Error ? error.message : String(error)}`);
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

  function removeOwnDiscovery(): void {
    if (!wroteDiscovery) return;
    try {
      const record = JSON.parse(files.readFile(discoveryPath)) as unknown;
      if (isPlainObject(record) && record.instanceId === instanceId) files.unlink(discoveryPath);
    } catch {
      // Gone already, or unreadable: nothing of ours to remove.
    }
  }

  function dispose(): Promise<void> {
    if (disposing) return disposing;
    disposed = true;
    for (const workspace of [...workspaces.values()]) invalidate(workspace);
    for (const control of [...controls.values()]) endControl(control);
    for (const command of [...pending.values()]) finish(command, failure('NOT_READY'));
    for (const off of pageRequests.splice(0)) {
      try {
        off();
      } catch {
        // The registry is already gone.
      }
    }
    replays.clear();
    removeOwnDiscovery();
    const closing = server;
    server = null;
    port = null;
    disposing = new Promise<void>((resolve) => {
      if (!closing || !closing.listening) {
        for (const socket of sockets) socket.destroy();
        resolve();
        return;
      }
      closing.close(() => resolve());
      // Outcomes handed to waiting requests are written on the next microtasks: end each connection
      // after its pending writes, and cut off whatever is still open shortly after.
      setImmediate(() => {
        for (const socket of sockets) socket.end();
        setTimeout(() => {
          for (const socket of sockets) socket.destroy();
        }, 1000).unref();
      });
    });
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
