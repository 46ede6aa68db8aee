#!/usr/bin/env node
// Runs electronegativity over the Electron host and the local pages, offline, into a CSV file:
//   node scripts/electronegativity.cjs <out.csv>
// Its own command line is not used: it fetches translations and Electron's release list from the
// network on every run (and breaks on the commander release npm hoists here). The release check
// is left out for that reason; the pinned Electron version is reviewed with the lock file instead.
'use strict';
const { cpSync, existsSync, mkdtempSync, rmSync, readFileSync, writeFileSync } = require('node:fs');
const { tmpdir } = require('node:os');
const Module = require('node:module');
const { join, resolve } = require('node:path');

const root = join(__dirname, '..');
/** What runs in Electron's processes: the host and every local page with its bridge script. */
const SCANNED = ['src/host/electron', 'src/chrome-strip', 'src/broker-local', 'src/settings'];
const EXCLUDED_CHECKS = ['AvailableSecurityFixesGlobalCheck'];

async function main() {
  const out = process.argv[2];
  if (!out) {
    console.error('usage: node scripts/electronegativity.cjs <out.csv>');
    process.exit(2);
  }
  const base = join(root, 'node_modules', '@doyensec', 'electronegativity');
  // Its messages from the files it ships, in place of the loader that asks the network first.
  const i18n = require(require.resolve('i18n', { paths: [base] }));
  const offlineMessages = async () => {
    i18n.configure({
      locales: ['en-US'], defaultLocale: 'en-US', directory: join(base, 'dist', 'locales'), updateFiles: false, objectNotation: true,
      retryInDefaultLocale: true, register: global,
    });
    i18n.setLocale('en-US');
  };
  const loaderPath = require.resolve(join(base, 'dist', 'locales', 'i18n.js'));
  const loader = new Module(loaderPath);
  loader.filename = loaderPath;
  loader.loaded = true;
  loader.exports = Object.assign(offlineMessages, { default: offlineMessages, __esModule: true });
  require.cache[loaderPath] = loader;
  const runner = require(join(base, 'dist', 'runner.js'));
  const run = runner.default || runner;
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

  // One tree, so the global checks (the content policy among them) see host and pages together.
  const tree = mkdtempSync(join(tmpdir(), 'kelvane-electronegativity-'));
  try {
    for (const dir of SCANNED) if (existsSync(join(root, dir))) cpSync(join(root, dir), join(tree, dir), { recursive: true });
    // No `output`: the tool writes its CSV header and rows with two racing asynchronous writes,
    // which can leave only the header. The rows are written here instead, in the tool's format.
    const result = await run({
      input: tree, isSarif: false, customScan: [], excludeFromScan: EXCLUDED_CHECKS.map((c) => c.toLowerCase()),
      severitySet: undefined, confidenceSet: undefined, isRelative: true, isVerbose: false, electronUpgrade: undefined,
      electronVersionOverride: String(pkg.devDependencies.electron).replace(/^[\^~]/, ''), parserPlugins: [],
    }, false);
    const quote = (value) => (value == null ? 'N/A' : `"${String(value).replace(/"/g, '""')}"`);
    const lines = ['issue, severity, confidence, filename, location, sample, description, url'];
    for (const issue of result.issues) {
      lines.push([
        issue.id, quote(issue.severity.name), quote(issue.confidence.name), quote(issue.file), quote(`${issue.location.line}:${issue.location.column}`),
        quote(issue.sample), quote(issue.description), `https://github.com/doyensec/electronegativity/wiki/${issue.id}`,
      ].join(','));
    }
    writeFileSync(resolve(out), `${lines.join('\n')}\n`);
    // A file the tool could not parse was not checked at all.
    if (result.errors.length > 0) {
      for (const error of result.errors) console.error(`electronegativity could not read ${error.file}: ${error.message ?? error.error ?? ''}`);
      process.exitCode = 1;
    }
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error && error.stack ? error.stack : String(error));
  process.exit(1);
});
