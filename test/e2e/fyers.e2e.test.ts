/**
 * Fyers end to end on the Chromium host: the reference page's Fyers panel connects through the
 * local connection window against the stand-in Fyers API and market-data host (over real TLS),
 * reads the profile and chart history, and receives live ticks from the real broker library in
 * its worker process; a crashing worker is restarted within the retry budget and then reported as
 * failed. The credential never reaches the cloud page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage, ChromiumWindow } from '../../src/host/chromium';
import { createTestCA } from '../support/tls';
import { buildFyersWorker, isAlive, testAccessToken, type WorkerBuild } from '../support/fyers-worker-build';
import { startFyersApi, type FyersApi } from '../peers/fyers-api';
import { startFyersSocket, type FyersSocket } from '../peers/fyers-socket';
import { startShell, waitFor, type ShellUnderTest } from './harness';

const APP_ID = 'ABCD1234-100';
const HSM_KEY = 'e2e-hsm-key';
/**
 * `exp` is in whole seconds, six hours (21600 s) ahead, so the token cannot expire during the run.
 */
const TOKEN = testAccessToken({ hsmKey: HSM_KEY, exp: Math.floor(Date.now() / 1000) + 6 * 3600 });

describe('Fyers from the reference page', () => {
  let build: WorkerBuild;
  let api: FyersApi;
  let socket: FyersSocket;
  let shell: ShellUnderTest;
  let pw: Page;
  const text = (id: string) => pw.getByTestId(id).innerText();

  beforeAll(async () => {
    build = await buildFyersWorker();
    api = await startFyersApi({ appId: APP_ID, token: TOKEN });
    socket = await startFyersSocket({ sessionKey: HSM_KEY });
    // The peers start first because their endpoints are part of these options. The short
    // `liveTiming` values let the crash test use up its retries within its 30-second wait.
    shell = await startShell({
      startOptions: {
        fyers: {
          api: api.endpoint,
          ca: createTestCA().ca,
          workerCaFile: build.caFile,
          socketUrl: socket.url,
          symbolTokenUrl: socket.symbolTokenUrl,
          workerPath: build.modulePath,
          pagesDir: build.pagesDir,
          liveTiming: { retryBaseMs: 250, launchGapMs: 100 },
        },
      },
    });
    pw = (await shell.activeTab()).pw;
    await waitFor(async () => (await text('fyers-status')) === 'Not connected', 'the Fyers panel');
  }, 60_000);

  afterAll(async () => {
    // The shell closes before its peers, so they are still there while it shuts down. The optional
    // calls cover a `beforeAll` that failed before everything was assigned.
    await shell?.close();
    await socket?.close();
    await api?.close();
    build?.remove();
  });

  // Undefined means no such window is open; `connectThroughWindow` waits first for a window and
  // later for undefined. Destroyed windows are dropped before their page is touched.
  const connectionWindow = (): ChromiumWindow | undefined =>
    (shell.host.getAllWindows() as ChromiumWindow[]).find((w) => !w.isDestroyed() && w.page.getURL().endsWith('/fyers-connection.html'));

  async function connectThroughWindow(accessToken: string): Promise<void> {
    await pw.getByTestId('fyers-connect').click();
    const win = await waitFor(connectionWindow, 'the Fyers connection window');
    const local = await (win.page as ChromiumPage).playwright;
    await waitFor(async () => (await local.title()) === 'Connect Fyers locally', 'the local page');
    expect(await local.evaluate(() => typeof (window as unknown as { kelvane?: unknown }).kelvane)).toBe('undefined');
    // The padded app id has to be trimmed on its way, because the first test expects the
    // authorization header to hold it without spaces.
    await local.locator('#app-id').fill(` ${APP_ID} `);
    await local.locator('#access-token').fill(accessToken);
    await local.getByRole('button', { name: 'Verify and connect' }).click();
    await waitFor(() => connectionWindow() === undefined, 'the window to close after saving');
  }

  it('connects through the local window, reads profile and history, and receives live ticks', async () => {
    await connectThroughWindow(TOKEN);
    await waitFor(async () => (await text('fyers-status')) === 'Connected (this session)', 'connected status');
    expect(api.requests.find((r) => r.path === '/api/v3/profile')?.headers.authorization).toBe(`${APP_ID}:${TOKEN}`);

    await pw.getByTestId('fyers-profile-read').click();
    await waitFor(async () => (await text('fyers-profile')) === 'Asha Rao (XA12345)', 'the profile');
    await pw.getByTestId('fyers-history-read').click();
    await waitFor(async () => /^\d+ bars$/.test(await text('fyers-history')), 'the history');
    expect(api.historyQueries().length).toBeGreaterThan(0);

    await pw.getByTestId('fyers-live-start').click();
    await waitFor(async () => (await text('fyers-live-state')).startsWith('connected:'), 'live connected');
    const t = Math.floor(Date.now() / 1000);
    // The poll repeats this push every 25 ms until it returns more than 0, so the test needs no
    // guess about when the subscription reaches the peer. Prices are in hundredths: 62075 shows as
    // 620.75.
    await waitFor(() => socket.push('NSE:SBIN-EQ', { ltp: 62075, v: 12_345, fdtm: t, op: 61500, h: 62500, lo: 61000, ltt: t, c: 61800 }) > 0, 'a subscribed client');
    await waitFor(async () => (await text('fyers-tick')) === '620.75 (volume 12345)', 'the first tick');
    // Only price, volume and time are sent this time, and the page must still show a whole tick.
    // 62110 shows as 621.1, without a trailing zero.
    socket.push('NSE:SBIN-EQ', { ltp: 62110, v: 12_400, fdtm: t + 1 });
    await waitFor(async () => (await text('fyers-tick')) === '621.1 (volume 12400)', 'a sparse update merged into a tick');

    // The credential never reaches the cloud page.
    const html = await pw.content();
    expect(html.includes(TOKEN) || html.includes(TOKEN.split('.')[1]!)).toBe(false);
    expect(await pw.evaluate(() => typeof (window as unknown as { fyersLocal?: unknown }).fyersLocal)).toBe('undefined');
    expect(shell.logs.some((line) => line.includes(TOKEN.split('.')[1]!))).toBe(false);
  }, 90_000);

  it('restarts a crashed worker within the retry budget, then reports live data as failed', async () => {
    const workers = () => [...(shell.host.utility as unknown as { children: Set<{ pid: number | undefined }> }).children];
    const first = await waitFor(() => workers()[0], 'a running worker');
    // SIGKILL cannot be handled by the worker, so it dies without a word to the shell, as in a
    // crash.
    process.kill(first.pid!, 'SIGKILL');
    await waitFor(async () => (await text('fyers-live-state')).startsWith('reconnecting:'), 'reconnecting');
    await waitFor(async () => (await text('fyers-live-state')).startsWith('connected:'), 'connected again');
    // Kills each replacement soon after its start, so no restart can settle and the retries run
    // out. The `isAlive` check matters because `process.kill` throws for a pid that is gone, and
    // nothing here would catch it.
    const killer = setInterval(() => {
      for (const w of workers()) if (isAlive(w.pid)) process.kill(w.pid!, 'SIGKILL');
    }, 25);
    try {
      await waitFor(async () => (await text('fyers-live-state')).startsWith('error:'), 'failed after the retries', 30_000);
    } finally {
      // Must run even when the wait times out, or the timer would go on killing workers during the
      // next test.
      clearInterval(killer);
    }
    expect(await text('fyers-live-state')).toBe('error: Fyers live data is unavailable. Reconnect or try again later.');
    expect(workers().filter((w) => isAlive(w.pid))).toEqual([]);
  }, 60_000);

  it('never uses a token past its declared expiry, and disconnects on request', async () => {
    const expired = testAccessToken({ hsmKey: HSM_KEY, exp: Math.floor(Date.now() / 1000) - 60 });
    try {
      // The stand-in accepts the expired token's profile check on purpose: the shell itself must stop using it.
      api.route('/api/v3/profile', { json: { s: 'ok', data: { fy_id: 'XA12345', name: 'Asha Rao' } } });
      // Baseline for the last check of this block: connecting with an expired token must not add a
      // socket client.
      const sockets = socket.clients.length;
      await connectThroughWindow(expired);
      await waitFor(async () => (await text('fyers-status')).startsWith('Reconnect needed'), 'reconnect needed after the declared expiry');
      const before = api.historyQueries().length;
      await pw.getByTestId('fyers-history-read').click();
      await waitFor(async () => (await text('fyers-history')) === 'Connect Fyers on this computer first.', 'not connected');
      expect(api.historyQueries().length).toBe(before);
      expect(socket.clients.length).toBe(sockets);
    } finally {
      api.reset();
    }
    // A connection that needs a reconnect can still be disconnected, so the button stays enabled
    // until the click below clears it.
    expect(await pw.getByTestId('fyers-disconnect').isEnabled()).toBe(true);
    await pw.getByTestId('fyers-disconnect').click();
    await waitFor(async () => (await text('fyers-status')) === 'Not connected', 'disconnected');
    // Nothing is left to forget.
    expect(await pw.getByTestId('fyers-disconnect').isDisabled()).toBe(true);
  }, 60_000);
});
