/**
 * The Chromium host's sessions against real Chromium: the default session's request observers
 * (redirect, cancel, header rewrite, chained in order), its cookies, partitions kept apart, and a
 * default session that persists across restarts.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../../src/host/chromium';
import { createChromiumHost } from '../../../src/host/chromium';
import type { RequestDetails, Unsubscribe } from '../../../src/host/types';
import { bridgeScriptPath, startSite, startTestHost } from './chromium-host-fixtures';
import type { TestHost, TestSite } from './chromium-host-fixtures';

/**
 * One host and two sites serve the tests of this file, so whatever a test leaves in the default
 * session, an observer or a cookie, is visible to the tests after it.
 */
let t: TestHost;
let site: TestSite;
let other: TestSite;
const removers: Unsubscribe[] = [];

beforeAll(async () => {
  // Answers with the request as the server received it, which is how tests see the effect of
  // redirects and header rewrites. The wildcard allow-origin lets a page of the other site read
  // the answer, even when its origin was sent as `null`.
  const echo = (req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify({ path: req.url, headers: req.headers }));
  };
  site = await startSite({ '/': '<!doctype html><title>s</title><p>site</p>', '/api/echo': echo, '/api/target': echo });
  other = await startSite({ '/api/echo': echo });
  t = startTestHost();
  await t.host.app.whenReady();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands out the entries, so no remover runs twice. This also
  // happens after a failed test; otherwise its observers would go on cancelling or redirecting
  // requests of later tests.
  for (const remove of removers.splice(0)) remove();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset.
  await t?.close();
  await site?.close();
  await other?.close();
});

async function openPage(partition?: string): Promise<ChromiumPage> {
  // Without a partition the key is left out altogether and the page belongs to the default
  // session. Either way it is loaded from `site`, so a fetch to `site` is same-origin and one to
  // `other` is cross-origin.
  const view = t.host.createView({ bridge: 'none', ...(partition ? { partition } : {}) });
  await view.page.loadURL(site.url);
  return view.page as ChromiumPage;
}

/** What a page's fetch gives: the echoed request, or the failure. */
function pageFetch(page: ChromiumPage, url: string): Promise<unknown> {
  // The URL is embedded as a quoted JavaScript literal. A failed fetch becomes a `failed` value,
  // so tests can compare it instead of catching a rejection; that handler does not cover a body
  // that is not JSON.
  return page.executeJavaScript(`fetch(${JSON.stringify(url)}).then((r) => r.json(), (e) => ({ failed: String(e) }))`);
}

describe('request observers of the default session', () => {
  // A cross-origin request carries its page's origin, which the redirect must allow for the page to follow it.
  it.each([
    ['of its own origin', () => site.origin, () => other.origin],
    ['of another origin', () => other.origin, () => site.origin],
  ])('redirect a page request %s like a 307, and the request arrives at the new place', async (_label, from, to) => {
    // `from` and `to` are functions because the table of cases is built while tests are collected,
    // before `beforeAll` has started the sites and their ports are known.
    const page = await openPage();
    const seen: RequestDetails[] = [];
    const headersSeen: Array<Record<string, string>> = [];
    // Only the URL ending in `/api/echo?x=1` is redirected. The new address ends in `?moved=1`, so
    // this condition could not redirect it a second time.
    removers.push(t.host.session.onBeforeRequest({ urls: [`${from()}/api/*`] }, (details) => {
      seen.push(details);
      return details.url.endsWith('/api/echo?x=1') ? { redirectURL: `${to()}/api/echo?moved=1` } : undefined;
    }));
    // This watches the old place only. The request at the new place has a different origin and
    // falls outside the filter, so `headersSeen` would fill only if the original request got as
    // far as its headers.
    removers.push(t.host.session.onBeforeSendHeaders({ urls: [`${from()}/api/*`] }, (details) => {
      headersSeen.push(details.requestHeaders);
      return undefined;
    }));
    const target = to() === site.origin ? site : other;
    const answer = (await pageFetch(page, `${from()}/api/echo?x=1`)) as { path: string; headers: Record<string, string> };
    expect(answer.path).toBe('/api/echo?moved=1');
    // The site records paths without their query, hence `/api/echo` here, while the echoed path
    // above still carries `?moved=1`.
    expect(target.requests.at(-1)?.path).toBe('/api/echo');
    // Cross-origin at the new place; after a hop between two other origins the page's origin is hidden.
    expect(answer.headers.origin).toBe(from() === site.origin ? site.origin : 'null');
    // A page's `fetch` is reported under the resource type `xhr`, and `pageId` ties the request to
    // the page that made it.
    expect(seen[0]).toMatchObject({ url: `${from()}/api/echo?x=1`, method: 'GET', resourceType: 'xhr', pageId: page.id });
    // The redirect is decided before any headers are sent.
    expect(headersSeen).toEqual([]);
    page.close();
  });

  it('cancel a request, which fails in the page and never reaches the server', async () => {
    const page = await openPage();
    // Counted after the page has loaded, so the slice below holds only what reached the server
    // since then.
    const before = site.requests.length;
    removers.push(t.host.session.onBeforeRequest({ urls: [`${site.origin}/api/echo*`] }, () => ({ cancel: true })));
    // `fetch` rejects with a TypeError when the network fails, so the page cannot tell the cancel
    // from a lost connection.
    expect(await pageFetch(page, `${site.origin}/api/echo?blocked=1`)).toEqual({ failed: expect.stringContaining('TypeError') });
    expect(site.requests.slice(before).map((r) => r.path)).toEqual([]);
    page.close();
  });

  it('rewrite the headers a request is sent with', async () => {
    const page = await openPage();
    const seen: Array<Record<string, string>> = [];
    // An empty `urls` list matches every request, so the callback picks out the echo requests
    // itself and passes the others on with undefined.
    removers.push(t.host.session.onBeforeSendHeaders({ urls: [] }, (details) => {
      if (!details.url.includes('/api/echo')) return undefined;
      seen.push(details.requestHeaders);
      // The original headers are spread in first, so the answer is the full set plus the one
      // addition.
      return { requestHeaders: { ...details.requestHeaders, 'x-kelvane-test': 'rewritten' } };
    }));
    const answer = (await pageFetch(page, `${site.origin}/api/echo`)) as { headers: Record<string, string> };
    expect(answer.headers['x-kelvane-test']).toBe('rewritten');
    expect(seen[0]?.['user-agent']).toBeTruthy();
    // Observers see what the browser sends, the page's origin on a cross-origin request included.
    const across = (await pageFetch(page, `${other.origin}/api/echo`)) as { headers: Record<string, string> };
    expect(across.headers['x-kelvane-test']).toBe('rewritten');
    // Index 1 is the cross-origin fetch, right after the same-origin one at index 0. The added
    // header is unknown to the page, so it causes no preflight request that would take this place.
    expect(seen[1]).toMatchObject({ origin: site.origin, accept: '*/*' });
    page.close();
  });

  it.each([
    ['a pattern without a path', 'https://example.com'],
    ['a wildcard inside the host', 'https://ex*ample.com/*'],
    ['a pattern that is no text', 42],
  ])('refuse %s at registration, before it can hide requests from anyone', (_label, pattern) => {
    // `String` covers the case that is no text: 42 gives `Invalid URL pattern: 42`. The error is
    // thrown synchronously, so no observer is registered and there is nothing to add to
    // `removers`.
    const expected = `Invalid URL pattern: ${String(pattern)}`;
    expect(() => t.host.session.onBeforeRequest({ urls: [pattern as string] }, () => undefined)).toThrow(expected);
    expect(() => t.host.session.onBeforeSendHeaders({ urls: [pattern as string] }, () => undefined)).toThrow(expected);
  });

  it('pass a request on when a header rewrite is not all text, to the next observer and then the server', async () => {
    const page = await openPage();
    // The cast gets a numeric header value past the types. That answer is dropped as a whole with
    // a log line, and the second observer still gets its turn, so `second` is what reaches the
    // server.
    removers.push(
      t.host.session.onBeforeSendHeaders({ urls: [`${site.origin}/api/*`] }, () => ({ requestHeaders: { 'x-kelvane-test': 7 } as unknown as Record<string, string> })),
      t.host.session.onBeforeSendHeaders({ urls: [`${site.origin}/api/*`] }, (details) => ({ requestHeaders: { ...details.requestHeaders, 'x-kelvane-test': 'second' } })),
    );
    const answer = (await pageFetch(page, `${site.origin}/api/echo?bad-headers=1`)) as { path: string; headers: Record<string, string> };
    expect(answer).toMatchObject({ path: '/api/echo?bad-headers=1', headers: { 'x-kelvane-test': 'second' } });
    expect(t.lines.some((line) => line.includes('A request-headers observer answered an unknown decision; ignored.'))).toBe(true);
    page.close();
  });

  it('run in order; the first decision wins and a failing or silent observer passes the request on', async () => {
    const page = await openPage();
    const order: string[] = [];
    const filter = { urls: [`${site.origin}/api/*`] };
    // Registration order is the order of asking. The silent observer uses `void` because `push`
    // returns the new length, which would otherwise be its answer.
    removers.push(
      t.host.session.onBeforeRequest(filter, () => {
        order.push('throws');
        throw new Error('broken observer');
      }),
      t.host.session.onBeforeRequest(filter, () => void order.push('silent')),
      t.host.session.onBeforeRequest(filter, async () => {
        // This observer is async, so the host has to wait for its promise before it knows whether
        // to ask the next one.
        order.push('redirects');
        return { redirectURL: `${site.origin}/api/target` };
      }),
      t.host.session.onBeforeRequest(filter, () => {
        // Matches the same requests as the redirecting observer but stands after it, so it is not
        // asked once the redirect is decided.
        order.push('cancels');
        return { cancel: true };
      }),
      t.host.session.onBeforeRequest({ urls: ['https://*.example.com/*'] }, () => {
        order.push('other filter');
        return { cancel: true };
      }),
    );
    const answer = (await pageFetch(page, `${site.origin}/api/echo`)) as { path: string };
    expect(answer.path).toBe('/api/target');
    // Only the first three entries are compared: `/api/target` matches the filter too, and the
    // test does not depend on whether the observers are asked again for it.
    expect(order.slice(0, 3)).toEqual(['throws', 'silent', 'redirects']);
    expect(order).not.toContain('cancels');
    expect(order).not.toContain('other filter');
    expect(t.lines.some((line) => line.includes('A request observer failed: broken observer'))).toBe(true);
    page.close();
  });

  it('cancel a page load, which fails like a blocked request', async () => {
    const view = t.host.createView({ bridge: 'none' });
    const page = view.page as ChromiumPage;
    const failures: unknown[][] = [];
    // Attached before the load starts, so the failure event cannot be missed.
    page.on('did-fail-load', (...args) => failures.push(args));
    removers.push(t.host.session.onBeforeRequest({ urls: [`${site.origin}/blocked*`] }, (details) => {
      // A failed expectation here would count as a failing observer, which passes the request on.
      // The load would then reach the server, and the check for the blocked error below would
      // fail.
      expect(details.resourceType).toBe('mainFrame');
      return { cancel: true };
    }));
    await expect(page.loadURL(`${site.origin}/blocked`)).rejects.toThrow(`ERR_BLOCKED_BY_CLIENT (-20) loading '${site.origin}/blocked'`);
    // Comparing the whole list also proves that the failure is reported exactly once, with the
    // same code, name and URL as the rejection.
    expect(failures).toEqual([[-20, 'ERR_BLOCKED_BY_CLIENT', `${site.origin}/blocked`, true]]);
    page.close();
  });

  it('do not see the requests of a partition', async () => {
    const page = await openPage('local-window');
    const seen: string[] = [];
    // The empty filter would match any request of the default session, so an empty `seen` is owed
    // to the partition and not to a pattern that missed.
    removers.push(t.host.session.onBeforeRequest({ urls: [] }, (details) => void seen.push(details.url)));
    expect(await pageFetch(page, `${site.origin}/api/echo?p=1`)).toMatchObject({ path: '/api/echo?p=1' });
    expect(seen).toEqual([]);
    page.close();
  });
});

describe('cookies and partitions', () => {
  it('set, read and remove cookies of the default session, which its pages send', async () => {
    const { cookies } = t.host.session;
    // Cookies are not separated by port, so this one would go to `other` as well. The test removes
    // it at its end, because later checks compare the complete cookie header.
    await cookies.set({ url: site.url, name: 'session', value: 'abc', httpOnly: true, sameSite: 'lax' });
    expect(await cookies.get({ url: site.url, name: 'session' })).toEqual([
      expect.objectContaining({ name: 'session', value: 'abc', domain: '127.0.0.1', path: '/', httpOnly: true, sameSite: 'lax' }),
    ]);
    const page = await openPage();
    const answer = (await pageFetch(page, `${site.origin}/api/echo`)) as { headers: Record<string, string> };
    // The exact match also shows that no cookie from an earlier test is still in the session.
    expect(answer.headers.cookie).toBe('session=abc');
    await cookies.remove(site.url, 'session');
    expect(await cookies.get({ url: site.url, name: 'session' })).toEqual([]);
    page.close();
  });

  it('fetch goes through the default session with its cookies and answers any status', async () => {
    const { cookies } = t.host.session;
    await cookies.set({ url: site.url, name: 'kv', value: 'signed-in', httpOnly: true });
    // No page takes part here; the cookie comes from the session's own store, although `httpOnly`
    // hides it from page scripts.
    const answer = await t.host.session.fetch(`${site.origin}/api/echo`, { timeoutMs: 5000 });
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { headers: Record<string, string> }).headers.cookie).toBe('kv=signed-in');
    // `/missing` has no route, so the site answers 404. The promise still resolves, and callers
    // have to look at `status` themselves.
    expect((await t.host.session.fetch(`${site.origin}/missing`, { timeoutMs: 5000 })).status).toBe(404);
    await cookies.remove(site.url, 'kv');
  });

  it('keep a partition’s storage and cookies apart from the default session', async () => {
    const main = await openPage();
    const local = await openPage('local-window');
    // Both pages show the same URL and so share an origin; only the partition can keep their data
    // apart. The write comes before the other page reads, or the empty result would prove nothing.
    await main.executeJavaScript('localStorage.setItem("k", "default"); document.cookie = "c=default; path=/"');
    expect(await local.executeJavaScript('[localStorage.getItem("k"), document.cookie]')).toEqual([null, '']);
    // Read back to show that the write really took effect in the default session.
    expect(await main.executeJavaScript('[localStorage.getItem("k"), document.cookie]')).toEqual(['default', 'c=default']);
    main.close();
    local.close();
  });
});

describe('the default session on its own browser', () => {
  it('persists cookies and storage in the profile folder across restarts, while partitions forget', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvane-chromium-profile-'));
    // A factory, so both runs get identical options and the same folder. Unlike `startTestHost` it
    // passes no `wsEndpoint`, which keeps these hosts off the shared browser.
    const start = () => createChromiumHost({
      bridgeScriptPath: bridgeScriptPath(),
      homeDir: dir,
      appDataDir: join(dir, 'config'),
      argv: ['/usr/bin/node', 'kelvane-test'],
      env: { PATH: process.env.PATH },
      headless: true,
      log: () => {},
      onExit: () => {},
    });
    try {
      const first = start();
      await first.app.whenReady();
      const page = first.createView({ bridge: 'none' }).page;
      await page.loadURL(site.url);
      // `max-age` makes this a persistent cookie; without it the cookie would last only for the
      // browser session and could be gone after the restart.
      await page.executeJavaScript('localStorage.setItem("kept", "yes"); document.cookie = "login=1; path=/; max-age=3600"');
      const local = first.createView({ bridge: 'none', partition: 'local' }).page;
      await local.loadURL(site.url);
      // The same key with another value: if the two stores were mixed, the second run would read
      // `local` where it expects `yes`.
      await local.executeJavaScript('localStorage.setItem("kept", "local")');
      expect(first.app.getPath('userData')).toBe(join(dir, 'config', 'kelvane-desktop'));
      first.app.quit();
      // The second host opens the same profile folder, and Chromium allows one running browser per
      // profile, so the first has to be fully closed.
      await first.closed;

      const second = start();
      await second.app.whenReady();
      const again = second.createView({ bridge: 'none' }).page;
      await again.loadURL(site.url);
      expect(await again.executeJavaScript('[localStorage.getItem("kept"), document.cookie]')).toEqual(['yes', 'login=1']);
      const localAgain = second.createView({ bridge: 'none', partition: 'local' }).page;
      await localAgain.loadURL(site.url);
      // Null here, next to `yes` in the default session of the same run, shows that only the
      // partition was forgotten.
      expect(await localAgain.executeJavaScript('localStorage.getItem("kept")')).toBeNull();
      second.app.quit();
      await second.closed;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('locked-down pages', () => {
  it('load only their own listed URLs; every other request of the page, a redirect included, is cancelled', async () => {
    const files = mkdtempSync(join(tmpdir(), 'kelvane-locked-'));
    try {
      // No content policy here: the host's own cancelling is what is tested.
      writeFileSync(join(files, 'page.html'), '<!doctype html><title>locked</title><script src="allowed.js"></script><img id="i" src="other.png">');
      // Sets a global that the page script below reads, as proof that a listed script was loaded
      // and run.
      writeFileSync(join(files, 'allowed.js'), 'window.allowedRan = true;');
      writeFileSync(join(files, 'other.png'), 'x');
      const url = (name: string) => pathToFileURL(join(files, name)).href;
      // `other.png` is deliberately not listed, though it lies in the same folder: the lock goes
      // by exact URL, not by folder.
      const view = t.host.createView({ bridge: 'none', partition: 'locked-test', lockedTo: [url('page.html'), url('allowed.js')] });
      await view.page.loadURL(url('page.html'));
      const page = view.page as ChromiumPage;
      // Both image handlers resolve the wait, so it ends on failure as well as success. The echo
      // route allows any origin, so the web fetch would not be stopped by cross-origin rules
      // alone. A permission query that rejects is counted as `denied` too.
      const result = await page.executeJavaScript(`(async () => {
        const img = document.getElementById('i');
        if (!img.complete) await new Promise((r) => { img.onerror = r; img.onload = r; });
        const local = await fetch(${JSON.stringify(url('other.png'))}).then(() => 'loaded', () => 'blocked');
        const web = await fetch(${JSON.stringify(`${site.origin}/api/echo`)}).then(() => 'loaded', () => 'blocked');
        const permissions = await Promise.all(['notifications', 'geolocation', 'camera'].map((name) => navigator.permissions.query({ name }).then((s) => s.state, () => 'denied')));
        return { ran: window.allowedRan === true, image: img.naturalWidth > 0 ? 'loaded' : 'blocked', local, web, permissions };
      })()`);
      expect(result).toEqual({ ran: true, image: 'blocked', local: 'blocked', web: 'blocked', permissions: ['denied', 'denied', 'denied'] });
      // The lock also holds for navigation started from the host side: the site's front page
      // exists but is not on the list.
      await expect(page.loadURL(`${site.origin}/`)).rejects.toThrow();
      // Asking for the locked partition without a `lockedTo` list is refused, so an unrestricted
      // page cannot join it while the locked one is open.
      expect(() => t.host.createView({ bridge: 'none', partition: 'locked-test' })).toThrow(/locked-down/);
      page.close();
    } finally {
      rmSync(files, { recursive: true, force: true });
    }
  });
});
