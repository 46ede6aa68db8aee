/**
 * The Python job runtime: runs one user job per request inside a verified isolation backend and
 * never anywhere else. It owns the private job directories, assembles the one worker file a job
 * may read, starts the worker from the backend's launch plan, speaks the worker protocol over the
 * child's standard streams, and enforces the deadline, the output cap, the concurrency limit,
 * memory supervision on macOS and cleanup. Every failure is an outcome document, never a throw.
 * On bubblewrap the next job's worker is started while a job runs (python-runtime-spares.ts).
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { PYTHON_SCRIPT_DIR, checkInput, checkSourceInput } from './python-documents';
import { createIsolationBackend } from './python-isolation';
import type { Env, IsolationBackend, LaunchPlan, ReadinessRecord } from './python-isolation';
import { defaultSpawnProcess, superviseMemory } from './python-memory-guard';
import type { MemoryGuard, SpawnProcess } from './python-memory-guard';
import { assembleWorkerFile } from './python-worker-file';
import type { WorkerKind } from './python-worker-file';
import { createWorkerSpares } from './python-runtime-spares';
import type { StartedWorker } from './python-runtime-spares';
import { startWorkerProcess } from './python-worker-process';
import type { WorkerProcess } from './python-worker-process';

import { LIMITS, MAX_LOG, MAX_OUTPUT, RUNTIME_MESSAGES, VALIDATION_DEADLINE_MS, failure, joinDiagnostics } from './python-runtime-outcomes';
import { createAnswerParser, defaultAnswerWorkerPath } from './python-answer-thread';
import type { FailureCode, FailureOutcome, JobOutcome } from './python-runtime-outcomes';
import { killTree } from './python-runtime-kill';
import { removeJobFolder, removeStaleJobFolders } from './python-job-folders';

export {
  LIMITS, MAX_LOG, MAX_OUTPUT, RUNTIME_MESSAGES, WORKER_ANSWER_BOUNDS, acceptBoundedResponse, acceptResponse,
} from './python-runtime-outcomes';
export type { CalculationOutcome, FailureCode, FailureOutcome, JobOutcome, ValidationOutcome } from './python-runtime-outcomes';
export { killTree } from './python-runtime-kill';
export type { KillTreeOptions } from './python-runtime-kill';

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
  /** The answer thread's file (the build's copy beside the code by default); null keeps every answer in process. */
  answerWorkerPath?: string | null;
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
  const answers = createAnswerParser(options.answerWorkerPath === undefined ? defaultAnswerWorkerPath() : options.answerWorkerPath);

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

  /** A job's folder with its worker file, and the backend's plan for it; the folder goes if planning fails. */
  const prepareJob = async (kind: WorkerKind): Promise<{ jobDir: string; plan: LaunchPlan }> => {
    await fsp.mkdir(jobsRoot, { recursive: true, mode: 0o700 });
    const jobDir = path.join(jobsRoot, randomUUID());
    await fsp.mkdir(jobDir, { mode: 0o700 });
    try {
      const workerFile = path.join(jobDir, 'worker.py');
      await fsp.writeFile(workerFile, assembleWorkerFile(kind, scriptsDir), { mode: 0o644, flag: 'wx' });
      await fsp.chmod(workerFile, 0o644);
      return { jobDir, plan: await backend.launch(jobDir, workerFile) };
    } catch (error) {
      await fsp.rm(jobDir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  };

  const startWorker = (plan: LaunchPlan): WorkerProcess => startWorkerProcess(plan, {
    spawnProcess, platform, maxOutputBytes: MAX_OUTPUT, maxLog: MAX_LOG, kill,
  });

  /** Only where an idle started worker costs just a process: no engine, no container, no memory sampling. */
  const prestarts = (readiness: ReadinessRecord): boolean => readiness.backend === 'linux-bubblewrap';

  const spares = createWorkerSpares({
    start: async (kind) => {
      const prepared = await prepareJob(kind);
      return { ...prepared, worker: startWorker(prepared.plan) };
    },
    release: async ({ jobDir, plan, worker }) => {
      if (worker.proc) kill(worker.proc);
      await worker.ended;
      try {
        await plan.cleanup();
      } catch {
        latch = RUNTIME_MESSAGES.cleanupFailed;
        console.error(`${LOG_TAG} Worker cleanup could not be confirmed; execution is disabled until restart.`);
      }
      await fsp.rm(jobDir, { recursive: true, force: true }).catch(() => undefined);
    },
    log: (line) => console.error(line),
  });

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
    // A calculation's answer may be large: the answer thread starts while the job runs.
    if (kind === 'calculation') answers.prepare();
    const stop = (code: FailureCode, message: string): void => {
      if (finished || stopOutcome) return;
      stopOutcome = failure(code, message);
      if (child) kill(child);
      answerParse.abort();
      wake();
    };

    const run = async (): Promise<JobOutcome> => {
      const checked = kind === 'validation' ? checkSourceInput(request) : checkInput(request);
      if (checked.problem !== null) return failure('invalid_input', checked.problem);
      const input = checked.text;
      if (active >= maxConcurrent) return failure('busy', RUNTIME_MESSAGES.busy);
      active += 1;
      live.add(job);

      const limitMs = kind === 'validation' ? Math.min(deadlineMs, VALIDATION_DEADLINE_MS) : deadlineMs;
      const deadlineText = `Python ${kind} exceeded its ${limitMs / 1000} second deadline.`;
      const deadline = setTimeout(() => stop('timeout', deadlineText), limitMs);
      let guard: MemoryGuard | null = null;
      let plan: Awaited<ReturnType<IsolationBackend['launch']>> | null = null;
      let jobDir: string | null = null;
      let outcome: JobOutcome;
      /** Stops the memory guard, releases the plan and removes the job folder, once; false when the plan's release failed. */
      let tidying: Promise<boolean> | null = null;
      const tidy = (): Promise<boolean> => (tidying ??= (async () => {
        let confirmed = true;
        if (guard) await (guard as MemoryGuard).stop();
        if (plan) {
          try {
            await (plan as { cleanup(): Promise<void> }).cleanup();
          } catch {
            confirmed = false;
            latch = RUNTIME_MESSAGES.cleanupFailed;
            console.error(`${LOG_TAG} Worker cleanup could not be confirmed; execution is disabled until restart.`);
          }
        }
        if (jobDir) await removeJobFolder(jobDir);
        return confirmed;
      })());
      try {
        outcome = await (async (): Promise<JobOutcome> => {
          const readiness = await Promise.race([discover(), stopSignal]);
          if (stopOutcome) return stopOutcome;
          if (readiness === null) return failure('runtime_error', RUNTIME_MESSAGES.runtimeError);
          if (!(readiness.available && readiness.sandboxed)) {
            return failure('isolation_unavailable', readiness.message || RUNTIME_MESSAGES.notReady);
          }
          const spare = prestarts(readiness) ? spares.take(kind, readiness) : null;
          let started: StartedWorker;
          if (spare) {
            started = spare;
          } else {
            const prepared = await prepareJob(kind);
            ({ jobDir, plan } = prepared);
            if (stopOutcome) return stopOutcome;
            started = { ...prepared, worker: startWorker(prepared.plan) };
          }
          ({ jobDir, plan } = started);
          const worker = started.worker;
          child = worker.proc;
          if (stopOutcome) {
            if (child) kill(child);
            await worker.ended;
            return stopOutcome;
          }
          worker.onOverflow = () => stop('output_limit', RUNTIME_MESSAGES.outputLimit);
          if (readiness.backend === 'macos-seatbelt' && worker.proc) {
            guard = superviseMemory(worker.proc, {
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
              if (ok && !stopOutcome && !worker.done) worker.deliver(input);
            });
          } else if (prestarts(readiness)) {
            // The next job of this kind finds its worker started. Starting one holds the event
            // loop for a moment, so it waits until this job's request is written in full.
            worker.deliver(input, () => spares.refill(kind, readiness));
          } else {
            worker.deliver(input);
          }
          const end = await worker.ended;
          const stopped = stopOutcome as FailureOutcome | null;
          if (end.startFailed) return stopped ?? failure('isolation_unavailable', RUNTIME_MESSAGES.launchFailed);
          if (stopped) return end.stderr ? { ...stopped, diagnostics: joinDiagnostics(stopped.diagnostics, end.stderr) } : stopped;
          // The processor-time limit is the deadline counted in processor time: the same outcome.
          if (end.code !== null && started.plan.cpuLimitExits?.includes(end.code)) return failure('timeout', deadlineText, end.stderr);
          if (end.code !== 0) return failure('python_error', RUNTIME_MESSAGES.exitedWithoutResult, end.stderr);
          const accepted = answers.accept(kind, end.stdout, end.stderr, request, answerParse.signal)
            .catch(() => stopOutcome ?? failure('runtime_error', RUNTIME_MESSAGES.runtimeError));
          // The worker is gone: its sandbox and folder go while its answer is checked.
          void tidy();
          return await accepted;
        })();
      } catch {
        if (child) kill(child);
        outcome = stopOutcome ?? failure('runtime_error', RUNTIME_MESSAGES.runtimeError);
      }

      clearTimeout(deadline);
      finished = true;
      if (!(await tidy())) outcome = failure('isolation_cleanup_failed', RUNTIME_MESSAGES.cleanupFailed);
      active -= 1;
      live.delete(job);
      return outcome;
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
      await Promise.all([...jobs.map((job) => job.cancel()), spares.dispose()]);
      await answers.dispose();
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
