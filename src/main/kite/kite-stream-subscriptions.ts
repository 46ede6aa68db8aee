/**
 * The Kite live stream's subscriptions: each page's subscription record, and what it is sent
 * (statuses, told once per change, and ticks, each a fresh record). A publisher that raises is
 * replaced by one that does nothing and its subscription is stopped.
 */

import type { Clock } from './kite-chart';
import { QuoteTick, TickNotice } from './kite-frame-parser';
import { RECEIVING_TEXT, STATES, finalText, reconnectingText, type LiveState } from './kite-live-input';

/**
 * A status tells the page whether the quote it shows is live: `receiving` while ticks flow on a
 * connected socket, and `lastTickAt` (when the last tick reached this subscription, or null) so a
 * page can show how old the last price is once they stop.
 */
export type LivePayload =
  | { type: 'status'; state: LiveState; message: string; receiving: boolean; lastTickAt: number | null }
  | { type: 'tick'; tick: QuoteTick };

/**
 * A subscription's publisher. Ticks also carry the number of the frame they came in (unique for
 * the process), so a publisher may run a per-page check once per frame rather than per tick.
 */
export type Publish = (payload: Record<string, unknown>, frame?: number) => void;

export interface Subscription {
  key: unknown;
  id: string;
  symbol: string;
  send: Publish;
  token: number | undefined;
  index: boolean | undefined;
  stopping: boolean;
  /** The last state and text sent, so that a status is not repeated. */
  state: LiveState | undefined;
  message: string | undefined;
  /** Ticks reach it on the current socket. */
  receiving: boolean;
  lastTickAt: number | null;
}

export function newSubscription(key: unknown, id: string, symbol: string, send: Publish): Subscription {
  return { key, id, symbol, send, token: undefined, index: undefined, stopping: false, state: undefined, message: undefined, receiving: false, lastTickAt: null };
}

export interface Subscriptions {
  readonly size: number;
  get(key: unknown): Subscription | undefined;
  has(key: unknown): boolean;
  all(): Subscription[];
  add(sub: Subscription): void;
  remove(key: unknown): void;
  clear(): void;
  /** Whether any subscription holds this token. */
  holds(token: number): boolean;
  /** The resolved tokens and their index flags. */
  tokenMap(): Map<number, boolean>;
  /** Sends a status unless it would repeat the last one; a failure code sends its final text. */
  status(sub: Subscription, state: LiveState, code?: string): void;
  /** The same status to every subscription (only those with a resolved token, when asked). */
  statusAll(state: LiveState, code?: string, onlyResolved?: boolean): void;
  /** One tick of frame `frame`, received at `at`, as the subscription's own record. */
  publishTick(sub: Subscription, tick: QuoteTick, at: number, frame: number): void;
}

/** `stop` ends a subscription whose publisher raised; `changed` hears every change of the set. */
export function createSubscriptions(options: { now: Clock; stop(key: unknown): void; changed(): void }): Subscriptions {
  const { now } = options;
  const subs = new Map<unknown, Subscription>();

  const broken = (sub: Subscription): void => {
    sub.send = () => undefined;
    options.stop(sub.key);
  };
  const publish = (sub: Subscription, payload: LivePayload): void => {
    try {
      sub.send({ id: sub.id, symbol: sub.symbol, source: 'kite', ...payload });
    } catch {
      broken(sub);
    }
  };
  const status: Subscriptions['status'] = (sub, state, code) => {
    // Only a connected socket delivers ticks: any other state ends the live quote.
    if (state !== 'connected') sub.receiving = false;
    const message = code !== undefined
      ? finalText(code)
      : state === 'connected' && sub.receiving ? RECEIVING_TEXT
        : state === 'reconnecting' ? reconnectingText(sub.lastTickAt, now()) : STATES[state];
    if (code === undefined && sub.state === state && sub.message === message) return;
    sub.state = state;
    sub.message = message;
    publish(sub, { type: 'status', state, message, receiving: sub.receiving, lastTickAt: sub.lastTickAt });
  };

  return {
    get size() {
      return subs.size;
    },
    get: (key) => subs.get(key),
    has: (key) => subs.has(key),
    all: () => [...subs.values()],
    add(sub) {
      subs.set(sub.key, sub);
      options.changed();
    },
    remove(key) {
      subs.delete(key);
      options.changed();
    },
    clear() {
      subs.clear();
      options.changed();
    },
    holds(token) {
      for (const sub of subs.values()) if (sub.token === token) return true;
      return false;
    },
    tokenMap() {
      const map = new Map<number, boolean>();
      for (const sub of subs.values()) if (sub.token !== undefined && sub.index !== undefined) map.set(sub.token, sub.index);
      return map;
    },
    status,
    statusAll(state, code, onlyResolved = false) {
      for (const sub of [...subs.values()]) {
        if (onlyResolved && sub.token === undefined) continue;
        status(sub, state, code);
      }
    },
    // The hot path: a tick as its own fresh record for each subscription, built field by field.
    publishTick(sub, tick, at, frame) {
      sub.lastTickAt = at;
      if (!sub.receiving) {
        // The first tick on this socket: the page hears that its quote is live before it gets it.
        sub.receiving = true;
        status(sub, 'connected');
        if (sub.stopping) return;
      }
      try {
        const copy = new QuoteTick(tick.time, tick.lastPrice, tick.dayOpen, tick.dayHigh, tick.dayLow, tick.dayVolume, tick.lastTradeTime);
        sub.send(new TickNotice(sub.id, sub.symbol, copy), frame);
      } catch {
        broken(sub);
      }
    },
  };
}
