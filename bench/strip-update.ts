/**
 * The strip's update for a window with 50 tabs, in real Chromium: from a tab event's tabs
 * notification arriving in the strip page (one tab's title changed, as a title event sends it)
 * to the strip's DOM updated and laid out, next to a full re-render of the same 50 tabs with
 * innerHTML (the same markup and escaping) in the same page and run. Both include the
 * notification's structured clone and a forced layout. Reports p50/p95 for both and the ratio
 * of the means (goals: under 0.5x, and under 4 ms at p95).
 *   npm run bench -- strip-update
 */
import { build } from 'esbuild';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, resolveChromiumExecutable } from '../src/host/chromium';

const TABS = 50;
/**
 * Untimed events that open each measurement. They also have to get past the first 49 events, which
 * set titles the tabs already have (see nextEvent).
 */
const WARMUP = 200;
const RUNS = 1000;
const GOAL_RATIO = 0.5;
const GOAL_P95_MS = 4;
/** The project folder: the benchmark runs from a bundle elsewhere, so it looks upwards for the strip's sources. */
function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  // Climbs one folder at a time. At the filesystem root dirname returns its own argument, which is
  // the only way the search ends without a match.
  while (!existsSync(join(dir, 'src', 'chrome-strip', 'strip.ts'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('Cannot find src/chrome-strip above the benchmark.');
    dir = parent;
  }
  return dir;
}
const root = projectRoot();

/**
 * Runs in the page as source text, so it can use nothing from this module. The clone is made
 * inside __push, once per listener, which puts its cost within the timed call.
 */
const STAND_IN = `
  const listeners = {};
  window.kelvaneLocal = Object.freeze({
    kind: 'chrome-strip',
    invoke() { return Promise.resolve(); },
    subscribe(channel, listener) { (listeners[channel] ??= []).push(listener); return () => {}; },
  });
  window.__push = (channel, payload) => { for (const l of listeners[channel] ?? []) l(structuredClone(payload)); };
`;

/**
 * Bundled from the temporary folder, so the import needs an absolute path; JSON.stringify turns
 * that path into a valid string literal even when it holds backslashes.
 */
const FULL_RENDER_ENTRY = `
import { readTabsState, tabMarkup, escapeHtml } from ${JSON.stringify(join(root, 'src/chrome-strip/strip-render'))};
(window as any).__fullRender = (container: HTMLElement, payload: unknown) => {
  const state = readTabsState(structuredClone(payload));
  container.innerHTML = state.tabs.map((tab) => {
    const tooltip = escapeHtml(tab.url || tab.title || 'New Tab');
    return '<div class="tab' + (tab.id === state.activeId ? ' active' : '') + '" role="tab" data-tab-id="' + escapeHtml(tab.id) + '" title="' + tooltip + '">' + tabMarkup(tab) + '</div>';
  }).join('');
};
`;

/**
 * Expects ascending input. For 1000 times and p = 95 the index is 950, the 951st smallest; the cap
 * keeps p = 100 on the last element, and an empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const executablePath = resolveChromiumExecutable({ env: process.env });
  if (!executablePath) throw new Error('Chromium was not found (set KELVANE_CHROMIUM).');
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-strip-'));
  const browser = await chromium.launch({ executablePath, headless: true, ...chromiumLaunchOptions(process.getuid?.() === 0) });
  try {
    // Has to be on disk before the builds start, as it is the entry point of the second one.
    writeFileSync(join(dir, 'full-render.ts'), FULL_RENDER_ENTRY);
    await Promise.all([
      build({ entryPoints: [join(root, 'src/chrome-strip/strip.ts')], outfile: join(dir, 'chrome-strip', 'strip.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' }),
      build({ entryPoints: [join(dir, 'full-render.ts')], outfile: join(dir, 'chrome-strip', 'full-render.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' }),
    ]);
    for (const file of ['strip.html', 'strip.css']) cpSync(join(root, 'src/chrome-strip', file), join(dir, 'chrome-strip', file));

    const context = await browser.newContext({ viewport: { width: 1600, height: 44 } });
    // Registered before the navigation so that window.kelvaneLocal exists when the strip's own
    // script runs.
    await context.addInitScript(STAND_IN);
    const page = await context.newPage();
    await page.goto(`${pathToFileURL(join(dir, 'chrome-strip', 'strip.html')).href}?platform=linux`);
    // Added after the navigation, because a new document would discard the global it defines.
    await page.addScriptTag({ path: join(dir, 'chrome-strip', 'full-render.js') });

    // The callback is serialised and run in the page, where this module's constants do not exist,
    // so they are passed in as arguments.
    const result = await page.evaluate(([tabs, warmup, runs]) => {
      const w = window as unknown as { __push(c: string, p: unknown): void; __fullRender(el: HTMLElement, p: unknown): void };
      const container = document.getElementById('tabs') as HTMLElement;
      const state = {
        activeId: 'tab-0',
        tabs: Array.from({ length: tabs }, (_, i) => ({
          id: `tab-${i}`, tabId: `tab-${i}`, title: `Chart ${i} · NSE:RELIANCE <15m> & "daily"`, url: `https://app.kelvane.in/charts/${i}?tf=15`,
          active: i === 0, contentId: null, editorReady: true, loading: false, pending: false,
        })),
      };
      let serial = 0;
      // Changes one tab in place and returns the same state object each time. The serial runs on
      // across both measurements: event 50 renames tab-0, event 51 tab-1. Events 1 to 49 give tabs
      // 1 to 49 the titles they started with, so titles first differ at event 50, within the
      // warm-up.
      const nextEvent = () => {
        serial += 1;
        const tab = state.tabs[serial % tabs]!;
        tab.title = `Chart ${serial} · NSE:RELIANCE <15m> & "daily"`;
        return state;
      };
      const measure = (apply: (payload: unknown) => void) => {
        for (let i = 0; i < warmup; i += 1) {
          apply(nextEvent());
          void container.offsetWidth;
        }
        const times: number[] = [];
        for (let i = 0; i < runs; i += 1) {
          // Prepared before the clock starts, so building the new title is not timed.
          const payload = nextEvent();
          const started = performance.now();
          apply(payload);
          // Reading offsetWidth makes the browser finish pending layout now, before the end time
          // is taken.
          void container.offsetWidth;
          times.push(performance.now() - started);
        }
        return times;
      };
      // The strip goes first: the full render replaces everything inside the container, including
      // elements drawn there earlier.
      const strip = measure((payload) => w.__push('strip:tabs', payload));
      const full = measure((payload) => w.__fullRender(container, payload));
      return { strip, full, drawn: container.querySelectorAll('.tab').length };
    }, [TABS, WARMUP, RUNS] as const);

    if (result.drawn !== TABS) throw new Error(`Expected ${TABS} tabs drawn, found ${result.drawn}.`);
    const summary = (times: number[]) => {
      // Sorts a copy with a numeric comparator, since the default order compares numbers as text
      // and would put 10 before 9.
      const sorted = [...times].sort((a, b) => a - b);
      return { mean: times.reduce((a, b) => a + b, 0) / times.length, p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
    };
    const strip = summary(result.strip);
    const full = summary(result.full);
    const ratio = strip.mean / full.mean;
    console.log(`strip update, ${TABS} tabs, one title changed per event, ${RUNS} events (Chromium ${browser.version()}):`);
    console.log(`  keyed strip update : p50 ${strip.p50.toFixed(3)} ms  p95 ${strip.p95.toFixed(3)} ms  mean ${strip.mean.toFixed(3)} ms`);
    console.log(`  full innerHTML     : p50 ${full.p50.toFixed(3)} ms  p95 ${full.p95.toFixed(3)} ms  mean ${full.mean.toFixed(3)} ms`);
    console.log(`  ratio (mean)       : ${ratio.toFixed(2)}x of the full re-render (goal < ${GOAL_RATIO}x); p95 goal < ${GOAL_P95_MS} ms`);
    // Both limits are strict. Means of 0.6 and 1.5 ms give a ratio of 0.40, which passes if the
    // strip's p95 is also under 4 ms. A missed goal is only printed and does not change the exit
    // code.
    const met = ratio < GOAL_RATIO && strip.p95 < GOAL_P95_MS;
    console.log(met ? 'goals met' : 'GOALS NOT MET');
  } finally {
    // Reached on errors too, so a failed build or a wrong tab count still closes the browser
    // before its page's folder is deleted.
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
