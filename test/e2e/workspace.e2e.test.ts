/**
 * The workspace end to end: the whole app on the Chromium host in a child process with the
 * reference page, two windows with five tabs on different routes (one torn off), then (b) killed
 * with SIGKILL and started, and (a) quit and started. Each time the same windows, tabs, order and
 * active tabs come back, and only the active tabs load: the others have no browser page at all
 * until first shown.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { discover, request } from '../../src/cli';
import { startCloudPageServer } from '../../src/dev/cloud-page/server';
import type { CloudPageServer } from '../../src/dev/cloud-page/server';

interface TabState { url: string; active: boolean; deferred: boolean; browserPage: boolean; loadedURL: string }
interface WindowState { bounds: { x: number; y: number; width: number; height: number }; main: boolean; visible: boolean; tabs: TabState[] }
type Answer = { ok: true; state: WindowState[] } | { ok: false; error: string };

let dir: string;
let script: string;
let pageServer: CloudPageServer;
let origin: string;
const children = new Set<ChildProcess>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvane-workspace-e2e-'));
  // Beside the run's build, inside the project, so the bundle finds the packages it leaves out.
  script = join(inject('chromiumBuildDir'), 'workspace-app.js');
  await build({
    entryPoints: [join(__dirname, '..', 'support', 'workspace-app.ts')], outfile: script,
    bundle: true, platform: 'node', format: 'cjs', target: 'node20', packages: 'external', logLevel: 'error',
    define: { __KELVANE_CLOUD_ORIGIN__: JSON.stringify('') },
  });
  pageServer = await startCloudPageServer({ port: 0, host: '127.0.0.1', staticDir: join(inject('chromiumBuildDir'), 'dev', 'cloud-page'), log: () => {} });
  origin = pageServer.url.replace(/\/+$/, '');
});

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await pageServer?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One start of the app; `send` runs a command and resolves with its answer. */
function start() {
  const child = spawn(process.execPath, [script, join(dir, 'run'), origin, inject('chromiumBuildDir'), inject('chromiumWsEndpoint')], { stdio: ['pipe', 'pipe', 'pipe'] });
  children.add(child);
  const logs: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => logs.push(line));
  const waiting: Array<(answer: Answer) => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('@@')) waiting.shift()?.(JSON.parse(line.slice(2)) as Answer);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => {
    children.delete(child);
    resolve(code);
  }));
  const send = async (command: string): Promise<WindowState[]> => {
    const answer = await Promise.race([
      new Promise<Answer>((resolve) => {
        waiting.push(resolve);
        child.stdin!.write(`${command}\n`);
      }),
      exited.then((code): Answer => ({ ok: false, error: `the app exited (${String(code)})` })),
    ]);
    if (!answer.ok) throw new Error(`${command}: ${answer.error}\n${logs.join('\n')}`);
    return answer.state;
  };
  const until = async (test: (state: WindowState[]) => boolean): Promise<WindowState[]> => {
    const end = Date.now() + 30_000;
    for (;;) {
      const state = await send('state');
      if (test(state)) return state;
      if (Date.now() > end) throw new Error(`timed out; the state was ${JSON.stringify(state)}\n${logs.join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const done = (state: WindowState[]) => state.length > 0 && state.every((win) => win.visible && win.tabs.some((tab) => tab.active && tab.loadedURL === tab.url));
  /**
   * The state once every window is shown with its active tab loaded, the same in two reads a
   * moment apart: a window shown last takes the focus for a moment before the restore gives it
   * back to the window the user worked in.
   */
  const settled = async (): Promise<WindowState[]> => {
    let state = await until(done);
    for (let read = 0; read < 20; read += 1) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const next = await until(done);
      if (JSON.stringify(next) === JSON.stringify(state)) return next;
      state = next;
    }
    return state;
  };
  return { child, logs, send, until, settled, exited };
}

/** What must come back: windows, their bounds, which one was focused last, tabs in order and which one is active. */
const layoutOf = (state: WindowState[]) => state.map((win) => ({ bounds: win.bounds, main: win.main, tabs: win.tabs.map((tab) => ({ url: tab.url, active: tab.active })) }));

describe('the workspace on the Chromium host', () => {
  it('comes back after (b) kill -9 and (a) a quit, loading only the active tabs', async () => {
    const first = start();
    await first.settled();
    await first.send('layout');
    const before = await first.settled();
    expect(layoutOf(before).map((win) => [win.main, win.tabs])).toEqual([
      [true, [{ url: `${origin}/`, active: false }, { url: `${origin}/charts`, active: true }, { url: `${origin}/ai-workspace`, active: false }]],
      [false, [{ url: `${origin}/datafeed`, active: true }, { url: `${origin}/links`, active: false }]],
    ]);
    // Saved at most a second after the last change.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    first.child.kill('SIGKILL');
    await first.exited;
    const saved = JSON.parse(readFileSync(join(dir, 'run', 'home', '.kelvane-desktop', 'workspace.json'), 'utf8')) as { cleanExit: boolean };
    expect(saved.cleanExit).toBe(false);

    const afterCrash = start();
    const restored = await afterCrash.settled();
    expect(layoutOf(restored)).toEqual(layoutOf(before));
    for (const win of restored) {
      expect(win.tabs.map((tab) => [tab.browserPage, tab.deferred])).toEqual(win.tabs.map((tab) => [tab.active, !tab.active]));
    }
    expect(afterCrash.logs).toContain('[workspace] Restored 2 window(s) with 5 tab(s) after an unexpected exit.');
    // What `kelvane-cli tabs` prints: every restored tab, the waiting ones marked deferred, the active ones ready once registered.
    const discovery = await discover(join(dir, 'run', 'home', '.kelvane-desktop', 'api.json'));
    const end = Date.now() + 30_000;
    let listed: { tabId: string; active: boolean; ready: boolean; deferred?: boolean }[] = [];
    for (;;) {
      const answer = await request(discovery, '/api/tabs');
      listed = (answer.data as { tabs: typeof listed }).tabs;
      if (listed.filter((tab) => tab.ready).length === 2 || Date.now() > end) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(listed.map(({ active, ready, deferred }) => ({ active, ready, deferred: deferred === true }))).toEqual([
      { active: true, ready: true, deferred: false }, { active: false, ready: false, deferred: true },
      { active: false, ready: false, deferred: true }, { active: true, ready: true, deferred: false }, { active: false, ready: false, deferred: true },
    ]);
    // A deferred tab loads when shown, and takes the view once it has.
    await afterCrash.send('activate 0 2');
    const shown = await afterCrash.until((state) => state[0]?.tabs[2]?.active === true);
    expect(shown[0]?.tabs[2]).toMatchObject({ url: `${origin}/ai-workspace`, loadedURL: `${origin}/ai-workspace`, browserPage: true, deferred: false });
    await afterCrash.send('activate 0 1');
    await afterCrash.send('quit');
    expect(await afterCrash.exited).toBe(0);

    const afterQuit = start();
    const again = await afterQuit.settled();
    expect(layoutOf(again)).toEqual(layoutOf(before));
    expect(again.flatMap((win) => win.tabs.filter((tab) => tab.browserPage).map((tab) => tab.url))).toEqual([`${origin}/charts`, `${origin}/datafeed`]);
    expect(afterQuit.logs).toContain('[workspace] Restored 2 window(s) with 5 tab(s).');
    await afterQuit.send('quit');
    expect(await afterQuit.exited).toBe(0);
  }, 120_000);
});
