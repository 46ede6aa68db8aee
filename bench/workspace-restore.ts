/**
 * A restored 50-tab workspace against a one-tab start: the whole app on the Chromium host (its
 * own browser each start, a fresh profile each time), from the process start to the first chart
 * with bars in the main window. The peer is the same start with no saved workspace (the default
 * window on one tab). Starts alternate, so both sides meet the same machine load; the goal figure
 * is the median restore time under 1.1x the median one-tab time.
 *   npm run bench -- workspace-restore [--rounds N] [--tabs N]
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { startCloudPageServer } from '../src/dev/cloud-page/server';
import { WORKSPACE_FORMAT, WORKSPACE_VERSION } from '../src/main/workspace/workspace-record';
import type { WorkspaceRecord } from '../src/main/workspace/workspace-record';

const GOAL = 1.1;

/**
 * Climbs from this module's own folder until it finds a parent holding src/cli.ts, so the bench
 * works from whatever depth it runs at. At the filesystem root `path.dirname` returns its input,
 * which ends the loop; the working directory is then the fallback.
 */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'src', 'cli.ts'))) {
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
  return dir;
}

/**
 * Takes the argument right after `name`. A missing flag, a flag with nothing after it, text, a
 * fraction, zero or a negative number all end in `fallback`, so `--rounds 0` still gives 5 rounds
 * and callers can count on a positive integer.
 */
function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index === -1 ? NaN : Number(process.argv[index + 1]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** A clean-quit workspace of one window with `tabs` chart tabs, the middle one active. */
function workspaceOf(origin: string, tabs: number): WorkspaceRecord {
  // Symbols repeat every five tabs while `n` keeps each URL distinct: with 50 tabs, index 7 gets
  // symbol 7 % 5 = 2 (NSE:INFY), `n=7` and the title "Chart 8". The active index is zero-based,
  // here 25.
  const symbols = ['NSE:RELIANCE', 'NSE:TCS', 'NSE:INFY', 'NSE:HDFCBANK', 'BSE:SENSEX'];
  return {
    format: WORKSPACE_FORMAT,
    version: WORKSPACE_VERSION,
    savedAt: new Date().toISOString(),
    cleanExit: true,
    restoring: false,
    windows: [{
      bounds: { x: 160, y: 40, width: 1600, height: 1000 },
      display: { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      maximized: false,
      fullScreen: false,
      focused: true,
      activeTab: Math.floor(tabs / 2),
      tabs: Array.from({ length: tabs }, (_, i) => ({ url: `${origin}/charts?symbol=${symbols[i % symbols.length]}&n=${i}`, title: `Chart ${i + 1}` })),
    }],
  };
}

/**
 * Runs the start script in a child process with its own temporary folder and resolves with the
 * time to its `ready` line and the page count printed there. A null `workspace` leaves the folder
 * empty, which gives the one-tab side.
 */
async function startOnce(script: string, buildDir: string, startURL: string, workspace: WorkspaceRecord | null): Promise<{ ms: number; pages: number }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-ws-'));
  try {
    if (workspace) {
      // The record has to be on disk before the child is spawned, under the `home` folder inside
      // the directory passed to it.
      const settings = path.join(dir, 'home', '.kelvane-desktop');
      mkdirSync(settings, { recursive: true, mode: 0o700 });
      writeFileSync(path.join(settings, 'workspace.json'), JSON.stringify(workspace), { mode: 0o600 });
    }
    // The clock starts after the folder and record are written, so that work does not count
    // towards the restored side.
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, [script, dir, startURL, buildDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    // Reading stderr also keeps its pipe from filling up and blocking the child; the text is used
    // if the app ends early.
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // Registered before waiting for `ready`, so an exit right after that line is not missed.
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    // Whichever comes first settles this promise: a whole line such as `ready 12` gives 12, an
    // exit before it rejects. The exit after a good run also calls `reject`, which no longer has
    // an effect.
    const pages = await new Promise<number>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        const match = /^ready (\d+)$/.exec(line);
        if (match) resolve(Number(match[1]));
      });
      child.on('exit', (code) => reject(new Error(`the app ended early (${code}):\n${stderr}`)));
    });
    // Nanoseconds to milliseconds, read before waiting for the exit so that shutdown time stays
    // out of the figure.
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    // The next start must not overlap this one, and the child must be gone before its folder is
    // deleted.
    await exited;
    return { ms, pages };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, since `sort` works in place, and numerically, since the default order compares
 * text. For 900, 1200, 1000, 1100 the middle pair gives 1050.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  const rounds = option('--rounds', 5);
  const tabs = option('--tabs', 50);
  const root = projectRoot();
  // The bundled start script keeps its packages external, so it must sit below the project's
  // node_modules for Node to resolve them.
  const cache = path.join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(path.join(cache, 'kelvane-bench-workspace-'));
  const buildDir = path.join(dir, 'build');
  const define = { __KELVANE_CLOUD_ORIGIN__: JSON.stringify('') };
  const script = path.join(dir, 'workspace-start.js');
  // Bundled once, before any timing, into the same relative paths that scripts/build.mjs uses
  // under dist/.
  await Promise.all([
    build({ entryPoints: [path.join(root, 'src/host/chromium/bridge-script.ts')], outfile: path.join(buildDir, 'bridge', 'chromium.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', define, logLevel: 'error' }),
    build({ entryPoints: [path.join(root, 'src/chrome-strip/strip.ts')], outfile: path.join(buildDir, 'chrome-strip', 'strip.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', define, logLevel: 'error' }),
    build({ entryPoints: [path.join(root, 'src/dev/cloud-page/app.ts')], outfile: path.join(buildDir, 'dev', 'cloud-page', 'app.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', define, logLevel: 'error' }),
    build({ entryPoints: [path.join(root, 'bench/support/workspace-start.ts')], outfile: script, bundle: true, platform: 'node', format: 'cjs', target: 'node20', packages: 'external', define, logLevel: 'error' }),
  ]);
  for (const file of ['index.html', 'style.css']) cpSync(path.join(root, 'src/dev/cloud-page', file), path.join(buildDir, 'dev', 'cloud-page', file));
  for (const file of ['strip.html', 'strip.css']) cpSync(path.join(root, 'src/chrome-strip', file), path.join(buildDir, 'chrome-strip', file));
  const scripts = path.join(root, 'src', 'main', 'python', 'scripts');
  mkdirSync(path.join(dir, 'python-scripts'), { recursive: true });
  for (const file of readdirSync(scripts)) if (/\.(py|json)$/.test(file)) cpSync(path.join(scripts, file), path.join(dir, 'python-scripts', file));

  // Port 0 lets the system pick a free port, so the origin is known only once the server is up.
  const pageServer = await startCloudPageServer({ port: 0, host: '127.0.0.1', staticDir: path.join(buildDir, 'dev', 'cloud-page'), log: () => {} });
  const origin = pageServer.url.replace(/\/+$/, '');
  const startURL = `${origin}/charts`;
  try {
    // One start of each first, unmeasured: the disk cache and the browser binary warm up.
    await startOnce(script, buildDir, startURL, null);
    await startOnce(script, buildDir, startURL, workspaceOf(origin, tabs));
    const single: number[] = [];
    const restored: number[] = [];
    let restoredPages = 0;
    for (let round = 0; round < rounds; round += 1) {
      single.push((await startOnce(script, buildDir, startURL, null)).ms);
      const run = await startOnce(script, buildDir, startURL, workspaceOf(origin, tabs));
      restored.push(run.ms);
      // Keeps the highest page count of the measured rounds; the warm-up start does not enter it.
      restoredPages = Math.max(restoredPages, run.pages);
    }
    const ratio = median(restored) / median(single);
    const fmt = (values: number[]) => `median ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
    console.log(`workspace-restore: ${rounds} rounds, load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')} on ${os.cpus().length} cores`);
    console.log(`  one-tab start to first chart:        ${fmt(single)}`);
    console.log(`  ${tabs}-tab workspace to first chart:     ${fmt(restored)}; tabs with a browser page at that moment: ${restoredPages} of ${tabs}`);
    // The comparison is strict, so a ratio of exactly 1.1 is a miss. A miss is only printed and
    // leaves the exit code alone; a failed start exits with 1.
    console.log(`  ratio ${ratio.toFixed(3)}x (goal under ${GOAL}x): ${ratio < GOAL ? 'met' : 'missed'}`);
  } finally {
    await pageServer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
