/**
 * Local automation end to end: the real shell on the Chromium host with the reference page, the
 * agent bridge it starts, and the real kelvane-cli process reading the discovery file from the
 * shell's temporary home.
 */
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_CATALOGUE } from '../../src/dev/cloud-page/automation';
import { startShell, waitFor } from './harness';
import type { ShellUnderTest } from './harness';

let shell: ShellUnderTest;
let cliDir: string;
let cliPath: string;
let tabId: string;

/**
 * The child gets just PATH and HOME, so nothing else from the test runner's environment reaches
 * it, and HOME is the shell's temporary home, where the discovery file lies. Tests that must act
 * while a command is still running use this directly; cli wraps it for those that can wait for the
 * end.
 */
function spawnCli(args: string[]): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, [cliPath, ...args], { env: { PATH: process.env.PATH ?? '', HOME: shell.home }, stdio: 'pipe' });
}

/**
 * Resolves for a failing exit code as well as for 0, so a test can assert on an error answer; the
 * promise rejects when the process emits an error, such as failing to start.
 */
function cli(args: string[]): Promise<{ code: number | null; out: Record<string, unknown>[]; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawnCli(args);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.on('error', reject);
    // The close event comes after both output streams have ended, so no late chunk is lost as it
    // could be with exit. Output holds one JSON value per line: '{"a":1}\n' splits into the object
    // and an empty string, which the filter drops before parsing.
    child.on('close', (code) => resolve({ code, out: stdout.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>), stderr }));
  });
}

beforeAll(async () => {
  cliDir = mkdtempSync(join(tmpdir(), 'kelvane-e2e-cli-'));
  cliPath = join(cliDir, 'cli.js');
  // One bundled CommonJS file lets plain Node run the TypeScript source from a temporary directory
  // that has no node_modules beside it.
  await build({ entryPoints: [join(__dirname, '..', '..', 'src', 'cli.ts')], outfile: cliPath, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning' });
  shell = await startShell({ path: '/charts' });
  tabId = shell.shell().activeId!;
  // The reference page registers its workspace on its own once it has loaded.
  await waitFor(async () => {
    // Each poll is a fresh CLI process. An answer without data or without tabs falls through the
    // optional chain to undefined, which counts as not ready yet.
    const tabs = await cli(['tabs']);
    return (tabs.out[0]?.data as { tabs?: Array<{ ready: boolean }> } | undefined)?.tabs?.[0]?.ready === true;
  }, 'the reference page to register its workspace');
});

afterAll(async () => {
  // The guards matter when beforeAll failed part way: the shell or the directory may not exist,
  // and a second error here would hide the first.
  await shell?.close();
  if (cliDir) rmSync(cliDir, { recursive: true, force: true });
});

describe('kelvane-cli against the shell and the reference page', () => {
  it('health and tabs name the trusted tab, active and ready', async () => {
    expect(await cli(['health'])).toMatchObject({ code: 0, out: [{ status: 'ok', data: { ready: true, version: 1 } }] });
    expect(await cli(['tabs'])).toMatchObject({ code: 0, out: [{ status: 'ok', data: { tabs: [{ tabId, active: true, ready: true }] } }] });
  });

  it('capabilities serve the page catalogue unchanged', async () => {
    const result = await cli(['capabilities', '--tab', tabId]);
    expect(result.code).toBe(0);
    expect(result.out).toEqual([{ status: 'ok', data: { tabId, capabilities: COMMAND_CATALOGUE.map((entry) => ({ ...entry })) } }]);
  });

  it('exec runs a read and a state change in the page', async () => {
    const set = await cli(['exec', 'chart.setSymbol', '--tab', tabId, '--params', '{"symbol":"NSE:TCS"}', '--key', 'e2e-set-tcs']);
    expect(set.code).toBe(0);
    const requestId = (set.out[0] as { requestId: string }).requestId;
    expect(set.out[0]).toMatchObject({ status: 'ok', requestId });
    // Standard error must hold exactly one JSON value, or the parse throws. It names the same
    // request id as the answer on standard output, which is what lets another process cancel the
    // command.
    expect(JSON.parse(set.stderr)).toEqual({ requestId, tabId });

    const read = await cli(['exec', 'chart.getState', '--tab', tabId]);
    expect(read).toMatchObject({ code: 0, out: [{ status: 'ok', data: { symbol: 'NSE:TCS' } }] });

    const watch = await cli(['watch', '--tab', tabId, '--count', '1']);
    // An expected array must match in length too, so a count of 1 has to give exactly one line,
    // with all three parts ok.
    expect(watch).toMatchObject({ code: 0, out: [{ status: 'ok', tabId, chart: { status: 'ok', data: { symbol: 'NSE:TCS' } }, workspace: { status: 'ok' }, activity: { status: 'ok' } }] });
  });

  it('cancel from a second process ends a pending exec', async () => {
    // Hold the page's bar requests so that the symbol change stays pending.
    let release: () => void = () => {};
    const held = new Promise<undefined>((resolve) => {
      release = () => resolve(undefined);
    });
    let requestId = '';
    // Bar requests all share the one held promise, so a single release lets them go; other
    // requests get undefined and are not delayed.
    const unobserve = shell.host.session.onBeforeRequest({ urls: [] }, (details) => (details.url.includes('/api/bars') ? held : undefined));
    try {
      const exec = spawnCli(['exec', 'chart.setSymbol', '--tab', tabId, '--params', '{"symbol":"NSE:INFY"}', '--key', 'e2e-set-infy']);
      let stdout = '';
      let stderr = '';
      exec.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
      exec.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
      // Listening starts before the first await, since close fires once and would be missed by a
      // later listener.
      const exited = new Promise<number | null>((resolve) => exec.on('close', resolve));
      // A chunk can end in the middle of a line; waiting for the newline keeps the parse below
      // from seeing half an object.
      await waitFor(() => stderr.endsWith('\n'), 'the accepted request id on standard error');
      ({ requestId } = JSON.parse(stderr) as { requestId: string });

      const cancel = await cli(['cancel', '--tab', tabId, '--request', requestId]);
      expect(cancel).toMatchObject({ code: 0, out: [{ status: 'ok', data: { requestId, cancelled: true } }] });
      expect(await exited).toBe(1);
      expect(JSON.parse(stdout)).toEqual({
        status: 'error', code: 'CANCELLED', message: 'Command cancelled. Changes may have persisted; retry with the same idempotencyKey.', requestId,
      });
    } finally {
      // The hook goes first so that no further request is held, then the waiting ones are let go.
      // In the finally block, this also frees the page for later tests when an assertion fails.
      unobserve();
      release();
    }
    // The cancelled command is over: a second cancel finds nothing, and the tab still serves reads.
    expect(await cli(['cancel', '--tab', tabId, '--request', requestId])).toMatchObject({ code: 1, out: [{ status: 'error', code: 'UNKNOWN_REQUEST' }] });
    expect(await cli(['exec', 'chart.getState', '--tab', tabId])).toMatchObject({ code: 0, out: [{ status: 'ok' }] });
  });
});
