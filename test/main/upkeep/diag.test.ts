/**
 * Diagnostics on the in-memory host: the folder and its logs, captures, the trigger file, the
 * shortcut and the bridge over real loopback HTTP.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../../../src/host/memory';
import type { MemoryPage, MemoryWindow } from '../../../src/host/memory';
import type { HostView, HostWindow } from '../../../src/host/types';
import { captureStamp } from '../../../src/main/upkeep/diag-capture';
import { createDiagnostics } from '../../../src/main/upkeep/diag';
import type { Diagnostics } from '../../../src/main/upkeep/diag';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs newest first, so the diagnostics are disposed of while their folder still exists.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  // Each channel of each pixel, alpha included, gets the same value; the tests look at the size
  // and the byte count, not at the picture.
  image.data.fill(0x80);
  return PNG.sync.write(image);
}

interface Rig {
  host: MemoryHost;
  diag: Diagnostics;
  lines: string[];
  home: string;
  /**
   * Which tab view counts as active in a window; a window without an entry has none.
   */
  activeViews: Map<HostWindow, HostView>;
  /**
   * Wrapped in an object because `install` gets a function that reads `value` when called, so a
   * test can change the sidecar's state after the rig is built.
   */
  sidecar: { value: unknown };
}

/**
 * Creates diagnostics on a fresh home and installs them before the host's ready event, which
 * `ready: false` holds back. Work that starts after that goes on in the background, so tests wait
 * for its log lines or files.
 */
function rig(options: { ready?: boolean; openDataSources?: () => void | Promise<void>; now?: () => Date } = {}): Rig {
  const home = mkdtempSync(join(tmpdir(), 'kelvane-diag-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const host = new MemoryHost({ dataRoot: home });
  const lines: string[] = [];
  const activeViews = new Map<HostWindow, HostView>();
  const sidecar = { value: null as unknown };
  // Optional members are added only when given, so the defaults apply otherwise and a build
  // without `openDataSources` can be tested.
  const diag = createDiagnostics({
    host, homeDir: home, getActiveTabView: (win) => activeViews.get(win) ?? null, log: (line) => lines.push(line),
    ...(options.openDataSources ? { openDataSources: options.openDataSources } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  cleanups.push(() => diag.dispose());
  diag.install(() => sidecar.value);
  if (options.ready !== false) host.app.emitReady();
  return { host, diag, lines, home, activeViews, sidecar };
}

/** A shell window: the strip and one tab view as child views, the tab active. */
function shellWindow(r: Rig, images: { strip: Buffer; tab: Buffer }, url = 'http://127.0.0.1:3000/charts'): { win: MemoryWindow; tab: MemoryPage } {
  const win = r.host.createWindow({ width: 1200, height: 800, page: { bridge: 'cloud' } }) as MemoryWindow;
  win.setTitle('Kelvane');
  const strip = r.host.createView({ bridge: 'chrome-strip' });
  // The strip's 44 pixels and the tab's 756 fill the window's 800; the capture tests expect these
  // same bounds back.
  strip.setBounds({ x: 0, y: 0, width: 1200, height: 44 });
  (strip.page as MemoryPage).capture = images.strip;
  const tab = r.host.createView({ bridge: 'cloud' });
  tab.setBounds({ x: 0, y: 44, width: 1200, height: 756 });
  const tabPage = tab.page as MemoryPage;
  tabPage.capture = images.tab;
  // The next line finishes the load, so the promise needs no await and the helper can stay
  // synchronous.
  void tabPage.loadURL(url);
  tabPage.finishLoad();
  tabPage.title = 'Charts';
  win.addChildView(strip);
  win.addChildView(tab);
  // Without this entry the window would have no active tab, neither for the capture description
  // nor for the bridge routes.
  r.activeViews.set(win, tab);
  return { win, tab: tabPage };
}

/**
 * Parses the event log, one JSON object per line in the order written. A log that does not exist
 * yet reads as no events.
 */
function events(r: Rig): Array<Record<string, unknown>> {
  const file = r.diag.paths.events;
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>) : [];
}

/**
 * Sorting puts a window's images before its JSON file, because `-` comes before `.`: `w0-0.png`,
 * `w0-1.png`, then `w0.json`.
 */
function snaps(r: Rig): string[] {
  return readdirSync(r.diag.paths.dir).filter((name) => name.startsWith('snap-')).sort();
}

describe('folder, logs and captures', () => {
  it('creates a private folder with the boot event, "ts" and "kind" first', () => {
    const r = rig();
    expect(statSync(r.diag.paths.dir).mode & 0o777).toBe(0o700);
    const [boot] = events(r);
    // Key order is checked on its own, since `toMatchObject` ignores it.
    expect(Object.keys(boot ?? {}).slice(0, 2)).toEqual(['ts', 'kind']);
    expect(boot).toMatchObject({ kind: 'boot', diagDir: r.diag.paths.dir, pid: process.pid, node: process.versions.node });
    // Two secrets go in: the `access_token` value must come back as `redacted` with its parameter
    // kept, and the `authToken` member must vanish. `instrument_token` has to keep its value, so a
    // rule that hides any name containing "token" would be too broad.
    r.diag.logBars({ event: 'rewrite', from: 'https://app.kelvane.in/api/bars?symbol=NIFTY&instrument_token=256265&access_token=abc', to: 'http://127.0.0.1:8765/bars', label: 'sidecar', authToken: 'never' });
    const [bars] = readFileSync(r.diag.paths.bars, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(bars).toEqual({
      ts: expect.any(String), event: 'rewrite', label: 'sidecar', to: 'http://127.0.0.1:8765/bars',
      from: 'https://app.kelvane.in/api/bars?symbol=NIFTY&instrument_token=256265&access_token=redacted',
    });
  });

  it('logs the sidecar\'s events, never its token', () => {
    const r = rig();
    r.diag.logSidecarEvent('healthy');
    r.diag.logSidecarEvent('unhealthy');
    r.diag.logSidecarEvent('stopped');
    r.diag.logSidecarEvent('error', new Error('spawn kvopen ENOENT'));
    r.diag.logSidecarEvent('error', 'exited with 3');
    // The general logger must drop `authToken` and redact the URL's token as well, not just the
    // method made for sidecar events.
    r.diag.logEvent('sidecar', { healthy: true, authToken: 'leak?', url: 'http://127.0.0.1:8765/health?token=abc' });
    // With time and kind removed, the details remain: `healthy` and `unhealthy` become one
    // boolean, and an Error and a plain string both end up as text under `error`.
    expect(events(r).filter((e) => e.kind === 'sidecar').map(({ ts: _ts, kind: _kind, ...rest }) => rest)).toEqual([
      { healthy: true }, { healthy: false }, { stopped: true }, { error: 'spawn kvopen ENOENT' }, { error: 'exited with 3' },
      { healthy: true, url: 'http://127.0.0.1:8765/health?token=redacted' },
    ]);
  });

  it('captures every view of every window, with one stamp and a description per window', async () => {
    const r = rig();
    // The two windows get images of different sizes, so the second one's pictures cannot pass for
    // the first one's.
    const first = shellWindow(r, { strip: png(120, 4), tab: png(120, 75) });
    shellWindow(r, { strip: png(60, 4), tab: png(60, 40) }, 'http://127.0.0.1:3000/');
    const files = await r.diag.captureAll('bridge-post');
    expect(files.map((f) => [f.window, f.winId, f.captures.length, f.reason])).toEqual([[0, first.win.id, 2, 'bridge-post'], [1, expect.any(Number), 2, 'bridge-post']]);
    // `bounds` is the view's place in the window, while `size` is that of the picture: 1200 wide
    // in the window, 120 in the PNG.
    expect(files[0]).toMatchObject({
      title: 'Kelvane', activeTabURL: 'http://127.0.0.1:3000/charts', activeTabTitle: 'Charts',
      captures: [
        { bytes: png(120, 4).length, bounds: { x: 0, y: 0, width: 1200, height: 44 }, size: { width: 120, height: 4 } },
        { bounds: { x: 0, y: 44, width: 1200, height: 756 }, size: { width: 120, height: 75 } },
      ],
    });
    const names = snaps(r);
    // Two windows with two images and one JSON file each.
    expect(names).toHaveLength(6);
    // The stamp is taken from the first name and then required in all six, which shows that both
    // windows share it.
    const stamp = /^snap-(\d{8}-\d{6}-\d{3})-w0-0\.png$/.exec(names[0] as string)?.[1];
    expect(stamp).toBeDefined();
    expect(names).toEqual([`snap-${stamp}-w0-0.png`, `snap-${stamp}-w0-1.png`, `snap-${stamp}-w0.json`, `snap-${stamp}-w1-0.png`, `snap-${stamp}-w1-1.png`, `snap-${stamp}-w1.json`]);
    expect(JSON.parse(readFileSync(join(r.diag.paths.dir, `snap-${stamp}-w0.json`), 'utf8'))).toEqual(files[0]);
    // `totalFiles` counts the images only, four of the six files written.
    expect(events(r).at(-1)).toMatchObject({ kind: 'capture', reason: 'bridge-post', windows: 2, totalFiles: 4 });
  });

  it('captures only what is on screen: hidden tab views are listed, masked, without an image', async () => {
    const r = rig();
    const { win } = shellWindow(r, { strip: png(120, 4), tab: png(120, 75) });
    let hiddenCaptures = 0;
    for (const url of ['https://app.kelvane.in/a?access_token=SECRETQ1', 'https://app.kelvane.in/b']) {
      const view = r.host.createView({ bridge: 'cloud' });
      const page = view.page as MemoryPage;
      page.capturePage = async () => {
        hiddenCaptures += 1;
        return png(1280, 800);
      };
      void page.loadURL(url);
      page.finishLoad();
      page.title = url.endsWith('b') ? 'B' : 'A';
      win.addChildView(view);
      view.setVisible(false);
    }
    const [file] = await r.diag.captureAll();
    expect(hiddenCaptures).toBe(0);
    expect(file?.captures).toHaveLength(2);
    expect(file?.hiddenViews).toEqual([
      { url: 'https://app.kelvane.in/a?access_token=redacted', title: 'A' },
      { url: 'https://app.kelvane.in/b', title: 'B' },
    ]);
  });

  it('captures every window and view at once, under one deadline for the whole capture', async () => {
    const r = rig();
    const held: Array<() => void> = [];
    const hold = (page: MemoryPage, image: Buffer | null) => {
      page.capturePage = () => new Promise((resolve) => {
        // A view that never paints (null) only ever ends by the deadline.
        if (image) held.push(() => resolve(image));
      });
    };
    for (let i = 0; i < 3; i += 1) {
      const { win, tab } = shellWindow(r, { strip: png(10, 4), tab: png(10, 10) });
      hold(tab, i === 2 ? null : png(10, 10));
      hold(win.childViews[0]!.page as MemoryPage, i === 1 ? null : png(10, 4));
    }
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const capture = r.diag.captureAll();
      // Every view that can answer has been asked before any answered: nothing waits its turn.
      await vi.advanceTimersByTimeAsync(0);
      expect(held).toHaveLength(4);
      for (const release of held) release();
      let done = false;
      void capture.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(9_999);
      expect(done).toBe(false);
      // One deadline for all: the two views that never paint end together at 10 s.
      await vi.advanceTimersByTimeAsync(1);
      const files = await capture;
      expect(files.map((f) => f.captures.length)).toEqual([2, 1, 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('captures running alongside each other in the same millisecond keep their own stamps and files', async () => {
    // With a frozen clock both captures see the same millisecond, so the time alone cannot keep
    // their names apart.
    const r = rig({ now: () => new Date(2026, 11, 21, 9, 15, 0, 250) });
    shellWindow(r, { strip: png(10, 4), tab: png(10, 10) });
    const [a, b] = await Promise.all([r.diag.captureAll('shortcut'), r.diag.captureAll('trigger-file')]);
    expect(a?.[0]?.captures[0]?.path).not.toBe(b?.[0]?.captures[0]?.path);
    // Each capture writes two images and a JSON file. Had one overwritten the other, three files
    // would be left.
    expect(snaps(r)).toHaveLength(6);
  });

  it('a window whose views all capture empty is captured whole, with its active tab below the strip', async () => {
    const r = rig();
    const { win, tab } = shellWindow(r, { strip: Buffer.alloc(0), tab: Buffer.alloc(0) });
    (win.page as MemoryPage).capture = png(100, 66);
    let tabCaptures = 0;
    // Empty on the first call, when the views are tried one by one, and a picture on the second,
    // when the tab is taken again to go with the whole window. A tab that stayed empty would not
    // show whether that second try happens.
    tab.capturePage = async () => (++tabCaptures === 1 ? Buffer.alloc(0) : png(100, 62));
    const [file] = await r.diag.captureAll();
    expect(file?.reason).toBe('manual');
    expect(file?.captures.map((c) => [c.bounds, c.size])).toEqual([
      [{ x: 0, y: 0, width: 1200, height: 800 }, { width: 100, height: 66 }],
      [{ x: 0, y: 44, width: 1200, height: 756 }, { width: 100, height: 62 }],
    ]);
  });

  it('no window: an empty list, a warning and no capture event', async () => {
    const r = rig();
    // The bridge starts in the background. Waiting for it settles the event list at `boot` and
    // `bridge`; without the wait the last check would depend on timing.
    await vi.waitFor(() => expect(r.diag.bridge).not.toBeNull());
    expect(await r.diag.captureAll()).toEqual([]);
    expect(r.lines).toContain('[diag] no windows to capture');
    expect(events(r).map((e) => e.kind)).toEqual(['boot', 'bridge']);
  });

  it('one touch of the trigger file gives exactly one capture', async () => {
    const r = rig();
    shellWindow(r, { strip: png(10, 4), tab: png(10, 10) });
    expect(r.lines).toContain(`[diag] watching ${r.diag.paths.trigger} — touch it to capture screenshots`);
    // Five seconds ahead, so the modification time differs from the one the file was created with
    // even where timestamps are coarse.
    const later = new Date(Date.now() + 5000);
    utimesSync(r.diag.paths.trigger, later, later);
    await vi.waitFor(() => expect(events(r).filter((e) => e.kind === 'capture')).toHaveLength(1));
    // Further notices of the same write (and of the capture's own files) add nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Looked at after a fixed pause, since a second capture would arrive late; the wait above is
    // satisfied as soon as the first one is logged.
    expect(events(r).filter((e) => e.kind === 'capture').map((e) => e.reason)).toEqual(['trigger-file']);
    expect(snaps(r)).toHaveLength(3);
  });

  it('the shortcut captures with its own reason and is released at quit', async () => {
    const r = rig();
    shellWindow(r, { strip: png(10, 4), tab: png(10, 10) });
    // Registration happens in the background as well, so the key is pressed only after the log
    // says it is in place.
    await vi.waitFor(() => expect(r.lines).toContain('[diag] ⌘⇧D → capture windows'));
    r.host.shortcuts.trigger('Control+Shift+D');
    await vi.waitFor(() => expect(events(r).filter((e) => e.kind === 'capture').map((e) => e.reason)).toEqual(['shortcut']));
    r.host.app.quit();
    // Checked before any cleanup has run, so quitting alone must give the key combination back,
    // without `dispose`.
    expect(r.host.shortcuts.registered.size).toBe(0);
  });

  it('a refused shortcut and an unwritable folder are logged, never raised', async () => {
    const home = mkdtempSync(join(tmpdir(), 'kelvane-diag-'));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    mkdirSync(join(home, '.kelvane-desktop'));
    // A file takes the diag folder's name, so whatever has to be written there fails, the event
    // log and the bridge's file alike.
    writeFileSync(join(home, '.kelvane-desktop', 'diag'), 'a file where the folder should be');
    const host = new MemoryHost({ dataRoot: home });
    host.shortcuts.refuse.add('Control+Shift+D');
    const lines: string[] = [];
    // Built without `rig`, which makes its own home and installs at once; here the blocking file
    // and the refused shortcut have to be in place first.
    const diag = createDiagnostics({ host, homeDir: home, getActiveTabView: () => null, log: (line) => lines.push(line) });
    cleanups.push(() => diag.dispose());
    expect(() => diag.install(() => null)).not.toThrow();
    host.app.emitReady();
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('[diag] bridge failed:'))).toBe(true));
    expect(lines.some((l) => l.startsWith('[diag] global shortcut Control+Shift+D not registered'))).toBe(true);
    expect(lines.some((l) => l.startsWith('[diag] log write failed:'))).toBe(true);
  });

  it('stamps are local time, zero-padded', () => {
    // The date is built from local parts and printed as local parts, so the result holds in any
    // time zone. Month 0 prints as 01 and 6 ms as 006.
    expect(captureStamp(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('20260102-030405-006');
  });
});

interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Sends one request with the headers as given, `Host` and `Origin` among them, and resolves for
 * error statuses too. The reply is parsed as JSON whatever its status, so each route called
 * through here has to answer JSON; only a connection error rejects.
 */
function call(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: string | Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown>, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Waits until the bridge has written its file, checks that file and returns what a caller needs.
 * Port and token are read from it because the tests cannot know them beforehand.
 */
async function bridgeOf(r: Rig): Promise<{ port: number; token: string; auth: Record<string, string> }> {
  await vi.waitFor(() => expect(existsSync(r.diag.paths.bridge)).toBe(true));
  const file = JSON.parse(readFileSync(r.diag.paths.bridge, 'utf8')) as { port: number; token: string; pid: number; startedAt: string };
  // Exact names in exact order, so a member added to the file fails here and has to be a
  // deliberate change.
  expect(Object.keys(file)).toEqual(['port', 'token', 'pid', 'startedAt']);
  expect(file.token).toMatch(/^[0-9a-f]{32}$/);
  expect(statSync(r.diag.paths.bridge).mode & 0o777).toBe(0o600);
  return { port: file.port, token: file.token, auth: { 'X-Diag-Token': file.token } };
}

describe('diagnostics bridge', () => {
  it('gates every route: token, Host, Origin and Sec-Fetch-Site', async () => {
    const r = rig();
    const { port, token, auth } = await bridgeOf(r);
    const health = await call(port, 'GET', '/health');
    // `/health` is asked without a token and still answers 200, unlike `/state` below. The length
    // is compared in characters, which equals bytes because the body is plain ASCII.
    expect([health.status, health.body, health.headers['content-type'], health.headers['content-length']]).toEqual([200, { ok: true, pid: process.pid }, 'application/json', String(JSON.stringify(health.body).length)]);
    // No token, a wrong one of the right length, and the right one with a character added. The
    // last would get past a check that compares only the first 32 characters.
    for (const headers of [{}, { 'X-Diag-Token': 'f'.repeat(32) }, { 'X-Diag-Token': `${token}x` }] as Array<Record<string, string>>) {
      expect(await call(port, 'GET', '/state', headers)).toMatchObject({ status: 401, body: { error: 'invalid token' } });
    }
    // The token is right in each of these, so the 403 comes from the one changed header. The last
    // case names a foreign host although the connection goes to loopback.
    for (const headers of [{ ...auth, Origin: 'http://evil.example' }, { ...auth, 'Sec-Fetch-Site': 'cross-site' }, { ...auth, Host: `evil.example:${port}` }]) {
      expect((await call(port, 'GET', '/state', headers)).status).toBe(403);
    }
    // Browsers send `none` for a request the user started directly, such as a typed address, so it
    // must not count as cross-site.
    expect((await call(port, 'GET', '/state', { ...auth, 'Sec-Fetch-Site': 'none' })).status).toBe(200);
    // The token goes to bridge.json only: never to a log line or the event log.
    expect(r.lines.join('\n')).not.toContain(token);
    expect(readFileSync(r.diag.paths.events, 'utf8')).not.toContain(token);
    expect(r.lines).toContain(`[diag] bridge listening on http://127.0.0.1:${port} (${r.diag.paths.bridge})`);
  });

  it('answers the state without the sidecar\'s token, and its routes\' input errors', async () => {
    const r = rig();
    const { port, auth } = await bridgeOf(r);
    // Secrets on two levels: `authToken` at the top and `token` inside `source`. Both must be
    // missing from the answer, so the removal has to reach into nested objects.
    r.sidecar.value = { healthy: true, port: 8765, authToken: 'sidecar-secret', source: { cmd: 'kvopen', token: 'x' } };
    expect((await call(port, 'GET', '/state', auth)).body).toEqual({
      pid: process.pid, windows: 0, activeTabURL: null, activeTabTitle: null, sidecar: { healthy: true, port: 8765, source: { cmd: 'kvopen' } },
    });
    const json = { ...auth, 'content-type': 'application/json' };
    // No window is open, which shows the order of the checks: `/js` with 42 as its code gives 400,
    // while valid code gets as far as looking for a tab and gives 404. `/nav` does the same with
    // its URL. The rig was given no `openDataSources`, hence the 500, and an unknown path is
    // echoed without its query.
    const cases: Array<[string, string, string | undefined, number, unknown]> = [
      ['GET', '/js', undefined, 404, { error: 'unknown route', path: '/js' }],
      ['POST', '/js', '{"code": 42}', 400, { error: 'code required' }],
      ['POST', '/js', 'not json', 400, { error: 'code required' }],
      ['POST', '/js', '{"code": "return 1"}', 404, { error: 'no active tab' }],
      ['POST', '/nav', '{}', 400, { error: 'url required' }],
      ['POST', '/nav', '{"url": "http://127.0.0.1:3000/"}', 404, { error: 'no active tab' }],
      ['POST', '/reload', '', 404, { error: 'no active tab' }],
      ['POST', '/devtools', '', 404, { error: 'no active tab' }],
      ['GET', '/bars-log', undefined, 200, { lines: [] }],
      ['GET', '/open-data-sources', undefined, 500, { error: 'The data sources window is not available in this build.' }],
      ['DELETE', '/state', undefined, 404, { error: 'unknown route', path: '/state' }],
      ['GET', '/nope?x=1', undefined, 404, { error: 'unknown route', path: '/nope' }],
    ];
    for (const [method, path, body, status, answer] of cases) {
      // Method and path are part of the compared array, so a failure names its row.
      expect([method, path, await call(port, method, path, json, body)]).toMatchObject([method, path, { status, body: answer }]);
    }
  });

  it('runs script, navigates, reloads and opens developer tools in the active tab of the first window that has one', async () => {
    const r = rig();
    const { port, auth } = await bridgeOf(r);
    // Comes first but has no entry in `activeViews`, so the routes have to pass over it to reach
    // the shell window's tab.
    r.host.createWindow({ width: 400, height: 300, page: { bridge: 'data-sources' } });
    const { tab } = shellWindow(r, { strip: png(10, 4), tab: png(10, 10) });
    tab.scriptResult = { answer: 42 };
    const ran = await call(port, 'POST', '/js', auth, JSON.stringify({ code: 'return { answer: 6 * 7 };' }));
    expect(ran).toMatchObject({ status: 200, body: { ok: true, url: 'http://127.0.0.1:3000/charts', result: { answer: 42 } } });
    // A bare `return` is legal only inside a function, so the check allows for code around the
    // caller's text.
    expect(tab.executed.at(-1)).toContain('return { answer: 6 * 7 };');
    // A failing script must come back as a 500 with the error's own message, so the caller learns
    // the reason.
    tab.scriptResult = () => Promise.reject(new Error('SyntaxError: Unexpected token'));
    expect(await call(port, 'POST', '/js', auth, JSON.stringify({ code: 'return (' }))).toMatchObject({ status: 500, body: { error: 'SyntaxError: Unexpected token' } });

    // From here on loads finish by themselves; nobody calls `finishLoad` for the navigation that
    // the route starts.
    r.host.autoFinishLoads = true;
    expect(await call(port, 'POST', '/nav', auth, JSON.stringify({ url: 'http://127.0.0.1:3000/links' }))).toMatchObject({ status: 200, body: { ok: true, url: 'http://127.0.0.1:3000/links' } });
    expect((await call(port, 'POST', '/reload', auth)).body).toEqual({ ok: true });
    expect((await call(port, 'POST', '/devtools', auth)).body).toEqual({ ok: true });
    expect(tab.isDevToolsOpened()).toBe(true);

    const captured = await call(port, 'GET', '/capture', auth);
    expect(captured.body).toMatchObject({ ok: true, count: 2 });
    // One entry per window, not per picture: the data sources window is captured too, although it
    // has no active tab.
    expect((captured.body.files as Array<{ reason: string }>).map((f) => f.reason)).toEqual(['bridge-get', 'bridge-get']);
  });

  it('reads the last lines of the candle log, at most 200, damaged ones raw', async () => {
    const r = rig();
    const { port, auth } = await bridgeOf(r);
    // The entries carry their number in the URL, 0 to 249, so the test can tell which end of the
    // log was returned.
    for (let i = 0; i < 250; i += 1) r.diag.logBars({ event: 'rewrite', from: `https://app.kelvane.in/api/bars?i=${i}`, to: 'http://127.0.0.1:8765/bars', label: 'sidecar' });
    // Adds half an object and a blank line. That makes 251 lines with text, of which the last 200
    // are entries 51 to 249 and `{broken`; the blank line is not returned.
    writeFileSync(r.diag.paths.bars, `${readFileSync(r.diag.paths.bars, 'utf8')}{broken\n\n`);
    const all = (await call(port, 'GET', '/bars-log?n=500', auth)).body.lines as unknown[];
    expect(all).toHaveLength(200);
    expect(all.at(-1)).toEqual({ _raw: '{broken' });
    expect(all.at(-2)).toMatchObject({ from: 'https://app.kelvane.in/api/bars?i=249' });
    // A missing or non-numeric `n` falls back to 50, a negative one becomes 0 and a fraction is
    // cut, 2.9 to 2.
    const cases: Array<[string, number]> = [['', 50], ['?n=3', 3], ['?n=0', 0], ['?n=-4', 0], ['?n=abc', 50], ['?n=2.9', 2]];
    for (const [query, count] of cases) expect([query, ((await call(port, 'GET', `/bars-log${query}`, auth)).body.lines as unknown[]).length]).toEqual([query, count]);
  });

  it('opens the data sources window, and answers its failure', async () => {
    let opened = 0;
    let fail = false;
    // Reads `fail` on each call, so one rig covers both the success and the failure.
    const r = rig({ openDataSources: async () => {
      if (fail) throw new Error('The data sources window could not open.');
      opened += 1;
    } });
    const { port, auth } = await bridgeOf(r);
    expect(await call(port, 'GET', '/open-data-sources', auth)).toMatchObject({ status: 200, body: { ok: true } });
    expect(await call(port, 'POST', '/open-data-sources', auth)).toMatchObject({ status: 200, body: { ok: true } });
    fail = true;
    expect(await call(port, 'POST', '/open-data-sources', auth)).toMatchObject({ status: 500, body: { error: 'The data sources window could not open.' } });
    // One opening by GET and one by POST; the failed call throws before the increment and is not
    // counted.
    expect(opened).toBe(2);
  });

  it('an oversized body is refused and the connection dropped', async () => {
    const r = rig();
    const { port, auth } = await bridgeOf(r);
    // 2,097,162 bytes of spaces, ten more than 2 MiB, sent with a valid token so that the size is
    // what gets refused. The 413 has to reach the client before the connection goes, or `call`
    // would reject instead of returning a reply.
    const reply = await call(port, 'POST', '/js', { ...auth, 'content-type': 'application/json' }, Buffer.alloc(2 * 1024 * 1024 + 10, 0x20));
    expect(reply).toMatchObject({ status: 413, body: { error: 'request body too large' } });
    expect(reply.headers.connection).toBe('close');
    // The bridge goes on serving.
    expect((await call(port, 'GET', '/health')).status).toBe(200);
  });
});

describe('secrets of the active tab', () => {
  const URL_WITH_SECRETS = 'https://user:SECRETU4@app.kelvane.in/charts?symbol=NIFTY&access_token=SECRETQ1#id_token=SECRETF2&view=1';
  const MASKED_URL = 'https://redacted@app.kelvane.in/charts?symbol=NIFTY&access_token=redacted#id_token=redacted&view=1';
  const TITLE = 'Charts enctoken=SECRETT3 NIFTY';

  function secretTab(r: Rig) {
    const { tab } = shellWindow(r, { strip: png(10, 4), tab: png(10, 10) }, URL_WITH_SECRETS);
    tab.title = TITLE;
    return tab;
  }

  it('never leave diagnostics: not in /state, /js, /nav nor the capture descriptions', async () => {
    const r = rig();
    const { port, auth } = await bridgeOf(r);
    const tab = secretTab(r);
    tab.scriptResult = { href: URL_WITH_SECRETS, text: 'session=SECRETC5; theme=dark', cookie: 'SECRETC5' };
    r.host.autoFinishLoads = true;
    const answers = [
      await call(port, 'GET', '/state', auth),
      await call(port, 'POST', '/js', auth, JSON.stringify({ code: 'return location.href;' })),
      await call(port, 'POST', '/nav', auth, JSON.stringify({ url: URL_WITH_SECRETS.replace('/charts', '/links') })),
    ];
    tab.title = TITLE;
    await r.diag.captureAll('bridge-post');
    const written = snaps(r).filter((name) => name.endsWith('.json')).map((name) => readFileSync(join(r.diag.paths.dir, name), 'utf8'));
    const everything = [...answers.map((a) => JSON.stringify(a.body)), ...written].join('\n');
    for (const secret of ['SECRETQ1', 'SECRETF2', 'SECRETT3', 'SECRETU4', 'SECRETC5']) expect(everything).not.toContain(secret);
    expect(answers[0]!.body).toMatchObject({ activeTabURL: MASKED_URL, activeTabTitle: 'Charts enctoken=redacted NIFTY' });
    expect(answers[1]!.body).toMatchObject({ url: MASKED_URL, result: { href: MASKED_URL, text: 'session=redacted; theme=dark' } });
    expect(answers[2]!.body).toEqual({ ok: true, url: MASKED_URL.replace('/charts', '/links') });
    expect(JSON.parse(written[0]!)).toMatchObject({ activeTabURL: MASKED_URL.replace('/charts', '/links'), activeTabTitle: 'Charts enctoken=redacted NIFTY' });
  });
});
