/**
 * The pages' live subscriptions of the Kite connection: one owner record per content view, made by
 * the frame of its first subscription and released when the view is destroyed, its renderer goes
 * away or its main frame starts a navigation. Ticks reach only the subscribing view, and only while
 * the subscription is current and that view's frame still passes the trusted-page check.
 */
import { liveChannel } from '../../bridge-channels';
import type { HostFrame, HostPage, PageRequestSender, Unsubscribe } from '../../host/types';
import { fail, ok, type Clock, type Envelope } from '../common/result-envelope';
import { validateLiveInput, type KiteStream } from './kite-stream';

export const LIVE_MESSAGES = Object.freeze({
  INVALID_INPUT: 'Invalid Kite live subscription.',
  NOT_CONNECTED: 'Connect your local Kite session first.',
  LIVE_LIMIT: 'This live subscription id is already in use.',
  LIVE_ERROR: 'Kite live market data is unavailable.',
  LIVE_CANCELLED: 'The live subscription was cancelled.',
} as const);

export const LIVE_NOTIFICATION = liveChannel('kite');

interface LiveSubscription {
  readonly id: string;
  readonly symbol: string;
  /** Still in its owner's map (cleared with it), so a tick need not look it up. */
  held: boolean;
}

interface Owner {
  readonly view: HostPage;
  readonly frame: HostFrame;
  readonly subscriptions: Map<string, LiveSubscription>;
  readonly listeners: Unsubscribe[];
  /** The last stream frame whose ticks this view was found trusted for. */
  trustedFrame: number;
}

export interface LiveSideOptions {
  /** The generation of the connection now; a change makes every subscription stale. */
  generation(): number;
  hasClient(): boolean;
  /** The stream of the current connection, made on first use. */
  stream(): KiteStream;
  /** The stream, if one exists (nothing is made). */
  existingStream(): KiteStream | null;
  isTrusted(sender: PageRequestSender): boolean;
  /** Fails the call with the module's refusal text. */
  assertTrusted(sender: PageRequestSender): void;
  now?: Clock;
  log?: (line: string) => void;
}

export interface LiveSide {
  start(request: PageRequestSender, input: unknown): Promise<Envelope<{ id: string }>>;
  stop(request: PageRequestSender, input: unknown): Envelope<{ id: string }>;
  /** Disposes the stream (every subscription hears "disconnected") and releases every owner. */
  dispose(): void;
  /** Owners alive now, for tests and diagnostics. */
  ownerCount(): number;
}

export function createLiveSide(options: LiveSideOptions): LiveSide {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const owners = new Map<HostPage, Owner>();
  const failure = (code: keyof typeof LIVE_MESSAGES) => fail(LIVE_MESSAGES, code, now);

  function release(owner: Owner): void {
    if (owners.get(owner.view) !== owner) return;
    owners.delete(owner.view);
    for (const off of owner.listeners.splice(0)) off();
    const stream = options.existingStream();
    for (const subscription of owner.subscriptions.values()) {
      subscription.held = false;
      stream?.stop(subscription);
    }
    owner.subscriptions.clear();
  }

  function ownerFor(request: PageRequestSender): Owner {
    const existing = owners.get(request.page);
    if (existing && existing.frame.id === request.frame.id) return existing;
    // A reload or navigation gave the view a new main frame: the old frame's subscriptions end.
    if (existing) release(existing);
    const view = request.page;
    const owner: Owner = { view, frame: request.frame, subscriptions: new Map(), listeners: [], trustedFrame: 0 };
    const end = () => release(owner);
    owner.listeners.push(
      view.on('destroyed', end),
      view.on('render-process-gone', end),
      view.on('did-start-navigation', (_url, _sameDocument, isMainFrame) => {
        if (isMainFrame) end();
      }),
    );
    owners.set(view, owner);
    return owner;
  }

  function removeSubscription(owner: Owner, subscription: LiveSubscription): void {
    if (owner.subscriptions.get(subscription.id) !== subscription) return;
    owner.subscriptions.delete(subscription.id);
    subscription.held = false;
    options.existingStream()?.stop(subscription);
    if (owner.subscriptions.size === 0) release(owner);
  }

  return {
    async start(request, input) {
      options.assertTrusted(request);
      let valid: { id: string; symbol?: string };
      try {
        valid = validateLiveInput(input, false);
      } catch {
        return failure('INVALID_INPUT');
      }
      if (!options.hasClient()) return failure('NOT_CONNECTED');
      const generation = options.generation();
      const owner = ownerFor(request);
      if (owner.subscriptions.has(valid.id)) return failure('LIVE_LIMIT');
      const subscription: LiveSubscription = { id: valid.id, symbol: valid.symbol as string, held: true };
      owner.subscriptions.set(subscription.id, subscription);
      const isCurrent = () =>
        options.generation() === generation && owners.get(owner.view) === owner
        && owner.subscriptions.get(subscription.id) === subscription && !owner.view.isDestroyed();
      const sender: PageRequestSender = { page: owner.view, frame: owner.frame };
      const publish = (payload: Record<string, unknown>, streamFrame?: number) => {
        // isCurrent without map lookups: a held subscription's owner is still the view's owner,
        // since releasing an owner lets go of every subscription it holds.
        if (options.generation() !== generation || !subscription.held || owner.view.isDestroyed()) return;
        try {
          // The page may have gone to another origin since it subscribed. One frame's ticks are
          // published in one synchronous run, in which the page cannot navigate: one check each.
          if (streamFrame === undefined || owner.trustedFrame !== streamFrame) {
            if (!options.isTrusted(sender)) throw new Error('untrusted');
            if (streamFrame !== undefined) owner.trustedFrame = streamFrame;
          }
          owner.view.send(LIVE_NOTIFICATION, payload);
        } catch {
          release(owner);
        }
      };
      let answer: Envelope<{ id: string }>;
      try {
        const stream = options.stream();
        answer = await stream.start({ key: subscription, id: subscription.id, symbol: subscription.symbol, send: publish });
      } catch (error) {
        log(`[kite] live start failed: ${error instanceof Error ? error.name : 'error'}`);
        removeSubscription(owner, subscription);
        return failure('LIVE_ERROR');
      }
      if (!isCurrent()) {
        removeSubscription(owner, subscription);
        return failure('LIVE_CANCELLED');
      }
      if (!options.isTrusted(request)) {
        release(owner);
        options.assertTrusted(request);
      }
      if (answer.status !== 'ok') removeSubscription(owner, subscription);
      return answer;
    },

    stop(request, input) {
      options.assertTrusted(request);
      let valid: { id: string };
      try {
        valid = validateLiveInput(input, true);
      } catch {
        return failure('INVALID_INPUT');
      }
      const owner = owners.get(request.page);
      const subscription = owner?.subscriptions.get(valid.id);
      if (owner && subscription) removeSubscription(owner, subscription);
      return ok({ id: valid.id }, now);
    },

    dispose() {
      options.existingStream()?.dispose();
      for (const owner of [...owners.values()]) release(owner);
    },

    ownerCount: () => owners.size,
  };
}
