/**
 * How the launcher starts and times its child: the child-process shape it relies on, the default
 * starter (no shell, input closed, its own process group) and timers that never keep the shell alive.
 */
import { spawn } from 'node:child_process';

/** The part of a started child the launcher uses (Node's `ChildProcess` fits). */
export interface SidecarChild {
  readonly pid?: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface SpawnRequest {
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

export type ProcessStarter = (request: SpawnRequest) => SidecarChild;

export interface LauncherTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: LauncherTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** Starts the child without a shell, input closed, in its own process group so a stop reaches its helpers too. */
export const spawnSidecar: ProcessStarter = (request) => {
  const child = spawn(request.command, request.args, {
    cwd: request.cwd, env: request.env, shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true,
    detached: process.platform !== 'win32',
  });
  const kill = child.kill.bind(child);
  return Object.assign(child, {
    kill: (signal?: NodeJS.Signals) => {
      if (process.platform !== 'win32' && child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid, signal);
          return true;
        } catch {
          // The group is gone already; fall back to the child itself.
        }
      }
      return kill(signal);
    },
  });
};

