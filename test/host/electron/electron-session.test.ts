/*
 * Checks how the host layer shares Electron's one request listener per event among several
 * observers, and what it lets pages do. Pure pattern and filter functions come first, then a fresh
 * fixture in each test registers observers through f.host.session while f.defaultSession plays
 * Electron's side and raises requests. A request first has to pass the joined native filter, then
 * each observer's own filter, and the answers come back in registration order. The later groups
 * cover cookies, fetch and permissions on that same default session, and finally run the bars
 * interceptor across redirect hops.
 */
import { describe, expect, it } from 'vitest';
import { unionFilter, unionPatterns } from '../../../src/host/electron/session';
import { checkedFilter, matchesFilter, matchesPattern } from '../../../src/host/url-patterns';
import type { RequestFilter, ResourceType } from '../../../src/host/types';
import type { BeforeRequestResult } from '../../../src/host/types';
import { electronHostFixture } from '../../stand-ins/electron-host';
import { createBarsInterceptor } from '../../../src/main/bars/bars-interceptor';
import type { RoutingStatus } from '../../../src/main/bars/bar-routing';

describe('URL match patterns', () => {
  // Neighbouring rows differ in one detail to pin a boundary. A trailing star is a plain prefix
  // match, so /api/bars* also takes /api/barsx. A star scheme covers http and wss but not file.
  // The host form *.example.com takes the bare domain and deeper subdomains, but not
  // badexample.com, because the match has to fall on a dot. A malformed pattern or URL gives false
  // instead of throwing.
  it.each([
    ['https://app.example/api/bars*', 'https://app.example/api/bars?symbol=NIFTY', true],
    ['https://app.example/api/bars*', 'https://app.example/api/barsx', true],
    ['https://app.example/api/bars*', 'https://app.example/api/other', false],
    ['https://app.example/api/bars*', 'http://app.example/api/bars', false],
    ['*://app.example/*', 'http://app.example/', true],
    ['*://app.example/*', 'wss://app.example/socket', true],
    ['*://app.example/*', 'file:///app.example/', false],
    ['https://*.example.com/*', 'https://example.com/', true],
    ['https://*.example.com/*', 'https://a.b.example.com/x', true],
    ['https://*.example.com/*', 'https://badexample.com/', false],
    ['https://*.example.com/*', 'https://example.com.evil.net/', false],
    ['http://localhost:3000/*', 'http://localhost:3000/x', true],
    ['http://localhost:3000/*', 'http://localhost:3001/x', false],
    ['http://localhost:*/*', 'http://localhost:5173/', true],
    ['<all_urls>', 'https://anything.example/', true],
    ['<all_urls>', 'data:text/plain,x', false],
    ['not a pattern', 'https://app.example/', false],
    ['https://app.example/*', 'not a url', false],
  ])('%s against %s is %s', (pattern, url, expected) => {
    expect(matchesPattern(pattern, url)).toBe(expected);
  });

  // An empty urls list means every URL, so one such observer widens the whole union to <all_urls>.
  // Otherwise duplicates are dropped and first-seen order is kept: a, then b and a again, gives a,
  // b.
  it('gives the native listener everything any observer wants to see', () => {
    expect(unionPatterns([{ urls: ['https://a.example/*'] }, { urls: ['https://b.example/*', 'https://a.example/*'] }])).toEqual(['https://a.example/*', 'https://b.example/*']);
    expect(unionPatterns([{ urls: ['https://a.example/*'] }, { urls: [] }])).toEqual(['<all_urls>']);
  });

  // An observer without types wants all of them, so the union may carry types only when every
  // observer names some. In the second row xhr is left out of the result, since keeping it would
  // hide other requests from the observer of b.example. The joined filter may therefore be wider
  // than any single observer's, which is why each observer's filter is matched again per request.
  it.each([
    [[{ urls: ['https://a.example/*'], types: ['xhr'] }, { urls: ['https://b.example/*'], types: ['xhr', 'webSocket'] }], { urls: ['https://a.example/*', 'https://b.example/*'], types: ['xhr', 'webSocket'] }],
    [[{ urls: ['https://a.example/*'], types: ['xhr'] }, { urls: ['https://b.example/*'] }], { urls: ['https://a.example/*', 'https://b.example/*'] }],
    [[{ urls: ['https://a.example/*'] }], { urls: ['https://a.example/*'] }],
  ] as Array<[RequestFilter[], object]>)('names only the types every observer limits itself to: %j', (filters, native) => {
    expect(unionFilter(filters)).toEqual(native);
  });

  // Missing types match any resource type, while a given list matches only what it names.
  it.each([
    [{ urls: ['https://a.example/*'], types: ['xhr'] }, 'xhr', true],
    [{ urls: ['https://a.example/*'], types: ['xhr'] }, 'image', false],
    [{ urls: ['https://a.example/*'], types: ['xhr'] }, 'other', false],
    [{ urls: ['https://a.example/*'] }, 'image', true],
  ] as Array<[RequestFilter, ResourceType, boolean]>)('a filter %j matches a request of type %s: %s', (filter, type, expected) => {
    expect(matchesFilter(filter, 'https://a.example/x', type)).toBe(expected);
  });

  // Unlike urls, where an empty list means everything, an empty types list is refused, and so are
  // 'other' and 'fetch'. The cast through unknown lets the table hold values that the filter type
  // would not accept.
  it.each([
    [{ urls: [], types: [] }],
    [{ urls: [], types: ['other'] }],
    [{ urls: [], types: ['fetch'] }],
  ] as unknown as Array<[RequestFilter]>)('refuses a filter with the types %j', (filter) => {
    expect(() => checkedFilter(filter)).toThrow('types must be a non-empty list of resource types');
  });
});

describe('request observers over the single native listener', () => {
  // Raises a request as Electron would. The promise gives the decision, {} when nobody decides, or
  // 'not-observed' when the native filter does not cover the URL.
  const request = (f: ReturnType<typeof electronHostFixture>, url: string, extra: Record<string, unknown> = {}) =>
    f.defaultSession.webRequest.request('beforeRequest', { url, ...extra });

  // The first URL matches all three observers: the first passes, the second redirects, and the
  // third is not called. The second URL matches only the catch-all, which cancels it. That is why
  // seen holds three entries and not five.
  it('runs observers in registration order; the first decision wins', async () => {
    const f = electronHostFixture();
    const seen: string[] = [];
    // Array push returns a number, so void turns the result into undefined, which counts as no
    // decision.
    f.host.session.onBeforeRequest({ urls: ['https://app.example/*'] }, (d) => void seen.push(`pass:${d.url}`));
    f.host.session.onBeforeRequest({ urls: ['https://app.example/api/*'] }, () => {
      seen.push('redirect');
      return { redirectURL: 'http://127.0.0.1:8765/api/bars' };
    });
    f.host.session.onBeforeRequest({ urls: [] }, () => {
      seen.push('cancel');
      return { cancel: true };
    });
    expect(await request(f, 'https://app.example/api/bars')).toEqual({ redirectURL: 'http://127.0.0.1:8765/api/bars' });
    expect(await request(f, 'https://other.example/x')).toEqual({ cancel: true });
    expect(seen).toEqual(['pass:https://app.example/api/bars', 'redirect', 'cancel']);
    // The third observer's empty urls list is what widens the native filter here.
    expect(f.defaultSession.webRequest.beforeRequest?.filter.urls).toEqual(['<all_urls>']);
  });

  it('hands observers the request in the host layer’s terms', async () => {
    const f = electronHostFixture();
    const seen: unknown[] = [];
    f.host.session.onBeforeRequest({ urls: ['https://app.example/*'] }, (details) => void seen.push(details));
    // Electron's webContentsId reaches the observer as pageId. The second request leaves most
    // fields out and uses an unfamiliar resource type, so the expected object shows the fallbacks:
    // 'other' for the type and null for the page and the initiator.
    await request(f, 'https://app.example/a', { id: 7, method: 'POST', resourceType: 'webSocket', webContentsId: 12, initiatorOrigin: 'https://app.example' });
    await request(f, 'https://app.example/b', { id: 8, resourceType: 'something-new' });
    expect(seen).toEqual([
      { id: 7, url: 'https://app.example/a', method: 'POST', resourceType: 'webSocket', pageId: 12, initiatorOrigin: 'https://app.example' },
      { id: 8, url: 'https://app.example/b', method: 'GET', resourceType: 'other', pageId: null, initiatorOrigin: null },
    ]);
  });

  // A rejected promise, an answer of unknown shape and a plain undefined all leave the request
  // undecided, and the next observer is still asked. The result is {}, and only the first two
  // write a log line, so an ordinary pass stays silent.
  it('lets the request through when observers pass, fail or answer nonsense', async () => {
    const f = electronHostFixture();
    f.host.session.onBeforeRequest({ urls: [] }, async () => {
      throw new Error('observer crashed');
    });
    f.host.session.onBeforeRequest({ urls: [] }, () => ({ redirect: 'x' }) as unknown as BeforeRequestResult);
    f.host.session.onBeforeRequest({ urls: [] }, async () => undefined);
    expect(await request(f, 'https://app.example/')).toEqual({});
    expect(f.lines).toEqual(['[host] request observer failed: observer crashed', '[host] request observer answered an unknown decision; ignored.']);
  });

  it('waits for an observer that decides later', async () => {
    const f = electronHostFixture();
    // Starts as an empty function so it can be called before assignment as far as the type checker
    // is concerned. The observer replaces it with the resolver of its own promise.
    let release: (r: BeforeRequestResult) => void = () => {};
    f.host.session.onBeforeRequest({ urls: [] }, () => new Promise<BeforeRequestResult>((resolve) => (release = resolve)));
    const pending = request(f, 'https://app.example/');
    // Gives the observer a turn to run before the release. Calling the empty placeholder instead
    // would leave the observer's promise open, and the awaited request would not settle.
    await Promise.resolve();
    release({ cancel: true });
    expect(await pending).toEqual({ cancel: true });
  });

  it('keeps one native listener, narrows it as observers leave, and removes it with the last', async () => {
    const f = electronHostFixture();
    const web = f.defaultSession.webRequest;
    const offA = f.host.session.onBeforeRequest({ urls: ['https://a.example/*'] }, () => ({ cancel: true }));
    const offB = f.host.session.onBeforeRequest({ urls: ['https://b.example/*'] }, () => ({ cancel: true }));
    expect(web.beforeRequest?.filter.urls).toEqual(['https://a.example/*', 'https://b.example/*']);
    offA();
    // Removing an observer twice has no further effect: it must not take out another observer or
    // set the native listener again.
    offA();
    expect(web.beforeRequest?.filter.urls).toEqual(['https://b.example/*']);
    // The narrowed native filter no longer covers a.example, so the request does not reach the
    // host layer at all.
    expect(await request(f, 'https://a.example/x')).toBe('not-observed');
    offB();
    expect(web.beforeRequest).toBeNull();
    // Four sets: two registrations, the narrowing after the first offA, and the removal by offB.
    // The repeated offA adds none.
    expect(web.sets.beforeRequest).toBe(4);
  });

  // The filter has to be checked before anything is registered or the native listener is replaced.
  // The set count staying at 1 shows that neither refused call touched it, and the first observer
  // still decides.
  it('refuses an invalid pattern without disturbing the observers in place', async () => {
    const f = electronHostFixture();
    f.host.session.onBeforeRequest({ urls: ['https://a.example/*'] }, () => ({ cancel: true }));
    expect(() => f.host.session.onBeforeRequest({ urls: ['a.example'] }, () => ({ cancel: true }))).toThrow('Invalid URL pattern: a.example');
    expect(() => f.host.session.onBeforeRequest({} as { urls: string[] }, () => undefined)).toThrow(/list of URL patterns/);
    expect(f.defaultSession.webRequest.sets.beforeRequest).toBe(1);
    expect(await request(f, 'https://a.example/x')).toEqual({ cancel: true });
  });

  it('rewrites headers with the first observer that answers, giving each a copy', async () => {
    const f = electronHostFixture();
    f.host.session.onBeforeSendHeaders({ urls: ['http://127.0.0.1:8765/*'] }, (d) => {
      // Writes to the headers object it was handed and then passes. Because each observer gets its
      // own copy, Mutated appears neither in the second observer's answer nor in the caller's
      // object checked at the end.
      (d.requestHeaders as Record<string, string>).Mutated = 'yes';
      return undefined;
    });
    f.host.session.onBeforeSendHeaders({ urls: ['http://127.0.0.1:8765/*'] }, (d) => ({ requestHeaders: { ...d.requestHeaders, Authorization: 'Bearer local' } }));
    // Matches both requests but decides only the second. For the service URL the observer before
    // it has already answered, and the first answer wins here too.
    f.host.session.onBeforeSendHeaders({ urls: [] }, () => ({ cancel: true }));
    const headers = { Accept: 'application/json' };
    expect(await f.defaultSession.webRequest.request('beforeSendHeaders', { url: 'http://127.0.0.1:8765/api/bars', requestHeaders: headers })).toEqual({
      requestHeaders: { Accept: 'application/json', Authorization: 'Bearer local' },
    });
    expect(await f.defaultSession.webRequest.request('beforeSendHeaders', { url: 'https://app.example/', requestHeaders: headers })).toEqual({ cancel: true });
    expect(headers).toEqual({ Accept: 'application/json' });
  });

  it('waits for the app before touching the default session', () => {
    const f = electronHostFixture({ ready: false });
    // Registering too early throws instead of being queued, so the caller has to register again
    // once the app is ready.
    expect(() => f.host.session.onBeforeRequest({ urls: [] }, () => ({ cancel: true }))).toThrow(/when app is ready/);
    f.setReady(true);
    f.host.session.onBeforeRequest({ urls: ['https://a.example/*'] }, () => undefined);
    // The refused observer was never registered: it neither widens the filter nor decides.
    expect(f.defaultSession.webRequest.beforeRequest?.filter.urls).toEqual(['https://a.example/*']);
  });
});

describe('cookies', () => {
  it('reads and writes the default session’s cookies with only the fields given', async () => {
    const f = electronHostFixture();
    await f.host.session.cookies.set({ url: 'https://app.example/', name: 'sid', value: 'abc', httpOnly: true, sameSite: 'lax' });
    expect(await f.host.session.cookies.get({ name: 'sid' })).toEqual([{ name: 'sid', value: 'abc', httpOnly: true, sameSite: 'lax' }]);
    await f.host.session.cookies.remove('https://app.example/', 'sid');
    await f.host.session.cookies.flushStore();
    expect(f.defaultSession.cookies.calls).toEqual([
      ['set', { url: 'https://app.example/', name: 'sid', value: 'abc', httpOnly: true, sameSite: 'lax' }],
      ['get', { name: 'sid' }],
      ['remove', { url: 'https://app.example/', name: 'sid' }],
      ['flush', null],
    ]);
  });

  it('fetches through the default session with its credentials and a time limit', async () => {
    const f = electronHostFixture();
    // A 401 is an answer like any other: status and body come back to the caller, and fetch does
    // not reject.
    f.defaultSession.fetchResponse = () => new Response('{"user":{"id":"u"}}', { status: 401 });
    const answer = await f.host.session.fetch('https://app.example/api/auth/me', { timeoutMs: 5000 });
    expect([answer.status, await answer.json()]).toEqual([401, { user: { id: 'u' } }]);
    const [call] = f.defaultSession.fetched;
    // Checks only that an abort signal was passed along. The five seconds themselves are not
    // waited out.
    expect([call?.url, call?.init?.credentials, call?.init?.signal instanceof AbortSignal]).toEqual(['https://app.example/api/auth/me', 'include', true]);
  });
});

describe('permissions of sessions that pages use', () => {
  // Of the names listed, only sanitized clipboard writing and full screen are granted, and full
  // screen is refused outside the main frame. Everything else is refused even to the main frame,
  // including the literal name 'unknown'.
  it.each([
    ['clipboard-sanitized-write', true, true],
    ['fullscreen', true, true],
    ['fullscreen', false, false],
    ['media', true, false],
    ['geolocation', true, false],
    ['notifications', true, false],
    ['openExternal', true, false],
    ['clipboard-read', true, false],
    ['unknown', true, false],
  ])('%s from a main frame %s is granted: %s', (permission, isMainFrame, granted) => {
    const f = electronHostFixture();
    f.host.createView({ bridge: 'cloud' });
    const session = f.defaultSession;
    expect(session.requestPermission(permission, { isMainFrame, requestingUrl: 'https://app.example/' })).toBe(granted);
    // Electron asks through separate request and check handlers, and the two must agree. If a
    // handler were not installed, the optional call would give undefined, which fails toBe(false)
    // as well, so a missing handler cannot pass for a refusal.
    expect(session.permissionCheckHandler?.(null, permission, 'https://app.example', { isMainFrame })).toBe(granted);
    expect(session.devicePermissionHandler?.({ deviceType: 'usb', origin: 'https://app.example' })).toBe(false);
  });
});

describe('local network access', () => {
  // A grant needs both a main frame and an origin the predicate accepts. The last two rows each
  // break one of these conditions.
  it.each([
    ['local-network-access', 'https://app.example', true, true],
    ['local-network', 'https://app.example', true, true],
    ['loopback-network', 'https://app.example', true, true],
    ['local-network-access', 'https://app.example', false, false],
    ['local-network-access', 'https://ads.example', true, false],
  ])('%s for %s from a main frame %s is granted: %s', (permission, origin, isMainFrame, granted) => {
    const f = electronHostFixture();
    f.host.createView({ bridge: 'cloud' });
    const session = f.defaultSession;
    // Nothing is granted before the shell names the origins it trusts.
    expect(session.requestPermission(permission, { isMainFrame, requestingUrl: `${origin}/charts` })).toBe(false);
    // The predicate compares against a bare origin although the request carries a /charts URL, so
    // the host has to reduce the URL to its origin before asking.
    f.host.session.setLocalNetworkAccess((o) => o === 'https://app.example');
    expect(session.requestPermission(permission, { isMainFrame, requestingUrl: `${origin}/charts` })).toBe(granted);
    expect(session.permissionCheckHandler?.(null, permission, origin, { isMainFrame })).toBe(granted);
    // Passing null withdraws the predicate, and later requests are refused again even where the
    // same request was granted a moment ago.
    f.host.session.setLocalNetworkAccess(null);
    expect(session.requestPermission(permission, { isMainFrame, requestingUrl: `${origin}/charts` })).toBe(false);
  });
});

describe('the bars service token on the Electron host', () => {
  const CLOUD = 'https://app.kelvane.in';
  const SERVICE = 'http://127.0.0.1:8765';

  // Wires the real interceptor to the fixture's session with a healthy service that holds tok-1.
  // The returned hop function stands for one network hop and gives back the headers that hop would
  // be sent with.
  function installed() {
    const f = electronHostFixture();
    createBarsInterceptor({
      session: f.host.session, cloudOrigin: CLOUD, getSidecarState: () => ({ healthy: true, baseURL: SERVICE, authToken: 'tok-1' }),
      routingStatus: () => ({ mode: 'hybrid' }) as RoutingStatus, onRewrite: () => {}, isAllowedOrigin: (origin) => origin === CLOUD, log: () => {},
    });
    /** Electron asks again before each hop, with the headers the request was sent with so far. */
    const hop = async (url: string, requestHeaders: Record<string, string>) => {
      const answer = await f.defaultSession.webRequest.request('beforeSendHeaders', { url, initiatorOrigin: CLOUD, requestHeaders });
      // The string has to be ruled out first, because the in operator throws on a string. With no
      // listener or no header answer, the headers go out as they came.
      return answer === 'not-observed' || !('requestHeaders' in answer) ? requestHeaders : (answer.requestHeaders as Record<string, string>);
    };
    return { hop };
  }

  // The hops are chained: each result is the input of the next, so a token added on the first hop
  // is still there on the second unless it is taken off.
  it('stays with the service when its answer redirects elsewhere, and comes back on a hop to the service', async () => {
    const { hop } = installed();
    const first = await hop(`${SERVICE}/api/bars?s=1`, { Accept: 'application/json', Origin: CLOUD });
    // On the way to the service the token is added and Origin changes from the cloud origin to the
    // service's own.
    expect(first).toEqual({ Accept: 'application/json', 'X-KVOpen-Token': 'tok-1', Origin: SERVICE });
    // The service answers 307 to another origin; the next hop carries what the first was sent with.
    const away = await hop('http://127.0.0.1:9999/catch', first);
    expect(away).not.toHaveProperty('X-KVOpen-Token');
    // The removal ignores the case of the header name: the lower-case spelling goes too, while
    // Accept stays.
    expect(await hop('https://elsewhere.example/x', { 'x-kvopen-token': 'tok-1', Accept: '*/*' })).toEqual({ Accept: '*/*' });
    expect(await hop(`${SERVICE}/api/bars?s=2`, away)).toMatchObject({ 'X-KVOpen-Token': 'tok-1' });
  });
});
