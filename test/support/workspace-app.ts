/**
 * The whole app on the Chromium host as a child process, for the workspace end-to-end test: a
 * process that can be quit like the user quits it, or killed with SIGKILL like a crash. Built by
 * the test as CommonJS. Arguments: the run's folder (home and data folder), the reference page's
 * origin, the folder of the test build, and the shared browser's endpoint. It reads one command a
 * line on standard input and answers each with one line "@@" + JSON on standard output:
 *   layout  builds two windows with five tabs on different routes, one of them torn off;
 *   state   every window (ordered by its first tab's URL) with its bounds, whether it is the main
 *           window (focused last), and its tabs: URL, active, deferred, and whether a browser page
 *           exists for the tab at all;
 *   activate <window index> <tab index>  shows a tab;
 *   capture <folder> <name>  writes what each window shows as <name>-window-<index>.png;
 *   quit    quits as the user does (the process then exits).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createChromiumHost } from '../../src/host/chromium';
import type { ChromiumPage } from '../../src/host/chromium';
import { startApp } from '../../src/main';
import type { ShellRecord } from '../../src/main/tabs/tab-manager';

const [dir, origin, buildDir, wsEndpoint] = process.argv.slice(2);
if (!dir || !origin || !buildDir || !wsEndpoint) throw new Error('usage: workspace-app <dir> <origin> <build dir> <browser endpoint>');
const home = join(dir, 'home');
const configDir = join(dir, 'config');
mkdirSync(home, { recursive: true });
const log = (line: string) => process.stderr.write(`${line}\n`);
const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: configDir };
const host = createChromiumHost({
  wsEndpoint,
  bridgeScriptPath: join(buildDir, 'bridge', 'chromium.js'),
  argv: [process.execPath, 'kelvane-workspace-e2e'],
  env,
  homeDir: home,
  appDataDir: configDir,
  version: '0.0.0',
  log,
  onExit: (code) => process.exit(code),
});
// As the Chromium host's entry starts it: the page server is the app's own reference page, no
// start URL is given, and a loopback origin is trusted only as that page.
const app = startApp(host, {
  processEvents: null, localPagesDir: buildDir, env, homeDir: home, log: { log, error: log },
  referencePage: { url: `${origin}/`, serving: () => true }, loopbackNamedOnly: true,
});

const answer = (value: unknown) => process.stdout.write(`@@${JSON.stringify(value)}\n`);
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The windows in a stable order, whatever order they were made in: by the URL of their first tab. */
function shells(): ShellRecord[] {
  const firstURL = (shell: ShellRecord) => shell.tabs.get(shell.order[0] ?? '')?.url ?? '';
  return app.tabManager.shells().filter((shell) => !shell.win.isDestroyed()).sort((a, b) => firstURL(a).localeCompare(firstURL(b)));
}

async function waitUntil(test: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await settle(25);
  }
}

async function layout(): Promise<void> {
  await waitUntil(() => shells().length === 1 && shells()[0]?.activeId !== null, 'the first window');
  const main = shells()[0] as ShellRecord;
  for (const route of ['/charts', '/ai-workspace', '/datafeed']) app.tabManager.newTab(main, `${origin}${route}`);
  await waitUntil(() => main.order.every((id) => (main.tabs.get(id)?.view.page.getURL() ?? '') !== ''), 'the new tabs to load');
  const torn = main.order[3] as string;
  // Dropped where the whole window fits on the one display this host has.
  app.tabManager.tearOff(main, torn, 900, 60);
  await waitUntil(() => shells().length === 2, 'the torn-off window');
  const second = shells().find((shell) => shell !== main) as ShellRecord;
  app.tabManager.newTab(second, `${origin}/links`);
  await waitUntil(() => second.tabs.size === 2 && second.activeId === second.order[1], 'the second window\'s new tab');
  app.tabManager.activateTab(second, second.order[0] as string);
  app.tabManager.activateTab(main, main.order[1] as string);
  main.win.focus();
}

function state() {
  return shells().map((shell) => ({
    bounds: shell.win.getBounds(),
    main: shell.win === app.mainWindow,
    visible: shell.win.isVisible(),
    tabs: shell.order.map((id) => {
      const tab = shell.tabs.get(id);
      const page = tab?.view.page as ChromiumPage | undefined;
      return {
        url: tab?.url ?? '',
        active: shell.activeId === id,
        deferred: tab?.deferredLoad === true,
        browserPage: page?.playwrightPage !== null && page?.playwrightPage !== undefined,
        loadedURL: page?.getURL() ?? '',
      };
    }),
  }));
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [command, ...args] = line.trim().split(/\s+/);
  void (async () => {
    try {
      if (command === 'layout') await layout();
      else if (command === 'activate') {
        const shell = shells()[Number(args[0])];
        if (!shell) throw new Error('no such window');
        if (!app.tabManager.activateTab(shell, shell.order[Number(args[1])] ?? '')) throw new Error('no such tab');
      } else if (command === 'capture') {
        const [folder, name] = args;
        if (!folder || !name) throw new Error('capture needs a folder and a name');
        for (const [index, shell] of shells().entries()) writeFileSync(join(folder, `${name}-window-${index}.png`), await shell.win.capturePage());
      } else if (command === 'quit') host.app.quit();
      else if (command !== 'state') throw new Error(`unknown command ${String(command)}`);
      answer({ ok: true, state: state() });
    } catch (error) {
      answer({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  })();
});
