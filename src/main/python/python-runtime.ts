/**
 * The Python job runtime: runs one user job per request inside a verified isolation backend and
 * never anywhere else. It owns the private job directories, assembles the one worker file a job
 * may read, starts the worker from the backend's launch plan, speaks the worker protocol over the
 * child's standard streams, and enforces the deadline, the output cap, the concurrency limit,
 * memory supervision on macOS and cleanup. Every failure is an outcome document, never a throw.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import {
  PYTHON_RESOURCES, PYTHON_SCRIPT_DIR, validateDiagnostics, validateInput, validateResult, validateSourceInput,
} from './python-documents';
import { isObjectRecord } from '../common/guards';
import { scanJsonBoundsInSlices } from '../common/json-bounds';
import type { JsonBounds } from '../common/json-bounds';
import { decodeUtf8Sliced, parseJsonSliced } from '../common/json-sliced';
import { createIsolationBackend, inheritedDescriptors } from './python-isolation';
import type { Env, IsolationBackend, LaunchPlan, ReadinessRecord } from './python-isolation';
import { defaultSpawnProcess, superviseMemory } from './python-memory-guard';
import type { MemoryGuard, SpawnProcess } from './python-memory-guard';
import { assembleWorkerFile } from './python-worker-file';
import type { WorkerKind } from './python-worker-file';

export const LIMITS = PYTHON_RESOURCES;
export const MAX_OUTPUT: number = LIMITS.maxOutputBytes;
export const MAX_LOG = 8192;
const MAX_WORKER_MESSAGE = 1024;
const VALIDATION_DEADLINE_MS = 5000;

export const RUNTIME_MESSAGES = Object.freeze({
  jobsRootRequired: 'A private Python jobs directory is required.',
  invalidMemoryLimits: 'Invalid Python memory-supervision limits.',
  busy: 'The local Python runtime is busy. Try again after a running calculation finishes.',
  cancelled: 'Python calculation cancelled.',
  notReady: 'OS-enforced Python isolation is not ready. No source was executed.',
  launchFailed: 'Could not launch the isolated Python worker. No unrestricted fallback is allowed.',
  outputLimit: 'Python output exceeds the 64 MiB transport budget.',
  memoryLimit: 'Python exceeded the supervised memory budget. macOS RSS sampling is not a hard allocation quota.',
  monitorFailed: 'Isolated Python memory supervision failed. Execution is disabled until Desktop restarts.',
  exitedWithoutResult: 'Python process exited without a valid result.',
  invalidResult: 'Python returned an invalid indicator result.',
  runtimeError: 'Could not prepare or execute the local Python calculation.',
  cleanupFailed: 'Could not confirm isolated worker termination. Repair the isolation backend and restart Desktop; further execution is disabled.',
  stopped: 'Python runtime stopped.',
});

export type FailureCode =
  | 'invalid_input' | 'busy' | 'timeout' | 'cancelled' | 'isolation_unavailable' | 'output_limit' | 'memory_limit'
  | 'resource_monitor_failed' | 'python_error' | 'invalid_result' | 'runtime_error' | 'isolation_cleanup_failed';

export interface FailureOutcome {
  status: 'error';
  code: FailureCode;
  message: string;
  diagnostics?: string;
}

export interface CalculationOutcome {
  status: 'ok';
  data: Record<string, unknown>;
}

export interface ValidationOutcome {
  status: 'ok';
  diagnostics: unknown[];
}

export type JobOutcome = CalculationOutcome | ValidationOutcome | FailureOutcome;

export interface PythonJob {
  /** Always completes with an outcome, only after the worker and its container are gone. */
  readonly outcome: Promise<JobOutcome>;
  /** Stops the job and answers the same outcome; a settled job keeps its outcome. */
  cancel(): Promise<JobOutcome>;
}

export interface PythonRuntime {
  discover(): Promise<ReadinessRecord>;
  start(request: unknown): PythonJob;
  validateSource(request: unknown): PythonJob;
  dispose(): Promise<void>;
}

export interface IsolationFactoryOptions {
  jobsRoot: string;
  env: Env;
  platform: string;
  spawnProcess: SpawnProcess;
}

export interface PythonRuntimeOptions {
  jobsRoot: string;
  env?: Env;
  platform?: string;
  spawnProcess?: SpawnProcess;
  deadlineMs?: number;
  maxConcurrent?: number;
  maxRssBytes?: number;
  memoryPollMs?: number;
  isolationFactory?: (options: IsolationFactoryOptions) => IsolationBackend;
  /** Where the application's Python scripts are; the build's copy next to the code by default. */
  scriptsDir?: string;
}

const failure = (code: FailureCode, message: string, diagnostics?: string): FailureOutcome =>
  diagnostics ? { status: 'error', code, message, diagnostics } : { status: 'error', code, message };

/** Joins diagnostics texts and keeps the first `MAX_LOG` characters. */
function joinDiagnostics(...parts: Array<string | undefined>): string {
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join('\n').slice(0, MAX_LOG);
}

export interface KillTreeOptions {
  platform?: string;
  env?: Env;
  spawnProcess?: SpawnProcess;
  /** Signals a process or group (Node's `process.kill` shape). */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/** Ends a worker with everything it started. Errors are ignored. */
export function killTree(child: Pick<ChildProcess, 'pid' | 'kill'>, options: KillTreeOptions = {}): void {
  const pid = child.pid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return;
  const platform = options.platform ?? process.platform;
  const killChild = (): void => {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  };
  if (platform === 'win32') {
    const env = options.env ?? process.env;
    const systemRoot = env.SystemRoot || 'C:\\Windows';
    const taskkill = path.win32.join(systemRoot, 'System32', 'taskkill.exe');
    try {
      const proc = (options.spawnProcess ?? defaultSpawnProcess)(taskkill, ['/PID', String(pid), '/T', '/F'], {
        shell: false, windowsHide: true, stdio: 'ignore',
      });
      proc.once('error', killChild);
    } catch {
      killChild();
    }
    return;
  }
  const kill = options.kill ?? ((target: number, signal: NodeJS.Signals) => void process.kill(target, signal));
  try {
    kill(-pid, 'SIGKILL');
  } catch {
    killChild();
  }
}

const WORKER_CODES: ReadonlySet<string> = new Set(['invalid_input', 'invalid_result', 'python_error', 'output_limit']);

/** The outcome a worker's standard output stands for (it exited with status 0). */
export function acceptResponse(kind: WorkerKind, stdout: string, stderr: string, request: unknown): JobOutcome {
  let document: unknown;
  try {
    document = JSON.parse(stdout);
  } catch {
    return failure('invalid_result', RUNTIME_MESSAGES.invalidResult, stderr);
  }
  return acceptDocument(kind, document, stderr, request);
}

function acceptDocument(kind: WorkerKind, document: unknown, stderr: string, request: unknown): JobOutcome {
  if (kind === 'validation' && validateDiagnostics(document)) {
    return document as ValidationOutcome;
  }
  if (kind === 'calculation' && isObjectRecord(document)) {
    const keys = Object.keys(document);
    const bars = (isObjectRecord(request) && Array.isArray(request.bars) ? request.bars : []) as Array<{ time: number }>;
    if (keys.length === 2 && document.status === 'ok' && 'data' in document && validateResult(document.data, bars)) {
      const data = document.data as Record<string, unknown>;
      return { status: 'ok', data: { ...data, diagnostics: joinDiagnostics(data.diagnostics as string, stderr) } };
    }
  }
  if (isObjectRecord(document)) {
    const keys = Object.keys(document);
    const allowed = keys.every((key) => key === 'status' || key === 'code' || key === 'message' || key === 'diagnostics');
    const { code, message, diagnostics } = document;
    if (allowed && document.status === 'error' && typeof code === 'string' && WORKER_CODES.has(code)
      && typeof message === 'string' && message.length <= MAX_WORKER_MESSAGE
      && (diagnostics === undefined || typeof diagnostics === 'string') && 'message' in document) {
      return failure(code as FailureCode, message, joinDiagnostics(diagnostics as string | undefined, stderr));
    }
  }
  return failure('invalid_result', RUNTIME_MESSAGES.invalidResult, stderr);
}

/**
 * What a worker's answer can legitimately hold: results nest a handful of levels and carry at most
 * the result values and objects with their separators; anything beyond costs the shell more to
 * parse than any result could (deep nesting makes parsing superlinear) and is refused unparsed.
 */
export const WORKER_ANSWER_BOUNDS: JsonBounds = {
  maxDepth: 32,
  maxTokens: LIMITS.maxResultValues * 8 + LIMITS.maxResultObjects * 64,
  // The longest strings of any answer are its diagnostics, a few kilobytes even escaped.
  maxStringBytes: 1 << 20,
};

/**
 * `acceptResponse` behind the bounds scan; both the scan and the parse run in slices between turns
 * of the event loop, so that a large answer never stalls the shell. Aborting `signal` (the job was
 * stopped) ends the parse at its next slice and rejects with the abort reason.
 */
export async function acceptBoundedResponse(kind: WorkerKind, stdout: Buffer, stderr: string, request: unknown, signal?: AbortSignal): Promise<JobOutcome> {
  if ((await scanJsonBoundsInSlices(stdout, WORKER_ANSWER_BOUNDS)) !== null) return failure('invalid_result', RUNTIME_MESSAGES.invalidResult, stderr);
  signal?.throwIfAborted();
  let document: unknown;
  try {
    document = await parseJsonSliced(await decodeUtf8Sliced(stdout, undefined, signal), { signal });
  } catch (error) {
    if (signal?.aborted) throw error;
    return failure('invalid_result', RUNTIME_MESSAGES.invalidResult, stderr);
  }
  return acceptDocument(kind, document, stderr, request);
}

const JOB_FOLDER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Removes the job folders (named by their job's UUID) under the jobs folder; anything else stays. */
async function removeStaleJobFolders(jobsRoot: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(jobsRoot);
  } catch {
    return;
  }
  await Promise.all(names.filter((name) => JOB_FOLDER.test(name)).map((name) => fsp.rm(path.join(jobsRoot, name), { recursive: true, force: true }).catch(() => undefined)));
}

const LOG_TAG = '[python-runtime]';

export function createPythonRuntime(options: PythonRuntimeOptions): PythonRuntime {
  if (!options || typeof options.jobsRoot !== 'string' || options.jobsRoot === '') throw new Error(RUNTIME_MESSAGES.jobsRootRequired);
  const maxRssBytes = options.maxRssBytes ?? LIMITS.maxRssBytes;
  const memoryPollMs = options.memoryPollMs ?? 100;
  if (!Number.isSafeInteger(maxRssBytes) || maxRssBytes <= 0 || !Number.isInteger(memoryPollMs) || memoryPollMs < 10 || memoryPollMs > 1000) {
    throw new Error(RUNTIME_MESSAGES.invalidMemoryLimits);
  }
  const jobsRoot = options.jobsRoot;
  const env: Env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const spawnProcess = options.spawnProcess ?? defaultSpawnProcess;
  const deadlineMs = options.deadlineMs ?? 15000;
  const maxConcurrent = options.maxConcurrent ?? 2;
  const scriptsDir = options.scriptsDir ?? PYTHON_SCRIPT_DIR;
  const backend = (options.isolationFactory ?? createIsolationBackend)({ jobsRoot, env, platform, spawnProcess });

  let active = 0;
  const live = new Set<PythonJob>();
  let latch: string | null = null;
  let disposed = false;

  const kill = (child: ChildProcess): void => killTree(child, { platform, env, spawnProcess });

  // Job folders a shell left behind when it died; every job discovers first, so none is live yet.
  let swept: Promise<void> | null = null;
  const sweepStaleJobs = (): Promise<void> => (swept ??= removeStaleJobFolders(jobsRoot));

  const discover = async (): Promise<ReadinessRecord> => {
    if (latch !== null) return { available: false, sandboxed: false, code: 'isolation_unavailable', message: latch };
    if (disposed) return { available: false, sandboxed: false, code: 'isolation_unavailable', message: RUNTIME_MESSAGES.stopped };
    await sweepStaleJobs();
    return backend.discover();
  };

  const createJob = (kind: WorkerKind, request: unknown): PythonJob => {
    let finished = false;
    let stopOutcome: FailureOutcome | null = null;
    let child: ChildProcess | null = null;
    let wake!: () => void;
    const stopSignal = new Promise<null>((resolve) => {
      wake = () => resolve(null);
    });
    // Stops the parse of an answer that arrives before the job is stopped.
    const answerParse = new AbortController();
    const stop = (code: FailureCode, message: string): void => {
      if (finished || stopOutcome) return;
      stopOutcome = failure(code, message);
      if (child) kill(child);
      answerParse.abort();
      wake();
    };

    const run = async (): Promise<JobOutcome> => {
      const problem = kind === 'validation' ? validateSourceInput(request) : validateInput(request);
      if (problem !== null) return failure('invalid_input', problem);
      if (active >= maxConcurrent) return failure('busy', RUNTIME_MESSAGES.busy);
      active += 1;
      live.add(job);

      const limitMs = kind === 'validation' ? Math.min(deadlineMs, VALIDATION_DEADLINE_MS) : deadlineMs;
      const deadline = setTimeout(() => stop('timeout', `Python ${kind} exceeded its ${limitMs / 1000} second deadline.`), limitMs);
      let guard: MemoryGuard | null = null;
      let plan: Awaited<ReturnType<IsolationBackend['launch']>> | null = null;
      let jobDir: string | null = null;
      let outcome: JobOutcome;
      try {
        outcome = await (async (): Promise<JobOutcome> => {
          const readiness = await Promise.race([discover(), stopSignal]);
          if (stopOutcome) return stopOutcome;
          if (readiness === null) return failure('runtime_error', RUNTIME_MESSAGES.runtimeError);
          if (!(readiness.available && readiness.sandboxed)) {
            return failure('isolation_unavailable', readiness.message || RUNTIME_MESSAGES.notReady);
          }
          await fsp.mkdir(jobsRoot, { recursive: true, mode: 0o700 });
          jobDir = path.join(jobsRoot, randomUUID());
          await fsp.mkdir(jobDir, { mode: 0o700 });
          const workerFile = path.join(jobDir, 'worker.py');
          await fsp.writeFile(workerFile, assembleWorkerFile(kind, scriptsDir), { mode: 0o644, flag: 'wx' });
          await fsp.chmod(workerFile, 0o644);
          plan = await backend.launch(jobDir, workerFile);
          if (stopOutcome) return stopOutcome;
          return await runChild(plan, readiness);
        })();
      } catch {
        if (child) kill(child);
        outcome = stopOutcome ?? failure('runtime_error', RUNTIME_MESSAGES.runtimeError);
      }

      clearTimeout(deadline);
      finished = true;
      if (guard) await (guard as MemoryGuard).stop();
      if (plan) {
        try {
          await (plan as { cleanup(): Promise<void> }).cleanup();
        } catch {
          latch = RUNTIME_MESSAGES.cleanupFailed;
          console.error(`${LOG_TAG} Worker cleanup could not be confirmed; execution is disabled until restart.`);
          outcome = failure('isolation_cleanup_failed', RUNTIME_MESSAGES.cleanupFailed);
        }
      }
      if (jobDir) await fsp.rm(jobDir, { recursive: true, force: true }).catch(() => undefined);
      active -= 1;
      live.delete(job);
      return outcome;

      function runChild(launchPlan: LaunchPlan, readiness: ReadinessRecord): Promise<JobOutcome> {
        return new Promise<JobOutcome>((resolve) => {
          let proc: ChildProcess;
          let inherited: ReturnType<typeof inheritedDescriptors> | null = null;
          try {
            inherited = inheritedDescriptors(launchPlan.inheritFiles);
            proc = spawnProcess(launchPlan.executable, launchPlan.args, {
              cwd: launchPlan.cwd, env: { ...launchPlan.env }, stdio: inherited.stdio, shell: false,
              windowsHide: true, detached: platform !== 'win32',
            });
          } catch {
            resolve(stopOutcome ?? failure('isolation_unavailable', RUNTIME_MESSAGES.launchFailed));
            return;
          } finally {
            inherited?.release();
          }
          child = proc;
          const chunks: Buffer[] = [];
          let outputBytes = 0;
          const decoder = new StringDecoder('utf8');
          let stderr = '';
          let startFailed = false;

          proc.stdout?.on('data', (chunk: Buffer) => {
            if (stopOutcome) return;
            outputBytes += chunk.length;
            if (outputBytes > MAX_OUTPUT) {
              chunks.length = 0;
              stop('output_limit', RUNTIME_MESSAGES.outputLimit);
              return;
            }
            chunks.push(chunk);
          });
          proc.stderr?.on('data', (chunk: Buffer) => {
            if (stderr.length < MAX_LOG) stderr = (stderr + decoder.write(chunk)).slice(0, MAX_LOG);
          });
          proc.stdin?.on('error', () => {
            // the worker may exit before reading its request
          });
          proc.once('error', () => {
            if (proc.pid === undefined) {
              startFailed = true;
              resolve(stopOutcome ?? failure('isolation_unavailable', RUNTIME_MESSAGES.launchFailed));
            }
          });
          proc.once('exit', () => kill(proc));
          proc.once('close', (code: number | null) => {
            if (startFailed) return;
            const stopped = stopOutcome as FailureOutcome | null;
            if (stopped) {
              resolve(stderr ? { ...stopped, diagnostics: joinDiagnostics(stopped.diagnostics, stderr) } : stopped);
            } else if (code !== 0) {
              resolve(failure('python_error', RUNTIME_MESSAGES.exitedWithoutResult, stderr));
            } else {
              void acceptBoundedResponse(kind, Buffer.concat(chunks), stderr, request, answerParse.signal)
                .then(resolve, () => resolve(stopOutcome ?? failure('runtime_error', RUNTIME_MESSAGES.runtimeError)));
            }
          });

          const deliver = (): void => {
            try {
              proc.stdin?.end(JSON.stringify(request));
            } catch {
              // ignored: the worker is gone
            }
          };
          if (readiness.backend === 'macos-seatbelt') {
            guard = superviseMemory(proc, {
              limitBytes: maxRssBytes,
              intervalMs: memoryPollMs,
              spawnProcess,
              onLimit: () => stop('memory_limit', RUNTIME_MESSAGES.memoryLimit),
              onFailure: () => {
                latch = RUNTIME_MESSAGES.monitorFailed;
                stop('resource_monitor_failed', RUNTIME_MESSAGES.monitorFailed);
              },
            });
            void guard.ready.then((ok) => {
              if (ok && !stopOutcome && proc.exitCode === null && proc.signalCode === null) deliver();
            });
          } else {
            deliver();
          }
        });
      }
    };

    const job: PythonJob = {
      outcome: undefined as unknown as Promise<JobOutcome>,
      cancel: () => {
        stop('cancelled', RUNTIME_MESSAGES.cancelled);
        return job.outcome;
      },
    };
    (job as { outcome: Promise<JobOutcome> }).outcome = run().catch(() => failure('runtime_error', RUNTIME_MESSAGES.runtimeError));
    return job;
  };

  const dispose = async (): Promise<void> => {
    if (!disposed) {
      disposed = true;
      const jobs = [...live];
      await Promise.all(jobs.map((job) => job.cancel()));
    }
    await backend.dispose();
  };

  return {
    discover,
    start: (request) => createJob('calculation', request),
    validateSource: (request) => createJob('validation', request),
    dispose,
  };
}
