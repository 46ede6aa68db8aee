/**
 * Server redirects of a tab's navigations against real Chromium: every hop passes the tab
 * manager's navigation guard, so an internal page that redirects to another origin (here another
 * loopback server) never lands in the tab; the target goes to the default browser instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../../src/host/chromium';
import { createTabManager } from '../../../src/main/tabs/tab-manager';
import type { ShellRecord } from '../../../src/main/tabs/tab-manager';
import { startSite, startTestHost, until } from './chromium-host-fixtures';
import type { TestHost, TestSite } from './chromium-host-fixtures';

const html = (body: string, title: string) => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

/**
 * Filled once in beforeAll and shared by both describe blocks, so request counts and recorded URLs
 * carry over from one test to the next unless a test takes a baseline or clears them.
 */
let t: TestHost;
let site: TestSite;
let outside: TestSite;
/**
 * The openExternal callback pushes into this very array. Tests empty it with `length = 0`, which
 * keeps the callback and the assertions on the same object.
 */
const opened: string[] = [];
let tabs: ReturnType<typeof createTabManager>;

beforeAll(async () => {
  // Has to start before the internal site, because its origin goes into the `away` target that the
  // redirect handlers send.
  outside = await startSite({ '/landing': html('<p>outside</p>', 'Outside') });
  const away = `${outside.origin}/landing`;
  site = await startSite({
    '/': html('<a id="bounce" href="/bounce">bounce</a> <a id="twice" href="/twice">twice</a> <a id="inside" href="/inner">inside</a>', 'Home'),
    '/inner': html('<p>inner</p>', 'Inner'),
    '/bounce': (_req, res) => {
      res.writeHead(302, { location: away });
      res.end();
    },
    // An allowed hop first, then out: the guard looks at each hop, not only the first.
    '/twice': (_req, res) => {
      // A relative location resolves against the internal site, so /twice goes to /bounce on the
      // same origin first, and only the second hop leaves it.
      res.writeHead(307, { location: '/bounce' });
      res.end();
    },
    '/hop-inside': (_req, res) => {
      res.writeHead(301, { location: '/inner' });
      res.end();
    },
    '/framed': html('<p>frame host</p>', 'Framed'),
    '/frame-bounce': (_req, res) => {
      res.writeHead(302, { location: away });
      res.end();
    },
  });
  t = startTestHost({ openExternal: (url) => void opened.push(url) });
  await t.host.app.whenReady();
  tabs = createTabManager({ host: t.host, log: () => {} });
  tabs.init({
    getBaseURL: () => `${site.origin}/`,
    // An origin is scheme, host and port together, so a server on another port counts as outside.
    // A string that does not parse as a URL is treated as not internal instead of throwing.
    isInternalURL: (url) => {
      try {
        return new URL(url).origin === site.origin;
      } catch {
        return false;
      }
    },
    createWindow: () => t.host.createWindow({ width: 800, height: 600, show: false, page: { bridge: 'none' } }),
    getContentOffsetY: () => 0,
  });
});

afterAll(async () => {
  // If beforeAll fails partway, the later variables are still undefined. The optional calls let
  // whatever did start be closed anyway.
  await t?.close();
  await site?.close();
  await outside?.close();
});

async function openShell(): Promise<{ shell: ShellRecord; page: ChromiumPage }> {
  const shell = tabs.createShell(t.host.createWindow({ width: 800, height: 600, show: false, page: { bridge: 'none' } }), { firstTabUrl: `${site.origin}/` });
  const tab = shell.tabs.get(shell.order[0]!)!;
  const page = tab.view.page as ChromiumPage;
  // Waits for both the URL and the end of loading, so that a click or a new load does not race the
  // first navigation.
  await until(() => page.getURL() === `${site.origin}/` && !page.isLoading(), 'the first tab');
  return { shell, page };
}

describe('server redirects of a tab', () => {
  it.each([
    ['a redirect straight out', '#bounce'],
    ['an allowed hop, then out', '#twice'],
  ])('%s is cancelled and handed to the default browser', async (_name, link) => {
    opened.length = 0;
    const { page } = await openShell();
    // The outside server lives through the whole run, so the test compares against a count taken
    // now instead of expecting zero.
    const before = outside.requests.length;
    const pw = await page.playwright;
    await pw.click(link);
    await until(() => opened.length === 1, 'the default browser');
    // The first hand-over ends the wait above. The extra 300 ms give a second hand-over or a stray
    // request to the outside server time to show up before the checks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened).toEqual([`${outside.origin}/landing`]);
    expect(outside.requests.length).toBe(before);
    expect(page.getURL()).toBe(`${site.origin}/`);
    page.close();
  });

  it('follows redirects within the internal origins, for the page’s navigations and the shell’s loads', async () => {
    opened.length = 0;
    const { page } = await openShell();
    await page.loadURL(`${site.origin}/hop-inside`);
    expect(page.getURL()).toBe(`${site.origin}/inner`);
    // A load the shell asked for itself reports the cancelled hop as a rejection, and the page
    // stays on /inner from the load before.
    await expect(page.loadURL(`${site.origin}/bounce`)).rejects.toThrow(/ERR_ABORTED/);
    expect(page.getURL()).toBe(`${site.origin}/inner`);
    // One entry for two loads: /hop-inside stayed on the origin and added nothing, only /bounce
    // was handed over.
    expect(opened).toEqual([`${outside.origin}/landing`]);
    page.close();
  });
});

describe('sub-frame navigations', () => {
  it('are announced to the page before they start and after every redirect, and either can cancel them', async () => {
    const page = t.host.createView({ bridge: 'none' }).page as ChromiumPage;
    await page.loadURL(`${site.origin}/framed`);
    const seen: Array<[string, string, boolean]> = [];
    // Null lets everything through. Once it is '/landing' it matches the outside URL but not
    // /frame-bounce, so that navigation starts and is stopped only at its redirect.
    let refuse: string | null = null;
    const listen = (name: 'will-frame-navigate' | 'will-redirect') => page.on(name, (event) => {
      // Recorded before the decision to cancel, so refused navigations appear in the list too.
      seen.push([name, event.url, event.isMainFrame]);
      if (refuse !== null && event.url.includes(refuse)) event.preventDefault();
    });
    listen('will-frame-navigate');
    listen('will-redirect');
    const pw = await page.playwright;
    // Resolves on the frame's load event or after two seconds, whichever comes first, so a
    // cancelled navigation that fires no load cannot hang the test. The later resolve has no
    // effect.
    const frameAt = (src: string) => pw.evaluate((url) => new Promise<void>((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = () => resolve();
      frame.src = url;
      document.body.append(frame);
      setTimeout(resolve, 2000);
    }), src);

    // Allowed: the frame loads; its navigation was announced first.
    await frameAt(`${site.origin}/inner`);
    expect(seen).toEqual([['will-frame-navigate', `${site.origin}/inner`, false]]);
    expect(pw.frames().map((frame) => frame.url())).toContain(`${site.origin}/inner`);
    // Nothing is asked of the page for its main frame's subresources or for the frame's own.
    expect(seen).toHaveLength(1);

    // Refused before it starts: the server never hears of it.
    seen.length = 0;
    refuse = '/landing';
    const before = outside.requests.length;
    await frameAt(`${outside.origin}/landing`);
    expect(seen).toEqual([['will-frame-navigate', `${outside.origin}/landing`, false]]);
    // A redirect of a sub-frame is refused at its hop.
    seen.length = 0;
    await frameAt(`${site.origin}/frame-bounce`);
    expect(seen).toEqual([['will-frame-navigate', `${site.origin}/frame-bounce`, false], ['will-redirect', `${outside.origin}/landing`, false]]);
    // The baseline was taken before the direct attempt, so this one check covers both that attempt
    // and the redirected one.
    expect(outside.requests.length).toBe(before);
    expect(pw.frames().some((frame) => frame.url().startsWith(outside.origin))).toBe(false);
    page.close();
  });
});
