/** The Electron process entry: the shell on the Electron host. */
import * as electron from 'electron';
import { join } from 'node:path';
import { startApp } from '../../main';
import { createElectronHost } from './index';

// Bundled to dist/main.js: the preloads are built into dist/preload/, and a packaged build keeps
// its extra icons under the runtime's resources folder.
startApp(createElectronHost(electron, { preloadDir: join(__dirname, 'preload') }), {
  packagedResourcesDir: process.resourcesPath,
});
