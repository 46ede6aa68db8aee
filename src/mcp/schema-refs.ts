/**
 * Follows the references inside a page's parameter schema before it is compiled, so that the work
 * of one check is bounded by the size of what is checked. A schema of a few hundred bytes whose
 * definitions each refer twice to the one before asks for twice the work per definition, and a
 * recursive one for twice the work per level of the arguments: both hang the process that checks.
 * Here every local reference ("#/..." pointer) is replaced by a copy of its target within a budget
 * of parts; a reference that leaves the schema or comes back to itself is refused. Pure: no I/O.
 */

/** Objects and arrays the schema may grow to once its references are followed, at most. */
export const MAX_EXPANDED_NODES = 4096;
/** Nesting once its references are followed, at most. */
export const MAX_EXPANDED_DEPTH = 64;

/** Members whose values are maps of names to schemas, not schemas themselves. */
export const SCHEMA_MAPS: ReadonlySet<string> = new Set(['properties', 'patternProperties', '$defs', 'definitions', 'dependentSchemas', 'dependencies']);

export type Expansion =
  | { ok: true; schema: Record<string, unknown> }
  | { ok: false; fault: 'unfollowed' | 'too-large' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The value a local JSON pointer names in `root`; undefined for any other reference. */
function resolvePointer(root: Record<string, unknown>, pointer: string): unknown {
  if (pointer === '#') return root;
  if (!pointer.startsWith('#/')) return undefined;
  let node: unknown = root;
  for (const raw of pointer.slice(2).split('/')) {
    let key: string;
    try {
      key = decodeURIComponent(raw).replaceAll('~1', '/').replaceAll('~0', '~');
    } catch {
      return undefined;
    }
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, key)) return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

/** A copy of `root` with every reference replaced by its target; the definitions themselves go. */
export function inlineRefs(root: Record<string, unknown>): Expansion {
  let nodes = 0;
  let fault: 'unfollowed' | 'too-large' | null = null;

  const copy = (node: unknown, following: ReadonlySet<string>, depth: number, isMap: boolean): unknown => {
    if (fault !== null || typeof node !== 'object' || node === null) return node;
    nodes += 1;
    if (nodes > MAX_EXPANDED_NODES || depth > MAX_EXPANDED_DEPTH) {
      fault = 'too-large';
      return null;
    }
    if (Array.isArray(node)) return node.map((item) => copy(item, following, depth + 1, false));
    const record = node as Record<string, unknown>;
    if (!isMap) {
      if ('$dynamicRef' in record || '$recursiveRef' in record) {
        fault = 'unfollowed';
        return null;
      }
      if ('$ref' in record) {
        const ref = record.$ref;
        const target = typeof ref === 'string' ? resolvePointer(root, ref) : undefined;
        if (typeof ref !== 'string' || target === undefined || following.has(ref)) {
          fault = 'unfollowed';
          return null;
        }
        const inlined = copy(target, new Set(following).add(ref), depth + 1, false);
        const rest = Object.fromEntries(Object.entries(record).filter(([key]) => key !== '$ref'));
        // Keywords beside a reference apply as well: both must hold.
        return Object.keys(rest).length === 0 ? inlined : { allOf: [inlined, copy(rest, following, depth + 1, false)] };
      }
    }
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) {
      if (!isMap && (key === '$defs' || key === 'definitions')) continue;
      out[key] = copy(value, following, depth + 1, !isMap && SCHEMA_MAPS.has(key));
    }
    return out;
  };

  const schema = copy(root, new Set(), 1, false);
  if (fault !== null) return { ok: false, fault };
  return isRecord(schema) ? { ok: true, schema } : { ok: false, fault: 'unfollowed' };
}
