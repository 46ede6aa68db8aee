/**
 * The setup-command runner: every command a backend or the self-test runs goes through it, with a
 * clean environment, bounded output and time, optional memory supervision, and tracking so that
 * dispose can stop whatever is still running.
 */
import type { ChildProcess, StdioOptions } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { errorMessage } from '../../errors';
import { codeOf } from '../common/result-envelope';
import { superviseMemory } from './python-memory-guard';
import type { MemoryGuard, SpawnProcess } from './python-memory-guard';
import type { RunCommand } from './python-isolation-backend';
import { IsolationError, MESSAGES } from './python-isolation-records';

/**
 * Standard output past this size fails the whole command, because a cut-off result would be
 * useless to its reader. Standard error is only shortened, as it serves as message text.
 */
const SETUP_STDOUT_BYTES = 65536;
const SETUP_STDERR_CHARS = 4096;

/**
 * `closed` must resolve once the process is gone, since dispose waits on it and entries are
 * dropped only then.
 */
export interface ProcessTracker {
  readonly disposed: boolean;
  add(proc: ChildProcess, closed: Promise<void>): void;
}

/** Kills a process with everything it started, where the platform allows. Errors are ignored. */
export function terminateProcess(proc: ChildProcess, platform: string): void {
  const pid = proc.pid;
  // A negative id addresses a whole process group, which exists because the runner and the canary
  // spawn with `detached`. If that signal fails, control drops to killing the single process.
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

/**
 * Opens `files` read-only for a child's descriptors 3, 4, …; `release` closes the parent's copies
 * once the child has its own. A file that cannot be opened closes what was opened and throws.
 */
export function inheritedDescriptors(files: readonly string[] | undefined): { stdio: StdioOptions; release(): void } {
  const fds: number[] = [];
  const release = (): void => {
    // `splice(0)` empties the list while handing over its contents, so a second `release` closes
    // nothing. Closing a number twice could hit an unrelated file that has since been given the
    // same descriptor.
    for (const fd of fds.splice(0)) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
  };
  try {
    for (const file of files ?? []) fds.push(openSync(file, 'r'));
  } catch (error) {
    release();
    throw error;
  }
  return { stdio: ['pipe', 'pipe', 'pipe', ...fds], release };
}

export interface RunnerContext {
  spawnProcess: SpawnProcess;
  platform: string;
  defaultCwd: string;
  defaultEnv: Record<string, string>;
  tracker: ProcessTracker;
}

export function createRunner(ctx: RunnerContext): RunCommand {
  // Once a process has been spawned, the promise settles only in `finish`, so a caller that gets a
  // result or an error knows the process has ended.
  return (program, args, options = {}) => new Promise<string>((resolve, reject) => {
    if (ctx.tracker.disposed) {
      reject(new IsolationError(MESSAGES.setupStopped));
      return;
    }
    let proc: ChildProcess;
    let inherited: ReturnType<typeof inheritedDescriptors> | null = null;
    try {
      inherited = inheritedDescriptors(options.inheritFiles);
      proc = ctx.spawnProcess(program, args, {
        cwd: options.cwd ?? ctx.defaultCwd,
        env: options.env ?? ctx.defaultEnv,
        stdio: inherited.stdio,
        shell: false,
        windowsHide: true,
        detached: ctx.platform !== 'win32',
      });
    } catch (error) {
      reject(new IsolationError(errorMessage(error) || MESSAGES.setupFailed, undefined, codeOf(error)));
      return;
    } finally {
      // This runs on success and on failure alike. After a successful spawn the child holds its
      // own duplicates, so closing the parent's copies doesn't affect it.
      inherited?.release();
    }
    let failure: IsolationError | null = null;
    // The first failure wins. A time-out kills the process, and the exit that follows must not
    // replace the time-out message.
    const record = (error: IsolationError): void => {
      failure ??= error;
    };
    const terminate = (): void => terminateProcess(proc, ctx.platform);
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let guard: MemoryGuard | null = null;

    // The timer only records and kills; the rejection waits for the process to close.
    const timer = setTimeout(() => {
      record(new IsolationError(MESSAGES.setupTimedOut));
      terminate();
    }, options.timeoutMs ?? 10000);

    proc.stdout?.on('data', (chunk: Buffer) => {
      if (failure) return;
      stdoutBytes += chunk.length;
      // The count includes the current chunk: 65,000 bytes followed by 600 makes 65,600, over
      // 65,536, so everything collected is dropped and the command is stopped.
      if (stdoutBytes > SETUP_STDOUT_BYTES) {
        stdout.length = 0;
        record(new IsolationError(MESSAGES.setupOutput));
        terminate();
        return;
      }
      // Chunks stay as bytes until the end, so a UTF-8 character split across two chunks still
      // decodes correctly.
      stdout.push(chunk);
    });
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      if (stderr.length < SETUP_STDERR_CHARS) stderr = (stderr + chunk).slice(0, SETUP_STDERR_CHARS);
    });
    // Without a listener, a broken pipe here would surface as an uncaught exception in the host
    // process.
    proc.stdin?.on('error', () => {
      // the program may exit without reading its input
    });
    proc.once('error', (error) => {
      record(new IsolationError(errorMessage(error) || MESSAGES.setupFailed, undefined, codeOf(error)));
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
      // Input is held back until the guard reports that it is watching, so a program that waits
      // for its input does no work on it unsupervised.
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
        // Stopping the guard comes before `resolveClosed`, so dispose also waits for the
        // supervision to end.
        if (guard) await guard.stop();
        resolveClosed();
        // A recorded failure takes precedence over the exit code. A process ended by a signal has
        // a null code, which counts as failure too.
        if (failure) reject(failure);
        else if (exitCode !== 0) reject(new IsolationError(stderr.trim() || MESSAGES.setupFailed));
        else resolve(Buffer.concat(stdout).toString('utf8').trim());
      };
      proc.once('close', (code: number | null) => void finish(code));
      // A process that never started has no id and may never emit `close`, so it is finished here.
      // The earlier `error` listener has already recorded the cause by then.
      proc.once('error', () => {
        if (proc.pid === undefined) void finish(null);
      });
    });
    ctx.tracker.add(proc, closed);
  });
}
