/**
 * Connecting Kite end to end: the real shell on the Chromium host with the reference page's Kite
 * panel, the local connection window, and the Kite stand-ins the client tests use (web host,
 * instrument catalogue and market-data socket, over real TLS and WebSocket on loopback, their
 * hosts and authority given as the shell's start configuration). A restart with "remember" runs
 * on Debian's gnome-keyring on a private D-Bus session, where it can start.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { ChromiumPage, ChromiumWindow } from '../../src/host/chromium';
import type { KiteConnectionConfig } from '../../src/main/kite/broker-bridge';
import { WINDOW_TITLE } from '../../src/main/kite/broker-window';
import { PAGE_BRIDGE_GLOBAL } from '../../src/page-bridge';
import { startKiteCatalogue, type KiteCatalogue } from '../peers/kite-catalogue';
import { frame, fullPacket, startKiteSocket, type KiteSocketPeer, type SocketConnection } from '../peers/kite-socket';
import { PROFILE, startKiteWeb, type KiteWeb } from '../peers/kite-web';
import { createTestCA } from '../support/tls';
import { startShell, waitFor, type ShellUnderTest } from './harness';

/**
 * Two scenarios share the peers started in `beforeAll`, while each starts its own shell. One
 * connects for the session only, reads account data and history, takes ticks through a dropped
 * socket and disconnects; the other connects with remembering on and then starts a second shell on
 * the same folder. The keyring session comes up before the peers and the shells, and its bus
 * address travels through `process.env`. Helpers wait for the page, the chart and the local window
 * to settle before a test acts on them.
 */
const TOKEN = 'e2eTokenAbcdefghijklmnop+/=';
const root = join(__dirname, '..', '..');

let web: KiteWeb;
let catalogue: KiteCatalogue;
let socket: KiteSocketPeer;
let kite: KiteConnectionConfig;

/**
 * Checked while the file loads, because `describe.skipIf` needs the answer before `beforeAll` has
 * run. The status is 0 only when both commands are found.
 */
const tools = spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon']).status === 0;
if (!tools) console.warn('[kite e2e] remember-and-restart skipped: dbus-run-session or gnome-keyring-daemon is missing (bash scripts/test.sh installs them).');
let session: ChildProcess | null = null;
let keyringHome = '';
/** The private session bus with an unlocked keyring, or '' when none could start. */
let bus = '';

/** Before any shell starts: the keyring library keeps the first bus it finds for this process. */
async function startKeyringSession(): Promise<void> {
  if (!tools) return;
  keyringHome = mkdtempSync(join(tmpdir(), 'kelvane-e2e-keyring-'));
  // The session lasts as long as its command, so after printing the bus address the inner shell
  // turns into a `sleep` that holds it open for up to ten minutes. `detached` gives the child its
  // own process group, which `afterAll` needs to stop it together with its children.
  session = spawn('dbus-run-session', ['--', 'sh', join(root, 'test/support/keyring-session.sh'), 'sh', '-c', 'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600'], {
    env: { PATH: process.env.PATH, HOME: keyringHome, KEYRING_PASSWORD: 'kelvane-e2e-login' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Never rejects: it resolves with the address once that is printed, or empty if the session
  // exits first, which later skips the restart test instead of failing the whole file.
  bus = await new Promise<string>((resolve) => {
    let out = '';
    session!.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /BUS=(\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    session!.once('exit', () => resolve(''));
  });
  // The shell runs inside this test process, and the environment `startShell` builds for it does
  // not carry the address, so it has to be set on the process itself.
  if (bus) process.env.DBUS_SESSION_BUS_ADDRESS = bus;
}

beforeAll(async () => {
  await startKeyringSession();
  [web, catalogue, socket] = await Promise.all([startKiteWeb({ token: TOKEN }), startKiteCatalogue(), startKiteSocket({ token: TOKEN, userId: PROFILE.user_id })]);
  // The endpoints are known only once the peers listen, so `kite` is filled here and
  // `startOptions` is a function that reads it when called.
  kite = { hosts: { web: web.endpoint, api: catalogue.endpoint }, socketHost: socket.endpoint, ca: createTestCA().ca };
});
afterAll(async () => {
  await Promise.all([web?.close(), catalogue?.close(), socket?.close()]);
  if (session?.pid) {
    try {
      // The minus sign addresses the whole process group, so the children that stayed in it end
      // too, not just `dbus-run-session`. A group that is already gone makes the call throw.
      process.kill(-session.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  if (keyringHome) rmSync(keyringHome, { recursive: true, force: true });
});

const startOptions = () => ({ kite, localPagesDir: inject('chromiumBuildDir') });

async function panelPage(shell: ShellUnderTest): Promise<Page> {
  const tab = await shell.activeTab();
  await tab.pw.getByTestId('panel-kite').waitFor();
  return tab.pw;
}

const text = (page: Page, id: string) => page.getByTestId(id).textContent();

async function showSymbol(page: Page, symbol: string): Promise<void> {
  await page.getByTestId('chart-symbol').fill(symbol);
  await page.getByTestId('chart-load').click();
  // The symbol alone is not enough, as its bars may still be loading. Any status other than the
  // loading text ends the wait, an error text included.
  await waitFor(async () => (await page.getByTestId('chart').getAttribute('data-symbol')) === symbol && (await text(page, 'chart-status')) !== 'Loading bars…', `the chart at ${symbol}`);
}

async function connectionWindow(shell: ShellUnderTest): Promise<{ win: ChromiumWindow; page: Page }> {
  const win = await waitFor(() => shell.host.getAllWindows().find((w) => !w.isDestroyed() && w.getTitle() === WINDOW_TITLE && w.isVisible()), 'the connection window');
  const page = await (win.page as ChromiumPage).playwright;
  await page.locator('#token').waitFor();
  // The form counts as ready only when the note has its final wording; a missing text or one that
  // still says "Checking" keeps the poll going.
  await waitFor(async () => (await page.locator('#storage-note').textContent())?.startsWith('Session-only') && !(await page.locator('#storage-note').textContent())?.includes('Checking'), 'the storage note');
  return { win: win as ChromiumWindow, page };
}

function sendTicks(connection: SocketConnection, count: number): void {
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < count; i += 1) {
    // Prices are in hundredths of a rupee and rise by 5 per packet: a count of 5 ends at 150250 +
    // 4 × 5 = 150270, which the page shows as ₹1502.70. Each packet goes out in a frame of its
    // own, so `count` is also the number of ticks sent.
    connection.sendBinary(frame([fullPacket({ token: 408065, last: 150_250 + i * 5, high: 151_000, low: 149_000, open: 150_000, volume: 1000 + i, tradeTime: now - 2, stamp: now - 1 })]));
  }
}

describe('a user connects Kite from the reference page', () => {
  it('types a token in the local window, reads profile and holdings, draws history and gets live ticks until disconnecting', async () => {
    const shell = await startShell({ startOptions: startOptions() });
    try {
      expect(shell.logs.some((line) => line.includes('kite not installed'))).toBe(false);
      const page = await panelPage(shell);
      await waitFor(async () => (await text(page, 'kite-status')) === 'Not connected.', 'the disconnected status');
      // Nothing to disconnect yet.
      expect(await page.getByTestId('kite-disconnect').isDisabled()).toBe(true);
      await showSymbol(page, 'NSE:INFY');

      await page.getByTestId('kite-connect').click();
      const { win, page: form } = await connectionWindow(shell);
      // The window's page is local, locked down and has only its own object.
      expect(form.url()).toBe(`file://${join(inject('chromiumBuildDir'), 'broker-local', 'broker-connection.html')}`);
      expect(await form.evaluate((name) => [typeof (window as unknown as Record<string, unknown>)[name], typeof (window as unknown as { localBroker?: unknown }).localBroker], PAGE_BRIDGE_GLOBAL)).toEqual(['undefined', 'object']);
      expect(await form.evaluate(() => fetch('https://example.invalid/').then(() => 'sent', () => 'blocked'))).toBe('blocked');
      // The cloud page cannot save credentials itself.
      await expect(page.evaluate(() => (window as unknown as { kelvaneDesktop: { brokers: { kite: { openConnection(x: unknown): Promise<unknown> } } } }).kelvaneDesktop.brokers.kite.openConnection({ token: 'x' }))).rejects.toThrow('Connection credentials must be entered in the local window.');

      // Typed with the scheme word in front, as the request header has it; the header check below
      // shows that the word is not doubled. The restart test types the bare token, so both forms
      // are covered.
      await form.locator('#token').fill(`enctoken ${TOKEN}`);
      await form.locator('#connect').click();
      await waitFor(() => win.isDestroyed(), 'the window to close after connecting');
      await waitFor(async () => (await text(page, 'kite-status')) === 'Connected (this session only).', 'the connected status');
      await waitFor(async () => (await text(page, 'kite-profile')) === 'Asha Rao (AB1234)', 'the profile');
      expect(await page.getByTestId('kite-disconnect').isEnabled()).toBe(true);
      expect(await page.getByTestId('kite-holding').allTextContents()).toEqual(['INFY × 10', 'TCS × 10']);
      expect(web.requests.every((r) => r.headers.authorization === `enctoken ${TOKEN}`)).toBe(true);

      await page.getByTestId('kite-history').click();
      await waitFor(async () => Number(await page.getByTestId('kite-history-status').getAttribute('data-bars')) > 0, 'history drawn on the chart');
      expect(await text(page, 'kite-history-status')).toMatch(/^Drew \d+ Kite bars of NSE:INFY/);
      expect(web.histories().length).toBeGreaterThan(0);

      // Asked for before the click, so a connection that opens at once is not missed.
      const connecting = socket.nextConnection();
      await page.getByTestId('kite-live').click();
      const connection = await connecting;
      // Ticks are sent only after the peer has seen the subscription for 408065, the same token
      // `sendTicks` puts in its packets.
      await waitFor(() => connection.messages.some((m) => JSON.stringify(m) === JSON.stringify({ a: 'subscribe', v: [408065] })), 'the subscription');
      sendTicks(connection, 5);
      await waitFor(async () => Number(await page.getByTestId('kite-quote').getAttribute('data-ticks')) >= 5, 'live ticks on the page');
      expect(await text(page, 'kite-quote')).toBe('NSE:INFY ₹1502.70');
      expect(await page.getByTestId('kite-quote').getAttribute('data-live')).toBe('live');
      expect(await text(page, 'kite-live-state')).toBe('connected: Kite live: receiving exchange ticks.');

      // The socket drops: the price stays on screen, marked stale with its age, until ticks flow again.
      const reconnected = socket.nextConnection();
      // Cuts the connection from the peer's side with `reconnected` already waiting, since the
      // client may be back before the next checks finish.
      connection.terminate();
      await waitFor(async () => (await page.getByTestId('kite-quote').getAttribute('data-live')) === 'stale', 'the quote marked stale');
      expect(await text(page, 'kite-quote')).toMatch(/^NSE:INFY ₹1502\.70 — stale, last tick \d+ s ago$/);
      // Both texts are valid because the client may have reconnected by the time this is read. The
      // quote stays stale in either case, as the new connection has sent no tick yet.
      expect(await text(page, 'kite-live-state')).toMatch(/^(reconnecting: Reconnecting to Kite market data\. The last tick came \d+ s ago\.|connected: Kite socket connected\. Waiting for exchange ticks\.)$/);
      const second = await reconnected;
      await waitFor(() => second.messages.some((m) => JSON.stringify(m) === JSON.stringify({ a: 'subscribe', v: [408065] })), 'the subscription again');
      sendTicks(second, 1);
      await waitFor(async () => (await page.getByTestId('kite-quote').getAttribute('data-live')) === 'live', 'the quote live again');

      await page.getByTestId('kite-disconnect').click();
      await waitFor(async () => (await text(page, 'kite-status')) === 'Not connected.', 'the disconnected status');
      expect(await page.getByTestId('kite-disconnect').isDisabled()).toBe(true);
      // Waiting for the peer to see the close makes the tick count read next a final one: it must
      // be unchanged 200 ms later.
      await second.closed;
      const ticks = await page.getByTestId('kite-quote').getAttribute('data-ticks');
      expect(await text(page, 'kite-live-state')).toMatch(/^disconnected: /);
      expect(await page.evaluate(() => (window as unknown as { kelvaneDesktop: { brokers: { kite: { read(s: string): Promise<unknown> } } } }).kelvaneDesktop.brokers.kite.read('holdings'))).toMatchObject({ status: 'error', code: 'disconnected' });
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await page.getByTestId('kite-quote').getAttribute('data-ticks')).toBe(ticks);
      expect(existsSync(join(shell.configDir, 'kelvane-desktop', 'broker-credentials', 'broker-kite.enc'))).toBe(false);
    } finally {
      await shell.close();
    }
  }, 90_000);
});

// ---------------------------------------------------------------------------------------------
// Remember and restart, on a real keyring


describe.skipIf(!tools)('remembering across a restart', () => {
  it('a second start with "remember" reconnects without typing, and reads the account', async (context) => {
    // `bus` gets its value in `beforeAll`, too late for `skipIf`, so this case is decided inside
    // the test.
    if (!bus) context.skip('gnome-keyring could not start on a private D-Bus session here');
    // Passing `dir` makes `startShell` keep the folder on close, which lets the second shell find
    // the saved credential; the outer `finally` therefore has to remove it.
    const runDir = mkdtempSync(join(tmpdir(), 'kelvane-e2e-kite-restart-'));
    const configDir = join(runDir, 'config');
    try {
      const first = await startShell({ startOptions: startOptions(), dir: runDir });
      try {
        const page = await panelPage(first);
        await page.getByTestId('kite-connect').click();
        const { win, page: form } = await connectionWindow(first);
        expect(await form.locator('#storage-note').textContent()).toBe('Session-only by default. Optional remembering uses this computer’s OS-backed encryption.');
        await form.locator('#token').fill(TOKEN);
        await form.locator('#remember').check();
        await form.locator('#connect').click();
        await waitFor(() => win.isDestroyed(), 'the window to close');
        await waitFor(async () => (await text(page, 'kite-status')) === 'Connected (remembered on this computer).', 'the remembered status');
      } finally {
        // The first shell must have quit before another starts on the same folder; `finally` also
        // ends it when a check fails.
        await first.close();
      }
      const file = join(configDir, 'kelvane-desktop', 'broker-credentials', 'broker-kite.enc');
      // Reading the file throws if it was not written, so this line shows both that the credential
      // was saved and that its bytes do not hold the plain token.
      expect(readFileSync(file).includes(Buffer.from(TOKEN))).toBe(false);

      const second = await startShell({ startOptions: startOptions(), dir: runDir });
      try {
        const page = await panelPage(second);
        await waitFor(async () => (await text(page, 'kite-status')) === 'Connected (remembered on this computer).', 'the status after the restart');
        await waitFor(async () => (await text(page, 'kite-profile')) === 'Asha Rao (AB1234)', 'the profile after the restart');
        // The status and the profile came back without the local window, so the saved credential
        // alone was enough.
        expect(second.host.getAllWindows().some((w) => w.getTitle() === WINDOW_TITLE)).toBe(false);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(runDir, { recursive: true, force: true });
    }
  }, 120_000);
});
