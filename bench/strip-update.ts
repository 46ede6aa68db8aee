/**
 * The strip's update through the real host: from a tab event in the shell (one tab's title
 * changed) to the strip's DOM updated and laid out in the strip page, on the Chromium host with
 * the built strip page and its content policy as the app loads it, at 1, 50 and 200 tabs. The
 * shell side is the chrome strip module over a tab source whose state is the tab manager's own
 * projection of its records. The floor is the one text update the change needs: the new title
 * written into its element straight over the browser's protocol, laid out the same way. Both
 * end when a mutation observer in the page (installed over the protocol, which the page's policy
 * does not govern) has forced layout; page times are brought onto the shell's clock by a measured
 * offset. Reports p50/p95 for both and the ratio of the p50s per tab count.
 *   npm run bench -- strip-update
 */
import { build } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createChromiumHost } from '../src/host/chromium';
import type { ChromiumHost, ChromiumPage } from '../src/host/chromium';
import type { HostPage, HostView } from '../src/host/types';
import { createChromeStrip } from '../src/main/tabs/chrome-strip';
import type { StripTabSource } from '../src/main/tabs/chrome-strip';
import { createShellRecord, createTabRecord, tabsStateOf } from '../src/main/tabs/tab-records';
import type { ShellRecord } from '../src/main/tabs/tab-records';
import { projectRoot } from './support/reference-app-process';

const TAB_COUNTS = [1, 50, 200];
const WARMUP = 30;
const RUNS = 300;

type Timed = { p50: number; p95: number };

function summary(times: number[]): Timed {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { p50: at(0.5), p95: at(0.95) };
}

const now = () => performance.timeOrigin + performance.now();

/** A tab record's view as the projection reads it: a live page at the tab's URL, not loading. */
function standInView(url: string): HostView {
  const page = { isDestroyed: () => false, getURL: () => url, isLoadingMainFrame: () => false } as unknown as HostPage;
  return { page } as unknown as HostView;
}

/** The page side: a mutation observer on the tab row that forces layout and resolves the armed wait. */
const OBSERVER = () => {
  const w = window as unknown as { __arm(): void; __laidOut: Promise<number>; __fire(t: number): void };
  const row = document.getElementById('tabs')!;
  w.__arm = () => {
    w.__laidOut = new Promise<number>((resolve) => (w.__fire = resolve));
  };
  new MutationObserver(() => {
    void row.offsetWidth;
    w.__fire(performance.timeOrigin + performance.now());
  }).observe(row, { subtree: true, childList: true, characterData: true, attributes: true });
};

/** The page clock minus the shell's, as the median of midpoint estimates. */
async function clockOffset(pw: Page): Promise<number> {
  const offsets: number[] = [];
  for (let i = 0; i < 50; i += 1) {
    const before = now();
    const pageTime = await pw.evaluate(() => performance.timeOrigin + performance.now());
    offsets.push(pageTime - (before + now()) / 2);
  }
  return offsets.sort((a, b) => a - b)[25]!;
}

async function main(): Promise<void> {
  const root = projectRoot();
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, 'kelvane-bench-strip-'));
  let host: ChromiumHost | null = null;
  try {
    await Promise.all([
      build({ entryPoints: [join(root, 'src/chrome-strip/strip.ts')], outfile: join(dir, 'chrome-strip', 'strip.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' }),
      build({ entryPoints: [join(root, 'src/host/chromium/bridge-script.ts')], outfile: join(dir, 'bridge', 'chromium.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', define: { __KELVANE_CLOUD_ORIGIN__: JSON.stringify('') }, logLevel: 'warning' }),
    ]);
    for (const file of ['strip.html', 'strip.css']) cpSync(join(root, 'src/chrome-strip', file), join(dir, 'chrome-strip', file));
    // The host reads the bridge script as it starts, so it is made once the build is there.
    host = createChromiumHost({
      bridgeScriptPath: join(dir, 'bridge', 'chromium.js'),
      argv: [process.execPath, 'kelvane-bench'],
      env: { PATH: process.env.PATH, HOME: join(dir, 'home') },
      homeDir: join(dir, 'home'),
      appDataDir: join(dir, 'config'),
      version: '0.0.0',
      log: (line) => {
        if (/could not|went away/i.test(line)) console.error(line);
      },
      onExit: () => {},
    });
    await host.app.whenReady();

    let shell: ShellRecord | null = null;
    const listeners = new Set<() => void>();
    const tabSource: StripTabSource = {
      getShellForWindow: () => shell,
      getTabsState: (s) => tabsStateOf(s),
      newTab: () => undefined,
      activateTab: () => undefined,
      closeTab: () => undefined,
      on: (_type, listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const strip = createChromeStrip({ host, stripPageURL: `${pathToFileURL(join(dir, 'chrome-strip', 'strip.html')).href}?platform=linux`, log: () => {} });
    strip.init({
      tabManager: tabSource, getBaseURL: () => 'https://app.kelvane.in/charts', openURLBar: () => {}, getActivePage: () => null,
      getNavigationState: () => null, navigateInWindow: () => {},
    });
    const win = host.createWindow({ width: 1600, height: 800, page: { bridge: 'none' } });
    const record = createShellRecord(win);
    shell = record;
    const view = strip.attachStrip(win);
    if (!view) throw new Error('the strip did not attach');
    const pw = await (view.page as ChromiumPage).playwright;
    await pw.waitForURL(/strip\.html/);
    await pw.waitForLoadState('load');
    await pw.evaluate(OBSERVER);
    const offset = await clockOffset(pw);
    let serial = 0;

    console.log(`strip update through the Chromium host (Chromium ${pw.context().browser()?.version() ?? '?'}), ${RUNS} title changes per tab count, on ${os.cpus()[0]?.model ?? 'this machine'} (load ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}); page clock offset ${offset.toFixed(3)} ms`);
    for (const count of TAB_COUNTS) {
      record.tabs.clear();
      record.order.length = 0;
      for (let i = 0; i < count; i += 1) {
        const url = `https://app.kelvane.in/charts/${i}?tf=15`;
        const tab = createTabRecord({ newId: () => `tab-${i}`, now: () => i }, standInView(url), { title: `Chart ${i} · NSE:RELIANCE <15m>`, url });
        record.tabs.set(tab.id, tab);
        record.order.push(tab.id);
      }
      record.activeId = 'tab-0';
      strip.pushForWindow(win);
      await pw.waitForFunction((n) => document.querySelectorAll('#tabs .tab').length === n, count);

      const viaShell = async () => {
        serial += 1;
        const tab = record.tabs.get(`tab-${serial % count}`)!;
        await pw.evaluate(() => (window as unknown as { __arm(): void }).__arm());
        const started = now();
        tab.title = `Chart ${serial} · NSE:RELIANCE <15m>`;
        for (const listener of listeners) listener();
        return (await pw.evaluate(() => (window as unknown as { __laidOut: Promise<number> }).__laidOut)) - offset - started;
      };
      const floor = async () => {
        serial += 1;
        const index = serial % count;
        await pw.evaluate(() => (window as unknown as { __arm(): void }).__arm());
        const started = now();
        void pw.evaluate(([i, text]) => {
          const title = document.querySelectorAll('#tabs .tab .title')[i as number];
          if (title) title.textContent = text as string;
        }, [index, `Chart ${serial} · NSE:RELIANCE <15m>`] as const);
        return (await pw.evaluate(() => (window as unknown as { __laidOut: Promise<number> }).__laidOut)) - offset - started;
      };
      const shellTimes: number[] = [];
      const floorTimes: number[] = [];
      for (let i = 0; i < WARMUP; i += 1) {
        await viaShell();
        await floor();
      }
      // Alternating, so drift in the machine's load hits both alike.
      for (let i = 0; i < RUNS; i += 1) {
        shellTimes.push(await viaShell());
        floorTimes.push(await floor());
      }
      const drawnTitle = await pw.evaluate((i) => document.querySelectorAll('#tabs .tab .title')[i]?.textContent, serial % count);
      if (drawnTitle === undefined) throw new Error('the strip lost its tabs');
      const s = summary(shellTimes);
      const f = summary(floorTimes);
      console.log(`  ${String(count).padStart(3)} tabs: tab event -> strip laid out p50 ${s.p50.toFixed(3)} ms p95 ${s.p95.toFixed(3)} ms; one text update p50 ${f.p50.toFixed(3)} ms p95 ${f.p95.toFixed(3)} ms; ratio (p50) ${(s.p50 / f.p50).toFixed(2)}x`);
    }
    await strip.dispose();
  } finally {
    if (host) {
      host.app.quit();
      await host.closed;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
