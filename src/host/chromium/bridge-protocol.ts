/**
 * What the Chromium host's bridge script and the host exchange. The host's binding lives only in
 * an isolated world of ours in each document; the bridge script in the page's main world reaches
 * it through DOM events whose names are random per page (`RelayNames`), carrying JSON text only.
 * Plain data: the page-side script imports it too.
 */
import type { BridgeKind } from '../types';

/** Global under which the host hands the bridge script its settings; the script deletes it at once. */
export const BRIDGE_CONFIG_GLOBAL = '__kelvaneBridgeConfig';

/** Event names of the relay between the main world and our isolated world, random per page. */
export interface RelayNames {
  /** Main world → isolated world: one request's JSON text, `{ id, message }`. */
  request: string;
  /** Isolated world → main world: one answer's JSON text, `{ id, value }`. */
  answer: string;
  /** The main world's script has started; the isolated world answers with `ready`. */
  hello: string;
  /** The isolated world listens; requests queued before it are sent then. */
  ready: string;
}

export interface BridgeScriptConfig {
  relay: RelayNames;
  kind: BridgeKind;
}

/** What one relayed request carries: its serial number in the document and the message. */
export interface RelayedRequest {
  id: number;
  message: BridgeMessage;
}

/** Page → host messages. `doc` is the sending document's random token (see frame identity). */
export type BridgeMessage =
  | { type: 'invoke'; doc: string; channel: string; args: unknown[] }
  | { type: 'poll'; doc: string }
  | { type: 'title'; doc: string; title: string };

export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** Answer to a poll: notifications for this document, or `stop` when the document is no longer current. */
export type PollAnswer = { stop: true } | { stop: false; notifications: Array<{ channel: string; payload: unknown }> };

export const DOC_TOKEN = /^[0-9a-f]{32}$/;

/** Longest document title the host takes. */
export const MAX_TITLE_LENGTH = 4096;
