/*
 * Starts the whole app on an in-memory host and drives it the way a page does, by invoking the
 * shell channels and reading the results, notifications and window state. The running function
 * does the start-up and waits until the main window and its first page exist; commands invoked
 * earlier would have no page to come from. Commands act on the focused window, so several tests
 * hinge on which window has focus. The last group needs no app: it puts the page bridge on a
 * recording transport and checks what it sends and delivers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_CHANNELS, NOTIFICATIONS } from '../../../src/bridge-channels';
import type { MemoryPage, MemoryWindow } from '../../../src/host/memory';
import { MemoryHost } from '../../../src/host/memory';
import { startApp } from '../../../src/main';
import type { BridgeTransport } from '../../../src/page-bridge';
import { createPageBridge } from '../../../src/page-bridge';

const s = CLOUD_CHANNELS.shell;
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so each directory is removed once
  // and the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gets its own temporary data directory, an empty environment and a silent log, so
 * neither the machine's settings nor an earlier test can influence the app.
 */
async function running(argv: string[] = ['/app', '--url=http://localhost:3000/'], platform: NodeJS.Platform = 'linux') {
  const home = mkdtempSync(join(tmpdir(), 'kelvane-commands-'));
  dirs.push(home);
  const host = new MemoryHost({ dataRoot: home, argv, platform });
  const app = startApp(host, { env: {}, homeDir: home, processEvents: null, log: { log: () => {}, error: () => {} } });
  host.app.emitReady();
  await vi.waitFor(() => expect(app.mainWindow).not.toBeNull());
  // A function and not a value, because the active tab can change during a test. Tests that must
  // keep speaking from one page store its result.
  const page = () => app.tabManager.getActiveTabReference(app.mainWindow!).page as MemoryPage;
  // The window can exist before its page has loaded anything, so the URL is awaited separately.
  await vi.waitFor(() => expect(page().getURL()).not.toBe(''));
  return { host, app, page };
}

describe('zoom', () => {
  // Zoom stays between 0.25 and 3: 2.8 + 0.5 = 3.3 is cut to 3, and 1 - 1 = 0 is raised to 0.25.
  // Setting 0 or something that is not a number gives 1 instead of an error.
  it.each([
    [[[s.pageZoomSet, 2.8], [s.pageZoomStep, 0.5]], 3],
    [[[s.pageZoomStep, -1]], 0.25],
    [[[s.pageZoomSet, 'big']], 1],
    [[[s.pageZoomSet, 0]], 1],
    [[[s.pageZoomSet, 1.5], [s.pageZoomReset]], 1],
    [[[s.pageZoomSet, 1.5]], 1.5],
  ] as Array<[Array<[string, unknown?]>, number]>)('%j gives %s', async (calls, factor) => {
    const { page } = await running();
    // A row without a value sends an empty argument list, as a page calling reset would, and not a
    // list holding undefined.
    for (const [channel, value] of calls) await page().invoke(channel, value === undefined ? [] : [value]);
    await expect(page().invoke(s.pageZoomGet)).resolves.toBeCloseTo(factor, 10);
  });

  it.each([
    [s.pageZoomStep, 'x'],
    [s.pageZoomSet, -2],
  ])('%s with %j fails and keeps the zoom', async (channel, value) => {
    const { page } = await running();
    // Starting from 2 instead of the default 1 tells a kept zoom apart from one that was reset on
    // failure.
    await page().invoke(s.pageZoomSet, [2]);
    await expect(page().invoke(channel, [value])).rejects.toThrow();
    expect(page().getZoomFactor()).toBe(2);
  });
});

describe('window controls and app info', () => {
  it('acts on the focused content window, and answers false without any', async () => {
    const { app, page } = await running();
    const win = app.mainWindow!;
    // Stored once, so that every command below comes from the main window's page even after
    // another window takes the focus.
    const caller = page();
    await caller.invoke(s.windowToggleMaximize);
    await expect(caller.invoke(s.windowIsMaximized)).resolves.toBe(true);
    expect(caller.notifications(NOTIFICATIONS.windowMaximizeChange)).toEqual([true]);
    // Restores the window first, so the minimize that follows acts on an ordinary window.
    await caller.invoke(s.windowToggleMaximize);
    await caller.invoke(s.windowMinimize);
    expect(win.isMinimized()).toBe(true);
    const other = app.createWindow();
    other.focus();
    // The call comes from the main window's page, yet the other window closes: the target is
    // chosen by focus and not by the caller.
    await caller.invoke(s.windowClose);
    expect(other.isDestroyed()).toBe(true);
    expect(win.isDestroyed()).toBe(false);
  });

  it('answers false for windowIsMaximized when no shell window is open', async () => {
    // macOS keeps running without windows, so the commands stay served.
    const { app, host } = await running(undefined, 'darwin');
    // This view belongs to no shell window, so it survives the close below. It has to load an
    // allowed origin for its commands to be answered.
    const stray = host.createView({ bridge: 'cloud' }).page;
    await stray.loadURL('http://localhost:3000/');
    app.mainWindow!.close();
    await expect(stray.invoke(s.windowIsMaximized)).resolves.toBe(false);
    await expect(stray.invoke(s.getNavigationState)).resolves.toBeNull();
  });

  it('reports app info with isLocalDev following the origin override', async () => {
    // Leaving out --url matters here: a start URL takes precedence over the override when the app
    // origin is chosen.
    const { page } = await running(['/app']);
    await page().invoke(s.setOrigin, ['http://127.0.0.1:3000']);
    // setOrigin can answer before the page has arrived at the new origin, and currentURL in the
    // next check depends on that arrival.
    await vi.waitFor(() => expect(page().getURL()).toBe('http://127.0.0.1:3000/'));
    await expect(page().invoke(s.getAppInfo)).resolves.toEqual({
      version: '0.1.0-test', platform: 'linux', arch: 'x64', runtime: 'memory', runtimeVersion: '1.0.0', isPackaged: false,
      cloudUrl: 'https://app.kelvane.in', activeOrigin: 'http://127.0.0.1:3000', isLocalDev: true, currentURL: 'http://127.0.0.1:3000/',
    });
    // With navigate: false the origin changes without a page load to wait for, so the info can be
    // read at once. activeOrigin and isLocalDev follow the override, not the address the page
    // happens to show.
    await page().invoke(s.setOrigin, ['https://app.kelvane.in', { navigate: false }]);
    await expect(page().invoke(s.getAppInfo)).resolves.toMatchObject({ isLocalDev: false, activeOrigin: 'https://app.kelvane.in' });
  });

  it('navigates, lists tabs and opens a new tab in the focused shell', async () => {
    const { app, page } = await running();
    await expect(page().invoke(s.navigateTo, ['charts'])).resolves.toBe(true);
    // The bare word is resolved against the current app origin. The command answers true without
    // the load having to be complete, hence the wait.
    await vi.waitFor(() => expect(page().getURL()).toBe('http://localhost:3000/charts'));
    await expect(page().invoke(s.getNavigationState)).resolves.toMatchObject({ currentURL: 'http://localhost:3000/charts', canGoBack: true, canGoForward: false });
    await page().invoke(s.goBack);
    await vi.waitFor(() => expect(page().getURL()).toBe('http://localhost:3000/'));
    // Despite its name this command adds a tab to the focused shell: there are two tabs afterwards
    // but still one content window.
    await expect(page().invoke(s.newWindow)).resolves.toBe(true);
    const state = (await page().invoke(CLOUD_CHANNELS.tabs.list)) as { tabs: unknown[]; activeId: string };
    expect(state.tabs).toHaveLength(2);
    expect(app.contentWindows).toHaveLength(1);
  });

  it('opens the URL-bar dialog over the focused window for openURLBar and answers true', async () => {
    const { host, app, page } = await running();
    await expect(page().invoke(s.openURLBar)).resolves.toBe(true);
    // The dialog is found as the one window that is not the main one, so this relies on no other
    // window being open.
    const dialog = host.getAllWindows().find((win) => win !== app.mainWindow) as MemoryWindow | undefined;
    expect(dialog?.options).toMatchObject({ width: 600, height: 208, frame: false, resizable: false, parent: app.mainWindow, page: { bridge: 'none' } });
    // The dialog's content is a data: URL loaded after the window is created, so it is awaited. It
    // needs no server and, with bridge none, has no access to the shell commands.
    await vi.waitFor(() => expect(dialog?.page.getURL()).toMatch(/^data:text\/html;charset=utf-8,/));
  });

  it('an update check answers true at once; in a development build it does nothing at all, not even a dialog', async () => {
    const { host, page } = await running();
    await expect(page().invoke(s.checkForUpdates)).resolves.toBe(true);
    // The command answers before any check would be over, so a short real wait gives a late dialog
    // the chance to appear and fail the test.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.dialogs.shown).toEqual([]);
  });
});

describe('page bridge object', () => {
  // A transport without a host behind it. Everything invoked is logged in sent and answered with
  // null, and emit plays the part of the shell by calling the listeners of one channel
  // synchronously.
  function recordingTransport() {
    const sent: Array<[string, readonly unknown[]]> = [];
    const listeners = new Map<string, Set<(payload: unknown) => void>>();
    const transport: BridgeTransport = {
      invoke: async (channel, args) => {
        sent.push([channel, args]);
        return null;
      },
      subscribe: (channel, listener) => {
        // Listeners sit in a set for each channel, so the same function subscribed twice is called
        // once. The remover returned below takes out only its own listener.
        const set = listeners.get(channel) ?? new Set();
        set.add(listener);
        listeners.set(channel, set);
        return () => set.delete(listener);
      },
    };
    const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
    return { transport, sent, emit };
  }

  it('delivers each tabs update to every listener until its own remover is called', () => {
    const { transport, emit } = recordingTransport();
    const bridge = createPageBridge(transport);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const removeA = bridge.tabs.onUpdate((u: unknown) => a.push(u));
    bridge.tabs.onUpdate((u: unknown) => b.push(u));
    emit(NOTIFICATIONS.tabsUpdate, 1);
    // Removed between the two updates, so a holds only the first while b receives both.
    removeA();
    emit(NOTIFICATIONS.tabsUpdate, 2);
    expect([a, b]).toEqual([[1], [1, 2]]);
  });

  it.each([
    ['onControl', 'An agent callback is required.'],
    ['onCommand', 'An agent callback is required.'],
    ['onCancel', 'An agent callback is required.'],
  ] as const)('agent.%s refuses a listener that is not a function', (member, text) => {
    const { transport, sent } = recordingTransport();
    const bridge = createPageBridge(transport);
    // The refusal is a synchronous throw, not a rejected promise, and it comes before anything
    // goes over the transport. The cast lets the wrong type past the compiler.
    expect(() => bridge.agent[member]('nope' as never)).toThrow(new TypeError(text));
    expect(sent).toEqual([]);
  });

  // A missing options argument is filled in as an empty object for the broker read and for
  // getBars, whereas setOrigin sends just the origin it was given.
  it('sends fixed channels with the arguments as given, defaulting the documented ones', async () => {
    const { transport, sent } = recordingTransport();
    const bridge = createPageBridge(transport);
    await bridge.setOrigin('http://localhost:3001');
    await bridge.brokers.kite.read('holdings');
    await bridge.marketData.getBars('kite', { symbol: 'X' });
    expect(sent).toEqual([
      [s.setOrigin, ['http://localhost:3001']],
      [CLOUD_CHANNELS.kite.read, ['holdings', {}]],
      [CLOUD_CHANNELS.marketData.getBars, ['kite', { symbol: 'X' }, {}]],
    ]);
  });
});
