/*
 * Drives the connection window against an in-memory host, with page messages delivered by calling
 * the registered handlers directly. The setup helper captures those handlers in a map, so a test
 * first opens the window, waits until it is visible, and only then sends a request as that
 * window's page. The promise from opening settles when the window closes or its page fails to
 * load, which is why tests hold it and await it last.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { FYERS_CONNECT_CHANNELS } from '../../../src/bridge-channels';
import { MemoryHost, type MemoryWindow } from '../../../src/host/memory';
import type { PageMessaging, PageRequestHandler } from '../../../src/host/types';
import { createFyersWindow, WINDOW_MESSAGES } from '../../../src/main/fyers/fyers-window';
import type { SaveOperation } from '../../../src/main/fyers/fyers-connection';

const PAGES = '/opt/kelvane/dist/broker-local';
const PAGE_URL = pathToFileURL(`${PAGES}/fyers-connection.html`).href;

function setup(save: SaveOperation = async () => ({ ok: true }), canRemember = async () => true) {
  const host = new MemoryHost();
  const handlers = new Map<string, PageRequestHandler>();
  const messaging: PageMessaging = {
    handle(channel, handler) {
      // Keyed by channel, so registering a channel again replaces the earlier handler; the
      // returned function removes it.
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    isHandled: (channel) => handlers.has(channel),
  };
  const win = createFyersWindow({ host: { createWindow: (o) => host.createWindow(o), messaging, app: host.app }, save, canRemember, pagesDir: PAGES, log: () => undefined });
  const opened = (): MemoryWindow => win.current() as MemoryWindow;
  const call = (channel: string, args: unknown[], frame?: 'sub') => {
    const w = opened();
    // The sub-frame carries the same URL as the page, so a refusal can only come from its not
    // being the main frame.
    const f = frame === 'sub' ? w.page.createSubFrame(PAGE_URL) : w.page.mainFrame;
    // Calling inside then turns a handler that throws synchronously into a rejected promise, which
    // the rejects assertions need.
    return Promise.resolve().then(() => handlers.get(channel)!({ page: w.page, frame: f }, args));
  };
  return { host, win, opened, call, handlers };
}

describe('the Fyers connection window', () => {
  it('opens a locked-down 560 by 640 window on its own partition, modal to the page window', async () => {
    const { host, win, opened } = setup();
    const parent = host.createWindow({ width: 800, height: 600, page: { bridge: 'none' } });
    const closed = win.open(parent);
    // The open promise stays pending while the window is up, so awaiting it here would hang;
    // visibility is the signal to go on.
    await vi.waitFor(() => expect(opened().isVisible()).toBe(true));
    expect(opened().options).toMatchObject({
      width: 560, height: 640, resizable: false, title: 'Connect Fyers — local credentials', parent, modal: true,
      page: { bridge: 'fyers-connect', partition: 'fyers-local-credentials', lockedTo: [PAGE_URL, `file://${PAGES}/fyers-form.js`, `file://${PAGES}/fyers-connection.css`] },
    });
    expect(opened().page.getURL()).toBe(PAGE_URL);
    // Asking again while the window is open yields the very same promise, even with a different
    // parent.
    expect(win.open(null)).toBe(closed);
    opened().close();
    await closed;
  });

  it('answers only its own page and main frame, one save at a time, with exactly three members', async () => {
    let release: () => void = () => undefined;
    // Save stays pending until release is called, and release gets its real function only once
    // save has run.
    const save = vi.fn<SaveOperation>(() => new Promise((resolve) => (release = () => resolve({ ok: false, message: 'Profile verification failed. Check your App ID and official access token.' }))));
    const { win, call, opened } = setup(save, async () => false);
    void win.open(null).catch(() => undefined);
    await vi.waitFor(() => expect(opened().isVisible()).toBe(true));
    expect(await call(FYERS_CONNECT_CHANNELS.options, [])).toEqual({ rememberAvailable: false, platform: 'linux' });
    await expect(call(FYERS_CONNECT_CHANNELS.options, [], 'sub')).rejects.toThrow(WINDOW_MESSAGES.localOnly);
    // In turn: remember missing, remember not a boolean, and a fourth member. The later count of
    // exactly one save call shows that none of these reached save.
    for (const bad of [{ appId: 'A', accessToken: 'B' }, { appId: 'A', accessToken: 'B', remember: 'yes' }, { appId: 'A', accessToken: 'B', remember: true, extra: 1 }]) {
      expect(await call(FYERS_CONNECT_CHANNELS.save, [bad])).toEqual({ ok: false, message: 'Enter your Fyers App ID and access token.' });
    }
    const first = call(FYERS_CONNECT_CHANNELS.save, [{ appId: 'ABCD1234-100', accessToken: 'x'.repeat(20), remember: false }]);
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    // The first save is still pending, so this identical request is answered at once and not
    // queued.
    expect(await call(FYERS_CONNECT_CHANNELS.save, [{ appId: 'ABCD1234-100', accessToken: 'x'.repeat(20), remember: false }])).toEqual({ ok: false, message: 'A connection check is already running.' });
    release();
    expect(await first).toEqual({ ok: false, message: 'Profile verification failed. Check your App ID and official access token.' });
    // A refused save leaves the window open for another try.
    expect(opened().isDestroyed()).toBe(false);
  });

  it('closes itself on success, answers its own text for a raised error, and fails open when the page does not load', async () => {
    const { win, call, opened } = setup(async (input) => (input.appId === 'BOOM11-100' ? Promise.reject(new Error('x')) : { ok: true }));
    const closed = win.open(null);
    await vi.waitFor(() => expect(opened().isVisible()).toBe(true));
    expect(await call(FYERS_CONNECT_CHANNELS.save, [{ appId: 'BOOM11-100', accessToken: 'x'.repeat(20), remember: false }])).toEqual({ ok: false, message: WINDOW_MESSAGES.failed });
    // Taken before the successful save, because the window closes itself then and must still be
    // inspected afterwards.
    const w = opened();
    expect(await call(FYERS_CONNECT_CHANNELS.save, [{ appId: 'ABCD1234-100', accessToken: 'x'.repeat(20), remember: false }])).toEqual({ ok: true });
    await closed;
    expect(w.isDestroyed()).toBe(true);

    // With automatic loading off, the load stays pending until the test fails it by hand.
    const host = new MemoryHost({ autoFinishLoads: false });
    const failing = createFyersWindow({ host, save: async () => ({ ok: true }), canRemember: async () => true, pagesDir: PAGES, log: () => undefined });
    const opening = failing.open(null);
    (failing.current() as MemoryWindow).page.failLoad(-6, 'ERR_FILE_NOT_FOUND');
    await expect(opening).rejects.toThrow('The Fyers credential window could not be opened.');
    failing.dispose();
  });
});
