/**
 * 20 sequential small calculation jobs (an SMA over 5,000 candles) through the runtime, once with
 * the bubblewrap backend and once with the container backend, each next to its bare peer in the
 * same run: bare `bwrap` with the backend's own sandbox arguments (no runtime, no job folder, no
 * checks), and a bare `docker run --rm` with the same lockdown options. Same worker, same input.
 * The worker run by the bare interpreter without any sandbox shows what the job itself costs.
 * Each job's time is its latency, from `start` to its outcome. On bubblewrap the runtime starts the
 * next job's worker while a job runs, so back to back each job meets a worker that had one job's
 * time to start; the first job, which finds none, is reported on its own.
 * Reports p50 and p95 end-to-end latency, each runtime's overhead over its bare peer (goal: under
 * 1.3x), bubblewrap's p50 (goal: under 60 ms, at least 10x faster than the container backend) and
 * the time of a warm discovery answered from cache (goal: under 1 ms). A backend that is not
 * available here is skipped with a message; at least one must be.
 *   [KELVANE_PYTHON_IMAGE=<local image>] [DOCKER_HOST=unix://...] npm run bench -- python-job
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
    containerCreateArgs: isolation.containerCreateArgs, containerSeccomp: isolation.containerSeccomp, createPythonRuntime: runtime.createPythonRuntime,
    createIsolationBackend: isolation.createIsolationBackend, inheritedDescriptors: isolation.inheritedDescriptors,
    assembleWorkerFile: workerFile.assembleWorkerFile, PYTHON_RESOURCES: documents.PYTHON_RESOURCES,
  };
}

const JOBS = 20;
const CANDLES = 5000;
const image = process.env.KELVANE_PYTHON_IMAGE ?? '';
const dockerEnv: Record<string, string> = { KELVANE_PYTHON_IMAGE: image };
if (process.env.DOCKER_HOST) dockerEnv.DOCKER_HOST = process.env.DOCKER_HOST;
/** The distribution's interpreter, no image: the runtime chooses bubblewrap. */
const bwrapEnv: Record<string, string> = { PATH: '/usr/bin:/bin' };

type Loaded = Awaited<ReturnType<typeof loadRuntime>>;

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
};
const row = (label: string, values: number[]): string => `${label.padEnd(26)} p50 ${percentile(values, 50).toFixed(0).padStart(5)} ms   p95 ${percentile(values, 95).toFixed(0).padStart(5)} ms`;
const goal = (met: boolean): string => (met ? 'met' : 'missed');

/** One bare process: the input on standard input, the whole standard output back. */
function bareRun(command: string, args: string[], input: string, env: Record<string, string>, extraStdio: number[] = []): Promise<{ ms: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'inherit', ...extraStdio] });
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) reject(new Error(`${command} exited with ${code}`));
      else resolve({ ms: performance.now() - started, stdout: Buffer.concat(chunks).toString('utf8') });
    });
    child.stdin?.end(input);
  });
}

/** The runtime's jobs, after a cold and a warm discovery; null when the backend is not ready. */
async function runtimeJobs(loaded: Loaded, temp: string, name: string, env: Record<string, string>, requests: unknown[]): Promise<number[] | null> {
  const runtime = loaded.createPythonRuntime({ jobsRoot: path.join(temp, name, 'python-indicators', 'jobs'), env: { ...env, HOME: temp } });
  try {
    const cold = performance.now();
    const readiness = await runtime.discover();
    if (!readiness.available) {
      console.log(`${name}: skipped, isolation is not ready: ${readiness.message}`);
      return null;
    }
    console.log(`${name}: backend ${readiness.backend}, cold discovery (probe and self-test) ${(performance.now() - cold).toFixed(0)} ms`);
    const warmRounds = 1000;
    const warmStart = performance.now();
    for (let i = 0; i < warmRounds; i += 1) await runtime.discover();
    const warmMs = (performance.now() - warmStart) / warmRounds;
    console.log(`${name}: warm discovery ${(warmMs * 1000).toFixed(1)} µs per call (goal < 1 ms: ${goal(warmMs < 1)})`);
    const times: number[] = [];
    for (const request of requests) {
      const started = performance.now();
      const outcome = await runtime.start(request).outcome;
      times.push(performance.now() - started);
      if (outcome.status !== 'ok') throw new Error(`job failed: ${JSON.stringify(outcome)}`);
    }
    console.log(`${name}: first job ${(times[0] as number).toFixed(0)} ms (no worker started ahead of it)`);
    return times;
  } finally {
    await runtime.dispose();
  }
}

/** Bare bwrap with the backend's own sandbox (its launch plan without prlimit), same worker file. */
async function bareBwrap(loaded: Loaded, temp: string, workerFile: string, requests: unknown[]): Promise<number[]> {
  const backend = loaded.createIsolationBackend({ jobsRoot: path.join(temp, 'bare-bwrap', 'jobs'), env: bwrapEnv, log: () => undefined });
  try {
    const plan = await backend.launch(path.dirname(workerFile), workerFile);
    const at = plan.args.findIndex((arg) => arg.endsWith('/bwrap'));
    const times: number[] = [];
    for (const request of requests) {
      const fds = loaded.inheritedDescriptors(plan.inheritFiles);
      const extra = (fds.stdio as Array<unknown>).slice(3) as number[];
      try {
        const result = await bareRun(plan.args[at] as string, plan.args.slice(at + 1), JSON.stringify(request), plan.env, extra);
        if (!result.stdout.startsWith('{"status":"ok"')) throw new Error('bare bwrap gave no result');
        times.push(result.ms);
      } finally {
        fds.release();
      }
    }
    return times;
  } finally {
    await backend.dispose();
  }
}

async function bareDocker(loaded: Loaded, temp: string, workerFile: string, requests: unknown[]): Promise<number[]> {
  const seccompFile = path.join(temp, 'container', 'python-indicators', 'jobs-runtime-v1', 'container-seccomp.json');
  fs.mkdirSync(path.dirname(seccompFile), { recursive: true });
  fs.writeFileSync(seccompFile, JSON.stringify(loaded.containerSeccomp()));
  const times: number[] = [];
  for (const request of requests) {
    const create = loaded.containerCreateArgs({
      engine: 'docker', name: `kelvane-bench-${randomUUID()}`, seccompFile, workerFile, imageId: image,
      packagesDir: '/opt/kelvane-packages', maxRssBytes: loaded.PYTHON_RESOURCES.maxRssBytes, label: 'bench',
    });
    const result = await bareRun('docker', ['run', '--rm', ...create.slice(1)], JSON.stringify(request), { PATH: '/usr/bin:/bin:/usr/local/bin', ...dockerEnv, HOME: temp });
    if (!result.stdout.startsWith('{"status":"ok"')) throw new Error('bare docker run gave no result');
    times.push(result.ms);
  }
  return times;
}

async function main(): Promise<void> {
  const loaded = await loadRuntime();
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-jobs-'));
  try {
    const requests = Array.from({ length: JOBS }, (_, i) => calculation(`bench-${i}`, undefined, CANDLES, { length: 20 }));
    const bareDir = path.join(temp, 'bare');
    fs.mkdirSync(bareDir, { mode: 0o700 });
    const workerFile = path.join(bareDir, 'worker.py');
    fs.writeFileSync(workerFile, loaded.assembleWorkerFile('calculation'), { mode: 0o644 });

    const bwrapRuntime = await runtimeJobs(loaded, temp, 'bubblewrap', bwrapEnv, requests);
    const bwrapBare = bwrapRuntime ? await bareBwrap(loaded, temp, workerFile, requests) : null;
    const interpreter: number[] = [];
    if (bwrapRuntime) {
      for (const request of requests) interpreter.push((await bareRun('/usr/bin/python3', ['-I', '-S', '-B', workerFile], JSON.stringify(request), { PATH: '/usr/bin:/bin' })).ms);
    }
    let dockerRuntime: number[] | null = null;
    if (image) dockerRuntime = await runtimeJobs(loaded, temp, 'container', dockerEnv, requests);
    else console.log('container: skipped, KELVANE_PYTHON_IMAGE is not set (bash scripts/python-image.sh builds one)');
    const dockerBare = dockerRuntime ? await bareDocker(loaded, temp, workerFile, requests) : null;
    if (!bwrapRuntime && !dockerRuntime) throw new Error('No isolation backend is available to measure.');

    console.log(`${JOBS} sequential SMA jobs over ${CANDLES} candles`);
    if (bwrapRuntime && bwrapBare) {
      console.log(row('runtime (bubblewrap)', bwrapRuntime));
      console.log(row('bare bwrap, same sandbox', bwrapBare));
      console.log(row('bare python3, no sandbox', interpreter));
      const ratio = percentile(bwrapRuntime, 50) / percentile(bwrapBare, 50);
      console.log(`bubblewrap runtime / bare bwrap (p50): ${ratio.toFixed(2)}x (goal < 1.3x: ${goal(ratio < 1.3)})`);
      console.log(`bubblewrap p50: ${percentile(bwrapRuntime, 50).toFixed(0)} ms (goal < 60 ms: ${goal(percentile(bwrapRuntime, 50) < 60)})`);
    }
    if (dockerRuntime && dockerBare) {
      console.log(row('runtime (container)', dockerRuntime));
      console.log(row('bare docker run --rm', dockerBare));
      const ratio = percentile(dockerRuntime, 50) / percentile(dockerBare, 50);
      console.log(`container runtime / bare docker (p50): ${ratio.toFixed(2)}x (goal < 1.3x: ${goal(ratio < 1.3)})`);
    }
    if (bwrapRuntime && dockerRuntime) {
      const speedup = percentile(dockerRuntime, 50) / percentile(bwrapRuntime, 50);
      console.log(`container / bubblewrap runtime (p50): ${speedup.toFixed(1)}x faster (goal >= 10x: ${goal(speedup >= 10)})`);
    }
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
