/**
 * What the Chromium host's bridge script and the host exchange over the page binding. Plain data:
 * the page-side script imports it too.
 */
import type { BridgeKind } from '../types';

/** Global under which the host hands the bridge script its settings; the script deletes it at once. */
export const BRIDGE_CONFIG_GLOBAL = '__kelvaneBridgeConfig';

export interface BridgeScriptConfig {
  /** Name of the page binding; the script takes it off the page's global object. */
  binding: string;
  kind: BridgeKind;
}

/**
 * Page → host messages. `doc` is the sending document's random token (see frame identity). Large
 * values cross as one JSON text (`argsText`, `text`) instead of a value the driver walks and
 * rebuilds item by item at each end; see `exactJsonText`.
 */
export type BridgeMessage =
  | { type: 'invoke'; doc: string; channel: string; args: unknown[] }
  | { type: 'invoke'; doc: string; channel: string; argsText: string }
  | { type: 'poll'; doc: string }
  | { type: 'title'; doc: string; title: string };

export type InvokeAnswer = { ok: true; value: unknown } | { ok: true; text: string } | { ok: false; message: string };

export type BridgeNotification = { channel: string; payload: unknown } | { channel: string; text: string };

/** Answer to a poll: notifications for this document, or `stop` when the document is no longer current. */
export type PollAnswer = { stop: true } | { stop: false; notifications: BridgeNotification[] };

/** Values whose JSON text is shorter than this cross as values: the text would save nothing. */
export const TEXT_CROSSING_MIN_CHARS = 64 * 1024;

const NOT_EXACT = Symbol('not exact');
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

export const DOC_TOKEN = /^[0-9a-f]{32}$/;

/** Longest document title the host takes. */
export const MAX_TITLE_LENGTH = 4096;
