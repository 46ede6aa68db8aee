/*
 * Drives the isolation backend against a scripted container engine, so that command lines, the
 * order of calls and the files on disk can be checked without Docker or Podman. Before each test a
 * fresh temporary tree is made, and backendWith builds a backend on its paths. engines turns a
 * table of replies into a process spawner, and the tests read back what was run from engine.calls.
 * Backends made by backendWith go into a shared array, which afterEach empties and disposes before
 * it deletes the tree. A test that needs another jobsRoot must set it before it calls backendWith.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MESSAGES, cleanEnvironment, containerSeccomp, createIsolationBackend, runtimeSetup,
} from '../../../src/main/python/python-isolation';
import { JOB_CONTAINER_LABEL, jobContainerLabelValue, mountField } from '../../../src/main/python/python-isolation-container';
import type { Env, IsolationBackend } from '../../../src/main/python/python-isolation';
import { standInEngine } from '../../support/python-stand-in-engine';
import type { Call, Reply } from '../../support/python-stand-in-engine';

const IMAGE = 'local/python:test';
/**
 * 64 hex digits, the length of a SHA-256 digest. The `sha256:` prefix is left off so that a test
 * can answer an id with or without it.
 */
const IMAGE_DIGITS = 'a'.repeat(64);
/**
 * Ten times six characters plus four make 64 hex digits, the length of a full container id.
 */
const CONTAINER = 'c0ffee'.repeat(10) + 'abcd';
/**
 * The report printed for `start`. One package is missing and one is present, so a passing probe
 * also shows that a missing package does not make the runtime unavailable.
 */
const SELF_TEST_OK = JSON.stringify({
  isolated: true,
  pythonVersion: '3.11.2',
  packages: {
    numpy: { available: false, message: "ModuleNotFoundError: No module named 'numpy'" },
    pandas: { available: true, version: '2.2.0' },
  },
});

let temp: string;
let jobsRoot: string;
let scriptsDir: string;
const backends: IsolationBackend[] = [];

beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-isolation-'));
  // This directory is named but not created, so the backend has to make the parents of its runtime
  // root itself.
  jobsRoot = path.join(temp, 'data', 'python-indicators', 'jobs');
  scriptsDir = path.join(temp, 'scripts');
  fs.mkdirSync(scriptsDir);
  fs.writeFileSync(path.join(scriptsDir, 'python-isolation-check.py'), 'print("check")\n');
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its content, so no backend is disposed a
  // second time after a later test. The wait matters: a backend's runtime root lies below temp,
  // which the next line deletes.
  await Promise.all(backends.splice(0).map((backend) => backend.dispose()));
  fs.rmSync(temp, { recursive: true, force: true });
});

/** The engine's own command: its arguments after the client prefix. */
function command(program: string, args: string[]): string[] {
  // Docker's prefix is four arguments long: `--config DIR --host ENDPOINT create ...` becomes
  // `create ...`.
  if (program === 'docker') return args[0] === '--config' ? args.slice(4) : args;
  if (program === 'podman') return args[0] === '--remote=false' ? args.slice(1) : args;
  return args;
}

/**
 * The reply for each engine command. `image inspect` has two keys because the backend asks it for
 * the id and for the operating system in separate calls.
 */
type Engine = Partial<Record<'inspectId' | 'inspectOs' | 'info' | 'create' | 'start' | 'rm' | 'ps', Reply>>;

/** A working engine, with the replies a test overrides; `null` for an engine that is not installed. */
function engines(setup: { docker?: Engine | null; podman?: Engine | null }) {
  return standInEngine((program, args) => {
    const own = setup[program as 'docker' | 'podman'];
    // An engine left out of the setup counts as not installed, the same as `null`.
    if (own === undefined || own === null) return 'missing';
    const cmd = command(program, args);
    // In `image inspect --format {{.Id}} NAME` the format stands at index 3 and tells the two
    // inspections apart. Other commands are looked up by their first word.
    const key = cmd[0] === 'image' && cmd[3] === '{{.Id}}' ? 'inspectId'
      : cmd[0] === 'image' && cmd[3] === '{{.Os}}' ? 'inspectOs'
        : cmd[0] as keyof Engine;
    // `rm` echoes its third argument, so `rm --force X` prints X as the real client does.
    const defaults: Record<string, Reply> = {
      inspectId: { stdout: `sha256:${IMAGE_DIGITS}\n` },
      inspectOs: { stdout: 'linux\n' },
      info: { stdout: 'linux\n' },
      create: { stdout: `${CONTAINER}\n` },
      start: { stdout: SELF_TEST_OK },
      rm: { stdout: `${cmd[2] ?? ''}\n` },
    };
    // An override replaces the whole default reply; the two are not merged. `ps` has no default
    // and so ends with code 125, yet tests without a `ps` reply still become ready: a failed
    // listing of leftovers does not stop the probe.
    return own[key] ?? defaults[key] ?? { code: 125, stderr: `unknown command ${cmd.join(' ')}` };
  });
}

/**
 * Entries of `env` win over the three defaults, and `extra` is spread last, so it can replace any
 * option, such as the silent log. The fixed `facts` keep the user id and socket files of the
 * machine running the tests out of the result.
 */
function backendWith(spawnProcess: ReturnType<typeof standInEngine>['spawnProcess'], env: Env = {}, extra: Record<string, unknown> = {}): IsolationBackend {
  const backend = createIsolationBackend({
    jobsRoot, platform: 'linux', spawnProcess, scriptsDir,
    env: { KELVANE_PYTHON_IMAGE: IMAGE, DOCKER_HOST: 'unix:///run/test/docker.sock', HOME: '/home/tester', ...env },
    facts: { uid: 1000, exists: () => false },
    log: () => undefined,
    ...extra,
  });
  backends.push(backend);
  return backend;
}

/**
 * Finds the first `create`, which in a probe is the self-test container, or undefined when the
 * probe ended before that step.
 */
const createCall = (calls: Call[]): Call | undefined => calls.find((call) => command(call.program, call.args)[0] === 'create');

describe('the system-call policy', () => {
  it('allows exactly the listed calls and nothing that opens sockets or creates processes', () => {
    const policy = containerSeccomp();
    // The default answer is errno 1 (EPERM), so a call missing from the list fails with an error
    // instead of ending the process.
    expect(policy.defaultAction).toBe('SCMP_ACT_ERRNO');
    expect(policy.defaultErrnoRet).toBe(1);
    expect(policy.syscalls).toHaveLength(1);
    const names = policy.syscalls[0]?.names ?? [];
    // Length and set size together rule out duplicates. Adding or removing a call fails here until
    // the number is changed too.
    expect(names).toHaveLength(114);
    expect(new Set(names).size).toBe(114);
    // `clone` is refused here as a whole, since this policy lists plain names. The filter from
    // seccompProgram is finer and admits it when the flags describe a thread.
    for (const forbidden of ['socket', 'socketpair', 'connect', 'bind', 'clone', 'clone3', 'fork', 'vfork', 'ptrace', 'kill', 'mount']) {
      expect(names).not.toContain(forbidden);
    }
  });
});

describe('setup guidance', () => {
  // Only the per-user socket of uid 1000 exists, so a Linux row whose DOCKER_HOST is absent or
  // unusable must end up at that path.
  const facts = { uid: 1000, exists: (file: string) => file === '/run/user/1000/docker.sock' };
  // Each row holds a title, platform, environment, expected client prefix and expected image. The
  // values end up inside single quotes in commands a user pastes into a shell: a quote in
  // DOCKER_HOST would close the string early, so that value is dropped for the detected socket.
  // The TCP address gives way to the named pipe in the same manner.
  it.each([
    ['the configured local socket and image', 'linux', { DOCKER_HOST: 'unix:///srv/docker.sock', KELVANE_PYTHON_IMAGE: 'my/py:1' }, "docker --host 'unix:///srv/docker.sock'", 'my/py:1'],
    ['the per-user socket when DOCKER_HOST holds a quote', 'linux', { DOCKER_HOST: "unix:///tmp/x'; rm -rf ~'" }, "docker --host 'unix:///run/user/1000/docker.sock'", 'python:3.12-slim'],
    ['the default image for an unusable image name', 'linux', { KELVANE_PYTHON_IMAGE: 'bad image; reboot' }, "docker --host 'unix:///run/user/1000/docker.sock'", 'python:3.12-slim'],
    ['the named pipe on Windows', 'win32', { DOCKER_HOST: 'tcp://10.0.0.1:2375' }, "docker --host 'npipe:////./pipe/docker_engine'", 'python:3.12-slim'],
  ])('names %s', (_name, platform, env, prefix, image) => {
    const guidance = runtimeSetup(platform, env, 'image_missing', facts);
    expect(guidance).toMatchObject({ reason: 'image_missing', platform, retry: 'status', automaticDownload: false });
    // Linux offers bubblewrap first (its own command and three steps), then the container engine.
    const linux = platform === 'linux';
    // slice(0) keeps the whole Windows list, so the comparison also shows that nothing precedes
    // the three container commands there.
    expect(guidance.commands.slice(linux ? 1 : 0)).toEqual([
      `${prefix} info --format '{{.OSType}}'`,
      `${prefix} image inspect --format '{{.Os}}' '${image}'`,
      `${prefix} pull '${image}'`,
    ]);
    // With the three leading steps cut off, both platforms must show the same five container
    // steps, which lets the checks below use fixed indexes.
    const steps = guidance.steps.slice(linux ? 3 : 0);
    expect(steps).toHaveLength(5);
    expect(steps[1]).toContain(`Make the Linux image ${image} available locally.`);
    expect(steps[0]).toContain(platform === 'win32' ? 'WSL 2' : 'local Docker daemon');
    // The commands are run in this platform's own shell.
    expect(steps[2]).toBe(`Run the commands below in ${platform === 'win32' ? 'PowerShell' : 'your terminal'}, then Retry runtime status. Desktop never executes these setup commands.`);
  });

  it('falls back to the system socket when the per-user one does not exist, and gives macOS no commands', () => {
    // Index 1 is the first container command, because bubblewrap's own command takes index 0 on
    // Linux.
    expect(runtimeSetup('linux', {}, 'runtime_missing', { uid: 1000, exists: () => false }).commands[1]).toBe("docker --host 'unix:///var/run/docker.sock' info --format '{{.OSType}}'");
    const mac = runtimeSetup('darwin', {}, 'runtime_missing');
    expect(mac.commands).toEqual([]);
    expect(mac.steps).toHaveLength(5);
    expect(mac.steps[0]).toMatch(/Desktop will not open an installer\.$/);
  });

  it('keeps the shell environment out of the clean environment except on Windows', () => {
    // The comparison covers the complete object, so a variable that slips through from the input
    // fails it. PATH is a fixed list, and `/evil` does not get in.
    expect(cleanEnvironment({ PATH: '/evil', SECRET: 'x' }, 'linux')).toEqual({
      PATH: '/usr/bin:/bin:/usr/sbin:/sbin:/usr/local/bin:/opt/homebrew/bin', LANG: 'en_US.UTF-8', PYTHONDONTWRITEBYTECODE: '1',
      PYTHONUNBUFFERED: '1', OPENBLAS_NUM_THREADS: '1', OMP_NUM_THREADS: '1', MKL_NUM_THREADS: '1', VECLIB_MAXIMUM_THREADS: '1',
      NUMEXPR_NUM_THREADS: '1',
    });
    // Windows spells the variable `Path`; its value is carried over to PATH, and the Windows
    // directories are filled in although the input has none.
    expect(cleanEnvironment({ Path: 'C:\\bin', SECRET: 'x' }, 'win32')).toMatchObject({ PATH: 'C:\\bin', SystemRoot: 'C:\\Windows', WINDIR: 'C:\\Windows' });
    expect(cleanEnvironment({ Path: 'C:\\bin' }, 'win32')).not.toHaveProperty('SECRET');
  });
});

describe('container discovery and the self-test', () => {
  it('removes the job containers a dead shell left behind, of this data folder only, before the self-test', async () => {
    const leftovers = ['a'.repeat(64), 'b'.repeat(64)];
    const engine = engines({ docker: { ps: { stdout: `${leftovers.join('\n')}\n` } } });
    const readiness = await backendWith(engine.spawnProcess).discover();
    expect(readiness.available).toBe(true);
    const commands = engine.calls.map((call) => command(call.program, call.args));
    const list = commands.findIndex((cmd) => cmd[0] === 'ps');
    // The label value is derived from the runtime root, so the listing matches containers started
    // for this data folder.
    expect(commands[list]).toEqual(['ps', '--all', '--quiet', '--no-trunc', '--filter', `label=${JOB_CONTAINER_LABEL}=${jobContainerLabelValue(`${jobsRoot}-runtime-v1`)}`]);
    // Both ids go into one `rm`, directly after the listing.
    expect(commands[list + 1]).toEqual(['rm', '--force', ...leftovers]);
    expect(list).toBeLessThan(commands.findIndex((cmd) => cmd[0] === 'create'));
    // Another folder must give another value. If the two were equal, this cleanup would also
    // remove containers that a second installation is still running.
    expect(jobContainerLabelValue(`${jobsRoot}-runtime-v1`)).not.toBe(jobContainerLabelValue(path.join(temp, 'other', 'jobs-runtime-v1')));
  });

  it('prepares Docker, runs the self-test in a locked-down container and removes it', async () => {
    const engine = engines({ docker: {} });
    const backend = backendWith(engine.spawnProcess);
    const readiness = await backend.discover();
    expect(readiness).toEqual({
      available: true, sandboxed: true, backend: 'docker', pythonVersion: '3.11.2',
      packages: JSON.parse(SELF_TEST_OK).packages,
      message: MESSAGES.ready,
    });

    // The runtime root lies beside the jobs directory, not inside it: `.../jobs` gives
    // `.../jobs-runtime-v1`.
    const runtimeRoot = `${jobsRoot}-runtime-v1`;
    const clientDir = path.join(runtimeRoot, 'docker-client');
    const prefix = ['--config', clientDir, '--host', 'unix:///run/test/docker.sock'];
    // Holds for listing, inspection and removal as much as for creation. Naming the configuration
    // directory and the host on each call keeps the user's own Docker settings from choosing
    // another daemon.
    for (const call of engine.calls) {
      expect(call.program).toBe('docker');
      expect(call.args.slice(0, 4)).toEqual(prefix);
      expect(call.args).not.toContain('pull');
      // DOCKER_HOST and KELVANE_PYTHON_IMAGE are not passed on to the client; of the backend's own
      // environment only HOME is added.
      expect(call.env).toEqual({ ...cleanEnvironment({}, 'linux'), HOME: '/home/tester' });
    }
    const create = createCall(engine.calls) as Call;
    // Four prefix arguments, then `create` and `--name`, put the name at index 6.
    const name = create.args[6] as string;
    expect(name).toMatch(/^kelvane-python-[0-9a-f-]{36}$/);
    const checkFile = create.args.find((arg) => arg.startsWith('type=bind,'))?.match(/source=(.*),target/)?.[1] as string;
    expect(path.dirname(checkFile)).toMatch(new RegExp(`^${runtimeRoot}/check-[0-9a-f-]{36}$`));
    // The order counts: what follows the image id goes to the entrypoint, not to Docker. 536870912
    // bytes are 512 MiB, and an equal swap value leaves no swap on top. 16777216 bytes are 16 MiB.
    // The uid and gid of the tmpfs match `--user`. The image is given by its id, so a tag that
    // moves after the inspection does not change what is run.
    expect(create.args.slice(4)).toEqual([
      'create', '--name', name, '--label', `${JOB_CONTAINER_LABEL}=${jobContainerLabelValue(runtimeRoot)}`, '--pull=never', '--interactive', '--network=none', '--read-only', '--cap-drop=ALL',
      '--security-opt=no-new-privileges', '--security-opt', `seccomp=${path.join(runtimeRoot, 'container-seccomp.json')}`,
      '--pids-limit=8', '--memory=536870912', '--memory-swap=536870912', '--cpus=1', '--ulimit', 'nofile=64:64',
      '--ulimit', 'fsize=16777216:16777216', '--user=65534:65534', '--ipc=none', '--log-driver=none',
      '--tmpfs', '/work:ro,noexec,nosuid,nodev,size=16777216,uid=65534,gid=65534,mode=700',
      '--mount', `type=bind,source=${checkFile},target=/runner/worker.py,readonly`, '--workdir=/work',
      '--env=HOME=/work', '--env=TMPDIR=/work', '--env=PYTHONDONTWRITEBYTECODE=1', '--env=PYTHONUNBUFFERED=1',
      '--env=OPENBLAS_NUM_THREADS=1', '--env=OMP_NUM_THREADS=1', '--env=MKL_NUM_THREADS=1', '--env=NUMEXPR_NUM_THREADS=1',
      '--env=VECLIB_MAXIMUM_THREADS=1', '--entrypoint=python3', `sha256:${IMAGE_DIGITS}`,
      '-I', '-S', '-B', '/runner/worker.py', '/opt/kelvane-packages',
    ]);

    const start = engine.find('start')[0] as Call;
    // The container is started by the id that `create` printed. Standard input has to be attached
    // because the self-test gets its JSON that way.
    expect(start.args.slice(4)).toEqual(['start', '--attach', '--interactive', CONTAINER]);
    const input = JSON.parse(start.input ?? '') as Record<string, string>;
    expect(Object.keys(input).sort()).toEqual(['backend', 'canary', 'outside', 'promised']);
    // These values repeat the options above: 65534 from `--user`, 536870912 from `--memory` and 8
    // from `--pids-limit`. Changing one of those options means changing the promise with it.
    expect(input.promised).toEqual({ uid: 65534, gid: 65534, noCapabilities: true, noNewPrivileges: true, memoryBytes: 536870912, maxProcesses: 8 });
    expect(input.backend).toBe('docker');
    // The canary sits on the host directly in the runtime root, while the container is given just
    // the check file from a subdirectory.
    expect(path.dirname(input.canary as string)).toBe(runtimeRoot);
    expect(engine.find('rm', '--force', CONTAINER)).toHaveLength(1);

    // Only the preparation's own state is left behind: no check directory, canary or outside path.
    expect(fs.readdirSync(runtimeRoot).sort()).toEqual(['container-seccomp.json', 'docker-client']);
    // The mask strips the file type bits. 0o700 and 0o600 leave group and others without access.
    expect(fs.statSync(runtimeRoot).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(runtimeRoot, 'container-seccomp.json')).mode & 0o777).toBe(0o600);
    // An empty client configuration carries none of the user's logins, credential helpers or
    // contexts.
    expect(fs.readFileSync(path.join(clientDir, 'config.json'), 'utf8')).toBe('{}');
    expect(JSON.parse(fs.readFileSync(path.join(runtimeRoot, 'container-seccomp.json'), 'utf8'))).toEqual(containerSeccomp());

    // A verified backend is cached: no second probe.
    const count = engine.calls.length;
    await expect(backend.discover()).resolves.toEqual(readiness);
    expect(engine.calls).toHaveLength(count);
  });

  it('uses Podman when Docker is absent, with its own ownership option and a process-count limit', async () => {
    const engine = engines({ docker: null, podman: { inspectId: { stdout: IMAGE_DIGITS } } });
    const backend = backendWith(engine.spawnProcess);
    await expect(backend.discover()).resolves.toMatchObject({ available: true, backend: 'podman' });
    // createCall takes the first match of whichever program ran, so the calls are narrowed to
    // Podman before the search.
    const create = createCall(engine.calls.filter((call) => call.program === 'podman')) as Call;
    expect(create.args[0]).toBe('--remote=false');
    // `U` makes Podman hand the mount to the container's user, which takes the place of Docker's
    // uid and gid options.
    expect(create.args).toContain('/work:ro,noexec,nosuid,nodev,size=16777216,mode=700,U');
    expect(create.args.join(' ')).not.toMatch(/uid=|gid=/);
    // The slice takes the value and the argument before it, to show that `nproc=8:8` really
    // belongs to an `--ulimit`. A missing value gives index -1 and an empty slice, which fails.
    expect(create.args.slice(create.args.indexOf('nproc=8:8') - 1, create.args.indexOf('nproc=8:8') + 1)).toEqual(['--ulimit', 'nproc=8:8']);
    // An id without its algorithm is used with the prefix added.
    expect(create.args).toContain(`sha256:${IMAGE_DIGITS}`);
    expect(engine.find('rm', '--force', CONTAINER).every((call) => call.program === 'podman')).toBe(true);
  });

  // Each row holds the reason, the engine's replies and the middle sentence of the message. A
  // failed id inspection is explained by `info`: `linux` means the image is missing, `windows`
  // means the wrong kind of engine, and a failing `info` means the daemon cannot be reached. The
  // last row exits without an error but prints no valid id, which counts as a missing image.
  const notReady = [
    ['image_missing', { docker: { inspectId: { code: 1, stderr: 'Error: No such image' } }, podman: null }, `The configured image ${IMAGE} is not available locally.`],
    ['linux_image_required', { docker: { inspectId: { code: 1, stderr: 'No such image' }, info: { stdout: 'windows' } }, podman: null }, 'A Linux-container backend and Linux Python image are required.'],
    ['linux_image_required', { docker: { inspectOs: { stdout: 'windows' } }, podman: null }, 'A Linux-container backend and Linux Python image are required.'],
    ['runtime_unavailable', { docker: { inspectId: { code: 1, stderr: 'Cannot connect' }, info: { code: 1, stderr: 'Cannot connect' } }, podman: null }, 'The local container daemon is stopped or inaccessible.'],
    ['runtime_missing', { docker: null, podman: null }, 'Container CLI not found on PATH.'],
    ['image_missing', { docker: { inspectId: { stdout: 'not-an-id' } }, podman: null }, `The configured image ${IMAGE} is not available locally.`],
  ] as const;
  it.each(notReady)('answers not ready with reason %s and never pulls', async (reason, setup, detail) => {
    const engine = engines(setup as Parameters<typeof engines>[0]);
    const backend = backendWith(engine.spawnProcess);
    const readiness = await backend.discover();
    expect(readiness).toMatchObject({ available: false, sandboxed: false, code: 'isolation_unavailable' });
    expect(readiness.setup?.reason).toBe(reason);
    // Only the detail differs between the rows; the prefix and the closing advice are the same for
    // each.
    expect(readiness.message).toBe(`${MESSAGES.unavailablePrefix}${detail} Start local Docker with Linux containers (or local Podman on Linux) and a locally installed ${IMAGE} image (or set KELVANE_PYTHON_IMAGE). No image is downloaded automatically; unrestricted Python is disabled.`);
    expect(engine.calls.some((call) => call.args.includes('pull') || command(call.program, call.args)[0] === 'create')).toBe(false);
  });

  // A container endpoint must be local, and the package directory must be absolute, outside /usr
  // and free of `..`. `/opt/../usr/lib/kelvane-packages` starts like an accepted path but resolves
  // below /usr.
  it.each([
    ['a TCP DOCKER_HOST', { DOCKER_HOST: 'tcp://127.0.0.1:2375' }, MESSAGES.containerEndpoint],
    ['an ssh DOCKER_HOST', { DOCKER_HOST: 'ssh://user@host' }, MESSAGES.containerEndpoint],
    ['a package directory under /usr', { KELVANE_PYTHON_PACKAGES: '/usr/local/kelvane-packages' }, MESSAGES.containerPackages],
    ['a relative package directory', { KELVANE_PYTHON_PACKAGES: 'opt/kelvane-packages' }, MESSAGES.containerPackages],
    ['a package directory with ..', { KELVANE_PYTHON_PACKAGES: '/opt/../usr/lib/kelvane-packages' }, MESSAGES.containerPackages],
    ['an image name with a space', { KELVANE_PYTHON_IMAGE: 'python 3' }, MESSAGES.containerImage],
  ])('refuses %s before any engine is asked', async (_name, env, text) => {
    // Both engines would work here, so the empty call list proves that the configuration itself
    // was refused, before a process was started.
    const engine = engines({ docker: {}, podman: {} });
    const readiness = await backendWith(engine.spawnProcess, env).discover();
    expect(readiness.setup?.reason).toBe('invalid_configuration');
    expect(readiness.message).toBe(MESSAGES.unavailablePrefix + text);
    expect(engine.calls).toEqual([]);
  });

  it('accepts a venv site-packages directory inside the image and hands it to the worker', async () => {
    const engine = engines({ docker: {} });
    const packages = '/opt/venv/lib/python3.12/site-packages';
    await expect(backendWith(engine.spawnProcess, { KELVANE_PYTHON_PACKAGES: packages }).discover()).resolves.toMatchObject({ available: true });
    // The configured directory takes the place of the default `/opt/kelvane-packages` as the
    // worker's last argument.
    expect(createCall(engine.calls)?.args.at(-1)).toBe(packages);
  });

  it('fails with the self-test program\'s own text and still removes the container', async () => {
    const text = 'Isolation self-test failed: forbidden operation succeeded.';
    // The useful sentence stands at the end of a Python traceback and must reach the message, so
    // that the user learns which check failed.
    const engine = engines({ docker: { start: { code: 1, stderr: `Traceback...\nRuntimeError: ${text}\n` } } });
    const readiness = await backendWith(engine.spawnProcess).discover();
    expect(readiness.setup?.reason).toBe('isolation_check_failed');
    expect(readiness.message).toContain(text);
    expect(engine.find('rm', '--force', CONTAINER)).toHaveLength(1);
  });

  // The engine reports success in these rows, so the failure comes from the report's content
  // alone. `3.11` has two parts where a full version such as `3.11.2` has three.
  it.each([
    ['isolated false', JSON.stringify({ isolated: false, pythonVersion: '3.11.2', packages: {} })],
    ['a malformed version', JSON.stringify({ isolated: true, pythonVersion: '3.11', packages: JSON.parse(SELF_TEST_OK).packages })],
    ['text that is not JSON', 'ok'],
  ])('does not pass a self-test that reports %s', async (_name, stdout) => {
    const engine = engines({ docker: { start: { stdout } } });
    const readiness = await backendWith(engine.spawnProcess).discover();
    expect(readiness.message).toBe(MESSAGES.unavailablePrefix + MESSAGES.selfTestFailed);
    expect(readiness.setup?.reason).toBe('isolation_check_failed');
  });

  it('stops a self-test that floods its output', async () => {
    // 70,000 characters exceed the output limit. The message names the output and not a failed
    // self-test, so the limit takes effect before the text is judged as a report.
    const engine = engines({ docker: { start: { stdout: 'x'.repeat(70_000) } } });
    const readiness = await backendWith(engine.spawnProcess).discover();
    expect(readiness.message).toBe(MESSAGES.unavailablePrefix + MESSAGES.setupOutput);
    expect(engine.find('rm', '--force', CONTAINER)).toHaveLength(1);
  });

  it('times the self-test out', async () => {
    // The reply itself would pass; it just comes after 5000 ms while the limit is set to 200 ms,
    // so the timeout is the one cause of failure.
    const engine = engines({ docker: { start: { stdout: SELF_TEST_OK, delayMs: 5000 } } });
    const readiness = await backendWith(engine.spawnProcess, {}, { selfTestTimeoutMs: 200 }).discover();
    expect(readiness.message).toBe(MESSAGES.unavailablePrefix + MESSAGES.setupTimedOut);
    expect(engine.find('rm', '--force', CONTAINER)).toHaveLength(1);
  });

  it('removes a half-created container by name when creation answers no valid id', async () => {
    // `create` succeeded but printed a warning where the id belongs. A container may exist by now,
    // and the name chosen beforehand is the one handle left for removing it.
    const engine = engines({ docker: { create: { stdout: 'WARNING: something\n' } } });
    const readiness = await backendWith(engine.spawnProcess).discover();
    expect(readiness.message).toBe(MESSAGES.unavailablePrefix + MESSAGES.containerId);
    const name = createCall(engine.calls)?.args[6] as string;
    expect(engine.find('rm', '--force', name)).toHaveLength(1);
  });

  it('fails the probe when the self-test container cannot be removed', async () => {
    // The self-test passes here, but a container that stays behind is enough to refuse readiness.
    // The engine's error text is passed on in the message.
    const engine = engines({ docker: { rm: { code: 1, stderr: 'Error: removal of container is already in progress' } } });
    const readiness = await backendWith(engine.spawnProcess).discover();
    expect(readiness.available).toBe(false);
    expect(readiness.message).toContain('removal of container');
  });

  it('shares one probe among concurrent callers and probes again after a failure', async () => {
    // Read anew at each engine call, so the image can appear between two probes of the same
    // backend.
    let imagePresent = false;
    const engine = standInEngine((program, args) => {
      if (program !== 'docker') return 'missing';
      const cmd = command(program, args);
      // The 50 ms delay keeps the first probe open while the second caller arrives.
      if (cmd[0] === 'image' && cmd[3] === '{{.Id}}') return imagePresent ? { stdout: `sha256:${IMAGE_DIGITS}`, delayMs: 50 } : { code: 1, stderr: 'No such image', delayMs: 50 };
      if (cmd[0] === 'image') return { stdout: 'linux' };
      if (cmd[0] === 'info') return { stdout: 'linux' };
      if (cmd[0] === 'create') return { stdout: CONTAINER };
      if (cmd[0] === 'start') return { stdout: SELF_TEST_OK };
      return { stdout: '' };
    });
    const backend = backendWith(engine.spawnProcess);
    // A probe inspects the image id once, so this count stands for the number of probes.
    const inspects = (): number => engine.calls.filter((call) => call.program === 'docker' && call.args.includes('{{.Id}}')).length;
    const [first, second] = await Promise.all([backend.discover(), backend.discover()]);
    expect(first).toEqual(second);
    expect(first.setup?.reason).toBe('image_missing');
    // Two callers but one inspection: the second joined the running probe. The count of 2 below
    // shows that a failed result is not kept the way a ready one is.
    expect(inspects()).toBe(1);

    imagePresent = true;
    await expect(backend.discover()).resolves.toMatchObject({ available: true, backend: 'docker' });
    expect(inspects()).toBe(2);
  });

  it.each([
    ['a comma', 'data,target=/etc'],
    ['a double quote', 'data"x'],
    ['both', 'a,"b",c'],
  ])('keeps a worker path holding %s one field of Docker\'s mount option', async (_name, folder) => {
    // backendWith reads jobsRoot when it is called, so the folder has to be swapped in first.
    jobsRoot = path.join(temp, folder, 'jobs');
    const engine = engines({ docker: {} });
    const readiness = await backendWith(engine.spawnProcess).discover();
    expect(readiness.available).toBe(true);
    const args = (createCall(engine.calls) as Call).args;
    const mount = args[args.indexOf('--mount') + 1] as string;
    // Docker reads the mount option as a CSV record: a field with a comma or quote is wrapped in
    // quotes and inner quotes are doubled. The folder `data"x` is written `data""x`, and the
    // replace turns it back.
    const checkFile = mount.match(/^type=bind,"source=(.*)",target=\/runner\/worker\.py,readonly$/)?.[1]?.replace(/""/g, '"');
    expect(checkFile).toMatch(new RegExp(`^${temp.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/${folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/jobs-runtime-v1/check-[0-9a-f-]{36}/check\\.py$`));
    // The last `,target=` is searched for because the folder `data,target=/etc` contains that text
    // itself; the first match would cut the path short.
    expect(mountField(`source=${checkFile}`)).toBe(mount.slice('type=bind,'.length, mount.lastIndexOf(',target=')));
  });

  it('refuses such a path on Podman, which splits its mount option at every comma', async () => {
    // Split at its comma, this path would turn `target=/etc` into a mount option of its own.
    jobsRoot = path.join(temp, 'data,target=/etc', 'jobs');
    const engine = engines({ docker: null, podman: {} });
    const readiness = await backendWith(engine.spawnProcess).discover();
    expect(readiness.message).toBe(MESSAGES.unavailablePrefix + MESSAGES.invalidPath);
    expect(createCall(engine.calls)).toBeUndefined();
  });

  it('refuses to mount a worker file that is a symbolic link or no plain file', async () => {
    const engine = engines({ docker: {} });
    const backend = backendWith(engine.spawnProcess);
    // The backend must be ready first, or launch would reject with notReady and the file checks
    // would not be reached.
    expect((await backend.discover()).available).toBe(true);
    const jobDir = path.join(temp, 'job');
    fs.mkdirSync(jobDir);
    fs.writeFileSync(path.join(temp, 'secret'), 'not yours');
    // The link lies in the job folder but leads to a file outside it. Following it would show that
    // file to the container.
    fs.symlinkSync(path.join(temp, 'secret'), path.join(jobDir, 'worker.py'));
    fs.mkdirSync(path.join(jobDir, 'folder.py'));
    // The probe above has already created one container, so the count is taken now and must not
    // grow.
    const creates = engine.calls.filter((call) => command(call.program, call.args)[0] === 'create').length;
    await expect(backend.launch(jobDir, path.join(jobDir, 'worker.py'))).rejects.toThrow(MESSAGES.invalidPath);
    await expect(backend.launch(jobDir, path.join(jobDir, 'folder.py'))).rejects.toThrow(MESSAGES.invalidPath);
    await expect(backend.launch(jobDir, path.join(jobDir, 'missing.py'))).rejects.toThrow(MESSAGES.invalidPath);
    expect(engine.calls.filter((call) => command(call.program, call.args)[0] === 'create')).toHaveLength(creates);
  });

  it('logs that isolation is not ready once per change of readiness, not once per ask', async () => {
    const lines: string[] = [];
    let missing = true;
    const engine = standInEngine((program, args) => {
      if (program !== 'docker') return 'missing';
      const cmd = command(program, args);
      if (cmd[0] === 'image' && cmd[3] === '{{.Id}}') return missing ? { code: 1, stderr: 'No such image' } : { stdout: `sha256:${IMAGE_DIGITS}\n` };
      if (cmd[0] === 'image') return { stdout: 'linux\n' };
      if (cmd[0] === 'info') return { stdout: 'linux\n' };
      if (cmd[0] === 'create') return { stdout: `${CONTAINER}\n` };
      if (cmd[0] === 'start') return { stdout: SELF_TEST_OK };
      return { stdout: '\n' };
    });
    const backend = backendWith(engine.spawnProcess, {}, { log: (line: string) => lines.push(line) });
    // A not-ready result is not cached, so each round probes again, yet the log gets a single line
    // because the readiness stays the same.
    for (let i = 0; i < 3; i += 1) expect((await backend.discover()).available).toBe(false);
    expect(lines.filter((line) => line.includes('Isolation is not ready'))).toEqual(['[python-isolation] Isolation is not ready (image_missing).']);
    missing = false;
    expect((await backend.discover()).available).toBe(true);
  });

  it('refuses to launch unless ready', async () => {
    const engine = engines({ docker: null, podman: null });
    const backend = backendWith(engine.spawnProcess);
    // Neither path exists, so getting notReady rather than invalidPath shows that readiness is
    // checked before the worker file.
    await expect(backend.launch(path.join(temp, 'job'), path.join(temp, 'job', 'worker.py'))).rejects.toThrow(MESSAGES.notReady);
  });

  it('dispose ends a running probe, removes the runtime root and answers stopped afterwards', async () => {
    // The inspection would take ten seconds, so the probe is still waiting on it when dispose is
    // called.
    const engine = engines({ docker: { inspectId: { stdout: `sha256:${IMAGE_DIGITS}`, delayMs: 10_000 } } });
    const backend = backendWith(engine.spawnProcess);
    const probing = backend.discover();
    // Gives the probe time to create its runtime root and start the engine process; the next check
    // relies on both having begun.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.existsSync(backend.runtimeRoot)).toBe(true);
    const started = Date.now();
    await backend.dispose();
    // Far below the ten seconds of the reply, so the process was ended and not waited for.
    expect(Date.now() - started).toBeLessThan(2500);
    // Node leaves both fields null while a process runs; one of them is set once it has ended.
    expect(engine.procs.every((proc) => proc.exitCode !== null || proc.signalCode !== null)).toBe(true);
    expect(fs.existsSync(backend.runtimeRoot)).toBe(false);
    // The pending caller gets a normal answer, not a rejection.
    await expect(probing).resolves.toMatchObject({ available: false, message: MESSAGES.stopped });
    await expect(backend.discover()).resolves.toEqual({ available: false, sandboxed: false, code: 'isolation_unavailable', message: MESSAGES.stopped });
    expect(engine.calls.some((call) => command(call.program, call.args)[0] === 'create')).toBe(false);
  });
});
