/**
 * The Chromium host headful under Xvfb with a window manager, as a person sees it: one OS window
 * per shell window, classed and named as the app, the browser's shortcuts acting on the shell's
 * tabs, and closing the window quitting the app with exit 0.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { PNG } from 'pngjs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

const tools = ['Xvfb', 'openbox', 'xdotool', 'wmctrl'];
/**
 * command is a shell builtin, hence the sh wrapper; it exits with 0 when the tool is found. If a
 * tool or the Python Xlib module is missing, the whole suite is skipped and does not fail.
 */
const haveTools = tools.every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0)
  && spawnSync('/usr/bin/python3', ['-c', 'import Xlib']).status === 0;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Returns the first truthy value, so a reader whose valid answer may be 0 has to compare it, as in
 * activeIndex() === 0. The deadline is checked after a read, so at least one read happens even
 * with a tiny timeout.
 */
async function until<T>(what: string, read: () => T | null | undefined | false, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(150);
  }
}

describe.skipIf(!haveTools)('the app window under Xvfb and a window manager', () => {
  /** A display number no other X server holds (parallel runs pick their own). */
  const display = (() => {
    for (;;) {
      // Gives numbers from 100 to 899. Both the lock file and the socket are checked, as either
      // one marks a display as taken.
      const n = 100 + Math.floor(Math.random() * 800);
      if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return `:${n}`;
    }
  })();
  const home = mkdtempSync(join(tmpdir(), 'kelvane-desktop-window-'));
  // The app, the CLI and the window manager share this environment: the CLI finds the app's
  // discovery file in the temporary home, and the real user's settings stay out of the run.
  const env = { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
  const started: ChildProcess[] = [];
  let app: ChildProcess;
  let server: Server;
  let log = '';
  const requested: string[] = [];
  // Output is null when a command cannot be started; the empty string lets callers match against
  // it without a check.
  const x = (command: string, ...args: string[]) => spawnSync(command, args, { env, encoding: 'utf8' }).stdout ?? '';
  // One line per window: the id comes first, then among other fields the class and the title. The
  // tests split on spaces to get the id.
  const windows = () => x('wmctrl', '-lx').trim().split('\n').filter(Boolean);
  // Gives the zero-based place of the active tab, -1 if none is active, and null when the CLI's
  // output cannot be read as a tab list.
  const activeIndex = (): number | null => {
    const out = spawnSync(join(process.cwd(), 'bin', 'kelvane-cli'), ['tabs'], { env, encoding: 'utf8' }).stdout;
    try {
      return (JSON.parse(out) as { data: { tabs: Array<{ active: boolean }> } }).data.tabs.findIndex((tab) => tab.active);
    } catch {
      return null;
    }
  };
  const tabCount = (): number | null => {
    const discovery = join(home, '.kelvane-desktop', 'api.json');
    // Without the discovery file there is no app to ask, so polling during startup avoids
    // launching a CLI process each time.
    if (!existsSync(discovery)) return null;
    const out = spawnSync(join(process.cwd(), 'bin', 'kelvane-cli'), ['tabs'], { env, encoding: 'utf8' }).stdout;
    try {
      return (JSON.parse(out) as { data: { tabs: unknown[] } }).data.tabs.length;
    } catch {
      return null;
    }
  };

  beforeAll(async () => {
    started.push(spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
    // The X server needs a moment before it accepts connections; openbox started too early would
    // find no display.
    await sleep(800);
    started.push(spawn('openbox', [], { env, stdio: 'ignore' }));
    // Answers each path with the same page and records the path, which is how the menu test learns
    // where the tab went.
    server = createServer((req, res) => {
      requested.push(req.url ?? '');
      res.setHeader('content-type', 'text/html');
      // The title carries the page's own width, so the window list shows what the page sees.
      res.end('<!doctype html><body style="background:#cde"><script>const t=()=>{document.title="Desk page "+innerWidth};t();onresize=t</script>');
    });
    // Port 0 lets the system pick a free port; the address is known once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    app = spawn(process.execPath, [join(inject('chromiumBuildDir'), 'chromium-main.js'), `--url=${url}`], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Reading both streams also keeps their pipes from filling up, which could block the app.
    app.stdout?.on('data', (chunk: Buffer) => { log += chunk.toString(); });
    app.stderr?.on('data', (chunk: Buffer) => { log += chunk.toString(); });
    // The app's own lines say why, should its window never come.
    await until('the app window', () => windows().some((line) => line.includes('kelvane-desktop')) && tabCount() === 1, 40_000)
      .catch((error: unknown) => {
        throw new Error(`${error instanceof Error ? error.message : String(error)}; the window list: ${windows().join(' | ')}; the app said:\n${log}`);
      });
  }, 60_000);

  afterAll(async () => {
    // A null exitCode means the app has not exited normally. After the last test it has usually
    // quit already, and nothing is killed.
    if (app && app.exitCode === null) app.kill('SIGKILL');
    server?.close();
    // Reversed, so the window manager stops before the X server it is connected to.
    for (const child of started.reverse()) child.kill();
    await sleep(200);
    rmSync(home, { recursive: true, force: true });
  });

  it('shows one window, classed and named as the app, with no browser window beside it', async () => {
    const title = await until('the page title', () => windows().find((line) => line.includes('Desk page')), 15_000);
    expect(windows()).toHaveLength(1);
    expect(title).toMatch(/kelvane-desktop\.kelvane-desktop/);
    expect(title).not.toMatch(/Chromium|file:|data:/);
    expect(x('xprop', '-id', title.split(/\s+/)[0] ?? '', '_NET_WM_ICON', 'WM_CLASS')).toMatch(/Icon \(\d+ x \d+\)[\s\S]*WM_CLASS\(STRING\) = "kelvane-desktop", "kelvane-desktop"/);
  });

  // Takes the first window of the app in the list. Menus and dialogs carry the same class, so
  // tests fetch this id before they open one.
  const frameId = () => windows().find((line) => line.includes('kelvane-desktop'))?.split(/\s+/)[0] ?? '';
  /** The window's content on screen (xdotool's own position counts the manager's decorations twice). */
  const geometry = (id: string) => {
    const out = x('xwininfo', '-id', id);
    // The minus sign is allowed because a window can lie partly off screen. A missing label reads
    // as 0.
    const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1] ?? 0);
    return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
  };
  /** A click at a point of the window's content, as a person's mouse makes it. */
  const clickAt = (id: string, dx: number, dy: number, button = '1') => {
    // Measured again for each click, because resizing and maximising move the window's content.
    // The --sync flag waits for the pointer to arrive before the button is pressed.
    const at = geometry(id);
    x('xdotool', 'mousemove', '--sync', String(at.x + dx), String(at.y + dy));
    x('xdotool', 'click', button);
  };
  // Read from the title that the page sets on each resize, so it is the width the page sees and
  // not the size of the frame. It is 0 until that title shows.
  const pageWidth = () => Number(/Desk page (\d+)/.exec(windows().join('\n'))?.[1] ?? 0);
  const isMaximized = (id: string) => x('xprop', '-id', id, '_NET_WM_STATE').includes('_NET_WM_STATE_MAXIMIZED_HORZ');
  // The strip's own layout: 8 px padding, four 28 px buttons, then 200 px tabs 2 px apart.
  const TABS_X = 132;
  // A tab and its gap take 202 px, and half a tab is 100: tab 0 is centred at 132 + 100 = 232 and
  // tab 1 at 434.
  const tabCenter = (index: number) => TABS_X + index * 202 + 100;
  // The button follows the last tab and 14 is half its width: with one tab, its centre is at 132 +
  // 202 + 14 = 348.
  const newTabButton = (tabs: number) => TABS_X + tabs * 202 + 14;

  it('shows the strip above the page, and clicks on it change the shell\'s tabs', async () => {
    const id = frameId();
    const shot = PNG.sync.read(execFileSync('import', ['-window', id, 'png:-'], { env, maxBuffer: 64 * 1024 * 1024 }));
    const pixel = (px: number, py: number) => {
      // Pixels lie row by row with four bytes each, for red, green, blue and alpha; the last is
      // left out of the result.
      const i = (shot.width * py + px) * 4;
      return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
    };
    expect(pixel(Math.floor(shot.width / 2) - 200, 2)).toEqual([0x14, 0x16, 0x1b]);
    // The page's background #cde is short for #ccddee, so this colour at 200 px down shows the
    // page itself below the strip.
    expect(pixel(Math.floor(shot.width / 2), 200)).toEqual([0xcc, 0xdd, 0xee]);
    clickAt(id, newTabButton(1), 22);
    await until('a tab from the strip\'s +', () => tabCount() === 2);
    clickAt(id, tabCenter(1), 22, '2');
    await until('the middle-clicked tab closed', () => tabCount() === 1);
    expect(windows()).toHaveLength(1);
  }, 40_000);

  it('gives the page the real window\'s size, and keeps a maximised window maximised across tab switches', async () => {
    const id = frameId();
    // Starts from a known width, so that the maximised page can be recognised as wider than 1200.
    x('xdotool', 'windowsize', '--sync', id, '1200', '760');
    await until('the page at the new width', () => pageWidth() === 1200);
    const width = geometry(id).width;
    clickAt(id, width - 52, 22);
    await until('a maximised window', () => isMaximized(id));
    await until('the page at the maximised width', () => pageWidth() > 1200);
    x('xdotool', 'key', 'ctrl+t');
    await until('a second tab', () => tabCount() === 2);
    // Nothing is expected to change, so there is no condition to wait for; the pause gives a wrong
    // restore time to show itself.
    await sleep(500);
    expect(isMaximized(id)).toBe(true);
    clickAt(id, tabCenter(0), 22);
    await sleep(500);
    expect(isMaximized(id)).toBe(true);
    x('xdotool', 'key', 'ctrl+w');
    await until('one tab again', () => tabCount() === 1);
  }, 40_000);

  it('shows the page menu as a window of the app, and its choice navigates the active tab', async () => {
    const id = frameId();
    clickAt(id, 112, 22);
    // A browser window exists for a moment (off screen) before it is placed in its frame.
    const menuLine = await until('the page menu', () => {
      const list = windows();
      // Accepts the list when each window has the app's class, which rules out the passing browser
      // window, and returns the one that is not the frame.
      return list.every((line) => line.includes('kelvane-desktop.kelvane-desktop')) && list.find((line) => !line.startsWith(id));
    });
    expect(menuLine).not.toMatch(/Chromium|data:/);
    // Rows: the disabled heading, Dashboard, then Charts.
    clickAt(menuLine.split(/\s+/)[0] ?? '', 60, 4 + 2 * 26 + 13);
    await until('the Charts route requested', () => requested.includes('/charts'));
    await until('the menu closed', () => windows().length === 1);
  }, 40_000);

  it('runs Ctrl+T, Ctrl+Tab, Ctrl+Shift+Tab and Ctrl+W as the shell\'s tab commands, in the same one window', async () => {
    const id = windows()[0]?.split(/\s+/)[0] ?? '';
    // The keys sent below go to whichever window has the focus, so the frame must have it first.
    x('xdotool', 'windowactivate', '--sync', id);
    x('xdotool', 'key', 'ctrl+t');
    await until('a second tab', () => tabCount() === 2);
    x('xdotool', 'key', 'ctrl+t');
    await until('a third tab', () => tabCount() === 3);
    expect(windows()).toHaveLength(1);
    await until('the new tab active', () => activeIndex() === 2);
    // The third tab is active, index 2, so going forward wraps round to 0, and going back from 0
    // wraps to 2.
    x('xdotool', 'key', 'ctrl+Tab');
    await until('Ctrl+Tab going round to the first tab', () => activeIndex() === 0);
    x('xdotool', 'key', 'ctrl+shift+Tab');
    await until('Ctrl+Shift+Tab going back to the last tab', () => activeIndex() === 2);
    x('xdotool', 'key', 'ctrl+w');
    await until('two tabs again', () => tabCount() === 2);
    expect(windows()).toHaveLength(1);
    expect(log).toContain('CmdOrCtrl+T: New Tab.');
  }, 40_000);

  it('closing the window through the window manager quits with exit code 0', async () => {
    const id = windows()[0]?.split(/\s+/)[0] ?? '';
    // Registered before the window is closed, because exit fires once.
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    // Ctrl+L is the shell's URL dialog, a window of the app too, never the browser's address bar.
    x('xdotool', 'key', 'ctrl+l');
    await until('the URL dialog', () => {
      const list = windows();
      return list.length === 2 && list.every((line) => line.includes('kelvane-desktop.kelvane-desktop'));
    });
    expect(windows().join('\n')).not.toMatch(/Chromium|data:|file:/);
    // Asks the window to close, as a click on its close button would, without killing the process;
    // -i makes wmctrl read the argument as a window id.
    x('wmctrl', '-i', '-c', id);
    // If the app hangs, the race yields the text "still running", which fails the comparison with
    // a readable value. An exit by signal gives null and fails too.
    expect(await Promise.race([exited, sleep(20_000).then(() => 'still running')])).toBe(0);
  }, 30_000);
});

