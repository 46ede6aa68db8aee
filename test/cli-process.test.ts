/**
 * The real CLI process (bin/kelvane-cli running its bundle) against a real bridge, with a
 * temporary home folder holding the discovery file.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runFromProcess } from '../src/cli';
import { NOTIFICATIONS } from '../src/bridge-channels';
import type { MemoryPage } from '../src/host/memory';
import type { CommandMessage, Harness } from './support/agent-harness';
import { answer, cap, reportReady, startHarness, waitFor } from './support/agent-harness';

const root = path.join(__dirname, '..');
let install: string;
let bin: string;
let h: Harness;
let page: MemoryPage;
/**
 * Requests for chart.setSymbol that reached the page and were left unanswered, oldest first. They
 * stay pending until a test ends them.
 */
const held: CommandMessage[] = [];

beforeAll(async () => {
  // The launcher is copied to a temporary folder and the bundle is built beside it from the
  // current source, so these tests neither need nor overwrite a build in the repository.
  install = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-cli-bin-'));
  fs.mkdirSync(path.join(install, 'bin'));
  bin = path.join(install, 'bin', 'kelvane-cli');
  fs.copyFileSync(path.join(root, 'bin', 'kelvane-cli'), bin);
  await build({ entryPoints: [path.join(root, 'src', 'cli.ts')], outfile: path.join(install, 'dist', 'cli.js'), bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning' });

  h = await startHarness();
  page = await h.tabs.addTab('tab one&two');
  // workspace.remove is deliberately absent from the reported capabilities: the error envelope
  // test expects the bridge to refuse it.
  await reportReady(page, [cap('workspace.getState'), cap('chart.getState'), cap('workspace.getActivity'), cap('chart.setSymbol', true)]);
  // Reads are answered at once; state changes wait for the test.
  const send = page.send.bind(page);
  // The original send still runs first for each channel, so the page behaves as before. Only agent
  // commands get the extra handling below.
  page.send = (channel: string, payload: unknown) => {
    send(channel, payload);
    if (channel !== NOTIFICATIONS.agentCommand) return;
    const message = payload as CommandMessage;
    // The answer waits for a microtask so that send has returned to its caller before the answer
    // goes back.
    if (message.command.type === 'chart.setSymbol') held.push(message);
    else queueMicrotask(() => void answer(page, message.requestId, { status: 'ok', data: { type: message.command.type } }));
  };
});
afterAll(async () => {
  // The optional call covers a setup that failed before the harness existed; the folder is then
  // still removed.
  await h?.close();
  fs.rmSync(install, { recursive: true, force: true });
});

/**
 * Runs the launcher to its end and resolves with the exit code and both streams. In out, each
 * non-empty line of standard output is parsed as JSON, or kept as text if it does not parse. A
 * nonzero exit is a result, not a rejection; a process that cannot be started rejects.
 */
function cli(args: string[], home = h.home): Promise<{ code: number | null; stdout: string; stderr: string; out: unknown[] }> {
  return new Promise((resolve, reject) => {
    // The environment is replaced, not extended, so the child sees just PATH and the chosen home.
    // Node takes the home folder from HOME on POSIX systems and from USERPROFILE on Windows, so
    // both are set.
    const child = spawn(process.execPath, [bin, ...args], { env: { PATH: process.env.PATH ?? '', HOME: home, USERPROFILE: home }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.on('error', reject);
    // The close event comes after the output streams have ended, whereas exit can come while data
    // is still on its way.
    child.on('close', (code) => {
      // Output ending in a newline splits into one extra empty string, which the filter drops: two
      // printed lines give two entries, not three.
      const out = stdout.split('\n').filter(Boolean).map((l) => {
        try {
          return JSON.parse(l) as unknown;
        } catch {
          return l;
        }
      });
      // Placed in the helper so that each run through it also proves the discovery token is in
      // neither stream.
      expect(stdout + stderr).not.toContain(h.token);
      resolve({ code, stdout, stderr, out });
    });
  });
}

describe('kelvane-cli against a running bridge', () => {
  it('health, tabs and capabilities of a tab whose id needs encoding', async () => {
    // The tab id holds a space and an ampersand. Put into a query string unencoded, it would end
    // at the ampersand and name a different tab.
    const [health, tabs, capabilities] = await Promise.all([cli(['health']), cli(['tabs']), cli(['capabilities', '--tab', 'tab one&two'])]);
    expect([health.code, health.out]).toEqual([0, [{ status: 'ok', data: { ready: true, version: 1 } }]]);
    expect([tabs.code, tabs.out]).toEqual([0, [{ status: 'ok', data: { tabs: [{ tabId: 'tab one&two', active: true, ready: true, title: 'https://app.kelvane.test/charts', url: 'https://app.kelvane.test/charts' }] } }]]);
    expect(capabilities.code).toBe(0);
    expect(capabilities.out[0]).toMatchObject({ status: 'ok', data: { tabId: 'tab one&two', capabilities: expect.arrayContaining([cap('chart.setSymbol', true)]) } });
    expect(health.stderr + tabs.stderr + capabilities.stderr).toBe('');
  });

  it('exec prints the outcome and the accepted request id on standard error', async () => {
    // The command takes no parameters: one it does not know is refused before anything is sent.
    const refused = await cli(['exec', 'workspace.getState', '--tab', 'tab one&two', '--params', '{"deep":true}']);
    expect([refused.code, refused.out]).toEqual([1, [{ status: 'error', code: 'CLI_PARAMS', message: 'Invalid parameters: params must NOT have additional properties.' }]]);
    const result = await cli(['exec', 'workspace.getState', '--tab', 'tab one&two', '--params', '{}']);
    expect(result.code).toBe(0);
    const outcome = result.out[0] as { requestId: string };
    expect(outcome).toEqual({ status: 'ok', data: { type: 'workspace.getState' }, requestId: expect.any(String) });
    // The id is new on each run, so the expected line is built from the outcome. Both streams must
    // name the same request.
    expect(result.stderr).toBe(`${JSON.stringify({ requestId: outcome.requestId, tabId: 'tab one&two' })}\n`);
  });

  it('an error envelope exits 1 after printing it', async () => {
    const result = await cli(['exec', 'workspace.remove', '--tab', 'tab one&two']);
    expect([result.code, result.out]).toEqual([1, [{ status: 'error', code: 'UNSUPPORTED_COMMAND', message: 'The workspace does not support this command.' }]]);
    // A refused command never becomes an accepted request, so there is no request id to announce.
    expect(result.stderr).toBe('');
  });

  it('a second terminal cancels a pending exec by the printed request id', async () => {
    // Spawned directly because cli() resolves only after the process has ended, and this test has
    // to act while the command is pending.
    const child = spawn(process.execPath, [bin, 'exec', 'chart.setSymbol', '--tab', 'tab one&two', '--key', 'sym-1'], { env: { PATH: process.env.PATH ?? '', HOME: h.home }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    // Listening starts before the wait below, so an early exit would not be missed.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    // The newline means the whole JSON line has arrived and can be parsed. The held request means
    // the page has the command, so the cancel meets one that is truly in progress.
    await waitFor(() => stderr.includes('\n') && held.length > 0, 10_000);
    const { requestId } = JSON.parse(stderr) as { requestId: string };
    expect(held.at(-1)?.requestId).toBe(requestId);

    const cancel = await cli(['cancel', '--tab', 'tab one&two', '--request', requestId]);
    expect([cancel.code, cancel.out]).toEqual([0, [{ status: 'ok', data: { requestId, cancelled: true } }]]);
    // The two processes end differently: the cancel succeeded and exits 0, while the exec it
    // stopped prints an error envelope and exits 1.
    expect(await exited).toBe(1);
    expect(JSON.parse(stdout)).toEqual({ status: 'error', code: 'CANCELLED', message: 'Command cancelled. Changes may have persisted; retry with the same idempotencyKey.', requestId });
    expect(page.notifications(NOTIFICATIONS.agentCancel)).toContainEqual({ requestId });
  });

  it('watch --count 1 prints one line and exits 0', async () => {
    const result = await cli(['watch', '--tab', 'tab one&two', '--count', '1']);
    expect(result.code).toBe(0);
    // The real clock is used here, so only the ISO shape of the time is checked. The partial
    // matches leave room for the request id that comes with an outcome.
    expect(result.out).toEqual([{
      status: 'ok', observedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), tabId: 'tab one&two',
      workspace: expect.objectContaining({ status: 'ok', data: { type: 'workspace.getState' } }),
      chart: expect.objectContaining({ status: 'ok', data: { type: 'chart.getState' } }),
      activity: expect.objectContaining({ status: 'ok', data: { type: 'workspace.getActivity' } }),
    }]);
  });

  it('watch ends quietly when its reader closes the pipe', async () => {
    // Without --count the watch has no end of its own, so only the closed pipe can finish it.
    const child = spawn(process.execPath, [bin, 'watch', '--tab', 'tab one&two', '--interval', '1000'], { env: { PATH: process.env.PATH ?? '', HOME: h.home }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    // Like `| head -1`: read the first line, then close the pipe.
    child.stdout.once('data', () => child.stdout.destroy());
    // The next line, about a second later, meets the closed pipe. That has to count as a normal
    // end: status 0 and no error text.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    expect(stderr).toBe('');
  });

  it('watch winds down without ending the process forcibly when its reader goes away', async () => {
    // This test runs the CLI inside the test process, where a real exit would hit the test run
    // itself. The stub also records whether a call was made.
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    const home = process.env.HOME;
    // The CLI leaves its result in process.exitCode, which would otherwise become the status of
    // the test run.
    const exitCode = process.exitCode;
    const lines: string[] = [];
    // A pipe whose reader has gone after the first line, as the operating system reports it.
    const output = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // The first line is accepted and each later write fails, which makes the stream emit an
        // error event as a broken pipe does.
        if (lines.length > 0) {
          done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
          return;
        }
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    try {
      // No discovery path is passed in, so the home folder is what leads the CLI to the harness.
      process.env.HOME = h.home;
      await runFromProcess(['watch', '--tab', 'tab one&two', '--interval', '1000'], output);
      expect(exit).not.toHaveBeenCalled();
      expect(process.exitCode).toBe(0);
      expect(lines).toHaveLength(1);
    } finally {
      process.env.HOME = home;
      process.exitCode = exitCode;
      exit.mockRestore();
    }
  });

  it('desktop status needs no workspace access', async () => {
    const result = await cli(['desktop', 'status', '--tab', 'tab one&two']);
    // Origin and page are the two halves of the address that the tabs action lists as one url.
    expect([result.code, result.out]).toEqual([0, [{ status: 'ok', data: { tabId: 'tab one&two', active: true, ready: true, loading: false, origin: 'https://app.kelvane.test', page: '/charts', frontendConnected: false, frontend: null } }]]);
  });

  it('without a running app: help works, other actions fail with CLI_DISCOVERY', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-cli-home-'));
    try {
      const help = await cli(['help'], empty);
      expect([help.code, help.stdout.split('\n')[0]]).toEqual([0, 'Kelvane local CLI']);
      const bare = await cli([], empty);
      // The same text as help, but on standard error and with status 2, so a script does not take
      // a bare call for a success.
      expect([bare.code, bare.stdout, bare.stderr.split('\n')[0]]).toEqual([2, '', 'Kelvane local CLI']);
      const health = await cli(['health'], empty);
      expect([health.code, health.out]).toEqual([1, [{ status: 'error', code: 'CLI_DISCOVERY', message: 'Cannot read Desktop discovery. Start Kelvane Desktop on this device.' }]]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('the launcher explains a missing build', async () => {
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-cli-nobuild-'));
    try {
      fs.mkdirSync(path.join(bare, 'bin'));
      // Only the launcher is copied; with no dist folder next to bin it has no bundle to run.
      fs.copyFileSync(bin, path.join(bare, 'bin', 'kelvane-cli'));
      const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = spawn(process.execPath, [path.join(bare, 'bin', 'kelvane-cli'), 'health'], { stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
        child.on('close', (code) => resolve({ code, stderr }));
      });
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('npm run build');
    } finally {
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });
});
