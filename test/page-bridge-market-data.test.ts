/*
 * Exercises the marketData group of the page bridge against an in-memory transport that records
 * each invocation and lets a test deliver payloads to subscribers. Provider ids and callbacks are
 * checked before the transport is touched, so the refusal tests look at the raised error and also
 * at the empty record. The remaining tests follow accepted calls to their channel and arguments,
 * and live payloads back to the listeners.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD_CHANNELS, liveChannel } from '../src/bridge-channels';
import { createPageBridge, requireFeedId, type BridgeTransport } from '../src/page-bridge';

const md = CLOUD_CHANNELS.marketData;

function recordingTransport() {
  const invoked: Array<{ channel: string; args: readonly unknown[] }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      invoked.push({ channel, args });
      // Naming the channel in the answer lets a test see that the bridge hands the transport's
      // result back to the caller.
      return { answered: channel };
    },
    subscribe: (channel, listener) => {
      // A channel's set is created on its first subscription and stays in the map after its
      // listeners leave. A `listeners.size` of 0 therefore proves that nothing ever subscribed,
      // not just that nothing is subscribed now.
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => void set.delete(listener);
    },
  };
  const deliver = (channel: string, payload: unknown) => {
    // Delivery is synchronous, so assertions can follow directly without waiting. A channel
    // without listeners is silently passed over.
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  return { transport, invoked, listeners, deliver };
}

type MarketData = ReturnType<typeof createPageBridge>['marketData'];
/**
 * `list` takes no provider and `onLive` needs a callback as well, so neither fits the shared loop.
 * The type rejects a misspelt name in the array below but does not notice a missing one: a new
 * provider member has to be added there by hand.
 */
type ProviderMember = Exclude<keyof MarketData, 'list' | 'onLive'>;
const PROVIDER_MEMBERS: ProviderMember[] = [
  'status', 'openConnection', 'disconnect', 'getBars', 'cancelHistory', 'searchSymbols', 'resolveSymbol', 'startLive', 'stopLive',
];

describe('marketData group of the page bridge', () => {
  // "constructor" and "default" consist only of lower-case letters, so a check of characters and
  // length would accept them; they have to be refused by name.
  it.each<[string, unknown]>([
    ['an upper-case letter', 'Kite'],
    ['a single character', 'k'],
    ['a leading digit', '1kite'],
    ['33 characters', `k${'a'.repeat(32)}`],
    ['a reserved id', 'constructor'],
    ['the reserved "default"', 'default'],
    ['a dot', 'ki.te'],
    ['no text', undefined],
    ['a record', { id: 'kite' }],
  ])('raises "Invalid market-data provider." for %s and sends nothing', (_name, provider) => {
    const { transport, invoked, listeners } = recordingTransport();
    const group = createPageBridge(transport).marketData;
    for (const member of PROVIDER_MEMBERS) {
      // The error must be thrown synchronously: a member that returned a rejected promise instead
      // would fail this check. The cast lets one loop call members with differing signatures.
      expect(() => (group[member] as (...a: unknown[]) => unknown)(provider, {})).toThrow(new TypeError('Invalid market-data provider.'));
    }
    expect(() => group.onLive(provider, () => {})).toThrow(new TypeError('Invalid market-data provider.'));
    expect(invoked).toEqual([]);
    expect(listeners.size).toBe(0);
  });

  // The last id is 32 characters long, the longest accepted; the refusal rows above include the
  // same form with 33.
  it.each(['kite', 'fyers', 'my_feed-2', `k${'a'.repeat(31)}`])('accepts the id %j', (id) => {
    expect(requireFeedId(id)).toBe(id);
  });

  it('sends each member on its own channel with its arguments, getBars options defaulting to an empty record', async () => {
    const { transport, invoked } = recordingTransport();
    const bridge = createPageBridge(transport).marketData;
    const input = { symbol: 'NSE:INFY', resolution: '5' };
    expect(await bridge.list()).toEqual({ answered: md.list });
    await bridge.status('kite');
    await bridge.openConnection('kite');
    await bridge.disconnect('fyers');
    await bridge.getBars('kite', input);
    await bridge.getBars('kite', input, { requestId: 'r1' });
    await bridge.cancelHistory('kite', { requestId: 'r1' });
    await bridge.searchSymbols('kite', { query: 'inf' });
    await bridge.resolveSymbol('kite', { symbol: 'NSE:INFY' });
    await bridge.startLive('kite', { id: 's1', symbol: 'NSE:INFY' });
    await bridge.stopLive('kite', { id: 's1' });
    // The comparison covers order and count as well as content. The two getBars entries show that
    // omitted options are sent as `{}`, so the third argument is present either way.
    expect(invoked).toEqual([
      { channel: md.list, args: [] },
      { channel: md.status, args: ['kite'] },
      { channel: md.openConnection, args: ['kite'] },
      { channel: md.disconnect, args: ['fyers'] },
      { channel: md.getBars, args: ['kite', input, {}] },
      { channel: md.getBars, args: ['kite', input, { requestId: 'r1' }] },
      { channel: md.cancelHistory, args: ['kite', { requestId: 'r1' }] },
      { channel: md.searchSymbols, args: ['kite', { query: 'inf' }] },
      { channel: md.resolveSymbol, args: ['kite', { symbol: 'NSE:INFY' }] },
      { channel: md.startLive, args: ['kite', { id: 's1', symbol: 'NSE:INFY' }] },
      { channel: md.stopLive, args: ['kite', { id: 's1' }] },
    ]);
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['a record', { onLive: () => {} }],
    ['a text', 'handler'],
  ])('onLive raises "A market-data callback is required." for a listener that is %s', (_name, listener) => {
    // The provider id is valid here, so the error can only come from the check of the callback.
    const { transport, invoked, listeners } = recordingTransport();
    expect(() => createPageBridge(transport).marketData.onLive('kite', listener)).toThrow(new TypeError('A market-data callback is required.'));
    expect(invoked).toEqual([]);
    expect(listeners.size).toBe(0);
  });

  it('listens on the provider\u2019s live notification, shared with its broker group, and removes only its own listener', () => {
    const { transport, deliver } = recordingTransport();
    const bridge = createPageBridge(transport);
    const feed: unknown[] = [];
    const broker: unknown[] = [];
    const other: unknown[] = [];
    const off = bridge.marketData.onLive('kite', (payload: unknown) => feed.push(payload));
    bridge.brokers.kite.onLive((payload: unknown) => broker.push(payload));
    bridge.marketData.onLive('fyers', (payload: unknown) => other.push(payload));
    const tick = { id: 's1', symbol: 'NSE:INFY', source: 'kite', type: 'status', state: 'connected', message: 'Live' };
    deliver(liveChannel('kite'), tick);
    off();
    // This arrives after `off()`: feed stays at one payload while broker receives its second on
    // the same channel. Removing the whole channel instead of one listener would leave broker at
    // one.
    deliver(liveChannel('kite'), { ...tick, state: 'disconnected' });
    expect(feed).toEqual([tick]);
    expect(broker).toHaveLength(2);
    expect(other).toEqual([]);
  });
});
