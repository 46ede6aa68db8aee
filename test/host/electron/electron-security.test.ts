/**
 * The Electron security checklist over every window and view the app creates. The app starts on
 * the Electron host over the stand-in `electron` and each window is opened by the operation users
 * reach it through; the test then inspects what the host handed to Electron and plays the page's
 * side (navigations, popups, permission prompts, downloads) against the handlers it installed.
 *
 * A new kind of window is one row of WINDOW_KINDS: how to open it and whether it shows remote
 * content. Every check runs for every row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STRIP_CHANNELS, CLOUD_CHANNELS } from '../../../src/bridge-channels';
import { PRELOAD_FILES } from '../../../src/host/electron/index';
import { CLOUD, launchOnElectron } from '../../stand-ins/electron-app';
import { PRELOAD_DIR, type ElectronHostFixture } from '../../stand-ins/electron-host';

const ATTACKER = 'https://attacker.example/steal';
const LOCAL_PRELOAD = join(PRELOAD_DIR, PRELOAD_FILES.local);

/** Electron's checklist as web preferences: the value each must have, whatever the window. */
const REQUIRED_PREFERENCES = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  webviewTag: false,
} as const;
/** Preferences that may only be absent: each one switches a protection off or widens the page. */
const FORBIDDEN_PREFERENCES = ['enableBlinkFeatures', 'plugins', 'preloadURL'] as const;

const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

type StandInView = ElectronHostFixture['views'][number];
type StandInContents = StandInView['webContents'];

async function launch() {
  const home = mkdtempSync(join(tmpdir(), 'kelvane-security-'));
  homes.push(home);
  return launchOnElectron(home);
}
type Launched = Awaited<ReturnType<typeof launch>>;

interface WindowKind {
  name: string;
  /** True when the page shows the cloud app or anything else from the network. */
  remote: boolean;
  /** Opens the window through the app's own operations; answers the views it created. */
  open(app: Launched): Promise<StandInView[]>;
}

async function newViews(app: Launched, operation: () => unknown): Promise<StandInView[]> {
  const before = new Set(app.f.views);
  void Promise.resolve().then(operation).catch((error: unknown) => app.lines.push(`[test] operation failed: ${String(error)}`));
  await vi.waitFor(() => expect(app.f.views.filter((v) => !before.has(v)).length, app.lines.join("\n")).toBeGreaterThan(0));
  return app.f.views.filter((v) => !before.has(v));
}

const WINDOW_KINDS: WindowKind[] = [
  {
    name: 'shell window page',
    remote: false,
    open: async ({ f, app }) => f.views.filter((v) => v.webContents.id === app.mainWindow?.page.id),
  },
  {
    name: 'tab content view',
    remote: true,
    open: async ({ f, tabContents }) => f.views.filter((v) => v.webContents === tabContents()),
  },
  {
    name: 'tab opened from the menu',
    remote: true,
    open: (app) => newViews(app, () => app.app.openNewWindowOrTab()),
  },
  {
    name: 'second shell window',
    remote: false,
    open: async (app) => (await newViews(app, () => app.app.createWindow())).filter((v) => v.webContents.id === app.app.mainWindow?.page.id),
  },
  {
    name: 'Kite connection window',
    remote: false,
    open: (app) => newViews(app, () => app.invokeFromTab(CLOUD_CHANNELS.kite.openConnection)),
  },
  {
    name: 'Fyers connection window',
    remote: false,
    open: (app) => newViews(app, () => app.invokeFromTab(CLOUD_CHANNELS.fyers.openConnection)),
  },
  {
    name: 'chrome strip',
    remote: false,
    open: async ({ f }) => f.views.filter((v) => isStrip(v)),
  },
  {
    name: 'URL bar dialog',
    remote: false,
    open: (app) => {
      const strip = app.f.views.find((v) => isStrip(v));
      if (!strip) throw new Error('no strip');
      // The strip's own page asks, as its URL field does when clicked.
      if (!strip.webContents.url) strip.webContents.navigate(strip.webContents.loads[0] ?? '');
      return newViews(app, () => app.f.electron.ipcMain.invoke(strip.webContents, strip.webContents.mainFrame, STRIP_CHANNELS.openURLBar, []));
    },
  },
  {
    name: 'data sources window',
    remote: false,
    open: (app) => newViews(app, () => app.invokeFromTab(CLOUD_CHANNELS.datafeeds.openSettings)),
  },
];

function isStrip(view: StandInView): boolean {
  const args = view.webContents.webPreferences.additionalArguments;
  return Array.isArray(args) && args.includes('--kelvane-bridge=chrome-strip');
}

function preferencesOf(view: StandInView): Record<string, unknown> {
  return view.webContents.webPreferences;
}

describe.each(WINDOW_KINDS)('$name', (kind) => {
  async function opened() {
    const app = await launch();
    const views = await kind.open(app);
    expect(views.length, 'the operation opened no view').toBeGreaterThan(0);
    return { app, views };
  }

  it('runs with the secure web preferences', async () => {
    const { views } = await opened();
    for (const view of views) {
      const prefs = preferencesOf(view);
      expect(Object.fromEntries(Object.keys(REQUIRED_PREFERENCES).map((k) => [k, prefs[k]]))).toEqual(REQUIRED_PREFERENCES);
      for (const key of FORBIDDEN_PREFERENCES) expect(prefs[key], key).toBeUndefined();
    }
  });

  it('guards its navigations: a page cannot take itself to another origin', async () => {
    const { views } = await opened();
    for (const view of views) {
      expect(view.webContents.listenerCount('will-navigate')).toBeGreaterThan(0);
      const event = navigationEvent(ATTACKER);
      view.webContents.emit('will-navigate', event);
      expect(event.defaultPrevented).toBe(true);
    }
  });

  it('denies popups to other origins', async () => {
    const { views } = await opened();
    for (const view of views) {
      expect(view.webContents.windowOpenHandler).toBeTypeOf('function');
      expect(view.webContents.requestWindowOpen(ATTACKER)).toEqual({ action: 'deny' });
    }
  });

  it('refuses permissions by default and downloads always', async () => {
    const { views } = await opened();
    for (const view of views) {
      const session = view.webContents.webPreferences.session as ReturnType<ElectronHostFixture['electron']['session']['fromPartition']>;
      for (const permission of ['media', 'geolocation', 'notifications', 'openExternal', 'midi', 'some-future-permission']) {
        expect(session.requestPermission(permission), permission).toBe(false);
      }
      expect(session.permissionCheckHandler?.(null, 'media', CLOUD, { isMainFrame: true })).toBe(false);
      expect(session.devicePermissionHandler?.({})).toBe(false);
      expect(session.download('https://app.kelvane.in/export.csv')).toBe('refused');
    }
  });

  it(kind.remote ? 'never gets the local pages\' privileged preload' : 'loads only local files when it has a privileged preload', async () => {
    const { views } = await opened();
    for (const view of views) {
      const contents = view.webContents;
      const privileged = preferencesOf(view).preload === LOCAL_PRELOAD;
      if (kind.remote) expect(privileged).toBe(false);
      if (!privileged) continue;
      expect(contents.loads.every((url) => url.startsWith('file:'))).toBe(true);
      // The page may not take its preload anywhere, not even to another local file.
      for (const url of [ATTACKER, 'file:///etc/passwd', 'data:text/html,x']) {
        const event = navigationEvent(url);
        contents.emit('will-navigate', event);
        expect(event.defaultPrevented, url).toBe(true);
      }
      // A locked-down partition also cancels whatever the page did not list.
      const session = preferencesOf(view).session as { webRequest: { beforeRequest: unknown; request(kind: string, details: object): Promise<unknown> } };
      if (session.webRequest.beforeRequest) {
        await expect(session.webRequest.request('beforeRequest', { url: ATTACKER, webContentsId: contents.id })).resolves.toEqual({ cancel: true });
      }
    }
  });
});

function navigationEvent(url: string, isMainFrame = true) {
  let prevented = false;
  return {
    url, isMainFrame, isSameDocument: false,
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

describe('the indicator studio popup', () => {
  it('opens blank with the secure preferences and no local preload, and its contents get the foreign guards', async () => {
    const app = await launch();
    const tab = app.tabContents();
    const decision = tab.requestWindowOpen('about:blank', 'new-window', 'kelvane-indicator-studio-0f8fad5b-d9cb-469f-a165-70867728950e') as {
      action: string; overrideBrowserWindowOptions?: { webPreferences?: Record<string, unknown> };
    };
    expect(decision.action).toBe('allow');
    const prefs = decision.overrideBrowserWindowOptions?.webPreferences ?? {};
    expect(Object.fromEntries(Object.keys(REQUIRED_PREFERENCES).map((k) => [k, prefs[k]]))).toEqual(REQUIRED_PREFERENCES);
    expect(prefs.preload).not.toBe(LOCAL_PRELOAD);
    // Any other name, or any URL but a blank page, is refused.
    expect(tab.requestWindowOpen(ATTACKER, 'new-window', 'kelvane-indicator-studio-0f8fad5b-d9cb-469f-a165-70867728950e')).toEqual({ action: 'deny' });
    // Electron then makes the popup's contents itself: they may not navigate anywhere.
    const popup = app.f.foreignContents();
    await Promise.resolve();
    const navigation = navigationEvent(ATTACKER);
    popup.emit('will-navigate', navigation);
    expect(navigation.defaultPrevented).toBe(true);
    expect(popup.requestWindowOpen(ATTACKER)).toEqual({ action: 'deny' });
  });
});

describe('web contents the app did not create', () => {
  async function foreign(): Promise<{ app: Launched; contents: StandInContents }> {
    const app = await launch();
    const contents = app.f.foreignContents();
    await Promise.resolve();
    return { app, contents };
  }

  it('may not navigate or follow a redirect anywhere; a web link goes to the default browser', async () => {
    const { app, contents } = await foreign();
    const cases = [
      ['will-navigate', ATTACKER, true],
      ['will-navigate', 'file:///etc/passwd', false],
      ['will-navigate', `${CLOUD}/`, true],
      ['will-redirect', ATTACKER, false],
    ] as const;
    for (const [event, url, handedOff] of cases) {
      const opened = app.f.electron.shell.opened.length;
      const navigation = navigationEvent(url);
      contents.emit(event, navigation);
      expect([event, url, navigation.defaultPrevented, app.f.electron.shell.opened.length - opened]).toEqual([event, url, true, handedOff ? 1 : 0]);
    }
    // A sub-frame is held to the same rule; nothing of it is handed to the browser.
    const opened = app.f.electron.shell.opened.length;
    const frame = navigationEvent(ATTACKER, false);
    contents.emit('will-frame-navigate', frame);
    expect([frame.defaultPrevented, app.f.electron.shell.opened.length - opened]).toEqual([true, 0]);
  });

  it('opens no popups and attaches no webviews', async () => {
    const { app, contents } = await foreign();
    expect(contents.requestWindowOpen('javascript:alert(1)')).toEqual({ action: 'deny' });
    expect(contents.requestWindowOpen(ATTACKER)).toEqual({ action: 'deny' });
    expect(app.f.electron.shell.opened).toEqual([ATTACKER]);
    const attach = navigationEvent('');
    contents.emit('will-attach-webview', attach);
    expect(attach.defaultPrevented).toBe(true);
  });

  it('leaves the app\'s own pages to their own rules', async () => {
    const app = await launch();
    const tab = app.tabContents();
    const internal = navigationEvent(`${CLOUD}/charts`);
    tab.emit('will-navigate', internal);
    expect(internal.defaultPrevented).toBe(false);
    // Only the app's own redirect guard listens (one listener), and it lets an internal hop through.
    expect(tab.listenerCount('will-redirect')).toBe(1);
    const hop = navigationEvent(`${CLOUD}/charts/next`);
    tab.emit('will-redirect', hop);
    expect(hop.defaultPrevented).toBe(false);
  });
});
