/**
 * Memory watchdog for one child process, sampled with the system's `ps`. macOS refuses hard
 * address-space limits for sandboxed workers, so this is how a runaway worker gets stopped there.
 * The guard never kills the watched child itself: its user decides what an over-limit or a failed
 * sample means. It also tells its user when the first sample is in, so that input is only ever
 * written to a process that is already being watched.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';

/** The process-start operation (Node's `spawn` shape); tests substitute stand-ins. */
export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const defaultSpawnProcess: SpawnProcess = (command, args, options) => spawn(command, [...args], options);

/** What the guard needs of the watched child: live properties as on a Node ChildProcess. */
export interface WatchedChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | string | null;
}

export interface MemoryGuardOptions {
  limitBytes: number;
  intervalMs?: number;
  spawnProcess?: SpawnProcess;
  /** The resident size went over the limit; given the sampled size in bytes. */
  onLimit?: (bytes: number) => void;
  /** A sample could not be taken or made no sense while the child was running. */
  onFailure?: () => void;
}

export interface MemoryGuard {
  /** True once the first completed sample was valid and within the limit; false otherwise. */
  readonly ready: Promise<boolean>;
  /** Stops sampling; completes when no `ps` process of this guard is left. */
  stop(): Promise<void>;
}

export const PS_PATH = '/bin/ps';
const PS_ENV = Object.freeze({ PATH: '/usr/bin:/bin', LANG: 'C' });
const MAX_PS_OUTPUT = 64;
const PS_TIMEOUT_MS = 1000;
const DIGITS = /^\s*(\d+)\s*$/;

export function superviseMemory(child: WatchedChild, options: MemoryGuardOptions): MemoryGuard {
  const spawnProcess = options.spawnProcess ?? defaultSpawnProcess;
  const intervalMs = options.intervalMs ?? 100;
  const limitBytes = options.limitBytes;
  let stopped = false;
  let inFlight: { proc: ChildProcess; closed: Promise<void> } | null = null;

  let settled = false;
  let resolveReady!: (value: boolean) => void;
  const ready = new Promise<boolean>((resolve) => {
    resolveReady = resolve;
  });
  const settle = (value: boolean): void => {
    if (settled) return;
    settled = true;
    resolveReady(value);
  };

  const childRunning = (): boolean => child.exitCode === null && child.signalCode === null;
  const pidOf = (): number | null => {
    const pid = child.pid;
    return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  };
  const fail = (): void => {
    if (!stopped && childRunning()) options.onFailure?.();
  };

  const sample = (): void => {
    if (stopped || inFlight) return;
    const pid = pidOf();
    if (!childRunning() || pid === null) {
      settle(false);
      return;
    }
    let proc: ChildProcess;
    try {
      proc = spawnProcess(PS_PATH, ['-o', 'rss=', '-p', String(pid)], {
        env: { ...PS_ENV }, stdio: ['ignore', 'pipe', 'ignore'], shell: false, windowsHide: true,
      });
    } catch {
      settle(false);
      fail();
      return;
    }
    let failed = false;
    let output = '';
    let finished = false;
    const kill = (): void => {
      try {
        proc.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      failed = true;
      kill();
    }, PS_TIMEOUT_MS);
    timer.unref?.();
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => {
      if (failed) return;
      if (output.length + chunk.length > MAX_PS_OUTPUT) {
        failed = true;
        output = '';
        kill();
        return;
      }
      output += chunk;
    });

    const closed = new Promise<void>((resolve) => {
      const finish = (exitCode: number | null, startFailed: boolean): void => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        if (inFlight?.proc === proc) inFlight = null;
        resolve();
        if (startFailed) {
          settle(false);
          fail();
          return;
        }
        const match = failed || exitCode !== 0 ? null : DIGITS.exec(output);
        const bytes = match ? Number(match[1]) * 1024 : Number.NaN;
        const valid = match !== null && Number.isSafeInteger(bytes);
        if (!stopped && childRunning()) {
          if (!valid) options.onFailure?.();
          else if (bytes > limitBytes) options.onLimit?.(bytes);
        }
        settle(valid && bytes <= limitBytes);
      };
      proc.once('error', () => {
        // A process that never started has no pid and closes nothing worth waiting for.
        if (proc.pid === undefined) finish(null, true);
        else failed = true;
      });
      proc.once('close', (code: number | null) => finish(code, false));
    });
    inFlight = { proc, closed };
  };

  sample();
  const interval = setInterval(sample, intervalMs);
  interval.unref?.();

  const stop = async (): Promise<void> => {
    stopped = true;
    clearInterval(interval);
    settle(false);
    const current = inFlight;
    if (current) {
      try {
        current.proc.kill('SIGKILL');
      } catch {
        // already gone
      }
      await current.closed;
    }
  };

  return { ready, stop };
}
