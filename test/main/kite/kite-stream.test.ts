/*
 * Checks the live quote stream in stages: parsing binary market-data frames, validating page
 * input, and running the stream itself. The lifecycle tests build a rig that replaces the network
 * with FakeSocket objects and a mocked client, then move the connection along by emitting socket
 * events and advancing a fake clock. What each page receives is collected by subscription id, so
 * both the content and the order of payloads can be compared. The last group runs the real client
 * and socket factory against local TLS peers on real time, and checks the collected log lines at
 * the end.
 */
import { EventEmitter } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHttpsTransport, createKiteClient, type KiteClient } from '../../../src/main/kite/kite-client';
import {
  createKiteStream,
  createSocketFactory,
  finalText,
  MESSAGES,
  RECEIVING_TEXT,
  reconnectingText,
  parseMarketData,
  STATES,
  TokenTable,
  validateLiveInput,
  type KiteSocket,
  type KiteStreamOptions,
} from '../../../src/main/kite/kite-stream';
import { fail, ok } from '../../../src/main/common/result-envelope';
import { MESSAGES as CLIENT_MESSAGES } from '../../../src/main/kite/kite-client';
import { createTestCA } from '../../support/tls';
import { frame, fullPacket, HEARTBEAT, indexPacket, rawPacket, startKiteSocket, type KiteSocketPeer } from '../../peers/kite-socket';
import { startKiteCatalogue, type KiteCatalogue } from '../../peers/kite-catalogue';
import { PROFILE, startKiteWeb, type KiteWeb } from '../../peers/kite-web';

/**
 * A fixed instant in Indian time, well inside a trading day, so the previous-day and midnight
 * cases can be written as offsets or dates around it.
 */
const NOW = Date.parse('2026-12-21T10:00:00+05:30');
/**
 * Packets carry whole seconds while ticks and the clock use milliseconds, hence the two forms of
 * the same instant.
 */
const S = NOW / 1000;
/**
 * The +, / and = are deliberate test material: each has to be percent-encoded in the socket
 * address, and a bare + would decode as a space.
 */
const TOKEN = 'enc+tok/en==';

/**
 * A valid packet by default, so a row that overrides one field tests that field alone. Prices are
 * in hundredths of a rupee, and the times keep the required order: trade at S - 2, exchange stamp
 * at S - 1, both before NOW.
 */
const full = (over: Partial<Parameters<typeof fullPacket>[0]> = {}) =>
  fullPacket({ token: 408065, last: 150250, high: 151000, low: 149000, open: 150000, volume: 12345, tradeTime: S - 2, stamp: S - 1, ...over });
/**
 * Index packets have neither volume nor trade time, which is why their ticks report null for both.
 */
const idx = (over: Partial<Parameters<typeof indexPacket>[0]> = {}) =>
  indexPacket({ token: 256265, last: 2400050, high: 2410000, low: 2390000, open: 2395000, stamp: S - 1, ...over });
/**
 * The second member of each pair is the index flag; it decides which packet kind the parser
 * accepts for that token.
 */
const TOKENS = new TokenTable([[408065, false], [256265, true]]);

describe('market-data frames', () => {
  it('take the subscribed tokens as a Map of token to index flag too, with the same ticks', () => {
    // Token 5633 is in neither table, so equal results also show that both forms filter unknown
    // tokens alike.
    const bytes = frame([full(), idx(), full({ token: 5633 })]);
    const asMap = new Map([[408065, false], [256265, true]]);
    expect(parseMarketData(bytes, asMap, NOW)).toEqual(parseMarketData(bytes, TOKENS, NOW));
    // Read anew at every call: a change of the Map is seen by the next frame.
    asMap.delete(256265);
    expect(parseMarketData(bytes, asMap, NOW).map((t) => t.token)).toEqual([408065]);
  });

  // The frame is valid in every row, so the throw comes from the tokens argument. A caller's
  // mistake surfaces as TypeError or RangeError, apart from the LIVE_INVALID_DATA code used for
  // bad frames. A flag of 1 is refused although it is truthy.
  it.each([
    ['a plain record of tokens', { 408065: false }, TypeError],
    ['a list of pairs', [[408065, false]], TypeError],
    ['nothing', null, TypeError],
    ['a Map with a flag that is not true or false', new Map([[408065, 1]]), TypeError],
    ['a Map with a key that is no instrument token', new Map([[-1, false]]), RangeError],
    ['a Set of tokens', new Set([408065]), TypeError],
  ])('refuse at once subscribed tokens given as %s', (_label, tokens, error) => {
    expect(() => parseMarketData(frame([full()]), tokens as unknown as TokenTable, NOW)).toThrow(error);
  });

  it('turns full and index packets into quote ticks, prices in rupees', () => {
    // Worked through: 150250 / 100 gives 1502.5 and 2400050 / 100 gives 24000.5, while the stamp S
    // - 1 becomes (S - 1) * 1000 milliseconds.
    expect(parseMarketData(frame([full(), idx()]), TOKENS, NOW)).toEqual([
      { token: 408065, tick: { time: (S - 1) * 1000, lastPrice: 1502.5, dayOpen: 1500, dayHigh: 1510, dayLow: 1490, dayVolume: 12345, lastTradeTime: (S - 2) * 1000 } },
      { token: 256265, tick: { time: (S - 1) * 1000, lastPrice: 24000.5, dayOpen: 23950, dayHigh: 24100, dayLow: 23900, dayVolume: null, lastTradeTime: null } },
    ]);
  });

  it('builds plain records, as literals would be', () => {
    const [fullTick, indexTick] = parseMarketData(frame([full(), idx()]), TOKENS, NOW);
    for (const record of [fullTick, fullTick?.tick, indexTick, indexTick?.tick]) {
      // toEqual ignores an object's prototype, so this needs a check of its own.
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    }
    // Object.keys returns an array, so these comparisons fix the order of the fields as well as
    // their names.
    expect(Object.keys(fullTick!)).toEqual(['token', 'tick']);
    expect(Object.keys(indexTick!.tick)).toEqual(['time', 'lastPrice', 'dayOpen', 'dayHigh', 'dayLow', 'dayVolume', 'lastTradeTime']);
    // A structured clone loses a custom prototype, and toStrictEqual compares types, so a tick
    // built from a class would fail here.
    expect(structuredClone(fullTick)).toStrictEqual(fullTick);
  });

  // These frames are valid but hold nothing to show, and must not end the stream as a refused
  // frame does. Packets for tokens nobody holds are dropped before their prices are checked: high
  // 1 below low 5 would be an error on a subscribed token. A zero stamp, trade time or price drops
  // the packet, and so does a trade from an earlier Indian day.
  it.each([
    ['a heartbeat', HEARTBEAT],
    ['a frame of no packets', frame([])],
    ['packets of other modes', frame([rawPacket(8, 408065), rawPacket(28, 408065), rawPacket(44, 408065)])],
    ['tokens nobody holds, even malformed ones', frame([full({ token: 99, high: 1, low: 5 }), idx({ token: 98, last: -5 })])],
    ['an exchange timestamp of 0', frame([full({ stamp: 0 }), idx({ stamp: 0 })])],
    ['a last trade time of 0', frame([full({ tradeTime: 0 })])],
    ['a last trade on the previous IST day', frame([full({ tradeTime: Date.parse('2026-12-20T15:29:00+05:30') / 1000 })])],
    ['a last price of 0', frame([full({ last: 0 })])],
    ['a day open of 0', frame([idx({ open: 0 })])],
  ])('gives no tick and no failure for %s', (_label, bytes) => {
    expect(parseMarketData(bytes, TOKENS, NOW)).toEqual([]);
  });

  it('decides the trading day of each packet by its own stamp, across IST midnight within one frame', () => {
    const midnight = Date.parse('2026-12-21T00:00:00+05:30') / 1000;
    // In order: trade and stamp both before midnight, kept; stamp at midnight with a trade one
    // second earlier, dropped as the previous day; both at midnight, kept; stamp in the day's last
    // second, kept; stamp at the next midnight with a trade one second earlier, dropped. Three
    // ticks remain.
    const bytes = frame([
      full({ stamp: midnight - 1, tradeTime: midnight - 2 }),
      full({ stamp: midnight, tradeTime: midnight - 1 }),
      full({ stamp: midnight, tradeTime: midnight }),
      full({ stamp: midnight + 86_399, tradeTime: midnight }),
      full({ stamp: midnight + 86_400, tradeTime: midnight + 86_399 }),
    ]);
    // The receiving time is the last stamp in the frame, so no packet lies in the future. Deciding
    // the day by this clock instead would drop the first packet, whose trade is from an earlier
    // day.
    const times = parseMarketData(bytes, TOKENS, (midnight + 86_400) * 1000).map(({ tick }) => [tick.time / 1000, tick.lastTradeTime! / 1000]);
    expect(times).toEqual([[midnight - 1, midnight - 2], [midnight, midnight], [midnight + 86_399, midnight]]);
  });

  const trailing = Buffer.concat([frame([full()]), Buffer.from([0])]);
  // The second argument overrides the count in the header: two packets announced, one present.
  const counted = frame([full()], 2);
  // The packet count is a big-endian 16-bit number at the start of the frame, and 257 is one above
  // the limit.
  const bigCount = Buffer.alloc(4);
  bigCount.writeUInt16BE(257, 0);
  // The limits are tested close to their edges: 65,537 bytes is one over 64 KiB, S + 301 is one
  // second past the five minutes allowed, and a last price of 151001 is one step above the high of
  // 151000. In the final row the low of 150001 passes the open of 150000, and the last price is
  // raised to 150500 so that only the open breaks the rule.
  it.each([
    ['an empty frame', Buffer.alloc(0)],
    ['a frame over 64 KiB', Buffer.alloc(65_537)],
    ['a text instead of bytes', 'abc'],
    ['a frame with a trailing byte', trailing],
    ['a packet count above 256', bigCount],
    ['a count of more packets than present', counted],
    ['a packet length of 100', frame([rawPacket(100, 408065)])],
    ['a packet that does not fit', frame([full()]).subarray(0, 100)],
    ['a packet of token 0', frame([rawPacket(8, 0)])],
    ['a full packet for an index subscription', frame([full({ token: 256265 })])],
    ['an index packet for an equity subscription', frame([idx({ token: 408065 })])],
    ['a negative price', frame([full({ low: -1 })])],
    ['a day high below the day low', frame([idx({ high: 100, low: 200, last: 150, open: 150 })])],
    ['an exchange time before 1990', frame([idx({ stamp: 600_000_000 })])],
    ['an exchange time more than 5 minutes ahead', frame([idx({ stamp: S + 301 })])],
    ['a last trade after the exchange time', frame([full({ tradeTime: S + 5 })])],
    ['a last price above the day high', frame([full({ last: 151001 })])],
    ['a day low above the open', frame([full({ low: 150001, last: 150500 })])],
  ])('refuses %s with LIVE_INVALID_DATA', (_label, bytes) => {
    // Matched by code, so the wording of the message can change without touching these rows.
    expect(() => parseMarketData(bytes, TOKENS, NOW)).toThrow(expect.objectContaining({ code: 'LIVE_INVALID_DATA' }));
  });

  it('reads a packet from a byte array that is a view into a larger buffer', () => {
    // Seven filler bytes before the frame and three after it. A parser that read from the start of
    // the underlying buffer, or to its end, would meet the nines.
    const backing = Buffer.concat([Buffer.alloc(7, 9), frame([idx()]), Buffer.alloc(3, 9)]);
    // A Buffer may itself start partway into its ArrayBuffer, so its own byteOffset has to be
    // added to the 7. The length leaves out the 7 + 3 = 10 filler bytes.
    const view = new Uint8Array(backing.buffer, backing.byteOffset + 7, backing.length - 10);
    expect(parseMarketData(view, TOKENS, NOW)).toHaveLength(1);
  });

  it('finds every subscribed token and only those, across colliding slots and tokens above 2^31', () => {
    // 50 scattered tokens in a 128-slot table share slots; their neighbours are not subscribed.
    let seed = 7;
    const subscribed = Array.from({ length: 50 }, (_, k) => {
      // A fixed multiplicative sequence, so the tokens are the same on every run. The product
      // stays below 2^53 and is therefore exact.
      seed = (seed * 48_271) % 2_147_483_647;
      // Seeds stay below 2^31, so doubling the odd entries passes that mark for some while still
      // fitting 32 bits. The first token is 2^32 - 2, which leaves its neighbour, token + 1,
      // within 32 bits too.
      return k === 0 ? 4_294_967_294 : k % 2 === 0 ? seed : seed * 2;
    });
    const table = new TokenTable(subscribed.map((t, k) => [t, k % 5 === 0] as const));
    expect(table.size).toBe(50);
    // Every subscribed token is followed by its unsubscribed neighbour. A lookup that accepted a
    // nearby slot without comparing the token would let the neighbour through as an extra tick.
    const packets = subscribed.flatMap((token, k) => [
      k % 5 === 0 ? idx({ token }) : full({ token }),
      full({ token: token + 1 }),
    ]);
    for (let at = 0; at < packets.length; at += 100) {
      // A hundred packets per frame keeps the count under the limit of 256.
      const ticks = parseMarketData(frame(packets.slice(at, at + 100)), table, NOW);
      // Packets come in pairs, so at / 2 turns a packet position into a token position. A null
      // volume marks an index tick, which checks the stored flag along with the token.
      expect(ticks.map((t) => [t.token, t.tick.dayVolume === null])).toEqual(subscribed.map((t, k) => [t, k % 5 === 0]).slice(at / 2, at / 2 + 50));
    }
    // A token given twice keeps its last flag, as a map would.
    const twice = new TokenTable([[408065, true], [408065, false]]);
    expect(twice.size).toBe(1);
    // The full packet is accepted because the last flag, false, won; with true kept it would be
    // refused as the wrong kind.
    expect(parseMarketData(frame([full()]), twice, NOW)).toHaveLength(1);
    expect(parseMarketData(frame([full()]), new TokenTable([]), NOW)).toEqual([]);
    // 4,294,967,296 is 2^32, the first value that no longer fits an unsigned 32-bit token.
    for (const bad of [0, -1, 1.5, 4_294_967_296, NaN]) expect(() => new TokenTable([[bad, false]])).toThrow(RangeError);
  });
});

describe('page input', () => {
  // The second value says whether the input is for a stop, which takes the id alone; a start needs
  // id and symbol.
  it.each([
    [{ id: 'chart-1_A', symbol: 'NSE:INFY' }, false, { id: 'chart-1_A', symbol: 'NSE:INFY' }],
    [{ id: 'x', symbol: 'MCX:GOLD24DECFUT' }, false, { id: 'x', symbol: 'MCX:GOLD24DECFUT' }],
    [{ id: 'x' }, true, { id: 'x' }],
  ])('accepts %o', (input, stop, expected) => {
    expect(validateLiveInput(input, stop)).toEqual(expected);
  });

  // Validation is strict in both directions: an extra member is refused just as a missing one is,
  // so a stop that also names a symbol fails. Lower-case symbols are refused instead of being
  // converted.
  it.each([
    [{ id: 'x', symbol: 'NSE:INFY', extra: 1 }, false],
    [{ id: 'x' }, false],
    [{ id: 'x', symbol: 'nse:infy' }, false],
    [{ id: 'x y', symbol: 'NSE:INFY' }, false],
    [{ id: 'a'.repeat(65), symbol: 'NSE:INFY' }, false],
    [{ id: 'x', symbol: 'NSE:INFY' }, true],
    [{ id: 7 }, true],
    [null, true],
  ])('refuses %o', (input, stop) => {
    expect(() => validateLiveInput(input, stop)).toThrow(expect.objectContaining({ code: 'INVALID_INPUT' }));
  });
});

// ---------------------------------------------------------------------------------------------
// Stream against a scripted socket, on fake timers

class FakeSocket extends EventEmitter {
  /**
   * The values follow the WebSocket ready states: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  sent: unknown[] = [];
  closedWith: number | undefined;
  constructor(readonly url: string) {
    super();
  }
  send(text: string): void {
    // Parsed at once, so tests compare messages as objects, independent of how the text was
    // formatted.
    this.sent.push(JSON.parse(text));
  }
  /** Set for a socket whose peer never answers the close frame: it stays closing. */
  peerSilent = false;
  terminated = false;
  /**
   * Changes the state but emits no close event, so a test that wants the stream to notice a lost
   * connection emits the event itself.
   */
  close(code?: number): void {
    this.closedWith = code;
    this.readyState = this.peerSilent ? 2 : 3;
  }
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }
  /**
   * The state changes before the event, because the stream sends its subscribe messages while
   * handling open.
   */
  open(): void {
    this.readyState = 1;
    this.emit('open');
  }
  /**
   * The second argument is the binary flag the stream uses to tell market data from text; text
   * below passes false with its bytes also in a Buffer.
   */
  binary(bytes: Buffer): void {
    this.emit('message', bytes, true);
  }
  text(text: string): void {
    this.emit('message', Buffer.from(text), false);
  }
}

/**
 * Two spellings of INFY share token 408065, which lets tests hold one instrument under two
 * symbols.
 */
const SYMBOL_TOKENS: Record<string, [number, boolean]> = {
  'NSE:INFY': [408065, false],
  'NSE:INFY-EQ': [408065, false],
  'NSE:NIFTY50-INDEX': [256265, true],
  'BSE:ABC-EQ': [2002, false],
};

function rig(options: Partial<KiteStreamOptions> & { token?: () => unknown } = {}) {
  const sockets: FakeSocket[] = [];
  const payloads = new Map<string, Array<Record<string, unknown>>>();
  // Kept in a variable that getToken reads at every call, so setToken changes the session under a
  // running stream.
  let token: unknown = TOKEN;
  const client = {
    read: vi.fn(async () => ok({ user_id: 'AB1234', user_name: 'A', broker: 'ZERODHA' })),
    resolveLiveInstrument: vi.fn(async (symbol: unknown) => {
      const found = SYMBOL_TOKENS[symbol as string];
      return found ? ok({ instrument_token: found[0], index: found[1] }) : fail(CLIENT_MESSAGES, 'UNSUPPORTED_SYMBOL');
    }),
  };
  const onSessionExpired = vi.fn();
  const stream = createKiteStream({
    client: client as unknown as KiteClient,
    getToken: () => token,
    onSessionExpired,
    socketFactory: (url) => {
      // Every connection attempt adds a socket to the list, so its length counts attempts,
      // including those that never open.
      const s = new FakeSocket(url);
      sockets.push(s);
      return s as unknown as KiteSocket;
    },
    // Looks up Date.now at each call, so it follows the fake clock even when that is installed or
    // advanced later.
    now: () => Date.now(),
    log: () => undefined,
    ...options,
  });
  const send = (id: string) => (payload: Record<string, unknown>) => {
    // The entry is created by the first payload, so an empty map proves that nothing was published
    // at all.
    if (!payloads.has(id)) payloads.set(id, []);
    payloads.get(id)!.push(payload);
  };
  // The key identifies the subscription for stop and for duplicate checks, while the id labels its
  // payloads. They are equal here unless a test passes a separate key.
  const start = (id: string, symbol = 'NSE:INFY', key: unknown = id) => stream.start({ key, id, symbol, send: send(id) });
  const states = (id: string) => (payloads.get(id) ?? []).filter((p) => p.type === 'status').map((p) => p.state);
  // Looked up at each call because a reconnect adds a new socket; a test that needs the old one
  // must keep it in a variable.
  const last = () => sockets[sockets.length - 1]!;
  return {
    stream, client, sockets, payloads, onSessionExpired, start, states, last, send,
    setToken: (t: unknown) => {
      token = t;
    },
  };
}

describe('live stream lifecycle', () => {
  afterEach(() => {
    // Restored even when a test fails, since later tests wait on real network events.
    vi.useRealTimers();
  });

  it('connects once, subscribes in full mode on open, and delivers ticks to the holders of the token', async () => {
    vi.useFakeTimers({ now: NOW });
    const r = rig();
    expect(await r.start('a')).toMatchObject({ status: 'ok', data: { id: 'a' } });
    expect(await r.start('b', 'NSE:NIFTY50-INDEX')).toMatchObject({ status: 'ok', data: { id: 'b' } });
    // The second start joins the connection that is still being opened; its token is sent together
    // with the first one's on open.
    expect(r.sockets).toHaveLength(1);
    expect(r.last().url).toBe('wss://ws.zerodha.com/?api_key=webportal&user_id=AB1234&enctoken=enc%2Btok%2Fen%3D%3D');
    r.last().open();
    // One subscribe for both tokens, then the mode message: without full mode the parser would
    // have no packets it turns into ticks.
    expect(r.last().sent).toEqual([
      { a: 'subscribe', v: [408065, 256265] },
      { a: 'mode', v: ['full', [408065, 256265]] },
    ]);
    r.last().binary(frame([full(), idx()]));
    // The whole list is compared, so the index tick reaching this holder would fail the test. The
    // change to receiving is published before the tick that caused it.
    expect(r.payloads.get('a')).toEqual([
      { id: 'a', symbol: 'NSE:INFY', source: 'kite', type: 'status', state: 'connecting', message: STATES.connecting, receiving: false, lastTickAt: null },
      { id: 'a', symbol: 'NSE:INFY', source: 'kite', type: 'status', state: 'connected', message: STATES.connected, receiving: false, lastTickAt: null },
      { id: 'a', symbol: 'NSE:INFY', source: 'kite', type: 'status', state: 'connected', message: RECEIVING_TEXT, receiving: true, lastTickAt: NOW },
      { id: 'a', symbol: 'NSE:INFY', source: 'kite', type: 'tick', tick: expect.objectContaining({ lastPrice: 1502.5, dayVolume: 12345 }) },
    ]);
    expect(r.payloads.get('b')!.at(-1)).toMatchObject({ type: 'tick', tick: { lastPrice: 24000.5, dayVolume: null } });
    expect(r.client.read).toHaveBeenCalledTimes(1);
    r.stream.dispose();
  });

  it('tells the page whether its quote is live: receiving, then stale with the age of the last tick, then what to do', async () => {
    vi.useFakeTimers({ now: NOW });
    const r = rig();
    await r.start('a');
    r.last().open();
    const statuses = () => r.payloads.get('a')!.filter((p) => p.type === 'status').map(({ state, message, receiving, lastTickAt }) => ({ state, message, receiving, lastTickAt }));
    const from = () => statuses().length;
    // Marks how many statuses were already looked at, so each call of next returns only those
    // published since the last one.
    let seen = from();
    const next = () => {
      const fresh = statuses().slice(seen);
      seen = statuses().length;
      return fresh;
    };
    // Ticks flow: one status for the change, none per tick.
    for (let k = 0; k < 3; k++) r.last().binary(frame([full()]));
    // The fake clock stands still between advances, so this equals the moment the frames were
    // handled.
    const tickAt = Date.now();
    expect(next()).toEqual([{ state: 'connected', message: RECEIVING_TEXT, receiving: true, lastTickAt: tickAt }]);
    // The socket drops: the price on the page is stale, and the page hears how old it is.
    vi.advanceTimersByTime(3000);
    r.last().emit('close', 1006);
    expect(next()).toEqual([{ state: 'reconnecting', message: `${STATES.reconnecting} The last tick came 3 s ago.`, receiving: false, lastTickAt: tickAt }]);
    await vi.advanceTimersByTimeAsync(500);
    r.last().open();
    // The drop came 3000 ms after the tick and the retry 500 ms later; 3500 ms rounds to 4 s. The
    // time of the last tick is kept across the new connection, though receiving stays false until
    // data arrives again.
    expect(next()).toEqual([
      { state: 'reconnecting', message: `${STATES.reconnecting} The last tick came 4 s ago.`, receiving: false, lastTickAt: tickAt },
      { state: 'connected', message: STATES.connected, receiving: false, lastTickAt: tickAt },
    ]);
    r.last().binary(frame([full()]));
    expect(next()).toEqual([{ state: 'connected', message: RECEIVING_TEXT, receiving: true, lastTickAt: Date.now() }]);
    // Reconnects run out: the final state says what to do, and the last tick's time stays known.
    const lastAt = Date.now();
    // Five reconnects in all, the one above included.
    for (let k = 0; k < 5; k++) {
      const count = r.sockets.length;
      r.last().emit('close', 1006);
      // The last pass only loses the connection: with all five reconnects used, no new socket
      // would ever appear and the wait below would not end.
      if (k === 4) break;
      // Steps the clock until a new socket exists, so this test does not depend on the growing
      // delays.
      while (r.sockets.length === count) await vi.advanceTimersByTimeAsync(100);
      r.last().open();
    }
    expect(statuses().at(-1)).toEqual({ state: 'error', message: finalText('LIVE_UNAVAILABLE'), receiving: false, lastTickAt: lastAt });
    expect(finalText('LIVE_UNAVAILABLE')).toBe(`${MESSAGES.LIVE_UNAVAILABLE} Check your internet connection, then start the live quote again.`);
    r.stream.dispose();
  });

  // Ages are rounded, 1499 ms giving 1 s, and a unit is kept up to 119 before the next takes over:
  // 119 s stays in seconds, 120 s becomes 2 min.
  it.each([
    [0, '0 s'], [1499, '1 s'], [119_000, '119 s'], [120_000, '2 min'], [119 * 60_000, '119 min'], [3 * 3_600_000, '3 h'],
  ])('words a last tick %i ms old as %s', (ms, words) => {
    expect(reconnectingText(NOW - ms, NOW)).toBe(`${STATES.reconnecting} The last tick came ${words} ago.`);
  });

  it('subscribes an instrument once for two holders and unsubscribes it with the last one', async () => {
    vi.useFakeTimers({ now: NOW });
    const r = rig();
    await r.start('a');
    r.last().open();
    await r.start('b', 'NSE:INFY-EQ');
    // A subscription that joins an open connection hears both states at once, without waiting for
    // another open event.
    expect(r.states('b')).toEqual(['connecting', 'connected']);
    const sock = r.last();
    // Still the subscribe and mode messages sent on open: the second symbol resolves to a token
    // already subscribed, so nothing more is sent.
    expect(sock.sent).toHaveLength(2);
    r.stream.stop('a');
    expect(sock.sent).toHaveLength(2);
    expect(r.states('a').at(-1)).toBe('disconnected');
    r.last().binary(frame([full()]));
    expect(r.payloads.get('a')!.filter((p) => p.type === 'tick')).toHaveLength(0);
    expect(r.payloads.get('b')!.filter((p) => p.type === 'tick')).toHaveLength(1);
    r.stream.stop('b');
    // Sent before the close, while the socket is still open.
    expect(sock.sent.at(-1)).toEqual({ a: 'unsubscribe', v: [408065] });
    // The last subscription closes the socket.
    expect(sock.closedWith).toBe(1000);
    expect(sock.listenerCount('message')).toBe(0);
    // An EventEmitter throws when an error event has no listener, so the stream must leave an
    // error handler on a socket it has let go of, even though its message listeners are gone.
    expect(() => sock.emit('error', new Error('late'))).not.toThrow();
  });

  it('terminates the connection right after its close frame, without waiting for the peer', async () => {
    vi.useFakeTimers({ now: NOW });
    const r = rig();
    await r.start('a');
    const sock = r.last();
    sock.open();
    // With a silent peer, close leaves the socket in the closing state, so only terminate can
    // finish it.
    sock.peerSilent = true;
    r.stream.stop('a');
    expect(sock.closedWith).toBe(1000);
    // The termination runs from a timer after the close frame, so the fake clock has to move a
    // little.
    vi.advanceTimersByTime(1);
    expect(sock.terminated).toBe(true);
    r.stream.dispose();
  });

  it('answers LIVE_LIMIT for a key already subscribed and for the 51st subscription', async () => {
    vi.useFakeTimers({ now: NOW });
    const r = rig();
    // All subscriptions share one token, which shows that the limit counts subscriptions and not
    // instruments.
    r.client.resolveLiveInstrument.mockImplementation(async () => ok({ instrument_token: 408065, index: false }));
    const starts = await Promise.all(Array.from({ length: 50 }, (_, k) => r.start(`s${k}`)));
    expect(starts.every((s) => s.status === 'ok')).toBe(true);
    // Fifty are held, so this start is refused even though its key is new.
    expect(await r.start('s0', 'NSE:INFY', 'another-key')).toMatchObject({ status: 'error', code: 'LIVE_LIMIT' });
    // Frees one place, so the next refusal is due to key s2 being held and not to the count. Then
    // s50 takes the place, making fifty again, and s51 is one too many.
    r.stream.stop('s1');
    expect(await r.start('again', 'NSE:INFY', 's2')).toMatchObject({ status: 'error', code: 'LIVE_LIMIT', message: MESSAGES.LIVE_LIMIT });
    expect(await r.start('s50')).toMatchObject({ status: 'ok' });
    expect(await r.start('s51')).toMatchObject({ code: 'LIVE_LIMIT' });
    r.stream.dispose();
  });

  it.each([
    [{ id: 'a b', symbol: 'NSE:INFY' }, 'INVALID_INPUT'],
    [{ id: 'a', symbol: 'NSE:infy' }, 'INVALID_INPUT'],
    [{ id: 'a', symbol: 'MCX:GOLD' }, 'UNSUPPORTED_SYMBOL'],
    [{ id: 'a', symbol: 'NSE:-INDEX' }, 'INVALID_INPUT'],
  ])('answers %o with %s before anything is sent', async (input, code) => {
    const r = rig();
    expect(await r.stream.start({ key: 'k', ...input, send: r.send('a') })).toMatchObject({ status: 'error', code });
    // No error status is published either: input is checked before the subscription exists, unlike
    // the failures that come after it was accepted.
    expect(r.payloads.size).toBe(0);
    expect(await r.stream.start({ key: 'k', id: 'a', symbol: 'NSE:INFY', send: 'not a function' })).toMatchObject({ code: 'INVALID_INPUT' });
    // Even the unsupported exchange is turned down from the symbol alone, without asking the
    // catalogue.
    expect(r.client.resolveLiveInstrument).not.toHaveBeenCalled();
  });

  it('resolves BSE:ABC-EQ as ABC in the BSE catalogue through the client', async () => {
    const r = rig();
    await r.start('a', 'BSE:ABC-EQ');
    // The symbol is passed on exactly as given; the stream does not strip the suffix itself.
    expect(r.client.resolveLiveInstrument).toHaveBeenCalledWith('BSE:ABC-EQ');
    r.stream.dispose();
  });

  // Codes the stream knows, such as QUEUE_FULL, pass through unchanged, while UPSTREAM_ERROR
  // becomes LIVE_ERROR. Successful answers are checked too: 2^32 does not fit a token, and an
  // index flag of 'no' is not a boolean.
  it.each([
    ['a profile read that failed AUTH_EXPIRED', { profile: fail(CLIENT_MESSAGES, 'AUTH_EXPIRED') }, 'AUTH_EXPIRED'],
    ['a profile read that was queued out', { profile: fail(CLIENT_MESSAGES, 'QUEUE_FULL') }, 'QUEUE_FULL'],
    ['a profile read with a code of its own', { profile: fail(CLIENT_MESSAGES, 'UPSTREAM_ERROR') }, 'LIVE_ERROR'],
    ['a profile without a valid user id', { profile: ok({ user_id: 'a' }) }, 'LIVE_ERROR'],
    ['an unknown symbol', { symbol: 'NSE:NOPE' }, 'UNSUPPORTED_SYMBOL'],
    ['a catalogue failure', { resolve: fail(CLIENT_MESSAGES, 'METADATA_UNAVAILABLE') }, 'METADATA_UNAVAILABLE'],
    ['a resolved token out of range', { resolve: ok({ instrument_token: 2 ** 32, index: false }) }, 'LIVE_ERROR'],
    ['a resolved index flag that is not boolean', { resolve: ok({ instrument_token: 5, index: 'no' }) }, 'LIVE_ERROR'],
    ['no token', { token: undefined }, 'NOT_CONNECTED'],
  ])('fails a start on %s with %s, and tells the subscription', async (_label, change: Record<string, unknown>, code) => {
    const r = rig();
    if ('profile' in change) r.client.read.mockResolvedValue(change.profile as never);
    if ('resolve' in change) r.client.resolveLiveInstrument.mockResolvedValue(change.resolve as never);
    if ('token' in change) r.setToken(change.token);
    const answer = await r.start('a', (change.symbol as string) ?? 'NSE:INFY');
    expect(answer).toMatchObject({ status: 'error', code, message: MESSAGES[code as keyof typeof MESSAGES] });
    // The answer to the caller carries the plain message, whereas the status for the page uses
    // finalText, which can add what to do next.
    expect(r.payloads.get('a')!.at(-1)).toMatchObject({ type: 'status', state: 'error', message: finalText(code) });
    // Profile and instrument must both be settled before a socket is opened.
    expect(r.sockets).toHaveLength(0);
    // The failed subscription is gone: the key can start again.
    r.client.read.mockResolvedValue(ok({ user_id: 'AB1234' }) as never);
    r.client.resolveLiveInstrument.mockResolvedValue(ok({ instrument_token: 408065, index: false }) as never);
    r.setToken(TOKEN);
    expect(await r.start('a')).toMatchObject({ status: 'ok' });
    r.stream.dispose();
  });

  it('answers LIVE_CANCELLED to a start whose subscription was stopped while it waited, and shares one authentication', async () => {
    const r = rig();
    let release: () => void = () => undefined;
    r.client.read.mockImplementation(() => new Promise((resolve) => {
      release = () => resolve(ok({ user_id: 'AB1234', user_name: 'A', broker: 'ZERODHA' }));
    }));
    const a = r.start('a');
    const b = r.start('b');
    // release gets its real function only when the mocked read is called, so calling it earlier
    // would do nothing and leave both starts waiting.
    await vi.waitFor(() => expect(r.client.read).toHaveBeenCalledTimes(1));
    r.stream.stop('a');
    release();
    expect(await a).toMatchObject({ code: 'LIVE_CANCELLED' });
    expect(await b).toMatchObject({ status: 'ok' });
    expect(r.client.read).toHaveBeenCalledTimes(1);
    r.stream.dispose();
  });

  it('keeps a connection with heartbeats alive and reconnects 500 ms after 30 s without any frame', async () => {
    vi.useFakeTimers({ now: NOW });
    const r = rig();
    await r.start('a');
    r.last().open();
    // Three gaps of 29 s make 87 s in all, far beyond the 30 s limit, so the connection survives
    // only if each heartbeat restarts the count.
    for (let k = 0; k < 3; k++) {
      await vi.advanceTimersByTimeAsync(29_000);
      r.last().binary(HEARTBEAT);
    }
    expect(r.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.states('a').at(-1)).toBe('reconnecting');
    // One millisecond short of the delay, then the last one, which fixes the wait at exactly 500
    // ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(r.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sockets).toHaveLength(2);
    // The profile is read again before reconnecting.
    expect(r.client.read).toHaveBeenCalledTimes(2);
    r.last().open();
    expect(r.last().sent.slice(0, 1)).toEqual([{ a: 'subscribe', v: [408065] }]);
    r.stream.dispose();
  });

  it('reconnects when the handshake does not finish within 10 s', async () => {
    vi.useFakeTimers({ now: NOW });
    const r = rig();
    await r.start('a');
    // 10 s for the handshake, which never completes because open is not called, plus the first
    // reconnect delay of 500 ms.
    await vi.advanceTimersByTimeAsync(10_000 + 500);
    expect(r.sockets).toHaveLength(2);
    r.stream.dispose();
  });

  // A lost or refused session ends the stream, while passing trouble costs one attempt. QUEUE_FULL
  // is retried here, although on a first start it fails that start.
  it.each([
    ['AUTH_EXPIRED', 'fatal', true],
    ['NOT_CONNECTED', 'fatal', false],
    ['SESSION_CHANGED', 'fatal', false],
    ['NETWORK_ERROR', 'retry', false],
    ['TIMEOUT', 'retry', false],
    ['QUEUE_FULL', 'retry', false],
  ] as const)('a profile read answering %s while reconnecting is %s', async (code, outcome, expires) => {
    vi.useFakeTimers({ now: NOW });
    const r = rig();
    await r.start('a');
    r.last().open();
    // Applies to one read only; the next falls back to the default profile, so a retried case can
    // connect on its third read.
    r.client.read.mockResolvedValueOnce(fail(CLIENT_MESSAGES, code) as never);
    r.last().emit('close', 1006);
    await vi.advanceTimersByTimeAsync(500);
    expect(r.client.read).toHaveBeenCalledTimes(2);
    // The refused refresh never opens a socket of its own.
    expect(r.sockets).toHaveLength(1);
    if (outcome === 'fatal') {
      expect(r.payloads.get('a')!.at(-1)).toMatchObject({ type: 'status', state: 'error', message: finalText(code) });
      // Long enough for any remaining reconnect timer to fire, so the unchanged count shows that
      // none was left behind.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(r.sockets).toHaveLength(1);
    } else {
      expect(r.states('a').at(-1)).toBe('reconnecting');
      // The second attempt waits twice as long, then reads the profile again and connects.
      await vi.advanceTimersByTimeAsync(999);
      expect(r.sockets).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.client.read).toHaveBeenCalledTimes(3);
      expect(r.sockets).toHaveLength(2);
    }
    expect(r.onSessionExpired).toHaveBeenCalledTimes(expires ? 1 : 0);
    r.stream.dispose();
  });

  it('starts no connection while the reconnect reads the profile again, and connects once it is done', async () => {
    vi.useFakeTimers({ now: NOW });
    const r = rig();
    await r.start('a');
    r.last().open();
    let release: () => void = () => undefined;
    r.client.read.mockImplementationOnce(() => new Promise((resolve) => {
      release = () => resolve(ok({ user_id: 'AB1234', user_name: 'A', broker: 'ZERODHA' }));
    }));
    r.last().emit('close', 1006);
    await vi.advanceTimersByTimeAsync(500);
    expect(r.client.read).toHaveBeenCalledTimes(2);
    // The start is accepted but must not open a socket itself, or the pending reconnect would add
    // a second one.
    expect(await r.start('b', 'NSE:NIFTY50-INDEX')).toMatchObject({ status: 'ok' });
    expect(r.sockets).toHaveLength(1);
    release();
    // Advancing by zero runs the waiting promise callbacks without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sockets).toHaveLength(2);
    r.last().open();
    // The new connection subscribes everything held at the moment it opens, so the instrument
    // added during the read is in the first message.
    expect(r.last().sent.slice(0, 2)).toEqual([{ a: 'subscribe', v: [408065, 256265] }, { a: 'mode', v: ['full', [408065, 256265]] }]);
    expect([r.states('a').at(-1), r.states('b').at(-1)]).toEqual(['connected', 'connected']);
    r.stream.dispose();
  });

  it('waits 500, 1000, 2000, 4000 and 8000 ms between reconnects, then gives up even after successful ones', async () => {
    vi.useFakeTimers({ now: NOW });
    const r = rig();
    await r.start('a');
    r.last().open();
    const delays: number[] = [];
    for (let k = 0; k < 5; k++) {
      const count = r.sockets.length;
      r.last().emit('close', 1006);
      const lostAt = Date.now();
      // Steps of 100 ms divide every expected delay evenly, so the measured times come out exact.
      while (r.sockets.length === count) await vi.advanceTimersByTimeAsync(100);
      delays.push(Date.now() - lostAt);
      // Each reconnect succeeds, yet the next delay still doubles: opening does not reset the
      // count of attempts.
      r.last().open();
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000]);
    r.last().emit('close', 1006);
    expect(r.payloads.get('a')!.at(-1)).toMatchObject({ type: 'status', state: 'error', message: finalText('LIVE_UNAVAILABLE') });
    // The failed subscription is still held and blocks new starts; stopping it below lifts the
    // block.
    expect(await r.start('b')).toMatchObject({ code: 'LIVE_UNAVAILABLE' });
    // The block ends with the last subscription.
    r.stream.stop('a');
    expect(await r.start('b')).toMatchObject({ status: 'ok' });
    r.stream.dispose();
  });

  // Session refusals arrive in several forms, as close codes, HTTP statuses or an error text, and
  // all must lead to AUTH_EXPIRED and the callback. The refused upgrades pass a request and a
  // response that have only the destroy method and status code used here.
  it.each([
    ['close code 4403', (s: FakeSocket) => s.emit('close', 4403), 'AUTH_EXPIRED', true],
    ['close code 4001', (s: FakeSocket) => s.emit('close', 4001), 'AUTH_EXPIRED', true],
    ['an error carrying HTTP 403', (s: FakeSocket) => s.emit('error', Object.assign(new Error('x'), { statusCode: 403 })), 'AUTH_EXPIRED', true],
    ['a refused upgrade with 401', (s: FakeSocket) => s.emit('unexpected-response', { destroy() {} }, { statusCode: 401, destroy() {} }), 'AUTH_EXPIRED', true],
    ['close code 1008', (s: FakeSocket) => s.emit('close', 1008), 'LIVE_ERROR', false],
    ['a TokenException text', (s: FakeSocket) => s.text(JSON.stringify({ type: 'error', data: { error_type: 'TokenException' } })), 'AUTH_EXPIRED', true],
    ['a TokenException text at the top', (s: FakeSocket) => s.text(JSON.stringify({ type: 'error', error_type: 'TokenException' })), 'AUTH_EXPIRED', true],
    ['another error text', (s: FakeSocket) => s.text(JSON.stringify({ type: 'error', data: 'bad request' })), 'LIVE_ERROR', false],
    ['a frame with a trailing byte', (s: FakeSocket) => s.binary(Buffer.concat([frame([full()]), Buffer.from([1])])), 'LIVE_INVALID_DATA', false],
    ['a full packet for an index subscription', (s: FakeSocket) => s.binary(frame([full({ token: 256265 })])), 'LIVE_INVALID_DATA', false],
  ])('ends the stream for good on %s', async (_label, event, code, expires) => {
    vi.useFakeTimers({ now: NOW });
    const r = rig();
    await r.start('a');
    await r.start('b', 'NSE:NIFTY50-INDEX');
    r.last().open();
    event(r.last());
    for (const id of ['a', 'b']) {
      expect(r.payloads.get(id)!.at(-1)).toEqual({ id, symbol: id === 'a' ? 'NSE:INFY' : 'NSE:NIFTY50-INDEX', source: 'kite', type: 'status', state: 'error', message: finalText(code), receiving: false, lastTickAt: null });
    }
    // The five reconnect delays add up to 15.5 s, so a minute would reveal any attempt still
    // scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.sockets).toHaveLength(1);
    expect(r.onSessionExpired).toHaveBeenCalledTimes(expires ? 1 : 0);
    // The callback receives the refused token, so its owner can tell it from a newer one.
    if (expires) expect(r.onSessionExpired).toHaveBeenCalledWith(TOKEN);
    expect(await r.start('c')).toMatchObject({ code: 'LIVE_UNAVAILABLE' });
  });

  // These losses say nothing about the session, so they lead to a retry; a refused upgrade is
  // judged by its status, 502 here against 401 above.
  it.each([
    ['close code 1006', (s: FakeSocket) => s.emit('close', 1006)],
    ['a refused upgrade with 502', (s: FakeSocket) => s.emit('unexpected-response', { destroy() {} }, { statusCode: 502, destroy() {} })],
    ['a network error', (s: FakeSocket) => s.emit('error', new Error('ECONNRESET'))],
  ])('reconnects after %s', async (_label, event) => {
    vi.useFakeTimers({ now: NOW });
    const r = rig();
    await r.start('a');
    r.last().open();
    event(r.last());
    expect(r.states('a').at(-1)).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(500);
    expect(r.sockets).toHaveLength(2);
    r.stream.dispose();
  });

  it('ignores order updates, other text and oversized text, and never forwards text to a page', async () => {
    vi.useFakeTimers({ now: NOW });
    const r = rig();
    await r.start('a');
    r.last().open();
    const before = r.payloads.get('a')!.length;
    r.last().text(JSON.stringify({ type: 'order', data: { order_id: '1', status: 'COMPLETE' } }));
    r.last().text('not json');
    // A short text of this type ends the stream with LIVE_ERROR; at more than 16,400 characters it
    // is ignored before its type counts.
    r.last().text(JSON.stringify({ type: 'error', data: 'x'.repeat(16_400) }));
    expect(r.payloads.get('a')!.length).toBe(before);
    expect(r.sockets).toHaveLength(1);
    r.stream.dispose();
  });

  it('ends the stream with SESSION_CHANGED when the token changes under an open socket', async () => {
    vi.useFakeTimers({ now: NOW });
    const r = rig();
    await r.start('a');
    r.last().open();
    r.setToken('other-token');
    // A heartbeat carries no tick, yet any incoming frame is enough for the stream to notice that
    // its token is no longer the current one.
    r.last().binary(HEARTBEAT);
    expect(r.payloads.get('a')!.at(-1)).toMatchObject({ state: 'error', message: finalText('SESSION_CHANGED') });
    // The old token was replaced, not refused, so reporting it as expired would be wrong.
    expect(r.onSessionExpired).not.toHaveBeenCalled();
  });

  it('stops a subscription whose publisher raises, and keeps serving the others', async () => {
    vi.useFakeTimers({ now: NOW });
    const r = rig();
    let calls = 0;
    await r.stream.start({ key: 'bad', id: 'bad', symbol: 'NSE:INFY', send: () => {
      calls++;
      // The first call is the connecting status, which lets the start succeed; the connected
      // status on open is the second call and throws.
      if (calls > 1) throw new Error('page gone');
    } });
    await r.start('good');
    r.last().open();
    r.last().binary(frame([full()]));
    expect(r.payloads.get('good')!.at(-1)).toMatchObject({ type: 'tick' });
    const before = calls;
    r.last().binary(frame([full({ stamp: S })]));
    // After its error the publisher is not called again, neither for ticks nor for a final status.
    expect(calls).toBe(before);
    r.stream.stop('bad');
    // The other subscription still holds the same token, so removing the failed one must not
    // unsubscribe it.
    expect(r.last().sent.filter((m) => (m as { a: string }).a === 'unsubscribe')).toEqual([]);
    r.stream.dispose();
  });

  it('tells every subscription it is disconnected on dispose and refuses later starts', async () => {
    vi.useFakeTimers({ now: NOW });
    const r = rig();
    await r.start('a');
    r.last().open();
    r.stream.dispose();
    expect(r.states('a').at(-1)).toBe('disconnected');
    expect(r.last().readyState).toBe(3);
    expect(await r.start('b')).toMatchObject({ code: 'LIVE_UNAVAILABLE' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.sockets).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------
// Stream against the real socket peer over TLS, with the real client

describe('live stream over TLS', () => {
  let web: KiteWeb;
  let cat: KiteCatalogue;
  let peer: KiteSocketPeer;
  let client: KiteClient;
  const ca = () => createTestCA().ca;

  beforeAll(async () => {
    web = await startKiteWeb({ token: TOKEN });
    cat = await startKiteCatalogue();
    peer = await startKiteSocket({ token: TOKEN, userId: PROFILE.user_id });
    const hosts = { web: web.endpoint, api: cat.endpoint };
    // The real client talks to the two local peers and trusts the test authority for their
    // certificates; throttling is off so that requests are not spaced out.
    client = createKiteClient({ getToken: () => TOKEN, hosts, transport: createHttpsTransport({ hosts, ca: ca() }), throttleMs: 0 });
  });
  afterAll(async () => {
    // The client goes first, so it holds no work against peers that are shutting down.
    client.dispose();
    await Promise.all([web.close(), cat.close(), peer.close()]);
  });

  const lines: string[] = [];
  afterAll(() => {
    // Whatever happened, neither the token nor the socket address went into a log line.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toMatch(/enctoken|enc\+tok|enc%2Btok|wss:/);
  });

  function live(options: Partial<KiteStreamOptions> = {}) {
    const payloads: Array<Record<string, unknown>> = [];
    const stream = createKiteStream({
      client, getToken: () => TOKEN, socketHost: peer.endpoint, socketFactory: createSocketFactory({ ca: ca() }),
      // Reconnects run on real time here, so the base delay is cut from 500 to 20 ms.
      log: (line) => lines.push(line), reconnectBaseMs: 20, ...options,
    });
    return { stream, payloads, send: (p: Record<string, unknown>) => payloads.push(p) };
  }

  it('authenticates with the form-encoded token, subscribes, and turns frames into ticks', async () => {
    const { stream, payloads, send } = live();
    // Asked for before the start, so the wait is already in place when the socket connects.
    const next = peer.nextConnection();
    expect(await stream.start({ key: 1, id: 'infy', symbol: 'NSE:INFY-EQ', send })).toMatchObject({ status: 'ok' });
    const conn = await next;
    // The + survives query decoding only because it travelled as %2B.
    expect(conn.query.get('enctoken')).toBe(TOKEN);
    expect(peer.attempts.at(-1)!.toString()).toContain('enctoken=enc%2Btok%2Fen%3D%3D');
    expect(await conn.nextMessage()).toEqual({ a: 'subscribe', v: [408065] });
    expect(await conn.nextMessage()).toEqual({ a: 'mode', v: ['full', [408065]] });
    // The real clock is in use, and the parser refuses stamps more than five minutes ahead of it,
    // so the packet takes its times from now.
    const s = Math.floor(Date.now() / 1000);
    // This text carries the token on purpose: the check on the payloads below would fail if it
    // were passed on to the page.
    conn.sendText(JSON.stringify({ type: 'order', data: { token: TOKEN } }));
    conn.sendBinary(HEARTBEAT);
    conn.sendBinary(frame([full({ stamp: s, tradeTime: s - 1 })]));
    await vi.waitFor(() => expect(payloads.some((p) => p.type === 'tick')).toBe(true));
    expect(payloads.filter((p) => p.type === 'tick')).toEqual([
      { id: 'infy', symbol: 'NSE:INFY-EQ', source: 'kite', type: 'tick', tick: { time: s * 1000, lastPrice: 1502.5, dayOpen: 1500, dayHigh: 1510, dayLow: 1490, dayVolume: 12345, lastTradeTime: (s - 1) * 1000 } },
    ]);
    expect(JSON.stringify(payloads)).not.toContain(TOKEN);
    // Stopped by its key, 1, and not by its id.
    stream.stop(1);
    expect(await conn.closed).toBe(1000);
    stream.dispose();
  });

  it('reconnects after the peer drops the connection, and stops on a refused token at the upgrade', async () => {
    const expired = vi.fn();
    const { stream, payloads, send } = live({ onSessionExpired: expired });
    const first = peer.nextConnection();
    await stream.start({ key: 1, id: 'n', symbol: 'NSE:NIFTY50-INDEX', send });
    (await first).terminate();
    const second = await peer.nextConnection();
    expect(await second.nextMessage()).toEqual({ a: 'subscribe', v: [256265] });
    // Set before the drop, so the reconnect that follows already meets the refusal at the upgrade.
    peer.refuseWith(403);
    second.terminate();
    await vi.waitFor(() => expect(payloads.at(-1)).toMatchObject({ state: 'error', message: finalText('AUTH_EXPIRED') }));
    expect(expired).toHaveBeenCalledExactlyOnceWith(TOKEN);
    // The peer is shared by this group, so the refusal must be lifted for the tests that follow.
    peer.refuseWith(null);
    stream.dispose();
  });

  // The bad packet names token 1, which nobody holds: a wrong length ends the stream before the
  // token matters.
  it.each([
    ['a 4403 close', (c: Awaited<ReturnType<KiteSocketPeer['nextConnection']>>) => c.close(4403), finalText('AUTH_EXPIRED')],
    ['a packet length of 100', (c: Awaited<ReturnType<KiteSocketPeer['nextConnection']>>) => c.sendBinary(frame([rawPacket(100, 1)])), finalText('LIVE_INVALID_DATA')],
  ])('ends the stream on %s from the peer', async (_label, act, message) => {
    const { stream, payloads, send } = live();
    const next = peer.nextConnection();
    await stream.start({ key: 1, id: 'x', symbol: 'NSE:INFY', send });
    const conn = await next;
    // Receiving the subscribe message shows that the stream has its connection open before the
    // peer acts.
    await conn.nextMessage();
    act(conn);
    await vi.waitFor(() => expect(payloads.at(-1)).toMatchObject({ state: 'error', message }));
    stream.dispose();
  });

  it('drops a message over 64 KiB and reconnects instead of reading it', async () => {
    const { stream, payloads, send } = live();
    const next = peer.nextConnection();
    await stream.start({ key: 1, id: 'x', symbol: 'NSE:INFY', send });
    const conn = await next;
    await conn.nextMessage();
    const again = peer.nextConnection();
    // One byte over 64 KiB. The parser would refuse this size with LIVE_INVALID_DATA and end the
    // stream, but the socket drops the message first, so the stream sees only a lost connection
    // and retries.
    conn.sendBinary(Buffer.alloc(65_537));
    await again;
    expect(payloads.some((p) => p.state === 'reconnecting')).toBe(true);
    stream.dispose();
  });
});
