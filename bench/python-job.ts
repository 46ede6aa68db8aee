/**
 * 20 sequential small calculation jobs (an SMA over 5,000 candles) through the runtime and the
 * container backend, next to a bare `docker run --rm` of the same assembled worker with the same
 * input and the same lockdown options, in the same run. Reports p50 and p95 end-to-end latency,
 * the runtime's overhead over the bare engine call (goal: under 1.3x) and the time of a warm
 * discovery answered from cache (goal: under 1 ms).
 *   KELVANE_PYTHON_IMAGE=<local image> [DOCKER_HOST=unix://...] npm run bench -- python-job
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { calculation } from '../test/support/python-jobs';

/**
 * The runtime finds its Python scripts next to its own code through `__dirname`, which an ES
 * module bundle lacks: point it at the sources, then load the runtime.
 */
async function loadRuntime() {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'src', 'main', 'python', 'scripts', 'python-resources.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('Cannot find src/main/python/scripts/python-resources.json above the benchmark.');
    dir = parent;
  }
  const globals = globalThis as Record<string, unknown>;
  if (typeof globals.__dirname !== 'string') globals.__dirname = path.join(dir, 'src', 'main', 'python');
  const [isolation, runtime, workerFile, documents] = await Promise.all([
    import('../src/main/python/python-isolation'), import('../src/main/python/python-runtime'),
    import('../src/main/python/python-worker-file'), import('../src/main/python/python-documents'),
  ]);
  return {
    containerCreateArgs: isolation.containerCreateArgs, createPythonRuntime: runtime.createPythonRuntime,
    assembleWorkerFile: workerFile.assembleWorkerFile, PYTHON_RESOURCES: documents.PYTHON_RESOURCES,
  };
}

const JOBS = 20;
const CANDLES = 5000;
const image = process.env.KELVANE_PYTHON_IMAGE ?? '';
if (!image) {
  console.error('Set KELVANE_PYTHON_IMAGE to a local Linux Python image (bash scripts/python-image.sh builds one).');
  process.exit(2);
}
const env: Record<string, string> = { KELVANE_PYTHON_IMAGE: image };
if (process.env.DOCKER_HOST) env.DOCKER_HOST = process.env.DOCKER_HOST;

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
};

function bareRun(args: string[], input: string): Promise<{ ms: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('docker', args, { env: { PATH: '/usr/bin:/bin:/usr/local/bin', ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) reject(new Error(`docker run exited with ${code}`));
      else resolve({ ms: performance.now() - started, stdout: Buffer.concat(chunks).toString('utf8') });
    });
    child.stdin.end(input);
  });
}

async function main(): Promise<void> {
  const { containerCreateArgs, createPythonRuntime, assembleWorkerFile, PYTHON_RESOURCES } = await loadRuntime();
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-jobs-'));
  env.HOME = temp;
  const runtime = createPythonRuntime({ jobsRoot: path.join(temp, 'python-indicators', 'jobs'), env });
  try {
    const cold = performance.now();
    const readiness = await runtime.discover();
    if (!readiness.available) throw new Error(`Isolation is not ready: ${readiness.message}`);
    console.log(`cold discovery (probe and self-test): ${(performance.now() - cold).toFixed(0)} ms`);
    const warmRounds = 1000;
    const warmStart = performance.now();
    for (let i = 0; i < warmRounds; i += 1) await runtime.discover();
    const warmMs = (performance.now() - warmStart) / warmRounds;
    console.log(`warm discovery: ${(warmMs * 1000).toFixed(1)} µs per call (goal < 1 ms: ${warmMs < 1 ? 'met' : 'missed'})`);

    const requests = Array.from({ length: JOBS }, (_, i) => calculation(`bench-${i}`, undefined, CANDLES, { length: 20 }));
    const runtimeMs: number[] = [];
    for (const request of requests) {
      const started = performance.now();
      const outcome = await runtime.start(request).outcome;
      runtimeMs.push(performance.now() - started);
      if (outcome.status !== 'ok') throw new Error(`job failed: ${JSON.stringify(outcome)}`);
    }

    const bareDir = path.join(temp, 'bare');
    fs.mkdirSync(bareDir, { mode: 0o700 });
    const workerFile = path.join(bareDir, 'worker.py');
    fs.writeFileSync(workerFile, assembleWorkerFile('calculation'), { mode: 0o644 });
    const seccompFile = path.join(temp, 'python-indicators', 'jobs-runtime-v1', 'container-seccomp.json');
    const bareMs: number[] = [];
    for (const request of requests) {
      const create = containerCreateArgs({
        engine: 'docker', name: `kelvane-bench-${randomUUID()}`, seccompFile, workerFile, imageId: image,
        packagesDir: '/opt/kelvane-packages', maxRssBytes: PYTHON_RESOURCES.maxRssBytes,
      });
      const result = await bareRun(['run', '--rm', ...create.slice(1)], JSON.stringify(request));
      if (!result.stdout.startsWith('{"status":"ok"')) throw new Error('bare run gave no result');
      bareMs.push(result.ms);
    }

    const row = (label: string, values: number[]): string => `${label.padEnd(22)} p50 ${percentile(values, 50).toFixed(0).padStart(5)} ms   p95 ${percentile(values, 95).toFixed(0).padStart(5)} ms`;
    console.log(`${JOBS} sequential SMA jobs over ${CANDLES} candles`);
    console.log(row('runtime (container)', runtimeMs));
    console.log(row('bare docker run --rm', bareMs));
    const ratio = percentile(runtimeMs, 50) / percentile(bareMs, 50);
    console.log(`runtime / bare (p50): ${ratio.toFixed(2)}x (goal < 1.3x: ${ratio < 1.3 ? 'met' : 'missed'})`);
  } finally {
    await runtime.dispose();
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
