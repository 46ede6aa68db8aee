/** The workspace in the ready and quit sequences: the whole app on the in-memory host, started twice over one home. */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../../src/host/memory';
import { startApp } from '../../src/main';

const CLOUD = 'https://app.kelvane.in';
/**
 * Homes made by the current test. `splice(0)` empties the list while handing it over, so each
 * directory is removed once.
 */
const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/**
 * Starts the app on a fresh in-memory host over the given home. Calling it twice with one home
 * acts as a restart: only what the first run wrote to disk can reach the second.
 */
async function launch(home: string, argv: string[] = [], beforeReady: (host: MemoryHost) => void = () => {}) {
  const host = new MemoryHost({ dataRoot: home, argv: ['/opt/kelvane', ...argv] });
  const lines: string[] = [];
  const logger = { log: (...a: unknown[]) => lines.push(a.join(' ')), error: (...a: unknown[]) => lines.push(a.join(' ')) };
  // An empty environment, no process events and a resources path that was never created keep the
  // test machine's own setup out of the run.
  const app = startApp(host, { env: {}, homeDir: home, log: logger, processEvents: null, resourcesDir: join(home, 'none') });
  // Runs after the app has attached to the host but before it is ready, the moment at which an
  // early deep link arrives.
  beforeReady(host);
  host.app.emitReady();
  await vi.waitFor(() => expect(app.mainWindow).not.toBeNull());
  // Gives work still queued after the window appears a short time to finish before the test looks
  // at it.
  await new Promise((resolve) => setTimeout(resolve, 5));
  // Looked up on each call instead of once, because the main window can change during a test.
  const shell = () => {
    const found = app.tabManager.getShellForWindow(app.mainWindow);
    if (!found) throw new Error('no shell');
    return found;
  };
  // Follows the shell's `order` list, so the expectations check the order of tabs as well as their
  // addresses.
  const urls = () => shell().order.map((id) => shell().tabs.get(id)?.url);
  return { host, app, lines, shell, urls };
}

function newHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'kelvane-workspace-app-'));
  homes.push(home);
  return home;
}

describe('the workspace across starts of the app', () => {
  it('a quit saves the tabs and the next start brings them back, the first of them loaded', async () => {
    const home = newHome();
    const first = await launch(home);
    first.app.tabManager.newTab(first.shell(), `${CLOUD}/charts`);
    // The new tab takes the view once its page has loaded.
    await vi.waitFor(() => expect(first.shell().activeId).toBe(first.shell().order[1]));
    first.host.app.quit();
    // Read directly after `quit()` with nothing awaited, so the test also requires the file to be
    // complete when that call returns.
    const saved = JSON.parse(readFileSync(join(home, '.kelvane-desktop', 'workspace.json'), 'utf8')) as { cleanExit: boolean };
    expect(saved.cleanExit).toBe(true);

    const second = await launch(home);
    expect(second.app.contentWindows).toHaveLength(1);
    expect(second.urls()).toEqual([`${CLOUD}/`, `${CLOUD}/charts`]);
    // Both tabs return, but only the one that was active at the quit, `/charts`, is loaded; the
    // other stays deferred.
    expect(second.app.tabManager.getTabsState(second.shell()).tabs.map((tab) => tab.deferred)).toEqual([true, false]);
    expect(second.lines).toContain('[workspace] Restored 1 window(s) with 2 tab(s).');
    second.host.app.quit();
  });

  it('"restoreWorkspace": false in the app settings opens the default window', async () => {
    const home = newHome();
    const first = await launch(home);
    first.app.tabManager.newTab(first.shell(), `${CLOUD}/charts`);
    // The new tab takes the view once its page has loaded.
    await vi.waitFor(() => expect(first.shell().activeId).toBe(first.shell().order[1]));
    first.host.app.quit();
    mkdirSync(join(home, '.kelvane-desktop'), { recursive: true });
    // Written between the two runs, so the saved workspace with two tabs exists and the setting
    // alone keeps it from being restored.
    writeFileSync(join(home, '.kelvane-desktop', 'app-settings.json'), JSON.stringify({ restoreWorkspace: false }));
    const second = await launch(home);
    expect(second.urls()).toEqual([`${CLOUD}/`]);
    expect(second.lines.some((line) => line.includes('Restoring windows and tabs is turned off'))).toBe(true);
    second.host.app.quit();
  });

  it('a --url the user gave wins over the restored active tab of the focused window', async () => {
    const home = newHome();
    const first = await launch(home);
    first.app.tabManager.newTab(first.shell(), `${CLOUD}/charts`);
    // The new tab takes the view once its page has loaded.
    await vi.waitFor(() => expect(first.shell().activeId).toBe(first.shell().order[1]));
    first.host.app.quit();
    const second = await launch(home, ['--url=http://localhost:3000/given']);
    // The given address takes the place of `/charts` in the second tab instead of opening a third,
    // and the first tab is untouched.
    expect(second.urls()).toEqual([`${CLOUD}/`, 'http://localhost:3000/given']);
    expect(second.shell().activeId).toBe(second.shell().order[1]);
    second.host.app.quit();
  });

  it('a deep link waiting at start and a second launch go to the focused restored window\'s active tab; the other window keeps its tabs', async () => {
    const home = newHome();
    const first = await launch(home);
    first.app.tabManager.newTab(first.shell(), `${CLOUD}/charts`);
    await vi.waitFor(() => expect(first.shell().activeId).toBe(first.shell().order[1]));
    // Adds a second window, so the saved workspace has one window with two tabs and a newer one
    // that holds the focus.
    first.app.createWindow();
    await vi.waitFor(() => expect(first.app.contentWindows).toHaveLength(2));
    first.host.app.quit();

    // The link is opened before the ready event, so the app has to keep it until the windows are
    // restored.
    const second = await launch(home, [], (host) => void host.app.openURL('kelvane://ai-workspace'));
    expect(second.app.contentWindows).toHaveLength(2);
    // Reads the address from the page itself, not from the tab's record, so it shows where the
    // active tab has really gone. It gives null if the window has no shell.
    const activeURL = (index: number) => {
      const shell = second.app.tabManager.getShellForWindow(second.app.contentWindows[index]);
      return shell ? shell.tabs.get(shell.activeId ?? '')?.view.page.getURL() : null;
    };
    // The window created last before the quit was the focused one: it is the main window again.
    await vi.waitFor(() => expect(activeURL(1)).toBe(`${CLOUD}/ai-workspace`));
    expect(second.app.mainWindow).toBe(second.app.contentWindows[1]);
    const other = second.app.tabManager.getShellForWindow(second.app.contentWindows[0]);
    // The link must change only the focused window, so the other one is checked for its full tab
    // list and its active page.
    expect(other?.order.map((id) => other.tabs.get(id)?.url)).toEqual([`${CLOUD}/`, `${CLOUD}/charts`]);
    expect(activeURL(0)).toBe(`${CLOUD}/charts`);

    // Stands for the user starting the app again while it runs. The address in those arguments
    // goes to the same focused window, replacing the deep link's page in its active tab.
    second.host.app.secondInstance(['/opt/kelvane', `--url=${CLOUD}/datafeed`]);
    await vi.waitFor(() => expect(activeURL(1)).toBe(`${CLOUD}/datafeed`));
    expect(activeURL(0)).toBe(`${CLOUD}/charts`);
    second.host.app.quit();
  });
});
