// Builds what Node, Electron and the pages run into dist/. Entries whose source does not exist
// yet are skipped, so the build grows with the sources.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const cloudOrigin = process.env.KELVANE_CLOUD_ORIGIN ?? '';

const define = { __KELVANE_CLOUD_ORIGIN__: JSON.stringify(cloudOrigin) };

/**
 * Node-side bundles: the packages stay in node_modules, Electron is provided by its runtime. Listed
 * in node-entries.json, which a test also reads to check that every package they require is a
 * declared dependency (dev-only bundles are not packaged).
 */
const nodeEntries = JSON.parse(readFileSync(join(root, 'scripts', 'node-entries.json'), 'utf8')).map(({ source, out }) => [source, out]);

/** Electron preloads: sandboxed, so everything but 'electron' is bundled in. */
const preloadEntries = [
  ['src/host/electron/preload-cloud.ts', 'preload/cloud.js'],
  ['src/host/electron/preload-local.ts', 'preload/local.js'],
];

/** Scripts that run in pages: bridge scripts of the Chromium host and the local pages' own scripts. */
const pageEntries = [
  ['src/host/chromium/bridge-script.ts', 'bridge/chromium.js'],
  ['src/dev/cloud-page/app.ts', 'dev/cloud-page/app.js'],
  ['src/chrome-strip/strip.ts', 'chrome-strip/strip.js'],
  ['src/broker-local/broker-form.ts', 'broker-local/broker-form.js'],
  ['src/broker-local/fyers-form.ts', 'broker-local/fyers-form.js'],
  ['src/settings/data-sources.ts', 'settings/data-sources.js'],
];

const present = (entries) => entries.filter(([source]) => existsSync(join(root, source)));

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const jobs = [];
for (const [source, out] of present(nodeEntries)) {
  jobs.push(build({
    entryPoints: [join(root, source)], outfile: join(dist, out), bundle: true, platform: 'node', format: 'cjs',
    target: 'node20', packages: 'external', sourcemap: 'linked', define, logLevel: 'warning',
  }));
}
for (const [source, out] of present(preloadEntries)) {
  jobs.push(build({
    entryPoints: [join(root, source)], outfile: join(dist, out), bundle: true, platform: 'node', format: 'cjs',
    target: 'chrome120', external: ['electron'], define, logLevel: 'warning',
  }));
}
for (const [source, out] of present(pageEntries)) {
  jobs.push(build({
    entryPoints: [join(root, source)], outfile: join(dist, out), bundle: true, platform: 'browser', format: 'iife',
    target: 'chrome120', define, logLevel: 'warning',
  }));
}
await Promise.all(jobs);

// Static files: local pages' markup and styles, the Python scripts with their limits file, icons.
const copyMatching = (fromDir, toDir, pattern) => {
  const from = join(root, fromDir);
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    if (!pattern.test(name)) continue;
    mkdirSync(join(dist, toDir), { recursive: true });
    cpSync(join(from, name), join(dist, toDir, name));
  }
};
copyMatching('src/main/python/scripts', 'python-scripts', /\.(py|json)$/);
copyMatching('src/chrome-strip', 'chrome-strip', /\.(html|css)$/);
copyMatching('src/host/chromium', 'host', /\.py$/);
copyMatching('src/broker-local', 'broker-local', /\.(html|css)$/);
copyMatching('src/settings', 'settings', /\.(html|css)$/);
copyMatching('src/dev/cloud-page', 'dev/cloud-page', /\.(html|css)$/);
copyMatching('resources', 'resources', /\.(png|ico|icns)$/);
