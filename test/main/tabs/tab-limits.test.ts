/*
 * Checks the caps on open tabs and the rate at which a page may open tabs itself. `setup` wires a
 * tab manager to an in-memory host and a clock that stands still until `advance` moves it. The cap
 * tests fill windows through `newTab`, which the page rate does not hold back. The rate tests go
 * through the page, by bridge request or window-open, and the last suite drives the `PageTabRate`
 * bucket alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { CLOUD_CHANNELS } from '../../../src/bridge-channels';
import type { MemoryPage } from '../../../src/host/memory';
import { MemoryHost } from '../../../src/host/memory';
import { MAX_TABS_IN_ALL, MAX_TABS_PER_WINDOW, PAGE_TAB_BURST, PAGE_TAB_RATE_REFUSAL, PAGE_TAB_REFILL_MS, PageTabRate } from '../../../src/main/tabs/tab-limits';
import { createTabManager } from '../../../src/main/tabs/tab-manager';
import type { ShellRecord } from '../../../src/main/tabs/tab-manager';

const BASE = 'http://localhost:3000/';

function setup() {
  const host = new MemoryHost({ autoFinishLoads: false });
  const logs: string[] = [];
  // With a still clock nothing refills during a flood, so exact counts can be expected.
  let clock = 1_000_000;
  const tabs = createTabManager({ host, log: (line) => logs.push(line), now: () => clock });
  tabs.init({
    getBaseURL: () => BASE,
    isInternalURL: (url) => url.startsWith(BASE),
    createWindow: () => host.createWindow({ width: 800, height: 600, page: { bridge: 'cloud' } }),
    getContentOffsetY: () => 44,
  });
  // The shell comes with its first tab, which counts towards both caps.
  const newShell = (): ShellRecord => tabs.createShell(host.createWindow({ width: 800, height: 600, page: { bridge: 'cloud' } }), { firstTabUrl: BASE });
  const firstPage = (shell: ShellRecord) => shell.tabs.get(shell.order[0]!)!.view.page as MemoryPage;
  const total = () => tabs.listTabs().length;
  return { host, tabs, logs, newShell, firstPage, total, advance: (ms: number) => void (clock += ms) };
}

describe('tab caps', () => {
  it('refuses a tab beyond the cap of one window, with a text that says what to do', () => {
    const f = setup();
    const shell = f.newShell();
    // Counting starts at 1 for the tab the shell already has, so the loop ends exactly at the cap.
    for (let i = 1; i < MAX_TABS_PER_WINDOW; i += 1) f.tabs.newTab(shell, BASE, { activate: false });
    expect(() => f.tabs.newTab(shell, BASE)).toThrow(`This window already has ${MAX_TABS_PER_WINDOW} tabs, the most it can hold. Close some tabs, or open another window.`);
    expect(shell.tabs.size).toBe(MAX_TABS_PER_WINDOW);
    // Another window still takes tabs.
    expect(() => f.tabs.newTab(f.newShell(), BASE)).not.toThrow();
  });

  it('refuses a tab beyond the cap of all windows together', () => {
    const f = setup();
    // Rounded up so that the last window may be part full: with caps of 10 and 4 it would take 3
    // windows holding 4, 4 and 2 tabs.
    const windows = Math.ceil(MAX_TABS_IN_ALL / MAX_TABS_PER_WINDOW);
    for (let w = 0; w < windows; w += 1) {
      const shell = f.newShell();
      while (shell.tabs.size < MAX_TABS_PER_WINDOW && f.total() < MAX_TABS_IN_ALL) f.tabs.newTab(shell, BASE, { activate: false });
    }
    expect(f.total()).toBe(MAX_TABS_IN_ALL);
    // A new window's own first tab is refused too.
    expect(() => f.newShell()).toThrow(`${MAX_TABS_IN_ALL} tabs are open, the most the app can hold. Close some tabs first.`);
    expect(f.total()).toBe(MAX_TABS_IN_ALL);
  });
});

describe('tabs a page opens itself', () => {
  it('answers a flood of tabs.new with the rate refusal after a burst, and again once time has passed', async () => {
    const f = setup();
    const shell = f.newShell();
    const page = f.firstPage(shell);
    page.finishLoad();
    // `allSettled` is needed because most of these requests reject, and `Promise.all` would stop
    // at the first.
    const results = await Promise.allSettled(Array.from({ length: 1000 }, () => page.invoke(CLOUD_CHANNELS.tabs.new, [])));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(PAGE_TAB_BURST);
    const reasons = new Set(results.flatMap((r) => (r.status === 'rejected' ? [(r.reason as Error).message] : [])));
    expect([...reasons]).toEqual([PAGE_TAB_RATE_REFUSAL]);
    expect(shell.tabs.size).toBe(1 + PAGE_TAB_BURST);
    // Three refill periods earn three tabs for the emptied bucket, so of five requests the last
    // two are refused.
    f.advance(3 * PAGE_TAB_REFILL_MS);
    const later = await Promise.allSettled(Array.from({ length: 5 }, () => page.invoke(CLOUD_CHANNELS.tabs.new, [])));
    expect(later.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'rejected']);
  });

  it('counts window.open of internal URLs against the same rate, denying the rest with a line', async () => {
    // The decision is a deny either way; an accepted URL gets its tab from a later timer, which
    // `runAllTimers` fires.
    vi.useFakeTimers();
    try {
      const f = setup();
      const shell = f.newShell();
      const page = f.firstPage(shell);
      const decisions = Array.from({ length: 50 }, () => page.requestWindowOpen(`${BASE}x`));
      expect(decisions.every((d) => d.action === 'deny')).toBe(true);
      vi.runAllTimers();
      expect(shell.tabs.size).toBe(1 + PAGE_TAB_BURST);
      expect(f.logs.filter((l) => l === `[tab-manager] ${PAGE_TAB_RATE_REFUSAL}`)).toHaveLength(50 - PAGE_TAB_BURST);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('PageTabRate', () => {
  it('keeps one bucket per page and refills continuously up to the burst', () => {
    let now = 0;
    const rate = new PageTabRate(() => now);
    // Two attempts more than the burst, so the count shows the limit and not the number of tries.
    const takeAll = (id: number) => Array.from({ length: PAGE_TAB_BURST + 2 }, () => rate.take(id)).filter(Boolean).length;
    expect(takeAll(1)).toBe(PAGE_TAB_BURST);
    expect(takeAll(2)).toBe(PAGE_TAB_BURST);
    // Half a period is not yet a whole tab. The refused take must not use up that half, since the
    // second half then completes one.
    now += PAGE_TAB_REFILL_MS / 2;
    expect(rate.take(1)).toBe(false);
    now += PAGE_TAB_REFILL_MS / 2;
    expect(rate.take(1)).toBe(true);
    // A thousand periods of waiting still give no more than one burst.
    now += 1000 * PAGE_TAB_REFILL_MS;
    expect(takeAll(1)).toBe(PAGE_TAB_BURST);
  });
});
