/**
 * The workspace kept and brought back, with the in-memory host and the real tab manager: each
 * "run" is a new host, tab manager and workspace over the same home folder, as a restart is.
 */
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../../../src/host/memory';
import type { MemoryPage, MemoryWindow } from '../../../src/host/memory';
import type { Display, HostWindow, Rect } from '../../../src/host/types';
import { createTabManager } from '../../../src/main/tabs/tab-manager';
import type { ShellRecord, TabMoveRecord } from '../../../src/main/tabs/tab-manager';
import { createWorkspace, RESTORE_PROBATION_MS, SAVE_INTERVAL_MS } from '../../../src/main/workspace/workspace';
import type { WorkspaceFs } from '../../../src/main/workspace/workspace-file';
import type { WorkspaceRecord } from '../../../src/main/workspace/workspace-record';

const APP = 'http://localhost:3000';
const RIGHT: Display = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } };

let home: string;
const runs: Array<{ stop(): void }> = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  home = mkdtempSync(join(tmpdir(), 'kelvane-workspace-'));
});

afterEach(() => {
  for (const run of runs.splice(0)) run.stop();
  vi.useRealTimers();
  rmSync(home, { recursive: true, force: true });
});

interface RunOptions {
  enabled?: boolean;
  userStartURL?: string | null;
  displays?: Display[];
  allowed?: string[];
  fs?: WorkspaceFs;
}

const settingsDir = () => join(home, '.kelvane-desktop');
const filePath = () => join(settingsDir(), 'workspace.json');
const readRecord = () => JSON.parse(fs.readFileSync(filePath(), 'utf8')) as WorkspaceRecord;

/** One start of the app: host, tab manager and workspace, with the default window the ready sequence would open. */
function run(options: RunOptions = {}) {
  const host = new MemoryHost({ dataRoot: home });
  host.extraDisplays = options.displays ?? [RIGHT];
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const allowed = new Set(options.allowed ?? [APP]);
  const isAllowedOrigin = (origin: string) => allowed.has(origin);
  const isInternalURL = (url: string) => {
    try {
      return allowed.has(new URL(url).origin);
    } catch {
      return false;
    }
  };
  const tabManager = createTabManager({ host, log });
  let main: HostWindow | null = null;
  const open = (placement: { bounds?: Rect; firstTabUrl?: string; adopt?: TabMoveRecord } = {}): HostWindow => {
    const win = host.createWindow({ width: 1200, height: 800, ...placement.bounds, show: false, page: { bridge: 'cloud' } });
    main = win;
    win.on('focus', () => {
      main = win;
    });
    if (placement.adopt) tabManager.createShell(win, { adopt: placement.adopt });
    else tabManager.createShell(win, { firstTabUrl: placement.firstTabUrl ?? `${APP}/` });
    return win;
  };
  tabManager.init({ getBaseURL: () => `${APP}/`, isInternalURL, createWindow: (o) => open(o ?? {}), getContentOffsetY: () => 44 });
  const workspace = createWorkspace({
    app: host.app,
    screen: host.screen,
    tabManager,
    windows: { createFirstWindow: open, liveMainWindow: () => main },
    settingsDir: settingsDir(),
    enabled: options.enabled ?? true,
    isInternalURL,
    isAllowedOrigin,
    userStartURL: options.userStartURL ?? null,
    log,
    ...(options.fs ? { fs: options.fs } : {}),
  });
  let defaults = 0;
  const outcome = workspace.start(() => {
    defaults += 1;
    open();
  });
  // A run that is not quit ends like a killed process: its timers never fire again.
  const stop = () => {
    tabManager.dispose();
    vi.clearAllTimers();
  };
  runs.push({ stop });
  const shells = (): ShellRecord[] => tabManager.shells().filter((shell) => !shell.win.isDestroyed());
  const urls = (shell: ShellRecord) => shell.order.map((id) => shell.tabs.get(id)?.url);
  const page = (shell: ShellRecord, index: number) => shell.tabs.get(shell.order[index] ?? '')?.view.page as MemoryPage;
  return {
    host, tabManager, workspace, logs, outcome, shells, urls, page, stop,
    get defaults() {
      return defaults;
    },
    /** Lets loads finish and reveals run (the reveal follows a finished load after 100 ms). */
    async settle(ms = 200) {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
      await vi.advanceTimersByTimeAsync(ms);
    },
    quit() {
      host.app.quit();
      stop();
    },
  };
}

/** Two windows, five tabs on different routes, one torn off into its own window on the right display. */
async function buildLayout() {
  const first = run();
  await first.settle();
  const [shell] = first.shells();
  if (!shell) throw new Error('no window');
  for (const route of ['charts', 'ai-workspace', 'datafeed', 'charts?symbol=NSE:INFY&token=s3cret']) first.tabManager.newTab(shell, `${APP}/${route}`);
  await first.settle(6000);
  (first.page(shell, 2)).setPageTitle('AI workspace');
  const tornId = shell.order[3] ?? '';
  const move = first.tabManager.detachTabFromShell(shell, tornId);
  if (!move) throw new Error('tear-off failed');
  const win = first.host.createWindow({ width: 1000, height: 700, x: 2100, y: 200, show: true, page: { bridge: 'cloud' } });
  first.tabManager.createShell(win, { adopt: move });
  first.tabManager.activateTab(shell, shell.order[1] ?? '');
  (shell.win as MemoryWindow).focus();
  await first.settle(SAVE_INTERVAL_MS + 100);
  return first;
}

describe('a restart brings the workspace back', () => {
  it('after a quit: the same windows, displays, tabs, order and active tabs, and only the active tabs load', async () => {
    const first = await buildLayout();
    const [, torn] = first.shells();
    (torn?.win as MemoryWindow).maximize();
    const before = first.shells().map((shell) => ({ urls: first.urls(shell), active: shell.order.indexOf(shell.activeId ?? '') }));
    expect(before).toEqual([
      { urls: [`${APP}/`, `${APP}/charts`, `${APP}/ai-workspace`, `${APP}/charts?symbol=NSE:INFY&token=s3cret`], active: 1 },
      { urls: [`${APP}/datafeed`], active: 0 },
    ]);
    first.quit();
    expect(readRecord().cleanExit).toBe(true);

    const second = run();
    expect(second.outcome).toBe('restored');
    expect(second.defaults).toBe(0);
    // The focused window comes last, so it is the main window again.
    const after = second.shells().map((shell) => ({ urls: second.urls(shell), active: shell.order.indexOf(shell.activeId ?? '') }));
    expect(after).toEqual([
      { urls: [`${APP}/datafeed`], active: 0 },
      { urls: [`${APP}/`, `${APP}/charts`, `${APP}/ai-workspace`, `${APP}/charts?symbol=NSE:INFY&token=redacted`], active: 1 },
    ]);
    const [restoredTorn, restoredMain] = second.shells();
    if (!restoredTorn || !restoredMain) throw new Error('windows missing');
    expect(restoredTorn.win.getBounds()).toEqual({ x: 2100, y: 200, width: 1000, height: 700 });
    // Only the active tab of each window started loading; the others wait, shown as deferred.
    expect(restoredMain.order.map((_id, index) => second.page(restoredMain, index).getURL() !== '' || second.page(restoredMain, index).pendingURL !== null)).toEqual([false, true, false, false]);
    expect(second.tabManager.getTabsState(restoredMain).tabs.map((tab) => tab.deferred)).toEqual([true, false, true, true]);
    // A deferred tab shows the title it had.
    expect(second.tabManager.getTabsState(restoredMain).tabs[2]?.title).toBe('AI workspace');
    await second.settle();
    expect(restoredTorn.win.isMaximized()).toBe(true);
    expect(second.host.getFocusedWindow()).toBe(restoredMain.win);

    // A deferred tab loads when first shown, and takes the view once loaded.
    const third = restoredMain.order[2] ?? '';
    second.tabManager.activateTab(restoredMain, third);
    expect(restoredMain.pendingActivateId).toBe(third);
    await second.settle();
    expect(second.page(restoredMain, 2).getURL()).toBe(`${APP}/ai-workspace`);
    expect(restoredMain.activeId).toBe(third);
    expect(second.tabManager.getTabsState(restoredMain).tabs.map((tab) => tab.deferred)).toEqual([true, false, false, true]);
  });

  it('after a crash (no clean quit): the same restore, logged as following an unexpected exit', async () => {
    const first = await buildLayout();
    first.stop();
    expect(readRecord().cleanExit).toBe(false);
    const second = run();
    expect(second.outcome).toBe('restored');
    expect(second.shells().map((shell) => shell.order.length)).toEqual([1, 4]);
    expect(second.logs).toContain('[workspace] Restored 2 window(s) with 5 tab(s) after an unexpected exit.');
  });

  it('a crash again within a minute of a restore after a crash opens one default window next time, says why, and replaces the workspace', async () => {
    const first = await buildLayout();
    first.stop();
    const second = run();
    expect(second.outcome).toBe('restored');
    await second.settle(RESTORE_PROBATION_MS - 5000);
    second.stop();
    const third = run();
    expect(third.outcome).toBe('crash-loop');
    expect(third.defaults).toBe(1);
    expect(third.shells()).toHaveLength(1);
    expect(third.logs.some((line) => line.includes('ended unexpectedly again within a minute of restoring'))).toBe(true);
    expect(readRecord().windows).toHaveLength(1);
  });

  it.each<[string, 'quit' | 'crash', number, 'restored' | 'crash-loop']>([
    ['a crash more than a minute after a restore after a crash', 'crash', RESTORE_PROBATION_MS + SAVE_INTERVAL_MS, 'restored'],
    ['a single crash soon after a restore after a clean quit', 'quit', 1000, 'restored'],
  ])('%s restores again', async (_name, firstEnd, runFor, expected) => {
    const first = await buildLayout();
    if (firstEnd === 'quit') first.quit();
    else first.stop();
    const second = run();
    await second.settle(runFor);
    second.stop();
    const third = run();
    expect(third.outcome).toBe(expected);
    expect(third.shells()).toHaveLength(2);
  });

  it('moves a window whose display is gone onto the primary one, clamped to its work area', async () => {
    const first = await buildLayout();
    first.quit();
    const second = run({ displays: [] });
    const [torn] = second.shells();
    expect(torn?.win.getBounds()).toEqual({ x: 180, y: 200, width: 1000, height: 700 });
    expect(second.logs.some((line) => line.includes('1 window(s) whose display is gone moved to the primary display'))).toBe(true);
  });

  it('drops tabs whose origin is no longer allowed with one log line, and windows left without tabs', async () => {
    const first = await buildLayout();
    first.quit();
    const other = 'http://127.0.0.1:4100';
    const record = readRecord();
    record.windows[1]?.tabs.push({ url: `${other}/one`, title: '' }, { url: `${other}/two`, title: '' });
    record.windows.push({ ...record.windows[0]!, focused: false, tabs: [{ url: 'https://elsewhere.example/', title: '' }], activeTab: 0 });
    fs.writeFileSync(filePath(), JSON.stringify(record));
    const second = run();
    expect(second.shells().map((shell) => shell.order.length)).toEqual([1, 4]);
    expect(second.logs.filter((line) => line.includes('not restored'))).toEqual([
      `[workspace] 3 saved tab(s) not restored: their origin is not allowed at this start (${other}, https://elsewhere.example).`,
    ]);
  });

  it('a start URL the user gave takes the focused window\'s active tab; the other tabs still come back', async () => {
    const first = await buildLayout();
    first.quit();
    const second = run({ userStartURL: `${APP}/given` });
    const main = second.shells()[1];
    if (!main) throw new Error('no main window');
    expect(second.urls(main)).toEqual([`${APP}/`, `${APP}/given`, `${APP}/ai-workspace`, `${APP}/charts?symbol=NSE:INFY&token=redacted`]);
    expect(main.activeId).toBe(main.order[1]);
  });

  it('with restoring turned off: the default window, and the saved file neither read nor written', async () => {
    const first = await buildLayout();
    first.quit();
    const saved = fs.readFileSync(filePath(), 'utf8');
    const second = run({ enabled: false });
    expect(second.outcome).toBe('disabled');
    expect(second.shells()).toHaveLength(1);
    second.tabManager.newTab(second.shells()[0]!, `${APP}/charts`);
    await second.settle(SAVE_INTERVAL_MS * 3);
    expect(fs.readFileSync(filePath(), 'utf8')).toBe(saved);
  });
});

describe('files that are not used', () => {
  const foreign = JSON.stringify({ format: 'another-app', windows: [] });
  it.each<[string, () => void, RegExp]>([
    ['damaged', () => fs.writeFileSync(filePath(), '{"format": "kelvane-desktop-workspace", "windows": [', { mode: 0o600 }), /not valid JSON/],
    ['foreign', () => fs.writeFileSync(filePath(), foreign, { mode: 0o600 }), /not a Kelvane Desktop workspace/],
    ['oversized', () => fs.writeFileSync(filePath(), ' '.repeat(1024 * 1024 + 1), { mode: 0o600 }), /larger than 1048576 bytes/],
    ['a symbolic link', () => {
      fs.writeFileSync(join(home, 'elsewhere.json'), foreign);
      fs.symlinkSync(join(home, 'elsewhere.json'), filePath());
    }, /symbolic link/],
    ['a named pipe', () => execFileSync('mkfifo', [filePath()]), /not a regular file/],
  ])('a %s file is left alone and logged, the default window opens, and the next save replaces it', async (_name, plant, reason) => {
    fs.mkdirSync(settingsDir(), { recursive: true, mode: 0o700 });
    plant();
    const second = run();
    expect(second.outcome).toBe('unusable');
    expect(second.defaults).toBe(1);
    const line = second.logs.find((entry) => entry.startsWith('[workspace] The saved workspace'));
    expect(line).toMatch(reason);
    expect(line).toContain('replaced at the next save');
    // Replaced by a regular file of ours; what a link pointed at is untouched.
    expect(fs.lstatSync(filePath()).isFile()).toBe(true);
    expect(readRecord().windows).toHaveLength(1);
    if (fs.existsSync(join(home, 'elsewhere.json'))) expect(fs.readFileSync(join(home, 'elsewhere.json'), 'utf8')).toBe(foreign);
  });
});

describe('saving', () => {
  it('writes a private file in a private folder, through a temporary file, and leaves no temporary file behind', async () => {
    fs.mkdirSync(settingsDir(), { recursive: true, mode: 0o755 });
    fs.chmodSync(settingsDir(), 0o755);
    const first = run();
    await first.settle();
    expect(fs.statSync(settingsDir()).mode & 0o777).toBe(0o700);
    expect(fs.statSync(filePath()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(settingsDir())).toEqual(['workspace.json']);
  });

  it('never makes a home folder anew: with the home gone, a save only logs', async () => {
    const first = run();
    await first.settle();
    rmSync(home, { recursive: true, force: true });
    const [shell] = first.shells();
    first.tabManager.newTab(shell!, `${APP}/charts`);
    await first.settle(1500);
    expect(fs.existsSync(home)).toBe(false);
    expect(first.logs.some((line) => line.startsWith('[workspace]') && line.includes('ENOENT'))).toBe(true);
  });

  it('keeps no secret: query values, fragments and user info in URLs, and name=value pairs in titles, are masked', async () => {
    const first = run();
    await first.settle();
    const [shell] = first.shells();
    const id = first.tabManager.newTab(shell!, 'http://trader:hunter2@localhost:3000/charts?api_key=k3y&symbol=NSE:TCS#access_token=t0ken&view=1');
    await first.settle();
    (shell!.tabs.get(id)!.view.page as MemoryPage).setPageTitle('Callback session=s3ss');
    first.quit();
    const text = fs.readFileSync(filePath(), 'utf8');
    for (const secret of ['hunter2', 'trader', 'k3y', 't0ken', 's3ss']) expect(text).not.toContain(secret);
    expect(readRecord().windows[0]?.tabs.map((tab) => tab.title)).toContain('Callback session=redacted');
    expect(text).toContain('symbol=NSE:TCS');
  });

  it('writes at most once a second while things change, and at quit', async () => {
    const writes: string[] = [];
    const counting: WorkspaceFs = { ...fs, renameSync: (from, to) => {
      writes.push(String(to));
      fs.renameSync(from, to);
    } };
    const first = run({ fs: counting });
    await first.settle();
    expect(writes).toHaveLength(1);
    const [shell] = first.shells();
    for (let i = 0; i < 20; i += 1) {
      first.tabManager.newTab(shell!, `${APP}/charts?n=${i}`);
      await vi.advanceTimersByTimeAsync(100);
    }
    // Two seconds of changes: at most three writes, counting the trailing one.
    expect(writes.length).toBeGreaterThanOrEqual(2);
    expect(writes.length).toBeLessThanOrEqual(4);
    const beforeQuit = writes.length;
    first.tabManager.newTab(shell!, `${APP}/last`);
    first.quit();
    expect(writes).toHaveLength(beforeQuit + 1);
    expect(readRecord().windows[0]?.tabs.at(-1)?.url).toBe(`${APP}/last`);
  });

  it('a failing save is logged once and keeps the previous file whole', async () => {
    const first = run();
    await first.settle();
    const saved = fs.readFileSync(filePath(), 'utf8');
    first.stop();
    const failing: WorkspaceFs = { ...fs, writeSync: () => {
      throw new Error('ENOSPC: no space left on device');
    } };
    const second = run({ fs: failing });
    const [shell] = second.shells();
    for (let i = 0; i < 3; i += 1) {
      second.tabManager.newTab(shell!, `${APP}/n${i}`);
      await second.settle(SAVE_INTERVAL_MS + 10);
    }
    expect(second.logs.filter((line) => line.includes('could not be saved'))).toHaveLength(1);
    expect(fs.readFileSync(filePath(), 'utf8')).toBe(saved);
    expect(fs.readdirSync(settingsDir())).toEqual(['workspace.json']);
  });

  it('closing the last window keeps the workspace it held for the next start', async () => {
    const first = await buildLayout();
    for (const shell of first.shells()) shell.win.close();
    await first.settle(SAVE_INTERVAL_MS * 2);
    first.quit();
    expect(readRecord().windows.map((win) => win.tabs.length)).toEqual([1]);
  });
});
