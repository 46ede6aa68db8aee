/**
 * The data sources page in real Chromium, in its own window of the Chromium host, served by the
 * real window module with a key store in a temporary home and a stand-in launcher.
 */
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Emitter } from '../../src/emitter';
import type { ChromiumPage } from '../../src/host/chromium';
import { createKeyStore } from '../../src/main/bars/api-keys';
import { installDataSourcesWindow } from '../../src/main/bars/data-sources-window';
import type { SidecarEvents, SidecarState } from '../../src/main/bars/sidecar-launcher';
import { SidecarError } from '../../src/main/bars/sidecar-launcher';
import { startTestHost } from '../host/chromium/chromium-host-fixtures';
import type { TestHost } from '../host/chromium/chromium-host-fixtures';

const ROOT = join(__dirname, '..', '..');
let pageDir = '';

beforeAll(async () => {
  // The process id in the folder name keeps test processes that run side by side from overwriting
  // each other's build.
  pageDir = join(ROOT, 'node_modules', '.cache', `kelvane-settings-${process.pid}`);
  mkdirSync(pageDir, { recursive: true });
  // The entry script is bundled with its imports into one self-contained browser script. Together
  // with the HTML and CSS copied next, the folder holds a fresh build of the page for each run.
  await build({ entryPoints: [join(ROOT, 'src/settings/data-sources.ts')], outfile: join(pageDir, 'data-sources.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' });
  for (const file of ['data-sources.html', 'data-sources.css']) cpSync(join(ROOT, 'src/settings', file), join(pageDir, file));
});

const hosts: TestHost[] = [];
afterEach(async () => {
  // `splice(0)` hands over the open hosts and empties the list in one step, so the next test's
  // cleanup does not close them a second time.
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

/**
 * If a page parsed this as HTML, it would gain an `img` element whose failed load sets
 * `window.__pwned`. That gives the tests two signs to look for: an image count above 0, or the
 * flag being set.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * What a test may change about the service. `adapters` is read again at each request and `start`
 * receives the live state object, so both can alter what the page sees after it has opened.
 * `state` only overrides the healthy defaults at the beginning.
 */
interface Setup {
  adapters?: unknown[];
  state?: Partial<SidecarState>;
  restart?: () => Promise<SidecarState>;
  start?: (state: SidecarState) => void;
  candleSource?: (healthy: boolean) => 'local' | 'cloud' | 'unavailable';
}

/**
 * Opens the page and returns once it has rendered an outcome, along with the handles to drive it:
 * the Playwright page, the key store, the event emitter, the recorded calls and the launcher's own
 * state object.
 */
async function openWindow(setup: Setup = {}) {
  const opened: string[] = [];
  const test = startTestHost({ openExternal: (url) => void opened.push(url) });
  // Registered before the first await, so the cleanup closes the host even when a later step of
  // the opening throws.
  hosts.push(test);
  await test.host.app.whenReady();
  const keys = createKeyStore({ home: test.dir });
  const events = new Emitter<SidecarEvents>();
  const restarts: number[] = [];
  const starts: number[] = [];
  // The test changes it as the service would.
  const state: SidecarState = {
    running: true, healthy: true, starting: false, pid: 10, lastError: null, lastCheckedAt: 1, ownership: 'owned', code: null,
    baseURL: 'http://127.0.0.1:7345', authToken: 'tok', ...setup.state,
  };
  const win = installDataSourcesWindow({
    host: test.host,
    keys,
    pagePath: join(pageDir, 'data-sources.html'),
    launcher: {
      // A copy each time: the window module cannot change the test's object, and learns of a
      // change only by asking again.
      getState: () => ({ ...state }),
      // The call is recorded before the outcome is known, so a restart that fails counts too.
      // Without a `restart` of the test's own, it succeeds and answers the present state.
      restart: async () => {
        restarts.push(Date.now());
        return setup.restart ? setup.restart() : { ...state };
      },
      start: async () => {
        starts.push(Date.now());
        // The hook runs before the copy is taken, so a service it turns healthy is healthy in this
        // answer and in later `getState` calls.
        setup.start?.(state);
        return { ...state };
      },
      on: (event, listener) => events.on(event, listener as never),
    },
    ...(setup.candleSource ? { candleSource: setup.candleSource } : {}),
    // The list is copied at request time, so a row pushed after the window opened shows up at the
    // page's next request.
    request: async () => ({ adapters: [...(setup.adapters ?? [])] }),
    log: (line) => test.lines.push(line),
  });
  const hostWindow = win.open();
  const pw: Page = await (hostWindow.page as ChromiumPage).playwright;
  // Any of the three outcomes will do: cards, the unreachable notice or a load error. Without this
  // wait, checks such as `count()`, which read the page as it is at that moment, could run before
  // anything is drawn.
  await pw.waitForSelector('[data-testid="adapter-card"], [data-testid="unreachable"], [data-testid="load-error"]');
  return { pw, keys, events, restarts, starts, opened, win, dir: test.dir, state };
}

/**
 * A locator is looked up afresh at each use, so it still finds the card after the page redraws it.
 * The name goes into the quoted selector unescaped, so it must not contain a double quote, as
 * `HOSTILE` does.
 */
const card = (pw: Page, name: string) => pw.locator(`[data-testid="adapter-card"][data-adapter="${name}"]`);

describe('the data sources page', () => {
  it('shows one card per adapter with its kind and status pill', async () => {
    const { pw } = await openWindow({
      adapters: [
        { name: 'yfinance', available: true, breaker_open: false },
        { name: 'twelvedata', available: true, breaker_open: false },
        { name: 'dukascopy', available: false, breaker_open: false },
        { name: 'jugaad', available: true, breaker_open: true },
        { name: 'mystery', available: true, breaker_open: false },
        { name: HOSTILE, available: true, breaker_open: false },
      ],
    });
    expect(await pw.title()).toBe('Kelvane — Data Sources');
    // Six adapters are reported and five cards are drawn: the one named with markup gets none,
    // while `mystery`, an unfamiliar but plain name, keeps its card.
    expect(await pw.locator('[data-testid="adapter-card"]').count()).toBe(5);
    const pill = (name: string) => card(pw, name).getByTestId('status-pill').textContent();
    expect(await pill('yfinance')).toBe('Active');
    // Available according to the service, but no key is stored, and the missing key decides the
    // pill.
    expect(await pill('twelvedata')).toBe('Add key to activate');
    expect(await pill('dukascopy')).toBe('Idle');
    // This adapter is also reported as available; the open breaker takes precedence.
    expect(await pill('jugaad')).toBe('Circuit tripped');
    expect(await card(pw, 'twelvedata').locator('.kind').textContent()).toBe('OPTIONAL');
    expect(await card(pw, 'yfinance').locator('.kind').textContent()).toBe('BUILT-IN');
    // With no details known for a source, the card falls back to its raw name as the label and
    // shows no chips.
    expect(await card(pw, 'mystery').locator('.label').textContent()).toBe('mystery');
    expect(await card(pw, 'mystery').locator('.chip').count()).toBe(0);
    expect(await card(pw, 'yfinance').locator('.chip').count()).toBe(5);
    expect(await pw.locator('.note').textContent()).toContain('~/.kelvane/keys.json');
    expect(await card(pw, 'twelvedata').locator('.free-tier').textContent()).toBe('Free tier: 800 requests/day, 8 requests/minute');
  });

  it('saves a trimmed key, restarts the service and shows the success toast', async () => {
    const { pw, keys, restarts } = await openWindow({ adapters: [{ name: 'twelvedata', available: false, breaker_open: false }] });
    const input = card(pw, 'twelvedata').getByTestId('key-input');
    const save = card(pw, 'twelvedata').getByTestId('key-save');
    expect(await input.getAttribute('placeholder')).toBe('Paste Twelvedata API key');
    expect(await card(pw, 'twelvedata').getByTestId('key-remove').isHidden()).toBe(true);
    // Blanks alone count as empty, and with no key stored there is nothing to save.
    await input.fill('    ');
    expect(await save.isDisabled()).toBe(true);
    await input.fill('  td-123  ');
    expect(await save.isEnabled()).toBe(true);
    await save.click();
    // Saving crosses to the main process and waits for the restart, so the toast is polled for.
    // Once it shows, the stored key and the restart count can be read directly.
    await expect.poll(() => pw.getByTestId('toast').textContent()).toBe('Saved. New source is active.');
    expect(keys.readKeys()).toEqual({ twelvedata: 'td-123' });
    expect(restarts).toHaveLength(1);
    // The service still reports the adapter as unavailable after the restart, so the stored key
    // changes the wording of the pill but does not make it active.
    await expect.poll(() => card(pw, 'twelvedata').getByTestId('status-pill').textContent()).toBe('Key set but unavailable');
    // Clearing the stored key enables the save again; Remove empties the entry.
    await card(pw, 'twelvedata').getByTestId('key-input').fill('');
    expect(await card(pw, 'twelvedata').getByTestId('key-save').isEnabled()).toBe(true);
    await card(pw, 'twelvedata').getByTestId('key-remove').click();
    // Removing drops the whole entry: the store ends as `{}`, not with an empty string under the
    // name.
    await expect.poll(() => keys.readKeys()).toEqual({});
  });

  it('keeps the key and says so when the service was started outside the app', async () => {
    const external = 'This sidecar was started outside Desktop. Restart it using its terminal or service manager to apply configuration/API-key changes, then retry. Desktop will not stop an external process.';
    const { pw, keys } = await openWindow({
      adapters: [{ name: 'twelvedata', available: false, breaker_open: false }],
      restart: async () => {
        // Thrown inside an async function, this reaches the window module as a rejected restart.
        throw new SidecarError(external, 'external_service_restart_required');
      },
    });
    await card(pw, 'twelvedata').getByTestId('key-input').fill('k2');
    await card(pw, 'twelvedata').getByTestId('key-save').click();
    await expect.poll(() => pw.getByTestId('toast').textContent()).toBe(`saved but restart failed: ${external}`);
    expect(await pw.getByTestId('toast').getAttribute('class')).toContain('error');
    // The failed restart does not undo the save.
    expect(keys.readKeys()).toEqual({ twelvedata: 'k2' });
  });

  it('puts service and store texts in as text, never markup', async () => {
    // The test keeps hold of this array to add a row later, once the page is already open.
    const adapters: unknown[] = [];
    const { pw, keys, events, state } = await openWindow({ adapters, state: { healthy: false, lastError: HOSTILE } });
    expect(await pw.getByTestId('unreachable-detail').textContent()).toBe(`Sidecar not reachable. ${HOSTILE}`);
    expect(await pw.locator('img').count()).toBe(0);
    // A stored key with markup is shown after a state change notice, as the field's text.
    state.healthy = true;
    keys.writeKeys({ twelvedata: HOSTILE });
    adapters.push({ name: 'twelvedata', available: true, breaker_open: false });
    // The event carries no data; it only makes the page ask again. The state, the key and the
    // adapter therefore have to be in place before it is emitted.
    events.emit('healthy');
    await expect.poll(() => card(pw, 'twelvedata').getByTestId('key-input').inputValue()).toBe(HOSTILE);
    expect(await pw.locator('img').count()).toBe(0);
    // The poll above has already seen the redrawn field, so this looks at the finished page, where
    // the handler in the markup has not run.
    expect(await pw.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it.each([
    { name: 'a healthy service', state: { healthy: true }, adapters: [{ name: 'yfinance', available: true, breaker_open: false }], candles: undefined, banner: 'All chart data is fetched by your computer, not our servers.' },
    { name: 'no service, hybrid routing', state: { healthy: false, running: false }, adapters: [], candles: undefined, banner: 'Charts use cloud bars for now: the local bars service is not running.' },
    { name: 'no service, local-bars routing', state: { healthy: false, running: false }, adapters: [], candles: () => 'unavailable' as const, banner: 'Charts have no default bars right now: local-bars mode is on' },
  ])('tells the truth in its banner with $name', async ({ state, adapters, candles, banner }) => {
    // The candle source is left out altogether when a row has none, rather than passed as
    // undefined.
    const { pw } = await openWindow({ state, adapters, ...(candles ? { candleSource: candles } : {}) });
    expect(await pw.getByTestId('banner').textContent()).toContain(banner);
  });

  it('explains a missing service, with install steps, and starts it again on "Check again"', async () => {
    const adapters: unknown[] = [];
    const { pw, starts } = await openWindow({
      adapters,
      state: { healthy: false, running: false, lastError: 'No usable KelvaneOpen runtime started.' },
      // The user has just installed it: this start finds it.
      start: (state) => {
        state.healthy = true;
        state.running = true;
        adapters.push({ name: 'yfinance', available: true, breaker_open: false });
      },
    });
    const empty = pw.getByTestId('unreachable');
    expect(await empty.locator('h2').textContent()).toBe('The local bars service is not running');
    expect(await empty.textContent()).toContain('Until it runs, charts use cloud bars.');
    expect(await empty.locator('.steps li').allTextContents()).toEqual([
      'Create its Python environment: python3 -m venv ~/.kelvane/venv',
      'Install KelvaneOpen into it: ~/.kelvane/venv/bin/pip install <the KelvaneOpen package or its folder>',
      'Press Check again. (A service you run yourself on the configured port is found too.)',
    ]);
    // A body without styles computes to a transparent background, so a solid colour shows that the
    // page's styling took effect.
    expect(await pw.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(20, 22, 27)');
    await pw.getByTestId('check-again').click();
    await expect.poll(() => pw.locator('[data-testid="adapter-card"]').count()).toBe(1);
    // Counts from the opening of the window onwards: merely showing the page asked for no start,
    // and the click asked for one.
    expect(starts).toHaveLength(1);
    expect(await pw.getByTestId('banner').textContent()).toContain('All chart data is fetched by your computer');
  });

  it('opens only web addresses, the sign-up link in the default browser, and stores keys only of known sources', async () => {
    const { pw, opened, keys, restarts } = await openWindow({ adapters: [{ name: 'twelvedata', available: false, breaker_open: false }] });
    // Calls the page's bridge directly, past the interface, which offers no key field to misuse
    // here. The refusal comes back as an answer, not as a thrown error, and happens before the
    // store or the launcher is touched.
    const answer = await pw.evaluate(() => (window as unknown as { kelvaneLocal: { invoke(c: string, a: unknown[]): Promise<unknown> } }).kelvaneLocal.invoke('dataSources:setKey', ['mystery', 'k']));
    expect(answer).toEqual({ ok: false, error: 'Unknown data source.' });
    expect(keys.readKeys()).toEqual({});
    expect(restarts).toHaveLength(0);
    await card(pw, 'twelvedata').getByTestId('signup-link').click();
    await pw.evaluate(async () => {
      const local = (window as unknown as { kelvaneLocal: { invoke(c: string, a: unknown[]): Promise<unknown> } }).kelvaneLocal;
      await local.invoke('dataSources:openExternal', ['file:///etc/passwd']);
      await local.invoke('dataSources:openExternal', ['javascript:alert(1)']);
    });
    // Both direct calls were awaited, so they have been answered by now; the exact list shows that
    // only the link's address got through.
    await expect.poll(() => opened).toEqual(['https://twelvedata.com/apikey']);
  });
});

describe('the page build', () => {
  it('declares the content policy of a local page', () => {
    const html = readFileSync(join(ROOT, 'src/settings/data-sources.html'), 'utf8');
    // Nothing but its own script and style sheet: no inline script, no images from anywhere.
    expect(html).toContain("default-src 'none'; script-src 'self'; style-src 'self'; img-src 'none'");
    // The match above would still pass if another part of the page allowed inline code, so the
    // whole text is searched for it.
    expect(html).not.toContain('unsafe-inline');
    expect(existsSync(join(pageDir, 'data-sources.js'))).toBe(true);
  });
});
