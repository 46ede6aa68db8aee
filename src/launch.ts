/**
 * The run command (built to dist/launch.js): the shell on Electron when Electron's binary is
 * present, else on the system Chromium. The binary is looked up on disk only: loading the
 * `electron` package would start downloading it.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type Runtime = { kind: 'electron'; binary: string } | { kind: 'chromium'; reason: string };

/** Which runtime to start, from what the electron package has unpacked under `root`. */
export function decideRuntime(root: string): Runtime {
  const pkg = join(root, 'node_modules', 'electron');
  const pathFile = join(pkg, 'path.txt');
  if (!existsSync(pathFile)) return { kind: 'chromium', reason: 'the Electron binary is not installed' };
  const relative = readFileSync(pathFile, 'utf8').trim();
  if (!relative || relative.split(/[\\/]/).includes('..')) return { kind: 'chromium', reason: 'the Electron binary path is not usable' };
  const binary = join(pkg, 'dist', relative);
  try {
    if (statSync(binary).isFile()) return { kind: 'electron', binary };
  } catch {
    // Missing: fall through.
  }
  return { kind: 'chromium', reason: `the Electron binary is missing (${binary})` };
}

function run(): void {
  const dist = __dirname;
  const root = join(dist, '..');
  const args = process.argv.slice(2);
  const runtime = decideRuntime(root);
  let child;
  if (runtime.kind === 'electron') {
    console.log(`[launch] Starting the shell on Electron (${runtime.binary}).`);
    const env = { ...process.env };
    delete env.ELECTRON_RUN_AS_NODE;
    child = spawn(runtime.binary, [join(dist, 'main.js'), ...args], { stdio: 'inherit', env });
  } else {
    console.log(`[launch] Starting the shell on the system Chromium: ${runtime.reason}.`);
    child = spawn(process.execPath, [join(dist, 'chromium-main.js'), ...args], { stdio: 'inherit' });
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    console.error(`[launch] The shell could not start: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (typeof require !== 'undefined' && require.main === module) run();
