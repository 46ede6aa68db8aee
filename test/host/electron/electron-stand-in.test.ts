/**
 * The stand-in `electron` module behaves as Electron does where the host depends on it; each case
 * here is one behaviour of Electron the host's tests rely on the stand-in to show.
 */
import { describe, expect, it } from 'vitest';
import { acrossBridge, createElectronStandIn } from '../../stand-ins/electron';

describe('second-instance arguments', () => {
  it.each([
    ['linux', ['/k', '--url', '/charts'], ['/k', '--url', '--allow-file-access-from-files', '/charts']],
    ['darwin', ['/k', 'kelvane://a', '-v'], ['/k', '-v', '--allow-file-access-from-files', '--enable-avfoundation', 'kelvane://a']],
    ['win32', ['k.exe', '--url', '/charts'], ['k.exe', '--url', '/charts', '--allow-file-access-from-files']],
    ['linux', ['/k', 'a', '--', '--b', '-'], ['/k', '--allow-file-access-from-files', 'a', '--b', '-']],
  ] as Array<[NodeJS.Platform, string[], string[]]>)('on %s arrive rebuilt by Chromium: %j', (platform, typed, forwarded) => {
    const { electron } = createElectronStandIn({ platform });
    const seen: unknown[] = [];
    electron.app.on('second-instance', (_event, argv, cwd, data) => seen.push([argv, cwd, data]));
    electron.app.launchSecondInstance(typed, '/w');
    electron.app.launchSecondInstance(typed, '/w', { kept: [1] });
    expect(seen).toEqual([[forwarded, '/w', null], [forwarded, '/w', { kept: [1] }]]);
  });
});

describe('contextBridge', () => {
  class Money {
    constructor(readonly amount: number) {}
    twice() {
      return this.amount * 2;
    }
  }

  it('exposes a deep-frozen copy: own keys read once, prototypes dropped, functions wrapped', () => {
    const { renderer, FakeWebContents } = createElectronStandIn();
    const r = renderer(new FakeWebContents());
    let reads = 0;
    const api = { nested: { list: [1, { a: 2 }] }, money: new Money(5), get counted() { reads += 1; return reads; }, echo: (value: unknown) => value };
    r.contextBridge.exposeInMainWorld('api', api);
    const seen = r.world.api as typeof api & { money: Record<string, unknown> };
    expect([seen.counted, seen.counted, reads]).toEqual([1, 1, 1]);
    expect(seen).not.toBe(api);
    expect(seen.nested).toEqual({ list: [1, { a: 2 }] });
    expect(seen.money).toEqual({ amount: 5 });
    expect(seen.money.twice).toBeUndefined();
    expect(Object.isFrozen(seen.nested.list[1])).toBe(true);
    const arg = { x: 1 };
    expect(seen.echo(arg)).toEqual(arg);
    expect(seen.echo(arg)).not.toBe(arg);
    expect(() => r.contextBridge.exposeInMainWorld('api', {})).toThrow('Cannot bind an API');
  });

  it.each([
    ['thrown', () => { throw Object.assign(new RangeError('too far'), { code: 'E1' }); }],
    ['rejected', () => Promise.reject(Object.assign(new RangeError('too far'), { code: 'E1' }))],
    ['returned', () => Object.assign(new RangeError('too far'), { code: 'E1' })],
  ])('rebuilds an error %s across the bridge as a plain Error with only its message', async (_name, fn) => {
    const wrapped = acrossBridge(fn) as () => unknown;
    let outcome: unknown;
    try {
      outcome = await wrapped();
    } catch (error) {
      outcome = error;
    }
    expect(Object.getPrototypeOf(outcome)).toBe(Error.prototype);
    expect(outcome).toEqual(new Error('too far'));
    expect(outcome).not.toHaveProperty('code');
  });

  it('refuses symbols', () => {
    expect(() => acrossBridge({ s: Symbol('x') })).toThrow('Symbol cannot be passed');
  });
});

describe('webContents.loadURL', () => {
  const EVENTS = ['did-start-loading', 'did-start-navigation', 'did-navigate', 'dom-ready', 'ready-to-show', 'did-finish-load', 'did-fail-load', 'did-stop-loading'];

  function contents(ready = true) {
    const standIn = createElectronStandIn({ ready });
    const view = new standIn.electron.WebContentsView({ webPreferences: {} });
    const seen: unknown[] = [];
    for (const name of EVENTS) {
      view.webContents.on(name, (_event: unknown, ...args: unknown[]) => seen.push(name === 'did-fail-load' ? [name, args[0], args[2]] : name));
    }
    return { ...standIn, contents: view.webContents, seen };
  }

  it('drives the navigation events in Electron’s order and resolves on did-finish-load', async () => {
    const { contents: c, seen } = contents();
    const before = c.mainFrame;
    const loading = c.loadURL('https://app.example/a');
    expect([seen, c.isLoading()]).toEqual([['did-start-loading', 'did-start-navigation'], true]);
    await loading;
    expect(seen).toEqual(['did-start-loading', 'did-start-navigation', 'did-navigate', 'dom-ready', 'ready-to-show', 'did-finish-load', 'did-stop-loading']);
    expect([c.getURL(), c.mainFrame === before, before.isDestroyed(), c.isLoading()]).toEqual(['https://app.example/a', false, true, false]);
  });

  it('rejects a load superseded by the next one with ERR_ABORTED and no did-fail-load', async () => {
    const { contents: c, seen } = contents();
    const first = c.loadURL('https://app.example/a').then(() => 'loaded', (error: unknown) => error);
    const second = c.loadURL('https://app.example/b');
    expect(await first).toMatchObject({ errno: -3, code: 'ERR_ABORTED', message: "ERR_ABORTED (-3) loading 'https://app.example/b'" });
    await second;
    expect(seen.filter((e) => Array.isArray(e))).toEqual([]);
    expect(c.getURL()).toBe('https://app.example/b');
  });

  it.each([
    ['cancels', { cancel: true }, 'https://app.example/x', { errno: -20, code: 'ERR_BLOCKED_BY_CLIENT' }],
    ['redirects', { redirectURL: 'https://app.example/elsewhere' }, 'https://app.example/elsewhere', null],
    ['lets it through', {}, 'https://app.example/x', null],
  ])('when the session’s webRequest listener %s', async (_name, answer, finalURL, failure) => {
    const { contents: c, seen, defaultSession } = contents();
    const requests: unknown[] = [];
    defaultSession.webRequest.onBeforeRequest({ urls: ['https://app.example/*'] }, (details: Record<string, unknown>, callback: (r: unknown) => void) => {
      requests.push([details.url, details.resourceType, details.webContentsId === c.id]);
      callback(answer);
    });
    const outcome = await c.loadURL('https://app.example/x').then(() => null, (error: unknown) => error);
    expect(requests).toEqual([['https://app.example/x', 'mainFrame', true]]);
    if (failure) {
      expect(outcome).toMatchObject(failure);
      expect(seen).toContainEqual(['did-fail-load', -20, 'https://app.example/x']);
      expect(c.getURL()).toBe('');
    } else {
      expect([outcome, c.getURL()]).toEqual([null, finalURL]);
    }
  });

  it('fails a load whose page goes away', async () => {
    const { contents: c } = contents();
    const loading = c.loadURL('https://app.example/a');
    c.close();
    await expect(loading).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
  });
});

describe('safeStorage', () => {
  it('answers the Linux backend only once the app is ready', () => {
    const standIn = createElectronStandIn({ ready: false });
    expect(standIn.electron.safeStorage.getSelectedStorageBackend()).toBe('unknown');
    standIn.electron.app.becomeReady();
    expect(standIn.electron.safeStorage.getSelectedStorageBackend()).toBe('gnome_libsecret');
  });
});

describe('windows and views', () => {
  it('closes a window on a later task, while destroy() is immediate', async () => {
    const { electron } = createElectronStandIn();
    const a = new electron.BaseWindow({});
    const b = new electron.BaseWindow({});
    const events: string[] = [];
    a.on('close', () => events.push('close'));
    a.on('closed', () => events.push('closed'));
    a.close();
    a.close();
    expect([events, a.isDestroyed(), electron.BaseWindow.getAllWindows().length]).toEqual([['close'], false, 2]);
    b.destroy();
    expect([b.isDestroyed(), electron.BaseWindow.getAllWindows().length]).toEqual([true, 1]);
    await new Promise((resolve) => setImmediate(resolve));
    expect([events, a.isDestroyed(), electron.BaseWindow.getAllWindows()]).toEqual([['close', 'closed'], true, []]);
  });

  it('makes the window of a page that asks for full screen full screen, and leaves the view where it was', () => {
    const { electron } = createElectronStandIn();
    const win = new electron.BaseWindow({ width: 800, height: 600 });
    const view = new electron.WebContentsView({});
    const other = new electron.BaseWindow({});
    other.contentView.addChildView(view);
    win.contentView.addChildView(view);
    expect([other.contentView.children, view.parent]).toEqual([[], win.contentView]);
    view.setBounds({ x: 0, y: 44, width: 800, height: 528 });
    const seen: string[] = [];
    view.webContents.on('enter-html-full-screen', () => seen.push(`enter:${win.isFullScreen()}`));
    view.webContents.on('leave-html-full-screen', () => seen.push(`leave:${win.isFullScreen()}`));
    view.webContents.requestHtmlFullScreen(true);
    expect([win.getContentSize(), view.getBounds().y]).toEqual([[1440, 900], 44]);
    view.webContents.requestHtmlFullScreen(false);
    expect([seen, win.getBounds().width, win.getContentSize()]).toEqual([['enter:true', 'leave:false'], 800, [800, 572]]);
  });
});

describe('webRequest filters', () => {
  it('show a listener only requests of the filter’s types, and refuse a type Electron does not know', async () => {
    const { defaultSession } = createElectronStandIn();
    defaultSession.webRequest.onBeforeRequest({ urls: ['https://a.example/*'], types: ['xhr'] }, (_d: unknown, callback: (r: unknown) => void) => callback({ cancel: true }));
    expect(await defaultSession.webRequest.request('beforeRequest', { url: 'https://a.example/x', resourceType: 'xhr' })).toEqual({ cancel: true });
    expect(await defaultSession.webRequest.request('beforeRequest', { url: 'https://a.example/x', resourceType: 'image' })).toBe('not-observed');
    expect(() => defaultSession.webRequest.onBeforeRequest({ urls: ['<all_urls>'], types: ['fetch'] }, () => {})).toThrow('Invalid type fetch');
  });
});
