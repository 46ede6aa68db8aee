/*
 * These tests send HTTP requests, many of them malformed on purpose, to one running bridge and
 * check the status, headers and JSON error text that come back. A single harness is started before
 * the tests and shared by them, so its port, token and tab exist only once setup has finished.
 * Ordinary cases go through the harness's own call helpers, while cases about connection reuse,
 * half-closing or bytes that do not parse open a TCP socket directly. The request head builder
 * supplies valid credentials by default, so a case changes just the part it is about. The last
 * test also plays the page's side, answering the command that its own request caused.
 */
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_JSON_BYTES, MESSAGES } from '../../../src/main/agent/agent-bridge';
import type { MemoryPage } from '../../../src/host/memory';
import type { Harness } from '../../support/agent-harness';
import { answer, cap, commandsOf, reportReady, startHarness, waitFor } from '../../support/agent-harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  const page = await h.tabs.addTab('tab-1');
  await reportReady(page, [cap('workspace.getState'), cap('chart.setSymbol', true)]);
});
afterAll(() => h.close());

/**
 * Gives the exact text of an error body. Tests compare it as a string, so key order (status, code,
 * message) counts as well as the values.
 */
const error = (code: keyof typeof MESSAGES) => JSON.stringify({ status: 'error', code, message: MESSAGES[code] });

/** A request head with the right Host and token unless a line is replaced or dropped. */
function head(request: string, lines: Record<string, string | null> = {}): string {
  // The overrides are spread last, so they win over the defaults. Names must match in case: a key
  // of 'host' would add a second header instead of replacing Host.
  const base: Record<string, string | null> = { Host: `127.0.0.1:${h.port}`, Authorization: `Bearer ${h.token}`, Connection: 'close', ...lines };
  // Only null drops a line. An empty string is kept, which is how the empty Origin case still
  // sends an Origin header.
  const fields = Object.entries(base).filter(([, v]) => v !== null).map(([k, v]) => `${k}: ${v}\r\n`).join('');
  return `${request}\r\n${fields}\r\n`;
}

describe('gate: Host, Origin and Sec-Fetch-Site', () => {
  // The rows hold functions because the table is built while tests are being collected, before
  // beforeAll has assigned h. Reading h.port directly here would throw.
  it.each([
    ['127.0.0.1 with the port', () => ({ Host: `127.0.0.1:${h.port}` }), 200],
    ['localhost with the port', () => ({ Host: `localhost:${h.port}` }), 200],
    ['another host name', () => ({ Host: `example.test:${h.port}` }), 403],
    ['another port', () => ({ Host: `127.0.0.1:${h.port + 1}` }), 403],
    ['no port', () => ({ Host: '127.0.0.1' }), 403],
    ['no Host header', () => ({ Host: null }), 403],
    ['upper-case host name', () => ({ Host: `LOCALHOST:${h.port}` }), 403],
    ['an Origin header', () => ({ Origin: 'https://evil.test' }), 403],
    ['an empty Origin header', () => ({ Origin: '' }), 403],
    ['an Origin equal to the bridge itself', () => ({ Origin: `http://127.0.0.1:${h.port}` }), 403],
    ['Sec-Fetch-Site none', () => ({ 'Sec-Fetch-Site': 'none' }), 200],
    ['Sec-Fetch-Site same-origin', () => ({ 'Sec-Fetch-Site': 'same-origin' }), 403],
    ['Sec-Fetch-Site cross-site', () => ({ 'Sec-Fetch-Site': 'cross-site' }), 403],
  ])('%s', async (_name, lines, status) => {
    const reply = await h.raw(head('GET /api/health HTTP/1.1', lines()));
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.text.endsWith(error('FORBIDDEN'))).toBe(true);
  });

  it('refuses a second Host header even when one of them is right', async () => {
    // Written out by hand because head() keeps its fields in an object, which can hold the Host
    // key just once.
    const text = `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nHost: example.test\r\nAuthorization: Bearer ${h.token}\r\nConnection: close\r\n\r\n`;
    expect((await h.raw(text)).status).toBe(403);
  });
});

describe('gate: bearer token', () => {
  // Each non-null row is a near miss of the one accepted form, 'Bearer', a single space and the
  // exact token. null makes head() leave the header out.
  it.each([
    ['no Authorization header', null],
    ['lower-case scheme', () => `bearer ${h.token}`],
    ['two spaces after the scheme', () => `Bearer  ${h.token}`],
    ['the token alone', () => h.token],
    ['the token in upper case', () => `Bearer ${h.token.toUpperCase()}`],
    ['one digit short', () => `Bearer ${h.token.slice(1)}`],
    ['Basic scheme', () => `Basic ${h.token}`],
  ])('%s answers 401', async (_name, value) => {
    const reply = await h.raw(head('GET /api/health HTTP/1.1', { Authorization: value === null ? null : value() }));
    expect(reply.status).toBe(401);
    expect(reply.text.endsWith(error('UNAUTHORIZED'))).toBe(true);
  });

  it('the gate answers 403 before it looks at the token', async () => {
    // The request has two faults that would give different answers: the missing token alone gives
    // 401, the Origin alone 403. Getting 403 therefore proves the order of the checks.
    const reply = await h.raw(head('GET /api/health HTTP/1.1', { Authorization: null, Origin: 'https://evil.test' }));
    expect(reply.status).toBe(403);
  });

  it('an unauthenticated execute has no side effect on the page', async () => {
    const page = h.tabs.shells[0]!.tabs[0]!.page;
    // The page is shared between tests, so the check compares the command count before and after
    // rather than expecting zero.
    const before = commandsOf(page).length;
    const body = JSON.stringify({ type: 'workspace.getState' });
    const reply = await h.raw(head('POST /api/execute HTTP/1.1', { Authorization: 'Bearer nope', 'Content-Type': 'application/json', 'Content-Length': String(body.length) }), body);
    expect(reply.status).toBe(401);
    expect(commandsOf(page).length).toBe(before);
  });
});

describe('gate: request target and routing', () => {
  // Host and token are valid in these rows, so the status comes from the target or method alone.
  // Malformed target forms give 400, and well-formed ones that match no route give 404. %68 is an
  // encoded 'h', so its 404 shows that the path is matched without decoding.
  it.each([
    ['an absolute-form target', (): string => `GET http://127.0.0.1:${h.port}/api/health HTTP/1.1`, 400, 'INVALID_REQUEST'],
    ['a target starting with //', (): string => 'GET //api/health HTTP/1.1', 400, 'INVALID_REQUEST'],
    ['a trailing slash', (): string => 'GET /api/health/ HTTP/1.1', 404, 'NOT_FOUND'],
    ['another case', (): string => 'GET /API/health HTTP/1.1', 404, 'NOT_FOUND'],
    ['a percent-encoded path', (): string => 'GET /api/%68ealth HTTP/1.1', 404, 'NOT_FOUND'],
    ['POST on a GET route', (): string => 'POST /api/health HTTP/1.1', 404, 'NOT_FOUND'],
    ['GET on a POST route', (): string => 'GET /api/execute HTTP/1.1', 404, 'NOT_FOUND'],
    ['an unknown path', (): string => 'DELETE /api/tabs HTTP/1.1', 404, 'NOT_FOUND'],
  ] as const)('%s', async (_name, request, status, code) => {
    const reply = await h.raw(head(request()));
    expect(reply.status).toBe(status);
    expect(reply.text.endsWith(error(code))).toBe(true);
  });

  it('query parameters other than tabId are ignored', async () => {
    const reply = await h.call('GET', '/api/health?verbose=1&tabId=x');
    expect(reply.json).toEqual({ status: 'ok', data: { ready: true, version: 1 } });
  });

  it.each([
    ['an unrouted path', 'POST /api/nothing HTTP/1.1', 404],
    ['an unauthenticated request', 'POST /api/execute HTTP/1.1', 401],
  ])('%s with a body is drained and the connection stays usable', async (_name, request, status) => {
    // The text is ASCII, so its length equals its byte count and can serve as Content-Length.
    const body = 'x'.repeat(300_000);
    const lines = { Connection: 'keep-alive', 'Content-Type': 'application/json', 'Content-Length': String(body.length), ...(status === 401 ? { Authorization: 'Bearer wrong' } : {}) };
    // Connection: close on this second request makes the server end the socket after answering,
    // and the promise below resolves on that 'end' event.
    const second = `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nAuthorization: Bearer ${h.token}\r\nConnection: close\r\n\r\n`;
    const text = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(h.port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      socket.on('error', reject);
      // All three writes go out without waiting for a reply. If the server left part of the
      // 300,000-byte body unread, it would parse those bytes as the next request and the second
      // status would not be 200.
      socket.write(head(request, lines));
      socket.write(body);
      socket.write(second);
    });
    // Collects the status lines in order of arrival. For the unrouted row the result is [404,
    // 200].
    const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
    expect(statuses).toEqual([status, 200]);
  });

  it('every answer carries the JSON, no-store and nosniff headers', async () => {
    for (const reply of [await h.call('GET', '/api/health'), await h.call('GET', '/nope'), await h.call('GET', '/api/health', undefined, {})]) {
      expect(reply.headers['content-type']).toBe('application/json');
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('gate: bytes that are not HTTP', () => {
  /** Writes the bytes, half-closes, and reads everything the bridge sends back. */
  const exchange = (bytes: string) =>
    new Promise<string>((resolve) => {
      const socket = net.connect(h.port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
      socket.end(bytes);
    });

  // These requests carry no token, and yet the expected codes are 400 and 431, not 401 or 403:
  // parsing fails before the gate can judge them.
  it.each([
    ['a garbage request line', 'GARBAGE\r\n\r\n', 400, 'INVALID_REQUEST'],
    ['an unknown HTTP version', 'GET /api/health HTTP/9.9\r\n\r\n', 400, 'INVALID_REQUEST'],
    ['a negative Content-Length', 'POST /api/execute HTTP/1.1\r\nContent-Length: -1\r\n\r\n', 400, 'INVALID_REQUEST'],
    ['both chunked and a length', 'POST /api/cancel HTTP/1.1\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\nabc', 400, 'INVALID_REQUEST'],
    ['a header block beyond the limit', `GET /api/health HTTP/1.1\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'TOO_LARGE'],
  ] as const)('answers %s with its JSON error and headers, then closes', async (_name, bytes, status, code) => {
    const text = await exchange(bytes);
    const [headText = '', body] = text.split('\r\n\r\n');
    const [statusLine, ...fields] = headText.split('\r\n');
    // 'HTTP/1.1 ' is nine characters and the status three, so the first twelve leave out the
    // reason phrase.
    expect(statusLine?.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
    // arrayContaining accepts further headers and any order, but the spelling and case of these
    // four must match exactly.
    expect(fields).toEqual(expect.arrayContaining(['Content-Type: application/json', 'Cache-Control: no-store', 'X-Content-Type-Options: nosniff', 'Connection: close']));
    expect(body).toBe(error(code));
  });
});

describe('gate: POST bodies', () => {
  const post = (contentType: string | null, body: Buffer | string) =>
    h.raw(head('POST /api/cancel HTTP/1.1', { 'Content-Type': contentType, 'Content-Length': String(Buffer.byteLength(body)) }), body);
  // No request with this id exists, so an accepted body ends in 404. In this block 404 therefore
  // means the body passed the checks, and 400 or 413 that it was refused.
  const cancelBody = JSON.stringify({ tabId: 'tab-1', requestId: 'missing' });

  it.each([
    ['application/json', 404],
    ['application/json; charset=utf-8', 404],
    ['Application/JSON;charset=UTF-8', 404],
    ['application/json ; charset=utf-8', 404],
    ['text/plain', 400],
    ['application/json-patch+json', 400],
    ['application/jsonx', 400],
    [null, 400],
  ])('Content-Type %s answers %i', async (contentType, status) => {
    const reply = await post(contentType, cancelBody);
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.text.endsWith(error('INVALID_REQUEST'))).toBe(true);
  });

  it('reads a body of exactly the limit and refuses one byte more', async () => {
    const padded = (size: number) => {
      const shell = JSON.stringify({ tabId: 'tab-1', requestId: 'missing', pad: '' });
      // Fills the pad field until the whole text has the wanted size. The JSON without padding is
      // 48 characters, so a size of 100 adds 52 letters. A size below 48 would make repeat()
      // throw.
      return shell.replace('"pad":""', `"pad":"${'a'.repeat(size - shell.length)}"`);
    };
    const exact = padded(MAX_JSON_BYTES);
    expect(Buffer.byteLength(exact)).toBe(MAX_JSON_BYTES);
    expect((await post('application/json', exact)).status).toBe(404);
    const over = await post('application/json', padded(MAX_JSON_BYTES + 1));
    expect(over.status).toBe(413);
    expect(over.text.endsWith(error('TOO_LARGE'))).toBe(true);
  });

  // Buffers are used because a JavaScript string is encoded as valid UTF-8 when written, so it
  // could not carry the broken bytes.
  it.each([
    ['not JSON', Buffer.from('{"tabId":')],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ['empty', Buffer.alloc(0)],
  ])('a body that is %s answers 400', async (_name, body) => {
    const reply = await post('application/json', body);
    expect(reply.status).toBe(400);
    expect(reply.text.endsWith(error('INVALID_REQUEST'))).toBe(true);
  });
});

describe('what Node’s HTTP parser refuses', () => {
  /** Writes raw bytes, half-closes unless told not to, and reads whatever comes back. */
  function exchange(bytes: string, halfClose = false): Promise<{ status: number; headers: string; body: string }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(h.port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('error', reject);
      socket.on('close', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const split = text.indexOf('\r\n\r\n');
        // Characters 9 to 11 of 'HTTP/1.1 408 ...' are the status. If the server closes without
        // sending anything, the status becomes 0. Headers are lower-cased so that checks ignore
        // their case.
        resolve({ status: Number(text.slice(9, 12)), headers: text.slice(0, split).toLowerCase(), body: text.slice(split + 4) });
      });
      socket.write(bytes, () => {
        // With the default of false the write side stays open, so the promise settles only once
        // the server closes the connection.
        if (halfClose) socket.end();
      });
    });
  }

  const expectJsonError = (reply: { status: number; headers: string; body: string }, status: number, code: keyof typeof MESSAGES) => {
    expect(reply.status).toBe(status);
    expect(reply.headers).toContain('content-type: application/json');
    expect(reply.headers).toContain('cache-control: no-store');
    expect(reply.headers).toContain('x-content-type-options: nosniff');
    expect(reply.body).toBe(error(code));
  };

  // Rows that need the port or token are functions, called inside the test once h exists; the
  // others are plain strings.
  it.each([
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400, 'INVALID_REQUEST'],
    ['a header without a colon', `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nbroken header\r\n\r\n`, 400, 'INVALID_REQUEST'],
    ['oversized headers', `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'TOO_LARGE'],
    ['an unknown Expect', () => head('POST /api/execute HTTP/1.1', { Expect: 'something-else', 'Content-Type': 'application/json', 'Content-Length': '2' }), 417, 'INVALID_REQUEST'],
    ['CONNECT', () => head('CONNECT 127.0.0.1:1 HTTP/1.1'), 400, 'INVALID_REQUEST'],
  ] as const)('answers %s with the JSON error and its headers', async (_name, bytes, status, code) => {
    expectJsonError(await exchange(typeof bytes === 'function' ? bytes() : bytes), status, code);
  });

  it('answers a request whose headers never finish with 408 and the JSON error', async () => {
    // The text ends after one header line without the closing blank line, so the server keeps
    // waiting until its own timeout fires. The test's limit of 20 seconds must stay longer than
    // that wait.
    expectJsonError(await exchange(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n`), 408, 'INVALID_REQUEST');
  }, 20_000);

  it('still answers /api/execute to a client that half-closes after sending', async () => {
    const body = JSON.stringify({ tabId: 'tab-1', type: 'workspace.getState' });
    const page = h.tabs.shells[0]!.tabs[0]!.page as MemoryPage;
    // Not awaited here, because the reply arrives only after the page has answered further down;
    // awaiting it now would block the test for good.
    const reply = exchange(`${head('POST /api/execute HTTP/1.1', { 'Content-Type': 'application/json', 'Content-Length': String(body.length) })}${body}`, true);
    // Relies on the page having received no command before this test. An older one would end the
    // wait at once, and the line below could pick the wrong requestId.
    await waitFor(() => commandsOf(page).length > 0);
    const message = commandsOf(page).at(-1)!;
    // The page answers well after the client's half-close has reached the server.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await answer(page, message.requestId, { status: 'ok', data: { symbol: 'NIFTY' } });
    const { status, body: text } = await reply;
    expect(status).toBe(200);
    // The two replacements remove chunked framing around a single chunk:
    // '7\r\n{"a":1}\r\n0\r\n\r\n' becomes '{"a":1}'. A body sent without chunks passes through
    // unchanged, but one split over several chunks would not parse.
    expect(JSON.parse(text.replace(/^[0-9a-f]+\r\n/, '').replace(/\r\n0\r\n\r\n$/, ''))).toEqual({ status: 'ok', data: { symbol: 'NIFTY' }, requestId: message.requestId });
  });
});
