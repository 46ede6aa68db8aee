/*
 * Checks against an in-memory host which window-open requests the policy allows, and what ends an
 * allowed popup. `owner` builds the opener for nearly every test: it loads a URL, installs the
 * policy and routes the page's window-open requests through it. The first suite mostly calls the
 * policy directly and reads its decision: allow, deny, or null for a request it has no say in. The
 * second opens popups through `openPopup`, or emits page events by hand, and checks which windows
 * are destroyed afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryPage } from '../../../src/host/memory';
import { MemoryHost } from '../../../src/host/memory';
import { preventableEvent } from '../../../src/emitter';
import { currentStudioPopup, installIndicatorStudioPopup, POPUP_NAME, trustedOrigin } from '../../../src/main/tabs/indicator-studio-popup';

const BASE = 'https://app.kelvane.in/';
/**
 * A complete name is the prefix, a hyphen and 36 lower-case UUID characters. The refused names in
 * the table below each break one part of that shape.
 */
const NAME = `${POPUP_NAME}-0f8fad5b-d9cb-469f-a165-70867728950e`;

/**
 * The load is awaited before the policy is used, because the decision depends on the URL the
 * opener stands at.
 */
async function owner(url = `${BASE}charts`) {
  const host = new MemoryHost();
  const page = host.createView({ bridge: 'cloud' }).page as MemoryPage;
  await page.loadURL(url);
  const policy = installIndicatorStudioPopup(page, () => BASE);
  // A null answer becomes a deny here, so a test that must tell null from deny calls `policy`
  // itself.
  page.setWindowOpenHandler((request) => policy(page, request) ?? { action: 'deny' });
  return { host, page, policy };
}

describe('studio popup policy', () => {
  // Allow needs both a complete name and a blank URL; either one alone is denied. The last row has
  // neither and gets null, not deny.
  it.each([
    ['a full studio name on about:blank', NAME, 'about:blank', 'allow'],
    ['another name on about:blank', 'report', 'about:blank', 'deny'],
    ['no name on an empty URL', '', '', 'deny'],
    ['a studio name on an https URL', NAME, 'https://app.kelvane.in/studio', 'deny'],
    ['upper-case hex digits', `${POPUP_NAME}-0F8FAD5B-D9CB-469F-A165-70867728950E`, 'about:blank', 'deny'],
    ['35 characters after the prefix', NAME.slice(0, -1), 'about:blank', 'deny'],
    ['the bare prefix', POPUP_NAME, 'about:blank', 'deny'],
    ['an ordinary link', '', 'https://news.example.com/', null],
  ])('answers %s with %s', async (_name, frameName, url, expected) => {
    const { page, policy } = await owner();
    const decision = policy(page, { url, frameName, features: '', disposition: 'new-window' });
    expect(decision?.action ?? null).toBe(expected);
    if (decision?.action === 'allow') {
      expect(decision.overrideBrowserWindowOptions).toMatchObject({ title: 'Indicator Studio — Kelvane', width: 900, height: 680, minWidth: 440, minHeight: 320, frame: true, alwaysOnTop: false, autoHideMenuBar: true, fullscreenable: false });
      expect(decision.overrideBrowserWindowOptions?.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, webSecurity: true, webviewTag: false });
    }
  });

  it('refuses an opener that is not at the base URL origin, loopback or not', async () => {
    // Name and URL are the pair allowed in the table above, so the opener's origin alone explains
    // the deny.
    const { page, policy } = await owner('http://localhost:3000/charts');
    expect(policy(page, { url: 'about:blank', frameName: NAME, features: '', disposition: 'new-window' })).toEqual({ action: 'deny' });
  });

  // The row with credentials has the same URL origin as the base, so comparing origins would not
  // be enough to refuse it. Text that does not parse gives false instead of throwing.
  it.each([
    ['https://app.kelvane.in/x', true], ['https://user:pw@app.kelvane.in/x', false], ['http://app.kelvane.in/x', false], ['not a url', false], ['https://app.kelvane.in.evil.example/', false],
  ])('trustedOrigin(%j) is %s', (url, expected) => {
    expect(trustedOrigin(url, BASE)).toBe(expected);
  });

  it('installs once per owner', async () => {
    const { page, policy } = await owner();
    // The second call passes a new base URL function, yet the policy of the first call comes back.
    expect(installIndicatorStudioPopup(page, () => BASE)).toBe(policy);
  });
});

describe('studio popup lifecycle', () => {
  it('keeps one popup per owner: a second one closes the first', async () => {
    const { page } = await owner();
    const first = page.openPopup('about:blank', NAME)!;
    expect(currentStudioPopup(page)).toBe(first);
    const second = page.openPopup('about:blank', `${POPUP_NAME}-1f8fad5b-d9cb-469f-a165-70867728950e`)!;
    expect(first.isDestroyed()).toBe(true);
    expect(currentStudioPopup(page)).toBe(second);
    second.close();
    expect(currentStudioPopup(page)).toBeNull();
  });

  it('locks the popup: no popups of its own, navigations cancelled, a committed one closes it', async () => {
    const { page } = await owner();
    const popup = page.openPopup('about:blank', NAME)!;
    const popupPage = popup.page as MemoryPage;
    expect(popupPage.requestWindowOpen('https://app.kelvane.in/x', '')).toEqual({ action: 'deny' });
    // This same request is allowed when the owner makes it; from inside the popup it is denied.
    expect(popupPage.requestWindowOpen('about:blank', NAME)).toEqual({ action: 'deny' });
    const attempt = Object.assign(preventableEvent(), { url: 'https://evil.example/', isMainFrame: true, isSameDocument: false });
    popupPage.emit('will-navigate', attempt);
    expect(attempt.defaultPrevented).toBe(true);
    // Its frames cannot navigate either, nor can any server redirect be followed.
    expect(popupPage.frameNavigate('https://evil.example/frame')).toBe(false);
    expect(popupPage.serverRedirect('https://evil.example/hop', false)).toBe(false);
    // A committed about:blank must leave the popup open. It is tried first because the next commit
    // destroys the window.
    popupPage.emit('did-navigate', 'about:blank');
    expect(popup.isDestroyed()).toBe(false);
    popupPage.emit('did-navigate', 'https://evil.example/');
    expect(popup.isDestroyed()).toBe(true);
  });

  it('closes with its owner: another document, a crash or the page gone; same-document changes keep it', async () => {
    // The boolean says whether the popup must be gone after the action.
    const cases: Array<[string, (page: MemoryPage) => void, boolean]> = [
      ['fragment', (p) => p.navigateInPage(`${BASE}charts#x`), false],
      ['same-document start', (p) => p.emit('did-start-navigation', `${BASE}charts?y`, true, true), false],
      ['sub-frame start', (p) => p.emit('did-start-navigation', `${BASE}frame`, false, false), false],
      ['another document', (p) => void p.loadURL(`${BASE}markets`), true],
      ['a crash', (p) => p.crash(), true],
      ['page gone', (p) => p.close(), true],
    ];
    for (const [name, act, closes] of cases) {
      const { page } = await owner();
      const popup = page.openPopup('about:blank', NAME)!;
      act(page);
      expect([name, popup.isDestroyed()]).toEqual([name, closes]);
    }
  });

  it('destroys a studio-named window that did not open blank, and leaves other windows alone', async () => {
    const { page, host } = await owner();
    // The policy denies this request, so the window is made by the host and the event is emitted
    // by hand to reach the second check.
    const odd = host.createWindow({ width: 100, height: 100, page: { bridge: 'none' } });
    page.emit('did-create-window', odd, { url: 'https://app.kelvane.in/x', frameName: NAME });
    expect(odd.isDestroyed()).toBe(true);
    const other = host.createWindow({ width: 100, height: 100, page: { bridge: 'none' } });
    page.emit('did-create-window', other, { url: 'about:blank', frameName: 'report' });
    expect(other.isDestroyed()).toBe(false);
  });
});
