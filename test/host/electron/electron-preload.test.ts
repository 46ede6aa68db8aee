import { describe, expect, it, vi } from 'vitest';
import { CLOUD_CHANNELS, KITE_CONNECT_CHANNELS, NOTIFICATIONS, TAB_MANAGER_CHANNELS, liveChannel } from '../../../src/bridge-channels';
import { LOCAL_BRIDGE_SWITCH } from '../../../src/host/electron/index';
import { remoteMessage } from '../../../src/host/electron/ipc-transport';
import { LOCAL_BRIDGE_GLOBAL, installCloudBridge, installLocalBridge, localKindFromArgv, type PreloadModules } from '../../../src/host/electron/preload-bridge';
import { PAGE_BRIDGE_GLOBAL, type PageBridge } from '../../../src/page-bridge';
import type { BridgeKind } from '../../../src/host/types';
import { electronHostFixture } from '../../stand-ins/electron-host';

/** A page of the host with its preload run against the stand-in renderer. */
function cloudPage(url = 'https://app.example/') {
  const f = electronHostFixture();
  const view = f.host.createView({ bridge: 'cloud' });
  // lastView() is read straight after createView, so that `contents` and `view.page` are two sides
  // of the same page.
  const contents = f.lastView().webContents;
  contents.navigate(url);
  const renderer = f.renderer(contents);
  const installed = installCloudBridge(renderer as unknown as PreloadModules, new URL(url).protocol);
  // This is undefined when the install was declined, despite the cast, so a test on such a URL can
  // look at `installed` and `world` but not call through `bridge`.
  const bridge = renderer.world[PAGE_BRIDGE_GLOBAL] as PageBridge;
  return { ...f, page: view.page, contents, renderer, installed, bridge };
}

describe('the cloud preload', () => {
  // The scheme decides: http counts as well as https, while blank, data and file documents get
  // nothing. The last row is the document Chromium shows when a load fails.
  it.each([
    ['https://app.example/', true],
    ['http://localhost:3000/', true],
    ['about:blank', false],
    ['data:text/html,<p>x', false],
    ['file:///opt/kelvane/index.html', false],
    ['chrome-error://chromewebdata/', false],
  ])('in a document at %s installs the bridge object: %s', (url, expected) => {
    const p = cloudPage(url);
    expect(p.installed).toBe(expected);
    // `in` tests for the key itself, so a global that was exposed with the value undefined would
    // still fail the false rows.
    expect(PAGE_BRIDGE_GLOBAL in p.renderer.world).toBe(expected);
  });

  it('installs a frozen object', () => {
    const p = cloudPage();
    expect(Object.isFrozen(p.bridge)).toBe(true);
    // Object.isFrozen looks at one level only, so a nested group needs its own check.
    expect(Object.isFrozen(p.bridge.marketData)).toBe(true);
  });

  it('sends a member’s arguments and resolves with the shell’s answer', async () => {
    const p = cloudPage();
    const seen: unknown[] = [];
    p.host.messaging.handle(CLOUD_CHANNELS.marketData.getBars, (sender, args) => {
      // Identity is compared here with === and stored as booleans, because toEqual on the recorded
      // objects would accept a different page of the same shape.
      seen.push({ page: sender.page === p.page, main: sender.frame === p.page.mainFrame, args });
      return { status: 'ok', data: { bars: [[1, 2, 3, 4, 5]] } };
    });
    await expect(p.bridge.marketData.getBars('kite', { symbol: 'NSE:NIFTY 50' }, undefined)).resolves.toEqual({ status: 'ok', data: { bars: [[1, 2, 3, 4, 5]] } });
    // The page passed undefined as the third argument and the handler receives {}, so omitted
    // options are filled in before the request reaches it.
    expect(seen).toEqual([{ page: true, main: true, args: ['kite', { symbol: 'NSE:NIFTY 50' }, {}] }]);
  });

  // The third row throws a message that itself begins with the wrapper words. Stripping has to
  // take off the outer wrapper once and leave the inner text alone.
  it.each([
    ['a trusted-page refusal', () => { throw new Error('Broker access is only available to the trusted app main frame.'); }, 'Broker access is only available to the trusted app main frame.'],
    ['a type error', () => { throw new TypeError('Invalid section.'); }, 'Invalid section.'],
    ['a message with the wrapper words inside', () => { throw new Error("Error invoking remote method 'x': kept"); }, "Error invoking remote method 'x': kept"],
  ])('fails the call with exactly the shell’s message on %s', async (_name, fail, message) => {
    const p = cloudPage();
    p.host.messaging.handle(CLOUD_CHANNELS.kite.read, fail);
    // Turning the rejection into a value lets the error be examined twice. An unexpected success
    // becomes null and fails the instance check.
    const error = await p.bridge.brokers.kite.read('profile').then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // toThrow with a string accepts a substring and would pass with Electron's wrapper still in
    // front, so the message is compared whole.
    expect((error as Error).message).toBe(message);
  });

  it('fails plainly when nobody serves the request', async () => {
    const p = cloudPage();
    await expect(p.bridge.checkForUpdates()).rejects.toThrow(new Error(`No handler registered for '${CLOUD_CHANNELS.shell.checkForUpdates}'`));
  });

  it('fails plainly when the answer cannot reach the page', async () => {
    const p = cloudPage();
    // The handler itself succeeds. Its answer holds a function, which structured cloning cannot
    // copy, so the failure comes from carrying the answer back.
    p.host.messaging.handle(CLOUD_CHANNELS.shell.getAppInfo, () => ({ callback: () => 1 }));
    await expect(p.bridge.getAppInfo()).rejects.toThrow(new Error('An object could not be cloned.'));
  });

  it('hands listeners only the payload, removes exactly one, and survives a throwing one', async () => {
    const p = cloudPage();
    const first = vi.fn();
    const second = vi.fn();
    const broken = vi.fn(() => {
      throw new Error('page listener broke');
    });
    const removeFirst = p.bridge.tabs.onUpdate(first);
    // The throwing listener sits between the two good ones, so `second` being called shows that
    // the throw did not stop delivery.
    p.bridge.tabs.onUpdate(broken);
    p.bridge.tabs.onUpdate(second);
    const live = vi.fn();
    p.bridge.marketData.onLive('kite', live);
    const uncaught: unknown[] = [];
    const onError = (error: unknown) => uncaught.push(error);
    // A listener's error is expected to surface as an uncaught exception of the process and not
    // out of `send`, so it is collected here.
    process.on('uncaughtException', onError);
    try {
      p.page.send(NOTIFICATIONS.tabsUpdate, { tabs: [1] });
      removeFirst();
      p.page.send(NOTIFICATIONS.tabsUpdate, { tabs: [2] });
      p.page.send(liveChannel('kite'), { ltp: 101.5 });
      // One timer turn lets errors raised after `send` returned arrive before the collector is
      // taken off.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      // Done in finally because the listener is process-wide and would otherwise outlive a failing
      // test.
      process.off('uncaughtException', onError);
    }
    expect(first.mock.calls).toEqual([[{ tabs: [1] }]]);
    expect(second.mock.calls).toEqual([[{ tabs: [1] }], [{ tabs: [2] }]]);
    expect(live.mock.calls).toEqual([[{ ltp: 101.5 }]]);
    // The broken listener ran for both tab updates, giving two errors; the live payload went to
    // another channel and adds none.
    expect(uncaught).toEqual([new Error('page listener broke'), new Error('page listener broke')]);
    // Three listeners were added and one removed, which leaves `broken` and `second`.
    expect(p.renderer.ipcRenderer.listenerCount(NOTIFICATIONS.tabsUpdate)).toBe(2);
  });

  it('checks provider ids in the page before anything is sent', async () => {
    const p = cloudPage();
    const handler = vi.fn();
    p.host.messaging.handle(CLOUD_CHANNELS.marketData.status, handler);
    // The check throws synchronously instead of rejecting, hence the wrapping arrow function. Case
    // matters: 'kite' is accepted in the tests above and 'Kite' is not.
    expect(() => p.bridge.marketData.status('Kite')).toThrow('Invalid market-data provider.');
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('what the page sees across contextBridge', () => {
  // Carries an own property and its own prototype, the two things expected to be lost on the way
  // to the page.
  class CodedError extends Error {
    code = 'NOT_CONNECTED';
  }

  it.each([
    ['a coded error class', () => { throw new CodedError('Connect Kite first.'); }],
    ['a rejected type error', () => Promise.reject(new TypeError('Connect Kite first.'))],
  ])('a shell failure by %s reaches the page as a plain Error with the message only', async (_name, fail) => {
    const p = cloudPage();
    p.host.messaging.handle(CLOUD_CHANNELS.kite.read, fail);
    const error = await p.bridge.brokers.kite.read('profile').then(() => null, (e: unknown) => e);
    expect(error).toEqual(new Error('Connect Kite first.'));
    // An instance check would also accept a TypeError, so the prototype is compared exactly.
    expect(Object.getPrototypeOf(error)).toBe(Error.prototype);
    expect(error).not.toHaveProperty('code');
  });

  it('keeps codes that travel in the answer, which is how the shell sends them', async () => {
    const p = cloudPage();
    // The failure is returned and not thrown, so it crosses as ordinary data: the call resolves
    // and `code` survives.
    p.host.messaging.handle(CLOUD_CHANNELS.fyers.read, () => ({ status: 'error', code: 'NOT_CONNECTED', message: 'Connect Fyers first.' }));
    await expect(p.bridge.brokers.fyers.read('profile')).resolves.toEqual({ status: 'error', code: 'NOT_CONNECTED', message: 'Connect Fyers first.' });
  });

  it('turns the bridge’s own type errors into plain Errors with the message', () => {
    const p = cloudPage();
    // Starting from null makes a call that does not throw fail the comparison below.
    let thrown: unknown = null;
    try {
      p.bridge.marketData.status('Kite');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toEqual(new Error('Invalid market-data provider.'));
    expect(thrown).not.toBeInstanceOf(TypeError);
  });

  it('gives the page a frozen copy whose members it cannot swap', () => {
    const p = cloudPage();
    const members = p.bridge.marketData as Record<string, unknown>;
    // Assigning to a frozen object throws only in strict mode; in sloppy mode the write is
    // silently ignored and this expectation would fail.
    expect(() => {
      'use strict';
      members.getBars = () => 'mine';
    }).toThrow(TypeError);
    expect(Object.isFrozen(p.bridge.brokers.kite)).toBe(true);
  });
});

describe('Electron’s wording around failures', () => {
  // Two layers come off in turn, the remote-method wrapper and then an error class name. The third
  // row has no class name to remove, and the last has no wrapper and comes back unchanged.
  it.each([
    ["Error invoking remote method 'a:b': Error: No handler registered for 'a:b'", "No handler registered for 'a:b'"],
    ["Error invoking remote method 'a:b': TypeError: bad", 'bad'],
    ["Error invoking remote method 'a:b': plain", 'plain'],
    ['Something else', 'Something else'],
  ])('%s reads as %s', (text, message) => {
    expect(remoteMessage(new Error(text))).toBe(message);
  });
});

describe('the local preload', () => {
  // The switch is found wherever it stands among the arguments. 'cloud' and 'none' are bridge
  // kinds too, but not local ones, so they read as null just like a missing switch.
  it.each([
    [['/opt/kelvane/kelvane', '--type=renderer', `${LOCAL_BRIDGE_SWITCH}chrome-strip`], 'chrome-strip'],
    [['/opt/kelvane/kelvane', `${LOCAL_BRIDGE_SWITCH}kite-connect`], 'kite-connect'],
    [['/opt/kelvane/kelvane', `${LOCAL_BRIDGE_SWITCH}cloud`], null],
    [['/opt/kelvane/kelvane', `${LOCAL_BRIDGE_SWITCH}none`], null],
    [['/opt/kelvane/kelvane'], null],
  ] as Array<[string[], BridgeKind | null]>)('reads the kind from %j', (argv, kind) => {
    expect(localKindFromArgv(argv, LOCAL_BRIDGE_SWITCH)).toBe(kind);
  });

  it('gives the Kite connection page only its localBroker object, sending its two requests', async () => {
    const f = electronHostFixture();
    const win = f.host.createWindow({ width: 560, height: 730, page: { bridge: 'kite-connect', partition: 'broker-credentials', lockedTo: ['file:///opt/kelvane/dist/broker-local/broker-connection.html'] } });
    const contents = f.lastView().webContents;
    contents.navigate('file:///opt/kelvane/dist/broker-local/broker-connection.html');
    const renderer = f.renderer(contents);
    expect(installLocalBridge(renderer as unknown as PreloadModules, 'kite-connect')).toBe(true);
    // The whole key list is compared, so any further global exposed to this page fails the test.
    expect(Object.keys(renderer.world)).toEqual(['localBroker']);
    const broker = renderer.world.localBroker as { options(): Promise<unknown>; save(t: unknown, r: unknown, w?: unknown): Promise<unknown> };
    expect(Object.isFrozen(broker)).toBe(true);
    const seen: unknown[][] = [];
    // The comma expression records the request first and then answers with the object after it.
    f.host.messaging.handle(KITE_CONNECT_CHANNELS.options, (sender, args) => (seen.push(['options', sender.page === win.page, args]), { rememberAvailable: false }));
    f.host.messaging.handle(KITE_CONNECT_CHANNELS.save, (_sender, args) => (seen.push(['save', args]), { ok: true }));
    expect(await broker.options()).toEqual({ rememberAvailable: false });
    expect(await broker.save('tok', true)).toEqual({ ok: true });
    // `save('tok', true)` takes positional arguments but travels as one object, with the omitted
    // third argument filled in.
    expect(seen).toEqual([['options', true, []], ['save', [{ token: 'tok', remember: true, webSession: '' }]]]);
  });

  it('exposes a transport that sends only its own kind’s requests', async () => {
    const f = electronHostFixture();
    f.host.createView({ bridge: 'chrome-strip' });
    const contents = f.lastView().webContents;
    contents.navigate('file:///opt/kelvane/dist/chrome-strip/index.html');
    const renderer = f.renderer(contents);
    const modules = renderer as unknown as PreloadModules;
    // Without a kind nothing is installed, and the same modules can still take the real install on
    // the next step.
    expect(installLocalBridge(modules, null)).toBe(false);
    expect(installLocalBridge(modules, 'chrome-strip')).toBe(true);
    const local = renderer.world[LOCAL_BRIDGE_GLOBAL] as { kind: string; invoke(c: string, a: unknown[]): Promise<unknown>; subscribe(c: string, l: (p: unknown) => void): () => void };
    expect(Object.isFrozen(local)).toBe(true);
    expect(local.kind).toBe('chrome-strip');
    // One handler serves both channels, so a single check covers both. Because it is registered,
    // the refusals below cannot come from a missing handler; they come from the transport's own
    // list of requests.
    const handler = vi.fn(() => 'served');
    f.host.messaging.handle(CLOUD_CHANNELS.shell.getAppInfo, handler);
    f.host.messaging.handle(TAB_MANAGER_CHANNELS.sync, handler);
    // The strip has no request table yet, so nothing it sends is served.
    await expect(local.invoke(CLOUD_CHANNELS.shell.getAppInfo, [])).rejects.toThrow(`No such bridge request: ${CLOUD_CHANNELS.shell.getAppInfo}`);
    await expect(local.invoke(TAB_MANAGER_CHANNELS.sync, [])).rejects.toThrow(`No such bridge request: ${TAB_MANAGER_CHANNELS.sync}`);
    expect(handler).not.toHaveBeenCalled();
    const payloads: unknown[] = [];
    const off = local.subscribe(NOTIFICATIONS.tabsUpdate, (payload) => payloads.push(payload));
    contents.send(NOTIFICATIONS.tabsUpdate, { tabs: [] });
    // `subscribe` answers its own remover; the payload sent after this call must not show up in
    // `payloads`.
    off();
    contents.send(NOTIFICATIONS.tabsUpdate, { tabs: [1] });
    expect(payloads).toEqual([{ tabs: [] }]);
    expect(() => local.subscribe('', () => {})).toThrow('A notification name is required.');
  });
});
