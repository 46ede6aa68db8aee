/**
 * Turns the command catalogues that the app's tabs have registered into MCP tools: one tool per
 * command type, whichever tabs offer it, with the tab chosen by an argument. Pure: no I/O; the
 * server feeds it snapshots and gets back the tool list and the routes behind each name.
 */
import Ajv from 'ajv';
import type { ValidateFunction } from 'ajv';

/** A command type as the bridge accepts it: dotted segments of letters and digits. */
const TYPE = /^[A-Za-z][A-Za-z0-9]*(?:\.[A-Za-z][A-Za-z0-9]*)+$/;
/** The tool-name form most agent clients accept. */
const TOOL_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const TAB_ID_MAX = 128;
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,128}$/;

/** Built-in tools carry a "-", which no command tool can: command segments hold letters and digits only. */
export const LIST_TABS_TOOL = 'list-tabs';
export const TAB_CAPABILITIES_TOOL = 'tab-capabilities';

export interface CatalogueEntry {
  type: string;
  description: string;
  mutates: boolean;
  params?: Record<string, unknown>;
}

export interface TabCatalogue {
  tabId: string;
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

// A page's "$id" must not register its schema in this shared instance, where another tab's could collide with it.
const ajv = new Ajv({ strict: false, allErrors: true, validateSchema: true, addUsedSchema: false });
/** Compiled parameter checks by schema text: catalogues are polled and mostly unchanged. */
const compiled = new Map<string, ValidateFunction | null>();
const MAX_COMPILED = 512;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function toolName(type: string): string | null {
  if (type.length > 96 || !TYPE.test(type)) return null;
  const name = type.replaceAll('.', '_');
  return TOOL_NAME.test(name) ? name : null;
}

/**
 * The parameters' JSON schema. A catalogue gives either a whole schema of an object ("type":
 * "object") or a map of parameter name to its schema, where a member marked "optional": true may
 * be left out and no other member is allowed. No "params" means the command takes none.
 */
export function paramsSchema(params: unknown): Record<string, unknown> | null {
  if (params === undefined) return { type: 'object', properties: {}, additionalProperties: false };
  if (!isRecord(params)) return null;
  if (typeof params.type === 'string' || Array.isArray(params.type)) return params.type === 'object' ? params : null;
  const properties: Record<string, unknown> = {};
  const required: string[] = [];
  for (const [name, member] of Object.entries(params)) {
    if (!isRecord(member)) return null;
    const { optional, ...schema } = member;
    if (optional !== undefined && typeof optional !== 'boolean') return null;
    properties[name] = schema;
    if (optional !== true) required.push(name);
  }
  return { type: 'object', properties, required, additionalProperties: false };
}

function compile(schema: Record<string, unknown>): ValidateFunction | null {
  const text = JSON.stringify(schema);
  if (compiled.has(text)) return compiled.get(text) ?? null;
  let validate: ValidateFunction | null;
  try {
    validate = ajv.compile(schema);
  } catch {
    validate = null;
  }
  if (compiled.size >= MAX_COMPILED) compiled.clear();
  compiled.set(text, validate);
  return validate;
}

interface Offer {
  tabId: string;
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
  for (const { tabId, capabilities } of catalogues) {
    for (const raw of capabilities) {
      const entry = readEntry(raw);
      if (!entry) continue;
      if (toolName(entry.type) === null) {
        // Only a well-formed type is named: it is an identifier, never free page text.
        skipped.set(TYPE.test(entry.type) && entry.type.length <= 96 ? entry.type : '(malformed type)', 'its name cannot become a tool name');
        continue;
      }
      const schema = paramsSchema(entry.params);
      const validate = schema && compile(schema);
      if (!schema || !validate) {
        skipped.set(entry.type, 'its parameters are not a usable JSON schema of an object');
        continue;
      }
      const list = offers.get(entry.type) ?? [];
      list.push({ tabId, entry, schema, validate });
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
      description: `${first.entry.description}${suffix}`,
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
    routes.set(name, { type, offers: list.map(({ tabId, validate }) => ({ tabId, validate })) });
  }
  return { tools, routes, skipped: [...skipped].map(([type, reason]) => ({ type, reason })) };
}

export const BUILT_IN_TOOLS: readonly ToolDefinition[] = Object.freeze([
  {
    name: LIST_TABS_TOOL,
    description: 'List the Kelvane Desktop tabs an agent can use: each tab\'s tabId, whether it is its window\'s active tab, and whether its page has registered its commands (ready).',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    annotations: { readOnlyHint: true, openWorldHint: false },
  },
  {
    name: TAB_CAPABILITIES_TOOL,
    description: 'Read the command catalogue one tab\'s page has registered: each command\'s type, description, whether it changes state, and its parameters.',
    inputSchema: {
      type: 'object',
      properties: { tabId: { type: 'string', minLength: 1, maxLength: TAB_ID_MAX, description: 'A tabId from list-tabs.' } },
      required: ['tabId'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: true, openWorldHint: false },
  },
]);

export type CallPlan =
  | { ok: true; tabId: string; type: string; params: Record<string, unknown>; idempotencyKey?: string }
  | { ok: false; message: string };

/** Checks a command tool's arguments against the chosen tab's schema; nothing reaches the bridge otherwise. */
export function planCall(route: CommandRoute, args: unknown): CallPlan {
  const input = args === undefined ? {} : args;
  if (!isRecord(input)) return { ok: false, message: 'Arguments must be an object.' };
  const extra = Object.keys(input).filter((key) => key !== 'tabId' && key !== 'params' && key !== 'idempotencyKey');
  if (extra.length > 0) return { ok: false, message: `Unknown argument ${JSON.stringify(extra[0])}; use tabId, params and idempotencyKey.` };
  const { tabId, params = {}, idempotencyKey } = input;
  let offer: TabOffer | undefined;
  if (tabId === undefined) {
    if (route.offers.length !== 1) return { ok: false, message: 'Several tabs offer this command: name one with tabId.' };
    offer = route.offers[0];
  } else {
    if (typeof tabId !== 'string') return { ok: false, message: 'tabId must be a string.' };
    offer = route.offers.find((candidate) => candidate.tabId === tabId);
    if (!offer) return { ok: false, message: 'That tab does not offer this command; see list-tabs and tab-capabilities.' };
  }
  if (idempotencyKey !== undefined && (typeof idempotencyKey !== 'string' || !IDEMPOTENCY_KEY.test(idempotencyKey))) {
    return { ok: false, message: 'idempotencyKey must be 1-128 letters, digits, underscores or hyphens.' };
  }
  if (!isRecord(params)) return { ok: false, message: 'params must be an object.' };
  const chosen = offer as TabOffer;
  if (!chosen.validate(params)) {
    const problems = (chosen.validate.errors ?? []).slice(0, 5).map((error) => `params${error.instancePath} ${error.message ?? 'is invalid'}`);
    return { ok: false, message: `Invalid parameters: ${problems.join('; ') || 'they do not match the schema'}.` };
  }
  return { ok: true, tabId: chosen.tabId, type: route.type, params, ...(idempotencyKey !== undefined ? { idempotencyKey } : {}) };
}
