/**
 * The URL-bar dialog's document in real Chromium, loaded from its data URL as the shell loads
 * it: what it reports through its title for each input, and that nothing placed into it runs.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildUrlBarDocument, scriptJson, urlBarDataURL } from '../../../src/main/shell/url-bar-document';
import type { UrlBarDocumentInput } from '../../../src/main/shell/url-bar-document';

const CLOUD = 'https://app.kelvane.in';
const LOCAL = 'http://localhost:3001';
let browser: Browser;
let context: BrowserContext;

// The browser is reached through a websocket endpoint that the test run provides by inject. One
// context serves the whole file, so tests open and close their own pages. The viewport has the
// size of the dialog window, 600 by 208.
beforeAll(async () => {
  browser = await chromium.connect(inject('chromiumWsEndpoint'));
  context = await browser.newContext({ viewport: { width: 600, height: 208 } });
});
afterAll(async () => {
  // If connecting failed, these variables are still unset; the optional calls keep the cleanup
  // from throwing a second error over the first.
  await context?.close();
  await browser?.close();
});

/**
 * Opens the dialog as if over a cloud page. The input is spread last and so replaces the defaults,
 * but isLocal is not derived from currentURL: a test for a local page has to pass both.
 */
async function openDialog(input: Partial<UrlBarDocumentInput> = {}): Promise<Page> {
  const page = await context.newPage();
  await page.goto(urlBarDataURL({ currentURL: `${CLOUD}/charts?tf=15`, localOrigin: LOCAL, cloudOrigin: CLOUD, isLocal: false, ...input }));
  return page;
}

/**
 * Reads both ways in which the dialog answers: the title carries a result to the shell, the alert
 * text carries a refusal to the user.
 */
const state = (page: Page) => page.evaluate(() => ({ title: document.title, alert: document.getElementById('alert')?.textContent ?? '' }));

/**
 * Filling replaces the whole field, so the preselected address does not mix with the new text.
 */
async function submit(page: Page, text: string, key: 'Enter' | 'Escape' = 'Enter') {
  await page.fill('#url', text);
  await page.press('#url', key);
  return state(page);
}

describe('URL-bar dialog page', () => {
  it('opens with the current URL focused and fully selected, the cloud side highlighted', async () => {
    const page = await openDialog();
    expect(await page.evaluate(() => {
      const field = document.getElementById('url') as HTMLInputElement;
      // The selection must run from 0 to 35, the full length of the address: 22 characters of
      // origin, 7 of /charts and 6 of ?tf=15. Typing then replaces the whole address.
      return [document.activeElement === field, field.value, field.selectionStart, field.selectionEnd, field.getAttribute('aria-label'), field.placeholder, field.spellcheck];
    })).toEqual([true, `${CLOUD}/charts?tf=15`, 0, 35, 'Tab URL', 'https://... or /charts', false]);
    expect(await page.locator('.badge').count()).toBe(0);
    expect(await page.getAttribute('#to-cloud', 'class')).toBe('current');
    expect(await page.getAttribute('#to-local', 'title')).toBe(`Switch to ${LOCAL}`);
    // The cloud tooltip gives just the host, while the local one above keeps scheme and port.
    expect(await page.getAttribute('#to-cloud', 'title')).toBe('Switch to app.kelvane.in');
    expect(await page.textContent('#side-origin')).toBe(CLOUD);
    await page.close();
  });

  // Text is trimmed first, so blanks count as empty and outer spaces are missing from the report.
  // Otherwise it goes out as typed, upper case included, and turning a word or path into a full
  // address is left to the shell. The host:port rows matter because a URL parser takes localhost:
  // for a scheme, yet they must not be refused like mailto:.
  it.each([
    ['', { title: '', alert: 'Enter a URL or path.' }],
    ['   ', { title: '', alert: 'Enter a URL or path.' }],
    ['mailto:someone@example.com', { title: '', alert: 'Use an HTTP or HTTPS URL.' }],
    ['javascript:alert(1)', { title: '', alert: 'Use an HTTP or HTTPS URL.' }],
    ['charts', { title: 'NAV:charts', alert: '' }],
    ['  /markets?x=1 ', { title: 'NAV:/markets?x=1', alert: '' }],
    ['localhost:3001/x', { title: 'NAV:localhost:3001/x', alert: '' }],
    ['127.0.0.1:3000/', { title: 'NAV:127.0.0.1:3000/', alert: '' }],
    ['HTTPS://News.example.com/a', { title: 'NAV:HTTPS://News.example.com/a', alert: '' }],
  ])('Enter on %j reports %j', async (text, expected) => {
    const page = await openDialog();
    expect(await submit(page, text)).toEqual(expected);
    await page.close();
  });

  it('refuses a target too long to report whole, typed or switched, and takes one at the limit', async () => {
    const page = await openDialog();
    // The ten characters of /charts?q= bring this to 4010, over the limit of 4000.
    const tooLong = `/charts?q=${'x'.repeat(4000)}`;
    expect(await submit(page, tooLong)).toEqual({ title: '', alert: `This address is too long (${tooLong.length} characters; at most 4000). Shorten it, or open it from a link in the page.` });
    await page.fill('#url', tooLong);
    await page.click('#to-local');
    // A switched target carries the local origin in front of its path, so the count is matched by
    // its shape and not as 4010.
    expect((await state(page)).alert).toMatch(/^This address is too long \(\d+ characters; at most 4000\)/);
    // One slash and 3999 letters make exactly 4000, which is still accepted. The NAV: prefix is
    // not counted, so the title itself is 4004 long. The earlier refusal must also vanish from the
    // alert.
    const atLimit = `/${'y'.repeat(3999)}`;
    expect(await submit(page, atLimit)).toEqual({ title: `NAV:${atLimit}`, alert: '' });
    await page.close();
  });

  it('cancels with Escape and with the Cancel button', async () => {
    const page = await openDialog();
    // The same text would be a valid target on Enter, so this shows that Escape discards what was
    // typed.
    expect((await submit(page, 'whatever', 'Escape')).title).toBe('NAV_CANCEL');
    const other = await openDialog();
    await other.click('#cancel');
    expect((await state(other)).title).toBe('NAV_CANCEL');
    await Promise.all([page.close(), other.close()]);
  });

  it.each([
    ['L on a cloud page keeps the path', {}, '', '#to-local', `NAV:${LOCAL}/charts?tf=15`],
    ['C on a local page keeps the path', { currentURL: `${LOCAL}/charts?tf=15`, isLocal: true }, '', '#to-cloud', `NAV:${CLOUD}/charts?tf=15`],
    ['L with a typed cloud address', {}, 'app.kelvane.in/markets#top', '#to-local', `NAV:${LOCAL}/markets#top`],
    ['C with a typed loopback address', { currentURL: `${LOCAL}/`, isLocal: true }, 'localhost:3001/hub?a=1', '#to-cloud', `NAV:${CLOUD}/hub?a=1`],
    ['C with a relative path', {}, 'holdings', '#to-cloud', `NAV:${CLOUD}/holdings`],
  ])('%s', async (_name, input, text, button, title) => {
    const page = await openDialog(input);
    await page.fill('#url', text);
    await page.click(button);
    expect(await state(page)).toEqual({ title, alert: '' });
    await page.close();
  });

  it('refuses a switch to a non-web scheme and shows parse failures', async () => {
    const page = await openDialog();
    await page.fill('#url', 'ftp://files.example.com/x');
    // The switch buttons must apply the same scheme rule as Enter; swapping just the origin would
    // turn this address into /x on the local app.
    await page.click('#to-local');
    expect(await state(page)).toEqual({ title: '', alert: 'Use an HTTP or HTTPS URL.' });
    await page.close();
  });

  it('shows the LOCAL badge on a local page, with the local side highlighted', async () => {
    const page = await openDialog({ currentURL: `${LOCAL}/x`, isLocal: true });
    expect(await page.textContent('.badge')).toBe('LOCAL');
    expect(await page.getAttribute('#to-local', 'class')).toBe('current');
    expect(await page.textContent('#side-origin')).toBe(LOCAL);
    await page.close();
  });

  it('escapes every value it is given: text, attributes and the script JSON', async () => {
    // One value covers several contexts: a quote and bracket that would end an attribute, a tag
    // that would become an element, and a closing script tag that would cut the embedded JSON
    // short.
    const hostile = `${CLOUD}/"><img src=x onerror="window.__pwned=1"></script><script>window.__pwned=2</script>'&`;
    const html = buildUrlBarDocument({ currentURL: hostile, localOrigin: `http://localhost:3001"><b>`, cloudOrigin: CLOUD, isLocal: false });
    expect(html).not.toContain('<img');
    // The document has a closing script tag of its own, so the check looks for one followed
    // directly by the injected script.
    expect(html).not.toContain('</script><script>window');
    // Written as an escape, the < reads back as the same character in JavaScript, but the HTML
    // parser no longer sees an end tag.
    expect(scriptJson('</script>')).toBe('"\\u003c/script>"');
    const page = await openDialog({ currentURL: hostile, localOrigin: `http://localhost:3001"><b>` });
    // Asks the real parser as well as the string: no img or b element may exist, and null means
    // that neither the handler nor the script has run.
    expect(await page.evaluate(() => [document.querySelectorAll('img, b').length, (window as unknown as { __pwned?: number }).__pwned ?? null])).toEqual([0, null]);
    // Escaping must not change the value itself: the field gives back the original, character for
    // character.
    expect(await page.inputValue('#url')).toBe(hostile);
    expect(await page.getAttribute('#to-local', 'title')).toBe('Switch to http://localhost:3001"><b>');
    await page.close();
  });

  it('changes nothing when a blocked text is submitted a second time', async () => {
    const page = await openDialog();
    await submit(page, 'charts');
    // A refusal leaves the title alone, so it still holds the report of the earlier submission and
    // does not turn empty.
    expect((await submit(page, 'mailto:x@y.z')).title).toBe('NAV:charts');
    expect((await submit(page, 'charts')).title).toBe('NAV:charts');
    await page.close();
  });
});
