/*
 * Runs the health probe against real HTTP servers on the loopback address. Each test starts a
 * server with its own handler, probes it and expects true or false; bad input and network failures
 * must also give false and not an exception. Servers are collected in a list and shut down after
 * each test.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { checkHealth } from '../../../src/main/bars/sidecar-health';

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => {
    // close waits for open connections, and some handlers here leave theirs open, so these have to
    // be cut first.
    s.closeAllConnections();
    s.close(r);
  })));
});

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const json = (status: number, body: string) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body);
};

describe('the health probe', () => {
  // Healthy needs status 200, ok as the boolean true and version as a string. The last body is
  // well formed but 22 + 4100 + 2 = 4124 characters long, just over the limit.
  it.each([
    ['ok with a version', 200, '{"ok":true,"version":"1.2.0"}', true],
    ['a numeric version', 200, '{"ok":true,"version":1}', false],
    ['ok as a string', 200, '{"ok":"true","version":"1"}', false],
    ['another status', 503, '{"ok":true,"version":"1"}', false],
    ['not JSON', 200, 'ok', false],
    ['a list', 200, '[true]', false],
    ['a body over 4096 characters', 200, `{"ok":true,"version":"${'x'.repeat(4100)}"}`, false],
  ])('%s: healthy %s', async (_name, status, body, healthy) => {
    expect(await checkHealth(await serve(json(status, body)))).toBe(healthy);
  });

  it('asks "/health" without the token', async () => {
    const seen: Array<{ url?: string; token?: string | string[] }> = [];
    const base = await serve((req, res) => {
      // Node gives header names in lower case, whatever the sender wrote.
      seen.push({ url: req.url, token: req.headers['x-kvopen-token'] });
      json(200, '{"ok":true,"version":"1"}')(req, res);
    });
    await checkHealth(base);
    expect(seen).toEqual([{ url: '/health', token: undefined }]);
  });

  it('gives up on an answer that keeps streaming, at its deadline', async () => {
    const base = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"ok":true,"version":"');
      // A piece every 20 ms keeps the connection busy, so a limit on idle time would not end it.
      // By 400 ms only about 20 characters have been added, far below the size limit, so the
      // deadline is what stops the probe.
      const timer = setInterval(() => res.write('x'), 20);
      res.on('close', () => clearInterval(timer));
    });
    const started = Date.now();
    expect(await checkHealth(base, 400)).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('answers unhealthy for a silent service, a closed port and a bad address', async () => {
    const base = await serve(() => {});
    expect(await checkHealth(base, 200)).toBe(false);
    const closed = await serve(() => {});
    // pop takes the server started last, whose port then refuses connections, and keeps the
    // cleanup from closing it a second time.
    await new Promise((r) => servers.pop()?.close(r));
    expect(await checkHealth(closed, 500)).toBe(false);
    expect(await checkHealth('not a url', 100)).toBe(false);
  });
});
