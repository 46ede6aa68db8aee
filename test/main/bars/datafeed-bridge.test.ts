/*
 * Exercises the bridge through which a page on the cloud origin asks about data feeds, changes the
 * routing mode, tests a provider and opens the settings window. Each test builds a rig with an
 * in-memory host, a recorded fake of the local service and a real routing policy on a temporary
 * file. A call goes from the page through the origin and frame check to the bridge, and from there
 * to the service when one is needed. The tests look at both ends: what the page receives and what
 * the service was asked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOUD_CHANNELS } from '../../../src/bridge-channels';
import { MemoryHost } from '../../../src/host/memory';
import type { MemoryPage } from '../../../src/host/memory';
import { createRoutingPolicy } from '../../../src/main/bars/bar-routing';
import { DATAFEED_TEXTS, installDatafeedBridge, validateProviderTest } from '../../../src/main/bars/datafeed-bridge';
import type { LocalRequestOptions } from '../../../src/main/bars/local-request';
import { SIDECAR_MESSAGES } from '../../../src/main/bars/sidecar-config';
import type { SidecarState } from '../../../src/main/bars/sidecar-launcher';

const APP = 'https://app.kelvane.in';
const c = CLOUD_CHANNELS.datafeeds;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The token, pid, address and the path inside lastError are here on purpose: the status test
 * searches the page's answer for each of them.
 */
const baseState: SidecarState = {
  running: true, healthy: true, starting: false, pid: 4321, lastError: 'Sidecar exited (1) at /secret/path', lastCheckedAt: 1,
  ownership: 'owned', code: null, baseURL: 'http://127.0.0.1:7345', authToken: 'tok-secret',
};

/**
 * state overrides single fields of the base state, and answer plays the local service. The page
 * has to be loaded before it is handed back, since the bridge judges a caller by its origin.
 */
async function rig(state: Partial<SidecarState> = {}, answer: (o: LocalRequestOptions) => unknown = () => ({ adapters: [{ name: 'yfinance' }], probe_running: true, extra: 1 })) {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-datafeeds-'));
  dirs.push(dir);
  const host = new MemoryHost({ dataRoot: dir });
  const requests: LocalRequestOptions[] = [];
  let opened = 0;
  const current: { state: SidecarState } = { state: { ...baseState, ...state } };
  installDatafeedBridge({
    messaging: host.messaging,
    isAllowedOrigin: (origin) => origin === APP,
    // A new copy is given on each call, so the bridge cannot change the rig's state through it.
    getSidecarState: () => ({ ...current.state }),
    routing: createRoutingPolicy(join(dir, 'bar-routing.json')),
    openDataSources: () => void (opened += 1),
    request: async (options) => {
      // The request is recorded before the answer is worked out, so one whose answer throws is
      // still counted.
      requests.push(options);
      return answer(options);
    },
  });
  const view = host.createView({ bridge: 'cloud' });
  await view.page.loadURL(`${APP}/charts`);
  // opened is handed out as a function because a plain number would be frozen at 0 in the returned
  // object.
  return { host, page: view.page as MemoryPage, requests, opened: () => opened, current, dir };
}

describe('status', () => {
  it('merges the service answer under the page view of the state, never its token, address or raw error', async () => {
    const { page, requests } = await rig({ code: 'sidecar_start_timeout' });
    const answer = await page.invoke(c.status);
    // The comparison is exact for the sidecar part: six keys, without pid, lastError, baseURL or
    // authToken. The message is looked up from the code and does not come from lastError.
    expect(answer).toEqual({
      adapters: [{ name: 'yfinance' }], probe_running: true, extra: 1,
      sidecar: { running: true, healthy: true, starting: false, ownership: 'owned', code: 'sidecar_start_timeout', message: SIDECAR_MESSAGES.sidecar_start_timeout },
      routing: expect.objectContaining({ mode: 'hybrid', effectiveSource: 'local' }),
    });
    // The token does travel to the service in the request; it is the page that must not see it.
    expect(requests).toEqual([{ baseURL: 'http://127.0.0.1:7345', token: 'tok-secret', route: '/admin/datafeeds' }]);
    const text = JSON.stringify(answer);
    for (const secret of ['tok-secret', '127.0.0.1', '4321', '/secret/path']) expect(text).not.toContain(secret);
  });

  it.each([
    ['down', { healthy: false }],
    ['healthy without a token', { authToken: null }],
  ])('answers at once without a request when the service is %s', async (_name, state) => {
    // A code without a known message must not reach the page, so both code and message come back
    // as null. The cast is needed because the type does not allow such a code.
    const { page, requests } = await rig({ ...state, code: 'made_up' as never });
    expect(await page.invoke(c.status)).toMatchObject({ adapters: [], probe_running: false, sidecar: { code: null, message: null } });
    // A healthy service without a token counts as not ready, just like one that is down, so no
    // request is tried.
    expect(requests).toHaveLength(0);
  });

  it('refuses sub-frames and pages of other origins, also after the wait', async () => {
    const { page, host } = await rig();
    // The sub-frame has the allowed origin, so being a sub-frame is the reason it is refused.
    await expect(page.invoke(c.status, [], page.createSubFrame(`${APP}/frame`))).rejects.toThrow(DATAFEED_TEXTS.refused);
    const foreign = host.createView({ bridge: 'cloud' }).page as MemoryPage;
    await foreign.loadURL('https://evil.example/');
    await expect(foreign.invoke(c.openSettings)).rejects.toThrow(DATAFEED_TEXTS.refused);
    // The page leaves for another origin while the service is still answering. The bridge has to
    // check again after the wait, or the answer would go to the new page. navigatedPage is
    // declared further down, which works because this callback runs only once the page invokes the
    // channel.
    const navigated = await rig({}, async () => {
      await navigatedPage.loadURL('https://evil.example/');
      return { adapters: [] };
    });
    const navigatedPage = navigated.page;
    await expect(navigatedPage.invoke(c.status)).rejects.toThrow(DATAFEED_TEXTS.refused);
  });
});

describe('routing, tests and the settings window', () => {
  it('saves a routing mode for the next start and refuses anything else', async () => {
    const { page } = await rig();
    expect(await page.invoke(c.setRouting, [{ mode: 'local-bars' }])).toMatchObject({ mode: 'hybrid', nextMode: 'local-bars', requiresRestart: true });
    // An unknown mode and a missing mode get different texts. A bare string counts as a missing
    // mode, because an object with a mode field is expected.
    await expect(page.invoke(c.setRouting, [{ mode: 'cloud' }])).rejects.toThrow('Choose hybrid or local-bars candle routing.');
    await expect(page.invoke(c.setRouting, [{}])).rejects.toThrow(DATAFEED_TEXTS.noMode);
    await expect(page.invoke(c.setRouting, ['hybrid'])).rejects.toThrow(DATAFEED_TEXTS.noMode);
  });

  // Some rows differ from an accepted one in a single detail. With the same symbol and timeframe
  // the provider "x" fails and "yf" passes, so one letter is too short. The NSE symbol needs its
  // -EQ ending, the exchange must be upper case, and an extra key is refused. The last symbol has
  // a valid shape but is 4 + 60 + 3 = 67 characters long.
  it.each([
    [{ provider: 'twelvedata', symbol: 'NSE:RELIANCE-EQ', timeframe: '15' }, true],
    [{ provider: 'dukascopy', symbol: 'EURUSD', timeframe: '1D' }, true],
    [{ provider: 'x', symbol: 'BSE:M&M-A', timeframe: '60' }, false],
    [{ provider: 'yf', symbol: 'BSE:M&M-A', timeframe: '60' }, true],
    [{ provider: 'yf', symbol: 'NSE:RELIANCE', timeframe: '15' }, false],
    [{ provider: 'yf', symbol: 'nse:RELIANCE-EQ', timeframe: '15' }, false],
    [{ provider: 'yf', symbol: 'EURUSDX', timeframe: '15' }, false],
    [{ provider: 'yf', symbol: 'EURUSD', timeframe: '5' }, false],
    [{ provider: 'YF', symbol: 'EURUSD', timeframe: '15' }, false],
    [{ provider: 'yf', symbol: 'EURUSD', timeframe: '15', extra: 1 }, false],
    [{ provider: 'yf', symbol: `NSE:${'A'.repeat(60)}-EQ`, timeframe: '15' }, false],
  ])('provider test %j valid: %s', (input, valid) => {
    // The validator answers null for a refused input and does not throw.
    expect(validateProviderTest(input) !== null).toBe(valid);
  });

  it('runs a valid provider test through the service and nothing else', async () => {
    // The fake sends back the body it was given, so the comparison below shows that the test input
    // arrives unchanged.
    const { page, requests } = await rig({}, (o) => ({ echoed: o.body }));
    const test = { provider: 'twelvedata', symbol: 'NSE:RELIANCE-EQ', timeframe: '15' };
    expect(await page.invoke(c.test, [test])).toEqual({ echoed: test });
    expect(requests[0]).toMatchObject({ route: '/admin/datafeeds/test', body: test });
    await expect(page.invoke(c.test, [{ ...test, symbol: 'NSE:RELIANCE' }])).rejects.toThrow(DATAFEED_TEXTS.badTest);
    const down = await rig({ healthy: false });
    // The input is valid here, so the refusal comes from the service state, and it comes before
    // any request.
    await expect(down.page.invoke(c.test, [test])).rejects.toThrow(DATAFEED_TEXTS.notReady);
    expect(down.requests).toHaveLength(0);
  });

  it('passes the service failure text through and opens the settings window', async () => {
    const { page, opened } = await rig({}, () => {
      throw new Error('Update KelvaneOpen to use data feed diagnostics.');
    });
    await expect(page.invoke(c.status)).rejects.toThrow('Update KelvaneOpen to use data feed diagnostics.');
    // Opening the settings does not depend on the service: it succeeds although the fake throws on
    // every request.
    expect(await page.invoke(c.openSettings)).toEqual({ ok: true });
    expect(opened()).toBe(1);
  });
});
