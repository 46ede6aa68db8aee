/**
 * App settings and the login probe: the settings file on a temporary home, the probe against a real
 * loopback "/api/auth/me" with the in-memory host's cookie store and pages.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOUD_CHANNELS } from '../../../src/bridge-channels';
import { MemoryHost } from '../../../src/host/memory';
import type { MemoryPage } from '../../../src/host/memory';
import type { HostWindow } from '../../../src/host/types';
import { AUTH_REFUSAL, checkAuthState, createAuthPersistence } from '../../../src/main/upkeep/auth-persistence';

/**
 * Filled by the helpers at the moment they create something, so a test that fails halfway is
 * tidied up too.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup is carried into the next
  // test. What was set up last goes first, as later items may rest on earlier ones.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function home(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-auth-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The clock is fixed so the saved time can be compared as text: months count from 0 in `Date.UTC`,
 * so 11 is December and the file must say 2026-12-21T09:30:00.000Z. Pass `lines` to inspect the
 * log messages.
 */
function settings(dir: string, lines: string[] = []) {
  return createAuthPersistence({ homeDir: dir, log: (line) => lines.push(line), now: () => Date.UTC(2026, 11, 21, 9, 30) });
}

describe('app settings', () => {
  it('no file: null; the first save creates a private folder and a file with the two members', () => {
    const dir = home();
    const store = settings(dir);
    expect(store.getLastOrigin()).toBeNull();
    store.setLastOrigin('http://localhost:3001');
    expect(store.getLastOrigin()).toBe('http://localhost:3001');
    const text = readFileSync(store.settingsPath, 'utf8');
    // Compares the raw text, which pins the member order, the two-space indent and the final
    // newline as well as the values.
    expect(text).toBe('{\n  "lastOrigin": "http://localhost:3001",\n  "lastOriginUpdatedAt": "2026-12-21T09:30:00.000Z"\n}\n');
    // The mask drops the file type bits from `mode` and leaves the permissions, which must give
    // access to the owner only.
    expect(statSync(join(dir, '.kelvane-desktop')).mode & 0o777).toBe(0o700);
    expect(statSync(store.settingsPath).mode & 0o777).toBe(0o600);
  });

  it('keeps members it does not own', () => {
    const dir = home();
    const store = settings(dir);
    // The old origin is stored beside unrelated members, so the save has to replace its own
    // members and write the others back, nested values included.
    store.writeSettings({ theme: 'dark', nested: { a: [1, 2] }, lastOrigin: 'https://old.example' });
    store.setLastOrigin('https://app.kelvane.in');
    expect(store.readSettings()).toEqual({ theme: 'dark', nested: { a: [1, 2] }, lastOrigin: 'https://app.kelvane.in', lastOriginUpdatedAt: '2026-12-21T09:30:00.000Z' });
  });

  it.each([
    ['not JSON', '{"lastOrigin": "http://localhost:3001"'],
    ['an array', '["http://localhost:3001"]'],
    ['a number', '42'],
  ])('a damaged file (%s) reads as empty with a warning and is replaced on the next write', (_name, content) => {
    const dir = home();
    const lines: string[] = [];
    const store = settings(dir, lines);
    // The store has not saved yet, so the folder must be made by hand before a damaged file can be
    // put in it.
    mkdirSync(join(dir, '.kelvane-desktop'));
    writeFileSync(store.settingsPath, content);
    expect(store.getLastOrigin()).toBeNull();
    // Counted before the save below, so it covers the single read: one read, one warning.
    expect(lines.length).toBe(1);
    expect(lines[0]).toMatch(/^\[auth\] Failed to read settings: /);
    store.setLastOrigin('http://127.0.0.1:3000');
    // The damaged content is replaced, not merged: even the rows that are valid JSON, an array and
    // a number, leave no trace beside the two members.
    expect(JSON.parse(readFileSync(store.settingsPath, 'utf8'))).toEqual({ lastOrigin: 'http://127.0.0.1:3000', lastOriginUpdatedAt: '2026-12-21T09:30:00.000Z' });
  });

  it('a write that cannot happen is logged and ignored', () => {
    const dir = home();
    // A plain file under the folder's name makes creating the folder fail whatever rights the test
    // user has, root included.
    writeFileSync(join(dir, '.kelvane-desktop'), 'a file where the folder should be');
    const lines: string[] = [];
    const store = settings(dir, lines);
    expect(() => store.setLastOrigin('http://localhost:3001')).not.toThrow();
    expect(lines.some((line) => line.startsWith('[auth] Failed to write settings: '))).toBe(true);
  });
});

/**
 * `cookies` grows by one entry for each request to the probe's path, so its length also tells how
 * often the shell asked.
 */
interface AuthServer {
  origin: string;
  cookies: string[];
  close(): Promise<void>;
}

async function authServer(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<AuthServer> {
  const cookies: string[] = [];
  const server = createServer((req, res) => {
    // A missing header is recorded as `(none)`, which keeps it apart from one that is present but
    // empty; the empty cookie list test depends on that difference.
    if (req.url === '/api/auth/me') cookies.push(req.headers.cookie ?? '(none)');
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const started = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cookies,
    close: () => new Promise<void>((resolve) => {
      // `close` alone waits for open connections to end, and a request the handler never answers
      // would hold up the cleanup.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  cleanups.push(() => started.close());
  return started;
}

/**
 * A null `body` is sent as the text `null`: valid JSON with status 200, yet not an answer the
 * probe accepts. The fallback tests use it to push the probe on to its next step.
 */
function json(status: number, body: unknown) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

/**
 * Opens a cloud view and brings it to `url`. The load is started, finished by hand and only then
 * awaited; awaiting it first would wait for a `finishLoad` that has not been called.
 */
async function pageAt(host: MemoryHost, url: string): Promise<MemoryPage> {
  const view = host.createView({ bridge: 'cloud' });
  const page = view.page as MemoryPage;
  const loading = page.loadURL(url);
  page.finishLoad();
  await loading;
  return page;
}

describe('login probe', () => {
  const user = { id: 'u-1', name: 'Asha', plan: 'pro' };

  it.each([
    ['a user', json(200, { user }), { authenticated: true, user }],
    ['a null user', json(200, { user: null }), { authenticated: false, user: null }],
    ['an empty text as user', json(200, { user: '' }), { authenticated: false, user: null }],
    ['401', json(401, { user: null }), { authenticated: false, user: null, status: 401 }],
    ['a redirect (never followed with the cookies)', (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(302, { location: 'http://evil.example/steal' });
      res.end();
    }, { authenticated: false, user: null, status: 302 }],
  ])('answers %s from the shell with the session cookies for the page URL', async (_name, handler, expected) => {
    const server = await authServer(handler);
    const host = new MemoryHost({ dataRoot: home() });
    await host.session.cookies.set({ url: server.origin, name: 'session', value: 's3cr3t' });
    await host.session.cookies.set({ url: server.origin, name: 'csrf', value: 'abc' });
    // Belongs to another host, so it must be absent from the header checked below.
    await host.session.cookies.set({ url: 'https://other.example', name: 'foreign', value: 'x' });
    const page = await pageAt(host, `${server.origin}/charts?x=1`);
    expect(await checkAuthState(page, { cookies: host.session.cookies })).toEqual(expected);
    // A single entry means a single request, with the cookies in the order they were set, joined
    // by a semicolon and a space.
    expect(server.cookies).toEqual(['session=s3cr3t; csrf=abc']);
  });

  it('an empty cookie list still sends the request, with an empty Cookie header', async () => {
    const server = await authServer(json(200, { user }));
    const host = new MemoryHost({ dataRoot: home() });
    const page = await pageAt(host, `${server.origin}/`);
    expect(await checkAuthState(page, { cookies: host.session.cookies })).toEqual({ authenticated: true, user });
    expect(server.cookies).toEqual(['']);
  });

  it('then asks through the session with its own cookies, before the page', async () => {
    const server = await authServer(json(200, null));
    const host = new MemoryHost({ dataRoot: home() });
    const page = await pageAt(host, `${server.origin}/charts`);
    // The direct request gives no usable answer in this test, so the handler set on the session
    // decides each result in turn: a user, a refusal, a timeout and unreadable JSON.
    host.session.fetchHandler = async () => ({ status: 200, json: async () => ({ user }) });
    const sessionFetch = (url: string, timeoutMs: number) => host.session.fetch(url, { timeoutMs });
    expect(await checkAuthState(page, { cookies: host.session.cookies, sessionFetch, timeoutMs: 1234 })).toEqual({ authenticated: true, user });
    expect(host.session.fetched).toEqual([{ url: `${server.origin}/api/auth/me`, timeoutMs: 1234 }]);
    // The session's answer settled the matter, so no script ran in the page.
    expect(page.executed).toEqual([]);
    host.session.fetchHandler = async () => ({ status: 403, json: async () => ({}) });
    expect(await checkAuthState(page, { cookies: host.session.cookies, sessionFetch })).toEqual({ authenticated: false, user: null, status: 403 });
    // A timeout is no answer, so the probe moves on to the page, unlike the 403 above, which it
    // reports as the result.
    host.session.fetchHandler = () => Promise.reject(new DOMException('The operation was aborted due to timeout', 'TimeoutError'));
    page.scriptResult = { ok: true, user: null };
    expect(await checkAuthState(page, { cookies: host.session.cookies, sessionFetch })).toEqual({ authenticated: false, user: null });
    expect(page.executed.length).toBe(1);
    // A reply that arrives but cannot be parsed ends the probe with its error. `scriptResult`
    // still holds a signed-out answer without an error, so the error text shows that the page did
    // not supply this result.
    host.session.fetchHandler = async () => ({ status: 200, json: async () => { throw new SyntaxError('Unexpected token < in JSON'); } });
    expect(await checkAuthState(page, { cookies: host.session.cookies, sessionFetch })).toEqual({ authenticated: false, user: null, error: 'Unexpected token < in JSON' });
  });

  it('falls back to the page itself when the shell gets no JSON answer', async () => {
    const server = await authServer(json(200, null));
    const host = new MemoryHost({ dataRoot: home() });
    const page = await pageAt(host, `${server.origin}/`);
    page.scriptResult = { ok: true, user };
    expect(await checkAuthState(page, { cookies: host.session.cookies })).toEqual({ authenticated: true, user });
    expect(page.executed.length).toBe(1);
  });

  it('every waiting step is bounded: a server and a page that never answer end in auth_check_timeout', async () => {
    const server = await authServer(() => {});
    const host = new MemoryHost({ dataRoot: home() });
    const page = await pageAt(host, `${server.origin}/`);
    // A promise that never settles takes the page's answer away too, so both steps can end only
    // through the time limit.
    page.scriptResult = () => new Promise(() => {});
    const started = Date.now();
    expect(await checkAuthState(page, { cookies: host.session.cookies, timeoutMs: 150 })).toEqual({ authenticated: false, user: null, error: 'auth_check_timeout' });
    // Two waits of up to 150 ms each come to about 300 ms; the wide bound leaves room for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('in-page answers: refused, failed, and no view at all', async () => {
    const host = new MemoryHost({ dataRoot: home() });
    // No server is started for this address, so the shell's own request is expected to fail and
    // the page's `scriptResult` decides the outcome.
    const refused = await pageAt(host, 'http://127.0.0.1:9/');
    refused.scriptResult = { ok: false, status: 403 };
    expect(await checkAuthState(refused, { cookies: host.session.cookies, timeoutMs: 300 })).toEqual({ authenticated: false, user: null, status: 403 });
    refused.scriptResult = { ok: false, error: 'Failed to fetch' };
    expect(await checkAuthState(refused, { cookies: host.session.cookies, timeoutMs: 300 })).toEqual({ authenticated: false, user: null, error: 'Failed to fetch' });
    expect(await checkAuthState(null, { cookies: host.session.cookies })).toEqual({ authenticated: false, user: null, error: 'no_webcontents' });
  });
});

describe('page requests', () => {
  it('checkAuth probes the main window\'s active page; no main window answers no_window; untrusted pages are refused', async () => {
    const server = await authServer(json(200, { user: { id: 'u-2' } }));
    const host = new MemoryHost({ dataRoot: home() });
    const store = settings(home());
    store.setLastOrigin(server.origin);
    const page = await pageAt(host, `${server.origin}/`);
    // Read through the `getMainWindow` closure, so setting it to null further down takes effect
    // without registering the requests again.
    let main: HostWindow | null = host.createWindow({ width: 800, height: 600, page: { bridge: 'cloud' } });
    const remove = store.registerAuthRequests({
      messaging: host.messaging,
      isAllowedOrigin: (origin) => origin === server.origin,
      cookies: host.session.cookies,
      getMainWindow: () => main,
      getActivePage: () => page,
    });
    cleanups.push(remove);
    expect(await page.invoke(CLOUD_CHANNELS.auth.checkAuth)).toEqual({ authenticated: true, user: { id: 'u-2' } });
    expect(await page.invoke(CLOUD_CHANNELS.auth.getLastOrigin)).toBe(server.origin);
    main = null;
    expect(await page.invoke(CLOUD_CHANNELS.auth.checkAuth)).toEqual({ authenticated: false, user: null, error: 'no_window' });

    // Also a loopback address, but not the allowed origin. Both requests must reject with the same
    // message, even the one that would only read the stored origin.
    const stranger = await pageAt(host, 'http://localhost:5173/');
    await expect(stranger.invoke(CLOUD_CHANNELS.auth.checkAuth)).rejects.toThrow(AUTH_REFUSAL);
    await expect(stranger.invoke(CLOUD_CHANNELS.auth.getLastOrigin)).rejects.toThrow(AUTH_REFUSAL);
  });
});
