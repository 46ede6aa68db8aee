/**
 * Each bridge request's byte budget: measured as the arguments' JSON text would be, checked by the
 * page's bridge object before sending and by the host before any handler runs, with the refusal
 * the page sees; and log lines carrying page text cut to a fixed length.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { budgetRefusal, exceedsByteBudget, requestByteBudget, SHELL_REQUEST_BUDGET } from '../src/bridge-budget';
import { CLOUD_CHANNELS } from '../src/bridge-channels';
import type { MemoryPage } from '../src/host/memory';
import { MemoryHost } from '../src/host/memory';
import { startApp } from '../src/main';
import { LOG_LINE_LIMIT } from '../src/main/common/log-line';
import { createPageBridge } from '../src/page-bridge';

/**
 * Temp directories made by launch are recorded here, so they are removed even when a test fails
 * halfway.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so the next test's clean-up does not
  // visit them again; force makes an already missing directory no error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('exceedsByteBudget', () => {
  // Wraps 1 in that many arrays: nested(0) is 1 and nested(2) is [[1]].
  const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)]);
  // The arguments array itself counts. 49 two-byte letters make 98 bytes, plus quotes and brackets
  // 102, so over 100, though only 53 characters. Twenty emoji make 84 bytes, twenty-five 104.
  // Sixty sevens need 59 commas too. The nested(80) text is only 163 bytes against a million, so
  // its refusal comes from depth, not size.
  it.each<[string, unknown, number, boolean]>([
    ['a string that fits with its quotes', ['x'.repeat(95)], 100, false],
    ['a string one byte over', ['x'.repeat(96)], 100, true],
    ['multi-byte text counted in UTF-8', ['é'.repeat(49)], 100, true],
    ['astral characters counted as four bytes', ['😀'.repeat(20)], 100, false],
    ['astral characters over', ['😀'.repeat(25)], 100, true],
    ['object keys count', [{ ['k'.repeat(90)]: 1 }], 100, false],
    ['long object keys over', [{ ['k'.repeat(120)]: 1 }], 100, true],
    ['many small numbers', [Array.from({ length: 60 }, () => 7)], 100, true],
    ['a text far over, unread', ['y'.repeat(10_000_000)], 100, true],
    ['nesting past the depth bound', [nested(80)], 1_000_000, true],
    ['nesting within it', [nested(50)], 1_000_000, false],
  ])('%s', (_name, args, budget, over) => {
    expect(exceedsByteBudget(args, budget)).toBe(over);
  });

  it('gives shell commands the small budget and the data channels their own', () => {
    expect(requestByteBudget(CLOUD_CHANNELS.shell.navigateTo)).toBe(SHELL_REQUEST_BUDGET);
    expect(requestByteBudget(CLOUD_CHANNELS.kite.read)).toBe(SHELL_REQUEST_BUDGET);
    // Only lower bounds are pinned for the two data channels, so their exact budgets can change
    // without touching this test.
    expect(requestByteBudget(CLOUD_CHANNELS.pythonIndicators.run)).toBeGreaterThan(64 * 1024 * 1024);
    expect(requestByteBudget(CLOUD_CHANNELS.agent.sendResult)).toBeGreaterThan(8 * 1024 * 1024);
    // The wording is spelled out once here; the other tests build their expected message with
    // budgetRefusal and would follow any change to it.
    expect(budgetRefusal(SHELL_REQUEST_BUDGET)).toBe('The request is larger than the 64 KiB this request may carry.');
  });
});

describe('the page bridge object', () => {
  it('refuses an oversized request without sending it', async () => {
    const sent: string[] = [];
    // The fake transport only records channel names; void discards the length that push returns.
    const bridge = createPageBridge({ invoke: async (channel) => void sent.push(channel), subscribe: () => () => {} });
    // The slash makes the path one character longer than the budget, before quotes and brackets
    // are added.
    await expect(bridge.navigateTo(`/${'x'.repeat(SHELL_REQUEST_BUDGET)}`)).rejects.toThrow(budgetRefusal(SHELL_REQUEST_BUDGET));
    await bridge.navigateTo('/charts');
    // A single entry shows that the refused call never reached invoke and that the refusal did not
    // block the next request.
    expect(sent).toEqual([CLOUD_CHANNELS.shell.navigateTo]);
  });
});

describe('requests and log lines of a running shell', () => {
  // Starts the whole app on an in-memory host with a fresh data directory, and returns it with its
  // active page and the log lines gathered so far and later.
  async function launch() {
    const home = mkdtempSync(join(tmpdir(), 'kelvane-budget-'));
    dirs.push(home);
    const host = new MemoryHost({ dataRoot: home, argv: ['/app', '--url=http://localhost:3000/'] });
    const lines: string[] = [];
    // Both levels go into one array, joined by spaces, so the length checks cover errors as well
    // as plain logs.
    const logger = { log: (...a: unknown[]) => lines.push(a.join(' ')), error: (...a: unknown[]) => lines.push(a.join(' ')) };
    const app = startApp(host, { env: {}, homeDir: home, log: logger, processEvents: null, resourcesDir: join(home, 'none') });
    host.app.emitReady();
    // The window appears some time after the ready event; the mainWindow assertion below relies on
    // this wait.
    await vi.waitFor(() => expect(app.mainWindow).not.toBeNull());
    await new Promise((resolve) => setTimeout(resolve, 5));
    const page = app.tabManager.getActiveTabReference(app.mainWindow!).page as MemoryPage;
    return { app, page, lines };
  }

  it('refuses a request over its budget before any handler runs', async () => {
    const { page, lines } = await launch();
    const before = page.getURL();
    // 64 MiB, 1024 times the 64 KiB budget. The call goes straight to the page's invoke, not
    // through createPageBridge, so the refusal tested is the host's.
    const huge = `/${'x'.repeat(64 * 1024 * 1024)}`;
    await expect(page.invoke(CLOUD_CHANNELS.shell.navigateTo, [huge])).rejects.toThrow(budgetRefusal(SHELL_REQUEST_BUDGET));
    // Here the bulk sits inside an object, so counting only top-level strings would let it pass.
    await expect(page.invoke(CLOUD_CHANNELS.shell.setOrigin, [{ junk: 'y'.repeat(100_000) }])).rejects.toThrow(budgetRefusal(SHELL_REQUEST_BUDGET));
    // Gives a navigation wrongly started by either call time to show in the URL.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(page.getURL()).toBe(before);
    // The extra 100 characters leave room for the prefix and the cut marker.
    expect(lines.every((line) => line.length < LOG_LINE_LIMIT + 100)).toBe(true);
  });

  it('cuts a log line carrying page text to a fixed length with a marker', async () => {
    const { page, lines } = await launch();
    // 50,009 characters stay under the 65,536-byte budget, so the request reaches its handler, yet
    // are long enough to force a cut in the log.
    const target = `mailto://${'z'.repeat(50_000)}`;
    await page.invoke(CLOUD_CHANNELS.shell.navigateTo, [target]);
    const line = lines.find((l) => l.startsWith('[nav] Blocked navigation to unsupported target:'))!;
    expect(line.length).toBeLessThan(LOG_LINE_LIMIT + 100);
    expect(line).toMatch(/… \[cut \d+ characters\]$/);
  });
});
