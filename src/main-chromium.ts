/**
 * Process entry of the shell on the system Chromium (built to dist/chromium-main.js). Without a
 * start URL in a development run it also serves the bundled reference cloud page on
 * http://127.0.0.1:3000 and opens it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { browserProcessStarted, startBrowserEarly } from './host/chromium/default-browser';
import type * as CloudPageModule from './dev/cloud-page/server';
import type { CloudPageServer } from './dev/cloud-page/server';
import { guardProcessOutput } from './app/process-output';
import { installQuitOnSignals } from './app/quit-signals';
import type * as ConfigModule from './config';
import type * as HostModule from './host/chromium/index';
import type * as MainModule from './main';
import type * as OriginPolicyModule from './main/shell/origin-policy';

// The browser starts first; the shell's modules load while it does.
const earlyBrowser = startBrowserEarly(process.env);

function loadShell() {
  /* eslint-disable @typescript-eslint/no-require-imports */
  return {
    ...(require('./config') as typeof ConfigModule),
    ...(require('./main') as typeof MainModule),
    ...(require('./main/shell/origin-policy') as typeof OriginPolicyModule),
    ...(require('./host/chromium/index') as typeof HostModule),
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

const REFERENCE_PAGE_PORT = 3000;

/** The page server's own bundle, loaded only when needed (it also runs standalone when it is the main module). */
function loadCloudPageServer(): typeof CloudPageModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(join(__dirname, 'dev', 'cloud-page-server.js')) as typeof CloudPageModule;
}

function packageVersion(): string | undefined {
  try {
    const pkg = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  guardProcessOutput();
  await browserProcessStarted(earlyBrowser);
  const { START_URL_ENV, startApp, getCustomURL, createChromiumHost } = loadShell();
  const env = { ...process.env };
  const log = (line: string) => console.log(line);
  let pageServer: CloudPageServer | null = null;
  const host = createChromiumHost({
    env,
    earlyBrowser,
    version: packageVersion(),
    log,
    onExit: (code) => {
      const closing = pageServer;
      pageServer = null;
      void (closing?.close() ?? Promise.resolve()).finally(() => process.exit(code));
    },
  });
  log(`[chromium] Starting the shell on the system Chromium (${host.headless ? 'headless: no display' : 'headful'}).`);

  // Checked before serving anything: a second instance only hands its arguments to the first.
  const hasLock = host.app.requestSingleInstanceLock();
  const startURL = getCustomURL(host.app.argv.slice(1), env[START_URL_ENV]);
  if (hasLock && startURL === null && !host.app.isPackaged) {
    try {
      // The address literal, not "localhost": that name may reach [::1], where another process
      // could listen on the same port while this server holds 127.0.0.1. The server's own line
      // names its address; the first-tab line says it opens there.
      pageServer = await loadCloudPageServer().startCloudPageServer({ port: REFERENCE_PAGE_PORT, host: '127.0.0.1', staticDir: join(__dirname, 'dev', 'cloud-page'), log });
    } catch (error) {
      const inUse = (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
      log(`[main] The reference cloud page cannot be served: port ${REFERENCE_PAGE_PORT} ${inUse ? 'is already in use by another program, whose pages are not trusted' : `could not be opened (${error instanceof Error ? error.message : String(error)})`}. `
        + `Stop whatever uses port ${REFERENCE_PAGE_PORT} and start again, or pass --url=<address of a running cloud page>; until then the first tab opens the cloud origin.`);
    }
  }

  const served = pageServer as CloudPageServer | null;
  const referencePage = served === null ? null : { url: `${served.url.replace(/\/+$/, '')}/`, serving: () => pageServer === served };
  // On this host nothing tells our page from another local process's: a loopback origin is
  // trusted only as the reference page above or as the address the user named at launch.
  startApp(host, { env, log: console, referencePage, loopbackNamedOnly: true });
  installQuitOnSignals(host.app, log);
}

void main().catch((error: unknown) => {
  console.error('[FATAL] The shell could not start:', error);
  process.exit(1);
});
