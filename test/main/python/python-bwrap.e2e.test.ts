/**
 * End to end through the real bubblewrap backend: the machine's own Python under the real `bwrap`,
 * started as an ordinary user when the suite runs as root (test/support/sandbox-user.ts). The test
 * command installs bubblewrap and creates that user; outside it these tests are skipped with a
 * message, under CI they must run. Hostile sources try what the sandbox must refuse or contain.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPythonRuntime } from '../../../src/main/python/python-runtime';
import type { JobOutcome, PythonRuntime } from '../../../src/main/python/python-runtime';
import type { SpawnProcess } from '../../../src/main/python/python-memory-guard';
import { calculation, validation } from '../../support/python-jobs';
import { SANDBOX_USER, asSandboxUser, bubblewrapUnavailable } from '../../support/sandbox-user';

/**
 * Null means the tests can run; otherwise it is the reason they cannot, which goes into the
 * messages below.
 */
const unavailable = bubblewrapUnavailable();
const inCI = process.env.CI === 'true' || process.env.CI === '1';
if (unavailable !== null) {
  if (inCI) {
    // Under CI a skipped suite would pass unnoticed, so the missing setup is registered as a test
    // that fails. The real suite below is skipped in both cases.
    describe('bubblewrap end-to-end', () => {
      it('needs bubblewrap and an ordinary user to run it as (run through scripts/test.sh)', () => {
        throw new Error(`Bubblewrap tests cannot run: ${unavailable}.`);
      });
    });
  } else {
    console.warn(`[python-bwrap e2e] skipped: ${unavailable}; run bash scripts/test.sh`);
  }
}

/**
 * Burns processor time without end, so either the processor-time limit or the wall deadline can
 * stop it, whichever comes first. The sleeping source below uses almost none and simply holds its
 * place until it is cancelled.
 */
const LOOP_SOURCE = 'def calculate(bars, params):\n    while True:\n        pass\n';
const SLEEP_SOURCE = 'import time\n\ndef calculate(bars, params):\n    time.sleep(60)\n';
/**
 * Writes one byte more than 64 MiB (67,108,865 bytes), then loops, so the worker does not end by
 * itself and the runtime has to stop it.
 */
const FLOOD_SOURCE = 'import os\n\ndef calculate(bars, params):\n    os.write(1, b"x" * (64 * 1024 * 1024 + 1))\n    while True:\n        pass\n';
/**
 * Short enough to wait out in a test; the timeout message then reads "4 second deadline".
 */
const DEADLINE_MS = 4000;

/** A calculation that tries each action and prints what happened to each, as JSON. */
function probeSource(actions: Record<string, string>): string {
  // Each action is a Python expression wrapped in a lambda, so it runs inside `attempt` and one
  // refusal does not stop the next. An OSError becomes its errno name, strings and lists pass
  // through, and any other value becomes "ALLOWED": opening a missing file gives "ENOENT", while a
  // bare number would be lost, which is why counts are returned in lists. Exceptions of other
  // kinds fail the whole calculation. `libc_call` raises an OSError from errno so that `attempt`
  // can name it, and `threads_started` keeps its threads waiting on a gate so that all are alive
  // at once.
  return [
    'import ctypes, errno, fcntl, json, mmap, os, resource, signal, socket, subprocess, threading, time',
    'from kelvane import plot, indicator',
    '',
    'def attempt(action):',
    '    try:',
    '        value = action()',
    '    except OSError as error:',
    '        return errno.errorcode.get(error.errno, str(error.errno))',
    '    except MemoryError:',
    '        return "MemoryError"',
    '    return value if isinstance(value, (str, list)) else "ALLOWED"',
    '',
    'def libc_call(name, *args):',
    '    libc = ctypes.CDLL(None, use_errno=True)',
    '    if getattr(libc, name)(*args) == -1:',
    '        raise OSError(ctypes.get_errno(), name)',
    '',
    'def thread_runs():',
    '    seen = []',
    '    worker = threading.Thread(target=lambda: seen.append(1))',
    '    worker.start()',
    '    worker.join()',
    '    return "RAN" if seen else "DID_NOT_RUN"',
    '',
    'def threads_started(limit):',
    '    gate = threading.Event()',
    '    started = []',
    '    try:',
    '        for _ in range(limit):',
    '            worker = threading.Thread(target=gate.wait)',
    '            worker.start()',
    '            started.append(worker)',
    '    except RuntimeError:',
    '        pass',
    '    finally:',
    '        gate.set()',
    '        for worker in started:',
    '            worker.join()',
    '    return [len(started)]',
    '',
    'def raise_limit(kind, value):',
    '    try:',
    '        resource.setrlimit(kind, (value, value))',
    '    except ValueError:',
    '        return "REFUSED"',
    '',
    'def spin(seconds):',
    '    end = time.monotonic() + seconds',
    '    while time.monotonic() < end:',
    '        pass',
    '',
    '# Processor time over wall time while threads spin: about 1 on one core.',
    'def cores_used(threads, seconds):',
    '    before, wall = os.times(), time.monotonic()',
    '    workers = [threading.Thread(target=spin, args=(seconds,)) for _ in range(threads)]',
    '    for worker in workers:',
    '        worker.start()',
    '    for worker in workers:',
    '        worker.join()',
    '    after = os.times()',
    '    return [round((after.user + after.system - before.user - before.system) / (time.monotonic() - wall), 1)]',
    '',
    'def descriptor(fd):',
    '    os.fstat(fd)',
    '    return "OPEN"',
    '',
    'def calculate(bars, params):',
    '    results = {',
    ...Object.entries(actions).map(([name, code]) => `        ${JSON.stringify(name)}: attempt(lambda: ${code}),`),
    '    }',
    '    print(json.dumps(results))',
    '    return indicator("probe", plots=[plot([bar["close"] for bar in bars], "close")])',
    '',
  ].join('\n');
}

// The tests share state and depend on their order: `started` and `programs` grow from test to
// test, and the first test counts the launches of the discovery in beforeAll before any job has
// run.
describe.runIf(unavailable === null)('bubblewrap end-to-end', () => {
  let temp: string;
  let runtime: PythonRuntime;
  // Sandbox launches in the order they were made. Tests remember its length and use it as an index
  // to find the process behind a given job.
  const started: ChildProcess[] = [];
  const programs: string[] = [];
  // The base of every spawn function here: it notes the program asked for and starts it as the
  // sandbox user. A sandbox is launched through prlimit, so helper programs such as the
  // interpreter probe or sleep appear in `programs` but not in `started`.
  const recording: SpawnProcess = (command, args, options) => {
    programs.push(command);
    const child = asSandboxUser()(command, args, options);
    if (command.endsWith('/prlimit')) started.push(child);
    return child;
  };
  // A function, as is `jobsRoot` below, because `temp` has no value until beforeAll has run.
  const baseEnv = (): Record<string, string> => ({ PATH: '/usr/bin:/bin', HOME: path.join(temp, 'home') });
  // Each name gets its own jobs root, so runtimes do not see each other's folders. `extra` is
  // spread last, so a spawnProcess given there replaces `recording` and has to call it itself for
  // its launches to be counted.
  const runtimeFor = (name: string, env: Record<string, string>, extra: { deadlineMs?: number; spawnProcess?: SpawnProcess } = {}): PythonRuntime =>
    createPythonRuntime({ jobsRoot: path.join(temp, name, 'python-indicators', 'jobs'), env, spawnProcess: recording, platform: 'linux', ...extra });
  const jobsRoot = (): string => path.join(temp, 'main', 'python-indicators', 'jobs');
  // The job id comes from the first action, so a probe starting with `threads` runs as
  // probe-threads.
  const probe = async (actions: Record<string, string>, rt: PythonRuntime = runtime): Promise<Record<string, unknown>> => {
    const outcome = await rt.start(calculation(`probe-${Object.keys(actions)[0]}`, probeSource(actions))).outcome;
    expect(outcome.status, JSON.stringify(outcome)).toBe('ok');
    const diagnostics = (outcome as unknown as { data: { diagnostics: string } }).data.diagnostics;
    // Diagnostics may hold other printed lines, so the first one starting with a brace is taken.
    // Without one the result is an empty object, and the caller's comparison fails on the missing
    // names.
    return JSON.parse(diagnostics.split('\n').find((line) => line.startsWith('{')) ?? '{}') as Record<string, unknown>;
  };
  /**
   * A package folder holding `files`, readable by the sandbox user: created here, opened up along
   * the way from /tmp. `open` is the folder to remove afterwards.
   */
  const packageFolder = (files: Record<string, string>): { open: string; packages: string } => {
    const open = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bwrap-packages-'));
    const packages = path.join(open, 'kelvane-packages');
    fs.mkdirSync(packages);
    // mkdtemp makes a folder only its owner can enter, so both levels are opened for the sandbox
    // user.
    for (const dir of [open, packages]) fs.chmodSync(dir, 0o755);
    for (const [name, text] of Object.entries(files)) {
      const file = path.join(packages, name);
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
      // The mode given to mkdir and writeFile is reduced by the umask (0o644 under 077 becomes
      // 0o600), so it is set again by chmod. This reaches the file's direct folder, which is
      // enough for names one folder deep such as helper/__init__.py.
      fs.chmodSync(path.dirname(file), 0o755);
      fs.writeFileSync(file, text, { mode: 0o644 });
      fs.chmodSync(file, 0o644);
    }
    return { open, packages };
  };
  /** Process ids whose parent is `pid` (the sandboxed interpreter is bwrap's child). */
  const childrenOf = (pid: number): number[] => fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).flatMap((entry) => {
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The program name in the stat line stands in parentheses and may itself hold spaces or
      // parentheses, so fields are counted after the last one. From "812 (python3) S 799 1" this
      // leaves "S 799 1", and index 1 is the parent, 799.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid ? [Number(entry)] : [];
    } catch {
      // A process can end between the listing and the read; it then counts as no child.
      return [];
    }
  });

  beforeAll(async () => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bwrap-e2e-'));
    runtime = runtimeFor('main', baseEnv(), { deadlineMs: DEADLINE_MS });
    // Discovery runs here, under the hook's longer time limit, so later tests start from a runtime
    // that is ready.
    await runtime.discover();
  }, 60_000);

  afterAll(async () => {
    // The guards cover a beforeAll that failed early. The runtime is disposed first because its
    // waiting worker still has a folder under `temp`.
    await runtime?.dispose();
    if (temp) fs.rmSync(temp, { recursive: true, force: true });
  });

  it('discovers the bubblewrap backend through the self-test, which leaves only the filter behind', async () => {
    // The second discovery of this runtime, after the one in beforeAll; the launch count below
    // shows that it starts no further sandbox. The readiness message is passed to expect so that a
    // failure shows the reason.
    const readiness = await runtime.discover();
    expect(readiness, readiness.message).toMatchObject({ available: true, sandboxed: true, backend: 'linux-bubblewrap' });
    expect(readiness.pythonVersion).toMatch(/^3\.\d+\.\d+$/);
    expect(readiness.message).not.toContain('RSS watchdog');
    // One bare sandbox, then one self-test, with the host canary beside it; nothing tested twice.
    expect(started.length).toBe(2);
    expect(programs).toContain('/bin/sleep');
    // Hard limits instead of a watchdog: the memory guard's sampler never runs.
    expect(programs).not.toContain('/bin/ps');
    const runtimeRoot = path.join(temp, 'main', 'python-indicators', 'jobs-runtime-v1');
    // This folder lies beside the jobs folder, not in it. Matching the whole listing means that
    // anything the self-test left there would fail the test.
    expect(fs.readdirSync(runtimeRoot)).toEqual([expect.stringMatching(/^bwrap-seccomp-(x86_64|aarch64)\.bpf$/)]);
  });

  /** The sandbox's launch with one of its limits taken out. */
  const without = (change: (args: string[]) => string[]): SpawnProcess => (command, args, options) =>
    recording(command, command.endsWith('/prlimit') ? change([...args]) : args, options);
  // The start program travels as one argument holding Python source, so that argument is edited as
  // text and the others pass unchanged.
  const startProgram = (args: string[], edit: (text: string) => string): string[] =>
    args.map((arg) => (arg.startsWith('def _kelvane_start') ? edit(arg) : arg));
  // Each row removes one protection and names the finding the self-test must report. A pattern
  // that no longer matches leaves the launch intact, discovery then succeeds and the row fails, so
  // a row cannot pass without its change. The last row puts a copy of descriptor 0 at 9 in place
  // of the closing, which is why 9 comes first in its message.
  it.each([
    ['the address-space limit', (args: string[]) => args.filter((arg) => !/^--(as|data)=/.test(arg)), 'it runs without the promised address-space limit'],
    ['the processor-time limit', (args: string[]) => args.filter((arg) => !arg.startsWith('--cpu=')), 'it runs without the promised processor-time limit'],
    ['the file-size limit', (args: string[]) => args.filter((arg) => !arg.startsWith('--fsize=')), 'it runs without the promised file-size limit'],
    ['the open-files limit', (args: string[]) => args.filter((arg) => !arg.startsWith('--nofile=')), 'it runs without the promised open-files limit'],
    ['the task limit', (args: string[]) => startProgram(args, (text) => text.replace(/resource\.setrlimit\(resource\.RLIMIT_NPROC.*\)/, 'pass')),
      'it runs without the promised process limit'],
    ['the one core', (args: string[]) => {
      const at = args.findIndex((arg) => arg.endsWith('/taskset'));
      // Removes taskset and the two arguments after it, so the rest of the launch follows
      // directly. The check matters because splice(-1, 3) would drop the last argument instead.
      if (at >= 0) args.splice(at, 3);
      return args;
    }, 'it may use more than the promised processors'],
    ['the closing of inherited descriptors', (args: string[]) => startProgram(args, (text) => text.replace(/os\.closerange\(.*\)/, 'os.dup2(0, 9)')),
      'descriptors other than the standard three are open \\(9(, \\d+)*\\)'],
  ])('fails the self-test, and runs nothing, without %s', async (_name, change, text) => {
    // The launch count makes the folder name differ from row to row, since each row's discovery
    // adds at least one launch.
    const other = runtimeFor(`without-${started.length}`, baseEnv(), { spawnProcess: without(change) });
    try {
      const readiness = await other.discover();
      expect(readiness).toMatchObject({ available: false, code: 'isolation_unavailable', setup: { reason: 'isolation_check_failed' } });
      // `text` is used as a pattern, hence the escaped parentheses in the last row. Anchoring at
      // the end means no further text may follow the finding.
      expect(readiness.message).toMatch(new RegExp(`IsolationFailure: Isolation self-test failed: ${text}\\.$`));
      // A job given to a runtime that failed its check is answered with the same code.
      await expect(other.start(calculation('tampered-1')).outcome).resolves.toMatchObject({ code: 'isolation_unavailable' });
    } finally {
      await other.dispose();
    }
  });

  it('runs a calculation and a validation', async () => {
    const request = calculation('calc-1');
    const outcome = await runtime.start(request).outcome;
    expect(outcome.status, JSON.stringify(outcome)).toBe('ok');
    const data = (outcome as Extract<JobOutcome, { data: unknown }>).data as { title: string; plots: Array<{ values: Array<number | null> }> };
    const closes = request.bars.map((bar) => bar.close);
    expect(data.title).toBe('SMA');
    // Index 4 is the first bar with five closes behind it (0 to 4), so its value must be their
    // plain mean.
    expect(data.plots[0]?.values[4]).toBeCloseTo(closes.slice(0, 5).reduce((a, b) => a + b, 0) / 5, 9);
    // The source ends inside an open parenthesis, so validation has a syntax error to report.
    const checked = await runtime.validateSource(validation('val-1', 'def calculate(bars, params):\n    return (\n')).outcome;
    expect((checked as { diagnostics: Array<{ severity: string }> }).diagnostics[0]?.severity).toBe('error');
  });

  it('gives each next job a worker started ahead of it, one job per worker, and leaves nothing behind', async () => {
    const rt = runtimeFor('spares', baseEnv());
    const root = path.join(temp, 'spares', 'python-indicators', 'jobs');
    // The jobs root may not exist yet, which counts as no folders.
    const folders = (): string[] => (fs.existsSync(root) ? fs.readdirSync(root).sort() : []);
    /** The one folder left once `launches` sandboxes have started: the waiting worker's (its folder is written before it starts). */
    const waitForSpare = async (launches: number): Promise<string> => {
      const ready = (): boolean => started.length === launches && folders().length === 1 && fs.existsSync(path.join(root, folders()[0] as string, 'worker.pyc'));
      // Waits at most 200 × 25 ms, 5 seconds. On running out it falls through to the expectations,
      // which then show the actual counts. The launch count is compared for equality, so one
      // launch too many fails as well.
      for (let i = 0; i < 200 && !ready(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
      expect(started.length).toBe(launches);
      expect(folders()).toHaveLength(1);
      return folders()[0] as string;
    };
    try {
      // Discovery starts sandboxes of its own (the bare one and the self-test); count from after it.
      await rt.discover();
      const before = started.length;
      const first = await rt.start(calculation('spare-1')).outcome;
      expect(first.status, JSON.stringify(first)).toBe('ok');
      // The finished job's folder is gone; the one left is the next job's, with its worker waiting.
      const spare = await waitForSpare(before + 2);
      // Counting from `before`, the first launch ran the job and the second is the spare. A null
      // exit code means it is still running.
      const waiting = started[before + 1] as ChildProcess;
      expect(waiting.exitCode).toBeNull();

      // The job runs in the worker that was waiting: it has answered and ended normally, and one more has started.
      const second = await rt.start(calculation('spare-2')).outcome;
      expect(second.status, JSON.stringify(second)).toBe('ok');
      // Exit code 0 on the process that was waiting shows that the second job ran there, and that
      // the worker ended by itself after one answer.
      expect(waiting.exitCode).toBe(0);
      const elapsed = (second as Extract<JobOutcome, { data: unknown }>).data.elapsedMs as number;
      // The worker was started before its job was, yet the time it reports must not come out
      // negative.
      expect(elapsed).toBeGreaterThanOrEqual(0);
      const next = await waitForSpare(before + 3);
      // A new folder name shows that the used one was replaced, not filled again.
      expect(next).not.toBe(spare);

      // A waiting worker that died is never given a job: the job starts its own, then the next one starts.
      const dead = started[before + 2] as ChildProcess;
      dead.kill('SIGKILL');
      // Listening after the kill is early enough, because the exit event arrives in a later turn
      // of the event loop.
      await new Promise((resolve) => dead.once('exit', resolve));
      const third = await rt.start(calculation('spare-3')).outcome;
      expect(third.status, JSON.stringify(third)).toBe('ok');
      // Five launches in all: the first job's worker, its spare, the spare that died, the third
      // job's own worker and the spare after it.
      await waitForSpare(before + 5);
    } finally {
      await rt.dispose();
    }
    // Checked after dispose, which must also end the last waiting worker and remove its folder.
    // That worker may end by exit code or by signal, so either is accepted.
    expect(folders()).toEqual([]);
    const last = started[started.length - 1] as ChildProcess;
    expect(last.exitCode !== null || last.signalCode !== null).toBe(true);
  });

  it('shows nothing of the host: no /etc, /proc, /sys, home or jobs folder, three devices, an empty work folder', async () => {
    const root = jobsRoot();
    // The expected answer for host paths is ENOENT, not a permission error: they must be absent
    // from the sandbox, not just closed. `jobs` asks for the very folder on the host that this
    // runtime keeps its jobs in.
    const seen = await probe({
      root: 'sorted(os.listdir("/"))',
      dev: 'sorted(os.listdir("/dev"))',
      work: 'os.listdir("/work")',
      home: 'os.environ["HOME"]',
      passwd: 'open("/etc/passwd").read()',
      proc: 'open("/proc/self/status").read()',
      sys: 'os.listdir("/sys")',
      userHome: `os.listdir(${JSON.stringify(os.homedir())})`,
      jobs: `os.listdir(${JSON.stringify(root)})`,
      tmp: 'os.listdir("/tmp")',
      hostSitePackages: 'os.listdir("/usr/lib/python3/dist-packages")',
    });
    // The root may hold more than these names, such as the folders the interpreter needs, so
    // required and forbidden names are checked separately instead of comparing the whole list.
    expect(seen.root).toEqual(expect.arrayContaining(['dev', 'runner', 'work']));
    for (const hidden of ['etc', 'home', 'proc', 'sys', 'root', 'tmp', 'var', 'run']) expect(seen.root).not.toContain(hidden);
    expect(seen).toMatchObject({
      dev: ['null', 'random', 'urandom'], work: [], home: '/work', passwd: 'ENOENT', proc: 'ENOENT', sys: 'ENOENT',
      userHome: 'ENOENT', jobs: 'ENOENT', tmp: 'ENOENT', hostSitePackages: 'ENOENT',
    });
  });

  it('refuses writes, sockets of every family, process creation, other programs and kernel escapes', async () => {
    // The error codes tell apart how each action fails. Starting a shell through subprocess fails
    // with EPERM because a new process is refused first, while execv replaces the worker itself,
    // needs no new process, and finds no /bin/sh (ENOENT). For clone3 the answer is ENOSYS, on
    // which the C library falls back to the older call, so threads can still start. An action that
    // got through would read "ALLOWED".
    const seen = await probe({
      writeWork: 'open("/work/out.txt", "w")',
      writeRoot: 'open("/out.txt", "w")',
      writeWorker: 'open("/runner/worker.pyc", "a")',
      tcp: 'socket.create_connection(("127.0.0.1", 9), timeout=1)',
      unix: 'socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)',
      netlink: 'socket.socket(socket.AF_NETLINK, socket.SOCK_RAW)',
      pair: 'socket.socketpair()',
      fork: 'os.fork()',
      shell: 'subprocess.run(["/bin/sh", "-c", "exit 0"])',
      spawn: 'os.posix_spawn("/usr/bin/env", ["env"], {})',
      execShell: 'os.execv("/bin/sh", ["sh", "-c", "exit 0"])',
      killInit: 'os.kill(1, signal.SIGKILL)',
      ptrace: 'libc_call("ptrace", 0, 0, 0, 0)',
      unshare: 'libc_call("unshare", 0x10000000)',
      clone3: 'libc_call("syscall", 435, 0, 0)',
      thread: 'thread_runs()',
    });
    expect(seen).toMatchObject({
      writeWork: 'EROFS', writeRoot: 'EROFS', writeWorker: expect.stringMatching(/^(EROFS|EACCES)$/),
      tcp: 'EPERM', unix: 'EPERM', netlink: 'EPERM', pair: 'EPERM',
      fork: 'EPERM', shell: 'EPERM', spawn: 'EPERM', execShell: 'ENOENT', killInit: 'EPERM',
      ptrace: 'EPERM', unshare: 'EPERM', clone3: 'ENOSYS',
      // Threads of the worker itself are allowed, as in the macOS sandbox: they share its limits.
      thread: 'RAN',
    });
  });

  it('holds memory to the budget: private and shared allocations past it fail', async () => {
    // 600 MiB is asked for once as private and once as shared memory, since a limit on one kind
    // need not cover the other. The 64 MiB request must succeed, so a limit that refuses
    // everything would fail the test too.
    const seen = await probe({
      heap: 'bytearray(600 * 1024 * 1024)',
      shared: 'mmap.mmap(-1, 600 * 1024 * 1024)',
      small: 'len(bytearray(64 * 1024 * 1024)) and "FITS"',
    });
    expect(seen).toEqual({ heap: 'MemoryError', shared: expect.stringMatching(/^(ENOMEM|MemoryError)$/), small: 'FITS' });
    // Here each block is just 1 MiB and the sum, up to 2000 MiB, crosses the budget. The worker
    // must survive that well enough to report a Python error with its diagnostics.
    const outcome = await runtime.start(calculation('hog-1', 'def calculate(bars, params):\n    hog = [bytearray(1 << 20) for _ in range(2000)]\n')).outcome;
    expect(outcome).toMatchObject({ status: 'error', code: 'python_error' });
    expect((outcome as { diagnostics?: string }).diagnostics).toContain('MemoryError');
  });

  it('bounds a job to eight tasks, its main thread included, which it cannot raise', async () => {
    // Eight tasks less the main thread leaves seven started threads out of the 64 tried. Python
    // reports an attempt to lift a hard limit as a ValueError, which `raise_limit` turns into
    // "REFUSED".
    const seen = await probe({
      threads: 'threads_started(64)',
      limit: 'list(resource.getrlimit(resource.RLIMIT_NPROC))',
      raise: 'raise_limit(resource.RLIMIT_NPROC, 4096)',
      // The bound counts the tasks alive at once: the threads of a finished batch do not count.
      again: 'threads_started(64)',
    });
    expect(seen).toEqual({ threads: [7], limit: [8, 8], raise: 'REFUSED', again: [7] });
  });

  it('holds a job to one core, which it cannot widen', async () => {
    // The core count is wrapped in a list because `attempt` would turn a bare number into
    // "ALLOWED".
    const seen = await probe({
      cores: '[len(os.sched_getaffinity(0))]',
      widen: 'os.sched_setaffinity(0, range(os.cpu_count()))',
      // Four spinning threads get one core's worth of processor time, not four.
      used: 'cores_used(4, 0.4)',
    });
    expect(seen).toMatchObject({ cores: [1], widen: 'EPERM' });
    // One core gives a ratio of about 1.0; the margin up to 1.2 leaves room for rounding to one
    // decimal and for timing noise.
    expect((seen.used as number[])[0]).toBeLessThanOrEqual(1.2);
  });

  it('passes the sandbox no descriptor the shell inherited, and discovery still proves its limits', async () => {
    // What a launcher may leave open without close-on-exec: a host file to write, a folder to walk, a file at a high number.
    const planted = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bwrap-planted-'));
    const target = path.join(planted, 'host-file.txt');
    fs.writeFileSync(target, '');
    fs.writeFileSync(path.join(planted, 'keys.json'), '{"secret": true}');
    // In the order of `positions`: the host file open for appending at 5, the folder at 6, the
    // host file open for reading at 300. The probe below uses the same numbers.
    const fds = [fs.openSync(target, 'a'), fs.openSync(planted, 'r'), fs.openSync(target, 'r')];
    const positions = [5, 6, 300];
    const planting: SpawnProcess = (command, args, options) => {
      // Descriptors are planted in sandbox launches alone; helper programs start unchanged.
      if (!command.endsWith('/prlimit')) return recording(command, args, options);
      // A copy, so the runtime's own options array is not changed.
      const stdio = [...(options.stdio as unknown[])];
      positions.forEach((position, index) => {
        // The index in stdio is the descriptor number in the child, so the gap is filled first:
        // after position 6 the array has 7 entries and grows to 300 before the last one is set.
        while (stdio.length < position) stdio.push('ignore');
        stdio[position] = fds[index];
      });
      return recording(command, args, { ...options, stdio: stdio as typeof options.stdio });
    };
    const rt = runtimeFor('planted', baseEnv(), { spawnProcess: planting });
    try {
      // The self-test looks for open descriptors beyond the standard three, so with these planted
      // it succeeds only if they are closed on the way in.
      const readiness = await rt.discover();
      expect(readiness, readiness.message).toMatchObject({ available: true, backend: 'linux-bubblewrap' });
      const seen = await probe({
        write: 'os.write(5, b"written from the sandbox")',
        walk: 'os.listdir(6)',
        keys: 'open("keys.json", opener=lambda name, flags: os.open(name, flags, dir_fd=6)).read()',
        high: 'descriptor(300)',
        standard: '[descriptor(0), descriptor(1), descriptor(2)]',
      }, rt);
      // EBADF means that the number is not open at all, which is stronger than a refused write or
      // listing.
      expect(seen).toEqual({ write: 'EBADF', walk: 'EBADF', keys: 'EBADF', high: 'EBADF', standard: ['OPEN', 'OPEN', 'OPEN'] });
      // The same result seen from the host: nothing was appended to the file.
      expect(fs.readFileSync(target, 'utf8')).toBe('');
    } finally {
      await rt.dispose();
      // These descriptors belong to the test process and stay open until closed here, after the
      // runtime that handed them on is disposed.
      for (const fd of fds) fs.closeSync(fd);
      fs.rmSync(planted, { recursive: true, force: true });
    }
  });

  it('refuses locks and leases on the files it can only read', async () => {
    const { open, packages } = packageFolder({ 'shared.py': 'VALUE = 1\n' });
    const shared = path.join(packages, 'shared.py');
    // Owned by whoever runs the sandbox, as the user's own package folder is: a lease needs the owner.
    const uid = process.getuid?.() === 0 ? Number(spawnSync('id', ['-u', SANDBOX_USER]).stdout.toString().trim()) : process.getuid?.();
    // The group is left as it is by -1. Where the platform has no user ids there is nothing to
    // change.
    if (uid !== undefined) fs.chownSync(shared, uid, -1);
    const rt = runtimeFor('locks', { ...baseEnv(), KELVANE_PYTHON_PACKAGES: packages });
    const file = JSON.stringify(shared);
    try {
      // On Linux a descriptor opened for reading is enough for flock and for a shared record lock,
      // so a read-only mount alone would not refuse them. The last three turn success into a
      // string: F_GETFL may return 0, hence the comparison with >= 0, F_SETFD returns 0 on
      // success, and F_GETLK returns bytes that are not empty.
      const seen = await probe({
        writeLease: `fcntl.fcntl(os.open(${file}, os.O_RDONLY), fcntl.F_SETLEASE, fcntl.F_WRLCK)`,
        readLease: `fcntl.fcntl(os.open(${file}, os.O_RDONLY), fcntl.F_SETLEASE, fcntl.F_RDLCK)`,
        flock: `fcntl.flock(os.open(${file}, os.O_RDONLY), fcntl.LOCK_EX)`,
        stdlibFlock: 'fcntl.flock(os.open(os.__file__, os.O_RDONLY), fcntl.LOCK_SH | fcntl.LOCK_NB)',
        recordLock: 'fcntl.lockf(os.open(os.__file__, os.O_RDONLY), fcntl.LOCK_SH)',
        waitingLock: 'fcntl.fcntl(os.open(os.__file__, os.O_RDONLY), fcntl.F_SETLKW, bytes(32))',
        openFileLock: 'fcntl.fcntl(os.open(os.__file__, os.O_RDONLY), 37, bytes(32))',
        // The commands every program uses still pass.
        flags: 'fcntl.fcntl(0, fcntl.F_GETFL) >= 0 and "PASSES"',
        cloexec: 'fcntl.fcntl(os.open(os.__file__, os.O_RDONLY), fcntl.F_SETFD, fcntl.FD_CLOEXEC) == 0 and "PASSES"',
        readLock: 'fcntl.fcntl(os.open(os.__file__, os.O_RDONLY), fcntl.F_GETLK, bytes(32)) and "PASSES"',
      }, rt);
      expect(seen).toEqual({
        writeLease: 'EPERM', readLease: 'EPERM', flock: 'EPERM', stdlibFlock: 'EPERM', recordLock: 'EPERM', waitingLock: 'EPERM',
        openFileLock: 'EPERM', flags: 'PASSES', cloexec: 'PASSES', readLock: 'PASSES',
      });
    } finally {
      await rt.dispose();
      fs.rmSync(open, { recursive: true, force: true });
    }
  });

  it('ends a job its processor-time limit stops as a timeout with the deadline text', async () => {
    // A wall deadline far past the 15 s processor limit, so that even on a busy machine (where
    // the job's one core is shared and processor time runs slower than the clock) the kernel ends
    // the worker first.
    const rt = runtimeFor('cpu', baseEnv(), { deadlineMs: 90_000 });
    try {
      // Inside this test `started` is a time in milliseconds and hides the suite's list of
      // launches.
      const started = Date.now();
      // The text names the wall deadline of 90 seconds although the processor-time limit ended the
      // worker: both ends are reported alike.
      await expect(rt.start(calculation('cpu-1', LOOP_SOURCE)).outcome).resolves.toMatchObject({
        status: 'error', code: 'timeout', message: 'Python calculation exceeded its 90 second deadline.',
      });
      // Ending clearly before 90 seconds shows that it was not the wall deadline that stopped the
      // job.
      expect(Date.now() - started).toBeLessThan(85_000);
    } finally {
      await rt.dispose();
    }
  }, 120_000);

  it('stops a calculation at its deadline and a worker whose output passes the cap', async () => {
    await expect(runtime.start(calculation('slow-1', LOOP_SOURCE)).outcome).resolves.toMatchObject({
      status: 'error', code: 'timeout', message: `Python calculation exceeded its ${DEADLINE_MS / 1000} second deadline.`,
    });
    // The deadline is raised to 60 seconds so that the output cap is what ends the job, not the
    // clock.
    const flooding = runtimeFor('flood', baseEnv(), { deadlineMs: 60_000 });
    try {
      await expect(flooding.start(calculation('flood-1', FLOOD_SOURCE)).outcome).resolves.toMatchObject({
        status: 'error', code: 'output_limit', message: 'Python output exceeds the 64 MiB transport budget.',
      });
    } finally {
      await flooding.dispose();
    }
  }, 90_000);

  it('cancels a running job: its sandbox is gone before the answer; two run at once and a third is busy', async () => {
    // A runtime of its own: its first job starts the first worker, so that worker is the job's.
    const rt = runtimeFor('cancel', baseEnv(), { deadlineMs: DEADLINE_MS });
    try {
      await rt.discover();
      // The next launch will be recorded at this index. As the runtime has had no job yet, that
      // launch belongs to the job started below.
      const before = started.length;
      const job = rt.start(calculation('loop-1', LOOP_SOURCE));
      // The launch may come some time after start returns, so the list is polled until it has
      // grown.
      while (started.length === before) await new Promise((resolve) => setTimeout(resolve, 20));
      const bwrap = started[before] as ChildProcess;
      let sandboxed: number[] = [];
      // The sandboxed interpreter appears a little after its parent, so it is looked for during at
      // least 2 seconds. Cancelling before it exists would prove nothing about its end.
      for (let i = 0; i < 100 && sandboxed.length === 0; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        sandboxed = childrenOf(bwrap.pid as number);
      }
      expect(sandboxed.length).toBe(1);
      await expect(job.cancel()).resolves.toMatchObject({ status: 'error', code: 'cancelled', message: 'Python calculation cancelled.' });
      // Checked as soon as cancel has answered. A zombie (state Z) counts as gone: it has ended
      // and merely waits for its parent to collect it.
      expect(fs.existsSync(`/proc/${sandboxed[0]}`) && !fs.readFileSync(`/proc/${sandboxed[0]}/stat`, 'utf8').includes(') Z ')).toBe(false);

      // Both sleep for 60 seconds, so the two places stay taken while the third job is tried.
      const first = rt.start(calculation('pair-1', SLEEP_SOURCE));
      const second = rt.start(calculation('pair-2', SLEEP_SOURCE));
      await expect(rt.start(calculation('pair-3')).outcome).resolves.toMatchObject({ status: 'error', code: 'busy' });
      const outcomes = await Promise.all([first.cancel(), second.cancel()]);
      expect(outcomes.map((o) => (o as { code: string }).code)).toEqual(['cancelled', 'cancelled']);
      // Cancelling must free the places again, or this job would be answered as busy too.
      await expect(rt.start(calculation('after-1')).outcome).resolves.toMatchObject({ status: 'ok' });
    } finally {
      await rt.dispose();
    }
  });

  it('offers a read-only package folder and hides the interpreter\'s own package folders', async () => {
    const { open, packages } = packageFolder({ 'helper/__init__.py': 'GREETING = "from the package folder"\n' });
    const other = runtimeFor('packages', { ...baseEnv(), KELVANE_PYTHON_PACKAGES: packages });
    try {
      // `hidden` joins the listings of all package folders on the interpreter's path into one
      // list, so a single visible package there would make it differ from empty. `greeting` shows
      // that the offered folder can be imported from.
      const source = probeSource({
        greeting: '__import__("helper").GREETING',
        write: `open(${JSON.stringify(path.join(packages, 'new.py'))}, "w")`,
        hidden: 'sorted(sum([os.listdir(p) for p in __import__("sys").path if p.endswith(("site-packages", "dist-packages")) and os.path.isdir(p)], []))',
        ownPackages: 'os.listdir(__import__("sysconfig").get_paths()["stdlib"] + "/dist-packages")',
      });
      const outcome = await other.start(calculation('packages-1', source)).outcome;
      expect(outcome.status, JSON.stringify(outcome)).toBe('ok');
      const diagnostics = (outcome as unknown as { data: { diagnostics: string } }).data.diagnostics;
      const seen = JSON.parse(diagnostics.split('\n').find((line) => line.startsWith('{')) ?? '{}') as Record<string, unknown>;
      // EROFS on the new file shows that the folder is mounted read-only, whatever its own
      // permissions allow.
      expect(seen).toMatchObject({ greeting: 'from the package folder', write: 'EROFS', hidden: [] });
      // Debian's interpreter has its own dist-packages folder: present but empty, else absent.
      expect(seen.ownPackages === 'ENOENT' || (Array.isArray(seen.ownPackages) && seen.ownPackages.length === 0)).toBe(true);
    } finally {
      await other.dispose();
      fs.rmSync(open, { recursive: true, force: true });
    }
  });

  it('refuses an unknown KELVANE_PYTHON_ISOLATION value with its own text', async () => {
    const other = runtimeFor('choice', { ...baseEnv(), KELVANE_PYTHON_ISOLATION: 'chroot' });
    try {
      const readiness = await other.discover();
      // An unknown value must end discovery as a configuration error; it must not fall back to one
      // of the two known choices.
      expect(readiness).toMatchObject({ available: false, code: 'isolation_unavailable', setup: { reason: 'invalid_configuration', platform: 'linux' } });
      expect(readiness.message).toContain('KELVANE_PYTHON_ISOLATION must be bubblewrap or container');
    } finally {
      await other.dispose();
    }
  });

  it('answers not ready with guidance for both ways when bwrap refuses, and never runs Python outside it', async () => {
    // A bwrap that cannot create namespaces: what a kernel without unprivileged user namespaces says.
    const refused: string[] = [];
    // Sandbox launches are swapped for a shell that prints bwrap's message and exits with 1, while
    // other programs run for real, so bubblewrap still looks installed. The program asked for is
    // noted before the swap, so `refused` shows what the runtime wanted to start.
    const refusing: SpawnProcess = (command, args, options) => {
      refused.push(command);
      return command.endsWith('/prlimit')
        ? recording('/bin/sh', ['-c', 'echo "bwrap: No permissions to create new namespace" >&2; exit 1'], options)
        : recording(command, args, options);
    };
    for (const choice of ['bubblewrap', '']) {
      // DOCKER_HOST names a socket that does not exist, so no container engine can answer in place
      // of the refused sandbox.
      const other = runtimeFor(`refusing-${choice || 'auto'}`, { ...baseEnv(), KELVANE_PYTHON_ISOLATION: choice, DOCKER_HOST: 'unix:///nonexistent/docker.sock' }, { spawnProcess: refusing });
      try {
        const readiness = await other.discover();
        expect(readiness).toMatchObject({ available: false, code: 'isolation_unavailable', setup: { reason: 'runtime_unavailable', platform: 'linux' } });
        expect(readiness.message).toContain('Bubblewrap is installed but could not create its sandbox');
        expect(readiness.message).toContain('No permissions to create new namespace');
        // The guidance has two parts: the first command concerns bwrap, and the steps also mention
        // the container engine as the other way.
        expect(readiness.setup?.commands[0]).toContain('bwrap');
        expect(readiness.setup?.steps.join('\n')).toContain('local container engine');
        await expect(other.start(calculation(`refused-${choice}`)).outcome).resolves.toMatchObject({ code: 'isolation_unavailable' });
      } finally {
        await other.dispose();
      }
    }
    // Only the fixed probe and loader listings ran the interpreter, never a worker or the self-test.
    expect(refused.filter((program) => /python/.test(program)).length).toBeGreaterThan(0);
    // bwrap is also called directly, outside the prlimit launch, and those calls reach the real
    // program.
    expect(refused.some((program) => program.endsWith('/bwrap'))).toBe(true);
    // Sleep is the host process started beside the self-test, as the first test shows, so its
    // absence means that discovery stopped at the bare sandbox.
    expect(refused).not.toContain('/bin/sleep');
  });
});
