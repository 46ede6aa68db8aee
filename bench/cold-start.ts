/**
 * Cold start of the app on the Chromium host, headless, against its bare peer: a fresh Node
 * process that launches the same Chromium (same executable, flags and a fresh profile) on the same
 * page. Both clocks run from the process spawn to the page's load event (the page reports it to
 * the local server that serves it); then the whole process tree's memory is summed with one tab
 * open (PSS for the goal, USS beside it: PSS moves with other browsers running on the machine).
 * Runs alternate; prints the medians and the ratios (goals: start within 1.1x, PSS within 1.2x).
 *   npm run build && npm run bench -- cold-start [--runs N]
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumLaunchOptions, resolveChromiumExecutable } from '../src/host/chromium';

const GOAL_START = 1.1;
const GOAL_PSS = 1.2;
const SETTLE_MS = 1500;
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;

/** The project being measured: the working folder (npm runs benchmarks there), else above the bundle. */
function projectRoot(): string {
  if (existsSync(join(process.cwd(), 'dist', 'chromium-main.js'))) return process.cwd();
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'dist', 'chromium-main.js'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('Build first (npm run build): dist/chromium-main.js is missing.');
    dir = parent;
  }
  return dir;
}
const root = projectRoot();
const executablePath = resolveChromiumExecutable({ env: process.env });
if (!executablePath) throw new Error('Chromium was not found.');

/**
 * Memory of a process and all its descendants, in kB: PSS (shared pages split among their users,
 * other browsers on the machine included, so it moves with them) and USS (pages only this tree has).
 */
function treeMemory(pid: number): { pss: number; uss: number } {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      (children.get(ppid) ?? children.set(ppid, []).get(ppid))?.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  let pss = 0;
  let uss = 0;
  const queue = [pid];
  while (queue.length > 0) {
    const current = queue.pop() as number;
    try {
      const rollup = readFileSync(`/proc/${current}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
      pss += field('Pss');
      uss += field('Private_Clean') + field('Private_Dirty');
    } catch {
      // Gone meanwhile.
    }
    queue.push(...(children.get(current) ?? []));
  }
  return { pss, uss };
}

const loaded: Array<() => void> = [];
const server = createServer((req, res) => {
  if (req.url === '/loaded') {
    for (const resolve of loaded.splice(0)) resolve();
    res.end('ok');
    return;
  }
  res.setHeader('content-type', 'text/html');
  res.end('<!doctype html><title>Cold start</title><h1>Chart</h1><script>addEventListener("load", () => fetch("/loaded"))</script>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const BARE = `
const { chromium } = require(${JSON.stringify(join(root, 'node_modules', 'playwright-core'))});
const [profile, executablePath, url, args, sandbox] = process.argv.slice(1);
chromium.launchPersistentContext(profile, { executablePath, headless: true, args: JSON.parse(args), chromiumSandbox: sandbox === '1', ignoreDefaultArgs: ['--enable-automation'] })
  .then((context) => context.pages()[0].goto(url));
process.on('SIGTERM', () => process.exit(0));
`;

async function measure(kind: 'app' | 'bare'): Promise<{ ms: number; pss: number; uss: number }> {
  const home = mkdtempSync(join(tmpdir(), `kelvane-cold-${kind}-`));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DISPLAY: '', WAYLAND_DISPLAY: '' };
  const launch = chromiumLaunchOptions(process.getuid?.() === 0);
  const ready = new Promise<void>((resolve) => loaded.push(resolve));
  const started = performance.now();
  const child: ChildProcess = kind === 'app'
    ? spawn(process.execPath, [join(root, 'dist', 'chromium-main.js'), `--url=${url}`], { env, stdio: 'ignore' })
    : spawn(process.execPath, ['-e', BARE, join(home, 'profile'), executablePath as string, url, JSON.stringify(launch.args), launch.chromiumSandbox ? '1' : '0'], { env, stdio: 'ignore' });
  await ready;
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const { pss, uss } = treeMemory(child.pid as number);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(home, { recursive: true, force: true });
  return { ms, pss, uss };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
type Sample = { ms: number; pss: number; uss: number };
const results = { app: [] as Sample[], bare: [] as Sample[] };
await measure('bare');
for (let run = 0; run < RUNS; run += 1) {
  results.bare.push(await measure('bare'));
  results.app.push(await measure('app'));
}
server.close();
const appMs = median(results.app.map((r) => r.ms));
const bareMs = median(results.bare.map((r) => r.ms));
const appPss = median(results.app.map((r) => r.pss));
const barePss = median(results.bare.map((r) => r.pss));
console.log(`cold start to the first tab loaded: app ${appMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms, ratio ${(appMs / bareMs).toFixed(2)}x (goal ${GOAL_START}x)`);
console.log(`PSS at one tab: app ${(appPss / 1024).toFixed(0)} MB, bare ${(barePss / 1024).toFixed(0)} MB, ratio ${(appPss / barePss).toFixed(2)}x (goal ${GOAL_PSS}x)`);
const appUss = median(results.app.map((r) => r.uss));
const bareUss = median(results.bare.map((r) => r.uss));
console.log(`USS at one tab: app ${(appUss / 1024).toFixed(0)} MB, bare ${(bareUss / 1024).toFixed(0)} MB, ratio ${(appUss / bareUss).toFixed(2)}x`);
console.log(`runs ${RUNS}, load average ${loadavg().map((v) => v.toFixed(1)).join(' ')}`);
