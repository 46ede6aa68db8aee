/**
 * Session and upkeep end to end on the Chromium host: a cookie login of the reference page that
 * survives a restart of the app on the same profile, and the diagnostics bridge driven from a
 * second process and refused to a browser page of another origin.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startCloudPageServer } from '../../src/dev/cloud-page/server';
import type { CloudPageServer } from '../../src/dev/cloud-page/server';
import { PAGE_BRIDGE_GLOBAL } from '../../src/page-bridge';
import { startShell, waitFor } from './harness';
import type { ShellTab, ShellUnderTest } from './harness';

/**
 * The first suite runs two shells in turn on one directory and one page server, so the second
 * finds the cookie the first left in the profile. The other suite keeps one shell running and
 * reaches its HTTP bridge from outside: through `toolProcess`, a separate Node process that reads
 * port and token from the bridge file, and from a page in another browser. Its tests share that
 * shell and depend on their order: the route test expects one window showing `/charts`, and the
 * capture test then adds a tab and a window.
 */
const SESSION = { name: 'kv_session', value: 'e2e-session-7f3a' };

/**
 * `evaluate` waits for the promise the bridge returns, so the caller gets the resolved answer
 * copied out of the page.
 */
function checkAuth(tab: ShellTab): Promise<unknown> {
  return tab.pw.evaluate((name) => (window as unknown as Record<string, { checkAuth(): Promise<unknown> }>)[name]!.checkAuth(), PAGE_BRIDGE_GLOBAL);
}

describe('sign-in across a restart', () => {
  let dir: string;
  let server: CloudPageServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvane-e2e-restart-'));
    // One server outlives both shells, so they see the same origin; a new one on port 0 could get
    // another port and change it.
    server = await startCloudPageServer({ port: 0, host: '127.0.0.1', staticDir: join(inject('chromiumBuildDir'), 'dev', 'cloud-page'), sessionCookie: SESSION, log: () => {} });
  });
  afterAll(async () => {
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('a cookie login on the same profile survives the restart and the probe reports the user', async () => {
    const first = await startShell({ dir, persistentProfile: true, pageServer: server });
    try {
      const tab = await first.activeTab();
      // Starting signed out shows that the later success comes from the login below and not from
      // something already in the profile.
      expect(await checkAuth(tab)).toEqual({ authenticated: false, user: null, status: 401 });
      // The page's own login flow sets the session cookie.
      expect(await tab.pw.evaluate(async () => (await fetch('/api/auth/login', { credentials: 'include' })).status)).toBe(200);
      expect(await checkAuth(tab)).toMatchObject({ authenticated: true, user: { id: 'local-test-user' } });
    } finally {
      // The first shell must be closed before the second starts on the same profile; `finally`
      // closes it after a failed check too.
      await first.close();
    }
    const settings = JSON.parse(readFileSync(join(dir, 'home', '.kelvane-desktop', 'app-settings.json'), 'utf8')) as Record<string, unknown>;
    expect(settings.lastOrigin).toBe(server.url.replace(/\/+$/, ''));

    const second = await startShell({ dir, persistentProfile: true, pageServer: server });
    try {
      const tab = await second.activeTab();
      // This run never logs in, so the cookie has to come from the profile on disk.
      expect(await checkAuth(tab)).toEqual({ authenticated: true, user: { id: 'local-test-user', name: 'Local Test User', email: 'test.user@localhost', plan: 'development' } });
      // The probe's answer never lands in a log line with the cookie.
      expect(second.logs.join('\n')).not.toContain(SESSION.value);
    } finally {
      await second.close();
    }
  });
});

/**
 * Just the fields of `bridge.json` that these tests use.
 */
interface BridgeFile {
  port: number;
  /**
   * Sent as the `X-Diag-Token` header; `/state` answers 401 without it.
   */
  token: string;
}

/** A second process that calls the bridge as a local tool does and prints each answer. */
function toolProcess(home: string, calls: Array<{ method: string; path: string; token?: boolean; body?: unknown }>): Promise<Array<{ status: number; body: Record<string, unknown> }>> {
  // Plain CommonJS text for `node -e`, so it can use nothing from this module. With `-e` there is
  // no script path, which makes `process.argv[1]` the JSON list of calls. The calls run one after
  // another and the answers keep their order, which the callers' destructuring relies on.
  const script = `
    const { readFileSync } = require('node:fs');
    const { join } = require('node:path');
    const bridge = JSON.parse(readFileSync(join(process.env.HOME, '.kelvane-desktop', 'diag', 'bridge.json'), 'utf8'));
    (async () => {
      const out = [];
      for (const call of JSON.parse(process.argv[1])) {
        const headers = call.token ? { 'X-Diag-Token': bridge.token } : {};
        if (call.body !== undefined) headers['content-type'] = 'application/json';
        const res = await fetch('http://127.0.0.1:' + bridge.port + call.path, { method: call.method, headers, body: call.body === undefined ? undefined : JSON.stringify(call.body) });
        out.push({ status: res.status, body: await res.json() });
      }
      process.stdout.write(JSON.stringify(out));
    })().catch((error) => { process.stderr.write(String(error)); process.exit(1); });`;
  return new Promise((resolve, reject) => {
    // The environment is replaced, not extended: HOME points at the shell's home, which is where
    // the script looks for the bridge file.
    const child = spawn(process.execPath, ['-e', script, JSON.stringify(calls)], { env: { PATH: process.env.PATH ?? '', HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // `close` fires once the output streams have ended, so `stdout` is complete when parsed;
    // `exit` could come earlier. Any code but 0 rejects with what the tool wrote to stderr.
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(stdout) as Array<{ status: number; body: Record<string, unknown> }>) : reject(new Error(`tool exited ${code}: ${stderr}`))));
  });
}

describe('diagnostics bridge', () => {
  let shell: ShellUnderTest;
  let bridge: BridgeFile;
  // A function because `shell` is only assigned in `beforeAll`.
  const bridgePath = () => join(shell.home, '.kelvane-desktop', 'diag', 'bridge.json');
  beforeAll(async () => {
    shell = await startShell({ path: '/charts' });
    await waitFor(() => existsSync(bridgePath()), 'the diagnostics bridge file');
    bridge = JSON.parse(readFileSync(bridgePath(), 'utf8')) as BridgeFile;
  });
  afterAll(async () => {
    await shell?.close();
  });

  it('answers its routes to a local tool in a second process', async () => {
    // Each name takes the answer at the same position in the list; `refused` and `state` are the
    // same request without and with the token.
    const [health, refused, state, ran, threw, unknown] = await toolProcess(shell.home, [
      { method: 'GET', path: '/health' },
      { method: 'GET', path: '/state' },
      { method: 'GET', path: '/state', token: true },
      { method: 'POST', path: '/js', token: true, body: { code: 'await new Promise((r) => setTimeout(r, 10)); return { path: location.pathname, bridge: typeof window.kelvaneDesktop };' } },
      { method: 'POST', path: '/js', token: true, body: { code: 'throw new Error("boom from the tool")' } },
      { method: 'GET', path: '/js', token: true },
    ]);
    // The pid is this test's own, since the shell runs inside the test process; only the tool is a
    // separate one.
    expect(health).toEqual({ status: 200, body: { ok: true, pid: process.pid } });
    expect(refused).toEqual({ status: 401, body: { error: 'invalid token' } });
    expect(state).toEqual({ status: 200, body: { pid: process.pid, windows: 1, activeTabURL: `${shell.origin}/charts`, activeTabTitle: expect.any(String), sidecar: expect.objectContaining({ baseURL: 'http://127.0.0.1:7345' }) } });
    // The sidecar's state reaches the tool without its token.
    expect(Object.keys(state?.body.sidecar as object)).not.toContain('authToken');
    expect(ran).toEqual({ status: 200, body: { ok: true, url: `${shell.origin}/charts`, result: { path: '/charts', bridge: 'object' } } });
    // An exception in the page's code still gives HTTP 200: the error travels in `result.__error`,
    // so a tool has to look there and not at the status.
    expect(threw?.status).toBe(200);
    expect((threw?.body.result as { __error: string }).__error).toContain('boom from the tool');
    // The token was sent, so this is not a 401: `/js` is answered for POST, and a GET on it counts
    // as an unknown route.
    expect(unknown).toEqual({ status: 404, body: { error: 'unknown route', path: '/js' } });

    const [nav] = await toolProcess(shell.home, [{ method: 'POST', path: '/nav', token: true, body: { url: `${shell.origin}/links` } }]);
    expect(nav).toEqual({ status: 200, body: { ok: true, url: `${shell.origin}/links` } });
  });

  it('captures every window as PNG images with their descriptions', async () => {
    const tab = await shell.activeTab();
    await tab.pw.evaluate((name) => (window as unknown as Record<string, { newWindow(): Promise<unknown> }>)[name]!.newWindow(), PAGE_BRIDGE_GLOBAL);
    // The page's `newWindow` adds a tab to the existing window: the window count stays 1 while the
    // order grows to 2. The real second window comes from `createWindow` below.
    await waitFor(() => shell.host.getAllWindows().length === 1 && shell.shell().order.length === 2, 'a second tab');
    shell.app.createWindow();
    await waitFor(() => shell.host.getAllWindows().length === 2, 'a second window');
    const [captured] = await toolProcess(shell.home, [{ method: 'POST', path: '/capture', token: true }]);
    expect(captured?.status).toBe(200);
    const files = captured?.body.files as Array<{ window: number; reason: string; captures: Array<{ path: string; bytes: number; size: { width: number; height: number } }> }>;
    expect(captured?.body.count).toBe(2);
    // One entry per window, numbered from 0, although there are three tabs or more in the two
    // windows together.
    expect(files.map((f) => [f.window, f.reason])).toEqual([[0, 'bridge-post'], [1, 'bridge-post']]);
    for (const file of files) {
      // Without this, a window with an empty capture list would pass the loop below unchecked.
      expect(file.captures.length).toBeGreaterThan(0);
      for (const capture of file.captures) {
        const image = PNG.sync.read(readFileSync(capture.path));
        // The reported size and byte count are compared with the decoded image and the file on
        // disk, not merely with each other.
        expect([image.width, image.height, readFileSync(capture.path).length]).toEqual([capture.size.width, capture.size.height, capture.bytes]);
      }
    }
  });

  it('a development build does nothing on the page\'s update check, not even a dialog', async () => {
    const tab = await shell.activeTab();
    expect(await tab.pw.evaluate((name) => (window as unknown as Record<string, { checkForUpdates(): Promise<unknown> }>)[name]!.checkForUpdates(), PAGE_BRIDGE_GLOBAL)).toBe(true);
    // Nothing is expected to happen, so there is nothing to poll for; the pause gives a wrong log
    // line or dialog time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The whole list is compared: the page's check must add no updater line to this single one.
    expect(shell.logs.filter((line) => line.startsWith('[auto-updater]'))).toEqual(['[auto-updater] update client unavailable: not available on the chromium runtime']);
    expect(shell.logs.some((line) => line.includes('Dialog'))).toBe(false);
  });

  it('refuses a browser page of another origin, even one that knows the token', async () => {
    const eventsPath = join(shell.home, '.kelvane-desktop', 'diag', 'events.jsonl');
    const captureEvents = () => readFileSync(eventsPath, 'utf8').split('\n').filter((line) => line.includes('"kind":"capture"')).length;
    // The capture test has already run on this shell, so only the difference from this count
    // matters.
    const capturesBefore = captureEvents();
    // A plain page elsewhere (no content policy of its own to stop the fetches first).
    const site = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const browser = await chromium.connect(inject('chromiumWsEndpoint'));
    const page = await (await browser.newContext()).newPage();
    const base = `http://127.0.0.1:${bridge.port}`;
    const statuses: number[] = [];
    // Registered before the fetches start. It sees the HTTP status of responses that the page's
    // own script is not allowed to read.
    page.on('response', (response) => {
      if (response.url().startsWith(base)) statuses.push(response.status());
    });
    await page.goto(`http://localhost:${(site.address() as AddressInfo).port}/`);
    // The attempts take different routes through the browser's rules. The `no-cors` POST is sent
    // without a preflight and gives an opaque response; the plain GET is sent too, but its answer
    // is withheld; the custom token header forces a preflight, which has to succeed before the
    // real request goes out.
    const outcomes = await page.evaluate(async ({ base: url, token }) => {
      const tries = [
        () => fetch(`${url}/capture`, { method: 'POST', mode: 'no-cors' }),
        () => fetch(`${url}/health`),
        () => fetch(`${url}/state`, { headers: { 'X-Diag-Token': token } }),
      ];
      const results: string[] = [];
      for (const attempt of tries) {
        try {
          const response = await attempt();
          results.push(response.type === 'opaque' ? 'opaque' : `readable ${response.status}`);
        } catch {
          results.push('blocked');
        }
      }
      return results;
    }, { base, token: bridge.token });
    // Closed before the server, whose `close` callback waits for open connections to end.
    await browser.close();
    await new Promise<void>((resolve) => site.close(() => resolve()));
    // Nothing is readable, and the bridge itself refused what reached it.
    expect(outcomes).toEqual(['opaque', 'blocked', 'blocked']);
    // `every` is true for an empty list, so at least one answer must have been seen for the 403
    // check to count.
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.every((status) => status === 403)).toBe(true);
    // The page got only an opaque response to its POST, so the unchanged event count is what shows
    // that no capture was taken.
    expect(captureEvents()).toBe(capturesBefore);
    const events = readFileSync(eventsPath, 'utf8');
    // No log line or event ever carries the token.
    expect(shell.logs.join('\n')).not.toContain(bridge.token);
    expect(events).not.toContain(bridge.token);
  });
});
