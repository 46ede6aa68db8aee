import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost, MemorySafeStorage, type MemoryPage } from '../../../src/host/memory';
import type { PageRequestSender } from '../../../src/host/types';
import { fail, ok, type Envelope } from '../../../src/main/common/result-envelope';
import { CONNECT_REFUSAL, createFyersBridge, REFUSAL_TEXT, SAVE_MESSAGES, type FyersBridgeOptions } from '../../../src/main/fyers/fyers-bridge';
import { MESSAGES, type FyersClientOptions } from '../../../src/main/fyers/fyers-client';
import { createFyersCredentialStore } from '../../../src/main/fyers/fyers-credentials';
import type { FyersLive } from '../../../src/main/fyers/fyers-live';

const APP = 'https://app.example';
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
const jwt = (exp: number) => `${b64({ alg: 'HS256' })}.${b64({ exp })}.signature_part`;
const PLAIN_TOKEN = 'plain-official-token-1234';

let dir: string;
let profileAnswer: () => Promise<Envelope<unknown>>;
let clientsMade: FyersClientOptions[];
let livesMade: Array<{ options: Parameters<FyersBridgeOptions['createLive']>[0]; live: FyersLive & { disposed: boolean } }>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvane-fyers-bridge-'));
  profileAnswer = async () => ok({ user_id: 'XA1', user_name: 'A', broker: 'FYERS' });
  clientsMade = [];
  livesMade = [];
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

async function setup() {
  const host = new MemoryHost();
  const safe = new MemorySafeStorage();
  const store = createFyersCredentialStore({ safeStorage: safe, directory: join(dir, 'broker-credentials'), platform: 'linux' });
  const windowOpen = vi.fn(async () => undefined);
  const bridge = createFyersBridge({
    store,
    isAllowedOrigin: (origin) => origin === APP,
    createClient: (options) => {
      clientsMade.push(options);
      return {
        read: vi.fn(async (section: unknown) => (section === 'profile' ? profileAnswer() : ok({ bars: [], noData: true, source: 'fyers' }))),
        dispose: vi.fn(),
      };
    },
    createLive: (options) => {
      const live = {
        disposed: false,
        state: 'disconnected' as const,
        start: (_r: PageRequestSender, input: unknown) => ok({ id: (input as { id: string }).id }),
        stop: (_r: PageRequestSender, input: unknown) => ok({ id: (input as { id: string }).id }),
        dispose() {
          live.disposed = true;
        },
      };
      livesMade.push({ options, live });
      return live;
    },
    createWindow: () => ({ open: windowOpen }),
    log: () => undefined,
  });
  await bridge.ready;
  const view = host.createView({ bridge: 'cloud' });
  await view.page.loadURL(`${APP}/chart`);
  const request: PageRequestSender = { page: view.page, frame: view.page.mainFrame };
  return { host, store, bridge, request, page: view.page as MemoryPage, windowOpen, c: bridge.commands };
}

const credential = (accessToken: string) => ({ appId: 'ABCD1234-100', accessToken });

describe('the brokers.fyers requests', () => {
  it('answers the page rules before anything is read', async () => {
    const { c, request } = await setup();
    expect(await c.read(request, 'holdings', {})).toMatchObject({ code: 'INVALID_INPUT', message: MESSAGES.INVALID_INPUT });
    expect(await c.read(request, 'profile', {})).toMatchObject({ code: 'NOT_CONNECTED', message: MESSAGES.NOT_CONNECTED });
    expect(await c.read(request, 'profile', {}, { signal: AbortSignal.abort(), more: 1 })).toMatchObject({ code: 'INVALID_INPUT' });
    expect(await c.read(request, 'profile', {}, { signal: AbortSignal.abort() })).toMatchObject({ code: 'REQUEST_CANCELLED', message: 'The market-data history request was cancelled.' });
    expect(await c.read(request, 'chart_history', { symbol: 'NSE:ABC', resolution: '5', from: 1, to: 2, countBack: 1 })).toMatchObject({ code: 'MAX_RANGE' });
    expect(c['live:stop'](request, { id: 'a' })).toMatchObject({ code: 'NOT_CONNECTED' });
    expect(c['live:start'](request, { id: 'a', symbol: 'NSE:SBIN-EQ' })).toMatchObject({ code: 'NOT_CONNECTED' });
    expect(c.status(request)).toEqual({ configured: false, storage: 'none', needsReconnect: false, experimental: false });
    await expect(c.connect(request, { appId: 'x' })).rejects.toThrow(CONNECT_REFUSAL);
    const sub = { page: request.page, frame: (request.page as MemoryPage).createSubFrame(`${APP}/frame`) };
    expect(() => c.status(sub)).toThrow(REFUSAL_TEXT);
  });

  it('opens the window for connect and answers the status once it closed', async () => {
    const { c, request, windowOpen } = await setup();
    expect(await c.connect(request)).toEqual({ configured: false, storage: 'none', needsReconnect: false, experimental: false });
    expect(windowOpen).toHaveBeenCalledTimes(1);
  });
});

describe('saving a credential', () => {
  it('refuses bad entries with the save messages and verifies the profile with only the new credential', async () => {
    const { bridge, c, request } = await setup();
    const open = () => true;
    expect(await bridge.save({ appId: 'ABCD1234', accessToken: PLAIN_TOKEN }, false, open)).toEqual({ ok: false, message: SAVE_MESSAGES.invalid });
    expect(await bridge.save({ appId: 'ABCD1234-10000', accessToken: PLAIN_TOKEN }, false, open)).toEqual({ ok: false, message: SAVE_MESSAGES.invalid });
    expect(await bridge.save(credential(PLAIN_TOKEN), 'yes', open)).toEqual({ ok: false, message: SAVE_MESSAGES.invalid });
    profileAnswer = async () => fail(MESSAGES, 'AUTH_EXPIRED');
    expect(await bridge.save(credential(PLAIN_TOKEN), false, open)).toEqual({ ok: false, message: SAVE_MESSAGES.profileFailed });
    profileAnswer = async () => ok({});
    expect(await bridge.save({ appId: '  ABCD1234-100 ', accessToken: PLAIN_TOKEN }, false, open)).toEqual({ ok: true });
    expect(clientsMade[clientsMade.length - 2]!.getCredential()).toEqual(credential(PLAIN_TOKEN));
    expect(c.status(request)).toEqual({ configured: true, storage: 'session', needsReconnect: false, experimental: false });
    // A token without three parts still connects; it sets no expiry timer.
    expect(livesMade).toHaveLength(1);
    expect(c['live:start'](request, { id: 'a', symbol: 'NSE:SBIN-EQ' })).toMatchObject({ status: 'ok' });
  });

  it('answers changed when the user disconnects during the verification, and stores nothing', async () => {
    const { bridge, c, request, store } = await setup();
    let resolve: (v: Envelope<unknown>) => void = () => undefined;
    profileAnswer = () => new Promise((r) => (resolve = r));
    const saving = bridge.save(credential(PLAIN_TOKEN), false, () => true);
    await vi.waitFor(() => expect(clientsMade).toHaveLength(1));
    await c.disconnect(request);
    resolve(ok({}));
    expect(await saving).toEqual({ ok: false, message: SAVE_MESSAGES.changed });
    expect(store.getCredential()).toBeNull();
    profileAnswer = async () => ok({});
    const closed = bridge.save(credential(PLAIN_TOKEN), false, () => false);
    expect(await closed).toEqual({ ok: false, message: SAVE_MESSAGES.changed });
  });

  it('refuses remembering without encryption, and reports a failed write as not replaced', async () => {
    const { bridge, store } = await setup();
    vi.spyOn(store, 'canRemember').mockResolvedValue(false);
    expect(await bridge.save(credential(PLAIN_TOKEN), true, () => true)).toEqual({ ok: false, message: SAVE_MESSAGES.rememberUnavailable });
    vi.spyOn(store, 'canRemember').mockResolvedValue(true);
    vi.spyOn(store, 'replace').mockRejectedValue(Object.assign(new Error('x'), { code: 'storage_write_failed' }));
    expect(await bridge.save(credential(PLAIN_TOKEN), true, () => true)).toEqual({ ok: false, message: SAVE_MESSAGES.failed });
  });
});

describe('the declared expiry of the token', () => {
  it('ends the connection right after the save when the token declares a past expiry', async () => {
    const { bridge, c, request } = await setup();
    expect(await bridge.save(credential(jwt(Math.floor(Date.now() / 1000) - 60)), false, () => true)).toEqual({ ok: true });
    await vi.waitFor(() => expect(c.status(request)).toEqual({ configured: false, storage: 'none', needsReconnect: true, experimental: false }));
    expect(livesMade[0]!.live.disposed).toBe(true);
    expect(livesMade[0]!.options.getCredential()).toBeNull();
    expect(await c.read(request, 'profile', {})).toMatchObject({ code: 'NOT_CONNECTED' });
  });

  it('stops client and live data when a future declared expiry arrives', async () => {
    const { bridge, c, request } = await setup();
    vi.useFakeTimers({ now: Date.now(), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    expect(await bridge.save(credential(jwt(Math.floor(Date.now() / 1000) + 3600)), false, () => true)).toEqual({ ok: true });
    vi.advanceTimersByTime(3_599_000);
    expect(c.status(request).configured).toBe(true);
    expect(livesMade[0]!.options.getCredential()).not.toBeNull();
    vi.advanceTimersByTime(1000);
    expect(livesMade[0]!.live.disposed).toBe(true);
    expect(livesMade[0]!.options.getCredential()).toBeNull();
    expect(c.status(request)).toMatchObject({ configured: false, needsReconnect: true });
  });

  it('ends the connection when the client reports the token expired', async () => {
    const { bridge, c, request } = await setup();
    await bridge.save(credential(PLAIN_TOKEN), false, () => true);
    const clientOptions = clientsMade[clientsMade.length - 1]!;
    clientOptions.onSessionExpired?.();
    expect(c.status(request)).toMatchObject({ configured: false, needsReconnect: true });
    expect(livesMade[0]!.live.disposed).toBe(true);
  });
});
