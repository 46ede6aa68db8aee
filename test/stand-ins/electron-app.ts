/** The whole app started on the Electron host over a fresh stand-in `electron`, once it is ready. */
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { startApp } from '../../src/main';
import { electronHostFixture, type ElectronHostFixture } from './electron-host';

export const CLOUD = 'https://app.kelvane.in';

/** The app's folders (`userData` and the others) live under `home` too. */
export async function launchOnElectron(home: string, options: { platform?: NodeJS.Platform; beforeStart?: (f: ElectronHostFixture) => void } = {}) {
  // Started before the app is ready, as Electron runs the main script.
  const f = electronHostFixture({ platform: options.platform, ready: false, pathsRoot: home });
  options.beforeStart?.(f);
  const lines: string[] = [];
  const app = startApp(f.host, {
    env: {}, homeDir: home, processEvents: null, resourcesDir: join(home, 'none'), localPagesDir: join(home, 'pages'),
    log: { log: (...a: unknown[]) => lines.push(a.join(' ')), error: (...a: unknown[]) => lines.push(a.join(' ')) },
  });
  f.electron.app.becomeReady();
  await vi.waitFor(() => expect(app.mainWindow).not.toBeNull());
  // The first tab's page, as if it had loaded the cloud app: requests from it are trusted.
  const tabContents = () => {
    const page = app.tabManager.getActiveTabReference(app.mainWindow as never).page;
    const view = f.views.find((v) => v.webContents.id === page?.id);
    if (!view) throw new Error('no tab view');
    if (!view.webContents.url) view.webContents.navigate(`${CLOUD}/`);
    return view.webContents;
  };
  // As the page's preload sends it: one invoke with the member's arguments as an array.
  const invokeFromTab = (channel: string, ...args: unknown[]) => f.electron.ipcMain.invoke(tabContents(), tabContents().mainFrame, channel, args);
  return { f, app, lines, tabContents, invokeFromTab };
}

export type LaunchedOnElectron = Awaited<ReturnType<typeof launchOnElectron>>;
