/**
 * A stand-in for the app around the bars launcher, run as its own process so a test can kill it
 * the way a user or the system does: it starts the service with the launcher, prints the state
 * as one JSON line and waits to be killed. Settings come from KELVANE_TEST_LAUNCHER (JSON).
 */
import { join } from 'node:path';
import { createChildRecordStore, psTable } from '../../src/main/bars/sidecar-child-record';
import { createSidecarLauncher } from '../../src/main/bars/sidecar-launcher';

/** `table: 'ps'` records the child as on macOS, through `ps` instead of `/proc`. */
const settings = JSON.parse(process.env.KELVANE_TEST_LAUNCHER ?? '{}') as { env: Record<string, string>; home: string; appDir: string; table?: 'ps' };
const launcher = createSidecarLauncher({
  env: settings.env, home: settings.home, appDir: settings.appDir, log: () => {},
  ...(settings.table === 'ps' ? { childRecord: createChildRecordStore(join(settings.home, '.kelvane-desktop', 'sidecar-child.json'), { table: psTable }) } : {}),
});
void launcher.start().then((state) => {
  process.stdout.write(`${JSON.stringify({ ...state, authToken: null })}\n`);
  setInterval(() => {}, 60_000);
});
