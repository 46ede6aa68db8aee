/*
 * Checks how the host's application object translates between the shell and Electron's `app`,
 * using a fixture that exposes both sides. Tests emit native events on `f.electron.app` and watch
 * what listeners on `f.host.app` receive, or call the host and read what the native side recorded.
 * Native listeners exist only while the shell has some of its own, because their mere presence
 * changes what Electron does. The single-instance cases use two fixtures, one for the running
 * application and one for the later start whose arguments must reach it.
 */
import { describe, expect, it, vi } from 'vitest';
import { electronEvent } from '../../stand-ins/electron';
import { electronHostFixture } from '../../stand-ins/electron-host';

describe('application lifecycle', () => {
  it('describes the process it runs in', () => {
    const f = electronHostFixture({ process: { argv: ['/usr/bin/electron', '/src/dist/main.js', '--url=x'], defaultApp: true } });
    const app = f.host.app;
    // Here argv[0] and execPath differ on purpose, which shows that the host does not derive one
    // from the other.
    expect({ argv: app.argv, platform: app.platform, arch: app.arch, execPath: app.execPath, isDefaultApp: app.isDefaultApp, isPackaged: app.isPackaged, runtime: app.runtime, version: app.getVersion() }).toEqual({
      argv: ['/usr/bin/electron', '/src/dist/main.js', '--url=x'], platform: 'linux', arch: 'x64', execPath: '/opt/kelvane/kelvane', isDefaultApp: true,
      isPackaged: false, runtime: { name: 'electron', version: '45.8.2' }, version: '0.1.0',
    });
    expect(app.getPath('userData')).toBe('/stand-in/userData');
  });

  it.each([
    ['darwin', true],
    ['linux', false],
    ['win32', false],
  ] as Array<[NodeJS.Platform, boolean]>)('offers the dock on %s: %s', (platform, hasDock) => {
    const f = electronHostFixture({ platform });
    expect(f.host.app.dock !== undefined).toBe(hasDock);
    // Without a dock the optional call does nothing, so the native list of icons stays empty on
    // Linux and Windows.
    f.host.app.dock?.setIcon('/icons/icon_1024.png');
    expect(f.electron.app.dockIcons).toEqual(hasDock ? ['/icons/icon_1024.png'] : []);
  });

  it('relays platform events in the host layer’s terms', () => {
    const f = electronHostFixture();
    const seen: unknown[] = [];
    const { app } = f.host;
    app.on('ready', () => seen.push('ready'));
    app.on('second-instance', (argv, cwd) => seen.push(['second-instance', argv, cwd]));
    app.on('activate', (visible) => seen.push(['activate', visible]));
    app.on('window-all-closed', () => seen.push('window-all-closed'));
    f.electron.app.becomeReady();
    // The native event carries the event object first and extra data last. The shell's listener
    // gets only the arguments and the working directory.
    f.electron.app.emit('second-instance', electronEvent(), ['/opt/kelvane/kelvane', 'kelvane://charts'], '/home/u', {});
    f.electron.app.emit('activate', electronEvent(), false);
    f.electron.app.emit('window-all-closed');
    expect(seen).toEqual(['ready', ['second-instance', ['/opt/kelvane/kelvane', 'kelvane://charts'], '/home/u'], ['activate', false], 'window-all-closed']);
  });

  // Only a well-formed copy replaces the native argument list. With nothing sent, a non-string
  // entry, 300 entries or a 9000-character argument, the shell gets the native list, recognisable
  // by the additional --allow-file-access-from-files switch.
  it.each([
    ['a second instance of this build', (sent: unknown) => sent, ['/opt/kelvane/kelvane', '--url', '/charts', 'kelvane://x']],
    ['an instance that sent nothing', () => undefined, ['/opt/kelvane/kelvane', '--url', '--allow-file-access-from-files', '/charts', 'kelvane://x']],
    ['an instance that sent a malformed list', () => ({ kelvaneArgv: ['/opt/kelvane/kelvane', 7] }), ['/opt/kelvane/kelvane', '--url', '--allow-file-access-from-files', '/charts', 'kelvane://x']],
    ['an instance that sent an oversized list', () => ({ kelvaneArgv: Array.from({ length: 300 }, () => 'x') }), ['/opt/kelvane/kelvane', '--url', '--allow-file-access-from-files', '/charts', 'kelvane://x']],
    ['an instance that sent overlong arguments', () => ({ kelvaneArgv: ['/opt/kelvane/kelvane', 'x'.repeat(9000)] }), ['/opt/kelvane/kelvane', '--url', '--allow-file-access-from-files', '/charts', 'kelvane://x']],
  ] as Array<[string, (sent: unknown) => unknown, string[]]>)('hands the shell the arguments of %s as typed when they came with the lock', (_name, data, expected) => {
    const typed = ['/opt/kelvane/kelvane', '--url', '/charts', 'kelvane://x'];
    const first = electronHostFixture();
    const second = electronHostFixture({ process: { argv: typed } });
    // Must come before the launch below: asking for the lock is what fills `lockData`, from which
    // the first case takes its message.
    expect(second.host.app.requestSingleInstanceLock()).toBe(true);
    const seen: unknown[] = [];
    first.host.app.on('second-instance', (argv, cwd) => seen.push([argv, cwd]));
    first.electron.app.launchSecondInstance(typed, '/home/u', data(second.electron.app.lockData) as Record<string, unknown> | undefined);
    expect(seen).toEqual([[expected, '/home/u']]);
  });

  // The sending side applies a limit too. One argument of over 9000 characters means no data goes
  // with the lock request at all, not a shortened copy.
  it('sends no copy of arguments too long for the single-instance message, leaving Chromium’s list to the first instance', () => {
    const second = electronHostFixture({ process: { argv: ['/opt/kelvane/kelvane', `--url=/charts?q=${'x'.repeat(9000)}`] } });
    second.host.app.requestSingleInstanceLock();
    expect(second.electron.app.lockData).toBeUndefined();
  });

  it('lets the shell take over open-url and hold quitting back', () => {
    const f = electronHostFixture();
    const urls: string[] = [];
    f.host.app.on('open-url', (event, url) => {
      event.preventDefault();
      urls.push(url);
    });
    let held = 0;
    f.host.app.on('will-quit', (event) => {
      // The counter is compared before it is raised: the first quit sees 0 and is held back, the
      // second sees 1 and goes through.
      if (held++ === 0) event.preventDefault();
    });
    // Kept in a variable so the test can see that preventDefault, called on the host's event,
    // reached the native one.
    const openEvent = electronEvent();
    f.electron.app.emit('open-url', openEvent, 'kelvane://open?url=x');
    expect([openEvent.defaultPrevented, urls]).toEqual([true, ['kelvane://open?url=x']]);
    f.host.app.quit();
    expect(f.electron.app.quitted).toBe(false);
    f.host.app.quit();
    expect(f.electron.app.quitted).toBe(true);
  });

  it('listens natively only while the shell listens, so the platform keeps its own default', () => {
    const f = electronHostFixture();
    const native = f.electron.app;
    // Electron quits by itself when the last window closes and nobody listens for this event. A
    // permanent native listener would switch that default off, so the count has to start at zero.
    expect(native.listenerCount('window-all-closed')).toBe(0);
    const offA = f.host.app.on('window-all-closed', () => {});
    const offB = f.host.app.on('window-all-closed', () => {});
    // Two shell listeners share one native listener.
    expect(native.listenerCount('window-all-closed')).toBe(1);
    offA();
    // Removing the same listener twice must count once. Otherwise the second call would use up B's
    // share and detach the native listener while B still needs it.
    offA();
    expect(native.listenerCount('window-all-closed')).toBe(1);
    offB();
    expect(native.listenerCount('window-all-closed')).toBe(0);
  });

  it('runs a once listener once and lets its remover cancel it beforehand', () => {
    const f = electronHostFixture();
    const first = vi.fn();
    const cancelled = vi.fn();
    f.host.app.once('activate', first);
    const off = f.host.app.once('activate', cancelled);
    off();
    f.electron.app.emit('activate', electronEvent(), true);
    f.electron.app.emit('activate', electronEvent(), true);
    expect(first).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    // Both ways out, firing once and being cancelled early, must also give up the native listener.
    expect(f.electron.app.listenerCount('activate')).toBe(0);
  });

  it('keeps a throwing listener from stopping the others', () => {
    const f = electronHostFixture();
    // Keeps the expected error out of the test output and lets the test check that the failure was
    // reported and not swallowed.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    f.host.app.on('before-quit', () => {
      throw new Error('listener broke');
    });
    f.host.app.on('before-quit', after);
    // Quitting triggers before-quit. The first listener throws, yet the error must not reach the
    // caller of quit, and the second listener still runs.
    expect(() => f.host.app.quit()).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalled();
  });

  it('registers the scheme with or without the executable to relaunch', () => {
    const f = electronHostFixture();
    f.host.app.setAsDefaultProtocolClient('kelvane');
    f.host.app.setAsDefaultProtocolClient('kelvane', '/usr/bin/electron', ['/src/dist/main.js']);
    f.host.app.setAsDefaultProtocolClient('kelvane', '/usr/bin/electron');
    // The native call gets either the scheme alone or all three values. A path given without
    // arguments is completed with an empty list, and a missing path is left out instead of being
    // passed as undefined.
    expect(f.electron.app.protocolClients).toEqual([['kelvane'], ['kelvane', '/usr/bin/electron', ['/src/dist/main.js']], ['kelvane', '/usr/bin/electron', []]]);
  });
});
