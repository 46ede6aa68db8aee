/**
 * A Python job started from the reference page over 100,000 bars with 10 plots, through the whole
 * app on the Chromium host (page bridge, checks, isolated runtime, answer back to the page), next
 * to a bare python3 running the same worker file on the same request in the same run (spawned,
 * fed on standard input, its answer read and parsed). While the page runs jobs back to back, an
 * agent reads the chart over POST /api/execute; its p99 is compared with the same reads at idle.
 * Goals: the page path within 1.5x the bare run; agent p99 while jobs run under 50 ms.
 * Run as root, the app starts Python's sandbox as the kelvane-test user (scripts/ensure-deps.sh
 * creates it), which must be able to read the interpreter: use the distribution's, e.g.
 *   PATH=/usr/local/bin:/usr/bin:/bin npm run bench -- python-page
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import * as http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { discover, request } from '../src/cli';
import { ask, projectRoot, startReferenceApp } from './support/reference-app-process';

const BARS = 100_000;
const PLOTS = 10;
const ROUNDS = 5;
const GOALS = { pagePath: 1.5, agentP99Ms: 50 };

const SOURCE = [
  'from kelvane import ta, plot, indicator',
  '',
  'def calculate(bars, params):',
  '    closes = [bar["close"] for bar in bars]',
  `    return indicator("Ten", plots=[plot(ta.sma(closes, 5 + k), "SMA %d" % k) for k in range(${PLOTS})])`,
  '',
].join('\n');

/** The request as the page builds it; the same function runs in the page and here for the bare run. */
function buildRequest(count: number, source: string, id: string) {
  const bars = Array.from({ length: count }, (_, i) => {
    const close = 100 + Math.sin(i / 7) * 5 + i * 0.01;
    return { time: 1_700_000_000_000 + i * 60_000, open: close - 0.5, high: close + 1, low: close - 1, close, volume: 1000 + i };
  });
  return { requestId: id, source, params: {}, bars };
}

/** Runs in the page: one job through the page's own bridge, timed there. */
const PAGE_JOB = (build: string, count: number, source: string) => `(async () => {
  const request = (${build})(${count}, ${JSON.stringify(source)}, 'page-' + Math.random().toString(16).slice(2));
  const started = performance.now();
  const outcome = await window.kelvaneDesktop.pythonIndicators.run(request);
  const ms = performance.now() - started;
  return { ms, status: outcome.status, code: outcome.code ?? null, plots: outcome.data ? outcome.data.plots.length : 0 };
})()`;

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))] ?? Number.NaN;
const median = (values: number[]) => percentile(values, 50);

async function loadWorkerFile() {
  const root = projectRoot();
  const globals = globalThis as Record<string, unknown>;
  if (typeof globals.__dirname !== 'string') globals.__dirname = path.join(root, 'src', 'main', 'python');
  return (await import('../src/main/python/python-worker-file')).assembleWorkerFile;
}

function bareRun(workerFile: string, input: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('/usr/bin/python3', ['-I', '-S', '-B', workerFile], { env: { PATH: '/usr/bin:/bin' }, stdio: ['pipe', 'pipe', 'inherit'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { status: string };
      if (code !== 0 || answer.status !== 'ok') reject(new Error(`bare python3 failed (${code}, ${answer.status})`));
      else resolve(performance.now() - started);
    });
    child.stdin.end(input);
  });
}

async function main(): Promise<void> {
  const root = projectRoot();
  const cache = path.join(root, 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  const dir = fs.mkdtempSync(path.join(cache, 'kelvane-bench-python-page-'));
  try {
    console.log(`Python job over ${BARS} bars with ${PLOTS} plots, page path against bare python3, on ${os.cpus()[0]?.model ?? 'this machine'} (load ${os.loadavg().map((x) => x.toFixed(2)).join(' ')})`);
    const assembleWorkerFile = await loadWorkerFile();
    const workerFile = path.join(dir, 'worker.py');
    fs.writeFileSync(workerFile, assembleWorkerFile('calculation'), { mode: 0o644 });
    const input = JSON.stringify(buildRequest(BARS, SOURCE, 'bare'));

    const app = await startReferenceApp(root, path.join(dir, 'app'));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const discovery = await discover(path.join(dir, 'app', 'home', '.kelvane-desktop', 'api.json'));
      const tabId = ((await request(discovery, '/api/tabs', undefined, { agent })).data as { tabs: Array<{ tabId: string }> }).tabs[0]!.tabId;
      const readChart = async () => {
        const started = performance.now();
        const envelope = await request(discovery, '/api/execute', { tabId, type: 'chart.getState', params: {} }, { agent });
        if (envelope.status !== 'ok') throw new Error(`chart.getState answered ${JSON.stringify(envelope)}`);
        return performance.now() - started;
      };
      const pageJob = async () => {
        const answer = await ask(app, `page ${JSON.stringify(PAGE_JOB(buildRequest.toString(), BARS, SOURCE))}`);
        if (!answer.startsWith('page ')) throw new Error(answer);
        const result = JSON.parse(answer.slice(5)) as { ms: number; status: string; code: string | null; plots: number };
        if (result.status !== 'ok' || result.plots !== PLOTS) throw new Error(`the page's job ended ${result.status} ${result.code ?? ''}`);
        return result.ms;
      };

      // Warm-up of both, then alternating rounds.
      await pageJob();
      await bareRun(workerFile, input);
      const page: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        page.push(await pageJob());
        bare.push(await bareRun(workerFile, input));
      }
      const ratio = median(page) / median(bare);
      console.log(`  page path   : p50 ${median(page).toFixed(0)} ms (${page.map((x) => x.toFixed(0)).join(', ')})`);
      console.log(`  bare python3: p50 ${median(bare).toFixed(0)} ms (${bare.map((x) => x.toFixed(0)).join(', ')})`);
      console.log(`  page path / bare: ${ratio.toFixed(2)}x (goal within ${GOALS.pagePath}x) ${ratio <= GOALS.pagePath ? 'met' : 'NOT met'}`);

      const idle: number[] = [];
      for (let i = 0; i < 300; i += 1) idle.push(await readChart());
      const busy: number[] = [];
      let running = true;
      const jobs = (async () => {
        for (let round = 0; round < ROUNDS; round += 1) await pageJob();
        running = false;
      })();
      while (running) busy.push(await readChart());
      await jobs;
      const p99 = percentile(busy, 99);
      console.log(`  agent chart.getState: idle p99 ${percentile(idle, 99).toFixed(1)} ms, while jobs run p99 ${p99.toFixed(1)} ms over ${busy.length} reads (goal under ${GOALS.agentP99Ms} ms) ${p99 < GOALS.agentP99Ms ? 'met' : 'NOT met'}`);
    } finally {
      agent.destroy();
      await app.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
