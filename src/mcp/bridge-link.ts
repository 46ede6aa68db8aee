/**
 * The MCP server's only way into the app: the agent bridge's HTTP routes, reached the way the CLI
 * reaches them (its discovery file and token). This file owns the small interface the CLI wires
 * in, the snapshot of tabs and catalogues, and the mapping of bridge answers onto tool results.
 */
import { AGENT_MESSAGES } from './agent-messages';
import type { TabCatalogue } from './tool-catalogue';

export interface BridgeAnswer {
  status: 'ok' | 'error';
  [member: string]: unknown;
}

/** What the CLI lends: its discovery reading and its one-request operation. Failures carry `code` and `message`. */
export interface BridgeTransport<D = unknown> {
  discover(): Promise<D>;
  request(discovery: D, route: string, body?: unknown, onAccepted?: (requestId: string) => void): Promise<BridgeAnswer>;
}

export interface TabsSnapshot {
  /** Whether the last look reached the bridge. */
  reachable: boolean;
  catalogues: TabCatalogue[];
  takenAt: number;
}

export interface ToolResult {
  [member: string]: unknown;
  content: { type: 'text'; text: string }[];
  structuredContent?: Record<string, unknown>;
  isError?: boolean;
}

export const NOT_RUNNING = Object.freeze({ code: 'DESKTOP_NOT_RUNNING', message: AGENT_MESSAGES.notRunning });
const UNREACHABLE_MESSAGE = AGENT_MESSAGES.notReachable;
const FALLBACK = Object.freeze({ code: 'MCP_ERROR', message: AGENT_MESSAGES.mcpFailed });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A thrown transport failure as a code and a message fit for the agent (never the token: the CLI's texts hold none). */
export function failureOf(error: unknown): { code: string; message: string } {
  const code = isRecord(error) && typeof error.code === 'string' ? error.code : null;
  const message = error instanceof Error ? error.message : null;
  if (code === 'CLI_DISCOVERY' && message?.startsWith('Cannot read')) return { ...NOT_RUNNING };
  if (code === 'CLI_CONNECTION' && message?.startsWith('Cannot reach')) return { code: NOT_RUNNING.code, message: UNREACHABLE_MESSAGE };
  if (code !== null && code.startsWith('CLI_') && message !== null) return { code, message };
  return { ...FALLBACK };
}

/** The origin of a tab's URL as the bridge lists it; null when there is none to name. */
export function originOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function errorResult(code: string, message: string, extra: Record<string, unknown> = {}): ToolResult {
  return { content: [{ type: 'text', text: `${code}: ${message}` }], structuredContent: { code, message, ...extra }, isError: true };
}

/** A bridge envelope as a tool result: "data" as JSON text on success; the bridge's code and message on error. */
export function envelopeResult(envelope: BridgeAnswer, extra: Record<string, unknown> = {}): ToolResult {
  const requestId = typeof envelope.requestId === 'string' ? { requestId: envelope.requestId } : {};
  if (envelope.status === 'ok') {
    const data = envelope.data === undefined ? null : envelope.data;
    return { content: [{ type: 'text', text: JSON.stringify(data) }], structuredContent: { data, ...requestId, ...extra } };
  }
  const code = typeof envelope.code === 'string' ? envelope.code : 'COMMAND_FAILED';
  const message = typeof envelope.message === 'string' ? envelope.message : 'Command failed.';
  const data = envelope.data !== undefined ? { data: envelope.data } : {};
  return errorResult(code, message, { ...requestId, ...data, ...extra });
}

export interface BridgeLink {
  /** The last snapshot (empty before the first look). */
  snapshot(): TabsSnapshot;
  /** A fresh look at the tabs and their catalogues; concurrent callers share one. */
  refresh(): Promise<TabsSnapshot>;
  /** One request with the cached discovery; a transport failure drops the cache so the next call reads the file again. */
  call(route: string, body?: unknown, onAccepted?: (requestId: string) => void): Promise<BridgeAnswer>;
}

export function createBridgeLink<D>(transport: BridgeTransport<D>, now: () => number = Date.now): BridgeLink {
  let discovery: Promise<D> | null = null;
  let current: TabsSnapshot = { reachable: false, catalogues: [], takenAt: 0 };
  let inFlight: Promise<TabsSnapshot> | null = null;

  const call = async (route: string, body?: unknown, onAccepted?: (requestId: string) => void): Promise<BridgeAnswer> => {
    const found = discovery ?? (discovery = transport.discover());
    let record: D;
    try {
      record = await found;
    } catch (error) {
      if (discovery === found) discovery = null;
      throw error;
    }
    try {
      const answer = await transport.request(record, route, body, onAccepted);
      // A new run of the app has a new token: read the discovery file again on the next call.
      if (answer.status === 'error' && answer.code === 'UNAUTHORIZED' && discovery === found) discovery = null;
      return answer;
    } catch (error) {
      if (discovery === found) discovery = null;
      throw error;
    }
  };

  const look = async (): Promise<TabsSnapshot> => {
    let tabs: BridgeAnswer;
    try {
      tabs = await call('/api/tabs');
    } catch {
      return { reachable: false, catalogues: [], takenAt: now() };
    }
    const listed = tabs.status === 'ok' && isRecord(tabs.data) && Array.isArray(tabs.data.tabs) ? tabs.data.tabs : [];
    const ready = listed.filter((tab): tab is { tabId: string; url?: unknown } => isRecord(tab) && tab.ready === true && typeof tab.tabId === 'string');
    const catalogues = await Promise.all(ready.map(async ({ tabId, url }): Promise<TabCatalogue | null> => {
      try {
        const answer = await call(`/api/capabilities?tabId=${encodeURIComponent(tabId)}`);
        if (answer.status !== 'ok' || !isRecord(answer.data) || !Array.isArray(answer.data.capabilities)) return null;
        return { tabId, origin: originOf(url), capabilities: answer.data.capabilities as unknown[] };
      } catch {
        return null;
      }
    }));
    return { reachable: tabs.status === 'ok', catalogues: catalogues.filter((entry): entry is TabCatalogue => entry !== null), takenAt: now() };
  };

  return {
    snapshot: () => current,
    refresh() {
      inFlight ??= look().then((taken) => {
        current = taken;
        return taken;
      }).finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
    call,
  };
}
