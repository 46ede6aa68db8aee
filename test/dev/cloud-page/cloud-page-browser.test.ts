/**
 * The reference page in real Chromium, served by its bundled server: once as a plain browser sees
 * it, once with a recording stand-in of the bridge object installed before the page's scripts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { CloudPageServer, startCloudPageServer as StartServer } from '../../../src/dev/cloud-page/server';

const root = join(__dirname, '..', '..', '..');
/**
 * Set once in beforeAll and shared by the tests below. Any of the three may still be unset in
 * afterAll when the setup fails halfway.
 */
let dir: string;
let server: CloudPageServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvane-cloud-page-browser-'));
  // The same layout as the build output: the server beside the page folder it serves by default.
  mkdirSync(join(dir, 'dev', 'cloud-page'), { recursive: true });
  // Neither bundle reads the other's output, so they can be built together. The page is built as a
  // browser script and the server as a CommonJS module, which the require call further down and
  // the child processes both load.
  await Promise.all([
    build({
      entryPoints: [join(root, 'src/dev/cloud-page/app.ts')], outfile: join(dir, 'dev', 'cloud-page', 'app.js'),
      bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning',
      define: { __KELVANE_CLOUD_ORIGIN__: '""' },
    }),
    build({
      entryPoints: [join(root, 'src/dev/cloud-page/server.ts')], outfile: join(dir, 'dev', 'cloud-page-server.js'),
      bundle: true, platform: 'node', format: 'cjs', target: 'node20', packages: 'external', logLevel: 'warning',
    }),
  ]);
  // Another bundle that includes the server module, as the Chromium host's entry does.
  writeFileSync(join(dir, 'embedder.ts'), `import { startCloudPageServer } from ${JSON.stringify(join(root, 'src/dev/cloud-page/server'))};\nconsole.log(typeof startCloudPageServer);\n`);
  // Built after its source has been written, and used by the last test of this file, which runs it
  // as a separate process.
  await build({ entryPoints: [join(dir, 'embedder.ts')], outfile: join(dir, 'embedder.js'), bundle: true, platform: 'node', format: 'cjs', packages: 'external', logLevel: 'warning' });
  for (const file of ['index.html', 'style.css']) cpSync(join(root, 'src/dev/cloud-page', file), join(dir, 'dev', 'cloud-page', file));
  // The bundle exists only at run time in a temporary folder, so it is loaded through a require
  // function made here. The import at the top brings in types alone, so what runs in these tests
  // is the built server and not its source.
  const bundled = createRequire(__filename)(join(dir, 'dev', 'cloud-page-server.js')) as { startCloudPageServer: typeof StartServer };
  // Port 0 lets the system pick a free port, so parallel test files cannot collide. The address in
  // use is read from server.url afterwards.
  server = await bundled.startCloudPageServer({ port: 0, host: '127.0.0.1', log: () => undefined });
  // Connects to a Chromium that is already running, through an endpoint handed over by the test
  // setup. Closing this connection later ends the contexts made through it.
  browser = await chromium.connect(inject('chromiumWsEndpoint'));
});

afterAll(async () => {
  // The browser goes first so that no page still holds a connection when the server closes, and
  // the folder goes last because the server reads its files from there. The optional calls keep a
  // failed setup from causing a second error here.
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Opens a page in a fresh context and collects what would show in its console as a fault. */
async function open(path: string, init?: string): Promise<{ context: BrowserContext; page: Page; faults: string[] }> {
  // A fresh context has its own local storage, so a choice saved by one test cannot reach the
  // next.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Must be registered before the page navigates. The script then runs ahead of the page's own
  // scripts on each load, a reload included.
  if (init !== undefined) await context.addInitScript(init);
  const page = await context.newPage();
  const faults: string[] = [];
  // Both listeners are attached before navigation, so faults during the first load are caught too.
  // The returned array keeps filling while the test runs, so a check at the end covers the whole
  // test.
  page.on('pageerror', (error) => faults.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') faults.push(message.text());
  });
  await page.goto(`${server.url}${path}`);
  return { context, page, faults };
}

/**
 * The chart element carries its bar count, symbol and resolution as data attributes, which lets
 * tests follow a drawing whose canvas cannot be read as text.
 */
const bars = (page: Page) => page.getByTestId('chart');

describe('reference page in a plain browser', () => {
  it('says it is not in the desktop app and still draws the chart from its own bars', async () => {
    const { context, page, faults } = await open('/charts');
    try {
      // Values that arrive after a request or a script step are polled. Plain expectations are
      // used for what must already hold at that point.
      await expect.poll(() => page.getByTestId('desktop-status').textContent()).toBe('Not in the desktop app');
      await expect.poll(() => bars(page).getAttribute('data-bar-count')).toBe('300');
      expect(await page.locator('[data-testid="chart"] canvas').count()).toBeGreaterThan(0);
      expect(await page.getByTestId('route-heading').textContent()).toBe('Charts');
      expect(await page.title()).toBe('Charts · Kelvane');
      expect(await page.getByTestId('tab-new').isDisabled()).toBe(true);
      expect(await page.getByTestId('automation-status').textContent()).toBe('unavailable');
      await expect.poll(() => page.getByTestId('user-name').textContent()).toBe('Local Test User');
      expect(await page.getByTestId('link-external').getAttribute('href')).toMatch(/^https:\/\//);
      expect(await page.getByTestId('link-mailto').getAttribute('href')).toMatch(/^mailto:/);
      expect(await page.getByTestId('link-internal').getAttribute('href')).toBe('/charts');

      // A bad symbol is refused in the page; a good one reloads the chart.
      await page.getByTestId('chart-symbol').fill('reliance!');
      await page.getByTestId('chart-load').click();
      // Read without polling, so the refusal must be on the page by the time the click returns.
      expect(await page.getByTestId('chart-status').textContent()).toContain('Enter a symbol');
      // Lower-case input is accepted here and ends up as BSE:TCS, although the bars query itself
      // refuses lower case. This also covers loading with the Enter key instead of the button.
      await page.getByTestId('chart-symbol').fill('bse:tcs');
      await page.getByTestId('chart-symbol').press('Enter');
      await expect.poll(() => bars(page).getAttribute('data-symbol')).toBe('BSE:TCS');
      await page.getByTestId('chart-resolution').selectOption('D');
      // Changing the resolution must keep the symbol chosen before, not fall back to the initial
      // one.
      await expect.poll(() => bars(page).getAttribute('data-symbol')).toBe('BSE:TCS');
      await expect.poll(() => bars(page).getAttribute('data-resolution')).toBe('D');
      // The content policy lets everything the page needs run: no refusals in the console.
      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** A stand-in of the bridge object that records each call and lets the test send notifications. */
const STAND_IN = `(() => {
  const calls = [];
  const listeners = {};
  const subscribe = (kind) => (listener) => {
    (listeners[kind] ??= []).push(listener);
    return () => { listeners[kind] = listeners[kind].filter((l) => l !== listener); };
  };
  const call = (name, answer) => (...args) => {
    calls.push([name, ...JSON.parse(JSON.stringify(args))]);
    return Promise.resolve(answer);
  };
  window.__calls = calls;
  window.__notify = (kind, payload) => (listeners[kind] ?? []).forEach((listener) => listener(payload));
  window.kelvaneDesktop = {
    getAppInfo: call('getAppInfo', { version: '0.1.0', platform: 'linux', arch: 'x64', runtime: 'chromium', runtimeVersion: '140.0',
      isPackaged: false, cloudUrl: 'https://app.kelvane.in', activeOrigin: location.origin, isLocalDev: true, currentURL: location.href }),
    getNavigationState: call('getNavigationState', { currentURL: location.href, canGoBack: false, canGoForward: true, title: 'Charts' }),
    goBack: call('goBack'), goForward: call('goForward'), reload: call('reload'),
    tabs: {
      list: call('tabs.list', { activeId: null, tabs: [] }),
      new: call('tabs.new'), close: call('tabs.close'), activate: call('tabs.activate'), reorder: call('tabs.reorder'),
      onUpdate: subscribe('tabs'),
    },
    agent: {
      reportReady: call('agent.reportReady', { status: 'ok', data: { tabId: 'a' } }),
      reportNotReady: call('agent.reportNotReady', { status: 'ok' }),
      reportControlState: call('agent.reportControlState', { status: 'ok' }),
      sendResult: call('agent.sendResult', { status: 'ok' }),
      onCommand: subscribe('command'), onCancel: subscribe('cancel'), onControl: subscribe('control'),
    },
  };
})();`;

/**
 * The member name, followed by a JSON copy of the arguments taken at the time of the call, so
 * later changes to an argument do not alter the record.
 */
type Call = [string, ...unknown[]];

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls);
/**
 * Gives one argument list for each call of that member, without the name. A single call without
 * arguments therefore reads as [[]], and no call at all as [].
 */
const callsOf = async (page: Page, name: string) => (await calls(page)).filter(([called]) => called === name).map(([, ...args]) => args);
/**
 * evaluate passes a single argument into the page, so kind and payload travel as a pair. The
 * listeners run synchronously, and a notification sent before the page has subscribed is lost.
 */
const notify = (page: Page, kind: string, payload: unknown) =>
  page.evaluate(([k, p]) => (window as unknown as { __notify(kind: unknown, payload: unknown): void }).__notify(k, p), [kind, payload] as const);

const TABS = {
  isMac: false,
  tabs: ['a', 'b', 'c'].map((id, index) => ({
    id, tabId: id, title: `Tab ${id.toUpperCase()}`, url: `http://127.0.0.1:3000/${id}`, contentId: null,
    active: index === 0, editorReady: false, loading: id === 'c', pending: false,
  })),
};

describe('reference page with the bridge object', () => {
  it('draws its tab row from the tabs update and sends the tab requests', async () => {
    const { context, page, faults } = await open('/charts', STAND_IN);
    try {
      // Waits until the page has found the bridge before sending the update.
      await expect.poll(() => page.getByTestId('desktop-status').textContent()).toBe('Kelvane Desktop');
      await notify(page, 'tabs', TABS);
      const items = page.getByTestId('tab-item');
      await expect.poll(() => items.count()).toBe(3);
      expect(await items.evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('data-tab-id'), node.getAttribute('data-active'), node.textContent])))
        .toEqual([['a', 'true', expect.stringContaining('Tab A')], ['b', 'false', expect.stringContaining('Tab B')], ['c', 'false', expect.stringContaining('Tab C')]]);

      await page.getByTestId('tab-new').click();
      await items.nth(1).getByTestId('tab-title').click();
      await items.nth(2).getByTestId('tab-close').click();
      await items.nth(0).hover();
      await items.nth(0).getByTestId('tab-move-right').click();
      // Dropping a on the right part of c means the place after c. With a taken out, the row is b,
      // c, so that place is index 2, while the single step to the right before it gave index 1.
      await items.nth(0).dragTo(items.nth(2), { targetPosition: { x: 100, y: 10 } });
      // The drag is the last gesture, so once its request is recorded the earlier ones are too and
      // can be checked without polling.
      await expect.poll(() => callsOf(page, 'tabs.reorder')).toHaveLength(2);
      expect(await callsOf(page, 'tabs.new')).toEqual([[]]);
      expect(await callsOf(page, 'tabs.activate')).toEqual([['b']]);
      expect(await callsOf(page, 'tabs.close')).toEqual([['c']]);
      expect(await callsOf(page, 'tabs.reorder')).toEqual([[{ tabId: 'a', index: 1 }], [{ tabId: 'a', index: 2 }]]);

      // The next update reorders the row in place and drops a closed tab.
      await notify(page, 'tabs', { ...TABS, tabs: [TABS.tabs[1], TABS.tabs[0]] });
      await expect.poll(() => items.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-tab-id')))).toEqual(['b', 'a']);

      await expect.poll(() => page.getByTestId('app-info-runtime').textContent()).toBe('chromium');
      expect(await page.getByTestId('app-info-version').textContent()).toBe('0.1.0');
      expect(await page.getByTestId('app-info-isLocalDev').textContent()).toBe('yes');
      await expect.poll(() => page.getByTestId('nav-url').textContent()).toBe(`${server.url}/charts`);
      expect(await page.getByTestId('nav-can-go-forward').textContent()).toBe('yes');
      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('registers its catalogue, answers each command once and follows the control actions', async () => {
    const { context, page } = await open('/', STAND_IN);
    try {
      await expect.poll(() => page.getByTestId('automation-status').textContent()).toBe('ready');
      // Relies on the wait above. Before the page has registered, the list of calls is empty and
      // this destructuring would throw.
      const [[registration]] = (await callsOf(page, 'agent.reportReady')) as [[{ capabilities: { type: string }[] }]];
      expect(registration.capabilities.map((entry) => entry.type)).toEqual(expect.arrayContaining(['workspace.getState', 'chart.getState', 'workspace.getActivity']));
      await expect.poll(() => bars(page).getAttribute('data-bar-count')).toBe('300');

      await notify(page, 'command', { requestId: 'req-1', command: { type: 'chart.setSymbol', params: { symbol: 'NSE:INFY' } } });
      // Repeats the same request id on purpose. The poll below could pass before a late second
      // answer came, but such an answer would then take index 1 further down, where req-2 is
      // expected, and fail there.
      await notify(page, 'command', { requestId: 'req-1', command: { type: 'chart.setSymbol', params: { symbol: 'NSE:INFY' } } });
      await expect.poll(() => callsOf(page, 'agent.sendResult')).toHaveLength(1);
      const [[requestId, result]] = (await callsOf(page, 'agent.sendResult')) as [[string, { status: string; data: { symbol: string; barCount: number } }]];
      expect(requestId).toBe('req-1');
      expect(result).toMatchObject({ status: 'ok', data: { symbol: 'NSE:INFY', barCount: 300 } });
      // No polling is needed, because the result already reported the new symbol with its 300
      // bars, so the chart must have switched before the answer was sent.
      expect(await bars(page).getAttribute('data-symbol')).toBe('NSE:INFY');

      await notify(page, 'command', { requestId: 'req-2', command: { type: 'workspace.getState', params: {} } });
      await expect.poll(() => callsOf(page, 'agent.sendResult')).toHaveLength(2);
      expect((await callsOf(page, 'agent.sendResult'))[1]).toEqual(['req-2', {
        status: 'ok', data: expect.objectContaining({ route: '/', inDesktop: true, chart: expect.objectContaining({ symbol: 'NSE:INFY' }) }),
      }]);

      await notify(page, 'control', { action: 'open-access' });
      await expect.poll(() => page.getByTestId('access-panel').isVisible()).toBe(true);
      // Takes the argument of the most recent report, or undefined when there is none, which lets
      // it be polled as well as read once.
      const lastState = async () => (await callsOf(page, 'agent.reportControlState')).at(-1)?.[0];
      expect(await lastState()).toEqual({ agentEnabled: true, allowAgentWrites: true, allowAgentIndicators: false, bridgeStatus: 'ready', accessPanelOpen: true });

      await page.getByTestId('access-allow-writes').uncheck();
      // The command below must not be sent until the page has reported the withdrawn permission,
      // or it could still be judged under the old one.
      await expect.poll(lastState).toMatchObject({ allowAgentWrites: false });
      await notify(page, 'command', { requestId: 'req-3', command: { type: 'workspace.openTab', params: {} } });
      await expect.poll(() => callsOf(page, 'agent.sendResult')).toHaveLength(3);
      expect((await callsOf(page, 'agent.sendResult'))[2]).toEqual(['req-3', { status: 'error', code: 'WRITES_NOT_ALLOWED' }]);
      // An error answer alone would not show that the action was held back. The empty list proves
      // that no tab was requested.
      expect(await callsOf(page, 'tabs.new')).toEqual([]);
      await expect.poll(() => page.getByTestId('activity-log').textContent()).toContain('WRITES_NOT_ALLOWED');

      // Switching access off ends the registration; the choice survives a reload.
      await page.getByTestId('access-agent-enabled').uncheck();
      await expect.poll(() => callsOf(page, 'agent.reportNotReady')).toHaveLength(1);
      await page.reload();
      await expect.poll(() => page.getByTestId('automation-status').textContent()).toBe('disabled');
      expect(await callsOf(page, 'agent.reportReady')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** Runs a node script and collects its output until it exits, or until `until` matches its output. */
const children = new Set<ReturnType<typeof spawn>>();
// Registered for the whole file, so it also runs after the browser tests, where the set is empty.
// A child counts as running while it has neither an exit code nor a signal.
afterEach(() => {
  // A failed check must not leave a server process behind.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children.clear();
});

/**
 * Output of both streams goes into one string from the start, whether or not a caller waits for a
 * match. Callers either await matched() for a line of a process that keeps running, or exited for
 * the final status.
 */
function runNode(script: string, args: string[], until?: RegExp) {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let output = '';
  // Does nothing until matched() puts its own check here. There is one slot, so a second call of
  // matched() would replace the first waiter.
  let onOutput = () => undefined as void;
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    onOutput();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  // 'close' comes after the output streams have ended, so `output` is complete by then.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const matched = () => new Promise<RegExpMatchArray>((resolve, reject) => {
    onOutput = () => {
      const match = until === undefined ? null : output.match(until);
      if (match !== null) resolve(match);
    };
    // Checks once right away, since the line may have been printed before matched() was called and
    // no further output might follow.
    onOutput();
    // Turns an early exit into an error that shows the output, instead of a wait until the test
    // times out. Once a match has resolved the promise, this rejection has no effect.
    void exited.then(() => reject(new Error(`exited before printing the expected line: ${output}`)));
  });
  return { child, matched, exited, output: () => output };
}

describe('standalone server bundle', () => {
  it('serves when run on its own and stops cleanly on SIGTERM', async () => {
    const run = runNode(join(dir, 'dev', 'cloud-page-server.js'), ['--port=0'], /Serving the reference cloud page at (http:\/\/localhost:\d+)\//);
    // The process was started with port 0, so the address it prints is the one way for the test to
    // learn the port.
    const [, url] = await run.matched();
    const response = await fetch(`${url}/api/auth/me`);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ user: { name: 'Local Test User' } });
    run.child.kill('SIGTERM');
    // A process ended by the signal itself would report null here. The 0 shows that it handled
    // SIGTERM and exited on its own.
    expect(await run.exited).toBe(0);
  });

  it('refuses a bad port with a message and a failing exit status', async () => {
    const run = runNode(join(dir, 'dev', 'cloud-page-server.js'), ['--port=99999']);
    // No pattern is given, because the process is expected to end by itself. 99999 lies above
    // 65535, the highest port number.
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('[cloud-page] The cloud page port must be a whole number from 0 to 65535.');
  });

  it('does not start a server of its own inside another bundle', async () => {
    const run = runNode(join(dir, 'embedder.js'), []);
    // A bundle that started a server would keep running; give it a moment, not the whole test timeout.
    const stillRunning = new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 5000).unref());
    // Whichever comes first decides: the exit code, or the word 'running' after five seconds,
    // which fails the comparison with a readable value.
    expect(await Promise.race([run.exited, stillRunning])).toBe(0);
    // The exact text matters, since a start message from the server would appear beside the
    // embedder's own line.
    expect(run.output()).toBe('function\n');
  });
});
