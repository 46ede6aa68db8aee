/**
 * How long a large Python answer holds the event loop. Two answers go through the runtime's two
 * answer paths: the answer thread (the built worker thread, started ahead as the runtime starts it
 * while a job runs: bounds scan, parse and result checks off the main thread, the outcome back in
 * pieces), and the in-process path (`acceptBoundedResponse`: the same steps in slices): a 32 MiB flat valid
 * JSON answer (millions of numbers in one plot, refused by the result checks after parsing) and a
 * typical large result of 2M values (20 plots over 100,000 candles). Next to each, in the same run
 * on the same text, one `JSON.parse`, the peer that holds the loop for its whole duration. Also one
 * `JSON.parse` of a Kite answer at that client's size cap, which is parsed whole.
 * A probe re-arms `setImmediate` and records the longest gap between its turns: the longest stall.
 * Reports the longest stall and the total time, each as a ratio to the peer, and the probe's
 * longest gap with no work at all (the machine's own share). Goals for the answer thread: total
 * within 1.2x one `JSON.parse`, longest stall under 10 ms.
 *   npm run bench -- json-answer
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildAnswerWorker } from '../test/support/python-answer-worker-build';
import { candles } from '../test/support/python-jobs';

/** The runtime finds its scripts through `__dirname`, which an ES module bundle lacks. */
async function loadRuntime() {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'src', 'main', 'python', 'scripts', 'python-resources.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('Cannot find src/main/python/scripts/python-resources.json above the benchmark.');
    dir = parent;
  }
  const globals = globalThis as Record<string, unknown>;
  if (typeof globals.__dirname !== 'string') globals.__dirname = path.join(dir, 'src', 'main', 'python');
  const [runtime, kite, thread] = await Promise.all([
    import('../src/main/python/python-runtime'), import('../src/main/kite/kite-client'), import('../src/main/python/python-answer-thread'),
  ]);
  return { acceptBoundedResponse: runtime.acceptBoundedResponse, kiteMaxBytes: kite.MAX_BYTES, createAnswerParser: thread.createAnswerParser };
}

interface Measured {
  stallMs: number;
  totalMs: number;
  outcome: string;
}

/** Runs `work` with a setImmediate probe alongside; the longest gap between probe turns is the stall. */
async function measure(work: () => unknown): Promise<Measured> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const probe = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(probe);
  };
  await new Promise<void>((resolve) => setImmediate(resolve));
  last = performance.now();
  setImmediate(probe);
  const start = performance.now();
  const result = await work();
  const totalMs = performance.now() - start;
  // One more probe turn closes the gap that ended with the work.
  await new Promise<void>((resolve) => setImmediate(resolve));
  running = false;
  longest = Math.max(longest, performance.now() - last);
  const outcome = typeof result === 'object' && result !== null && 'status' in result
    ? `${String((result as { status: unknown }).status)}${'code' in result ? ` ${String((result as { code: unknown }).code)}` : ''}`
    : 'parsed';
  return { stallMs: longest, totalMs, outcome };
}

function flatAnswer(targetBytes: number): string {
  const values: string[] = [];
  let size = 0;
  for (let k = 0; size < targetBytes - 200; k += 1) {
    const text = String(Math.round((100 + Math.sin(k / 7) * 5) * 100) / 100);
    values.push(text);
    size += text.length + 1;
  }
  return JSON.stringify({ status: 'ok', data: { title: 'Flat', overlay: true, drawings: [], elapsedMs: 1, barCount: values.length, diagnostics: '' } })
    .replace('"drawings":[]', `"drawings":[],"plots":[{"id":"p","title":"P","values":[${values.join(',')}]}]`);
}

function typicalAnswer(bars: ReturnType<typeof candles>): string {
  const plots = Array.from({ length: 20 }, (_, p) => ({ id: `p${p}`, title: `Plot ${p}`, values: bars.map((bar) => Math.round((bar.close + p) * 1e4) / 1e4) }));
  return JSON.stringify({ status: 'ok', data: { title: 'Typical', overlay: true, drawings: [], elapsedMs: 12, barCount: bars.length, diagnostics: 'done', plots } });
}

function kiteAnswer(targetBytes: number): string {
  const rows: string[] = [];
  let size = 0;
  for (let k = 0; size < targetBytes - 100; k += 1) {
    const row = `["2024-01-01T09:${String(k % 60).padStart(2, '0')}:00+0530",${100 + k % 50},${101 + k % 50},${99 + k % 50},${100.5 + k % 50},${1000 + k}]`;
    rows.push(row);
    size += row.length + 1;
  }
  return `{"status":"success","data":{"candles":[${rows.join(',')}]}}`;
}

const line = (label: string, ours: Measured, peer: Measured): string =>
  `${label.padEnd(34)} stall ${ours.stallMs.toFixed(1).padStart(7)} ms (JSON.parse ${peer.stallMs.toFixed(1).padStart(7)} ms, ${(ours.stallMs / peer.stallMs).toFixed(3)}x)`
  + `   total ${ours.totalMs.toFixed(0).padStart(5)} ms (JSON.parse ${peer.totalMs.toFixed(0).padStart(5)} ms, ${(ours.totalMs / peer.totalMs).toFixed(2)}x)   ${ours.outcome}`;

async function main(): Promise<void> {
  const { acceptBoundedResponse, kiteMaxBytes, createAnswerParser } = await loadRuntime();
  const built = await buildAnswerWorker();
  const answers = createAnswerParser(built.path);
  answers.prepare();
  const stallGoal = 10;
  const totalGoal = 1.2;
  let met = true;
  const bars = candles(100_000);
  const request = { requestId: 'bench', source: '', params: {}, bars };
  const cases: Array<[string, string]> = [
    ['32 MiB flat answer', flatAnswer(32 * 1024 * 1024)],
    ['2M-value typical result', typicalAnswer(bars)],
  ];
  console.log('Longest event-loop stall and total time of an answer through the runtime\'s answer path, next to one JSON.parse of the same text.');
  for (const [label, text] of cases) {
    const bytes = Buffer.from(text);
    // A warm-up of each, so neither side pays for compilation.
    await acceptBoundedResponse('calculation', bytes, '', request);
    await answers.accept('calculation', bytes, '', request);
    JSON.parse(text);
    const peer = await measure(() => JSON.parse(text));
    const threaded = await measure(() => answers.accept('calculation', bytes, '', request));
    const sliced = await measure(() => acceptBoundedResponse('calculation', bytes, '', request));
    console.log(`${label} (${(bytes.length / 1048576).toFixed(1)} MiB):`);
    console.log(`  ${line('answer thread', threaded, peer)}`);
    console.log(`  ${line('in process, sliced', sliced, peer)}`);
    met &&= threaded.stallMs < stallGoal && threaded.totalMs / peer.totalMs <= totalGoal;
  }
  await answers.dispose();
  built.remove();
  // What the machine's load alone does to the probe over a comparable time, with no work at all.
  const idle = await measure(() => new Promise((resolve) => setTimeout(resolve, 300)));
  console.log(`${'idle (no work, 300 ms)'.padEnd(34)} stall ${idle.stallMs.toFixed(1).padStart(7)} ms: the machine's own share of every stall above`);
  const kite = kiteAnswer(kiteMaxBytes);
  JSON.parse(kite);
  const kitePeer = await measure(() => JSON.parse(kite));
  console.log(`${`Kite answer at its cap (${(kite.length / 1048576).toFixed(1)} MiB)`.padEnd(34)} one JSON.parse stalls ${kitePeer.stallMs.toFixed(1)} ms (goal: under 50 ms)`);
  console.log(`goals of the answer thread: longest stall under ${stallGoal} ms, total within ${totalGoal}x one JSON.parse: ${met ? 'met' : 'NOT met'}`);
}

await main();
