/*
 * Drives the tab manager through an in-memory host and checks activation, closing, page wiring,
 * window reveal, throttling, events, queries and the updates sent to pages. `setup` creates a
 * manager and one window with a first tab, and records log lines and tab events. Loads stay open
 * until a test finishes or fails them, and time is faked, so each test decides the order in which
 * loads, fallbacks and coalesced updates happen. State is read back from the shell record, the
 * recorded events, and the notifications each page received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_CHANNELS, NOTIFICATIONS } from '../../../src/bridge-channels';
import type { MemoryPage, MemoryWindow } from '../../../src/host/memory';
import { MemoryHost } from '../../../src/host/memory';
import { createTabManager, inferContentIdFromUrl, MAX_RESIDENT_TAB_VIEWS } from '../../../src/main/tabs/tab-manager';
import type { ShellRecord, TabEvent, TabManager, TabsUpdate } from '../../../src/main/tabs/tab-manager';

const BASE = 'http://localhost:3000/';

/**
 * `shell` and `page` look things up at each call and know just the first window. `page` throws for
 * a tab that has been closed, so a test that needs the page afterwards must fetch it beforehand.
 */
interface Fixture {
  host: MemoryHost;
  tabs: TabManager;
  logs: string[];
  events: TabEvent[];
  shell(): ShellRecord;
  win: MemoryWindow;
  page(tabId: string): MemoryPage;
}

function setup(platform: NodeJS.Platform = 'linux'): Fixture {
  // Without automatic finishing, a new tab stays in its loading state until the test calls
  // `finishLoad` or `failLoad`.
  const host = new MemoryHost({ autoFinishLoads: false, platform });
  const logs: string[] = [];
  let clock = 1_000;
  // Each reading is 10 later than the one before, so no two readings tie when tabs are compared by
  // age.
  const tabs = createTabManager({ host, log: (line) => logs.push(line), now: () => (clock += 10) });
  tabs.init({
    getBaseURL: () => BASE,
    // Both loopback names count as internal on every port, but `[::1]` does not; the redirect test
    // relies on that. Text that does not parse is external.
    isInternalURL: (url) => {
      try {
        const { hostname } = new URL(url);
        return hostname === 'localhost' || hostname === '127.0.0.1';
      } catch {
        return false;
      }
    },
    createWindow: () => host.createWindow({ width: 800, height: 600, page: { bridge: 'cloud' } }),
    getContentOffsetY: () => 44,
  });
  const events: TabEvent[] = [];
  // Subscribed before the shell is created, so that the events of the first tab are recorded too.
  for (const type of ['tab-created', 'tab-activated', 'tab-closed', 'tab-content-changed'] as const) {
    tabs.on(type, (event) => events.push(event));
  }
  // Created hidden, because the reveal tests watch for the moment it is shown.
  const win = host.createWindow({ width: 1200, height: 800, show: false, page: { bridge: 'cloud' } });
  let record: ShellRecord | null = null;
  record = tabs.createShell(win, { firstTabUrl: BASE });
  return {
    host, tabs, logs, events, win,
    shell: () => record!,
    page: (tabId) => record!.tabs.get(tabId)!.view.page as MemoryPage,
  };
}

const firstTab = (f: Fixture) => f.shell().order[0]!;
const updates = (page: MemoryPage) => page.notifications(NOTIFICATIONS.tabsUpdate) as TabsUpdate[];
/** The page's latest tabs update once this turn's coalesced update has gone out. */
const lastUpdate = (page: MemoryPage) => {
  // Advancing by zero runs the timers already due, which sends the waiting update. Reading without
  // this step would give the previous state.
  vi.advanceTimersByTime(0);
  return updates(page).at(-1)!;
};

beforeEach(() => {
  // Must be in place before `setup` runs, otherwise the manager's timeouts would be real ones that
  // the tests cannot advance.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening tabs and deferred activation', () => {
  it('activates the first tab at once and lays it out below the strip', () => {
    const f = setup();
    const id = firstTab(f);
    expect(f.shell().activeId).toBe(id);
    const view = f.shell().tabs.get(id)!.view;
    // The strip takes the 44 that `getContentOffsetY` returns, leaving 800 - 44 = 756 for the
    // view.
    expect(view.getBounds()).toEqual({ x: 0, y: 44, width: 1200, height: 756 });
    expect(view.isVisible()).toBe(true);
    expect(f.page(id).pendingURL).toBe(BASE);
    expect(f.events.map((e) => [e.type, e.reason])).toEqual([['tab-created', 'new-tab'], ['tab-activated', undefined]]);
  });

  it('keeps the previous tab visible until the new page finishes loading', () => {
    const f = setup();
    const a = firstTab(f);
    f.page(a).finishLoad();
    const b = f.tabs.newTab(f.shell(), BASE);
    expect(f.shell().activeId).toBe(a);
    const item = lastUpdate(f.page(a)).tabs.find((t) => t.id === b)!;
    // The strip already lists the new tab while the old one is still shown, marked as pending
    // rather than active.
    expect(item).toMatchObject({ pending: true, loading: true, active: false });
    f.page(b).finishLoad();
    expect(f.shell().activeId).toBe(b);
    expect(f.shell().pendingActivateId).toBeNull();
  });

  it('keeps the previous tab active after the new page fails to load, until the fallback', () => {
    const f = setup();
    const a = firstTab(f);
    f.page(a).finishLoad();
    const b = f.tabs.newTab(f.shell(), BASE);
    // A failed load does not complete the deferral: the new tab stays pending until the 5 second
    // fallback activates it regardless.
    f.page(b).failLoad();
    expect(f.shell().activeId).toBe(a);
    expect(f.shell().pendingActivateId).toBe(b);
    vi.advanceTimersByTime(5_000);
    expect(f.shell().activeId).toBe(b);
  });

  it('lets only the newest of two quick tabs take the deferral, keeping its own fallback', () => {
    const f = setup();
    f.page(firstTab(f)).finishLoad();
    const b = f.tabs.newTab(f.shell());
    // The second tab opens at 3,000 ms, so its fallback is due at 8,000. Had the first tab's timer
    // stayed alive, it would fire at 5,000, inside the 4,999 ms advance below.
    vi.advanceTimersByTime(3_000);
    const c = f.tabs.newTab(f.shell());
    // The first new tab has lost its claim to `c`, so finishing its load changes nothing.
    f.page(b).finishLoad();
    expect(f.shell().activeId).toBe(firstTab(f));
    expect(f.shell().pendingActivateId).toBe(c);
    vi.advanceTimersByTime(4_999);
    expect(f.shell().activeId).toBe(firstTab(f));
    vi.advanceTimersByTime(1);
    expect(f.shell().activeId).toBe(c);
    expect(lastUpdate(f.page(c)).tabs.find((t) => t.id === b)!.pending).toBe(false);
  });

  it('cancels a deferral when another tab is activated explicitly or the pending tab closes', () => {
    const f = setup();
    const a = firstTab(f);
    f.page(a).finishLoad();
    const b = f.tabs.newTab(f.shell());
    // `a` is already the active tab, yet activating it explicitly still drops the deferral of `b`,
    // whose finished load and fallback then have no effect.
    expect(f.tabs.activateTab(f.shell(), a)).toBe(true);
    f.page(b).finishLoad();
    vi.advanceTimersByTime(10_000);
    expect(f.shell().activeId).toBe(a);

    const c = f.tabs.newTab(f.shell());
    // Closing the pending tab must clear `pendingActivateId` as well, or the fallback would point
    // at a tab that no longer exists.
    expect(f.tabs.closeTab(f.shell(), c)).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(f.shell().activeId).toBe(a);
    expect(f.shell().pendingActivateId).toBeNull();
  });

  it('opens a background tab without activating it', () => {
    const f = setup();
    const b = f.tabs.newTab(f.shell(), BASE, { activate: false });
    f.page(b).finishLoad();
    vi.advanceTimersByTime(10_000);
    expect(f.shell().activeId).toBe(firstTab(f));
  });
});

describe('closing and reordering', () => {
  // Yields the order a, b, c with `b` in the middle and active. The explicit activation also ends
  // the deferral left by opening `c`.
  function threeTabs() {
    const f = setup();
    const a = firstTab(f);
    const b = f.tabs.newTab(f.shell());
    const c = f.tabs.newTab(f.shell());
    f.tabs.activateTab(f.shell(), b);
    return { f, a, b, c };
  }

  it('activates the tab at the closed one’s place, raising tab-activated before tab-closed', () => {
    const { f, a, b, c } = threeTabs();
    // Emptied in place, since the listeners go on pushing into this same array.
    f.events.length = 0;
    f.tabs.closeTab(f.shell(), b);
    // `b` was at index 1, and after its removal index 1 holds `c`. When `c` then closes from the
    // end nothing is left at its index, so the last remaining tab takes over.
    expect(f.shell().activeId).toBe(c);
    expect(f.events.map((e) => [e.type, e.tabId])).toEqual([['tab-activated', c], ['tab-closed', b]]);
    f.tabs.closeTab(f.shell(), c);
    expect(f.shell().activeId).toBe(a);
  });

  it('closes the window with its last tab and closes the pages', () => {
    const { f, a, b, c } = threeTabs();
    // Collected before closing, because `f.page` cannot find a closed tab.
    const pages = [a, b, c].map((id) => f.page(id));
    for (const id of [a, b, c]) f.tabs.closeTab(f.shell(), id);
    expect(f.win.isDestroyed()).toBe(true);
    expect(pages.every((p) => p.isDestroyed())).toBe(true);
    // The record outlives its window, and asking it to close a tab again answers false without
    // throwing.
    expect(f.tabs.closeTab(f.shell(), a)).toBe(false);
  });

  it('raises window-closed for every tab in insertion order when the window closes', () => {
    const { f, a, b, c } = threeTabs();
    f.events.length = 0;
    f.win.close();
    // The events follow the order in which the tabs were added, although `b` is the active one,
    // and no activation is raised in between.
    expect(f.events.map((e) => [e.type, e.reason, e.tabId])).toEqual([
      ['tab-closed', 'window-closed', a], ['tab-closed', 'window-closed', b], ['tab-closed', 'window-closed', c],
    ]);
    expect(f.tabs.getShellForWindow(f.win)).toBeNull();
  });

  // `b` starts at index 1 of three. Targets are clamped to 0 through 2, infinities included, and
  // fractions are cut off: 1.7 becomes 1 and leaves `b` in place, where rounding to 2 would move
  // it to the end.
  it.each([
    [99, ['a', 'c', 'b']],
    [-5, ['b', 'a', 'c']],
    [0, ['b', 'a', 'c']],
    [1.7, ['a', 'b', 'c']],
    [Number.NEGATIVE_INFINITY, ['b', 'a', 'c']],
    [Number.POSITIVE_INFINITY, ['a', 'c', 'b']],
  ])('reorders to index %s with clamping', (index, expected) => {
    const { f, a, b, c } = threeTabs();
    const names = new Map([[a, 'a'], [b, 'b'], [c, 'c']]);
    f.tabs.reorderTab(f.shell(), b, index);
    expect(f.shell().order.map((id) => names.get(id))).toEqual(expected);
    // Read from `b` because it is the shown page, and the update goes there.
    expect(lastUpdate(f.page(b)).tabs.map((t) => names.get(t.id))).toEqual(expected);
  });

  it('answers false for unknown ids and changes nothing', () => {
    const { f } = threeTabs();
    // Copied, so that a change made to the array in place would still be noticed.
    const before = [...f.shell().order];
    expect(f.tabs.activateTab(f.shell(), 'nope')).toBe(false);
    expect(f.tabs.closeTab(f.shell(), 'nope')).toBe(false);
    f.tabs.reorderTab(f.shell(), 'nope', 0);
    expect(f.shell().order).toEqual(before);
  });
});

describe('page wiring', () => {
  it('routes window-open requests: internal → new tab next turn, https → browser, mailto → nowhere', () => {
    const f = setup();
    const page = f.page(firstTab(f));
    // The answer is a deny even for an internal URL: the manager opens its own tab a turn later
    // instead of letting the host create a window.
    expect(page.requestWindowOpen('http://localhost:3000/charts')).toEqual({ action: 'deny' });
    expect(f.shell().order).toHaveLength(1);
    vi.advanceTimersByTime(0);
    expect(f.shell().order).toHaveLength(2);
    expect(f.page(f.shell().order[1]!).pendingURL).toBe('http://localhost:3000/charts');

    expect(page.requestWindowOpen('https://example.com/x')).toEqual({ action: 'deny' });
    expect(page.requestWindowOpen('mailto:a@b.test')).toEqual({ action: 'deny' });
    vi.advanceTimersByTime(0);
    expect(f.host.opened).toEqual(['https://example.com/x']);
    expect(f.shell().order).toHaveLength(2);
  });

  it('guards top-level navigations the page starts', () => {
    const f = setup();
    const page = f.page(firstTab(f));
    page.finishLoad();
    expect(page.userNavigate('http://localhost:3000/ai-workspace')).toBe(true);
    expect(page.userNavigate('https://example.com/')).toBe(false);
    // Cancelled like the https address above, but not passed on: the browser list below holds the
    // https address alone.
    expect(page.userNavigate('javascript:alert(1)')).toBe(false);
    expect(f.host.opened).toEqual(['https://example.com/']);
  });

  it('guards every server redirect hop of a top-level navigation, shell loads included', () => {
    const f = setup();
    const page = f.page(firstTab(f));
    // The first tab's own load (started by the shell) is redirected within the internal origins, then out.
    expect(page.serverRedirect('http://127.0.0.1:3000/login')).toBe(true);
    expect(page.serverRedirect('https://outside.example/landing')).toBe(false);
    // Loopback too, but not internal by the fixture's rule, so it is stopped and handed to the
    // browser like an outside page. The ftp hop after it is stopped without being handed over.
    expect(page.serverRedirect('http://[::1]:4000/other-loopback')).toBe(false);
    expect(page.serverRedirect('ftp://files.example/x')).toBe(false);
    // A frame's redirect is the frame's business, as with navigations.
    expect(page.serverRedirect('https://ads.example/frame', false)).toBe(true);
    expect(f.host.opened).toEqual(['https://outside.example/landing', 'http://[::1]:4000/other-loopback']);
  });

  it('navigates history with the platform modifier and leaves other keys to the page', () => {
    const f = setup();
    const page = f.page(firstTab(f));
    page.finishLoad();
    // Adds a second history entry, so that there is something to go back to.
    page.navigateInPage('http://localhost:3000/b');
    // `keyDown` answers whether the key reached the page. Alt+[ is taken for history, while an
    // extra Shift or the Meta key leaves it to the page.
    expect(page.keyDown('[', { alt: true })).toBe(false);
    expect(page.keyDown('[', { alt: true, shift: true })).toBe(true);
    expect(page.keyDown('[', { meta: true })).toBe(true);
    const mac = setup('darwin');
    const macPage = mac.page(firstTab(mac));
    macPage.finishLoad();
    macPage.navigateInPage('http://localhost:3000/b');
    // On macOS Meta is the history modifier, the one left to the page in the Linux case above.
    expect(macPage.keyDown('ArrowLeft', { meta: true })).toBe(false);
  });

  it('keeps title and URL current and resets editor readiness on a new content id', () => {
    const f = setup();
    const id = firstTab(f);
    const page = f.page(id);
    page.title = 'Charts';
    page.finishLoad();
    // These two calls account for a single title-changed event in the list at the end; the empty
    // title does not replace the stored one.
    page.setPageTitle('Charts');
    page.setPageTitle('');
    expect(f.tabs.getTab(id)!.title).toBe('Charts');

    page.navigateInPage('http://localhost:3000/content/abc%20d');
    // The id is the decoded path segment, so `%20` arrives as a space.
    expect(f.tabs.getTab(id)!.contentId).toBe('abc d');
    expect(f.tabs.markEditorReady(page, 'abc d', ['draw'], 3)!.isActive).toBe(true);
    expect(f.tabs.getTab(id)).toMatchObject({ editorReady: true, editorCapabilities: ['draw'], editorStateVersion: 3 });
    page.navigateInPage('http://localhost:3000/content/other');
    // Readiness belongs to one content id. Without the reset, the new content would pass for ready
    // with the capabilities and version of the old.
    expect(f.tabs.getTab(id)).toMatchObject({ contentId: 'other', editorReady: false, editorCapabilities: [], editorStateVersion: 0 });
    const changed = f.events.filter((e) => e.type === 'tab-content-changed').map((e) => e.reason);
    expect(changed).toEqual(['title-after-load', 'title-changed', 'did-navigate-in-page', 'editor-ready', 'did-navigate-in-page']);
  });

  it('syncs the title 250 ms after the document is ready', () => {
    const f = setup();
    const id = firstTab(f);
    const page = f.page(id);
    page.title = 'Late title';
    // The document is committed but the load stays open, so the title can arrive through the delay
    // alone and not through a finished load.
    page.commitLoad();
    vi.advanceTimersByTime(249);
    expect(f.tabs.getTab(id)!.title).toBe('New Tab');
    vi.advanceTimersByTime(1);
    expect(f.tabs.getTab(id)!.title).toBe('Late title');
    expect(f.events.at(-1)?.reason).toBe('title-after-load');
  });

  it('shows loading for a navigating active tab only until its editor is ready', () => {
    const f = setup();
    const id = firstTab(f);
    const page = f.page(id);
    expect(f.tabs.getTabsState(f.shell()).tabs[0]!.loading).toBe(true);
    // A null content id is accepted. The load itself is still unfinished, so the end of loading
    // comes from editor readiness.
    f.tabs.markEditorReady(page, null);
    expect(f.tabs.getTabsState(f.shell()).tabs[0]!.loading).toBe(false);
  });

  it('logs a crashed renderer and keeps the tab', () => {
    const f = setup();
    const id = firstTab(f);
    f.page(id).crash('oom');
    expect(f.logs).toContain('[tabs] Renderer gone: oom');
    expect(f.tabs.getTab(id)).not.toBeNull();
  });
});

describe('first-paint reveal', () => {
  // The number is the delay in milliseconds from the trigger to the reveal.
  it.each([
    ['first paint', (p: MemoryPage) => p.firstPaint(), 0],
    ['100 ms after the first load', (p: MemoryPage) => p.finishLoad(), 100],
    ['a failed load', (p: MemoryPage) => p.failLoad(), 0],
    ['the 15 s fallback', () => {}, 15_000],
  ])('reveals a new window on %s', (_name, trigger, wait) => {
    const f = setup();
    expect(f.win.isVisible()).toBe(false);
    trigger(f.page(firstTab(f)));
    // Checks the last moment before the reveal: with a delay of 100 the window is hidden after 99
    // ms and shown one later. Cases with no delay skip this, as there is no earlier moment to
    // check.
    if (wait > 1) {
      vi.advanceTimersByTime(wait - 1);
      expect(f.win.isVisible()).toBe(false);
    }
    vi.advanceTimersByTime(1);
    expect(f.win.isVisible()).toBe(true);
    expect(f.win.isFocused()).toBe(true);
  });
});

describe('resident-view policy', () => {
  it('throttles the least recently active background tab beyond the cap and logs once', () => {
    const f = setup();
    const ids = [firstTab(f)];
    // With the first tab active this gives exactly the cap of 8 background tabs, so nothing is
    // logged yet.
    for (let i = 0; i < MAX_RESIDENT_TAB_VIEWS; i += 1) ids.push(f.tabs.newTab(f.shell(), BASE, { activate: false }));
    expect(f.logs.filter((l) => l.startsWith('[tabs]'))).toEqual([]);
    // Swaps which tab is in the background without changing the number: `ids[0]` joins and
    // `ids[1]` leaves.
    f.tabs.activateTab(f.shell(), ids[1]!);
    // Background now: ids[0] (oldest activation) and ids[2..8]: 8 tabs, within the cap.
    const extra = f.tabs.newTab(f.shell(), BASE, { activate: false });
    ids.push(extra);
    const throttled = ids.filter((id) => f.page(id).getBackgroundThrottling());
    // The ninth background tab is one too many, and one tab pays for it. Throttling is the whole
    // penalty, as the last check shows that no page is destroyed.
    expect(throttled).toEqual([ids[0]]);
    // Goes further beyond the cap to show that the log line is not repeated.
    f.tabs.newTab(f.shell(), BASE, { activate: false });
    const capLines = f.logs.filter((l) => l.startsWith('[tabs]'));
    expect(capLines).toHaveLength(1);
    expect(capLines[0]).toContain('9/8');
    expect(ids.every((id) => !f.page(id).isDestroyed())).toBe(true);
  });
});

describe('event source', () => {
  it('removes with off exactly the subscription given, and once delivers a single event', () => {
    const f = setup();
    const seen: string[] = [];
    const first = (e: TabEvent) => seen.push(`first:${e.type}`);
    const second = (e: TabEvent) => seen.push(`second:${e.type}`);
    const single = (e: TabEvent) => seen.push(`once:${e.type}`);
    const cancelled = (e: TabEvent) => seen.push(`cancelled:${e.type}`);
    f.tabs.on('tab-created', first);
    f.tabs.on('tab-created', second);
    f.tabs.on('tab-closed', first);
    f.tabs.once('tab-created', single);
    f.tabs.once('tab-created', cancelled);
    // `first` also listens to tab-closed, and that subscription must survive this call, as the
    // last entry expected below shows.
    f.tabs.off('tab-created', first);
    f.tabs.off('tab-created', cancelled);
    // `second` was never subscribed to this type, so nothing is removed and it still hears both
    // new tabs.
    f.tabs.off('tab-activated', second);
    const b = f.tabs.newTab(f.shell(), BASE, { activate: false });
    f.tabs.newTab(f.shell(), BASE, { activate: false });
    f.tabs.closeTab(f.shell(), b);
    // The first new tab reaches `second` and `single`, the next one `second` alone because
    // `single` is used up, and the close reaches `first`.
    expect(seen).toEqual(['second:tab-created', 'once:tab-created', 'second:tab-created', 'first:tab-closed']);
  });
});

describe('queries', () => {
  it('lists tabs of all windows in creation order and finds tabs by id', () => {
    const f = setup();
    const win2 = f.host.createWindow({ width: 800, height: 600, page: { bridge: 'cloud' } });
    const shell2 = f.tabs.createShell(win2, { firstTabUrl: 'http://localhost:3000/charts' });
    const listed = f.tabs.listTabs();
    expect(listed.map((t) => t.tabId)).toEqual([firstTab(f), shell2.order[0]]);
    expect(listed[1]).toMatchObject({ url: 'http://localhost:3000/charts', active: true, title: 'New Tab' });
    expect(listed[1]!.page).toBe(shell2.tabs.get(shell2.order[0]!)!.view.page);
    expect(f.tabs.getTab(shell2.order[0]!)!.shell.win).toBe(win2);
    expect(f.tabs.getTab('missing')).toBeNull();
    expect(f.tabs.getTab('')).toBeNull();
    // Given a shell, the lookup stays within it: the id exists, but in the other window.
    expect(f.tabs.getTab(f.shell(), shell2.order[0]!)).toBeNull();
  });

  it('names the focused shell, else the first live one', () => {
    const f = setup();
    const win2 = f.host.createWindow({ width: 800, height: 600, page: { bridge: 'cloud' } });
    const shell2 = f.tabs.createShell(win2);
    // Neither window has been focused yet, so the answer is the shell created first.
    expect(f.tabs.getFocusedShell()).toBe(f.shell());
    win2.focus();
    expect(f.tabs.getFocusedShell()).toBe(shell2);
    expect(f.tabs.getTabsState(null)).toEqual({ tabs: [], activeId: null });
  });

  it('gives the active tab’s page through the active-tab reference, else the window’s own', () => {
    const f = setup();
    // Taken once and used for the rest of the test: its `page` is worked out at each read, so it
    // follows the change when the tab's page closes, while `id` is the window's.
    const ref = f.tabs.getActiveTabReference(f.win);
    expect(ref.page).toBe(f.page(firstTab(f)));
    expect(ref.id).toBe(f.win.id);
    f.page(firstTab(f)).close();
    expect(ref.page).toBe(f.win.page);
    expect(ref.isDestroyed()).toBe(false);
  });

  // The id is the first path segment after `/content/`, without what follows it. A broken percent
  // sequence is returned as it stands, since decoding it would throw, and a bare path works as
  // well as a full URL.
  it.each([
    ['http://x.test/content/abc%20d', 'abc d'],
    ['http://x.test/content/a/b', 'a'],
    ['/content/%E0%A4%', '%E0%A4%'],
    ['http://x.test/charts', null],
    ['', null],
  ])('infers the content id of %s', (url, expected) => {
    expect(inferContentIdFromUrl(url)).toBe(expected);
  });
});

describe('page requests', () => {
  it('serves tab requests from tab pages of the sender’s shell only', async () => {
    const f = setup();
    const page = f.page(firstTab(f));
    page.finishLoad();
    // The URL the page passes has no influence: the new tab loads the base URL.
    await page.invoke(CLOUD_CHANNELS.tabs.new, ['http://ignored.test/']);
    const created = f.shell().order[1]!;
    expect(f.page(created).pendingURL).toBe(BASE);
    await page.invoke(CLOUD_CHANNELS.tabs.activate, [created]);
    expect(f.shell().activeId).toBe(created);
    await page.invoke(CLOUD_CHANNELS.tabs.reorder, [{ tabId: created, index: 0 }]);
    expect(f.shell().order[0]).toBe(created);
    await page.invoke(CLOUD_CHANNELS.tabs.close, [created]);
    expect(f.shell().order).toEqual([firstTab(f)]);

    // Has the same bridge and an internal URL but belongs to no shell. Its request is dropped
    // without an error and opens no tab.
    const stranger = f.host.createView({ bridge: 'cloud' }).page;
    void stranger.loadURL('http://localhost:3000/');
    stranger.finishLoad();
    await stranger.invoke(CLOUD_CHANNELS.tabs.new, []);
    // An argument that is not an id is ignored as well; the promise still resolves.
    await page.invoke(CLOUD_CHANNELS.tabs.activate, [{ not: 'an id' }]);
    expect(f.shell().order).toEqual([firstTab(f)]);
  });

  it('sends one update per turn, to the shown page only, and nothing when the state is unchanged', () => {
    const f = setup();
    const a = firstTab(f);
    f.page(a).finishLoad();
    const b = f.tabs.newTab(f.shell(), BASE, { activate: false });
    // Sends what opening the tabs left waiting, so that the count below starts from a settled
    // state.
    vi.advanceTimersByTime(0);
    const before = updates(f.page(a)).length;
    f.page(a).setPageTitle('A');
    f.page(b).setPageTitle('B');
    f.tabs.reorderTab(f.shell(), b, 0);
    // Three changes have been made and nothing has gone out yet; the next turn sends them as one
    // update.
    expect(updates(f.page(a))).toHaveLength(before);
    expect(lastUpdate(f.page(a))).toMatchObject({ isMac: false, tabs: [{ id: b, title: 'B', active: false }, { id: a, title: 'A', active: true }] });
    expect(updates(f.page(a))).toHaveLength(before + 1);
    expect(updates(f.page(b))).toEqual([]);
    // Even an explicit push sends nothing when the page already has this state, and neither does
    // setting the same title again.
    f.tabs.pushTabsUpdate(f.shell());
    f.page(a).setPageTitle('A');
    vi.advanceTimersByTime(0);
    expect(updates(f.page(a))).toHaveLength(before + 1);
  });

  it('gives a hidden page the current state as it is shown, and only once', () => {
    const f = setup();
    const a = firstTab(f);
    f.page(a).finishLoad();
    const b = f.tabs.newTab(f.shell(), BASE, { activate: false });
    f.page(b).finishLoad();
    f.page(b).setPageTitle('B');
    vi.advanceTimersByTime(0);
    expect(updates(f.page(b))).toEqual([]);
    f.tabs.activateTab(f.shell(), b);
    // Before any later turn: the page is up to date as it becomes visible.
    expect(updates(f.page(b))).toHaveLength(1);
    expect(updates(f.page(b))[0]).toMatchObject({ tabs: [{ id: a, active: false }, { id: b, title: 'B', active: true }] });
    vi.advanceTimersByTime(0);
    expect(updates(f.page(b))).toHaveLength(1);
    // Going to `a` and back ends in the state `b` was last sent, so it gets no second copy.
    f.tabs.activateTab(f.shell(), a);
    f.tabs.activateTab(f.shell(), b);
    vi.advanceTimersByTime(0);
    expect(updates(f.page(b))).toHaveLength(1);
  });

  it('keeps a hidden page whose row shows a load up to date until nothing loads, then leaves it', () => {
    const f = setup();
    const a = firstTab(f);
    f.page(a).finishLoad();
    const b = f.tabs.newTab(f.shell(), BASE);
    expect(lastUpdate(f.page(a)).tabs.find((t) => t.id === b)).toMatchObject({ pending: true, loading: true });
    // Finishing the load activates `b` and hides `a`, whose last update still shows `b` as
    // loading.
    f.page(b).finishLoad();
    expect(f.shell().activeId).toBe(b);
    // Hidden now, but its row still showed b loading: it hears that b has finished.
    expect(lastUpdate(f.page(a)).tabs.map((t) => [t.loading, t.pending])).toEqual([[false, false], [false, false]]);
    // From here `a` has no loading row left, so the title change below goes to `b` alone.
    const settled = updates(f.page(a)).length;
    f.page(b).setPageTitle('B');
    vi.advanceTimersByTime(0);
    expect(updates(f.page(a))).toHaveLength(settled);
    expect(lastUpdate(f.page(b)).tabs[1]).toMatchObject({ title: 'B', active: true });
  });

  it('sends the current state again to a page with a new document, unchanged as it is', () => {
    const f = setup();
    const page = f.page(firstTab(f));
    page.finishLoad();
    const settled = lastUpdate(page);
    const count = updates(page).length;
    // The new document starts without the state the old one had received, so an identical state
    // has to be sent again. The whole reload costs one update, not one for each step.
    page.reload();
    page.commitLoad();
    page.finishLoad();
    expect(lastUpdate(page)).toEqual(settled);
    expect(updates(page)).toHaveLength(count + 1);
  });
});
