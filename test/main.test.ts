import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_CHANNELS, NOTIFICATIONS } from '../src/bridge-channels';
import type { MemoryHostOptions, MemoryPage, MemoryWindow } from '../src/host/memory';
import { MemoryHost } from '../src/host/memory';
import { startApp } from '../src/main';
import type { LastOriginStore, StartOptions } from '../src/main';
import { installPythonIndicators } from '../src/main/python/python-indicators';

const CLOUD = 'https://app.kelvane.in';
const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type LaunchExtra = { env?: NodeJS.ProcessEnv; lastOrigin?: LastOriginStore } & Pick<StartOptions, 'referencePage' | 'loopbackNamedOnly'>;

function launch(hostOptions: MemoryHostOptions = {}, extra: LaunchExtra = {}) {
  const home = mkdtempSync(join(tmpdir(), 'kelvane-main-'));
  dirs.push(home);
  const host = new MemoryHost({ dataRoot: home, ...hostOptions });
  const lines: string[] = [];
  const logger = { log: (...a: unknown[]) => lines.push(a.join(' ')), error: (...a: unknown[]) => lines.push(a.join(' ')) };
  const app = startApp(host, {
    env: extra.env ?? {}, homeDir: home, log: logger, processEvents: null, resourcesDir: join(home, 'none'), lastOrigin: extra.lastOrigin,
    referencePage: extra.referencePage, loopbackNamedOnly: extra.loopbackNamedOnly,
  });
  const activePage = (win: MemoryWindow | null = app.mainWindow as MemoryWindow | null) =>
    (win ? app.tabManager.getActiveTabReference(win).page : null) as MemoryPage | null;
  return { host, app, lines, home, activePage };
}

async function ready(fixture: ReturnType<typeof launch>) {
  fixture.host.app.emitReady();
  await vi.waitFor(() => expect(fixture.app.mainWindow).not.toBeNull());
  await new Promise((resolve) => setTimeout(resolve, 5));
  return fixture;
}

function memoryStore(initial: string | null = null): LastOriginStore & { saved: string[] } {
  let value = initial;
  const saved: string[] = [];
  return { saved, get: () => value, save: (origin) => void saved.push((value = origin)) };
}

describe('module start', () => {
  it('quits at once without the single-instance lock and registers nothing', () => {
    const { host, app } = launch({ singleInstanceLock: false });
    expect(app.hasLock).toBe(false);
    expect(host.app.quitRequests).toBe(1);
    expect(host.app.protocolClients).toEqual([]);
    expect(host.app.listenerCount('second-instance')).toBe(0);
  });

  it('registers the scheme with the runtime and the absolute script in an unpackaged default-app run', () => {
    const { host } = launch({ isDefaultApp: true, execPath: '/opt/electron', argv: ['/opt/electron', 'dist/main.js'] });
    expect(host.app.protocolClients).toEqual([{ scheme: 'kelvane', executable: '/opt/electron', args: [join(process.cwd(), 'dist/main.js')] }]);
  });

  it.each([
    ['throws', 'throw', 'registration refused'],
    ['answers false', 'refuse', 'The operating system did not accept the registration.'],
  ] as const)('logs a scheme registration that %s and starts anyway', async (_name, how, message) => {
    const home = mkdtempSync(join(tmpdir(), 'kelvane-main-'));
    dirs.push(home);
    const host = new MemoryHost({ dataRoot: home });
    host.app.protocolRegistrationFails = how;
    const lines: string[] = [];
    const app = startApp(host, { env: {}, homeDir: home, processEvents: null, log: { log: (l: unknown) => lines.push(String(l)), error: () => {} } });
    expect(lines).toContain(`[protocol] Failed to register kelvane:// handler: ${message}`);
    host.app.emitReady();
    await vi.waitFor(() => expect(app.mainWindow).not.toBeNull());
  });

  it.each([
    [false, ['/app', '--url=http://localhost:3001/charts'], 'http://localhost:3001'],
    [true, ['/app', '--url=http://localhost:3001/charts'], null],
    [false, ['/app', '--url', 'https://example.com/'], null],
  ])('packaged %s with %j sets override %s', (isPackaged, argv, override) => {
    const { app } = launch({ isPackaged, argv });
    expect(app.originOverride).toBe(override);
  });

  it.each([
    ['a start URL', { argv: ['/app', '--url=http://localhost:3001/charts'] }, {}, 'http://localhost:3001/charts', 'the start URL'],
    ['no start URL', {}, {}, `${CLOUD}/`, 'no start URL was given: the cloud origin'],
    ['the last dev origin', {}, { lastOrigin: memoryStore('http://localhost:3001') }, 'http://localhost:3001/', 'the origin last used in development'],
  ] as const)('says which URL the first tab opens and why, with %s', async (_name, hostOptions, extra, url, why) => {
    const fixture = await ready(launch(hostOptions, extra));
    expect(fixture.lines.filter((l) => l.startsWith('[main] The first tab opens'))).toEqual([`[main] The first tab opens ${url} (${why}).`]);
  });

  it.each(['charts', '/charts', 'localhost:3000'])('sets a relative start URL %j aside with a line and opens the cloud origin', async (relative) => {
    const fixture = await ready(launch({ argv: ['/app', `--url=${relative}`] }));
    expect(fixture.lines).toContain(`[main] The start URL "${relative}" is not an absolute http or https address (such as http://localhost:3000/); it is ignored.`);
    expect(fixture.activePage()!.getURL()).toBe(`${CLOUD}/`);
  });

  it('says so when the first tab cannot load its URL', async () => {
    const fixture = launch({ argv: ['/app', '--url=http://127.0.0.1:9/nothing'], autoFinishLoads: false });
    fixture.host.app.emitReady();
    await vi.waitFor(() => expect(fixture.app.mainWindow).not.toBeNull());
    await new Promise((resolve) => setTimeout(resolve, 5));
    fixture.activePage()!.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    expect(fixture.lines).toContain('[main] The first tab could not load http://127.0.0.1:9/nothing (ERR_CONNECTION_REFUSED). Check that the address is right and its server is running.');
  });

  it('takes the start URL from the environment when no --url is given', async () => {
    const fixture = await ready(launch({}, { env: { KELVANE_START_URL: 'http://127.0.0.1:3000/charts' } }));
    expect(fixture.activePage()!.getURL()).toBe('http://127.0.0.1:3000/charts');
  });
});

describe('ready sequence', () => {
  it('creates the settings directory and the first hidden window with its first tab at the base URL', async () => {
    const fixture = await ready(launch());
    expect(statSync(join(fixture.home, '.kelvane-desktop')).isDirectory()).toBe(true);
    const win = fixture.app.mainWindow as MemoryWindow;
    expect(win.options).toMatchObject({ width: 1600, height: 1000, minWidth: 1024, minHeight: 700, show: false, titleBarStyle: 'hidden', autoHideMenuBar: true });
    expect(fixture.activePage()!.getURL()).toBe(`${CLOUD}/`);
    expect(win.page.isDevToolsOpened()).toBe(true);
  });

  it('sizes the window to a small work area', async () => {
    const fixture = await ready(launch({ workArea: { x: 0, y: 0, width: 1280, height: 720 } }));
    expect((fixture.app.mainWindow as MemoryWindow).options).toMatchObject({ width: 1280, height: 720 });
  });

  it.each(['not an origin', 'file:///etc', 'javascript:alert(1)'])('ignores the saved last origin %j and opens the cloud', async (saved) => {
    const fixture = await ready(launch({}, { lastOrigin: memoryStore(saved) }));
    expect(fixture.app.originOverride).toBeNull();
    expect(fixture.activePage()!.getURL()).toBe(`${CLOUD}/`);
    expect(fixture.lines.some((l) => l.startsWith('[auth] Restoring'))).toBe(false);
  });

  it('restores the last dev origin and saves navigated origins', async () => {
    const store = memoryStore('http://localhost:3001');
    const fixture = await ready(launch({}, { lastOrigin: store }));
    expect(fixture.lines).toContain('[auth] Restoring last dev origin: http://localhost:3001');
    const page = fixture.activePage()!;
    expect(page.getURL()).toBe('http://localhost:3001/');
    await page.loadURL('http://localhost:3000/charts');
    expect(store.saved.at(-1)).toBe('http://localhost:3000');
    expect(fixture.lines).toContain('[auth] Saved origin: http://localhost:3000');
  });
});

describe('page-facing subsystems', () => {
  it('serves the feed registry with the Kite and Fyers providers to the first page, and both groups of brokers', async () => {
    const fixture = await ready(launch({ argv: ['/app', '--url=http://localhost:3000/'] }));
    const page = fixture.activePage()!;
    await vi.waitFor(() => expect(page.getURL()).toBe('http://localhost:3000/'));
    const manifest = (await page.invoke(CLOUD_CHANNELS.marketData.list)) as { providers: Array<{ id: string; label: string }> };
    expect(manifest.providers.map((p) => [p.id, p.label])).toEqual([['kite', 'Zerodha Kite (my account)'], ['fyers', 'Fyers (my account)']]);
    expect(fixture.lines.some((l) => l.includes('not installed'))).toBe(false);
    await expect(page.invoke(CLOUD_CHANNELS.kite.status)).resolves.toEqual({ configured: false, webSessionConfigured: false, storage: 'none', needsReconnect: false, experimental: true });
    await expect(page.invoke(CLOUD_CHANNELS.marketData.status, ['kite'])).resolves.toMatchObject({ configured: false, experimental: true });
    await expect(page.invoke(CLOUD_CHANNELS.fyers.status)).resolves.toEqual({ configured: false, storage: 'none', needsReconnect: false, experimental: false });
    await expect(page.invoke(CLOUD_CHANNELS.fyers.read, ['profile', {}])).resolves.toMatchObject({ status: 'error', code: 'NOT_CONNECTED' });
  });
});

describe('deep links and second instances', () => {
  it('navigates the running window for a second launch with --url /charts', async () => {
    const fixture = await ready(launch({}, { env: {} }));
    const win = fixture.app.mainWindow as MemoryWindow;
    win.minimize();
    fixture.host.app.secondInstance(['/app', '--url', '/charts']);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    await vi.waitFor(() => expect(fixture.activePage()!.getURL()).toBe(`${CLOUD}/charts`));
  });

  it.each([
    [['/app', 'kelvane://charts/NIFTY?tf=15#x'], `${CLOUD}/charts/NIFTY?tf=15#x`],
    [['/app', '--url=kelvane://open'], `${CLOUD}/open`],
    [['/app', '--url', 'kelvane://charts/BANKNIFTY'], `${CLOUD}/charts/BANKNIFTY`],
    [['/app', '--verbose', '--url', '/charts', '--inspect-none'], `${CLOUD}/charts`],
    [['/app', '--url', '/charts', '--', '--not-a-switch'], `${CLOUD}/charts`],
  ])('navigates for %j, whatever order Chromium forwards it in', async (argv, url) => {
    const fixture = await ready(launch());
    fixture.host.app.secondInstance(argv);
    await vi.waitFor(() => expect(fixture.activePage()!.getURL()).toBe(url));
  });

  it('skips the entry script of an unpackaged run when the --url value was moved behind it', async () => {
    const fixture = await ready(launch({ isDefaultApp: true, execPath: '/opt/electron', argv: ['/opt/electron', 'dist/main.js'] }));
    fixture.host.app.secondInstance(['/opt/electron', 'dist/main.js', '--url', '/charts/X']);
    await vi.waitFor(() => expect(fixture.activePage()!.getURL()).toBe(`${CLOUD}/charts/X`));
  });

  it.each([
    ['linux', ['/app', 'kelvane://charts/NIFTY']],
    ['win32', ['C:\\Kelvane\\kelvane.exe', 'kelvane://charts/NIFTY']],
    ['linux', ['/app', '--url', 'kelvane://charts/NIFTY']],
  ] as Array<[NodeJS.Platform, string[]]>)('on %s opens the link a closed app was started with (%j) in the first window', async (platform, argv) => {
    const fixture = launch({ platform, argv });
    expect(fixture.app.pendingDeepLink).toBe('/charts/NIFTY');
    await ready(fixture);
    await vi.waitFor(() => expect(fixture.activePage()!.getURL()).toBe(`${CLOUD}/charts/NIFTY`));
  });

  it('opens an open?url= link outside the allowed origins in the default browser', async () => {
    const fixture = await ready(launch());
    fixture.host.app.secondInstance(['/app', 'kelvane://open?url=https://elsewhere.test/a']);
    expect(fixture.host.opened).toEqual(['https://elsewhere.test/a']);
    expect(fixture.activePage()!.getURL()).toBe(`${CLOUD}/`);
  });

  it('ignores other schemes and logs malformed links', async () => {
    const fixture = await ready(launch());
    expect(fixture.host.app.openURL('https://charts')).toBe(true);
    fixture.app.handleDeepLink('kelvane://bad host');
    expect(fixture.lines.some((l) => l.startsWith('[protocol] Malformed deep link:'))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(fixture.activePage()!.getURL()).toBe(`${CLOUD}/`);
  });

  it('applies only the later of two links that arrive before any window', async () => {
    const fixture = launch({ platform: 'darwin' });
    fixture.host.app.openURL('kelvane://charts/A');
    fixture.host.app.openURL('kelvane://charts/B');
    expect(fixture.app.pendingDeepLink).toBe('/charts/B');
    await ready(fixture);
    await vi.waitFor(() => expect(fixture.activePage()!.getURL()).toBe(`${CLOUD}/charts/B`));
    expect(fixture.app.pendingDeepLink).toBeNull();
  });

  it.each([
    ['ftp://files.test/x', 'ftp://files.test/x'],
    ['kelvane://open?url=file://localhost/etc/passwd', 'file://localhost/etc/passwd'],
  ])('refuses the unsupported target of %s with a log line', async (target, logged) => {
    const fixture = await ready(launch());
    if (target.startsWith('kelvane:')) fixture.app.handleDeepLink(target);
    else fixture.app.navigateTo(target);
    expect(fixture.lines).toContain(`[nav] Blocked navigation to unsupported target: ${logged}`);
    expect(fixture.host.opened).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(fixture.activePage()!.getURL()).toBe(`${CLOUD}/`);
  });
});

describe('origin switch', () => {
  it('sets, saves and navigates to a loopback override and clears it with the cloud origin', async () => {
    const store = memoryStore();
    const fixture = await ready(launch({}, { lastOrigin: store }));
    const result = fixture.app.setAppOrigin('http://localhost:3001/');
    expect(result).toEqual({ previousOrigin: CLOUD, newOrigin: 'http://localhost:3001', navigated: true });
    expect(store.saved.at(-1)).toBe('http://localhost:3001');
    await vi.waitFor(() => expect(fixture.activePage()!.getURL()).toBe('http://localhost:3001/'));
    expect(fixture.app.isAllowedOrigin('http://localhost:3001')).toBe(true);
    expect(fixture.app.setAppOrigin(`${CLOUD}/`, { navigate: false })).toEqual({ previousOrigin: 'http://localhost:3001', newOrigin: CLOUD, navigated: false });
    expect(fixture.app.originOverride).toBeNull();
  });

  it.each([
    ['not a url//', 'not a url'],
    ['file:///etc/', 'file:///etc'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['kelvane://charts', 'kelvane://charts'],
    ['http://user:secret@localhost:3001', 'http://user:secret@localhost:3001'],
    [' http://localhost:3001', ' http://localhost:3001'],
    ['http://local\thost:3001/', 'http://local\thost:3001'],
  ])('fails for the invalid origin %j and changes nothing', async (origin, text) => {
    const store = memoryStore();
    const fixture = await ready(launch({}, { lastOrigin: store }));
    expect(() => fixture.app.setAppOrigin(origin)).toThrow(`Invalid origin URL: ${text}`);
    expect(fixture.app.originOverride).toBeNull();
    expect(fixture.app.isAllowedOrigin('null')).toBe(false);
    expect(store.saved).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(fixture.activePage()!.getURL()).toBe(`${CLOUD}/`);
  });

  it('keeps the app origin on the start URL while the override changes', async () => {
    const fixture = await ready(launch({ argv: ['/app', '--url=http://127.0.0.1:3000/charts'] }));
    const result = fixture.app.setAppOrigin('http://localhost:3001', { navigate: true, targetPath: '/x' });
    expect(result.newOrigin).toBe('http://127.0.0.1:3000');
    expect(fixture.app.originOverride).toBe('http://localhost:3001');
  });

  it('refuses setOrigin from an untrusted frame', async () => {
    const fixture = await ready(launch({ argv: ['/app', '--url=http://localhost:3000/'] }));
    const page = fixture.activePage()!;
    const sub = page.createSubFrame('http://localhost:3000/frame');
    await expect(page.invoke(CLOUD_CHANNELS.shell.setOrigin, ['http://localhost:3001'], sub)).rejects.toThrow('Origin switching is only available to the trusted app main frame.');
    expect(fixture.app.originOverride).toBe('http://localhost:3000');
    await expect(page.invoke(CLOUD_CHANNELS.shell.setOrigin, ['http://localhost:3001', { bogus: 1 }])).rejects.toThrow('Invalid origin options.');
    await expect(page.invoke(CLOUD_CHANNELS.shell.setOrigin, ['http://localhost:3001', { navigate: false }])).resolves.toEqual({
      previousOrigin: 'http://localhost:3000', newOrigin: 'http://localhost:3000', navigated: false,
    });
  });
});

describe('loopback trust', () => {
  const reference = (serving = true) => ({ url: 'http://127.0.0.1:3000/', serving: () => serving });
  // Which loopback origins a run trusts: every page of the loopback list is served by whatever local
  // process holds its port, so each row says who vouches for it.
  it.each([
    ['a packaged build', { isPackaged: true }, {}, []],
    ['a packaged build given a loopback --url', { isPackaged: true, argv: ['/app', '--url=http://localhost:3000/x'] }, {}, []],
    ['a packaged build with the switch flag', { isPackaged: true, argv: ['/app', '--dev-loopback'] }, {}, ['http://localhost:3000', 'http://127.0.0.1:3000']],
    ['a packaged build with the switch variable', { isPackaged: true }, { env: { KELVANE_DEV_LOOPBACK: '1' } }, ['http://localhost:3000', 'http://127.0.0.1:3000']],
    ['a packaged build with the variable set to 0', { isPackaged: true }, { env: { KELVANE_DEV_LOOPBACK: '0' } }, []],
    ['a development run', {}, {}, ['http://localhost:3000', 'http://127.0.0.1:3000']],
    ['a named-only run without a page server', {}, { loopbackNamedOnly: true }, []],
    ['a named-only run serving the reference page', {}, { loopbackNamedOnly: true, referencePage: reference() }, ['http://127.0.0.1:3000']],
    ['a named-only run whose page server stopped', {}, { loopbackNamedOnly: true, referencePage: reference(false) }, []],
    ['a named-only run given --url', { argv: ['/app', '--url=http://localhost:5173/app'] }, { loopbackNamedOnly: true }, ['http://localhost:5173']],
    ['a named-only run given the start variable', {}, { loopbackNamedOnly: true, env: { KELVANE_START_URL: 'http://localhost:3000/' } }, ['http://localhost:3000']],
  ] as [string, MemoryHostOptions, LaunchExtra, string[]][])('the loopback origins %s trusts', (_name, hostOptions, extra, trusted) => {
    const { app } = launch(hostOptions, extra);
    const candidates = ['http://localhost:3000', 'http://127.0.0.1:3000', 'http://localhost:5173', 'http://[::1]:3000'];
    expect(candidates.filter((o) => app.isAllowedOrigin(o))).toEqual(trusted);
    expect(app.isAllowedOrigin(CLOUD)).toBe(true);
  });

  it('refuses shell commands to a loopback page a deep link opens in a packaged build', async () => {
    const fixture = await ready(launch({ isPackaged: true }));
    fixture.host.app.secondInstance(['/app', 'kelvane://open?url=http://localhost:3000/x']);
    await vi.waitFor(() => expect(fixture.activePage()!.getURL()).toBe('http://localhost:3000/x'));
    await expect(fixture.activePage()!.invoke(CLOUD_CHANNELS.shell.setOrigin, ['http://localhost:3001'])).rejects.toThrow('Origin switching is only available to the trusted app main frame.');
    expect(fixture.app.originOverride).toBeNull();
  });

  it.each([
    ['a named-only run', { loopbackNamedOnly: true }, 'only the bundled reference page or the address named with --url is trusted on this machine'],
    ['a named-only run serving the reference page elsewhere', { loopbackNamedOnly: true, referencePage: reference() }, null],
  ] as [string, LaunchExtra, string | null][])('re-checks a saved loopback origin before restoring it in %s', async (_name, extra, refusal) => {
    const store = memoryStore('http://localhost:3001');
    const fixture = await ready(launch({}, { ...extra, lastOrigin: store }));
    expect(fixture.lines).not.toContain('[auth] Restoring last dev origin: http://localhost:3001');
    if (refusal) expect(fixture.lines).toContain(`[auth] Not restoring the last origin http://localhost:3001: ${refusal}.`);
    expect(fixture.app.isAllowedOrigin('http://localhost:3001')).toBe(false);
  });

  it('restores a saved origin that is not loopback in a named-only run', async () => {
    const fixture = await ready(launch({}, { loopbackNamedOnly: true, lastOrigin: memoryStore('https://staging.kelvane.in') }));
    expect(fixture.lines).toContain('[auth] Restoring last dev origin: https://staging.kelvane.in');
    expect(fixture.activePage()!.getURL()).toBe('https://staging.kelvane.in/');
  });

  it('saves no origin of an untrusted page the first tab visits', async () => {
    const store = memoryStore();
    const fixture = await ready(launch({}, { lastOrigin: store }));
    await fixture.activePage()!.loadURL('http://localhost:5173/evil');
    await fixture.activePage()!.loadURL('http://127.0.0.1:3000/ok');
    expect(store.saved).toEqual(['http://127.0.0.1:3000']);
  });

  it('switches to but never saves a loopback origin it would not trust', async () => {
    const store = memoryStore();
    const fixture = await ready(launch({}, { loopbackNamedOnly: true, lastOrigin: store }));
    fixture.app.setAppOrigin('http://localhost:3001', { navigate: false });
    expect(fixture.lines).toContain('[auth] Not saving the origin http://localhost:3001: only the bundled reference page or the address named with --url is trusted on this machine.');
    expect(fixture.app.originOverride).toBe('http://localhost:3001');
    expect(fixture.app.isAllowedOrigin('http://localhost:3001')).toBe(false);
    expect(store.saved).toEqual([]);
  });
});

describe('windows and quitting', () => {
  it('runs the shutdown once however often quitting is asked, disposing the agent bridge last', async () => {
    const fixture = await ready(launch());
    const discovery = join(fixture.home, '.kelvane-desktop', 'api.json');
    await vi.waitFor(() => expect(existsSync(discovery)).toBe(true));
    fixture.host.app.quit();
    fixture.host.app.quit();
    expect(fixture.app.shutdownStarted).toBe(true);
    await vi.waitFor(() => expect(fixture.host.app.exited).toBe(true));
    expect(fixture.app.shutdownComplete).toBe(true);
    expect(fixture.host.app.quitRequests).toBe(3);
    await vi.waitFor(() => expect(existsSync(discovery)).toBe(false));
  });

  it('quits even when a shutdown step fails at once, logging it', async () => {
    const fixture = launch();
    // The service is installed once per message registry: the shell picks up this one.
    const service = installPythonIndicators({ messaging: fixture.host.messaging, isAllowedOrigin: () => false, userDataDir: join(fixture.home, 'data') });
    service.dispose = () => {
      throw new Error('engine gone');
    };
    await ready(fixture);
    fixture.host.app.quit();
    await vi.waitFor(() => expect(fixture.host.app.exited).toBe(true));
    expect(fixture.lines).toContain('[python-indicators] Runtime shutdown could not be confirmed.');
  });

  it('quits when the last window closes, except on macOS where activation opens a new one', async () => {
    const linux = await ready(launch());
    linux.app.mainWindow!.close();
    expect(linux.host.app.quitRequests).toBe(1);

    const mac = await ready(launch({ platform: 'darwin' }));
    mac.app.mainWindow!.close();
    expect(mac.host.app.quitRequests).toBe(0);
    expect(mac.app.mainWindow).toBeNull();
    mac.host.app.emit('activate', false);
    expect(mac.app.mainWindow).not.toBeNull();
    expect((mac.app.mainWindow as MemoryWindow).options.autoHideMenuBar).toBe(false);
  });

  it('opens no extra window for an activation while the ready sequence waits for the agent bridge', async () => {
    const fixture = launch({ platform: 'darwin' });
    fixture.host.app.emitReady();
    // The ready sequence runs up to its one wait within these microtasks; the bridge's start needs I/O.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(existsSync(join(fixture.home, '.kelvane-desktop'))).toBe(true);
    expect(fixture.app.mainWindow).toBeNull();
    fixture.host.app.emit('activate', false);
    await vi.waitFor(() => expect(fixture.app.mainWindow).not.toBeNull());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fixture.app.contentWindows).toHaveLength(1);
  });

  it('makes the focused window the main window and falls back when it closes', async () => {
    const fixture = await ready(launch());
    const first = fixture.app.mainWindow!;
    const second = fixture.app.createWindow();
    expect(fixture.app.mainWindow).toBe(second);
    first.focus();
    expect(fixture.app.mainWindow).toBe(first);
    first.close();
    expect(fixture.app.mainWindow).toBe(second);
    expect(fixture.app.contentWindows).toEqual([second]);
  });

  it('tells the tab pages of a window when it is maximized or restored', async () => {
    const fixture = await ready(launch());
    const win = fixture.app.mainWindow!;
    win.maximize();
    win.unmaximize();
    expect(fixture.activePage()!.notifications(NOTIFICATIONS.windowMaximizeChange)).toEqual([true, false]);
  });

  it('guards the window’s own page against outside navigations', async () => {
    const fixture = await ready(launch());
    const own = (fixture.app.mainWindow as MemoryWindow).page;
    expect(own.userNavigate('https://elsewhere.test/')).toBe(false);
    expect(own.userNavigate('http://localhost:5173/')).toBe(true);
    expect(fixture.host.opened).toEqual(['https://elsewhere.test/']);
  });
});
