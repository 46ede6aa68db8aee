/**
 * A stand-in for the app around the bars launcher, run as its own process so a test can kill it
 * the way a user or the system does: it starts the service with the launcher, prints the state
 * as one JSON line and waits to be killed. Settings come from KELVANE_TEST_LAUNCHER (JSON).
 */
import { createSidecarLauncher } from '../../src/main/bars/sidecar-launcher';

const settings = JSON.parse(process.env.KELVANE_TEST_LAUNCHER ?? '{}') as { env: Record<string, string>; home: string; appDir: string };
const launcher = createSidecarLauncher({ env: settings.env, home: settings.home, appDir: settings.appDir, log: () => {} });
void launcher.start().then((state) => {
  process.stdout.write(`${JSON.stringify({ ...state, authToken: null })}\n`);
  setInterval(() => {}, 60_000);
});
