/**
 * A real agent bridge on loopback over the in-memory host: tabs are memory pages held by a small
 * tab source, requests go over real HTTP (or raw sockets where the wire form matters).
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { CLOUD_CHANNELS, NOTIFICATIONS } from '../../src/bridge-channels';
import type { MemoryPage, MemoryWindow } from '../../src/host/memory';
import { MemoryHost } from '../../src/host/memory';
import { createAgentBridge } from '../../src/main/agent/agent-bridge';
import type { AgentBridge, AgentBridgeOptions, AgentShell, AgentTabLookup, AgentTabSource, Capability } from '../../src/main/agent/agent-bridge';

export const APP = 'https://app.kelvane.test';
/**
 * Compares whole strings, so an origin with a trailing slash or another port is refused.
 */
export const allowed = (origin: string) => origin === APP || origin === 'http://localhost:3000';

interface FakeShell extends AgentShell {
  win: MemoryWindow;
  tabs: Array<{ tabId: string; page: MemoryPage }>;
  activeId: string | null;
}

/** The tab manager's three queries over memory pages, in window then strip order. */
export class FakeTabs implements AgentTabSource {
  /**
   * Array order is the window order that `listTabs` and `getTab` follow.
   */
  readonly shells: FakeShell[] = [];
  activations = 0;

  constructor(readonly host: MemoryHost) {}

  addWindow(): FakeShell {
    const shell: FakeShell = { win: this.host.createWindow({ width: 800, height: 600, show: false, page: { bridge: 'none' } }), tabs: [], activeId: null };
    this.shells.push(shell);
    return shell;
  }

  /**
   * Without a shell the tab goes to the first window, which is created when there is none yet. The
   * default is evaluated only if the argument is missing.
   */
  async addTab(tabId: string, url = `${APP}/charts`, shell: FakeShell = this.shells[0] ?? this.addWindow()): Promise<MemoryPage> {
    const page = this.host.createView({ bridge: 'cloud' }).page;
    shell.tabs.push({ tabId, page });
    // Only the first tab becomes active by itself: after adding 'a' and then 'b', `activeId` is
    // still 'a'. The tab is listed before its load finishes, so lookups can find it while it is
    // loading.
    shell.activeId ??= tabId;
    await page.loadURL(url);
    return page;
  }

  removeTab(tabId: string): void {
    // Takes the tab out of the strip only. Its page is not destroyed and `activeId` is not moved,
    // so after removing the active tab no remaining one counts as active until `activateTab` picks
    // it.
    for (const shell of this.shells) shell.tabs = shell.tabs.filter((t) => t.tabId !== tabId);
  }

  listTabs() {
    // A tab whose page was destroyed stays listed with a null page, so the bridge can meet a tab
    // that exists but has nothing to talk to.
    return this.shells.flatMap((shell) =>
      shell.tabs.map(({ tabId, page }) => ({ tabId, id: tabId, active: shell.activeId === tabId, page: page.isDestroyed() ? null : page })),
    );
  }

  getTab(tabId: string): AgentTabLookup | null {
    for (const shell of this.shells) {
      const tab = shell.tabs.find((t) => t.tabId === tabId);
      if (tab) return { tabId, active: shell.activeId === tabId, page: tab.page.isDestroyed() ? null : tab.page, shell };
    }
    return null;
  }

  activateTab(shell: AgentShell, tabId: string): boolean {
    // Matches by identity, so pass the very shell object that `getTab` returned. The search also
    // yields the `FakeShell` type, whose fields are needed below.
    const own = this.shells.find((s) => s === shell);
    if (!own || !own.tabs.some((t) => t.tabId === tabId)) return false;
    own.activeId = tabId;
    // Counts successful calls, including one for a tab that was already active.
    this.activations += 1;
    return true;
  }
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: Record<string, unknown>;
}

export interface Harness {
  host: MemoryHost;
  tabs: FakeTabs;
  bridge: AgentBridge;
  port: number;
  token: string;
  home: string;
  discoveryPath: string;
  logs: string[];
  /** One request with the bearer token unless `headers` replaces it. */
  call(method: string, route: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  /** POST /api/execute; `accepted` settles with the X-Request-Id when the headers arrive. */
  execute(body: unknown): { accepted: Promise<string>; reply: Promise<Reply> };
  /** A raw HTTP/1.1 exchange: the exact bytes written, the first response read back. */
  raw(head: string, body?: Buffer | string): Promise<{ status: number; text: string }>;
  close(): Promise<void>;
}

export async function startHarness(options: Partial<AgentBridgeOptions> = {}): Promise<Harness> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-agent-'));
  const host = new MemoryHost({ dataRoot: home });
  const tabs = new FakeTabs(host);
  const logs: string[] = [];
  const discoveryPath = path.join(home, '.kelvane-desktop', 'api.json');
  // `options` is spread last and overrides the defaults. The token below is read from the local
  // `discoveryPath`, so a test that overrides that path cannot rely on this read.
  const bridge = createAgentBridge({ messaging: host.messaging, tabManager: tabs, isAllowedOrigin: allowed, discoveryPath, log: (l) => logs.push(l), ...options });
  const { port } = await bridge.start();
  // Has to follow `start()`, since the token is taken from the discovery file, the way a separate
  // client process would find it.
  const token = (JSON.parse(fs.readFileSync(discoveryPath, 'utf8')) as { token: string }).token;
  // Without keep-alive each request uses its own connection, so no idle socket outlives its reply.
  const agent = new http.Agent({ keepAlive: false });

  const send = (method: string, route: string, body: unknown, headers: Record<string, string> | undefined, onHeaders?: (res: http.IncomingMessage) => void) =>
    new Promise<Reply>((resolve, reject) => {
      // Strings and buffers are sent unchanged, which lets a test post malformed JSON; other
      // values are serialised. With undefined there is neither a body nor a Content-Type. Given
      // `headers` replace the whole default set, so `{}` sends a request without a token.
      const payload = body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
      const req = http.request(
        {
          host: '127.0.0.1', port, path: route, method, agent,
          headers: headers ?? { Authorization: `Bearer ${token}`, ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }) },
        },
        (res) => {
          // Runs before the body is read, which is how `execute` learns the request id while the
          // reply is still open.
          onHeaders?.(res);
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let json: Record<string, unknown> = {};
            try {
              json = JSON.parse(text) as Record<string, unknown>;
            } catch {
              // Left empty; the test looks at `text`.
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });

  return {
    host, tabs, bridge, port, token, home, discoveryPath, logs,
    call: (method, route, body, headers) => send(method, route, body, headers),
    execute(body) {
      let accept!: (id: string) => void;
      // The executor runs synchronously, so `accept` is assigned before the request is sent. If
      // the connection fails before any headers arrive, `reply` rejects and `accepted` stays
      // pending, so await `reply` in such tests. A missing header gives an empty id.
      const accepted = new Promise<string>((resolve) => {
        accept = resolve;
      });
      const reply = send('POST', '/api/execute', body, undefined, (res) => accept(String(res.headers['x-request-id'] ?? '')));
      return { accepted, reply };
    },
    raw(head, body) {
      return new Promise((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1');
        const chunks: Buffer[] = [];
        socket.on('data', (c: Buffer) => {
          chunks.push(c);
          const text = Buffer.concat(chunks).toString('utf8');
          const end = text.indexOf('\r\n\r\n');
          // Headers can arrive in several pieces, so nothing is decided until the blank line that
          // ends them is there.
          if (end < 0) return;
          const length = /content-length: (\d+)/i.exec(text.slice(0, end));
          // Ends the exchange without waiting for the server to close. With the blank line at
          // index 80 and a length of 20, the response is complete at 104 characters. Without a
          // Content-Length the 'end' handler below settles it.
          if (length && text.length >= end + 4 + Number(length[1])) {
            socket.destroy();
            resolve({ status: Number(text.slice(9, 12)), text });
          }
        });
        socket.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // The status is cut from fixed positions: in 'HTTP/1.1 401 ' characters 9 to 11 are
          // '401'. A server that closes without a word gives status 0 and empty text.
          resolve({ status: Number(text.slice(9, 12)), text });
        });
        socket.on('error', reject);
        // `head` must bring its own line ends and the blank line after the headers. Nothing is
        // added or checked, so a declared length may differ from the body on purpose.
        socket.write(head);
        if (body !== undefined) socket.write(body);
      });
    },
    async close() {
      // The bridge is disposed before its home directory is deleted, because its discovery file
      // lies in there.
      await bridge.dispose();
      agent.destroy();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

export const cap = (type: string, mutates = false, extra: Partial<Capability> = {}): Capability => ({ type, description: `${type} command`, mutates, ...extra });

export const agent = CLOUD_CHANNELS.agent;

/**
 * The default set has one command that only reads and one that mutates, so tests can cover both
 * kinds without naming capabilities.
 */
export function reportReady(page: MemoryPage, capabilities: unknown[] = [cap('workspace.getState'), cap('chart.setSymbol', true)]): Promise<unknown> {
  return page.invoke(agent.reportReady, [{ capabilities }]);
}

export type CommandMessage = { requestId: string; command: { type: string; params: Record<string, unknown>; idempotencyKey?: string } };

export const commandsOf = (page: MemoryPage) => page.notifications(NOTIFICATIONS.agentCommand) as CommandMessage[];
export const cancelsOf = (page: MemoryPage) => (page.notifications(NOTIFICATIONS.agentCancel) as Array<{ requestId: string }>).map((c) => c.requestId);

export function answer(page: MemoryPage, requestId: string, result: unknown): Promise<unknown> {
  return page.invoke(agent.sendResult, [requestId, result]);
}

/** Polls until `test` holds (real time: the HTTP side runs on real sockets). */
export async function waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    // The condition is tested before the clock, so one that already holds returns at once, even
    // with a timeout of 0.
    if (Date.now() > until) throw new Error('Condition not reached in time.');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Waits for the page to have received `count` commands and answers the last one. */
export async function nthCommand(page: MemoryPage, count: number): Promise<CommandMessage> {
  await waitFor(() => commandsOf(page).length >= count);
  // `count` starts at 1: a count of 2 returns index 1, even if more commands have arrived since.
  // Nothing is answered here; the caller passes the `requestId` to `answer`.
  return commandsOf(page)[count - 1] as CommandMessage;
}

/** Makes a page answer every command at once with `data` (as a page that runs reads instantly). */
export function answerAtOnce(page: MemoryPage, data: (message: CommandMessage) => unknown = () => ({ ok: true })): void {
  // Taken before `send` is replaced, and bound so that it keeps its page. Calling through
  // `page.send` below would recurse without end.
  const send = page.send.bind(page);
  page.send = (channel: string, payload: unknown) => {
    send(channel, payload);
    if (channel === NOTIFICATIONS.agentCommand) {
      const message = payload as CommandMessage;
      // Deferred to a microtask so that the sender's current synchronous code finishes before the
      // result comes back. `data` is called at that point, once per command.
      queueMicrotask(() => void answer(page, message.requestId, { status: 'ok', data: data(message) }));
    }
  };
}
