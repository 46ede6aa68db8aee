/*
 * Starts the real page server on a loopback port and talks to it with raw HTTP requests, so that
 * the path, method and Host header arrive exactly as written. One server is started before the
 * tests and shared by most of them, over a temporary directory with fixture files in place of the
 * built page. Its clock is fixed and its log lines are collected for the start-up check. The
 * options tests start servers of their own where a different setup or a close is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_TEST_USER, startCloudPageServer } from '../../../src/dev/cloud-page/server';
import type { CloudPageServer, CloudPageServerOptions } from '../../../src/dev/cloud-page/server';

/**
 * The server gets this as its clock, and the bar queries are computed from it too, so they do not
 * depend on the day the tests run.
 */
const NOW = Date.UTC(2026, 11, 21, 8, 46);

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A raw request, so tests can set the Host header and method freely. */
function send(port: number, path: string, options: { method?: string; host?: string; agent?: false } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port, path, method: options.method ?? 'GET', agent: false,
      headers: { Host: options.host ?? `127.0.0.1:${port}` },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

let dir: string;
let server: CloudPageServer;
const logs: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvane-cloud-page-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>fixture page</title>');
  writeFileSync(join(dir, 'app.js'), 'console.log("fixture script");');
  // style.css left out: a missing build file must be reported, not served as something else.
  server = await startCloudPageServer({ port: 0, host: '127.0.0.1', staticDir: dir, now: () => NOW, log: (line) => logs.push(line) });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('cloud page server', () => {
  it('listens on loopback, reports its URL and logs it once', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.port).toBeGreaterThan(0);
    // The whole array is compared, so a second line logged at start-up would fail here. The other
    // servers in this file get a log function that discards its lines.
    expect(logs).toEqual([`[cloud-page] Serving the reference cloud page at ${server.url}/`]);
  });

  // Page routes share one document, and the script in it picks the view. The query in the last
  // case must not take part in the match.
  it.each(['/', '/charts', '/ai-workspace', '/datafeed', '/links', '/content/abc', '/content/abc%20d', '/charts?tab=2'])(
    'serves the page document on %s with the security headers',
    async (path) => {
      const reply = await send(server.port, path);
      expect(reply.status).toBe(200);
      expect(reply.body).toContain('fixture page');
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
      expect(reply.headers['content-security-policy']).toContain("object-src 'none'");
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  // Matching is exact: a trailing slash, another case or an extra segment is refused. index.html
  // is not served under its own name, and app.js exists but cannot be reached through dots, plain
  // or encoded.
  it.each([
    '/content/', '/content/a/b', '/content/%E0%A4%A', '/charts/', '/Charts', '/index.html', '/../index.html',
    '/%2e%2e/app.js', '/app.js/..', '/api/bars/extra', '/api/auth/me/',
  ])('answers 404 for %s', async (path) => {
    const reply = await send(server.port, path);
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body)).toEqual({ status: 'error', code: 'NOT_FOUND', message: 'Not found.' });
  });

  it('serves the built script and reports a missing build file as 503', async () => {
    const script = await send(server.port, '/app.js');
    expect(script).toMatchObject({ status: 200, body: 'console.log("fixture script");' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const style = await send(server.port, '/style.css');
    // The name is a known one whose file is absent, so the answer is 503 with NOT_BUILT. That
    // tells a forgotten build apart from a wrong path, which gets 404.
    expect(style.status).toBe(503);
    expect(JSON.parse(style.body).code).toBe('NOT_BUILT');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await send(server.port, '/charts', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    // The length is still that of the document a GET would return, even though no body follows.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const reply = await send(server.port, '/api/bars', { method });
      expect(reply.status).toBe(405);
      expect(reply.headers.allow).toBe('GET, HEAD');
    }
  });

  // The expected host is a function of the port, because the table is built before the server has
  // one. Both loopback names are accepted with the right port, although the server was started on
  // 127.0.0.1. A name that merely begins with localhost, another port or a missing port gets 421.
  it.each([
    ['localhost with its port', (port: number) => `localhost:${port}`, 200],
    ['127.0.0.1 with its port', (port: number) => `127.0.0.1:${port}`, 200],
    ['another host name', (port: number) => `attacker.example:${port}`, 421],
    ['a rebound name that resolves to loopback', (port: number) => `localhost.attacker.example:${port}`, 421],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`, 421],
    ['no port', () => 'localhost', 421],
  ])('checks the Host header: %s', async (_label, host, status) => {
    const reply = await send(server.port, '/api/auth/me', { host: host(server.port) });
    expect(reply.status).toBe(status);
  });

  it('answers the login probe with the local test user, uncached', async () => {
    const reply = await send(server.port, '/api/auth/me');
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(reply.body)).toEqual({ user: { ...DEFAULT_TEST_USER } });
  });

  it('serves synthetic bars for a valid query and refuses a bad one with its reason', async () => {
    // Three days back gives a range wide enough for the 40 hourly bars that countBack asks for.
    const from = Math.floor(NOW / 1000) - 86_400 * 3;
    const path = `/api/bars?symbol=NSE%3AINFY&resolution=60&from=${from}&to=${Math.floor(NOW / 1000)}&countBack=40`;
    const first = await send(server.port, path);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    const answer = JSON.parse(first.body);
    expect(answer).toMatchObject({ symbol: 'NSE:INFY', resolution: '60', candleModel: 'india-equity-v1', source: 'synthetic', noData: false });
    expect(answer.bars).toHaveLength(40);
    // The bars are synthetic, yet the same query must return the same text byte for byte, or the
    // chart would change with each load.
    expect((await send(server.port, path)).body).toBe(first.body);

    // The range ends at 5 before it starts at 10, and the message names the field at fault in
    // brackets.
    const bad = await send(server.port, '/api/bars?symbol=NSE%3AINFY&resolution=60&from=10&to=5');
    expect(bad.status).toBe(400);
    expect(JSON.parse(bad.body)).toEqual({ status: 'error', code: 'INVALID_QUERY', message: 'Invalid bars query. (to)' });
    // One-minute bars from 1970 up to the fixed clock would run into the millions, so the range is
    // refused by its size. The query is valid in form, hence the separate code.
    const tooLarge = await send(server.port, `/api/bars?symbol=NSE%3AINFY&resolution=1&from=0&to=${Math.floor(NOW / 1000)}`);
    expect(tooLarge.status).toBe(400);
    expect(JSON.parse(tooLarge.body).code).toBe('RANGE_TOO_LARGE');
  });
});

describe('cloud page server options', () => {
  it('answers 401 with no user for a logged-out session', async () => {
    // A null user stands for a logged-out session, unlike leaving the option out, which gives the
    // default test user. No host is given either, so the URL falls back to localhost.
    const loggedOut = await startCloudPageServer({ port: 0, staticDir: dir, user: null, log: () => undefined });
    try {
      expect(loggedOut.url).toBe(`http://localhost:${loggedOut.port}`);
      const reply = await send(loggedOut.port, '/api/auth/me', { host: `localhost:${loggedOut.port}` });
      expect(reply.status).toBe(401);
      expect(JSON.parse(reply.body)).toEqual({ user: null });
    } finally {
      await loggedOut.close();
    }
  });

  it.each([
    ['a host other than loopback', { host: '0.0.0.0' as never, port: 0 }, 'only serves 127.0.0.1 or localhost'],
    ['a port out of range', { port: 70000 }, 'whole number from 0 to 65535'],
    ['a port in use', { port: -1 }, 'already in use'],
  ])('refuses to start on %s', async (_label, options: CloudPageServerOptions, message) => {
    // The -1 in the table is a marker for the port of the shared server. That port is not known
    // when the table is built, so it is filled in here, inside the running test.
    const port = options.port === -1 ? server.port : options.port;
    await expect(startCloudPageServer({ ...options, port, staticDir: dir, log: () => undefined })).rejects.toThrow(message);
  });

  it('keeps the system code on the refusal of a port in use, by which the shell says another program holds it', async () => {
    await expect(startCloudPageServer({ port: server.port, staticDir: dir, log: () => undefined })).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it('closes with keep-alive connections still open, and a second close is the same', async () => {
    const other = await startCloudPageServer({ port: 0, host: '127.0.0.1', staticDir: dir, log: () => undefined });
    // Unlike send, this uses the default agent and asks to keep the connection alive. The body has
    // to be drained with resume, or the end event would not come and the promise would stay open.
    await new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: other.port, path: '/api/auth/me', headers: { Connection: 'keep-alive' } }, (res) => {
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end();
    });
    const closing = other.close();
    // Both calls must return the very same promise, so a second caller waits for the one shutdown
    // instead of starting another.
    expect(other.close()).toBe(closing);
    await closing;
    // Once the close has finished the port no longer accepts connections, so the request itself
    // fails.
    await expect(send(other.port, '/')).rejects.toThrow();
  });
});
