/**
 * The one check of a command's parameters against the schema its page registered, shared by the
 * MCP server and the CLI. A page's schema is outside input that runs in our process: it is bounded
 * in size and depth before it is compiled, its references are followed within a budget
 * (schema-refs), uniqueness of items it cannot hash needs a short list, its patterns run on a
 * linear-time engine (a pattern the engine cannot take is refused, never handed to the
 * backtracking one), and its texts are cleaned before an agent reads them. Pure: no I/O.
 */
import Ajv from 'ajv';
import type { ValidateFunction } from 'ajv';
import { RE2JS } from 're2js';
import { AGENT_MESSAGES } from './agent-messages';
import { inlineRefs, SCHEMA_MAPS } from './schema-refs';

/** A page's parameter schema as JSON text, at most. */
export const MAX_SCHEMA_BYTES = 16 * 1024;
/** Nesting of objects and arrays in a page's schema, at most. */
export const MAX_SCHEMA_DEPTH = 16;
/** A page-written text (a description or a schema's title) as an agent reads it, at most. */
export const MAX_PAGE_TEXT = 300;

/**
 * A schema pattern (ECMAScript syntax) in the engine's syntax where the two spell the same thing
 * differently: "\\uXXXX" and "\\u{X...}" become "\\x{...}", and the any-character class "[^]"
 * becomes "[\\s\\S]". Everything else passes as written.
 */
const BRACED_ESCAPE = /u\{([0-9A-Fa-f]{1,6})\}/y;
const PLAIN_ESCAPE = /u([0-9A-Fa-f]{4})/y;

/** A match of a sticky expression at `at`, without copying the rest of the text. */
function escapeAt(expression: RegExp, text: string, at: number): RegExpExecArray | null {
  expression.lastIndex = at;
  return expression.exec(text);
}

export function re2Syntax(pattern: string): string {
  let out = '';
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i] as string;
    if (char === '\\') {
      const code = escapeAt(BRACED_ESCAPE, pattern, i + 1) ?? escapeAt(PLAIN_ESCAPE, pattern, i + 1);
      if (code) {
        out += `\\x{${code[1] as string}}`;
        i += code[0].length;
      } else {
        out += char + (pattern[i + 1] ?? '');
        i += 1;
      }
      continue;
    }
    if (!inClass && pattern.startsWith('[^]', i)) {
      out += '[\\s\\S]';
      i += 2;
      continue;
    }
    if (char === '[' && !inClass) inClass = true;
    else if (char === ']' && inClass) inClass = false;
    out += char;
  }
  return out;
}

/**
 * The pattern engine the schema library uses for every "pattern" and "patternProperties": RE2's
 * linear-time matching. It throws for what it cannot match in linear time (back-references,
 * look-around), which makes the schema fail to compile.
 */
function linearRegExp(pattern: string): { test(text: string): boolean; toString(): string } {
  const compiled = RE2JS.compile(re2Syntax(pattern));
  // The schema library shares compiled patterns by this text: it must name the pattern.
  return { test: (text: string) => compiled.test(text), toString: () => `/${pattern}/` };
}
linearRegExp.code = 'linearRegExp';

// A page's "$id" must not register its schema in this shared instance, where another tab's could
// collide with it; the logger is off because its warnings quote the page's schema.
const newAjv = () => new Ajv({ strict: false, allErrors: true, validateSchema: true, addUsedSchema: false, logger: false, code: { regExp: linearRegExp } });
/** Replaced with the cache below: the library keeps every schema it compiled, and pages may send new ones forever. */
let ajv = newAjv();

export type SchemaVerdict =
  | { ok: true; schema: Record<string, unknown>; validate: ValidateFunction }
  | { ok: false; reason: string };

/** Compiled parameter checks by schema text: catalogues are polled and mostly unchanged. */
const compiled = new Map<string, SchemaVerdict>();
export const MAX_COMPILED = 512;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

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

/** How deep objects and arrays nest, counted without recursion so a deep value cannot overflow the stack. */
function depthOf(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [unknown, number];
    if (typeof node !== 'object' || node === null) continue;
    if (depth > deepest) deepest = depth;
    if (deepest > limit) return deepest;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return deepest;
}

const SCALAR_TYPES = new Set(['string', 'number', 'integer', 'boolean', 'null']);
/** The longest list whose items of any kind may be checked for uniqueness (pairwise, so quadratic). */
export const MAX_UNIQUE_ITEMS = 1000;

/**
 * Whether every "uniqueItems" check in a schema is bounded: the schema library compares items of
 * scalar types through a hash, but any other items pairwise, so such a list needs a small maxItems.
 */
function uniqueItemsBounded(schema: unknown): boolean {
  const stack: [unknown, boolean][] = [[schema, false]];
  while (stack.length > 0) {
    const [node, isMap] = stack.pop() as [unknown, boolean];
    if (typeof node !== 'object' || node === null) continue;
    if (!isMap && !Array.isArray(node)) {
      const record = node as Record<string, unknown>;
      if (record.uniqueItems === true) {
        const items = record.items;
        const types = typeof items === 'object' && items !== null && !Array.isArray(items) ? (items as { type?: unknown }).type : undefined;
        const typeList = typeof types === 'string' ? [types] : Array.isArray(types) ? types : [];
        const hashed = typeList.length > 0 && typeList.every((type) => typeof type === 'string' && SCALAR_TYPES.has(type));
        const short = typeof record.maxItems === 'number' && record.maxItems <= MAX_UNIQUE_ITEMS;
        if (!hashed && !short) return false;
      }
    }
    for (const [key, child] of Object.entries(node)) stack.push([child, !isMap && !Array.isArray(node) && SCHEMA_MAPS.has(key)]);
  }
  return true;
}

/** Control characters, line and paragraph separators, and the marks that reorder text on screen. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE_TEXT = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]+/g;

/** A page-written text fit to show an agent: unsafe characters become spaces, the length is bounded. */
export function pageText(text: string, max = MAX_PAGE_TEXT): string {
  const clean = text.replace(UNSAFE_TEXT, ' ').replace(/ {2,}/g, ' ').trim();
  return clean.length <= max ? clean : `${clean.slice(0, max - 1).trimEnd()}…`;
}

/** The annotation keywords whose texts an agent reads as words, not as data to match. */
const TEXT_KEYWORDS = new Set(['description', 'title', '$comment']);

/**
 * A copy of a schema with its page-written annotation texts cleaned (pageText), for showing.
 * Values that take part in checking (enum, const, patterns, property names) are kept exactly.
 */
export function displaySchema(schema: unknown, depth = 0): unknown {
  if (typeof schema !== 'object' || schema === null || depth > MAX_SCHEMA_DEPTH) return schema;
  if (Array.isArray(schema)) return schema.map((item) => displaySchema(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (TEXT_KEYWORDS.has(key) && typeof value === 'string') copy[key] = pageText(value);
    else if (key === 'enum' || key === 'const' || key === 'default' || key === 'examples') copy[key] = value;
    else copy[key] = displaySchema(value, depth + 1);
  }
  return copy;
}

/**
 * The check of one catalogue entry's "params": its JSON schema and compiled validator, or why the
 * command cannot be offered. Bounds come before any compiling.
 */
export function compileParams(params: unknown): SchemaVerdict {
  // Depth first: the JSON text of a deep enough value cannot even be written.
  if (depthOf(params, MAX_SCHEMA_DEPTH) > MAX_SCHEMA_DEPTH) return { ok: false, reason: AGENT_MESSAGES.schemaTooLarge };
  let text: string;
  try {
    text = JSON.stringify(params ?? null);
  } catch {
    return { ok: false, reason: AGENT_MESSAGES.schemaUnusable };
  }
  const cached = compiled.get(text);
  if (cached) return cached;
  const verdict = compileFresh(params, text);
  if (compiled.size >= MAX_COMPILED) {
    // Checks already handed out keep working: each holds its own compiled code.
    compiled.clear();
    ajv = newAjv();
  }
  compiled.set(text, verdict);
  return verdict;
}

function compileFresh(params: unknown, text: string): SchemaVerdict {
  if (Buffer.byteLength(text, 'utf8') > MAX_SCHEMA_BYTES) {
    return { ok: false, reason: AGENT_MESSAGES.schemaTooLarge };
  }
  const declared = paramsSchema(params);
  if (!declared) return { ok: false, reason: AGENT_MESSAGES.schemaUnusable };
  // References followed first: what is bounded below is then all that a check can do.
  const expansion = inlineRefs(declared);
  if (!expansion.ok) return { ok: false, reason: expansion.fault === 'too-large' ? AGENT_MESSAGES.schemaExpanded : AGENT_MESSAGES.schemaRefs };
  const schema = expansion.schema;
  if (!uniqueItemsBounded(schema)) return { ok: false, reason: AGENT_MESSAGES.schemaUniqueItems };
  try {
    return { ok: true, schema, validate: ajv.compile(schema) };
  } catch (error) {
    // The engine's refusals name the pattern's syntax; the schema library's name the keyword.
    const unboundedPattern = error instanceof Error && /regexp|pattern|regular expression/i.test(`${error.name} ${error.message}`);
    return { ok: false, reason: unboundedPattern ? AGENT_MESSAGES.schemaPattern : AGENT_MESSAGES.schemaUnusable };
  }
}

/** Null when `params` pass the check; otherwise the text that says which rules they break. */
export function checkParams(validate: ValidateFunction, params: unknown): string | null {
  if (!isRecord(params)) return AGENT_MESSAGES.paramsObject;
  if (validate(params)) return null;
  const problems = (validate.errors ?? []).slice(0, 5).map((error) => pageText(`params${error.instancePath} ${error.message ?? 'is invalid'}`, 200));
  return `Invalid parameters: ${problems.join('; ') || 'they do not match the schema'}.`;
}
