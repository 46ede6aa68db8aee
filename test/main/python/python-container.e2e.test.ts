/**
 * End to end through the real container backend and a real Docker engine: the test command
 * starts the engine and builds the local image (scripts/test.sh). Outside it, without an engine,
 * these tests are skipped with a message; under CI they must run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOB_CONTAINER_LABEL, jobContainerLabelValue } from '../../../src/main/python/python-isolation-container';
import { createPythonRuntime } from '../../../src/main/python/python-runtime';
import type { JobOutcome, PythonRuntime } from '../../../src/main/python/python-runtime';
import { defaultSpawnProcess } from '../../../src/main/python/python-memory-guard';
import type { SpawnProcess } from '../../../src/main/python/python-memory-guard';
import { calculation, validation } from '../../support/python-jobs';

/**
 * When the variable is unset, the check below ends before docker is run, so a machine without
 * Docker pays nothing for loading these tests.
 */
const image = process.env.KELVANE_PYTHON_IMAGE ?? '';
const dockerHost = process.env.DOCKER_HOST;
/**
 * The docker command run by these tests sees only these variables. Other Docker settings of the
 * calling shell do not reach it, so DOCKER_HOST has to be passed on by hand.
 */
const engineEnv = { PATH: '/usr/bin:/bin:/usr/sbin:/sbin:/usr/local/bin', ...(dockerHost ? { DOCKER_HOST: dockerHost } : {}) };

/**
 * Blocks until docker exits or 20 seconds pass. A missing program or a timeout does not throw
 * here: spawnSync reports it with a null status, and absent output becomes empty text. Callers
 * therefore compare status or stdout and need no try block.
 */
function docker(...args: string[]): { status: number | null; stdout: string } {
  const result = spawnSync('docker', args, { env: engineEnv, encoding: 'utf8', timeout: 20_000 });
  return { status: result.status, stdout: (result.stdout ?? '').trim() };
}

/**
 * `image inspect` looks only at local images, so this check pulls nothing. It runs while the file
 * loads because describe.runIf needs the answer before any hook runs.
 */
const engineAnswers = image !== '' && docker('image', 'inspect', '--format', '{{.Os}}', image).stdout === 'linux';
const inCI = process.env.CI === 'true' || process.env.CI === '1';

// In CI a missing engine is turned into a failing test, since a skipped suite would otherwise look
// like a pass. Elsewhere it only prints a warning.
if (!engineAnswers) {
  if (inCI) {
    describe('container end-to-end', () => {
      it('needs a Docker engine and KELVANE_PYTHON_IMAGE (run through scripts/test.sh)', () => {
        throw new Error(`No Docker engine answers or KELVANE_PYTHON_IMAGE (${image || 'unset'}) is not a local Linux image.`);
      });
    });
  } else {
    console.warn('[python-container e2e] skipped: no Docker engine or KELVANE_PYTHON_IMAGE; run bash scripts/test.sh');
  }
}

/**
 * Spins without returning, so a job with this source can end only from outside, by a cancel or by
 * its deadline.
 */
const LOOP_SOURCE = 'def calculate(bars, params):\n    while True:\n        pass\n';
/**
 * Occupies a job slot for 60 seconds without loading the processor. That is far beyond the 4
 * second deadline, so the job cannot finish by itself during a test.
 */
const SLEEP_SOURCE = 'import time\n\ndef calculate(bars, params):\n    time.sleep(60)\n';
/**
 * Writes 67,108,865 bytes, one more than 64 MiB, straight to file descriptor 1. The loop
 * afterwards keeps the worker alive, so the job ends because it was stopped and not because the
 * program returned.
 */
const FLOOD_SOURCE = 'import os\n\ndef calculate(bars, params):\n    os.write(1, b"x" * (64 * 1024 * 1024 + 1))\n    while True:\n        pass\n';
/**
 * Short so that the deadline test is quick, but long enough for the ordinary jobs on the shared
 * runtime. The expected timeout text is computed from it: 4000 / 1000 gives "4 second".
 */
const DEADLINE_MS = 4000;

describe.runIf(engineAnswers)('container end-to-end', () => {
  let temp: string;
  let runtime: PythonRuntime;
  // Shared by all the tests in this block, in order of creation. Several tests read the last
  // entries or compare lengths, so the tests must run one after another and not concurrently.
  const containerNames: string[] = [];

  /** Records every container the backend creates, so each test can check that it is gone. */
  const recording: SpawnProcess = (command, args, options) => {
    // The name is taken only when `--name` directly follows `create`. If the backend's argument
    // order changes, this must change with it, or the checks on removed containers have no names
    // to look at.
    const at = args.indexOf('create');
    if (at >= 0 && args[at + 1] === '--name') containerNames.push(args[at + 2] as string);
    return defaultSpawnProcess(command, args, options);
  };
  // A function and not a constant, because `temp` gets its value only in beforeAll, after this
  // line has run.
  const baseEnv = (): Record<string, string> => ({
    KELVANE_PYTHON_IMAGE: image, HOME: path.join(temp, 'home'), ...(dockerHost ? { DOCKER_HOST: dockerHost } : {}),
  });
  // Each name gets a jobs folder of its own under `temp`, so runtimes made by different tests do
  // not see each other's files. The platform is fixed to linux whatever the host is.
  const runtimeFor = (name: string, env: Record<string, string>, extra: { deadlineMs?: number } = {}): PythonRuntime =>
    createPythonRuntime({ jobsRoot: path.join(temp, name, 'python-indicators', 'jobs'), env, spawnProcess: recording, platform: 'linux', ...extra });
  // The name filter is a pattern that also matches parts of names, so it is anchored at both ends.
  // Without the anchors, asking for `x` would also find `x-other`, a pair that the test for a dead
  // shell really creates. `-a` includes stopped containers.
  const existing = (name: string): boolean => docker('ps', '-a', '--filter', `name=^${name}$`, '--format', '{{.Names}}').stdout !== '';

  beforeAll(async () => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-python-e2e-'));
    runtime = runtimeFor('main', baseEnv(), { deadlineMs: DEADLINE_MS });
    await runtime.discover();
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the runtime was made. Disposal comes
    // first so that the runtime can clean up itself; the loop then removes what a failed test left
    // behind.
    await runtime?.dispose();
    for (const name of containerNames) if (existing(name)) docker('rm', '--force', name);
    fs.rmSync(temp, { recursive: true, force: true });
  });

  it('discovers a verified backend through the self-test in a real container', async () => {
    const readiness = await runtime.discover();
    expect(readiness).toMatchObject({ available: true, sandboxed: true, backend: 'docker' });
    expect(readiness.pythonVersion).toMatch(/^3\.\d+\.\d+$/);
    // The entry for numpy must be present and say false: the package is reported on, but this
    // image does not have it.
    expect(readiness.packages?.numpy.available).toBe(false);
    expect(readiness.message).not.toContain('RSS watchdog');
    // The self-test's container is gone, and so are its files.
    expect(containerNames.length).toBeGreaterThanOrEqual(1);
    expect(containerNames.some(existing)).toBe(false);
    // The runtime folder sits beside the jobs folder and has its path plus `-runtime-v1`.
    // Comparing the full sorted listing means that any extra file left there fails the test.
    const runtimeRoot = path.join(temp, 'main', 'python-indicators', 'jobs-runtime-v1');
    expect(fs.readdirSync(runtimeRoot).sort()).toEqual(['container-seccomp.json', 'docker-client']);
  });

  it('runs a calculation and answers its checked result', async () => {
    const request = calculation('calc-1');
    const outcome = await runtime.start(request).outcome;
    expect(outcome.status).toBe('ok');
    const data = (outcome as Extract<JobOutcome, { data: unknown }>).data as { title: string; barCount: number; plots: Array<{ values: Array<number | null> }> };
    expect(data.title).toBe('SMA');
    expect(data.barCount).toBe(20);
    const closes = request.bars.map((bar) => bar.close);
    // The first five closes give the first average, which belongs to index 4. Index 3 has only
    // four closes behind it, so it must be null and not a partial average.
    const expected = closes.slice(0, 5).reduce((a, b) => a + b, 0) / 5;
    expect(data.plots[0]?.values[3]).toBeNull();
    expect(data.plots[0]?.values[4]).toBeCloseTo(expected, 9);
    expect(fs.readdirSync(path.join(temp, 'main', 'python-indicators', 'jobs'))).toEqual([]);
  });

  it('validates source and reports a syntax error where it is', async () => {
    // The bracket is opened and not closed. The outcome is still `ok`, because the validation
    // itself worked; the mistake in the source is reported through the diagnostics.
    const outcome = await runtime.validateSource(validation('val-1', 'def calculate(bars, params):\n    return (\n')).outcome;
    expect(outcome.status).toBe('ok');
    const diagnostics = (outcome as { diagnostics: Array<{ line: number; severity: string }> }).diagnostics;
    expect(diagnostics.length).toBeGreaterThan(0);
    expect(diagnostics[0]?.severity).toBe('error');
  });

  it('refuses user code that writes files, opens a socket or starts a process', async () => {
    // Each attempt turns its OSError into the error's symbolic name, or gives ALLOWED if the
    // action went through. The names travel back joined by spaces in the indicator title, so the
    // test can split them again into six answers in the order of the list.
    const source = [
      'import errno, os, socket, subprocess',
      'from kelvane import plot, indicator',
      '',
      'def attempt(action):',
      '    try:',
      '        action()',
      '    except OSError as error:',
      '        return errno.errorcode.get(error.errno, str(error.errno))',
      '    return "ALLOWED"',
      '',
      'def calculate(bars, params):',
      '    results = [',
      '        attempt(lambda: open("/work/out.txt", "w")),',
      '        attempt(lambda: open("/tmp/out.txt", "w")),',
      '        attempt(lambda: open("/runner/worker.py", "a")),',
      '        attempt(lambda: socket.create_connection(("127.0.0.1", 9), timeout=1)),',
      '        attempt(lambda: os.fork()),',
      '        attempt(lambda: subprocess.run(["/bin/sh", "-c", "exit 0"])),',
      '    ]',
      '    return indicator(" ".join(results), plots=[plot([bar["close"] for bar in bars], "close")])',
      '',
    ].join('\n');
    const outcome = await runtime.start(calculation('denied-1', source)).outcome;
    expect(outcome.status).toBe('ok');
    const denials = (outcome as unknown as { data: { title: string } }).data.title.split(' ');
    // The worker file is read-only twice over: its mount and its owner; either refusal will do.
    expect(denials).toEqual(['EROFS', 'EROFS', expect.stringMatching(/^(EROFS|EACCES)$/), 'EPERM', 'EPERM', 'EPERM']);
  });

  it('cancels a running job: its container is gone before the answer', async () => {
    // Counted before the start, so the loop below can tell when this job's own container has been
    // requested. The extra 300 ms gives the worker time to get into its loop, and stays well
    // inside the 4 second deadline.
    const before = containerNames.length;
    const job = runtime.start(calculation('loop-1', LOOP_SOURCE));
    while (containerNames.length === before) await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const outcome = await job.cancel();
    expect(outcome).toMatchObject({ status: 'error', code: 'cancelled', message: 'Python calculation cancelled.' });
    expect(existing(containerNames.at(-1) as string)).toBe(false);
    // Cancelling again is allowed and must give the same outcome, not a new error.
    await expect(job.cancel()).resolves.toEqual(outcome);
  });

  it('stops a worker whose output passes the 64 MiB cap', async () => {
    // Its own runtime with a generous deadline: on a loaded machine moving 64 MiB through the
    // engine's stream can take longer than the short deadline the other tests use.
    const flooding = runtimeFor('flood', baseEnv(), { deadlineMs: 60_000 });
    try {
      const outcome = await flooding.start(calculation('flood-1', FLOOD_SOURCE)).outcome;
      // The source keeps running after its write, so either the cap or the 60 second deadline must
      // end it. The code tells which one did. The test's own limit of 90 seconds leaves room for
      // the deadline to answer first.
      expect(outcome).toMatchObject({ status: 'error', code: 'output_limit', message: 'Python output exceeds the 64 MiB transport budget.' });
      expect(existing(containerNames.at(-1) as string)).toBe(false);
    } finally {
      await flooding.dispose();
    }
  }, 90_000);

  it('stops a calculation at its deadline', async () => {
    const outcome = await runtime.start(calculation('slow-1', LOOP_SOURCE)).outcome;
    expect(outcome).toMatchObject({ status: 'error', code: 'timeout', message: `Python calculation exceeded its ${DEADLINE_MS / 1000} second deadline.` });
    expect(existing(containerNames.at(-1) as string)).toBe(false);
  });

  it('runs two jobs at once and refuses a third as busy', async () => {
    const first = runtime.start(calculation('pair-1', SLEEP_SOURCE));
    const second = runtime.start(calculation('pair-2', SLEEP_SOURCE));
    // The refused third job must leave this count unchanged, which shows that it was turned away
    // before a container was made for it.
    const created = containerNames.length;
    await expect(runtime.start(calculation('pair-3')).outcome).resolves.toEqual({
      status: 'error', code: 'busy', message: 'The local Python runtime is busy. Try again after a running calculation finishes.',
    });
    expect(containerNames.length).toBe(created);
    const outcomes = await Promise.all([first.cancel(), second.cancel()]);
    expect(outcomes.map((o) => (o as { code: string }).code)).toEqual(['cancelled', 'cancelled']);
    expect(containerNames.slice(-2).some(existing)).toBe(false);
    // Both slots must be free again once the two cancels have answered, so this start is not
    // refused as busy.
    await expect(runtime.start(calculation('after-1')).outcome).resolves.toMatchObject({ status: 'ok' });
  });

  it('answers image_missing for an image that is not local, and never pulls it', async () => {
    const missing = 'kelvane-test-missing:absent';
    const other = runtimeFor('missing', { ...baseEnv(), KELVANE_PYTHON_IMAGE: missing });
    try {
      const readiness = await other.discover();
      expect(readiness).toMatchObject({ available: false, code: 'isolation_unavailable' });
      expect(readiness.setup?.reason).toBe('image_missing');
      expect(readiness.message).toContain(`The configured image ${missing} is not available locally.`);
      // Asked after discovery: if discovery had pulled the image, inspect would now succeed with
      // status 0.
      expect(docker('image', 'inspect', missing).status).not.toBe(0);
      const outcome = await other.start(calculation('no-image')).outcome;
      expect(outcome).toMatchObject({ status: 'error', code: 'isolation_unavailable' });
    } finally {
      await other.dispose();
    }
  });

  // An engine that drops an option silently (Docker without the memory cgroup drops the limits)
  // behaves like one that was never given it: the self-test must notice each.
  it.each([
    ['the user', (arg: string) => arg.startsWith('--user=')],
    ['the capability drop', (arg: string) => arg === '--cap-drop=ALL'],
    ['no-new-privileges', (arg: string) => arg === '--security-opt=no-new-privileges'],
    ['the memory limit', (arg: string) => arg.startsWith('--memory=') || arg.startsWith('--memory-swap=')],
    ['the process limit', (arg: string) => arg.startsWith('--pids-limit=')],
  ])('fails the isolation check when the engine runs the container without %s', async (_name, dropped) => {
    // Filters only the `create` command line and passes other docker commands through unchanged.
    // It goes through `recording`, so the names of these containers are still collected for the
    // check below.
    const stripping: SpawnProcess = (command, args, options) =>
      recording(command, args.includes('create') ? args.filter((arg) => !dropped(arg)) : args, options);
    const other = createPythonRuntime({
      jobsRoot: path.join(temp, `stripped-${containerNames.length}`, 'python-indicators', 'jobs'), env: baseEnv(), spawnProcess: stripping, platform: 'linux',
    });
    try {
      const readiness = await other.discover();
      expect(readiness).toMatchObject({ available: false, sandboxed: false });
      expect(readiness.setup?.reason).toBe('isolation_check_failed');
      expect(containerNames.some(existing)).toBe(false);
    } finally {
      await other.dispose();
    }
  });

  it('removes the running job container and job folder of a shell that died, before discovery', async () => {
    const jobsRoot = path.join(temp, 'died', 'python-indicators', 'jobs');
    // The label value is computed from the runtime folder's path, which ties a container to one
    // data folder. The second label uses another path and stands for a different installation on
    // the same engine.
    const label = `${JOB_CONTAINER_LABEL}=${jobContainerLabelValue(`${jobsRoot}-runtime-v1`)}`;
    const otherLabel = `${JOB_CONTAINER_LABEL}=${jobContainerLabelValue(path.join(temp, 'someone-else-runtime-v1'))}`;
    const run = (name: string, which: string) => docker('run', '--detach', '--name', name, '--label', which, '--network=none', '--entrypoint=python3', image, '-c', 'import time; time.sleep(120)');
    const mine = `kelvane-e2e-left-${Date.now()}`;
    const theirs = `${mine}-other`;
    // Registered before they are started, so afterAll removes them even if an expectation below
    // fails early.
    containerNames.push(mine, theirs);
    expect(run(mine, label).status).toBe(0);
    expect(run(theirs, otherLabel).status).toBe(0);
    const folder = path.join(jobsRoot, '2f6a4c8e-1b3d-4e5f-8a9b-0c1d2e3f4a5b');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'worker.py'), '# left behind\n');
    const next = createPythonRuntime({ jobsRoot, env: baseEnv(), spawnProcess: recording, platform: 'linux' });
    try {
      expect(await next.discover()).toMatchObject({ available: true });
      expect(existing(mine)).toBe(false);
      // Only the container with this folder's label may be removed. The other one must survive
      // discovery, which is why the finally block removes it by hand.
      expect(existing(theirs)).toBe(true);
      expect(fs.readdirSync(jobsRoot)).toEqual([]);
    } finally {
      await next.dispose();
      docker('rm', '--force', theirs);
    }
  });

  it('runs jobs for a data folder whose path holds a comma and a double quote', async () => {
    // Docker reads the value of its mount option as CSV, where a comma separates fields and a
    // double quote starts quoting. A folder name with both shows that the path reaches the engine
    // whole.
    const other = createPythonRuntime({
      jobsRoot: path.join(temp, 'Smith, "J"', 'python-indicators', 'jobs'), env: baseEnv(), spawnProcess: recording, platform: 'linux',
    });
    try {
      expect(await other.discover()).toMatchObject({ available: true, sandboxed: true });
      const outcome = await other.start(calculation('comma-1')).outcome;
      expect(outcome.status).toBe('ok');
    } finally {
      await other.dispose();
    }
  });

  it('refuses a TCP DOCKER_HOST before talking to any engine', async () => {
    // The spread comes first so that this address replaces any DOCKER_HOST taken from the test
    // environment.
    const other = runtimeFor('tcp', { ...baseEnv(), DOCKER_HOST: 'tcp://127.0.0.1:2375' });
    try {
      const readiness = await other.discover();
      expect(readiness.setup?.reason).toBe('invalid_configuration');
      expect(readiness.message).toContain('Only a local Docker socket or named pipe is supported.');
    } finally {
      await other.dispose();
    }
  });
});
