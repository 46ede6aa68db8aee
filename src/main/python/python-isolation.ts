/**
 * Isolation backends for user Python: a verified place where untrusted source may run with no
 * network, no host files but its worker file, no writes, no child processes and bounded memory and
 * time. On macOS that is the system sandbox around an interpreter already on the machine; on every
 * other platform a locked-down Linux container of the local Docker or Podman engine.
 *
 * Nothing runs user source until a backend has been prepared and has passed its self-test through
 * its own launch path. A failed backend never falls back to a plain interpreter: every failure
 * becomes a not-ready readiness record with setup guidance, and the next `discover()` probes again.
 */
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants, existsSync, promises as fsp } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { PYTHON_RESOURCES, PYTHON_SCRIPT_DIR } from './python-documents';
import { defaultSpawnProcess, superviseMemory } from './python-memory-guard';
import type { MemoryGuard, SpawnProcess } from './python-memory-guard';

export type { SpawnProcess } from './python-memory-guard';

const LOG_TAG = '[python-isolation]';

export const MAX_RSS_BYTES: number = PYTHON_RESOURCES.maxRssBytes;

// ---------------------------------------------------------------------------------------------
// Records

export type BackendKind = 'macos-seatbelt' | 'docker' | 'podman';

export type ReadinessReason =
  | 'runtime_missing'
  | 'runtime_unavailable'
  | 'image_missing'
  | 'linux_image_required'
  | 'invalid_configuration'
  | 'isolation_check_failed';

export interface PackageEntry {
  available: boolean;
  version?: string;
  message?: string;
}

export interface PackagesRecord {
  numpy: PackageEntry;
  pandas: PackageEntry;
}

export interface SetupGuidance {
  reason: ReadinessReason;
  platform: string;
  retry: 'status';
  automaticDownload: false;
  steps: string[];
  commands: string[];
}

export interface ReadinessRecord {
  available: boolean;
  sandboxed: boolean;
  message: string;
  backend?: BackendKind;
  pythonVersion?: string;
  packages?: PackagesRecord;
  code?: 'isolation_unavailable';
  setup?: SetupGuidance;
}

export interface LaunchPlan {
  executable: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  /** Releases what the plan created (a container); fails when that cannot be confirmed. */
  cleanup(): Promise<void>;
}

export interface IsolationBackend {
  discover(): Promise<ReadinessRecord>;
  launch(jobDir: string, workerFile: string): Promise<LaunchPlan>;
  dispose(): Promise<void>;
  readonly runtimeRoot: string;
}

/** A preparation or self-test failure; `reason` picks the setup guidance when present. */
export class IsolationError extends Error {
  constructor(message: string, readonly reason?: ReadinessReason, readonly code?: string) {
    super(message);
    this.name = 'IsolationError';
  }
}

// ---------------------------------------------------------------------------------------------
// Messages

export const MESSAGES = Object.freeze({
  stopped: 'Python runtime stopped.',
  notReady: 'OS isolation is not ready.',
  ready: 'Isolated local Python is ready. Host user files, filesystem writes, network access and child processes are blocked. Supplied candles/context, parameters, the standard library and explicitly prepared read-only packages are available; no packages are installed automatically.',
  readyMacSuffix: ' Memory is supervised by an RSS watchdog, not a hard allocation quota.',
  unavailablePrefix: 'Python isolation is unavailable; no scripts will run. ',
  unavailableFallback: 'Restart Desktop after repairing the isolation backend.',
  setupStopped: 'Isolation setup stopped.',
  setupTimedOut: 'Isolation setup timed out.',
  setupOutput: 'Isolation setup output exceeded its limit.',
  setupFailed: 'Isolation setup failed.',
  setupMemoryLimit: 'Isolation package readiness exceeded the 512 MiB memory budget.',
  setupMemoryFailed: 'Isolation readiness memory supervision failed.',
  selfTestFailed: 'Isolation self-test did not pass.',
  invalidPath: 'Invalid isolation path.',
  macPythonRequired: 'Python 3.9+ is required. Install a supported Python interpreter or set KELVANE_PYTHON, then restart Desktop.',
  macPythonEnv: 'KELVANE_PYTHON must point to a real Python 3.9+ executable, not the macOS /usr/bin/python3 installer launcher.',
  macPackagesDir: 'Select a dedicated kelvane-packages directory or separate venv site-packages, not the interpreter host site-packages.',
  macPackagesEntries: 'Package directory exceeds 100000 entries.',
  macPackagesSymlink: 'Package directories must contain no symlinks; use pip --target with copied wheels.',
  macLinkMismatch: 'Managed Python interpreter does not match the selected runtime.',
  containerPackages: 'Container packages must use a dedicated absolute image directory outside /usr, such as /opt/kelvane-packages.',
  containerImage: 'Invalid configured Python container image.',
  containerEndpoint: 'Only a local Docker socket or named pipe is supported. Remote Docker hosts cannot receive indicator source.',
  containerId: 'Container runtime returned an invalid job identifier.',
});

const MESSAGE_LIMIT = 700;

// ---------------------------------------------------------------------------------------------
// Clean environment

export const MINIMAL_ENV: Readonly<Record<string, string>> = Object.freeze({
  PATH: '/usr/bin:/bin:/usr/sbin:/sbin:/usr/local/bin:/opt/homebrew/bin',
  LANG: 'en_US.UTF-8',
  PYTHONDONTWRITEBYTECODE: '1',
  PYTHONUNBUFFERED: '1',
  OPENBLAS_NUM_THREADS: '1',
  OMP_NUM_THREADS: '1',
  MKL_NUM_THREADS: '1',
  VECLIB_MAXIMUM_THREADS: '1',
  NUMEXPR_NUM_THREADS: '1',
});

export type Env = Readonly<Record<string, string | undefined>>;

/** The environment every setup command and worker starts with; never the shell's own. */
export function cleanEnvironment(env: Env, platform: string): Record<string, string> {
  const clean: Record<string, string> = { ...MINIMAL_ENV };
  if (platform === 'win32') {
    clean.PATH = env.PATH ?? env.Path ?? '';
    clean.SystemRoot = env.SystemRoot || 'C:\\Windows';
    clean.WINDIR = env.WINDIR || 'C:\\Windows';
  }
  return clean;
}

// ---------------------------------------------------------------------------------------------
// Setup command runner

export interface RunOptions {
  cwd?: string;
  input?: string;
  timeoutMs?: number;
  env?: Record<string, string>;
  memoryLimitBytes?: number;
}

export type RunCommand = (program: string, args: readonly string[], options?: RunOptions) => Promise<string>;

const SETUP_STDOUT_BYTES = 65536;
const SETUP_STDERR_CHARS = 4096;

interface ProcessTracker {
  readonly disposed: boolean;
  add(proc: ChildProcess, closed: Promise<void>): void;
}

/** Kills a process with everything it started, where the platform allows. Errors are ignored. */
export function terminateProcess(proc: ChildProcess, platform: string): void {
  const pid = proc.pid;
  if (platform !== 'win32' && typeof pid === 'number' && pid > 0) {
    try {
      process.kill(-pid, 'SIGKILL');
      return;
    } catch {
      // fall through to the process itself
    }
  }
  try {
    proc.kill('SIGKILL');
  } catch {
    // already gone
  }
}

interface RunnerContext {
  spawnProcess: SpawnProcess;
  platform: string;
  defaultCwd: string;
  defaultEnv: Record<string, string>;
  tracker: ProcessTracker;
}

function createRunner(ctx: RunnerContext): RunCommand {
  return (program, args, options = {}) => new Promise<string>((resolve, reject) => {
    if (ctx.tracker.disposed) {
      reject(new IsolationError(MESSAGES.setupStopped));
      return;
    }
    let proc: ChildProcess;
    try {
      proc = ctx.spawnProcess(program, args, {
        cwd: options.cwd ?? ctx.defaultCwd,
        env: options.env ?? ctx.defaultEnv,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        detached: ctx.platform !== 'win32',
      });
    } catch (error) {
      reject(new IsolationError(errorText(error) || MESSAGES.setupFailed, undefined, errorCode(error)));
      return;
    }
    let failure: IsolationError | null = null;
    const record = (error: IsolationError): void => {
      failure ??= error;
    };
    const terminate = (): void => terminateProcess(proc, ctx.platform);
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let guard: MemoryGuard | null = null;

    const timer = setTimeout(() => {
      record(new IsolationError(MESSAGES.setupTimedOut));
      terminate();
    }, options.timeoutMs ?? 10000);

    proc.stdout?.on('data', (chunk: Buffer) => {
      if (failure) return;
      stdoutBytes += chunk.length;
      if (stdoutBytes > SETUP_STDOUT_BYTES) {
        stdout.length = 0;
        record(new IsolationError(MESSAGES.setupOutput));
        terminate();
        return;
      }
      stdout.push(chunk);
    });
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      if (stderr.length < SETUP_STDERR_CHARS) stderr = (stderr + chunk).slice(0, SETUP_STDERR_CHARS);
    });
    proc.stdin?.on('error', () => {
      // the program may exit without reading its input
    });
    proc.once('error', (error) => {
      record(new IsolationError(errorText(error) || MESSAGES.setupFailed, undefined, errorCode(error)));
    });

    const writeInput = (): void => {
      try {
        proc.stdin?.end(options.input ?? '');
      } catch {
        // ignored: the process is gone
      }
    };
    if (options.memoryLimitBytes === undefined) {
      writeInput();
    } else {
      guard = superviseMemory(proc, {
        limitBytes: options.memoryLimitBytes,
        intervalMs: 100,
        spawnProcess: ctx.spawnProcess,
        onLimit: () => {
          record(new IsolationError(MESSAGES.setupMemoryLimit));
          terminate();
        },
        onFailure: () => {
          record(new IsolationError(MESSAGES.setupMemoryFailed));
          terminate();
        },
      });
      void guard.ready.then((ok) => {
        if (ok && !failure) writeInput();
      });
    }

    const closed = new Promise<void>((resolveClosed) => {
      let done = false;
      const finish = async (exitCode: number | null): Promise<void> => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (guard) await guard.stop();
        resolveClosed();
        if (failure) reject(failure);
        else if (exitCode !== 0) reject(new IsolationError(stderr.trim() || MESSAGES.setupFailed));
        else resolve(Buffer.concat(stdout).toString('utf8').trim());
      };
      proc.once('close', (code: number | null) => void finish(code));
      proc.once('error', () => {
        if (proc.pid === undefined) void finish(null);
      });
    });
    ctx.tracker.add(proc, closed);
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// ---------------------------------------------------------------------------------------------
// Setup guidance

const IMAGE_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9._:/@-]{0,200}$/;
const DEFAULT_IMAGE = 'python:3.12-slim';
const WINDOWS_ENDPOINT = /^npipe:\/\/\/\/\.\/pipe\/[A-Za-z0-9_.-]+$/;
// eslint-disable-next-line no-control-regex
const UNIX_ENDPOINT = /^unix:\/\/\/[^\x00-\x1f]+$/;
// eslint-disable-next-line no-control-regex
const UNIX_ENDPOINT_QUOTABLE = /^unix:\/\/\/[^\x00-\x1f']+$/;
const DEFAULT_PACKAGES_DIR = '/opt/kelvane-packages';

export interface HostFacts {
  /** Current user id, or null where there is none (Windows). */
  uid: number | null;
  exists(file: string): boolean;
}

export const defaultHostFacts: HostFacts = {
  uid: typeof process.getuid === 'function' ? process.getuid() : null,
  exists: (file) => existsSync(file),
};

function configuredImage(env: Env): string {
  return env.KELVANE_PYTHON_IMAGE ?? DEFAULT_IMAGE;
}

export function defaultEndpoint(platform: string, facts: HostFacts): string {
  if (platform === 'win32') return 'npipe:////./pipe/docker_engine';
  if (facts.uid !== null) {
    const socket = `/run/user/${facts.uid}/docker.sock`;
    if (facts.exists(socket)) return `unix://${socket}`;
  }
  return 'unix:///var/run/docker.sock';
}

function configuredEndpoint(env: Env, platform: string, facts: HostFacts): string {
  return env.DOCKER_HOST ?? defaultEndpoint(platform, facts);
}

/** The guidance shown with a not-ready record; the shell never runs these commands itself. */
export function runtimeSetup(platform: string, env: Env, reason: ReadinessReason, facts: HostFacts = defaultHostFacts): SetupGuidance {
  const base = { reason, platform, retry: 'status' as const, automaticDownload: false as const };
  if (platform === 'darwin') {
    return {
      ...base,
      commands: [],
      steps: [
        'Install a real Python 3.9+ interpreter, for example from python.org or with Homebrew. Desktop will not open an installer.',
        'If discovery cannot find it, set KELVANE_PYTHON to its executable path before launching Desktop.',
        'Retry runtime status after repairing the interpreter. Environment-variable changes require relaunching Desktop.',
        'Seatbelt isolation must pass its self-test; an unrestricted interpreter is never a fallback.',
        'Optional scientific packages: prepare a dedicated directory with pinned pip requirements and set KELVANE_PYTHON_PACKAGES before relaunching. It is read-only; .pth and sitecustomize are not executed.',
      ],
    };
  }
  const imageValue = env.KELVANE_PYTHON_IMAGE;
  const image = imageValue !== undefined && IMAGE_PATTERN.test(imageValue) ? imageValue : DEFAULT_IMAGE;
  const hostValue = env.DOCKER_HOST;
  const endpointOk = hostValue !== undefined && (platform === 'win32' ? WINDOWS_ENDPOINT : UNIX_ENDPOINT_QUOTABLE).test(hostValue);
  const endpoint = endpointOk ? hostValue : defaultEndpoint(platform, facts);
  const prefix = `docker --host '${endpoint}'`;
  return {
    ...base,
    commands: [
      `${prefix} info --format '{{.OSType}}'`,
      `${prefix} image inspect --format '{{.Os}}' '${image}'`,
      `${prefix} pull '${image}'`,
    ],
    steps: [
      platform === 'win32'
        ? 'Install/start Docker Desktop with the local WSL 2 Linux-container backend. Windows containers and a host Python installation do not provide this isolation.'
        : 'Install/start a local Docker daemon (or local Podman). Remote contexts are not supported.',
      `Make the Linux image ${image} available locally. The optional pull command downloads it only when you explicitly run that command yourself.`,
      'Run the commands below in your terminal (PowerShell on Windows), then Retry runtime status. Desktop never executes these setup commands.',
      'If PATH, DOCKER_HOST or KELVANE_PYTHON_IMAGE changed, relaunch Desktop so it inherits the new environment.',
      'Readiness requires the isolated self-test, including read-only mounts, no network, and resource limits; failures never enable unrestricted Python.',
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// Backend record shared by both kinds

export interface PreparedBackend {
  kind: BackendKind;
  /** Set by preparation on macOS (the probe), else by the self-test. */
  pythonVersion?: string;
  packages?: PackagesRecord;
  launch(jobDir: string, workerFile: string): Promise<LaunchPlan>;
}

export interface PrepareContext {
  env: Env;
  platform: string;
  runtimeRoot: string;
  run: RunCommand;
  cleanEnv: Record<string, string>;
  facts: HostFacts;
  fs: IsolationFs;
  maxRssBytes: number;
}

// ---------------------------------------------------------------------------------------------
// Container backend

const CONTAINER_PACKAGES = /^\/(?:[A-Za-z0-9_.-]+\/)*(?:kelvane-packages|site-packages)$/;
const IMAGE_ID = /^(sha256:)?[a-f0-9]{64}$/;
const CONTAINER_ID = /^[a-f0-9]{12,64}$/;
const CONTAINER_USER = '65534:65534';

const SECCOMP_ALLOWED: readonly string[] = Object.freeze([
  // descriptors
  'read', 'write', 'readv', 'writev', 'pread64', 'pwrite64', 'close', 'close_range', 'lseek', 'fcntl', 'flock', 'ioctl',
  'dup', 'dup2', 'dup3', 'pipe', 'pipe2',
  // opening and inspecting files
  'open', 'openat', 'openat2', 'stat', 'lstat', 'fstat', 'newfstatat', 'statx', 'access', 'faccessat', 'faccessat2',
  'readlink', 'readlinkat', 'getdents', 'getdents64', 'statfs', 'fstatfs',
  // memory
  'mmap', 'mmap2', 'munmap', 'mprotect', 'mremap', 'madvise', 'brk',
  // signals
  'rt_sigaction', 'rt_sigprocmask', 'rt_sigreturn', 'sigaltstack', 'restart_syscall',
  // identity
  'getpid', 'getppid', 'gettid', 'getuid', 'geteuid', 'getgid', 'getegid', 'getresuid', 'getresgid',
  // thread start-up and locking
  'arch_prctl', 'set_tid_address', 'set_robust_list', 'rseq', 'futex', 'futex_time64',
  // randomness and time
  'getrandom', 'clock_gettime', 'clock_gettime64', 'gettimeofday', 'time', 'times', 'nanosleep', 'clock_nanosleep',
  'clock_nanosleep_time64',
  // limits and system information
  'getrlimit', 'setrlimit', 'prlimit64', 'getrusage', 'uname', 'sysinfo',
  // directories and file changes
  'getcwd', 'chdir', 'fchdir', 'umask', 'mkdir', 'mkdirat', 'rmdir', 'unlink', 'unlinkat', 'rename', 'renameat',
  'renameat2', 'link', 'linkat', 'symlink', 'symlinkat', 'chmod', 'fchmod', 'fchmodat', 'truncate', 'ftruncate', 'fsync',
  'fdatasync', 'utimensat',
  // waiting
  'poll', 'ppoll', 'select', 'pselect6', 'epoll_create1', 'epoll_ctl', 'epoll_wait', 'eventfd2',
  // scheduling, program start and exit
  'sched_getaffinity', 'sched_yield', 'execve', 'execveat', 'exit', 'exit_group',
]);

export interface SeccompPolicy {
  defaultAction: 'SCMP_ACT_ERRNO';
  defaultErrnoRet: 1;
  syscalls: Array<{ names: string[]; action: 'SCMP_ACT_ALLOW' }>;
}

/** System-call allow-list: no sockets and nothing of the clone or fork family. */
export function containerSeccomp(): SeccompPolicy {
  return {
    defaultAction: 'SCMP_ACT_ERRNO',
    defaultErrnoRet: 1,
    syscalls: [{ names: [...SECCOMP_ALLOWED], action: 'SCMP_ACT_ALLOW' }],
  };
}

const ENGINE_DETAIL: Readonly<Record<'runtime_missing' | 'runtime_unavailable' | 'image_missing' | 'linux_image_required', (image: string) => string>> = {
  runtime_missing: () => 'Container CLI not found on PATH.',
  runtime_unavailable: () => 'The local container daemon is stopped or inaccessible.',
  image_missing: (image) => `The configured image ${image} is not available locally.`,
  linux_image_required: () => 'A Linux-container backend and Linux Python image are required.',
};

/** The engine's client environment: the clean one plus where the client keeps its own state. */
export function engineEnvironment(env: Env, cleanEnv: Record<string, string>): Record<string, string> {
  const out = { ...cleanEnv };
  for (const name of ['HOME', 'USERPROFILE', 'XDG_RUNTIME_DIR'] as const) {
    const value = env[name];
    if (value) out[name] = value;
  }
  return out;
}

export interface ContainerEngine {
  name: 'docker' | 'podman';
  prefix: string[];
  imageId: string;
}

/**
 * The work area's mount. Docker takes the owner as tmpfs options; Podman 4 refuses `uid=`/`gid=`
 * there and chowns the mount to the container user with its own `U` option instead.
 */
function workMountArgs(engine: 'docker' | 'podman'): string[] {
  const common = 'ro,noexec,nosuid,nodev,size=16777216';
  return engine === 'podman'
    ? ['--tmpfs', `/work:${common},mode=700,U`]
    : ['--tmpfs', `/work:${common},uid=65534,gid=65534,mode=700`];
}

/** The `create` arguments of one job's container, after the engine's prefix. */
export function containerCreateArgs(options: {
  engine: 'docker' | 'podman';
  name: string;
  seccompFile: string;
  workerFile: string;
  imageId: string;
  packagesDir: string;
  maxRssBytes: number;
}): string[] {
  const memory = String(options.maxRssBytes);
  return [
    'create',
    '--name', options.name,
    '--pull=never',
    '--interactive',
    '--network=none',
    '--read-only',
    '--cap-drop=ALL',
    '--security-opt=no-new-privileges',
    '--security-opt', `seccomp=${options.seccompFile}`,
    '--pids-limit=8',
    `--memory=${memory}`,
    `--memory-swap=${memory}`,
    '--cpus=1',
    '--ulimit', 'nofile=64:64',
    '--ulimit', 'fsize=16777216:16777216',
    // Podman raises the process-count limit to its own default unless told one, which fails
    // where the engine lacks CAP_SYS_RESOURCE; the clone family is refused anyway.
    ...(options.engine === 'podman' ? ['--ulimit', 'nproc=8:8'] : []),
    `--user=${CONTAINER_USER}`,
    '--ipc=none',
    '--log-driver=none',
    ...workMountArgs(options.engine),
    '--mount', `type=bind,source=${options.workerFile},target=/runner/worker.py,readonly`,
    '--workdir=/work',
    '--env=HOME=/work', '--env=TMPDIR=/work',
    '--env=PYTHONDONTWRITEBYTECODE=1', '--env=PYTHONUNBUFFERED=1',
    '--env=OPENBLAS_NUM_THREADS=1', '--env=OMP_NUM_THREADS=1', '--env=MKL_NUM_THREADS=1',
    '--env=NUMEXPR_NUM_THREADS=1', '--env=VECLIB_MAXIMUM_THREADS=1',
    '--entrypoint=python3',
    options.imageId,
    '-I', '-S', '-B', '/runner/worker.py', options.packagesDir,
  ];
}

export async function prepareContainer(ctx: PrepareContext): Promise<PreparedBackend> {
  const { env, platform } = ctx;
  const packagesDir = env.KELVANE_PYTHON_PACKAGES ?? DEFAULT_PACKAGES_DIR;
  if (!CONTAINER_PACKAGES.test(packagesDir) || packagesDir.split('/').includes('..') || packagesDir.startsWith('/usr/')) {
    throw new IsolationError(MESSAGES.containerPackages, 'invalid_configuration');
  }
  const image = configuredImage(env);
  if (!IMAGE_PATTERN.test(image)) throw new IsolationError(MESSAGES.containerImage, 'invalid_configuration');
  const endpoint = configuredEndpoint(env, platform, ctx.facts);
  if (!(platform === 'win32' ? WINDOWS_ENDPOINT : UNIX_ENDPOINT).test(endpoint)) {
    throw new IsolationError(MESSAGES.containerEndpoint, 'invalid_configuration');
  }

  const clientDir = path.join(ctx.runtimeRoot, 'docker-client');
  await fsp.mkdir(clientDir, { recursive: true, mode: 0o700 });
  await fsp.chmod(clientDir, 0o700);
  await writePrivateFile(path.join(clientDir, 'config.json'), '{}');

  const engineEnv = engineEnvironment(env, ctx.cleanEnv);
  const candidates: Array<ContainerEngine['name']> = platform === 'win32' ? ['docker'] : ['docker', 'podman'];
  let reason: keyof typeof ENGINE_DETAIL = 'runtime_missing';
  let engine: ContainerEngine | null = null;
  for (const name of candidates) {
    const prefix = name === 'docker' ? ['--config', clientDir, '--host', endpoint] : ['--remote=false'];
    const run = (args: string[], timeoutMs: number): Promise<string> => ctx.run(name, [...prefix, ...args], { env: engineEnv, timeoutMs });
    try {
      const id = await run(['image', 'inspect', '--format', '{{.Id}}', image], 5000);
      if (!IMAGE_ID.test(id)) {
        reason = 'image_missing';
        continue;
      }
      const os = await run(['image', 'inspect', '--format', '{{.Os}}', id], 10000);
      if (os !== 'linux') {
        reason = 'linux_image_required';
        continue;
      }
      engine = { name, prefix, imageId: id.startsWith('sha256:') ? id : `sha256:${id}` };
      break;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      try {
        const osType = await run(['info', '--format', '{{.OSType}}'], 5000);
        reason = osType === 'linux' ? 'image_missing' : 'linux_image_required';
      } catch {
        if (reason === 'runtime_missing') reason = 'runtime_unavailable';
      }
    }
  }
  if (!engine) {
    throw new IsolationError(
      `${ENGINE_DETAIL[reason](image)} Start local Docker with Linux containers (or local Podman on Linux) and a locally installed ${image} image (or set KELVANE_PYTHON_IMAGE). No image is downloaded automatically; unrestricted Python is disabled.`,
      reason,
    );
  }

  const seccompFile = path.join(ctx.runtimeRoot, 'container-seccomp.json');
  await writePrivateFile(seccompFile, JSON.stringify(containerSeccomp()));
  const chosen = engine;

  const launch = async (jobDir: string, workerFile: string): Promise<LaunchPlan> => {
    // The path becomes one field of the engine's comma-separated mount option; a comma or quote
    // in it would change what is mounted.
    if (!path.isAbsolute(workerFile) || CONTROL_CHARS.test(workerFile) || /[,"]/.test(workerFile)) throw new IsolationError(MESSAGES.invalidPath);
    const name = `kelvane-python-${randomUUID()}`;
    const engineRun = (args: string[], timeoutMs: number): Promise<string> =>
      ctx.run(chosen.name, [...chosen.prefix, ...args], { env: engineEnv, timeoutMs });
    let id: string;
    try {
      id = await engineRun(containerCreateArgs({
        engine: chosen.name, name, seccompFile, workerFile, imageId: chosen.imageId, packagesDir, maxRssBytes: ctx.maxRssBytes,
      }), 10000);
      if (!CONTAINER_ID.test(id)) throw new IsolationError(MESSAGES.containerId);
    } catch (error) {
      await engineRun(['rm', '--force', name], 5000).catch(() => undefined);
      throw error;
    }
    return {
      executable: chosen.name,
      args: [...chosen.prefix, 'start', '--attach', '--interactive', id],
      cwd: jobDir,
      env: { ...engineEnv },
      cleanup: async () => {
        await engineRun(['rm', '--force', id], 10000);
      },
    };
  };

  return { kind: chosen.name, launch };
}

async function writePrivateFile(file: string, content: string): Promise<void> {
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    await fsp.writeFile(temp, content, { mode: 0o600, flag: 'wx' });
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// macOS sandbox backend

/** The file-system operations the macOS backend uses; tests pass an in-memory tree. */
export interface IsolationFs {
  realpath(file: string): Promise<string>;
  /** Fails unless the file exists and is executable. */
  accessExecutable(file: string): Promise<void>;
  stat(file: string): Promise<{ isFile(): boolean; isDirectory(): boolean }>;
  lstat(file: string): Promise<{ isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }>;
  readdir(dir: string): Promise<string[]>;
  mkdir(dir: string, mode: number): Promise<void>;
  writeFile(file: string, content: string, mode: number): Promise<void>;
  symlink(target: string, link: string): Promise<void>;
}

export const nodeIsolationFs: IsolationFs = {
  realpath: (file) => fsp.realpath(file),
  accessExecutable: (file) => fsp.access(file, fsConstants.X_OK),
  stat: (file) => fsp.stat(file),
  lstat: (file) => fsp.lstat(file),
  readdir: (dir) => fsp.readdir(dir),
  mkdir: async (dir, mode) => {
    await fsp.mkdir(dir, { recursive: true, mode });
    await fsp.chmod(dir, mode);
  },
  writeFile: async (file, content, mode) => {
    await fsp.writeFile(file, content, { mode });
    await fsp.chmod(file, mode);
  },
  symlink: (target, link) => fsp.symlink(target, link),
};

export const SANDBOX_EXEC = '/usr/bin/sandbox-exec';

/** Fixed probe: only standard modules, prints one JSON object about the interpreter. */
export const PYTHON_INFO = [
  'import json, os, sys, sysconfig',
  'p = sysconfig.get_paths()',
  'print(json.dumps({"version": list(sys.version_info[:3]), "executable": os.path.realpath(sys.executable),',
  ' "prefix": os.path.realpath(sys.base_prefix), "stdlib": os.path.realpath(p["stdlib"]),',
  ' "platstdlib": os.path.realpath(p["platstdlib"]), "libdir": sysconfig.get_config_var("LIBDIR"),',
  ' "ldlibrary": sysconfig.get_config_var("LDLIBRARY"), "framework": sysconfig.get_config_var("PYTHONFRAMEWORK")}))',
].join('\n');

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\x00-\x1f]/;

function isSafePathText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && path.posix.isAbsolute(value) && !CONTROL_CHARS.test(value);
}

/** An absolute path without control characters, replaced by its real path. */
export async function safePath(fs: IsolationFs, value: unknown): Promise<string> {
  if (!isSafePathText(value)) throw new IsolationError(MESSAGES.invalidPath);
  let real: string;
  try {
    real = await fs.realpath(value);
  } catch {
    throw new IsolationError(MESSAGES.invalidPath);
  }
  if (!isSafePathText(real)) throw new IsolationError(MESSAGES.invalidPath);
  return real;
}

const SYSTEM_PYTHON_LAUNCHER = /^\/usr\/bin\/python(\d+(\.\d+)*)?$/;
const FRAMEWORK_VERSION = /^3\.\d+(\.\d+)?$/;

async function acceptableCandidate(fs: IsolationFs, candidate: string): Promise<string | null> {
  try {
    const real = await fs.realpath(candidate);
    if (SYSTEM_PYTHON_LAUNCHER.test(real)) return null;
    await fs.accessExecutable(real);
    if (!(await fs.stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

async function isExecutable(fs: IsolationFs, file: string): Promise<boolean> {
  try {
    await fs.accessExecutable(file);
    return true;
  } catch {
    return false;
  }
}

function compareVersionsDescending(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const diff = (pb[i] ?? -1) - (pa[i] ?? -1);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** Interpreter candidates in the order they are probed; never the system's installer launcher. */
export async function macInterpreterCandidates(env: Env, run: RunCommand, fs: IsolationFs): Promise<string[]> {
  const configured = env.KELVANE_PYTHON;
  if (configured) {
    const paths = configured.includes('/')
      ? [path.posix.resolve(configured)]
      : (env.PATH ?? MINIMAL_ENV.PATH ?? '').split(':').filter((dir) => dir !== '').map((dir) => path.posix.join(dir, configured));
    for (const candidate of paths) {
      if (!(await isExecutable(fs, candidate))) continue;
      const accepted = await acceptableCandidate(fs, candidate);
      if (accepted === null) break;
      return [accepted];
    }
    throw new IsolationError(MESSAGES.macPythonEnv, 'runtime_unavailable');
  }

  const folders: string[] = [];
  const addFolder = (folder: string): void => {
    if (!folders.includes(folder)) folders.push(folder);
  };
  try {
    const developer = await run('/usr/bin/xcode-select', ['--print-path'], { timeoutMs: 2000 });
    if (isSafePathText(developer)) addFolder(path.posix.join(developer, 'Library/Frameworks/Python3.framework/Versions'));
  } catch {
    // no developer tools selected
  }
  addFolder('/Library/Developer/CommandLineTools/Library/Frameworks/Python3.framework/Versions');
  addFolder('/Applications/Xcode.app/Contents/Developer/Library/Frameworks/Python3.framework/Versions');
  addFolder('/Library/Frameworks/Python.framework/Versions');

  const raw: string[] = [];
  for (const folder of folders) {
    let entries: string[];
    try {
      entries = await fs.readdir(folder);
    } catch {
      continue;
    }
    const versions = entries.filter((entry) => FRAMEWORK_VERSION.test(entry)).sort(compareVersionsDescending);
    for (const version of versions) {
      raw.push(`${folder}/${version}/Resources/Python.app/Contents/MacOS/Python`, `${folder}/${version}/bin/python3`);
    }
  }
  raw.push('/opt/homebrew/bin/python3', '/usr/local/bin/python3');

  const accepted: string[] = [];
  for (const candidate of raw) {
    const real = await acceptableCandidate(fs, candidate);
    if (real !== null && !accepted.includes(real)) accepted.push(real);
  }
  return accepted;
}

export interface MacProfileInput {
  executable: string;
  launchLink: string;
  libraryFiles: readonly string[];
  stdlib: string;
  platstdlib: string;
  envRoot: string;
  workerFile: string;
  workDir: string;
  packagesDir?: string | null;
}

const quoteProfile = (value: string): string => `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

function ancestors(file: string): string[] {
  const out: string[] = [];
  let current = path.posix.dirname(file);
  for (;;) {
    out.push(current);
    const parent = path.posix.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return out.reverse();
}

/** The sandbox profile of one job: deny by default, read only what the interpreter needs. */
export function macProfile(input: MacProfileInput): string {
  const literal = (paths: readonly string[]): string => unique(paths).map((p) => `(literal ${quoteProfile(p)})`).join(' ');
  const subpath = (paths: readonly string[]): string => unique(paths).map((p) => `(subpath ${quoteProfile(p)})`).join(' ');
  const pyvenv = path.posix.join(input.envRoot, 'pyvenv.cfg');
  const readFiles = [input.executable, input.launchLink, input.workerFile, pyvenv, ...input.libraryFiles];
  const subtrees = ['/System/Library', '/usr/lib', input.stdlib, input.platstdlib, ...(input.packagesDir ? [input.packagesDir] : [])];
  const metadata = unique(['/', ...[...readFiles, ...subtrees, input.workDir].flatMap(ancestors)]);
  const sysctlAllowed = ['kern.ostype', 'kern.osrelease', 'kern.version', 'kern.hostname', 'hw.machine', 'hw.ncpu', 'hw.logicalcpu', 'hw.physicalcpu'];
  return [
    '(version 1)',
    '(deny default)',
    `(allow process-exec ${literal([input.executable, input.launchLink])})`,
    '(deny process-fork)',
    '(deny signal)',
    '(deny network*)',
    '(deny mach-lookup)',
    '(deny process-info*)',
    '(deny process-info-pidinfo)',
    '(deny sysctl-read (sysctl-name "kern.procargs") (sysctl-name "kern.procargs2"))',
    `(allow sysctl-read ${sysctlAllowed.map((name) => `(sysctl-name ${quoteProfile(name)})`).join(' ')})`,
    `(allow file-read-metadata ${literal(metadata)})`,
    `(allow file-read* ${literal(['/', '/dev/null', '/dev/urandom', '/dev/random', ...readFiles])})`,
    `(allow file-read* ${subpath(subtrees)})`,
    `(allow file-read* ${subpath([input.workDir])})`,
    '(allow file-write-data (literal "/dev/null"))',
    `(deny file-read* ${subpath([path.posix.join(input.stdlib, 'site-packages'), path.posix.join(input.platstdlib, 'site-packages')])})`,
    '',
  ].join('\n');
}

interface InterpreterInfo {
  version: [number, number, number];
  executable: string;
  prefix: string;
  stdlib: string;
  platstdlib: string;
  libdir: unknown;
  ldlibrary: unknown;
  framework: unknown;
}

function parseInterpreterInfo(text: string): InterpreterInfo | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const version = record.version;
  if (!Array.isArray(version) || version.length < 3 || !version.slice(0, 3).every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) return null;
  const [major, minor, micro] = version as number[];
  if (major !== 3 || (minor ?? 0) < 9) return null;
  for (const key of ['executable', 'prefix', 'stdlib', 'platstdlib'] as const) {
    if (!isSafePathText(record[key])) return null;
  }
  return {
    version: [major, minor ?? 0, micro ?? 0],
    executable: record.executable as string,
    prefix: record.prefix as string,
    stdlib: record.stdlib as string,
    platstdlib: record.platstdlib as string,
    libdir: record.libdir,
    ldlibrary: record.ldlibrary,
    framework: record.framework,
  };
}

function isInside(child: string, parent: string): boolean {
  const relative = path.posix.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.posix.isAbsolute(relative));
}

const MAX_PACKAGE_ENTRIES = 100000;

async function checkMacPackages(fs: IsolationFs, configured: string, stdlib: string, platstdlib: string): Promise<string> {
  // A relative, unresolvable or control-character path is refused like every unsafe path.
  const dir = await safePath(fs, configured);
  let isDir = false;
  try {
    isDir = (await fs.stat(dir)).isDirectory();
  } catch {
    isDir = false;
  }
  const last = path.posix.basename(dir);
  if (!isDir || isInside(dir, stdlib) || isInside(dir, platstdlib) || (last !== 'site-packages' && last !== 'kelvane-packages')) {
    throw new IsolationError(MESSAGES.macPackagesDir, 'invalid_configuration');
  }
  const pending = [dir];
  let count = 0;
  while (pending.length > 0) {
    const current = pending.pop() as string;
    const entries = await fs.readdir(current);
    for (const entry of entries) {
      count += 1;
      if (count > MAX_PACKAGE_ENTRIES) throw new IsolationError(MESSAGES.macPackagesEntries, 'invalid_configuration');
      const full = path.posix.join(current, entry);
      const info = await fs.lstat(full);
      if (info.isSymbolicLink()) throw new IsolationError(MESSAGES.macPackagesSymlink, 'invalid_configuration');
      if (info.isDirectory()) pending.push(full);
    }
  }
  return dir;
}

async function exists(fs: IsolationFs, file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

async function isRegularFile(fs: IsolationFs, file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

export function managedEnvKey(executable: string, version: string): string {
  return createHash('sha256').update(`${executable}\u0000${version}`).digest('hex').slice(0, 16);
}

export async function prepareMac(ctx: PrepareContext): Promise<PreparedBackend> {
  const { fs, run } = ctx;
  for (const tool of [SANDBOX_EXEC, '/bin/ps']) {
    try {
      await fs.accessExecutable(tool);
    } catch (error) {
      throw new IsolationError(errorText(error) || `${tool} is not available.`, 'runtime_unavailable');
    }
  }
  const candidates = await macInterpreterCandidates(ctx.env, run, fs);
  let chosen: { info: InterpreterInfo; executable: string; prefix: string; stdlib: string; platstdlib: string; selected: string } | null = null;
  for (const candidate of candidates) {
    let info: InterpreterInfo | null;
    try {
      info = parseInterpreterInfo(await run(candidate, ['-I', '-S', '-B', '-c', PYTHON_INFO], { timeoutMs: 5000 }));
    } catch {
      continue;
    }
    if (info === null) continue;
    try {
      const executable = await safePath(fs, info.executable);
      const prefix = await safePath(fs, info.prefix);
      const stdlib = await safePath(fs, info.stdlib);
      const platstdlib = await safePath(fs, info.platstdlib);
      const framework = path.posix.join(prefix, 'Resources/Python.app/Contents/MacOS/Python');
      const selected = (await isRegularFile(fs, framework)) ? framework : executable;
      chosen = { info, executable, prefix, stdlib, platstdlib, selected };
      break;
    } catch {
      continue;
    }
  }
  if (!chosen) throw new IsolationError(MESSAGES.macPythonRequired, 'runtime_missing');

  const packagesDir = ctx.env.KELVANE_PYTHON_PACKAGES
    ? await checkMacPackages(fs, ctx.env.KELVANE_PYTHON_PACKAGES, chosen.stdlib, chosen.platstdlib)
    : null;

  const version = chosen.info.version.join('.');
  const envRoot = path.posix.join(ctx.runtimeRoot, `stdlib-${managedEnvKey(chosen.selected, version)}`);
  if (!(await exists(fs, path.posix.join(envRoot, 'pyvenv.cfg')))) {
    await run(chosen.executable, ['-I', '-S', '-B', '-m', 'venv', '--without-pip', '--symlinks', envRoot], { timeoutMs: 15000 });
  }
  const launchLink = path.posix.join(envRoot, 'bin', 'isolated-python');
  if (!(await exists(fs, launchLink))) {
    await fs.mkdir(path.posix.dirname(launchLink), 0o700);
    await fs.symlink(chosen.selected, launchLink);
  }
  let linkTarget = '';
  try {
    linkTarget = await fs.realpath(launchLink);
  } catch {
    linkTarget = '';
  }
  if (linkTarget !== chosen.selected) throw new IsolationError(MESSAGES.macLinkMismatch, 'runtime_unavailable');

  const libraryFiles: string[] = [];
  const { framework, libdir, ldlibrary } = chosen.info;
  if (typeof framework === 'string' && framework !== '') {
    libraryFiles.push(await safePath(fs, path.posix.join(chosen.prefix, framework)));
  } else if (typeof libdir === 'string' && typeof ldlibrary === 'string' && libdir !== '' && ldlibrary !== '') {
    const library = path.posix.join(libdir, ldlibrary);
    if (await isRegularFile(fs, library)) libraryFiles.push(await safePath(fs, library));
  }

  const prepared = { ...chosen, envRoot, launchLink, libraryFiles, packagesDir };
  const launch = async (jobDir: string, workerFile: string): Promise<LaunchPlan> => {
    const workDir = path.posix.join(jobDir, 'work');
    await fs.mkdir(workDir, 0o700);
    const profileFile = path.posix.join(jobDir, 'profile.sb');
    await fs.writeFile(profileFile, macProfile({
      executable: prepared.selected, launchLink: prepared.launchLink, libraryFiles: prepared.libraryFiles,
      stdlib: prepared.stdlib, platstdlib: prepared.platstdlib, envRoot: prepared.envRoot, workerFile, workDir,
      packagesDir: prepared.packagesDir,
    }), 0o600);
    return {
      executable: SANDBOX_EXEC,
      args: ['-f', profileFile, prepared.launchLink, '-I', '-S', '-B', workerFile, ...(prepared.packagesDir ? [prepared.packagesDir] : [])],
      cwd: workDir,
      env: { ...ctx.cleanEnv, HOME: workDir, TMPDIR: workDir, TMP: workDir, TEMP: workDir },
      cleanup: async () => undefined,
    };
  };
  return { kind: 'macos-seatbelt', pythonVersion: version, launch };
}

// ---------------------------------------------------------------------------------------------
// The common frame

export interface IsolationBackendOptions {
  jobsRoot: string;
  env?: Env;
  platform?: string;
  spawnProcess?: SpawnProcess;
  /** Directory holding the application's Python scripts (the self-test program). */
  scriptsDir?: string;
  /** Replaceable platform preparation (tests); default by platform. */
  prepare?: (ctx: PrepareContext) => Promise<PreparedBackend>;
  fs?: IsolationFs;
  facts?: HostFacts;
  maxRssBytes?: number;
  /** Self-test time-out; 10 s unless a test shortens it. */
  selfTestTimeoutMs?: number;
  log?: (line: string) => void;
}

const READY_VERSION = /^3\.\d+\.\d+$/;

function parsePackages(value: unknown): PackagesRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const entry = (raw: unknown): PackageEntry | null => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
    const item = raw as Record<string, unknown>;
    if (item.available === true && typeof item.version === 'string' && item.version.length <= 100) return { available: true, version: item.version };
    if (item.available === false && typeof item.message === 'string') return { available: false, message: item.message.slice(0, 300) };
    return null;
  };
  const numpy = entry(record.numpy);
  const pandas = entry(record.pandas);
  return numpy && pandas ? { numpy, pandas } : null;
}

export function createIsolationBackend(options: IsolationBackendOptions): IsolationBackend {
  if (typeof options.jobsRoot !== 'string' || options.jobsRoot === '') throw new Error('A private Python jobs directory is required.');
  const env: Env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const spawnProcess = options.spawnProcess ?? defaultSpawnProcess;
  const runtimeRoot = `${options.jobsRoot}-runtime-v1`;
  const cleanEnv = cleanEnvironment(env, platform);
  const facts = options.facts ?? defaultHostFacts;
  const fs = options.fs ?? nodeIsolationFs;
  const maxRssBytes = options.maxRssBytes ?? MAX_RSS_BYTES;
  const log = options.log ?? ((line: string) => console.error(line));
  const prepare = options.prepare ?? (platform === 'darwin' ? prepareMac : prepareContainer);

  let disposed = false;
  const setupProcesses = new Set<Promise<void>>();
  const tracker: ProcessTracker = {
    get disposed() {
      return disposed;
    },
    add(proc, closed) {
      const entry = closed.then(() => {
        setupProcesses.delete(entry);
        liveProcs.delete(proc);
      });
      setupProcesses.add(entry);
      liveProcs.add(proc);
    },
  };
  const liveProcs = new Set<ChildProcess>();
  const run = createRunner({ spawnProcess, platform, defaultCwd: runtimeRoot, defaultEnv: cleanEnv, tracker });

  let cached: ReadinessRecord | null = null;
  let pending: Promise<ReadinessRecord> | null = null;
  let prepared: PreparedBackend | null = null;

  const stoppedRecord = (): ReadinessRecord => ({
    available: false, sandboxed: false, code: 'isolation_unavailable', message: MESSAGES.stopped,
  });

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
      await fsp.writeFile(canaryFile, randomUUID(), { mode: 0o600, flag: 'wx' });
      let hostProcessId: number | undefined;
      if (platform === 'darwin') {
        canary = await startCanary();
        hostProcessId = canary.proc.pid;
      }
      const checkFile = path.join(checkDir, 'check.py');
      await fsp.copyFile(path.join(options.scriptsDir ?? PYTHON_SCRIPT_DIR, 'python-isolation-check.py'), checkFile);
      await fsp.chmod(checkFile, 0o644);
      plan = await backend.launch(checkDir, checkFile);
      const input = JSON.stringify({ canary: canaryFile, outside: outsidePath, backend: backend.kind, ...(hostProcessId !== undefined ? { hostProcessId } : {}) });
      const output = await run(plan.executable, plan.args, {
        cwd: plan.cwd, env: plan.env, input, timeoutMs: options.selfTestTimeoutMs ?? 10000,
        ...(platform === 'darwin' ? { memoryLimitBytes: maxRssBytes } : {}),
      });
      let report: Record<string, unknown> | null = null;
      try {
        const parsed: unknown = JSON.parse(output);
        report = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed as Record<string, unknown> : null;
      } catch {
        report = null;
      }
      const version = report?.pythonVersion;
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
        failure ??= error;
      }
    }
    if (canary) {
      terminateProcess(canary.proc, platform);
      await canary.closed;
    }
    await Promise.all([checkDir, canaryFile, outsidePath].map((p) => fsp.rm(p, { recursive: true, force: true }).catch(() => undefined)));
    if (failure) throw failure;
  };

  const startCanary = (): Promise<{ proc: ChildProcess; closed: Promise<void> }> => new Promise((resolve, reject) => {
    if (disposed) {
      reject(new IsolationError(MESSAGES.setupStopped));
      return;
    }
    let proc: ChildProcess;
    try {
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
    tracker.add(proc, closed);
    proc.once('spawn', () => resolve({ proc, closed }));
    proc.once('error', (error) => reject(error));
  });

  const probe = async (): Promise<ReadinessRecord> => {
    let stageReason: ReadinessReason = 'runtime_unavailable';
    try {
      await fsp.mkdir(runtimeRoot, { recursive: true, mode: 0o700 });
      await fsp.chmod(runtimeRoot, 0o700);
      const backend = await prepare({ env, platform, runtimeRoot, run, cleanEnv, facts, fs, maxRssBytes });
      stageReason = 'isolation_check_failed';
      await selfTest(backend);
      if (disposed) return stoppedRecord();
      prepared = backend;
      const record: ReadinessRecord = {
        available: true,
        sandboxed: true,
        backend: backend.kind,
        pythonVersion: backend.pythonVersion as string,
        packages: backend.packages as PackagesRecord,
        message: MESSAGES.ready + (platform === 'darwin' ? MESSAGES.readyMacSuffix : ''),
      };
      cached = record;
      return record;
    } catch (error) {
      prepared = null;
      if (disposed) return stoppedRecord();
      const reason = error instanceof IsolationError && error.reason ? error.reason : stageReason;
      const text = errorText(error).trim() || MESSAGES.unavailableFallback;
      log(`${LOG_TAG} Isolation is not ready (${reason}).`);
      return {
        available: false,
        sandboxed: false,
        code: 'isolation_unavailable',
        message: MESSAGES.unavailablePrefix + text.slice(0, MESSAGE_LIMIT),
        setup: runtimeSetup(platform, env, reason, facts),
      };
    }
  };

  const copyRecord = (record: ReadinessRecord): ReadinessRecord => structuredClone(record);

  const discover = async (): Promise<ReadinessRecord> => {
    if (disposed) return stoppedRecord();
    if (cached) return copyRecord(cached);
    if (!pending) {
      pending = probe().finally(() => {
        pending = null;
      });
    }
    return copyRecord(await pending);
  };

  const launch = async (jobDir: string, workerFile: string): Promise<LaunchPlan> => {
    const readiness = await discover();
    const backend = prepared;
    if (!readiness.available || !readiness.sandboxed || !backend || disposed) throw new IsolationError(MESSAGES.notReady);
    return backend.launch(jobDir, workerFile);
  };

  const dispose = async (): Promise<void> => {
    if (disposed) return;
    disposed = true;
    cached = null;
    prepared = null;
    for (const proc of liveProcs) terminateProcess(proc, platform);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all([...setupProcesses]),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, 3000);
        timer.unref?.();
      }),
    ]);
    clearTimeout(timer);
    for (let attempt = 0; ; attempt += 1) {
      try {
        await fsp.rm(runtimeRoot, { recursive: true, force: true });
        break;
      } catch (error) {
        if (attempt >= 5) {
          log(`${LOG_TAG} Could not remove runtime setup directory: ${errorCode(error) ?? 'unknown'}`);
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };

  return { discover, launch, dispose, runtimeRoot };
}
