/**
 * The run command (built to dist/launch.js): the shell on Electron when Electron's binary is
 * present, else on the system Chromium. The binary is looked up on disk only: loading the
 * `electron` package would start downloading it.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { guardProcessOutput } from './app/process-output';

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

/**
 * The program and arguments that start the shell. Electron is given the project folder, not the
 * bundle: only then does it read package.json, which names the app (its data folder, its
 * single-instance lock) and gives its version; a bare script runs as an app called "Electron".
 */
export function shellCommand(runtime: Runtime, root: string, args: readonly string[], nodePath: string = process.execPath): { command: string; args: string[] } {
  if (runtime.kind === 'electron') return { command: runtime.binary, args: [root, ...args] };
  return { command: nodePath, args: [join(root, 'dist', 'chromium-main.js'), ...args] };
}

/** What `--help` prints: the options and settings a user can give the run command. */
export const LAUNCH_HELP = `Usage: node dist/launch.js [options]   (bash scripts/start.sh [options] installs and builds first)

Starts Kelvane Desktop: on Electron when its binary is installed, otherwise on the system Chromium
(headless when there is no display).

Options:
  --url=<address>        Open this http(s) address in the first tab (an internal page of the app).
  --dev-loopback         Development switch: an installed build trusts pages on this machine's
                         loopback addresses only with it (any local program can serve one).
  --help, -h             Print this text and exit.

Settings (environment variables):
  KELVANE_HOST           chromium: always the system Chromium; electron: scripts/start.sh fails
                         rather than fall back when Electron's binary cannot be fetched.
  KELVANE_START_URL      The first tab's address when no --url is given.
  KELVANE_DEV_LOOPBACK   1 does what --dev-loopback does.
  KELVANE_CHROMIUM       The Chromium program to use (default: chromium on PATH).
  KELVANE_PYTHON         The Python 3.9+ interpreter for indicators (default: python3 on PATH).
  KELVANE_PYTHON_ISOLATION, KELVANE_PYTHON_IMAGE
                         Choose the indicator sandbox: bubblewrap, or a container image of the
                         local Docker or Podman engine (DOCKER_HOST must be a local socket).
  KELVANE_PYTHON_PACKAGES
                         A read-only folder of extra Python packages for indicators.
  KVOPEN_CMD, KVOPEN_PORT
                         How to start the local bars service, and its port.

Files: settings, logs and diagnostics live in ~/.kelvane-desktop/; remembered broker credentials,
encrypted by the OS, in the app's data folder; data-source API keys in ~/.kelvane/keys.json.
See the README's user guide.`;

/** Whether the arguments ask for the help text rather than the app. */
export function isHelpRequest(args: readonly string[]): boolean {
  return args.some((arg) => arg === '--help' || arg === '-h');
}

function run(): void {
  // The shell shares this process's output: a closed pipe must end neither of them.
  guardProcessOutput();
  if (isHelpRequest(process.argv.slice(2))) {
    console.log(LAUNCH_HELP);
    return;
  }
  const root = join(__dirname, '..');
  const runtime: Runtime = process.env.KELVANE_HOST === 'chromium'
    ? { kind: 'chromium', reason: 'KELVANE_HOST=chromium (set by you, or by scripts/start.sh when Electron could not be fetched)' }
    : decideRuntime(root);
  const { command, args } = shellCommand(runtime, root, process.argv.slice(2));
  let child;
  if (runtime.kind === 'electron') {
    console.log(`[launch] Starting the shell on Electron (${runtime.binary}).`);
    const env = { ...process.env };
    delete env.ELECTRON_RUN_AS_NODE;
    child = spawn(command, args, { stdio: 'inherit', env });
  } else {
    console.log(`[launch] Starting the shell on the system Chromium: ${runtime.reason}.`);
    child = spawn(command, args, { stdio: 'inherit' });
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    console.error(`[launch] The shell could not start: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (typeof require !== 'undefined' && require.main === module) run();
