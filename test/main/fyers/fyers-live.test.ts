import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost, type MemoryPage } from '../../../src/host/memory';
import type { PageRequestSender } from '../../../src/host/types';
import { createFyersLive, LIVE_NOTIFICATION, mergeMarketMessage, normalizeTick, STATES, type FyersLiveOptions, type WorkerHandlers } from '../../../src/main/fyers/fyers-live';
import { MESSAGES } from '../../../src/main/fyers/fyers-client';

const CREDENTIAL = Object.freeze({ appId: 'ABCD1234-100', accessToken: 'token-token-token-1' });
/**
 * 04:00 UTC is 09:30 in IST, so a few seconds either way stay on the same IST day, while adding
 * 86,400 seconds lands on the next.
 */
const T0 = Date.parse('2026-03-02T04:00:00Z');
/**
 * Exchange times are epoch seconds, whereas ticks sent to pages carry milliseconds.
 */
const S0 = T0 / 1000;

/**
 * One side of this is used by the service (`posted`, `killed`), the other by the test (`emit`,
 * `handlers`). Each worker counts its own `seq`, so a relaunched one starts again from 1.
 */
interface FakeWorker {
  handlers: WorkerHandlers;
  posted: Array<Record<string, unknown>>;
  killed: boolean;
  seq: number;
  emit(event: Record<string, unknown>): void;
}

let host: MemoryHost;
let workers: FakeWorker[];
let lines: string[];

beforeEach(() => {
  // The clock is faked before the service exists, so its timers and its idea of the current time
  // both come from the fake one.
  vi.useFakeTimers({ now: T0 });
  host = new MemoryHost();
  workers = [];
  lines = [];
});
afterEach(() => {
  vi.useRealTimers();
});

function live(options: Partial<FyersLiveOptions> = {}) {
  return createFyersLive({
    getCredential: () => CREDENTIAL,
    // Looks at the page's address when asked, so a page that has moved to another origin stops
    // being trusted without any further step.
    isTrusted: (request) => !request.page.isDestroyed() && request.page.getURL().startsWith('https://app.example'),
    createWorker: (handlers) => {
      const worker: FakeWorker = {
        handlers, posted: [], killed: false, seq: 0,
        emit(event) {
          // Numbers start at 1 and rise by one. A `seq` in the event itself would override the
          // counter, because the spread comes last.
          handlers.message({ seq: ++worker.seq, ...event });
        },
      };
      workers.push(worker);
      // Killing just sets a flag. The fake can still emit afterwards, which the test of late
      // messages from a killed worker needs.
      return { post: (m) => worker.posted.push(m as unknown as Record<string, unknown>), kill: () => void (worker.killed = true) };
    },
    log: (line) => lines.push(line),
    ...options,
  });
}

/**
 * Each call creates a separate view, so two calls give two subscribers whose ids and limits are
 * counted apart.
 */
async function openPage(): Promise<{ page: MemoryPage; request: PageRequestSender }> {
  const view = host.createView({ bridge: 'cloud' });
  await view.page.loadURL('https://app.example/chart');
  return { page: view.page, request: { page: view.page, frame: view.page.mainFrame } };
}

const payloads = (page: MemoryPage) => page.notifications(LIVE_NOTIFICATION) as Array<Record<string, unknown>>;
/**
 * Status goes out per subscription, so a page with two ids gets two entries for one change of
 * state.
 */
const states = (page: MemoryPage) => payloads(page).filter((p) => p.type === 'status').map((p) => p.state);
const ticks = (page: MemoryPage) => payloads(page).filter((p) => p.type === 'tick');

/**
 * Plays the worker's half of the handshake. `init` is looked up right after `ready`, so the
 * service has to post it synchronously, and `connected` must quote the `seq` of that `init` in
 * `re` to be accepted.
 */
function connect(worker: FakeWorker): void {
  worker.emit({ type: 'ready' });
  const init = worker.posted.find((m) => m.type === 'init')!;
  worker.emit({ type: 'connected', re: init.seq });
}

/**
 * Gives a complete update that is enough for a tick on its own. `extra` is spread last and so
 * replaces single fields; `.value` is taken out where several updates travel in one `markets`
 * message.
 */
const market = (symbol: string, extra: Record<string, unknown> = {}) => ({
  type: 'market', value: { symbol, type: 'sf', ltp: 101.5, open_price: 100, high_price: 102, low_price: 99, vol_traded_today: 500, exch_feed_time: S0, ...extra },
});

describe('subscriptions and limits', () => {
  it('answers the start and stop codes of the page rules', async () => {
    const l = live();
    const { request } = await openPage();
    const other = await openPage();
    const code = (answer: { status: string; code?: string }) => (answer.status === 'ok' ? 'ok' : answer.code);
    expect(code(l.start(request, { id: 'a', symbol: 'NSE:SBIN-EQ' }))).toBe('ok');
    // An id is taken within its page even when the symbol differs; the next line shows that
    // another page may use the same id.
    expect(code(l.start(request, { id: 'a', symbol: 'NSE:TCS-EQ' }))).toBe('DUPLICATE_ID');
    expect(code(l.start(other.request, { id: 'a', symbol: 'NSE:TCS-EQ' }))).toBe('ok');
    expect(code(l.start(request, { id: 'b', symbol: 'NSE:ABC' }))).toBe('INVALID_INPUT');
    expect(code(l.start(request, { id: 'b c', symbol: 'NSE:ABC-EQ' }))).toBe('INVALID_INPUT');
    expect(code(l.start(request, { id: 'b', symbol: 'NSE:ABC-EQ', extra: 1 }))).toBe('INVALID_INPUT');
    // Stopping an id that was never started succeeds, so a page may stop without keeping track.
    expect(code(l.stop(request, { id: 'never' }))).toBe('ok');
    expect(code(l.stop(request, { id: 'a', more: 1 }))).toBe('INVALID_INPUT');
    // A second id for a symbol the page already follows is allowed; duplicates are judged by id
    // alone.
    expect(l.start(request, { id: 'x', symbol: 'NSE:SBIN-EQ' })).toMatchObject({ status: 'ok', data: { id: 'x' } });
    expect(code(live({ getCredential: () => null }).start(request, { id: 'a', symbol: 'NSE:SBIN-EQ' }))).toBe('NOT_CONNECTED');
    l.dispose();
    expect(l.start(request, { id: 'z', symbol: 'NSE:SBIN-EQ' })).toMatchObject({ code: 'NOT_CONNECTED', message: MESSAGES.NOT_CONNECTED });
  });

  it('limits 32 per view, 100 in all and 60 starts a minute per view, stopped ones included', async () => {
    const l = live();
    const pages = await Promise.all([0, 1, 2, 3].map(() => openPage()));
    const results: string[] = [];
    // 33 starts are tried and 32 succeed. The clock stands still meanwhile, and 33 is below 60, so
    // the start rate plays no part here.
    for (let k = 0; k < 33; k++) results.push(l.start(pages[0]!.request, { id: `s${k}`, symbol: `NSE:S${k}-EQ` }).status);
    expect(results.filter((s) => s === 'ok')).toHaveLength(32);
    expect(l.start(pages[0]!.request, { id: 'more', symbol: 'NSE:M-EQ' })).toMatchObject({ code: 'LIVE_LIMIT' });
    for (let k = 0; k < 32; k++) l.start(pages[1]!.request, { id: `s${k}`, symbol: `NSE:T${k}-EQ` });
    for (let k = 0; k < 32; k++) l.start(pages[2]!.request, { id: `s${k}`, symbol: `NSE:U${k}-EQ` });
    // Three views with 32 each make 96, and these four bring the total to 100. The fourth view
    // holds just four itself, so the next refusal comes from the overall limit.
    for (let k = 0; k < 4; k++) expect(l.start(pages[3]!.request, { id: `s${k}`, symbol: `NSE:V${k}-EQ` }).status).toBe('ok');
    expect(l.start(pages[3]!.request, { id: 'last', symbol: 'NSE:W-EQ' })).toMatchObject({ code: 'LIVE_LIMIT' });
    l.dispose();

    // A new service, so the starts counted above have no influence on the rate check.
    const r = live();
    const { request } = await openPage();
    for (let k = 0; k < 60; k++) {
      expect(r.start(request, { id: 'same', symbol: 'NSE:SBIN-EQ' }).status).toBe('ok');
      // Stopping at once keeps a single subscription active at a time, so the 61st start can be
      // refused only for the number of starts.
      r.stop(request, { id: 'same' });
    }
    expect(r.start(request, { id: 'same', symbol: 'NSE:SBIN-EQ' })).toMatchObject({ code: 'RATE_LIMITED' });
    // The 60 starts share one instant of the fake clock, so they all leave the one-minute window
    // together.
    vi.advanceTimersByTime(60_000);
    expect(r.start(request, { id: 'same', symbol: 'NSE:SBIN-EQ' }).status).toBe('ok');
    r.dispose();
  });
});

describe('the worker and its retries', () => {
  it('connects, sends init only after ready, and forwards symbol changes 200 ms after the last', async () => {
    const l = live();
    const { page, request } = await openPage();
    l.start(request, { id: 'a', symbol: 'NSE:SBIN-EQ' });
    expect(workers).toHaveLength(1);
    // The worker process has been requested but has not said it is ready; the credential must not
    // be posted before that.
    expect(workers[0]!.posted).toEqual([]);
    connect(workers[0]!);
    expect(workers[0]!.posted[0]).toEqual({ type: 'init', seq: 1, credential: { ...CREDENTIAL }, symbols: ['NSE:SBIN-EQ'] });
    expect(states(page)).toEqual(['connecting', 'connecting', 'connected']);
    l.start(request, { id: 'b', symbol: 'NSE:TCS-EQ' });
    vi.advanceTimersByTime(100);
    l.start(request, { id: 'c', symbol: 'NSE:TCS-EQ' });
    // The second start, at 100 ms, restarts the wait: 299 ms after the first change nothing has
    // gone out, and at 300 ms a single message covers both.
    vi.advanceTimersByTime(199);
    expect(workers[0]!.posted).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // The message carries the full list, not the difference, and a symbol with two subscriptions
    // appears once.
    expect(workers[0]!.posted[1]).toEqual({ type: 'symbols', seq: 2, symbols: ['NSE:SBIN-EQ', 'NSE:TCS-EQ'] });
    l.stop(request, { id: 'a' });
    l.stop(request, { id: 'b' });
    l.stop(request, { id: 'c' });
    // No time is advanced here: losing the last subscription ends the worker immediately and does
    // not wait for the 200 ms delay.
    expect(workers[0]!.killed).toBe(true);
    expect(l.state).toBe('disconnected');
  });

  it('retries after 1, 2, 4, 8 and 16 s, then stays in error until a new start', async () => {
    const l = live();
    const { page, request } = await openPage();
    l.start(request, { id: 'a', symbol: 'NSE:SBIN-EQ' });
    const launchedAt: number[] = [Date.now()];
    // Six exits in a row. The first five lead to a new launch after 1000 * 2 ** attempt ms, that
    // is 1, 2, 4, 8 and 16 s; the sixth leads to the error state.
    for (let attempt = 0; attempt < 6; attempt++) {
      const worker = workers[workers.length - 1]!;
      worker.handlers.exit();
      // The service also kills a worker that has reported its own exit.
      expect(worker.killed).toBe(true);
      if (attempt < 5) {
        const before = workers.length;
        // Stops one millisecond short, so a launch that comes too early is caught as well as one
        // that comes too late.
        vi.advanceTimersByTime(1000 * 2 ** attempt - 1);
        expect(workers.length).toBe(before);
        vi.advanceTimersByTime(1);
        expect(workers.length).toBe(before + 1);
        launchedAt.push(Date.now());
      }
    }
    expect(l.state).toBe('error');
    expect(states(page).at(-1)).toBe('error');
    expect(payloads(page).at(-1)).toMatchObject({ message: STATES.error, source: 'fyers', id: 'a', symbol: 'NSE:SBIN-EQ' });
    vi.advanceTimersByTime(60_000);
    // The first launch plus five retries; a further minute adds none.
    expect(workers).toHaveLength(6);
    // A new subscription ends the error state and launches at once, without a retry wait.
    l.start(request, { id: 'b', symbol: 'NSE:SBIN-EQ' });
    expect(workers).toHaveLength(7);
    expect(states(page).at(-1)).toBe('connecting');
    l.dispose();
    expect(workers[6]!.killed).toBe(true);
  });

  it('counts a worker that does not connect within 20 s as a failed attempt, and ignores a killed worker', async () => {
    const l = live();
    const { page, request } = await openPage();
    l.start(request, { id: 'a', symbol: 'NSE:SBIN-EQ' });
    const first = workers[0]!;
    first.emit({ type: 'ready' });
    // The worker said `ready` but never `connected`, so being ready does not stop the 20 s limit.
    vi.advanceTimersByTime(20_000);
    expect(first.killed).toBe(true);
    expect(states(page).at(-1)).toBe('reconnecting');
    // `re: 1` is the right answer to the `init` this worker received, so it can be ignored only
    // because the worker was already given up.
    first.emit({ type: 'connected', re: 1 });
    first.emit(market('NSE:SBIN-EQ'));
    // Covers the first retry wait of 1 s, and also the 100 ms batch in which a wrongly accepted
    // update would have been sent.
    vi.advanceTimersByTime(1000);
    expect(states(page).at(-1)).toBe('reconnecting');
    expect(ticks(page)).toEqual([]);
    connect(workers[1]!);
    expect(l.state).toBe('connected');
    l.dispose();
  });

  it('drops malformed, repeated and unanswered messages by code', async () => {
    const l = live();
    const { page, request } = await openPage();
    l.start(request, { id: 'a', symbol: 'NSE:SBIN-EQ' });
    const w = workers[0]!;
    // These messages go straight to the handler and not through `emit`, so that their sequence
    // numbers can be wrong on purpose.
    w.handlers.message('nonsense');
    w.handlers.message({ type: 'ready', seq: 0 });
    w.handlers.message({ type: 'launch-missiles', seq: 1 });
    // Number 1 was also used by the unknown message before, yet this is refused for its content: a
    // message of unknown type does not use up its number.
    w.handlers.message({ type: 'market', seq: 1, value: { symbol: 'NSE:SBIN-EQ', ltp: '1' } });
    // Accepted although 2 to 4 were skipped: numbers have to rise but need not be consecutive. The
    // repeat of 5 is what gets dropped.
    w.handlers.message({ type: 'ready', seq: 5 });
    w.handlers.message({ type: 'ready', seq: 5 });
    w.handlers.message({ type: 'connected', seq: 6, re: 99 });
    w.handlers.message({ type: 'markets', seq: 7, values: [] });
    // The first value is good and the second is not; the batch gives one log line, not one per
    // value.
    w.handlers.message({ type: 'markets', seq: 8, values: [market('NSE:SBIN-EQ').value, { symbol: 'NSE:SBIN-EQ', ltp: 1, extra: 'x' }] });
    // Compared in full, so the log is known to hold a fixed code and nothing taken from the
    // message.
    expect(lines).toEqual([
      '[fyers] Dropped a live data worker message: not_a_record',
      '[fyers] Dropped a live data worker message: bad_sequence',
      '[fyers] Dropped a live data worker message: unknown_type',
      '[fyers] Dropped a live data worker message: bad_market',
      '[fyers] Dropped a live data worker message: bad_sequence',
      '[fyers] Dropped a live data worker message: bad_answer',
      '[fyers] Dropped a live data worker message: bad_members',
      '[fyers] Dropped a live data worker message: bad_market',
    ]);
    expect(states(page)).not.toContain('connected');
    l.dispose();
  });

  it('on auth-expired sends error to every subscription, ends the connection and kills the worker', async () => {
    const onSessionExpired = vi.fn();
    const l = live({ onSessionExpired });
    const a = await openPage();
    const b = await openPage();
    l.start(a.request, { id: 'a', symbol: 'NSE:SBIN-EQ' });
    l.start(b.request, { id: 'b', symbol: 'NSE:TCS-EQ' });
    connect(workers[0]!);
    workers[0]!.emit({ type: 'auth-expired' });
    // Two subscriptions on two pages, but a single call: expiry belongs to the connection.
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
    expect(workers[0]!.killed).toBe(true);
    expect([states(a.page).at(-1), states(b.page).at(-1)]).toEqual(['error', 'error']);
    // `getCredential` still returns a credential here, so the refusal comes from the service
    // remembering that the session ended.
    expect(l.start(a.request, { id: 'c', symbol: 'NSE:SBIN-EQ' })).toMatchObject({ code: 'NOT_CONNECTED' });
  });
});

describe('ticks to subscribing pages', () => {
  it('sends a tick at once after a quiet frame, then at most once per 16 ms frame with the newest winning, only to the views that subscribed the symbol', async () => {
    const l = live();
    const a = await openPage();
    const b = await openPage();
    const c = await openPage();
    l.start(a.request, { id: 'a1', symbol: 'NSE:SBIN-EQ' });
    l.start(a.request, { id: 'a2', symbol: 'NSE:SBIN-EQ' });
    l.start(b.request, { id: 'b1', symbol: 'NSE:SBIN-EQ' });
    l.start(c.request, { id: 'c1', symbol: 'NSE:TCS-EQ' });
    connect(workers[0]!);
    const w = workers[0]!;
    w.emit(market('NSE:SBIN-EQ', { ltp: 101 }));
    expect(ticks(a.page)).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(ticks(a.page).map((t) => [t.id, (t.tick as { lastPrice: number }).lastPrice])).toEqual([['a1', 101], ['a2', 101]]);
    vi.advanceTimersByTime(5);
    // Updates of one worker turn arrive together, in order.
    w.emit({ type: 'markets', values: [market('NSE:SBIN-EQ', { ltp: 101.2, exch_feed_time: S0 + 1 }).value, market('NSE:SBIN-EQ', { ltp: 101.4, exch_feed_time: S0 + 2, vol_traded_today: 700 }).value] });
    w.emit(market('NSE:INFY-EQ'));
    vi.advanceTimersByTime(10);
    expect(ticks(a.page)).toHaveLength(2);
    vi.advanceTimersByTime(1);
    const expected = { time: (S0 + 2) * 1000, lastPrice: 101.4, dayOpen: 100, dayHigh: 102, dayLow: 99, dayVolume: 700, lastTradeTime: null };
    expect(ticks(a.page).slice(2)).toEqual([
      { id: 'a1', symbol: 'NSE:SBIN-EQ', source: 'fyers', type: 'tick', tick: expected },
      { id: 'a2', symbol: 'NSE:SBIN-EQ', source: 'fyers', type: 'tick', tick: expected },
    ]);
    vi.advanceTimersByTime(100);
    w.emit(market('NSE:SBIN-EQ', { ltp: 102, exch_feed_time: S0 + 3, vol_traded_today: 800 }));
    vi.advanceTimersByTime(0);
    expect(ticks(a.page)).toHaveLength(6);
    expect(ticks(b.page)).toHaveLength(3);
    expect(ticks(c.page)).toEqual([]);
    l.dispose();
    expect(states(a.page).slice(-2)).toEqual(['disconnected', 'disconnected']);
  });

  it('drops a page that navigates or leaves the trusted origin, and kills the worker when nothing is left', async () => {
    const l = live();
    const a = await openPage();
    const b = await openPage();
    l.start(a.request, { id: 'a', symbol: 'NSE:SBIN-EQ' });
    l.start(b.request, { id: 'b', symbol: 'NSE:SBIN-EQ' });
    connect(workers[0]!);
    // The new address is still on the trusted origin, so it is the navigation itself that ends
    // this subscription.
    a.page.emit('did-start-navigation', 'https://app.example/other', false, true);
    // Here the new origin is one that `isTrusted` refuses.
    await b.page.loadURL('https://elsewhere.example/');
    workers[0]!.emit(market('NSE:SBIN-EQ'));
    vi.advanceTimersByTime(100);
    expect(ticks(a.page)).toEqual([]);
    expect(ticks(b.page)).toEqual([]);
    expect(workers[0]!.killed).toBe(true);
    l.dispose();
  });
});

describe('merging sparse updates', () => {
  const base = { symbol: 'NSE:SBIN-EQ', type: 'sf' as const, exch_feed_time: S0 };

  it('merges fields that arrive apart until a tick can be made; an equity needs its volume, an index does not', () => {
    let snap = mergeMarketMessage({ ...base, ltp: 101 });
    expect(normalizeTick(snap)).toBeNull();
    // This message has neither type nor time; both come from the snapshot passed as second
    // argument.
    snap = mergeMarketMessage({ symbol: 'NSE:SBIN-EQ', open_price: 100, high_price: 102, low_price: 99 }, snap);
    // Price, day range and time are now known, but the volume is still missing, and an equity does
    // not pass without it.
    expect(normalizeTick(snap)).toBeNull();
    snap = mergeMarketMessage({ symbol: 'NSE:SBIN-EQ', vol_traded_today: 10, last_traded_time: S0 - 5 }, snap);
    expect(normalizeTick(snap)).toEqual({ symbol: 'NSE:SBIN-EQ', tick: { time: T0, lastPrice: 101, dayOpen: 100, dayHigh: 102, dayLow: 99, dayVolume: 10, lastTradeTime: T0 - 5000 } });
    // A complete index message makes a tick at once, with null for the volume it does not have.
    const index = mergeMarketMessage({ symbol: 'NSE:NIFTY50-INDEX', type: 'if', ltp: 22000, open_price: 21900, high_price: 22100, low_price: 21850, exch_feed_time: S0 });
    expect(normalizeTick(index)?.tick).toMatchObject({ dayVolume: null, lastTradeTime: null });
  });

  it.each<[string, Record<string, unknown>]>([
    ['an older exchange time', { exch_feed_time: S0 - 1 }],
    ['a volume that goes back', { vol_traded_today: 5 }],
    ['a price of 0', { ltp: 0 }],
    ['a fractional volume', { vol_traded_today: 10.5 }],
    ['a time before 1990', { exch_feed_time: 600_000_000 }],
    ['a last trade time that is not epoch seconds', { last_traded_time: 12 }],
    ['a depth message', { type: 'dp' }],
    ['no market member', { ltp: undefined, exch_feed_time: undefined }],
  ])('refuses %s', (_name, change) => {
    // Each change is laid over time S0, price 101 and volume 10. A volume of 5 therefore goes
    // back, while 10.5 does not and is refused for its fraction.
    const snap = mergeMarketMessage({ ...base, ltp: 101, vol_traded_today: 10 })!;
    const message: Record<string, unknown> = { symbol: 'NSE:SBIN-EQ', ...change };
    // A member set to undefined is still a key, so it is removed to make it truly absent; the last
    // case then sends a symbol and nothing else.
    for (const key of Object.keys(message)) if (message[key] === undefined) delete message[key];
    expect(mergeMarketMessage(message, snap)).toBeNull();
  });

  it('starts afresh on a new IST day and refuses a high below the low', () => {
    const snap = mergeMarketMessage({ ...base, ltp: 101, open_price: 100, high_price: 102, low_price: 99, vol_traded_today: 900 })!;
    // One day later the volume falls from 900 to 3. Within a day that would be refused; on a new
    // day the old snapshot is discarded, including its open, high and low.
    const nextDay = mergeMarketMessage({ symbol: 'NSE:SBIN-EQ', ltp: 105, exch_feed_time: S0 + 86_400, vol_traded_today: 3 }, snap)!;
    expect(nextDay).toEqual({ symbol: 'NSE:SBIN-EQ', ltp: 105, exch_feed_time: S0 + 86_400, vol_traded_today: 3 });
    // The low stays at 99, so a high of 98 contradicts it.
    expect(normalizeTick({ ...snap, high_price: 98 })).toBeNull();
    const first = normalizeTick(snap)!;
    // The second argument is the tick made before. Time and volume may not fall behind it either:
    // S0 - 1 is older, and 800 is less than 900.
    expect(normalizeTick({ ...snap, exch_feed_time: S0 - 1 }, first)).toBeNull();
    expect(normalizeTick({ ...snap, vol_traded_today: 800 }, first)).toBeNull();
  });
});
