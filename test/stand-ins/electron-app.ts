/** The whole app started on the Electron host over a fresh stand-in `electron`, once it is ready. */
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { startApp } from '../../src/main';
import { electronHostFixture } from './electron-host';

export const CLOUD = 'https://app.kelvane.in';

export async function launchOnElectron(home: string, options: { platform?: NodeJS.Platform } = {}) {
  const f = electronHostFixture({ platform: options.platform });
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
