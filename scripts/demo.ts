/**
 * A demo for people without a broker account: the app on the system Chromium against the
 * project's loopback Kite stand-ins (the web API with a profile, holdings and generated history,
 * the instrument catalogue, and the market-data socket, here sending a tick a second), all over
 * real TLS on 127.0.0.1, with the reference cloud page. Everything lives in a temporary folder
 * that is removed at the end: nothing of the user's own settings, credentials or keyring is used.
 *
 *   bash scripts/demo.sh   (from the project folder; installs what is missing and builds first)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudPageServer } from '../src/dev/cloud-page/server';
import { createChromiumHost } from '../src/host/chromium';
import { startApp } from '../src/main';
import { startKiteCatalogue } from '../test/peers/kite-catalogue';
import { frame, fullPacket, startKiteSocket } from '../test/peers/kite-socket';
import type { SocketConnection } from '../test/peers/kite-socket';
import { PROFILE, startKiteWeb } from '../test/peers/kite-web';
import { createTestCA } from '../test/support/tls';

/** The enctoken the stand-in accepts; the demo prints it for the connection window. */
const DEMO_TOKEN = 'demoEnctokenKelvane0123456789+/=';
/** INFY in the stand-in catalogue. */
const INFY = 408065;

/** One tick a second around 1502 rupees while the socket is open. */
function streamTicks(connection: SocketConnection): void {
  let price = 150_250;
  const timer = setInterval(() => {
    price += Math.round((Math.random() - 0.5) * 40);
    const now = Math.floor(Date.now() / 1000);
    connection.sendBinary(frame([fullPacket({ token: INFY, last: price, high: 151_000, low: 149_000, open: 150_000, volume: 1000 + now % 1000, tradeTime: now, stamp: now })]));
  }, 1000);
  void connection.closed.then(() => clearInterval(timer));
}

async function main(): Promise<void> {
  // Bundled into dist/ beside the app's own bundles, whose files it finds from there.
  const root = join(__dirname, '..');
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-demo-'));
  const home = join(dir, 'home');
  const log = (line: string) => console.log(line);
  const [web, catalogue, socket] = await Promise.all([
    startKiteWeb({ token: DEMO_TOKEN }), startKiteCatalogue(), startKiteSocket({ token: DEMO_TOKEN, userId: PROFILE.user_id }),
  ]);
  void (async () => {
    for (;;) streamTicks(await socket.nextConnection());
  })();
  const pageServer = await startCloudPageServer({ port: 0, host: '127.0.0.1', staticDir: join(root, 'dist', 'dev', 'cloud-page'), log });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(dir, 'config') };
  let finished = false;
  const finish = async (code: number) => {
    if (finished) return;
    finished = true;
    await Promise.allSettled([web.close(), catalogue.close(), socket.close(), pageServer.close()]);
    rmSync(dir, { recursive: true, force: true });
    process.exit(code);
  };
  const host = createChromiumHost({
    bridgeScriptPath: join(root, 'dist', 'bridge', 'chromium.js'),
    argv: [process.execPath, 'kelvane-demo', `--url=${pageServer.url}`],
    env, homeDir: home, appDataDir: join(dir, 'config'), log,
    onExit: (code) => void finish(code),
  });
  startApp(host, {
    env, homeDir: home, localPagesDir: join(root, 'dist'), log: console,
    kite: { hosts: { web: web.endpoint, api: catalogue.endpoint }, socketHost: socket.endpoint, ca: createTestCA().ca },
  });
  log('');
  log('[demo] Kelvane Desktop against loopback Kite stand-ins. In the Kite panel choose "Connect Kite…" and paste this enctoken:');
  log(`[demo]   ${DEMO_TOKEN}`);
  log('[demo] Then "Draw Kite history" and "Start live quote" (NSE:INFY ticks once a second). Ctrl+C ends the demo and removes its folder.');
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.app.quit());
}

main().catch((error: unknown) => {
  console.error('[demo] The demo could not start:', error);
  process.exit(1);
});
