/**
 * The agent bridge over the in-memory host, as the agent benchmarks drive it: one tab whose page
 * has registered one read command and answers every command with `data`, when `schedule` runs the
 * reply (at once, a microtask later, some turns later: the benchmark's choice).
 */
import * as path from 'node:path';
import { CLOUD_CHANNELS, NOTIFICATIONS } from '../../src/bridge-channels';
import { MemoryHost } from '../../src/host/memory';
import type { MemoryPage } from '../../src/host/memory';
import type { PageMessaging, PageRequestHandler } from '../../src/host/types';
import { createAgentBridge } from '../../src/main/agent/agent-bridge';
import type { AgentTabSource } from '../../src/main/agent/agent-bridge';

export interface MemoryAgentBridgeOptions {
  /** Where the bridge writes its discovery file; the host's data folder is its folder. */
  discoveryPath: string;
  /** The page's origin, the only one the bridge allows. */
  origin: string;
  capability: { type: string; description: string };
  data: unknown;
  schedule: (reply: () => void) => void;
}

export async function startMemoryAgentBridge(options: MemoryAgentBridgeOptions) {
  const { discoveryPath, origin } = options;
  const host = new MemoryHost({ dataRoot: path.dirname(discoveryPath) });
  const page = host.createView({ bridge: 'cloud' }).page as MemoryPage;
  const win = host.createWindow({ width: 800, height: 600, show: false, page: { bridge: 'none' } });
  const tabs: AgentTabSource = {
    listTabs: () => [{ tabId: 'tab-1', active: true, page }],
    getTab: (tabId) => (tabId === 'tab-1' ? { tabId, active: true, page, shell: { win } } : null),
    activateTab: () => true,
  };
  const handlers = new Map<string, PageRequestHandler>();
  const messaging: Pick<PageMessaging, 'handle'> = {
    handle(channel, handler) {
      handlers.set(channel, handler);
      return () => void handlers.delete(channel);
    },
  };
  const invoke = (channel: string, args: unknown[]) => handlers.get(channel)!({ page, frame: page.mainFrame }, args);
  const bridge = createAgentBridge({ messaging, tabManager: tabs, isAllowedOrigin: (candidate) => candidate === origin, discoveryPath, log: () => {} });
  const { port } = await bridge.start();
  await page.loadURL(`${origin}/charts`);
  // The page answers without keeping what was sent.
  page.send = (channel: string, payload: unknown) => {
    if (channel !== NOTIFICATIONS.agentCommand) return;
    const { requestId } = payload as { requestId: string };
    options.schedule(() => void invoke(CLOUD_CHANNELS.agent.sendResult, [requestId, { status: 'ok', data: options.data }]));
  };
  const ready = invoke(CLOUD_CHANNELS.agent.reportReady, [{ capabilities: [{ ...options.capability, mutates: false }] }]);
  if ((ready as { status: string }).status !== 'ok') throw new Error('registration failed');
  return { bridge, port };
}
