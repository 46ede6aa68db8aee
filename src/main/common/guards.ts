/**
 * Shape checks for values from pages, peers and files. Two meanings, kept apart on purpose:
 * a plain record is what JSON parsing or structured cloning gives (Object or null prototype);
 * an object record is any non-array object, for values we made ourselves.
 */

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function isObjectRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
