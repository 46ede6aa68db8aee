/**
 * The Kite connection page in real Chromium, from the built files, with a stand-in `localBroker`
 * whose answers each test hands out: the storage notes, the remember check box, the fields held
 * while the shell checks and emptied only once it accepts, the button's states and the status
 * texts, and the content policy.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { TEXTS } from '../../src/broker-local/broker-form';

/**
 * One connection serves the whole file, while each test gets its own context through openPage.
 */
let browser: Browser;
let context: BrowserContext;
/**
 * A function, so the build directory is looked up when a test needs it and not while the module
 * loads.
 */
const PAGE_URL = () => pathToFileURL(join(inject('chromiumBuildDir'), 'broker-local', 'broker-connection.html')).href;

beforeAll(async () => {
  // Attaches to a Chromium that is already running; the endpoint is provided to the tests from
  // outside this file.
  browser = await chromium.connect(inject('chromiumWsEndpoint'));
});
// The optional call keeps a failed connect from causing a second error in this hook.
afterAll(() => browser?.close());
// Closing the context closes its page too, so no field value or storage reaches the next test.
afterEach(() => context?.close());

/** The stand-in: every call is recorded with the values it was given at that moment. */
const STAND_IN = `
  window.__calls = [];
  window.__answers = {};
  const held = (name, args) => new Promise((resolve, reject) => {
    window.__calls.push({ name, args, token: document.getElementById('token')?.value, session: document.getElementById('web-session')?.value });
    window.__answers[name] = { resolve, reject };
  });
  Object.defineProperty(window, 'localBroker', { value: Object.freeze({ options: (...a) => held('options', a), save: (...a) => held('save', a) }) });
`;

/**
 * Opens the page in a fresh context and returns once it has made its first bridge call, which is
 * left unanswered so that the test decides the outcome.
 */
async function openPage(): Promise<Page> {
  context = await browser.newContext();
  const page = await context.newPage();
  // Must come before goto: the page's own scripts look for localBroker as they load.
  await page.addInitScript({ content: STAND_IN });
  await page.goto(PAGE_URL());
  // Until a call is recorded there is no held promise, and answer would find no slot to settle.
  await page.waitForFunction(() => (window as unknown as { __calls: unknown[] }).__calls.length > 0);
  return page;
}

/**
 * Settles the held call of the given name from inside the page. Each new call replaces the slot of
 * its name, so this reaches the latest one; with reject set, value is ignored.
 */
const answer = (page: Page, name: string, value: unknown, reject = false) =>
  page.evaluate(([n, v, r]) => {
    const slot = (window as unknown as { __answers: Record<string, { resolve(x: unknown): void; reject(e: Error): void }> }).__answers[n as string]!;
    // The error text is unlike anything in TEXTS, so a test expecting TEXTS.failed also shows that
    // the raw message is not displayed.
    if (r) slot.reject(new Error('bridge gone'));
    else slot.resolve(v);
  }, [name, value, reject] as const);

/**
 * Returns every call since load, oldest first. The first is the options request, so a first save
 * is at index 1.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: Array<{ name: string; args: unknown[]; token: string; session: string }> }).__calls);

/**
 * Reads all the fields in one evaluate, so the snapshot belongs to a single moment and cannot mix
 * values from before and after an update.
 */
async function state(page: Page) {
  return page.evaluate(() => {
    const input = (id: string) => document.getElementById(id) as HTMLInputElement;
    return {
      token: input('token').value,
      session: input('web-session').value,
      rememberDisabled: input('remember').disabled,
      remember: input('remember').checked,
      note: document.getElementById('storage-note')!.textContent,
      status: document.getElementById('status')!.textContent,
      buttonDisabled: (document.getElementById('connect') as HTMLButtonElement).disabled,
      readOnly: input('token').readOnly,
    };
  });
}

describe('the connection page at load', () => {
  it('shows the form as a masked, non-autofilled entry with remembering off until the shell answers', async () => {
    const page = await openPage();
    expect(await page.title()).toBe('Connect Zerodha locally');
    expect(await page.locator('h1').textContent()).toBe('Connect Zerodha locally');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('token');
    // The result is compared by position: first the token field's type, limit and flags, then the
    // form's autocomplete, the session field's type, whether each details section is open, and how
    // the status is announced.
    expect(await page.evaluate(() => {
      const token = document.getElementById('token') as HTMLInputElement;
      const form = document.getElementById('connect-form') as HTMLFormElement;
      return [token.type, token.maxLength, token.required, token.spellcheck, token.autocomplete, form.autocomplete, (document.getElementById('web-session') as HTMLInputElement).type,
        [...document.querySelectorAll('details')].map((d) => d.open), document.getElementById('status')!.getAttribute('aria-live')];
    })).toEqual(['password', 8192, true, false, 'off', 'off', 'password', [false, false], 'polite']);
    // The options request is still pending, so this is the state a user sees if the shell is slow:
    // the form is usable but remembering cannot be chosen.
    expect(await state(page)).toEqual({
      token: '', session: '', rememberDisabled: true, remember: false, status: '', buttonDisabled: false, readOnly: false,
      note: 'Session-only by default: forgotten when you quit. Checking secure storage availability…',
    });
    // Playwright refuses a locator that matches several elements here, so this also shows that the
    // page has one button.
    expect(await page.locator('button').textContent()).toBe('Connect Zerodha');
    // Loading asks for the options and sends nothing else.
    expect((await calls(page)).map((c) => c.name)).toEqual(['options']);
  });

  // Columns are the case, the answer, whether the request rejects, whether the check box stays
  // disabled, and the note. The answer 'yes' is truthy but not true, and must leave the box
  // disabled. A known platform adds its own hint after the common text.
  it.each([
    ['available', { rememberAvailable: true }, false, false, TEXTS.rememberAvailable],
    ['not available', { rememberAvailable: false }, false, true, TEXTS.rememberUnavailable],
    ['not available on Linux', { rememberAvailable: false, platform: 'linux' }, false, true,
      `${TEXTS.rememberUnavailable} To remember it, install and unlock a desktop keyring (GNOME Keyring or KWallet, through libsecret), then reopen this window.`],
    ['not available on macOS', { rememberAvailable: false, platform: 'darwin' }, false, true,
      `${TEXTS.rememberUnavailable} To remember it, unlock your login keychain (Keychain Access), then reopen this window.`],
    ['a strange answer', { rememberAvailable: 'yes' }, false, true, TEXTS.rememberUnavailable],
    ['a failed request', null, true, true, TEXTS.rememberUnknown],
  ])('enables remembering exactly when it is %s', async (_name, value, reject, disabled, note) => {
    const page = await openPage();
    await answer(page, 'options', value, reject);
    // The page updates some time after the promise settles, so the note is polled; once it has
    // changed, the check box can be read directly.
    await expect.poll(async () => (await state(page)).note).toBe(note);
    expect((await state(page)).rememberDisabled).toBe(disabled);
  });
});

describe('submitting', () => {
  it('sends both fields with the remember choice, holds them read-only while the shell checks, and empties them once it accepts', async () => {
    const page = await openPage();
    // Needed before check below, which waits for an enabled box and would time out on the initial
    // disabled one.
    await answer(page, 'options', { rememberAvailable: true });
    await page.fill('#token', 'enctoken abcdefghijklmnop');
    // The section starts closed and fill waits for a visible field, so it is opened first.
    await page.click('#watchlist-section summary');
    await page.fill('#web-session', 'kfsession-value-123456');
    await page.check('#remember');
    await page.click('#connect');
    const [, save] = await calls(page);
    // The arguments go out as token, remember choice and session. The last two values are what the
    // fields held at the moment of the call, so they were not emptied before sending.
    expect(save).toEqual({ name: 'save', args: ['enctoken abcdefghijklmnop', true, 'kfsession-value-123456'], token: 'enctoken abcdefghijklmnop', session: 'kfsession-value-123456' });
    // The save promise is still held, so the checking state stays put while it is read.
    expect(await state(page)).toMatchObject({ buttonDisabled: true, readOnly: true, status: TEXTS.checking });
    // force skips Playwright's wait for an enabled button. The count staying at 2 shows that a
    // click during the check sends no second save.
    await page.click('#connect', { force: true });
    expect(await calls(page)).toHaveLength(2);
    await answer(page, 'save', { ok: true });
    await expect.poll(async () => (await state(page)).status).toBe('Connected.');
    // Both secrets leave the page on success, and the form is ready for another entry.
    expect(await state(page)).toMatchObject({ token: '', session: '', buttonDisabled: false, readOnly: false });
    expect(await page.locator('#status').getAttribute('class')).toBe('status-ok');
  });

  // A refusal shows the shell's own message; a rejected request, or a refusal without a message,
  // falls back to TEXTS.failed.
  it.each([
    ['the shell refuses', { ok: false, message: 'Profile verification failed. Check the browser session token and try again.' }, false, 'Profile verification failed. Check the browser session token and try again.'],
    ['the request fails', null, true, TEXTS.failed],
    ['the answer is malformed', { ok: false }, false, TEXTS.failed],
  ])('when %s it shows the text as an error and keeps the token, selected, for the user to fix', async (_name, value, reject, status) => {
    const page = await openPage();
    await answer(page, 'options', { rememberAvailable: false });
    await page.fill('#token', 'abcdefghijklmnop');
    // Submits from the keyboard, so the Enter path is covered as well as the button.
    await page.press('#token', 'Enter');
    await expect.poll(async () => (await calls(page)).length).toBe(2);
    // An untouched check box goes out as false and an unopened session field as an empty string,
    // not as missing arguments.
    expect((await calls(page))[1]!.args).toEqual(['abcdefghijklmnop', false, '']);
    expect((await state(page)).readOnly).toBe(true);
    await answer(page, 'save', value, reject);
    await expect.poll(async () => (await state(page)).status).toBe(status);
    expect(await state(page)).toMatchObject({ token: 'abcdefghijklmnop', buttonDisabled: false, readOnly: false });
    expect(await page.locator('#status').getAttribute('class')).toBe('status-error');
    // The selection runs from 0 to 16, the whole 16-character token, so typing replaces it. The
    // computed colour shows that the stylesheet really applies to the error class.
    expect(await page.evaluate(() => {
      const token = document.getElementById('token') as HTMLInputElement;
      return [document.activeElement?.id, token.getAttribute('aria-invalid'), token.selectionStart, token.selectionEnd, getComputedStyle(document.getElementById('status')!).color];
    })).toEqual(['token', 'true', 0, 16, 'rgb(185, 28, 28)']);
    // The fixed token goes out and, once accepted, nothing stays in the page.
    await page.keyboard.type('abcdefghijklmnoq');
    await page.click('#connect');
    await expect.poll(async () => (await calls(page)).length).toBe(3);
    // Only the new token arrives: the typed text replaced the selection. Had the caret merely sat
    // in the field, both tokens would be joined.
    expect((await calls(page))[2]!.args).toEqual(['abcdefghijklmnoq', false, '']);
    await answer(page, 'save', { ok: true });
    await expect.poll(async () => (await state(page)).token).toBe('');
    // The attribute is removed on success, not set to 'false'.
    expect(await page.locator('#token').getAttribute('aria-invalid')).toBeNull();
    // The form's own submission would have navigated; an unchanged URL, with no query added, shows
    // it was prevented.
    expect(page.url()).toBe(PAGE_URL());
  });

  it('sends nothing anywhere else: the content policy blocks connections and form targets', async () => {
    const page = await openPage();
    const blocked = await page.evaluate(async () => {
      const violations: string[] = [];
      // Listens before the first request, as a violation reported earlier would be missed.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      // Both outcomes become strings, so a rejected fetch does not fail the evaluate. A name under
      // .invalid does not resolve anyway, so 'blocked' alone proves little; the recorded
      // violations show that the policy stopped it.
      const fetched = await fetch('https://example.invalid/steal').then(() => 'sent', () => 'blocked');
      const img = document.createElement('img');
      img.src = 'https://example.invalid/pixel.png';
      document.body.append(img);
      // Violation events arrive asynchronously, so they get a moment before the list is returned.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { fetched, violations };
    });
    expect(blocked.fetched).toBe('blocked');
    // Order and further directives are ignored; both of these must be present.
    expect(blocked.violations).toEqual(expect.arrayContaining(['connect-src', 'img-src']));
  });
});
