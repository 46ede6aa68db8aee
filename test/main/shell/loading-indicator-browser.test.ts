/**
 * The loader script in real Chromium with the page's clock under the test's control: every rule
 * that starts and finishes the bar, read from the bar element as a user would see it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { MemoryHost } from '../../../src/host/memory';
import type { MemoryPage } from '../../../src/host/memory';
import { LOADER_SCRIPT, setupLoadingIndicator } from '../../../src/main/shell/loading-indicator';

const ORIGIN = 'http://app.kelvane.test';
let browser: Browser;
/**
 * Every context made by open() is kept here until the end of the run, because the tests do not
 * close their own.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The browser already runs elsewhere; its WebSocket endpoint reaches the tests through Vitest's
  // provide and inject.
  browser = await chromium.connect(inject('chromiumWsEndpoint'));
});
afterAll(async () => {
  // A context that is already gone must not stop the others from closing, so the error is dropped.
  // The optional call below covers a connect that failed and left browser unset.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
});

/**
 * The inline script cancels the default action of every click, so no link leaves /charts. A real
 * navigation would replace the document, and the bar with it, before the test could read it.
 */
const PAGE = `<!doctype html><html><head><title>t</title></head><body>
<a id="same" href="/markets">markets</a>
<a id="other-origin" href="https://elsewhere.example/x">elsewhere</a>
<a id="fragment" href="#part">part</a>
<a id="here-fragment" href="/charts#part">here</a>
<a id="blank" href="/hub" target="_blank">hub</a>
<a id="js" href="javascript:void 0">js</a>
<script>document.addEventListener('click', (e) => e.preventDefault());</script>
</body></html>`;

/**
 * Requests under /api/ in order of arrival. Each stays pending in the page until a test fulfills
 * its route, and tests address them by index, so the order in which fetches start matters.
 */
interface Held {
  routes: Route[];
}

/** A page at /charts with the clock installed, the loader run once, and /api/* held until released. */
async function open(): Promise<{ page: Page; held: Held }> {
  // A fresh context for each call keeps routes, clock and history of one test out of the next.
  const context = await browser.newContext();
  contexts.push(context);
  const held: Held = { routes: [] };
  await context.route(`${ORIGIN}/api/**`, (route) => void held.routes.push(route));
  // Playwright tries the route added last first, so this broader pattern also sees the /api/
  // requests. It must pass them on with fallback, or they would be answered with the HTML page and
  // never be held.
  await context.route(`${ORIGIN}/**`, (route) => {
    if (new URL(route.request().url()).pathname.startsWith('/api/')) return route.fallback();
    return route.fulfill({ status: 200, contentType: 'text/html', body: PAGE });
  });
  const page = await context.newPage();
  // Paused: the page's time moves only when the test runs it forward. The pause lies a minute
  // ahead so a loaded machine's real time between the two calls can never pass it.
  await page.clock.install({ time: new Date('2026-01-05T09:00:00Z') });
  // The clock has to be installed and paused before goto, so that the document lives on paused
  // time from its start.
  await page.clock.pauseAt(new Date('2026-01-05T09:01:00Z'));
  await page.goto(`${ORIGIN}/charts`);
  await page.evaluate(LOADER_SCRIPT);
  return { page, held };
}

/** What the user sees of the bar: its width in percent and its opacity. */
const bar = (page: Page) => page.evaluate(() => {
  // Reads the inline style, where the width is a percentage; a computed width would come back in
  // pixels. The result is null while the document has no bar element.
  const el = document.querySelector<HTMLElement>('[data-kelvane-loading-bar]');
  return el ? { width: Number.parseFloat(el.style.width), opacity: el.style.opacity } : null;
});
/**
 * Running means fully opaque and short of 100 %. A missing bar counts as not running, since an
 * absent opacity is not '1'.
 */
const running = async (page: Page) => (await bar(page))?.opacity === '1' && ((await bar(page))?.width ?? 100) < 100;
/**
 * evaluate passes a single argument, so path and method name travel as one tuple. The method is
 * looked up on history at call time, which makes the call go through whatever wrapper the loader
 * has put there.
 */
const route = (page: Page, path: string, how: 'pushState' | 'replaceState' = 'pushState') => page.evaluate(([p, h]) => history[h](null, '', p), [path, how] as const);
/** Runs the clock in 10 ms steps until the bar has run out to 100 %; answers the time that took. */
async function finishedAfter(page: Page, limitMs = 1500): Promise<number | null> {
  // The width is read before the clock moves, so a bar already at 100 % answers 0. Times are
  // therefore multiples of 10, rounded up to the next step, and null means it did not finish
  // within the limit.
  for (let elapsed = 0; elapsed <= limitMs; elapsed += 10) {
    if ((await bar(page))?.width === 100) return elapsed;
    await page.clock.runFor(10);
  }
  return null;
}
/**
 * The promise is dropped with void inside the page. If evaluate got it back, it would wait for a
 * response that a held route does not give, and the test would hang.
 */
const startFetch = (page: Page, path: string) => page.evaluate((p) => void fetch(p).catch(() => {}), path);

describe('loader script', () => {
  it('draws a 3 px bar at the top, above everything, transparent to the pointer, at rest until something starts it', async () => {
    const { page } = await open();
    expect(await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-kelvane-loading-bar]')!;
      const s = getComputedStyle(el);
      return [s.position, s.top, s.left, s.height, s.zIndex, s.pointerEvents, el.style.width, el.style.opacity];
    })).toEqual(['fixed', '0px', '0px', '3px', '2147483647', 'none', '0%', '0']);
  });

  it.each([
    ['a link to another path of the same origin', '#same', true],
    ['a link to another origin', '#other-origin', false],
    ['a link to a fragment', '#fragment', false],
    ['a link to a fragment of the current path', '#here-fragment', false],
    ['a link with target _blank', '#blank', false],
    ['a javascript: link', '#js', false],
  ])('clicking %s starts the bar: %s', async (_name, selector, starts) => {
    const { page } = await open();
    await page.click(selector);
    // 100 ms is enough for a started bar to show and still less than the 150 ms debounce, so it
    // cannot have finished yet.
    await page.clock.runFor(100);
    expect(await running(page)).toBe(starts);
  });

  it('grows the bar per frame past 90 % by about 2.5 s and stops at 92 %', async () => {
    const { page } = await open();
    await route(page, '/markets');
    // The held request keeps the load open; without it the bar would finish long before the 1600
    // ms and 3200 ms readings.
    await startFetch(page, '/api/never');
    // 100 frames of 16 ms are 1600 ms, where the width must lie between 50 and 90. Another 100
    // frames bring it to 3200 ms, past the 2.5 s mark, where it rests at 92.
    await page.clock.runFor(16 * 100);
    const early = (await bar(page))!.width;
    expect(early).toBeGreaterThan(50);
    expect(early).toBeLessThan(90);
    await page.clock.runFor(16 * 100);
    expect((await bar(page))!.width).toBe(92);
  });

  it.each([
    ['only the query of /charts', '/charts?tf=15', false],
    ['/charts to /markets', '/markets', true],
    ['a replaced route to /holdings', '/holdings', true],
  ])('a route change of %s starts the bar: %s', async (_name, path, starts) => {
    const { page } = await open();
    // Only the /holdings row goes through replaceState, so both wrapped history methods are
    // covered by one table.
    await route(page, path, path === '/holdings' ? 'replaceState' : 'pushState');
    await page.clock.runFor(50);
    expect(await running(page)).toBe(starts);
  });

  it('starts on back and forward too', async () => {
    const { page } = await open();
    // Going back from /markets lands on /charts?a=1, which is a change of path. With only a query
    // between the two entries the bar would not start.
    await page.evaluate(() => history.pushState(null, '', '/charts?a=1'));
    await page.evaluate(() => history.pushState(null, '', '/markets'));
    // Lets the bar started by the push to /markets run out first, so that the later reading can
    // only come from going back.
    await page.clock.runFor(2000);
    expect(await running(page)).toBe(false);
    await page.evaluate(() => history.back());
    // History traversal is asynchronous, so the clock may only move on once the location has
    // really changed.
    await page.waitForFunction(() => location.pathname === '/charts');
    await page.clock.runFor(50);
    expect(await running(page)).toBe(true);
  });

  it('finishes a route change without fetches about 150 ms later, then fades and resets', async () => {
    const { page } = await open();
    await route(page, '/markets');
    await page.clock.runFor(140);
    expect(await running(page)).toBe(true);
    const took = await finishedAfter(page);
    // 150 ms of debounce, then at most 500 ms waiting for an idle moment.
    expect(took).toBeGreaterThanOrEqual(0);
    // The 140 ms already run are added back: a bar that finishes exactly at the debounce gives
    // took = 10 and a total of 150. The 20 ms in the upper bound are slack for the 10 ms steps.
    expect(took! + 140).toBeGreaterThanOrEqual(150);
    expect(took! + 140).toBeLessThanOrEqual(150 + 500 + 20);
    expect((await bar(page))!.opacity).toBe('1');
    // Fading comes before the reset: the bar turns transparent while still at 100 %, and only then
    // drops to 0. The other way round the user would see it shrink.
    await page.clock.runFor(160);
    expect(await bar(page)).toEqual({ width: 100, opacity: '0' });
    await page.clock.runFor(400);
    expect(await bar(page)).toEqual({ width: 0, opacity: '0' });
  });

  it('waits for the third of three fetches and 150 ms more; fetches before the load are not counted', async () => {
    const { page, held } = await open();
    // Sent before the route change, so it becomes index 0 among the held routes and the three
    // counted fetches become 1 to 3.
    await startFetch(page, '/api/before');
    await route(page, '/markets');
    for (const name of ['a', 'b', 'c']) await startFetch(page, `/api/${name}`);
    // Requests reach the test in real time, not page time, so it polls until all four are held
    // before releasing by index.
    await expect.poll(() => held.routes.length).toBe(4);
    const release = async (index: number) => {
      await held.routes[index]!.fulfill({ status: 200, body: '{}' });
      // A short real wait lets the response arrive in the page, whose own clock stands still
      // meanwhile.
      await page.waitForTimeout(20);
    };
    await release(0);
    await release(1);
    await release(2);
    // 2000 ms is well beyond the 150 ms debounce plus 500 ms idle limit, so a bar still running
    // here proves that it waits for the last fetch.
    await page.clock.runFor(2000);
    expect(await running(page)).toBe(true);
    await release(3);
    // The debounce starts at the last response, not at the route change: 140 ms later the bar is
    // still running.
    await page.clock.runFor(140);
    expect(await running(page)).toBe(true);
    expect(await finishedAfter(page)).not.toBeNull();
  });

  it('finishes a bar stuck above 90 % at the next 15 s safety check', async () => {
    const { page } = await open();
    await route(page, '/markets');
    await startFetch(page, '/api/never');
    await page.clock.runFor(14_000);
    expect(await running(page)).toBe(true);
    expect((await bar(page))!.width).toBe(92);
    // 14 000 + 1 100 ms is 15 100 ms, just past the safety check, although the fetch is still
    // pending.
    await page.clock.runFor(1_100);
    expect((await bar(page))!.width).toBe(100);
  });

  it('changes nothing when run a second time in the same document', async () => {
    const { page, held } = await open();
    // Functions cannot be returned from evaluate, so their source texts are joined into one string
    // for the comparison.
    const wrappers = () => page.evaluate(() => [history.pushState, history.replaceState, window.fetch].map(String).join('|'));
    const before = await wrappers();
    await page.evaluate(LOADER_SCRIPT);
    expect(await page.locator('[data-kelvane-loading-bar]').count()).toBe(1);
    expect(await wrappers()).toBe(before);
    // One wrapper, one count: a fetch during the load settles once and the bar still finishes.
    await route(page, '/markets');
    await startFetch(page, '/api/none');
    await page.clock.runFor(2000);
    expect(await running(page)).toBe(true);
    await held.routes[0]!.fulfill({ status: 200, body: '{}' });
    await page.waitForTimeout(20);
    expect(await finishedAfter(page)).not.toBeNull();
  });
});

describe('setupLoadingIndicator', () => {
  it('runs the loader in every document the page gets ready, and ignores a failed run', async () => {
    const host = new MemoryHost();
    const view = host.createView({ bridge: 'cloud' });
    const page = view.page as MemoryPage;
    setupLoadingIndicator(view);
    await page.loadURL('https://app.kelvane.in/');
    await page.loadURL('https://app.kelvane.in/charts');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.executed).toEqual([LOADER_SCRIPT, LOADER_SCRIPT]);
    // From here each run of the script rejects. The test has no assertion after it: Vitest itself
    // reports an unhandled rejection, and the timer turn gives one time to surface.
    page.executeJavaScript = () => Promise.reject(new Error('gone'));
    page.emit('dom-ready');
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
