/**
 * The bare peer of the tab benchmarks: a fresh Node process that serves the reference page the
 * way the app's benchmark child does and opens it in Debian's Chromium through playwright-core,
 * one page after another in one browser, with no shell. Argument: the folder holding the page
 * build. Prints "ready" once the browser runs, then answers one line per command line:
 *   open      opens one more page and waits until the page has booted and its chart has loaded:
 *             "opened <ms>"
 *   rtt <n>   reads the chart's state from the newest page n times: "rtt <p50 ms>"
 * It closes the browser when its standard input ends.
 */
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { startCloudPageServer } from '../../src/dev/cloud-page/server';
import { chromiumLaunchOptions, resolveChromiumExecutable } from '../../src/host/chromium';

/** The reference page has booted (its status is set) and its chart is no longer loading. */
const BOOTED = () => {
  const status = document.querySelector('[data-testid="desktop-status"]');
  const chart = document.querySelector<HTMLElement>('[data-testid="chart"]');
  const chartStatus = document.querySelector('[data-testid="chart-status"]');
  return Boolean(status?.textContent && chart?.dataset.barCount !== undefined && chartStatus?.textContent !== 'Loading bars…');
};

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: bare-pages <folder>');
  const executablePath = resolveChromiumExecutable({ env: process.env });
  if (!executablePath) throw new Error('Chromium was not found (set KELVANE_CHROMIUM).');
  const server = await startCloudPageServer({ port: 0, host: '127.0.0.1', staticDir: join(dir, 'build', 'dev', 'cloud-page'), log: () => {} });
  const url = `${server.url.replace(/\/+$/, '')}/charts`;
  const browser = await chromium.launch({ executablePath, headless: true, ...chromiumLaunchOptions(process.getuid?.() === 0) });
  const context = await browser.newContext({ viewport: { width: 1280, height: 756 } });
  const pages: Page[] = [];
  const commands: Record<string, (arg: string | undefined) => Promise<string>> = {
    open: async () => {
      const started = performance.now();
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(BOOTED, undefined, { polling: 5 });
      pages.push(page);
      return `opened ${(performance.now() - started).toFixed(3)}`;
    },
    rtt: async (arg) => {
      const page = pages.at(-1);
      if (!page) throw new Error('no page open');
      const times: number[] = [];
      for (let i = 0; i < Number(arg ?? 100); i += 1) {
        const started = performance.now();
        await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="chart"]')?.dataset.barCount);
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      return `rtt ${times[Math.floor(times.length / 2)]!.toFixed(3)}`;
    },
  };
  let queue = Promise.resolve();
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [name, arg] = line.trim().split(/\s+/);
    const run = commands[name ?? ''];
    queue = queue.then(async () => {
      process.stdout.write(`${run ? await run(arg).catch((error: unknown) => `error ${String(error)}`) : `error unknown command ${line}`}\n`);
    });
  });
  process.stdin.on('end', () => {
    void queue.then(() => browser.close()).then(() => server.close()).finally(() => process.exit(0));
  });
  process.stdout.write('ready\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
