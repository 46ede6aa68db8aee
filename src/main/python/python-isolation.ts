/**
 * Isolation backends for user Python: a verified place where untrusted source may run with no
 * network, no host files but its worker file, no writes, no child processes and bounded memory and
 * time. On macOS that is the system sandbox around an interpreter already on the machine; on Linux
 * bubblewrap around the machine's own interpreter, or the container engine when the user chose it
 * or bubblewrap is not usable; on every other platform a locked-down Linux container of the local
 * Docker or Podman engine.
 *
 * Nothing runs user source until a backend has been prepared and has passed its self-test through
 * its own launch path. A failed backend never falls back to a plain interpreter: every failure
 * becomes a not-ready readiness record with setup guidance, and the next `discover()` probes again.
 *
 * This file is the common frame (backend selection, self-test, readiness, dispose); the backends
 * and what they share sit beside it (`python-isolation-backend.ts` is the seam they plug into).
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { errorMessage } from '../../errors';
import { isObjectRecord } from '../common/guards';
import { codeOf } from '../common/result-envelope';
import { PYTHON_RESOURCES, PYTHON_SCRIPT_DIR } from './python-documents';
import { defaultSpawnProcess } from './python-memory-guard';
import type { SpawnProcess } from './python-memory-guard';
import { defaultHostFacts, nodeIsolationFs } from './python-isolation-backend';
import type { HostFacts, IsolationFs, PrepareBackend, PreparedBackend } from './python-isolation-backend';
import { prepareContainer } from './python-isolation-container';
import { prepareLinux } from './python-isolation-linux';
import { runtimeSetup } from './python-isolation-guidance';
import { prepareMac } from './python-isolation-mac';
import { IsolationError, MESSAGES, MESSAGE_LIMIT, cleanEnvironment } from './python-isolation-records';
import type { Env, LaunchPlan, PackageEntry, PackagesRecord, ReadinessReason, ReadinessRecord } from './python-isolation-records';
import { createRunner, terminateProcess } from './python-isolation-runner';
import type { ProcessTracker } from './python-isolation-runner';

export type { SpawnProcess } from './python-memory-guard';
export type {
  BackendKind, Env, LaunchPlan, PackageEntry, PackagesRecord, ReadinessReason, ReadinessRecord, SetupGuidance,
} from './python-isolation-records';
export { IsolationError, MESSAGES, MINIMAL_ENV, cleanEnvironment } from './python-isolation-records';
export type {
  HostFacts, IsolationFs, PrepareBackend, PrepareContext, PreparedBackend, RunCommand, RunOptions,
} from './python-isolation-backend';
export { defaultHostFacts, nodeIsolationFs } from './python-isolation-backend';
export { inheritedDescriptors, terminateProcess } from './python-isolation-runner';
export { defaultEndpoint, runtimeSetup } from './python-isolation-guidance';
export type { ContainerEngine, SeccompPolicy } from './python-isolation-container';
export { containerCreateArgs, containerSeccomp, engineEnvironment, prepareContainer } from './python-isolation-container';
export { PYTHON_INFO, linuxInterpreterCandidates, macInterpreterCandidates, safePath } from './python-isolation-mac-interpreter';
export type { MacProfileInput } from './python-isolation-mac-profile';
export { macProfile } from './python-isolation-mac-profile';
export { SANDBOX_EXEC, managedEnvKey, prepareMac } from './python-isolation-mac';
export type { BwrapLayout } from './python-isolation-bwrap';
export { BWRAP_WORKER, bwrapArgs, prepareBubblewrap, prlimitArgs } from './python-isolation-bwrap';
export type { LinuxIsolationChoice } from './python-isolation-linux';
export { linuxIsolationChoice, prepareLinux } from './python-isolation-linux';

const LOG_TAG = '[python-isolation]';

export const MAX_RSS_BYTES: number = PYTHON_RESOURCES.maxRssBytes;

export interface IsolationBackend {
  discover(): Promise<ReadinessRecord>;
  launch(jobDir: string, workerFile: string): Promise<LaunchPlan>;
  dispose(): Promise<void>;
  readonly runtimeRoot: string;
}

/** The platform's backend: the system sandbox on macOS, bubblewrap or a container on Linux, a container elsewhere. */
export function platformBackend(platform: string): PrepareBackend {
  if (platform === 'darwin') return prepareMac;
  if (platform === 'linux') return prepareLinux;
  return prepareContainer;
}

export interface IsolationBackendOptions {
  jobsRoot: string;
  env?: Env;
  platform?: string;
  spawnProcess?: SpawnProcess;
  /** Directory holding the application's Python scripts (the self-test program). */
  scriptsDir?: string;
  /** Replaceable platform preparation (tests); default by platform. */
  prepare?: PrepareBackend;
  fs?: IsolationFs;
  facts?: HostFacts;
  maxRssBytes?: number;
  /** Self-test time-out; 10 s unless a test shortens it. */
  selfTestTimeoutMs?: number;
  log?: (line: string) => void;
}

/**
 * The whole string must be a plain release number: `3.12.4` passes, while `3.13.0rc1` and `3.12`
 * do not.
 */
const READY_VERSION = /^3\.\d+\.\d+$/;

/**
 * Both packages must be described properly or the result is null, which fails the self-test. A
 * package that is merely absent is fine: `{ available: false, message: '...' }` is a valid entry.
 * An overlong version invalidates its entry, whereas an overlong message is cut to 300 characters.
 */
function parsePackages(value: unknown): PackagesRecord | null {
  if (!isObjectRecord(value)) return null;
  const record = value;
  const entry = (raw: unknown): PackageEntry | null => {
    if (!isObjectRecord(raw)) return null;
    const item = raw;
    if (item.available === true && typeof item.version === 'string' && item.version.length <= 100) return { available: true, version: item.version };
    if (item.available === false && typeof item.message === 'string') return { available: false, message: item.message.slice(0, 300) };
    return null;
  };
  const numpy = entry(record.numpy);
  const pandas = entry(record.pandas);
  return numpy && pandas ? { numpy, pandas } : null;
}

/**
 * The functions below share one set of closure variables. `discover` fills `cached` and `prepared`
 * through `probe`, `launch` reads `prepared`, and `dispose` clears both for good.
 */
export function createIsolationBackend(options: IsolationBackendOptions): IsolationBackend {
  if (typeof options.jobsRoot !== 'string' || options.jobsRoot === '') throw new Error('A private Python jobs directory is required.');
  const env: Env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const spawnProcess = options.spawnProcess ?? defaultSpawnProcess;
  // The directory is a sibling of the jobs directory, not a child: `/data/jobs` gives
  // `/data/jobs-runtime-v1`. Dispose deletes it recursively, so nothing that must outlive this
  // backend belongs in it.
  const runtimeRoot = `${options.jobsRoot}-runtime-v1`;
  const cleanEnv = cleanEnvironment(env, platform);
  const facts = options.facts ?? defaultHostFacts;
  const fs = options.fs ?? nodeIsolationFs;
  const maxRssBytes = options.maxRssBytes ?? MAX_RSS_BYTES;
  const log = options.log ?? ((line: string) => console.error(line));
  const prepare = options.prepare ?? platformBackend(platform);

  // This goes from false to true once and never back. Code that awaits must check it again
  // afterwards, because dispose can run in between.
  let disposed = false;
  const setupProcesses = new Set<Promise<void>>();
  const tracker: ProcessTracker = {
    // A getter, so that the runner sees the current value at each command and not the one from
    // construction time.
    get disposed() {
      return disposed;
    },
    add(proc, closed) {
      // The callback runs after `add` has returned, so `entry` is already assigned when it removes
      // itself, even if `closed` was resolved beforehand.
      const entry = closed.then(() => {
        setupProcesses.delete(entry);
        liveProcs.delete(proc);
      });
      setupProcesses.add(entry);
      liveProcs.add(proc);
    },
  };
  const liveProcs = new Set<ChildProcess>();
  // Commands without a `cwd` of their own start in `runtimeRoot`, so that directory has to exist
  // before the first one runs; `probe` creates it first.
  const run = createRunner({ spawnProcess, platform, defaultCwd: runtimeRoot, defaultEnv: cleanEnv, tracker });

  /** Backends whose self-test passed during preparation (a choosing preparation verified them). */
  const verified = new WeakSet<PreparedBackend>();
  // Holds a successful record only. A failure leaves it null, which is what makes the next
  // `discover` probe again.
  let cached: ReadinessRecord | null = null;
  let lastLoggedReason: string | null = null;
  // The probe in progress, shared by concurrent callers so that preparation and self-test don't
  // run twice side by side.
  let pending: Promise<ReadinessRecord> | null = null;
  let prepared: PreparedBackend | null = null;

  const stoppedRecord = (): ReadinessRecord => ({
    available: false, sandboxed: false, code: 'isolation_unavailable', message: MESSAGES.stopped,
  });

  // Launches the check program through the backend's own `launch`, as a real job would be, and
  // judges the report it prints. On success it stores the Python version and packages on the
  // backend, where `probe` picks them up. Errors are kept in `failure` rather than thrown at once,
  // so that plan, canary and files are all cleaned up first.
  const selfTest = async (backend: PreparedBackend): Promise<void> => {
    const id = randomUUID();
    const checkDir = path.join(runtimeRoot, `check-${id}`);
    const canaryFile = path.join(runtimeRoot, `canary-${id}`);
    const outsidePath = path.join(runtimeRoot, `outside-${id}`);
    let plan: LaunchPlan | null = null;
    let canary: { proc: ChildProcess; closed: Promise<void> } | null = null;
    let failure: unknown = null;
    try {
      await fsp.mkdir(checkDir, { mode: 0o700 });
      // The `wx` flag refuses an existing file, so the canary is one that this check created
      // itself, with random content.
      await fsp.writeFile(canaryFile, randomUUID(), { mode: 0o600, flag: 'wx' });
      let hostProcessId: number | undefined;
      if (backend.hostCanary) {
        // A real host process gives the check a live process id to test against. Its id is passed
        // to the check program only when the backend asks for this canary.
        canary = await startCanary();
        hostProcessId = canary.proc.pid;
      }
      const checkFile = path.join(checkDir, 'check.py');
      await fsp.copyFile(path.join(options.scriptsDir ?? PYTHON_SCRIPT_DIR, 'python-isolation-check.py'), checkFile);
      await fsp.chmod(checkFile, 0o644);
      plan = await backend.launch(checkDir, checkFile);
      // The check receives its targets on standard input. Nothing is created at `outside` here;
      // the path is still removed at the end in case the check managed to write it.
      const input = JSON.stringify({
        canary: canaryFile, outside: outsidePath, backend: backend.kind, promised: backend.promises ?? {},
        ...(hostProcessId !== undefined ? { hostProcessId } : {}),
      });
      const output = await run(plan.executable, plan.args, {
        cwd: plan.cwd, env: plan.env, input, timeoutMs: options.selfTestTimeoutMs ?? 10000,
        ...(plan.inheritFiles ? { inheritFiles: plan.inheritFiles } : {}),
        ...(backend.superviseMemory ? { memoryLimitBytes: maxRssBytes } : {}),
      });
      // Output that isn't a JSON object becomes null and then fails the same test as a negative
      // report, so noise on standard output can't pass as success.
      let report: Record<string, unknown> | null = null;
      try {
        const parsed: unknown = JSON.parse(output);
        report = isObjectRecord(parsed) ? parsed : null;
      } catch {
        report = null;
      }
      const version = report?.pythonVersion;
      // Only the literal `true` counts as isolated; a missing field, `1` or `"true"` fails.
      if (report?.isolated !== true || typeof version !== 'string' || !READY_VERSION.test(version)) throw new IsolationError(MESSAGES.selfTestFailed);
      const packages = parsePackages(report.packages);
      if (packages === null) throw new IsolationError(MESSAGES.selfTestFailed);
      backend.pythonVersion = version;
      backend.packages = packages;
    } catch (error) {
      failure = error;
    }
    if (plan) {
      try {
        await plan.cleanup();
      } catch (error) {
        // A failed cleanup fails the self-test even when the report was good, but it never hides
        // an earlier error.
        failure ??= error;
      }
    }
    // The canary is awaited after the kill, so no process of this check is left when the backend
    // is declared ready or failed.
    if (canary) {
      terminateProcess(canary.proc, platform);
      await canary.closed;
    }
    // Removal errors are swallowed one by one, so one stubborn path neither stops the others nor
    // changes the verdict.
    await Promise.all([checkDir, canaryFile, outsidePath].map((p) => fsp.rm(p, { recursive: true, force: true }).catch(() => undefined)));
    if (failure) throw failure;
  };

  // Resolves at the `spawn` event, when the process has its id, rather than at its end. The caller
  // must stop the process and await `closed`.
  const startCanary = (): Promise<{ proc: ChildProcess; closed: Promise<void> }> => new Promise((resolve, reject) => {
    if (disposed) {
      reject(new IsolationError(MESSAGES.setupStopped));
      return;
    }
    let proc: ChildProcess;
    try {
      // The process ends by itself after 20 seconds, which outlasts the default 10-second
      // self-test. `detached` gives it its own group, which `terminateProcess` needs.
      proc = spawnProcess('/bin/sleep', ['20'], {
        cwd: runtimeRoot, env: { ISOLATION_CANARY: randomUUID() }, stdio: 'ignore', detached: true, shell: false,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const closed = new Promise<void>((resolveClosed) => {
      proc.once('close', () => resolveClosed());
      proc.once('error', () => {
        if (proc.pid === undefined) resolveClosed();
      });
    });
    // Registered before the `spawn` event arrives, so a dispose in that gap still kills it.
    tracker.add(proc, closed);
    proc.once('spawn', () => resolve({ proc, closed }));
    proc.once('error', (error) => reject(error));
  });

  const probe = async (): Promise<ReadinessRecord> => {
    // Names the stage reached, for errors that carry no reason of their own: a failure in
    // `prepare` reports `runtime_unavailable`, one in the self-test after it
    // `isolation_check_failed`.
    let stageReason: ReadinessReason = 'runtime_unavailable';
    try {
      await fsp.mkdir(runtimeRoot, { recursive: true, mode: 0o700 });
      // `mkdir` leaves the mode of an existing directory alone, so a directory left from an
      // earlier run gets its owner-only mode here.
      await fsp.chmod(runtimeRoot, 0o700);
      // Handed to the preparation so that it can test a candidate before choosing it. Passing adds
      // the backend to `verified`, which spares it a second self-test below.
      const verify = async (candidate: PreparedBackend): Promise<void> => {
        await selfTest(candidate);
        verified.add(candidate);
      };
      const backend = await prepare({ env, platform, runtimeRoot, run, cleanEnv, facts, fs, maxRssBytes, verify, log });
      stageReason = 'isolation_check_failed';
      if (!verified.has(backend)) await selfTest(backend);
      // Dispose may have run during the awaits above. Without this check a stopped backend would
      // be stored again and reported as available.
      if (disposed) return stoppedRecord();
      prepared = backend;
      const record: ReadinessRecord = {
        available: true,
        sandboxed: true,
        backend: backend.kind,
        pythonVersion: backend.pythonVersion as string,
        packages: backend.packages as PackagesRecord,
        message: MESSAGES.ready + (backend.readySuffix ?? ''),
      };
      cached = record;
      lastLoggedReason = null;
      return record;
    } catch (error) {
      prepared = null;
      if (disposed) return stoppedRecord();
      // A reason carried by an `IsolationError` is more exact than the stage, so it wins.
      const reason = error instanceof IsolationError && error.reason ? error.reason : stageReason;
      const text = errorMessage(error).trim() || MESSAGES.unavailableFallback;
      // Every tab asks again while isolation is not ready: one line per change, not per ask.
      if (lastLoggedReason !== reason) log(`${LOG_TAG} Isolation is not ready (${reason}).`);
      lastLoggedReason = reason;
      return {
        available: false,
        sandboxed: false,
        code: 'isolation_unavailable',
        message: MESSAGES.unavailablePrefix + text.slice(0, MESSAGE_LIMIT),
        setup: runtimeSetup(platform, env, reason, facts),
      };
    }
  };

  // Callers get their own deep copy, so changing a returned record can't alter the cached one.
  const copyRecord = (record: ReadinessRecord): ReadinessRecord => structuredClone(record);

  const discover = async (): Promise<ReadinessRecord> => {
    if (disposed) return stoppedRecord();
    if (cached) return copyRecord(cached);
    if (!pending) {
      // Cleared on either outcome, so a failed probe isn't handed to later callers as if it were
      // current.
      pending = probe().finally(() => {
        pending = null;
      });
    }
    return copyRecord(await pending);
  };

  // Runs `discover` first, so a caller needn't have done so; the first launch may therefore wait
  // for a full probe. `prepared` and `disposed` are read after that wait, because dispose may have
  // cleared them meanwhile.
  const launch = async (jobDir: string, workerFile: string): Promise<LaunchPlan> => {
    const readiness = await discover();
    const backend = prepared;
    if (!readiness.available || !readiness.sandboxed || !backend || disposed) throw new IsolationError(MESSAGES.notReady);
    return backend.launch(jobDir, workerFile);
  };

  const dispose = async (): Promise<void> => {
    if (disposed) return;
    // Set before anything is killed, so the runner and `startCanary` refuse new processes while
    // the existing ones are being stopped.
    disposed = true;
    cached = null;
    prepared = null;
    for (const proc of liveProcs) terminateProcess(proc, platform);
    let timer: NodeJS.Timeout | undefined;
    // Waits for the killed processes to close, since one still running could hold files in the
    // directory removed below. The wait is limited to 3 seconds so that a stuck process can't
    // block shutdown.
    await Promise.race([
      Promise.all([...setupProcesses]),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, 3000);
        // An unreferenced timer doesn't keep the Node process alive on its own.
        timer.unref?.();
      }),
    ]);
    clearTimeout(timer);
    // Up to six attempts, numbered 0 to 5, with 100 ms between them, so at most half a second is
    // spent pausing. The last failure is logged and not thrown. A directory that was never created
    // counts as removed, because of `force`.
    for (let attempt = 0; ; attempt += 1) {
      try {
        await fsp.rm(runtimeRoot, { recursive: true, force: true });
        break;
      } catch (error) {
        if (attempt >= 5) {
          log(`${LOG_TAG} Could not remove runtime setup directory: ${codeOf(error) ?? 'unknown'}`);
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };

  return { discover, launch, dispose, runtimeRoot };
}
