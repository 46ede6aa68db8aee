/** The bridge over the real tab manager: its tab queries and activation are what the bridge uses. */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_CHANNELS, NOTIFICATIONS } from '../../../src/bridge-channels';
import type { MemoryPage, MemoryWindow } from '../../../src/host/memory';
import { MemoryHost } from '../../../src/host/memory';
import { createAgentBridge } from '../../../src/main/agent/agent-bridge';
import type { AgentBridge } from '../../../src/main/agent/agent-bridge';
import { createTabManager } from '../../../src/main/tabs/tab-manager';
import type { ShellRecord, TabManager } from '../../../src/main/tabs/tab-manager';
import { waitFor } from '../../support/agent-harness';

/**
 * Serves as the base address and as the address of both tabs. Its origin is the one that
 * `isAllowedOrigin` accepts below, so the bridge can see these tabs.
 */
const BASE = 'http://localhost:3000/charts';

let home: string;
let host: MemoryHost;
let tabs: TabManager;
let bridge: AgentBridge;
let win: MemoryWindow;
let shell: ShellRecord;
let port: number;
let token: string;

// Builds a fresh host, tab manager and running bridge for each test. The bridge must have started
// before the discovery file is read, since start writes it. The window and its two tabs come last.
beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-agent-tabs-'));
  host = new MemoryHost({ dataRoot: home });
  tabs = createTabManager({ host, log: () => {} });
  tabs.init({
    getBaseURL: () => BASE,
    isInternalURL: (url) => url.startsWith('http://localhost:3000/'),
    createWindow: () => host.createWindow({ width: 800, height: 600, page: { bridge: 'none' } }),
    getContentOffsetY: () => 44,
  });
  bridge = createAgentBridge({ messaging: host.messaging, tabManager: tabs, isAllowedOrigin: (o) => o === 'http://localhost:3000', homeDir: home, log: () => {} });
  ({ port } = await bridge.start());
  token = (JSON.parse(fs.readFileSync(path.join(home, '.kelvane-desktop', 'api.json'), 'utf8')) as { token: string }).token;
  // Created hidden, so a later visible window can be credited to the activation.
  win = host.createWindow({ width: 1200, height: 800, show: false, page: { bridge: 'none' } });
  shell = tabs.createShell(win, { firstTabUrl: BASE });
  // Opened in the background, which leaves the first tab active; the listing test relies on that.
  tabs.newTab(shell, BASE, { activate: false });
  // One timer turn lets work queued while the tabs were opened run before the test begins.
  await new Promise((resolve) => setTimeout(resolve, 0));
});
afterEach(async () => {
  // The bridge goes first because it uses the tab manager, and the folder last because the
  // discovery file lives in it.
  await bridge.dispose();
  tabs.dispose();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Works for open tabs only. The cast holds because the host behind the manager is a `MemoryHost`.
 */
const pageOf = (tabId: string) => tabs.getTab(tabId)!.page as MemoryPage;

/**
 * Sends one request with the token from the discovery file and resolves to the parsed body
 * whatever the HTTP status, so tests judge the outcome by `status` and `code`.
 */
function call(method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: route, method, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('with the tab manager', () => {
  it('lists its tabs in strip order, registers a tab page and activates a tab on request', async () => {
    const [first, second] = shell.order as [string, string];
    expect(await pageOf(second).invoke(CLOUD_CHANNELS.agent.reportReady, [{ capabilities: [] }])).toEqual({ status: 'ok', data: { tabId: second } });
    expect(await call('GET', '/api/tabs')).toMatchObject({ status: 'ok', data: { tabs: [{ tabId: first, active: true, ready: false }, { tabId: second, active: false, ready: true }] } });

    expect(await call('POST', '/api/desktop', { tabId: second, action: 'activate' })).toEqual({ status: 'ok', data: { tabId: second, activated: true } });
    expect(shell.activeId).toBe(second);
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
  });

  it('lists a tab that waits to load as deferred when its URL is on an allowed origin, and activating it loads it', async () => {
    const waiting = tabs.newTab(shell, 'http://localhost:3000/ai-workspace', { activate: false, deferLoad: true, title: 'AI workspace' });
    tabs.newTab(shell, 'https://elsewhere.example/', { activate: false, deferLoad: true });
    const [first, second] = shell.order as [string, string];
    expect(await call('GET', '/api/tabs')).toEqual({ status: 'ok', data: { tabs: [
      { tabId: first, active: true, ready: false, title: 'http://localhost:3000/charts', url: 'http://localhost:3000/charts' },
      { tabId: second, active: false, ready: false, title: 'http://localhost:3000/charts', url: 'http://localhost:3000/charts' },
      // A waiting tab shows the title it was saved with and the URL it will load.
      { tabId: waiting, active: false, ready: false, title: 'AI workspace', url: 'http://localhost:3000/ai-workspace', deferred: true },
    ] } });
    expect(pageOf(waiting).getURL()).toBe('');
    expect(await call('POST', '/api/desktop', { tabId: waiting, action: 'activate' })).toEqual({ status: 'ok', data: { tabId: waiting, activated: true } });
    await waitFor(() => shell.activeId === waiting);
    expect(pageOf(waiting).getURL()).toBe('http://localhost:3000/ai-workspace');
    // Until it has loaded, a waiting tab answers no other desktop action.
    const other = tabs.newTab(shell, 'http://localhost:3000/datafeed', { activate: false, deferLoad: true });
    expect(await call('POST', '/api/desktop', { tabId: other, action: 'status' })).toMatchObject({ status: 'error', code: 'UNKNOWN_TAB' });
  });

  it('a closed tab is no longer ready and its commands end NOT_READY', async () => {
    const second = shell.order[1]!;
    await pageOf(second).invoke(CLOUD_CHANNELS.agent.reportReady, [{ capabilities: [{ type: 'chart.getState', description: '', mutates: false }] }]);
    // Not awaited here, because the page never answers and the reply comes only when the tab
    // closes.
    const pending = call('POST', '/api/execute', { tabId: second, type: 'chart.getState' });
    // Closing must wait until the command has reached the page; otherwise the tab could be gone
    // before the request was even accepted.
    await waitFor(() => pageOf(second).notifications(NOTIFICATIONS.agentCommand).length === 1);
    tabs.closeTab(shell, second);
    expect(await pending).toMatchObject({ status: 'error', code: 'NOT_READY' });
    // The first tab never reported readiness, so with the second one closed nothing is ready.
    expect(await call('GET', '/api/health')).toEqual({ status: 'ok', data: { ready: false, version: 1 } });
  });
});
