/**
 * The least a redirected candle request can cost in this browser: a page of its own context, with
 * no Playwright routing, whose requests pass only the browser's own interception (the DevTools
 * Fetch domain on one CDP session). Candle requests of the cloud host are answered there with a
 * 307 to the service, and every request to the service gets the token there, so a redirected
 * request takes two pauses and a direct one takes one. Only the benchmark uses it, as the floor
 * that the host's figures are read against.
 */
import type { Browser, Page } from 'playwright-core';

interface PausedRequest {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
}

export interface RawInterceptionPage {
  page: Page;
  close(): Promise<void>;
}

export async function openRawInterceptionPage(options: {
  browser: Browser;
  pageURL: string;
  cloudOrigin: string;
  serviceOrigin: string;
  token: string;
}): Promise<RawInterceptionPage> {
  const { cloudOrigin, serviceOrigin, token } = options;
  const context = await options.browser.newContext({ serviceWorkers: 'block' });
  await context.grantPermissions(['local-network-access'], { origin: cloudOrigin });
  const page = await context.newPage();
  await page.goto(options.pageURL);
  const cdp = await context.newCDPSession(page);
  cdp.on('Fetch.requestPaused', (event: PausedRequest) => {
    const { requestId, request } = event;
    const url = new URL(request.url);
    const answer = url.origin === cloudOrigin
      ? cdp.send('Fetch.fulfillRequest', {
        requestId, responseCode: 307, body: '',
        responseHeaders: [{ name: 'location', value: `${serviceOrigin}${url.pathname}${url.search}` }, { name: 'non-authoritative-reason', value: 'WebRequest API' }],
      })
      : cdp.send('Fetch.continueRequest', {
        requestId,
        headers: [
          ...Object.entries(request.headers).filter(([name]) => !['origin', 'x-kvopen-token'].includes(name.toLowerCase())).map(([name, value]) => ({ name, value })),
          { name: 'X-KVOpen-Token', value: token }, { name: 'Origin', value: serviceOrigin },
        ],
      });
    answer.catch(() => {});
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${cloudOrigin}/api/bars*`, requestStage: 'Request' }, { urlPattern: `${serviceOrigin}/*`, requestStage: 'Request' }] });
  return { page, close: () => context.close() };
}
