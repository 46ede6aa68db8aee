/**
 * The seam between the common frame and a backend. A backend is one `prepare` function: given the
 * context below it verifies its platform's isolation (tools, interpreter or engine, configuration)
 * and returns a prepared backend whose `launch` builds one job's launch plan. It throws an
 * `IsolationError` with a reason when it cannot; it never starts user source itself.
 *
 * The common frame does the rest for every backend: the private runtime folder, the clean
 * environment, the tracked setup-command runner, the self-test through the backend's own launch
 * path, readiness records with setup guidance, and stopping everything on dispose.
 */
import { constants as fsConstants, existsSync, promises as fsp } from 'node:fs';
import type { BackendKind, Env, LaunchPlan, PackagesRecord } from './python-isolation-records';

/** How the frame's setup runner runs one command: clean environment, bounded output and time. */
export interface RunOptions {
  cwd?: string;
  input?: string;
  timeoutMs?: number;
  env?: Record<string, string>;
  memoryLimitBytes?: number;
  /** Files handed to the program as descriptors 3, 4, … (a launch plan's `inheritFiles`). */
  inheritFiles?: readonly string[];
}

export type RunCommand = (program: string, args: readonly string[], options?: RunOptions) => Promise<string>;

/** What a backend may ask about the host without touching it otherwise. */
export interface HostFacts {
  /** Current user id, or null where there is none (Windows). */
  uid: number | null;
  exists(file: string): boolean;
}

export const defaultHostFacts: HostFacts = {
  uid: typeof process.getuid === 'function' ? process.getuid() : null,
  exists: (file) => existsSync(file),
};

/**
 * What a backend's jobs run with, proven by the self-test from inside before the backend is
 * ready (an engine may drop an option silently). Each member is checked only when stated.
 */
export interface IsolationPromises {
  uid?: number;
  gid?: number;
  /** No capabilities at all: effective, permitted, inheritable, ambient and bounding sets empty. */
  noCapabilities?: boolean;
  noNewPrivileges?: boolean;
  /** A memory limit (cgroup, or the address-space limit set at launch) at most this many bytes. */
  memoryBytes?: number;
  /** A process-count limit (cgroup, or the per-user limit set at launch) at most this. */
  maxProcesses?: number;
  /** An address-space limit at most this many bytes: a mapping of this size fails. */
  addressSpaceBytes?: number;
  /** A processor-time limit at most this many seconds. */
  cpuSeconds?: number;
  /** A file-size limit at most this many bytes. */
  fileSizeBytes?: number;
  /** At most this many open descriptors. */
  openFiles?: number;
  /** Runs on at most this many processors, and cannot widen that. */
  maxCpus?: number;
  /** No descriptor is open beyond standard input, output and error. */
  onlyStandardDescriptors?: boolean;
}

/** A backend that passed preparation; the frame self-tests it through `launch` before use. */
export interface PreparedBackend {
  kind: BackendKind;
  /** What its jobs run with; the self-test proves each stated member. */
  promises?: IsolationPromises;
  /** Set by preparation on macOS (the probe), else by the self-test. */
  pythonVersion?: string;
  packages?: PackagesRecord;
  /** The self-test also proves that a host process (the canary) can be neither read nor signalled. */
  hostCanary?: boolean;
  /** No hard memory quota: the self-test runs under the memory guard. */
  superviseMemory?: boolean;
  /** Added to the ready message (what the user should know about this backend's limits). */
  readySuffix?: string;
  launch(jobDir: string, workerFile: string): Promise<LaunchPlan>;
}

/** What the frame hands every backend's preparation. */
export interface PrepareContext {
  env: Env;
  platform: string;
  runtimeRoot: string;
  run: RunCommand;
  cleanEnv: Record<string, string>;
  facts: HostFacts;
  fs: IsolationFs;
  maxRssBytes: number;
  /**
   * Runs the frame's self-test on a prepared backend now, so that a choosing preparation can try
   * another backend when one fails; the frame does not test a backend it has verified again.
   */
  verify?: (backend: PreparedBackend) => Promise<void>;
  log?: (line: string) => void;
}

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

/** Refused in every path a backend hands to a sandbox profile or an engine option. */
// eslint-disable-next-line no-control-regex
export const CONTROL_CHARS = /[\x00-\x1f]/;

/** What a backend provides: its platform's preparation. */
export type PrepareBackend = (ctx: PrepareContext) => Promise<PreparedBackend>;
