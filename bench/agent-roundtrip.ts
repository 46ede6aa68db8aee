/**
 * Read commands through POST /api/execute of a real bridge, into an in-memory page, next to a
 * bare Node HTTP server answering the same JSON on the same machine in the same run; first from
 * one client (20,000 sequential commands), then from 16 clients at once. A real page answers a
 * command a few event-loop turns after it was sent (the message crosses to the page and back), so
 * the page here answers two setImmediate turns later, and the bare server waits the same two
 * turns before it answers. Page requests reach the bridge's handlers directly (no structured
 * clones of a host's messaging), so the figure is the bridge's own cost. Reports p50/p99 latency
 * and requests per second for both, and the bridge's time per command as a multiple of the bare
 * server's (goal: under 1.5x): the median of the ratios of alternating batches, each batch on a
 * freshly collected heap.
 *   npm run bench -- agent-roundtrip
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { startMemoryAgentBridge } from './support/memory-agent-bridge';

const COMMANDS = 20_000;
const WARMUP = 2_000;
const BATCH = 500;
const CLIENTS = 16;

/** Two turns of the event loop, as a message to a page and its answer back take. */
function laterTurns(run: () => void): void {
  setImmediate(() => setImmediate(run));
}
const ORIGIN = 'https://app.kelvane.test';
const GOAL = 1.5;

interface Target {
  port: number;
  headers: Record<string, string>;
}

async function roundTrips(target: Target, count: number, agent: http.Agent): Promise<number[]> {
  const body = JSON.stringify({ tabId: 'tab-1', type: 'workspace.getState', params: {} });
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: target.port, path: '/api/execute', method: 'POST', agent, headers: { ...target.headers, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { status: string };
            if (envelope.status !== 'ok') reject(new Error(`unexpected answer ${JSON.stringify(envelope)}`));
            else resolve();
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return latencies;
}

function summary(latencies: number[]) {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const total = latencies.reduce((sum, x) => sum + x, 0);
  return { p50: at(0.5), p99: at(0.99), perSecond: (latencies.length / total) * 1000, meanMs: total / latencies.length };
}

async function startBridge(home: string) {
  const discoveryPath = path.join(home, 'api.json');
  // The page answers every command two turns later.
  const { bridge, port } = await startMemoryAgentBridge({
    discoveryPath, origin: ORIGIN, capability: { type: 'workspace.getState', description: 'Reads the workspace.' },
    data: { symbol: 'NSE:NIFTY', resolution: '5' }, schedule: laterTurns,
  });
  const token = (JSON.parse(fs.readFileSync(discoveryPath, 'utf8')) as { token: string }).token;
  return { bridge, target: { port, headers: { Authorization: `Bearer ${token}` } } };
}

/**
 * The same JSON answered by Node's HTTP server with nothing in between: in one write, or, as the
 * bridge must (the request id goes out in the headers at once, the body when the page answers), in
 * two steps.
 */
async function startBare(twoSteps: boolean) {
  let serial = 0;
  const headers = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const requestId = `r-${++serial}`;
      if (twoSteps) {
        res.writeHead(200, { ...headers, 'X-Request-Id': requestId });
        res.flushHeaders();
      }
      laterTurns(() => {
        const body = JSON.stringify({ status: 'ok', data: { symbol: 'NSE:NIFTY', resolution: '5' }, requestId });
        if (!twoSteps) res.writeHead(200, { ...headers, 'Content-Length': Buffer.byteLength(body) });
        res.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, target: { port: (server.address() as AddressInfo).port, headers: {} } };
}

/** `count` commands spread over `clients` clients, each with its own connection; wall time per command and each latency. */
async function batch(target: Target, count: number, agents: http.Agent[]): Promise<{ perCommand: number; latencies: number[] }> {
  // Each batch starts on a collected heap, so that no side pays for the garbage of the one before.
  (globalThis as { gc?: () => void }).gc?.();
  const started = process.hrtime.bigint();
  const parts = await Promise.all(agents.map((agent) => roundTrips(target, count / agents.length, agent)));
  const wall = Number(process.hrtime.bigint() - started) / 1e6;
  return { perCommand: wall / count, latencies: parts.flat() };
}

async function compare(bare: Target, twoSteps: Target, bridge: Target, clients: number): Promise<void> {
  const agents = Array.from({ length: clients }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  try {
    await batch(bare, WARMUP, agents);
    await batch(twoSteps, WARMUP, agents);
    await batch(bridge, WARMUP, agents);
    // Alternating batches, so that drift in the machine's load hits every side alike.
    const bareLatencies: number[] = [];
    const twoStepLatencies: number[] = [];
    const bridgeLatencies: number[] = [];
    const batchRatios: number[] = [];
    const twoStepRatios: number[] = [];
    const sides = [bare, twoSteps, bridge];
    for (let done = 0, round = 0; done < COMMANDS; done += BATCH, round++) {
      // The order turns each round, so that no side always runs right after the same other one.
      const figures = new Map<Target, Awaited<ReturnType<typeof batch>>>();
      for (let k = 0; k < sides.length; k++) {
        const side = sides[(round + k) % sides.length]!;
        figures.set(side, await batch(side, BATCH, agents));
      }
      const bareBatch = figures.get(bare)!;
      const twoStepBatch = figures.get(twoSteps)!;
      const bridgeBatch = figures.get(bridge)!;
      bareLatencies.push(...bareBatch.latencies);
      twoStepLatencies.push(...twoStepBatch.latencies);
      bridgeLatencies.push(...bridgeBatch.latencies);
      batchRatios.push(bridgeBatch.perCommand / bareBatch.perCommand);
      twoStepRatios.push(bridgeBatch.perCommand / twoStepBatch.perCommand);
    }
    const format = (name: string, s: ReturnType<typeof summary>) =>
      `  ${name.padEnd(14)} p50 ${s.p50.toFixed(3)} ms   p99 ${s.p99.toFixed(3)} ms   ${((s.perSecond * clients)).toFixed(0)} req/s`;
    console.log(`${clients} client${clients === 1 ? '' : 's'}, ${COMMANDS} read commands:`);
    console.log(format('bare server', summary(bareLatencies)));
    console.log(format('bare, 2 steps', summary(twoStepLatencies)));
    console.log(format('bridge', summary(bridgeLatencies)));
    // The median of the per-batch ratios: steadier than one ratio of totals on a busy machine.
    const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const ratio = middle(batchRatios);
    console.log(
      `  bridge time per command: ${ratio.toFixed(2)}x the bare server's (median of ${batchRatios.length} alternating batches, ` +
        `range ${Math.min(...batchRatios).toFixed(2)}-${Math.max(...batchRatios).toFixed(2)}; goal under ${GOAL}x) ${ratio < GOAL ? 'met' : 'NOT met'}`,
    );
    console.log(`  next to a bare server that also answers in two steps: ${middle(twoStepRatios).toFixed(2)}x`);
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-agent-'));
  try {
    const bare = await startBare(false);
    const twoSteps = await startBare(true);
    const { bridge, target } = await startBridge(home);
    console.log(`agent round trip on ${os.cpus()[0]?.model ?? 'this machine'}; the page and the bare server answer two event-loop turns late`);
    for (const clients of [1, CLIENTS]) await compare(bare.target, twoSteps.target, target, clients);
    await bridge.dispose();
    await new Promise((resolve) => bare.server.close(resolve));
    await new Promise((resolve) => twoSteps.server.close(resolve));
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

await main();
