/**
 * The rules every document check shares: exact member sets, texts, colours, timestamps, integer
 * ranges, the UTF-8 size of a document and bounded JSON.
 *
 * Invariants: pure functions of their arguments and these constants. Walks are iterative, so a
 * hostile nesting depth cannot exhaust the stack; keys that could reach an object's prototype are
 * refused wherever a document's keys become names.
 */
import { isPlainRecord } from '../common/guards';

export const REQUEST_ID = /^[A-Za-z0-9_-]{1,100}$/;
const COLOR = /^#[0-9A-Fa-f]{6}$/;
export const NOT_BLANK = /\S/;
export const REFUSED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
/** The largest time a JavaScript date can hold, in milliseconds either side of the epoch. */
export const MAX_TIMESTAMP = 8_640_000_000_000_000;
const MAX_JSON_NODES = 10_000;
const MAX_JSON_DEPTH = 10;
/** The longest key a bounded JSON value, or a parameter name, may hold. */
export const MAX_KEY_LENGTH = 100;

export type UnknownRecord = Record<string, unknown>;

function hasExactKeys(value: UnknownRecord, required: readonly string[], optional: readonly string[] = []): boolean {
  for (const key of required) if (!Object.hasOwn(value, key)) return false;
  const keys = Object.keys(value);
  if (keys.length > required.length + optional.length) return false;
  return keys.every((key) => required.includes(key) || optional.includes(key));
}

export function isRecordWithKeys(value: unknown, required: readonly string[], optional: readonly string[] = []): value is UnknownRecord {
  return isPlainRecord(value) && hasExactKeys(value, required, optional);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isText(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length <= maxLength && NOT_BLANK.test(value);
}

export function isColor(value: unknown): value is string {
  return typeof value === 'string' && COLOR.test(value);
}

export function isTimestamp(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_TIMESTAMP;
}

export function isIntegerIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

export function utf8JsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}

/**
 * Bounded JSON: at most 10000 values in all, nothing deeper than 10 levels, lists of at most 10000
 * elements, keys of at most 100 characters that are not refused names, and texts within
 * `textLimit` when one applies. Iterative, so a hostile nesting depth cannot exhaust the stack.
 */
export function isBoundedJson(root: unknown, textLimit: number | null): boolean {
  let count = 0;
  const stack: Array<[unknown, number]> = [[root, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop() as [unknown, number];
    count += 1;
    if (count > MAX_JSON_NODES || depth > MAX_JSON_DEPTH) return false;
    if (value === null || typeof value === 'boolean') continue;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return false;
      continue;
    }
    if (typeof value === 'string') {
      if (textLimit !== null && value.length > textLimit) return false;
      continue;
    }
    if (Array.isArray(value)) {
      if (value.length > MAX_JSON_NODES) return false;
      // A sparse slot would not survive as JSON; refuse it like any other non-JSON value.
      for (let i = 0; i < value.length; i += 1) {
        if (!Object.hasOwn(value, i)) return false;
        stack.push([value[i], depth + 1]);
      }
      continue;
    }
    if (!isPlainRecord(value)) return false;
    for (const key of Object.keys(value)) {
      if (key.length > MAX_KEY_LENGTH || REFUSED_KEYS.has(key)) return false;
      stack.push([value[key], depth + 1]);
    }
  }
  return true;
}
