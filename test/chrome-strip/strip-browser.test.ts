/**
 * The built strip page in real Chromium, with a recording stand-in of the host's local transport
 * installed before its scripts: what it draws from each notification and what it sends back.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { STRIP_CHANNELS, STRIP_NOTIFICATIONS } from '../../src/bridge-channels';

let browser: Browser;
/**
 * Contexts stay open until the end of the file; openStrip adds each one here so that afterAll can
 * close them.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await chromium.connect(inject('chromiumWsEndpoint'));
});
afterAll(async () => {
  // A context that fails to close must not keep the others, or the browser, from being closed.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
});

/** Stand-in transport: requests are recorded, notifications are delivered by `__push`. */
const STAND_IN = `
  window.__sent = [];
  const listeners = {};
  window.kelvaneLocal = Object.freeze({
    kind: 'chrome-strip',
    invoke(channel, args) { window.__sent.push([channel, ...args]); return Promise.resolve(); },
    subscribe(channel, listener) { (listeners[channel] ??= []).push(listener); return () => {}; },
  });
  window.__push = (channel, payload) => { for (const l of listeners[channel] ?? []) l(structuredClone(payload)); };
`;

/**
 * Opens the strip at its 44-pixel height with the platform in the query string. Uncaught
 * exceptions and console errors both end up in faults, whose listeners are attached before goto so
 * that errors during loading count too.
 */
async function openStrip(platform = 'linux'): Promise<{ page: Page; faults: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 44 } });
  contexts.push(context);
  // Installed on the context before any page exists, so the transport is there when the strip's
  // first script runs.
  await context.addInitScript(STAND_IN);
  const page = await context.newPage();
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') faults.push(message.text());
  });
  const url = pathToFileURL(join(inject('chromiumBuildDir'), 'chrome-strip', 'strip.html')).href;
  await page.goto(`${url}?platform=${platform}`);
  return { page, faults };
}

const push = (page: Page, channel: string, payload: unknown) => page.evaluate(([c, p]) => (window as unknown as { __push(c: string, p: unknown): void }).__push(c, p), [channel, payload] as const);
/**
 * Returns the requests since the last call and empties the list. Tests also call it just to drop
 * the initial ready request.
 */
const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: unknown[][] }).__sent.splice(0));
/**
 * Passing undefined as the url gives the default address, while an empty string stays empty; extra
 * comes last and can override any field.
 */
const tab = (id: string, title: string, url = 'https://app.kelvane.in/charts', extra: Record<string, unknown> = {}) => ({ id, tabId: id, title, url, active: false, loading: false, ...extra });

/**
 * Reads the tabs in document order, which is also how the tests see their order on screen. A tab
 * without a badge element gives null rather than an empty string.
 */
const drawn = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#tabs .tab')].map((el) => ({
  id: el.dataset.tabId,
  title: el.querySelector('.title')?.textContent,
  badge: el.querySelector('.badge')?.textContent ?? null,
  spinner: el.querySelector('.icon')?.classList.contains('spinner'),
  active: el.classList.contains('active'),
  tooltip: el.title,
})));

describe('strip page', () => {
  it('asks for its state once subscribed and gets no page bridge object', async () => {
    const { page, faults } = await openStrip();
    // Exactly one request, sent without any gesture: the strip asks for its state by itself.
    expect(await sent(page)).toEqual([[STRIP_CHANNELS.ready]]);
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).kelvaneDesktop)).toBe('undefined');
    expect(await page.evaluate(() => Object.isFrozen((window as unknown as { chromeAPI: object }).chromeAPI))).toBe(true);
    expect(faults).toEqual([]);
  });

  it('draws each tab with its badge, spinner, fallback title and tooltip, reusing elements across updates', async () => {
    const { page } = await openStrip();
    // Tab b covers the fallbacks for an empty title, the localhost badge and the loading spinner;
    // tab c has no URL, so its tooltip falls back to the title.
    await push(page, STRIP_NOTIFICATIONS.tabs, {
      activeId: 'b',
      tabs: [tab('a', 'Charts'), tab('b', '', 'http://localhost:3001/x', { active: true, loading: true }), tab('c', 'Hub', '')],
    });
    expect(await drawn(page)).toEqual([
      { id: 'a', title: 'Charts', badge: null, spinner: false, active: false, tooltip: 'https://app.kelvane.in/charts' },
      { id: 'b', title: 'New Tab', badge: 'L', spinner: true, active: true, tooltip: 'http://localhost:3001/x' },
      { id: 'c', title: 'Hub', badge: null, spinner: false, active: false, tooltip: 'Hub' },
    ]);
    // Mark the elements and watch which get their content rebuilt.
    await page.evaluate(() => {
      const w = window as unknown as { __rebuilt: string[] };
      w.__rebuilt = [];
      for (const el of document.querySelectorAll<HTMLElement>('#tabs .tab')) {
        // The mark is a property of the element object, not an attribute, so it is lost if the
        // strip replaces the element, even by an identical one.
        (el as unknown as { __mark: string }).__mark = el.dataset.tabId ?? '';
        // Watches only an element's direct children. Moving the tab in the row or changing its
        // classes does not count as a rebuild.
        new MutationObserver(() => w.__rebuilt.push(el.dataset.tabId ?? '')).observe(el, { childList: true });
      }
    });
    // One update does everything at once: b goes, c moves to the front, a gets a new title and
    // becomes active, and d is new.
    await push(page, STRIP_NOTIFICATIONS.tabs, { activeId: 'a', tabs: [tab('c', 'Hub', ''), tab('a', 'Charts · 15m', undefined, { active: true }), tab('d', 'New')] });
    const after = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#tabs .tab')].map((el) => [el.dataset.tabId, (el as unknown as { __mark?: string }).__mark ?? null]));
    // c and a keep their marks, so their elements were reused; d has none because it was created.
    expect(after).toEqual([['c', 'c'], ['a', 'a'], ['d', null]]);
    // Only the retitled tab was rebuilt. c changed place with its content untouched.
    expect(await page.evaluate(() => (window as unknown as { __rebuilt: string[] }).__rebuilt)).toEqual(['a']);
    expect((await drawn(page)).map((t) => [t.id, t.active])).toEqual([['c', false], ['a', true], ['d', false]]);
  });

  it('stays usable when crowded: the pill on one line, the URL field at its floor, the active tab in view, the overflow shown', async () => {
    const { page } = await openStrip();
    // Chooses the longer CLOUD BARS label, so the pill competes for width with a hundred tabs.
    await push(page, STRIP_NOTIFICATIONS.sidecar, { healthy: false, routing: { mode: 'hybrid' } });
    const many = (active: number) => ({
      activeId: `t${active}`,
      tabs: Array.from({ length: 100 }, (_, i) => tab(`t${i}`, `Chart ${i}`, undefined, { active: i === active })),
    });
    // Measures everything in one evaluate. The active tab may stick out by one pixel because
    // positions can be fractional, and 44 is the viewport height the pill must stay within.
    const layout = () => page.evaluate(() => {
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const row = box('#tabs');
      const active = box('#tabs .tab.active');
      const tabsEl = document.getElementById('tabs')!;
      return {
        pill: [document.getElementById('sidecar')!.textContent, Math.round(box('#sidecar').height), box('#sidecar').bottom <= 44],
        urlWidth: Math.round(box('.urlbar').width),
        activeInView: active.left >= row.left - 1 && active.right <= row.right + 1,
        more: document.getElementById('tabs-more')!.hidden ? null : document.getElementById('tabs-more')!.textContent,
        edges: [tabsEl.classList.contains('more-before'), tabsEl.classList.contains('more-after')],
      };
    });
    await push(page, STRIP_NOTIFICATIONS.tabs, many(99));
    const end = await layout();
    // With the last tab active the row is scrolled to its end, so tabs are hidden before the
    // visible part and none after it.
    expect(end).toMatchObject({ pill: ['CLOUD BARS', 22, true], activeInView: true, edges: [true, false] });
    expect(end.urlWidth).toBeGreaterThanOrEqual(240);
    // slice(1) drops the sign in front of the count. A hidden counter gives NaN, which fails the
    // comparison. More than 80 of the 100 tabs must be reported as overflow.
    expect(Number(end.more?.slice(1))).toBeGreaterThan(80);
    // Activating the first tab must scroll the row all the way back, which flips the two edge
    // marks.
    await push(page, STRIP_NOTIFICATIONS.tabs, many(0));
    expect(await layout()).toMatchObject({ activeInView: true, edges: [false, true] });
    // A wheel over the row scrolls it sideways.
    await page.mouse.move(300, 22);
    // The wheel moves only vertically, by 600, so any change in scrollLeft comes from the strip
    // turning it sideways.
    await page.mouse.wheel(0, 600);
    // Playwright does not wait for the scroll that a wheel event causes, so the position is
    // polled.
    await expect.poll(() => page.evaluate(() => document.getElementById('tabs')!.scrollLeft)).toBeGreaterThan(0);
  });

  it('shows every pushed value as text, never as markup', async () => {
    const { page } = await openStrip();
    // Holds an element with a handler, an entity and both kinds of quote. Parsed as HTML, the
    // entity would turn into a bare ampersand, so the exact comparison would catch even
    // harmless-looking parsing.
    const hostile = `<img src=x onerror="window.__pwned=1">&amp;"'`;
    await push(page, STRIP_NOTIFICATIONS.tabs, { activeId: null, tabs: [tab('x', hostile, `https://e.example/"><script>window.__pwned=2</script>`)] });
    await push(page, STRIP_NOTIFICATIONS.navigation, { currentURL: `"><img src=x onerror="window.__pwned=3">`, canGoBack: false, canGoForward: false });
    // An injected image would run its handler only after failing to load, so it gets time to do so
    // before the check.
    await page.waitForTimeout(50);
    expect((await drawn(page))[0]?.title).toBe(hostile);
    expect((await drawn(page))[0]?.tooltip).toBe(`https://e.example/"><script>window.__pwned=2</script>`);
    expect(await page.inputValue('#url')).toBe(`"><img src=x onerror="window.__pwned=3">`);
    // Scripts with a src are left out because the page loads its own that way; an inline script or
    // an image could only come from the pushed values.
    expect(await page.evaluate(() => [document.querySelectorAll('img, script:not([src])').length, (window as unknown as { __pwned?: number }).__pwned ?? null])).toEqual([0, null]);
  });

  it('keeps the user typing in the URL field while navigation updates arrive; Escape restores, Enter navigates', async () => {
    const { page } = await openStrip();
    // Drops the ready request, so the later check sees only what the typing caused.
    await sent(page);
    await push(page, STRIP_NOTIFICATIONS.navigation, { currentURL: 'https://app.kelvane.in/charts', canGoBack: true, canGoForward: false });
    expect(await page.inputValue('#url')).toBe('https://app.kelvane.in/charts');
    expect(await page.locator('#nav-back').isDisabled()).toBe(false);
    expect(await page.locator('#nav-forward').isDisabled()).toBe(true);
    expect(await page.getAttribute('#security', 'data-mark')).toBe('padlock');
    await page.click('#url');
    // A click selects the whole address, 29 characters here, so the typing that follows replaces
    // it.
    expect(await page.evaluate(() => { const f = document.getElementById('url') as HTMLInputElement; return [f.selectionStart, f.selectionEnd]; })).toEqual([0, 29]);
    await page.keyboard.type('/mark');
    // Arrives while the field has focus: the typed text stays, but the security mark changes at
    // once.
    await push(page, STRIP_NOTIFICATIONS.navigation, { currentURL: 'http://localhost:3001/hub', canGoBack: false, canGoForward: false });
    expect(await page.inputValue('#url')).toBe('/mark');
    expect(await page.getAttribute('#security', 'data-mark')).toBe('globe');
    await page.keyboard.press('Escape');
    // Escape shows the address from the latest notification, not the one displayed when editing
    // began.
    expect(await page.inputValue('#url')).toBe('http://localhost:3001/hub');
    expect(await page.evaluate(() => document.activeElement?.id ?? null)).not.toBe('url');
    await page.click('#url');
    await page.keyboard.type('markets');
    await page.keyboard.press('Enter');
    // The text goes out as typed, with no scheme or path added by the strip. The single entry also
    // shows that the edit dropped by Escape was never sent.
    expect(await sent(page)).toEqual([[STRIP_CHANNELS.navigate, 'markets']]);
    expect(await page.evaluate(() => document.activeElement?.id ?? null)).not.toBe('url');
    await push(page, STRIP_NOTIFICATIONS.navigation, { currentURL: 'not a url', canGoBack: false, canGoForward: false });
    // Together the three pushes cover the marks: a padlock for https, a globe for http on
    // localhost, and a dot for text that does not parse as a URL.
    expect(await page.getAttribute('#security', 'data-mark')).toBe('dot');
  });

  // Columns are the case, the pushed state, and the pill's class, label and tooltip. When healthy,
  // the label stays LOCAL and only the fallback sentence varies; when unhealthy, the mode decides
  // between no data and cloud bars.
  it.each([
    ['before any sidecar notification', null, 'pill warn', 'DATA', 'Data source'],
    ['healthy, fallback allowed', { healthy: true, routing: { mode: 'hybrid', cloudFallbackAllowed: true } }, 'pill accent', 'LOCAL',
      'Default chart candles: local KelvaneOpen. Cloud candle fallback allowed. Broker feeds are separate; account and research services still use cloud.'],
    ['healthy, fallback blocked', { healthy: true, routing: { mode: 'local-bars', cloudFallbackAllowed: false } }, 'pill accent', 'LOCAL',
      'Default chart candles: local KelvaneOpen. Cloud candle fallback blocked. Broker feeds are separate; account and research services still use cloud.'],
    ['unhealthy in local-bars mode', { healthy: false, routing: { mode: 'local-bars' } }, 'pill warn', 'NO LOCAL DATA',
      'Default chart candles unavailable. Local-candles mode blocks cloud fallback; open Data feeds to resolve setup.'],
    ['unhealthy in hybrid mode', { healthy: false, routing: { mode: 'hybrid' } }, 'pill warn', 'CLOUD BARS',
      'Default chart candles use cloud while the local service is unavailable. Direct broker feeds are separate.'],
  ])('shows the sidecar pill %s', async (_case, state, className, label, tooltip) => {
    const { page } = await openStrip();
    // The null case pushes nothing and so checks what the pill shows before the host has reported.
    if (state) await push(page, STRIP_NOTIFICATIONS.sidecar, state);
    const pill = page.locator('#sidecar');
    expect([await pill.getAttribute('class'), await pill.textContent(), await pill.getAttribute('title')]).toEqual([className, label, tooltip]);
  });

  it('sends the request of every gesture', async () => {
    const { page } = await openStrip();
    await push(page, STRIP_NOTIFICATIONS.tabs, { activeId: 'a', tabs: [tab('a', 'One', undefined, { active: true }), tab('b', 'Two')] });
    // Both directions must be allowed, because click() on a disabled button does nothing and the
    // back or forward request would be missing.
    await push(page, STRIP_NOTIFICATIONS.navigation, { currentURL: 'https://app.kelvane.in/', canGoBack: true, canGoForward: true });
    // Clears the ready request, so the list compared below starts with the first gesture.
    await sent(page);
    await page.click('.tab[data-tab-id="b"] .title');
    // The expected list has a close and no second activation for this click, so the button must
    // not also count as a click on its tab.
    await page.click('.tab[data-tab-id="b"] .close');
    await page.click('.tab[data-tab-id="a"] .title', { button: 'middle' });
    // A double click also delivers two single clicks, hence two activations of b before its
    // openURLBar request.
    await page.dblclick('.tab[data-tab-id="b"] .title');
    // From the URL field the same request goes out without a tab id.
    await page.dblclick('#url');
    // Plain buttons: one click each, in the page (the tab gestures above go through the real pointer).
    await page.evaluate((ids) => {
      for (const id of ids) (document.getElementById(id) as HTMLButtonElement).click();
    }, ['nav-back', 'nav-forward', 'nav-reload', 'page-menu', 'tab-new', 'home', 'data-sources', 'sidecar', 'win-min', 'win-max', 'win-close']);
    const S = STRIP_CHANNELS;
    const requests = await sent(page);
    // Order matters: the button requests follow the order of the ids above. Home sends a
    // navigation to '/', and both the data button and the sidecar pill open the data sources.
    expect(requests).toEqual([
      [S.tabActivate, 'b'], [S.tabClose, 'b'], [S.tabClose, 'a'],
      [S.tabActivate, 'b'], [S.tabActivate, 'b'], [S.openURLBar, 'b'],
      [S.openURLBar],
      [S.navBack], [S.navForward], [S.navReload], [S.openPageMenu], [S.tabNew], [S.navigate, '/'], [S.openDataSources], [S.openDataSources],
      [S.winMinimize], [S.winToggleMax], [S.winClose],
    ]);
  });

  // On darwin the strip draws no window buttons and leaves 78 pixels free at the left; the other
  // two draw three and start at 8.
  it.each([['darwin', 0, '78px'], ['linux', 3, '8px'], ['win32', 3, '8px']] as const)('on %s shows %i window controls and starts %s from the left', async (platform, controls, inset) => {
    const { page } = await openStrip(platform);
    expect(await page.locator('#window-controls button').count()).toBe(controls);
    // Read from the computed style, so the check covers the stylesheet as well as the platform
    // taken from the query string.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('row') as HTMLElement).paddingLeft)).toBe(inset);
  });
});
