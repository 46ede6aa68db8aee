/*
 * Drives the feed registry from the page side: a page of an in-memory host invokes the market data
 * channels, the registry checks the call, and a test provider receives it. Reads start deferred
 * and stay open at the provider, so a test invokes, flushes until the provider holds the read,
 * then settles, cancels, navigates or disposes, and awaits the answer last. Awaiting an open read
 * any earlier would hang, whereas refusals and cancellations are answered without the provider.
 * The shared setup builds host, registry and page, and queues the disposal that runs after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_CHANNELS } from '../../../src/bridge-channels';
import type { PageRequestSender } from '../../../src/host/types';
import { MemoryHost, type MemoryPage } from '../../../src/host/memory';
import { CONFIG_ERROR_TEXT, PROVIDERS, type ProviderDescriptorInput } from '../../../src/main/feeds/feed-providers';
import {
  MESSAGES, REFUSAL_TEXT, createFeedRegistry, installFeedRegistry, installProviders,
  type FeedRegistry, type ProviderCommand, type ProviderInstance,
} from '../../../src/main/feeds/feed-registry';

const md = CLOUD_CHANNELS.marketData;
const APP = 'https://app.kelvane.test';
const isAllowedOrigin = (origin: string) => origin === APP;
/**
 * The registry takes this as its clock, which makes checked_at predictable and lets tests compare
 * whole envelopes. CHECKED_AT is the same instant as text, so the two must change together.
 */
const CLOCK = () => Date.parse('2026-01-05T04:00:00.000Z');
const CHECKED_AT = '2026-01-05T04:00:00.000Z';

/** Lets deferred reads start and settled promises run their continuations. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * One read that reached a provider. The test answers it through settle or fails it through raise,
 * and sees a cancellation in signal. A promise keeps its first outcome, so the clean-up loops may
 * settle a read again without checking whether it is still open.
 */
interface HeldRead {
  request: PageRequestSender;
  section: unknown;
  input: Record<string, unknown>;
  signal: AbortSignal;
  settle(answer?: unknown): void;
  raise(error: Error): void;
}

function okEnvelope(data: unknown) {
  return { status: 'ok', data, checked_at: CHECKED_AT };
}

/**
 * The source tells which provider answered. Symbol and resolution are fixed, whatever the page
 * asked for: a read of D is answered with resolution 5 and still passes through.
 */
const history = (source: string) => okEnvelope({ bars: [], noData: true, source, symbol: 'NSE:INFY', resolution: '5' });

/** A provider whose reads stay open until the test settles them. */
function testProvider(id: string, descriptor: Partial<ProviderDescriptorInput> = {}, commands: Partial<Record<string, ProviderCommand>> = {}) {
  // Entries are added and not removed, even after a read is settled or aborted. So reads[0] keeps
  // meaning the first read that arrived, and reads.at(-1) the latest.
  const reads: HeldRead[] = [];
  const calls: Array<{ command: string; request: PageRequestSender; args: unknown[] }> = [];
  const dispose = vi.fn();
  // Notes the call before answering it, so a command that throws would still be recorded. The
  // answer receives the page's input without the request. A command overridden through the
  // commands parameter replaces the wrapped one and leaves no entry in calls.
  const record = (command: string, answer: (...args: unknown[]) => unknown): ProviderCommand => (request, ...args) => {
    calls.push({ command, request, args });
    return answer(...args);
  };
  const instance: ProviderInstance = {
    commands: {
      status: record('status', () => ({ configured: true, storage: 'session', needsReconnect: false, experimental: false })),
      connect: record('connect', () => ({ configured: true, storage: 'session', needsReconnect: false, experimental: false })),
      disconnect: record('disconnect', () => ({ configured: false, storage: 'none', needsReconnect: false, experimental: false })),
      // A promise executor runs at once, so the read is listed as soon as the registry calls this
      // command. Nothing here reacts to the signal: an aborted read stays unsettled until the test
      // settles it, and the limit tests depend on that.
      read: (request, section, input, options) =>
        new Promise((resolve, reject) => {
          reads.push({
            request, section, input: input as Record<string, unknown>, signal: (options as { signal: AbortSignal }).signal,
            settle: (answer = history(id)) => resolve(answer), raise: reject,
          });
        }),
      'live:start': record('live:start', (input) => okEnvelope({ id: (input as { id: string }).id })),
      'live:stop': record('live:stop', (input) => okEnvelope({ id: (input as { id: string }).id })),
      searchSymbols: record('searchSymbols', () => okEnvelope({ source: id, symbols: [] })),
      resolveSymbol: record('resolveSymbol', () => okEnvelope({ source: id, symbolInfo: RESOLVED })),
      ...commands,
    },
    dispose,
  };
  // Overrides replace whole members, because a spread does not merge nested records. A test that
  // changes one capability therefore has to give the full capabilities record.
  return {
    descriptor: {
      id, name: id, label: `${id} feed`, resolutions: ['1', '5', '1D'],
      capabilities: { history: true, live: 'quotes', connect: true, symbols: true }, candleModel: 'india-equity-v1',
      ...descriptor,
    } as ProviderDescriptorInput,
    instance,
    reads,
    calls,
    dispose,
    pending: () => reads.filter((r) => !r.signal.aborted),
  };
}

type TestProvider = ReturnType<typeof testProvider>;

/**
 * The test provider's resolveSymbol uses this constant from above its declaration; that works
 * because the reference is read only when the command runs. The values pass the resolve checks, so
 * a row that changes one of them is refused for that member alone.
 */
const RESOLVED = {
  ticker: 'NSE:INFY', name: 'INFY', description: 'Infosys Limited', exchange: 'NSE', type: 'stock',
  session: '0915-1530:23456', timezone: 'Asia/Kolkata', minmov: 5, pricescale: 100, volume_precision: 0,
};

/**
 * The providers are the objects passed in, in installation order, so with the defaults
 * providers[0] is alpha and providers[1] is beta. The page has already finished loading on the
 * allowed origin.
 */
interface Setup {
  host: MemoryHost;
  registry: FeedRegistry;
  page: MemoryPage;
  providers: TestProvider[];
  log: string[];
  openPage(url?: string): Promise<MemoryPage>;
}

const cleanups: Array<() => void> = [];
// A test may call setup more than once, so there can be several registries to dispose. Taking the
// entries out with splice(0) keeps them from running again after the next test. A test that
// disposed its registry itself is no problem, because a second dispose does nothing.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * With autoFinishLoads false, a later loadURL stays between start and commit until the test calls
 * finishLoad. The navigation tests use that gap to send requests from a document that is about to
 * be replaced.
 */
async function setup(providers: TestProvider[] = [testProvider('alpha'), testProvider('beta')], autoFinishLoads = true): Promise<Setup> {
  const host = new MemoryHost({ autoFinishLoads });
  const log: string[] = [];
  const registry = createFeedRegistry({
    messaging: host.messaging,
    isAllowedOrigin,
    providers: providers.map((p) => ({ ...p.instance, descriptor: p.descriptor })),
    now: CLOCK,
    log: (line) => log.push(line),
  });
  cleanups.push(() => registry.dispose());
  const openPage = async (url = `${APP}/chart`) => {
    const view = host.createView({ bridge: 'cloud' });
    // The promise is held back rather than awaited here: with automatic finishing off, the load
    // ends only through the finishLoad call on the next line, so awaiting first would never
    // return.
    const loaded = view.page.loadURL(url);
    if (!autoFinishLoads) view.page.finishLoad();
    await loaded;
    return view.page;
  };
  return { host, registry, page: await openPage(), providers, log, openPage };
}

/** For registries on the real clock. */
const failed = (code: keyof typeof MESSAGES) => expect.objectContaining({ status: 'error', code, message: MESSAGES[code] });

/**
 * Spells out the complete error envelope. Since toEqual also fails on an additional member with a
 * value, provider text attached to an error would be noticed.
 */
const failure = (code: keyof typeof MESSAGES) => ({ status: 'error', code, message: MESSAGES[code], checked_at: CHECKED_AT });

/**
 * Without a request id the options argument is left out instead of being sent as undefined,
 * because the registry checks the argument list itself. The call is returned unawaited, so that a
 * test can act on the read while it is open.
 */
const bars = (page: MemoryPage, provider: string, requestId?: string, input: Record<string, unknown> = { symbol: 'NSE:INFY', resolution: '5' }) =>
  page.invoke(md.getBars, requestId === undefined ? [provider, input] : [provider, input, { requestId }]);

const cancel = (page: MemoryPage, provider: string, requestId: string) => page.invoke(md.cancelHistory, [provider, { requestId }]);

describe('manifest and trusted page', () => {
  it('lists the installed providers, in order, and keeps answering after dispose', async () => {
    const { page, registry } = await setup();
    const manifest = await page.invoke(md.list);
    expect(manifest).toEqual({
      version: 1,
      providers: [
        { id: 'alpha', name: 'alpha', label: 'alpha feed', resolutions: ['1', '5', '1D'], capabilities: { history: true, live: 'quotes', connect: true, symbols: true }, candleModel: 'india-equity-v1' },
        expect.objectContaining({ id: 'beta' }),
      ],
    });
    expect(Object.isFrozen(registry.list())).toBe(true);
    // The list channel takes no arguments, so even the id of an installed provider is one too
    // many.
    expect(await page.invoke(md.list, ['alpha'])).toEqual(failure('INVALID_INPUT'));
    registry.dispose();
    // The manifest outlives dispose because it needs no provider. Status, history and cancellation
    // answer FEED_UNAVAILABLE from then on.
    expect(await page.invoke(md.list)).toEqual(manifest);
  });

  it.each([
    [md.list, []],
    [md.status, ['alpha']],
    [md.getBars, ['alpha', { resolution: '5' }]],
    [md.cancelHistory, ['alpha', { requestId: 'r1' }]],
    [md.searchSymbols, ['alpha', { query: 'inf' }]],
    [md.startLive, ['alpha', { id: 's1', symbol: 'NSE:INFY' }]],
  ])('refuses %s from a sub-frame or a foreign origin without reaching the provider', async (channel, args) => {
    const { page, providers, openPage } = await setup();
    // A refusal is a rejected call with a fixed text, not an error envelope. This sub-frame has
    // the allowed origin, so the row shows that the sender must also be the main frame.
    await expect(page.invoke(channel, args, page.createSubFrame(`${APP}/frame`))).rejects.toThrow(REFUSAL_TEXT);
    const foreign = await openPage('https://elsewhere.test/');
    await expect(foreign.invoke(channel, args)).rejects.toThrow(REFUSAL_TEXT);
    // Reads reach a provider only after a delay. Without this flush the lists would be empty even
    // if a refused call had been queued.
    await flush();
    expect(providers[0]!.calls).toEqual([]);
    expect(providers[0]!.reads).toEqual([]);
  });

  it('refuses the answer when the page navigated away while the provider worked', async () => {
    // The empty function is only a starting value. The provider's status command puts the real
    // resolver here when it is called, so the test has to flush before it uses answer.
    let answer: (value: unknown) => void = () => {};
    const slow = testProvider('alpha', {}, { status: () => new Promise((resolve) => (answer = resolve)) });
    const { page } = await setup([slow]);
    const pending = page.invoke(md.status, ['alpha']);
    await flush();
    // The call was accepted while the page was on the allowed origin. The sender is checked again
    // once the provider has answered, so the result does not go to the document that took its
    // place.
    await page.loadURL('https://elsewhere.test/');
    answer({ configured: true });
    await expect(pending).rejects.toThrow(REFUSAL_TEXT);
  });
});

describe('request checks', () => {
  // These two providers lack opposite things: plain offers history alone, quiet offers everything
  // but history and symbols. Their other members follow the descriptor rules, as a candle model
  // goes only with live quotes and an empty resolution list only with history off. Otherwise the
  // registry would refuse them at creation.
  const noSymbols = () => testProvider('plain', { capabilities: { history: true, live: 'none', connect: false, symbols: false }, candleModel: null });
  const noHistory = () => testProvider('quiet', { resolutions: [], capabilities: { history: false, live: 'quotes', connect: true, symbols: false } });

  // The rows also fix which code wins. A wrong argument count is INVALID_INPUT, but an id of the
  // wrong type counts as an unknown provider. The number 5 is not a text resolution and is
  // INVALID_INPUT, while "d" is text that is missing from 1, 5 and 1D and so is
  // UNSUPPORTED_RESOLUTION.
  it.each<[string, string, unknown[], keyof typeof MESSAGES]>([
    ['status with an extra argument', md.status, ['alpha', {}], 'INVALID_INPUT'],
    ['status without the id', md.status, [], 'INVALID_INPUT'],
    ['getBars with four arguments', md.getBars, ['alpha', { resolution: '5' }, {}, {}], 'INVALID_INPUT'],
    ['startLive without input', md.startLive, ['alpha'], 'INVALID_INPUT'],
    ['an id that is not installed', md.status, ['gamma'], 'UNSUPPORTED_PROVIDER'],
    ['a reserved id', md.status, ['default'], 'UNSUPPORTED_PROVIDER'],
    ['an id that is not text', md.status, [{ id: 'alpha' }], 'UNSUPPORTED_PROVIDER'],
    ['an inherited name as id', md.status, ['hasownproperty'], 'UNSUPPORTED_PROVIDER'],
    ['search on a provider without symbols', md.searchSymbols, ['plain', { query: 'inf' }], 'UNSUPPORTED_OPERATION'],
    ['resolve on a provider without symbols', md.resolveSymbol, ['plain', { symbol: 'NSE:INFY' }], 'UNSUPPORTED_OPERATION'],
    ['connect on a provider without connect', md.openConnection, ['plain'], 'UNSUPPORTED_OPERATION'],
    ['disconnect on a provider without connect', md.disconnect, ['plain'], 'UNSUPPORTED_OPERATION'],
    ['live on a provider without live data', md.startLive, ['plain', { id: 's', symbol: 'NSE:INFY' }], 'UNSUPPORTED_OPERATION'],
    ['history on a provider without history', md.getBars, ['quiet', { resolution: '5' }], 'UNSUPPORTED_OPERATION'],
    ['cancellation on a provider without history', md.cancelHistory, ['quiet', { requestId: 'r' }], 'UNSUPPORTED_OPERATION'],
    ['history input that is not a record', md.getBars, ['alpha', ['5']], 'INVALID_INPUT'],
    ['history input without a text resolution', md.getBars, ['alpha', { resolution: 5 }], 'INVALID_INPUT'],
    ['a seconds resolution not declared', md.getBars, ['alpha', { resolution: '1S' }], 'UNSUPPORTED_RESOLUTION'],
    ['a lower-case day resolution', md.getBars, ['alpha', { resolution: 'd' }], 'UNSUPPORTED_RESOLUTION'],
    ['history options that are not a record', md.getBars, ['alpha', { resolution: '5' }, 'r1'], 'INVALID_INPUT'],
    ['history options with another member', md.getBars, ['alpha', { resolution: '5' }, { requestId: 'r1', priority: 1 }], 'INVALID_INPUT'],
    ['a request id with a colon', md.getBars, ['alpha', { resolution: '5' }, { requestId: 'a:b' }], 'INVALID_INPUT'],
    ['an empty request id', md.getBars, ['alpha', { resolution: '5' }, { requestId: '' }], 'INVALID_INPUT'],
    ['cancellation without a request id', md.cancelHistory, ['alpha', {}], 'INVALID_INPUT'],
    ['cancellation with another member', md.cancelHistory, ['alpha', { requestId: 'r1', all: true }], 'INVALID_INPUT'],
    ['a search with another member', md.searchSymbols, ['alpha', { query: 'inf', limit: 5 }], 'INVALID_INPUT'],
    ['a search query that is a URL', md.searchSymbols, ['alpha', { query: 'https://evil.test' }], 'INVALID_INPUT'],
    ['a search query holding ://', md.searchSymbols, ['alpha', { query: 'x ftp://evil' }], 'INVALID_INPUT'],
    ['a search query beginning with a scheme', md.searchSymbols, ['alpha', { query: 'javascript:alert(1)' }], 'INVALID_INPUT'],
    ['a search query of 129 characters', md.searchSymbols, ['alpha', { query: 'a'.repeat(129) }], 'INVALID_INPUT'],
    ['a search without query', md.searchSymbols, ['alpha', { exchange: 'NSE' }], 'INVALID_INPUT'],
    ['a search with a bad exchange', md.searchSymbols, ['alpha', { query: 'inf', exchange: 'NSE;' }], 'INVALID_INPUT'],
    ['a search with a bad type', md.searchSymbols, ['alpha', { query: 'inf', type: 'Stock' }], 'INVALID_INPUT'],
    ['a resolve without symbol', md.resolveSymbol, ['alpha', {}], 'INVALID_INPUT'],
    ['a resolve with another member', md.resolveSymbol, ['alpha', { symbol: 'NSE:INFY', exchange: 'NSE' }], 'INVALID_INPUT'],
    ['a resolve of a bad symbol', md.resolveSymbol, ['alpha', { symbol: 'NSE:INFY\n' }], 'INVALID_INPUT'],
  ])('answers %s with its code and calls no provider', async (_name, channel, args, code) => {
    const { page, providers } = await setup([testProvider('alpha'), noSymbols(), noHistory()]);
    expect(await page.invoke(channel, args)).toEqual(failure(code));
    await flush();
    // Looks at all three providers, not just the one the row names, so a call that went to the
    // wrong provider would fail the test too.
    for (const p of providers) {
      expect(p.calls).toEqual([]);
      expect(p.reads).toEqual([]);
    }
  });
});

describe('forwarding to providers', () => {
  it('passes status, connect, disconnect and live answers through unchanged with the sending page', async () => {
    const { page, providers } = await setup();
    const alpha = providers[0]!;
    expect(await page.invoke(md.status, ['alpha'])).toEqual({ configured: true, storage: 'session', needsReconnect: false, experimental: false });
    expect(await page.invoke(md.openConnection, ['alpha'])).toEqual(expect.objectContaining({ configured: true }));
    expect(await page.invoke(md.disconnect, ['alpha'])).toEqual(expect.objectContaining({ configured: false }));
    // Live input is left to the provider, so the extra member must arrive unchanged. Search and
    // resolve differ: there the registry itself refuses an unknown member.
    const liveInput = { id: 'sub-1', symbol: 'NSE:INFY', extra: 'the provider validates this' };
    expect(await page.invoke(md.startLive, ['alpha', liveInput])).toEqual(okEnvelope({ id: 'sub-1' }));
    expect(await page.invoke(md.stopLive, ['alpha', { id: 'sub-1' }])).toEqual(okEnvelope({ id: 'sub-1' }));
    expect(alpha.calls.map((c) => [c.command, c.args])).toEqual([
      ['status', []], ['connect', []], ['disconnect', []], ['live:start', [liveInput]], ['live:stop', [{ id: 'sub-1' }]],
    ]);
    for (const call of alpha.calls) {
      // Compared by identity: the provider must get the very page and main frame that sent the
      // call, since that is how it can tell one view from another.
      expect(call.request.page).toBe(page);
      expect(call.request.frame).toBe(page.mainFrame);
    }
    expect(providers[1]!.calls).toEqual([]);
  });

  it('turns a raised provider error into FEED_ERROR and logs no message text', async () => {
    // Used once as a plain function and once inside an async one, so the test covers both a throw
    // during the call and a rejected promise. The message holds text that must not be logged,
    // while the code may be.
    const boom = () => {
      throw Object.assign(new Error('token=secret123 rejected'), { code: 'AUTH_EXPIRED' });
    };
    const { page, log } = await setup([testProvider('alpha', {}, { status: boom, 'live:start': async () => boom() })]);
    expect(await page.invoke(md.status, ['alpha'])).toEqual(failure('FEED_ERROR'));
    expect(await page.invoke(md.startLive, ['alpha', { id: 's', symbol: 'NSE:INFY' }])).toEqual(failure('FEED_ERROR'));
    expect(log.join('\n')).not.toContain('secret123');
    // The closing anchor matters: the line has to end right after the error's code, which leaves
    // no room for any part of its message.
    expect(log[0]).toMatch(/^\[feed-registry\] alpha status failed: AUTH_EXPIRED$/);
  });

  it('never lets a provider answer that is not an envelope reach the page where one is due', async () => {
    // Status answers go through as they are, but live and history answers must be envelopes. A
    // bare record without a status, such as { id } or { bars }, therefore becomes
    // FEED_INVALID_RESPONSE.
    const { page, providers } = await setup([testProvider('alpha', {}, { 'live:start': () => ({ id: 's' }) })]);
    expect(await page.invoke(md.startLive, ['alpha', { id: 's', symbol: 'NSE:INFY' }])).toEqual(failure('FEED_INVALID_RESPONSE'));
    const read = bars(page, 'alpha');
    await flush();
    providers[0]!.reads[0]!.settle({ bars: [] });
    expect(await read).toEqual(failure('FEED_INVALID_RESPONSE'));
  });

  it('passes a provider error envelope of a read through with its own code and message', async () => {
    const { page, providers } = await setup();
    const read = bars(page, 'alpha', 'r1');
    await flush();
    // Error envelopes of reads keep the provider's code and message, so the page can show its
    // advice. Search errors are handled differently and get the registry's own wording.
    const own = { status: 'error', code: 'web_session_required', message: 'Sign in to Kite in the connection window.', checked_at: CHECKED_AT };
    providers[0]!.reads[0]!.settle(own);
    expect(await read).toEqual(own);
  });
});

describe('history reads', () => {
  it('hands the provider a normalised copy of the input with a signal, and answers its envelope', async () => {
    const { page, providers } = await setup();
    const input = { symbol: 'NSE:INFY', resolution: 'D', from: 0, to: 86400, countBack: 10 };
    const read = bars(page, 'alpha', 'r1', input);
    await flush();
    const held = providers[0]!.reads[0]!;
    // The page names no section; the registry adds this one when it turns getBars into the
    // provider's read command.
    expect(held.section).toBe('chart_history');
    expect(held.input).toEqual({ ...input, resolution: '1D' });
    expect(held.request.page).toBe(page);
    expect(held.signal.aborted).toBe(false);
    held.settle();
    expect(await read).toEqual(history('alpha'));
    // The owner record, which holds a view's reads, goes when its last read is done and takes its
    // navigation listener with it. If it stayed, each round of reads could leave another listener
    // on the page.
    expect(page.listenerCount('did-start-navigation')).toBe(0);
  });

  it('turns a raised read error into FEED_ERROR', async () => {
    const { page, providers } = await setup();
    const read = bars(page, 'alpha');
    await flush();
    providers[0]!.reads[0]!.raise(new Error('socket hang up'));
    expect(await read).toEqual(failure('FEED_ERROR'));
  });

  it('refuses a pending request id, and accepts it again at once after cancellation', async () => {
    const { page, providers } = await setup();
    // The id is taken as soon as the call arrives, not when the provider is reached. This read is
    // still waiting for its turn when the next call with r1 conflicts, and the awaits before the
    // flush do not start it.
    const first = bars(page, 'alpha', 'r1');
    expect(await bars(page, 'alpha', 'r1')).toEqual(failure('REQUEST_CONFLICT'));
    // The same id for another provider is another request.
    const other = bars(page, 'beta', 'r1');
    expect(await cancel(page, 'alpha', 'r1')).toEqual(okEnvelope({ requestId: 'r1', cancelled: true }));
    expect(await first).toEqual(failure('REQUEST_CANCELLED'));
    const second = bars(page, 'alpha', 'r1');
    await flush();
    const alpha = providers[0]!;
    // Cancelled before its turn came: the provider never saw the first read.
    expect(alpha.reads).toHaveLength(1);
    alpha.reads[0]!.settle();
    expect(await second).toEqual(history('alpha'));
    // Cancelling a read that has already finished is not an error. The envelope is ok and
    // cancelled is false, so a page need not care whether its cancellation came too late.
    expect(await cancel(page, 'alpha', 'r1')).toEqual(okEnvelope({ requestId: 'r1', cancelled: false }));
    providers[1]!.reads[0]!.settle();
    expect(await other).toEqual(history('beta'));
  });

  it('answers "cancelled" without waiting for the provider, which sees the signal, and drops its late answer', async () => {
    const { page, providers } = await setup();
    const read = bars(page, 'alpha', 'r1');
    await flush();
    const held = providers[0]!.reads[0]!;
    expect(page.listenerCount('did-start-navigation')).toBe(1);
    expect(await cancel(page, 'alpha', 'r1')).toEqual(okEnvelope({ requestId: 'r1', cancelled: true }));
    expect(held.signal.aborted).toBe(true);
    // The owner left with its last record, and its listeners with it.
    expect(page.listenerCount('did-start-navigation')).toBe(0);
    expect(page.listenerCount('render-process-gone')).toBe(0);
    expect(await read).toEqual(failure('REQUEST_CANCELLED'));
    // The page has had its answer by now, so this one goes nowhere. Settling still has an effect
    // in the registry, because a cancelled read is counted against the limits until its provider
    // is done.
    held.settle();
    await flush();
  });

  it('gives requests without an id keys that no cancellation can name', async () => {
    const { page, providers } = await setup();
    // Neither call gives an id, yet they do not conflict, so each must have a key of its own. Both
    // then answer normally, which shows that the attempt to cancel "1" touched neither.
    const reads = [bars(page, 'alpha'), bars(page, 'alpha')];
    await flush();
    expect(providers[0]!.reads).toHaveLength(2);
    expect(await cancel(page, 'alpha', '1')).toEqual(okEnvelope({ requestId: '1', cancelled: false }));
    for (const held of providers[0]!.reads) held.settle();
    expect(await Promise.all(reads)).toEqual([history('alpha'), history('alpha')]);
  });
});

describe('pending-read limits', () => {
  it('allows 8 reads per view and provider, counting cancelled reads until their provider settles', async () => {
    const { page, providers, openPage } = await setup();
    const alpha = providers[0]!;
    const reads = Array.from({ length: 8 }, (_, i) => bars(page, 'alpha', `r${i}`));
    expect(await bars(page, 'alpha', 'r8')).toEqual(failure('REQUEST_LIMIT'));
    // Another provider of the same view and the same provider of another view are still served.
    const beta = bars(page, 'beta', 'b0');
    const otherView = await openPage();
    const elsewhere = bars(otherView, 'alpha', 'r0');
    await flush();
    // Eight reads come from the first view and one from the other. The refused r8 is not among
    // them, because the limit is applied before a read is queued.
    expect(alpha.reads).toHaveLength(9);

    for (let i = 0; i < 8; i++) await cancel(page, 'alpha', `r${i}`);
    expect(await Promise.all(reads)).toEqual(Array(8).fill(failure('REQUEST_CANCELLED')));
    // The page has heard that all eight were cancelled, but the provider has settled none of them.
    // The limit counts work still open at the provider; otherwise a page could pile up reads by
    // cancelling and asking again.
    expect(await bars(page, 'alpha', 'r8')).toEqual(failure('REQUEST_LIMIT'));

    // One settled read brings the count from 8 to 7. The new r8 makes it 8 again, so r9 is refused
    // straight away.
    alpha.reads[0]!.settle();
    await flush();
    const accepted = bars(page, 'alpha', 'r8');
    expect(await bars(page, 'alpha', 'r9')).toEqual(failure('REQUEST_LIMIT'));
    await flush();
    // This is r8, the tenth read to arrive: eight old ones, one from the other view, then r8. The
    // refused r9 did not get here.
    alpha.reads.at(-1)!.settle();
    expect(await accepted).toEqual(history('alpha'));
    // Also settles the other view's read, reads[8], which the final await needs. For reads settled
    // before, the call changes nothing.
    for (const held of alpha.reads) held.settle();
    providers[1]!.reads[0]!.settle();
    await Promise.all([beta, elsewhere]);
  });

  it('allows 32 reads per view over all providers', async () => {
    const five = ['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => testProvider(id));
    const { page, openPage } = await setup(five);
    // Four providers with 8 reads each make 32, and none goes over its own limit. The fifth
    // provider has no reads yet, so its refusal can only come from the limit per view.
    const reads = five.slice(0, 4).flatMap((p) => Array.from({ length: 8 }, (_, i) => bars(page, p.descriptor.id, `r${i}`)));
    expect(await bars(page, 'p5', 'r0')).toEqual(failure('REQUEST_LIMIT'));
    const other = await openPage();
    const elsewhere = bars(other, 'p5', 'r0');
    await flush();
    // Every one of the 32 reached its provider: the limit is neither lower nor higher.
    expect(five.map((p) => p.reads.length)).toEqual([8, 8, 8, 8, 1]);
    for (const p of five) for (const held of p.reads) held.settle();
    const answers = await Promise.all([...reads, elsewhere]);
    expect(answers.every((answer) => (answer as { status: string }).status === 'ok')).toBe(true);
  });

  it('allows 128 unsettled reads in the whole registry', async () => {
    const five = ['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => testProvider(id));
    const { page, openPage } = await setup(five);
    const views = [page, await openPage(), await openPage(), await openPage()];
    // Four views times four providers times 8 reads make 128, with each view exactly at its own
    // 32. The refused request comes from a fresh view for an unused provider, so neither of the
    // smaller limits can explain it.
    const reads = views.flatMap((view) => five.slice(0, 4).flatMap((p) => Array.from({ length: 8 }, (_, i) => bars(view, p.descriptor.id, `r${i}`))));
    const fifth = await openPage();
    expect(await bars(fifth, 'p5', 'r0')).toEqual(failure('REQUEST_LIMIT'));
    await flush();
    expect(five.map((p) => p.reads.length)).toEqual([32, 32, 32, 32, 0]);
    // This leaves 127 open reads. The next one from the fifth view fills the last place, and the
    // one after it is refused again.
    five[0]!.reads[0]!.settle();
    await flush();
    const accepted = bars(fifth, 'p5', 'r0');
    expect(await bars(fifth, 'p5', 'r1')).toEqual(failure('REQUEST_LIMIT'));
    await flush();
    expect(five[4]!.reads).toHaveLength(1);
    for (const p of five) for (const held of p.reads) held.settle();
    const answers = await Promise.all([...reads, accepted]);
    expect(answers.every((answer) => (answer as { status: string }).status === 'ok')).toBe(true);
  });
});

describe('owner records and page lifecycle', () => {
  it('cancels a view\u2019s reads when its main frame starts a navigation, keeping them counted until settled', async () => {
    const { page, providers } = await setup([testProvider('alpha')], false);
    const alpha = providers[0]!;
    const reads = Array.from({ length: 8 }, (_, i) => bars(page, 'alpha', `r${i}`));
    await flush();
    // Taken while the owner exists, because the page may carry listeners for this event that are
    // not the owner's. A drop of exactly one afterwards shows that the eight reads shared a single
    // listener.
    const baseline = page.listenerCount('destroyed');
    expect(baseline).toBeGreaterThan(0);
    // An in-page navigation counts as well, although the document stays the same. The reads are
    // aborted while this call runs, so the check that follows needs no flush.
    page.navigateInPage(`${APP}/chart?symbol=TCS`);
    expect(alpha.reads.every((r) => r.signal.aborted)).toBe(true);
    expect(await Promise.all(reads)).toEqual(Array(8).fill(failure('REQUEST_CANCELLED')));
    // The owner left with its listeners.
    expect(page.listenerCount('destroyed')).toBe(baseline - 1);
    expect(page.listenerCount('did-start-navigation')).toBe(0);
    expect(await bars(page, 'alpha', 'fresh')).toEqual(failure('REQUEST_LIMIT'));
    for (const held of alpha.reads) held.settle();
    await flush();
    const fresh = bars(page, 'alpha', 'fresh');
    await flush();
    alpha.reads.at(-1)!.settle();
    expect(await fresh).toEqual(history('alpha'));
  });

  it('keeps reads across a sub-frame navigation', async () => {
    const { page, providers } = await setup([testProvider('alpha')]);
    const read = bars(page, 'alpha', 'r1');
    await flush();
    // Raises the event by hand with both flags false, as no real load is needed. An owner that
    // reacted to the event without looking at which frame it is for would abort the read here.
    page.emit('did-start-navigation', `${APP}/frame`, false, false);
    expect(providers[0]!.reads[0]!.signal.aborted).toBe(false);
    providers[0]!.reads[0]!.settle();
    expect(await read).toEqual(history('alpha'));
  });

  it.each([
    ['destroyed', (page: MemoryPage) => page.close()],
    ['its renderer gone', (page: MemoryPage) => page.crash()],
  ])('cancels a view\u2019s reads when it is %s, and the page gets no result', async (_name, end) => {
    const { page, providers, openPage } = await setup();
    const other = await openPage();
    const reads = [bars(page, 'alpha', 'r1'), bars(page, 'beta', 'r1')];
    // Uses the same provider and request id from a second view. It becomes alpha's reads[1], and
    // it must stay open when the first view ends, because reads belong to their view.
    const kept = bars(other, 'alpha', 'r1');
    await flush();
    end(page);
    expect(providers[0]!.reads[0]!.signal.aborted).toBe(true);
    expect(providers[1]!.reads[0]!.signal.aborted).toBe(true);
    expect(providers[0]!.reads[1]!.signal.aborted).toBe(false);
    for (const read of reads) {
      // A crashed page is still the trusted frame and hears "cancelled"; a closed one hears nothing.
      await read.then((answer) => expect(answer).toEqual(failure('REQUEST_CANCELLED')), (error: Error) => expect(error.message).toBe(REFUSAL_TEXT));
    }
    providers[0]!.reads[1]!.settle();
    expect(await kept).toEqual(history('alpha'));
  });

  it('replaces the owner when a request comes from a new main frame of the view', async () => {
    const { page, providers } = await setup([testProvider('alpha')], false);
    const alpha = providers[0]!;
    // The navigation has started but not committed: the old document may still ask.
    const loading = page.loadURL(`${APP}/other`);
    // This read is registered after the navigation has started, so its owner did not hear that
    // event. That is why the read is still open when the new document takes over.
    const old = bars(page, 'alpha', 'r1');
    await flush();
    const oldFrame = page.mainFrame;
    page.finishLoad();
    await loading;
    expect(page.mainFrame).not.toBe(oldFrame);
    // A cancellation from the new document cannot reach the old document's read.
    expect(await cancel(page, 'alpha', 'r1')).toEqual(okEnvelope({ requestId: 'r1', cancelled: false }));
    // Neither the commit nor the cancellation ends the old read. It is aborted when the new main
    // frame asks for bars, which replaces the owner while that call is being taken.
    expect(alpha.reads[0]!.signal.aborted).toBe(false);
    const fresh = bars(page, 'alpha', 'r1');
    expect(alpha.reads[0]!.signal.aborted).toBe(true);
    // The old document is gone: its call fails instead of answering.
    await expect(old).rejects.toThrow(REFUSAL_TEXT);
    await flush();
    alpha.reads[1]!.settle();
    expect(await fresh).toEqual(history('alpha'));
    expect(alpha.reads[1]!.request.frame).toBe(page.mainFrame);
  });

  it('cancels on disconnect only that provider\u2019s reads, in every view, before the provider is called', async () => {
    let abortedAtCall: boolean[] = [];
    // The type is written out because the callback refers to alpha inside its own initialiser,
    // where it cannot be inferred. Reading the signals within disconnect proves the order; a check
    // after the call would only show that the reads were aborted at some point.
    const alpha: TestProvider = testProvider('alpha', {}, {
      disconnect: () => {
        abortedAtCall = alpha.reads.map((r) => r.signal.aborted);
        return { configured: false };
      },
    });
    const beta = testProvider('beta');
    const { page, openPage } = await setup([alpha, beta]);
    const other = await openPage();
    const alphaReads = [bars(page, 'alpha', 'a'), bars(other, 'alpha', 'a')];
    const betaRead = bars(page, 'beta', 'b');
    await flush();
    expect(await page.invoke(md.disconnect, ['alpha'])).toEqual({ configured: false });
    expect(abortedAtCall).toEqual([true, true]);
    expect(await Promise.all(alphaReads)).toEqual([failure('REQUEST_CANCELLED'), failure('REQUEST_CANCELLED')]);
    expect(beta.reads[0]!.signal.aborted).toBe(false);
    beta.reads[0]!.settle();
    expect(await betaRead).toEqual(history('beta'));
  });
});

describe('symbol search and resolve', () => {
  const search = (answer: unknown) => testProvider('alpha', {}, { searchSymbols: () => answer });
  const resolve = (answer: unknown) => testProvider('alpha', {}, { resolveSymbol: () => answer });
  const match = { ticker: 'NSE:INFY', symbol: 'INFY', description: 'Infosys Limited', exchange: 'NSE', type: 'stock' };

  it('hands the provider a copy with only the non-empty members, and answers a fresh copy of the result', async () => {
    const seen: unknown[] = [];
    const provider = testProvider('alpha', {}, {
      searchSymbols: (_request, input) => {
        seen.push(input);
        // Both logo and total are missing from the expected answer: the registry builds its answer
        // from the members it knows instead of passing the provider's object on.
        return okEnvelope({ source: 'alpha', symbols: [{ ...match, logo: 'https://x/logo.png' }], total: 1 });
      },
    });
    const { page } = await setup([provider]);
    const answer = await page.invoke(md.searchSymbols, ['alpha', { query: '', exchange: '', type: '' }]);
    expect(answer).toEqual({ status: 'ok', data: { source: 'alpha', symbols: [match] }, checked_at: CHECKED_AT });
    await page.invoke(md.searchSymbols, ['alpha', { query: 'inf', exchange: 'NSE', type: 'stock' }]);
    // The empty query is kept, since a search must have one, while the empty exchange and type are
    // dropped. A provider can therefore take the presence of a filter to mean that it has a value.
    expect(seen).toEqual([{ query: '' }, { query: 'inf', exchange: 'NSE', type: 'stock' }]);
  });

  it('answers a resolved symbol with exactly its documented members', async () => {
    const { page } = await setup([resolve(okEnvelope({ source: 'alpha', symbolInfo: { ...RESOLVED, has_intraday: true } }))]);
    const answer = await page.invoke(md.resolveSymbol, ['alpha', { symbol: 'NSE:INFY' }]);
    expect(answer).toEqual({ status: 'ok', data: { source: 'alpha', symbolInfo: RESOLVED }, checked_at: CHECKED_AT });
    // Drops the one member that may be absent. The answer must then come without it as well,
    // rather than with a default filled in.
    const { volume_precision: _omit, ...withoutPrecision } = RESOLVED;
    const second = await setup([resolve(okEnvelope({ source: 'alpha', symbolInfo: withoutPrecision }))]);
    expect(await second.page.invoke(md.resolveSymbol, ['alpha', { symbol: 'NSE:INFY' }])).toEqual(
      { status: 'ok', data: { source: 'alpha', symbolInfo: withoutPrecision }, checked_at: CHECKED_AT },
    );
  });

  // In all three rows the provider's message is replaced. The toString row guards the code lookup:
  // every plain object inherits that name, so a lookup that did not test for own members would
  // take it for a known code.
  it.each<[string, unknown, keyof typeof MESSAGES]>([
    ['a registry code', { status: 'error', code: 'RATE_LIMITED', message: 'slow down', checked_at: CHECKED_AT }, 'RATE_LIMITED'],
    ['an unknown code', { status: 'error', code: 'BROKER_DOWN', message: 'down', checked_at: CHECKED_AT }, 'FEED_ERROR'],
    ['an inherited name as code', { status: 'error', code: 'toString', message: 'x', checked_at: CHECKED_AT }, 'FEED_ERROR'],
  ])('maps a provider error envelope with %s to the registry wording', async (_name, answer, code) => {
    const { page } = await setup([search(answer)]);
    expect(await page.invoke(md.searchSymbols, ['alpha', { query: 'inf' }])).toEqual(failure(code));
  });

  // Gives each entry its own ticker, so that 101 results are refused for their number and not as
  // duplicates. With 100 the same list is accepted.
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ ...match, ticker: `NSE:S${i}` }));
  // Duplicates are judged by ticker alone, as the second entry has another description. The
  // throwing getter fails while the registry is reading the answer, and this counts as a malformed
  // answer rather than FEED_ERROR.
  it.each<[string, unknown]>([
    ['no envelope', undefined],
    ['an unknown status', { status: 'done', data: { source: 'alpha', symbols: [] } }],
    ['another source', okEnvelope({ source: 'beta', symbols: [] })],
    ['symbols not a list', okEnvelope({ source: 'alpha', symbols: {} })],
    ['101 symbols', okEnvelope({ source: 'alpha', symbols: many(101) })],
    ['duplicate tickers', okEnvelope({ source: 'alpha', symbols: [match, { ...match, description: 'again' }] })],
    ['a URL description', okEnvelope({ source: 'alpha', symbols: [{ ...match, description: 'see https://evil.test' }] })],
    ['an empty description', okEnvelope({ source: 'alpha', symbols: [{ ...match, description: '' }] })],
    ['an empty exchange', okEnvelope({ source: 'alpha', symbols: [{ ...match, exchange: '' }] })],
    ['a bad type', okEnvelope({ source: 'alpha', symbols: [{ ...match, type: 'Stock' }] })],
    ['a bad ticker', okEnvelope({ source: 'alpha', symbols: [{ ...match, ticker: '<b>INFY</b>' }] })],
    ['a null entry', okEnvelope({ source: 'alpha', symbols: [null] })],
    ['a throwing getter', okEnvelope({ source: 'alpha', get symbols() { throw new Error('boom'); } })],
  ])('answers FEED_INVALID_RESPONSE for a search answer with %s', async (_name, answer) => {
    const { page } = await setup([search(answer)]);
    expect(await page.invoke(md.searchSymbols, ['alpha', { query: 'inf' }])).toEqual(failure('FEED_INVALID_RESPONSE'));
  });

  it('accepts 100 search results', async () => {
    const { page } = await setup([search(okEnvelope({ source: 'alpha', symbols: many(100) }))]);
    const answer = (await page.invoke(md.searchSymbols, ['alpha', { query: 'inf' }])) as { data: { symbols: unknown[] } };
    expect(answer.data.symbols).toHaveLength(100);
  });

  // Each change breaks one rule of an otherwise valid symbol. For example, 2 ** 53 is one more
  // than the largest integer that a number is sure to hold exactly, and 100.5 is in range but not
  // whole.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown time zone', { timezone: 'Asia/Bombay-ish' }],
    ['an hour of 25 in the session', { session: '2515-1530' }],
    ['minutes of 60 in the session', { session: '0960-1530' }],
    ['a zero minmov', { minmov: 0 }],
    ['a fractional pricescale', { pricescale: 100.5 }],
    ['a pricescale beyond exact integers', { pricescale: 2 ** 53 }],
    ['a volume precision of 9', { volume_precision: 9 }],
    ['a bad name', { name: '' }],
    ['a missing description', { description: undefined }],
  ])('answers FEED_INVALID_RESPONSE for a resolve answer with %s', async (_name, change) => {
    const { page } = await setup([resolve(okEnvelope({ source: 'alpha', symbolInfo: { ...RESOLVED, ...change } }))]);
    expect(await page.invoke(md.resolveSymbol, ['alpha', { symbol: 'NSE:INFY' }])).toEqual(failure('FEED_INVALID_RESPONSE'));
  });
});

describe('dispose', () => {
  it('cancels pending reads, disposes providers once ignoring their errors, then answers FEED_UNAVAILABLE', async () => {
    const alpha = testProvider('alpha');
    // The provider that throws is installed first, so the single dispose call counted on beta
    // shows that one failure does not stop the others from being disposed.
    alpha.dispose.mockImplementation(() => {
      throw new Error('already gone');
    });
    const { page, registry, providers, log } = await setup([alpha, testProvider('beta')]);
    const read = bars(page, 'alpha', 'r1');
    const notStarted = bars(page, 'beta', 'r1');
    // Starts both reads made so far, including notStarted, which becomes beta's only read. Only
    // late, requested after this flush, is still waiting for its turn when the registry is
    // disposed.
    await flush();
    const late = bars(page, 'beta', 'r2');
    registry.dispose();
    // The second call must do nothing: the mocks below allow one dispose per provider.
    registry.dispose();
    expect(await Promise.all([read, notStarted, late])).toEqual(Array(3).fill(failure('REQUEST_CANCELLED')));
    expect(providers[0]!.reads[0]!.signal.aborted).toBe(true);
    await flush();
    // The read whose turn came after dispose never reached its provider.
    expect(providers[1]!.reads).toHaveLength(1);
    expect(alpha.dispose).toHaveBeenCalledTimes(1);
    expect(providers[1]!.dispose).toHaveBeenCalledTimes(1);
    expect(log.some((line) => line.startsWith('[feed-registry] alpha dispose failed'))).toBe(true);
    for (const [channel, args] of [[md.status, ['alpha']], [md.getBars, ['alpha', { resolution: '5' }]], [md.cancelHistory, ['alpha', { requestId: 'r1' }]]] as const) {
      // The rows are readonly because of "as const", so the spread hands invoke an ordinary array.
      expect(await page.invoke(channel, [...args])).toEqual(failure('FEED_UNAVAILABLE'));
    }
  });

  it('answers FEED_UNAVAILABLE when disposed while a provider worked', async () => {
    let answer: (value: unknown) => void = () => {};
    const { page, registry } = await setup([testProvider('alpha', {}, { status: () => new Promise((resolve) => (answer = resolve)) })]);
    const pending = page.invoke(md.status, ['alpha']);
    await flush();
    registry.dispose();
    // The provider succeeds, but too late. The page is still on the allowed origin, so it gets an
    // error envelope instead of the rejected call that a navigated page would get.
    answer({ configured: true });
    expect(await pending).toEqual(failure('FEED_UNAVAILABLE'));
  });
});

describe('configuration', () => {
  // The change is spread last, so a row can replace commands or dispose on a provider that is
  // otherwise complete.
  const asInstalled = (p: TestProvider, change: Record<string, unknown> = {}) => ({ ...p.instance, descriptor: p.descriptor, ...change });
  // Takes read out of a full command table. A provider with history needs that command, so the
  // remaining table is short of exactly one required entry.
  const { read: _read, ...withoutRead } = testProvider('alpha').instance.commands;

  it.each<[string, unknown[]]>([
    ['a duplicate id', [asInstalled(testProvider('alpha')), asInstalled(testProvider('alpha'))]],
    ['a missing required command', [asInstalled(testProvider('alpha'), { commands: withoutRead })]],
    ['a command that is not an operation', [asInstalled(testProvider('alpha'), { commands: { ...withoutRead, read: 'read' } })]],
    ['commands that are not a record', [asInstalled(testProvider('alpha'), { commands: null })]],
    ['a dispose that is not an operation', [asInstalled(testProvider('alpha'), { dispose: true })]],
    ['a bad descriptor', [asInstalled(testProvider('alpha', { resolutions: ['1', '1W'] }))]],
    ['33 providers', Array.from({ length: 33 }, (_, i) => asInstalled(testProvider(`p${i}`)))],
  ])('refuses %s and registers no handler', (_name, providers) => {
    const host = new MemoryHost();
    expect(() => createFeedRegistry({ messaging: host.messaging, isAllowedOrigin, providers: providers as never })).toThrow(CONFIG_ERROR_TEXT);
    // Validation comes before registration. A failed start therefore leaves the channel unclaimed,
    // and no page can reach a registry that is only half built.
    expect(host.messaging.isHandled(md.list)).toBe(false);
  });

  it('ignores members of the command table that are not commands, and does not require unoffered ones', async () => {
    const plain = testProvider('plain', { capabilities: { history: true, live: 'none', connect: false, symbols: false }, candleModel: null });
    // This provider offers nothing but history, so status and read are enough. The helper member
    // is a number and would be refused if unknown names were checked as commands.
    const { status, read } = plain.instance.commands;
    const host = new MemoryHost();
    const registry = createFeedRegistry({ messaging: host.messaging, isAllowedOrigin, providers: [{ descriptor: plain.descriptor, commands: { status, read, helper: 42 } }] });
    expect(registry.list().providers.map((p) => p.id)).toEqual(['plain']);
    registry.dispose();
  });

  it('installProviders checks every definition before installing any, then installs in order', () => {
    const order: string[] = [];
    // The id is noted when install runs, so the order list shows which installers were called and
    // when. The returned descriptor is deliberately useless: the result must carry the frozen copy
    // of the definition's descriptor instead.
    const definition = (p: TestProvider) => ({ descriptor: p.descriptor, install: () => (order.push(p.descriptor.id), { ...p.instance, descriptor: 'replaced' }) });
    const options = { isAllowedOrigin };
    // The faulty definition comes second, after a valid one. The order list still has to be empty
    // afterwards, which rules out checking and installing one entry at a time.
    expect(() => installProviders([definition(testProvider('alpha')), definition(testProvider('beta', { id: 'Beta' }))], options)).toThrow(CONFIG_ERROR_TEXT);
    expect(() => installProviders([definition(testProvider('alpha')), definition(testProvider('alpha'))], options)).toThrow(CONFIG_ERROR_TEXT);
    expect(() => installProviders([{ descriptor: testProvider('alpha').descriptor } as never], options)).toThrow(CONFIG_ERROR_TEXT);
    expect(() => installProviders(Array.from({ length: 33 }, (_, i) => definition(testProvider(`p${i}`))), options)).toThrow(CONFIG_ERROR_TEXT);
    expect(order).toEqual([]);
    const installed = installProviders([definition(testProvider('beta')), definition(testProvider('alpha'))], options);
    expect(order).toEqual(['beta', 'alpha']);
    expect(installed.map((p) => (p.descriptor as { id: string }).id)).toEqual(['beta', 'alpha']);
    expect(Object.isFrozen(installed[0]!.descriptor)).toBe(true);
  });
});

describe('installFeedRegistry', () => {
  it('installs once per host, leaves out table providers without an installer, and disposes at before-quit', async () => {
    const host = new MemoryHost();
    const log: string[] = [];
    const fyers = testProvider('fyers');
    const install = vi.fn(() => fyers.instance);
    const registry = installFeedRegistry({ host, isAllowedOrigin, installers: { fyers: install }, log: (line) => log.push(line) });
    // The same host gets the registry it already has, even though this call passes no installers.
    // Options given after the first call do not change what is installed.
    expect(installFeedRegistry({ host, isAllowedOrigin })).toBe(registry);
    expect(install).toHaveBeenCalledTimes(1);
    // The installer receives just these two options; the installers record and the log are not
    // handed on to it.
    expect(install).toHaveBeenCalledWith({ host, isAllowedOrigin });
    // The descriptor comes from the built-in table. The test provider's own one, with the label
    // "fyers feed", is not part of the instance that the installer returns.
    expect(registry.list().providers).toEqual([PROVIDERS[1]!.descriptor]);
    expect(log).toEqual(['[feed-registry] kite not installed: no broker-bridge installer']);

    const view = host.createView({ bridge: 'cloud' });
    await view.page.loadURL(`${APP}/`);
    const read = bars(view.page, 'fyers', 'r1');
    await flush();
    // Nothing in this test calls dispose: quitting the host's app sets it off. The expected
    // answers use failed rather than failure, because this registry was given no fixed clock and
    // checked_at cannot be known.
    host.app.quit();
    expect(await read).toEqual(failed('REQUEST_CANCELLED'));
    expect(fyers.dispose).toHaveBeenCalledTimes(1);
    expect(await view.page.invoke(md.status, ['fyers'])).toEqual(failed('FEED_UNAVAILABLE'));
  });

  it('installs no provider without installers and still serves the manifest', async () => {
    const host = new MemoryHost();
    const registry = installFeedRegistry({ host, isAllowedOrigin, log: () => {} });
    expect(registry.list()).toEqual({ version: 1, providers: [] });
    const view = host.createView({ bridge: 'cloud' });
    await view.page.loadURL(`${APP}/`);
    // Although kite is in the built-in table, it was not installed, so to a page it is the same as
    // an id that does not exist.
    expect(await view.page.invoke(md.status, ['kite'])).toEqual(failed('UNSUPPORTED_PROVIDER'));
    registry.dispose();
  });

  it('stops installation with the configuration error for a bad table entry', () => {
    const host = new MemoryHost();
    const install = vi.fn(() => testProvider('kite').instance);
    // Changes a copy, as the table's own descriptor is frozen. A provider with live quotes must
    // name a candle model, so null makes the entry invalid, and its installer must not run even
    // though one is supplied.
    const table = [{ descriptor: { ...PROVIDERS[0]!.descriptor, candleModel: null }, installer: 'broker-bridge' }];
    expect(() => installFeedRegistry({ host, isAllowedOrigin, installers: { kite: install }, table: table as never, log: () => {} })).toThrow(CONFIG_ERROR_TEXT);
    expect(install).not.toHaveBeenCalled();
    expect(host.messaging.isHandled(md.getBars)).toBe(false);
  });
});
