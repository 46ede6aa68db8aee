/**
 * Sequential small calculation jobs (an SMA over 5,000 candles) through the runtime, once with the
 * bubblewrap backend and once with the container backend, each next to its bare peer in the same
 * run, same worker, same input. Each runtime job's time is its latency, from `start` to its outcome.
 *
 * Bubblewrap as shipped hands each job a worker started while the job before it ran, so its floor
 * is the same: a bare worker of the same sandbox (the backend's own launch plan and compiled
 * worker, no runtime, no job checks) started the same way, once the previous request was written,
 * and timed from its request written to its answer read (the runtime's time also holds checking
 * and serialising the request and checking the answer). Beside it, the bare interpreter
 * without any sandbox, started ahead the same way on the same compiled worker, shows what the job
 * itself costs. The runtime's goal is under 1.3x of its floor.
 *
 * Cold, each job starts its own sandbox: bubblewrap's launch plan started per job (spawn to
 * answer), and the container backend, which starts a container per job as shipped, next to a bare
 * `docker run --rm` with the same lockdown options. The container is set against bubblewrap cold
 * and as shipped. A backend that is not available here is skipped with a message; at least one
 * must be. Run as root, the sandbox runs as the ordinary test user (test/support/sandbox-user.ts),
 * as the tests do: the kernel holds no root process to a task limit.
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
import { asSandboxUser } from '../test/support/sandbox-user';
import { COMPILE_PROGRAM } from '../src/main/python/python-isolation-bwrap-compiled';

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

const JOBS = 30;
const CANDLES = 5000;
const image = process.env.KELVANE_PYTHON_IMAGE ?? '';
const dockerEnv: Record<string, string> = { KELVANE_PYTHON_IMAGE: image };
if (process.env.DOCKER_HOST) dockerEnv.DOCKER_HOST = process.env.DOCKER_HOST;
/** The distribution's interpreter, no image: the runtime chooses bubblewrap. */
const bwrapEnv: Record<string, string> = { PATH: '/usr/bin:/bin' };
/** How the sandbox is started: as the ordinary test user when this runs as root. */
const sandboxSpawn = asSandboxUser();

type Loaded = Awaited<ReturnType<typeof loadRuntime>>;
type Plan = Awaited<ReturnType<ReturnType<Loaded['createIsolationBackend']>['launch']>>;

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
};
const p50 = (values: number[]): number => percentile(values, 50);
const row = (label: string, values: number[]): string => `${label.padEnd(44)} p50 ${p50(values).toFixed(1).padStart(6)} ms   p95 ${percentile(values, 95).toFixed(1).padStart(6)} ms`;
const goal = (met: boolean): string => (met ? 'met' : 'missed');
const ratio = (label: string, over: number[], under: number[], target?: { below?: number; atLeast?: number }): string => {
  const value = p50(over) / p50(under);
  const wanted = target?.below !== undefined ? ` (goal < ${target.below}x: ${goal(value < target.below)})`
    : target?.atLeast !== undefined ? ` (goal >= ${target.atLeast}x: ${goal(value >= target.atLeast)})` : '';
  return `${label.padEnd(44)} ${value.toFixed(2)}x${wanted}`;
};

/** A started process fed later: its answer, timed from the request written to the answer read. */
interface Started {
  /**
   * Sends the request and reads the whole answer; `onSent` runs once the request is written in
   * full. The request is serialised before the clock starts: the floor leaves out even that,
   * which the runtime's time includes.
   */
  answer(request: unknown, onSent?: () => void): Promise<{ ms: number; stdout: string }>;
  /** From the spawn to the answer read, for a process fed at once. */
  readonly spawnedAt: number;
}

function startProcess(command: string, args: string[], env: Record<string, string>, extraStdio: number[] = [], cwd?: string): Started {
  const spawnedAt = performance.now();
  const child = sandboxSpawnOrPlain(command)(command, args, { env, cwd, stdio: ['pipe', 'pipe', 'inherit', ...extraStdio], detached: true });
  const chunks: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
  const closed = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code: number | null) => resolve(code));
  });
  return {
    spawnedAt,
    async answer(request, onSent) {
      const text = typeof request === 'string' ? request : JSON.stringify(request);
      const written = performance.now();
      child.stdin?.end(text, onSent);
      const code = await closed;
      const ms = performance.now() - written;
      if (code !== 0) throw new Error(`${command} exited with ${code}`);
      return { ms, stdout: Buffer.concat(chunks).toString('utf8') };
    },
  };
}

/** The sandbox's launcher goes through the sandbox user; the bare interpreter and docker do not. */
function sandboxSpawnOrPlain(command: string) {
  return command.endsWith('/prlimit') ? sandboxSpawn : ((cmd: string, args: readonly string[], options: Parameters<typeof spawn>[2]) => spawn(cmd, args, options));
}

/** The runtime's jobs, after a cold and a warm discovery; null when the backend is not ready. */
async function runtimeJobs(loaded: Loaded, temp: string, name: string, env: Record<string, string>, requests: unknown[]): Promise<number[] | null> {
  const runtime = loaded.createPythonRuntime({ jobsRoot: path.join(temp, name, 'python-indicators', 'jobs'), env: { ...env, HOME: temp }, spawnProcess: sandboxSpawn });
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

/** The bubblewrap backend's launch plan for a fresh job folder holding the worker text. */
async function freshPlan(backend: ReturnType<Loaded['createIsolationBackend']>, root: string, workerText: string): Promise<Plan> {
  const jobDir = path.join(root, randomUUID());
  fs.mkdirSync(jobDir, { recursive: true, mode: 0o700 });
  const workerFile = path.join(jobDir, 'worker.py');
  fs.writeFileSync(workerFile, workerText, { mode: 0o644 });
  return backend.launch(jobDir, workerFile);
}

function startPlan(loaded: Loaded, plan: Plan): Started {
  const fds = loaded.inheritedDescriptors(plan.inheritFiles);
  try {
    return startProcess(plan.executable, plan.args, plan.env, (fds.stdio as unknown[]).slice(3) as number[], plan.cwd);
  } finally {
    fds.release();
  }
}

/**
 * Bare workers of the bubblewrap sandbox: `ahead` starts each next one right after the request
 * before it was written (as the runtime does) and times request to answer; otherwise each job
 * starts its own and is timed from the spawn.
 */
async function bareBwrap(loaded: Loaded, temp: string, workerText: string, requests: unknown[], ahead: boolean): Promise<number[]> {
  const root = path.join(temp, ahead ? 'bare-ahead' : 'bare-cold');
  const backend = loaded.createIsolationBackend({ jobsRoot: path.join(root, 'jobs'), env: bwrapEnv, spawnProcess: sandboxSpawn, log: () => undefined });
  try {
    const times: number[] = [];
    let next = ahead ? startPlan(loaded, await freshPlan(backend, root, workerText)) : null;
    if (next) await new Promise((resolve) => setTimeout(resolve, 200));
    for (const request of requests) {
      const current = next ?? startPlan(loaded, await freshPlan(backend, root, workerText));
      // As the runtime does: the next worker starts once this request is written in full.
      let starting: Promise<Started> | null = null;
      const answered = current.answer(request, () => {
        if (ahead) starting = freshPlan(backend, root, workerText).then((plan) => startPlan(loaded, plan));
      });
      const result = await answered;
      next = starting === null ? null : await (starting as Promise<Started>);
      if (!result.stdout.startsWith('{"status":"ok"')) throw new Error('bare bwrap gave no result');
      times.push(ahead ? result.ms : performance.now() - current.spawnedAt);
    }
    // The last worker started ahead gets no job: its closed input ends it.
    await next?.answer('').catch(() => undefined);
    return times;
  } finally {
    await backend.dispose();
  }
}

/** The interpreter with no sandbox, started ahead on the same compiled worker. */
async function bareInterpreter(temp: string, workerFile: string, requests: unknown[]): Promise<number[]> {
  const compiled = path.join(temp, 'bare-python', 'worker.pyc');
  fs.mkdirSync(path.dirname(compiled), { recursive: true });
  const compile = spawn('/usr/bin/python3', ['-I', '-S', '-B', '-c', COMPILE_PROGRAM, workerFile, compiled, workerFile], { stdio: 'inherit' });
  await new Promise((resolve) => compile.once('close', resolve));
  const start = (): Started => startProcess('/usr/bin/python3', ['-I', '-S', '-B', compiled], { PATH: '/usr/bin:/bin' });
  const times: number[] = [];
  let next = start();
  await new Promise((resolve) => setTimeout(resolve, 200));
  for (const request of requests) {
    let started: Started | null = null;
    const answered = next.answer(request, () => {
      started = start();
    });
    const result = await answered;
    next = started ?? start();
    if (!result.stdout.startsWith('{"status":"ok"')) throw new Error('bare python3 gave no result');
    times.push(result.ms);
  }
  await next.answer('').catch(() => undefined);
  return times;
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
    const started = startProcess('docker', ['run', '--rm', ...create.slice(1)], { PATH: '/usr/bin:/bin:/usr/local/bin', ...dockerEnv, HOME: temp });
    const result = await started.answer(request);
    if (!result.stdout.startsWith('{"status":"ok"')) throw new Error('bare docker run gave no result');
    times.push(performance.now() - started.spawnedAt);
  }
  return times;
}

async function main(): Promise<void> {
  const loaded = await loadRuntime();
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-jobs-'));
  // The sandbox user reaches the job folders only through descriptors, the bare interpreter directly.
  fs.chmodSync(temp, 0o755);
  try {
    const requests = Array.from({ length: JOBS }, (_, i) => calculation(`bench-${i}`, undefined, CANDLES, { length: 20 }));
    const bareDir = path.join(temp, 'bare');
    fs.mkdirSync(bareDir, { mode: 0o755 });
    const workerFile = path.join(bareDir, 'worker.py');
    const workerText = loaded.assembleWorkerFile('calculation');
    fs.writeFileSync(workerFile, workerText, { mode: 0o644 });
    console.log(`load before: ${os.loadavg().map((value) => value.toFixed(2)).join(' ')} on ${os.cpus().length} cores`);

    const bwrapRuntime = await runtimeJobs(loaded, temp, 'bubblewrap', bwrapEnv, requests);
    const bwrapFloor = bwrapRuntime ? await bareBwrap(loaded, temp, workerText, requests, true) : null;
    const bwrapCold = bwrapRuntime ? await bareBwrap(loaded, temp, workerText, requests, false) : null;
    const interpreter = bwrapRuntime ? await bareInterpreter(temp, workerFile, requests) : null;
    let dockerRuntime: number[] | null = null;
    if (image) dockerRuntime = await runtimeJobs(loaded, temp, 'container', dockerEnv, requests);
    else console.log('container: skipped, KELVANE_PYTHON_IMAGE is not set (bash scripts/python-image.sh builds one)');
    const dockerBare = dockerRuntime ? await bareDocker(loaded, temp, workerFile, requests) : null;
    if (!bwrapRuntime && !dockerRuntime) throw new Error('No isolation backend is available to measure.');

    console.log(`${JOBS} sequential SMA jobs over ${CANDLES} candles; load after: ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`);
    if (bwrapRuntime && bwrapFloor && interpreter && bwrapCold) {
      console.log(row('runtime (bubblewrap), as shipped', bwrapRuntime));
      console.log(row('bare bwrap worker started ahead (floor)', bwrapFloor));
      console.log(row('bare python3 started ahead, no sandbox', interpreter));
      console.log(row('bare bwrap started per job (cold)', bwrapCold));
      console.log(ratio('bubblewrap runtime / its floor (p50)', bwrapRuntime, bwrapFloor, { below: 1.3 }));
      console.log(`bubblewrap p50: ${p50(bwrapRuntime).toFixed(0)} ms (goal < 60 ms: ${goal(p50(bwrapRuntime) < 60)})`);
    }
    if (dockerRuntime && dockerBare) {
      console.log(row('runtime (container), a container per job', dockerRuntime));
      console.log(row('bare docker run --rm', dockerBare));
      console.log(ratio('container runtime / bare docker (p50)', dockerRuntime, dockerBare, { below: 1.3 }));
    }
    if (bwrapRuntime && bwrapCold && dockerRuntime) {
      console.log(ratio('container / bubblewrap, cold (p50)', dockerRuntime, bwrapCold));
      console.log(ratio('container / bubblewrap, as shipped (p50)', dockerRuntime, bwrapRuntime, { atLeast: 10 }));
    }
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
