/**
 * The whole app on the Chromium host with the reference cloud page, for benchmarks that measure
 * the real page path: built by the benchmark as CommonJS (the shell's modules find their files
 * beside their bundle) and run as a child process. Argument: the folder for the home, the config
 * and the page build. Prints one line "ready" once the first tab's page has registered its
 * commands, and quits when its standard input closes. A line "page <JSON text of a script>" runs
 * that script in the active tab's page, as the page's own code would run, and answers one line
 * "page <JSON of its value>" (or "error <message>").
 */
import { mkdirSync } from 'node:fs';
import * as http from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { discover, request } from '../../src/cli';
import { startCloudPageServer } from '../../src/dev/cloud-page/server';
import { createChromiumHost } from '../../src/host/chromium';
import { startApp } from '../../src/main';
import { asSandboxUser } from '../../test/support/sandbox-user';

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: reference-app <folder>');
  const home = join(dir, 'home');
  const configDir = join(dir, 'config');
  mkdirSync(home, { recursive: true });
  const quiet = () => {};
  const pageServer = await startCloudPageServer({ port: 0, host: '127.0.0.1', staticDir: join(dir, 'build', 'dev', 'cloud-page'), log: quiet });
  const origin = pageServer.url.replace(/\/+$/, '');
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: configDir };
  const host = createChromiumHost({
    bridgeScriptPath: join(dir, 'build', 'bridge', 'chromium.js'),
    argv: [process.execPath, 'kelvane-bench', `--url=${origin}/charts`],
    env,
    homeDir: home,
    appDataDir: configDir,
    version: '0.0.0',
    log: quiet,
    onExit: () => {},
  });
  // Run as root, Python's sandbox is started as the ordinary test user, as the tests start it.
  const app = startApp(host, { processEvents: null, env, homeDir: home, log: { log: quiet, error: quiet }, pythonSpawnProcess: asSandboxUser() });

  const agent = new http.Agent({ keepAlive: false });
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const tabs = await request(await discover(join(home, '.kelvane-desktop', 'api.json')), '/api/tabs', undefined, { agent });
      const listed = (tabs.data as { tabs?: { ready: boolean }[] } | undefined)?.tabs ?? [];
      if (listed.length === 1 && listed[0]?.ready) break;
    } catch {
      // Not started yet.
    }
    if (Date.now() > deadline) throw new Error('the reference page did not register its commands in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  process.stdout.write('ready\n');
  let queue = Promise.resolve();
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (!line.startsWith('page ')) return;
    queue = queue.then(async () => {
      try {
        const shell = app.tabManager.shells()[0];
        const page = shell ? app.tabManager.getActiveTab(shell)?.view.page : undefined;
        if (!page) throw new Error('no active tab');
        const value = await page.executeJavaScript(JSON.parse(line.slice(5)) as string);
        process.stdout.write(`page ${JSON.stringify(value ?? null)}\n`);
      } catch (error) {
        process.stdout.write(`error ${error instanceof Error ? error.message : String(error)}\n`);
      }
    });
  });
  process.stdin.on('end', () => {
    host.app.quit();
    void host.closed.then(() => pageServer.close()).finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
