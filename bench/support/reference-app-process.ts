/**
 * Starting the benchmarks' child processes: the whole app on the Chromium host with the reference
 * page (reference-app.ts), and the bare peer that opens the same page in a plain browser
 * (bare-pages.ts). Both are bundled as CommonJS into the benchmark's folder inside the project, so
 * the packages they leave external resolve from its node_modules; both answer on standard output.
 */
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import type { Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** The project folder: benchmarks run bundled from a folder inside it. */
export function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'src', 'cli.ts'))) {
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
  return dir;
}

export interface ChildApp {
  child: ChildProcessWithoutNullStreams;
  /** The child's answer lines, in order. */
  lines: Interface;
  stop(): Promise<void>;
}

/** The bridge script and the reference page, built into `dir/build` as the app serves them. */
async function buildPages(root: string, dir: string): Promise<void> {
  const buildDir = path.join(dir, 'build');
  const define = { __KELVANE_CLOUD_ORIGIN__: JSON.stringify('') };
  await Promise.all([
    build({ entryPoints: [path.join(root, 'src/host/chromium/bridge-script.ts')], outfile: path.join(buildDir, 'bridge', 'chromium.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', define, logLevel: 'error' }),
    build({ entryPoints: [path.join(root, 'src/dev/cloud-page/app.ts')], outfile: path.join(buildDir, 'dev', 'cloud-page', 'app.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', define, logLevel: 'error' }),
  ]);
  for (const file of ['index.html', 'style.css']) cpSync(path.join(root, 'src/dev/cloud-page', file), path.join(buildDir, 'dev', 'cloud-page', file));
}

async function spawnChild(root: string, dir: string, entry: string, readyLine: string): Promise<ChildApp> {
  const out = path.join(dir, `${path.basename(entry, '.ts')}.js`);
  await build({ entryPoints: [path.join(root, entry)], outfile: out, bundle: true, platform: 'node', format: 'cjs', target: 'node20', packages: 'external', define: { __KELVANE_CLOUD_ORIGIN__: JSON.stringify('') }, logLevel: 'error' });
  const child = spawn(process.execPath, [out, dir], { stdio: ['pipe', 'pipe', 'pipe'] });
  // The child's own log lines are shown only when it fails to come up.
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout });
  await new Promise<void>((resolve, reject) => {
    const onLine = (line: string) => {
      if (line !== readyLine) return;
      lines.off('line', onLine);
      resolve();
    };
    lines.on('line', onLine);
    child.on('exit', (code) => reject(new Error(`${path.basename(entry)} ended early (${code}):\n${stderr}`)));
  });
  return {
    child,
    lines,
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

/** The app on the Chromium host as a child process, ready once its first tab's page has registered. */
export async function startReferenceApp(root: string, dir: string): Promise<ChildApp> {
  await buildPages(root, dir);
  // The shell's modules read their data files beside the bundle, as in dist/.
  const scripts = path.join(root, 'src', 'main', 'python', 'scripts');
  mkdirSync(path.join(dir, 'python-scripts'), { recursive: true });
  for (const file of readdirSync(scripts)) if (/\.(py|json)$/.test(file)) cpSync(path.join(scripts, file), path.join(dir, 'python-scripts', file));
  return spawnChild(root, dir, 'bench/support/reference-app.ts', 'ready');
}

/** The bare peer as a child process: the same Chromium and page server, no shell; ready once the browser runs. */
export async function startBarePages(root: string, dir: string): Promise<ChildApp> {
  await buildPages(root, dir);
  return spawnChild(root, dir, 'bench/support/bare-pages.ts', 'ready');
}

/** Sends one command line to the child and resolves with its next answer line. */
export function ask(app: ChildApp, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const onExit = () => reject(new Error(`the child ended while answering ${command}`));
    app.child.once('exit', onExit);
    app.lines.once('line', (line) => {
      app.child.off('exit', onExit);
      resolve(line);
    });
    app.child.stdin.write(`${command}\n`);
  });
}
