/*
 * Pins down the rules that decide where the shell may go and which pages may talk to it. Typed
 * text, deep links, command-line arguments and development URLs are each turned into a target or
 * null by a pure function. The origin policy then combines the cloud origin, start URL and
 * override into an exact list of allowed origins and a wider notion of internal URLs. The
 * trusted-page check uses such an origin test on live pages and frames of the memory host, where
 * navigation, closing and sub-frames can change the answer.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHost } from '../../../src/host/memory';
import {
  createOriginPolicy, getConfiguredDevLoopbackOrigin, getCustomURL, isTrustedSender, normalizeNavTarget,
  resolveDeepLinkTarget,
} from '../../../src/main/shell/origin-policy';

const CLOUD = 'https://app.kelvane.in';
const APP = 'https://app.kelvane.in';

describe('normalizeNavTarget', () => {
  // Text is trimmed first, and blank text gives null. A value with a scheme passes unchanged,
  // localhost and IPv4 hosts get http, other dotted hosts get https, and the rest becomes a path
  // on the app origin: 'charts' turns into /charts there. Letter case is kept, as 'LOCALHOST'
  // shows.
  it.each([
    ['charts', `${APP}/charts`],
    ['  /charts?tf=5  ', `${APP}/charts?tf=5`],
    ['localhost:3001/x', 'http://localhost:3001/x'],
    ['LOCALHOST', 'http://LOCALHOST'],
    ['127.0.0.1:8080/a/b', 'http://127.0.0.1:8080/a/b'],
    ['10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['some.host/x', 'https://some.host/x'],
    ['https://example.com/a', 'https://example.com/a'],
    ['Mailto://x', 'Mailto://x'],
    ['charts/NIFTY', `${APP}/charts/NIFTY`],
    ['   ', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(normalizeNavTarget(text, APP)).toBe(expected);
  });

  it('answers none for a value that is not text', () => {
    expect(normalizeNavTarget(42, APP)).toBeNull();
  });
});

describe('resolveDeepLinkTarget', () => {
  // Host and path of the link join into one app path: charts plus /NIFTY gives /charts/NIFTY, with
  // query and fragment kept. The host open is special only with a non-empty url parameter, whose
  // decoded value becomes the target; with an empty one the link is treated like any other path.
  it.each([
    ['kelvane://charts/NIFTY?tf=15#x', '/charts/NIFTY?tf=15#x'],
    ['KELVANE://charts', '/charts'],
    ['kelvane://open?url=https%3A%2F%2Fexample.com%2Fa', 'https://example.com/a'],
    ['kelvane://open', '/open'],
    ['kelvane://open?url=', '/open?url='],
    ['kelvane:///only/path', '/only/path'],
    ['  kelvane://ai-workspace  ', '/ai-workspace'],
  ])('%s → %s', (link, target) => {
    expect(resolveDeepLinkTarget(link)).toEqual({ target });
  });

  // The scheme needs its double slash: 'kelvane:charts' is ignored just like a foreign scheme.
  // These cases carry no error, unlike a link that fails to parse.
  it.each(['https://charts', 'kelvane:charts', 'other://charts', ''])('ignores %j', (link) => {
    expect(resolveDeepLinkTarget(link)).toEqual({ target: null });
  });

  it('reports a link that does not parse', () => {
    // The space in the host makes URL parsing fail. The caller still gets a null target, plus an
    // error it can report.
    const result = resolveDeepLinkTarget('kelvane://bad host/x');
    expect(result.target).toBeNull();
    expect('error' in result && result.error).toBeTruthy();
  });
});

describe('getCustomURL', () => {
  it.each([
    [['--url=https://a.test/x=1=2'], undefined, 'https://a.test/x=1=2'],
    [['--flag', '--url', 'http://localhost:3001'], undefined, 'http://localhost:3001'],
    [['--url', ''], 'http://env.test', 'http://env.test'],
    [['--url'], undefined, null],
    [[], 'http://env.test', 'http://env.test'],
    [[], '', null],
    [['--url=first', '--url=second'], undefined, 'first'],
    [['--url', 'http://bare.test', '--url=http://joined.test'], undefined, 'http://joined.test'],
    [['--url', '--url=http://joined.test'], undefined, 'http://joined.test'],
  ])('%j with env %j → %j', (args, envValue, expected) => {
    expect(getCustomURL(args, envValue)).toBe(expected);
  });
});

describe('getConfiguredDevLoopbackOrigin', () => {
  // Only http on a loopback host in development yields an origin, and path and trailing slash are
  // dropped. Credentials in the URL rule it out even on localhost.
  it.each([
    ['http://localhost:3001/charts', true, 'http://localhost:3001'],
    ['http://127.0.0.1:5173', true, 'http://127.0.0.1:5173'],
    ['http://[::1]:4000/', true, 'http://[::1]:4000'],
    ['http://localhost:3001/charts', false, null],
    ['http://user:pw@localhost:3001', true, null],
    ['ftp://localhost:21', true, null],
    ['https://example.com', true, null],
    ['not a url', true, null],
  ])('%s (development %s) → %s', (url, dev, expected) => {
    expect(getConfiguredDevLoopbackOrigin(url, dev)).toBe(expected);
  });
});

describe('origin policy', () => {
  // The start URL and the override are passed as functions, so a policy does not depend on their
  // values being known when it is created.
  function policy(override: string | null, startURL: string | null = null) {
    return createOriginPolicy({ cloudOrigin: CLOUD, startURL: () => startURL, override: () => override });
  }

  it('allows the default origins exactly and the override origin', () => {
    const p = policy('http://localhost:5173/some/path');
    // The override contributes its origin without the path and comes last, after the four
    // defaults.
    expect(p.allowedOrigins()).toEqual([
      CLOUD, 'https://www.app.kelvane.in', 'http://localhost:3000', 'http://127.0.0.1:3000', 'http://localhost:5173',
    ]);
    // Comparison is by exact string. A trailing slash or an explicit default port is refused
    // although a URL parser would reduce both to an allowed origin, so callers must pass a
    // serialized origin.
    expect(p.isAllowedOrigin('http://localhost:3000/')).toBe(false);
    expect(p.isAllowedOrigin('https://app.kelvane.in:443')).toBe(false);
  });

  it.each([
    ['http://localhost:5173/x', null, true, false],
    ['http://127.0.0.1:9/x', null, true, false],
    ['http://[::1]:4000/x', null, false, false],
    ['http://[::1]:4000/x', 'http://[::1]:4000', true, true],
    ['https://www.app.kelvane.in/a', null, true, true],
    ['https://evil.test/', null, false, false],
    ['nonsense', null, false, false],
    ['file://localhost/etc/passwd', null, false, false],
    ['ws://127.0.0.1:9/socket', null, false, false],
    ['file:///tmp/x.html', 'file:///tmp', false, false],
    ['data:text/html,hi', 'javascript:alert(1)', false, false],
  ])('%s with override %s: internal %s, allowed %s', (url, override, internal, allowed) => {
    const p = policy(override);
    expect(p.isInternalURL(url)).toBe(internal);
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {
      // Matches what URL itself gives for opaque origins such as data: URLs, so text that does not
      // parse is tested with the same string.
      origin = 'null';
    }
    expect(p.isAllowedOrigin(origin)).toBe(allowed);
  });

  // All opaque origins serialize to the same string 'null'. If one override put it on the list,
  // every file: or data: page would match it.
  it.each(['file:///tmp', 'javascript:alert(1)', 'kelvane://charts'])('never lets the opaque origin of override %s join the list', (override) => {
    const p = policy(override);
    expect(p.allowedOrigins()).toEqual([CLOUD, 'https://www.app.kelvane.in', 'http://localhost:3000', 'http://127.0.0.1:3000']);
    expect(p.isAllowedOrigin('null')).toBe(false);
  });

  it('takes the app origin from the start URL, then the override, then the cloud', () => {
    expect(policy('http://localhost:3001', 'http://127.0.0.1:3000/charts').getAppOrigin()).toBe('http://127.0.0.1:3000');
    expect(policy('http://localhost:3001').getAppOrigin()).toBe('http://localhost:3001');
    expect(policy(null).getAppOrigin()).toBe(CLOUD);
  });
});

describe('trusted-page check', () => {
  // A stand-alone origin test with a single entry keeps these cases independent of the policy
  // above.
  const allowed = (origin: string) => origin === 'http://localhost:3000';

  async function loadedPage(url: string) {
    const host = new MemoryHost();
    const view = host.createView({ bridge: 'cloud' });
    await view.page.loadURL(url);
    return { host, page: view.page };
  }

  it('trusts the main frame of a live page at an allowed origin', async () => {
    const { page } = await loadedPage('http://localhost:3000/charts');
    expect(isTrustedSender({ page, frame: page.mainFrame }, allowed)).toBe(true);
  });

  it('never trusts a sub-frame, even of the same origin', async () => {
    const { page } = await loadedPage('http://localhost:3000/charts');
    // The sub-frame has an allowed origin, so being a sub-frame is the sole reason for the
    // refusal.
    expect(isTrustedSender({ page, frame: page.createSubFrame('http://localhost:3000/embed') }, allowed)).toBe(false);
  });

  it('refuses the old frame of a page that navigated, and a destroyed page', async () => {
    const { page } = await loadedPage('http://localhost:3000/charts');
    // Taken before the second load, this frame stands for a message sent by a document that has
    // since been replaced. Its origin is still allowed, so only the comparison with the current
    // main frame can refuse it.
    const oldFrame = page.mainFrame;
    await page.loadURL('http://localhost:3000/other');
    expect(isTrustedSender({ page, frame: oldFrame }, allowed)).toBe(false);
    expect(isTrustedSender({ page, frame: page.mainFrame }, allowed)).toBe(true);
    page.close();
    expect(isTrustedSender({ page, frame: page.mainFrame }, allowed)).toBe(false);
  });

  it('refuses a page that went to another origin meanwhile (same frame object)', async () => {
    // With frames reused, comparing frame objects is not enough to notice that the page has moved.
    // The origin has to be read at the time of the check, which is why the same sender passes at
    // /b and fails after the last load.
    const host = new MemoryHost({ reuseFramesForSameOrigin: true });
    const page = host.createView({ bridge: 'cloud' }).page;
    await page.loadURL('http://localhost:3000/a');
    const frame = page.mainFrame;
    page.navigateInPage('http://localhost:3000/b');
    expect(isTrustedSender({ page, frame }, allowed)).toBe(true);
    await page.loadURL('https://elsewhere.test/');
    expect(isTrustedSender({ page, frame }, allowed)).toBe(false);
  });

  it('applies the scheme and page-origin variants', async () => {
    const { page } = await loadedPage('http://localhost:3000/charts');
    const sender = { page, frame: page.mainFrame };
    expect(isTrustedSender(sender, allowed, { requireWebScheme: false, requirePageOrigin: true })).toBe(true);
    // Accepting 'null' here lets the file page through the origin test, so the default call can
    // only fail on the scheme requirement. Switching that off makes the same sender pass.
    const fileAllowed = (origin: string) => origin === 'null' || allowed(origin);
    const { page: filePage } = await loadedPage('file:///tmp/x.html');
    expect(isTrustedSender({ page: filePage, frame: filePage.mainFrame }, fileAllowed)).toBe(false);
    expect(isTrustedSender({ page: filePage, frame: filePage.mainFrame }, fileAllowed, { requireWebScheme: false })).toBe(true);
  });
});
