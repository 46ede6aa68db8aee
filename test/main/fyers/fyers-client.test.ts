import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { authExpired, createFyersClient, createHttpsRequest, failure, MESSAGES, type FyersClientOptions, type FyersCode } from '../../../src/main/fyers/fyers-client';
import { createTestCA } from '../../support/tls';
import { candleAt, IST_MS, startFyersApi, type FyersApi } from '../../peers/fyers-api';
import type { Reply } from '../../peers/tls-server';

const APP_ID = 'ABCD1234-100';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.sig_nature-1';
const CREDENTIAL = Object.freeze({ appId: APP_ID, accessToken: TOKEN });
const DAY = 86_400;

let api: FyersApi;
let request: ReturnType<typeof createHttpsRequest>;

beforeAll(async () => {
  api = await startFyersApi({ appId: APP_ID, token: TOKEN });
  request = createHttpsRequest({ ca: createTestCA().ca });
});
afterAll(() => api.close());

const clients: Array<{ dispose(): void }> = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
  api.reset();
});

function client(options: Partial<FyersClientOptions> = {}) {
  const c = createFyersClient({ getCredential: () => CREDENTIAL, request, api: api.endpoint, spacingMs: 0, ...options });
  clients.push(c);
  return c;
}

function expectError(answer: unknown, code: FyersCode): void {
  expect(answer).toEqual({ status: 'error', code, message: MESSAGES[code], checked_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
}

/** Seconds of an IST clock time. */
function ist(text: string): number {
  return Date.parse(`${text}+05:30`) / 1000;
}

function chart(symbol: string, resolution: string, from: number, to: number, countBack = 1) {
  return { symbol, resolution, from, to, countBack };
}

describe('profile over TLS', () => {
  it('sends the access text and answers only the normalised profile', async () => {
    const answer = await client().read('profile');
    expect(answer).toMatchObject({ status: 'ok', data: { user_id: 'XA12345', user_name: 'Asha Rao', broker: 'FYERS' } });
    expect(Object.keys((answer as { data: object }).data)).toEqual(['user_id', 'user_name', 'broker']);
    expect(api.requests[0]!.headers).toMatchObject({ authorization: `${APP_ID}:${TOKEN}`, accept: 'application/json' });
  });

  it.each<[string, Reply, FyersCode, boolean]>([
    ['401', { status: 401, json: {} }, 'AUTH_EXPIRED', true],
    ['403', { status: 403, json: {} }, 'AUTH_EXPIRED', true],
    ['429', { status: 429, json: {} }, 'RATE_LIMITED', false],
    ['500', { status: 500, json: {} }, 'UPSTREAM_ERROR', false],
    ['a body that is not JSON', { body: '<html>' }, 'INVALID_RESPONSE', false],
    ['code -8', { json: { s: 'error', code: -8 } }, 'AUTH_EXPIRED', true],
    ['code -15', { json: { s: 'error', code: -15 } }, 'AUTH_EXPIRED', true],
    ['code "-16" as text', { json: { s: 'error', code: '-16' } }, 'AUTH_EXPIRED', true],
    ['code -17 even with s ok', { json: { s: 'ok', code: -17, data: {} } }, 'AUTH_EXPIRED', true],
    ['another error', { json: { s: 'error', code: -300 } }, 'UPSTREAM_ERROR', false],
    ['no_data on the profile', { json: { s: 'no_data', candles: [] } }, 'UPSTREAM_ERROR', false],
    ['a profile without fy_id', { json: { s: 'ok', data: { name: 'A' } } }, 'INVALID_RESPONSE', false],
    ['a name of 201 characters', { json: { s: 'ok', data: { fy_id: 'XA1', name: 'n'.repeat(201) } } }, 'INVALID_RESPONSE', false],
  ])('%s answers its code', async (_name, reply, code, expires) => {
    api.route('/api/v3/profile', reply);
    const onSessionExpired = vi.fn();
    expectError(await client({ onSessionExpired }).read('profile', {}), code);
    expect(onSessionExpired).toHaveBeenCalledTimes(expires ? 1 : 0);
  });

  it('answers AUTH_EXPIRED although ending the connection disposes the client mid-read', async () => {
    api.route('/api/v3/profile', { status: 401, json: {} });
    let c: ReturnType<typeof client> | null = null;
    c = client({ onSessionExpired: () => c!.dispose() });
    expectError(await c.read('profile'), 'AUTH_EXPIRED');
  });

  it('bounds answers in size and time', async () => {
    api.route('/api/v3/profile', { declareLength: 9 * 1024 * 1024, body: '{}' });
    expectError(await client().read('profile'), 'RESPONSE_TOO_LARGE');
    api.route('/api/v3/profile', { body: Buffer.alloc(8 * 1024 * 1024 + 10, 32), chunkBytes: 1024 * 1024 });
    expectError(await client().read('profile'), 'RESPONSE_TOO_LARGE');
    api.route('/api/v3/profile', { body: '{"s":"ok"', stallAfter: 3 });
    expectError(await client({ requestTimeoutMs: 200 }).read('profile'), 'TIMEOUT');
    expectError(await client({ readTimeoutMs: 150 }).read('profile'), 'TIMEOUT');
    api.route('/api/v3/profile', { body: '{"s":"ok","data":{}}', cutAfter: 5 });
    expectError(await client().read('profile'), 'NETWORK_ERROR');
  });

  it('refuses bad reads before any request', async () => {
    const c = client();
    expectError(await c.read('holdings', {}), 'INVALID_INPUT');
    expectError(await c.read('profile', { x: 1 }), 'INVALID_INPUT');
    expectError(await c.read('chart_history', chart('NSE:ABC', '5', ist('2024-01-02T09:15:00'), ist('2024-01-02T15:30:00'))), 'UNSUPPORTED_SYMBOL');
    expectError(await c.read('chart_history', chart(`NSE:${'A'.repeat(91)}-EQ`, '5', 1_700_000_000, 1_700_001_000)), 'UNSUPPORTED_SYMBOL');
    expectError(await c.read('chart_history', chart('NSE:ABC-EQ', '45', 1_700_000_000, 1_700_001_000)), 'UNSUPPORTED_RESOLUTION');
    expectError(await c.read('chart_history', chart('NSE:ABC-EQ', '5', 1_700_000_000, 1_700_001_000, 5001)), 'MAX_COUNT');
    expectError(await c.read('chart_history', chart('MCX:ABC-EQ', '5', 1_700_000_000, 1_700_001_000)), 'UNSUPPORTED_SYMBOL');
    expectError(await c.read('profile', {}, { signal: AbortSignal.abort() }), 'REQUEST_CANCELLED');
    expectError(await client({ getCredential: () => null }).read('profile'), 'NOT_CONNECTED');
    expect(api.requests).toHaveLength(0);
  });
});

describe('request spacing and the credential', () => {
  it('starts the requests of two reads issued together at least 350 ms apart', async () => {
    const c = client({ spacingMs: 350 });
    const [a, b] = await Promise.all([c.read('profile'), c.read('profile')]);
    expect([a.status, b.status]).toEqual(['ok', 'ok']);
    expect(api.requests[1]!.at - api.requests[0]!.at).toBeGreaterThanOrEqual(340);
  });

  it('answers SESSION_CHANGED when the credential changes during the wait, and on dispose', async () => {
    let credential: { appId: string; accessToken: string } | null = CREDENTIAL;
    const c = client({ spacingMs: 300, getCredential: () => credential });
    const first = c.read('profile');
    const second = c.read('profile');
    await first;
    credential = { appId: APP_ID, accessToken: `${TOKEN}x` };
    expectError(await second, 'SESSION_CHANGED');
    credential = CREDENTIAL;
    api.route('/api/v3/profile', { json: { s: 'ok', data: { fy_id: 'XA12345', name: 'Asha Rao' } }, delayMs: 300 });
    const pending = c.read('profile');
    setTimeout(() => c.dispose(), 50);
    expectError(await pending, 'SESSION_CHANGED');
  });

  it('cancels a running read at once', async () => {
    api.route('/api/v3/profile', { json: { s: 'ok', data: { fy_id: 'XA12345', name: 'Asha Rao' } }, delayMs: 2000 });
    const controller = new AbortController();
    const pending = client().read('profile', {}, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    const started = Date.now();
    expectError(await pending, 'REQUEST_CANCELLED');
    expect(Date.now() - started).toBeLessThan(1500);
  });
});

describe('chart history over TLS', () => {
  const now = () => Date.parse('2024-03-01T12:00:00Z');

  it('walks back in chunks with the query in order and aggregates 2-minute bars from 09:15', async () => {
    const answer = await client({ now }).read('chart_history', chart('NSE:SBIN-EQ', '2', ist('2024-01-02T09:15:00'), ist('2024-01-02T15:30:00'), 10));
    expect(answer.status).toBe('ok');
    const data = (answer as { data: { bars: Array<{ time: number; volume: number }>; source: string; noData: boolean } }).data;
    expect(data).toMatchObject({ source: 'fyers', noData: false, symbol: 'NSE:SBIN-EQ', resolution: '2' });
    expect(data.bars).toHaveLength(188);
    expect(data.bars[0]!.time).toBe(ist('2024-01-02T09:15:00') * 1000);
    expect(data.bars[1]!.time - data.bars[0]!.time).toBe(120_000);
    expect(data.bars[0]!.volume).toBe(200);
    const path = api.requests[0]!.path;
    expect(path.startsWith('/data/history?symbol=NSE%3ASBIN-EQ&resolution=1&date_format=0&range_from=')).toBe(true);
    expect(path.endsWith(`&range_to=${ist('2024-01-02T15:30:00') - 1}&cont_flag=1`)).toBe(true);
  });

  it('counts an empty no_data window as no candles, and fails on any other s', async () => {
    api.route('/data/history', { json: { s: 'no_data', candles: [] } });
    const empty = await client({ now }).read('chart_history', chart('NSE:SBIN-EQ', '5', ist('2024-01-06T09:00:00'), ist('2024-01-06T16:00:00')));
    expect(empty).toMatchObject({ status: 'ok', data: { bars: [], noData: true } });
    // The range is covered by one window and one preceding window that was empty.
    expect(api.historyQueries()).toHaveLength(2);
    api.route('/data/history', { json: { s: 'error', code: -50, candles: [] } });
    expectError(await client({ now }).read('chart_history', chart('NSE:SBIN-EQ', '5', ist('2024-01-02T09:15:00'), ist('2024-01-02T15:30:00'))), 'UPSTREAM_ERROR');
    api.route('/data/history', { json: { s: 'no_data', candles: [candleAt(ist('2024-01-02T09:15:00'))] } });
    expectError(await client({ now }).read('chart_history', chart('NSE:SBIN-EQ', '5', ist('2024-01-02T09:15:00'), ist('2024-01-02T15:30:00'))), 'UPSTREAM_ERROR');
  });

  it.each([
    ['IST midnight', (d: number) => d - IST_MS / 1000, 'ok'],
    ['UTC midnight', (d: number) => d, 'ok'],
    ['09:15', (d: number) => d - IST_MS / 1000 + 555 * 60, 'error'],
  ])('a daily candle stamped at %s', async (_name, stamp, status) => {
    const day = Date.UTC(2024, 0, 3) / 1000;
    api.route('/data/history', { json: { s: 'ok', candles: [[stamp(day), 10, 12, 9, 11, 500]] } });
    const answer = await client({ now }).read('chart_history', chart('NSE:SBIN-EQ', '1D', day, day + DAY, 1));
    if (status === 'ok') expect(answer).toMatchObject({ status: 'ok', data: { bars: [{ time: day * 1000, open: 10, high: 12, low: 9, close: 11, volume: 500 }] } });
    else expectError(answer, 'INVALID_RESPONSE');
    const query = new URL(api.requests[0]!.path, 'https://x').searchParams;
    // Daily ranges begin and end at IST midnights.
    expect((Number(query.get('range_from')) * 1000 + IST_MS) % 86_400_000).toBe(0);
    expect(((Number(query.get('range_to')) + 1) * 1000 + IST_MS) % 86_400_000).toBe(0);
  });

  it('never asks for intraday candles before 2017-07-03 and does not fail', async () => {
    const from = ist('2017-06-26T09:15:00');
    const to = ist('2017-07-05T15:30:00');
    const answer = await client({ now }).read('chart_history', chart('NSE:SBIN-EQ', '1', from, to, 5000));
    expect(answer).toMatchObject({ status: 'ok' });
    const bars = (answer as { data: { bars: Array<{ time: number }> } }).data.bars;
    expect(bars[0]!.time).toBe(ist('2017-07-03T09:15:00') * 1000);
    expect(Math.min(...api.historyQueries().map((q) => q.from))).toBe(ist('2017-07-03T00:00:00'));
  });
});

describe('envelope helpers', () => {
  it('maps unknown codes to UPSTREAM_ERROR and reads expiry codes as numbers', () => {
    expect(failure('NOPE')).toMatchObject({ code: 'UPSTREAM_ERROR', message: MESSAGES.UPSTREAM_ERROR });
    expect([-8, '-15', -16, -17].map((code) => authExpired({ code }))).toEqual([true, true, true, true]);
    expect([-9, null, '', 'x', {}].map((code) => authExpired({ code }))).toEqual([false, false, false, false, false]);
    expect(authExpired([])).toBe(false);
  });
});
