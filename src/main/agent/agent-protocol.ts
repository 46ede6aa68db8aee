/**
 * The agent bridge's protocol: limits, the message table, the public record types and the pure
 * validators that copy what a page registers or answers into fresh records of known members.
 * Nothing here holds state; every other piece of the bridge builds on these names.
 */
import { isObjectRecord } from '../common/guards';
import type { HostPage, HostWindow } from '../../host/types';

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
  UNKNOWN_TAB: 'No such tab: no open tab has this tabId. List the tabs again and use one of their tabIds.',
  UNKNOWN_REQUEST: 'No such request pending in this tab: it has finished already or was never accepted here. Nothing was cancelled.',
});

/** A page's own error code as the agent reads it: the page's text never passes, so this names what failed. */
export function pageFailureMessage(commandType: string, code: string): string {
  return `The page could not complete ${commandType}: it answered ${code}.`;
}

/** A tab's title as the tab list gives it, at most. */
export const MAX_TITLE_LENGTH = 200;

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

export type DesktopAction = 'status' | 'activate' | 'open-access' | 'reconnect';
export const DESKTOP_ACTION_NAMES: ReadonlySet<string> = new Set(DESKTOP_ACTIONS.map((a) => a.action));

/** Two or more dotted segments, each a letter followed by letters and digits. */
export const TYPE = /^[A-Za-z][A-Za-z0-9]*(?:\.[A-Za-z][A-Za-z0-9]*)+$/;
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,128}$/;
export const RESULT_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;
const BRIDGE_STATUSES: ReadonlySet<string> = new Set(['disabled', 'connecting', 'ready', 'disconnected']);
export const NAMED_PAGES: ReadonlySet<string> = new Set(['/', '/charts', '/ai-workspace', '/datafeed']);
export const CONTENT_TYPE_JSON = /^application\/json[ \t]*(?:;.*)?$/i;
export const TRUST = { requireWebScheme: false, requirePageOrigin: true } as const;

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
  /** The tab's URL (for a tab that has not loaded yet, the one it will load). */
  url?: string;
  /** The tab's title as the strip shows it (for a tab that has not loaded yet, the one it was saved with). */
  title?: string;
  /** Not loaded yet: its page loads when the tab is first shown. */
  deferred?: boolean;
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

// ---------------------------------------------------------------------------------------------
// Validation helpers

export function isTabId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TAB_ID_LENGTH;
}

export function isCommandType(value: unknown): value is string {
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
  if (!isObjectRecord(input)) return null;
  const list = input.capabilities;
  if (!Array.isArray(list) || list.length > MAX_CATALOG_ENTRIES) return null;
  const seen = new Set<string>();
  const entries: Capability[] = [];
  for (const entry of list) {
    if (!isObjectRecord(entry)) return null;
    const { type, description, mutates, params } = entry;
    if (!isCommandType(type) || seen.has(type)) return null;
    if (typeof description !== 'string' || description.length > MAX_DESCRIPTION_LENGTH) return null;
    if (typeof mutates !== 'boolean') return null;
    if (params !== undefined && !isObjectRecord(params)) return null;
    seen.add(type);
    entries.push(params === undefined ? { type, description, mutates } : { type, description, mutates, params });
  }
  return jsonCopy(entries, MAX_CATALOG_BYTES) ?? null;
}

/** A copy of a control state with exactly its five members; null otherwise. */
export function validateControlState(input: unknown): ControlState | null {
  if (!isObjectRecord(input)) return null;
  const keys = Object.keys(input);
  const { agentEnabled, allowAgentWrites, allowAgentIndicators, bridgeStatus, accessPanelOpen } = input;
  if (keys.length !== 5) return null;
  if (typeof agentEnabled !== 'boolean' || typeof allowAgentWrites !== 'boolean' || typeof allowAgentIndicators !== 'boolean') return null;
  if (typeof accessPanelOpen !== 'boolean' || typeof bridgeStatus !== 'string' || !BRIDGE_STATUSES.has(bridgeStatus)) return null;
  return { agentEnabled, allowAgentWrites, allowAgentIndicators, bridgeStatus: bridgeStatus as ControlState['bridgeStatus'], accessPanelOpen };
}

export function failure(code: string): AgentError {
  const message = (MESSAGES as Record<string, string>)[code] ?? MESSAGES.COMMAND_FAILED;
  return { status: 'error', code, message };
}

export const COMMAND_FAILED: AgentError = Object.freeze(failure('COMMAND_FAILED')) as AgentError;

/**
 * A page's result data as the JSON text of its copy. The agent only ever receives it as JSON, so
 * the text is spliced into the answer instead of being parsed and serialised again.
 */
export class JsonText {
  constructor(readonly text: string) {}
}

export function jsonText(value: unknown, maxBytes: number): JsonText | null {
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
export function outcomeBody(outcome: AgentOutcome): string {
  if (outcome.status === 'ok' && outcome.data instanceof JsonText) {
    return `{"status":"ok","data":${outcome.data.text},"requestId":${JSON.stringify(outcome.requestId)}}`;
  }
  return JSON.stringify(outcome);
}

/** What a page's result becomes for the agent; the page's own message text never passes. */
export function resultOutcome(commandType: string, result: unknown): AgentEnvelope {
  if (!isObjectRecord(result)) return { ...COMMAND_FAILED };
  if (result.status === 'ok') {
    const data = jsonText(result.data === undefined ? null : result.data, MAX_JSON_BYTES);
    return data === null ? { ...COMMAND_FAILED } : { status: 'ok', data };
  }
  if (result.status !== 'error') return { ...COMMAND_FAILED };
  const given = typeof result.code === 'string' && RESULT_CODE.test(result.code) ? result.code : null;
  const code = given ?? 'COMMAND_FAILED';
  const outcome: AgentError = { status: 'error', code, message: given === null ? MESSAGES.COMMAND_FAILED : pageFailureMessage(commandType, given) };
  const diagnostics = isObjectRecord(result.data) ? result.data.diagnostics : undefined;
  if (commandType === 'pythonIndicators.apply' && code.startsWith('PYTHON_') && typeof diagnostics === 'string') {
    outcome.data = { diagnostics: diagnostics.slice(0, MAX_DIAGNOSTICS_CHARS) };
  }
  return outcome;
}

/** The replay fingerprint: the command as JSON, with the "backtesting." prefix read as "simulation.". */
export function fingerprintOf(command: AgentCommand): string {
  const type = command.type.startsWith('backtesting.') ? `simulation.${command.type.slice('backtesting.'.length)}` : command.type;
  return JSON.stringify({ ...command, type });
}

/** A route's answer with its HTTP status, or an accepted command whose outcome is coming. */
export type Answer = { httpStatus: number; envelope: AgentEnvelope };
export type Accepted = { requestId: string; outcome: Promise<AgentOutcome> | AgentOutcome };

export function isAnswer(value: Answer | Accepted): value is Answer {
  return 'httpStatus' in value;
}
