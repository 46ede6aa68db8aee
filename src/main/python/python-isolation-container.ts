/**
 * The container backend: a locked-down Linux container of the local Docker or Podman engine, one
 * per job, created from a locally present image with no network, a read-only root, no
 * capabilities, a system-call allow-list and memory, process and file limits.
 */
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { codeOf } from '../common/result-envelope';
import { CONTROL_CHARS } from './python-isolation-backend';
import type { PrepareContext, PreparedBackend } from './python-isolation-backend';
import {
  DEFAULT_PACKAGES_DIR, IMAGE_PATTERN, UNIX_ENDPOINT, WINDOWS_ENDPOINT, configuredEndpoint, configuredImage,
} from './python-isolation-guidance';
import { IsolationError, MESSAGES } from './python-isolation-records';
import type { Env, LaunchPlan } from './python-isolation-records';

const CONTAINER_PACKAGES = /^\/(?:[A-Za-z0-9_.-]+\/)*(?:kelvane-packages|site-packages)$/;
const IMAGE_ID = /^(sha256:)?[a-f0-9]{64}$/;
const CONTAINER_ID = /^[a-f0-9]{12,64}$/;
const CONTAINER_UID = 65534;
const CONTAINER_USER = `${CONTAINER_UID}:${CONTAINER_UID}`;
const CONTAINER_PIDS = 8;

export const SECCOMP_ALLOWED: readonly string[] = Object.freeze([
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

/** The label every job container of this app carries; its value names the user data folder. */
export const JOB_CONTAINER_LABEL = 'com.kelvane.python-jobs';

/** The label's value for one runtime folder: another profile's containers are never touched. */
export function jobContainerLabelValue(runtimeRoot: string): string {
  return createHash('sha256').update(path.resolve(runtimeRoot)).digest('hex').slice(0, 32);
}

/**
 * One field of Docker's comma-separated `--mount` option, which it reads as CSV: a field holding
 * a comma or a double quote is quoted, its quotes doubled, so the path stays one field.
 */
export function mountField(field: string): string {
  return /[,"]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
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
  /** `jobContainerLabelValue` of the runtime folder. */
  label: string;
}): string[] {
  const memory = String(options.maxRssBytes);
  return [
    'create',
    '--name', options.name,
    '--label', `${JOB_CONTAINER_LABEL}=${options.label}`,
    '--pull=never',
    '--interactive',
    '--network=none',
    '--read-only',
    '--cap-drop=ALL',
    '--security-opt=no-new-privileges',
    '--security-opt', `seccomp=${options.seccompFile}`,
    `--pids-limit=${CONTAINER_PIDS}`,
    `--memory=${memory}`,
    `--memory-swap=${memory}`,
    '--cpus=1',
    '--ulimit', 'nofile=64:64',
    '--ulimit', 'fsize=16777216:16777216',
    // Podman raises the process-count limit to its own default unless told one, which fails
    // where the engine lacks CAP_SYS_RESOURCE; the clone family is refused anyway.
    ...(options.engine === 'podman' ? ['--ulimit', `nproc=${CONTAINER_PIDS}:${CONTAINER_PIDS}`] : []),
    `--user=${CONTAINER_USER}`,
    '--ipc=none',
    '--log-driver=none',
    ...workMountArgs(options.engine),
    '--mount', `type=bind,${mountField(`source=${options.workerFile}`)},target=/runner/worker.py,readonly`,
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
      if (codeOf(error) === 'ENOENT') continue;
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

  // Containers of jobs a shell left behind when it died (it removes its own on every other path).
  const label = jobContainerLabelValue(ctx.runtimeRoot);
  await removeLeftoverContainers((args, timeoutMs) => ctx.run(engine.name, [...engine.prefix, ...args], { env: engineEnv, timeoutMs }), label);

  const seccompFile = path.join(ctx.runtimeRoot, 'container-seccomp.json');
  await writePrivateFile(seccompFile, JSON.stringify(containerSeccomp()));
  const chosen = engine;

  const launch = async (jobDir: string, workerFile: string): Promise<LaunchPlan> => {
    // The path becomes one field of the engine's comma-separated mount option: Docker reads it as
    // CSV (quoted, see `mountField`); Podman splits at every comma, so there a comma or quote
    // would change what is mounted.
    if (!path.isAbsolute(workerFile) || CONTROL_CHARS.test(workerFile) || (chosen.name === 'podman' && /[,"]/.test(workerFile))) {
      throw new IsolationError(MESSAGES.invalidPath);
    }
    await assertPlainFile(workerFile);
    const name = `kelvane-python-${randomUUID()}`;
    const engineRun = (args: string[], timeoutMs: number): Promise<string> =>
      ctx.run(chosen.name, [...chosen.prefix, ...args], { env: engineEnv, timeoutMs });
    let id: string;
    try {
      id = await engineRun(containerCreateArgs({
        engine: chosen.name, name, seccompFile, workerFile, imageId: chosen.imageId, packagesDir, maxRssBytes: ctx.maxRssBytes, label,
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

  const promises = {
    uid: CONTAINER_UID, gid: CONTAINER_UID, noCapabilities: true, noNewPrivileges: true, memoryBytes: ctx.maxRssBytes, maxProcesses: CONTAINER_PIDS,
  };
  return { kind: chosen.name, launch, promises };
}

/**
 * The engine follows a symbolic link in a mount's source: the worker file must be the plain file
 * that was written, checked by opening it without following links.
 */
async function assertPlainFile(file: string): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    handle = await fsp.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    if (!(await handle.stat()).isFile()) throw new IsolationError(MESSAGES.invalidPath);
  } catch (error) {
    if (error instanceof IsolationError) throw error;
    throw new IsolationError(MESSAGES.invalidPath);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Removes every container carrying this runtime folder's job label; failures leave them to the next start. */
async function removeLeftoverContainers(run: (args: string[], timeoutMs: number) => Promise<string>, label: string): Promise<void> {
  let listed: string;
  try {
    listed = await run(['ps', '--all', '--quiet', '--no-trunc', '--filter', `label=${JOB_CONTAINER_LABEL}=${label}`], 10000);
  } catch {
    return;
  }
  const ids = listed.split(/\s+/).map((id) => id.replace(/^sha256:/, '')).filter((id) => CONTAINER_ID.test(id));
  if (ids.length > 0) await run(['rm', '--force', ...ids], 20000).catch(() => undefined);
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
