/**
 * JSON texts of large values made ahead of their crossing to a page: a value whose exact text was
 * made elsewhere (a Python outcome, on the answer thread) carries it along, so a host that sends
 * values as JSON text splices it in instead of making it again on the main thread. `exactJsonText`
 * makes such a text only when `JSON.parse` gives back exactly what a structured clone would.
 */

/** Values whose JSON text is shorter than this cross as values: the text would save nothing. */
export const TEXT_CROSSING_MIN_CHARS = 64 * 1024;

const NOT_EXACT = Symbol('not exact');
/** Texts made ahead for values that are not changed afterwards (an accepted Python outcome). */
const madeTexts = new WeakMap<object, string>();
// Taken as the script loads, before any page script could replace them.
const stringify = JSON.stringify;
const protoOf = Object.getPrototypeOf;
const isArray = Array.isArray;

/**
 * `value` as JSON text when it is long and `JSON.parse` of it gives back exactly what a structured
 * clone would (plain objects and arrays, strings, booleans, null, finite numbers other than -0, no
 * holes, no `toJSON`); null otherwise, and the value crosses as it always did.
 */
export function exactJsonText(value: unknown, minChars = TEXT_CROSSING_MIN_CHARS): string | null {
  const known = value !== null && typeof value === 'object' ? madeTexts.get(value) : undefined;
  if (known !== undefined) return known.length >= minChars ? known : null;
  let text: string | undefined;
  try {
    text = stringify(value, function exact(this: Record<string, unknown>, key: string, converted: unknown) {
      const original = this[key];
      if (typeof original === 'number') {
        if (!Number.isFinite(original) || Object.is(original, -0)) throw NOT_EXACT;
      } else if (typeof original === 'object') {
        if (original !== null && !isArray(original)) {
          const proto = protoOf(original) as unknown;
          if ((proto !== Object.prototype && proto !== null) || typeof (original as { toJSON?: unknown }).toJSON === 'function') throw NOT_EXACT;
        }
      } else if (typeof original !== 'string' && typeof original !== 'boolean') {
        throw NOT_EXACT;
      }
      return converted;
    });
  } catch {
    return null;
  }
  return text !== undefined && text.length >= minChars ? text : null;
}


/** Records `text`, the `exactJsonText` of `value` made elsewhere; `value` must not change after. */
export function withExactJsonText<T extends object>(value: T, text: string): T {
  madeTexts.set(value, text);
  return value;
}

/** The text made ahead for `value`, if any (what `JSON.stringify(value)` gives). */
export function madeJsonText(value: unknown): string | undefined {
  return value !== null && typeof value === 'object' ? madeTexts.get(value) : undefined;
}
