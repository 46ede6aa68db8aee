/**
 * One start of the whole app on the Chromium host (its own browser, as the app launches it), for
 * the workspace-restore benchmark: built by the benchmark as CommonJS and run as a child process.
 * Arguments: the run's folder (home and data folder; a saved workspace may wait in it), the
 * reference page's start URL and the build folder. Prints "ready <pages>" once the main window's
 * active tab shows a chart with bars (the first chart ready), where <pages> is how many tabs have
 * a browser page, then quits.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createChromiumHost } from '../../src/host/chromium';
import type { ChromiumPage } from '../../src/host/chromium';
import { startApp } from '../../src/main';

const CHART_BARS = `Number(document.querySelector('[data-testid="chart"]')?.dataset.barCount ?? 0)`;

async function main(): Promise<void> {
  const [dir, startURL, buildDir] = process.argv.slice(2);
  if (!dir || !startURL || !buildDir) throw new Error('usage: workspace-start <folder> <start URL> <build folder>');
  const home = join(dir, 'home');
  const configDir = join(dir, 'config');
  mkdirSync(home, { recursive: true });
  const quiet = () => {};
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: configDir };
  const host = createChromiumHost({
    bridgeScriptPath: join(buildDir, 'bridge', 'chromium.js'),
    argv: [process.execPath, 'kelvane-bench'],
    env,
    homeDir: home,
    appDataDir: configDir,
    version: '0.0.0',
    log: quiet,
    onExit: () => process.exit(0),
  });
  // As the Chromium host's own entry starts it: the page server is its reference page, no start URL.
  const app = startApp(host, {
    processEvents: null, env, homeDir: home, localPagesDir: buildDir, log: { log: quiet, error: quiet },
    referencePage: { url: startURL, serving: () => true }, loopbackNamedOnly: true,
  });

  const deadline = Date.now() + 60_000;
  for (;;) {
    const win = app.mainWindow;
    const tab = win ? app.tabManager.getActiveTab(app.tabManager.getShellForWindow(win)) : null;
    const page = tab?.view.page;
    if (page && !page.isDestroyed() && page.getURL() !== '') {
      const bars = await page.executeJavaScript(CHART_BARS).catch(() => 0);
      if (typeof bars === 'number' && bars > 0) break;
    }
    if (Date.now() > deadline) throw new Error('no chart came up in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const pages = app.tabManager.shells().flatMap((shell) => [...shell.tabs.values()]).filter((tab) => (tab.view.page as ChromiumPage).playwrightPage !== null).length;
  process.stdout.write(`ready ${pages}\n`);
  host.app.quit();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
