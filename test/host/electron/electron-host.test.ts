import { describe, expect, it, vi } from 'vitest';
import { CLOUD_CHANNELS } from '../../../src/bridge-channels';
import type { BridgeKind, HostPage, WindowOptions } from '../../../src/host/types';
import { electronEvent } from '../../stand-ins/electron';
import { PRELOAD_DIR, electronHostFixture } from '../../stand-ins/electron-host';

/**
 * Baseline that each page must have whatever its bridge kind. Tests spread it first and add the
 * page's own settings after it, then compare the whole object, so an extra preference with a
 * defined value fails the test just as a changed one does.
 */
const SECURE = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  webviewTag: false,
  navigateOnDragDrop: false,
};

/**
 * Builds the options for a 1200 by 800 hidden window whose own page uses the cloud bridge. `extra`
 * is spread last, so it can override any of these values, `page` included.
 */
const windowOptions = (page: WindowOptions['page'] = { bridge: 'cloud' }, extra: Partial<WindowOptions> = {}): WindowOptions => ({ width: 1200, height: 800, show: false, page, ...extra });

describe('web preferences of every page', () => {
  // Pairs each bridge kind with what it adds to the baseline. Three kinds share `local.js` and
  // differ only in the `--kelvane-bridge` argument, which is how that preload can tell which page
  // it serves. `none` adds nothing, so such a page must have no `preload` key at all.
  const kinds: Array<[BridgeKind, Record<string, unknown>]> = [
    ['cloud', { preload: `${PRELOAD_DIR}/cloud.js` }],
    ['chrome-strip', { preload: `${PRELOAD_DIR}/local.js`, additionalArguments: ['--kelvane-bridge=chrome-strip'] }],
    ['kite-connect', { preload: `${PRELOAD_DIR}/local.js`, additionalArguments: ['--kelvane-bridge=kite-connect'] }],
    ['url-bar', { preload: `${PRELOAD_DIR}/local.js`, additionalArguments: ['--kelvane-bridge=url-bar'] }],
    ['none', {}],
  ];

  it.each(kinds)('a %s view runs isolated, sandboxed, without Node and with its own preload', (bridge, expected) => {
    const f = electronHostFixture();
    f.host.createView({ bridge });
    // The session is an object to compare by identity, so it is taken out before the plain
    // settings are compared as a whole. A page that names no partition must get the default
    // session.
    const { session, ...prefs } = f.lastView().webContents.webPreferences;
    expect(prefs).toEqual({ ...SECURE, ...expected });
    expect(session).toBe(f.defaultSession);
  });

  it.each(kinds)('a window whose own page is %s gets the same settings', (bridge, expected) => {
    const f = electronHostFixture();
    const win = f.host.createWindow(windowOptions({ bridge }));
    // Creating a window also creates a view for the window's own page, so `lastView()` is that
    // view here. The id check below ties `win.page` to the same web contents.
    const { session: _session, ...prefs } = f.lastView().webContents.webPreferences;
    expect(prefs).toEqual({ ...SECURE, ...expected });
    expect(win.page.id).toBe(f.lastView().webContents.id);
  });

  it('puts a partitioned page in an in-memory session and hardens that session', () => {
    const f = electronHostFixture();
    f.host.createView({ bridge: 'kite-connect', partition: 'kite-connect' });
    const session = f.partitions.get('kite-connect');
    expect(session).toBeDefined();
    expect(f.lastView().webContents.webPreferences.session).toBe(session);
    // Hardening includes installing a permission handler, and it must land on the partition's
    // session alone. The default session still has none after this call.
    expect(session?.permissionRequestHandler).toBeTypeOf('function');
    expect(f.defaultSession.permissionRequestHandler).toBeNull();
  });

  it('locks a locked-down page\'s partition: only its own URLs load, no permission, no developer tools', async () => {
    const f = electronHostFixture();
    const allowed = ['file:///opt/kelvane/broker-local/broker-connection.html', 'file:///opt/kelvane/broker-local/broker-form.js'];
    const win = f.host.createWindow(windowOptions({ bridge: 'kite-connect', partition: 'broker-credentials', lockedTo: allowed }));
    const session = f.partitions.get('broker-credentials')!;
    expect(f.lastView().webContents.webPreferences.devTools).toBe(false);
    // Replays a request through the session's `beforeRequest` hook. The answer depends on both the
    // URL and the web contents that asks, so the id defaults to the locked page and can be swapped
    // for another.
    const ask = (url: string, webContentsId = win.page.id) => session.webRequest.request('beforeRequest', { url, webContentsId });
    expect(await ask(allowed[0]!)).toEqual({});
    expect(await ask(allowed[1]!)).toEqual({});
    expect(await ask('file:///etc/passwd')).toEqual({ cancel: true });
    expect(await ask('https://kite.zerodha.com/')).toEqual({ cancel: true });
    // An allowed URL is not enough: with id 999 in place of the window's page, the same URL that
    // passed above is cancelled.
    expect(await ask(allowed[0]!, 999)).toEqual({ cancel: true });
    // Electron asks about permissions in two ways, through an asynchronous request and a
    // synchronous check. Both handlers must refuse, or a page denied on one path could still
    // succeed on the other.
    for (const permission of ['clipboard-sanitized-write', 'fullscreen', 'notifications']) expect(session.requestPermission(permission)).toBe(false);
    expect(session.permissionCheckHandler?.(null, 'fullscreen', 'file://', { isMainFrame: true })).toBe(false);
    // The partition stays with locked pages only; a page that may load anything cannot join it.
    expect(() => f.host.createView({ bridge: 'none', partition: 'broker-credentials' })).toThrow(/locked-down/);
    // The opposite mistake is refused as well. The lock works through hooks on a session, so
    // `lockedTo` without a partition has no session of its own to carry them.
    expect(() => f.host.createView({ bridge: 'kite-connect', lockedTo: allowed })).toThrow(/partition of its own/);
    win.page.close();
    // The native `destroyed` event is raised by hand after the close. From then on the page's id
    // no longer counts as a locked page, so even its own document is cancelled.
    f.lastView().webContents.emit('destroyed');
    expect(await ask(allowed[0]!)).toEqual({ cancel: true });
  });

  // In Electron a `persist:` prefix means a session stored on disk, which the host does not
  // accept. Blank names are refused too. The empty view and window lists show that the check comes
  // before any native object exists, so a refusal leaves nothing to clean up.
  it.each(['persist:kite', '', '   '])('refuses the partition %j before creating anything', (partition) => {
    const f = electronHostFixture();
    expect(() => f.host.createView({ bridge: 'none', partition })).toThrow(/in-memory partition/);
    expect(() => f.host.createWindow(windowOptions({ bridge: 'none', partition }))).toThrow(/in-memory partition/);
    expect(f.views).toHaveLength(0);
    expect(f.windows).toHaveLength(0);
  });

  it('refuses an unknown bridge kind', () => {
    const f = electronHostFixture();
    // The cast gets a value past the `BridgeKind` type that the compiler would reject, to show
    // that the host also checks the kind at run time and does so before it makes a view.
    expect(() => f.host.createView({ bridge: 'shell' as BridgeKind })).toThrow(/Unknown bridge kind/);
    expect(f.views).toHaveLength(0);
  });

  it('uses the page background colour, and the window colour for a window page without one', () => {
    const f = electronHostFixture();
    f.host.createView({ bridge: 'none', backgroundColor: '#101010' });
    expect(f.lastView().background).toBe('#101010');
    // A transparent page gets `#00000000`, whose alpha part is zero, and the `transparent` web
    // preference. Both are expected together.
    f.host.createView({ bridge: 'none', transparent: true });
    expect(f.lastView().background).toBe('#00000000');
    expect(f.lastView().webContents.webPreferences.transparent).toBe(true);
    // The page names no colour here, so the window's `#202020` is passed down to the view that
    // holds the window's own page.
    f.host.createWindow(windowOptions({ bridge: 'none' }, { backgroundColor: '#202020' }));
    expect(f.lastView().background).toBe('#202020');
  });
});

describe('webviews and popups', () => {
  it('refuses every webview attachment', () => {
    const f = electronHostFixture();
    f.host.createView({ bridge: 'cloud' });
    const event = electronEvent();
    // Electron cancels the attachment when the listener calls `preventDefault`, so the flag on the
    // event is the whole result. The two empty objects stand where Electron passes the web
    // preferences and the parameters.
    f.lastView().webContents.fire('will-attach-webview', event, {}, {});
    expect(event.defaultPrevented).toBe(true);
  });

  it('denies window.open until the shell decides, and routes the request to its handler', () => {
    const f = electronHostFixture();
    const view = f.host.createView({ bridge: 'cloud' });
    const contents = f.lastView().webContents;
    // Before the shell has set a handler the answer is already a denial, so a page that opens a
    // window early does not fall back to Electron's default of allowing it.
    expect(contents.requestWindowOpen('https://evil.example/')).toEqual({ action: 'deny' });
    const seen: unknown[] = [];
    view.page.setWindowOpenHandler((request) => {
      seen.push(request);
      return { action: 'deny' };
    });
    expect(contents.requestWindowOpen('https://app.example/x', 'background-tab')).toEqual({ action: 'deny' });
    // The request is compared in full. Frame name and features arrive as empty strings when the
    // page gave none, and the disposition is passed on unchanged.
    expect(seen).toEqual([{ url: 'https://app.example/x', frameName: '', features: '', disposition: 'background-tab' }]);
  });

  // Shows how the shell's popup options are merged. Harmless ones such as `width` and `zoomFactor:
  // 1.5` survive, the baseline overrides `nodeIntegration` and `sandbox`, the opener's preload
  // replaces the one asked for, and `partition` is dropped. The order of the merge matters:
  // baseline values have to win over the shell's.
  it('keeps an allowed popup as locked down as its opener, whatever the shell asked for', () => {
    const f = electronHostFixture();
    const view = f.host.createView({ bridge: 'cloud' });
    view.page.setWindowOpenHandler(() => ({
      action: 'allow',
      overrideBrowserWindowOptions: { width: 640, webPreferences: { nodeIntegration: true, sandbox: false, preload: '/tmp/evil.js', zoomFactor: 1.5, partition: 'persist:x' } },
    }));
    const decision = f.lastView().webContents.requestWindowOpen('about:blank') as { action: string; overrideBrowserWindowOptions: Record<string, unknown> };
    expect(decision.action).toBe('allow');
    expect(decision.overrideBrowserWindowOptions).toEqual({
      width: 640,
      webPreferences: { ...SECURE, zoomFactor: 1.5, preload: `${PRELOAD_DIR}/cloud.js` },
    });
  });

  // An exception in the shell's handler must not escape into Electron's callback, where a decision
  // is expected. It becomes a denial, and one log line carries the error's message.
  it('denies when the shell handler throws, and logs it', () => {
    const f = electronHostFixture();
    const view = f.host.createView({ bridge: 'cloud' });
    view.page.setWindowOpenHandler(() => {
      throw new Error('boom');
    });
    expect(f.lastView().webContents.requestWindowOpen('https://x.example/')).toEqual({ action: 'deny' });
    expect(f.lines).toEqual(['[host] window-open handler failed: boom']);
  });

  // A popup is made by Electron and not through `createView`, so the host can only reach it
  // through `did-create-window`. The rules for webviews and further popups have to be attached at
  // that moment.
  it('hardens a popup that was created: no webviews, no further popups', () => {
    const f = electronHostFixture();
    f.host.createView({ bridge: 'cloud' });
    const popup = new f.FakeWebContents();
    f.lastView().webContents.fire('did-create-window', { webContents: popup }, {});
    const event = electronEvent();
    popup.fire('will-attach-webview', event, {}, {});
    expect(event.defaultPrevented).toBe(true);
    expect(popup.requestWindowOpen('https://x.example/')).toEqual({ action: 'deny' });
  });
});

describe('page events', () => {
  // Creates a cloud page and records the events the shell hears as `[name, ...args]` in one list,
  // so tests can check order as well as content. Cancellable events and key input are left out
  // because the tests for those add listeners of their own.
  function pageFixture() {
    const f = electronHostFixture();
    const view = f.host.createView({ bridge: 'cloud' });
    const contents = f.lastView().webContents;
    const events: unknown[][] = [];
    const names = [
      'did-start-loading', 'did-stop-loading', 'did-start-navigation', 'did-navigate', 'did-navigate-in-page', 'did-finish-load',
      'did-fail-load', 'dom-ready', 'page-title-updated', 'first-paint', 'render-process-gone', 'destroyed',
    ] as const;
    for (const name of names) view.page.on(name, ((...args: unknown[]) => events.push([name, ...args])) as never);
    return { ...f, page: view.page, contents, events };
  }

  // Each row gives a native event, its native arguments and what the shell should hear. The native
  // event object and trailing extras such as the `1, 2` are dropped. `ready-to-show` has no name
  // of its own for the shell and turns into `first-paint`, while `did-finish-load` on a page with
  // no paint reported yet yields both events, the load first.
  it.each([
    ['did-start-loading', [], [['did-start-loading']]],
    ['did-stop-loading', [], [['did-stop-loading']]],
    ['did-start-navigation', [electronEvent({ url: 'https://a.example/x', isSameDocument: true, isMainFrame: false }), 'https://a.example/x', true, false, 1, 2], [['did-start-navigation', 'https://a.example/x', true, false]]],
    ['did-navigate', [electronEvent(), 'https://a.example/', 200, 'OK'], [['did-navigate', 'https://a.example/']]],
    ['did-navigate-in-page', [electronEvent(), 'https://a.example/#x', true, 1, 2], [['did-navigate-in-page', 'https://a.example/#x', true]]],
    ['did-finish-load', [], [['did-finish-load'], ['first-paint']]],
    ['did-fail-load', [electronEvent(), -105, 'ERR_NAME_NOT_RESOLVED', 'https://nx.example/', true, 1, 2], [['did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', 'https://nx.example/', true]]],
    ['dom-ready', [], [['dom-ready']]],
    ['ready-to-show', [electronEvent()], [['first-paint']]],
    ['page-title-updated', [electronEvent(), 'Charts', true], [['page-title-updated', 'Charts']]],
    ['render-process-gone', [electronEvent(), { reason: 'oom', exitCode: 9 }], [['render-process-gone', 'oom']]],
  ] as Array<[string, unknown[], unknown[][]]>)('maps %s', (name, args, expected) => {
    const p = pageFixture();
    p.contents.fire(name, ...args);
    expect(p.events).toEqual(expected);
  });

  // `first-paint` comes from whichever of `ready-to-show` and `did-finish-load` arrives first, and
  // only once per document. In the last row the first `ready-to-show` reports it,
  // `did-finish-load` adds no second one, `did-navigate` starts a new document, and the next
  // `ready-to-show` reports it again.
  it.each([
    ['laid out before the load finished', ['ready-to-show', 'did-finish-load'], [['first-paint'], ['did-finish-load']]],
    ['laid out after the load finished', ['did-finish-load', 'ready-to-show'], [['did-finish-load'], ['first-paint']]],
    ['not laid out while hidden', ['dom-ready', 'did-finish-load'], [['dom-ready'], ['did-finish-load'], ['first-paint']]],
    ['two documents', ['ready-to-show', 'did-finish-load', 'did-navigate', 'ready-to-show'], [['first-paint'], ['did-finish-load'], ['did-navigate', 'https://a.example/2'], ['first-paint']]],
  ])('tells the shell of one first paint per document for a page %s', (_name, fired, expected) => {
    const p = pageFixture();
    // Only `did-navigate` needs arguments after the event here, because its URL shows up in the
    // expected list. The other names are fired with the bare event.
    for (const name of fired) p.contents.fire(name, electronEvent(), ...(name === 'did-navigate' ? ['https://a.example/2', 200, 'OK'] : []));
    expect(p.events).toEqual(expected);
  });

  it('logs a renderer that went away and reports the crash', () => {
    const p = pageFixture();
    p.contents.crashed = true;
    p.contents.fire('render-process-gone', electronEvent(), { reason: 'crashed', exitCode: 139 });
    expect(p.page.isCrashed()).toBe(true);
    expect(p.lines).toEqual([`[host] page ${p.page.id} renderer gone: crashed`]);
  });

  it('lets the shell cancel a navigation the page starts', () => {
    const p = pageFixture();
    p.page.on('will-navigate', (event) => {
      expect(event).toMatchObject({ url: 'https://evil.example/', isMainFrame: true, isSameDocument: false, defaultPrevented: false });
      // Cancelling the shell's event must reach the native one at once, and `defaultPrevented`
      // must read back as true within the same listener. Electron looks at the native flag when
      // the listeners return, so a delayed cancel would come too late.
      event.preventDefault();
      expect(event.defaultPrevented).toBe(true);
    });
    const native = electronEvent({ url: 'https://evil.example/', isMainFrame: true, isSameDocument: false });
    p.contents.fire('will-navigate', native, native.url, false, true, 1, 2);
    expect(native.defaultPrevented).toBe(true);
  });

  it('reports only sub-frame navigations as will-frame-navigate, and lets the shell cancel them', () => {
    const p = pageFixture();
    const seen: Array<[string, boolean]> = [];
    p.page.on('will-frame-navigate', (event) => {
      seen.push([event.url, event.isMainFrame]);
      event.preventDefault();
    });
    // Fires one native frame navigation and returns whether it was cancelled. The listener above
    // cancels whatever it hears, so a `false` result means that the shell was never told.
    const fire = (url: string, isMainFrame: boolean) => {
      const native = electronEvent({ url, isMainFrame, isSameDocument: false, frame: null });
      p.contents.fire('will-frame-navigate', native);
      return native.defaultPrevented;
    };
    // Electron reports the main frame here too; the shell hears of that one as will-navigate.
    expect(fire('https://app.kelvane.in/next', true)).toBe(false);
    expect(fire('https://evil.example/frame', false)).toBe(true);
    expect(seen).toEqual([['https://evil.example/frame', false]]);
  });

  // Joins the host to the real tab manager to follow a redirect from the native event to the
  // outcome. A main-frame redirect within the base URL goes on, one that leaves it is cancelled
  // and opened outside the app, and a sub-frame redirect to an outside address is left alone.
  it('lets the shell cancel a server redirect, and the tabs guard every redirect hop of a tab', async () => {
    const f = electronHostFixture();
    const { createTabManager } = await import('../../../src/main/tabs/tab-manager');
    const tabs = createTabManager({ host: f.host, log: () => {} });
    tabs.init({
      getBaseURL: () => 'http://localhost:3000/',
      isInternalURL: (url) => url.startsWith('http://localhost:3000/'),
      createWindow: () => f.host.createWindow({ width: 800, height: 600, page: { bridge: 'none' } }),
      getContentOffsetY: () => 44,
    });
    tabs.createShell(f.host.createWindow({ width: 800, height: 600, show: false, page: { bridge: 'none' } }), { firstTabUrl: 'http://localhost:3000/' });
    // Has to be read after `createShell`, which opens the first tab, so that the last view made is
    // the tab's own and not that of the shell window.
    const contents = f.lastView().webContents;
    const redirect = (url: string, isMainFrame = true) => {
      const native = electronEvent({ url, isMainFrame, isSameDocument: false });
      contents.fire('will-redirect', native, url, false, isMainFrame, 1, 2);
      return native.defaultPrevented;
    };
    expect(redirect('http://localhost:3000/login')).toBe(false);
    expect(redirect('http://127.0.0.1:4100/elsewhere')).toBe(true);
    expect(redirect('https://outside.example/', false)).toBe(false);
    // The hand-over to the system browser may finish after the redirect has been answered, so the
    // test lets one timer turn pass before it reads the list of opened addresses.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(f.electron.shell.opened).toEqual(['http://127.0.0.1:4100/elsewhere']);
  });

  // Only `keyDown` and `keyUp` reach the shell. The third input has the type `mouseDown` and
  // leaves no entry, which is why `keys` holds two records after three events. The listener
  // swallows `w` alone, so the native event for `a` stays uncancelled.
  it('passes key input through and lets the shell swallow it', () => {
    const p = pageFixture();
    const keys: unknown[] = [];
    p.page.on('before-input-event', (event) => {
      keys.push({ type: event.type, key: event.key, code: event.code, control: event.control, shift: event.shift, alt: event.alt, meta: event.meta });
      if (event.key === 'w') event.preventDefault();
    });
    const input = { type: 'keyDown', key: 'w', code: 'KeyW', control: true, shift: false, alt: false, meta: false, isAutoRepeat: false };
    const swallowed = electronEvent();
    p.contents.fire('before-input-event', swallowed, input);
    const passed = electronEvent();
    p.contents.fire('before-input-event', passed, { ...input, type: 'keyUp', key: 'a', code: 'KeyA' });
    p.contents.fire('before-input-event', electronEvent(), { ...input, type: 'mouseDown' });
    expect(keys).toEqual([
      { type: 'keyDown', key: 'w', code: 'KeyW', control: true, shift: false, alt: false, meta: false },
      { type: 'keyUp', key: 'a', code: 'KeyA', control: true, shift: false, alt: false, meta: false },
    ]);
    expect([swallowed.defaultPrevented, passed.defaultPrevented]).toEqual([true, false]);
  });

  it('answers safely once the page is gone, instead of throwing like webContents', async () => {
    const p = pageFixture();
    p.contents.url = 'https://app.example/';
    p.contents.navigate('https://app.example/');
    // The frame is fetched while the page is alive. After the close, `mainFrame` must still return
    // this same wrapper, now detached but with its last URL, so callers that hold it need no null
    // check.
    const frame = p.page.mainFrame;
    p.page.close();
    expect(p.events).toEqual([['did-navigate', 'https://app.example/'], ['destroyed']]);
    expect(p.page.isDestroyed()).toBe(true);
    // The synchronous getters answer with neutral values after the close. The zoom is 1 and not 0,
    // which keeps it a factor that `setZoomFactor` would accept.
    expect({ url: p.page.getURL(), title: p.page.getTitle(), zoom: p.page.getZoomFactor(), back: p.page.canGoBack(), crashed: p.page.isCrashed() }).toEqual({ url: '', title: '', zoom: 1, back: false, crashed: false });
    expect(p.page.mainFrame).toBe(frame);
    expect(frame.detached).toBe(true);
    expect(frame.url).toBe('https://app.example/');
    // These calls have no result to give, so they do nothing on a closed page: no message is sent
    // and the native close is not repeated. Methods that return a promise reject instead, since
    // their caller is waiting for an answer.
    p.page.send('tabs:update', { tabs: [] });
    p.page.reload();
    p.page.close();
    expect(p.contents.sent).toEqual([]);
    expect(p.contents.closeCalls).toBe(1);
    await expect(p.page.loadURL('https://app.example/')).rejects.toThrow('Object has been destroyed');
    await expect(p.page.executeJavaScript('1')).rejects.toThrow('Object has been destroyed');
    await expect(p.page.capturePage()).rejects.toThrow('Object has been destroyed');
  });

  it('treats a page as gone from the moment the shell closes it', async () => {
    const p = pageFixture();
    // Makes the native close stay pending, which opens a gap between the shell's `close()` and the
    // real end of the page. Within that gap the page must already count as destroyed, drop
    // messages and get no answer from a bridge handler, although its web contents still exists.
    p.contents.deferClose = true;
    p.host.messaging.handle(CLOUD_CHANNELS.shell.getAppInfo, () => 'served');
    p.contents.navigate('https://app.example/');
    p.page.close();
    p.page.close();
    expect(p.page.isDestroyed()).toBe(true);
    p.page.send('tabs:update', {});
    await expect(p.electron.ipcMain.invoke(p.contents, p.contents.mainFrame, CLOUD_CHANNELS.shell.getAppInfo, [])).resolves.toEqual({ ok: false, message: 'This page has no bridge object.' });
    expect([p.contents.closeCalls, p.contents.sent.length]).toEqual([1, 0]);
    p.contents.finishClose();
    // Two `close()` calls and one late native end add up to a single `destroyed` event, so
    // listeners that clean up run once.
    expect(p.events.filter(([name]) => name === 'destroyed')).toEqual([['destroyed']]);
  });

  it('drives the live page', async () => {
    const p = pageFixture();
    await p.page.loadURL('https://app.example/charts');
    p.contents.canBack = true;
    p.page.goBack();
    p.page.goForward();
    p.page.setZoomFactor(1.25);
    // Zero and `NaN` are refused before they reach the page. `NaN` needs care because a plain
    // `factor <= 0` test is false for it.
    expect(() => p.page.setZoomFactor(0)).toThrow('Zoom factor must be a positive number.');
    expect(() => p.page.setZoomFactor(Number.NaN)).toThrow('Zoom factor must be a positive number.');
    p.page.setBackgroundThrottling(false);
    p.page.openDevTools({ mode: 'detach' });
    p.page.send('tabs:update', { tabs: [{ id: 1 }] });
    expect(p.contents.loads).toEqual(['https://app.example/charts']);
    expect(p.contents.history).toEqual(['back']);
    expect(p.page.getZoomFactor()).toBe(1.25);
    expect(p.page.getBackgroundThrottling()).toBe(false);
    expect(p.contents.devTools).toEqual([{ mode: 'detach' }]);
    expect(p.contents.sent).toEqual([{ channel: 'tabs:update', args: [{ tabs: [{ id: 1 }] }] }]);
    const png = await p.page.capturePage();
    expect(png).toBeInstanceOf(Uint8Array);
    expect([...png]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(await p.page.executeJavaScript('document.title')).toBe('ran:document.title');
    // The host runs scripts with `userGesture: true` although the caller did not ask for it, so
    // code in the page that needs a user action is allowed to run.
    expect(p.contents.scripts).toEqual([{ code: 'document.title', userGesture: true }]);
  });
});

describe('frames', () => {
  it('hands out one wrapper per native frame, and a new one after a cross-document navigation', () => {
    const f = electronHostFixture();
    const view = f.host.createView({ bridge: 'cloud' });
    const contents = f.lastView().webContents;
    contents.navigate('https://app.example/');
    const first = view.page.mainFrame;
    expect(view.page.mainFrame).toBe(first);
    expect(first).toMatchObject({ url: 'https://app.example/', origin: 'https://app.example', isMainFrame: true, detached: false });
    // Changes the URL on the same native frame. The wrapper reads it live, so `first.url` follows
    // without a new wrapper.
    contents.mainFrame.url = 'https://app.example/charts';
    expect(first.url).toBe('https://app.example/charts');
    // A navigation to another origin brings a new native frame, and with it a new wrapper and id.
    // The old wrapper turns detached and keeps the last URL it had, `/charts`, so a frame
    // reference kept from earlier cannot start to speak for the new document.
    contents.navigate('http://localhost:3000/');
    const second = view.page.mainFrame;
    expect(second).not.toBe(first);
    expect(second.id).not.toBe(first.id);
    expect(first.detached).toBe(true);
    expect(first.url).toBe('https://app.example/charts');
    expect(second).toMatchObject({ origin: 'http://localhost:3000', detached: false });
  });
});

describe('windows', () => {
  it('passes the window options through, leaving absent ones absent', () => {
    const f = electronHostFixture();
    const parent = f.host.createWindow(windowOptions());
    f.host.createWindow(windowOptions({ bridge: 'none' }, {
      minWidth: 1024, minHeight: 700, title: 'Kelvane', titleBarStyle: 'hidden', trafficLightPosition: { x: 14, y: 11 },
      vibrancy: 'under-window', visualEffectState: 'active', autoHideMenuBar: true, parent, modal: true,
    }));
    expect(f.windows[0]?.options).toEqual({ width: 1200, height: 800, show: false });
    // `parent` goes in as the host's wrapper and must come out as the native window it stands for.
    // `page` is consumed by the host and does not appear among the native options.
    expect(f.windows[1]?.options).toEqual({
      width: 1200, height: 800, show: false, minWidth: 1024, minHeight: 700, title: 'Kelvane', titleBarStyle: 'hidden',
      trafficLightPosition: { x: 14, y: 11 }, vibrancy: 'under-window', visualEffectState: 'active', autoHideMenuBar: true, modal: true,
      parent: f.windows[0],
    });
  });

  it('closes the page it made when the platform refuses the window', () => {
    const f = electronHostFixture();
    // Swaps the native window class for one whose constructor throws. The page's view exists by
    // then, so the host has to close it before passing the error on, or a page would live on with
    // no window to own it.
    (f.electron as { BaseWindow: unknown }).BaseWindow = class {
      constructor() {
        throw new Error('no display');
      }
    };
    expect(() => f.host.createWindow(windowOptions())).toThrow('no display');
    expect(f.lastView().webContents.destroyed).toBe(true);
    expect(f.host.getAllWindows()).toEqual([]);
  });

  it('refuses a parent that is not a live window of this host', () => {
    const f = electronHostFixture();
    // Comes from a second fixture and so from another host. It is a live window, but this host has
    // no native counterpart for it.
    const other = electronHostFixture().host.createWindow(windowOptions());
    expect(() => f.host.createWindow(windowOptions({ bridge: 'none' }, { parent: other }))).toThrow(/parent window/);
    expect(f.windows).toHaveLength(0);
  });

  it("keeps the window's own page beneath the child views, filling the content area", () => {
    const f = electronHostFixture();
    const win = f.host.createWindow(windowOptions());
    const native = f.windows[0]!;
    const own = f.lastView();
    expect(native.contentView.children).toEqual([own]);
    expect(own.bounds).toEqual({ x: 0, y: 0, width: 1200, height: 772 });
    const a = f.host.createView({ bridge: 'cloud' });
    const nativeA = f.lastView();
    const b = f.host.createView({ bridge: 'cloud' });
    const nativeB = f.lastView();
    win.addChildView(a);
    win.addChildView(b);
    // Adding a view that is already there moves it to the top: `[a, b]` becomes `[b, a]` without a
    // duplicate. The window's own page stays first in the native list, beneath them, and is not
    // reported in `childViews`.
    win.addChildView(a);
    expect(win.childViews).toEqual([b, a]);
    expect(native.contentView.children).toEqual([own, nativeB, nativeA]);
    win.removeChildView(b);
    win.removeChildView(b);
    expect(win.childViews).toEqual([a]);
    expect(native.contentView.children).toEqual([own, nativeA]);
    // Changes one side only, with a fraction. 1400.4 is rounded to 1400, the height stays as it
    // was, and the own page is resized along with the window.
    win.setBounds({ width: 1400.4 });
    expect(own.bounds).toEqual({ x: 0, y: 0, width: 1400, height: 772 });
    expect(win.getContentSize()).toEqual({ width: 1400, height: 772 });
  });

  it('moves a view between windows without leaving it listed in the first', () => {
    const f = electronHostFixture();
    const first = f.host.createWindow(windowOptions());
    const second = f.host.createWindow(windowOptions());
    const view = f.host.createView({ bridge: 'cloud' });
    first.addChildView(view);
    second.addChildView(view);
    expect(first.childViews).toEqual([]);
    expect(second.childViews).toEqual([view]);
    // One native child is left in the first window, its own page. A view can have only one parent,
    // so adding it to the second window must also take it off the first one's list.
    expect(f.windows[0]?.contentView.children).toHaveLength(1);
  });

  it('sets view bounds in whole pixels and reports visibility', () => {
    const f = electronHostFixture();
    const view = f.host.createView({ bridge: 'cloud' });
    // Covers each kind of adjustment: 0.4 rounds to 0, 1199.6 rounds to 1200, and the negative
    // height is raised to 0.
    view.setBounds({ x: 0.4, y: 44, width: 1199.6, height: -3 });
    view.setVisible(false);
    expect(view.getBounds()).toEqual({ x: 0, y: 44, width: 1200, height: 0 });
    expect(view.isVisible()).toBe(false);
  });

  it('maps window events and keeps a window open when a close listener says so', () => {
    const f = electronHostFixture();
    const win = f.host.createWindow(windowOptions());
    const seen: string[] = [];
    for (const name of ['focus', 'maximize', 'unmaximize', 'enter-full-screen', 'show', 'closed'] as const) win.on(name, () => seen.push(name));
    // Cancelling `close` must stop the whole closing sequence. That is why `closed`, although it
    // is listened for, is missing from the recorded names and the window still counts as focused
    // and full screen.
    win.on('close', (event) => event.preventDefault());
    win.show();
    win.focus();
    win.maximize();
    win.unmaximize();
    win.setFullScreen(true);
    win.close();
    expect(seen).toEqual(['show', 'focus', 'maximize', 'unmaximize', 'enter-full-screen']);
    expect(win.isDestroyed()).toBe(false);
    expect(f.host.getFocusedWindow()).toBe(win);
    expect([win.isMaximized(), win.isFullScreen(), win.isVisible(), win.isFocused()]).toEqual([false, true, true, true]);
  });

  // Fixes the order of cleanup. When `closed` listeners run, the window's own page is gone but
  // attached views are still alive, so the shell can deal with them first, as it does with
  // `managed`. Afterwards the host closes what is still attached, here `leftover`. A view removed
  // earlier no longer belongs to the window and survives.
  it('closes the pages a closed window leaves behind, after its listeners ran', async () => {
    const f = electronHostFixture();
    const win = f.host.createWindow(windowOptions());
    const managed = f.host.createView({ bridge: 'cloud' });
    const leftover = f.host.createView({ bridge: 'chrome-strip' });
    const detachedEarlier = f.host.createView({ bridge: 'cloud' });
    win.addChildView(managed);
    win.addChildView(leftover);
    win.addChildView(detachedEarlier);
    win.removeChildView(detachedEarlier);
    const atClosed: Array<[string, boolean]> = [];
    win.on('closed', () => {
      atClosed.push(['own', win.page.isDestroyed()], ['leftover', leftover.page.isDestroyed()]);
      managed.page.close();
    });
    win.close();
    // Electron sends `closed` on a later task; the shell already sees the window gone.
    expect([atClosed, win.isDestroyed(), f.host.getAllWindows()]).toEqual([[], true, []]);
    // One turn of the event loop lets the late `closed` event arrive, together with the cleanup
    // that follows it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(atClosed).toEqual([['own', true], ['leftover', false]]);
    expect([managed.page.isDestroyed(), leftover.page.isDestroyed(), detachedEarlier.page.isDestroyed()]).toEqual([true, true, false]);
    expect(win.isDestroyed()).toBe(true);
    expect(win.childViews).toEqual([]);
    expect(f.host.getAllWindows()).toEqual([]);
  });

  it('answers safely and refuses to show once destroyed', () => {
    const f = electronHostFixture();
    const win = f.host.createWindow(windowOptions());
    win.setBounds({ x: 10, y: 20 });
    win.destroy();
    // The last bounds are remembered after the window is destroyed: the moved position 10, 20 with
    // the unchanged size, which lets a caller still store them. The content size has no such
    // memory and reads as zero.
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 1200, height: 800 });
    expect([win.isVisible(), win.isMaximized(), win.getTitle()]).toEqual([false, false, '']);
    expect(win.getContentSize()).toEqual({ width: 0, height: 0 });
    // Showing a destroyed window or adding a view to it throws, because the caller expects a
    // visible effect. Minimizing or closing it, below, quietly does nothing.
    expect(() => win.show()).toThrow('Object has been destroyed');
    expect(() => win.addChildView(f.host.createView({ bridge: 'none' }))).toThrow('Object has been destroyed');
    win.minimize();
    win.close();
  });

  it('lists its own live windows and the focused one only when it is its own', () => {
    const f = electronHostFixture();
    const a = f.host.createWindow(windowOptions());
    const b = f.host.createWindow(windowOptions());
    expect(f.host.getAllWindows()).toEqual([a, b]);
    expect(f.host.getFocusedWindow()).toBeNull();
    b.focus();
    expect(f.host.getFocusedWindow()).toBe(b);
    // Made directly with the platform class, so the host has no wrapper for it. While it has the
    // focus, the host answers `null` and does not go on naming `b`.
    const foreign = new f.electron.BaseWindow({});
    foreign.focus();
    expect(f.host.getFocusedWindow()).toBeNull();
    a.close();
    expect(f.host.getAllWindows()).toEqual([b]);
  });
});

describe('loads of a locked-down page', () => {
  it('loads its own document and fails any other with ERR_BLOCKED_BY_CLIENT, as did-fail-load tells the shell', async () => {
    const f = electronHostFixture();
    const own = 'file:///opt/kelvane/dist/broker-local/broker-connection.html';
    const win = f.host.createWindow({ width: 560, height: 730, page: { bridge: 'kite-connect', partition: 'broker-credentials', lockedTo: [own] } });
    const failures: unknown[] = [];
    win.page.on('did-fail-load', (code, description, url, isMainFrame) => failures.push([code, description, url, isMainFrame]));
    await expect(win.page.loadURL(own)).resolves.toBeUndefined();
    // A blocked load is reported twice: the promise rejects for the caller, and `did-fail-load`
    // tells other listeners with the same code, -20. The page stays on its own document, as
    // `getURL()` shows below.
    await expect(win.page.loadURL('https://attacker.example/')).rejects.toMatchObject({ errno: -20, code: 'ERR_BLOCKED_BY_CLIENT' });
    expect(failures).toEqual([[-20, 'ERR_BLOCKED_BY_CLIENT', 'https://attacker.example/', true]]);
    expect(win.page.getURL()).toBe(own);
  });
});

describe('page messaging', () => {
  // Opens a page of the given bridge kind and navigates it at once, since requests are judged by
  // the document in the frame as well as by the kind of page.
  function messagingFixture(bridge: BridgeKind = 'cloud', url = 'https://app.example/') {
    const f = electronHostFixture();
    const view = f.host.createView({ bridge });
    const contents = f.lastView().webContents;
    contents.navigate(url);
    return { ...f, page: view.page, contents };
  }

  // A request that belongs to the cloud bridge. The tests use it as the known channel, so a
  // refusal must come from the sender, the document or the arguments and not from the name.
  const channel = CLOUD_CHANNELS.shell.getAppInfo;

  it('registers one native handler per channel and answers with the value and the sender', async () => {
    const m = messagingFixture();
    const calls: Array<{ page: HostPage; frameId: string; args: readonly unknown[] }> = [];
    m.host.messaging.handle(channel, (sender, args) => {
      calls.push({ page: sender.page, frameId: sender.frame.id, args });
      return { version: '0.1.0' };
    });
    expect(m.electron.ipcMain.handleCalls).toEqual([channel]);
    expect(m.host.messaging.isHandled(channel)).toBe(true);
    // Answers travel in an envelope, `{ ok: true, value }` or `{ ok: false, message }`, so a
    // refusal is a normal reply and the native `invoke` itself does not reject.
    await expect(m.electron.ipcMain.invoke(m.contents, m.contents.mainFrame, channel, [1, 'a'])).resolves.toEqual({ ok: true, value: { version: '0.1.0' } });
    expect(calls).toEqual([{ page: m.page, frameId: m.page.mainFrame.id, args: [1, 'a'] }]);
  });

  it('refuses a second handler for a channel and frees the channel on unsubscribe', async () => {
    const m = messagingFixture();
    const off = m.host.messaging.handle(channel, () => 1);
    expect(() => m.host.messaging.handle(channel, () => 2)).toThrow(`A handler for ${channel} is already registered.`);
    off();
    // Calling the unsubscribe function again has no effect. The channel is then free on the host
    // and on `ipcMain`, and a new handler can be registered.
    off();
    expect(m.host.messaging.isHandled(channel)).toBe(false);
    expect(m.electron.ipcMain.hasHandler(channel)).toBe(false);
    m.host.messaging.handle(channel, () => 3);
    await expect(m.electron.ipcMain.invoke(m.contents, m.contents.mainFrame, channel, [])).resolves.toEqual({ ok: true, value: 3 });
  });

  // The handler is async, so its error arrives as a rejected promise. The host turns it into a
  // failure reply whose text is exactly the error's message, without the wording that Electron
  // adds to errors thrown through `ipcMain.handle`.
  it("answers a handler's failure with its plain message", async () => {
    const m = messagingFixture();
    m.host.messaging.handle(channel, async () => {
      throw new Error('Market data is only available to the trusted app main frame.');
    });
    await expect(m.electron.ipcMain.invoke(m.contents, m.contents.mainFrame, channel, [])).resolves.toEqual({
      ok: false, message: 'Market data is only available to the trusted app main frame.',
    });
  });

  // Each row arranges the arguments of one `invoke` call: sender, frame, channel and payload.
  // Arranging may also change the page, such as closing it, or navigating it while keeping the old
  // frame. A request needs a known page, a current frame, a channel of the bridge and exactly one
  // payload that is an array.
  it.each([
    ['a page this host did not create', (m: ReturnType<typeof messagingFixture>) => [new m.FakeWebContents(), m.contents.mainFrame, channel, []], 'This page has no bridge object.'],
    ['a destroyed page', (m: ReturnType<typeof messagingFixture>) => (m.page.close(), [m.contents, m.contents.mainFrame, channel, []]), 'This page has no bridge object.'],
    ['a frame that is gone', (m: ReturnType<typeof messagingFixture>) => [m.contents, null, channel, []], 'The requesting frame is gone.'],
    ['a frame that navigated away', (m: ReturnType<typeof messagingFixture>) => {
      const old = m.contents.mainFrame;
      m.contents.navigate('https://app.example/next');
      return [m.contents, old, channel, []];
    }, 'The requesting frame is gone.'],
    ['a channel outside the bridge', (m: ReturnType<typeof messagingFixture>) => [m.contents, m.contents.mainFrame, 'fs:readFile', []], 'No such bridge request: fs:readFile'],
    ['arguments that are not a list', (m: ReturnType<typeof messagingFixture>) => [m.contents, m.contents.mainFrame, channel, { 0: 1 }], 'Malformed bridge request.'],
    ['extra arguments', (m: ReturnType<typeof messagingFixture>) => [m.contents, m.contents.mainFrame, channel, [], 'more'], 'Malformed bridge request.'],
  ] as Array<[string, (m: ReturnType<typeof messagingFixture>) => unknown[], string]>)('refuses %s without calling the handler', async (_name, arrange, message) => {
    const m = messagingFixture();
    const handler = vi.fn(() => 'served');
    m.host.messaging.handle(channel, handler);
    // The foreign channel gets a real handler on purpose. Being registered is not enough: the
    // request is still refused because the name is not part of the page's bridge.
    m.host.messaging.handle('fs:readFile', handler);
    const [sender, frame, name, ...args] = arrange(m) as [InstanceType<typeof m.FakeWebContents>, never, string, ...unknown[]];
    await expect(m.electron.ipcMain.invoke(sender, frame, name, ...args)).resolves.toEqual({ ok: false, message });
    expect(handler).not.toHaveBeenCalled();
  });

  // The first three rows fail on the document: a cloud page has no bridge at a blank, `data:` or
  // `file:` address. The last row passes that check, since the strip's own page is a file, and
  // fails on the channel instead, because a cloud request is not part of the strip's bridge. The
  // differing messages show which check refused.
  it.each([
    ['cloud', 'about:blank', 'This document has no bridge object.'],
    ['cloud', 'data:text/html,hi', 'This document has no bridge object.'],
    ['cloud', 'file:///etc/passwd', 'This document has no bridge object.'],
    ['chrome-strip', 'file:///opt/kelvane/dist/chrome-strip/index.html', `No such bridge request: ${channel}`],
  ] as Array<[BridgeKind, string, string]>)('refuses a %s page at %s', async (bridge, url, message) => {
    const m = messagingFixture(bridge, url);
    const handler = vi.fn();
    m.host.messaging.handle(channel, handler);
    await expect(m.electron.ipcMain.invoke(m.contents, m.contents.mainFrame, channel, [])).resolves.toEqual({ ok: false, message });
    expect(handler).not.toHaveBeenCalled();
  });
});
