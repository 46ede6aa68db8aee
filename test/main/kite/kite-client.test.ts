/*
 * Exercises the Kite client from the outside, through read calls and the envelopes they answer
 * with. Two local TLS peers are started once and shared by all tests; most tests script a reply on
 * the web peer, run one read and compare the envelope and the requests the peer recorded. Queue,
 * throttle and deadline tests swap the network for a hand-driven transport, some of them with fake
 * timers, so that order and timing are exact. Clients made through the helper are disposed after
 * each test and the recorded requests are cleared, so each test counts requests from zero.
 */
import { getEventListeners } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createHttpsTransport,
  createKiteClient,
  createReadQueue,
  historyRange,
  isAllowedRoute,
  MESSAGES,
  type KiteClientOptions,
  type KiteHosts,
  type Transport,
  type TransportRequest,
} from '../../../src/main/kite/kite-client';
import { fail, ok, type Envelope } from '../../../src/main/common/result-envelope';
import { createTestCA } from '../../support/tls';
import { startKiteCatalogue, type KiteCatalogue } from '../../peers/kite-catalogue';
import { holding, position, startKiteWeb, success, watchItem, type KiteWeb } from '../../peers/kite-web';

/**
 * Holds plus, slash and equals signs on purpose: the header test compares the credential character
 * for character, so any encoding on the way out would show.
 */
const TOKEN = 'Ab+cd/EF==xyz_9-';
/**
 * The %7E is part of the value. A client that decoded or re-encoded the session before building
 * the cookie would fail the header comparison below.
 */
const WEB_SESSION = 'sess!on#value%7E';

/**
 * These four are filled in beforeAll, which runs after the describe bodies and it.each tables have
 * been evaluated. Use them inside test callbacks, not in a table row, where they would still be
 * undefined.
 */
let web: KiteWeb;
let catalogue: KiteCatalogue;
let hosts: KiteHosts;
let transport: Transport;

beforeAll(async () => {
  web = await startKiteWeb({ token: TOKEN, webSession: WEB_SESSION });
  catalogue = await startKiteCatalogue();
  hosts = { web: web.endpoint, api: catalogue.endpoint };
  // The test CA has to be passed in explicitly; without it the handshake with the peers fails, as
  // the certificate test further down shows.
  transport = createHttpsTransport({ hosts, ca: createTestCA().ca });
});

afterAll(async () => {
  await web.close();
  await catalogue.close();
});

const clients: Array<{ dispose(): void }> = [];
afterEach(() => {
  // splice(0) empties the list while handing back its content, so a client is not disposed again
  // after the next test.
  for (const c of clients.splice(0)) c.dispose();
  web.requests.length = 0;
  catalogue.requests.length = 0;
});

/**
 * The options are spread last, so a test can replace any default, even with a getter that throws.
 * The default throttle of 0 keeps tests that are not about spacing from waiting between requests.
 */
function client(options: Partial<KiteClientOptions> = {}) {
  const c = createKiteClient({ getToken: () => TOKEN, getWebSession: () => WEB_SESSION, hosts, transport, throttleMs: 0, ...options });
  clients.push(c);
  return c;
}

/**
 * Compares the whole envelope rather than just the code: the message must be the fixed text for
 * that code, so upstream text cannot slip into it, and checked_at must be a UTC time with
 * milliseconds.
 */
function expectError(answer: unknown, code: keyof typeof MESSAGES): void {
  expect(answer).toEqual({ status: 'error', code, message: MESSAGES[code], checked_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
}

describe('account sections over TLS', () => {
  it('reads and normalises every section, dropping members it does not know', async () => {
    const c = client();
    expect(await c.read('profile', {})).toMatchObject({ status: 'ok', data: { user_id: 'AB1234', user_name: 'Asha Rao', broker: 'ZERODHA' } });
    const profile = await c.read('profile', {});
    // toMatchObject above tolerates extra members, so the exact key list is checked separately. If
    // the read failed, the left side is false and the comparison fails too; the same pattern
    // guards the data checks below.
    expect(profile.status === 'ok' && Object.keys(profile.data as object)).toEqual(['user_id', 'user_name', 'broker']);

    const holdings = await c.read('holdings', {});
    expect(holdings).toMatchObject({ status: 'ok' });
    // toEqual on the full list proves that extra members are dropped. The numbers agree with each
    // other: (1502.25 - 1450.5) * 10 = 517.5.
    expect(holdings.status === 'ok' && holdings.data).toEqual([
      { tradingsymbol: 'INFY', exchange: 'NSE', instrument_token: 408065, product: 'CNC', quantity: 10, average_price: 1450.5, last_price: 1502.25, pnl: 517.5 },
      { tradingsymbol: 'TCS', exchange: 'NSE', instrument_token: 2953217, product: 'CNC', quantity: 10, average_price: 1450.5, last_price: 1502.25, pnl: 517.5 },
    ]);

    const positions = await c.read('positions', {});
    // A short position keeps its negative quantity: (2490 - 2500) * -5 gives the profit of 50. An
    // empty day list is a valid answer, unlike a missing one.
    expect(positions.status === 'ok' && positions.data).toEqual({
      net: [{ tradingsymbol: 'RELIANCE', exchange: 'NSE', instrument_token: 738561, product: 'MIS', quantity: -5, average_price: 2500, last_price: 2490, pnl: 50, buy_quantity: 0, sell_quantity: 5 }],
      day: [],
    });

    const funds = await c.read('funds', {});
    expect(funds.status === 'ok' && (funds.data as { equity: { available: object } }).equity.available).toEqual({
      adhoc_margin: 0, cash: 12000, opening_balance: 12000, live_balance: 10500.5, collateral: 0, intraday_payin: 0,
    });

    const lists = await c.read('watchlists', {});
    expect(lists.status === 'ok' && lists.data).toEqual([
      { id: '7', name: 'Banks', items: [{ tradingsymbol: 'HDFCBANK', exchange: 'NSE', instrument_token: 341249, segment: 'NSE' }] },
    ]);
  });

  it('sends exactly the credential each host needs, asks for identity encoding, and never keeps connections', async () => {
    const c = client();
    await c.read('holdings', {});
    await c.read('watchlists', {});
    // The reads were awaited one after the other, so the holdings request comes first and the
    // watchlists request second.
    const [h, w] = web.requests;
    expect(h!.headers).toMatchObject({ authorization: `enctoken ${TOKEN}`, accept: 'application/json', 'accept-encoding': 'identity', connection: 'close' });
    // The absence checks matter as much as the presence checks: the token goes out as a header
    // without the cookie, and the web session as a cookie without the token.
    expect(h!.headers.cookie).toBeUndefined();
    expect(w!.headers).toMatchObject({ cookie: `kf_session=${WEB_SESSION}`, accept: 'application/json' });
    expect(w!.headers.authorization).toBeUndefined();
  });
});

describe('status and body mapping', () => {
  it.each([
    [401, 'AUTH_EXPIRED'], [403, 'AUTH_EXPIRED'], [429, 'RATE_LIMITED'],
    [301, 'UNSUPPORTED_ENDPOINT'], [302, 'UNSUPPORTED_ENDPOINT'], [303, 'UNSUPPORTED_ENDPOINT'], [307, 'UNSUPPORTED_ENDPOINT'], [308, 'UNSUPPORTED_ENDPOINT'], [404, 'UNSUPPORTED_ENDPOINT'],
    [405, 'UNSUPPORTED_ENDPOINT'], [410, 'UNSUPPORTED_ENDPOINT'], [501, 'UNSUPPORTED_ENDPOINT'],
    [500, 'UPSTREAM_ERROR'], [502, 'UPSTREAM_ERROR'], [418, 'UPSTREAM_ERROR'],
  ] as const)('status %i on holdings answers %s', async (status, code) => {
    // The Location header is sent with every status, so a client that followed redirects would
    // leave for another address instead of answering UNSUPPORTED_ENDPOINT.
    web.route('/oms/portfolio/holdings', { status, json: success([]), headers: { Location: 'https://127.0.0.1/elsewhere' } });
    expectError(await client().read('holdings', {}), code);
  });

  it.each([
    ['a TokenException error body', { json: { status: 'error', error_type: 'TokenException' } }, 'AUTH_EXPIRED'],
    ['another error body', { json: { status: 'error', error_type: 'InputException' } }, 'UPSTREAM_ERROR'],
    ['text that is not JSON', { body: '<html>maintenance</html>' }, 'INVALID_RESPONSE'],
    ['a JSON list', { json: [1, 2] }, 'INVALID_RESPONSE'],
    ['success without data', { json: { status: 'success' } }, 'INVALID_RESPONSE'],
    ['an unknown status', { json: { status: 'pending', data: [] } }, 'INVALID_RESPONSE'],
    ['invalid UTF-8', { body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }, 'INVALID_RESPONSE'],
  ] as const)('a 200 answer with %s answers %s', async (_label, reply, code) => {
    // The HTTP status is 200 in all these rows, so the code has to come from the body alone. A
    // TokenException there counts as an expired login just like a 401.
    web.route('/oms/portfolio/holdings', reply);
    expectError(await client().read('holdings', {}), code);
  });

  it('refuses an answer nested deeper than any Kite answer without parsing it', async () => {
    // The body is about 400,000 characters long, well under the 2 MiB bound, so it is the nesting
    // and not the size that gets it refused.
    const levels = 200_000;
    web.route('/oms/portfolio/holdings', { body: `{"status":"success","data":${'['.repeat(levels)}${']'.repeat(levels)}}` });
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expectError(await client().read('holdings', {}), 'INVALID_RESPONSE');
      // Only texts longer than the nesting count are looked at, so unrelated short JSON.parse
      // calls made during the read do not disturb the check.
      expect(parse.mock.calls.filter(([text]) => typeof text === 'string' && text.length > levels)).toEqual([]);
    } finally {
      // Sits in finally because a failed expectation would otherwise skip it and leave JSON.parse
      // spied on.
      parse.mockRestore();
    }
  });

  it('calls onSessionExpired with the refused token on holdings, but not for an expired web session', async () => {
    const expired = vi.fn();
    web.route('/oms/portfolio/holdings', { status: 401 });
    web.route('/api/marketwatch', { status: 401 });
    const c = client({ onSessionExpired: expired });
    expectError(await c.read('holdings', {}), 'AUTH_EXPIRED');
    // The callback receives the token that was refused, which lets its owner tell which session to
    // end.
    expect(expired).toHaveBeenCalledExactlyOnceWith(TOKEN);
    // The watchlist credential is a separate login with its own code. Its expiry must not end the
    // token session, hence the call count stays at one.
    expectError(await c.read('watchlists', {}), 'web_session_expired');
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('still answers AUTH_EXPIRED when ending the session disposes the client during the read', async () => {
    web.route('/oms/portfolio/holdings', { status: 403 });
    // The callback disposes the client from inside the read that triggered it. That read must keep
    // its own AUTH_EXPIRED although dispose answers SESSION_CHANGED to the reads it stops.
    const c = client({ onSessionExpired: () => c.dispose() });
    const expiring = c.read('holdings', {});
    const waiting = c.read('funds', {});
    expectError(await expiring, 'AUTH_EXPIRED');
    expectError(await waiting, 'SESSION_CHANGED');
    // The funds read was still queued at that moment and must never reach the peer.
    expect(web.requests.map((r) => r.url.pathname)).toEqual(['/oms/portfolio/holdings']);
  });

  it('does not end a session that has already been replaced when its refusal arrives', async () => {
    let token = TOKEN;
    const expired = vi.fn();
    // The reply function runs once the request has arrived, so the token changes after sending and
    // before the 401 gets back. The refusal then concerns the old token, and reporting it would
    // end the new session.
    web.route('/oms/portfolio/holdings', () => {
      token = 'another-token';
      return { status: 401 };
    });
    expectError(await client({ getToken: () => token, onSessionExpired: expired }).read('holdings', {}), 'SESSION_CHANGED');
    expect(expired).not.toHaveBeenCalled();
  });

  // One bad member spoils the whole section; no row is skipped and no partial list returned. The
  // 10001 holdings take roughly 106 bytes each, about 1.06 MB together, so they stay below the
  // size bound and are refused for their number.
  it.each([
    ['a holding without last_price', '/oms/portfolio/holdings', [{ ...holding('INFY'), last_price: undefined }]],
    ['a holding price that is text', '/oms/portfolio/holdings', [holding('INFY', { average_price: '1450' })]],
    ['a holding of an unknown exchange', '/oms/portfolio/holdings', [holding('INFY', { exchange: 'NYSE' })]],
    ['a lower-case trading symbol', '/oms/portfolio/holdings', [holding('infy')]],
    ['10001 holdings', '/oms/portfolio/holdings', Array.from({ length: 10001 }, () => ({ tradingsymbol: 'A', exchange: 'NSE', instrument_token: 1, quantity: 1, average_price: 1, last_price: 1 }))],
    ['a position product outside the list', '/oms/portfolio/positions', { net: [position('X', { product: 'XYZ' })], day: [] }],
    ['positions without day', '/oms/portfolio/positions', { net: [] }],
    ['funds with a non-finite net', '/oms/user/margins', { equity: { enabled: true, net: 'NaN', available: {}, utilised: {} } }],
    ['funds without equity', '/oms/user/margins', { commodity: { enabled: true, net: 1, available: {}, utilised: {} } }],
    ['a profile with a lower-case user id', '/oms/user/profile/full', { user_id: 'ab12', user_name: 'A' }],
    ['a profile name with a control character', '/oms/user/profile/full', { user_id: 'AB12', user_name: 'A\u0007B' }],
    ['a profile name with a C1 control character', '/oms/user/profile/full', { user_id: 'AB12', user_name: 'A\u009bB' }],
    ['a watchlist name with a C1 control character', '/api/marketwatch', [{ id: 1, name: 'Main\u0080', items: [] }]],
  ])('%s answers INVALID_RESPONSE with nothing partial', async (_label, path, data) => {
    web.route(path, { json: success(data) });
    // Maps the scripted path back to the section that reads it. A table row with a new path needs
    // an entry here, since the exclamation mark hides a missing one from the type checker.
    const section = { '/oms/portfolio/holdings': 'holdings', '/oms/portfolio/positions': 'positions', '/oms/user/margins': 'funds', '/oms/user/profile/full': 'profile', '/api/marketwatch': 'watchlists' }[path]!;
    expectError(await client().read(section, {}), 'INVALID_RESPONSE');
  });

  it('refuses an answer that echoes the session token or the web session anywhere', async () => {
    // The token is buried inside a longer name, so comparing whole values would not find it; the
    // check has to search within the text.
    web.route('/oms/user/profile/full', { json: success({ user_id: 'AB12', user_name: `x${TOKEN}x` }) });
    expectError(await client().read('profile', {}), 'INVALID_RESPONSE');
    web.route('/api/marketwatch', { json: success([{ id: 1, name: WEB_SESSION, items: [] }]) });
    expectError(await client().read('watchlists', {}), 'INVALID_RESPONSE');
  });
});

describe('size and time bounds of the real transport', () => {
  // 2 MiB is 2,097,152 bytes and this is ten more, so the bound is tested close to its edge.
  const big = Buffer.alloc(2 * 1024 * 1024 + 10, 0x20);

  // The first case can be refused from the declared length. The second gives no length in advance,
  // so the transport has to count bytes as the chunks arrive.
  it.each([
    ['a declared length over 2 MiB', { body: big }],
    ['a streamed body over 2 MiB without a declared length', { body: big, chunkBytes: 256 * 1024 }],
  ])('%s fails RESPONSE_TOO_LARGE', async (_label, reply) => {
    web.route('/oms/portfolio/holdings', reply);
    expectError(await client().read('holdings', {}), 'RESPONSE_TOO_LARGE');
  });

  it('fails NETWORK_ERROR when the peer cuts the body off', async () => {
    // The connection ends after 20 of 5000 declared bytes. A truncated body is a network failure
    // and must not be handed on as a short but complete answer.
    web.route('/oms/portfolio/holdings', { json: success([holding('INFY')]), declareLength: 5000, cutAfter: 20 });
    expectError(await client().read('holdings', {}), 'NETWORK_ERROR');
  });

  // The slow body sends 8 bytes every 100 ms, so the connection is never idle for the 400 ms
  // timeout. It still ends in TIMEOUT, which means the limit covers the read as a whole and not
  // the gap between chunks.
  it.each([
    ['a stalled body', { json: success([]), declareLength: 100, stallAfter: 5 }],
    ['a slow body', { json: success([holding('A'), holding('B')]), chunkBytes: 8, chunkDelayMs: 100 }],
    ['no answer at all', { json: success([]), delayMs: 5000 }],
  ])('%s ends at the read timeout', async (_label, reply) => {
    web.route('/oms/portfolio/holdings', reply);
    const started = Date.now();
    expectError(await client({ timeoutMs: 400 }).read('holdings', {}), 'TIMEOUT');
    // Generous for slow machines, yet below the 5000 ms delay of the last row, so waiting for the
    // real answer would fail here.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('ends a read at once when its signal fires while the peer is still answering', async () => {
    web.route('/oms/portfolio/holdings', { json: success([]), delayMs: 5000 });
    const cancel = new AbortController();
    const started = Date.now();
    const answer = client().read('holdings', {}, { signal: cancel.signal });
    // Waits until the peer has the request; aborting sooner could cancel a read that had not been
    // sent and test a different path.
    await vi.waitFor(() => expect(web.requests).toHaveLength(1));
    cancel.abort();
    expectError(await answer, 'REQUEST_CANCELLED');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('fails NETWORK_ERROR when nothing listens, and refuses a certificate it was not told to trust', async () => {
    // Starting a peer and closing it again yields a port on which nothing listens any more.
    const closed = await startKiteWeb({ token: TOKEN });
    const deadHosts = { web: closed.endpoint, api: catalogue.endpoint };
    await closed.close();
    // The transport needs the changed hosts as well as the client. It checks requests against its
    // own hosts, so with the old ones it would refuse the route and no connection would be tried.
    const dead = client({ hosts: deadHosts, transport: createHttpsTransport({ hosts: deadHosts, ca: createTestCA().ca }) });
    expectError(await dead.read('profile', {}), 'NETWORK_ERROR');
    // With no CA given, the platform's default roots apply and the test CA is not among them. The
    // handshake fails before any HTTP request is sent, which is why the peer has recorded none.
    const untrusting = client({ transport: createHttpsTransport({ hosts }) });
    expectError(await untrusting.read('profile', {}), 'NETWORK_ERROR');
    expect(web.requests).toHaveLength(0);
  });

  it('allows only the fixed routes, and never a credential to the public host', () => {
    // A request that is allowed as it stands; the first case below proves that with an empty
    // change. A refusal in the other cases therefore comes from the one thing they alter.
    const base: TransportRequest = {
      protocol: 'https:', hostname: hosts.web.hostname, port: hosts.web.port, method: 'GET', path: '/oms/user/profile/full',
      headers: {}, signal: new AbortController().signal, maxBytes: 1, timeoutMs: 1,
    };
    const api = { hostname: hosts.api.hostname, port: hosts.api.port };
    // Paths are matched exactly and per host: a query string is enough for a refusal, and neither
    // host accepts the other's paths. The two credential cases spell their header names in
    // different letter case, so the match must ignore case.
    const cases: Array<[Partial<TransportRequest>, boolean]> = [
      [{}, true],
      [{ path: '/api/marketwatch' }, true],
      [{ path: '/connect/login' }, false],
      [{ path: '/instruments/NSE' }, false],
      [{ ...api, path: '/instruments/NSE' }, true],
      [{ ...api, path: '/instruments/BSE' }, true],
      [{ ...api, path: '/instruments/MCX' }, false],
      [{ ...api, path: '/instruments/NSE?x=1' }, false],
      [{ ...api, path: '/oms/user/profile/full' }, false],
      [{ ...api, path: '/instruments/NSE', headers: { authorization: 'enctoken x' } }, false],
      [{ ...api, path: '/instruments/NSE', headers: { Cookie: 'a=b' } }, false],
      [{ hostname: 'example.invalid' }, false],
      [{ port: 8443 }, false],
    ];
    // The change is compared along with the result so that a failure names the case it belongs to.
    for (const [change, allowed] of cases) expect([change, isAllowedRoute({ ...base, ...change }, hosts)]).toEqual([change, allowed]);
  });

  it('fails a route outside the fixed set before connecting', async () => {
    const request: TransportRequest = {
      protocol: 'https:', hostname: hosts.web.hostname, port: hosts.web.port, method: 'GET', path: '/login',
      headers: {}, signal: new AbortController().signal, maxBytes: 100, timeoutMs: 1000,
    };
    // Calls the transport directly, without a client in front, to show that it enforces the route
    // list itself and reports a refusal by rejecting with a code.
    await expect(transport(request)).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    expect(web.requests).toHaveLength(0);
  });
});

describe('input validation and credentials', () => {
  // The names differ from one another, so the list is refused for its length and not for
  // duplicates.
  const many = Array.from({ length: 51 }, (_, k) => `NSE:S${k}`);
  // Input is checked before support: malformed quotes answer INVALID_INPUT, and well-formed ones
  // still get UNSUPPORTED_ENDPOINT. An input must be a plain object, so a list and a class
  // instance are refused although both have no keys of their own. The symbol key must be caught
  // too, which Object.keys alone would miss.
  it.each([
    ['quotes', { instruments: ['NSE:INFY', 'BSE:TCS', 'MCX:GOLD24DECFUT'] }, 'UNSUPPORTED_ENDPOINT'],
    ['quotes', { instruments: many }, 'INVALID_INPUT'],
    ['quotes', { instruments: ['NSE:INFY', 'NSE:INFY'] }, 'INVALID_INPUT'],
    ['quotes', { instruments: ['NSE:infy'] }, 'INVALID_INPUT'],
    ['quotes', { instruments: ['NSE:A:B'] }, 'INVALID_INPUT'],
    ['quotes', { instruments: [] }, 'INVALID_INPUT'],
    ['profile', { extra: 1 }, 'INVALID_INPUT'],
    ['profile', [], 'INVALID_INPUT'],
    ['profile', new (class Input {})(), 'INVALID_INPUT'],
    ['profile', { [Symbol('x')]: 1 }, 'INVALID_INPUT'],
    ['orders', {}, 'INVALID_INPUT'],
    [42, {}, 'INVALID_INPUT'],
    ['history', { instrument_token: 408065, timeframe: '5' }, 'INVALID_INPUT'],
    ['history', { instrument_token: 0, timeframe: '15' }, 'INVALID_INPUT'],
    ['history', { instrument_token: 408065 }, 'INVALID_INPUT'],
    ['chart_history', { symbol: 'MCX:GOLD', resolution: '1', from: 1, to: 2, countBack: 1 }, 'UNSUPPORTED_SYMBOL'],
    ['chart_history', { symbol: 'NSE:INFY', resolution: '45', from: 1, to: 2, countBack: 1 }, 'UNSUPPORTED_RESOLUTION'],
    ['live_instrument', { symbol: 'NSE:INFY', extra: 1 }, 'INVALID_INPUT'],
    ['live_instrument', { symbol: 'MCX:GOLD' }, 'UNSUPPORTED_SYMBOL'],
  ] as const)('%s with %j answers %s without any request', async (section, input, code) => {
    expectError(await client().read(section, input), code);
    expect(web.requests).toHaveLength(0);
  });

  // The getter may return a value or a promise. Throwing, rejecting, returning nothing and
  // returning a malformed token all lead to the same code, so a caller does not see the getter's
  // own error.
  it.each([
    ['a raising getToken', () => { throw new Error('locked'); }],
    ['no token', () => undefined],
    ['a token with a space', () => 'abc def'],
    ['a token of 8193 characters', () => 'a'.repeat(8193)],
    ['an async token that fails', () => Promise.reject(new Error('x'))],
  ])('%s answers NOT_CONNECTED', async (_label, getToken) => {
    expectError(await client({ getToken }).read('profile', {}), 'NOT_CONNECTED');
  });

  // The getter has to supply the bare value because the client adds kf_session= itself. A
  // semicolon would end the cookie and begin another one.
  it.each([
    ['no web session', () => undefined],
    ['a value that repeats the cookie name', () => 'kf_session=abc'],
    ['a value with a semicolon', () => 'abc;def'],
    ['a raising getter', () => { throw new Error('x'); }],
  ])('watchlists with %s answers web_session_required', async (_label, getWebSession) => {
    expectError(await client({ getWebSession }).read('watchlists', {}), 'web_session_required');
  });

  it('requires getToken', () => {
    // A missing getter is a programming mistake and throws at construction, while a getter that
    // fails later turns into an error envelope on the read.
    expect(() => createKiteClient({} as KiteClientOptions)).toThrow(new TypeError('getToken is required'));
  });

  it('answers SESSION_CHANGED when the token changes while a request is in flight', async () => {
    let token = TOKEN;
    // The answer itself is a valid profile, but it belongs to the session that was current when
    // the request left. Returning it would show one account's data under another login.
    web.route('/oms/user/profile/full', () => {
      token = 'Other-token';
      return { json: success({ user_id: 'AB12', user_name: 'A' }) };
    });
    expectError(await client({ getToken: () => token }).read('profile', {}), 'SESSION_CHANGED');
  });
});

describe('watchlists in the grouped form', () => {
  // Ids are g * 100 + k + 1, so group 0 starts at 1 and group 1 at 101. They stay unique as long
  // as a group holds no more than 100 lists.
  const grouped = (count: number, groups = 1) =>
    Array.from({ length: groups }, (_, g) => ({ name: `g${g}`, items: Array.from({ length: count }, (_, k) => ({ id: g * 100 + k + 1, name: `List ${g}-${k}` })) }));

  it('reads each list after the index, throttled, and gathers its groups in order', async () => {
    web.route('/api/marketwatch', { json: success(grouped(3)) });
    for (const id of [1, 2, 3]) {
      web.route(`/api/marketwatch/${id}/items`, {
        json: success({ groups: [{ items: [watchItem(`A${id}`, id * 10)] }, { items: [watchItem(`B${id}`, id * 10 + 1)] }] }),
      });
    }
    // Spacing is measured where the client sends, not where the server happens to receive:
    // connection setup time varies and would blur the gaps.
    const sentAt: number[] = [];
    // Wraps the real transport and only notes the time of each send.
    const timed: Transport = (request) => {
      sentAt.push(Date.now());
      return transport(request);
    };
    const answer = await client({ throttleMs: 150, transport: timed }).read('watchlists', {});
    // Numeric ids come out as text, and the items of a list's groups are joined in the order the
    // peer sent them.
    expect(answer.status === 'ok' && answer.data).toEqual([1, 2, 3].map((id) => ({
      id: String(id),
      name: `List 0-${id - 1}`,
      items: [
        { tradingsymbol: `A${id}`, exchange: 'NSE', instrument_token: id * 10, segment: 'NSE' },
        { tradingsymbol: `B${id}`, exchange: 'NSE', instrument_token: id * 10 + 1, segment: 'NSE' },
      ],
    })));
    expect(web.requests.map((r) => r.url.pathname)).toEqual(['/api/marketwatch', '/api/marketwatch/1/items', '/api/marketwatch/2/items', '/api/marketwatch/3/items']);
    expect(sentAt).toHaveLength(4);
    // The index request counts for the throttle too, so four sends give three gaps. The bound is
    // 148 and not 150 to leave 2 ms for timer and clock rounding.
    for (let k = 1; k < sentAt.length; k++) expect(sentAt[k]! - sentAt[k - 1]!).toBeGreaterThanOrEqual(148);
  });

  // grouped(6, 2) builds 12 lists in two groups and grouped(1, 11) builds 11 lists in 11 groups;
  // they answer with different codes. Ids 5 and '5' collide because ids are compared as text. An
  // id becomes part of the next request's path, so a slash in it would change the route.
  it.each([
    ['11 lists', grouped(6, 2).concat(), 'UNSUPPORTED_ENDPOINT'],
    ['11 groups', grouped(1, 11), 'INVALID_RESPONSE'],
    ['two lists with one id', [{ items: [{ id: 5, name: 'a' }, { id: '5', name: 'b' }] }], 'INVALID_RESPONSE'],
    ['a list id with a slash', [{ items: [{ id: 'a/b', name: 'a' }] }], 'INVALID_RESPONSE'],
  ])('%s answers %s', async (_label, data, code) => {
    web.route('/api/marketwatch', { json: success(data) });
    expectError(await client().read('watchlists', {}), code as keyof typeof MESSAGES);
  });

  // Missing groups mean the endpoint does not have the expected form at all, while a group without
  // items is a broken answer in the right form. The codes keep the two apart.
  it.each([
    ['a list without groups', { items: [] }, 'UNSUPPORTED_ENDPOINT'],
    ['a group without items', { groups: [{}] }, 'INVALID_RESPONSE'],
  ])('%s answers %s', async (_label, detail, code) => {
    web.route('/api/marketwatch', { json: success(grouped(1)) });
    web.route('/api/marketwatch/1/items', { json: success(detail) });
    expectError(await client().read('watchlists', {}), code as keyof typeof MESSAGES);
  });

  it('reads a flat watchlist without items as an unsupported endpoint, not an empty list', async () => {
    web.route('/api/marketwatch', { json: success([{ id: 1, name: 'A' }]) });
    // An empty list here would tell the user that the watchlist has no entries, which the answer
    // does not say.
    expectError(await client().read('watchlists', {}), 'UNSUPPORTED_ENDPOINT');
  });
});

describe('history section', () => {
  // Monday 2026-12-21 10:00 IST.
  const monday = Date.parse('2026-12-21T10:00:00+05:30');

  // The weekend is skipped, so Monday the 21st leads back to Friday the 18th. Intraday timeframes
  // cover that one trading day; 1D spans seven calendar days, the 12th to the 18th inclusive.
  it.each([
    ['15', { range_start: '2026-12-18 09:15:00', range_end: '2026-12-18 15:30:00' }],
    ['60', { range_start: '2026-12-18 09:15:00', range_end: '2026-12-18 15:30:00' }],
    ['1D', { range_start: '2026-12-12 00:00:00', range_end: '2026-12-18 23:59:59' }],
  ])('on a Monday, %s asks for the last weekday before it', (timeframe, range) => {
    expect(historyRange(timeframe, monday)).toEqual(range);
  });

  it('uses the IST date: a Monday 01:00 IST is still Sunday in UTC', () => {
    // 01:00 IST on the 21st is 19:30 UTC on the 20th. The range is built from the IST date, and
    // the last weekday before it is Friday the 18th.
    expect(historyRange('15', Date.parse('2026-12-21T01:00:00+05:30')).range_end).toBe('2026-12-18 15:30:00');
  });

  it('asks with the form-encoded query and summarises the candles', async () => {
    // Candles may have six entries or a seventh, and both forms appear here. The seventh does not
    // show up in the result.
    const rows = [
      ['2026-12-18T09:15:00+0530', 10, 12, 9, 11, 100],
      ['2026-12-18T09:30:00+0530', 11, 13, 10, 12, 120, 0],
      ['2026-12-18T09:45:00+0530', 12, 12, 11, 11.5, 90],
      // Without a zone the time is Kite's own IST clock, whatever zone this machine is in.
      ['2026-12-18 11:00:00', 11.5, 12, 11, 11.8, 50],
    ];
    web.fallback({ json: success({ candles: rows }) });
    // The clock is fixed so that the requested range is the Friday the rows belong to; with the
    // real clock the rows would fall outside the range.
    const answer = await client({ now: () => monday }).read('history', { instrument_token: 408065, timeframe: '15' });
    // Compares the raw path, since a parsed URL would hide the encoding: spaces must be sent as
    // plus signs and colons as %3A.
    expect(web.requests[0]!.path).toBe('/oms/instruments/historical/408065/15minute?from=2026-12-18+09%3A15%3A00&to=2026-12-18+15%3A30%3A00&continuous=0&oi=0');
    // All four rows are counted, but the sample holds just the last three. first_bar still comes
    // from the full list, and the times are passed on as the text that was received, with or
    // without a zone.
    expect(answer.status === 'ok' && answer.data).toEqual({
      instrument_token: 408065, timeframe: '15', range_start: '2026-12-18 09:15:00', range_end: '2026-12-18 15:30:00', rows: 4,
      sample: rows.slice(1).map(([datetime, open, high, low, close, volume]) => ({ datetime, open, high, low, close, volume })),
      first_bar: '2026-12-18T09:15:00+0530', last_bar: '2026-12-18 11:00:00',
    });
  });

  // The range ends at 15:30 on the 18th, so the 15:45 row lies outside it. 30 February matters
  // because a lenient date parser could roll it over into March instead of refusing it.
  it.each([
    ['a row after the range', [['2026-12-18T15:45:00+0530', 1, 1, 1, 1, 1]]],
    ['rows out of order', [['2026-12-18T09:30:00+0530', 1, 1, 1, 1, 1], ['2026-12-18T09:15:00+0530', 1, 1, 1, 1, 1]]],
    ['a high below the close', [['2026-12-18T09:30:00+0530', 1, 1, 1, 2, 1]]],
    ['a negative volume', [['2026-12-18T09:30:00+0530', 1, 1, 1, 1, -1]]],
    ['a row of five entries', [['2026-12-18T09:30:00+0530', 1, 1, 1, 1]]],
    ['an impossible date', [['2026-02-30T09:30:00+0530', 1, 1, 1, 1, 1]]],
  ])('%s answers INVALID_RESPONSE', async (_label, candles) => {
    web.fallback({ json: success({ candles }) });
    expectError(await client({ now: () => monday }).read('history', { instrument_token: 408065, timeframe: '15' }), 'INVALID_RESPONSE');
  });
});

describe('read queue', () => {
  // Gives the test control over when each request finishes. Every call is recorded and stays
  // pending until answer(k) resolves it; call k must already have been made, or answer throws. The
  // default data is a valid profile, so other sections need data of their own.
  function deferredTransport() {
    const calls: Array<{ request: TransportRequest; resolve: (v: { statusCode: number; body: string }) => void }> = [];
    const t: Transport = (request) => new Promise((resolve) => calls.push({ request, resolve }));
    const answer = (k: number, data: unknown = { user_id: 'AB12', user_name: 'A' }) =>
      calls[k]!.resolve({ statusCode: 200, body: JSON.stringify(success(data)) });
    return { t, calls, answer };
  }

  afterEach(() => {
    // Without this, a test that switched to fake timers would leave the following ones on a clock
    // that stands still.
    vi.useRealTimers();
  });

  it('accepts eight reads, refuses the ninth at once, and accepts again once one is cancelled', async () => {
    const { t, calls, answer } = deferredTransport();
    const c = client({ transport: t });
    const cancel = new AbortController();
    const first = c.read('profile', {}, { signal: cancel.signal });
    const rest = Array.from({ length: 7 }, () => c.read('profile', {}));
    // One read is running and seven are waiting. The running one counts towards the eight, so the
    // ninth is turned away at once.
    expectError(await c.read('profile', {}), 'QUEUE_FULL');
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    cancel.abort();
    // The transport has not settled call 0, so the answer must come from the cancellation itself.
    expectError(await first, 'REQUEST_CANCELLED');
    const late = c.read('profile', {});
    // The cancelled read's transport call is still pending; the next read runs regardless.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[0]!.request.signal.aborted).toBe(true);
    // Call 0 belongs to the cancelled read. Calls 1 to 8 are the seven waiting reads and the late
    // one, and each starts only after the one before it was answered.
    for (let k = 1; k <= 8; k++) {
      await vi.waitFor(() => expect(calls.length).toBeGreaterThan(k));
      answer(k);
    }
    for (const r of [...rest, late]) expect(await r).toMatchObject({ status: 'ok' });
    // Settles the abandoned call after everything else, when its result no longer has a reader.
    answer(0);
  });

  it('times a read out after 15 s in the queue without sending it', async () => {
    vi.useFakeTimers();
    const { t, calls, answer } = deferredTransport();
    const c = client({ transport: t });
    const running = c.read('profile', {});
    const waiting = c.read('holdings', {});
    // No timeout was given, so the default of 15 s applies. It runs from the moment of the call
    // and includes time in the queue, so both reads end together although the second never
    // started.
    await vi.advanceTimersByTimeAsync(15_000);
    expectError(await running, 'TIMEOUT');
    expectError(await waiting, 'TIMEOUT');
    expect(calls.map((call) => call.request.path)).toEqual(['/oms/user/profile/full']);
    answer(0);
  });

  it('spaces request starts by the throttle across reads, and never waits past the deadline', async () => {
    vi.useFakeTimers();
    const { t, calls, answer } = deferredTransport();
    const c = client({ transport: t, throttleMs: 1000 });
    const a = c.read('profile', {});
    const b = c.read('profile', {});
    // Advancing by 0 lets pending promises and due timers run without moving the clock, so the
    // first request has gone out and startA is its start time.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    const startA = Date.now();
    answer(0);
    expect(await a).toMatchObject({ status: 'ok' });
    // Spacing is measured from start to start: 999 ms after the first send nothing happens, and
    // one more millisecond releases the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    expect(Date.now() - startA).toBe(1000);
    answer(1);
    expect(await b).toMatchObject({ status: 'ok' });

    // The throttle belongs to a client, not to the transport: this new client sends at once
    // although the other one has just used the same transport.
    const short = client({ transport: t, throttleMs: 60_000, timeoutMs: 5000 });
    const s1 = short.read('profile', {});
    await vi.advanceTimersByTimeAsync(0);
    answer(2);
    await s1;
    const s2 = short.read('profile', {});
    // The second read would have to wait 60 s for its turn but has only 5 s to live. It ends at
    // the deadline and no fourth request is made.
    await vi.advanceTimersByTimeAsync(5000);
    expectError(await s2, 'TIMEOUT');
    expect(calls).toHaveLength(3);
  });

  it('waits at most the throttle after the clock was set back', async () => {
    vi.useFakeTimers();
    const { t, calls, answer } = deferredTransport();
    let offset = 0;
    const c = client({ transport: t, throttleMs: 1000, now: () => Date.now() + offset });
    const a = c.read('profile', {});
    await vi.advanceTimersByTimeAsync(0);
    answer(0);
    expect(await a).toMatchObject({ status: 'ok' });
    // The machine's clock goes back an hour between two reads.
    offset = -3_600_000;
    // The last start now lies an hour in the future by the client's clock. Plain subtraction would
    // ask for a wait of about 3,601,000 ms; the wait must be capped at the throttle of 1000.
    const b = c.read('profile', {});
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(2);
    answer(1);
    expect(await b).toMatchObject({ status: 'ok' });
  });

  it('answers SESSION_CHANGED to the running and every waiting read on dispose, and to later reads', async () => {
    const { t } = deferredTransport();
    const c = client({ transport: t });
    const reads = [c.read('profile', {}), c.read('holdings', {}), c.read('funds', {})];
    c.dispose();
    // The transport never answers in this test, so these results can only come from dispose
    // settling the reads itself.
    for (const r of reads) expectError(await r, 'SESSION_CHANGED');
    expectError(await c.read('profile', {}), 'SESSION_CHANGED');
  });

  it('answers REQUEST_CANCELLED for a signal that has already fired', async () => {
    const signal = AbortSignal.abort();
    expectError(await client().read('profile', {}, { signal }), 'REQUEST_CANCELLED');
    expect(web.requests).toHaveLength(0);
  });

  it('runs work strictly one at a time in order, and frees a stopped read\'s place at once', async () => {
    // The queue does not build envelopes on its own. It turns failure codes into results through
    // this function, which is why it can be tested here without a client.
    const error = (code: string): Envelope<string> => fail(MESSAGES, code as 'TIMEOUT');
    const queue = createReadQueue<Envelope<string>>({ limit: 3, error });
    const order: string[] = [];
    let active = 0;
    // Builds a job that records its name and checks that no other job is running. The pause in the
    // middle would give an overlapping job time to start and raise the counter to 2.
    const work = (name: string, ms: number) => async () => {
      active++;
      expect(active).toBe(1);
      order.push(name);
      await new Promise((r) => setTimeout(r, ms));
      active--;
      return ok(name);
    };
    const stuck = new AbortController();
    // This job never settles and so blocks the queue until its signal fires. That makes the size
    // and the refusal below independent of timing.
    const never = queue.enqueue(() => new Promise<never>(() => undefined), { signal: stuck.signal });
    const results = [queue.enqueue(work('a', 5)), queue.enqueue(work('b', 1))];
    // One running and two waiting jobs fill the limit of 3. The refused job c leaves no trace in
    // the order list.
    expect(queue.size).toBe(3);
    expect(await queue.enqueue(work('c', 1))).toMatchObject({ code: 'QUEUE_FULL' });
    stuck.abort();
    expect(await never).toMatchObject({ code: 'REQUEST_CANCELLED' });
    expect((await Promise.all(results)).map((r) => r.status === 'ok' && r.data)).toEqual(['a', 'b']);
    expect(order).toEqual(['a', 'b']);
    // Throws before returning a promise. The queue has to catch that as well and use the error's
    // code for the answer.
    const thrown = await queue.enqueue(() => {
      throw Object.assign(new Error('x'), { code: 'TIMEOUT' });
    });
    expect(thrown).toMatchObject({ code: 'TIMEOUT' });
    queue.dispose();
    expect(await queue.enqueue(work('d', 1))).toMatchObject({ code: 'SESSION_CHANGED' });
  });

  it('waits through a context that ends early when the read is stopped', async () => {
    const queue = createReadQueue<Envelope<string>>({ limit: 1, error: (code: string) => fail(MESSAGES, code as 'TIMEOUT') });
    const cancel = new AbortController();
    let after = 'not reached';
    const read = queue.enqueue(async (context) => {
      setTimeout(() => cancel.abort(), 10);
      try {
        // The abort comes after 10 ms, so the wait has to reject then instead of holding the job
        // for a minute.
        await context.wait(60_000);
        after = 'waited';
      } catch (e) {
        after = (e as { code: string }).code;
      }
      return ok('done');
    }, { signal: cancel.signal });
    expect(await read).toMatchObject({ code: 'REQUEST_CANCELLED' });
    // The read is answered as soon as it is stopped, possibly before the job has noticed. The job
    // still runs to its end, and the value it returns is ignored.
    await vi.waitFor(() => expect(after).toBe('REQUEST_CANCELLED'));
  });
  it('takes each wait\'s listener off the read\'s signal again, however often the read waits', async () => {
    const queue = createReadQueue<Envelope<number>>({ limit: 1, error: (code: string) => fail(MESSAGES, code as 'TIMEOUT') });
    const answer = await queue.enqueue(async (context) => {
      // One wait per chunk of a long chart read, all on the same signal.
      for (let k = 0; k < 20; k++) await context.wait(1);
      // Counted inside the job, while the signal is still in use. A wait that left its listener
      // behind would give 20 here instead of 0, and a long read would pile them up.
      return ok(getEventListeners(context.signal, 'abort').length);
    });
    expect(answer).toMatchObject({ status: 'ok', data: 0 });
  });
});

describe('bounded totals per read', () => {
  it('fails RESPONSE_TOO_LARGE when the bodies of one watchlist read add up past 2 MiB', async () => {
    // Each list's body is just over 1 MiB and passes on its own, but two of them exceed 2 MiB. The
    // replies come from memory, so it is the client that keeps the running total, not the HTTPS
    // transport.
    const pad = 'x'.repeat(1024 * 1024);
    const t: Transport = async (request) => {
      const data = request.path === '/api/marketwatch'
        ? [{ items: [{ id: 1, name: 'a' }, { id: 2, name: 'b' }] }]
        : { groups: [{ items: [] }], pad };
      return { statusCode: 200, body: JSON.stringify(success(data)) };
    };
    expectError(await client({ transport: t }).read('watchlists', {}), 'RESPONSE_TOO_LARGE');
  });

  it.each([
    ['a status that is not whole', { statusCode: 200.5, body: '{}' }],
    ['a status out of range', { statusCode: 99, body: '{}' }],
    ['a body that is neither text nor bytes', { statusCode: 200, body: { status: 'success', data: [] } }],
  ])('a transport answer with %s is INVALID_RESPONSE', async (_label, reply) => {
    // A transport can be supplied by the caller, so the client checks the shape of its reply at
    // run time and does not rely on the declared type.
    expectError(await client({ transport: async () => reply }).read('holdings', {}), 'INVALID_RESPONSE');
  });
});
