/**
 * Frame routing of the Kite live stream: a binary frame decoded with the subscribed tokens, and
 * each tick handed straight to the subscriptions that hold its token. The token table and the
 * holders are made again only after the subscriptions change: frames come many times a second,
 * subscriptions change rarely.
 */

import { parseMarketData, TokenTable, type TokenTick } from './kite-frame-parser';
import type { Subscription, Subscriptions } from './kite-stream-subscriptions';

/** Frames decoded in this process, across every stream. */
let frames = 0;

interface Routes {
  tokens: TokenTable;
  holders: Map<number, Subscription[]>;
}

export interface FrameRouter {
  /** The subscriptions or their tokens changed: the next frame builds its routes again. */
  changed(): void;
  /**
   * Decodes one frame received at `at` and delivers its ticks; `decoded` runs once the frame is
   * known good, before any tick goes out. Answers false for a malformed frame (nothing delivered).
   */
  deliver(bytes: Uint8Array, at: number, decoded: () => void): boolean;
}

export function createFrameRouter(subs: Subscriptions): FrameRouter {
  let routes: Routes | null = null;
  // Held as a plain function: it is called for every tick of every holder.
  const { publishTick } = subs;

  const currentRoutes = (): Routes => {
    if (routes) return routes;
    const holders = new Map<number, Subscription[]>();
    for (const sub of subs.all()) {
      if (sub.token === undefined || sub.stopping) continue;
      const list = holders.get(sub.token);
      if (list) list.push(sub);
      else holders.set(sub.token, [sub]);
    }
    routes = { tokens: new TokenTable(subs.tokenMap()), holders };
    return routes;
  };

  return {
    changed() {
      routes = null;
    },
    deliver(bytes, at, decoded) {
      const frame = ++frames;
      const frameRoutes = currentRoutes();
      let ticks: TokenTick[];
      try {
        ticks = parseMarketData(bytes, frameRoutes.tokens, at);
      } catch {
        return false;
      }
      decoded();
      if (ticks.length === 0) return true;
      for (const { token, tick } of ticks) {
        const list = frameRoutes.holders.get(token);
        if (!list) continue;
        for (const sub of list) {
          // While the routes are unchanged every holder is still subscribed; after a change in
          // this frame (a publisher stopped something), each one is looked up again.
          if (routes === frameRoutes || (!sub.stopping && subs.get(sub.key) === sub)) publishTick(sub, tick, at, frame);
        }
      }
      return true;
    },
  };
}
