import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOUD_CHANNELS, NOTIFICATIONS } from '../../../src/bridge-channels';
import { MemoryHost } from '../../../src/host/memory';
import type { MemoryPage } from '../../../src/host/memory';
import { createAgentBridge, createLoopbackServer, DESKTOP_ACTIONS, installAgentBridge, MESSAGES } from '../../../src/main/agent/agent-bridge';
import type { AgentBridgeOptions } from '../../../src/main/agent/agent-bridge';
import type { Harness } from '../../support/agent-harness';
import { agent, allowed, APP, cancelsOf, FakeTabs, nthCommand, reportReady, startHarness } from '../../support/agent-harness';

const temps: string[] = [];
/**
 * Holds the harnesses made by `setup`. A test that calls `startHarness` directly has to close its
 * own.
 */
const harnesses: Harness[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no harness is closed again
  // after a later test. Closing is awaited before the folders below are removed.
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempHome(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-agent-life-'));
  temps.push(dir);
  return dir;
}

/**
 * Builds a bridge without starting it; the caller starts and disposes it. `options` is spread
 * last, so a test can replace a default such as `log` or add `pid` or `createServer`. The returned
 * `discovery` path is worked out from the temporary home, so it would not follow an overriding
 * `homeDir` or `discoveryPath`.
 */
function bare(options: Partial<AgentBridgeOptions> = {}) {
  const home = tempHome();
  const host = new MemoryHost({ dataRoot: home });
  const tabs = new FakeTabs(host);
  const logs: string[] = [];
  const bridge = createAgentBridge({ messaging: host.messaging, tabManager: tabs, isAllowedOrigin: allowed, homeDir: home, log: (l) => logs.push(l), ...options });
  return { home, host, tabs, logs, bridge, discovery: path.join(home, '.kelvane-desktop', 'api.json') };
}

/**
 * Tells whether a port has stopped accepting connections: true on a socket error, whatever its
 * code, and false once a connection opens. It never rejects, and it destroys an opened socket so
 * that the probe does not hold the server open.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });

/**
 * Takes the expected wording from the exported `MESSAGES` table, so a reworded message does not
 * break these tests. Replies to commands also carry a `requestId`, which those tests add by
 * spreading this object.
 */
const err = (code: keyof typeof MESSAGES) => ({ status: 'error', code, message: MESSAGES[code] });

describe('start and the discovery file', () => {
  it('writes a compact record readable by the user alone, in a private folder', async () => {
    const { bridge, discovery, host } = bare({ pid: 4242 });
    const { port } = await bridge.start();
    const text = fs.readFileSync(discovery, 'utf8');
    const record = JSON.parse(text) as Record<string, unknown>;
    // Serialising the parsed record again must give the same text, which rules out indentation and
    // a trailing newline.
    expect(text).toBe(JSON.stringify(record));
    // `Object.keys` follows insertion order, so this fixes the order of the members as well as
    // their names.
    expect(Object.keys(record)).toEqual(['version', 'host', 'port', 'token', 'pid', 'instanceId']);
    expect(record).toMatchObject({ version: 1, host: '127.0.0.1', port, pid: 4242, instanceId: bridge.instanceId });
    expect(record.token).toMatch(/^[0-9a-f]{64}$/);
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(bridge.instanceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Windows does not keep POSIX permission bits, so the modes are checked elsewhere only. The
    // mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    if (process.platform !== 'win32') {
      expect(fs.statSync(discovery).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(discovery)).mode & 0o777).toBe(0o700);
    }
    // The folder must hold the finished file alone, with no temporary file left beside it.
    expect(fs.readdirSync(path.dirname(discovery))).toEqual(['api.json']);
    for (const channel of Object.values(CLOUD_CHANNELS.agent)) expect(host.messaging.isHandled(channel)).toBe(true);
    await bridge.dispose();
  });

  it('gives each bridge its own token', async () => {
    const a = bare();
    const b = bare();
    // The two bridges run at the same time but have separate homes, so neither overwrites the
    // record the other wrote.
    await Promise.all([a.bridge.start(), b.bridge.start()]);
    const token = (file: string) => (JSON.parse(fs.readFileSync(file, 'utf8')) as { token: string }).token;
    expect(token(a.discovery)).not.toBe(token(b.discovery));
    await Promise.all([a.bridge.dispose(), b.bridge.dispose()]);
  });

  it('listens on the loopback address only', async () => {
    let server: http.Server | null = null;
    // The assignment is also the return value, so the test keeps hold of the very server the
    // bridge uses.
    const { bridge } = bare({ createServer: (listener) => (server = createLoopbackServer(listener)) });
    await bridge.start();
    expect((server!.address() as net.AddressInfo).address).toBe('127.0.0.1');
    await bridge.dispose();
  });

  it('replaces a symbolic link at the discovery path without writing through it', async () => {
    const { bridge, discovery, home } = bare();
    const target = path.join(home, 'elsewhere.json');
    fs.writeFileSync(target, 'untouched');
    // The folder has to exist before a link can be placed in it, so here the bridge finds its
    // discovery folder already made.
    fs.mkdirSync(path.dirname(discovery), { recursive: true });
    fs.symlinkSync(target, discovery);
    await bridge.start();
    // `lstat` looks at the path itself, where `stat` would follow a link. With the target's text
    // unchanged as well, this shows that the entry was replaced and not written through.
    expect(fs.lstatSync(discovery).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('untouched');
    await bridge.dispose();
  });

  it('answers the first outcome to a second start, and refuses a start after dispose', async () => {
    const { bridge } = bare();
    const first = bridge.start();
    // `toBe` compares identity, so the second call must return the same promise and not merely one
    // with an equal result.
    expect(bridge.start()).toBe(first);
    const { port } = await first;
    await bridge.dispose();
    // Disposal overrides the remembered outcome: the first start succeeded, yet a start from now
    // on rejects.
    await expect(bridge.start()).rejects.toThrow('Agent bridge is unavailable.');
    expect(await refused(port)).toBe(true);
  });

  it.each([
    ['the discovery folder cannot be made', (home: string) => {
      // A regular file stands where a parent folder is needed, so creating `file/sub` fails even
      // for a user whom permission bits would not stop.
      fs.writeFileSync(path.join(home, 'file'), '');
      return { discoveryPath: path.join(home, 'file', 'sub', 'api.json') };
    }],
    ['the discovery file cannot be written', () => ({
      fileSystem: {
        // The other operations succeed without doing anything, so the failure can come from the
        // exclusive write alone.
        mkdir: () => {},
        writeExclusive: () => {
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        },
        rename: () => {},
        unlink: () => {},
        readFile: () => '',
      },
    })],
    ['the server cannot listen', () => ({
      createServer: (listener: http.RequestListener) => {
        const server = http.createServer(listener);
        // Replaces `listen` so that no port is bound. The error is emitted in a microtask, after
        // `listen` has returned, as a real bind failure also arrives later. Emitting it at once
        // could come before the caller has attached a handler, and an `error` event without a
        // listener throws.
        server.listen = (() => {
          queueMicrotask(() => server.emit('error', new Error('EADDRINUSE')));
          return server;
        }) as typeof server.listen;
        return server;
      },
    })],
  ])('fails and disposes itself when %s', async (_name, make) => {
    const home = tempHome();
    const host = new MemoryHost({ dataRoot: home });
    const logs: string[] = [];
    // `make(home)` is spread last so that the options of the case win over the defaults.
    const bridge = createAgentBridge({ messaging: host.messaging, tabManager: new FakeTabs(host), isAllowedOrigin: allowed, homeDir: home, log: (l) => logs.push(l), ...make(home) });
    await expect(bridge.start()).rejects.toThrow('Agent bridge is unavailable.');
    // A failed start must clean up after itself without a call to dispose: no channel stays
    // handled and no port is reported.
    for (const channel of Object.values(CLOUD_CHANNELS.agent)) expect(host.messaging.isHandled(channel)).toBe(false);
    expect(bridge.port).toBeNull();
    expect(logs.some((l) => l.startsWith('[agent] '))).toBe(true);
    // The failure is final for this bridge, so trying again gives the same rejection.
    await expect(bridge.start()).rejects.toThrow('Agent bridge is unavailable.');
  });

  it('a second bridge on the same page-request registry cannot start; installing twice answers one bridge', async () => {
    const first = bare();
    await first.bridge.start();
    // Shares the first bridge's messaging registry but has a home of its own, so the clash is over
    // the channels and not over the discovery file.
    const second = createAgentBridge({ messaging: first.host.messaging, tabManager: first.tabs, isAllowedOrigin: allowed, homeDir: tempHome(), log: () => {} });
    await expect(second.start()).rejects.toThrow('Agent bridge is unavailable.');
    // The bridge that failed to start must not take the first one's handlers away while disposing
    // itself.
    expect(first.host.messaging.isHandled(CLOUD_CHANNELS.agent.reportReady)).toBe(true);
    await first.bridge.dispose();

    const host = new MemoryHost();
    const options = { messaging: host.messaging, tabManager: new FakeTabs(host), isAllowedOrigin: allowed, homeDir: tempHome() };
    // Both calls receive the same options object, and `toBe` demands the same instance back, not
    // an equal one.
    expect(installAgentBridge(options)).toBe(installAgentBridge(options));
  });

  it('a server error after start disposes the bridge', async () => {
    let server: http.Server | null = null;
    const { bridge, discovery } = bare({ createServer: (listener) => (server = createLoopbackServer(listener)) });
    const { port } = await bridge.start();
    // Emitting on the captured server imitates a failure at run time without needing a real socket
    // fault.
    server!.emit('error', new Error('boom'));
    // The checks below need finished cleanup, so dispose is awaited before them.
    await bridge.dispose();
    expect(fs.existsSync(discovery)).toBe(false);
    expect(await refused(port)).toBe(true);
  });
});

describe('dispose', () => {
  it('ends pending commands NOT_READY, cancels dispatched ones and removes its own discovery file', async () => {
    const h = await startHarness();
    const page = await h.tabs.addTab('tab-1');
    await reportReady(page);
    const running = h.execute({ type: 'chart.setSymbol' });
    // Waiting until the page has received the first command makes sure it is already dispatched
    // when the second one is sent to the same tab.
    const message = await nthCommand(page, 1);
    const queued = h.execute({ type: 'chart.setSymbol' });
    // The id is read before disposal so that the reply to the waiting command can be matched to
    // it.
    const queuedId = await queued.accepted;
    await h.bridge.dispose();
    expect((await running.reply).json).toEqual({ ...err('NOT_READY'), requestId: message.requestId });
    expect((await queued.reply).json).toEqual({ ...err('NOT_READY'), requestId: queuedId });
    // One cancel is expected although two commands ended. The second was still queued and never
    // reached the page, so there is nothing there to cancel.
    expect(cancelsOf(page)).toEqual([message.requestId]);
    expect(fs.existsSync(h.discoveryPath)).toBe(false);
    for (const channel of Object.values(CLOUD_CHANNELS.agent)) expect(h.host.messaging.isHandled(channel)).toBe(false);
    expect(await refused(h.port)).toBe(true);
    await h.close();
  });

  it('leaves a discovery file written by a later instance in place', async () => {
    const { bridge, discovery } = bare();
    await bridge.start();
    // A record of the same shape as the bridge's own but with another `instanceId`, as a newer
    // process would leave at the same path.
    const later = JSON.stringify({ version: 1, host: '127.0.0.1', port: 1, token: 'f'.repeat(64), pid: 1, instanceId: 'another' });
    fs.writeFileSync(discovery, later);
    await bridge.dispose();
    // The second call checks that repeating dispose neither throws nor removes the later record.
    await bridge.dispose();
    expect(fs.readFileSync(discovery, 'utf8')).toBe(later);
  });

  it('dispose before start stops the bridge for good', async () => {
    const { bridge, discovery } = bare();
    await bridge.dispose();
    await expect(bridge.start()).rejects.toThrow('Agent bridge is unavailable.');
    // The refused start must not have written a record that points to a server which is not
    // running.
    expect(fs.existsSync(discovery)).toBe(false);
  });
});

describe('desktop control', () => {
  // A complete, valid report. The tests below spread it and change one member at a time.
  const controlState = { agentEnabled: true, allowAgentWrites: false, allowAgentIndicators: true, bridgeStatus: 'ready', accessPanelOpen: false };
  // Leaves the tab unregistered: `tab-1` is open and active, but its page has reported neither
  // readiness nor control state. Tests that need either must send the report themselves.
  async function setup(): Promise<{ h: Harness; page: MemoryPage }> {
    const h = await startHarness();
    harnesses.push(h);
    const page = await h.tabs.addTab('tab-1', `${APP}/charts`);
    return { h, page };
  }
  const desktop = (h: Harness, body: unknown) => h.call('POST', '/api/desktop', body);

  it('lists the four actions', async () => {
    const { h } = await setup();
    expect((await h.call('GET', '/api/desktop/capabilities')).json).toEqual({
      status: 'ok',
      data: { actions: DESKTOP_ACTIONS.map((a) => ({ ...a })), requiresExplicitTab: true, canGrantAccess: false },
    });
    // Also fixes the order, which the comparison with `DESKTOP_ACTIONS` above cannot do because
    // both of its sides come from the same list.
    expect(DESKTOP_ACTIONS.map((a) => a.action)).toEqual(['status', 'activate', 'open-access', 'reconnect']);
  });

  it('status works for a tab that never registered and reflects later reports', async () => {
    const { h, page } = await setup();
    expect((await desktop(h, { tabId: 'tab-1', action: 'status' })).json).toEqual({
      status: 'ok',
      data: { tabId: 'tab-1', active: true, ready: false, loading: false, origin: APP, page: '/charts', frontendConnected: false, frontend: null },
    });
    // Control state and readiness are separate reports. This one is accepted before the page is
    // ready and feeds `frontendConnected` and `frontend`, while `reportReady` feeds `ready`.
    expect(await page.invoke(agent.reportControlState, [controlState])).toEqual({ status: 'ok' });
    await reportReady(page);
    expect((await desktop(h, { tabId: 'tab-1', action: 'status' })).json).toMatchObject({ data: { ready: true, frontendConnected: true, frontend: controlState } });
    await page.invoke(agent.reportControlState, [{ ...controlState, accessPanelOpen: true }]);
    expect((await desktop(h, { tabId: 'tab-1', action: 'status' })).json).toMatchObject({ data: { frontend: { accessPanelOpen: true } } });
    // Null is a valid report that withdraws the controls, so the next status shows `frontend` as
    // null again.
    expect(await page.invoke(agent.reportControlState, [null])).toEqual({ status: 'ok' });
    expect((await desktop(h, { tabId: 'tab-1', action: 'status' })).json).toMatchObject({ data: { frontendConnected: false, frontend: null } });
  });

  it.each([
    ['/', '/'],
    ['/charts', '/charts'],
    ['/ai-workspace', '/ai-workspace'],
    ['/datafeed', '/datafeed'],
    ['/charts/NIFTY', 'other'],
    ['/content/abc', 'other'],
  ])('status names the page at %s as %s', async (route, name) => {
    const { h } = await setup();
    // The added query must not affect the name: `/charts?q=1` still gives `/charts`, while
    // `/charts/NIFTY?q=1` gives `other` because a longer path does not match. `tab-1` stays the
    // active tab, hence `active: false`.
    await h.tabs.addTab('tab-2', `${APP}${route}?q=1`);
    expect((await desktop(h, { tabId: 'tab-2', action: 'status' })).json).toMatchObject({ data: { page: name, active: false } });
  });

  it.each([
    ['an extra member', { tabId: 'tab-1', action: 'status', force: true }],
    ['no action', { tabId: 'tab-1' }],
    ['an unknown action', { tabId: 'tab-1', action: 'grant' }],
    ['an empty tabId', { tabId: '', action: 'status' }],
    ['a tabId of 129 characters', { tabId: 't'.repeat(129), action: 'status' }],
    ['an array', ['tab-1', 'status']],
  ])('refuses %s with 400 INVALID_REQUEST', async (_name, body) => {
    // The tab named in these bodies where the id is `tab-1` does exist, so the refusal there comes
    // from the shape of the body and not from a missing tab.
    const { h } = await setup();
    const reply = await desktop(h, body);
    expect([reply.status, reply.json]).toEqual([400, err('INVALID_REQUEST')]);
  });

  it.each([
    ['names no tab', 'nope'],
    ['is at an origin that is not allowed', 'tab-x'],
  ])('answers 409 UNKNOWN_TAB for a tab that %s', async (_name, tabId) => {
    const { h } = await setup();
    await h.tabs.addTab('tab-x', 'https://other.test/');
    const reply = await desktop(h, { tabId, action: 'status' });
    expect([reply.status, reply.json]).toEqual([409, err('UNKNOWN_TAB')]);
  });

  it('activate makes the tab active and shows and focuses its window without navigating', async () => {
    const { h } = await setup();
    const page = await h.tabs.addTab('tab-2');
    const win = h.tabs.shells[0]!.win;
    // Starting from a minimized window makes the restoring visible in the checks below.
    win.minimize();
    const reply = await desktop(h, { tabId: 'tab-2', action: 'activate' });
    expect([reply.status, reply.json]).toEqual([200, { status: 'ok', data: { tabId: 'tab-2', activated: true } }]);
    expect(h.tabs.shells[0]!.activeId).toBe('tab-2');
    expect([win.isVisible(), win.isFocused(), win.isMinimized()]).toEqual([true, true, false]);
    // A page that is not loading shows that activation switched tabs without starting a
    // navigation.
    expect(page.isLoading()).toBe(false);
  });

  it.each([
    ['without an activation operation', (tabs: FakeTabs) => Object.assign(tabs, { activateTab: undefined }), 'UNAVAILABLE'],
    ['when activation fails', (tabs: FakeTabs) => Object.assign(tabs, { activateTab: () => false }), 'COMMAND_FAILED'],
    ['when the window throws', (tabs: FakeTabs) => Object.assign(tabs.shells[0]!.win, { focus: () => { throw new Error('gone'); } }), 'COMMAND_FAILED'],
  ] as const)('activate answers 409 %s', async (_name, spoil, code) => {
    const { h } = await setup();
    // The operation is broken after the setup, so opening the tab is unaffected and only the
    // activation meets the fault.
    spoil(h.tabs);
    const reply = await desktop(h, { tabId: 'tab-1', action: 'activate' });
    expect([reply.status, reply.json]).toEqual([409, err(code)]);
  });

  it.each(['open-access', 'reconnect'])('%s needs connected controls and sends the action to the page', async (action) => {
    const { h, page } = await setup();
    // No control state has been reported yet, so the request must be refused before anything is
    // sent to the page.
    const before = await desktop(h, { tabId: 'tab-1', action });
    expect([before.status, before.json]).toEqual([409, err('FRONTEND_UNAVAILABLE')]);
    await page.invoke(agent.reportControlState, [controlState]);
    const reply = await desktop(h, { tabId: 'tab-1', action });
    // `confirmed: false` means that the request was sent, not that the page acted on it. The
    // caller is pointed to the status action to find out.
    expect(reply.json).toEqual({ status: 'ok', data: { tabId: 'tab-1', requested: action, confirmed: false, verifyWith: 'desktop status' } });
    // Exactly one notification also proves that the refused request above sent none.
    expect(page.notifications(NOTIFICATIONS.agentControl)).toEqual([{ action }]);
  });

  it('a failed control send ends the control registration', async () => {
    const { h, page } = await setup();
    await page.invoke(agent.reportControlState, [controlState]);
    // Replaced after the report, so the registration succeeds first and only the delivery fails.
    page.send = () => {
      throw new Error('renderer gone');
    };
    expect((await desktop(h, { tabId: 'tab-1', action: 'reconnect' })).json).toEqual(err('FRONTEND_UNAVAILABLE'));
    expect((await desktop(h, { tabId: 'tab-1', action: 'status' })).json).toMatchObject({ data: { frontendConnected: false } });
  });

  it('a navigation ends the control registration', async () => {
    const { h, page } = await setup();
    await page.invoke(agent.reportControlState, [controlState]);
    // The new address has the same allowed origin, yet the registration ends: the new document has
    // to report for itself. The tab still answers status, now with the new page name.
    await page.loadURL(`${APP}/datafeed`);
    expect((await desktop(h, { tabId: 'tab-1', action: 'status' })).json).toMatchObject({ data: { frontendConnected: false, page: '/datafeed' } });
  });

  it.each([
    ['an extra member', { ...controlState, extra: 1 }],
    ['a missing member', { agentEnabled: true, allowAgentWrites: false, allowAgentIndicators: true, bridgeStatus: 'ready' }],
    ['a wrong type', { ...controlState, agentEnabled: 'yes' }],
    ['an unknown bridge status', { ...controlState, bridgeStatus: 'paused' }],
    ['an array', [controlState]],
    ['nothing', undefined],
  ])('a control state with %s is refused and changes nothing', async (_name, state) => {
    const { h, page } = await setup();
    // A valid state goes first so that the last check can show it survived the refused report.
    await page.invoke(agent.reportControlState, [controlState]);
    // Undefined stands for a call with no argument at all. That is refused, unlike an explicit
    // null, which withdraws the registration.
    expect(await page.invoke(agent.reportControlState, state === undefined ? [] : [state])).toEqual(err('INVALID_REQUEST'));
    expect((await desktop(h, { tabId: 'tab-1', action: 'status' })).json).toMatchObject({ data: { frontend: controlState } });
  });
});
