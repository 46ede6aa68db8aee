/**
 * The isolation records every backend and the common frame share: readiness and launch records,
 * the preparation error, the user-facing messages and the clean environment every setup command
 * and worker starts with.
 */

export type BackendKind = 'macos-seatbelt' | 'linux-bubblewrap' | 'docker' | 'podman';

/**
 * Thrown with an IsolationError and copied into SetupGuidance. 'runtime_missing' is used when no
 * candidate interpreter qualifies, 'runtime_unavailable' when a required tool or the named
 * interpreter cannot be used.
 */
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

/**
 * Built by runtimeSetup. The literal types of `retry` and `automaticDownload` make the compiler
 * refuse guidance that promises any other retry or a download.
 */
export interface SetupGuidance {
  reason: ReadinessReason;
  platform: string;
  retry: 'status';
  automaticDownload: false;
  /**
   * Some steps refer to "the commands below", so they have to be displayed above the commands.
   */
  steps: string[];
  /**
   * Text for the user to copy; empty on macOS, where the steps alone describe the repair.
   */
  commands: string[];
}

/**
 * Only the first three fields are always present, so readers must allow for the others being
 * absent.
 */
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
  /** Files opened read-only and handed to the child as descriptors 3, 4, … in this order. */
  inheritFiles?: readonly string[];
  /** Exit statuses that mean the sandbox ended the worker for its processor-time limit. */
  cpuLimitExits?: readonly number[];
  /** Releases what the plan created (a container); fails when that cannot be confirmed. */
  cleanup(): Promise<void>;
}

/** A preparation or self-test failure; `reason` picks the setup guidance when present. */
export class IsolationError extends Error {
  /**
   * `reason` may be absent, as when safePath refuses a path. prepareLinux relies on this: a
   * self-test error without one is wrapped again as 'isolation_check_failed'.
   */
  constructor(message: string, readonly reason?: ReadinessReason, readonly code?: string) {
    super(message);
    this.name = 'IsolationError';
  }
}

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
  linuxPythonEnv: 'KELVANE_PYTHON must point to a real Python 3.9+ executable.',
  isolationChoice: 'KELVANE_PYTHON_ISOLATION must be bubblewrap or container (or unset to choose automatically).',
  bwrapMissing: 'Bubblewrap (bwrap) is not installed.',
  bwrapVersion: 'Bubblewrap 0.8 or newer is required.',
  bwrapArch: 'Bubblewrap isolation supports x86_64 and aarch64 only.',
  bwrapPrlimit: 'prlimit (util-linux) is required to set the worker\'s resource limits.',
  bwrapTaskset: 'taskset (util-linux) is required to hold the worker to one processor.',
  bwrapRefused: 'Bubblewrap is installed but could not create its sandbox; unprivileged user namespaces may be disabled. ',
});

/** Longest failure detail carried into a not-ready message. */
export const MESSAGE_LIMIT = 700;

/**
 * PATH has a second use: the interpreter search falls back to it when the shell has none, and on
 * Linux also searches it after the shell's own. The thread counts of 1 keep the numeric libraries
 * from starting their own thread pools.
 */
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

/**
 * Reading a name that is not set gives undefined, so the type makes each reader handle that case.
 */
export type Env = Readonly<Record<string, string | undefined>>;

/** The environment every setup command and worker starts with; never the shell's own. */
export function cleanEnvironment(env: Env, platform: string): Record<string, string> {
  // A fresh copy, because MINIMAL_ENV is frozen and the Windows assignments below would throw on
  // it.
  const clean: Record<string, string> = { ...MINIMAL_ENV };
  if (platform === 'win32') {
    // The Unix folders are of no use on Windows, so the user's own search path replaces them. Both
    // spellings are read because a plain copy of the environment is case-sensitive and Windows
    // often names it Path.
    clean.PATH = env.PATH ?? env.Path ?? '';
    // Here `||` also replaces an empty value, whereas the `??` above keeps an empty PATH.
    clean.SystemRoot = env.SystemRoot || 'C:\\Windows';
    clean.WINDIR = env.WINDIR || 'C:\\Windows';
  }
  return clean;
}
