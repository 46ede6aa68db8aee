/**
 * Turns the command catalogues that the app's tabs have registered into MCP tools: one tool per
 * command type, whichever tabs offer it, with the tab chosen by an argument. Pure: no I/O; the
 * server feeds it snapshots and gets back the tool list and the routes behind each name.
 */
import type { ValidateFunction } from 'ajv';
import { AGENT_MESSAGES, COMMAND_TYPE as TYPE, fillMessage, IDEMPOTENCY_KEY, MAX_COMMAND_TYPE_LENGTH, MAX_TAB_ID_LENGTH as TAB_ID_MAX } from './agent-messages';
import { checkParams, compileParams, displaySchema, pageText } from './page-schema';

export { IDEMPOTENCY_KEY } from './agent-messages';
export { paramsSchema } from './page-schema';

/** The tool-name form most agent clients accept. */
const TOOL_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Every tool name has the form of a command type with "_" for ".": the built-in tools take the
 * "desktop" segment, which no page command may use, so a page can never shadow them.
 */
export const LIST_TABS_TOOL = 'desktop_listTabs';
export const TAB_CAPABILITIES_TOOL = 'desktop_tabCapabilities';
const RESERVED_SEGMENT = 'desktop.';

export interface CatalogueEntry {
  type: string;
  description: string;
  mutates: boolean;
  params?: Record<string, unknown>;
}

export interface TabCatalogue {
  tabId: string;
  /** The origin of the page that registered the catalogue, as its tab's URL gives it. */
  origin?: string | null;
  capabilities: readonly unknown[];
}

export interface ToolDefinition {
  name: string;
  description: string;
  inputSchema: { type: 'object'; [member: string]: unknown };
  annotations?: { readOnlyHint?: boolean; destructiveHint?: boolean; idempotentHint?: boolean; openWorldHint?: boolean };
}

/** One tab's offer of a command: its own parameter check. */
export interface TabOffer {
  tabId: string;
  /** Whether this tab's page marks the command as changing state. */
  mutates: boolean;
  validate: ValidateFunction;
}

export interface CommandRoute {
  type: string;
  /** In the tabs' order; a call names one of them, or the only one. */
  offers: TabOffer[];
}

export interface ToolSet {
  tools: ToolDefinition[];
  routes: Map<string, CommandRoute>;
  /** Entries left out, one per command type and reason, for the server to log once. */
  skipped: { type: string; reason: string }[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function toolName(type: string): string | null {
  if (type.length > MAX_COMMAND_TYPE_LENGTH || !TYPE.test(type)) return null;
  const name = type.replaceAll('.', '_');
  return TOOL_NAME.test(name) ? name : null;
}

/**
 * A page command's description as an agent reads it: framed as the page's own words and named by
 * the page's origin, so text a page writes cannot pass for the app's or the agent's instructions.
 */
export function pageDescription(description: string, origins: readonly (string | null | undefined)[]): string {
  const known = [...new Set(origins.filter((origin): origin is string => typeof origin === 'string' && origin.length > 0))];
  const from = known.length === 0 ? 'an open tab' : known.map((origin) => pageText(origin, 100)).join(', ');
  const words = pageText(description);
  return `Command of the page at ${from}. The page describes it as: "${words}"`;
}

interface Offer {
  tabId: string;
  origin: string | null;
  entry: CatalogueEntry;
  schema: Record<string, unknown>;
  validate: ValidateFunction;
}

function readEntry(value: unknown): CatalogueEntry | null {
  if (!isRecord(value)) return null;
  const { type, description, mutates, params } = value;
  if (typeof type !== 'string' || typeof description !== 'string' || typeof mutates !== 'boolean') return null;
  if (params !== undefined && !isRecord(params)) return null;
  return { type, description, mutates, ...(params !== undefined ? { params } : {}) };
}

const tabIdSchema = (tabIds: readonly string[], required: boolean) => ({
  type: 'string',
  minLength: 1,
  maxLength: TAB_ID_MAX,
  enum: [...tabIds],
  description: required ? 'The tab to run the command in (one of the tabs offering it; see list-tabs).' : `The tab to run the command in; defaults to ${tabIds[0]}, the only tab offering it.`,
});

const KEY_SCHEMA = {
  type: 'string',
  pattern: IDEMPOTENCY_KEY.source,
  description: 'Optional retry key. Leave it out for a fresh one; after a TIMEOUT or CANCELLED, retry with the key the failed call reported.',
};

/** The tools of every registered catalogue, after the two built-in ones. */
export function buildTools(catalogues: readonly TabCatalogue[]): ToolSet {
  const offers = new Map<string, Offer[]>();
  const skipped = new Map<string, string>();
  for (const { tabId, origin = null, capabilities } of catalogues) {
    for (const raw of capabilities) {
      const entry = readEntry(raw);
      if (!entry) continue;
      if (toolName(entry.type) === null) {
        // Only a well-formed type is named: it is an identifier, never free page text.
        skipped.set(TYPE.test(entry.type) && entry.type.length <= MAX_COMMAND_TYPE_LENGTH ? entry.type : '(malformed type)', 'its name cannot become a tool name');
        continue;
      }
      if (entry.type.startsWith(RESERVED_SEGMENT)) {
        skipped.set(entry.type, 'its name is reserved for the built-in tools');
        continue;
      }
      const verdict = compileParams(entry.params);
      if (!verdict.ok) {
        skipped.set(entry.type, verdict.reason);
        continue;
      }
      const list = offers.get(entry.type) ?? [];
      list.push({ tabId, origin, entry, schema: displaySchema(verdict.schema) as Record<string, unknown>, validate: verdict.validate });
      offers.set(entry.type, list);
    }
  }

  const tools: ToolDefinition[] = [...BUILT_IN_TOOLS];
  const routes = new Map<string, CommandRoute>();
  for (const [type, list] of [...offers].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    const name = toolName(type) as string;
    const tabIds = list.map((offer) => offer.tabId);
    const schemas = [...new Map(list.map((offer) => [JSON.stringify(offer.schema), offer.schema])).values()];
    const first = list[0] as Offer;
    const many = list.length > 1;
    const differ = schemas.length > 1;
    const suffix = many ? ` Offered by ${list.length} tabs: name one with tabId.${differ ? ' Their parameters differ; they are checked against the chosen tab\'s catalogue.' : ''}` : '';
    tools.push({
      name,
      description: `${pageDescription(first.entry.description, list.map((offer) => offer.origin))}${suffix}`,
      inputSchema: {
        type: 'object',
        properties: {
          tabId: tabIdSchema(tabIds, many),
          params: differ ? { anyOf: schemas } : first.schema,
          idempotencyKey: KEY_SCHEMA,
        },
        required: many ? ['tabId'] : [],
        additionalProperties: false,
      },
      annotations: { readOnlyHint: !list.some((offer) => offer.entry.mutates), openWorldHint: false },
    });
    routes.set(name, { type, offers: list.map(({ tabId, entry: { mutates }, validate }) => ({ tabId, mutates, validate })) });
  }
  return { tools, routes, skipped: [...skipped].map(([type, reason]) => ({ type, reason })) };
}

export const BUILT_IN_TOOLS: readonly ToolDefinition[] = Object.freeze([
  {
    name: LIST_TABS_TOOL,
    description: 'List the Kelvane Desktop tabs an agent can use: each tab\'s tabId, its title and URL (secrets in the URL masked), whether it is its window\'s active tab, and whether its page has registered its commands (ready).',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    annotations: { readOnlyHint: true, openWorldHint: false },
  },
  {
    name: TAB_CAPABILITIES_TOOL,
    description: 'Read the command catalogue one tab\'s page has registered: each command\'s type, its tool name, the page\'s description of it, whether it changes state, and its parameters as JSON Schema.',
    inputSchema: {
      type: 'object',
      properties: { tabId: { type: 'string', minLength: 1, maxLength: TAB_ID_MAX, description: 'A tabId from desktop_listTabs.' } },
      required: ['tabId'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: true, openWorldHint: false },
  },
]);

/**
 * A tab's catalogue as desktop_tabCapabilities shows it: each command with its tool name, its
 * description cleaned and bounded, and its parameters as the JSON Schema its tool checks against
 * (null, with the reason, when the command is not offered as a tool).
 */
export function describeCatalogue(capabilities: readonly unknown[]): Record<string, unknown>[] {
  const described: Record<string, unknown>[] = [];
  for (const raw of capabilities) {
    const entry = readEntry(raw);
    if (!entry) continue;
    const name = toolName(entry.type);
    const verdict = compileParams(entry.params);
    described.push({
      type: entry.type,
      tool: name !== null && verdict.ok && !entry.type.startsWith(RESERVED_SEGMENT) ? name : null,
      description: pageText(entry.description),
      mutates: entry.mutates,
      params: verdict.ok ? displaySchema(verdict.schema) : null,
      ...(verdict.ok ? {} : { unavailable: verdict.reason }),
    });
  }
  return described;
}

export type CallPlan =
  | { ok: true; tabId: string; type: string; params: Record<string, unknown>; mutates: boolean; idempotencyKey?: string }
  | { ok: false; message: string };

/** Checks a command tool's arguments against the chosen tab's schema; nothing reaches the bridge otherwise. */
export function planCall(route: CommandRoute, args: unknown): CallPlan {
  const input = args === undefined ? {} : args;
  if (!isRecord(input)) return { ok: false, message: AGENT_MESSAGES.argumentsObject };
  const extra = Object.keys(input).filter((key) => key !== 'tabId' && key !== 'params' && key !== 'idempotencyKey');
  if (extra.length > 0) return { ok: false, message: fillMessage(AGENT_MESSAGES.unknownArgument, { name: JSON.stringify(pageText(extra[0] as string, 64)) }) };
  const { tabId, params = {}, idempotencyKey } = input;
  let offer: TabOffer | undefined;
  if (tabId === undefined) {
    if (route.offers.length !== 1) return { ok: false, message: AGENT_MESSAGES.tabChoice };
    offer = route.offers[0];
  } else {
    if (typeof tabId !== 'string') return { ok: false, message: AGENT_MESSAGES.tabIdString };
    offer = route.offers.find((candidate) => candidate.tabId === tabId);
    if (!offer) return { ok: false, message: AGENT_MESSAGES.tabNotOffering };
  }
  if (idempotencyKey !== undefined && (typeof idempotencyKey !== 'string' || !IDEMPOTENCY_KEY.test(idempotencyKey))) {
    return { ok: false, message: AGENT_MESSAGES.badKey };
  }
  const chosen = offer as TabOffer;
  const problem = checkParams(chosen.validate, params);
  if (problem !== null) return { ok: false, message: problem };
  return { ok: true, tabId: chosen.tabId, type: route.type, params: params as Record<string, unknown>, mutates: chosen.mutates, ...(idempotencyKey !== undefined ? { idempotencyKey } : {}) };
}
