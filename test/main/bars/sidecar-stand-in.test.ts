/**
 * The launcher against the stand-in service in a real venv, found by the real candidate search
 * and started exactly as the real service would be; and the datafeed bridge's requests to it.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requestLocal, STATUS_TEXTS, LOCAL_TEXTS } from '../../../src/main/bars/local-request';
import { createSidecarLauncher } from '../../../src/main/bars/sidecar-launcher';
import type { SidecarLauncher, SidecarLauncherOptions } from '../../../src/main/bars/sidecar-launcher';
import { checkHealth } from '../../../src/main/bars/sidecar-health';
import { createChildRecordStore, isRecordedChild, procTable, psTable } from '../../../src/main/bars/sidecar-child-record';
import { build } from 'esbuild';
import { freePort, installStandInVenv } from '../../support/kvopen-stand-in';

/**
 * Both paths stay empty until `beforeAll` fills them. The tests share this one home, so its venv
 * and whatever is written under it carry over from one test to the next.
 */
let root = '';
let home = '';
/**
 * Every launcher made by `launcherWith` lands here, so a test that fails halfway still has its
 * child process stopped by `afterEach`.
 */
const launchers: SidecarLauncher[] = [];
/**
 * Processes a test spawns by itself. A launcher leaves an adopted service running, so these have
 * to be killed separately.
 */
const outside: ChildProcess[] = [];

// The venv is installed once for all tests, under the `.kelvane/venv` folder of the temporary
// home, and the hook gets 60 seconds for it.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kelvane-standin-'));
  home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  installStandInVenv(join(home, '.kelvane', 'venv'));
}, 60_000);
// `splice(0)` empties each list while handing over its items, so nothing is disposed or killed a
// second time after the next test. The launchers settle first, and only then do the outside
// processes die.
afterEach(async () => {
  await Promise.all(launchers.splice(0).map((l) => l.dispose()));
  for (const child of outside.splice(0)) child.kill('SIGKILL');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Reads one JSON object per line. A file not yet written counts as no records, and
 * `filter(Boolean)` drops the empty piece after the last newline, on which `JSON.parse` would
 * throw.
 */
function records(file: string): Array<Record<string, unknown>> {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : [];
}

/**
 * Each call takes a fresh port and names its record file after it, so records of different
 * launchers do not mix. Entries in `env` win over the defaults, but the returned `port` remains
 * the fresh one even when `env` sets another `KVOPEN_PORT`. An `env` inside `options` would
 * replace the whole environment.
 */
async function launcherWith(env: Record<string, string>, options: Partial<SidecarLauncherOptions> = {}) {
  const port = await freePort();
  const record = join(root, `record-${port}.jsonl`);
  const logs: string[] = [];
  const events: string[] = [];
  const launcher = createSidecarLauncher({
    // PATH holds only a folder without Python, so the venv is what the search finds.
    env: { PATH: '/nonexistent', HOME: home, KVOPEN_PORT: String(port), KVOPEN_STANDIN_RECORD: record, ...env },
    home,
    appDir: join(root, 'app'),
    // Collected rather than printed, so a test can search the lines for secrets.
    log: (line) => logs.push(line),
    stopTimeoutMs: 500,
    ...options,
  });
  // The listeners are attached before the launcher is returned, hence before a test can call
  // `start`, and `events` keeps the order in which the names fired.
  for (const name of ['healthy', 'unhealthy', 'stopped'] as const) launcher.on(name, () => events.push(name));
  launchers.push(launcher);
  return { launcher, port, record, logs, events };
}

/**
 * Checks first and sleeps 25 ms between tries, so a condition that already holds costs no wait.
 * `what` ends up in the timeout error to tell which wait failed.
 */
const waitUntil = async (check: () => boolean, what: string, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe('the stand-in found and started through the real candidate search', () => {
  it('starts the installed venv with serve, the port and the key environment, and reads the token it wrote', async () => {
    // The key goes in through `keyEnv`, not `env`, which lets the test follow it into the child's
    // environment below and assert its absence from the log.
    const { launcher, port, record, logs } = await launcherWith({}, { keyEnv: () => ({ KVOPEN_TWELVEDATA_API_KEY: 'td-secret-9' }) });
    const state = await launcher.start();
    expect(state).toMatchObject({ healthy: true, running: true, ownership: 'owned', code: null });
    const [start] = records(record).filter((r) => r.event === 'start');
    expect(start?.argv).toEqual(['serve', '--host', '127.0.0.1', '--port', String(port)]);
    // The prefix reported by the running interpreter shows which Python was picked: the venv under
    // the temporary home.
    expect(start?.prefix).toBe(join(home, '.kelvane', 'venv'));
    expect(start?.env).toMatchObject({ KVOPEN_PORT: String(port), KVOPEN_HOST: '127.0.0.1', PYTHONUNBUFFERED: '1', KVOPEN_TWELVEDATA_API_KEY: 'td-secret-9' });
    const token = readFileSync(join(home, '.kelvane', 'auth.token'), 'utf8').trim();
    expect(state.authToken).toBe(token);
    expect(logs.join('\n')).not.toContain('td-secret-9');
    expect(logs.join('\n')).not.toContain(token);
  }, 30_000);

  it('relaunches a child that crashes after becoming healthy', async () => {
    // The crash setting stays in the environment, so a relaunched child can crash as well. That is
    // why the test waits for at least two `healthy` events and compares just the first three
    // events.
    const { launcher, events } = await launcherWith({ KVOPEN_STANDIN_CRASH_AFTER_MS: '300' }, { restartDelayMs: 100 });
    const first = await launcher.start();
    await waitUntil(() => events.filter((e) => e === 'healthy').length >= 2, 'a healthy relaunch');
    expect(events.slice(0, 3)).toEqual(['healthy', 'stopped', 'healthy']);
    expect(launcher.getState().pid).not.toBe(first.pid);
  }, 30_000);

  it('kills a child that ignores the termination signal', async () => {
    const { launcher } = await launcherWith({ KVOPEN_STANDIN_IGNORE_SIGTERM: '1' });
    const { pid } = await launcher.start();
    const started = Date.now();
    const state = await launcher.stop();
    // `stopTimeoutMs` is 500 here. The bound of 450 leaves 50 ms for timer and clock rounding
    // while still showing that the stop waited before killing.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect(state).toMatchObject({ running: false, pid: null, ownership: null });
    // Signal 0 delivers nothing and merely tests whether the process exists, so the throw means
    // the pid is gone.
    expect(() => process.kill(pid as number, 0)).toThrow();
  }, 30_000);

  it('stops a child that never becomes healthy at the start deadline', async () => {
    const { launcher } = await launcherWith({ KVOPEN_STANDIN_NEVER_HEALTHY: '1' }, { startupTimeoutMs: 1500, pollMs: 100 });
    expect(await launcher.start()).toMatchObject({ code: 'sidecar_start_timeout', running: false, pid: null });
  }, 30_000);

  it('waits for a slow start within the deadline, and gives up on one slower than it', async () => {
    // The delay of 1200 ms fits well within 8000 ms. The second launcher reverses this with 5000
    // ms against 1000 ms, so its start must end in the timeout code.
    const slow = await launcherWith({ KVOPEN_STANDIN_START_DELAY_MS: '1200' }, { startupTimeoutMs: 8000, pollMs: 100 });
    expect(await slow.launcher.start()).toMatchObject({ healthy: true, ownership: 'owned' });
    const slower = await launcherWith({ KVOPEN_STANDIN_START_DELAY_MS: '5000' }, { startupTimeoutMs: 1000, pollMs: 100 });
    expect(await slower.launcher.start()).toMatchObject({ healthy: false, running: false, code: 'sidecar_start_timeout' });
  }, 30_000);

  it('adopts a service started outside the app and leaves it running at stop', async () => {
    const port = await freePort();
    const python = join(home, '.kelvane', 'venv', 'bin', 'python3');
    const child = spawn(python, ['-m', 'kelvane_open.cli', 'serve', '--host', '127.0.0.1', '--port', String(port)], { env: { ...process.env, HOME: home }, stdio: 'ignore' });
    // Registered straight after the spawn, so it is killed even if an expectation below fails.
    outside.push(child);
    // Tries up to 100 times with 50 ms pauses. Running out of tries does not fail here; the
    // expected `external` ownership below would then not be met.
    for (let i = 0; i < 100 && !(await checkHealth(`http://127.0.0.1:${port}`, 300)); i += 1) await new Promise((r) => setTimeout(r, 50));
    // Overrides the fresh port with the occupied one, so the launcher meets a service that already
    // answers there.
    const { launcher } = await launcherWith({ KVOPEN_PORT: String(port) });
    expect(await launcher.start()).toMatchObject({ ownership: 'external', healthy: true, pid: null });
    // An adopted service has no pid in the state, and a restart is refused with a code of its own
    // instead of touching the process.
    await expect(launcher.restart()).rejects.toMatchObject({ code: 'external_service_restart_required' });
    await launcher.stop();
    expect(await checkHealth(`http://127.0.0.1:${port}`)).toBe(true);
  }, 30_000);
});

describe('a child a killed app left running', () => {
  // A process that ended but was never reaped (its app is gone) still has a pid: it counts as ended.
  const alive = (pid: number) => {
    try {
      return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };
  const recordFile = () => join(home, '.kelvane-desktop', 'sidecar-child.json');
  const leftovers: number[] = [];
  afterEach(() => {
    rmSync(recordFile(), { force: true });
    for (const pid of leftovers.splice(0)) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Stopped already, as it should be.
      }
    }
  });

  /** Runs the launcher in an app process of its own, and kills that process once its child is healthy. */
  async function killedAppChild(port: number, table?: 'ps'): Promise<number> {
    const script = join(root, 'sidecar-app.cjs');
    if (!existsSync(script)) await build({ entryPoints: [join(__dirname, '..', '..', 'support', 'sidecar-app.ts')], outfile: script, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning' });
    const settings = { env: { PATH: '/nonexistent', HOME: home, KVOPEN_PORT: String(port) }, home, appDir: join(root, 'app'), ...(table ? { table } : {}) };
    const app = spawn(process.execPath, [script], { env: { ...process.env, KELVANE_TEST_LAUNCHER: JSON.stringify(settings) }, stdio: ['ignore', 'pipe', 'inherit'] });
    const line = await new Promise<string>((resolve, reject) => {
      let text = '';
      app.stdout.on('data', (chunk: Buffer) => {
        text += String(chunk);
        if (text.includes('\n')) resolve(text.split('\n')[0] ?? '');
      });
      app.on('exit', (code) => reject(new Error(`the app process ended early (${code})`)));
    });
    const state = JSON.parse(line) as { healthy: boolean; ownership: string; pid: number };
    expect(state).toMatchObject({ healthy: true, ownership: 'owned' });
    leftovers.push(state.pid);
    app.kill('SIGKILL');
    await new Promise((resolve) => app.once('exit', resolve));
    return state.pid;
  }

  it.each([
    ['/proc, as on Linux', undefined],
    ['ps, as on macOS', 'ps' as const],
  ])('is stopped at the next start, which then owns a child of its own (the process table read through %s)', async (_name, table) => {
    const port = await freePort();
    const leftover = await killedAppChild(port, table);
    // The child outlived its app, holds the port, and with its output gone answers nothing useful.
    expect(alive(leftover)).toBe(true);
    expect(await checkHealth(`http://127.0.0.1:${port}`)).toBe(false);
    const storeLogs: string[] = [];
    const childRecord = table ? { childRecord: createChildRecordStore(recordFile(), { table: psTable, log: (line) => storeLogs.push(line) }) } : {};
    const { launcher, logs } = await launcherWith({ KVOPEN_PORT: String(port) }, childRecord);
    const state = await launcher.start();
    expect(alive(leftover)).toBe(false);
    expect(state).toMatchObject({ healthy: true, ownership: 'owned' });
    expect(state.pid).not.toBe(leftover);
    expect(table ? storeLogs : logs).toContain(`[sidecar] Stopping the child a previous run left behind (pid ${leftover}).`);
    expect(JSON.parse(readFileSync(recordFile(), 'utf8'))).toMatchObject({ pid: state.pid, owner: { pid: process.pid } });
    await launcher.stop();
    expect(existsSync(recordFile())).toBe(false);
  }, 30_000);

  it.each([
    ['another command now runs under the pid', (pid: number) => ({ startTime: procTable.startTime(pid), command: '/bin/kvopen', args: ['serve'] })],
    ['the pid was reused (another start time)', () => ({ startTime: '1', command: 'sleep', args: ['30'] })],
    ['the app that started it still runs', (pid: number) => ({ startTime: procTable.startTime(pid), command: 'sleep', args: ['30'], owner: { pid: process.pid, startTime: procTable.startTime(process.pid) } })],
  ])('is never a process that is not recognisably ours: %s', async (_label, recorded) => {
    const other = spawn('sleep', ['30'], { stdio: 'ignore', detached: true });
    outside.push(other);
    const pid = other.pid as number;
    await waitUntil(() => procTable.commandLine(pid)?.[0] === 'sleep', 'the other process to run');
    mkdirSync(join(home, '.kelvane-desktop'), { recursive: true });
    writeFileSync(recordFile(), JSON.stringify({ pid, owner: { pid: 999_999_999, startTime: '1' }, ...recorded(pid) }));
    const { launcher } = await launcherWith({});
    expect(await launcher.start()).toMatchObject({ healthy: true, ownership: 'owned' });
    expect(alive(pid)).toBe(true);
  }, 30_000);
});

describe('the process tables', () => {
  it.each([['/proc', procTable], ['ps', psTable]] as const)('tell a running child of ours from another process through %s', async (_name, table) => {
    // An argument with a space in it: ps gives the command line only as one text.
    const args = ['-e', 'setTimeout(() => {}, 30000)', 'kelvane test'];
    const child = spawn(process.execPath, args, { stdio: 'ignore', detached: true });
    outside.push(child);
    const pid = child.pid as number;
    await waitUntil(() => table.commandLine(pid) !== null, 'the process to run');
    const startTime = table.startTime(pid);
    expect(startTime).toMatch(/^\d+$/);
    expect(table.startTime(pid)).toBe(startTime);
    const record = { pid, startTime: startTime as string, command: process.execPath, args, owner: { pid: 999_999_999, startTime: '1' } };
    expect(isRecordedChild(record, table)).toBe(true);
    expect(isRecordedChild({ ...record, args: [...args.slice(0, 2), 'kelvane'] }, table)).toBe(false);
    expect(isRecordedChild({ ...record, command: 'other' }, table)).toBe(false);
    expect(isRecordedChild({ ...record, startTime: String(Number(startTime) + 5) }, table)).toBe(false);
    child.kill('SIGKILL');
    await waitUntil(() => table.startTime(pid) === null, 'the process to end');
    expect(isRecordedChild(record, table)).toBe(false);
  });
});

describe('requests to the service', () => {
  it('answer with the status table, the size limit and the deadline', async () => {
    const { launcher } = await launcherWith({
      KVOPEN_STANDIN_STATUS: '/admin/datafeeds=404,/x409=409,/x422=422,/x500=500', KVOPEN_STANDIN_HANG: '/hang',
    });
    const state = await launcher.start();
    // `extra` is spread last, so a call can add a body or a shorter deadline to the shared address
    // and token.
    const call = (route: string, extra: Record<string, unknown> = {}) => requestLocal({ baseURL: state.baseURL, token: state.authToken as string, route, ...extra });
    // Told through its admin route: an answer beyond the size limit.
    expect(await call('/admin/stand-in', { body: { adapters: [{ name: 'big', pad: 'x'.repeat(140_000) }] } })).toEqual({ ok: true });
    await expect(call('/admin/datafeeds')).rejects.toThrow(STATUS_TEXTS[404]);
    await expect(call('/x409')).rejects.toThrow(STATUS_TEXTS[409]);
    await expect(call('/x422')).rejects.toThrow(STATUS_TEXTS[422]);
    // For 500 the test expects a general text, spelled out here, where the lines above take theirs
    // from `STATUS_TEXTS`.
    await expect(call('/x500')).rejects.toThrow('Local diagnostics request failed.');
    // This route now has the oversized answer prepared, yet a wrong token must give the 401 text.
    // The same route with the right token runs into the size limit on the next line.
    await expect(requestLocal({ baseURL: state.baseURL, token: 'wrong', route: '/admin/status' })).rejects.toThrow(STATUS_TEXTS[401]);
    await expect(call('/admin/status')).rejects.toThrow(LOCAL_TEXTS.tooLarge);
    await expect(call('/hang', { timeoutMs: 300 })).rejects.toThrow(LOCAL_TEXTS.timedOut);
    // The host name `localhost` is refused as an address, whereas the numeric loopback address
    // below passes that check and fails because nothing listens on the port.
    await expect(requestLocal({ baseURL: 'http://localhost:1', token: 't', route: '/' })).rejects.toThrow(LOCAL_TEXTS.badAddress);
    await expect(requestLocal({ baseURL: `http://127.0.0.1:${await freePort()}`, token: 't', route: '/' })).rejects.toThrow(LOCAL_TEXTS.unreachable);
  }, 30_000);
});

describe('the token file', () => {
  it('is read anew at every call, trimmed, and null when empty', async () => {
    const dataDir = join(root, 'tokens');
    mkdirSync(dataDir, { recursive: true });
    // This launcher is never started, so the token seen in its state can come from the file alone.
    // No file exists yet at the first read, which also gives null.
    const { launcher } = await launcherWith({ KVOPEN_DATA_DIR: dataDir });
    expect(launcher.getState().authToken).toBeNull();
    writeFileSync(join(dataDir, 'auth.token'), '  abc123\n');
    expect(launcher.getState().authToken).toBe('abc123');
    // Only whitespace is left, so trimming yields an empty string, which must be reported as null
    // and not as a token.
    writeFileSync(join(dataDir, 'auth.token'), '   \n');
    expect(launcher.getState().authToken).toBeNull();
  });
});
