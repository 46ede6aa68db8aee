/**
 * The auto-updater with the real update client (the library's AppImage updater in plain Node)
 * against a loopback static feed; dialogs through the in-memory host's dialog service.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryDialogs} from '../../../src/host/memory';
import { MemoryHost } from '../../../src/host/memory';
import type { HostWindow } from '../../../src/host/types';
import { createAutoUpdater, DOWNLOAD_STALL_MS, FIRST_CHECK_DELAY_MS, UPDATE_DIALOGS } from '../../../src/main/upkeep/auto-updater';
import type { AutoUpdaterOptions } from '../../../src/main/upkeep/auto-updater';
import { createNodeUpdateClient } from '../../../src/main/upkeep/update-client';
import type { UpdateClient } from '../../../src/main/upkeep/update-client';
import { startUpdateFeed } from '../../peers/update-feed';
import type { UpdateFeed } from '../../peers/update-feed';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first: the updater is disposed of before its folder is deleted, and the feed, which the
  // tests start before the rig, is closed last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  updater: ReturnType<typeof createAutoUpdater>;
  dialogs: MemoryDialogs;
  lines: string[];
  quitHandlers: Array<(code: number) => void>;
  /**
   * The arguments of each `quitAndInstall` call, in the order silent, then run again afterwards.
   */
  installs: Array<[boolean | undefined, boolean | undefined]>;
  /**
   * Timers are collected and not started, so a test decides when, and whether, the first check
   * runs.
   */
  timers: Array<{ run: () => void; ms: number }>;
  cacheDir: string;
  win: HostWindow | null;
}

/**
 * Builds an updater around the real client in a folder of its own. `overrides` are spread last and
 * so replace any default, `loadClient` included; `isPackaged` is also picked out of them, because
 * the client and `app` must agree on it.
 */
async function rig(feedURL: string, overrides: Partial<AutoUpdaterOptions> & { isPackaged?: boolean } = {}): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-update-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const appImage = join(dir, 'Kelvane.AppImage');
  writeFileSync(appImage, 'the installed build');
  // The library's AppImage updater takes the path of the running image from this variable, so each
  // rig points it at its own dummy file.
  vi.stubEnv('APPIMAGE', appImage);
  const configPath = join(dir, 'app-update.yml');
  // The cache folder name is repeated in the `cacheDir` that the rig returns; the two must change
  // together, or the tests would look for downloads in the wrong place.
  writeFileSync(configPath, `provider: generic\nurl: ${feedURL}\nupdaterCacheDirName: kelvane-desktop-updater\n`);
  const quitHandlers: Rig['quitHandlers'] = [];
  const installs: Rig['installs'] = [];
  const isPackaged = overrides.isPackaged ?? true;
  const loadClient = (): UpdateClient => {
    // `onQuit` only stores the handler, so a test can count the library's quit hooks while nothing
    // gets installed.
    const client = createNodeUpdateClient({
      feedURL, version: '1.0.0', name: 'Kelvane Desktop', isPackaged, appUpdateConfigPath: configPath,
      userDataPath: join(dir, 'user-data'), baseCachePath: join(dir, 'cache'), onQuit: (handler) => quitHandlers.push(handler),
    });
    // Installing replaces the running AppImage and starts it again: recorded, never done here.
    client.quitAndInstall = (isSilent, isForceRunAfter) => void installs.push([isSilent, isForceRunAfter]);
    return client;
  };
  const host = new MemoryHost({ dataRoot: dir });
  const win = host.createWindow({ width: 800, height: 600, page: { bridge: 'none' } });
  const lines: string[] = [];
  const timers: Rig['timers'] = [];
  const updater = createAutoUpdater({
    app: { isPackaged },
    dialogs: host.dialogs,
    getMainWindow: () => win,
    loadClient,
    log: (line) => lines.push(line),
    setTimer: (run, ms) => timers.push({ run, ms }),
    ...overrides,
  });
  cleanups.push(() => updater.dispose());
  return { updater, dialogs: host.dialogs, lines, quitHandlers, installs, timers, cacheDir: join(dir, 'cache', 'kelvane-desktop-updater'), win };
}

async function feed(): Promise<UpdateFeed> {
  const started = await startUpdateFeed();
  cleanups.push(() => started.close());
  return started;
}

/**
 * 31 bytes repeated 4,000 times, 124,000 bytes in all. The tests publish this same content under
 * different versions, as the version is given to the feed separately.
 */
const release = Buffer.from('#!/bin/sh\necho "Kelvane 1.1.0"\n'.repeat(4000));

describe('auto-updater against a real feed', () => {
  it('starts with one silent check after the delay; an up-to-date feed shows the dialog only for a visible check', async () => {
    const server = await feed();
    server.publish({ version: '1.0.0', fileName: 'Kelvane-1.0.0.AppImage', content: release });
    const { updater, dialogs, lines, timers, win } = await rig(server.url);
    updater.init();
    updater.init();
    // Two `init` calls must leave one timer, and its delay must be the exported constant.
    expect(timers.map((t) => t.ms)).toEqual([FIRST_CHECK_DELAY_MS]);
    timers[0]?.run();
    await vi.waitFor(() => expect(lines).toContain('[auto-updater] no update available — already on latest'));
    // `run` returns nothing to await, so the log and the state are polled. This second wait
    // matters: a visible check started while `checking` is still true would only log that one is
    // in progress.
    await vi.waitFor(() => expect(updater.state.checking).toBe(false));
    expect(lines).toContain('[auto-updater] checking for update…');
    expect(dialogs.shown).toEqual([]);

    // The argument means silent: false shows the outcome to the user, true keeps it in the log.
    await updater.check(false);
    expect(dialogs.shown).toEqual([{ parent: win, options: { type: 'info', title: 'No Updates', message: 'You’re up to date', detail: 'Kelvane is running the latest version.', buttons: ['OK'] } }]);
    // One manifest request from the timer's check and one from the visible check.
    expect(server.requests.filter((r) => r.includes('latest-linux.yml')).length).toBe(2);
  });

  it('downloads a newer version in the background, verifies it, then asks to restart; "Later" leaves it for the quit', async () => {
    const server = await feed();
    server.publish({ version: '1.1.0', fileName: 'Kelvane-1.1.0.AppImage', content: release });
    const r = await rig(server.url);
    // Answers are button positions, queued before the dialog opens: 0 is "Restart Now" and 1 is
    // "Later".
    r.dialogs.responses.push(1);
    r.updater.init();
    await r.updater.check(false);
    // Found, downloading: no dialog until the download is complete.
    expect(r.lines).toContain('[auto-updater] update available: 1.1.0');
    // `check` does not wait for the download, so its end is read from the log, with a longer limit
    // than the one second `vi.waitFor` allows by default.
    await vi.waitFor(() => expect(r.lines).toContain('[auto-updater] update downloaded: 1.1.0'), 15_000);
    await vi.waitFor(() => expect(r.lines).toContain('[auto-updater] user postponed update — will install on next quit'));
    expect(r.dialogs.shown.map((d) => d.options)).toEqual([{
      type: 'info', title: 'Update Ready', message: 'Kelvane 1.1.0 is ready to install', detail: UPDATE_DIALOGS.restartDetail,
      buttons: ['Restart Now', 'Later'], defaultId: 0, cancelId: 1,
    }]);
    const pending = join(r.cacheDir, 'pending');
    const downloaded = readdirSync(pending).find((name) => name.endsWith('.AppImage'));
    // The leading `downloaded &&` turns a missing file into a failed expectation instead of an
    // error from `join`.
    expect(downloaded && readFileSync(join(pending, downloaded)).equals(release)).toBe(true);
    // The library hooks the app's quit to install what it downloaded.
    expect(r.quitHandlers.length).toBe(1);
    expect(r.installs).toEqual([]);

    // Downloaded is final for the run: later checks stop at once, without a second question.
    const asked = server.requests.length;
    await r.updater.check(false);
    expect(r.lines.at(-1)).toBe('[auto-updater] update already downloaded — awaiting restart');
    expect(server.requests.length).toBe(asked);
    expect(r.dialogs.shown.length).toBe(1);
  });

  it('"Restart Now" quits and installs, letting the installer show itself and starting the app again', async () => {
    const server = await feed();
    server.publish({ version: '2.0.0', fileName: 'Kelvane-2.0.0.AppImage', content: release });
    const r = await rig(server.url);
    r.dialogs.responses.push(0);
    r.updater.init();
    // Silent covers the outcome of the check, not the question that follows a finished download,
    // so the queued answer is still used.
    await r.updater.check(true);
    await vi.waitFor(() => expect(r.installs).toEqual([[false, true]]), 15_000);
    expect(r.lines).toContain('[auto-updater] user chose restart — installing update');
  });

  it('cancels a download that stops receiving, and the next check downloads again', async () => {
    const server = await feed();
    server.publish({ version: '1.3.0', fileName: 'Kelvane-1.3.0.AppImage', content: release, stallAfter: 1000 });
    const r = await rig(server.url);
    r.updater.init();
    await r.updater.check(true);
    await vi.waitFor(() => expect(server.requests).toContain('GET /Kelvane-1.3.0.AppImage'), 15_000);
    const stall = r.timers.filter((t) => t.ms === DOWNLOAD_STALL_MS).at(-1);
    expect(stall).toBeDefined();
    stall!.run();
    await vi.waitFor(() => expect(r.lines.some((line) => line.startsWith('[auto-updater] download failed:'))).toBe(true), 15_000);
    expect(r.lines).toContain(`[auto-updater] download stalled: nothing received for ${DOWNLOAD_STALL_MS / 1000} s; cancelled, the next check starts it again`);
    server.publish({ version: '1.3.0', fileName: 'Kelvane-1.3.0.AppImage', content: release });
    await r.updater.check(true);
    await vi.waitFor(() => expect(r.lines).toContain('[auto-updater] update downloaded: 1.3.0'), 15_000);
    expect(r.lines.some((line) => line.includes('already in progress'))).toBe(false);
  });

  it('refuses a download whose checksum does not match the manifest', async () => {
    const server = await feed();
    // `Buffer.from` copies, so `release` stays intact for other tests. Byte 100 is offset 7 of the
    // repeated 31 bytes (100 = 3 × 31 + 7), the `s` of `sh`, and becomes `!`. The length still
    // matches, so the checksum has to reveal the change.
    const corrupted = Buffer.from(release);
    corrupted[100] = 0x21;
    server.publish({ version: '1.2.0', fileName: 'Kelvane-1.2.0.AppImage', content: release, servedContent: corrupted });
    const r = await rig(server.url);
    r.updater.init();
    await r.updater.check(true);
    await vi.waitFor(() => expect(r.lines.some((line) => line.startsWith('[auto-updater] download failed:') && /sha512/i.test(line))).toBe(true), 15_000);
    expect(r.lines.some((line) => line.startsWith('[auto-updater] error:'))).toBe(true);
    expect(r.lines.some((line) => line.includes('update downloaded'))).toBe(false);
    expect(r.dialogs.shown).toEqual([]);
    // The folder may never have been created, which counts as empty. Either way no image may be
    // left behind for a later quit to install.
    expect(existsSync(join(r.cacheDir, 'pending')) ? readdirSync(join(r.cacheDir, 'pending')).filter((n) => n.endsWith('.AppImage')) : []).toEqual([]);
  });

  it('a feed that is down: a visible check shows the failure, a silent one only logs it', async () => {
    // A port just freed on 127.0.0.2: the other tests' servers, which listen on 127.0.0.1, may
    // take the same port number meanwhile without answering here.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.2', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const r = await rig(`http://127.0.0.2:${port}/`);
    r.updater.init();
    await r.updater.check(true);
    expect(r.dialogs.shown).toEqual([]);
    expect(r.lines.some((line) => line.startsWith('[auto-updater] check failed:') && line.includes('ECONNREFUSED'))).toBe(true);

    await r.updater.check(false);
    expect(r.dialogs.shown.length).toBe(1);
    const shown = r.dialogs.shown[0]?.options;
    expect({ ...shown, detail: undefined }).toEqual({ type: 'warning', title: 'Update Check Failed', message: 'Could not check for updates', detail: undefined, buttons: ['OK'] });
    expect(shown?.detail).toContain('ECONNREFUSED');
  });

  it('a check asked for while one runs only logs', async () => {
    const server = await feed();
    server.publish({ version: '1.0.0', fileName: 'Kelvane-1.0.0.AppImage', content: release });
    const r = await rig(server.url);
    r.updater.init();
    // Not awaited, so the next call arrives while this check is still open. Awaiting it further
    // down lets its dialog appear before the dialogs are counted.
    const first = r.updater.check(false);
    await r.updater.check(false);
    expect(r.lines).toContain('[auto-updater] check already in progress');
    await first;
    expect(r.dialogs.shown.length).toBe(1);
  });

  it('a development build does nothing at all: no timer, no request, no dialog', async () => {
    const server = await feed();
    server.publish({ version: '9.0.0', fileName: 'Kelvane-9.0.0.AppImage', content: release });
    const r = await rig(server.url, { isPackaged: false });
    r.updater.init();
    await r.updater.check(false);
    await r.updater.promptInstall('9.0.0');
    expect(r.timers).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(r.dialogs.shown).toEqual([]);
    // The exact list shows that `init`, `check` and `promptInstall` log the reason once between
    // them, not once each.
    expect(r.lines).toEqual(['[auto-updater] dev/unpackaged build — auto-update disabled']);
  });

  it('without the update client it stays disabled and says why; a failing dialog is logged', async () => {
    // Takes the place of the real loader, so no client exists that could contact the address given
    // here.
    const r = await rig('http://127.0.0.1:9/', { loadClient: () => { throw new Error('not on this runtime'); } });
    r.updater.init();
    await r.updater.check(false);
    expect(r.lines).toEqual(['[auto-updater] update client unavailable: not on this runtime']);

    const server = await feed();
    server.publish({ version: '1.0.0', fileName: 'Kelvane-1.0.0.AppImage', content: release });
    const broken = await rig(server.url);
    // Swapped on the same dialog service object the updater was given. The check must still
    // resolve although its dialog rejects.
    broken.dialogs.showMessageBox = () => Promise.reject(new Error('no display'));
    broken.updater.init();
    await broken.updater.check(false);
    expect(broken.lines).toContain('[auto-updater] dialog failed: no display');
  });
});

describe('update client', () => {
  it('runs the library without ever loading the electron module', () => {
    // The library is loaded through Node's own loader: its cache shows what it pulled in.
    const loaded = Object.keys(createRequire(__filename).cache);
    expect(loaded.some((path) => path.endsWith(join('electron-updater', 'out', 'AppImageUpdater.js')))).toBe(true);
    // The separator after `electron` keeps `electron-updater` paths out of the match. The
    // expectation before it gives this one its meaning: an empty result would prove nothing if the
    // library had not been loaded.
    expect(loaded.filter((path) => /node_modules[\\/]electron[\\/]/.test(path))).toEqual([]);
  });
});
