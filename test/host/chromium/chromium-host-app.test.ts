/**
 * The Chromium host's application side: single instance with argument hand-over, the quit
 * sequence, simulated windows and views, utility processes, the default-browser opener and the
 * services it answers for the platform; and the run command's choice of runtime.
 */
import { build } from 'esbuild';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  cancelResponse, chromiumLaunchOptions, hasDisplay, instancePaths, netError, parseForwardedInstance, resolveChromiumExecutable,
} from '../../../src/host/chromium';
import { privateSocketDir } from '../../../src/host/chromium/app';
import type { ChromiumHost, ChromiumPage } from '../../../src/host/chromium';
import type { UtilityProcess } from '../../../src/host/types';
import { decideRuntime, isHelpRequest, LAUNCH_HELP, shellCommand } from '../../../src/launch';
import { startTestHost, until } from './chromium-host-fixtures';
import type { TestHost } from './chromium-host-fixtures';

/**
 * Clean-up runs in reverse order of registration, because a test makes its folder first and
 * registers the host that uses it later. The host is therefore closed before its folder is
 * deleted.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  // Awaited one by one: a host that is still closing must finish before the next entry, possibly
  // the removal of its data folder, starts.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * The removal is registered as soon as the folder exists, so it is also cleaned up when the test
 * fails halfway. `force` keeps a folder that is already gone from raising an error.
 */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Hosts sharing one app data folder, as two launches of the app by one user. */
function sharedHosts(dir: string) {
  // The same `appDataDir` in every call gives the hosts one user data folder, hence one lock and
  // one socket. They all live in this test process, so a lock taken by any of them holds the same
  // process id.
  return (argv: string[], cwd = '/'): TestHost => startTestHost({ homeDir: dir, appDataDir: join(dir, 'config'), argv, cwd });
}

describe('the single-instance socket', () => {
  // `padEnd` makes the folder name 110 characters long in total. Linux allows roughly 108 bytes
  // for a Unix socket path, so a socket cannot lie beside this data and has to go to the private
  // folder.
  const longData = (dir: string) => join(dir, 'config-'.padEnd(110, 'x'), 'kelvane-desktop');
  // Running as root lets the tests make folders and sockets of another user; otherwise they cannot.
  const asRoot = process.getuid?.() === 0;
  // The id only has to differ from root's 0; `chown` takes a number that belongs to no account.
  const OTHER_UID = 65534;

  // In the second row the data folder alone is 8 + 100 + 16 = 124 characters, too long for a
  // socket path. The expected replacement is 20 + 24 + 5 = 49 characters, whatever the length of
  // the data path.
  it.each([
    ['beside the app data when the path is short', '/home/u/.config/kelvane-desktop', '/run/user/1/kelvane', '/home/u/.config/kelvane-desktop/instance.sock'],
    ['in the private socket folder when it is long', `/home/u/${'x'.repeat(100)}/kelvane-desktop`, '/run/user/1/kelvane', /^\/run\/user\/1\/kelvane\/[0-9a-f]{24}\.sock$/],
  ])('lies %s', (_name, userData, socketDir, expected) => {
    // The platform is passed in, so the result does not depend on the machine running the test.
    // With a string `toMatch` looks for a substring, while the pattern of the second row is
    // anchored at both ends.
    expect(instancePaths(userData, 'linux', socketDir).socket).toMatch(expected);
  });

  // A relative XDG_RUNTIME_DIR counts as unset, since it would mean a different folder for each
  // working directory. The fallback carries the user id, which keeps two users of one temp folder
  // apart.
  it.each([
    [{ XDG_RUNTIME_DIR: '/run/user/1000' }, 1000, '/run/user/1000/kelvane'],
    [{ XDG_RUNTIME_DIR: 'relative/dir' }, 1000, join(tmpdir(), 'kelvane-1000')],
    [{}, 1001, join(tmpdir(), 'kelvane-1001')],
  ])('takes its private folder from %j (user %i)', (env, uid, expected) => {
    expect(privateSocketDir(env, uid)).toBe(expected);
  });

  it('hands over arguments through a private folder, narrowing one of ours left looser', async () => {
    const dir = tempDir('kelvane-long-');
    const runtime = join(dir, 'run');
    mkdirSync(join(runtime, 'kelvane'), { recursive: true, mode: 0o777 });
    // The mode given to `mkdirSync` is reduced by the process umask, so 0o777 has to be set again
    // explicitly. Otherwise the folder might start out narrower than the test needs.
    chmodSync(join(runtime, 'kelvane'), 0o777);
    // XDG_RUNTIME_DIR points into the test's own folder, so the real runtime folder of the user
    // running the tests is not touched.
    const launch = (argv: string[]) => startTestHost({ homeDir: dir, appDataDir: longData(dir), argv, env: { PATH: process.env.PATH, XDG_RUNTIME_DIR: runtime } });
    const first = launch(['/usr/bin/node', 'app']);
    const received: unknown[] = [];
    first.host.app.on('second-instance', (argv) => received.push(argv));
    expect(first.host.app.requestSingleInstanceLock()).toBe(true);
    // Checked straight after the lock call, with no await between: the folder must be narrowed
    // within that synchronous call. The mask drops the file type bits, so 0o40700 reads as 0o700.
    expect(statSync(join(runtime, 'kelvane')).mode & 0o777).toBe(0o700);
    await first.host.app.whenReady();
    const second = launch(['/usr/bin/node', 'app', '--url=/x']);
    expect(second.host.app.requestSingleInstanceLock()).toBe(false);
    await until(() => received.length === 1, 'the second instance');
    await second.close();
    await first.close();
  });

  // Skipped unless the tests run as root, because giving a folder to another user needs that
  // right.
  it.runIf(asRoot)('refuses a socket folder another user owns, and says so', async () => {
    const dir = tempDir('kelvane-foreign-dir-');
    const runtime = join(dir, 'run');
    mkdirSync(join(runtime, 'kelvane'), { recursive: true, mode: 0o700 });
    // The mode is already 0o700, so ownership is the one thing left that can cause the refusal.
    chownSync(join(runtime, 'kelvane'), OTHER_UID, OTHER_UID);
    const host = startTestHost({ homeDir: dir, appDataDir: longData(dir), env: { PATH: process.env.PATH, XDG_RUNTIME_DIR: runtime } });
    // The lock is still granted: the app runs as the first instance and merely goes without a
    // socket. The cost is that later launches cannot hand anything over, which is why a log line
    // must say so.
    expect(host.host.app.requestSingleInstanceLock()).toBe(true);
    expect(host.lines.some((l) => l.startsWith('[chromium] Second instances cannot reach this one: the socket folder is unsafe') && l.includes('belongs to another user'))).toBe(true);
    await host.close();
  });

  it.runIf(asRoot)('never sends the arguments to a socket another user owns', async () => {
    const dir = tempDir('kelvane-foreign-socket-');
    const launch = sharedHosts(dir);
    const first = launch(['/usr/bin/node', 'app']);
    expect(first.host.app.requestSingleInstanceLock()).toBe(true);
    const { socket } = instancePaths(first.host.app.getPath('userData'));
    // Someone else's socket where the running instance's was.
    unlinkSync(socket);
    // Collects bytes, not connections. The second host may connect or not; what counts is that
    // nothing is written.
    const heard: string[] = [];
    const impostor = createServer((connection) => connection.on('data', (chunk) => heard.push(chunk.toString())));
    await new Promise<void>((resolve) => impostor.listen(socket, resolve));
    // The socket file appears only once the server listens, so its owner can be changed no earlier
    // than this.
    chownSync(socket, OTHER_UID, OTHER_UID);
    const second = launch(['/usr/bin/node', 'app', '--url=/secret-target']);
    try {
      // The lock still names a live process and the socket still answers, so this host stays
      // second although it will refuse to send its arguments.
      expect(second.host.app.requestSingleInstanceLock()).toBe(false);
      // The lock call has already returned by the time the hand-over fails, so the log line has to
      // be waited for.
      await until(() => second.lines.some((l) => l.startsWith('[chromium] Could not reach the running instance:')), 'the refusal');
      expect(second.lines.find((l) => l.startsWith('[chromium] Could not reach the running instance:'))).toContain("is not this user's socket");
      expect(heard).toEqual([]);
    } finally {
      await second.close();
      await first.close();
      // `close` calls back only after the server's open connections have ended, so both hosts are
      // closed first.
      await new Promise<void>((resolve) => impostor.close(() => resolve()));
    }
  });
});

describe('single instance', () => {
  it('hands a second instance’s arguments and folder to the first, queued until it is ready', async () => {
    const dir = tempDir('kelvane-instance-');
    const launch = sharedHosts(dir);
    const first = launch(['/usr/bin/node', 'app']);
    const received: Array<[readonly string[], string]> = [];
    first.host.app.on('second-instance', (argv, cwd) => received.push([argv, cwd]));
    expect(first.host.app.requestSingleInstanceLock()).toBe(true);
    // Asking again while holding the lock gives the same answer; the holder is not taken for a
    // second instance of itself.
    expect(first.host.app.requestSingleInstanceLock()).toBe(true);

    // Started before the first host is awaited as ready. The message therefore has to be kept
    // until `whenReady` below, and the listener must still get it exactly once.
    const second = launch(['/usr/bin/node', 'app', '--url', '/charts'], '/work/elsewhere');
    expect(second.host.app.requestSingleInstanceLock()).toBe(false);
    // Quitting directly after the refused lock is the usual path of a second launch. The hand-over
    // must survive it, and the exit code must be 0 because this is not a failure.
    second.host.app.quit();
    expect(await second.host.closed).toBe(0);
    expect(second.lines).toContain('[chromium] Another instance is running; handing it the arguments.');
    // A second instance must end without having started a browser.
    expect(second.lines.some((line) => line.startsWith('[chromium] Browser ready'))).toBe(false);

    await first.host.app.whenReady();
    await until(() => received.length === 1, 'the second instance');
    // The arguments arrive complete, the runtime and the app path included, so a listener has to
    // skip those itself. The folder is the second launch's, not the receiver's.
    expect(received).toEqual([[['/usr/bin/node', 'app', '--url', '/charts'], '/work/elsewhere']]);

    await first.close();
    const third = launch(['/usr/bin/node', 'app']);
    // Closing the first host gives the lock up, so a later launch becomes the first instance
    // again.
    expect(third.host.app.requestSingleInstanceLock()).toBe(true);
    await third.close();
  });

  it('takes over a lock left by a process that is gone', async () => {
    const dir = tempDir('kelvane-stale-');
    const userData = join(dir, 'config', 'kelvane-desktop');
    mkdirSync(userData, { recursive: true });
    // `spawnSync` returns after the child has exited, so the id it printed is a real one whose
    // process has ended.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    writeFileSync(instancePaths(userData).lock, gone);
    const host = sharedHosts(dir)(['/usr/bin/node', 'app']);
    expect(host.host.app.requestSingleInstanceLock()).toBe(true);
    // Taking over means rewriting the file: it must now name this process, or the next launch
    // would judge the lock by the dead id.
    expect(readFileSync(instancePaths(userData).lock, 'utf8')).toBe(String(process.pid));
    await host.close();
  });

  // Both rows have a live process behind the lock's id and differ only in whether the socket
  // answers. Without an answer the lock is taken and the file changes to this process's id; with
  // one the host stays second and the file keeps the other id. A live id alone decides nothing.
  it.each([
    ['takes over a lock whose process id another program now has', false, true],
    ['stays second to a running instance that answers on its socket', true, false],
  ])('%s', async (_label, listening, expectLock) => {
    const dir = tempDir('kelvane-reused-');
    const userData = join(dir, 'config', 'kelvane-desktop');
    mkdirSync(userData, { recursive: true });
    // A live process that is no instance of the app holds the id the lock names.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    cleanups.push(() => void other.kill());
    await new Promise((resolve) => other.once('spawn', resolve));
    const paths = instancePaths(userData);
    writeFileSync(paths.lock, String(other.pid));
    const server = createServer((connection) => {
      // The lock's probe hangs up at once; the hand-over of the arguments gets its answer.
      connection.on('error', () => {});
      // Nothing reads the incoming data, and an unread stream never reaches its end. Draining it
      // lets the connection finish, which `server.close` below waits for.
      connection.resume();
      connection.end('ok\n');
    });
    if (listening) await new Promise<void>((resolve) => server.listen(paths.socket, resolve));
    const host = sharedHosts(dir)(['/usr/bin/node', 'app']);
    try {
      expect(host.host.app.requestSingleInstanceLock()).toBe(expectLock);
      expect(readFileSync(paths.lock, 'utf8')).toBe(String(expectLock ? process.pid : other.pid));
    } finally {
      await host.close();
      if (listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('ignores malformed messages on its socket', async () => {
    const dir = tempDir('kelvane-socket-');
    const host = sharedHosts(dir)(['/usr/bin/node', 'app']);
    const received: unknown[] = [];
    host.host.app.on('second-instance', (argv) => received.push(argv));
    expect(host.host.app.requestSingleInstanceLock()).toBe(true);
    await host.host.app.whenReady();
    // The client does not end its side on its own, so this promise settles only because the host
    // answers and then hangs up. Resolving on `close` makes sure the whole answer has been
    // collected.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = createConnection(instancePaths(host.host.app.getPath('userData')).socket);
      let text = '';
      // The line is valid JSON with the right members, but `argv` is a string instead of a list.
      // The check on types has to catch it, not the parser. The newline ends the message.
      socket.on('connect', () => socket.write('{"argv":"not a list","cwd":"/"}\n'));
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toBe('refused\n');
    expect(received).toEqual([]);
    expect(host.lines).toContain('[chromium] Ignored a malformed message from a second instance.');
    await host.close();
  });

  it('reads one launch per connection, whatever the peer writes after it', async () => {
    const dir = tempDir('kelvane-socket-once-');
    const host = sharedHosts(dir)(['/usr/bin/node', 'app']);
    const received: unknown[] = [];
    host.host.app.on('second-instance', (argv) => received.push(argv));
    expect(host.host.app.requestSingleInstanceLock()).toBe(true);
    await host.host.app.whenReady();
    // The same valid line is sent twice, so a host that read on would show it as a second entry in
    // `received` or a second `ok` in the answer.
    const line = '{"argv":["a","--url=/once"],"cwd":"/"}\n';
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = createConnection(instancePaths(host.host.app.getPath('userData')).socket);
      let text = '';
      socket.on('connect', () => socket.write(line));
      socket.on('data', (chunk) => {
        text += chunk.toString();
        // The answer is in: the same message again, then the end of this side.
        socket.end(line);
      });
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toBe('ok\n');
    expect(received).toEqual([['a', '--url=/once']]);
    await host.close();
  });

  // The shape must match exactly: an unknown member, a missing one or a wrong element type makes
  // the whole message null, with no partial result. Text that is not JSON also gives null, so
  // callers need not catch a parse error.
  it.each([
    ['a valid message', '{"argv":["a","--url=/x"],"cwd":"/home/u"}', { argv: ['a', '--url=/x'], cwd: '/home/u' }],
    ['extra members', '{"argv":[],"cwd":"/","run":"rm"}', null],
    ['a missing folder', '{"argv":[]}', null],
    ['arguments that are not text', '{"argv":[1],"cwd":"/"}', null],
    ['an array', '[]', null],
    ['not JSON', 'argv', null],
  ])('reads %s', (_label, text, expected) => {
    expect(parseForwardedInstance(text)).toEqual(expected);
  });
});

describe('quitting', () => {
  it('asks before-quit, the windows and will-quit in turn; each can hold it back', async () => {
    const t = startTestHost();
    await t.host.app.whenReady();
    const seen: string[] = [];
    // One switch for each stage that can hold the quit back. They are released one at a time, and
    // every new `quit` has to start again from `before-quit`.
    let holdBefore = true;
    let holdWindow = true;
    let holdWillQuit = true;
    t.host.app.on('before-quit', (event) => {
      seen.push('before-quit');
      if (holdBefore) event.preventDefault();
    });
    t.host.app.on('will-quit', (event) => {
      seen.push('will-quit');
      if (holdWillQuit) event.preventDefault();
    });
    t.host.app.on('window-all-closed', () => seen.push('window-all-closed'));
    const win = t.host.createWindow({ width: 400, height: 300, page: { bridge: 'none' } });
    win.on('close', (event) => {
      seen.push('close');
      if (holdWindow) event.preventDefault();
    });
    win.on('closed', () => seen.push('closed'));

    t.host.app.quit();
    holdBefore = false;
    t.host.app.quit();
    // This second attempt passed `before-quit` and was stopped by the window's own `close` event,
    // so the window must still be there.
    expect(win.isDestroyed()).toBe(false);
    holdWindow = false;
    t.host.app.quit();
    expect(win.isDestroyed()).toBe(true);
    // While quitting is held back the app runs on: a window closed now is the last one again.
    t.host.createWindow({ width: 400, height: 300, page: { bridge: 'none' } }).close();
    holdWillQuit = false;
    t.host.app.quit();
    expect(await t.host.closed).toBe(0);
    // By attempt: the first stops at `before-quit`; the second at `close`; the third closes the
    // window and stops at `will-quit`. Closing the extra window then adds `window-all-closed`,
    // which the third attempt did not raise for its own last window. The fourth adds `before-quit`
    // and `will-quit` and ends the app, which makes 1 + 2 + 4 + 1 + 2 = 10 entries.
    expect(seen).toEqual([
      'before-quit', 'before-quit', 'close', 'before-quit', 'close', 'closed', 'will-quit', 'window-all-closed', 'before-quit', 'will-quit',
    ]);
    // After the end another `quit` does nothing; had it started a new round, the last entry would
    // be `before-quit`.
    t.host.app.quit();
    expect(seen.at(-1)).toBe('will-quit');
    await t.close();
  });
});

describe('windows and views', () => {
  // The first test starts this host and the second reuses it, so the second cannot run alone or
  // before the first.
  let t: TestHost;
  const host = (): ChromiumHost => t.host;

  it('simulate focus, visibility, maximize, minimize and full screen with Electron’s events', async () => {
    // A fixed work area makes the bounds of the maximized window predictable.
    t = startTestHost({ workArea: { x: 0, y: 0, width: 1400, height: 900 } });
    cleanups.push(() => t.close());
    await host().app.whenReady();
    const a = host().createWindow({ width: 800, height: 600, show: false, page: { bridge: 'none' } });
    const b = host().createWindow({ width: 640, height: 480, page: { bridge: 'none' } });
    const events: string[] = [];
    for (const name of ['focus', 'blur', 'show', 'hide', 'resize', 'maximize', 'unmaximize', 'minimize', 'restore', 'enter-full-screen', 'leave-full-screen'] as const) {
      a.on(name, () => events.push(`a:${name}`));
      b.on(name, () => events.push(`b:${name}`));
    }
    expect(a.isVisible()).toBe(false);
    b.focus();
    a.show();
    expect(host().getFocusedWindow()).toBe(a);
    a.maximize();
    expect(a.getBounds()).toEqual({ x: 0, y: 0, width: 1400, height: 900 });
    a.unmaximize();
    expect(a.getBounds()).toMatchObject({ width: 800, height: 600 });
    a.minimize();
    // Minimizing the focused window leaves no window focused; the focus does not fall back to `b`,
    // although that one is visible.
    expect(host().getFocusedWindow()).toBeNull();
    a.restore();
    a.setFullScreen(true);
    a.setFullScreen(false);
    // The order within each step matters. `a.show()` gives show, then blur on `b`, then focus on
    // `a`; a size change reports `resize` before the event that names its cause; minimizing
    // reports `minimize` before `blur`; and `restore` brings no focus event.
    expect(events).toEqual([
      'b:focus', 'a:show', 'b:blur', 'a:focus', 'a:resize', 'a:maximize', 'a:resize', 'a:unmaximize', 'a:minimize', 'a:blur', 'a:restore',
      'a:resize', 'a:enter-full-screen', 'a:resize', 'a:leave-full-screen',
    ]);
    // The content is as large as the window itself, as no frame or title bar is subtracted, and
    // the page must see the same 800 by 600.
    expect(a.getContentSize()).toEqual({ width: 800, height: 600 });
    const page = a.page as ChromiumPage;
    await page.loadURL('data:text/html,<p>window page</p>');
    expect(await page.executeJavaScript('[innerWidth, innerHeight]')).toEqual([800, 600]);
    a.destroy();
    b.destroy();
  });

  it('stack child views, move them between windows, size their pages and close the window page with the window', async () => {
    const win = host().createWindow({ width: 900, height: 700, page: { bridge: 'none' } });
    const other = host().createWindow({ width: 900, height: 700, page: { bridge: 'none' } });
    const v1 = host().createView({ bridge: 'none' });
    const v2 = host().createView({ bridge: 'none' });
    win.addChildView(v1);
    win.addChildView(v2);
    // Adding a view that is already there moves it to the end instead of listing it twice: [v1,
    // v2] becomes [v2, v1].
    win.addChildView(v1);
    expect(win.childViews).toEqual([v2, v1]);
    // A view has one parent at a time, so adding it here takes it out of `win` without a separate
    // removal.
    other.addChildView(v2);
    expect(win.childViews).toEqual([v1]);
    expect(other.childViews).toEqual([v2]);
    // The view leaves a 44 pixel strip free at the top and reaches the bottom edge: 44 + 656 =
    // 700.
    v1.setBounds({ x: 0, y: 44, width: 900, height: 656 });
    await v1.page.loadURL('data:text/html,<p>view</p>');
    await until(async () => JSON.stringify(await v1.page.executeJavaScript('[innerWidth, innerHeight]')) === '[900,656]', 'the view page size');
    const closed: string[] = [];
    win.on('closed', () => closed.push('closed'));
    win.close();
    expect(closed).toEqual(['closed']);
    expect(win.page.isDestroyed()).toBe(true);
    // Closing a window ends its own page but not those of its child views. Whoever created a view
    // has to close its page, as the last lines of this test do.
    expect(v1.page.isDestroyed()).toBe(false);
    expect(() => win.addChildView(v1)).toThrow('Object has been destroyed');
    v1.page.close();
    other.destroy();
    v2.page.close();
  });
});

describe('platform services', () => {
  it('fork utility modules with a parent port, as Electron’s utility processes have', async () => {
    const dir = tempDir('kelvane-utility-');
    const module = join(dir, 'echo.js');
    // The module returns the message, its arguments and one variable, so a single reply shows that
    // all three arrived. It exits with 3, a code that neither a normal end nor an ordinary crash
    // would give.
    writeFileSync(module, [
      "process.parentPort.on('message', (event) => {",
      "  if (event.data === 'bye') process.exit(3);",
      "  process.parentPort.postMessage({ echo: event.data, args: process.argv.slice(2), env: process.env.KELVANE_UTILITY });",
      '});',
    ].join('\n'));
    const t = startTestHost();
    cleanups.push(() => t.close());
    const child: UtilityProcess = t.host.utility.fork(module, ['--flag'], { serviceName: 'echo', env: { KELVANE_UTILITY: 'yes', PATH: process.env.PATH ?? '' } });
    const seen: unknown[] = [];
    child.on('spawn', () => seen.push('spawn'));
    child.on('message', (message) => seen.push(message));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    await until(() => seen.includes('spawn'), 'the spawn');
    // The date shows how messages are copied: it must come back as a Date object, whereas a JSON
    // round trip would turn it into a string.
    child.postMessage({ n: 1, when: new Date(0) });
    await until(() => seen.length === 2, 'the echo');
    child.postMessage('bye');
    expect(await exited).toBe(3);
    expect(seen).toEqual(['spawn', { echo: { n: 1, when: new Date(0) }, args: ['--flag'], env: 'yes' }]);
    // The process has already ended, so there is nothing left to stop and `kill` reports false.
    expect(child.kill()).toBe(false);
  });

  it('hand only http and https links to the default browser, through the hook or the record file', async () => {
    const dir = tempDir('kelvane-external-');
    const hooked: string[] = [];
    const t = startTestHost({ openExternal: (url) => void hooked.push(url) });
    cleanups.push(() => t.close());
    await t.host.shell.openExternal('https://example.com/help?q=1');
    // Other schemes and text that is no URL get the same rejection, and none of them may reach the
    // hook: `hooked` still holds one entry afterwards.
    for (const url of ['mailto:a@example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      await expect(t.host.shell.openExternal(url)).rejects.toThrow('Only http and https links open in the default browser.');
    }
    expect(hooked).toEqual(['https://example.com/help?q=1']);

    const record = join(dir, 'opened.jsonl');
    const recorded = startTestHost({ env: { PATH: process.env.PATH, KELVANE_TEST_EXTERNAL_LOG: record } });
    cleanups.push(() => recorded.close());
    await recorded.host.shell.openExternal('http://127.0.0.1:1/x');
    expect(readFileSync(record, 'utf8')).toBe('{"url":"http://127.0.0.1:1/x"}\n');

    // With no hook, no record file and no display variable in the environment there is nowhere to
    // open the link. The promise must reject instead of resolving as if it had been opened.
    const headless = startTestHost({ env: { PATH: process.env.PATH } });
    cleanups.push(() => headless.close());
    await expect(headless.host.shell.openExternal('https://example.com/')).rejects.toThrow('No desktop is available to open the default browser.');
  });

  it('answer dialogs with their cancel button, refuse shortcuts and keep encryption off', () => {
    const t = startTestHost();
    cleanups.push(() => t.close());
    expect(t.host.shortcuts.register('CommandOrControl+Shift+D', () => {})).toBe(false);
    expect(t.host.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(t.host.safeStorage.getBackend()).toBe('basic_text');
    // Encrypting throws instead of handing the text back unencrypted, so callers have to ask
    // `isEncryptionAvailable` first.
    expect(() => t.host.safeStorage.encryptString('secret')).toThrow('Encryption is not available.');
    t.host.dialogs.showErrorBox('Oops', 'It broke');
    expect(t.lines).toContain('[chromium] Error: Oops: It broke');
  });

  // An explicit `cancelId` decides; without one, a button labelled Cancel or No does; failing
  // that, the answer is 0. "Later" is chosen only through its `cancelId`: without it that row
  // would end at 0, like Retry and Quit.
  it.each([
    [{ message: 'm' }, 0],
    [{ message: 'm', buttons: ['OK', 'Cancel'] }, 1],
    [{ message: 'm', buttons: ['Yes', 'No'] }, 1],
    [{ message: 'm', buttons: ['Update', 'Later'], cancelId: 1 }, 1],
    [{ message: 'm', buttons: ['Retry', 'Quit'] }, 0],
  ])('answer the dialog %o with button %i', (options, response) => {
    expect(cancelResponse(options)).toBe(response);
  });
});

describe('launch settings', () => {
  // Chromium refuses to start as root with its sandbox on. The flag and the `chromiumSandbox`
  // option must therefore change together, and an ordinary user keeps the sandbox.
  it.each([
    ['root', true, ['--no-sandbox'], false],
    ['a user', false, [], true],
  ])('run the sandbox as Chromium allows for %s', (_label, isRoot, extra, sandbox) => {
    const options = chromiumLaunchOptions(isRoot);
    expect(options.args).toEqual(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...extra]);
    expect(options.chromiumSandbox).toBe(sandbox);
  });

  it('find Chromium by option, then setting, then PATH', () => {
    const dir = tempDir('kelvane-path-');
    const binary = join(dir, 'chromium');
    writeFileSync(binary, '#!/bin/sh\n', { mode: 0o755 });
    // Each call drops the strongest source of the one before. The paths from the option and the
    // setting are returned as given, though the test creates neither; only the PATH search looks
    // for a real file, passing over folders that do not exist.
    expect(resolveChromiumExecutable({ executablePath: '/opt/c', env: { KELVANE_CHROMIUM: '/x', PATH: dir } })).toBe('/opt/c');
    expect(resolveChromiumExecutable({ env: { KELVANE_CHROMIUM: '/x', PATH: dir } })).toBe('/x');
    expect(resolveChromiumExecutable({ env: { PATH: `/nonexistent:${dir}` } })).toBe(binary);
    expect(resolveChromiumExecutable({ env: { PATH: '/nonexistent' } })).toBeNull();
  });

  it.each([
    [{}, false],
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
  ])('tell a desktop from %o', (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });

  // The name is picked out of the surrounding message, with or without an address after it. Text
  // without a network error name falls back to the general failure, -2.
  it.each([
    ['net::ERR_CONNECTION_REFUSED at http://x/', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['something else', -2, 'ERR_FAILED'],
  ])('name the network error of %s', (text, code, description) => {
    expect(netError(text)).toEqual({ code, description });
  });

  // The flag must be an argument of its own, at any position; `--url=/help` merely contains the
  // word and does not count.
  it.each([
    [['--help'], true], [['-h'], true], [['--url=http://localhost:3000/', '--help'], true], [[], false], [['--url=/help'], false],
  ])('answer %j with the help text: %s', (args, expected) => {
    expect(isHelpRequest(args)).toBe(expected);
  });

  it('print the options on --help and start nothing', async () => {
    const dir = tempDir('kelvane-help-');
    const bundle = join(dir, 'launch.js');
    // Bundled into one plain JavaScript file, so that Node can run the TypeScript entry without a
    // loader.
    await build({ entryPoints: [join(__dirname, '..', '..', '..', 'src', 'launch.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning' });
    // No node_modules beside it: a start would have to pick a runtime and spawn; help must not get that far.
    const run = spawnSync(process.execPath, [bundle, '--help'], { encoding: 'utf8', timeout: 10_000 });
    // A run stopped by the time limit has a null status, so a launch that hangs fails here as
    // well.
    expect([run.status, run.stdout.trim()]).toEqual([0, LAUNCH_HELP]);
    for (const option of ['--url=', '--dev-loopback', 'KELVANE_DEV_LOOPBACK', 'KELVANE_START_URL', 'KELVANE_CHROMIUM', 'KELVANE_PYTHON_IMAGE', 'KVOPEN_CMD']) expect(LAUNCH_HELP).toContain(option);
  });

  it('start Electron only when its binary is on disk, without loading its package', () => {
    const root = tempDir('kelvane-launch-');
    const pkg = join(root, 'node_modules', 'electron');
    expect(decideRuntime(root)).toEqual({ kind: 'chromium', reason: 'the Electron binary is not installed' });
    mkdirSync(join(pkg, 'dist'), { recursive: true });
    // The package's own entry would start the download; it must never be loaded.
    writeFileSync(join(pkg, 'index.js'), 'throw new Error("loaded the electron package")');
    writeFileSync(join(pkg, 'path.txt'), 'electron');
    expect(decideRuntime(root)).toEqual({ kind: 'chromium', reason: `the Electron binary is missing (${join(pkg, 'dist', 'electron')})` });
    // Joined to the package's `dist` folder this would lead to `node_modules/evil`, outside the
    // package, so it is turned down before any look at the disk is reported.
    writeFileSync(join(pkg, 'path.txt'), '../../evil');
    expect(decideRuntime(root)).toEqual({ kind: 'chromium', reason: 'the Electron binary path is not usable' });
    // The line break at the end must be trimmed, or the path would name a file that does not
    // exist. An empty file then suffices as the binary, because its presence is checked and not
    // its content.
    writeFileSync(join(pkg, 'path.txt'), 'electron\n');
    writeFileSync(join(pkg, 'dist', 'electron'), '');
    expect(decideRuntime(root)).toEqual({ kind: 'electron', binary: join(pkg, 'dist', 'electron') });
  });

  it.each([
    // Electron reads the app's name and version from the folder's package.json, never from a bare bundle.
    ['Electron on the project folder', { kind: 'electron', binary: '/app/node_modules/electron/dist/electron' } as const, {
      command: '/app/node_modules/electron/dist/electron', args: ['/app', '--url', '/charts'],
    }],
    ['Node on the Chromium entry', { kind: 'chromium', reason: 'none' } as const, { command: '/usr/bin/node', args: ['/app/dist/chromium-main.js', '--url', '/charts'] }],
  ])('start %s with the arguments given', (_label, runtime, expected) => {
    // The Node path given last is used for the Chromium entry only; Electron is started through
    // its own binary. In both cases the user's arguments follow the app's path, unchanged and in
    // order.
    expect(shellCommand(runtime, '/app', ['--url', '/charts'], '/usr/bin/node')).toEqual(expected);
  });
});
