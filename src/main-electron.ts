/** The Electron process entry: the shell on the Electron host. */
import { join } from 'node:path';
import { startApp } from './main';
import { createRuntimeElectronHost } from './host/electron/runtime';
import { loadElectronUpdateClient } from './main/upkeep/update-client';
import { guardProcessOutput } from './app/process-output';
import { installQuitOnSignals } from './app/quit-signals';

guardProcessOutput();

// Bundled to dist/main.js: the preloads are built into dist/preload/, and a packaged build keeps
// its extra icons under the runtime's resources folder.
const shell = startApp(createRuntimeElectronHost({ preloadDir: join(__dirname, 'preload') }), {
  packagedResourcesDir: process.resourcesPath,
  loadUpdateClient: loadElectronUpdateClient,
});
installQuitOnSignals(shell.host.app, (line) => console.log(line));
