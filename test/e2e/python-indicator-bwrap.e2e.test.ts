/**
 * The reference page's Python panel running its example indicator through the bubblewrap
 * backend: the real shell on the Chromium host, the indicator service, the job runtime and the
 * real `bwrap` around the machine's own Python, started as an ordinary user when the suite runs
 * as root (test/support/sandbox-user.ts). Outside the test command this file is skipped with a
 * message; under CI it must run.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asSandboxUser, bubblewrapUnavailable } from '../support/sandbox-user';
import { startShell, waitFor } from './harness';
import type { ShellUnderTest } from './harness';

const unavailable = bubblewrapUnavailable();
const inCI = process.env.CI === 'true' || process.env.CI === '1';
if (unavailable !== null) {
  if (inCI) {
    describe('a Python indicator from the reference page through bubblewrap', () => {
      it('needs bubblewrap and an ordinary user to run it as (run through scripts/test.sh)', () => {
        throw new Error(`Bubblewrap tests cannot run: ${unavailable}.`);
      });
    });
  } else {
    console.warn(`[python-indicator-bwrap e2e] skipped: ${unavailable}; run bash scripts/test.sh`);
  }
}

const DISCOVERY_MS = 60_000;
const JOB_MS = 30_000;

const testId = (pw: Page, id: string) => pw.getByTestId(id);
const dataOf = (pw: Page, id: string, name: string) => testId(pw, id).getAttribute(`data-${name}`);

describe.runIf(unavailable === null)('a Python indicator from the reference page through bubblewrap', () => {
  let shell: ShellUnderTest;
  let pw: Page;

  beforeAll(async () => {
    // The distribution's interpreter: the suite's own PATH may lead to one the test user cannot read.
    shell = await startShell({ env: { PATH: '/usr/bin:/bin' }, startOptions: { pythonSpawnProcess: asSandboxUser() } });
    pw = (await shell.activeTab()).pw;
  }, DISCOVERY_MS);

  afterAll(async () => {
    await shell?.close();
  });

  it('finds bubblewrap ready, checks the example and draws its plots on the chart', async () => {
    await waitFor(async () => ['available', 'unavailable', 'error'].includes((await dataOf(pw, 'python-status', 'state')) ?? ''), 'the Python status', DISCOVERY_MS);
    expect(await dataOf(pw, 'python-status', 'state'), await testId(pw, 'python-status-message').innerText()).toBe('available');
    expect(await testId(pw, 'python-backend').innerText()).toMatch(/^linux-bubblewrap · Python 3\.\d+\.\d+/);
    expect(await testId(pw, 'python-setup').isHidden()).toBe(true);

    await testId(pw, 'python-request-access').click();
    await waitFor(async () => (await dataOf(pw, 'python-status', 'state')) === 'ready', 'access to be granted');
    await testId(pw, 'python-validate').click();
    await waitFor(async () => (await dataOf(pw, 'python-job-status', 'state')) === 'done', 'the check', JOB_MS);
    expect(await testId(pw, 'python-job-status').innerText()).toBe('No problems found.');

    const bars = Number(await waitFor(async () => {
      const count = await dataOf(pw, 'chart', 'bar-count');
      return count !== null && Number(count) > 30 ? count : null;
    }, 'the chart candles'));
    await testId(pw, 'python-run').click();
    await waitFor(async () => !['validating', 'running', 'cancelling'].includes((await dataOf(pw, 'python-job-status', 'state')) ?? ''), 'the run', JOB_MS);
    const text = await testId(pw, 'python-job-status').innerText();
    expect(await dataOf(pw, 'python-job-status', 'state'), `${text}\n${await testId(pw, 'python-output').innerText()}`).toBe('done');
    expect(text).toMatch(/^SMA crossover 9\/21: computed in \d+ ms\.$/);
    expect(await dataOf(pw, 'python-plot-points', 'series')).toBe('2');
    expect(Number(await dataOf(pw, 'python-plot-points', 'count'))).toBe((bars - 8) + (bars - 20));
  }, DISCOVERY_MS + 2 * JOB_MS);
});
