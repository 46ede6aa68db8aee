/**
 * The MCP path next to the direct HTTP path, in one run, for sequential read commands of one
 * agent bridge. Direct: POST /api/execute through the CLI's own request operation on a kept-alive
 * connection (what an agent speaking HTTP does). MCP: a real SDK client calls the command's tool on
 * a `kelvane-cli mcp` process over stdio, which makes that same request on its own kept-alive
 * connection, with a fresh idempotency key for a change (a read goes without one). Two pages answer:
 *   - the reference page in the whole app on the Chromium host (client -> server -> bridge -> page,
 *     the goal figure: MCP time per command under 1.5x the direct path's);
 *   - an in-memory page that answers at once, which leaves only the MCP layer's own cost.
 * A third path runs the same MCP server inside this process over the SDK's in-memory transport, so
 * the layer's cost splits into the protocol and the server's own work on one side and the second
 * process with its two pipe crossings on the other. Reports p50/p99 and calls per second for each
 * path, the ratio per page, and that split.
 *   npm run bench -- agent-mcp
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { build } from 'esbuild';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { discover, request } from '../src/cli';
import type { Discovery } from '../src/cli';
import { createKelvaneMcpServer } from '../src/mcp/mcp-server';
import { startMemoryAgentBridge } from './support/memory-agent-bridge';
import { projectRoot, startReferenceApp } from './support/reference-app-process';

const ORIGIN = 'https://app.kelvane.test';
const GOAL = 1.5;
const DATA = { symbol: 'NSE:NIFTY', resolution: '5', barCount: 300 };

async function startMemoryBridge(discoveryPath: string) {
  const { bridge } = await startMemoryAgentBridge({
    discoveryPath, origin: ORIGIN, capability: { type: 'chart.getState', description: 'Reads the chart.' }, data: DATA, schedule: queueMicrotask,
  });
  return { stop: () => bridge.dispose() };
}

async function timed(count: number, once: () => Promise<void>): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = process.hrtime.bigint();
    await once();
    latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return latencies;
}

function summary(latencies: number[]) {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const total = latencies.reduce((sum, x) => sum + x, 0);
  return { p50: at(0.5), p99: at(0.99), perSecond: (latencies.length / total) * 1000 };
}

interface Figures {
  direct: ReturnType<typeof summary>;
  /** The same MCP server in this process over an in-memory MCP transport: no pipes, no second process. */
  inProcess: ReturnType<typeof summary>;
  mcp: ReturnType<typeof summary>;
  ratio: number;
  inProcessRatio: number;
}

/** Alternating batches of the three paths against the bridge whose discovery file is in `home`. */
async function measure(home: string, cliPath: string, commands: number, batch: number): Promise<Figures> {
  const client = new Client({ name: 'bench', version: '1.0.0' });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const serverAgent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [cliPath, 'mcp'], env: { PATH: process.env.PATH ?? '', HOME: home }, stderr: 'ignore' }));
  const discoveryPath = path.join(home, '.kelvane-desktop', 'api.json');
  // The server as `kelvane-cli mcp` builds it, here in this process.
  const local = createKelvaneMcpServer<Discovery>({
    version: '0.0.0',
    log: () => {},
    transport: { discover: () => discover(discoveryPath), request: (d, route, body, onAccepted) => request(d, route, body, onAccepted ? { onAccepted, agent: serverAgent } : { agent: serverAgent }) },
  });
  const localClient = new Client({ name: 'bench-local', version: '1.0.0' });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await Promise.all([local.connect(serverSide), localClient.connect(clientSide)]);
  try {
    const { tools } = await client.listTools();
    if (!tools.some((tool) => tool.name === 'chart_getState')) throw new Error('the MCP server does not offer the command');
    await localClient.listTools();
    const listed = await client.callTool({ name: 'desktop_listTabs', arguments: {} });
    const tabId = ((listed.structuredContent as { data: { tabs: { tabId: string }[] } }).data.tabs[0] as { tabId: string }).tabId;
    const discovery = await discover(discoveryPath);
    const direct = async () => {
      const envelope = await request(discovery, '/api/execute', { tabId, type: 'chart.getState', params: {} }, { agent });
      if (envelope.status !== 'ok') throw new Error(`unexpected answer ${JSON.stringify(envelope)}`);
    };
    const through = (via: Client) => async () => {
      const result = await via.callTool({ name: 'chart_getState', arguments: { tabId } });
      if (result.isError) throw new Error(`unexpected answer ${JSON.stringify(result)}`);
    };
    const viaMcp = through(client);
    const viaLocal = through(localClient);
    await timed(batch, direct);
    await timed(batch, viaLocal);
    await timed(batch, viaMcp);
    // Alternating batches, so that drift in the machine's load hits every side alike.
    const directLatencies: number[] = [];
    const localLatencies: number[] = [];
    const mcpLatencies: number[] = [];
    const ratios: number[] = [];
    const localRatios: number[] = [];
    const mean = (xs: number[]) => xs.reduce((sum, x) => sum + x, 0) / xs.length;
    for (let done = 0; done < commands; done += batch) {
      const directBatch = await timed(batch, direct);
      const localBatch = await timed(batch, viaLocal);
      const mcpBatch = await timed(batch, viaMcp);
      directLatencies.push(...directBatch);
      localLatencies.push(...localBatch);
      mcpLatencies.push(...mcpBatch);
      ratios.push(mean(mcpBatch) / mean(directBatch));
      localRatios.push(mean(localBatch) / mean(directBatch));
    }
    // The median of the per-batch ratios: steadier than one ratio of totals on a busy machine.
    const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    return {
      direct: summary(directLatencies), inProcess: summary(localLatencies), mcp: summary(mcpLatencies), ratio: middle(ratios), inProcessRatio: middle(localRatios),
    };
  } finally {
    await localClient.close();
    await local.close();
    await client.close();
    agent.destroy();
    serverAgent.destroy();
  }
}

function report(title: string, figures: Figures, goal: boolean): void {
  const format = (name: string, s: ReturnType<typeof summary>) => `  ${name.padEnd(16)} p50 ${s.p50.toFixed(3)} ms   p99 ${s.p99.toFixed(3)} ms   ${s.perSecond.toFixed(0)} calls/s`;
  console.log(title);
  console.log(format('direct HTTP', figures.direct));
  console.log(format('MCP in process', figures.inProcess));
  console.log(format('MCP over stdio', figures.mcp));
  const verdict = goal ? ` (goal under ${GOAL}x) ${figures.ratio < GOAL ? 'met' : 'NOT met'}` : ' (the MCP layer\'s own cost; no goal)';
  console.log(`  MCP time per command: ${figures.ratio.toFixed(2)}x the direct path's, median of alternating batches${verdict}`);
  // Where the layer's time goes: the protocol and this server on one side, the second process and its pipes on the other.
  const perCall = (s: ReturnType<typeof summary>) => 1000 / s.perSecond;
  const layer = perCall(figures.mcp) - perCall(figures.direct);
  const inProcess = perCall(figures.inProcess) - perCall(figures.direct);
  console.log(
    `  of the MCP layer's ${layer.toFixed(3)} ms per call: ${inProcess.toFixed(3)} ms in the MCP protocol and this server (${figures.inProcessRatio.toFixed(2)}x in process), ` +
      `${(layer - inProcess).toFixed(3)} ms in the second process and its two pipe crossings`,
  );
}

async function main(): Promise<void> {
  const root = projectRoot();
  // Inside the project, so the app's bundle resolves the packages it leaves external.
  const cache = path.join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(path.join(cache, 'kelvane-bench-mcp-'));
  const cliPath = path.join(dir, 'cli.js');
  try {
    await build({ entryPoints: [path.join(root, 'src', 'cli.ts')], outfile: cliPath, bundle: true, platform: 'node', format: 'cjs', target: 'node20', packages: 'external', logLevel: 'error' });
    console.log(`agent read commands (chart.getState), MCP next to direct HTTP, on ${os.cpus()[0]?.model ?? 'this machine'}`);

    const app = await startReferenceApp(root, path.join(dir, 'app')).catch((error: unknown) => {
      // Without a browser (KELVANE_CHROMIUM or Debian's chromium) the goal figure cannot be taken.
      console.log(`reference page in the app: not measured, the app did not start: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
      return null;
    });
    if (app) {
      try {
        report('reference page in the app on the Chromium host, 1000 sequential commands per path:', await measure(path.join(dir, 'app', 'home'), cliPath, 1000, 100), true);
      } finally {
        await app.stop();
      }
    }

    const memoryHome = path.join(dir, 'memory-home');
    const memory = await startMemoryBridge(path.join(memoryHome, '.kelvane-desktop', 'api.json'));
    try {
      report('in-memory page answering at once, 4000 sequential commands per path:', await measure(memoryHome, cliPath, 4000, 200), false);
    } finally {
      await memory.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
