/**
 * JSON texts of large values made ahead of their crossing to a page. A host that sends values as
 * JSON text splices such a text in instead of making it again on the main thread; a value that
 * has one (a Python outcome, made on the answer thread) must not change afterwards. The text is
 * what `JSON.stringify(value)` gives, so the page receives exactly what it would have otherwise.
 */

const madeTexts = new WeakMap<object, string>();

/** Records `text`, which is `JSON.stringify(value)` made elsewhere; answers `value`. */
export function withJsonText<T extends object>(value: T, text: string): T {
  madeTexts.set(value, text);
  return value;
}

/** The text made ahead for `value`, if any. */
export function madeJsonText(value: unknown): string | undefined {
  return value !== null && typeof value === 'object' ? madeTexts.get(value) : undefined;
}
