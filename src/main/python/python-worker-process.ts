/**
 * One worker child started from a launch plan: its descriptors, the bounded collection of its
 * standard output and error, and how it ended. Starting and feeding are separate, so that a
 * worker can be started before its request exists (a pre-started spare) and fed later.
 */
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { inheritedDescriptors } from './python-isolation';
import type { LaunchPlan } from './python-isolation';
import type { SpawnProcess } from './python-memory-guard';

export interface WorkerEnd {
  /** The child never started (spawn failed): nothing ran. */
  startFailed: boolean;
  code: number | null;
  /** Standard output, empty once it passed the cap. */
  stdout: Buffer;
  /** Whether standard output passed the cap (the child was killed for it). */
  overflow: boolean;
  stderr: string;
}

export interface WorkerProcess {
  readonly proc: ChildProcess | null;
  /** Settles once the child has closed its streams, or at once when it could not start; never rejects. */
  readonly ended: Promise<WorkerEnd>;
  /** Whether the child has exited or could not start. */
  readonly done: boolean;
  /** Called when the output passes the cap; without it the worker kills its child itself. */
  onOverflow: (() => void) | null;
  /** Sends the request and closes standard input; `onSent` runs once all of it is written. */
  deliver(input: string, onSent?: () => void): void;
}

export interface WorkerProcessOptions {
  spawnProcess: SpawnProcess;
  platform: string;
  maxOutputBytes: number;
  maxLog: number;
  /** Ends the child with everything it started. */
  kill(child: ChildProcess): void;
}

export function startWorkerProcess(plan: LaunchPlan, options: WorkerProcessOptions): WorkerProcess {
  let proc: ChildProcess | null = null;
  let inherited: ReturnType<typeof inheritedDescriptors> | null = null;
  try {
    inherited = inheritedDescriptors(plan.inheritFiles);
    proc = options.spawnProcess(plan.executable, plan.args, {
      cwd: plan.cwd, env: { ...plan.env }, stdio: inherited.stdio, shell: false,
      windowsHide: true, detached: options.platform !== 'win32',
    });
  } catch {
    proc = null;
  } finally {
    inherited?.release();
  }
  if (proc === null) {
    const end: WorkerEnd = { startFailed: true, code: null, stdout: Buffer.alloc(0), overflow: false, stderr: '' };
    return { proc: null, ended: Promise.resolve(end), done: true, onOverflow: null, deliver: () => undefined };
  }

  const child = proc;
  const chunks: Buffer[] = [];
  let outputBytes = 0;
  let overflow = false;
  const decoder = new StringDecoder('utf8');
  let stderr = '';
  let exited = false;
  let startFailed = false;

  const worker: WorkerProcess = {
    proc: child,
    ended: new Promise<WorkerEnd>((resolve) => {
      child.once('error', () => {
        if (child.pid === undefined) {
          startFailed = true;
          exited = true;
          resolve({ startFailed: true, code: null, stdout: Buffer.alloc(0), overflow: false, stderr });
        }
      });
      child.once('close', (code: number | null) => {
        exited = true;
        if (!startFailed) resolve({ startFailed: false, code, stdout: Buffer.concat(chunks), overflow, stderr });
      });
    }),
    get done() {
      return exited || child.exitCode !== null || child.signalCode !== null;
    },
    onOverflow: null,
    deliver(input, onSent) {
      try {
        if (child.stdin) child.stdin.end(input, onSent);
        else onSent?.();
      } catch {
        // ignored: the worker is gone
      }
    },
  };

  child.stdout?.on('data', (chunk: Buffer) => {
    if (overflow) return;
    outputBytes += chunk.length;
    if (outputBytes > options.maxOutputBytes) {
      overflow = true;
      chunks.length = 0;
      if (worker.onOverflow) worker.onOverflow();
      else options.kill(child);
      return;
    }
    chunks.push(chunk);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    if (stderr.length < options.maxLog) stderr = (stderr + decoder.write(chunk)).slice(0, options.maxLog);
  });
  child.stdin?.on('error', () => {
    // the worker may exit before reading its request
  });
  // Whatever the worker started goes with it.
  child.once('exit', () => {
    exited = true;
    options.kill(child);
  });
  return worker;
}
