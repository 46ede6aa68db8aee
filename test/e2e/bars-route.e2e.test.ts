/**
 * Candles from the local bars service, end to end: the shell on the Chromium host, the reference
 * cloud page under a cloud host name the browser treats as a public address, the stand-in service
 * installed in a real venv and found through `KVOPEN_CMD`. The chart must show the service's
 * candles, the service must receive its token, and the page must never see it.
 */
import { build } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserServer } from 'playwright-core';
import type { ChromiumPage } from '../../src/host/chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumLaunchOptions, resolveChromiumExecutable } from '../../src/host/chromium';
import { freePort, installStandInVenv } from '../support/kvopen-stand-in';
import type { StandInVenv } from '../support/kvopen-stand-in';
import { startShell, waitFor } from './harness';
import type { ShellUnderTest } from './harness';

const CLOUD_HOST = 'app.kelvane.test';
/**
 * Works out to 4541.00. This text marks the local service's candles: tests wait for it to appear
 * when they expect those, and for it to be gone when they expect the cloud's.
 */
const LAST_CLOSE = (4242 + 299).toFixed(2);

let dir = '';
let venv: StandInVenv;
/**
 * Each browser server launched by a test is kept here, because the tests themselves close only
 * their shell.
 */
const servers: BrowserServer[] = [];

const ROOT = join(__dirname, '..', '..');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvane-bars-e2e-'));
  venv = installStandInVenv(join(dir, 'venv'));
  // The data sources page as the build lays it out beside the shell.
  await build({ entryPoints: [join(ROOT, 'src/settings/data-sources.ts')], outfile: join(dir, 'settings', 'data-sources.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' });
  // The page and its style sheet are copied beside the bundled script, since all three must sit in
  // one directory.
  for (const file of ['data-sources.html', 'data-sources.css']) cpSync(join(ROOT, 'src/settings', file), join(dir, 'settings', file));
});
afterAll(async () => {
  // splice(0) empties the list while handing over its entries, so no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

/** A browser that resolves the cloud host to the page server and counts that address as public. */
async function publicCloudBrowser(pagePort: number): Promise<string> {
  const executablePath = resolveChromiumExecutable({ env: process.env });
  if (!executablePath) throw new Error('Chromium is required for this test.');
  // The argument tells whether the process runs as root. getuid does not exist on Windows, where
  // the optional call gives undefined and so false.
  const base = chromiumLaunchOptions(process.getuid?.() === 0);
  // Launched as a server so that the shell can attach through the returned endpoint. The address
  // space rule names only the page's port, so the bars service on another loopback port is not
  // counted as public; the last flag makes the plain HTTP origin count as secure.
  const server = await chromium.launchServer({
    executablePath, headless: true, chromiumSandbox: base.chromiumSandbox,
    args: [
      ...base.args,
      `--host-resolver-rules=MAP ${CLOUD_HOST} 127.0.0.1, MAP www.${CLOUD_HOST} 127.0.0.1, MAP api.${CLOUD_HOST} 127.0.0.1`,
      `--ip-address-space-overrides=127.0.0.1:${pagePort}=public`,
      `--unsafely-treat-insecure-origin-as-secure=http://${CLOUD_HOST}:${pagePort}`,
    ],
  });
  servers.push(server);
  return server.wsEndpoint();
}

/**
 * Reads a file with one JSON object per line. A file not yet written gives an empty list, so
 * callers must check the length where an empty list would pass unnoticed.
 */
function records(file: string): Array<Record<string, unknown>> {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>) : [];
}

async function startWithSidecar(extra: { env?: Record<string, string>; mode?: 'local-bars' } = {}): Promise<{ shell: ShellUnderTest; record: string; port: number }> {
  const port = await freePort();
  const record = join(dir, `record-${port}.jsonl`);
  const dataDir = join(dir, `data-${port}`);
  // Stays 0 until the browser callback is told the page's port; the cloud origin below depends on
  // it.
  let pagePortSeen = 0;
  // Handed to startShell as this same object and completed in the browser callback, which adds the
  // allowed origin once the port is known. Values from extra.env come last and override the ones
  // above.
  const env: Record<string, string> = {
    KVOPEN_CMD: venv.kvopen,
    KVOPEN_PORT: String(port),
    KVOPEN_DATA_DIR: dataDir,
    KVOPEN_STANDIN_RECORD: record,
    ...extra.env,
  };
  const shell = await startShell({
    path: '/charts',
    // Without a mode no routing file is written, and the shell then runs in hybrid mode, as the
    // fallback test confirms.
    prepareHome: (home) => {
      if (!extra.mode) return;
      mkdirSync(join(home, '.kelvane-desktop'), { recursive: true });
      writeFileSync(join(home, '.kelvane-desktop', 'bar-routing.json'), `${JSON.stringify({ version: 1, mode: extra.mode })}\n`);
    },
    pageHost: CLOUD_HOST,
    browser: async (pagePort) => {
      pagePortSeen = pagePort;
      env.KVOPEN_STANDIN_CORS_ORIGINS = `http://${CLOUD_HOST}:${pagePort}`;
      return publicCloudBrowser(pagePort);
    },
    env,
    startOptions: {
      bars: { dataSourcesPage: join(dir, 'settings', 'data-sources.html') },
      // A getter, because the value is needed after the page port is known. A plain property would
      // be computed while this object is built and would hold port 0.
      get cloudOrigin() {
        return `http://${CLOUD_HOST}:${pagePortSeen}`;
      },
    },
  });
  return { shell, record, port };
}

describe('candle routing through the stand-in sidecar', () => {
  let shell: ShellUnderTest;
  let record = '';

  beforeAll(async () => {
    ({ shell, record } = await startWithSidecar());
  }, 60_000);
  afterAll(async () => shell?.close());

  it('shows the sidecar candles in the chart with the token sent by the shell only', async () => {
    await waitFor(() => shell.app.bars?.launcher.getState().healthy, 'the sidecar to become healthy', 20_000);
    const tab = await shell.activeTab();
    await tab.pw.getByTestId('chart-load').click({ timeout: 5000 });
    // On a timeout the error is thrown again with the chart's status text and the shell's log,
    // without which the cause would be hard to tell.
    await waitFor(async () => (await tab.pw.getByTestId('chart-status').textContent())?.includes(`last close ${LAST_CLOSE}`), 'the chart to show the sidecar candles', 15_000)
      .catch(async (error: unknown) => {
        throw new Error(`${String(error)}\n${await tab.pw.getByTestId('chart-status').textContent()}\n${shell.logs.join('\n')}`);
      });
    const token = shell.app.bars?.launcher.getState().authToken ?? '';
    // Confirms that a real token was read; the checks below that it appears nowhere would mean
    // nothing with a wrong value.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const candleRequests = records(record).filter((r) => r.event === 'request' && r.path === '/api/bars');
    // Needed before the next check, because every is true for an empty list.
    expect(candleRequests.length).toBeGreaterThan(0);
    expect(candleRequests.every((r) => r.token === true && r.origin === shell.app.bars?.launcher.getBaseURL())).toBe(true);
    expect(shell.app.bars?.interceptorStats().rewritten).toBeGreaterThan(0);

    // What the page can see of its own candle request, its document, its timing entries and its
    // bridge answers never holds the token.
    const pageText = await tab.pw.evaluate(async () => {
      const bridge = (window as unknown as { kelvaneDesktop: { datafeeds: { status(): Promise<unknown> } } }).kelvaneDesktop;
      // Fetched by the page itself with a relative address, so response.url shows where the
      // request ended up after routing.
      const response = await fetch('/api/bars?symbol=NSE%3AINFY&resolution=D&from=1700000000&to=1760000000&countBack=5');
      return JSON.stringify([
        response.url, [...response.headers], await response.text(),
        document.documentElement.outerHTML, await bridge.datafeeds.status(), performance.getEntries().map((e) => e.name),
      ]);
    });
    // Shows that the answer did come from the local service, so the missing token in the next
    // check concerns the right reply.
    expect(pageText).toContain('kvopen-stand-in');
    expect(pageText).not.toContain(token);
    expect(JSON.stringify(shell.app.bars?.getPublicState())).not.toContain(token);
    // Diagnostics logs each redirect and the sidecar's events, never the token.
    const barsLog = records(shell.app.diagnostics.paths.bars);
    // The question mark stands in for a missing base URL. An empty string would not do, since
    // every string starts with it and the check would pass.
    expect(barsLog.some((r) => r.event === 'rewrite' && r.label === 'api-bars' && String(r.to).startsWith(shell.app.bars?.launcher.getBaseURL() ?? '?'))).toBe(true);
    expect(records(shell.app.diagnostics.paths.events)).toContainEqual(expect.objectContaining({ kind: 'sidecar', healthy: true }));
    expect(readFileSync(shell.app.diagnostics.paths.bars, 'utf8') + readFileSync(shell.app.diagnostics.paths.events, 'utf8')).not.toContain(token);
  }, 60_000);

  it('opens the data sources window from the page, and a saved key reaches the restarted child as its environment', async () => {
    const tab = await shell.activeTab();
    expect(await tab.pw.evaluate(() => (window as unknown as { kelvaneDesktop: { datafeeds: { openSettings(): Promise<unknown> } } }).kelvaneDesktop.datafeeds.openSettings())).toEqual({ ok: true });
    const win = await waitFor(() => shell.app.bars?.dataSources?.window, 'the data sources window');
    expect(win.getTitle()).toBe('Data Sources');
    const pw = await (win.page as ChromiumPage).playwright;
    const card = (name: string) => pw.locator(`[data-testid="adapter-card"][data-adapter="${name}"]`);
    await waitFor(async () => (await card('twelvedata').getByTestId('status-pill').textContent()) === 'Add key to activate', 'the adapters of the stand-in');
    expect(await card('yfinance').getByTestId('status-pill').textContent()).toBe('Active');
    // Noted before saving, so that the newest start record can be shown to belong to another
    // process.
    const pidBefore = shell.app.bars?.launcher.getState().pid;
    // The spaces around the key are deliberate: the child must receive it trimmed, as td-live-key.
    await card('twelvedata').getByTestId('key-input').fill('  td-live-key  ');
    await card('twelvedata').getByTestId('key-save').click();
    await waitFor(async () => (await pw.getByTestId('toast').textContent()) === 'Saved. New source is active.', 'the saved toast', 20_000);
    await waitFor(async () => (await card('twelvedata').getByTestId('status-pill').textContent()) === 'Active', 'the key to take effect');
    const starts = records(record).filter((r) => r.event === 'start');
    // Records are appended in order, so the last start entry is the restarted child. Its arguments
    // are checked as well, because the key may travel only in the environment.
    const latest = starts.at(-1) as { pid: number; argv: string[]; env: Record<string, string | null> };
    expect(latest.pid).not.toBe(pidBefore);
    expect(latest.env.KVOPEN_TWELVEDATA_API_KEY).toBe('td-live-key');
    expect(latest.argv.join(' ')).not.toContain('td-live-key');
    expect(shell.logs.join('\n')).not.toContain('td-live-key');
  }, 40_000);

  it('falls back to the cloud candles in hybrid mode once the sidecar is stopped', async () => {
    // Relies on the service started for this group, so this test must come after the ones that
    // need it running.
    await shell.app.bars?.launcher.stop();
    const tab = await shell.activeTab();
    // The counter adds up over the shell's lifetime, so only its growth shows that this load went
    // to the cloud.
    const before = shell.app.bars?.interceptorStats().passedThrough ?? 0;
    await tab.pw.getByTestId('chart-load').click();
    await waitFor(async () => {
      const text = (await tab.pw.getByTestId('chart-status').textContent()) ?? '';
      // Both conditions are needed: the chart has loaded its 300 bars, and the status text no
      // longer shows the local service's last close from an earlier load.
      return /300 bars/.test(text) && !text.includes(`last close ${LAST_CLOSE}`);
    }, 'the chart to show the cloud candles');
    expect(shell.app.bars?.interceptorStats().passedThrough).toBeGreaterThan(before);
    expect(shell.app.bars?.routingStatus()).toMatchObject({ mode: 'hybrid', effectiveSource: 'cloud' });
  }, 30_000);
});

describe('local-bars mode', () => {
  let shell: ShellUnderTest;
  afterAll(async () => shell?.close());

  it('blocks candle requests while the sidecar is not healthy, and serves its candles once it is', async () => {
    // Unhealthy until the test says otherwise: a start delay raced the page's first request on a loaded machine.
    ({ shell } = await startWithSidecar({ mode: 'local-bars', env: { KVOPEN_STANDIN_NEVER_HEALTHY: '1' } }));
    const tab = await shell.activeTab();
    expect(shell.app.bars?.routingStatus()).toMatchObject({ mode: 'local-bars', cloudFallbackAllowed: false });
    await tab.pw.getByTestId('chart-load').click();
    // Waits for the failure count instead of chart text. Together with a passedThrough of 0 below,
    // it shows that the request was stopped and not sent on to the cloud.
    await waitFor(() => (shell.app.bars?.interceptorStats().sidecarFailed ?? 0) > 0, 'a blocked candle request');
    expect(shell.app.bars?.launcher.getState().healthy).toBe(false);
    expect(shell.logs).toContain('[bars-intercept] Local candles unavailable; cloud fallback blocked by routing policy.');
    expect(shell.app.bars?.interceptorStats().passedThrough).toBe(0);
    const state = shell.app.bars!.launcher.getState();
    const told = await fetch(`${state.baseURL}/admin/stand-in`, {
      method: 'POST', headers: { 'X-KVOpen-Token': state.authToken ?? '', 'Content-Type': 'application/json' }, body: JSON.stringify({ neverHealthy: false }),
    });
    expect(told.status).toBe(200);
    await waitFor(() => shell.app.bars?.launcher.getState().healthy, 'the sidecar to become healthy', 20_000);
    // The blocked load is not taken as retried; a new click asks for candles once the service is
    // healthy.
    await tab.pw.getByTestId('chart-load').click();
    await waitFor(async () => (await tab.pw.getByTestId('chart-status').textContent())?.includes(`last close ${LAST_CLOSE}`), 'the sidecar candles');
  }, 60_000);
});
