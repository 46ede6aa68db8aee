import { describe, expect, it, vi } from 'vitest';
import { electronHostFixture } from '../../stand-ins/electron-host';

describe('OS string encryption', () => {
  // On Linux the name of the selected backend passes through unchanged, so a caller can tell
  // 'basic_text' from a real keyring. On macOS and Windows Electron has no such name to give, and
  // 'unknown' is reported as 'os'.
  it.each([
    ['linux', 'gnome_libsecret', 'gnome_libsecret'],
    ['linux', 'basic_text', 'basic_text'],
    ['darwin', 'unknown', 'os'],
    ['win32', 'unknown', 'os'],
  ] as Array<[NodeJS.Platform, string, string]>)('on %s with the keyring %s reports %s', (platform, selected, reported) => {
    const f = electronHostFixture({ platform });
    // Set after the fixture is built, so the host has to ask for the backend when called and not
    // remember an earlier answer.
    f.electron.safeStorage.backend = selected;
    expect(f.host.safeStorage.getBackend()).toBe(reported);
  });

  it('round-trips text through plain bytes', () => {
    const f = electronHostFixture();
    // The rupee sign takes three bytes in UTF-8, so a conversion of one byte per character would
    // not survive the round trip.
    const cipher = f.host.safeStorage.encryptString('api-key ₹');
    // Node's Buffer is a subclass of Uint8Array and would pass an instance check; comparing the
    // prototype rules it out.
    expect(Object.getPrototypeOf(cipher)).toBe(Uint8Array.prototype);
    expect(f.host.safeStorage.decryptString(cipher)).toBe('api-key ₹');
    expect(() => f.host.safeStorage.decryptString(Uint8Array.from([1, 2, 3]))).toThrow(/decrypting/);
    f.electron.safeStorage.available = false;
    expect(f.host.safeStorage.isEncryptionAvailable()).toBe(false);
  });

  it('uses the asynchronous calls where the shell asks for them, answering plain bytes and the text with whether to encrypt it again', async () => {
    const f = electronHostFixture();
    const asyncCall = vi.spyOn(f.electron.safeStorage, 'encryptStringAsync');
    const cipher = await f.host.safeStorage.encryptStringAsync('token ₹');
    expect(Object.getPrototypeOf(cipher)).toBe(Uint8Array.prototype);
    expect(await f.host.safeStorage.decryptStringAsync(cipher)).toEqual({ result: 'token ₹', shouldReEncrypt: false });
    // After a key rotation the old bytes still decrypt to the same text; only the flag changes,
    // telling the caller to encrypt and store the text again.
    f.electron.safeStorage.keyRotated = true;
    expect(await f.host.safeStorage.decryptStringAsync(cipher)).toEqual({ result: 'token ₹', shouldReEncrypt: true });
    await expect(f.host.safeStorage.decryptStringAsync(Uint8Array.from([1, 2, 3]))).rejects.toThrow(/decrypting/);
    expect(await f.host.safeStorage.isAsyncEncryptionAvailable()).toBe(true);
    f.electron.safeStorage.available = false;
    expect(await f.host.safeStorage.isAsyncEncryptionAvailable()).toBe(false);
    // Wrapping the synchronous call in a promise would produce the same results, so this is the
    // check that the asynchronous one was used.
    expect(asyncCall).toHaveBeenCalledWith('token ₹');
  });
});

describe('dialogs', () => {
  it('parents a message box on a live window of this host, else shows it alone', async () => {
    const f = electronHostFixture();
    const win = f.host.createWindow({ width: 800, height: 600, page: { bridge: 'none' } });
    // Responses are used up in order: the first box gets 1 ('Restart') and the second gets 0.
    f.electron.dialog.responses.push(1, 0);
    expect(await f.host.dialogs.showMessageBox(win, { type: 'question', message: 'Restart now?', buttons: ['Later', 'Restart'], cancelId: 0 })).toEqual({ response: 1 });
    // From here on the parent is gone. The next box must still appear and be answered, only
    // without a window.
    win.destroy();
    expect(await f.host.dialogs.showMessageBox(win, { message: 'Gone' })).toEqual({ response: 0 });
    f.host.dialogs.showErrorBox('Kelvane', 'Could not start.');
    // The window recorded is the native one from `f.windows`, not the host's own `win` object.
    // Error boxes are recorded separately, so two entries are expected here and not three.
    expect(f.electron.dialog.shown).toEqual([
      { window: f.windows[0], options: { type: 'question', message: 'Restart now?', buttons: ['Later', 'Restart'], cancelId: 0 } },
      { window: null, options: { message: 'Gone' } },
    ]);
    expect(f.electron.dialog.errors).toEqual([['Kelvane', 'Could not start.']]);
  });
});

describe('menus', () => {
  it('builds nested templates and keeps a failing action from escaping', () => {
    const f = electronHostFixture();
    const reload = vi.fn();
    f.host.menus.setApplicationMenu([
      { label: 'View', submenu: [{ label: 'Reload', accelerator: 'CmdOrCtrl+R', click: reload }, { type: 'separator' }, { role: 'toggleDevTools' }] },
      { label: 'Broken', click: () => { throw new Error('menu broke'); } },
    ]);
    const menu = f.electron.Menu.applicationMenu;
    const [view, broken] = menu?.template ?? [];
    // toMatchObject ignores extra keys, which leaves room for the `click` functions on the built
    // items.
    expect(view).toMatchObject({ label: 'View', submenu: [{ label: 'Reload', accelerator: 'CmdOrCtrl+R' }, { type: 'separator' }, { role: 'toggleDevTools' }] });
    // Calls the function on the built item, as Electron does when the user picks it, and so goes
    // through whatever the host put around `reload`.
    ((view?.submenu as Array<{ click: () => void }>)[0]!).click();
    expect(reload).toHaveBeenCalledTimes(1);
    // The error must end as the log line checked next, since an escaping one would reach
    // Electron's own click handling.
    expect(() => (broken as { click: () => void }).click()).not.toThrow();
    expect(f.lines).toEqual(['[host] menu action failed: menu broke']);
    f.host.menus.setApplicationMenu(null);
    expect(f.electron.Menu.applicationMenu).toBeNull();
  });

  it('pops a menu up over a live window only', () => {
    const f = electronHostFixture();
    const win = f.host.createWindow({ width: 800, height: 600, page: { bridge: 'none' } });
    f.host.menus.popup(win, [{ label: 'Close tab' }], { x: 10.6, y: 40 });
    win.destroy();
    f.host.menus.popup(win, [{ label: 'Close tab' }]);
    // 10.6 is rounded to 11, not cut to 10. The list holds a single menu, so the popup asked for
    // after `destroy` did not even build one.
    expect(f.electron.Menu.built.map((m) => m.popups)).toEqual([[{ window: f.windows[0], x: 11, y: 40 }]]);
  });
});

describe('global shortcuts', () => {
  it('registers, refuses taken or unparsable accelerators, and contains a failing callback', () => {
    const f = electronHostFixture();
    const callback = vi.fn(() => {
      throw new Error('shortcut broke');
    });
    expect(f.host.shortcuts.register('Control+Shift+D', callback)).toBe(true);
    // An accelerator already held is refused with a plain false. It leaves no log line, unlike the
    // unparsable one below, as the two expected lines at the end show.
    expect(f.host.shortcuts.register('Control+Shift+D', () => {})).toBe(false);
    expect(f.host.shortcuts.register('Ctrl+<nonsense>', () => {})).toBe(false);
    expect(() => f.electron.globalShortcut.registered.get('Control+Shift+D')?.()).not.toThrow();
    // The optional call above would pass silently if nothing were registered; the count proves
    // that the callback ran.
    expect(callback).toHaveBeenCalledTimes(1);
    f.host.shortcuts.unregister('Control+Shift+D');
    expect(f.electron.globalShortcut.registered.size).toBe(0);
    expect(f.lines).toEqual([
      expect.stringContaining('[host] shortcut Ctrl+<nonsense> refused:'),
      '[host] shortcut Control+Shift+D failed: shortcut broke',
    ]);
  });
});

describe('utility processes', () => {
  it('gives a worker its own variables on top of the process environment, so PATH, proxies and SystemRoot stay', () => {
    // The variables have to be in place before the fork, when the worker's environment is put
    // together.
    vi.stubEnv('PATH', '/usr/local/bin:/usr/bin');
    vi.stubEnv('HTTPS_PROXY', 'http://proxy.corp:3128');
    vi.stubEnv('SystemRoot', 'C:\\Windows');
    const f = electronHostFixture();
    f.host.utility.fork('/opt/kelvane/dist/fyers-worker.js', [], { serviceName: 'fyers-live', env: { TZ: 'Asia/Kolkata', NODE_EXTRA_CA_CERTS: '/tmp/ca.pem' } });
    // A partial match, because the rest of the test process's environment is passed along as well.
    expect(f.forks[0]!.environment).toMatchObject({
      PATH: '/usr/local/bin:/usr/bin', HTTPS_PROXY: 'http://proxy.corp:3128', SystemRoot: 'C:\\Windows', TZ: 'Asia/Kolkata', NODE_EXTRA_CA_CERTS: '/tmp/ca.pem',
    });
  });

  it('forks with the options given and relays its events', () => {
    const f = electronHostFixture();
    const child = f.host.utility.fork('/opt/kelvane/dist/fyers-worker.js', ['--live'], { serviceName: 'fyers-live', env: { PATH: '/usr/bin' } });
    const native = f.forks[0]!;
    // `env` is matched loosely since the inherited variables are merged in; where both name PATH,
    // the given '/usr/bin' wins.
    expect([native.modulePath, native.args, native.options]).toEqual(['/opt/kelvane/dist/fyers-worker.js', ['--live'], { serviceName: 'fyers-live', env: expect.objectContaining({ PATH: '/usr/bin' }) }]);
    const seen: unknown[] = [];
    child.on('spawn', () => seen.push('spawn'));
    child.on('message', (m) => seen.push(['message', m]));
    child.on('exit', (code) => seen.push(['exit', code]));
    // There is no pid until the native process has spawned, so the property has to follow the
    // native one and not be copied at fork time.
    expect(child.pid).toBeUndefined();
    native.spawn();
    expect(child.pid).toBe(native.pid);
    native.emit('message', { type: 'tick' });
    child.postMessage({ type: 'subscribe' });
    // An 'error' event without a listener makes a Node emitter throw, so the host has to listen
    // itself. It logs the type and location, and `seen` gets no entry for it.
    expect(() => native.emit('error', 'FatalError', 'worker.js:1', '{}')).not.toThrow();
    native.emit('exit', 3);
    // After the exit a message is dropped without an error and `kill` answers false; 'late' is
    // therefore absent from `posted`.
    child.postMessage({ type: 'late' });
    expect(child.kill()).toBe(false);
    expect(seen).toEqual(['spawn', ['message', { type: 'tick' }], ['exit', 3]]);
    expect(native.posted).toEqual([{ type: 'subscribe' }]);
    expect(f.lines).toEqual(['[host] utility process fyers-live failed: FatalError at worker.js:1']);
  });

  it('passes a request for no standard streams through', () => {
    const f = electronHostFixture();
    f.host.utility.fork('/opt/kelvane/dist/fyers-worker.js', [], { serviceName: 'fyers-live', stdio: 'ignore' });
    // No `env` was given, and none may be added: an environment built here anyway would fail the
    // comparison.
    expect(f.forks[0]!.options).toEqual({ serviceName: 'fyers-live', stdio: 'ignore' });
  });
});

describe('screen and default browser', () => {
  it('answers a copy of the primary work area', () => {
    const f = electronHostFixture();
    const area = f.host.screen.getPrimaryWorkArea();
    // Changing the answer must not reach the host's or Electron's record, so the second read still
    // gives a width of 1440.
    area.width = 1;
    expect(f.host.screen.getPrimaryWorkArea()).toEqual({ x: 0, y: 25, width: 1440, height: 875 });
  });

  it('answers every display by id with its area and work area, the primary one first, nothing else of Electron\'s record', () => {
    const f = electronHostFixture();
    // `scaleFactor` is planted as a field that must not come through; toEqual would fail on the
    // extra key.
    f.electron.screen.others.push({ id: 7, bounds: { x: 1440, y: 0, width: 2560, height: 1440 }, workArea: { x: 1440, y: 0, width: 2560, height: 1400 }, scaleFactor: 2 });
    expect(f.host.screen.getAllDisplays()).toEqual([
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } },
      { id: 7, bounds: { x: 1440, y: 0, width: 2560, height: 1440 }, workArea: { x: 1440, y: 0, width: 2560, height: 1400 } },
    ]);
    expect(f.host.screen.getPrimaryDisplay().id).toBe(1);
  });

  it.each([
    ['https://kite.zerodha.com/connect', 'https://kite.zerodha.com/connect'],
    ['http://example.com', 'http://example.com/'],
  ])('opens %s in the default browser', async (url, opened) => {
    const f = electronHostFixture();
    await f.host.shell.openExternal(url);
    expect(f.electron.shell.opened).toEqual([opened]);
  });

  // Schemes are allowed by list, not blocked by list, and text that does not parse as a URL is
  // refused with the same message. The refusal arrives as a rejection.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@b.example', 'smb://host/share', 'not a url', ''])('never hands %j to the default browser', async (url) => {
    const f = electronHostFixture();
    await expect(f.host.shell.openExternal(url)).rejects.toThrow('Only http and https URLs open in the default browser.');
    expect(f.electron.shell.opened).toEqual([]);
  });
});
