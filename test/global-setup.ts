/**
 * One Chromium for the whole test run: the browser-backed test files connect to it instead of each
 * launching their own. Also builds the Chromium host's page bridge and process entry once, into a
 * folder of this run (with the reference cloud page's files), so tests never depend on (or disturb)
 * a build in dist/.
 */
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserServer } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { chromiumLaunchOptions, resolveChromiumExecutable } from '../src/host/chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumWsEndpoint: string;
    chromiumBuildDir: string;
  }
}

const root = join(__dirname, '..');

/** Build folders of runs that ended without their teardown (killed), by their process id. */
function removeStaleBuilds(cacheDir: string): void {
  if (!existsSync(cacheDir)) return;
  for (const name of readdirSync(cacheDir)) {
    const pid = /^kelvane-test-(\d+)$/.exec(name)?.[1];
    if (!pid) continue;
    try {
      process.kill(Number(pid), 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') rmSync(join(cacheDir, name), { recursive: true, force: true });
    }
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Inside node_modules so the bundles resolve the packages they leave external.
  const cacheDir = join(root, 'node_modules', '.cache');
  removeStaleBuilds(cacheDir);
  const buildDir = join(cacheDir, `kelvane-test-${process.pid}`);
  mkdirSync(buildDir, { recursive: true });
  const define = { __KELVANE_CLOUD_ORIGIN__: JSON.stringify('') };
  await Promise.all([
    build({
      entryPoints: [join(root, 'src/host/chromium/bridge-script.ts')], outfile: join(buildDir, 'bridge', 'chromium.js'),
      bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', define, logLevel: 'warning',
    }),
    build({
      entryPoints: [join(root, 'src/main-chromium.ts')], outfile: join(buildDir, 'chromium-main.js'),
      bundle: true, platform: 'node', format: 'cjs', target: 'node20', packages: 'external', define, logLevel: 'warning',
    }),
    build({
      entryPoints: [join(root, 'src/chrome-strip/strip.ts')], outfile: join(buildDir, 'chrome-strip', 'strip.js'),
      bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', define, logLevel: 'warning',
    }),
    // A broken page build fails the end-to-end tests (the page answers "not built"), not the run.
    build({
      entryPoints: [join(root, 'src/dev/cloud-page/app.ts')], outfile: join(buildDir, 'dev', 'cloud-page', 'app.js'),
      bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', define, logLevel: 'warning',
    }).catch((error: unknown) => console.error('[test-setup] The reference cloud page did not build:', error)),
    // The local pages, as dist/ has them: the Kite connection window's page and form script.
    build({
      entryPoints: [join(root, 'src/broker-local/broker-form.ts')], outfile: join(buildDir, 'broker-local', 'broker-form.js'),
      bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', define, logLevel: 'warning',
    }),
  ]);
  for (const file of ['broker-connection.html', 'broker-connection.css']) cpSync(join(root, 'src/broker-local', file), join(buildDir, 'broker-local', file));
  for (const file of ['index.html', 'style.css']) cpSync(join(root, 'src/dev/cloud-page', file), join(buildDir, 'dev', 'cloud-page', file));
  for (const file of ['strip.html', 'strip.css']) cpSync(join(root, 'src/chrome-strip', file), join(buildDir, 'chrome-strip', file));
  mkdirSync(join(buildDir, 'host'), { recursive: true });
  cpSync(join(root, 'src/host/chromium/window-composer.py'), join(buildDir, 'host', 'window-composer.py'));
  // The shell's modules read their data files (Python scripts, limits) beside the bundle, as in dist/.
  const scriptsDir = join(root, 'src', 'main', 'python', 'scripts');
  mkdirSync(join(buildDir, 'python-scripts'), { recursive: true });
  for (const file of readdirSync(scriptsDir)) {
    if (/\.(py|json)$/.test(file)) cpSync(join(scriptsDir, file), join(buildDir, 'python-scripts', file));
  }

  project.provide('chromiumBuildDir', buildDir);
  const executablePath = resolveChromiumExecutable({ env: process.env });
  let server: BrowserServer | null = null;
  if (executablePath) {
    server = await chromium.launchServer({ executablePath, headless: true, ...chromiumLaunchOptions(process.getuid?.() === 0) });
  } else {
    // Tests without a browser still run; the browser-backed ones fail with this reason.
    console.error("[test-setup] Chromium was not found: install Debian's chromium (bash scripts/test.sh does) or set KELVANE_CHROMIUM.");
  }
  project.provide('chromiumWsEndpoint', server?.wsEndpoint() ?? '');

  return async () => {
    await server?.close();
    rmSync(buildDir, { recursive: true, force: true });
  };
}
