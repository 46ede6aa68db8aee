/**
 * A Python indicator end to end: the real shell on the Chromium host, the reference page's Python
 * panel driven by clicks, the indicator service, the job runtime and the real container backend
 * of a real Docker engine (the test command starts the engine and builds the local image:
 * scripts/test.sh). Outside it, without an engine, this file is skipped with a message; under CI
 * it must run.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, waitFor } from './harness';
import type { ShellUnderTest } from './harness';

const image = process.env.KELVANE_PYTHON_IMAGE ?? '';
const dockerHost = process.env.DOCKER_HOST;
const engineEnv = { PATH: '/usr/bin:/bin:/usr/sbin:/sbin:/usr/local/bin', ...(dockerHost ? { DOCKER_HOST: dockerHost } : {}) };
const engineAnswers = image !== '' && spawnSync('docker', ['image', 'inspect', '--format', '{{.Os}}', image], {
  env: engineEnv, encoding: 'utf8', timeout: 20_000,
}).stdout?.trim() === 'linux';
const inCI = process.env.CI === 'true' || process.env.CI === '1';

if (!engineAnswers) {
  if (inCI) {
    describe('a Python indicator from the reference page', () => {
      it('needs a Docker engine and KELVANE_PYTHON_IMAGE (run through scripts/test.sh)', () => {
        throw new Error(`No Docker engine answers or KELVANE_PYTHON_IMAGE (${image || 'unset'}) is not a local Linux image.`);
      });
    });
  } else {
    console.warn('[python-indicator e2e] skipped: no Docker engine or KELVANE_PYTHON_IMAGE; run bash scripts/test.sh test/e2e/python-indicator.e2e.test.ts');
  }
}

/** Long enough for the first discovery, which runs the isolation self-test in a container. */
const DISCOVERY_MS = 90_000;
const JOB_MS = 45_000;

const SLEEP_SOURCE = 'import time\n\n\ndef calculate(bars, params):\n    time.sleep(60)\n';
const FAILING_SOURCE = 'def helper(bars):\n    return bars[0]["close"] / 0\n\n\ndef calculate(bars, params):\n    return helper(bars)\n';

const testId = (pw: Page, id: string) => pw.getByTestId(id);
const dataOf = (pw: Page, id: string, name: string) => testId(pw, id).getAttribute(`data-${name}`);

/** Waits until the panel's job line leaves its busy states, and answers its state and text. */
async function jobOutcome(pw: Page): Promise<{ state: string; code: string | null; text: string }> {
  await waitFor(async () => !['validating', 'running', 'cancelling'].includes((await dataOf(pw, 'python-job-status', 'state')) ?? ''), 'the job to end', JOB_MS);
  return {
    state: (await dataOf(pw, 'python-job-status', 'state')) ?? '',
    code: await dataOf(pw, 'python-job-status', 'code'),
    text: await testId(pw, 'python-job-status').innerText(),
  };
}

describe.runIf(engineAnswers)('a Python indicator from the reference page', () => {
  let shell: ShellUnderTest;
  let pw: Page;
  let dockerHome: string;
  const savedHome = process.env.HOME;

  beforeAll(async () => {
    // The engine's client keeps its own state under HOME: a temporary one, never the real home.
    dockerHome = mkdtempSync(join(tmpdir(), 'kelvane-e2e-docker-home-'));
    process.env.HOME = dockerHome;
    shell = await startShell({ env: { KELVANE_PYTHON_IMAGE: image, ...(dockerHost ? { DOCKER_HOST: dockerHost } : {}) } });
    pw = (await shell.activeTab()).pw;
  }, DISCOVERY_MS);

  afterAll(async () => {
    await shell?.close();
    if (savedHome === undefined) delete process.env.HOME;
    else process.env.HOME = savedHome;
    if (dockerHome) rmSync(dockerHome, { recursive: true, force: true });
  });

  it('finds the isolated runtime ready, grants access, checks the example and draws its plots on the chart', async () => {
    await waitFor(async () => ['available', 'unavailable', 'error'].includes((await dataOf(pw, 'python-status', 'state')) ?? ''), 'the Python status', DISCOVERY_MS);
    expect(await dataOf(pw, 'python-status', 'state'), await testId(pw, 'python-status-message').innerText()).toBe('available');
    // Nothing runs before the page has asked for access.
    expect(await testId(pw, 'python-run').isDisabled()).toBe(true);
    expect(await testId(pw, 'python-backend').innerText()).toMatch(/^docker · Python 3\.\d+\.\d+/);
    expect(await testId(pw, 'python-setup').isHidden()).toBe(true);

    await testId(pw, 'python-request-access').click();
    await waitFor(async () => (await dataOf(pw, 'python-status', 'state')) === 'ready', 'access to be granted');
    expect(await testId(pw, 'python-request-access').innerText()).toBe('Access granted');
    expect(await testId(pw, 'python-status-message').innerText()).toMatch(/Python is ready/);

    await testId(pw, 'python-validate').click();
    expect(await jobOutcome(pw)).toEqual({ state: 'done', code: null, text: 'No problems found.' });
    expect(await pw.getByTestId('python-diagnostic').count()).toBe(0);

    const bars = Number(await waitFor(async () => {
      const count = await dataOf(pw, 'chart', 'bar-count');
      return count !== null && Number(count) > 30 ? count : null;
    }, 'the chart candles'));
    await testId(pw, 'python-run').click();
    const outcome = await jobOutcome(pw);
    expect(outcome.state, `${outcome.text}\n${await testId(pw, 'python-output').innerText()}`).toBe('done');
    expect(outcome.text).toMatch(/^SMA crossover 9\/21: computed in \d+ ms\.$/);

    // The chart's own series data: both averages from the candle their window fills.
    expect(await dataOf(pw, 'python-plot-points', 'series')).toBe('2');
    expect(Number(await dataOf(pw, 'python-plot-points', 'count'))).toBe((bars - 8) + (bars - 20));
    expect(await pw.locator('[data-testid="python-legend"] li').evaluateAll((items) => items.map((item) => item.getAttribute('data-plot-id'))))
      .toEqual(['fast', 'slow']);

    await testId(pw, 'python-clear').click();
    expect(await dataOf(pw, 'python-plot-points', 'count')).toBe('0');
    expect(await dataOf(pw, 'python-plot-points', 'series')).toBe('0');
  }, DISCOVERY_MS + 2 * JOB_MS);

  it('shows a failing indicator with the traceback of its own source', async () => {
    await testId(pw, 'python-source').fill(FAILING_SOURCE);
    await testId(pw, 'python-run').click();
    const outcome = await jobOutcome(pw);
    expect(outcome).toMatchObject({ state: 'error', code: 'python_error' });
    expect(outcome.text).toContain('ZeroDivisionError');
    const output = await testId(pw, 'python-output').innerText();
    expect(output).toContain('File "<indicator>", line 2, in helper');
    expect(output).toContain('return bars[0]["close"] / 0');
  }, JOB_MS + 10_000);

  it('cancels a running indicator', async () => {
    await testId(pw, 'python-source').fill(SLEEP_SOURCE);
    await testId(pw, 'python-run').click();
    await waitFor(async () => (await dataOf(pw, 'python-job-status', 'state')) === 'running', 'the job to run');
    await waitFor(() => testId(pw, 'python-cancel').isEnabled(), 'the cancel button');
    const started = Date.now();
    await testId(pw, 'python-cancel').click();
    expect(await jobOutcome(pw)).toEqual({ state: 'cancelled', code: 'cancelled', text: 'Python calculation cancelled.' });
    // Far less than the minute the source sleeps: the container was stopped, not waited for.
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(await testId(pw, 'python-run').isEnabled()).toBe(true);
  }, JOB_MS + 10_000);
});
