/*
 * Drives the broker connection window through an in-memory host, so window options, page loads and
 * page requests can be checked without a real desktop window. A test builds its host with setup,
 * opens the window with opened, then plays the page by invoking bridge channels on win.page. With
 * the default save operation, each accepted request lands in the shared saves array, so an empty
 * array shows that a request was turned away before the operation ran. The promise from open stays
 * pending while the window is up, so tests hold it and await it only after closing.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { KITE_CONNECT_CHANNELS } from '../../../src/bridge-channels';
import { MemoryHost, type MemoryWindow } from '../../../src/host/memory';
import type { SaveAnswer, SaveOperation } from '../../../src/main/kite/broker-bridge';
import { createBrokerWindow, PARTITION, WINDOW_MESSAGES, WINDOW_TITLE } from '../../../src/main/kite/broker-window';

const PAGES = '/opt/kelvane/broker-local';
const PAGE_URL = pathToFileURL(join(PAGES, 'broker-connection.html')).href;
/**
 * setImmediate fires after the promise callbacks already queued have run, so one await lets a page
 * load and its chained steps settle.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(options: { save?: SaveOperation; canRemember?: () => Promise<boolean>; autoFinishLoads?: boolean } = {}) {
  // With automatic loads a window is ready after one flush; a test that passes false decides the
  // outcome of the load itself through failLoad.
  const host = new MemoryHost({ autoFinishLoads: options.autoFinishLoads ?? true });
  const saves: Array<{ token: unknown; remember: unknown; isOpen: () => boolean; webSession: unknown }> = [];
  // The default operation answers ok, and a successful save closes the window, so tests that need
  // the window afterwards pass their own save.
  const save: SaveOperation = options.save ?? (async (token, remember, isOpen, webSession) => {
    saves.push({ token, remember, isOpen, webSession });
    return { ok: true };
  });
  const brokerWindow = createBrokerWindow({ host, save, canRemember: options.canRemember ?? (async () => true), pagesDir: PAGES, log: () => {} });
  const parent = host.createWindow({ width: 1200, height: 800, page: { bridge: 'none' } });
  return { host, brokerWindow, parent, saves };
}

async function opened(t: ReturnType<typeof setup>): Promise<{ win: MemoryWindow; closed: Promise<void> }> {
  // Not awaited here, because it settles only when the window closes. Returning it inside an
  // object also matters: an async function that returned the bare promise would wait for it.
  const closed = t.brokerWindow.open(t.parent);
  await flush();
  const win = t.brokerWindow.current() as MemoryWindow;
  return { win, closed };
}

describe('the connection window', () => {
  it('is a hidden-until-loaded, fixed-size modal child with a locked-down page in its own partition', async () => {
    const t = setup();
    const { win } = await opened(t);
    expect(win.options).toMatchObject({ width: 560, height: 730, resizable: false, title: WINDOW_TITLE, show: false, parent: t.parent, modal: true });
    // toEqual compares the whole page record, so a further defined option or a fourth allowed URL
    // would fail here, which toMatchObject would let pass.
    expect(win.options.page).toEqual({
      bridge: 'kite-connect', partition: PARTITION, backgroundColor: '#ffffff',
      lockedTo: [PAGE_URL, pathToFileURL(join(PAGES, 'broker-form.js')).href, pathToFileURL(join(PAGES, 'broker-connection.css')).href],
    });
    // The window was created with show: false, so being visible now proves that the finished load
    // showed it.
    expect([win.isVisible(), win.page.getURL()]).toEqual([true, PAGE_URL]);
    expect(win.page.requestWindowOpen('https://kite.zerodha.com/')).toEqual({ action: 'deny' });
    expect(win.page.userNavigate('https://kite.zerodha.com/')).toBe(false);
    expect(win.page.getURL()).toBe(PAGE_URL);
  });

  it('answers open when the window closes, and a second open brings the same window to the front', async () => {
    const t = setup();
    const { win, closed } = await opened(t);
    const again = t.brokerWindow.open(t.parent);
    // Filtered by title because the host also holds the parent window.
    expect(t.host.getAllWindows().filter((w) => w.options.title === WINDOW_TITLE)).toHaveLength(1);
    let settled = false;
    // The flag shows that the second open did not settle either promise early; awaiting them
    // directly before the close would hang.
    void Promise.all([closed, again]).then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    win.close();
    await expect(Promise.all([closed, again])).resolves.toEqual([undefined, undefined]);
  });

  it('opens alone when the parent window is gone, and fails when the page cannot load', async () => {
    const t = setup({ autoFinishLoads: false });
    t.parent.destroy();
    const closed = t.brokerWindow.open(t.parent);
    // Read without a flush: open creates the window synchronously, before its first wait, so the
    // test can still fail the load.
    const win = t.brokerWindow.current() as MemoryWindow;
    expect(win.options.parent).toBeUndefined();
    win.page.failLoad(-6, 'ERR_FILE_NOT_FOUND');
    await expect(closed).rejects.toThrow(WINDOW_MESSAGES.openFailed);
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('the page requests', () => {
  it('answer only the window own page, main frame and exact file URL', async () => {
    const t = setup();
    const { win } = await opened(t);
    expect(await win.page.invoke(KITE_CONNECT_CHANNELS.options)).toEqual({ rememberAvailable: true, platform: 'linux' });
    // The subframe carries the very URL that is allowed, so only its not being the main frame can
    // cause the refusal.
    const sub = win.page.createSubFrame(PAGE_URL);
    await expect(win.page.invoke(KITE_CONNECT_CHANNELS.options, [], sub)).rejects.toThrow(WINDOW_MESSAGES.localOnly);
    // This page has the right URL, a main frame and a valid record, which leaves the page's
    // identity as the only ground for refusal.
    const stranger = t.host.createView({ bridge: 'kite-connect' });
    await stranger.page.loadURL(PAGE_URL);
    await expect(stranger.page.invoke(KITE_CONNECT_CHANNELS.save, [{ token: 'x', remember: false }])).rejects.toThrow(WINDOW_MESSAGES.localOnly);
    expect(t.saves).toEqual([]);
  });

  it.each([
    ['no record', ['token']],
    ['an unknown member', [{ token: 't', remember: false, password: 'x' }]],
    ['a token that is not text', [{ token: 5, remember: false }]],
    ['remember that is not a boolean', [{ token: 't', remember: 'true' }]],
    ['a web session that is not text', [{ token: 't', remember: false, webSession: null }]],
    ['two arguments', [{ token: 't', remember: false }, {}]],
  ])('refuse a save with %s', async (_name, args) => {
    const t = setup();
    const { win } = await opened(t);
    expect(await win.page.invoke(KITE_CONNECT_CHANNELS.save, args)).toEqual({ ok: false, message: WINDOW_MESSAGES.invalid });
    expect(t.saves).toEqual([]);
  });

  it('save: one at a time, a still-open test tied to this window, and the window closes on success', async () => {
    let finish!: (answer: SaveAnswer) => void;
    const calls: Array<Parameters<SaveOperation>> = [];
    // Each call records its arguments and replaces finish, so finish settles the latest save only.
    const t = setup({ save: (...args) => new Promise((resolve) => (calls.push(args), (finish = resolve))) });
    const { win, closed } = await opened(t);
    const first = win.page.invoke(KITE_CONNECT_CHANNELS.save, [{ token: 'tok', remember: true }]);
    await flush();
    // The record equals the accepted one, so busy can come only from the first save still being
    // pending.
    expect(await win.page.invoke(KITE_CONNECT_CHANNELS.save, [{ token: 'tok', remember: true }])).toEqual({ ok: false, message: WINDOW_MESSAGES.busy });
    expect(calls.map(([token, remember, , session]) => [token, remember, session])).toEqual([['tok', true, '']]);
    expect(calls[0]![2]()).toBe(true);
    finish({ ok: false, message: 'Profile verification failed. Check the browser session token and try again.' });
    expect(await first).toEqual({ ok: false, message: 'Profile verification failed. Check the browser session token and try again.' });
    // A refused token leaves the window up for another try.
    expect(win.isDestroyed()).toBe(false);

    const second = win.page.invoke(KITE_CONNECT_CHANNELS.save, [{ token: 'tok', remember: false, webSession: 'ws' }]);
    await flush();
    finish({ ok: true });
    expect(await second).toEqual({ ok: true });
    await closed;
    expect(win.isDestroyed()).toBe(true);
    // The callback given to the save outlives the window and now reports false, so a late
    // operation can tell that its window has gone.
    expect(calls[1]![2]()).toBe(false);
  });

  it('a raised error answers the retry message and frees the window for the next save', async () => {
    const save = vi.fn<SaveOperation>().mockRejectedValueOnce(new Error('boom')).mockResolvedValueOnce({ ok: false, message: 'later' });
    const t = setup({ save });
    const { win } = await opened(t);
    expect(await win.page.invoke(KITE_CONNECT_CHANNELS.save, [{ token: 't', remember: false }])).toEqual({ ok: false, message: WINDOW_MESSAGES.failed });
    // Getting 'later' instead of the busy message proves that the save ran, so the rejection
    // released the one-at-a-time hold.
    expect(await win.page.invoke(KITE_CONNECT_CHANNELS.save, [{ token: 't', remember: false }])).toEqual({ ok: false, message: 'later' });
  });

  it('options reports a remember test that fails as not available', async () => {
    const t = setup({ canRemember: async () => false });
    const { win } = await opened(t);
    expect(await win.page.invoke(KITE_CONNECT_CHANNELS.options)).toEqual({ rememberAvailable: false, platform: 'linux' });
  });
});
