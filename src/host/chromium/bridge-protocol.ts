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

export { TEXT_CROSSING_MIN_CHARS, exactJsonText } from '../../bridge-values';

export const DOC_TOKEN = /^[0-9a-f]{32}$/;

/** Longest document title the host takes. */
export const MAX_TITLE_LENGTH = 4096;
