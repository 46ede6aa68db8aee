/**
 * A shell process for the broken-output test: the real `startApp` on the in-memory host with the
 * entries' output guard and signal handling, logging steadily and throwing once a while later,
 * as a running shell does. It writes what the quit sequence reached to the file named by argv[2].
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { guardProcessOutput } from '../../src/app/process-output';
import { installQuitOnSignals } from '../../src/app/quit-signals';
import { MemoryHost } from '../../src/host/memory';
import { startApp } from '../../src/main';

const report = process.argv[2]!;
guardProcessOutput();
const home = mkdtempSync(join(tmpdir(), 'kelvane-pipe-'));
const host = new MemoryHost({ dataRoot: home });
const shell = startApp(host, { env: {}, homeDir: home, resourcesDir: join(home, 'none'), log: console });
installQuitOnSignals(host.app, (line) => console.log(line));
host.app.emitReady();
console.log('[test] started');
setTimeout(() => {
  throw new Error('thrown while nobody reads');
}, 300);
setInterval(() => {
  console.log(`[test] tick ${'x'.repeat(200)}`);
  console.error('[test] to stderr');
  if (host.app.exited) {
    writeFileSync(report, JSON.stringify({ shutdownComplete: shell.shutdownComplete, exitCode: host.app.exitCode }));
    process.exit(0);
  }
}, 5);
