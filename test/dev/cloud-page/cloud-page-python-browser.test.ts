/**
 * The reference page's Python panel in real Chromium with a stand-in of the bridge's Python group,
 * whose answers each test hands out itself: the setup guidance of a runtime that is not ready, the
 * documents the panel sends, a result that comes back after the chart changed, diagnostics that
 * point into the editor, a refused page, and a draft that survives a reload.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { build } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startCloudPageServer } from '../../../src/dev/cloud-page/server';
import type { CloudPageServer } from '../../../src/dev/cloud-page/server';
import { EXAMPLE_SOURCE } from '../../../src/dev/cloud-page/python-model';
import { buildStatusRecord } from '../../../src/main/python/python-indicators';

const root = join(__dirname, '..', '..', '..');
/**
 * Directory, server and browser are shared by the tests, while each test opens its own context.
 * Local storage and the recorded bridge calls therefore do not leak from one test to the next.
 */
let dir: string;
let server: CloudPageServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvane-cloud-page-python-'));
  const pageDir = join(dir, 'cloud-page');
  mkdirSync(pageDir, { recursive: true });
  // The browser cannot load the TypeScript entry point, so it is bundled with its imports into the
  // single app.js that the server hands out. This has to finish before a page is opened.
  await build({
    entryPoints: [join(root, 'src/dev/cloud-page/app.ts')], outfile: join(pageDir, 'app.js'),
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning', define: { __KELVANE_CLOUD_ORIGIN__: '""' },
  });
  for (const file of ['index.html', 'style.css']) cpSync(join(root, 'src/dev/cloud-page', file), join(pageDir, file));
  // Port 0 lets the system pick a free port, so test files can run side by side. Tests must take
  // the address from server.url.
  server = await startCloudPageServer({ port: 0, host: '127.0.0.1', staticDir: pageDir, log: () => undefined });
  // The browser is already running and its endpoint is provided to the tests from outside, so this
  // connects to it and launches nothing.
  browser = await chromium.connect(inject('chromiumWsEndpoint'));
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The browser
  // goes first and the directory last, because the pages load from the server and the server reads
  // from the directory.
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Both status records come from the main process's own builder, so the panel is tested against the
 * record shape the shell produces and not against a copy kept here.
 */
const READY = buildStatusRecord({ available: true, sandboxed: true, message: '', backend: 'docker', pythonVersion: '3.11.2' }, true);
/**
 * The setup part feeds the guidance test: each of the steps is expected as a list item and each of
 * the commands as a preformatted block.
 */
const NOT_READY = buildStatusRecord({
  available: false, sandboxed: false, code: 'isolation_unavailable',
  message: 'Python isolation is unavailable; no scripts will run. The configured image kelvane-python:local is not available locally.',
  setup: {
    reason: 'image_missing', platform: 'linux', retry: 'status', automaticDownload: false,
    steps: ['Build or load a local Linux Python image.', 'Set KELVANE_PYTHON_IMAGE to its name.'], commands: ['docker image ls'],
  },
}, true);

/**
 * The bridge object with only what the page needs besides Python. Every Python call is recorded
 * and waits until the test answers it: `__answer(name, value)` resolves the oldest open call of
 * that member, `__refuse(name, text)` fails it as a refused page would see.
 */
const STAND_IN = `(() => {
  const calls = [];
  const open = {};
  const none = () => () => {};
  const quiet = (answer) => () => Promise.resolve(answer);
  const python = (name) => (...args) => new Promise((resolve, reject) => {
    calls.push([name, ...JSON.parse(JSON.stringify(args))]);
    (open[name] ??= []).push({ resolve, reject });
  });
  window.__calls = calls;
  window.__open = (name) => (open[name] ?? []).length;
  window.__answer = (name, value) => open[name].shift().resolve(value);
  window.__refuse = (name, text) => open[name].shift().reject(new Error(text));
  window.kelvaneDesktop = {
    getAppInfo: quiet({}), getNavigationState: quiet(null), goBack: quiet(), goForward: quiet(), reload: quiet(),
    tabs: { list: quiet({ activeId: null, tabs: [] }), new: quiet(), close: quiet(), activate: quiet(), reorder: quiet(), onUpdate: none },
    agent: {
      reportReady: quiet({ status: 'ok', data: { tabId: 'a' } }), reportNotReady: quiet({ status: 'ok' }), reportControlState: quiet({ status: 'ok' }),
      sendResult: quiet({ status: 'ok' }), onCommand: none, onCancel: none, onControl: none,
    },
    pythonIndicators: Object.fromEntries(['status', 'requestAccess', 'revokeAccess', 'validateSource', 'cancelValidation', 'run', 'cancel'].map((name) => [name, python(name)])),
  };
})();`;

type Call = [string, ...unknown[]];

async function open(init: string | null = STAND_IN): Promise<{ context: BrowserContext; page: Page; faults: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // The script has to be added before the page loads, because the bridge must exist when the
  // page's own code starts. It also runs again on a reload, which gives an empty call log. With
  // null no bridge is installed, as in a plain browser.
  if (init !== null) await context.addInitScript(init);
  const page = await context.newPage();
  // The listeners keep adding to this array after it is returned, so a test reads it at its end.
  // They are attached before the page is opened, so that errors during loading count too.
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') faults.push(message.text());
  });
  await page.goto(`${server.url}/charts`);
  return { context, page, faults };
}

/**
 * Gives one list of arguments for each call of the member, in call order and without the name. A
 * result of [[{ requestId }]] thus means one call with one argument.
 */
const callsOf = async (page: Page, name: string) =>
  (await page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls)).filter(([called]) => called === name).map(([, ...args]) => args);
type Settle = { __open(name: string): number; __answer(name: string, value: unknown): void; __refuse(name: string, text: string): void };

/** Answers (or with `refuse`, fails) the oldest open call of `name` once the page has made it. */
async function answer(page: Page, name: string, value: unknown, refuse = false): Promise<void> {
  await expect.poll(() => page.evaluate((n) => (window as unknown as Settle).__open(n), name)).toBeGreaterThan(0);
  // The function runs inside the page and sees nothing of this scope, so name, value and the
  // refuse flag travel as one serialized argument.
  await page.evaluate(([n, v, r]) => {
    const stand = window as unknown as Settle;
    if (r) stand.__refuse(n as string, v as string);
    else stand.__answer(n as string, v);
  }, [name, value, refuse] as const);
}
/**
 * Reads the state attribute and not the visible text, so tests of the flow do not depend on
 * wording.
 */
const state = (page: Page, id: string) => page.getByTestId(id).getAttribute('data-state');
/**
 * A missing attribute reads as null, which Number turns into 0, so polling for 300 simply goes on
 * until the candles are there.
 */
const barCount = async (page: Page) => Number(await page.getByTestId('chart').getAttribute('data-bar-count'));

/** Status, then access, both ready: the panel may run. */
async function grant(page: Page): Promise<void> {
  // The page asks for the status by itself when it loads, so this answers a call no click has
  // caused. That alone leads to 'available'. The panel reaches 'ready' once the access request has
  // been answered too.
  await answer(page, 'status', READY);
  await expect.poll(() => state(page, 'python-status')).toBe('available');
  await page.getByTestId('python-request-access').click();
  await answer(page, 'requestAccess', READY);
  await expect.poll(() => state(page, 'python-status')).toBe('ready');
}

function smaResult(bars: number, overlay = true) {
  // The first two values are gaps, as an average over three bars would leave, and the rest count
  // up from 102. With 300 bars that makes 298 points to draw.
  const values = Array.from({ length: bars }, (_, i) => (i < 2 ? null : 100 + i));
  return {
    status: 'ok',
    data: {
      title: 'Study', overlay, plots: [{ id: 'avg', title: 'Average', values, color: '#f5a623' }], drawings: [],
      elapsedMs: 12.5, barCount: bars, diagnostics: 'hello from print\n',
    },
  };
}

describe('the Python panel', () => {
  it.each([
    ['a plain browser', null, 'desktop-needed', 'Python indicators run in Kelvane Desktop, in an isolated local runtime.'],
    ['a shell without the Python group', STAND_IN.replace(/\n {4}pythonIndicators: [^\n]*/, ''), 'unsupported',
      'This version of Kelvane Desktop offers no Python indicators.'],
  ])('in %s explains that nothing can run and offers nothing to click', async (_name, init, expected, message) => {
    const { context, page, faults } = await open(init);
    try {
      await expect.poll(() => state(page, 'python-status')).toBe(expected);
      expect(await page.getByTestId('python-status-message').textContent()).toBe(message);
      // The id is passed as the message of the expectation, so a failure in the loop names the
      // button concerned.
      for (const id of ['python-request-access', 'python-refresh', 'python-run', 'python-validate']) expect(await page.getByTestId(id).isDisabled(), id).toBe(true);
      expect(faults).toEqual([]);
    } finally {
      // The context is closed even when an expectation fails. The browser is shared, so a page
      // left open would live on through the tests that follow.
      await context.close();
    }
  });

  it('shows the setup guidance while isolation is not ready, and runs nothing until it is and access was asked', async () => {
    const { context, page, faults } = await open();
    try {
      // The record reports no runtime, so the panel must show the guidance and keep access, run,
      // check and revoke disabled. Asking for the status again is the one way on.
      await answer(page, 'status', NOT_READY);
      await expect.poll(() => state(page, 'python-status')).toBe('unavailable');
      expect(await page.getByTestId('python-status-message').textContent()).toBe(NOT_READY.message);
      const setup = page.getByTestId('python-setup');
      expect(await setup.isVisible()).toBe(true);
      expect(await setup.locator('li').allTextContents()).toEqual(['Build or load a local Linux Python image.', 'Set KELVANE_PYTHON_IMAGE to its name.']);
      expect(await setup.locator('pre').allTextContents()).toEqual(['docker image ls']);
      for (const id of ['python-request-access', 'python-run', 'python-validate', 'python-revoke']) expect(await page.getByTestId(id).isDisabled(), id).toBe(true);
      // The texts name the button they send the user to, and never one that is disabled.
      expect(await page.getByTestId('python-refresh').textContent()).toBe('Retry runtime status');
      expect(await setup.locator('p').last().textContent()).toBe('When that is done, choose "Retry runtime status". Nothing is downloaded for you.');
      expect(await page.getByTestId('python-job-status').textContent()).toBe('Set up Python isolation with the steps above, then choose "Retry runtime status".');

      // Fixed: asking afresh finds it ready, and the panel waits for access before it runs.
      await page.getByTestId('python-refresh').click();
      // The first status call was settled above and taken off the queue, so the oldest open one is
      // now the call made by the refresh button.
      await answer(page, 'status', READY);
      await expect.poll(() => state(page, 'python-status')).toBe('available');
      expect(await page.getByTestId('python-refresh').textContent()).toBe('Check again');
      expect(await page.getByTestId('python-status-message').textContent()).toBe(`${READY.message} This page may use it once you choose "Request access".`);
      expect(await page.getByTestId('python-job-status').textContent()).toBe('Request access, then check the indicator or run it on the chart.');
      expect(await setup.isHidden()).toBe(true);
      expect(await page.getByTestId('python-backend').textContent()).toBe('docker · Python 3.11.2');
      // A ready runtime is not enough: the run button stays disabled until the page has been
      // granted access.
      expect(await page.getByTestId('python-run').isDisabled()).toBe(true);
      await page.getByTestId('python-request-access').click();
      await answer(page, 'requestAccess', READY);
      await expect.poll(() => state(page, 'python-status')).toBe('ready');
      expect(await page.getByTestId('python-run').isEnabled()).toBe(true);
      expect(await page.getByTestId('python-job-status').textContent()).toBe('Check the indicator or run it on the chart.');

      // Revoking gives up the binding: the next run needs access again.
      await page.getByTestId('python-revoke').click();
      // The revoke call is answered with the same ready record as the access request, yet the
      // panel must fall back to 'available'. The state thus follows from which call was answered
      // and not from the record alone.
      await answer(page, 'revokeAccess', READY);
      await expect.poll(() => state(page, 'python-status')).toBe('available');
      expect(await page.getByTestId('python-run').isDisabled()).toBe(true);
      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('sends the chart candles as the calculation request and drops a result computed on candles the chart no longer shows', async () => {
    const { context, page, faults } = await open();
    try {
      await grant(page);
      // The request carries the chart's candles, so the run has to wait until all 300 are loaded.
      // The length of request.bars below relies on it.
      await expect.poll(() => barCount(page)).toBe(300);
      await page.getByTestId('python-params').fill('{ "fast": 3, "slow": 7 }');
      await page.getByTestId('python-run').click();
      await expect.poll(() => callsOf(page, 'run')).toHaveLength(1);
      const [[request]] = (await callsOf(page, 'run')) as [[Record<string, unknown>]];
      // The object match below tolerates extra fields, so the exact set of keys is checked on its
      // own. A field added to the request makes this line fail.
      expect(Object.keys(request).sort()).toEqual(['bars', 'context', 'params', 'requestId', 'source']);
      expect(request).toMatchObject({
        requestId: expect.stringMatching(/^py-run-[a-z0-9]+-[a-z0-9]+$/), source: EXAMPLE_SOURCE, params: { fast: 3, slow: 7 },
        context: { datasets: {}, symbol: 'NSE:RELIANCE', timeframe: '15', timezone: 'Asia/Kolkata', session: '0915-1530' },
      });
      expect(request.bars).toHaveLength(300);
      expect(await state(page, 'python-job-status')).toBe('running');
      expect(await page.getByTestId('python-run').isDisabled()).toBe(true);

      // The user switches symbols while the job runs: its plots would sit on the wrong candles.
      await page.getByTestId('chart-symbol').fill('BSE:TCS');
      await page.getByTestId('chart-load').click();
      // The answer must not be given before the chart shows the new symbol. Given earlier, the
      // result would still match the candles on screen and could rightly be drawn.
      await expect.poll(() => page.getByTestId('chart').getAttribute('data-symbol')).toBe('BSE:TCS');
      // This is a well-formed success whose bar count equals that of the request. Nothing in it is
      // a reason to refuse it, so the drop can come just from the change of candles.
      await answer(page, 'run', smaResult(300));
      await expect.poll(() => state(page, 'python-job-status')).toBe('cancelled');
      expect(await page.getByTestId('python-job-status').textContent()).toContain('loaded other candles');
      expect(await page.getByTestId('python-plot-points').getAttribute('data-count')).toBe('0');

      // Run again on the candles shown now: the chart holds every value but the two gaps.
      await page.getByTestId('python-run').click();
      await answer(page, 'run', smaResult(300, false));
      await expect.poll(() => state(page, 'python-job-status')).toBe('done');
      // The result reports 12.5 ms, which the panel rounds to 13.
      expect(await page.getByTestId('python-job-status').textContent()).toBe('Study: computed in 13 ms.');
      expect(await page.getByTestId('python-plot-points').getAttribute('data-count')).toBe('298');
      expect(await page.getByTestId('python-output').textContent()).toBe('hello from print\n');
      // The first call is skipped, as it belongs to the dropped run. The second must name the new
      // symbol, which shows that the context is built afresh for each run.
      const [, [second]] = (await callsOf(page, 'run')) as [unknown, [{ context: { symbol: string } }]];
      expect(second.context.symbol).toBe('BSE:TCS');

      // New candles clear the plots that belonged to the old ones.
      await page.getByTestId('chart-resolution').selectOption('D');
      await expect.poll(() => page.getByTestId('python-plot-points').getAttribute('data-count')).toBe('0');
      expect(await page.getByTestId('python-plot-points').getAttribute('data-series')).toBe('0');
      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('cancels the running job by its request id and shows the failure the shell reports', async () => {
    const { context, page } = await open();
    try {
      await grant(page);
      await expect.poll(() => barCount(page)).toBe(300);
      await page.getByTestId('python-run').click();
      await expect.poll(() => callsOf(page, 'run')).toHaveLength(1);
      // The id is made up by the page on each run, so the test takes it from the recorded call to
      // compare it with the one the cancel sends.
      const [[{ requestId }]] = (await callsOf(page, 'run')) as [[{ requestId: string }]];
      await page.getByTestId('python-cancel').click();
      expect(await callsOf(page, 'cancel')).toEqual([[{ requestId }]]);
      // Asking to cancel does not end the job. The panel stays in 'cancelling' while the run is
      // still open, and the run's own answer brings the final state and its message.
      expect(await state(page, 'python-job-status')).toBe('cancelling');
      await answer(page, 'run', { status: 'error', code: 'cancelled', message: 'Python calculation cancelled.' });
      await answer(page, 'cancel', { status: 'ok', requestId, cancelled: true });
      await expect.poll(() => state(page, 'python-job-status')).toBe('cancelled');
      expect(await page.getByTestId('python-job-status').textContent()).toBe('Python calculation cancelled.');

      await page.getByTestId('python-run').click();
      await answer(page, 'run', { status: 'error', code: 'python_error', message: 'NameError: name \'x\' is not defined', diagnostics: 'Traceback (most recent call last):\n  File "<indicator>", line 3' });
      await expect.poll(() => state(page, 'python-job-status')).toBe('error');
      // Anchored at the end alone, so the wording before the colon may change without breaking the
      // test.
      expect(await page.getByTestId('python-job-status').textContent()).toMatch(/: NameError: name 'x' is not defined \(line 3\)$/);
      expect(await page.getByTestId('python-job-status').getAttribute('data-code')).toBe('python_error');
      expect(await page.getByTestId('python-output').textContent()).toContain('File "<indicator>", line 3');

      // Malformed parameters never reach the shell.
      await page.getByTestId('python-params').fill('{ fast: 3 }');
      await page.getByTestId('python-run').click();
      expect(await page.getByTestId('python-job-status').textContent()).toBe('Parameters must be a JSON object, such as { "fast": 9 }.');
      // The two calls are the cancelled run and the failed one, so the click with the bad
      // parameters added none.
      expect(await callsOf(page, 'run')).toHaveLength(2);
    } finally {
      await context.close();
    }
  });

  it('lists diagnostics and selects each one in the source', async () => {
    const { context, page } = await open();
    try {
      await grant(page);
      // In the fourth line four spaces and "return " take up 11 characters, so "ta.sma" starts at
      // column 12 and ends before column 18. The diagnostic below uses these numbers, with columns
      // counted from 1 and the end column left out.
      const source = 'from kelvane import ta\n\ndef calculate(bars, params):\n    return ta.sma(bars)\n';
      await page.getByTestId('python-source').fill(source);
      await page.getByTestId('python-validate').click();
      expect(await callsOf(page, 'validateSource')).toEqual([[{ requestId: expect.stringMatching(/^py-check-/), source }]]);
      await answer(page, 'validateSource', {
        status: 'ok',
        diagnostics: [{ line: 4, column: 12, endLine: 4, endColumn: 18, severity: 'warning', message: 'ta.sma(source, length): missing a required argument: \'length\'', code: 'ta_signature' }],
      });
      // A single warning gets the singular, while zero errors keep the plural.
      await expect.poll(() => page.getByTestId('python-job-status').textContent()).toBe('0 errors, 1 warning.');
      const item = page.getByTestId('python-diagnostic');
      expect(await item.textContent()).toContain('4:12');
      await item.click();
      // A textarea knows offsets and not lines, so the panel has to convert. The fourth line
      // starts at offset 53, which puts the selection from 64 to 70. Reading the selected text
      // back checks both ends at once.
      const selected = await page.getByTestId('python-source').evaluate((node) => {
        const area = node as HTMLTextAreaElement;
        return area.value.slice(area.selectionStart, area.selectionEnd);
      });
      expect(selected).toBe('ta.sma');
    } finally {
      await context.close();
    }
  });

  it('shows a refusal of the page as it comes, and keeps the draft across a reload', async () => {
    const { context, page } = await open();
    try {
      // The last argument rejects the call instead of resolving it. The error text must reach the
      // user unchanged, without a prefix from the panel.
      await answer(page, 'status', 'Python indicators require a trusted app main frame.', true);
      await expect.poll(() => state(page, 'python-status')).toBe('error');
      expect(await page.getByTestId('python-status-message').textContent()).toBe('Python indicators require a trusted app main frame.');

      await page.getByTestId('python-source').fill('def calculate(bars, params):\n    pass  # my draft\n');
      await page.getByTestId('python-params').fill('{ "n": 1 }');
      // Waits until the draft is in local storage, since a reload before that would lose it and
      // fail the test for the wrong reason.
      await expect.poll(() => page.evaluate(() => window.localStorage.getItem('kelvane-dev.python-source'))).toContain('my draft');
      await page.reload();
      expect(await page.getByTestId('python-source').inputValue()).toContain('# my draft');
      expect(await page.getByTestId('python-params').inputValue()).toBe('{ "n": 1 }');
      await page.getByTestId('python-reset').click();
      expect(await page.getByTestId('python-source').inputValue()).toBe(EXAMPLE_SOURCE);
    } finally {
      await context.close();
    }
  });
});
