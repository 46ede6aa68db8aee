/**
 * Headers a request-headers observer adds, against real Chromium: they reach only the request
 * they were decided for. A redirect the server answers is handed to the page as it is, and its
 * next hop is a request of its own; a redirect the session itself answered hands its headers to
 * exactly the hop of that page and that request, once.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../../src/host/chromium';
import type { Unsubscribe } from '../../../src/host/types';
import { startSite, startTestHost, until } from './chromium-host-fixtures';
import type { TestHost, TestSite } from './chromium-host-fixtures';

const SECRET = 'x-kelvane-secret';

let t: TestHost;
/** The trusted page's own origin. */
let home: TestSite;
/** The service whose requests get the secret header. */
let service: TestSite;
/** Another origin: a catcher of redirects, and the origin of an untrusted page. */
let catcher: TestSite;
const removers: Unsubscribe[] = [];

const echo = (req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
  res.end(JSON.stringify({ path: req.url, method: req.method, headers: req.headers }));
};

beforeAll(async () => {
  catcher = await startSite({ '/': '<!doctype html><title>c</title><p>catcher</p>', '/api/echo': echo });
  service = await startSite({
    '/api/echo': echo,
    // Compressed whatever the request accepts, with a cookie set, as a careless server answers.
    '/api/gzip': (req, res) => {
      const body = gzipSync(JSON.stringify({ path: req.url, headers: req.headers, pad: 'x'.repeat(5000) }));
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': String(body.length), 'access-control-allow-origin': '*' });
      res.end(body);
    },
    // The service's own redirect to another origin, as a faulty or hostile service might answer.
    '/api/away': (_req, res) => {
      res.writeHead(307, { location: `${catcher.origin}/api/echo?from=service`, 'access-control-allow-origin': '*', 'content-length': '0' });
      res.end();
    },
  });
  home = await startSite({
    '/': '<!doctype html><title>h</title><p>home</p>',
    '/framed': `<!doctype html><title>f</title><iframe src="${catcher.url}"></iframe>`,
  });
  t = startTestHost();
  await t.host.app.whenReady();
});

afterEach(() => {
  for (const remove of removers.splice(0)) remove();
});

afterAll(async () => {
  await t?.close();
  await Promise.all([home, service, catcher].map((s) => s?.close()));
});

/** The secret goes to the service, and only for requests the trusted page started. */
function addSecretForService(): void {
  removers.push(t.host.session.onBeforeSendHeaders({ urls: [`${service.origin}/*`] }, (details) => {
    if (details.initiatorOrigin !== home.origin) return undefined;
    return { requestHeaders: { ...details.requestHeaders, [SECRET]: 'token-1' } };
  }));
}

/** Candle-like URLs under the home origin move to the service, as the bars interceptor does. */
function redirectHomeToService(path: string): void {
  removers.push(t.host.session.onBeforeRequest({ urls: [`${home.origin}/api/*`] }, (details) => {
    const url = new URL(details.url);
    return url.pathname === '/api/moved' ? { redirectURL: `${service.origin}${path}${url.search}` } : undefined;
  }));
}

async function openPage(url: string): Promise<ChromiumPage> {
  const view = t.host.createView({ bridge: 'none' });
  await view.page.loadURL(url);
  return view.page as ChromiumPage;
}

function pageFetch(page: ChromiumPage, url: string, init: Record<string, unknown> = {}): Promise<unknown> {
  return page.executeJavaScript(`fetch(${JSON.stringify(url)}, ${JSON.stringify(init)}).then(async (r) => r.type === 'opaqueredirect' ? { opaqueRedirect: true } : r.json(), (e) => ({ failed: String(e) }))`);
}

function secretsSeenBy(site: TestSite, from: number): Array<string | undefined> {
  return site.requests.slice(from).map((r) => r.headers[SECRET] as string | undefined);
}

describe('a secret header an observer adds for the service', () => {
  it.each([
    ['a direct request', '/api/away', false],
    ['a request the session redirected to the service', '/api/moved', true],
  ])('never follows the service’s redirect to another origin: %s', async (_label, path, viaSession) => {
    addSecretForService();
    if (viaSession) redirectHomeToService('/api/away');
    const page = await openPage(home.url);
    const serviceFrom = service.requests.length;
    const catcherFrom = catcher.requests.length;
    const url = viaSession ? `${home.origin}${path}?n=1` : `${service.origin}${path}?n=1`;
    const answer = (await pageFetch(page, url)) as { path: string; headers: Record<string, string> };
    // The page still follows the service's redirect, as a request of its own.
    expect(answer.path).toBe('/api/echo?from=service');
    expect(secretsSeenBy(service, serviceFrom)).toEqual(['token-1']);
    expect(secretsSeenBy(catcher, catcherFrom)).toEqual([undefined]);
    page.close();
  });

  it('reaches the service on a direct request and on the hop of a redirected one, a POST body included', async () => {
    addSecretForService();
    redirectHomeToService('/api/echo');
    const page = await openPage(home.url);
    const direct = (await pageFetch(page, `${service.origin}/api/echo?d=1`, { method: 'POST', body: 'abc' })) as { method: string; headers: Record<string, string> };
    expect(direct).toMatchObject({ method: 'POST', headers: { [SECRET]: 'token-1' } });
    const moved = (await pageFetch(page, `${home.origin}/api/moved?m=1`)) as { path: string; headers: Record<string, string> };
    expect(moved).toMatchObject({ path: '/api/echo?m=1', headers: { [SECRET]: 'token-1' } });
    page.close();
  });

  it('reaches the page whole when the service compresses its answer', async () => {
    addSecretForService();
    const page = await openPage(home.url);
    const answer = (await pageFetch(page, `${service.origin}/api/gzip?z=1`)) as { path: string; headers: Record<string, string>; pad: string };
    expect(answer).toMatchObject({ path: '/api/gzip?z=1', headers: { [SECRET]: 'token-1' } });
    expect(answer.pad).toHaveLength(5000);
    page.close();
  });

  it.each([
    ['another page', 'page', 'GET'],
    ['another page, with a POST body', 'page', 'POST'],
    ['a frame of another origin inside the trusted page', 'frame', 'GET'],
  ])('is never handed to %s by a redirect the trusted page announced and did not follow', async (_label, where, method) => {
    addSecretForService();
    redirectHomeToService('/api/echo');
    const trusted = await openPage(`${home.origin}/framed`);
    const untrusted = where === 'page' ? await openPage(catcher.url) : null;
    // The trusted page's redirect is announced but never followed.
    expect(await pageFetch(trusted, `${home.origin}/api/moved?k=7`, { redirect: 'manual' })).toEqual({ opaqueRedirect: true });
    const from = service.requests.length;
    const init = method === 'POST' ? { method, body: 'payload' } : {};
    const script = `fetch(${JSON.stringify(`${service.origin}/api/echo?k=7`)}, ${JSON.stringify(init)}).then((r) => r.json())`;
    const frame = (await trusted.playwright).frames().find((f) => f.url().startsWith(catcher.origin));
    const answer = (untrusted ? await untrusted.executeJavaScript(script) : await frame?.evaluate(script)) as { method: string; headers: Record<string, string> };
    expect(answer.method).toBe(method);
    expect(answer.headers[SECRET]).toBeUndefined();
    expect(secretsSeenBy(service, from)).toEqual([undefined]);
    trusted.close();
    untrusted?.close();
  });

  it('is handed to each followed hop once, when many redirected requests of one URL run side by side', async () => {
    addSecretForService();
    redirectHomeToService('/api/echo');
    const page = await openPage(home.url);
    const from = service.requests.length;
    const answers = (await page.executeJavaScript(`Promise.all(Array.from({ length: 12 }, () => fetch(${JSON.stringify(`${home.origin}/api/moved?same=1`)}).then((r) => r.json())))`)) as Array<{ headers: Record<string, string> }>;
    expect(answers.map((a) => a.headers[SECRET])).toEqual(Array.from({ length: 12 }, () => 'token-1'));
    await until(() => service.requests.length - from >= 12, 'the service to see every hop');
    expect(secretsSeenBy(service, from)).toEqual(Array.from({ length: 12 }, () => 'token-1'));
    page.close();
  });
});
