/*
 * Runs the Python runtime against real child processes, with a small Node program in place of the
 * isolated interpreter. A fake backend hands the runtime a launch plan for that program and
 * records launches, cleanups and disposal, so a test can compare the job's outcome with what
 * happened around it. Each test gets a fresh temporary directory, and runtimes built through the
 * helper are listed so that they are disposed before the directory goes. The tests follow a job
 * from admission through discovery, launch, answer checking and cleanup, then cover the failures
 * that switch execution off and the killing of process trees.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_OUTPUT, RUNTIME_MESSAGES, acceptBoundedResponse, createPythonRuntime, killTree } from '../../../src/main/python/python-runtime';
import { JSON_DIRECT_PARSE_CHARS } from '../../../src/main/common/json-sliced';
import type { JobOutcome, PythonRuntime, PythonRuntimeOptions } from '../../../src/main/python/python-runtime';
import type { IsolationBackend, LaunchPlan, ReadinessRecord } from '../../../src/main/python/python-isolation';
import { defaultSpawnProcess } from '../../../src/main/python/python-memory-guard';
import type { SpawnProcess } from '../../../src/main/python/python-memory-guard';
import { SMA_SOURCE, calculation, candles, validation } from '../../support/python-jobs';

/**
 * Names a container backend on purpose. With it the runtime starts no spare worker and asks for no
 * memory samples, so launch and cleanup counts in the tests that use it stay at one for each job.
 */
const READY: ReadinessRecord = { available: true, sandboxed: true, backend: 'docker', pythonVersion: '3.11.2', message: 'ready' };

/** What the stand-in worker does: a Node program in place of the isolated interpreter. */
interface Behaviour {
  /**
   * Replaced by the built document when `answer` or `reportEnv` is set, and by the brackets when
   * `nestedLevels` is set.
   */
  stdout?: string;
  stderr?: string;
  /**
   * Takes effect once the output has been written. It has no effect together with `floodBytes`,
   * which returns before reaching it.
   */
  exit?: number;
  /**
   * Counted from the end of standard input, not from the start of the process, so a worker that
   * waits for its request has not begun this delay.
   */
  sleepMs?: number;
  /** Answer a success document for the request it reads, with these diagnostics. */
  answer?: { diagnostics?: string; barCountDelta?: number };
  /** Write this many bytes of "x" to standard output. */
  floodBytes?: number;
  /** Answer its environment's names as diagnostics. */
  reportEnv?: boolean;
  /** Write arrays nested this many levels deep (twice as many bytes) and exit. */
  nestedLevels?: number;
}

/**
 * Run with `node -e`, where `process.argv[1]` is the first extra argument: the behaviour as JSON.
 * Nothing is written until standard input ends, so a worker without its request stays idle. The
 * exit code is set in the write callback and the process ends by itself, which lets large output
 * drain first. The flood waits for `drain` whenever the pipe is full, then a 30 second timer holds
 * the process open, so a prompt end has to come from a kill.
 */
const WORKER = `
const behaviour = JSON.parse(process.argv[1]);
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => { input += d; });
const finish = () => {
  if (behaviour.stderr) process.stderr.write(behaviour.stderr);
  let out = behaviour.stdout ?? '';
  if (behaviour.answer || behaviour.reportEnv) {
    const request = JSON.parse(input);
    const diagnostics = behaviour.reportEnv ? Object.keys(process.env).sort().join(',') : (behaviour.answer.diagnostics ?? '');
    const count = request.bars.length + ((behaviour.answer && behaviour.answer.barCountDelta) || 0);
    out = JSON.stringify({ status: 'ok', data: { title: 'Test', overlay: true, drawings: [], elapsedMs: 1, barCount: count, diagnostics,
      plots: [{ id: 'p', title: 'P', values: request.bars.map((b) => b.close) }] } });
  }
  const done = () => { process.exitCode = behaviour.exit ?? 0; };
  if (behaviour.floodBytes) {
    const chunk = Buffer.alloc(1 << 20, 120);
    let left = behaviour.floodBytes;
    const pump = () => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!process.stdout.write(piece)) { process.stdout.once('drain', pump); return; }
      }
      setTimeout(() => {}, 30000);
    };
    pump();
    return;
  }
  if (behaviour.nestedLevels) out = '['.repeat(behaviour.nestedLevels) + ']'.repeat(behaviour.nestedLevels);
  process.stdout.write(out, done);
};
process.stdin.on('end', () => setTimeout(finish, behaviour.sleepMs ?? 0));
`;

/**
 * What the runtime did to the backend, kept outside the backend object so tests can read it after
 * the job is over.
 */
interface FakeBackend {
  backend: IsolationBackend;
  /**
   * `text` and `mode` are copied at launch time because the job directory is already removed when
   * a test looks at them.
   */
  launches: Array<{ jobDir: string; workerFile: string; text: string; mode: number }>;
  cleanups: number;
  /**
   * Stays null until the backend is disposed, then holds a time that can be compared with the
   * moments the jobs settled.
   */
  disposedAt: number | null;
  discoverCalls: number;
}

/**
 * Builds a working backend whose steps can be replaced one at a time. Without options it is ready
 * at once and its worker answers a valid success document for the request it reads.
 */
function fakeBackend(options: {
  readiness?: () => Promise<ReadinessRecord>;
  behaviour?: Behaviour;
  cleanup?: () => Promise<void>;
  env?: Record<string, string>;
  cpuLimitExits?: readonly number[];
} = {}): FakeBackend {
  const fake: FakeBackend = {
    launches: [], cleanups: 0, disposedAt: null, discoverCalls: 0,
    backend: {
      runtimeRoot: '/unused',
      // The count goes up before readiness is awaited, so a discovery that never resolves is still
      // counted. The default is a copy of `READY`, which keeps a change made by one runtime out of
      // the next test.
      discover: () => {
        fake.discoverCalls += 1;
        return options.readiness ? options.readiness() : Promise.resolve({ ...READY });
      },
      launch: async (jobDir, workerFile): Promise<LaunchPlan> => {
        // Reading the file here also requires the runtime to have written it before it asks for a
        // plan; otherwise the launch throws. The mask drops the file type bits: 0o100644 & 0o777
        // leaves 0o644.
        fake.launches.push({ jobDir, workerFile, text: fs.readFileSync(workerFile, 'utf8'), mode: fs.statSync(workerFile).mode & 0o777 });
        // The worker file is recorded but not executed: Node runs `WORKER` instead.
        // `cpuLimitExits` is left out entirely when not given, which is how a backend that names
        // no such status looks to the runtime.
        return {
          executable: process.execPath,
          args: ['-e', WORKER, JSON.stringify(options.behaviour ?? { answer: {} })],
          cwd: jobDir,
          env: options.env ?? { ONLY_THIS: '1' },
          ...(options.cpuLimitExits ? { cpuLimitExits: options.cpuLimitExits } : {}),
          // Counted before the optional step runs, so a cleanup that throws is counted too.
          cleanup: async () => {
            fake.cleanups += 1;
            await options.cleanup?.();
          },
        };
      },
      dispose: async () => {
        fake.disposedAt = Date.now();
      },
    },
  };
  return fake;
}

let temp: string;
let jobsRoot: string;
/**
 * Runtimes that `afterEach` must dispose. A test that calls `createPythonRuntime` directly has to
 * push its runtime here itself if it is to be disposed.
 */
const runtimes: PythonRuntime[] = [];

// Only the temporary directory is created. The jobs root is left missing, so a test can show that
// a refused or cancelled job made nothing by checking that the path still does not exist.
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-runtime-'));
  jobsRoot = path.join(temp, 'python-indicators', 'jobs');
});

afterEach(async () => {
  // Real timers return first, so that a timer needed while disposing can still fire after a test
  // that faked them.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its contents, so no runtime is carried into
  // the next test. Disposal is awaited before the directory is deleted, because a live job could
  // still be using files in it.
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.dispose()));
  fs.rmSync(temp, { recursive: true, force: true });
});

/**
 * The platform is fixed to `linux` whatever machine runs the tests. `options` is spread last, so a
 * test can override this or any other default here.
 */
function runtimeWith(fake: FakeBackend, options: Partial<PythonRuntimeOptions> = {}): PythonRuntime {
  const runtime = createPythonRuntime({ jobsRoot, isolationFactory: () => fake.backend, platform: 'linux', ...options });
  runtimes.push(runtime);
  return runtime;
}

/**
 * A missing jobs root reads as an empty list. Where the difference matters, tests check
 * `fs.existsSync(jobsRoot)` instead.
 */
const jobDirs = (): string[] => (fs.existsSync(jobsRoot) ? fs.readdirSync(jobsRoot) : []);

describe('construction', () => {
  it('requires a jobs root and sane memory-supervision limits', () => {
    expect(() => createPythonRuntime({} as PythonRuntimeOptions)).toThrow('A private Python jobs directory is required.');
    // Zero and fractions are refused for the memory limit. For the polling interval, 9 and 1001
    // fall just outside the range, while 10 is accepted in the macOS test further down.
    for (const bad of [{ maxRssBytes: 0 }, { maxRssBytes: 1.5 }, { memoryPollMs: 9 }, { memoryPollMs: 1001 }, { memoryPollMs: 50.5 }]) {
      expect(() => createPythonRuntime({ jobsRoot, isolationFactory: () => fakeBackend().backend, ...bad })).toThrow(RUNTIME_MESSAGES.invalidMemoryLimits);
    }
  });

  it('hands the backend factory the jobs root, environment, platform and spawn operation', () => {
    const factory = vi.fn(() => fakeBackend().backend);
    // A new wrapper rather than the default function itself: functions are compared by identity,
    // so the expectation below holds only if this very one was passed on.
    const spawnProcess: SpawnProcess = (c, a, o) => defaultSpawnProcess(c, a, o);
    runtimes.push(createPythonRuntime({ jobsRoot, env: { A: '1' }, platform: 'win32', spawnProcess, isolationFactory: factory }));
    expect(factory).toHaveBeenCalledWith({ jobsRoot, env: { A: '1' }, platform: 'win32', spawnProcess });
  });
});

describe('running jobs', () => {
  it('assembles a private worker file, runs the worker with exactly the plan environment and cleans up', async () => {
    const fake = fakeBackend({ behaviour: { reportEnv: true } });
    const runtime = runtimeWith(fake);
    const outcome = await runtime.start(calculation('env-1')).outcome;
    expect(outcome.status).toBe('ok');
    // The worker answers the sorted names of its environment. A variable inherited from the test
    // process, such as PATH, would appear in this list.
    expect((outcome as unknown as { data: { diagnostics: string } }).data.diagnostics).toBe('ONLY_THIS');
    const launch = fake.launches[0];
    expect(launch?.mode).toBe(0o644);
    expect(path.dirname(launch?.jobDir ?? '')).toBe(jobsRoot);
    // 67108864 is 64 * 1024 * 1024, so the limit written into the worker file is 64 MiB.
    expect(launch?.text).toContain('RUNTIME_LIMITS = {"maxInputBytes":67108864');
    expect(fake.cleanups).toBe(1);
    expect(jobDirs()).toEqual([]);
    // The worker file is readable by everyone (0o644), so it is the 0o700 on this parent directory
    // that keeps other users from reaching it.
    expect(fs.statSync(jobsRoot).mode & 0o777).toBe(0o700);
  });

  it('uses the validation entry script for validation jobs and passes the diagnostics document through', async () => {
    const document = { status: 'ok', diagnostics: [{ line: 1, column: 2, severity: 'warning', message: 'unused' }] };
    const fake = fakeBackend({ behaviour: { stdout: JSON.stringify(document) } });
    const outcome = await runtimeWith(fake).validateSource(validation('v-1', 'x = 1')).outcome;
    expect(outcome).toEqual(document);
    expect(fake.launches[0]?.text).not.toBe('');
  });

  it.each<[string, Behaviour, JobOutcome]>([
    ['nothing on standard output', { stderr: 'boom' }, { status: 'error', code: 'invalid_result', message: RUNTIME_MESSAGES.invalidResult, diagnostics: 'boom' }],
    ['text that is not JSON', { stdout: 'hello' }, { status: 'error', code: 'invalid_result', message: RUNTIME_MESSAGES.invalidResult }],
    ['a non-zero exit whatever it printed', { stdout: '{"status":"ok","diagnostics":[]}', stderr: 'Traceback', exit: 3 }, { status: 'error', code: 'python_error', message: RUNTIME_MESSAGES.exitedWithoutResult, diagnostics: 'Traceback' }],
    ['a barCount that differs from the candles', { answer: { barCountDelta: 1 } }, { status: 'error', code: 'invalid_result', message: RUNTIME_MESSAGES.invalidResult }],
    ['a worker error document', { stdout: JSON.stringify({ status: 'error', code: 'python_error', message: 'NameError: x', diagnostics: 'line 3' }), stderr: 'warn' }, { status: 'error', code: 'python_error', message: 'NameError: x', diagnostics: 'line 3\nwarn' }],
    ['an error code the worker may not use', { stdout: JSON.stringify({ status: 'error', code: 'busy', message: 'x' }) }, { status: 'error', code: 'invalid_result', message: RUNTIME_MESSAGES.invalidResult }],
    ['an error document with an extra key', { stdout: JSON.stringify({ status: 'error', code: 'python_error', message: 'x', extra: 1 }) }, { status: 'error', code: 'invalid_result', message: RUNTIME_MESSAGES.invalidResult }],
    ['a success document with an extra key', { stdout: JSON.stringify({ status: 'ok', data: {}, more: 1 }) }, { status: 'error', code: 'invalid_result', message: RUNTIME_MESSAGES.invalidResult }],
  ])('turns %s into its outcome', async (_name, behaviour, expected) => {
    const outcome = await runtimeWith(fakeBackend({ behaviour })).start(calculation('r-1')).outcome;
    expect(outcome).toEqual(expected);
    expect(jobDirs()).toEqual([]);
  });

  it.each<[string, readonly number[] | undefined, number, 'calculation' | 'validation', JobOutcome]>([
    ['the hard processor limit (SIGKILL)', [137, 152], 137, 'calculation', { status: 'error', code: 'timeout', message: 'Python calculation exceeded its 15 second deadline.', diagnostics: 'spun' }],
    ['the soft processor limit (SIGXCPU)', [137, 152], 152, 'calculation', { status: 'error', code: 'timeout', message: 'Python calculation exceeded its 15 second deadline.', diagnostics: 'spun' }],
    ['the processor limit of a validation', [137, 152], 137, 'validation', { status: 'error', code: 'timeout', message: 'Python validation exceeded its 5 second deadline.', diagnostics: 'spun' }],
    ['another failure of such a backend', [137, 152], 3, 'calculation', { status: 'error', code: 'python_error', message: RUNTIME_MESSAGES.exitedWithoutResult, diagnostics: 'spun' }],
    // Where the plan names no such status (a container ended for its memory exits 137 too), it stays a failed worker.
    ['the same status from a backend that names none', undefined, 137, 'calculation', { status: 'error', code: 'python_error', message: RUNTIME_MESSAGES.exitedWithoutResult, diagnostics: 'spun' }],
  ])('reports a worker ended by %s as its outcome', async (_name, cpuLimitExits, exit, kind, expected) => {
    // The worker exits by itself with the status; no signal is sent. A shell-style status is 128
    // plus the signal number, so 137 stands for SIGKILL (9) and 152 for SIGXCPU (24). A listed
    // status is reported as the job's deadline although that much time has not passed.
    const runtime = runtimeWith(fakeBackend({ behaviour: { stderr: 'spun', exit }, ...(cpuLimitExits ? { cpuLimitExits } : {}) }));
    const job = kind === 'validation' ? runtime.validateSource(validation('v-cpu', 'x = 1')) : runtime.start(calculation('r-cpu'));
    expect(await job.outcome).toEqual(expected);
  });

  it('removes the job folders a dead shell left behind before its first discovery, and nothing else', async () => {
    // Named with a UUID, unlike `keep-me` below, and holding a file, so removing it has to be
    // recursive.
    const stale = path.join(jobsRoot, '0b7c1f9e-3c1d-4a8e-9f55-2f4f7a6d1c20');
    fs.mkdirSync(stale, { recursive: true });
    fs.writeFileSync(path.join(stale, 'worker.py'), 'x');
    fs.mkdirSync(path.join(jobsRoot, 'keep-me'));
    const runtime = runtimeWith(fakeBackend({ behaviour: { answer: {} } }));
    await runtime.discover();
    expect(jobDirs()).toEqual(['keep-me']);
    // A complete job after the sweep shows that normal removal also takes just the job's own
    // directory and leaves `keep-me` in place.
    expect((await runtime.start(calculation('after-sweep')).outcome).status).toBe('ok');
    expect(jobDirs()).toEqual(['keep-me']);
  });

  it('refuses a deeply nested answer near the output cap without parsing it', async () => {
    // The spy still calls the real `JSON.parse` and only records its arguments. It replaces a
    // global function, hence the restore in `finally`, even when an expectation fails.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // Each level costs two bytes, so 3 levels give "[[[]]]", 6 bytes. Halving the cap less 1024
      // keeps the output just below it, and the refusal must come from the nesting, not from the
      // output limit.
      const levels = Math.floor((MAX_OUTPUT - 1024) / 2);
      const outcome = await runtimeWith(fakeBackend({ behaviour: { nestedLevels: levels } })).start(calculation('deep-1')).outcome;
      expect(outcome).toEqual({ status: 'error', code: 'invalid_result', message: RUNTIME_MESSAGES.invalidResult });
      // Parsing it would hold the event loop for many seconds and take gigabytes.
      expect(parse.mock.calls.filter(([text]) => typeof text === 'string' && text.length > 1_000_000)).toEqual([]);
    } finally {
      parse.mockRestore();
    }
  }, 30_000);

  it('parses a large answer in slices, never in one JSON.parse, to the same outcome', async () => {
    // With 30,000 candles the answer is longer than `JSON_DIRECT_PARSE_CHARS`, which is what
    // brings slicing into play.
    const request = calculation('big-1', SMA_SOURCE, 30_000);
    const parse = vi.spyOn(JSON, 'parse');
    let outcome: JobOutcome;
    try {
      // The accented letter takes two bytes in UTF-8 and the quotes are escaped in JSON, so a
      // slice that damaged either would change the diagnostics compared below.
      outcome = await runtimeWith(fakeBackend({ behaviour: { answer: { diagnostics: 'caf\u00e9 "quoted"' } } })).start(request).outcome;
      // Short calls are allowed, since slices may be parsed one by one. Only a call on a text
      // above the threshold counts as a failure.
      expect(parse.mock.calls.filter(([text]) => typeof text === 'string' && text.length > JSON_DIRECT_PARSE_CHARS)).toEqual([]);
    } finally {
      parse.mockRestore();
    }
    const data = (outcome as unknown as { status: string; data: { plots: Array<{ values: number[] }>; diagnostics: string } });
    expect(data.status).toBe('ok');
    expect(data.data.plots[0]?.values).toEqual(request.bars.map((bar) => bar.close));
    expect(data.data.diagnostics).toBe('caf\u00e9 "quoted"');
  });

  it('refuses a large answer that is not valid JSON as invalid_result, and stops parsing once the job is stopped', async () => {
    const request = calculation('big-2', SMA_SOURCE, 30_000);
    const answer = JSON.stringify({ status: 'ok', data: { plots: [{ id: 'p', title: 'P', values: request.bars.map((bar) => bar.close) }] } });
    // Swaps the last "}" for ",}", which leaves a trailing comma at the very end. The fault is
    // therefore met only after all the large content before it.
    const broken = Buffer.from(`${answer.slice(0, -1)},}`);
    await expect(acceptBoundedResponse('calculation', broken, 'warn', request)).resolves.toEqual({ status: 'error', code: 'invalid_result', message: RUNTIME_MESSAGES.invalidResult, diagnostics: 'warn' });

    // Padded past several slices, so accepting it must pause; stopped before its first pause.
    const stopped = new AbortController();
    // Spaces after a JSON document are legal, so these 3 MiB add length without making the answer
    // invalid.
    const accepting = acceptBoundedResponse('calculation', Buffer.from(`${answer}${' '.repeat(3 * 1024 * 1024)}`), '', request, stopped.signal);
    stopped.abort(new Error('stopped'));
    // Stopping rejects with the reason given to `abort` instead of resolving to an outcome, so the
    // caller has to decide how the job ends.
    await expect(accepting).rejects.toThrow('stopped');
  });

  it('ends a job cancelled while its answer is being accepted as cancelled', async () => {
    // A holder is needed because the spawn function is built before `start` returns the job it
    // must cancel. `cancel` is filled in right after `start`, well before the child can close.
    const job: { cancel?: () => Promise<JobOutcome> } = {};
    const spawnProcess: SpawnProcess = (c, a, o) => {
      const child = defaultSpawnProcess(c, a, o);
      // Registered after the runtime's own listener: the answer has begun to be accepted.
      child.once('spawn', () => child.once('close', () => void job.cancel?.()));
      return child;
    };
    const started = runtimeWith(fakeBackend({ behaviour: { answer: {} } }), { spawnProcess }).start(calculation('late-cancel', SMA_SOURCE, 30_000));
    job.cancel = () => started.cancel();
    // The worker had already finished with a valid answer, yet the cancellation decides the
    // outcome.
    await expect(started.outcome).resolves.toEqual({ status: 'error', code: 'cancelled', message: RUNTIME_MESSAGES.cancelled });
    expect(jobDirs()).toEqual([]);
  });

  it('keeps exactly 8192 characters of worker diagnostics followed by standard error', async () => {
    const fake = fakeBackend({ behaviour: { answer: { diagnostics: 'd'.repeat(8000) }, stderr: 'e'.repeat(500) } });
    const outcome = await runtimeWith(fake).start(calculation('diag-1')).outcome;
    const diagnostics = (outcome as unknown as { data: { diagnostics: string } }).data.diagnostics;
    // The worker's 8000 characters leave 192 for standard error and whatever separates the two, so
    // the 500 "e" are cut short while the "d" are kept whole.
    expect(diagnostics).toHaveLength(8192);
    expect(diagnostics.startsWith('d'.repeat(8000))).toBe(true);
    expect(diagnostics.endsWith('e')).toBe(true);
  });

  it('stops a worker that writes more than the output cap and kills its process group', async () => {
    // One byte above the cap, the smallest flood that must be stopped.
    const fake = fakeBackend({ behaviour: { floodBytes: MAX_OUTPUT + 1 } });
    const spawned: ChildProcess[] = [];
    const spawnProcess: SpawnProcess = (c, a, o) => {
      const child = defaultSpawnProcess(c, a, o);
      spawned.push(child);
      return child;
    };
    const outcome = await runtimeWith(fake, { spawnProcess }).start(calculation('flood-1')).outcome;
    expect(outcome).toEqual({ status: 'error', code: 'output_limit', message: RUNTIME_MESSAGES.outputLimit });
    // The flooding worker would otherwise stay open for 30 seconds, so the signal shows that the
    // runtime ended it.
    expect(spawned[0]?.signalCode).toBe('SIGKILL');
  });

  it('ends as isolation_unavailable when the worker cannot be started, with no fallback', async () => {
    const fake = fakeBackend();
    // A missing executable is reported by the child's `error` event, not by an exit status. The
    // plan had already been handed out, so its cleanup is still owed once.
    const outcome = await runtimeWith(fake, { spawnProcess: (_c, a, o) => defaultSpawnProcess('/nonexistent/python', a, o) }).start(calculation('nolaunch')).outcome;
    expect(outcome).toEqual({ status: 'error', code: 'isolation_unavailable', message: RUNTIME_MESSAGES.launchFailed });
    expect(fake.cleanups).toBe(1);
  });

  it('reports runtime_error when preparing the plan fails, and still removes the job directory', async () => {
    const fake = fakeBackend();
    // Fails before any plan exists, so there is no plan cleanup to run. The job directory was made
    // before this call and must still go.
    fake.backend.launch = async () => {
      throw new Error('OS isolation is not ready.');
    };
    const outcome = await runtimeWith(fake).start(calculation('prep')).outcome;
    expect(outcome).toEqual({ status: 'error', code: 'runtime_error', message: RUNTIME_MESSAGES.runtimeError });
    expect(jobDirs()).toEqual([]);
  });
});

describe('admission', () => {
  it('refuses a malformed request before anything starts, even while busy', async () => {
    const fake = fakeBackend({ behaviour: { answer: {}, sleepMs: 5000 } });
    const runtime = runtimeWith(fake);
    // The source is a single space. No discovery is counted afterwards, so the request is checked
    // before the backend is asked anything.
    const bad = await runtime.start({ requestId: 'x', source: ' ', params: {}, bars: candles(3) }).outcome;
    expect(bad).toMatchObject({ status: 'error', code: 'invalid_input' });
    expect(fake.discoverCalls).toBe(0);

    // A calculation and a validation together fill the two default slots, so both kinds draw on
    // the same limit.
    const running = [runtime.start(calculation('a')), runtime.validateSource(validation('b', 'x = 1'))];
    // Answered as `invalid_input` and not `busy`: the request is checked before the slots are.
    await expect(runtime.start({ requestId: 'bad id!' }).outcome).resolves.toMatchObject({ code: 'invalid_input' });
    await expect(runtime.validateSource(validation('c', 'y = 2')).outcome).resolves.toEqual({ status: 'error', code: 'busy', message: RUNTIME_MESSAGES.busy });
    await Promise.all(running.map((job) => job.cancel()));
    // An upper bound, because the cancellations may arrive before one or both jobs have launched.
    expect(fake.launches.length).toBeLessThanOrEqual(2);
  });

  it('a busy refusal creates no directory and starts no process', async () => {
    let release!: () => void;
    // Holds both admitted jobs inside discovery. The executor runs at once, so `release` is
    // assigned before it is used.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const fake = fakeBackend({ readiness: async () => {
      await gate;
      return { ...READY };
    } });
    const runtime = runtimeWith(fake);
    const jobs = [runtime.start(calculation('one')), runtime.start(calculation('two'))];
    await expect(runtime.start(calculation('three')).outcome).resolves.toMatchObject({ code: 'busy' });
    // Even the two admitted jobs have no directory yet, as one is created only after readiness is
    // known.
    expect(jobDirs()).toEqual([]);
    expect(fake.launches).toEqual([]);
    release();
    const outcomes = await Promise.all(jobs.map((job) => job.outcome));
    expect(outcomes.map((o) => o.status)).toEqual(['ok', 'ok']);
    expect(fake.launches).toHaveLength(2);
  });

  it('cancelling during discovery ends the job at once, creates nothing and frees the slot', async () => {
    // Never settles, so a cancellation that waited for discovery would hang the test.
    const fake = fakeBackend({ readiness: () => new Promise<ReadinessRecord>(() => undefined) });
    const runtime = runtimeWith(fake, { maxConcurrent: 1 });
    const job = runtime.start(calculation('c-1'));
    const outcome = await job.cancel();
    expect(outcome).toEqual({ status: 'error', code: 'cancelled', message: RUNTIME_MESSAGES.cancelled });
    expect(fs.existsSync(jobsRoot)).toBe(false);
    // The slot is free again: the next job is admitted (and waits for discovery) instead of busy.
    const next = runtime.start(calculation('c-2'));
    await expect(next.cancel()).resolves.toMatchObject({ code: 'cancelled' });
    // The same object, not just an equal one: cancelling a finished job returns its recorded
    // outcome.
    await expect(job.cancel()).resolves.toBe(outcome);
  });

  it('ends a job as isolation_unavailable with the readiness message, or the default text', async () => {
    // An empty message falls back to the runtime's default text; any other is passed on unchanged.
    for (const [message, expected] of [['Docker is stopped.', 'Docker is stopped.'], ['', RUNTIME_MESSAGES.notReady]]) {
      const fake = fakeBackend({ readiness: async () => ({ available: false, sandboxed: false, message: message as string }) });
      const outcome = await runtimeWith(fake).start(calculation('u-1')).outcome;
      expect(outcome).toEqual({ status: 'error', code: 'isolation_unavailable', message: expected });
      expect(fs.existsSync(jobsRoot)).toBe(false);
    }
  });
});

describe('workers started ahead of their jobs', () => {
  const BWRAP: ReadinessRecord = { ...READY, backend: 'linux-bubblewrap' };
  const counted = (): { spawnProcess: SpawnProcess; children: ChildProcess[] } => {
    const children: ChildProcess[] = [];
    return { children, spawnProcess: (c, a, o) => {
      const child = defaultSpawnProcess(c, a, o);
      children.push(child);
      return child;
    } };
  };
  // Polls every 10 ms for up to 400 rounds, about 4 seconds, then asserts once more so that a
  // timeout fails the test.
  const settled = async (check: () => boolean): Promise<void> => {
    for (let i = 0; i < 400 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(check()).toBe(true);
  };

  it('on bubblewrap, gives the next job the worker started while the last one ran, and removes it on dispose', async () => {
    const fake = fakeBackend({ readiness: async () => ({ ...BWRAP }) });
    const { spawnProcess, children } = counted();
    const runtime = runtimeWith(fake, { spawnProcess });
    expect((await runtime.start(calculation('ahead-1')).outcome).status).toBe('ok');
    // One job, two launches: the second is the spare. Both counts are awaited because a launch is
    // recorded before its process is spawned.
    await settled(() => fake.launches.length === 2 && children.length === 2);
    const spare = fake.launches[1]?.jobDir as string;
    expect(jobDirs()).toEqual([path.basename(spare)]);

    // A refused request never reaches a worker: the waiting one stays for the next job.
    expect((await runtime.start({ requestId: 'bad id' }).outcome).status).toBe('error');
    expect(children).toHaveLength(2);

    const before = children.length;
    expect((await runtime.start(calculation('ahead-2')).outcome).status).toBe('ok');
    // With two children so far, this is index 1, the spare. Its exit code of 0 shows that it
    // received the request and finished, rather than being killed and replaced.
    expect(children[before - 1]?.exitCode).toBe(0);
    // The third child is the next spare, and the one remaining directory is its own.
    await settled(() => children.length === 3 && jobDirs().length === 1);
    expect(fs.existsSync(spare)).toBe(false);

    await runtime.dispose();
    expect(jobDirs()).toEqual([]);
    const waiting = children[2] as ChildProcess;
    // The process end may be noticed after `dispose` returns, so it is polled for. Either an exit
    // code or a signal will do.
    await settled(() => waiting.exitCode !== null || waiting.signalCode !== null);
    // Three workers were launched, two for jobs and one never used, and each had its plan cleaned
    // up once.
    expect(fake.cleanups).toBe(3);
  });

  it('starts nothing ahead on a container engine, where an idle worker holds a container', async () => {
    const fake = fakeBackend();
    const { spawnProcess, children } = counted();
    const runtime = runtimeWith(fake, { spawnProcess });
    expect((await runtime.start(calculation('engine-1')).outcome).status).toBe('ok');
    // Nothing can be awaited for a start that must not happen, so the test allows 50 ms for one to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(children).toHaveLength(1);
    expect(jobDirs()).toEqual([]);
  });
});

describe('deadlines', () => {
  it.each([
    ['validation', 5000, 'Python validation exceeded its 5 second deadline.'],
    ['calculation', 15000, 'Python calculation exceeded its 15 second deadline.'],
  ] as const)('stops a %s job after its default deadline', async (kind, ms, text) => {
    // Only these two functions are faked; other scheduling stays real, so promises and process
    // events go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Discovery never finishes, which shows that the deadline already runs while a job waits for
    // readiness.
    const fake = fakeBackend({ readiness: () => new Promise<ReadinessRecord>(() => undefined) });
    const runtime = runtimeWith(fake);
    const job = kind === 'validation' ? runtime.validateSource(validation('d-1', 'x')) : runtime.start(calculation('d-1'));
    let settled: JobOutcome | null = null;
    // Records settlement without awaiting it, since awaiting an unsettled outcome would block
    // before the clock is moved.
    void job.outcome.then((outcome) => {
      settled = outcome;
    });
    // Checks both sides of the limit: a calculation is still open at 14999 ms and has timed out at
    // 15000 ms.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect(job.outcome).resolves.toEqual({ status: 'error', code: 'timeout', message: text });
  });

  it('writes a fractional deadline as a plain number', async () => {
    const fake = fakeBackend({ behaviour: { answer: {}, sleepMs: 10_000 } });
    // 300 ms is shown as 300 / 1000 = 0.3 seconds. The deadline must still leave room for the
    // launch, because a cleanup is counted only for a plan that was handed out.
    const outcome = await runtimeWith(fake, { deadlineMs: 300 }).start(calculation('d-2')).outcome;
    expect(outcome).toEqual({ status: 'error', code: 'timeout', message: 'Python calculation exceeded its 0.3 second deadline.' });
    expect(fake.cleanups).toBe(1);
  });
});

describe('isolation failures latch execution off', () => {
  it('turns a valid result into isolation_cleanup_failed when cleanup fails, and refuses later jobs', async () => {
    const fake = fakeBackend({ cleanup: async () => {
      throw new Error('rm failed');
    } });
    const runtime = runtimeWith(fake);
    // The worker's answer was valid, but a failed cleanup replaces it.
    await expect(runtime.start(calculation('l-1')).outcome).resolves.toEqual({ status: 'error', code: 'isolation_cleanup_failed', message: RUNTIME_MESSAGES.cleanupFailed });
    // The backend would still report itself ready, so this refusal comes from the state the
    // runtime kept.
    await expect(runtime.discover()).resolves.toEqual({ available: false, sandboxed: false, code: 'isolation_unavailable', message: RUNTIME_MESSAGES.cleanupFailed });
    await expect(runtime.start(calculation('l-2')).outcome).resolves.toEqual({ status: 'error', code: 'isolation_unavailable', message: RUNTIME_MESSAGES.cleanupFailed });
    expect(fake.launches).toHaveLength(1);
  });

  // The backend name in this record is what brings memory supervision in; the platform passed by
  // `runtimeWith` is still `linux`.
  const macReady = async (): Promise<ReadinessRecord> => ({ ...READY, backend: 'macos-seatbelt' });
  /** A stand-in for /bin/ps that prints `rss`; everything else starts for real. */
  const withPs = (rss: string): SpawnProcess => (command, args, options) => command === '/bin/ps'
    ? defaultSpawnProcess(process.execPath, ['-e', `process.stdout.write(${JSON.stringify(rss)})`], options)
    : defaultSpawnProcess(command, args, options);

  it('supervises memory on the macOS backend and writes the request only to a watched worker', async () => {
    const fake = fakeBackend({ readiness: macReady });
    const ok = await runtimeWith(fake, { spawnProcess: withPs('2048\n'), memoryPollMs: 10 }).start(calculation('m-1')).outcome;
    expect(ok.status).toBe('ok');

    // `ps` gives resident memory in KiB, so 2048 means 2 MiB, far above the 1024 byte limit. The
    // same sample passes under the default limit above.
    const over = await runtimeWith(fakeBackend({ readiness: macReady }), { spawnProcess: withPs('2048\n'), maxRssBytes: 1024 }).start(calculation('m-2')).outcome;
    expect(over).toEqual({ status: 'error', code: 'memory_limit', message: RUNTIME_MESSAGES.memoryLimit });
  });

  it('latches resource_monitor_failed when a memory sample fails', async () => {
    // Text that is not a number counts as a failed sample. The job ends, and the later validation
    // is refused for the same reason.
    const runtime = runtimeWith(fakeBackend({ readiness: macReady }), { spawnProcess: withPs('n/a') });
    await expect(runtime.start(calculation('m-3')).outcome).resolves.toEqual({ status: 'error', code: 'resource_monitor_failed', message: RUNTIME_MESSAGES.monitorFailed });
    await expect(runtime.validateSource(validation('m-4', 'x')).outcome).resolves.toEqual({ status: 'error', code: 'isolation_unavailable', message: RUNTIME_MESSAGES.monitorFailed });
  });
});

describe('dispose', () => {
  it('settles running jobs as cancelled before disposing the backend, then refuses new jobs', async () => {
    const fake = fakeBackend({ behaviour: { answer: {}, sleepMs: 30_000 } });
    const runtime = runtimeWith(fake);
    const jobs = [runtime.start(calculation('x-1')), runtime.validateSource(validation('x-2', 'a'))];
    // Waits until both workers are launched, so that `dispose` meets running jobs and not jobs
    // still in discovery.
    while (fake.launches.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    const settledAt: number[] = [];
    // Attached before `dispose` is called, so the recorded times are those at which the outcomes
    // really settled.
    jobs.forEach((job) => void job.outcome.then(() => settledAt.push(Date.now())));
    await runtime.dispose();
    expect(await Promise.all(jobs.map((job) => job.outcome))).toEqual([
      { status: 'error', code: 'cancelled', message: RUNTIME_MESSAGES.cancelled },
      { status: 'error', code: 'cancelled', message: RUNTIME_MESSAGES.cancelled },
    ]);
    expect(settledAt).toHaveLength(2);
    // Equality is allowed because both times are in whole milliseconds and may fall in the same
    // one.
    expect(Math.max(...settledAt)).toBeLessThanOrEqual(fake.disposedAt as number);
    await expect(runtime.start(calculation('x-3')).outcome).resolves.toEqual({ status: 'error', code: 'isolation_unavailable', message: RUNTIME_MESSAGES.stopped });
    await expect(runtime.discover()).resolves.toMatchObject({ available: false, message: RUNTIME_MESSAGES.stopped });
  });
});

describe('killTree', () => {
  // Both ways of killing are mocks, so the made-up process ids below never reach a real process.
  const child = (pid: number | undefined) => ({ pid, kill: vi.fn(() => true) });

  it('does nothing for a child without a positive process id', () => {
    const kill = vi.fn();
    // Negating such ids would hit the wrong target: 0 still means the caller's own process group,
    // and -4 becomes process 4.
    for (const pid of [undefined, 0, -4, 1.5]) {
      const c = child(pid);
      killTree(c, { platform: 'linux', kill });
      expect(c.kill).not.toHaveBeenCalled();
    }
    expect(kill).not.toHaveBeenCalled();
  });

  it('kills the process group elsewhere, and the child itself when that fails', () => {
    const kill = vi.fn();
    const c = child(321);
    killTree(c, { platform: 'linux', kill });
    // On POSIX systems a negative id addresses the whole process group, which reaches the worker's
    // descendants too.
    expect(kill).toHaveBeenCalledWith(-321, 'SIGKILL');
    expect(c.kill).not.toHaveBeenCalled();
    const failing = child(322);
    killTree(failing, { platform: 'darwin', kill: () => {
      throw new Error('ESRCH');
    } });
    expect(failing.kill).toHaveBeenCalledWith('SIGKILL');
  });

  it('starts taskkill from System32 on Windows, and kills the child when it cannot start', async () => {
    const starts: unknown[] = [];
    const spawnProcess: SpawnProcess = (command, args, options) => {
      starts.push({ command, args, shell: options.shell, windowsHide: options.windowsHide, stdio: options.stdio });
      // Records the request but starts a program that does not exist, so the fallback can be
      // tested on any platform.
      return defaultSpawnProcess('/nonexistent/taskkill', [], { stdio: 'ignore' });
    };
    const c = child(77);
    killTree(c, { platform: 'win32', env: { SystemRoot: 'D:\\Win' }, spawnProcess });
    expect(starts).toEqual([{ command: 'D:\\Win\\System32\\taskkill.exe', args: ['/PID', '77', '/T', '/F'], shell: false, windowsHide: true, stdio: 'ignore' }]);
    // The failed start is reported through an event after `killTree` has returned, so the fallback
    // kill has to be waited for.
    await vi.waitFor(() => expect(c.kill).toHaveBeenCalledWith('SIGKILL'));
    // Without `SystemRoot` in the environment, the path falls back to C:\Windows.
    killTree(child(78), { platform: 'win32', env: {}, spawnProcess });
    expect((starts[1] as { command: string }).command).toBe('C:\\Windows\\System32\\taskkill.exe');
  });
});
