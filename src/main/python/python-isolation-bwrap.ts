/**
 * The Linux bubblewrap backend: the machine's own Python 3.9+ under `bwrap`, every namespace
 * unshared, no capabilities, a new session that dies with its parent, and a root that holds only
 * the interpreter, its standard library, the libraries they load, the optional package folder and
 * the job's worker file, all read-only, with an empty read-only work folder. The system-call
 * filter (python-isolation-seccomp.ts) refuses process creation, sockets, locks and everything off
 * the container backend's list; `prlimit` sets the memory, processor, file and descriptor limits
 * and `taskset` one core on bwrap before it starts, so the interpreter inherits them before any of
 * its own code runs; the start program (python-isolation-bwrap-start.ts) bounds the job's tasks
 * and closes inherited descriptors before the worker runs. The self-test proves each of these.
 *
 * The worker file and the filter reach bwrap as inherited descriptors, so the sandbox never names
 * a host path of the jobs folder and bwrap needs no access to it.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../errors';
import type { IsolationFs, IsolationPromises, PrepareContext, PreparedBackend } from './python-isolation-backend';
import { COMPILED_NAME, createCompiledWorkers } from './python-isolation-bwrap-compiled';
import { DEFAULT_NR_OPEN, SANDBOX_TASKS, allowedCpus, createCpuTurns, sandboxStartProgram } from './python-isolation-bwrap-start';
import { elfInterpreter, neededLibraries, sharedObjects } from './python-isolation-bwrap-libraries';
import {
  PYTHON_INFO, checkPackageDir, linuxInterpreterCandidates, parseInterpreterInfo, safePath,
} from './python-isolation-mac-interpreter';
import { IsolationError, MESSAGES } from './python-isolation-records';
import type { LaunchPlan } from './python-isolation-records';
import { encodeProgram, seccompArch, seccompProgram } from './python-isolation-seccomp';

export const BWRAP_WORKER = '/runner/worker.py';
/** Where a job's compiled worker is bound; the interpreter runs a file named .pyc as byte code. */
export const BWRAP_COMPILED_WORKER = `/runner/${COMPILED_NAME}`;
export const BWRAP_WORK_DIR = '/work';
const WORK_DIR_BYTES = 16777216;
const FILE_SIZE_BYTES = 16777216;
const OPEN_FILES = 64;
const CPU_SECONDS = 15;
/** Devices a Python process expects; all are harmless (no storage, no terminal). */
const DEVICES = ['/dev/null', '/dev/urandom', '/dev/random'];
/** Host package folders inside a standard library: hidden under an empty read-only folder. */
const MASKED_NAMES = ['site-packages', 'dist-packages'];
const MIN_VERSION: readonly [number, number] = [0, 8];
/** Descriptors of the plan's inherited files in the child: the filter, then the worker file. */
const SECCOMP_FD = 3;
const WORKER_FD = 4;
/**
 * How bwrap reports a worker the kernel ended for its processor time: 128 plus SIGKILL (the hard
 * limit) or SIGXCPU (the soft one). Nothing in the sandbox can send either (the filter refuses
 * every signal call); a job that exits with such a status itself only calls its own end a timeout.
 */
export const BWRAP_CPU_LIMIT_EXITS: readonly number[] = Object.freeze([128 + 9, 128 + 24]);

/** What one sandbox is made of, found by preparation. */
export interface BwrapLayout {
  executable: string;
  /** Folders bound read-only: the standard library folders and the package folder. */
  dirs: string[];
  /** Folders inside `dirs` hidden under an empty read-only folder. */
  masked: string[];
  /** Files bound read-only at their own path: the interpreter and its libraries. */
  files: string[];
  packagesDir: string | null;
  /** Environment inside the sandbox. */
  env: Record<string, string>;
}

function isInside(child: string, parent: string): boolean {
  const relative = path.posix.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.posix.isAbsolute(relative));
}

const depth = (file: string): number => file.split('/').length;

/**
 * bwrap's arguments for one sandbox running `command`. With `descriptors`, the filter and the
 * worker file (bound at `workerPath`, the text's place unless given) come from inherited
 * descriptors; without, it is the bare preflight sandbox.
 */
export function bwrapArgs(
  layout: BwrapLayout, command: readonly string[], descriptors: { seccomp: number; worker: number; workerPath?: string } | null,
): string[] {
  const args = [
    '--unshare-all', '--unshare-user', '--disable-userns', '--die-with-parent', '--new-session', '--as-pid-1',
    '--cap-drop', 'ALL', '--hostname', 'kelvane-python', '--clearenv',
  ];
  for (const [name, value] of Object.entries(layout.env)) args.push('--setenv', name, value);
  const dirs = [...new Set(layout.dirs)].sort((a, b) => depth(a) - depth(b) || a.localeCompare(b));
  for (const dir of dirs) args.push('--ro-bind', dir, dir);
  for (const dir of layout.masked) args.push('--tmpfs', dir, '--remount-ro', dir);
  const files = [...new Set([layout.executable, ...layout.files])].filter((file) => !dirs.some((dir) => isInside(file, dir)));
  for (const file of files.sort()) args.push('--ro-bind', file, file);
  for (const device of DEVICES) args.push('--dev-bind', device, device);
  args.push('--size', String(WORK_DIR_BYTES), '--perms', '0700', '--tmpfs', BWRAP_WORK_DIR);
  if (descriptors) args.push('--perms', '0444', '--ro-bind-data', String(descriptors.worker), descriptors.workerPath ?? BWRAP_WORKER);
  args.push('--remount-ro', BWRAP_WORK_DIR, '--remount-ro', '/', '--chdir', BWRAP_WORK_DIR);
  if (descriptors) args.push('--seccomp', String(descriptors.seccomp));
  args.push('--', ...command);
  return args;
}

/** `prlimit`'s limits: applied to bwrap before it starts, inherited by the interpreter. */
export function prlimitArgs(maxRssBytes: number): string[] {
  const pair = (value: number): string => `${value}:${value}`;
  return [
    `--as=${pair(maxRssBytes)}`, `--data=${pair(maxRssBytes)}`, `--cpu=${pair(CPU_SECONDS)}`,
    `--fsize=${pair(FILE_SIZE_BYTES)}`, `--nofile=${pair(OPEN_FILES)}`, `--core=${pair(0)}`,
  ];
}

/** What every job of this backend runs with; the self-test proves each from inside. */
export function bwrapPromises(maxRssBytes: number): IsolationPromises {
  return {
    addressSpaceBytes: maxRssBytes, cpuSeconds: CPU_SECONDS, fileSizeBytes: FILE_SIZE_BYTES,
    openFiles: OPEN_FILES, maxProcesses: SANDBOX_TASKS, maxCpus: 1, onlyStandardDescriptors: true,
  };
}

/** The processors this shell may use, from the kernel's record of it; all of them when unreadable. */
async function shellCpus(): Promise<number[]> {
  const listed = allowedCpus(await fsp.readFile('/proc/self/status', 'utf8').catch(() => ''));
  return listed.length > 0 ? listed : os.cpus().map((_cpu, index) => index);
}

/** The kernel's ceiling on descriptor numbers, which bounds the close of inherited ones. */
async function descriptorCeiling(): Promise<number> {
  const value = Number((await fsp.readFile('/proc/sys/fs/nr_open', 'utf8').catch(() => '')).trim());
  return Number.isSafeInteger(value) && value > 3 ? value : DEFAULT_NR_OPEN;
}

/** The first executable `program` in the clean environment's PATH, or null. */
export async function findProgram(fs: IsolationFs, pathText: string, program: string): Promise<string | null> {
  for (const dir of pathText.split(':')) {
    if (!path.posix.isAbsolute(dir)) continue;
    const candidate = path.posix.join(dir, program);
    try {
      await fs.accessExecutable(candidate);
      return candidate;
    } catch {
      // next folder
    }
  }
  return null;
}

async function chooseInterpreter(ctx: PrepareContext) {
  for (const candidate of await linuxInterpreterCandidates(ctx.env, ctx.fs)) {
    try {
      const info = parseInterpreterInfo(await ctx.run(candidate, ['-I', '-S', '-B', '-c', PYTHON_INFO], { timeoutMs: 5000 }));
      if (info === null) continue;
      return {
        executable: await safePath(ctx.fs, info.executable),
        stdlib: await safePath(ctx.fs, info.stdlib),
        platstdlib: await safePath(ctx.fs, info.platstdlib),
      };
    } catch {
      continue;
    }
  }
  throw new IsolationError(MESSAGES.macPythonRequired, 'runtime_missing');
}

async function existingDirs(candidates: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const dir of candidates) {
    try {
      if ((await fsp.lstat(dir)).isDirectory()) found.push(dir);
    } catch {
      // absent: nothing to hide
    }
  }
  return found;
}

export async function prepareBubblewrap(ctx: PrepareContext): Promise<PreparedBackend> {
  const arch = seccompArch(process.arch);
  if (arch === null) throw new IsolationError(MESSAGES.bwrapArch, 'runtime_unavailable');
  const searchPath = ctx.cleanEnv.PATH ?? '';
  const bwrap = await findProgram(ctx.fs, searchPath, 'bwrap');
  if (bwrap === null) throw new IsolationError(MESSAGES.bwrapMissing, 'runtime_missing');
  const prlimit = await findProgram(ctx.fs, searchPath, 'prlimit');
  if (prlimit === null) throw new IsolationError(MESSAGES.bwrapPrlimit, 'runtime_unavailable');
  const taskset = await findProgram(ctx.fs, searchPath, 'taskset');
  if (taskset === null) throw new IsolationError(MESSAGES.bwrapTaskset, 'runtime_unavailable');
  const version = /^bubblewrap (\d+)\.(\d+)/.exec(await ctx.run(bwrap, ['--version'], { timeoutMs: 5000 }));
  const [major, minor] = [Number(version?.[1] ?? -1), Number(version?.[2] ?? -1)];
  if (major < MIN_VERSION[0] || (major === MIN_VERSION[0] && minor < MIN_VERSION[1])) {
    throw new IsolationError(MESSAGES.bwrapVersion, 'runtime_unavailable');
  }

  const interpreter = await chooseInterpreter(ctx);
  const packagesDir = ctx.env.KELVANE_PYTHON_PACKAGES
    ? await checkPackageDir(ctx.fs, ctx.env.KELVANE_PYTHON_PACKAGES, interpreter.stdlib, interpreter.platstdlib)
    : null;
  const stdlibDirs = [...new Set([interpreter.stdlib, interpreter.platstdlib])];
  const masked = await existingDirs(stdlibDirs.flatMap((dir) => MASKED_NAMES.map((name) => path.posix.join(dir, name))));
  const loader = await elfInterpreter(interpreter.executable).catch(() => null);
  if (loader === null) throw new IsolationError(`${MESSAGES.invalidPath} ${interpreter.executable} is not a dynamically linked 64-bit program.`, 'runtime_unavailable');
  let libraries: string[];
  try {
    const objects = await sharedObjects([...stdlibDirs, ...(packagesDir ? [packagesDir] : [])], new Set(masked));
    libraries = await neededLibraries(ctx.run, loader, interpreter.executable, objects);
  } catch (error) {
    throw new IsolationError(`Could not list the interpreter's libraries: ${errorMessage(error)}`, 'runtime_unavailable');
  }
  const libraryPath = [...new Set(libraries.map((lib) => path.posix.dirname(lib)))];
  const sandboxEnv = {
    ...ctx.cleanEnv, HOME: BWRAP_WORK_DIR, TMPDIR: BWRAP_WORK_DIR, TMP: BWRAP_WORK_DIR, TEMP: BWRAP_WORK_DIR,
    // The sandbox has no loader cache: the loader finds each library where it was bound.
    LD_LIBRARY_PATH: libraryPath.join(':'),
  };
  const layout: BwrapLayout = {
    executable: interpreter.executable, dirs: [...stdlibDirs, ...(packagesDir ? [packagesDir] : [])], masked,
    files: libraries, packagesDir, env: sandboxEnv,
  };

  const seccompFile = path.join(ctx.runtimeRoot, `bwrap-seccomp-${arch}.bpf`);
  await writePrivateFile(seccompFile, encodeProgram(seccompProgram(arch)));

  // A bare sandbox first: a bwrap that cannot create namespaces is told apart from a failed check.
  try {
    await ctx.run(prlimit, [...prlimitArgs(ctx.maxRssBytes), bwrap, ...bwrapArgs(layout, [interpreter.executable, '-I', '-S', '-B', '-c', 'pass'], null)], { timeoutMs: 10000 });
  } catch (error) {
    throw new IsolationError(MESSAGES.bwrapRefused + errorMessage(error), 'runtime_unavailable');
  }

  const compiled = createCompiledWorkers({
    run: ctx.run, interpreter: interpreter.executable, codeName: BWRAP_WORKER, ...(ctx.log ? { log: ctx.log } : {}),
  });
  const startProgram = sandboxStartProgram(await descriptorCeiling());
  const nextCpu = createCpuTurns(await shellCpus());
  const launch = async (jobDir: string, workerFile: string): Promise<LaunchPlan> => {
    const code = await compiled.prepare(jobDir, workerFile);
    const workerPath = code === null ? BWRAP_WORKER : BWRAP_COMPILED_WORKER;
    const command = [interpreter.executable, '-I', '-S', '-B', '-c', startProgram, workerPath, ...(packagesDir ? [packagesDir] : [])];
    return {
      executable: prlimit,
      args: [
        ...prlimitArgs(ctx.maxRssBytes), taskset, '--cpu-list', String(nextCpu()),
        bwrap, ...bwrapArgs(layout, command, { seccomp: SECCOMP_FD, worker: WORKER_FD, workerPath }),
      ],
      cwd: jobDir,
      env: { ...ctx.cleanEnv },
      inheritFiles: [seccompFile, code ?? workerFile],
      cpuLimitExits: BWRAP_CPU_LIMIT_EXITS,
      // bwrap dies with its parent and takes the sandbox with it; the runtime kills its group.
      cleanup: async () => undefined,
    };
  };
  return { kind: 'linux-bubblewrap', hostCanary: true, promises: bwrapPromises(ctx.maxRssBytes), launch };
}

async function writePrivateFile(file: string, content: Buffer): Promise<void> {
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    await fsp.writeFile(temp, content, { mode: 0o600, flag: 'wx' });
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
