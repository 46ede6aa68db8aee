/*
 * Drives the bridge that stands between app pages and a broker client, from page commands down to
 * the credential store and the live stream. Three suites build it through `setup`, which joins a
 * real credential store in a temporary directory to a client the test answers by hand, a recording
 * stream and a connection window whose save function the test calls itself. A typical test issues
 * a command without awaiting it, flushes so that the call reaches the fake, changes the session or
 * the page, then lets the fake answer and checks the result. The last two suites run the real
 * stream against a local socket peer, and the installed bridge through the host's channels.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLOUD_CHANNELS } from '../../../src/bridge-channels';
import { MemoryHost, MemorySafeStorage, type MemoryPage } from '../../../src/host/memory';
import type { PageRequestSender } from '../../../src/host/types';
import { fail, ok, type Envelope } from '../../../src/main/common/result-envelope';
import {
  CONNECT_REFUSAL, createBrokerBridge, install, LIVE_MESSAGES, LIVE_NOTIFICATION, READ_MESSAGES, REFUSAL_TEXT, SAVE_MESSAGES,
  type BrokerBridge, type SaveOperation,
} from '../../../src/main/kite/broker-bridge';
import { createCredentialStore, type CredentialStore } from '../../../src/main/kite/broker-credentials';
import type { KiteClient, KiteClientOptions } from '../../../src/main/kite/kite-client';
import { MESSAGES as CLIENT_MESSAGES } from '../../../src/main/kite/kite-client';
import { createKiteStream, createSocketFactory, type KiteStream, type KiteStreamOptions } from '../../../src/main/kite/kite-stream';
import { createTestCA } from '../../support/tls';
import { frame, fullPacket, startKiteSocket, type KiteSocketPeer } from '../../peers/kite-socket';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const APP = 'https://app.kelvane.test';
/**
 * Compares the whole origin, so `/chart` and `/other` pages of the app pass alike while another
 * host, scheme or port fails.
 */
const isAllowedOrigin = (origin: string) => origin === APP;
/**
 * This token and `NEWER` both pass the store's entry rules but differ, so a token getter tells
 * which connection it belongs to.
 */
const TOKEN = 'abcdefghijklmnop1234';
const NEWER = 'qrstuvwxyz0123456789';
/**
 * `setImmediate` fires after the pending promise callbacks have run, so one flush carries a
 * command through its chained awaits to the fake. It gives no guarantee for real file or socket
 * work.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A client whose reads the test answers; it records what it was built with. */
interface FakeClient extends KiteClient {
  /**
   * Kept so that a test can call the very callbacks the bridge handed over, such as `getToken` and
   * `onSessionExpired`.
   */
  options: KiteClientOptions;
  /**
   * `answer` is the resolver of the promise the bridge is waiting on, so a read stays pending
   * until the test calls it.
   */
  reads: Array<{ section: unknown; input: unknown; signal?: AbortSignal; answer(envelope: Envelope<unknown>): void }>;
  disposed: boolean;
}

/**
 * A save checks its token by reading the profile. With an envelope here that read answers by
 * itself; with null it queues like the others, so a test can hold a verification open. Leaving the
 * argument out gives the successful profile, because a default replaces undefined but not null.
 */
function clientFactory(autoProfile: Envelope<unknown> | null = ok({ user_id: 'AB1234' })) {
  const made: FakeClient[] = [];
  const create = (options: KiteClientOptions): KiteClient => {
    const client: FakeClient = {
      options,
      reads: [],
      disposed: false,
      read(section, input, readOptions = {}) {
        // Profile reads answered here are not recorded, so `reads[0]` is the first read that the
        // test has to answer itself.
        if (section === 'profile' && autoProfile) return Promise.resolve(autoProfile);
        // The promise executor runs synchronously, so the entry is in `reads` as soon as the
        // bridge has made the call.
        return new Promise((resolve) => client.reads.push({ section, input, signal: readOptions.signal, answer: resolve }));
      },
      resolveLiveInstrument: () => Promise.resolve(ok({ instrument_token: 408065, index: false })),
      dispose() {
        client.disposed = true;
      },
    };
    // Clients stay in creation order and remain listed after disposal, so `at(-1)` is the newest
    // and index 0 the first.
    made.push(client);
    return client;
  };
  // A client built just to verify a profile gets no expiry callback, so this filter leaves those
  // that were built to serve a connection. Disposed ones are still included.
  return { create, made, withToken: () => made.filter((c) => !!c.options.onSessionExpired) };
}

/** A stream that records starts and stops; starts answer at once unless held. */
function streamFactory() {
  const streams: Array<KiteStream & { options: KiteStreamOptions; started: Array<{ key: unknown; id: unknown; symbol: unknown; send: (p: Record<string, unknown>, frame?: number) => void }>; stopped: unknown[]; disposed: boolean }> = [];
  const create = (options: KiteStreamOptions) => {
    const stream = {
      options,
      started: [] as Array<{ key: unknown; id: unknown; symbol: unknown; send: (p: Record<string, unknown>, frame?: number) => void }>,
      stopped: [] as unknown[],
      disposed: false,
      hold: null as Promise<void> | null,
      async start(input: { key: unknown; id: unknown; symbol: unknown; send: unknown }) {
        // Recorded before any waiting, so a test can see that a start has reached the stream while
        // its answer is still held back.
        stream.started.push(input as never);
        // `hold` is read at the moment of each start, so it has to be set on an existing stream
        // before the start it should delay.
        if (stream.hold) await stream.hold;
        return ok({ id: input.id as string });
      },
      // Only notes the key. The `send` of a stopped entry still works, which lets a test push a
      // late message and see whether the bridge drops it.
      stop(key: unknown) {
        stream.stopped.push(key);
      },
      dispose() {
        stream.disposed = true;
        // Each start that was not stopped gets a final disconnected status during disposal. The
        // bridge has to deliver it before it forgets its owners, or the page would not learn that
        // its feed ended.
        for (const s of stream.started) if (!stream.stopped.includes(s.key)) s.send({ id: s.id, symbol: s.symbol, source: 'kite', type: 'status', state: 'disconnected', message: 'gone' });
      },
    };
    streams.push(stream);
    return stream;
  };
  return { create, streams };
}

interface Setup {
  host: MemoryHost;
  bridge: BrokerBridge;
  store: CredentialStore;
  clients: ReturnType<typeof clientFactory>;
  streams: ReturnType<typeof streamFactory>;
  /**
   * `save` is the function the bridge gives to its connection window, and each entry in `opens` is
   * one opened window that waits for its `close`.
   */
  window: { save: SaveOperation; opens: Array<{ parent: unknown; close(): void }> };
  page: MemoryPage;
  openPage(url?: string): Promise<MemoryPage>;
  request(page: MemoryPage): PageRequestSender;
}

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while the loop walks the removed entries, so the next test
  // starts with none and no directory is deleted twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * For `token`, undefined stores `TOKEN` and null stores nothing. For `profile`, undefined answers
 * successfully and null leaves the read to the test.
 */
async function setup(options: { token?: string | null; profile?: Envelope<unknown> | null } = {}): Promise<Setup> {
  const host = new MemoryHost({ autoFinishLoads: true });
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-kite-bridge-'));
  dirs.push(dir);
  const store = createCredentialStore({ safeStorage: new MemorySafeStorage(), directory: dir, platform: 'linux' });
  await store.ready;
  // Stored before the bridge exists, so the bridge finds a credential when it starts and tests can
  // take `withToken()[0]` straight after setup. Passing false keeps the token in memory without a
  // file.
  if (options.token !== null) await store.replace(options.token ?? TOKEN, false);
  const clients = clientFactory(options.profile === undefined ? ok({ user_id: 'AB1234' }) : options.profile);
  const streams = streamFactory();
  // The null is a placeholder until the bridge calls `createWindow`, which has happened by the
  // time setup returns.
  const window = { save: null as unknown as SaveOperation, opens: [] as Array<{ parent: unknown; close(): void }> };
  const bridge = createBrokerBridge({
    store,
    isAllowedOrigin,
    createClient: clients.create,
    createStream: streams.create,
    createWindow: ({ save }) => {
      window.save = save;
      // The promise resolves when the test calls `close`, so a connect command that awaits the
      // window stays pending until then.
      return { open: (parent) => new Promise<void>((resolve) => window.opens.push({ parent, close: resolve })) };
    },
    windowOf: () => null,
    log: () => {},
  });
  await bridge.ready;
  const openPage = async (url = `${APP}/chart`) => {
    const view = host.createView({ bridge: 'cloud' });
    await view.page.loadURL(url);
    return view.page;
  };
  // Reads `mainFrame` at the time of the call, so a request made after a navigation carries the
  // frame the page has then.
  const request = (page: MemoryPage): PageRequestSender => ({ page, frame: page.mainFrame });
  return { host, bridge, store, clients, streams, window, page: await openPage(), openPage, request };
}

/**
 * Matches the code together with the text listed for it, so a right code with a wrong message
 * fails too. Other envelope fields are ignored.
 */
const readFailure = (code: keyof typeof READ_MESSAGES) => expect.objectContaining({ status: 'error', code, message: READ_MESSAGES[code] });
const liveFailure = (code: keyof typeof LIVE_MESSAGES) => expect.objectContaining({ status: 'error', code, message: LIVE_MESSAGES[code] });
/**
 * A valid request spanning one day, 86,400 seconds up to now. Cases spread it and change a single
 * field, so a refusal can be put down to that field.
 */
const CHART = { symbol: 'NSE:INFY', resolution: '5', from: Math.floor(Date.now() / 1000) - 86_400, to: Math.floor(Date.now() / 1000), countBack: 100 };

describe('reads', () => {
  // Malformed input answers `invalid_input`, but two chart cases have codes of their own: a
  // `countBack` of 6000 gives `MAX_COUNT`, and a symbol on an exchange that charts do not serve
  // gives `UNSUPPORTED_SYMBOL`. Listing the same instrument twice is refused rather than merged.
  it.each([
    ['live_instrument', {}, 'invalid_input'],
    ['profile', { extra: 1 }, 'invalid_input'],
    ['orders', {}, 'invalid_input'],
    ['holdings', [], 'invalid_input'],
    ['chart_history', { ...CHART, countBack: 6000 }, 'MAX_COUNT'],
    ['chart_history', { ...CHART, extra: true }, 'invalid_input'],
    ['chart_history', { ...CHART, symbol: 'NFO:NIFTY' }, 'UNSUPPORTED_SYMBOL'],
    ['quotes', { instruments: [] }, 'invalid_input'],
    ['quotes', { instruments: ['NSE:INFY', 'NSE:INFY'] }, 'invalid_input'],
    ['quotes', { instruments: ['XYZ:INFY'] }, 'invalid_input'],
    ['history', { instrument_token: 0, timeframe: '1D' }, 'invalid_input'],
    ['history', { instrument_token: 408065, timeframe: '5' }, 'invalid_input'],
  ])('%s with %j answers %s before the client is asked', async (section, input, code) => {
    const t = await setup();
    expect(await t.bridge.commands.read(t.request(t.page), section, input)).toEqual(readFailure(code as keyof typeof READ_MESSAGES));
    // The connection has a client, so an empty list shows that the input was stopped in the bridge
    // and not for lack of a credential.
    expect(t.clients.withToken()[0]?.reads).toEqual([]);
  });

  it('hands valid inputs to the client as copies and answers its envelope', async () => {
    const t = await setup();
    const input = { instruments: ['NSE:INFY', 'BSE:TCS'] };
    const reading = t.bridge.commands.read(t.request(t.page), 'quotes', input);
    const client = t.clients.withToken()[0]!;
    await flush();
    expect(client.reads[0]).toMatchObject({ section: 'quotes', input: { instruments: ['NSE:INFY', 'BSE:TCS'] } });
    // Equal in content but a separate object, so setting a property on the page's input after the
    // call does not alter what the client received.
    expect(client.reads[0]!.input).not.toBe(input);
    // A failure from the client passes through with its own code and text; it is not turned into
    // one of the bridge's read messages.
    const answer = fail(CLIENT_MESSAGES, 'UNSUPPORTED_ENDPOINT');
    client.reads[0]!.answer(answer);
    expect(await reading).toEqual(answer);
  });

  it('checks the options the registry gives: only a signal, and one that has not fired', async () => {
    const t = await setup();
    const fired = AbortSignal.abort();
    // Profile reads succeed by themselves in this setup, so this refusal and the next two come
    // from the bridge's own look at the options.
    expect(await t.bridge.commands.read(t.request(t.page), 'profile', {}, { signal: fired })).toEqual(readFailure('REQUEST_CANCELLED'));
    expect(await t.bridge.commands.read(t.request(t.page), 'profile', {}, { signal: {} })).toEqual(readFailure('invalid_input'));
    expect(await t.bridge.commands.read(t.request(t.page), 'profile', {}, { signal: new AbortController().signal, other: 1 })).toEqual(readFailure('invalid_input'));
    const controller = new AbortController();
    const reading = t.bridge.commands.read(t.request(t.page), 'chart_history', CHART, { signal: controller.signal });
    await flush();
    // The abort comes before the client answers, and it wins: the bars that arrive next are
    // discarded and the page gets the cancelled envelope.
    controller.abort();
    t.clients.withToken()[0]!.reads[0]!.answer(ok({ bars: [] }));
    expect(await reading).toEqual(readFailure('REQUEST_CANCELLED'));
  });

  it('answers disconnected without a credential, and session_changed for a read the user disconnected under', async () => {
    const empty = await setup({ token: null });
    expect(await empty.bridge.commands.read(empty.request(empty.page), 'holdings')).toEqual(readFailure('disconnected'));

    const t = await setup();
    const reading = t.bridge.commands.read(t.request(t.page), 'holdings', {});
    await flush();
    const client = t.clients.withToken()[0]!;
    expect(await t.bridge.commands.disconnect(t.request(t.page))).toMatchObject({ configured: false, needsReconnect: false, storage: 'none' });
    expect(client.disposed).toBe(true);
    // The answer arrives after the disconnect. The session has to be compared again once a read
    // settles, otherwise holdings of the ended session would still reach the page.
    client.reads[0]!.answer(ok([{ tradingsymbol: 'INFY' }]));
    expect(await reading).toEqual(readFailure('session_changed'));
    expect(await t.bridge.commands.read(t.request(t.page), 'holdings')).toEqual(readFailure('disconnected'));
  });

  it('refuses untrusted pages at once and a page that left the app origin while it waited', async () => {
    const t = await setup();
    const other = await t.openPage('https://evil.example/');
    await expect(t.bridge.commands.read(t.request(other), 'profile')).rejects.toThrow(REFUSAL_TEXT);
    // `status` is synchronous and throws directly, whereas `read` returns a promise that rejects,
    // hence the two forms of assertion.
    expect(() => t.bridge.commands.status(t.request(other))).toThrow(REFUSAL_TEXT);
    // Same page and same allowed origin, yet refused, because the sender is not the page's main
    // frame.
    const sub = t.page.createSubFrame(`${APP}/frame`);
    await expect(t.bridge.commands.read({ page: t.page, frame: sub }, 'profile')).rejects.toThrow(REFUSAL_TEXT);

    const reading = t.bridge.commands.read(t.request(t.page), 'holdings', {});
    await flush();
    // The page was trusted when it asked. Trust is tested again before the answer is handed over,
    // and the result is a rejection instead of an envelope, so the new document gets no data.
    await t.page.loadURL('https://evil.example/');
    t.clients.withToken()[0]!.reads[0]!.answer(ok([]));
    await expect(reading).rejects.toThrow(REFUSAL_TEXT);
  });

  it('raises nothing to the page when the client throws: request_failed', async () => {
    const t = await setup();
    // Swaps the method on the client already in use. The rejection must come back as an envelope
    // with fixed text, so the word from the error stays out of the answer.
    t.clients.withToken()[0]!.read = () => Promise.reject(new Error('boom'));
    expect(await t.bridge.commands.read(t.request(t.page), 'funds')).toEqual(readFailure('request_failed'));
  });
});

describe('connect and save', () => {
  it('refuses credentials from the page and answers only once the window has closed', async () => {
    const t = await setup({ token: null });
    // Even a well-formed token is refused here, and no window opens. Credentials enter through the
    // window's save function, not through the page.
    await expect(t.bridge.commands.connect(t.request(t.page), { token: TOKEN })).rejects.toThrow(CONNECT_REFUSAL);
    expect(t.window.opens).toHaveLength(0);
    let answered = false;
    // The comma expression sets the flag and still passes the status on, so the test can see
    // whether connect has settled without awaiting it.
    const connecting = t.bridge.commands.connect(t.request(t.page)).then((status) => ((answered = true), status));
    await flush();
    expect([t.window.opens.length, answered]).toEqual([1, false]);
    // The padding and the prefix are stripped on the way in, as the getter below returns the bare
    // token. Saving alone does not settle connect; closing the window does.
    expect(await t.window.save(` enctoken ${TOKEN} `, false, () => true, '')).toEqual({ ok: true });
    t.window.opens[0]!.close();
    expect(await connecting).toEqual({ configured: true, webSessionConfigured: false, storage: 'session', needsReconnect: false, experimental: true });
    expect(t.clients.withToken()).toHaveLength(1);
    expect(t.clients.withToken()[0]!.options.getToken()).toBe(TOKEN);
  });

  it.each([
    ['an invalid token', ['short', false, ''], SAVE_MESSAGES.invalid],
    ['an invalid web session', [TOKEN, false, 'has a space in it!'], SAVE_MESSAGES.invalid],
    ['a remember choice that is not a boolean', [TOKEN, 'yes', ''], SAVE_MESSAGES.invalid],
  ])('answers %s with the entry message and stores nothing', async (_name, [token, remember, session], message) => {
    const t = await setup({ token: null });
    expect(await t.window.save(token, remember, () => true, session)).toEqual({ ok: false, message });
    expect(t.store.status().configured).toBe(false);
    // No client was created at all, so the entries are judged before a profile read is attempted.
    expect(t.clients.made).toHaveLength(0);
  });

  it('refuses remembering without secure storage and a profile that does not verify', async () => {
    const t = await setup({ token: null, profile: fail(CLIENT_MESSAGES, 'AUTH_EXPIRED') });
    // The first save asks to be remembered and fails on this answer. The second, with the same
    // token but without remembering, gets past it and fails on the expired profile instead.
    vi.spyOn(t.store, 'canRemember').mockResolvedValue(false);
    expect(await t.window.save(TOKEN, true, () => true)).toEqual({ ok: false, message: SAVE_MESSAGES.rememberUnavailable });
    expect(await t.window.save(TOKEN, false, () => true)).toEqual({ ok: false, message: SAVE_MESSAGES.profileFailed });
    // Clients made for verification carry no expiry callback and are disposed after a failed
    // check, so they can neither end a session nor linger.
    expect(t.clients.made.every((c) => c.disposed && !c.options.onSessionExpired)).toBe(true);
    expect(t.store.status().configured).toBe(false);
  });

  // Each row makes a save out of date while its profile read is pending. The second row does not
  // await its own save, because that save's profile read is held too and would block the test.
  it.each([
    ['the user disconnects', async (t: Setup) => void (await t.bridge.commands.disconnect(t.request(t.page)))],
    ['a newer save starts', async (t: Setup) => void t.window.save(NEWER, false, () => true)],
    ['the window closes', async (t: Setup, open: { value: boolean }) => void (open.value = false)],
    ['the connection is disposed', async (t: Setup) => t.bridge.dispose()],
  ])('a verification that finishes after %s never installs its client or stores its token', async (_name, change) => {
    const t = await setup({ profile: null });
    const open = { value: true };
    const saving = t.window.save(NEWER, false, () => open.value);
    await flush();
    // Taken before the change, since a newer save creates a further client and `at(-1)` would then
    // point to that one.
    const candidate = t.clients.made.at(-1)!;
    await change(t, open);
    // The profile itself is good, so the refusal below can only come from what changed during the
    // wait.
    candidate.reads[0]!.answer(ok({ user_id: 'AB1234' }));
    expect(await saving).toEqual({ ok: false, message: SAVE_MESSAGES.changed });
    expect(candidate.disposed).toBe(true);
    // Holds in the newer-save row as well, although both saves use the same token: the second is
    // still waiting for its profile and has stored nothing.
    expect(t.store.getToken()).not.toBe(NEWER);
    expect(t.clients.withToken().filter((c) => !c.disposed && c.options.getToken() === NEWER)).toEqual([]);
  });

  it('keeps the previous connection when storing fails', async () => {
    const t = await setup();
    vi.spyOn(t.store, 'replace').mockRejectedValue(Object.assign(new Error('disk'), { code: 'storage_write_failed' }));
    const before = t.clients.withToken()[0]!;
    expect(await t.window.save(NEWER, false, () => true)).toEqual({ ok: false, message: SAVE_MESSAGES.failed });
    // Storing has to succeed before the connection is switched. On a failed write the old client
    // is not disposed and its getter still returns the old token.
    expect([before.disposed, t.store.getToken(), before.options.getToken()]).toEqual([false, TOKEN, TOKEN]);
  });

  it('a successful save ends the old client and stream; their getters answer nothing any more', async () => {
    const t = await setup();
    await t.bridge.commands['live:start'](t.request(t.page), { id: 'a', symbol: 'NSE:INFY' });
    const old = t.clients.withToken()[0]!;
    expect(await t.window.save(NEWER, false, () => true, 'kf_web_session_1234')).toEqual({ ok: true });
    // The old getter answers undefined and not the new token, so a retired client that is still
    // running cannot act for the new session.
    expect([old.disposed, t.streams.streams[0]!.disposed, old.options.getToken()]).toEqual([true, true, undefined]);
    const current = t.clients.withToken().at(-1)!;
    expect([current.options.getToken(), current.options.getWebSession?.()]).toEqual([NEWER, 'kf_web_session_1234']);
    // Live subscriptions do not carry over to the new connection; a page has to start them again.
    expect(t.bridge.liveOwnerCount()).toBe(0);
  });

  it('answers the stopped message once disposed', async () => {
    const t = await setup();
    t.bridge.dispose();
    // A save begun after disposal gets the stopped message, unlike one already waiting when
    // disposal happens, which gets the changed message.
    expect(await t.window.save(TOKEN, false, () => true)).toEqual({ ok: false, message: SAVE_MESSAGES.stopped });
  });
});

describe('live subscriptions', () => {
  const start = (t: Setup, page: MemoryPage, id: string, symbol = 'NSE:INFY') => t.bridge.commands['live:start'](t.request(page), { id, symbol });

  it('keeps ids per view, answers LIVE_LIMIT for a reused one and success for stopping any id', async () => {
    const t = await setup();
    expect(await start(t, t.page, 'a')).toEqual(expect.objectContaining({ status: 'ok', data: { id: 'a' } }));
    // The id is still in use by this view, so the second start is refused and does not replace the
    // first. The same id in another view is free, as the next start shows.
    expect(await start(t, t.page, 'a')).toEqual(liveFailure('LIVE_LIMIT'));
    const second = await t.openPage();
    expect(await start(t, second, 'a')).toEqual(expect.objectContaining({ status: 'ok' }));
    // Stopping an id that was not started still succeeds, so a page may stop without tracking
    // whether its start went through. Extra members are refused all the same.
    expect(t.bridge.commands['live:stop'](t.request(t.page), { id: 'never' })).toEqual(expect.objectContaining({ status: 'ok', data: { id: 'never' } }));
    expect(t.bridge.commands['live:stop'](t.request(t.page), { id: 'a', more: 1 })).toEqual(liveFailure('INVALID_INPUT'));
    expect(await t.bridge.commands['live:start'](t.request(t.page), { id: 'b' })).toEqual(liveFailure('INVALID_INPUT'));
  });

  it('answers NOT_CONNECTED without a credential', async () => {
    const t = await setup({ token: null });
    expect(await start(t, t.page, 'a')).toEqual(liveFailure('NOT_CONNECTED'));
  });

  it('sends ticks only to the subscribing view, and not once it has gone to another origin', async () => {
    const t = await setup();
    const other = await t.openPage();
    await start(t, t.page, 'a');
    await start(t, other, 'b');
    // The starts were awaited one after the other, so the first entry belongs to `t.page` and the
    // second to `other`.
    const [a, b] = t.streams.streams[0]!.started;
    a!.send({ id: 'a', type: 'tick' });
    b!.send({ id: 'b', type: 'tick' });
    expect(t.page.notifications(LIVE_NOTIFICATION)).toEqual([{ id: 'a', type: 'tick' }]);
    expect(other.notifications(LIVE_NOTIFICATION)).toEqual([{ id: 'b', type: 'tick' }]);
  });

  it('checks the view once per stream frame: a view no longer trusted gets nothing from the next frame', async () => {
    const t = await setup();
    await start(t, t.page, 'a');
    await start(t, t.page, 'b', 'NSE:TCS');
    const [a, b] = t.streams.streams[0]!.started;
    // The second argument is the stream's frame number. Both ticks carry 7, so one trust check
    // covers them.
    a!.send({ id: 'a', type: 'tick' }, 7);
    b!.send({ id: 'b', type: 'tick' }, 7);
    // The frame leaves its page with no event (the trust check alone can see it).
    (t.page.mainFrame as { detached: boolean }).detached = true;
    // A new number forces a new check, which fails. Both subscriptions of the view go with it, so
    // the tick for `b` in the same frame is dropped as well.
    a!.send({ id: 'a', type: 'tick' }, 8);
    b!.send({ id: 'b', type: 'tick' }, 8);
    expect(t.page.notifications(LIVE_NOTIFICATION)).toEqual([{ id: 'a', type: 'tick' }, { id: 'b', type: 'tick' }]);
    expect(t.bridge.liveOwnerCount()).toBe(0);
  });

  it('checks every frameless notification (statuses) on its own', async () => {
    const t = await setup();
    await start(t, t.page, 'a');
    const [a] = t.streams.streams[0]!.started;
    // Sent without a frame number, so there is no earlier result to reuse and the next status is
    // checked afresh, even though this one passed.
    a!.send({ id: 'a', type: 'status' });
    (t.page.mainFrame as { detached: boolean }).detached = true;
    a!.send({ id: 'a', type: 'status' });
    expect(t.page.notifications(LIVE_NOTIFICATION)).toEqual([{ id: 'a', type: 'status' }]);
    expect(t.bridge.liveOwnerCount()).toBe(0);
  });

  it.each([
    ['navigates', (page: MemoryPage) => void page.loadURL(`${APP}/other`)],
    ['reloads', (page: MemoryPage) => page.reload()],
    ['crashes', (page: MemoryPage) => page.crash()],
    ['is destroyed', (page: MemoryPage) => page.close()],
  ])('a view that %s loses its subscriptions; the other view keeps its own', async (_name, act) => {
    const t = await setup();
    const other = await t.openPage();
    await start(t, t.page, 'a');
    await start(t, t.page, 'b', 'NSE:TCS');
    await start(t, other, 'a');
    const stream = t.streams.streams[0]!;
    const [mineA, mineB, theirs] = stream.started;
    act(t.page);
    // The navigation row does not await its load, so the page events need this turn to reach the
    // bridge.
    await flush();
    // Exactly this view's two keys, in the order they were started. The other view's key is absent
    // although it used the same id `a`, so stopping goes by key and not by the page's id.
    expect(stream.stopped).toEqual([mineA!.key, mineB!.key]);
    // A message sent after the stop, as a late stream might do. The bridge has to drop it, not
    // rely on the stream falling silent.
    mineA!.send({ id: 'a', type: 'tick' });
    theirs!.send({ id: 'a', type: 'tick' });
    expect(t.page.notifications(LIVE_NOTIFICATION)).toEqual([]);
    expect(other.notifications(LIVE_NOTIFICATION)).toEqual([{ id: 'a', type: 'tick' }]);
    expect(t.bridge.liveOwnerCount()).toBe(1);
  });

  it('a start that the user disconnects under answers LIVE_CANCELLED and leaves no owner', async () => {
    const t = await setup();
    const other = await t.openPage();
    // This first start brings the stream into being, so `hold` can be set on it before the start
    // under test.
    await start(t, other, 'warm');
    const hold = { release: () => {} };
    (t.streams.streams[0] as unknown as { hold: Promise<void> }).hold = new Promise<void>((resolve) => (hold.release = resolve));
    const starting = start(t, t.page, 'a');
    await flush();
    await t.bridge.commands.disconnect(t.request(t.page));
    // The stream now answers success, but for a session that is gone. The bridge has to look again
    // after the wait, or the page would believe in a feed that no longer exists.
    hold.release();
    expect(await starting).toEqual(liveFailure('LIVE_CANCELLED'));
    expect(t.bridge.liveOwnerCount()).toBe(0);
  });

  it('a session that expires clears the store with needs-reconnect and tells the subscribing page', async () => {
    const t = await setup();
    await start(t, t.page, 'a');
    const client = t.clients.withToken()[0]!;
    client.options.onSessionExpired?.(TOKEN);
    await flush();
    expect(t.store.status()).toMatchObject({ configured: false, needsReconnect: true, storage: 'none' });
    // The status comes from the fake stream's disposal, so it arrives only if the owner is still
    // registered while the stream is being disposed.
    expect(t.page.notifications(LIVE_NOTIFICATION)).toEqual([expect.objectContaining({ id: 'a', type: 'status', state: 'disconnected' })]);
    expect(await t.bridge.commands.read(t.request(t.page), 'profile')).toEqual(readFailure('disconnected'));
    // A stale expiry of an older client changes nothing once reconnected.
    await t.window.save(NEWER, false, () => true);
    // The retired client reports once more. Acting on it would clear the new credential, so the
    // bridge has to tell its current client from an older one.
    client.options.onSessionExpired?.(TOKEN);
    expect(t.store.status()).toMatchObject({ configured: true, needsReconnect: false });
  });
});

describe('the real stream under the connection', () => {
  let peer: KiteSocketPeer;
  beforeAll(async () => {
    peer = await startKiteSocket({ token: TOKEN, userId: 'AB1234' });
  });
  afterAll(() => peer.close());

  it('unsubscribes a token only when no other page still holds it', async () => {
    const { ca } = createTestCA();
    const host = new MemoryHost({ autoFinishLoads: true });
    const dir = mkdtempSync(join(tmpdir(), 'kelvane-kite-bridge-'));
    dirs.push(dir);
    const store = createCredentialStore({ safeStorage: new MemorySafeStorage(), directory: dir, platform: 'linux' });
    await store.replace(TOKEN, false);
    // Two different numbers, so the subscribe and unsubscribe messages seen by the peer show which
    // symbol they concern.
    const tokens: Record<string, number> = { 'NSE:INFY': 408065, 'NSE:TCS': 2953217 };
    const bridge = createBrokerBridge({
      store,
      isAllowedOrigin,
      createClient: (options) => ({
        // The same user id the peer was started with.
        read: async () => ok({ user_id: 'AB1234' }),
        resolveLiveInstrument: async (symbol) => ok({ instrument_token: tokens[symbol as string]!, index: false }),
        dispose: () => void options,
      }),
      // The spread comes first, so the bridge's own callbacks are kept while the endpoint, socket
      // factory and log are replaced for the local peer.
      createStream: (options) => createKiteStream({ ...options, socketHost: peer.endpoint, socketFactory: createSocketFactory({ ca }), log: () => {} }),
      createWindow: () => ({ open: async () => {} }),
      log: () => {},
    });
    await bridge.ready;
    const pages: MemoryPage[] = [];
    for (let i = 0; i < 2; i += 1) {
      const view = host.createView({ bridge: 'cloud' });
      await view.page.loadURL(`${APP}/chart`);
      pages.push(view.page);
    }
    const req = (page: MemoryPage) => ({ page, frame: page.mainFrame });
    // Asked for before the first start, so the connection that start opens cannot be missed.
    const connecting = peer.nextConnection();
    expect(await bridge.commands['live:start'](req(pages[0]!), { id: 'x', symbol: 'NSE:INFY' })).toMatchObject({ status: 'ok' });
    const connection = await connecting;
    expect(await bridge.commands['live:start'](req(pages[1]!), { id: 'y', symbol: 'NSE:INFY' })).toMatchObject({ status: 'ok' });
    expect(await bridge.commands['live:start'](req(pages[0]!), { id: 'z', symbol: 'NSE:TCS' })).toMatchObject({ status: 'ok' });
    // Collects the tokens of all subscribe messages so far. It is a function because the list
    // keeps growing, and each poll has to read it afresh.
    const subscribed = () => connection.messages.flatMap((m) => ((m as { a: string }).a === 'subscribe' ? (m as { v: number[] }).v : []));
    await vi.waitFor(() => expect(subscribed()).toEqual(expect.arrayContaining([408065, 2953217])));

    connection.sendBinary(frame([fullPacket({ token: 408065, last: 150250, high: 151000, low: 149000, open: 150000, volume: 10, tradeTime: Math.floor(Date.now() / 1000) - 2, stamp: Math.floor(Date.now() / 1000) - 1 })]));
    await vi.waitFor(() => expect(pages[1]!.notifications(LIVE_NOTIFICATION)).toContainEqual(expect.objectContaining({ id: 'y', type: 'tick' })));

    // The first page navigates: TCS is its own, INFY is still the second page's.
    await pages[0]!.loadURL(`${APP}/elsewhere`);
    // The token list has to match exactly, so one message dropping both tokens would fail here.
    // Checking for the other token after this message has arrived makes its absence mean
    // something.
    await vi.waitFor(() => expect(connection.messages).toContainEqual({ a: 'unsubscribe', v: [2953217] }));
    expect(connection.messages).not.toContainEqual({ a: 'unsubscribe', v: [408065] });
    // Ticks after the change reach only the page that still holds the token.
    const before = [pages[0]!.notifications(LIVE_NOTIFICATION).length, pages[1]!.notifications(LIVE_NOTIFICATION).length];
    connection.sendBinary(frame([fullPacket({ token: 408065, last: 150300, high: 151000, low: 149000, open: 150000, volume: 11, tradeTime: Math.floor(Date.now() / 1000) - 2, stamp: Math.floor(Date.now() / 1000) - 1 })]));
    // Waiting for the second page's tick first means the packet has been processed before the
    // first page's unchanged count is checked.
    await vi.waitFor(() => expect(pages[1]!.notifications(LIVE_NOTIFICATION).length).toBe(before[1]! + 1));
    expect(pages[0]!.notifications(LIVE_NOTIFICATION).length).toBe(before[0]);
    // The last holder stops, and the socket closes by itself, before the bridge is disposed.
    bridge.commands['live:stop'](req(pages[1]!), { id: 'y' });
    await vi.waitFor(() => expect(connection.closed).resolves.toBeTypeOf('number'));
    bridge.dispose();
  });
});

describe('installation', () => {
  it('installs once per host, serves the page group and disposes at before-quit', async () => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'kelvane-kite-install-'));
    dirs.push(dataRoot);
    const host = new MemoryHost({ autoFinishLoads: true, dataRoot });
    const first = install({ host, isAllowedOrigin, pagesDir: '/nonexistent', log: () => {} });
    // The second call gets the first installation back. A second set of handlers on the same host
    // would compete for the same channels.
    expect(install({ host, isAllowedOrigin, pagesDir: '/nonexistent' })).toBe(first);
    const view = host.createView({ bridge: 'cloud' });
    await view.page.loadURL(`${APP}/`);
    await first.bridge.ready;
    expect(await view.page.invoke(CLOUD_CHANNELS.kite.status)).toEqual({ configured: false, webSessionConfigured: false, storage: 'none', needsReconnect: false, experimental: true });
    // The array holds the command's arguments in order, so section and input arrive as two
    // parameters and meet the same checks as a direct call.
    expect(await view.page.invoke(CLOUD_CHANNELS.kite.read, ['live_instrument', {}])).toEqual(readFailure('invalid_input'));
    await expect(view.page.invoke(CLOUD_CHANNELS.kite.openConnection, [{ token: TOKEN }])).rejects.toThrow(CONNECT_REFUSAL);
    host.app.quit();
    // Quitting must also remove the channel handlers, not just end the connection.
    expect(host.messaging.isHandled(CLOUD_CHANNELS.kite.status)).toBe(false);
  });
});
