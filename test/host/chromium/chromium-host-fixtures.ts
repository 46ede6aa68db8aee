/**
 * Shared pieces of the Chromium host tests: a host on the run's shared browser with its folders in
 * a temporary directory, and a tiny loopback site whose pages each test defines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { createChromiumHost } from '../../../src/host/chromium';
import type { ChromiumHost, ChromiumHostOptions, ChromiumPage } from '../../../src/host/chromium';
import type { PageEvents } from '../../../src/host/types';

/**
 * What a test holds while its host runs. `lines` grows as the host logs, so a test can search it
 * after the action that should have logged.
 */
export interface TestHost {
  host: ChromiumHost;
  dir: string;
  lines: string[];
  close(): Promise<void>;
}

export function bridgeScriptPath(): string {
  return join(inject('chromiumBuildDir'), 'bridge', 'chromium.js');
}

/** A host on the shared browser; ready once `host.app.whenReady()` resolves. */
export function sharedBrowserEndpoint(): string {
  // The endpoint comes from the run's setup through vitest's `inject`; an absent or empty one
  // stops the test here with the reason.
  const endpoint = inject('chromiumWsEndpoint');
  if (!endpoint) throw new Error('No shared Chromium for this test run (see the test setup output).');
  return endpoint;
}

export function startTestHost(options: ChromiumHostOptions = {}): TestHost {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-chromium-host-'));
  const lines: string[] = [];
  // `options` is spread last, so a caller can replace any default. A test that passes its own
  // `log` leaves `lines` empty.
  const host = createChromiumHost({
    wsEndpoint: sharedBrowserEndpoint(),
    bridgeScriptPath: bridgeScriptPath(),
    homeDir: dir,
    appDataDir: join(dir, 'config'),
    argv: ['/usr/bin/node', 'kelvane-test'],
    env: { PATH: process.env.PATH },
    log: (line) => lines.push(line),
    onExit: () => {},
    ...options,
  });
  return {
    host,
    dir,
    lines,
    async close() {
      // The order matters: the folder is deleted only once `closed` has resolved, so the host is
      // not still working in it.
      host.app.exit(0);
      await host.closed;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestSite {
  url: string;
  origin: string;
  /** Pages by path: HTML text, or a handler for anything else. */
  routes: Map<string, string | Handler>;
  requests: Array<{ path: string; headers: IncomingMessage['headers'] }>;
  close(): Promise<void>;
}

export async function startSite(routes: Record<string, string | Handler> = {}): Promise<TestSite> {
  // This same map is returned as `routes`, so a page set after the start is served from the next
  // request on.
  const table = new Map<string, string | Handler>(Object.entries(routes));
  const requests: TestSite['requests'] = [];
  const server = createServer((req, res) => {
    // The query is cut off for lookup and record: `/api/echo?x=1` is found and logged as
    // `/api/echo`, while a handler still sees the full `req.url`.
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    requests.push({ path, headers: req.headers });
    const route = table.get(path);
    if (typeof route === 'function') return route(req, res);
    // Compared with undefined, so a page of empty text is still served with status 200.
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(route);
  });
  // Port 0 lets the system pick a free port, known only after listening. Two sites therefore
  // differ in port, which makes them different origins.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    origin,
    routes: table,
    requests,
    close: () => new Promise<void>((resolve) => {
      // `server.close` waits for open connections to end, and a browser may keep some alive, so
      // they are dropped first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Records the names of page events in order. */
export function recordEvents(page: ChromiumPage, names: ReadonlyArray<keyof PageEvents>): Array<{ event: string; args: unknown[] }> {
  const seen: Array<{ event: string; args: unknown[] }> = [];
  for (const name of names) page.on(name, ((...args: unknown[]) => seen.push({ event: name, args })) as never);
  return seen;
}

/** Resolves when `predicate` holds, polling briefly; fails with `what` after the timeout. */
export async function until<T>(predicate: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await predicate();
    if (value) return value as NonNullable<T>;
    // Checked after the predicate, which therefore runs at least once. Falsy results such as 0 or
    // '' count as not yet, and a predicate that throws ends the wait at once.
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
