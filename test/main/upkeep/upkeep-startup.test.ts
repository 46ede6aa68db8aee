/**
 * Session and upkeep inside the real ready sequence on the in-memory host: the saved origin across
 * restarts through the app settings file, a damaged file at start, the update check of the page
 * bridge in an installed build, and diagnostics installed with the first window.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_CHANNELS } from '../../../src/bridge-channels';
import { CLOUD_APP_URL } from '../../../src/config';
import { MemoryHost } from '../../../src/host/memory';
import type { MemoryHostOptions, MemoryPage } from '../../../src/host/memory';
import { startApp } from '../../../src/main';
import type { StartOptions } from '../../../src/main';
import type { UpdateClient } from '../../../src/main/upkeep/update-client';

/**
 * Undo steps pushed by newHome and run while a test builds its app, so a test that fails halfway
 * still gets cleaned up.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the shared list before anything runs, so the next test starts with none.
  // Reversing matters: the home folder is registered before the diagnostics that write into it, so
  // diagnostics are disposed first and the folder is removed last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function newHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'kelvane-upkeep-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  return home;
}

/**
 * Boots the app the way a launch does: startApp registers on the host, emitReady sets the ready
 * sequence going, and the two waits hold the test until a window exists and its page has an
 * address. Calling it twice with the same home acts as a restart, because only the files under
 * that home carry over.
 */
async function run(home: string, hostOptions: MemoryHostOptions = {}, startOptions: Partial<StartOptions> = {}) {
  const host = new MemoryHost({ dataRoot: home, ...hostOptions });
  const lines: string[] = [];
  // Both levels land in one list with their arguments joined by a space, so a test can match a
  // whole line.
  const logger = { log: (...a: unknown[]) => lines.push(a.join(' ')), error: (...a: unknown[]) => lines.push(a.join(' ')) };
  // The empty env and the temporary home keep the developer's own settings out of the run.
  // startOptions is spread last, so a test can override any of these defaults.
  const app = startApp(host, { env: {}, homeDir: home, log: logger, processEvents: null, resourcesDir: join(home, 'none'), ...startOptions });
  host.app.emitReady();
  await vi.waitFor(() => expect(app.mainWindow).not.toBeNull());
  // A function rather than a value: the active tab is looked up again at each call.
  const page = () => app.tabManager.getActiveTabReference(app.mainWindow!).page as MemoryPage;
  await vi.waitFor(() => expect(page().getURL()).not.toBe(''));
  cleanups.push(() => app.diagnostics.dispose());
  return { host, app, lines, page };
}

const settingsFile = (home: string) => join(home, '.kelvane-desktop', 'app-settings.json');

describe('session across restarts', () => {
  it('a development run records its loopback start origin; the next run without a start URL restores it', async () => {
    const home = newHome();
    const first = await run(home, { argv: ['/app', '--url=http://localhost:3001/charts'] });
    expect(first.page().getURL()).toBe('http://localhost:3001/charts');
    expect(JSON.parse(readFileSync(settingsFile(home), 'utf8'))).toMatchObject({ lastOrigin: 'http://localhost:3001' });
    first.host.app.quit();

    const second = await run(home, { argv: ['/app'] });
    expect(second.lines).toContain('[auth] Restoring last dev origin: http://localhost:3001');
    expect(second.page().getURL()).toBe('http://localhost:3001/');
    expect(await second.page().invoke(CLOUD_CHANNELS.auth.getLastOrigin)).toBe('http://localhost:3001');
  });

  it('a damaged settings file never stops the start; the cloud opens and the next save replaces the file', async () => {
    const home = newHome();
    // The app has not run in this home yet, and writeFileSync does not create missing parent
    // folders.
    mkdirSync(join(home, '.kelvane-desktop'), { recursive: true });
    writeFileSync(settingsFile(home), '{"lastOrigin": "http://localhost:3001",,,');
    const { app, lines, page } = await run(home, { argv: ['/app'] });
    expect(page().getURL()).toBe(`${CLOUD_APP_URL}/`);
    expect(lines.some((line) => line.startsWith('[auth] Failed to read settings:'))).toBe(true);
    // The file is read back on the next line without waiting, so setAppOrigin has to finish its
    // write before it returns.
    app.setAppOrigin('http://127.0.0.1:3000', { navigate: false });
    // toEqual is exact here, so nothing of the damaged content may survive beside the two fields.
    expect(JSON.parse(readFileSync(settingsFile(home), 'utf8'))).toEqual({ lastOrigin: 'http://127.0.0.1:3000', lastOriginUpdatedAt: expect.any(String) });
  });
});

describe('update check from the page', () => {
  it('an installed build answers true at once and shows the result with the main window as parent', async () => {
    const home = newHome();
    let checks = 0;
    // Both flags start as false, so finding them true at the end proves that the app set them on
    // the client it was given.
    const client: UpdateClient = {
      autoDownload: false, autoInstallOnAppQuit: false, logger: null,
      on: () => undefined,
      checkForUpdates: async () => {
        checks += 1;
        return { isUpdateAvailable: false, updateInfo: { version: '0.1.0' } };
      },
      quitAndInstall: () => {},
    };
    const { host, app, page } = await run(home, { isPackaged: true, argv: ['/app', '--url=http://localhost:3000/'] }, { loadUpdateClient: () => client });
    // The true only says that the check was taken on. Its outcome arrives later as a dialog, hence
    // the wait that follows.
    await expect(page().invoke(CLOUD_CHANNELS.shell.checkForUpdates)).resolves.toBe(true);
    await vi.waitFor(() => expect(host.dialogs.shown).toHaveLength(1));
    expect(host.dialogs.shown[0]).toMatchObject({ parent: app.mainWindow, options: { title: 'No Updates' } });
    expect(checks).toBe(1);
    expect(client.autoDownload && client.autoInstallOnAppQuit).toBe(true);
  });
});

describe('diagnostics in the ready sequence', () => {
  it('is installed with the first window: boot event, trigger file and bridge file in the private folder', async () => {
    const home = newHome();
    const { app } = await run(home, { argv: ['/app', '--url=http://localhost:3000/'] });
    // The bridge file may appear after run has returned, so it is awaited; the checks below rely
    // on it being there.
    await vi.waitFor(() => expect(existsSync(app.diagnostics.paths.bridge)).toBe(true));
    expect(existsSync(app.diagnostics.paths.trigger)).toBe(true);
    // The events file holds one JSON object per line. Without trim, a final newline would leave an
    // empty last piece on which JSON.parse throws.
    const kinds = readFileSync(app.diagnostics.paths.events, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { kind: string }).kind);
    // The sidecar's own events (here its start failing: no service on this machine) come as they happen.
    expect(kinds.filter((kind) => kind !== 'sidecar')).toEqual(['boot', 'bridge']);
  });
});
